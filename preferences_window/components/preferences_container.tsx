/*
 * Draws the preferences window as a title bar, tabs, one tab's content, an error banner and a
 * footer. Mounting starts the configuration load; the results come back through the store's
 * selectors, which decide whether the FCP tab exists, whether Apply is enabled and which host the
 * support link uses. The selected tab is local state, while edits go through the store. The
 * window's size is measured from the root element and dispatched after a change of tab or of
 * height.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Alert, Button, TabBar, textStyles, cx, type TabItem } from '../../kit/index.js';
import {
  applyConfig,
  cancelConfig,
  dismissError,
  loadConfig,
  openExternal,
  selectCurrentAppConfig,
  selectErrorMessage,
  selectHasPreferenceChanges,
  selectIsApplying,
  selectIsFCPAvailable,
  tabSelectionDidChange,
} from '../state/preferences_slice.js';
import { DownloadPreferences } from './download_preferences.js';
import { FcpPreferences } from './fcp_preferences.js';
import { usePreferencesDispatch, usePreferencesSelector } from './hooks.js';
import { getOsName } from './os_name.js';
import styles from './preferences.module.css';
import { TabErrorBoundary } from './tab_error_boundary.js';
import { UploadPreferences } from './upload_preferences.js';
import { ZdmPreferences } from './zdm_preferences.js';

export type PreferencesTabId = 'downloads' | 'uploads' | 'zdm' | 'fcp';

export const PREFERENCES_TABS: (TabItem & { id: PreferencesTabId })[] = [
  { id: 'downloads', title: 'Downloads', iconName: 'Download' },
  { id: 'uploads', title: 'Uploads', iconName: 'Upload' },
  { id: 'zdm', title: 'ZDM', iconName: 'CollectionZdm' },
];

/**
 * Kept apart from the fixed tabs because it is appended only once Final Cut Pro is known to be
 * available.
 */
export const FCP_TAB: TabItem & { id: PreferencesTabId } = { id: 'fcp', title: 'FCP', iconName: 'Clapper' };

/** The web application's address when the configuration names no server. */
export const DEFAULT_WEB_HOST = 'app.vexilo.com';

export const supportUrl = (host: string | undefined): string => `https://${host || DEFAULT_WEB_HOST}/help/support/`;

/**
 * These functions return elements and do not draw the tabs themselves, so the tab components run
 * below the error boundary. The Record type demands an entry for every tab id.
 */
const TAB_CONTENT: Record<PreferencesTabId, () => ReactNode> = {
  downloads: () => <DownloadPreferences />,
  uploads: () => <UploadPreferences />,
  zdm: () => <ZdmPreferences />,
  fcp: () => <FcpPreferences />,
};

export const PreferencesTitlebar = () => {
  const os = getOsName();
  return (
    <div
      className={cx(styles.titlebar, os === 'MacOS' ? styles.titlebar_mac : os === 'Windows' ? styles.titlebar_windows : styles.titlebar_other)}
      data-ui="preferences-titlebar"
    >
      {/* The window's one heading of the first level, drawn small as a title bar's text. */}
      <h1 className={textStyles.h4}>Preferences</h1>
    </div>
  );
};

export const PreferencesFooter = () => {
  const dispatch = usePreferencesDispatch();
  const changed = usePreferencesSelector(selectHasPreferenceChanges);
  // While a save is running Apply stays disabled even though there are changes, so a second click
  // cannot start another save. Cancel stays enabled.
  const applying = usePreferencesSelector(selectIsApplying);
  return (
    <div className={styles.footer} data-ui="preferences-footer">
      <Button variant="default" onClick={() => void dispatch(cancelConfig())}>
        Cancel
      </Button>
      <Button variant="featured" disabled={!changed || applying} onClick={() => void dispatch(applyConfig())}>
        Apply
      </Button>
    </div>
  );
};

const ErrorBanner = () => {
  const dispatch = usePreferencesDispatch();
  const message = usePreferencesSelector(selectErrorMessage);
  if (!message) return null;
  return (
    <Alert
      variant="danger"
      size="small"
      icon="Error"
      className={styles.error_banner}
      uiKey="preferences-error"
      actionIcon="Close"
      actionLabel="Dismiss"
      onActionClick={() => dispatch(dismissError())}
    >
      {message}
    </Alert>
  );
};

export interface PreferencesContainerProps {
  /** Draws a tab's content; tests hand in their own to reach the error boundary. */
  renderTab?: (id: PreferencesTabId) => ReactNode;
}

export const PreferencesContainer = ({ renderTab = (id) => TAB_CONTENT[id]() }: PreferencesContainerProps) => {
  const dispatch = usePreferencesDispatch();
  const [selected, setSelected] = useState<PreferencesTabId>('downloads');
  const fcpAvailable = usePreferencesSelector(selectIsFCPAvailable);
  const host = usePreferencesSelector(selectCurrentAppConfig)?.host;
  const root = useRef<HTMLElement>(null);
  // The height last reported, or undefined before the first report. It is a ref because changing
  // it must not cause a redraw.
  const reported = useRef<number | undefined>(undefined);
  const tabs = fcpAvailable ? [...PREFERENCES_TABS, FCP_TAB] : PREFERENCES_TABS;
  // Falls back to Downloads when the selected tab is not in the list, for example "fcp" after its
  // availability has gone. The selection itself is kept, so the tab is shown again if it returns.
  const shown = tabs.some((tab) => tab.id === selected) ? selected : 'downloads';

  useEffect(() => {
    void dispatch(loadConfig());
  }, [dispatch]);

  const report = useCallback(
    (always: boolean) => {
      const box = root.current?.getBoundingClientRect();
      if (!box) return;
      const size = { width: Math.round(box.width), height: Math.round(box.height) };
      // Resize notices with an unchanged rounded height are dropped: 480.2 after 480.4 is still
      // 480. A change of width alone is not reported either.
      if (!always && size.height === reported.current) return;
      reported.current = size.height;
      // A failed report is ignored here, as it would otherwise end as an unhandled rejection.
      dispatch(tabSelectionDidChange(size)).catch(() => undefined);
    },
    [dispatch],
  );

  // After the first drawing and after every change of tab; then whenever the content's height
  // changes (the configuration arriving, a message shown), so that nothing is cut off.
  useLayoutEffect(() => report(true), [shown, report]);
  useEffect(() => {
    const element = root.current;
    // Where the platform has no ResizeObserver, only the first drawing and changes of tab are
    // reported.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => report(false));
    observer.observe(element);
    return () => observer.disconnect();
  }, [report]);

  return (
    <main ref={root} className={styles.container} data-ui="preferences">
      <PreferencesTitlebar />
      <TabBar
        className={styles.tab_bar}
        items={tabs}
        selectedItem={shown}
        onSelectionChanged={(id) => {
          // The tab bar's id is looked up in the current list, which narrows it to a known tab id
          // and ignores one that is not offered.
          const tab = tabs.find((item) => item.id === id);
          if (tab) setSelected(tab.id);
        }}
      />
      <div className={styles.content} role="tabpanel" aria-label={tabs.find((tab) => tab.id === shown)?.title} data-ui-tab={shown}>
        <TabErrorBoundary key={shown} onContactSupport={() => void dispatch(openExternal(supportUrl(host)))}>
          {renderTab(shown)}
        </TabErrorBoundary>
      </div>
      <ErrorBanner />
      <PreferencesFooter />
    </main>
  );
};
