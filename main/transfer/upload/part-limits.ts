import { fitChunkSize, MAX_CHUNK_SIZE } from './chunk-size.js';
import { FileTooBigError } from './errors.js';

/**
 * Chunk sizes of storages that take a limited number of parts. Fitting a large file into the
 * part limit can ask for chunks of gigabytes, but every chunk is read into one buffer and up
 * to 16 are held at once, so a chunk never passes `MAX_CHUNK_SIZE`. A file that would need
 * larger chunks is refused before anything is sent, instead of failing when the storage is
 * asked to join more parts than it takes.
 */

export interface PartLimits {
  /** The storage's own limit on an object's size, in bytes. */
  maxFileSize: number;
  maxParts: number;
}

/** The largest file the storage takes in parts of at most `MAX_CHUNK_SIZE`. */
export const maxUploadSize = ({ maxFileSize, maxParts }: PartLimits): number => Math.min(maxFileSize, maxParts * MAX_CHUNK_SIZE);

/** Refuses a file the storage cannot take in parts that fit in memory. */
export const assertUploadSize = (size: number, limits: PartLimits): void => {
  const max = maxUploadSize(limits);
  if (size > max) throw new FileTooBigError(max);
};

/**
 * The base chunk size, or the size that keeps the file within the part limit, but never more
 * than `MAX_CHUNK_SIZE`: a file that does not fit even then is refused by `assertUploadSize`.
 */
export const fitChunkSizeToParts = (size: number, baseChunkSize: number, maxParts: number): number =>
  Math.min(fitChunkSize(size, baseChunkSize, maxParts), Math.max(baseChunkSize, MAX_CHUNK_SIZE));
