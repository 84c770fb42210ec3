/*
 * Chooses what the main window shows from the app status and loads the state that decides it.
 * AppContainer starts the initial loads on mounting; as they change the store, the status moves
 * from the splash to onboarding or to the main layout. The layout is keyed by user, so a change of
 * user unmounts it, which resets the state, and mounts a fresh one that loads again. The layout
 * also accepts dropped files as uploads.
 */
import { useEffect, useRef, type DragEvent, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { Button, Titlebar, textStyles, cx } from '../../kit/index.js';
import { APP_STATUS_LOADING, APP_STATUS_LOGGED_IN, APP_STATUS_LOGIN, APP_STATUS_ONBOARD, APP_STATUS_SHARE, appStatusEquals, selectAppStatus } from '../state/app_status.js';
import { getOsPlatform, getPathForFile } from '../state/globals.js';
import { loadAppConfig, selectConfigLoadError } from '../state/slices/app_config.js';
import { loadAppUpdateStatus } from '../state/slices/app_update.js';
import { loadAuthStatus, resetAppAfterLogout, selectIsAuthenticated } from '../state/slices/auth.js';
import { loadOnboardingStatus } from '../state/slices/onboarding.js';
import { SIDEBAR_ENTITY_DOWNLOADS, selectSidebarSelection } from '../state/slices/sidebar.js';
import { initAppAfterLogin, loadAllTransfers, selectFilesProperties, selectFilesToUpload } from '../state/transfer_actions.js';
import { addPathsToUpload } from '../state/upload_actions.js';
import { updateAppMenu } from '../state/ipc_thunks.js';
import { MENU_ITEM_STATE_ENABLED, MENU_ITEM_STATE_HIDDEN } from '../../main/core/menu/menu-types.js';
import { NleImportDialog, PasswordPrompt } from './dialogs.js';
import { appLogoImage, useAppDispatch, useAppSelector } from './hooks.js';
import { DownloadDetails } from './downloads.js';
import { OnboardingScreen } from './onboarding.js';
import { Spinner } from './row_parts.js';
import styles from './screens.module.css';
import { Messages, Sidebar } from './sidebar.js';
import { UploadDetails } from './uploads.js';


/** Files dropped anywhere on the window become uploads; a drop without local paths still asks. */
export const FileDropZone = ({ children }: { children: ReactNode }) => {
  const dispatch = useAppDispatch();
  // While a drag is under way the browser hides the files themselves, but the types list already
  // tells whether there are any. Dragged text or links are left to their default handling.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  return (
    <div
      className={styles.drop_zone}
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        // Without this the browser does not accept the element as a target, and onDrop would not
        // fire.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(event) => {
        if (!hasFiles(event)) return;
        // Stops the browser from opening the dropped file in place of the app.
        event.preventDefault();
        const filePaths = Array.from(event.dataTransfer.files)
          .map((file) => getPathForFile(file))
          .filter((filePath) => filePath !== '');
        // Counted now, because the browser empties dataTransfer once the handler has returned and
        // the check below runs later.
        const dropped = event.dataTransfer.files.length;
        // Dispatched even with an empty list of paths. unwrap turns a rejected thunk into a
        // rejected promise, so a refused drop skips the file dialog.
        void dispatch(addPathsToUpload({ uploadRequestData: { filePaths } }))
          .unwrap()
          .then(() => {
            // A browser hands the page no local paths: the agent's own dialog picks the files instead.
            if (filePaths.length === 0 && dropped > 0) void dispatch(selectFilesToUpload(selectFilesProperties(getOsPlatform())));
          })
          // A refused drop has said why.
          .catch(() => undefined);
      }}
    >
      {children}
    </div>
  );
};

export const CONFIG_LOAD_FAILED = "Unable to load the agent's settings";

/** The splash while the agent starts; when its settings cannot be read, why, and another try. */
export const AppInitializing = () => {
  const dispatch = useAppDispatch();
  // Undefined means no failure so far and shows the spinner; any other value, even an empty
  // message, shows the error with the retry button.
  const error = useAppSelector(selectConfigLoadError);
  return (
    <div className={styles.splash}>
      <Titlebar />
      <main className={styles.splash_body}>
        <img src={appLogoImage} alt="vexilo" width={96} height={96} />
        {error === undefined ? (
          <Spinner size={32} label="Starting" />
        ) : (
          <div className={styles.splash_error} role="alert">
            <h2 className={textStyles.h3}>{CONFIG_LOAD_FAILED}</h2>
            <p className={cx(textStyles.body, styles.muted)}>{error}</p>
            <Button variant="featured" onClick={() => void dispatch(loadAppConfig())}>
              Try again
            </Button>
          </div>
        )}
      </main>
    </div>
  );
};

export const AppInitialized = () => {
  const dispatch = useAppDispatch();
  const entity = useAppSelector((state) => selectSidebarSelection(state).entity);
  // The ref keeps the value of the first render, so the effect acts on the sign-in state at
  // mounting and does not run again when it changes. A new user arrives as a new mount.
  const signedIn = useRef(useAppSelector(selectIsAuthenticated));
  useEffect(() => {
    dispatch(loadAllTransfers());
    // Transfers are loaded for everyone, but the rest only for someone signed in.
    if (signedIn.current) void dispatch(initAppAfterLogin());
    return () => {
      // Runs when the key changes or the layout gives way to another screen, so one user's data
      // does not carry over to the next. In development StrictMode also runs it once right after
      // the first mount.
      dispatch(resetAppAfterLogout());
    };
  }, [dispatch]);
  return (
    <>
      <FileDropZone>
        <div className={styles.layout}>
          <Sidebar />
          {entity === SIDEBAR_ENTITY_DOWNLOADS ? <DownloadDetails /> : <UploadDetails />}
          <Messages />
        </div>
      </FileDropZone>
      <NleImportDialog />
      <PasswordPrompt />
    </>
  );
};

/** The view of one status; the layout remounts when its key (the user) changes. */
const viewOf = (status: ReturnType<typeof selectAppStatus>): ReactNode => {
  switch (status.type) {
    case APP_STATUS_LOADING:
      return <AppInitializing />;
    case APP_STATUS_ONBOARD:
      return <OnboardingScreen />;
    case APP_STATUS_LOGIN:
      // A fixed key that stands apart from the user ids, so signing in or out replaces the layout
      // instead of updating it.
      return <AppInitialized key="logged-out" />;
    case APP_STATUS_LOGGED_IN:
      return <AppInitialized key={status.userId} />;
    case APP_STATUS_SHARE:
      return <AppInitialized key={status.shareUserId} />;
    default: {
      // The assignment compiles only while every status has its case, so adding a status without a
      // view is a type error.
      const never: never = status;
      throw new Error(`Should not reach: ${JSON.stringify(never)}`);
    }
  }
};

/** Keeps the application menu in step with the sign-in: "Log out" shows while someone is signed in. */
const useAppMenuState = () => {
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector(selectIsAuthenticated);
  // Runs on mounting too, so the menu is right from the start and not only after the first change.
  useEffect(() => {
    void dispatch(updateAppMenu({ logOut: signedIn ? MENU_ITEM_STATE_ENABLED : MENU_ITEM_STATE_HIDDEN }));
  }, [dispatch, signedIn]);
};

export const AppContainer = () => {
  const dispatch = useAppDispatch();
  // appStatusEquals decides whether a newly selected status counts as a change, so an equal one
  // does not render the tree again.
  const status = useSelector(selectAppStatus, appStatusEquals);
  useEffect(() => {
    // The four loads start together and none waits for another, so the status must cope with their
    // results in any order.
    void dispatch(loadOnboardingStatus());
    void dispatch(loadAppConfig());
    void dispatch(loadAuthStatus());
    void dispatch(loadAppUpdateStatus());
  }, [dispatch]);
  useAppMenuState();
  return <div className={styles.app}>{viewOf(status)}</div>;
};

