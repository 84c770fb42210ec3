import type { ChecksumMatch } from '../../core/config/types.js';
import type { TransferNotice } from '../transfer-notice.js';

/**
 * The shapes of an upload's record, without the code that works on them, so that the pages can
 * read them as well. It is stored as JSON inside its upload item and read back after a restart,
 * so everything here is plain data: no class instances, dates or maps.
 */

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// Statuses

export const UploadStatus = {
  WAITING: 'WAITING',
  UPLOADING: 'UPLOADING',
  CALCULATING_CHECKSUM: 'CALCULATING_CHECKSUM',
  COMPLETING: 'COMPLETING',
  COMPLETED: 'COMPLETED',
  PAUSED: 'PAUSED',
  FAILED: 'FAILED',
} as const;
export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];
export const UPLOAD_STATUSES: readonly UploadStatus[] = Object.values(UploadStatus);

/** Statuses in which an upload holds, or waits for, an upload slot. */
export const ACTIVE_UPLOAD_STATUSES: readonly UploadStatus[] = [
  UploadStatus.UPLOADING,
  UploadStatus.CALCULATING_CHECKSUM,
  UploadStatus.WAITING,
  UploadStatus.COMPLETING,
];

/** Statuses in which an upload holds an upload slot: its uploader is at work. */
export const RUNNING_UPLOAD_STATUSES: readonly UploadStatus[] = [UploadStatus.UPLOADING, UploadStatus.CALCULATING_CHECKSUM, UploadStatus.COMPLETING];

/** Takes an upload item (or anything that carries a state). */
export const isUploadActive = (item: { state: { status: UploadStatus } }): boolean =>
  ACTIVE_UPLOAD_STATUSES.includes(item.state.status);

export const ChunkStatus = {
  WAITING: 'WAITING',
  UPLOADING: 'UPLOADING',
  COMPLETED: 'COMPLETED',
  FAILED: 'FAILED',
} as const;
export type ChunkStatus = (typeof ChunkStatus)[keyof typeof ChunkStatus];
export const CHUNK_STATUSES: readonly ChunkStatus[] = Object.values(ChunkStatus);

// ---------------------------------------------------------------------------------------------
// File and options

export const DEFAULT_CHUNK_SIZE = 52_428_800;
export const DEFAULT_NUM_CONCURRENT_CHUNKS = 5;
export const DEFAULT_MIME_TYPE = 'application/octet-stream';
export const DEFAULT_FORMAT_NAME = 'ORIGINAL';
export const DEFAULT_POST_CLOSE_ACTION = 'auto';
export const DEFAULT_TRANSCODE_PRIORITY = 5;

export interface PathStreamSource {
  type: 'path';
  /** Absolute local path. */
  path: string;
}
export type StreamSource = PathStreamSource;

export interface FileInfo {
  streamSource: StreamSource;
  /** Posix path relative to the destination collection, file name last. */
  targetPath: string;
  /** Bytes, greater than 0. */
  size: number;
  mimeType: string;
}

export const ACL_MODES = ['default', 'collection', 'private', 'unspecified'] as const;
export type AclMode = (typeof ACL_MODES)[number];

export const POST_CLOSE_ACTIONS = ['auto', 'keyframes', 'mediainfo', 'none'] as const;
export type PostCloseAction = (typeof POST_CLOSE_ACTIONS)[number];

export type { ChecksumMatch };

export interface UploadOptions {
  /** Required for a run. */
  storageId?: string;
  /** Bytes; `DEFAULT_CHUNK_SIZE` when absent. */
  chunkSize?: number;
  /** `DEFAULT_NUM_CONCURRENT_CHUNKS` when absent. */
  numConcurrentChunks?: number;
  calcUploadChecksum?: boolean;
  checksumMatch?: ChecksumMatch;
  customAssetTitle?: string;
  customFileName?: string;
  assetACL?: AclMode;
  collectionACL?: AclMode;
  /** Destination collection; absent: the root. */
  baseCollectionId?: string;
  /** Directory on the storage that replaces the collection path. */
  basePath?: string;
  postCloseAction?: PostCloseAction;
  transcodePriority?: number;
}

// ---------------------------------------------------------------------------------------------
// Target and kind

export interface NewAssetTarget {
  type: 'newAsset';
  /** Set once the asset is created. */
  assetId?: string;
}

export interface NewVersionTarget {
  type: 'newVersion';
  assetId: string;
  /** Set once the version is created. */
  versionId?: string;
  copyMetadata?: boolean;
  /** Segment types such as "COMMENT" or "TRANSCRIPTION". */
  copySegments?: string[];
  sourceVersionId?: string;
}

export interface ExistingAssetTarget {
  type: 'existingAsset';
  assetId: string;
  /** The asset is a placeholder that this upload turns into a regular asset. */
  fillsPlaceholder?: boolean;
}

export type UploadTarget = NewAssetTarget | NewVersionTarget | ExistingAssetTarget;
export type UploadTargetType = UploadTarget['type'];

export interface SubtitlesOptions {
  createTranscription: boolean;
  deleteOldTranscriptions: boolean;
}

export interface FileUploadKind {
  kind: 'file';
  formatId?: string;
  fileSetId?: string;
  /** The upload entity of a file upload. */
  fileId?: string;
  /** `DEFAULT_FORMAT_NAME` when absent. */
  formatName?: string;
  formatMetadata?: JsonObject[];
  slugifyFileName?: boolean;
  /** Register the file as subtitles after closing. */
  subtitles?: SubtitlesOptions;
}

export interface ProxyUploadKind {
  kind: 'proxy';
  /** The upload entity of a proxy upload. */
  proxyId?: string;
  /** Fields of the server's proxy creation body. */
  create: JsonObject;
}

export type UploadKind = FileUploadKind | ProxyUploadKind;
export type UploadKindName = UploadKind['kind'];

// ---------------------------------------------------------------------------------------------
// Storage-specific resume data

export interface S3UploadMeta {
  /** The file entity's `multipart_upload_url`. */
  uploadUrl: string;
  /** The multipart upload id, once started. */
  uploadId?: string;
}
export interface S3ChunkMeta {
  etag: string;
}

export interface AzureUploadMeta {
  /** The blob's shared-access-signature URL. */
  uploadUrl: string;
}
export interface AzureChunkMeta {
  /** The block id. */
  chunkId: string;
}

/** One part of a composed upload, as the server hands it out. */
export interface GcsPartRecord {
  url: string;
  key: string;
  delete_url: string;
}
export interface GcsComposeChunkMeta {
  uploadDetails: GcsPartRecord;
}
export interface GcsSingleUploadMeta {
  uploadUrl: string;
}

export interface B2SingleUploadMeta {
  type: 'single';
  uploadUrl: string;
  uploadFilename: string;
  authorizationToken: string;
}
export interface B2MultiUploadMeta {
  type: 'multi';
  uploadFileId: string;
}
export type B2UploadMeta = B2SingleUploadMeta | B2MultiUploadMeta;

export interface B2PartUploadRecord {
  upload_url: string;
  authorization_token: string;
  upload_file_id: string;
}
export interface B2ChunkMeta {
  /** The part URL of the current attempt; never stored (see `toStoredUploadState`). */
  upload?: B2PartUploadRecord;
  /** SHA-1 of the part, lower-case hexadecimal. */
  hash?: string;
}

export type UploadMeta = S3UploadMeta | AzureUploadMeta | GcsSingleUploadMeta | B2UploadMeta;
export type UploadChunkMeta = S3ChunkMeta | AzureChunkMeta | GcsComposeChunkMeta | B2ChunkMeta;

// ---------------------------------------------------------------------------------------------
// Chunks and state

export interface UploadChunk<M extends UploadChunkMeta = UploadChunkMeta> {
  index: number;
  status: ChunkStatus;
  /** Byte offset in the file. */
  start: number;
  size: number;
  /** Bytes of this chunk sent so far. */
  uploaded: number;
  meta?: M;
}

export interface UploadState<M extends UploadMeta = UploadMeta, C extends UploadChunkMeta = UploadChunkMeta> {
  /** ULID made when the upload is queued. */
  id: string;
  fileInfo: FileInfo;
  options: UploadOptions;
  target: UploadTarget;
  uploadKind: UploadKind;
  status: UploadStatus;
  /** In index order; absent until first prepared and after a cancel. */
  chunks?: UploadChunk<C>[];
  /** Absent after a cancel. */
  meta?: M;
  /** Lower-case hexadecimal MD5 of the file. */
  checksum?: string;
  /** Completed by reusing an asset with the same checksum; nothing was sent. */
  skippedTransferForChecksum?: boolean;
  /**
   * A server entity whose creation was asked for and whose id is not known yet: stored before
   * the request goes out, so that a run after a crash looks for it before it asks again.
   */
  pendingEntity?: PendingEntity;
  /**
   * Marks that earlier runs left and this upload recovered from. The server may still carry out
   * such a run's creating request after the rerun looked for it, so whatever that request brings
   * is removed once the upload's own entity exists, and again before the file is closed.
   */
  recoveredMarks?: PendingEntity[];
  /** The storage holds the whole file: what is left is the server side of finishing. */
  storageCompleted?: boolean;
  /**
   * Its server or storage stopped answering: the upload holds its slot and goes on by itself
   * once one answers again. Set and cleared by the upload manager.
   */
  waitingForNetwork?: TransferNotice;
}

export const PENDING_ENTITY_TYPES = ['asset', 'version', 'format', 'fileSet', 'file', 'proxy'] as const;
export type PendingEntityType = (typeof PENDING_ENTITY_TYPES)[number];

export interface PendingEntity {
  type: PendingEntityType;
  /** Ids of entities of this type that existed before the request, where the upload does not own their parent. */
  existing?: string[];
  /** Assets: the titles the request may have created it under (an edit can land between two runs' requests). */
  titles?: string[];
}

export const UPLOAD_STORAGE_METHODS = ['S3', 'AZURE', 'GCS', 'B2'] as const;
export type UploadStorageMethod = (typeof UPLOAD_STORAGE_METHODS)[number];
export const isUploadStorageMethod = (method: string): method is UploadStorageMethod =>
  (UPLOAD_STORAGE_METHODS as readonly string[]).includes(method);

/** What an upload knows of its storage. */
export interface StorageOptions {
  id: string;
  /** The server's method; only `UPLOAD_STORAGE_METHODS` can be uploaded to. */
  method: string;
  add_uuid_to_filenames?: boolean;
  presign_md5_checksum?: boolean;
  /** S3 storages only: the user agent of storage requests. */
  userAgent?: string;
}

// ---------------------------------------------------------------------------------------------
// Builders

export interface NewUploadState {
  id: string;
  fileInfo: FileInfo;
  options: UploadOptions;
  target?: UploadTarget;
  uploadKind?: UploadKind;
}
