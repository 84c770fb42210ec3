/*
 * Draws the sidebar, with its download and upload filters and the account area below them, and the
 * stack of toasts. Everything shown comes from store selectors, and clicks go back as dispatched
 * actions: picking a filter sets the selection, the account buttons log in or out, and a toast is
 * dismissed by its button or its timer. Local component state is limited to whether an address was
 * copied and whether a toast is being held.
 */
import { useEffect, useState } from 'react';
import { Button, Icon, TextLine, YoqIconButton, textStyles, cx } from '../../kit/index.js';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER } from '../../main/core/api/client/types.js';
import { authenticate, logout, selectAuthStatus, selectIsAuthenticated, selectIsSigningIn, selectSignInAddress } from '../state/slices/auth.js';
import { dismissToast, selectToasts, type Toast, type ToastKind } from '../state/slices/messages.js';
import { SIDEBAR_ENTITY_DOWNLOADS, SIDEBAR_ENTITY_UPLOADS, selectSidebarSelection, setSelection, type SidebarEntity } from '../state/slices/sidebar.js';
import { useAppDispatch, useAppSelector } from './hooks.js';
import { Spinner } from './row_parts.js';
import styles from './screens.module.css';
import { FILTER_TITLES, SIDEBAR_FILTERS, selectDownloadCounts, selectUploadCounts } from './selectors.js';

/**
 * The order here is the order on screen. The entity also serves as React key, as part of the
 * heading's element id and as the value stored in the selection, so it must be unique.
 */
const SECTIONS: { entity: SidebarEntity; title: string; icon: 'Download' | 'Upload' }[] = [
  { entity: SIDEBAR_ENTITY_DOWNLOADS, title: 'Downloads', icon: 'Download' },
  { entity: SIDEBAR_ENTITY_UPLOADS, title: 'Uploads', icon: 'Upload' },
];

/** Where no browser opened for the sign-in: its address, to open or copy by hand. */
const SignInAddress = ({ address }: { address: string }) => {
  const [copied, setCopied] = useState(false);
  return (
    <div className={styles.sign_in_address}>
      <p className={cx(textStyles.small, styles.muted)}>No browser could be opened. Open this address in a browser to sign in:</p>
      <a className={cx(textStyles.small, styles.link, styles.sign_in_link)} href={address} target="_blank" rel="noopener noreferrer" title={address}>
        {address}
      </a>
      <Button
        variant="subtle"
        size="small"
        onClick={() => {
          // Where navigator.clipboard is undefined, the optional call skips the whole chain,
          // including then and catch, and the label stays as it was. A rejected write sets the
          // label back to "Copy address".
          navigator.clipboard
            ?.writeText(address)
            .then(() => setCopied(true))
            .catch(() => setCopied(false));
        }}
      >
        {copied ? 'Copied' : 'Copy address'}
      </Button>
    </div>
  );
};

/**
 * Shows one of three states: signing in, a name with a log-out button, or a log-in button.
 */
const Account = () => {
  const dispatch = useAppDispatch();
  const status = useAppSelector(selectAuthStatus);
  const signedIn = useAppSelector(selectIsAuthenticated);
  const signingIn = useAppSelector(selectIsSigningIn);
  const address = useAppSelector(selectSignInAddress);
  // Checked before any name is worked out, so neither button is offered while a sign-in is
  // running. The address appears only once the store has one.
  if (signingIn) {
    return (
      <div className={cx(styles.account, styles.account_column)}>
        <span className={cx(textStyles.small, styles.account_name)} role="status">
          <Spinner size={14} label="Signing in" /> Signing in…
        </span>
        {address && <SignInAddress address={address} />}
      </div>
    );
  }
  // Falls through from full name to email to id. filter(Boolean) drops a missing part, so a first
  // name "Ada" without a last name gives "Ada" with no trailing space; with both missing, join
  // gives an empty string and || moves on to the email. A session that is signed in without being
  // an authenticated user is labelled "Share", and undefined leads to the log-in button below.
  const name =
    status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER
      ? [status.user.first_name, status.user.last_name].filter(Boolean).join(' ') || status.user.email || status.user.id
      : signedIn
        ? 'Share'
        : undefined;
  return (
    <div className={styles.account}>
      {name ? (
        <>
          <span className={cx(textStyles.small, styles.account_name)}>
            <Icon name="User" size={14} />
            <TextLine text={name} />
          </span>
          <Button variant="subtle" size="small" onClick={() => void dispatch(logout())}>
            Log out
          </Button>
        </>
      ) : (
        <Button variant="featured" size="small" onClick={() => void dispatch(authenticate())}>
          Log in
        </Button>
      )}
    </div>
  );
};

export const Sidebar = () => {
  const dispatch = useAppDispatch();
  const selection = useAppSelector(selectSidebarSelection);
  const downloadCounts = useAppSelector(selectDownloadCounts);
  const uploadCounts = useAppSelector(selectUploadCounts);
  return (
    <nav className={styles.sidebar} aria-label="Transfers">
      {SECTIONS.map((section) => {
        // Anything that is not downloads takes the upload counts, so a third section would need
        // its own case here.
        const counts = section.entity === SIDEBAR_ENTITY_DOWNLOADS ? downloadCounts : uploadCounts;
        return (
          <div key={section.entity} className={styles.sidebar_section}>
            <div id={`sidebar-${section.entity}`} className={cx(textStyles.caption, styles.sidebar_heading)}>
              <Icon name={section.icon} size={14} /> {section.title}
            </div>
            {/* Each filter is named by what it shows ("All 3"); its list is named by the section. */}
            <ul className={styles.sidebar_list} aria-labelledby={`sidebar-${section.entity}`}>
              {SIDEBAR_FILTERS.map((filter) => {
                // Both parts must match, since the same filters appear in both sections: with
                // Uploads and Failed selected, Failed under Downloads stays unmarked.
                const selected = selection.entity === section.entity && selection.filter === filter;
                return (
                  <li key={filter}>
                    <button
                      type="button"
                      className={cx(styles.sidebar_item, selected && styles.sidebar_item_selected)}
                      aria-current={selected ? 'page' : undefined}
                      onClick={() => dispatch(setSelection({ entity: section.entity, filter }))}
                    >
                      <span>{FILTER_TITLES[filter]}</span>
                      <span className={styles.sidebar_count}>{counts[filter]}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          </div>
        );
      })}
      <Account />
    </nav>
  );
};

/** How long a toast stands before it goes by itself; longer for what went wrong. */
export const TOAST_LIFETIME_MS: Readonly<Record<ToastKind, number>> = { success: 5_000, warning: 10_000, error: 15_000 };

const ToastItem = ({ toast }: { toast: Toast }) => {
  const dispatch = useAppDispatch();
  // A toast being read (under the pointer, or holding the focus) does not go.
  const [held, setHeld] = useState(false);
  // Runs the toast's countdown. Taking hold of the toast clears the timer through the cleanup, and
  // letting go starts the full lifetime again, not the remainder: an error toast held after 14
  // seconds gets another 15 once released. The effect depends on id and kind rather than on the
  // toast object, so a new object with the same values does not restart the countdown.
  useEffect(() => {
    if (held) return;
    const timer = setTimeout(() => dispatch(dismissToast(toast.id)), TOAST_LIFETIME_MS[toast.kind]);
    // Also runs on unmount, so a toast closed by its button leaves no timer behind to dismiss it a
    // second time.
    return () => clearTimeout(timer);
  }, [dispatch, held, toast.id, toast.kind]);
  return (
    <div
      className={cx(styles.toast, styles[`toast_${toast.kind}`])}
      role="status"
      onMouseEnter={() => setHeld(true)}
      onMouseLeave={() => setHeld(false)}
      onFocus={() => setHeld(true)}
      onBlur={() => setHeld(false)}
    >
      <div>
        <div className={textStyles.h4}>{toast.title}</div>
        {toast.body && <div className={cx(textStyles.small, styles.toast_body)}>{toast.body}</div>}
      </div>
      <YoqIconButton iconName="close" iconSizeYoq="xs" aria={{ label: 'Dismiss' }} onClick={() => dispatch(dismissToast(toast.id))} />
    </div>
  );
};

/** The toast stack in the window's corner. */
export const Messages = () => {
  // Keying by toast id ties each timer and held flag to its own toast: when one in the middle
  // goes, the others keep counting from where they were.
  const toasts = useAppSelector(selectToasts);
  return (
    <div className={styles.toasts} aria-live="polite">
      {toasts.map((toast) => (
        <ToastItem key={toast.id} toast={toast} />
      ))}
    </div>
  );
};
