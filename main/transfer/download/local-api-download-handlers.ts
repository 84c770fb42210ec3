import PQueue from 'p-queue';
import type { ApiClient } from '../../core/api/client/api-client.js';
import { sameServer } from '../../core/api/client/helpers.js';
import { AUTH_RESULT_CANCELLED, type AuthHandlers, type AuthTokenCandidate } from '../../core/api/client/types.js';
import { SETTINGS_NOT_SAVED, type AppConfiguration } from '../../core/config/app-configuration.js';
import { toObjectIdentities } from '../../core/local-api/conversions.js';
import type { DownloadHandlers, IncomingDownloadAuth, IncomingDownloadRequest } from '../../core/local-api/handlers.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { windowlessSignInAnswers, withoutServerQuestion } from '../../core/startup/local-api-handlers.js';
import { noFcpDownloads, type FcpDownloadHook } from './download-ports.js';
import type { DownloaderService } from './downloader-service.js';
import {
  assertNever,
  identityOutputPath,
  OBJECT_TYPE_ASSET,
  OBJECT_TYPE_ASSET_FILE,
  OBJECT_TYPE_ASSET_VERSION,
  OBJECT_TYPE_COLLECTION,
  OBJECT_TYPE_FILE_SET,
  type DownloadIdentityEntry,
} from './identity.js';
import type { DownloadOptions, DownloadRequest } from './records.js';

export const NO_DOWNLOADABLE_OBJECTS_DETAIL = 'Unable to find any assets or collections to download. Please check the link and try again.';

export type DownloadHandlersService = Pick<
  DownloaderService,
  'enqueueDownload' | 'getAssets' | 'getAllAssets' | 'getAllRequests' | 'getRequests' | 'pauseAssets' | 'runAssets' | 'deleteRequest'
>;

export const FAILED_TO_START_DOWNLOAD = 'Failed to start download';
export const UNABLE_TO_AUTHENTICATE = 'Unable to Authenticate';

/**
 * What a download request shows the user. Without windows every message is only logged and no
 * folder is asked for.
 */
export interface DownloadRequestUi {
  /** Runs before a request from the local API joins the queue (the app comes to the front). */
  beforeRequest(): void;
  /** A warning box; resolves once it was answered. */
  warn(message: string, detail: string): Promise<void>;
  /** A folder dialog; nothing when it was cancelled. */
  promptForDownloadFolder(): Promise<string | undefined>;
}

export const logOnlyDownloadUi = (log: ScopedLog): DownloadRequestUi => ({
  beforeRequest: () => undefined,
  warn: (message, detail) => {
    log.warn(message, detail);
    return Promise.resolve();
  },
  promptForDownloadFolder: () => Promise.resolve(undefined),
});

export interface DownloadHandlersOptions {
  downloader: DownloadHandlersService;
  apiClient: Pick<ApiClient, 'authenticateAPIToken'>;
  config: Pick<AppConfiguration, 'data' | 'update'>;
  logger: Logger;
  /** Requests that ask for Final Cut Pro; none start while it is not available. */
  fcp?: FcpDownloadHook;
  /** The folder downloads go to, in place of the configured one. */
  downloadRoot?: string;
  /**
   * The answers to a token sign-in's questions. By default a switch to another user or server
   * is refused and no share password is given: there is no window to ask in.
   */
  signInAnswers?: AuthHandlers;
  /**
   * Servers a request may sign in to without the server question (`confirmServer`): by
   * default only the configured host.
   */
  trustsServer?: (host: string) => boolean;
  /** Log-only by default. */
  ui?: DownloadRequestUi;
}

/** The local API's download group, and the download start that deep links use outside its queue. */
export interface AppDownloadHandlers extends DownloadHandlers {
  startDownload(request: IncomingDownloadRequest): Promise<DownloadRequest[]>;
}

/**
 * A request asks where to download when the setting says so and it names something without an
 * output path of its own (a file or asset without one, or any collection, file set or version).
 */
const needsDownloadFolder = (entries: readonly DownloadIdentityEntry[]): boolean =>
  entries.some(({ objectIdentity: identity }) => {
    switch (identity.type) {
      case OBJECT_TYPE_ASSET:
      case OBJECT_TYPE_ASSET_FILE:
        return identityOutputPath(identity) === undefined;
      case OBJECT_TYPE_COLLECTION:
      case OBJECT_TYPE_FILE_SET:
      case OBJECT_TYPE_ASSET_VERSION:
        return true;
      default:
        return false;
    }
  });

const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : 'Unknown error');

const candidateOf = (auth: IncomingDownloadAuth): AuthTokenCandidate => {
  switch (auth.type) {
    case 'login':
    case 'share_token':
      return { type: auth.type, token: auth.token, appId: auth.appId, host: auth.host };
    case 'share':
      return { type: auth.type, hash: auth.hash, appId: auth.appId, host: auth.host };
    default:
      return assertNever(auth, 'download request authentication');
  }
};

/**
 * The local API's download routes over the downloader service. Incoming download requests run
 * one at a time: each signs in with the token it carries (the server host is saved when that
 * works), then every object it names is enqueued into the download folder.
 */
export const createDownloadHandlers = (options: DownloadHandlersOptions): AppDownloadHandlers => {
  const { downloader, apiClient, config } = options;
  const log: ScopedLog = options.logger.scope('app');
  const answers = options.signInAnswers ?? windowlessSignInAnswers(log);
  const ui = options.ui ?? logOnlyDownloadUi(log);
  const fcp = options.fcp ?? noFcpDownloads(options.logger.scope('fcp'));
  const trustsServer = options.trustsServer ?? ((host: string) => config.data.host !== undefined && sameServer(host, config.data.host));
  const incoming = new PQueue({ concurrency: 1 });

  // A failure's box is shown, not waited for: the queue goes on with the next request.
  const tell = (message: string, detail: string): void => {
    ui.warn(message, detail).catch((error: unknown) => log.warn('Unable to show a message', error));
  };

  const authenticate = async (request: IncomingDownloadRequest): Promise<boolean> => {
    const { auth } = request;
    if (!auth) return true;
    if (config.data.debug?.authenticationOverrides) {
      log.info('Authentication override enabled. Will not authenticate request token');
      return true;
    }
    // A page on any local port may send a request: another server is signed in to only once the person agrees.
    try {
      const result = await apiClient.authenticateAPIToken(candidateOf(auth), trustsServer(auth.host) ? withoutServerQuestion(answers) : answers);
      if (result.result === AUTH_RESULT_CANCELLED) {
        log.warn('Sign-in for the download request was cancelled');
        return false;
      }
    } catch (error) {
      log.warn(`Failed to authenticate request ${messageOf(error)}`);
      tell(UNABLE_TO_AUTHENTICATE, messageOf(error));
      return false;
    }
    try {
      await config.update({ host: auth.host });
    } catch (error) {
      // Signed in all the same; the host is asked for again with the next request.
      log.warn('Unable to save the server host', error);
      await ui.warn(SETTINGS_NOT_SAVED, messageOf(error));
    }
    return true;
  };

  const startDownload = async (request: IncomingDownloadRequest): Promise<DownloadRequest[]> => {
    const entries = toObjectIdentities(request);
    if (entries.length === 0) {
      tell(FAILED_TO_START_DOWNLOAD, NO_DOWNLOADABLE_OBJECTS_DETAIL);
      return [];
    }
    const settings = config.data.downloadSettings;
    let downloadPath = options.downloadRoot ?? settings.downloadPath;
    if (settings.promptForDownloadLocation === true && needsDownloadFolder(entries)) {
      const folder = await ui.promptForDownloadFolder();
      if (!folder) return [];
      downloadPath = folder;
    }
    const downloadOptions: DownloadOptions = { ...settings, downloadPath, resolveOnLocalZdm: request.resolveOnLocalZdm === true };
    const results = await Promise.allSettled(entries.map((entry) => downloader.enqueueDownload(entry, downloadOptions)));
    const started: DownloadRequest[] = [];
    const failures: string[] = [];
    for (const result of results) {
      if (result.status === 'fulfilled') started.push(result.value);
      else failures.push(messageOf(result.reason));
    }
    for (const failure of failures) tell(FAILED_TO_START_DOWNLOAD, failure);
    return started;
  };

  const handle = async (request: IncomingDownloadRequest): Promise<DownloadRequest[]> => {
    if (!(await authenticate(request))) return [];
    const answer = request.openInFCP ? await fcp.downloadAndOpenInFCP(request) : await startDownload(request);
    return Array.isArray(answer) ? answer : [];
  };

  const one = async <T>(list: Promise<Array<T | undefined>>): Promise<T | undefined> => (await list)[0];

  return {
    download: async (request) => {
      ui.beforeRequest();
      return (await incoming.add(() => handle(request))) ?? [];
    },
    startDownload,
    getDownload: (id) => one(downloader.getAssets([id])),
    pauseDownload: (id) => downloader.pauseAssets([id]),
    runDownload: (id) => downloader.runAssets([id]),
    getDownloads: () => downloader.getAllAssets(),
    getDownloadRequests: () => downloader.getAllRequests(),
    getDownloadRequest: (id) => one(downloader.getRequests([id])),
    cancelDownloadRequest: (id) => downloader.deleteRequest(id),
  };
};
