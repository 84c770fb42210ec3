/*
 * Runs the file byte stream against real files in temporary directories, which are removed after
 * each test. The cases read with the caller's own buffers and without them, and check how the
 * stream ends and when a failure surfaces: a wrong source type at the call itself, a missing file
 * only at the first read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { randomData } from '../../../test/fakes/memory-source.js';
import { readFully } from './chunk-reader.js';
import { createFileSourceStreamGetter, getFileSourceStream } from './source.js';
import type { StreamSource } from './state.js';

const temps: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so the next test's clean-up
// starts with none of them.
afterEach(async () => {
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const tempFile = async (data: Uint8Array): Promise<string> => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-source-'));
  temps.push(dir);
  const file = path.join(dir, 'clip.mov');
  await writeFile(file, data);
  return file;
};

describe('getFileSourceStream', () => {
  it('reads the file into the reader\'s buffers and ends at its end', async () => {
    const data = randomData(2500);
    const stream = getFileSourceStream({ type: 'path', path: await tempFile(data) }, { chunkSize: 1000 });
    const reader = stream.getReader({ mode: 'byob' });
    const pieces: Buffer[] = [];
    // A byob read detaches the buffer it is given, so the loop has to go on with the one that
    // comes back.
    let buffer: ArrayBuffer | undefined = new ArrayBuffer(1000);
    for (;;) {
      const { buffer: next, bytes } = await readFully(reader, buffer, 1000);
      // `slice` copies the bytes out, because the next read fills the same memory again.
      if (bytes > 0 && next) pieces.push(Buffer.from(next.slice(0, bytes)));
      buffer = next;
      if (!buffer || bytes < 1000) break;
    }
    expect(pieces.map((piece) => piece.length)).toEqual([1000, 1000, 500]);
    expect(Buffer.concat(pieces).equals(data)).toBe(true);
    expect((await reader.read(new Uint8Array(10))).done).toBe(true);
  });

  it('gives a reader without buffers pieces of the chunk size', async () => {
    const stream = getFileSourceStream({ type: 'path', path: await tempFile(randomData(2500)) }, { chunkSize: 1000 });
    const sizes: number[] = [];
    // Iterating takes a default reader, so the buffers come from `autoAllocateChunkSize`: 1000
    // bytes here, and the last read finds 500.
    for await (const piece of stream) sizes.push(piece.byteLength);
    expect(sizes).toEqual([1000, 1000, 500]);
  });

  it('refuses a source that is not a local path', () => {
    const source = { type: 's3', path: '/x' } as unknown as StreamSource;
    expect(() => getFileSourceStream(source, { chunkSize: 10 })).toThrow('Unsupported stream source type: s3');
  });

  it('errors on the first read of a missing file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-source-'));
    temps.push(dir);
    const stream = createFileSourceStreamGetter(new MemoryLogger())({ type: 'path', path: path.join(dir, 'gone.mov') }, { chunkSize: 10 });
    await expect(stream.getReader({ mode: 'byob' }).read(new Uint8Array(10))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
