import type { LogLevel } from '../log/types.js';
import type {
  AgentConfig,
  DownloadSettings,
  InstallSettings,
  NleSettings,
  ServerSettings,
  UploadSettings,
} from './types.js';
import type { ConfigSchemaVersion } from './schemas.js';
import { UnknownConfigVersionError } from './schemas.js';

/** Version 1: flat, without a `version` key. */
export interface AgentConfigV1 {
  host?: string;
  applicationInstanceId: string;
  logLevel: LogLevel;
  numParallelDownloads: number;
  downloadPath: string;
  zdmMappings?: Record<string, string>;
  [key: string]: unknown;
}

export interface AgentConfigV2 {
  version: 2;
  host?: string;
  applicationInstanceId: string;
  logLevel: LogLevel;
  downloadSettings: Pick<DownloadSettings, 'downloadPath' | 'honorCustomCollectionOrder' | 'numParallelDownloads'> & {
    [key: string]: unknown;
  };
  nleSettings?: NleSettings;
  installSettings?: InstallSettings;
  serverSettings?: ServerSettings;
  zdmMappings: Record<string, string>;
  [key: string]: unknown;
}

export interface AgentConfigV3 {
  version: 3;
  host?: string;
  applicationInstanceId: string;
  logLevel: LogLevel;
  downloadSettings: DownloadSettings;
  uploadSettings?: Partial<UploadSettings>;
  nleSettings?: NleSettings;
  installSettings?: InstallSettings;
  serverSettings?: ServerSettings;
  zdmMappings: Record<string, string>;
  [key: string]: unknown;
}

/** Keeps only the keys that version 2 took over; everything else of version 1 is dropped. */
export const migrateV1ToV2 = (document: AgentConfigV1): AgentConfigV2 => ({
  version: 2,
  ...(document.host !== undefined && { host: document.host }),
  applicationInstanceId: document.applicationInstanceId,
  logLevel: document.logLevel,
  downloadSettings: {
    downloadPath: document.downloadPath,
    honorCustomCollectionOrder: false,
    numParallelDownloads: document.numParallelDownloads,
  },
  zdmMappings: document.zdmMappings ?? {},
});

/** Turns multipart downloads on with the standard workers and chunk size, whatever was set before. */
export const migrateV2ToV3 = (document: AgentConfigV2 | AgentConfigV3): AgentConfigV3 => ({
  ...document,
  version: 3,
  downloadSettings: {
    ...document.downloadSettings,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 32,
  },
});

/** Checksums start switched off; other upload settings and keys (`serverSettings` too) are kept. */
export const migrateV3ToV4 = (document: AgentConfigV3): AgentConfig => ({
  ...document,
  version: 4,
  uploadSettings: { ...document.uploadSettings, calcUploadChecksum: false, checksumMatch: 'off' },
});

/**
 * Runs a document that passed the schema of `version` through the chain to the current
 * version. A current document is returned as it is.
 */
export const migrateToCurrent = (version: ConfigSchemaVersion, document: unknown): AgentConfig => {
  switch (version) {
    case 1:
      return migrateV3ToV4(migrateV2ToV3(migrateV1ToV2(document as AgentConfigV1)));
    case 2:
      return migrateV3ToV4(migrateV2ToV3(document as AgentConfigV2));
    case 3:
      // Version 3 files take the multipart step too, so that every migrated file starts
      // version 4 with the standard multipart values.
      return migrateV3ToV4(migrateV2ToV3(document as AgentConfigV3));
    case 4:
      return document as AgentConfig;
    default: {
      const unknownVersion: never = version;
      throw new UnknownConfigVersionError(unknownVersion);
    }
  }
};
