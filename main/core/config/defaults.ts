import { CONFIG_VERSION } from './types.js';
import type { AgentConfig } from './types.js';

/** The document of a new configuration file. */
export const createDefaultConfig = (options: { applicationInstanceId: string; downloadPath: string }): AgentConfig => ({
  version: CONFIG_VERSION,
  applicationInstanceId: options.applicationInstanceId,
  logLevel: 'info',
  downloadSettings: {
    downloadPath: options.downloadPath,
    numParallelDownloads: 5,
    honorCustomCollectionOrder: false,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 32,
  },
  uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
  zdmMappings: {},
});
