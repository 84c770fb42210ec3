import path from 'node:path';
import { InvalidUploadObjectError } from './errors.js';

import {
  ChunkStatus,
  UploadStatus,
  type StreamSource,
  type UploadChunk,
  type UploadChunkMeta,
  type UploadKind,
  type UploadMeta,
  type UploadState,
  type UploadTarget,
  type B2SingleUploadMeta,
  type NewUploadState,
} from './state-types.js';

/**
 * Builders and tests of the upload engine's record (its shapes are in `state-types.ts`). A
 * builder leaves a field out rather than setting it to undefined: a JSON round trip must give
 * the same record back.
 */
export * from './state-types.js';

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

/**
 * A run that stopped: chunks cut off mid-transfer wait again, and no unfinished chunk counts
 * bytes as sent (its part is sent again whole).
 */
export const settleUnfinishedChunks = <C extends UploadChunkMeta>(chunks: readonly UploadChunk<C>[]): UploadChunk<C>[] =>
  chunks.map((chunk) => {
    if (chunk.status === ChunkStatus.COMPLETED || (chunk.status !== ChunkStatus.UPLOADING && chunk.uploaded === 0)) return chunk;
    return { ...chunk, status: chunk.status === ChunkStatus.UPLOADING ? ChunkStatus.WAITING : chunk.status, uploaded: 0 };
  });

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
  const { chunks: _chunks, meta: _meta, pendingEntity: _pending, recoveredMarks: _recovered, storageCompleted: _completed, ...rest } = state;
  return { ...rest, status: UploadStatus.PAUSED, target, uploadKind: withoutCreatedEntityIds(state.uploadKind) };
};

// B2 hands out upload tokens with its URLs. A resumed B2 upload fetches fresh ones (a new file
// object for a single request, a new part URL for every part attempt), so they never need to
// reach the disk.
const isB2SingleMeta = (meta: UploadMeta): meta is B2SingleUploadMeta => 'type' in meta && meta.type === 'single';

/**
 * The state as it is written to the database: without the storage tokens that a resume
 * renews, and, once the upload is done, without any of the storage's resume data (presigned
 * URLs with their signatures and credentials), which nothing reads again.
 */
export const toStoredUploadState = <M extends UploadMeta, C extends UploadChunkMeta>(
  state: UploadState<M, C>,
): UploadState<M, C> => {
  if (state.status === UploadStatus.COMPLETED) return withoutResumeData(state);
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

/** The state without the storage's resume data of the upload and of its chunks. */
export const withoutResumeData = <M extends UploadMeta, C extends UploadChunkMeta>(state: UploadState<M, C>): UploadState<M, C> => {
  const { meta: _meta, chunks, ...rest } = state;
  return chunks ? { ...rest, chunks: chunks.map(({ meta: _chunkMeta, ...chunk }) => chunk) } : rest;
};

/** The title of the upload's asset: the custom title, else the custom file name, else the file's name. */
export const getUploadTitle = (state: Pick<UploadState, 'options' | 'fileInfo'>): string =>
  state.options.customAssetTitle || state.options.customFileName || path.posix.basename(state.fileInfo.targetPath);
