/*
 * Checks the functions that turn an arbitrary setting into a usable chunk size or chunk
 * concurrency, and the one that grows a chunk size until a file fits a part limit. The first group
 * feeds missing, non-numeric, fractional and out-of-range values through the clamps. The second
 * compares exact sizes and then recounts the parts from the answer.
 */
import { describe, expect, it } from 'vitest';
import { clampChunkSize, clampNumConcurrentChunks, fitChunkSize, MAX_CHUNK_SIZE, MIN_CHUNK_SIZE } from './chunk-size.js';
import { DEFAULT_CHUNK_SIZE } from './state.js';

const MiB = 1_048_576;

describe('chunk setting bounds', () => {
  // The typeof test decides before any range check, so a numeric string gives the default rather
  // than 10 MiB, while Infinity counts as a number and is cut to the maximum.
  it.each([
    { value: undefined, expected: DEFAULT_CHUNK_SIZE },
    { value: Number.NaN, expected: DEFAULT_CHUNK_SIZE },
    { value: '10485760', expected: DEFAULT_CHUNK_SIZE },
    { value: 0, expected: MIN_CHUNK_SIZE },
    { value: -1, expected: MIN_CHUNK_SIZE },
    { value: 1, expected: MIN_CHUNK_SIZE },
    { value: 8 * MiB + 0.5, expected: 8 * MiB },
    { value: MAX_CHUNK_SIZE + 1, expected: MAX_CHUNK_SIZE },
    { value: Number.POSITIVE_INFINITY, expected: MAX_CHUNK_SIZE },
  ])('a chunk size of $value becomes $expected', ({ value, expected }) => {
    expect(clampChunkSize(value)).toBe(expected);
  });

  // A minimum above MAX_CHUNK_SIZE lifts the upper bound with it, so 2 * MAX_CHUNK_SIZE comes back
  // whole.
  it.each([
    { min: 8 * MiB, value: 6 * MiB, expected: 8 * MiB },
    { min: 1024, value: 1024, expected: MIN_CHUNK_SIZE },
    { min: 2 * MAX_CHUNK_SIZE, value: 6 * MiB, expected: 2 * MAX_CHUNK_SIZE },
  ])('a storage minimum of $min can only raise the floor', ({ min, value, expected }) => {
    expect(clampChunkSize(value, { min })).toBe(expected);
  });

  it.each([
    { value: undefined, expected: 5 },
    { value: Number.NaN, expected: 5 },
    { value: 0, expected: 1 },
    { value: -4, expected: 1 },
    { value: 2.7, expected: 2 },
    { value: 16, expected: 16 },
    { value: 17, expected: 16 },
    { value: Number.POSITIVE_INFINITY, expected: 16 },
  ])('a chunk concurrency of $value becomes $expected', ({ value, expected }) => {
    expect(clampNumConcurrentChunks(value)).toBe(expected);
  });
});

describe('fitChunkSize', () => {
  // 100e9 / 1024 is 97,656,250 bytes, or 1.86 base sizes, which rounds up to 2 * 50 MiB.
  it.each([
    { name: 'a file within the part limit', size: 1024 * 50 * MiB, maxParts: 1024, expected: 50 * MiB },
    { name: '100 GiB in 1024 parts', size: 100 * 1024 * MiB, maxParts: 1024, expected: 100 * MiB },
    { name: '100 GB in 1024 parts', size: 100e9, maxParts: 1024, expected: 100 * MiB },
    { name: 'one byte past the limit', size: 1024 * 50 * MiB + 1, maxParts: 1024, expected: 100 * MiB },
    { name: '10 TB in 10000 parts', size: 1e13, maxParts: 10_000, expected: 1000 * MiB },
  ])('$name', ({ size, maxParts, expected }) => {
    const chunkSize = fitChunkSize(size, 50 * MiB, maxParts);
    expect(chunkSize).toBe(expected);
    expect(Math.ceil(size / chunkSize)).toBeLessThanOrEqual(maxParts);
  });
});
