// The real clients of an upload, wired as the agent wires them, against a test server: the HTTP
// client with its network agents, the API client signed in with a login token, the storage
// HTTP client, the storage options cache, the collections service, and an S3 uploader factory
// over them. Shared by the end-to-end tests, the runner script they start as a child process,
// and the benchmark.
import { ApiClient } from '../../main/core/api/client/api-client.js';
import type { ApiTokenKeychain } from '../../main/core/api/client/api-client.js';
import { withS3PartnerUserAgent } from '../../main/core/api/helpers.js';
import { readBuildSettings } from '../../main/core/build-settings.js';
import { TOKEN_KIND_LOGIN, type AuthToken } from '../../main/core/keychain/auth-token.js';
import type { Logger } from '../../main/core/log/types.js';
import { HttpClient } from '../../main/core/network/http-client.js';
import { NetworkAgents } from '../../main/core/network/proxy.js';
import { calculateSourceChecksum } from '../../main/transfer/upload/checksum.js';
import type { CollectionsManager } from '../../main/transfer/upload/chunked-upload.js';
import { CollectionsService } from '../../main/transfer/upload/collections-service.js';
import { FILE_UPLOAD_ENDPOINTS } from '../../main/transfer/upload/endpoints.js';
import { FileEntitiesLifecycle } from '../../main/transfer/upload/file-entities.js';
import { S3MultipartUpload } from '../../main/transfer/upload/s3-multipart-upload.js';
import { getFileSourceStream } from '../../main/transfer/upload/source.js';
import type { UploadState } from '../../main/transfer/upload/state.js';
import { StorageOptionsCache } from '../../main/transfer/upload/storage-options.js';
import { UploadHttpClient } from '../../main/transfer/upload/upload-http-client.js';
import type { Database } from '../../main/core/database/database.js';
import { createUploadServices, type UploadServices } from '../../main/transfer/upload/create-upload-services.js';
import { REPO_ROOT } from '../process/agent-process.js';

export interface UploadClientsOptions {
  /** "127.0.0.1:<port>" of the test server. */
  host: string;
  token: string;
  appId: string;
  logger: Logger;
  /** `networkSettings.timeout` of the configuration, in seconds. */
  timeoutSeconds?: number;
}

export interface UploadClients {
  api: ApiClient;
  http: HttpClient;
  storageHttp: UploadHttpClient;
  storageOptions: StorageOptionsCache;
  collections: CollectionsManager;
  /** A fresh S3 uploader for one run of `state`, as the upload manager makes it. */
  s3Upload(state: UploadState, storageId: string): Promise<S3MultipartUpload>;
  close(): Promise<void>;
}

export const createUploadClients = async (options: UploadClientsOptions): Promise<UploadClients> => {
  const { logger } = options;
  const agents = new NetworkAgents({ certificates: { getTrustedCertificates: () => Promise.resolve([]) }, logger });
  const http = new HttpClient({ appVersion: '1.0.0', agents, logger });
  const token: AuthToken = { type: TOKEN_KIND_LOGIN, token: options.token, appId: options.appId };
  const keychain: ApiTokenKeychain = { get: () => token, set: () => undefined, clear: () => undefined };
  const api = new ApiClient({ host: options.host, httpClient: http, tokenKeychain: keychain, logger });
  const storageHttp = new UploadHttpClient(http, {
    data: options.timeoutSeconds === undefined ? {} : { networkSettings: { timeout: options.timeoutSeconds } },
  });
  const storageOptions = new StorageOptionsCache(api);
  const collections = new CollectionsService({ apiClient: api, logger });
  const settings = readBuildSettings();
  const lifecycle = new FileEntitiesLifecycle();
  return {
    api,
    http,
    storageHttp,
    storageOptions,
    collections,
    async s3Upload(state, storageId) {
      const storage = withS3PartnerUserAgent(await storageOptions.getStorageOptions(storageId), settings);
      return new S3MultipartUpload({
        apiClient: api,
        httpClient: storageHttp,
        collectionsManager: collections,
        getSourceStream: getFileSourceStream,
        calculateChecksum: calculateSourceChecksum,
        state,
        storageOptions: storage,
        endpoints: FILE_UPLOAD_ENDPOINTS,
        entitiesLifecycle: lifecycle,
      });
    },
    close: () => agents.close(),
  };
};

/** The uploader service as the agent builds it, over the test clients and a database. */
export const createTestUploadServices = (
  clients: UploadClients,
  database: Database,
  logger: Logger,
  hooks: Pick<Parameters<typeof createUploadServices>[0], 'metadata'> = {},
): UploadServices =>
  createUploadServices({
    config: { data: { uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' } } },
    database,
    apiClient: clients.api,
    httpClient: clients.http,
    collectionsService: clients.collections,
    logger,
    settings: readBuildSettings(),
    appVersion: '1.0.0',
    appPath: REPO_ROOT,
    ...hooks,
  });
