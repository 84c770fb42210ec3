import PQueue from 'p-queue';
import type { ApiClient } from '../../core/api/client/api-client.js';
import { AUTH_RESULT_CANCELLED, type AuthHandlers, type AuthTokenCandidate } from '../../core/api/client/types.js';
import type { AppConfiguration } from '../../core/config/app-configuration.js';
import { toObjectIdentities } from '../../core/local-api/conversions.js';
import type { DownloadHandlers, IncomingDownloadAuth, IncomingDownloadRequest } from '../../core/local-api/handlers.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { windowlessSignInAnswers } from '../../core/startup/local-api-handlers.js';
import { noFcpDownloads, type FcpDownloadHook } from './download-ports.js';
import type { DownloaderService } from './downloader-service.js';
import { assertNever } from './identity.js';
import type { DownloadOptions, DownloadRequest } from './records.js';

export const NO_DOWNLOADABLE_OBJECTS_DETAIL = 'Unable to find any assets or collections to download. Please check the link and try again.';

export type DownloadHandlersService = Pick<
  DownloaderService,
  'enqueueDownload' | 'getAssets' | 'getAllAssets' | 'getAllRequests' | 'getRequests' | 'pauseAssets' | 'runAssets' | 'deleteRequest'
>;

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
   * The answers to a token sign-in's questions. By default a switch to another user is refused
   * and no share password is given: there is no window to ask in.
   */
  signInAnswers?: AuthHandlers;
}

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
export const createDownloadHandlers = (options: DownloadHandlersOptions): DownloadHandlers => {
  const { downloader, apiClient, config } = options;
  const log: ScopedLog = options.logger.scope('app');
  const answers = options.signInAnswers ?? windowlessSignInAnswers(log);
  const fcp = options.fcp ?? noFcpDownloads(options.logger.scope('fcp'));
  const incoming = new PQueue({ concurrency: 1 });

  const authenticate = async (request: IncomingDownloadRequest): Promise<boolean> => {
    const { auth } = request;
    if (!auth) return true;
    if (config.data.debug?.authenticationOverrides) {
      log.info('Authentication override enabled. Will not authenticate request token');
      return true;
    }
    try {
      const result = await apiClient.authenticateAPIToken(candidateOf(auth), answers);
      if (result.result === AUTH_RESULT_CANCELLED) {
        log.warn('Sign-in for the download request was cancelled');
        return false;
      }
    } catch (error) {
      log.warn('Failed to authenticate request', error);
      log.warn('Unable to Authenticate', messageOf(error));
      return false;
    }
    try {
      await config.update({ host: auth.host });
    } catch (error) {
      // Signed in all the same; the host is asked for again with the next request.
      log.warn('Unable to save the server host', error);
    }
    return true;
  };

  const startDownload = async (request: IncomingDownloadRequest): Promise<DownloadRequest[]> => {
    const entries = toObjectIdentities(request);
    if (entries.length === 0) {
      log.warn('Failed to start download', NO_DOWNLOADABLE_OBJECTS_DETAIL);
      return [];
    }
    const settings = config.data.downloadSettings;
    const downloadOptions: DownloadOptions = {
      ...settings,
      downloadPath: options.downloadRoot ?? settings.downloadPath,
      resolveOnLocalZdm: request.resolveOnLocalZdm === true,
    };
    const results = await Promise.allSettled(entries.map((entry) => downloader.enqueueDownload(entry, downloadOptions)));
    const started: DownloadRequest[] = [];
    for (const result of results) {
      if (result.status === 'fulfilled') started.push(result.value);
      else log.warn('Failed to start download', messageOf(result.reason));
    }
    return started;
  };

  const handle = async (request: IncomingDownloadRequest): Promise<DownloadRequest[]> => {
    if (!(await authenticate(request))) return [];
    const answer = request.openInFCP ? await fcp.downloadAndOpenInFCP(request) : await startDownload(request);
    return Array.isArray(answer) ? answer : [];
  };

  const one = async <T>(list: Promise<Array<T | undefined>>): Promise<T | undefined> => (await list)[0];

  return {
    download: async (request) => (await incoming.add(() => handle(request))) ?? [],
    getDownload: (id) => one(downloader.getAssets([id])),
    pauseDownload: (id) => downloader.pauseAssets([id]),
    runDownload: (id) => downloader.runAssets([id]),
    getDownloads: () => downloader.getAllAssets(),
    getDownloadRequests: () => downloader.getAllRequests(),
    getDownloadRequest: (id) => one(downloader.getRequests([id])),
    cancelDownloadRequest: (id) => downloader.deleteRequest(id),
  };
};
