import path from 'node:path';
import type { ChecksumMatch } from '../../core/config/types.js';
import { InvalidUploadObjectError } from './errors.js';

/**
 * The upload engine's record of one upload. It is stored as JSON inside its upload item and
 * read back after a restart, so everything here is plain data: no class instances, dates or
 * maps, and builders leave a field out rather than setting it to undefined (a JSON round
 * trip must give the same record back).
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

export class UnsupportedStreamSourceError extends Error {
  override name = 'UnsupportedStreamSourceError';
  constructor(readonly sourceType: unknown) {
    super(`Unsupported stream source type: ${String(sourceType)}`);
  }
}

/** The local path of a source; a stored source of another type is refused. */
export const getStreamSourcePath = (source: StreamSource): string => {
  switch (source.type) {
    case 'path':
      return source.path;
    default: {
      const type: never = source.type;
      throw new UnsupportedStreamSourceError(type);
    }
  }
};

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

// A stored record may come from another version of the agent: refuse what this one cannot read.
const unknownTarget = (target: never): never => {
  throw new InvalidUploadObjectError(target, `Unknown upload target ${JSON.stringify(target)}`);
};
const unknownKind = (kind: never): never => {
  throw new InvalidUploadObjectError(kind, `Unknown upload kind ${JSON.stringify(kind)}`);
};

/** The id of the server object that receives the bytes. */
export const getUploadEntityId = (kind: UploadKind): string | undefined => {
  switch (kind.kind) {
    case 'file':
      return kind.fileId;
    case 'proxy':
      return kind.proxyId;
    default:
      return unknownKind(kind);
  }
};

/** The kind without its upload entity id (the storage lost the upload; a new entity is made). */
export const withoutUploadEntityId = <K extends UploadKind>(kind: K): K => {
  switch (kind.kind) {
    case 'file': {
      const { fileId: _fileId, ...rest } = kind;
      return rest as K;
    }
    case 'proxy': {
      const { proxyId: _proxyId, ...rest } = kind;
      return rest as K;
    }
    default:
      return unknownKind(kind);
  }
};

/** The kind without any id of a server entity that the upload created. */
export const withoutCreatedEntityIds = <K extends UploadKind>(kind: K): K => {
  switch (kind.kind) {
    case 'file': {
      const { formatId: _formatId, fileSetId: _fileSetId, fileId: _fileId, ...rest } = kind;
      return rest as K;
    }
    case 'proxy': {
      const { proxyId: _proxyId, ...rest } = kind;
      return rest as K;
    }
    default:
      return unknownKind(kind);
  }
};

/**
 * The target without the ids of what the upload created: a new asset loses its asset, a new
 * version its version; an existing asset was never the upload's to remove.
 */
export const withoutCreatedTargetIds = <T extends UploadTarget>(target: T): T => {
  switch (target.type) {
    case 'newAsset': {
      const { assetId: _assetId, ...rest } = target;
      return rest as T;
    }
    case 'newVersion': {
      const { versionId: _versionId, ...rest } = target;
      return rest as T;
    }
    case 'existingAsset':
      return target;
    default:
      return unknownTarget(target);
  }
};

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
  /** The storage holds the whole file: what is left is the server side of finishing. */
  storageCompleted?: boolean;
}

export const PENDING_ENTITY_TYPES = ['asset', 'version', 'format', 'fileSet', 'file', 'proxy'] as const;
export type PendingEntityType = (typeof PENDING_ENTITY_TYPES)[number];

export interface PendingEntity {
  type: PendingEntityType;
  /** Ids of entities of this type that existed before the request, where the upload does not own their parent. */
  existing?: string[];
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

/** A freshly queued upload: paused (it never starts by itself), no chunks yet. */
export const createUploadState = ({ id, fileInfo, options, target, uploadKind }: NewUploadState): UploadState => ({
  id,
  fileInfo,
  options,
  target: target ?? { type: 'newAsset' },
  uploadKind: uploadKind ?? { kind: 'file' },
  status: UploadStatus.PAUSED,
});

const isPositiveInteger = (value: number): boolean => Number.isSafeInteger(value) && value > 0;

/** The chunk table of a file: every chunk has `chunkSize` bytes but the last, which holds the rest. */
export const buildChunkTable = (size: number, chunkSize: number): UploadChunk[] => {
  if (!isPositiveInteger(size)) throw new RangeError(`Invalid file size ${size}`);
  if (!isPositiveInteger(chunkSize)) throw new RangeError(`Invalid chunk size ${chunkSize}`);
  const count = Math.ceil(size / chunkSize);
  return Array.from({ length: count }, (_, index) => {
    const start = index * chunkSize;
    return { index, status: ChunkStatus.WAITING, start, size: Math.min(chunkSize, size - start), uploaded: 0 };
  });
};

// ---------------------------------------------------------------------------------------------
// Derived tests and resets

/** Chunks exist and the upload has not reached its completion. */
export const hasStartedChunks = (state: Pick<UploadState, 'chunks' | 'status'>): boolean =>
  state.chunks !== undefined && state.status !== UploadStatus.COMPLETED && state.status !== UploadStatus.COMPLETING;

/** Chunks cut off mid-transfer start over; every other chunk keeps its status, bytes and meta. */
export const resetRunningChunks = <C extends UploadChunkMeta>(chunks: readonly UploadChunk<C>[]): UploadChunk<C>[] =>
  chunks.map((chunk) => (chunk.status === ChunkStatus.UPLOADING ? { ...chunk, status: ChunkStatus.WAITING, uploaded: 0 } : chunk));

/** Every chunk is sent again from scratch. */
export const resetAllChunks = <C extends UploadChunkMeta>(chunks: readonly UploadChunk<C>[]): UploadChunk<C>[] =>
  chunks.map(({ meta: _meta, ...chunk }) => ({ ...chunk, status: ChunkStatus.WAITING, uploaded: 0 }));

/**
 * A cancelled upload: paused, without chunks, meta or created entity ids. `target` is the
 * target after its created objects were removed (the lifecycle decides which).
 */
export const toCancelledState = <M extends UploadMeta, C extends UploadChunkMeta>(
  state: UploadState<M, C>,
  target: UploadTarget = state.target,
): UploadState<M, C> => {
  const { chunks: _chunks, meta: _meta, pendingEntity: _pending, storageCompleted: _completed, ...rest } = state;
  return { ...rest, status: UploadStatus.PAUSED, target, uploadKind: withoutCreatedEntityIds(state.uploadKind) };
};

// B2 hands out upload tokens with its URLs. A resumed B2 upload fetches fresh ones (a new file
// object for a single request, a new part URL for every part attempt), so they never need to
// reach the disk.
const isB2SingleMeta = (meta: UploadMeta): meta is B2SingleUploadMeta => 'type' in meta && meta.type === 'single';

/** The state as it is written to the database: without the storage tokens that a resume renews. */
export const toStoredUploadState = <M extends UploadMeta, C extends UploadChunkMeta>(
  state: UploadState<M, C>,
): UploadState<M, C> => {
  let stored = state;
  if (stored.meta && isB2SingleMeta(stored.meta)) {
    const { meta: _meta, ...rest } = stored;
    stored = rest;
  }
  if (stored.chunks?.some((chunk) => chunk.meta && 'upload' in chunk.meta)) {
    const chunks = stored.chunks.map((chunk) => {
      if (!chunk.meta || !('upload' in chunk.meta)) return chunk;
      const { upload: _upload, ...meta } = chunk.meta;
      return { ...chunk, meta: meta as C };
    });
    stored = { ...stored, chunks };
  }
  return stored;
};

/** The title of the upload's asset: the custom title, else the custom file name, else the file's name. */
export const getUploadTitle = (state: Pick<UploadState, 'options' | 'fileInfo'>): string =>
  state.options.customAssetTitle || state.options.customFileName || path.posix.basename(state.fileInfo.targetPath);
