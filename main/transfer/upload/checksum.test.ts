/*
 * Hashes real temporary files and compares the digests with known MD5 values or with one that
 * node:crypto computes in a single update. The files come from tempFile, which notes each
 * directory in a shared list that is emptied after every test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomData } from '../../../test/fakes/memory-source.js';
import { calculateFileMd5, calculateSourceChecksum, CHECKSUM_PIECE_BYTES } from './checksum.js';
import type { StreamSource } from './state.js';

const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so the next cleanup does not see
  // them again.
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const tempFile = async (data: Uint8Array | string): Promise<string> => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-md5-'));
  temps.push(dir);
  const file = path.join(dir, 'fixture.bin');
  await writeFile(file, data);
  return file;
};

describe('calculateFileMd5', () => {
  it.each([
    { name: 'the pangram', data: 'The quick brown fox jumps over the lazy dog', md5: '9e107d9d372bb6826bd81d3542a419d6' },
    { name: 'an empty file', data: '', md5: 'd41d8cd98f00b204e9800998ecf8427e' },
  ])('gives the known digest of $name', async ({ data, md5 }) => {
    expect(await calculateFileMd5(await tempFile(data))).toBe(md5);
  });

  it('hashes a file of several pieces as one', async () => {
    // Two full pieces and a tail of 3 bytes: the tail is read into the first buffer again, so
    // stale bytes behind it would spoil the digest if the piece were not cut to the bytes read.
    const data = randomData(2 * CHECKSUM_PIECE_BYTES + 3);
    const expected = createHash('md5').update(data).digest('hex');
    expect(await calculateSourceChecksum({ type: 'path', path: await tempFile(data) })).toBe(expected);
  });

  it.each([
    { name: 'before it starts', abortAfter: 0 },
    { name: 'while it reads', abortAfter: 1 },
  ])('raises the abort reason when aborted $name', async ({ abortAfter }) => {
    const file = await tempFile(randomData(8 * CHECKSUM_PIECE_BYTES));
    const controller = new AbortController();
    const reason = new Error('stopped');
    if (abortAfter === 0) controller.abort(reason);
    const pending = calculateFileMd5(file, controller.signal);
    // The abort comes in a later turn of the event loop, after the check at the start has passed,
    // so one of the later checks has to raise it.
    if (abortAfter > 0) setImmediate(() => controller.abort(reason));
    await expect(pending).rejects.toBe(reason);
  });

  it('refuses a source that is not a local path', async () => {
    await expect(calculateSourceChecksum({ type: 'url' } as unknown as StreamSource)).rejects.toThrow('Unsupported stream source type: url');
  });
});
