/**
 * The IPC channels between the main process and the two pages: every invoke channel (a request
 * with one answer) with its payload and answer, and every push channel (main process to page)
 * with its arguments. Both sides import this one map, so a channel or a payload cannot drift
 * apart. Payloads travel as JSON: an `Error` inside an answer arrives as its message.
 *
 * Only types are imported, from modules without Node.js code, so that the pages can read it.
 */
import type { AgentConfig } from '../config/types.js';
import type { ApiOperation } from '../api/operation-types.js';
import type { HttpResponse } from '../network/http-types.js';
import type { AuthStatus, CurrentUser } from '../api/client/types.js';
import type { ContextMenuItem, MenuState } from '../menu/menu-types.js';
import type { OnboardingStatus } from '../onboarding/onboarding-types.js';
import type { UpdateInfo } from '../updater/update-types.js';
import type { TrackEventRequest } from '../telemetry/analytics-types.js';
import type { UploadRequestBody } from '../local-api/body-types.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../shell/dialog-types.js';
import type { DownloadItem, DownloadRequest } from '../../transfer/download/records.js';
import type { AddPathResult, UploadItem, UploadItemMetadata, UploadRequest } from '../../transfer/upload/record-types.js';
import type { UploadChunk, UploadState } from '../../transfer/upload/state-types.js';
import type { AddPathsRequest, CancelAddPathsRequest } from '../../transfer/upload/uploader-service-types.js';
import type { TransferStats } from '../../transfer/transfer-speed-types.js';
import type { NleImport } from '../../transfer/fcp/nle-import.js';

// ---------------------------------------------------------------------------------------------
// Payload shapes that belong to IPC alone

/** The open dialog's options; with `validateWritePermissions` the first path must be writable. */
export interface SelectFilesRequest extends OpenDialogOptions {
  validateWritePermissions?: boolean;
}
export type SelectFilesResult = OpenDialogResult;

export type MessageBoxRequest = MessageBoxOptions;
export type { MessageBoxResult };

/** What the preferences page's Apply saves: each group replaces the keys it names. */
export interface PreferencesUpdate {
  downloadSettings?: {
    downloadPath?: string;
    promptForDownloadLocation?: boolean;
    useMultipartDownloads?: boolean;
    honorCustomCollectionOrder?: boolean;
  };
  uploadSettings?: {
    calcUploadChecksum?: boolean;
    checksumMatch?: AgentConfig['uploadSettings']['checksumMatch'];
  };
  /** Replaces the stored mappings whole; absent: no mappings. */
  zdmMappings?: Record<string, string>;
  fcpSettings?: {
    exportLocation?: string;
    uploadSettings?: NonNullable<AgentConfig['fcpSettings']>['uploadSettings'];
  };
}

export interface PreferenceTabSize {
  /** The page's width; the window keeps its own. */
  width?: number;
  height: number;
}

/**
 * An upload as pages see it: without the storage's resume data of the upload and its chunks,
 * which hold presigned URLs and never leave the main process for a page.
 */
export type PageUploadChunk = Omit<UploadChunk, 'meta'>;
type Flat<T> = { [K in keyof T]: T[K] };
export type PageUploadState = Flat<Omit<UploadState, 'meta' | 'chunks'> & { chunks?: PageUploadChunk[] }>;
export type PageUploadItem = Flat<Omit<UploadItem, 'state'> & { state: PageUploadState }>;

/** What a page changes of an upload: the options of its state (a state under another id replaces it), and its metadata. */
export interface UploadItemEdit {
  id: string;
  state?: PageUploadState;
  metadata?: UploadItemMetadata;
}

/** A settled promise as it crosses IPC: a rejection carries the error's message. */
export type SettledResult<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: string };

/** The HTTP answer of a REST operation; `request` is the operation as the page sent it. */
export type HttpRequestAnswer = HttpResponse<unknown, ApiOperation>;

// ---------------------------------------------------------------------------------------------
// Invoke channels: the page invokes, the main process answers

/** Every invoke channel: `payload` is `undefined` for a channel without one, `answer` `void` for none. */
export interface InvokeChannels {
  loadConfig: { payload: undefined; answer: AgentConfig };
  /** Merged key by key into the stored document; only the preference fields may be sent. */
  updateConfig: { payload: PreferencesUpdate; answer: AgentConfig };
  selectFiles: { payload: SelectFilesRequest; answer: SelectFilesResult };
  showMessageBox: { payload: MessageBoxRequest; answer: MessageBoxResult };
  httpRequest: { payload: ApiOperation; answer: HttpRequestAnswer };
  openExternal: { payload: string; answer: void };
  trackEvent: { payload: TrackEventRequest; answer: void };
  authenticate: { payload: undefined; answer: CurrentUser };
  getAuthStatus: { payload: undefined; answer: AuthStatus };
  updateAppMenu: { payload: MenuState; answer: void };
  showContextMenu: { payload: ContextMenuItem[]; answer: void };
  logOut: { payload: undefined; answer: void };
  deleteRequest: { payload: string; answer: void };
  pauseAssets: { payload: string[]; answer: void };
  runAssets: { payload: string[]; answer: void };
  deleteAssets: { payload: string[]; answer: void };
  retryAssets: { payload: string[]; answer: void };
  clearCompleted: { payload: undefined; answer: void };
  showPathInFileSystem: { payload: string; answer: void };
  showAssetInVexilo: { payload: string; answer: void };
  addPathsToUpload: { payload: AddPathsRequest; answer: AddPathResult[] };
  cancelAddPathsToUpload: { payload: CancelAddPathsRequest; answer: void };
  deleteUploadRequests: { payload: string[]; answer: void };
  deleteUploadAssets: { payload: string[]; answer: void };
  runUploadAssets: { payload: string[]; answer: void };
  pauseUploadAssets: { payload: string[]; answer: void };
  updateUploadAssets: { payload: UploadItemEdit[]; answer: SettledResult<PageUploadItem>[] };
  getAppUpdateStatus: { payload: undefined; answer: UpdateInfo | undefined };
  quitAndInstallUpdate: { payload: undefined; answer: void };
  onboardingStatus: { payload: undefined; answer: OnboardingStatus };
  onboardCertificate: { payload: undefined; answer: OnboardingStatus };
  applyConfig: { payload: PreferencesUpdate; answer: void };
  cancelPreferences: { payload: undefined; answer: void };
  preferenceTabDidChange: { payload: PreferenceTabSize; answer: void };
  getAllDownloadAssets: { payload: undefined; answer: DownloadItem[] };
  getAllDownloadRequests: { payload: undefined; answer: DownloadRequest[] };
  getAllUploadAssets: { payload: undefined; answer: PageUploadItem[] };
  getAllUploadRequests: { payload: undefined; answer: UploadRequest[] };
  getIsFCPAvailable: { payload: undefined; answer: boolean };
  installFCPShareDestination: { payload: undefined; answer: void };
  /**
   * Outside the IPC handler's map: the main window object registers it for one answer each
   * time it asks for a share password. Nothing (or an empty text) is a cancel.
   */
  answerPasswordRequest: { payload: string | undefined; answer: void };
}

export type InvokeChannel = keyof InvokeChannels;
export type InvokePayload<C extends InvokeChannel> = InvokeChannels[C]['payload'];
export type InvokeAnswer<C extends InvokeChannel> = InvokeChannels[C]['answer'];
/** The arguments after the channel name: none for a channel without a payload. */
export type InvokeArgs<C extends InvokeChannel> = InvokePayload<C> extends undefined ? [payload?: undefined] : [payload: InvokePayload<C>];

/** Every invoke channel by name, so that either side can enumerate them. */
export const INVOKE_CHANNELS = [
  'loadConfig',
  'updateConfig',
  'selectFiles',
  'showMessageBox',
  'httpRequest',
  'openExternal',
  'trackEvent',
  'authenticate',
  'getAuthStatus',
  'updateAppMenu',
  'showContextMenu',
  'logOut',
  'deleteRequest',
  'pauseAssets',
  'runAssets',
  'deleteAssets',
  'retryAssets',
  'clearCompleted',
  'showPathInFileSystem',
  'showAssetInVexilo',
  'addPathsToUpload',
  'cancelAddPathsToUpload',
  'deleteUploadRequests',
  'deleteUploadAssets',
  'runUploadAssets',
  'pauseUploadAssets',
  'updateUploadAssets',
  'getAppUpdateStatus',
  'quitAndInstallUpdate',
  'onboardingStatus',
  'onboardCertificate',
  'applyConfig',
  'cancelPreferences',
  'preferenceTabDidChange',
  'getAllDownloadAssets',
  'getAllDownloadRequests',
  'getAllUploadAssets',
  'getAllUploadRequests',
  'getIsFCPAvailable',
  'installFCPShareDestination',
  'answerPasswordRequest',
] as const satisfies readonly InvokeChannel[];

/** The invoke channels that the IPC handler's map answers (all but the password answer). */
export type HandledInvokeChannel = Exclude<InvokeChannel, 'answerPasswordRequest'>;

/** The prefix of a rejected invoke's message; the pages strip it before they show the error. */
export const invokeErrorPrefix = (channel: string): string => `Error invoking remote method '${channel}': `;

// ---------------------------------------------------------------------------------------------
// Push channels: the main process sends, the page listens (its listener gets an event first)

/** Push channels to the main window's page, with the arguments after the event object. */
export interface MainWindowPushChannels {
  downloadAssetsUpdated: [items: DownloadItem[]];
  downloadAssetsDeleted: [ids: string[]];
  downloadRequestsAdded: [requests: DownloadRequest[]];
  /** Listened to by the page; the main process never sends it. */
  downloadRequestsUpdated: [requests: DownloadRequest[]];
  downloadRequestsDeleted: [ids: string[]];
  uploadRequestsAdded: [requests: UploadRequest[]];
  uploadRequestsUpdated: [requests: UploadRequest[]];
  uploadRequestsDeleted: [ids: string[]];
  uploadAssetsAdded: [items: PageUploadItem[]];
  uploadAssetsUpdated: [items: PageUploadItem[]];
  uploadAssetsDeleted: [ids: string[]];
  downloadStatsUpdated: [stats: TransferStats];
  uploadStatsUpdated: [stats: TransferStats];
  nleImportAdded: [nleImport: NleImport];
  updatedAuthStatus: [status: AuthStatus];
  /** A browser sign-in that this page started could open no browser: the address to open by hand. */
  browserSignInAddress: [signInUrl: string];
  requestPassword: [];
  uploadFileRequested: [body: UploadRequestBody, ipcResponseIdentifier: string];
  windowWillClose: [];
  configUpdated: [config: AgentConfig];
  updateAvailable: [update: UpdateInfo];
  logOutMenuItemTapped: [];
  openFile: [path: string];
  contextMenuItemTapped: [item: ContextMenuItem];
  contextMenuClosed: [];
}

/** Push channels to the preferences page. */
export interface PreferencesPushChannels {
  configUpdated: [config: AgentConfig];
  windowWillClose: [];
}

export type PushChannels = MainWindowPushChannels & PreferencesPushChannels;
export type PushChannel = keyof PushChannels;
export type PushArgs<C extends PushChannel> = PushChannels[C];
export type MainWindowPushChannel = keyof MainWindowPushChannels;
export type PreferencesPushChannel = keyof PreferencesPushChannels;

/** Every push channel of the main window's page, by name. */
export const MAIN_WINDOW_PUSH_CHANNELS = [
  'downloadAssetsUpdated',
  'downloadAssetsDeleted',
  'downloadRequestsAdded',
  'downloadRequestsUpdated',
  'downloadRequestsDeleted',
  'uploadRequestsAdded',
  'uploadRequestsUpdated',
  'uploadRequestsDeleted',
  'uploadAssetsAdded',
  'uploadAssetsUpdated',
  'uploadAssetsDeleted',
  'downloadStatsUpdated',
  'uploadStatsUpdated',
  'nleImportAdded',
  'updatedAuthStatus',
  'browserSignInAddress',
  'requestPassword',
  'uploadFileRequested',
  'windowWillClose',
  'configUpdated',
  'updateAvailable',
  'logOutMenuItemTapped',
  'openFile',
  'contextMenuItemTapped',
  'contextMenuClosed',
] as const satisfies readonly MainWindowPushChannel[];

export const PREFERENCES_PUSH_CHANNELS = ['configUpdated', 'windowWillClose'] as const satisfies readonly PreferencesPushChannel[];

// ---------------------------------------------------------------------------------------------
// The page's side, as the start-up scripts give it

/** What a push listener receives first; `sender` is the page's own IPC object. */
export interface IpcRendererEvent {
  sender: RendererIpc;
}

export type PushListener<C extends PushChannel> = (event: IpcRendererEvent, ...args: PushArgs<C>) => void;

/** The page global `vexiloIpc`. */
export interface RendererIpc {
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeAnswer<C>>;
  on<C extends PushChannel>(channel: C, listener: PushListener<C>): RendererIpc;
  removeListener<C extends PushChannel>(channel: C, listener: PushListener<C>): RendererIpc;
  removeAllListeners(channel?: PushChannel): RendererIpc;
}

/** The names of the page globals that the start-up scripts set. */
export const PAGE_GLOBALS = {
  ipc: 'vexiloIpc',
  pathBridge: 'vexiloPathBridge',
  platform: 'PLATFORM',
  os: 'OS',
  /** The operating system's own name ("darwin", "win32", "linux"), where `OS` knows only two. */
  osPlatform: 'vexiloOsPlatform',
  /** The crash-report client's page hook, set only when the agent sends crash reports. */
  crashReports: 'vexiloCrashReports',
} as const;

/** The value of the page global `PLATFORM`: the page runs inside the agent. */
export const AGENT_PLATFORM_MARKER = 'VEXILO_AGENT';

/** An error of a page, as the crash-report hook hands it over to the agent. */
export interface PageCrashReport {
  level: 'fatal' | 'error' | 'warning';
  name: string;
  message: string;
  stack?: string;
}

/** The page global of the crash-report hook. */
export interface PageCrashReports {
  captureException(error: unknown, level?: PageCrashReport['level']): void;
}

/** The page global of the path bridge. */
export interface PathBridge {
  /** The local path of a dropped file where the shell can know it, else nothing. */
  getPathForFile(file: unknown): string | undefined;
}
