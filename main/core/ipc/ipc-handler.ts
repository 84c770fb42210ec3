/*
 * Answers the calls that pages make into the main process. One map ties a channel name to a
 * handler, and registration puts the channel's payload check in front of it, so a handler starts
 * from a value of the expected shape. The work itself is done by the services handed in at
 * construction. Handlers that open a dialog, pop up a menu or change a window first resolve that
 * window from the event. Both ways of changing settings share one sequence: check the changed
 * folders, merge with the stored document, validate, save. A step that throws ends the sequence
 * before anything is written.
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { ApiClient } from '../api/client/api-client.js';
import type { CurrentUser } from '../api/client/types.js';
import { usersHttpGetUsersCurrent } from '../api/operations/users.js';
import type { AppConfiguration } from '../config/app-configuration.js';
import { mergeDeep } from '../config/deep-merge.js';
import { ConfigValidator } from '../config/schemas.js';
import { CONFIG_VERSION, type AgentConfig, type DeepPartial } from '../config/types.js';
import type { Logger, ScopedLog } from '../log/types.js';
import type { MenuState } from '../menu/menu-types.js';
import { PREFERENCES_WIDTH } from '../app/preferences-window.js';
import type { AnalyticsService, AppUpdater, CrashReporter, FcpService, OnboardingService } from '../app/ports.js';
import type { IpcInvokeEvent, ShellApp, ShellDialogs, ShellIpcMain, ShellMenus, ShellOperations, ShellWindow } from '../../shell/types.js';
import type { DownloaderService } from '../../transfer/download/downloader-service.js';
import type { UploadItem } from '../../transfer/upload/record-types.js';
import type { UploaderService } from '../../transfer/upload/uploader-service.js';
import { assertReadableUploadPaths } from '../../transfer/upload/path-check.js';
import { toPageUploadItem } from '../../transfer/upload/page-form.js';
import { checkPayload } from './payload-checks.js';
import type {
  HandledInvokeChannel,
  InvokeAnswer,
  InvokePayload,
  PageUploadItem,
  PreferencesUpdate,
  SelectFilesRequest,
  SettledResult,
} from './channels.js';

export const NO_WINDOW_MESSAGE = 'Not able to find the current window. If the problem persists, please restart the vexilo Agent.';

/**
 * Thrown by `windowFromEvent` after it has reported the case to the crash reporter. The name is
 * set by hand because a subclass would otherwise inherit plain "Error".
 */
export class NoWindowError extends Error {
  override name = 'NoWindowError';
  constructor() {
    super(NO_WINDOW_MESSAGE);
  }
}

export class InvalidConfigError extends Error {
  override name = 'InvalidConfigError';
  /**
   * The validator's error list as JSON text. It is kept apart from the message, which stays
   * general.
   */
  constructor(readonly details: string) {
    super('The settings are not valid and were not saved');
  }
}

/** A folder setting from a page that is not the full path of an existing folder. */
export class InvalidFolderError extends Error {
  override name = 'InvalidFolderError';
  constructor(
    readonly setting: string,
    readonly folder: string,
    reason: 'relative' | 'missing',
  ) {
    // With the setting "The download folder" and the folder "media", the relative case reads: The
    // download folder must be a full path: "media".
    super(reason === 'relative' ? `${setting} must be a full path: "${folder}"` : `${setting} is not an existing folder: "${folder}"`);
  }
}

export class UnsupportedExternalUrlError extends Error {
  override name = 'UnsupportedExternalUrlError';
  constructor() {
    super('Only http and https links can be opened');
  }
}

/**
 * Carries what a page asks for but this class does not do itself: the menu state is passed on to
 * whoever listens.
 */
export interface IpcHandlerEvents {
  updateAppMenu: (state: MenuState) => void;
}

/**
 * The `Pick` types list just the methods used here, so a caller or a test can supply small objects
 * instead of whole services.
 */
export interface IpcHandlerDeps {
  ipcMain: ShellIpcMain;
  downloader: Pick<
    DownloaderService,
    'deleteRequest' | 'pauseAssets' | 'runAssets' | 'deleteAssets' | 'retryDownloads' | 'clearCompletedDownloads' | 'getAllAssets' | 'getAllRequests'
  >;
  uploader: Pick<
    UploaderService,
    'addPaths' | 'cancelAddPathsToUpload' | 'deleteRequests' | 'deleteAssets' | 'runAssets' | 'pauseAssets' | 'updateAssets' | 'getAllAssets' | 'getAllRequests'
  >;
  onboarding: Pick<OnboardingService, 'getStatus' | 'installCertificate'>;
  config: Pick<AppConfiguration, 'data' | 'save'>;
  analytics: AnalyticsService;
  crashReporter: Pick<CrashReporter, 'reportMessage' | 'setUser'>;
  apiClient: Pick<ApiClient, 'request' | 'verifyAuthStatus' | 'authenticateThroughBrowser' | 'logOut'>;
  fcp: Pick<FcpService, 'fcpAvailable' | 'installShareDestination'>;
  operations: ShellOperations;
  app: Pick<ShellApp, 'focus' | 'platform'>;
  dialogs: ShellDialogs;
  menus: Pick<ShellMenus, 'popupContextMenu'>;
  /**
   * Optional: without an updater, the two update channels answer undefined instead of failing.
   */
  updater?: Pick<AppUpdater, 'getAvailableUpdate' | 'quitAndInstall'>;
  /** Whether a window belongs to one of the app's window objects. */
  ownsWindow(window: ShellWindow): boolean;
  /** The configured host, else the default one. */
  serverHost(): string;
  logger: Logger;
  /** Whether the agent may write into a folder; the file system's access check by default. */
  canWrite?: (folder: string) => Promise<boolean>;
}

type Handler<C extends HandledInvokeChannel> = (event: IpcInvokeEvent, payload: InvokePayload<C>) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;
/**
 * A mapped type over the channel names, so a channel without a handler, or a handler with the
 * wrong answer type, does not compile.
 */
type HandlerMap = { [C in HandledInvokeChannel]: Handler<C> };

/**
 * Turns rejection reasons into plain text: an Error gives its message, anything else its string
 * form. Order and length are kept, so the result at index 2 still belongs to the input at index 2.
 */
const settled = <T>(results: PromiseSettledResult<T>[]): SettledResult<T>[] =>
  results.map((result) =>
    result.status === 'fulfilled'
      ? { status: 'fulfilled', value: result.value }
      : { status: 'rejected', reason: result.reason instanceof Error ? result.reason.message : String(result.reason) },
  );

/**
 * Converts the value of a success and passes a rejection through as it is. It runs after
 * `settled`, because its input type expects a reason that is already text.
 */
const toPageResult = (result: SettledResult<UploadItem>): SettledResult<PageUploadItem> =>
  result.status === 'fulfilled' ? { status: 'fulfilled', value: toPageUploadItem(result.value) } : result;

/**
 * The URL parser lowercases the scheme, so an upper-case HTTPS passes. A file link parses but is
 * refused, and text without a scheme makes the parser throw, which counts as false.
 */
const isHttpUrl = (text: unknown): text is string => {
  if (typeof text !== 'string') return false;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * Answers every invoke channel of both pages. Each handler gets the invoking window's event and
 * the one payload; what it returns is the answer and what it throws the page's rejection.
 */
export class IpcHandler {
  readonly events = new TypedEmitter<IpcHandlerEvents>();
  private readonly deps: IpcHandlerDeps;
  private readonly log: ScopedLog;
  private readonly validator = new ConfigValidator();
  private registered = false;

  constructor(deps: IpcHandlerDeps) {
    this.deps = deps;
    this.log = deps.logger.scope('ipc-handler');
  }

  /** Registers every own channel of the map, once. */
  registerListeners(): void {
    // A second call returns here, so no channel is handed to `ipcMain` twice.
    if (this.registered) return;
    this.registered = true;
    const map = this.handlers();
    for (const channel of Object.keys(map) as HandledInvokeChannel[]) {
      if (!Object.hasOwn(map, channel)) continue;
      // The cast is needed because TypeScript cannot call a union of handlers with one payload
      // type. The check in the callback below restores the match between channel and payload.
      const handler = map[channel] as (event: IpcInvokeEvent, payload: unknown) => unknown;
      // A payload of another shape than its channel's type never reaches the handler.
      this.deps.ipcMain.handle(channel, (event, payload) => handler(event, checkPayload(channel, payload)));
    }
  }

  /** The window whose page sent the event; fails when it belongs to no window of the app. */
  windowFromEvent(event: IpcInvokeEvent): ShellWindow {
    const window = event.sender;
    // The order matters: a missing sender has no methods to ask, and ownership is looked up just
    // for a window that still exists.
    if (window && !window.isDestroyed() && this.deps.ownsWindow(window)) return window;
    this.deps.crashReporter.reportMessage('Unable to find the window of an IPC call');
    throw new NoWindowError();
  }

  /** The handler map: one entry per invoke channel of the pages. */
  handlers(): HandlerMap {
    const { downloader, uploader, config, apiClient, operations, dialogs } = this.deps;
    return {
      // The document is read at the time of the call, not when the map is built, so an answer
      // reflects what the configuration holds by then.
      loadConfig: () => config.data,
      updateConfig: async (_event, partial) => {
        await this.checkFolders(partial);
        // The merge works on a clone, so a document that fails validation leaves the stored
        // settings untouched. The answer is the complete saved document, not just the changed
        // part.
        return this.saveValidated(mergeDeep(structuredClone(config.data), partial as DeepPartial<AgentConfig>));
      },
      selectFiles: (event, request) => this.selectFiles(this.windowFromEvent(event), request),
      showMessageBox: (event, options) => dialogs.showMessageBox(this.windowFromEvent(event), options),
      httpRequest: (_event, operation) => apiClient.request(operation),
      openExternal: async (_event, url) => {
        // The operating system hands other schemes to whatever program is registered for them, so
        // they are refused before the call.
        if (!isHttpUrl(url)) throw new UnsupportedExternalUrlError();
        await operations.openExternal(url);
      },
      trackEvent: (_event, request) => this.deps.analytics.track(request),
      authenticate: (event) => this.authenticate(event.sender),
      getAuthStatus: () => apiClient.verifyAuthStatus(),
      // The braces keep the boolean that `emit` returns out of the answer.
      updateAppMenu: (_event, state) => {
        this.events.emit('updateAppMenu', state);
      },
      showContextMenu: (event, items) => {
        const window = this.windowFromEvent(event);
        // The choice is not the answer of this invoke. It reaches the same window as separate
        // messages, one for a tapped item and one for the closed menu.
        this.deps.menus.popupContextMenu(window, items, {
          onItem: (item) => window.send('contextMenuItemTapped', item),
          onClose: () => window.send('contextMenuClosed'),
        });
      },
      logOut: async () => {
        // Tracked before logging out, so a failing `logOut` does not lose the event.
        this.deps.analytics.track({ name: 'LOGOUT' });
        await apiClient.logOut();
      },
      deleteRequest: (_event, id) => downloader.deleteRequest(id),
      // The pause is not awaited: the page gets its answer at once and a failure goes to the log.
      // `pauseUploadAssets`, by contrast, returns its result to the page.
      pauseAssets: (_event, ids) => {
        downloader.pauseAssets(ids).catch((error: unknown) => this.log.warn('Unable to pause downloads', error));
      },
      runAssets: (_event, ids) => downloader.runAssets(ids),
      deleteAssets: (_event, ids) => downloader.deleteAssets(ids),
      retryAssets: (_event, ids) => downloader.retryDownloads(ids),
      clearCompleted: () => downloader.clearCompletedDownloads(),
      showPathInFileSystem: async (_event, target) => {
        this.log.info(`Revealing file ${target}`);
        await operations.showItemInFolder(target);
      },
      showAssetInVexilo: async (_event, assetId) => {
        // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a
        // level to the path.
        await operations.openExternal(`https://${this.deps.serverHost()}/asset/${encodeURIComponent(String(assetId))}`);
      },
      addPathsToUpload: async (_event, request) => {
        // Every missing file is named at once, not only the first one the resolution meets.
        await assertReadableUploadPaths(request.paths);
        return uploader.addPaths(request);
      },
      cancelAddPathsToUpload: (_event, request) => uploader.cancelAddPathsToUpload(request),
      deleteUploadRequests: async (_event, ids) => {
        await uploader.deleteRequests(ids);
      },
      deleteUploadAssets: (_event, ids) => uploader.deleteAssets(ids),
      runUploadAssets: (_event, ids) => uploader.runAssets(ids),
      pauseUploadAssets: (_event, ids) => uploader.pauseAssets(ids),
      // Success is told per item: one failed edit comes back as a rejected entry while the others
      // keep their values. `settled` first reduces errors to text, then the items are converted to
      // the form pages use.
      updateUploadAssets: async (_event, updates) => settled(await uploader.updateAssets(updates)).map(toPageResult),
      getAppUpdateStatus: () => this.deps.updater?.getAvailableUpdate(),
      quitAndInstallUpdate: () => this.deps.updater?.quitAndInstall(),
      onboardingStatus: () => this.deps.onboarding.getStatus(),
      onboardCertificate: () => this.deps.onboarding.installCertificate(),
      applyConfig: async (event, update) => {
        // Resolving the window first means that a call without a valid window saves nothing. If
        // saving throws, the close below is not reached and the page can still show the error.
        const window = this.windowFromEvent(event);
        await this.applyConfig(update);
        closeAfterAnswer(window);
      },
      cancelPreferences: (event) => closeAfterAnswer(this.windowFromEvent(event)),
      preferenceTabDidChange: (event, size) => {
        const window = this.windowFromEvent(event);
        // On Windows the window is made resizable before its size changes; the last line of this
        // handler locks it again on every platform.
        if (this.deps.app.platform === 'win32') window.setResizable(true);
        // The height comes from the page, while the width is fixed here; a width in the payload is
        // ignored.
        window.setSize(PREFERENCES_WIDTH, size.height, true);
        window.setResizable(false);
      },
      getAllDownloadAssets: () => downloader.getAllAssets(),
      getAllDownloadRequests: () => downloader.getAllRequests(),
      getAllUploadAssets: async () => (await uploader.getAllAssets()).map(toPageUploadItem),
      getAllUploadRequests: () => uploader.getAllRequests(),
      // The comparison makes the answer a strict boolean, even when the value is not set.
      getIsFCPAvailable: () => this.deps.fcp.fcpAvailable === true,
      installFCPShareDestination: () => this.deps.fcp.installShareDestination(),
    };
  }

  private async selectFiles(window: ShellWindow, request: SelectFilesRequest) {
    // `validateWritePermissions` is meant for this method and is taken out before the rest goes to
    // the dialog.
    const { validateWritePermissions, ...options } = request;
    const result = await this.deps.dialogs.showOpenDialog(window, options);
    if (result.canceled || result.filePaths.length === 0) return result;
    // Tests the first chosen path; the check for an empty list above makes the index valid.
    if (validateWritePermissions && !(await (this.deps.canWrite ?? isWritable)(result.filePaths[0]!))) {
      await this.deps.dialogs.showMessageBox(window, {
        type: 'warning',
        message: 'You do not have permissions to write to this directory',
        detail: 'Please select another directory',
      });
      // A refused folder looks like a cancelled dialog to the page, which therefore needs no extra
      // case. The answer is given after the warning has been dismissed.
      return { canceled: true, filePaths: [] };
    }
    return result;
  }

  /**
   * The order is fixed: browser sign-in, focus, current user, then the identity for analytics and
   * crash reports. A failure on the way rejects the call before that identity is set.
   */
  private async authenticate(sender: ShellWindow): Promise<CurrentUser> {
    const { apiClient, analytics } = this.deps;
    analytics.track({ name: 'LOGIN' });
    // Where no browser opens, the page that asked shows the address to open by hand.
    await apiClient.authenticateThroughBrowser(this.deps.config.data.applicationInstanceId, this.deps.operations, (signInUrl) => {
      // Sign-in goes on outside the app, so the page may be gone by the time the address arrives.
      if (!sender.isDestroyed()) sender.send('browserSignInAddress', signInUrl);
    });
    // The browser is likely to be in front after sign-in, hence the request to take the focus
    // back.
    this.deps.app.focus({ steal: true });
    const response = await apiClient.request(usersHttpGetUsersCurrent());
    const user = response.body as CurrentUser;
    analytics.identify(user.id);
    // Spreading an undefined value adds nothing, so a user without a domain is set as just an
    // `id`, with no empty `systemDomainId` key.
    this.deps.crashReporter.setUser({ id: user.id, ...(user.system_domain_id && { systemDomainId: user.system_domain_id }) });
    return user;
  }

  private async applyConfig(update: PreferencesUpdate): Promise<void> {
    await this.checkFolders(update);
    const current = this.deps.config.data;
    // Settings groups are merged field by field, but the mappings are replaced as a whole, so that
    // a removed one disappears: stored a and b with an update of b leaves b. An update without
    // mappings therefore empties them. The nested `uploadSettings` of `fcpSettings` is replaced
    // too, which is why its payload check asks for its three fields together.
    const document: AgentConfig = {
      ...current,
      downloadSettings: { ...current.downloadSettings, ...update.downloadSettings },
      uploadSettings: { ...current.uploadSettings, ...update.uploadSettings },
      zdmMappings: { ...update.zdmMappings },
      fcpSettings: { ...current.fcpSettings, ...update.fcpSettings },
    };
    await this.saveValidated(document);
  }

  /**
   * Every folder that an update changes must be the full path of an existing folder: a
   * relative one would follow the agent's working folder. Values it leaves as stored pass (a
   * storage gateway's mount point may be away for a while).
   */
  private async checkFolders(update: PreferencesUpdate): Promise<void> {
    const current = this.deps.config.data;
    // Rows of label, new value and stored value. The `Object.hasOwn` test keeps a handle such as
    // "constructor" from reading an inherited property as its stored value.
    const changed: [setting: string, folder: string | undefined, stored: unknown][] = [
      ['The download folder', update.downloadSettings?.downloadPath, current.downloadSettings.downloadPath],
      ['The Final Cut Pro export folder', update.fcpSettings?.exportLocation, current.fcpSettings?.exportLocation],
      ...Object.entries(update.zdmMappings ?? {}).map(
        ([handle, folder]): [string, string, unknown] => [`The mount point of ${handle}`, folder, Object.hasOwn(current.zdmMappings, handle) ? current.zdmMappings[handle] : undefined],
      ),
    ];
    for (const [setting, folder, stored] of changed) {
      // Undefined means that the update does not mention the folder. The first bad folder ends the
      // loop, so one error is reported at a time.
      if (folder === undefined || folder === stored) continue;
      if (!path.isAbsolute(folder)) throw new InvalidFolderError(setting, folder, 'relative');
      // A failed `stat`, whatever its cause, counts as no folder, and so does a path that leads to
      // a file.
      const isFolder = await fs.stat(folder).then(
        (stats) => stats.isDirectory(),
        () => false,
      );
      if (!isFolder) throw new InvalidFolderError(setting, folder, 'missing');
    }
  }

  /** Saves a document only when the configuration's schema accepts it, so that no invalid file is written. */
  private async saveValidated(document: AgentConfig): Promise<AgentConfig> {
    const validation = this.validator.validate(CONFIG_VERSION, document);
    // Throwing here comes before `save`, so the stored file keeps its earlier content.
    if (!validation.valid) throw new InvalidConfigError(JSON.stringify(validation.errors));
    await this.deps.config.save(document);
    return document;
  }
}

/**
 * Closes the window once the answer of the invoke that asked for it is on its way: a window
 * closed first drops the answer, and its page reports a failure for what succeeded.
 */
const closeAfterAnswer = (window: ShellWindow): void => {
  // `setImmediate` waits until pending promise callbacks have run, which a further promise step
  // would not ensure.
  setImmediate(() => window.close());
};

/**
 * `fs.access` reports a refusal by rejecting, which is turned into false here. A folder that does
 * not exist gives false as well.
 */
export const isWritable = async (target: string): Promise<boolean> => {
  try {
    await fs.access(target, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};
