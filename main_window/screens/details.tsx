// The frame every list screen sits in: its toolbar, the update banner, the error boundary.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, Icon, IconButton, KitServicesContext, Titlebar, textStyles, cx, type KitServices, type SpriteIconName } from '../../kit/index.js';
import { openExternal } from '../state/ipc_thunks.js';
import { dismissUpdateNotification, quitAndInstallUpdate, selectShouldShowUpdateNotification } from '../state/slices/app_update.js';
import { selectIsAuthenticated } from '../state/slices/auth.js';
import { useAppDispatch, useAppSelector } from './hooks.js';
import { Banner } from './row_parts.js';
import styles from './screens.module.css';

/** The support page, on the web application's host of the maker (a setting of the page). */
export const SUPPORT_PAGE_URL = 'https://www.vexilo.com/help/support/';

/**
 * Needs the store's provider above it, as the support page is opened through a dispatched thunk.
 * It can therefore stand in for any subtree inside the provider, but not for the provider itself.
 */
export const ErrorFallback = () => {
  const dispatch = useAppDispatch();
  return (
    <div className={styles.fallback} role="alert">
      <Icon name="Error" size={64} className={styles.fallback_icon} />
      <h2 className={textStyles.h2}>Oops! Something went wrong</h2>
      <Button onClick={() => void dispatch(openExternal(SUPPORT_PAGE_URL))}>Contact Support</Button>
    </div>
  );
};

interface BoundaryProps {
  children?: ReactNode;
}

/** Catches a render error below it and shows the fallback in that subtree's place. */
export class AppErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  /**
   * Makes React put the nearest KitServicesContext value into this.context.
   */
  static override contextType = KitServicesContext;
  /**
   * Only a type: declare emits no class field, which could otherwise overwrite the context that
   * React has set with undefined.
   */
  declare context: KitServices;
  override state = { failed: false };
  /**
   * React calls this while rendering, so it only returns the new state. Nothing sets failed back
   * to false, so the fallback stays until the boundary is mounted anew.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * Called once the fallback is committed, which makes it the place for side effects such as
   * logging and reporting.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // eslint-disable-next-line no-console
    console.error(error, info.componentStack);
    this.context.reportError(error, 'error');
  }
  override render(): ReactNode {
    return this.state.failed ? <ErrorFallback /> : this.props.children;
  }
}

/**
 * The itemType tells the two shapes apart. Buttons use their title as the React key, so titles
 * must be unique within a toolbar; separators have none and use their position.
 */
export type ToolbarItem =
  | { itemType: 'button'; iconName: SpriteIconName; title: string; disabled?: boolean; onClick: () => void }
  | { itemType: 'separator' };

/**
 * The title serves twice: as the heading and, with " actions" added, as the accessible name of the
 * button group. "Uploads" would give "Uploads actions".
 */
export const Toolbar = ({ title, items }: { title: string; items: ToolbarItem[] }) => (
  <Titlebar className={styles.toolbar}>
    <h1 className={cx(textStyles.h2, styles.toolbar_title)}>{title}</h1>
    <div className={styles.toolbar_group} role="toolbar" aria-label={`${title} actions`}>
      {items.map((item, index) =>
        item.itemType === 'separator' ? (
          <span key={index} className={styles.toolbar_separator} />
        ) : (
          <IconButton key={item.title} iconName={item.iconName} title={item.title} disabled={item.disabled} onClick={item.onClick} />
        ),
      )}
    </div>
  </Titlebar>
);

/**
 * Has a boundary of its own inside the main element, so an error in the toolbar, a banner or the
 * list replaces this pane while the sidebar beside it keeps working. The login banner is optional
 * and appears only while nobody is signed in.
 */
export const DetailsContainer = ({ toolbar, loginBanner, detail }: { toolbar: ReactNode; loginBanner?: ReactNode; detail: ReactNode }) => {
  const showUpdate = useAppSelector(selectShouldShowUpdateNotification);
  const signedIn = useAppSelector(selectIsAuthenticated);
  return (
    <main className={styles.details}>
      <AppErrorBoundary>
        {toolbar}
        {showUpdate && <AppUpdateBanner />}
        {!signedIn && loginBanner}
        <div className={styles.details_body}>{detail}</div>
      </AppErrorBoundary>
    </main>
  );
};

/**
 * Closing the banner only dismisses the notification; the link is what quits and installs.
 */
export const AppUpdateBanner = () => {
  const dispatch = useAppDispatch();
  return (
    <Banner variant="featured" buttonStyle={{ type: 'close', onClick: () => dispatch(dismissUpdateNotification()) }}>
      An updated version of the vexilo Agent is available.{' '}
      <a
        href="#restart"
        className={styles.link}
        onClick={(event) => {
          // Keeps the click from changing the page's address to #restart.
          event.preventDefault();
          void dispatch(quitAndInstallUpdate());
        }}
      >
        Restart vexilo Agent now
      </a>{' '}
      to apply the update.
    </Banner>
  );
};
