import { DEFAULT_CHUNK_SIZE, DEFAULT_NUM_CONCURRENT_CHUNKS } from './state.js';

/**
 * Bounds of the chunk settings. The settings come from the configuration file and the main
 * window, so a 0, a negative number or a typo must not reach the chunk table (a chunk of 0
 * bytes never ends) or the chunk queue (a concurrency of 0 never starts a task).
 */

/** 5 MiB: the smallest part that S3 and B2 accept for every part but the last. */
export const MIN_CHUNK_SIZE = 5_242_880;
/** 512 MiB: one read into one buffer, held `MAX_NUM_CONCURRENT_CHUNKS` times at most. */
export const MAX_CHUNK_SIZE = 536_870_912;
export const MIN_NUM_CONCURRENT_CHUNKS = 1;
export const MAX_NUM_CONCURRENT_CHUNKS = 16;

export interface ChunkSizeBounds {
  min?: number;
  max?: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/**
 * The configured chunk size within [min, max] (whole bytes); the default when none is set or
 * the value is not a number. `min` may only raise `MIN_CHUNK_SIZE`.
 */
export const clampChunkSize = (value: unknown, bounds: ChunkSizeBounds = {}): number => {
  const min = Math.max(MIN_CHUNK_SIZE, Math.ceil(bounds.min ?? MIN_CHUNK_SIZE));
  const max = Math.max(min, Math.floor(bounds.max ?? MAX_CHUNK_SIZE));
  const size = isNumber(value) ? Math.floor(value) : DEFAULT_CHUNK_SIZE;
  return Math.min(max, Math.max(min, size));
};

/** The configured number of chunks in flight within [1, 16]; the default when it is not a number. */
export const clampNumConcurrentChunks = (value: unknown): number => {
  const count = isNumber(value) ? Math.floor(value) : DEFAULT_NUM_CONCURRENT_CHUNKS;
  return Math.min(MAX_NUM_CONCURRENT_CHUNKS, Math.max(MIN_NUM_CONCURRENT_CHUNKS, count));
};

/**
 * A chunk size that splits `size` into at most `maxParts` parts: the base size when it
 * does, else size / maxParts rounded up to a multiple of the base size. The answer may pass
 * `MAX_CHUNK_SIZE` for files that need it to stay within the part limit.
 */
export const fitChunkSize = (size: number, baseChunkSize: number, maxParts: number): number => {
  if (size <= maxParts * baseChunkSize) return baseChunkSize;
  return Math.ceil(Math.ceil(size / maxParts) / baseChunkSize) * baseChunkSize;
};
