/*
 * Runs the desktop agent's life from launch to quit. The constructor wires the IPC and download
 * handlers, run() subscribes to the app's events, and the ready event starts a sequence that loads
 * the keychain and database, starts the local HTTP API, restores transfers and opens the main
 * window. Links, local API requests and menu clicks then lead to the same few actions, which find
 * the current window through two lookups that treat a destroyed one as absent. A quit is refused
 * once while transfers are paused, then requested again, with two flags telling the passes apart.
 */
import path from 'node:path';
import type { ApiClient } from '../api/client/api-client.js';
import { isServiceDomainHost, sameServer } from '../api/client/helpers.js';
import { USER_SWITCH_ALLOW, USER_SWITCH_CANCEL, type AuthHandlers as SignInAnswers } from '../api/client/types.js';
import type { AppConfiguration } from '../config/app-configuration.js';
import { CONFIG_FILE_NAME } from '../config/app-configuration.js';
import type { DatabaseEvents } from '../database/database.js';
import { IpcHandler } from '../ipc/ipc-handler.js';
import { appControllerFeatures, type IncomingDownloadRequest, type LocalApiHandlers } from '../local-api/handlers.js';
import type { HttpServer } from '../local-api/http-server.js';
import type { OAuthSessionStore } from '../local-api/oauth-session-store.js';
import type { Logger, ScopedLog } from '../log/types.js';
import { appMenuEntries, mergeMenuState } from '../menu/app-menu.js';
import { INITIAL_MENU_STATE, type AppMenuItemId, type MenuItemState } from '../menu/menu-types.js';
import { createAuthHandlers } from '../startup/local-api-handlers.js';
import type { MessageBoxOptions, MessageBoxResult } from '../../shell/dialog-types.js';
import type { DialogService } from '../../transfer/dialogs.js';
import type { QuitEvent, ShellApp, ShellOperations, WindowShell } from '../../shell/types.js';
import type { DownloaderService } from '../../transfer/download/downloader-service.js';
import { createDownloadHandlers, type AppDownloadHandlers } from '../../transfer/download/local-api-download-handlers.js';
import { pauseStoredActiveDownloads } from '../../transfer/download/create-download-services.js';
import type { TransferSpeedService } from '../../transfer/transfer-speed-service.js';
import type { CollectionsService } from '../../transfer/upload/collections-service.js';
import { loadUploadsAtStart } from '../../transfer/upload/create-upload-services.js';
import { createUploadHandlers } from '../../transfer/upload/local-api-upload-handlers.js';
import { assertReadableUploadPaths } from '../../transfer/upload/path-check.js';
import type { UploaderService } from '../../transfer/upload/uploader-service.js';
import { APP_COPYRIGHT, APP_ICON_FILE, APP_NAME } from './about.js';
import { MainWindow } from './main-window.js';
import type { Subscribable } from './window-common.js';
import { PreferencesWindow } from './preferences-window.js';
import type { AnalyticsService, AppUpdater, CrashReporter, FcpService, OnboardingService, ZdmHandler } from './ports.js';

/**
 * Both schemes are written without the trailing colon that URL.protocol carries, so the code that
 * compares them cuts the colon off first.
 */
export const DEEP_LINK_SCHEME = 'vexiloagent';
export const ZDM_HANDLER_SCHEME = 'vexilo-zdm-handler';
/**
 * The activity type macOS reports when it hands a web page to an app; the continue-activity
 * listener drops other types.
 */
const BROWSING_WEB_ACTIVITY = 'NSUserActivityTypeBrowsingWeb';

/** The folder an open dialog starts in, when a setting names one; else the dialog's own start. */
const startFolder = (folder: string | undefined): { defaultPath?: string } => (folder ? { defaultPath: folder } : {});

/**
 * What the controller is given rather than builds. The functions among these are called at the
 * moment of use: serverHost() in particular is asked again for each menu click, link or dialog, so
 * a changed host takes effect without rebuilding the controller.
 */
export interface AgentAppDeps {
  config: Pick<AppConfiguration, 'data' | 'save' | 'update' | 'on'>;
  database: Subscribable<DatabaseEvents>;
  app: ShellApp;
  shell: WindowShell & { operations: ShellOperations };
  updater?: AppUpdater;
  /**
   * Loaded at the start of the ready sequence, before the API client verifies the sign-in; a
   * failure is logged and the start-up goes on.
   */
  keychain: { load(): Promise<void> };
  apiClient: ApiClient;
  downloader: DownloaderService;
  speed: Pick<TransferSpeedService, 'events'>;
  onboarding: OnboardingService;
  uploader: UploaderService;
  fcp: FcpService;
  collections: Pick<CollectionsService, 'clearCache'>;
  zdm: ZdmHandler;
  httpServer: Pick<HttpServer, 'start'>;
  oauthSessions: OAuthSessionStore;
  analytics: AnalyticsService;
  crashReporter: CrashReporter;
  logger: Logger;
  /** The configured host, else the default one. */
  serverHost(): string;
  /** The service's own web domains: a sign-in to a host on them needs no question. */
  serviceDomains?: readonly string[];
  /** Whether a folder chosen in a dialog may be written; the file system's access check by default. */
  canWrite?: (folder: string) => Promise<boolean>;
  /** Loads the database; answers false when the agent cannot go on (and has begun to quit). */
  loadDatabase(): Promise<boolean>;
  /** Pauses every running transfer for the quit, in at most two passes. */
  pauseTransfers(): Promise<void>;
  /** The folder of the main page's static files (icon, licence). */
  staticFolder: string;
  /** Test hooks for the main window's waits. */
  mainWindowTimeouts?: { uploadRequestMs?: number; pageReadyMs?: number };
  /** This instance's command-line arguments: a link the desktop started it with comes last. */
  launchArguments?: readonly string[];
}

/** The link an instance was started with: its last argument, when that is a URL of one of the agent's schemes. */
export const linkArgument = (argv: readonly string[]): string | undefined => {
  // An empty argument list gives undefined here, which the next check turns into "no link".
  const last = argv.at(-1);
  if (last === undefined) return undefined;
  try {
    const scheme = new URL(last).protocol.slice(0, -1);
    return scheme === DEEP_LINK_SCHEME || scheme === ZDM_HANDLER_SCHEME ? last : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The main process's controller: lifecycle events, URLs by scheme, the main and preferences
 * windows, the application menu, the local API's handlers, and the quit held back while
 * transfers are paused.
 */
export class AgentApp {
  private readonly deps: AgentAppDeps;
  private readonly log: ScopedLog;
  readonly ipcHandler: IpcHandler;
  /**
   * May still hold a destroyed window until its didClose event arrives, so read it through
   * liveMainWindow() unless only identity matters.
   */
  private mainWindow: MainWindow | undefined;
  private preferencesWindow: PreferencesWindow | undefined;
  /**
   * The state last given to setMenu(). Later updates are merged over it, so it has to follow what
   * the menu shows.
   */
  private menuState: Record<AppMenuItemId, MenuItemState> = { ...INITIAL_MENU_STATE };
  /**
   * Set when the pausing has ended, whether it worked or not; from then on onWillQuit lets a quit
   * through.
   */
  private readyToQuit = false;
  /**
   * Set at the first held quit and not cleared again. It keeps the pausing from starting twice and
   * stops closing windows from asking for another quit.
   */
  private pausingForQuit = false;
  private dbFailureHandled = false;
  private ready = false;
  readonly downloadHandlers: AppDownloadHandlers;
  /** Dialogs for the services the controller does not own: modal to the main window when there is one. */
  readonly dialogs: DialogService = {
    // Field initialisers run before the constructor's body, when deps is not yet set. The arrow
    // functions put off reading it until a dialog is actually shown, and so also pick the window
    // that is live at that time.
    showMessageBox: (options) => this.showDialog(options),
    showOpenDialog: (options) => this.deps.shell.dialogs.showOpenDialog(this.liveMainWindow()?.window, options),
  };

  constructor(deps: AgentAppDeps) {
    this.deps = deps;
    this.log = deps.logger.scope('app');
    // The optional updater and canWrite are spread in only when given, so the handler sees an
    // absent key rather than one set to undefined.
    this.ipcHandler = new IpcHandler({
      ipcMain: deps.shell.ipcMain,
      downloader: deps.downloader,
      uploader: deps.uploader,
      onboarding: deps.onboarding,
      config: deps.config,
      analytics: deps.analytics,
      crashReporter: deps.crashReporter,
      apiClient: deps.apiClient,
      fcp: deps.fcp,
      operations: deps.shell.operations,
      app: deps.app,
      dialogs: deps.shell.dialogs,
      menus: deps.shell.menus,
      ...(deps.updater && { updater: deps.updater }),
      // Compares with the fields at call time, because neither window exists yet when the handler
      // is built and both can be replaced later.
      ownsWindow: (window) => window === this.mainWindow?.window || window === this.preferencesWindow?.window,
      serverHost: deps.serverHost,
      logger: deps.logger,
      ...(deps.canWrite && { canWrite: deps.canWrite }),
    });
    // Built once and shared: the local API and deep links both start downloads through this
    // object. It must come after deps is assigned, since signInAnswers() and the callbacks below
    // rely on it.
    this.downloadHandlers = createDownloadHandlers({
      downloader: deps.downloader,
      apiClient: deps.apiClient,
      config: deps.config,
      logger: deps.logger,
      fcp: deps.fcp,
      signInAnswers: this.signInAnswers(),
      // A host counts as trusted when it is the configured server or lies on one of the service's
      // own domains. With no serviceDomains given, the empty list leaves just the configured
      // server.
      trustsServer: (host) => sameServer(host, deps.serverHost()) || isServiceDomainHost(host, deps.serviceDomains ?? []),
      ui: {
        // Brings the app forward and makes sure there is a main window, so that dialogs shown
        // later in the request have a window to be modal to.
        beforeRequest: () => {
          deps.app.focus({ steal: true });
          this.openMainWindow();
        },
        warn: async (message, detail) => {
          await this.showDialog({ type: 'warning', message, detail });
        },
        promptForDownloadFolder: async () => {
          const result = await deps.shell.dialogs.showOpenDialog(this.liveMainWindow()?.window, {
            title: 'Select download location',
            buttonLabel: 'Download',
            ...startFolder(deps.config.data.downloadSettings?.downloadPath),
            properties: ['openDirectory', 'createDirectory'],
          });
          // The dialog does not allow multiple selection, so the first path is the whole answer. A
          // cancelled dialog gives undefined, which is how the caller learns that no folder was
          // chosen.
          return result.canceled ? undefined : result.filePaths[0];
        },
      },
    });
  }

  /** Subscribes to the app's events and registers every IPC handler. */
  run(): void {
    // Call this once and before the app is ready: a ready event that fires before the subscription
    // below would leave the start-up sequence unrun.
    const { app, updater, database, config } = this.deps;
    app.on('ready', () => void this.onReady());
    app.on('activate', () => {
      // On macOS a click on the Dock icon activates the app. The isReady() test matters because
      // windows cannot be made before the ready event; the ready sequence opens the first one
      // itself.
      if (!this.liveMainWindow() && app.isReady()) this.openMainWindow();
    });
    // On macOS a link can launch the app, and its open-url event may come before ready.
    // Subscribing during will-finish-launching is early enough to receive it.
    app.on('will-finish-launching', () => {
      app.on('open-url', (url) => this.dispatchUrl(url));
      app.on('continue-activity', (type, userInfo) => {
        if (type !== BROWSING_WEB_ACTIVITY) return this.log.info(`Unknown user activity type ${type}`);
        if (!userInfo?.webpageURL) return this.log.warn('Invalid user activity contains no webpageURL');
        this.dispatchUrl(userInfo.webpageURL);
      });
    });
    app.on('window-all-closed', () => this.onWindowAllClosed());
    // Ahead of the shutdown's own listener, which waits while this one holds the quit.
    app.prependListener('will-quit', (event) => this.onWillQuit(event));
    // The second process passes on its command line, where a link comes last. A last argument that
    // does not parse as a URL is ignored by dispatchUrl().
    app.on('second-instance', (argv) => {
      const last = argv.at(-1);
      if (last !== undefined) this.dispatchUrl(last);
    });
    app.on('open-file', (file) => {
      this.log.info(`Opening file ${file}`);
      this.liveMainWindow()?.sendToRenderer('openFile', file);
    });
    updater?.on('updateAvailable', (update) => this.liveMainWindow()?.sendToRenderer('updateAvailable', update));
    database.on('dbConnectionFailed', (error) => void this.onDatabaseFailure(error));
    // The page's update is merged over the state last installed, and setMenu() stores the result,
    // so successive updates build on each other.
    this.ipcHandler.events.on('updateAppMenu', (state) => this.setMenu(mergeMenuState(this.menuState, state)));
    config.on('configUpdated', (document) => {
      this.liveMainWindow()?.sendToRenderer('configUpdated', document);
      this.livePreferencesWindow()?.sendToRenderer('configUpdated', document);
      // The website is the server's, which a sign-in to another host changes.
      this.setAboutPanel();
    });
    this.setAboutPanel();
    this.ipcHandler.registerListeners();
  }

  /** The local API's handler groups. */
  localApiHandlers(): LocalApiHandlers {
    const { uploader, logger } = this.deps;
    const uploads = createUploadHandlers(uploader, logger.scope('http-upload-service'));
    return {
      download: this.downloadHandlers,
      upload: {
        ...uploads,
        // Stands after the spread, so it replaces the upload handler that createUploadHandlers()
        // supplied while the others stay. The order of its steps counts: the paths are checked
        // first, then the window is opened, then the page is asked. A body whose filePaths is not
        // an array skips the path check and goes to the page as it is.
        upload: async (body) => {
          // Missing or unreadable files fail the request before the window is bothered.
          if (Array.isArray(body?.filePaths)) await assertReadableUploadPaths(body.filePaths);
          this.deps.app.focus({ steal: true });
          const window = this.openMainWindow();
          this.log.info('Handling upload request');
          return window ? window.requestUploadFile(body) : [];
        },
      },
      auth: this.authHandlers(),
      oauth: { sessions: this.deps.oauthSessions },
    };
  }

  /** The main window, made and shown when there is none. */
  openMainWindow(): MainWindow | undefined {
    // At most one main window is live at a time: a second call shows the existing one and returns
    // it, so callers can use this both to open and to raise the window.
    const existing = this.liveMainWindow();
    if (existing) {
      existing.show();
      return existing;
    }
    const { deps } = this;
    const window = new MainWindow({
      shell: deps.shell,
      apiClient: deps.apiClient,
      downloader: deps.downloader,
      uploader: deps.uploader,
      speed: deps.speed,
      fcp: deps.fcp,
      analytics: deps.analytics,
      crashReporter: deps.crashReporter,
      logger: deps.logger,
      platform: deps.app.platform,
      ...(deps.mainWindowTimeouts?.uploadRequestMs !== undefined && { uploadRequestTimeoutMs: deps.mainWindowTimeouts.uploadRequestMs }),
      ...(deps.mainWindowTimeouts?.pageReadyMs !== undefined && { pageReadyTimeoutMs: deps.mainWindowTimeouts.pageReadyMs }),
    });
    // Stored before show(), so code that runs while the window is being shown already finds it as
    // the live main window.
    this.mainWindow = window;
    window.events.on('focus', () => {
      deps.collections.clearCache();
      deps.zdm.clearCache();
    });
    window.events.on('didClose', () => {
      // A destroyed window can be replaced before its own didClose arrives. Without the
      // comparison, the late event of the old window would clear the reference to the new one.
      if (this.mainWindow === window) this.mainWindow = undefined;
      this.checkWindowsClosed();
    });
    window.show();
    return window;
  }

  get currentMainWindow(): MainWindow | undefined {
    return this.liveMainWindow();
  }

  get currentPreferencesWindow(): PreferencesWindow | undefined {
    return this.livePreferencesWindow();
  }

  /** Dispatches a URL by its scheme; a URL that does not parse is ignored. */
  dispatchUrl(text: string): void {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return;
    }
    switch (url.protocol.slice(0, -1)) {
      case DEEP_LINK_SCHEME:
        void this.openDeepLink(url).catch((error: unknown) => this.log.warn('Unable to open the link', error));
        return;
      // The handler gets the original text, not the parsed URL, whereas a deep link is passed on
      // parsed.
      case ZDM_HANDLER_SCHEME:
        void this.deps.zdm.handleOpenURL(text).catch((error: unknown) => this.log.warn('Unable to open the storage gateway link', error));
        return;
      default:
        this.log.warn(`Unknown open url protocol ${text}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Ready

  private async onReady(): Promise<void> {
    const { deps } = this;
    // Comes before anything is loaded: when the agent is about to quit, the keychain, database and
    // local API stay untouched.
    if (await this.moveToApplicationsFolderIfNeeded()) return;
    // The three loads run side by side. The keychain and Final Cut Pro loads catch their own
    // failures, so neither can reject the whole. The result is taken by position, so
    // loadDatabase() must stay second. The local API starts after this because its feature list
    // reads fcpAvailable, which the detection has to settle first.
    const [, databaseLoaded] = await Promise.all([
      deps.keychain.load().catch((error: unknown) => this.log.warn('Unable to load keychain', error)),
      deps.loadDatabase(),
      deps.fcp.initialize().catch((error: unknown) => this.log.warn('Unable to detect Final Cut Pro', error)),
    ]);
    if (!databaseLoaded) return;
    // The rest of the start-up runs whatever happens to the local API.
    await deps.httpServer
      .start(appControllerFeatures(deps.fcp.fcpAvailable === true), this.localApiHandlers())
      .catch((error: unknown) => this.log.error('Unable to start the local HTTP API', error));
    // Not awaited, so the start-up does not wait for stored downloads to be paused. The uploads
    // below are awaited because their answer decides whether an error box is shown.
    void pauseStoredActiveDownloads(deps.downloader, this.log);
    if (!(await loadUploadsAtStart(deps.uploader, this.log))) {
      await this.showDialog({
        type: 'error',
        message: 'Unable to load Uploads',
        detail: 'There might be issues uploading files to vexilo. Please contact support if the problem persists.',
      });
    }
    deps.onboarding.initialize().catch((error: unknown) => this.log.warn('Unable to initialise onboarding', error));
    // Once the token is loaded; this also starts its refresh, whether or not a page ever connects.
    deps.apiClient.verifyAuthStatus().catch((error: unknown) => this.log.warn('Unable to verify the sign-in', error));
    // Set in the same synchronous stretch that opens the window and installs the menu, with no
    // await between them.
    this.ready = true;
    const window = this.openMainWindow();
    this.setMenu(this.menuState);
    this.log.info('Agent ready');
    // A link opened while no agent ran started this one: it goes as a second instance's would.
    const link = linkArgument(deps.launchArguments ?? []);
    if (link !== undefined) {
      this.log.info('Opening the link the agent was started with');
      // Must follow openMainWindow(), because openDeepLink() skips a link when there is no live
      // main window.
      this.dispatchUrl(link);
    }
    void (async () => {
      // No page may ever connect (a machine without a display): the rest does not wait for it.
      if (window) await window.whenReady();
      deps.updater?.checkForUpdates().catch((error: unknown) => this.log.warn('Unable to check for updates', error));
    })();
  }

  /** A packaged agent on macOS must run from the Applications folder; answers true when it quits. */
  private async moveToApplicationsFolderIfNeeded(): Promise<boolean> {
    const { app } = this.deps;
    // The trailing slash makes the prefix match the folder itself: "/Applications/Agent.app"
    // passes, while "/Applications2/Agent.app" or an Applications folder inside a user's home does
    // not. Unpackaged runs and other platforms leave at once without a question.
    if (app.platform !== 'darwin' || !app.isPackaged || app.appPath.startsWith('/Applications/')) return false;
    this.log.info('Agent not in /Applications. Requesting to move.');
    const { response } = await this.showDialog({
      type: 'warning',
      message: 'Move to Applications folder',
      detail: 'vexilo Agent needs to move to your Applications folder in order to work properly. If you cancel vexilo Agent will close.',
      buttons: ['Cancel', 'Move to Applications Folder'],
      defaultId: 1,
      cancelId: 0,
    });
    if (response === 0) {
      this.log.info('User cancelled move to Applications folder.');
    } else {
      const message = 'Unable to move vexilo Agent to /Applications';
      this.log.warn(`Failed moving to /Applications. ${message}`);
      await this.showDialog({ type: 'error', message });
    }
    app.quit();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Dialogs, menus and windows

  /** A box modal to the main window when there is one, else a plain one. */
  private showDialog(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const window = this.liveMainWindow();
    return window ? window.showModalDialog(options) : this.deps.shell.dialogs.showMessageBox(undefined, options);
  }

  private liveMainWindow(): MainWindow | undefined {
    // Covers the time between a window's destruction and its didClose event, when the field is
    // still set but the window can no longer be used.
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
  }

  private livePreferencesWindow(): PreferencesWindow | undefined {
    return this.preferencesWindow && !this.preferencesWindow.isDestroyed() ? this.preferencesWindow : undefined;
  }

  private showPreferences(): void {
    const existing = this.livePreferencesWindow();
    // There is one preferences window at most; asking again shows the one already open.
    if (existing) return existing.show();
    const window = new PreferencesWindow({ shell: this.deps.shell, logger: this.deps.logger, crashReporter: this.deps.crashReporter });
    this.preferencesWindow = window;
    window.events.on('didClose', () => {
      if (this.preferencesWindow === window) this.preferencesWindow = undefined;
      this.checkWindowsClosed();
    });
    window.show();
  }

  private checkWindowsClosed(): void {
    // Each window's close handler clears its own field first and then comes here, so the event is
    // raised when the last of the two goes. It arrives at onWindowAllClosed() like one from the
    // platform.
    if (!this.liveMainWindow() && !this.livePreferencesWindow()) this.deps.app.emit('window-all-closed');
  }

  private onWindowAllClosed(): void {
    // A quit is already under way and will be requested again once the transfers are paused, so
    // closing windows must not ask for one of their own.
    if (this.pausingForQuit) return;
    // On macOS an app usually stays running without windows, and the activate listener opens a new
    // one. Elsewhere the last closed window ends the agent.
    if (this.deps.app.platform !== 'darwin') this.deps.app.quit();
  }

  private setAboutPanel(): void {
    this.deps.shell.menus.setAboutPanelOptions({
      applicationName: APP_NAME,
      applicationVersion: this.deps.app.version,
      copyright: APP_COPYRIGHT,
      website: `https://${this.deps.serverHost()}`,
      iconPath: path.join(this.deps.staticFolder, APP_ICON_FILE),
    });
  }

  private setMenu(state: Record<AppMenuItemId, MenuItemState>): void {
    // Stored before the menu is built, so the next merge starts from the state being shown.
    this.menuState = state;
    this.deps.shell.menus.setApplicationMenu(appMenuEntries(state), (id) => void this.onMenuItem(id));
  }

  private async onMenuItem(id: AppMenuItemId): Promise<void> {
    const { shell, app } = this.deps;
    const host = this.deps.serverHost();
    switch (id) {
      case 'preferences':
        return this.showPreferences();
      case 'usage':
        return shell.operations.openExternal(`https://${host}/help/pages/agent/`);
      case 'terms':
        return shell.operations.openExternal(`https://${host}/help/pages/requirements/terms`);
      case 'licenses': {
        // openPath() reports failure by resolving to an error text, and to an empty string on
        // success, so a catch would not see a file that fails to open.
        const error = await shell.operations.openPath(path.join(this.deps.staticFolder, 'LICENSE.txt'));
        if (error) this.log.warn(`Failed to open license file ${error}`);
        return;
      }
      case 'showLogFile':
        return this.reveal(path.join(app.getPath('logs'), 'main.log'));
      case 'showConfigFile':
        return this.reveal(path.join(app.getPath('userData'), CONFIG_FILE_NAME));
      case 'checkForUpdates':
        // No update feed serves this platform.
        await this.showDialog({ type: 'info', message: 'You are up to date', detail: 'Thank you for running the latest version of vexilo Agent!' });
        return;
      case 'logOut':
        return this.logOut();
      case 'quit':
        return app.quit();
      default: {
        // The assignment to never compiles only while the cases above cover each menu id, so a new
        // id without a case is a type error. The warning is for an unexpected value at run time.
        const unknown: never = id;
        this.log.warn(`Unknown menu item ${String(unknown)}`);
      }
    }
  }

  private async reveal(target: string): Promise<void> {
    await this.deps.shell.operations.showItemInFolder(target).catch((error: unknown) => this.log.warn(`Unable to show ${target}`, error));
  }

  /** The page signs out (it resets its state first); with no page to tell, the agent signs out itself. */
  private async logOut(): Promise<void> {
    const window = this.liveMainWindow();
    // A window that is not ready counts as no page to tell, and the sign-out then goes straight to
    // the API client.
    if (window?.window.isReady()) return window.sendToRenderer('logOutMenuItemTapped');
    await this.deps.apiClient.logOut();
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in and downloads

  private signInAnswers(): SignInAnswers {
    // The answers shared by downloads and local API sign-ins. Each one looks up the window when it
    // is asked, so the object can be made in the constructor, before any window exists.
    return {
      onUserAboutToChangeHandler: async (detail: string) => {
        const { response } = await this.showDialog({
          type: 'warning',
          message: 'Switch Login',
          detail,
          buttons: ['Yes, Switch', 'No, Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        // The response is the index of the button: 0 is "Yes, Switch" and 1 is "No, Cancel".
        // Dismissing the box gives cancelId, here 1, so it also keeps the current user.
        if (response !== 0) return USER_SWITCH_CANCEL;
        // The old user's transfers are removed before the switch is allowed. allSettled waits for
        // both deletions even if one fails, so the answer is not given while the other is still
        // running. If downloads succeed and uploads fail, the switch is cancelled, but the
        // downloads already deleted are not brought back.
        const results = await Promise.allSettled([this.deps.downloader.deleteAllAssets(), this.deps.uploader.deleteAllAssets()]);
        if (results.some((result) => result.status === 'rejected')) {
          await this.showDialog({
            type: 'warning',
            message: 'Cancel Transfers',
            detail: 'One or more Downloads or Uploads failed to cancel. Please cancel them manually and try again.',
          });
          return USER_SWITCH_CANCEL;
        }
        return USER_SWITCH_ALLOW;
      },
      enterPasswordHandler: async () => {
        // A password can be asked for while no window is open, so one is opened for it. An
        // existing window is used without being raised here.
        const window = this.liveMainWindow() ?? this.openMainWindow();
        return window ? window.requestPassword() : undefined;
      },
      confirmServer: async (host, account) => {
        // Unlike the switch question, the default button here is "No, Cancel" (index 1), so
        // pressing Enter or dismissing the box refuses the other server. Just an explicit 0 allows
        // it.
        const { response } = await this.showDialog({
          type: 'warning',
          message: 'Sign in to another server?',
          detail:
            `A request asks the agent to sign in to "${host}" ${account ? `as ${account}` : 'with a share link'}. ` +
            `The agent is set up for "${this.deps.serverHost()}".\n\n` +
            `Sign in only if you trust "${host}": your downloads and uploads would then go to it.`,
          buttons: ['Yes, Sign In', 'No, Cancel'],
          defaultId: 1,
          cancelId: 1,
        });
        return response === 0 ? USER_SWITCH_ALLOW : USER_SWITCH_CANCEL;
      },
    };
  }

  private authHandlers(): LocalApiHandlers['auth'] {
    const handlers = createAuthHandlers({
      apiClient: this.deps.apiClient,
      // The server the client talks to, which follows the stored token even when the configuration was lost.
      serverHost: () => this.deps.apiClient.serverUrl,
      // Read from the configuration at each call, so the handlers do not keep an old value after
      // the configuration changes.
      applicationInstanceId: () => this.deps.config.data.applicationInstanceId,
      shell: this.deps.shell.operations,
      signInAnswers: this.signInAnswers(),
      log: this.log,
    });
    // Login comes from the created handlers, but logout is the controller's own, so a local API
    // request signs out the same way as the menu item and lets a ready page reset itself first.
    return { login: handlers.login, logout: () => this.logOut() };
  }

  private async openDeepLink(url: URL): Promise<void> {
    if (!this.liveMainWindow()) {
      this.log.info('Got open url but no visible window. Skipping...');
      return;
    }
    const host = this.deps.serverHost();
    // The URL parser keeps the case of a host under a custom scheme, so both sides are lower-cased
    // before comparing. The host includes the port: "Media.example:8443" matches
    // "media.example:8443" but not "media.example".
    if (url.host.toLowerCase() !== host.toLowerCase()) {
      this.log.warn(`Unknown hostname for url open ${url.hostname}`);
      await this.showDialog({
        type: 'warning',
        message: 'Incorrect host',
        detail:
          `You tried to launch a download from a different system than the one you are logged in to: "${host}".\n\n` +
          `Please navigate to "${host}" and launch your download from there.\nOr reconfigure the Agent to use "${url.host}"`,
      });
      return;
    }
    // Repeated parameters each become an item: "asset_ids=a1&asset_ids=a2&collection_ids=c1" gives
    // two assets and one collection, all in the ORIGINAL format. A parameter that is absent gives
    // an empty list.
    const request: IncomingDownloadRequest = {
      assets: url.searchParams.getAll('asset_ids').map((assetId) => ({ assetId, format: 'ORIGINAL' })),
      collections: url.searchParams.getAll('collection_ids').map((collectionId) => ({ collectionId, format: 'ORIGINAL' })),
      playlists: [],
      fileSets: [],
      assetVersions: [],
      files: [],
      openInFCP: false,
      resolveOnLocalZdm: false,
    };
    // Awaited so that a failure reaches the catch in dispatchUrl() and is logged there.
    await this.downloadHandlers.startDownload(request);
  }

  // -------------------------------------------------------------------------------------------
  // Failures and the quit

  private async onDatabaseFailure(error: Error): Promise<void> {
    // Pausing for the quit writes to the same database: its failures must not start this again.
    if (this.dbFailureHandled) return;
    // Set before the first await, so a second failure that arrives while the dialog is open is
    // dropped instead of opening another.
    this.dbFailureHandled = true;
    this.log.error(`Database connection failed. Will pause all downloads and close application. ${error.message}`);
    this.deps.crashReporter.reportException(error);
    await this.showDialog({
      type: 'error',
      message: 'Database connection failed.',
      detail: `There was a problem writing data to the database. The Agent will shut down.\n\n${error.message}`,
    });
    // Goes through the normal quit, so onWillQuit() still pauses the transfers before the agent
    // ends.
    this.deps.app.quit();
  }

  /**
   * The first quit finds both flags false: it is prevented and the pausing begins. A quit that
   * comes meanwhile is prevented too but starts nothing. The one requested after the pausing finds
   * readyToQuit true and returns without preventing it, so the app can end.
   */
  private onWillQuit(event: QuitEvent): void {
    if (this.readyToQuit) return;
    event.preventDefault();
    if (this.pausingForQuit) return;
    this.pausingForQuit = true;
    void this.deps
      .pauseTransfers()
      .catch((error: unknown) => this.log.warn('Unable to pause downloads and uploads during shut down', error))
      .then(() => {
        // The catch stands before this step, so a failed pause is logged and still leads here
        // instead of keeping the agent open for good. The flag must be set before quit() is called
        // again, or that quit would be held as well.
        this.readyToQuit = true;
        setImmediate(() => {
          this.log.info('Signaling new shutdown');
          this.deps.app.quit();
        });
      });
  }

  /** True once the app's ready sequence has opened the main window. */
  get isStarted(): boolean {
    return this.ready;
  }
}
