import type { LogLevel } from '../log/types.js';

/** The schema version that this agent writes. */
export const CONFIG_VERSION = 4;

export const CHECKSUM_MATCHES = ['off', 'anyStorage', 'sameStorage'] as const;
/** When an upload may be skipped because the server already holds a file of the same checksum. */
export type ChecksumMatch = (typeof CHECKSUM_MATCHES)[number];

export const TARGET_ASSET_TYPES = ['newAsset', 'newVersion'] as const;
export type TargetAssetType = (typeof TARGET_ASSET_TYPES)[number];

export const COPY_FROM_PREVIOUS_VERSION_KINDS = ['METADATA', 'COMMENT', 'TRANSCRIPTION'] as const;
export type CopyFromPreviousVersionKind = (typeof COPY_FROM_PREVIOUS_VERSION_KINDS)[number];

// Every group keeps an index signature: keys written by other versions of the agent, or by
// hand, must survive a load and a save unchanged.

export interface DownloadSettings {
  downloadPath: string;
  numParallelDownloads: number;
  honorCustomCollectionOrder: boolean;
  useMultipartDownloads: boolean;
  numMultipartDownloadWorkers: number;
  multipartDownloadChunkSizeMB: number;
  promptForDownloadLocation?: boolean;
  [key: string]: unknown;
}

export interface UploadSettings {
  chunkSize?: number;
  numConcurrentChunks?: number;
  numConcurrentUploads?: number;
  calcUploadChecksum: boolean;
  checksumMatch: ChecksumMatch;
  [key: string]: unknown;
}

/** What an import from editing software does with the upload it matches. */
export interface NleSettings {
  autoApplySettingsOnImport: boolean;
  targetAssetType: TargetAssetType;
  copyFromPreviousVersion: CopyFromPreviousVersionKind[];
}

/** The record under `fcpSettings.uploadSettings`; the same shape as `NleSettings`. */
export type FcpUploadSettings = NleSettings;

export interface InstallSettings {
  disableAutoUpdates?: boolean;
  disableCertificateCheck?: boolean;
  [key: string]: unknown;
}

export interface ServerSettings {
  allowedOrigins?: string[];
  [key: string]: unknown;
}

export interface NetworkSettings {
  /** HTTP time-out in seconds. */
  timeout?: number;
  [key: string]: unknown;
}

/** Headers that the API client lays over every request, for working against a test server. */
export interface AuthenticationOverrides {
  systemDomainId?: string;
  userId?: string;
  [key: string]: unknown;
}

export interface DebugSettings {
  authenticationOverrides?: AuthenticationOverrides;
  allowDevTools?: boolean;
  [key: string]: unknown;
}

export interface FcpSettings {
  exportLocation?: string;
  uploadSettings?: FcpUploadSettings;
  keepXMLFiles?: boolean;
  overrideIsInstalled?: boolean;
  [key: string]: unknown;
}

export interface UiSettings {
  panels?: unknown;
  [key: string]: unknown;
}

/** The document in `config.json`, schema version 4. */
export interface AgentConfig {
  version: typeof CONFIG_VERSION;
  /** Absent: the default server host is used. */
  host?: string;
  applicationInstanceId: string;
  logLevel: LogLevel;
  downloadSettings: DownloadSettings;
  uploadSettings: UploadSettings;
  /** Storage-gateway handle (label) to local mount folder. */
  zdmMappings: Record<string, string>;
  nleSettings?: NleSettings;
  installSettings?: InstallSettings;
  /** Named by schemas 2 and 3 only; kept in later documents. */
  serverSettings?: ServerSettings;
  networkSettings?: NetworkSettings;
  debug?: DebugSettings;
  fcpSettings?: FcpSettings;
  uiSettings?: UiSettings;
  [key: string]: unknown;
}

/** `T` with every key optional at every depth; list elements may be partial too. */
export type DeepPartial<T> = T extends readonly (infer U)[]
  ? DeepPartial<U>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;
