import type { ApiClientEvents, AuthStatus } from '../../core/api/client/types.js';
import { withS3PartnerUserAgent } from '../../core/api/helpers.js';
import type { ApiRequester } from '../../core/api/operation.js';
import type { BuildSettings } from '../../core/build-settings.js';
import type { AgentConfig } from '../../core/config/types.js';
import type { Database } from '../../core/database/index.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { HttpClient } from '../../core/network/http-client.js';
import { readAppVersion } from '../../core/startup/version.js';
import { httpReachabilityProbe, NetworkWait } from '../network-wait.js';
import { calculateSourceChecksum } from './checksum.js';
import type { CollectionsManager } from './chunked-upload.js';
import type { CollectionsService } from './collections-service.js';
import { SerialUploadStateStore } from './serial-upload-state-store.js';
import { createFileSourceStreamGetter } from './source.js';
import { StorageOptionsCache } from './storage-options.js';
import type { CreateUploadJobsHook, ReadFcpxml, UploadAnalytics, UploadMetadataHook } from './upload-hooks.js';
import { UploadHttpClient } from './upload-http-client.js';
import { UploadManager } from './upload-manager.js';
import { UploaderService } from './uploader-service.js';
import { createJobsHook } from './jobs-service.js';
import { MediaInfoReader } from './media-info.js';
import { createMetadataHook } from './upload-metadata-hook.js';

export interface UploadServicesInput {
  /** `AppConfiguration`: the number of concurrent uploads is read once, here; the storage time-out at each request. */
  config: { readonly data: Pick<AgentConfig, 'uploadSettings' | 'networkSettings'> };
  database: Database;
  apiClient: ApiRequester;
  /** The one HTTP client of the main process. */
  httpClient: Pick<HttpClient, 'request'>;
  /** The `CollectionsService`. */
  collectionsService: CollectionsManager;
  logger: Logger;
  /** For the S3 partner user agent. */
  settings: Pick<BuildSettings, 's3PartnerTag'>;
  /** No usage events when absent. */
  analytics?: UploadAnalytics;
  /** The agent's version, for server jobs; read from the package when absent. */
  appVersion?: string;
  /** The application's folder, where the media-information module is shipped. */
  appPath: string;
  /** Server jobs; the real ones by default. */
  createJobsHook?: CreateUploadJobsHook;
  /** Media information and metadata values; the real ones by default. */
  metadata?: UploadMetadataHook;
  readFcpxml?: ReadFcpxml;
  /** Tests shorten it. */
  persistIntervalMs?: number;
  /** Probes through the HTTP client by default; tests shorten its back-off. */
  networkWait?: NetworkWait;
}

export interface UploadServices {
  stateStore: SerialUploadStateStore;
  /** The storages' options as the signed-in user reads them; cleared on sign-in and sign-out. */
  storageOptions: StorageOptionsCache;
  manager: UploadManager;
  uploaderService: UploaderService;
}

/** The upload engine and the uploader service over it, wired as the agent runs them. */
export const createUploadServices = (input: UploadServicesInput): UploadServices => {
  const { config, database, apiClient, logger, settings } = input;
  const stateStore = new SerialUploadStateStore(database);
  const storageOptions = new StorageOptionsCache(apiClient);
  const manager = new UploadManager({
    apiClient,
    httpClient: new UploadHttpClient(input.httpClient, config),
    collectionsManager: input.collectionsService,
    getSourceStream: createFileSourceStreamGetter(logger),
    stateStore,
    logger,
    ...(config.data.uploadSettings?.numConcurrentUploads !== undefined && {
      numConcurrentUploads: config.data.uploadSettings.numConcurrentUploads,
    }),
    getStorageOptions: async (storageId) => withS3PartnerUserAgent(await storageOptions.getStorageOptions(storageId), settings),
    calculateChecksum: calculateSourceChecksum,
    ...(input.persistIntervalMs !== undefined && { persistIntervalMs: input.persistIntervalMs }),
    networkWait: input.networkWait ?? new NetworkWait({ probe: httpReachabilityProbe(input.httpClient) }),
  });
  const uploaderService = new UploaderService({
    database,
    stateStore,
    manager,
    apiClient,
    appVersion: input.appVersion ?? readAppVersion(),
    logger,
    ...(input.analytics && { analytics: input.analytics }),
    createJobsHook: input.createJobsHook ?? createJobsHook,
    metadata: input.metadata ?? createMetadataHook({ mediaInfoReader: new MediaInfoReader({ appPath: input.appPath, logger }).readMediaInfo }),
    ...(input.readFcpxml && { readFcpxml: input.readFcpxml }),
  });
  return { stateStore, storageOptions, manager, uploaderService };
};

/**
 * What the agent does with its uploads once the database is loaded: link the stored items,
 * then pause those that were active when the agent last stopped (nothing resumes by itself).
 * Answers false when loading failed; the caller then tells the user.
 */
export const loadUploadsAtStart = async (uploaderService: Pick<UploaderService, 'load' | 'pauseAllAssets'>, log: ScopedLog): Promise<boolean> => {
  try {
    await uploaderService.load();
  } catch (error) {
    log.warn('Unable to load uploader service', error);
    return false;
  }
  try {
    await uploaderService.pauseAllAssets();
  } catch (error) {
    log.warn('Unable to pause uploads after start', error);
  }
  return true;
};

/**
 * Sign-in and sign-out empty the collection caches and the storage options, so that what one
 * user may see never serves another's uploads; sign-in then enables the server jobs for users who may write them, and
 * sign-out pauses every upload. Answers how to stop listening.
 */
export const connectUploadsToSignIn = (
  events: {
    on<E extends keyof ApiClientEvents>(event: E, listener: ApiClientEvents[E]): unknown;
    off<E extends keyof ApiClientEvents>(event: E, listener: ApiClientEvents[E]): unknown;
  },
  {
    uploaderService,
    collections,
    storageOptions,
  }: {
    uploaderService: Pick<UploaderService, 'onClientLoggedIn' | 'onClientLoggedOut'>;
    collections: Pick<CollectionsService, 'clearCache'>;
    storageOptions: Pick<StorageOptionsCache, 'clear'>;
  },
  log: ScopedLog,
): (() => void) => {
  const onLoggedIn = (status: AuthStatus): void => {
    collections.clearCache();
    storageOptions.clear();
    // A failure is logged by the service.
    uploaderService.onClientLoggedIn(status).catch(() => undefined);
  };
  const onLoggedOut = (): void => {
    collections.clearCache();
    storageOptions.clear();
    uploaderService.onClientLoggedOut().catch((error: unknown) => {
      log.warn(`Unable to log out uploader service ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  events.on('loggedIn', onLoggedIn);
  events.on('loggedOut', onLoggedOut);
  return () => {
    events.off('loggedIn', onLoggedIn);
    events.off('loggedOut', onLoggedOut);
  };
};
