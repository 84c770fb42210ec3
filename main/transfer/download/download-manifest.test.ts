/*
 * Checks the reading of download manifests, the arithmetic of byte ranges and the timing of
 * manifest writes. The first two feed literal input to pure functions, while the writer tests run
 * a real ManifestWriter in a temporary folder, with data syncs that finish only when a test
 * releases them. A test changes the chunk collections while a sync is pending, lets the sync go,
 * and then looks at what each rename published. Since writes never overlap, the start of the next
 * sync shows that the previous write is over.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { totalFromContentRange, startFromContentRange, chunkRanges } from './byte-range.js';
import { ManifestWriter, parseDownloadManifest } from './download-manifest.js';

describe('parseDownloadManifest', () => {
  it('reads a manifest with its chunks in the order they finished', () => {
    expect(parseDownloadManifest('{"chunkSize":4,"contentLength":10,"completedChunks":[2,0]}')).toEqual({
      chunkSize: 4,
      contentLength: 10,
      completedChunks: [2, 0],
    });
  });

  it('reads how far the unfinished chunks got', () => {
    expect(parseDownloadManifest('{"chunkSize":4,"contentLength":10,"completedChunks":[0],"partialChunks":{"1":3,"2":1}}')).toEqual({
      chunkSize: 4,
      contentLength: 10,
      completedChunks: [0],
      partialChunks: { 1: 3, 2: 1 },
    });
  });

  it.each([
    ['not JSON', '{"chunkSize":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a text as chunk size', '{"chunkSize":"4","contentLength":10,"completedChunks":[]}'],
    ['no length', '{"chunkSize":4,"completedChunks":[]}'],
    ['chunks that are not a list', '{"chunkSize":4,"contentLength":10,"completedChunks":{"0":0}}'],
    ['a text among the chunks', '{"chunkSize":4,"contentLength":10,"completedChunks":[0,"1"]}'],
    ['null among the chunks', '{"chunkSize":4,"contentLength":10,"completedChunks":[null]}'],
    ['unfinished chunks as a list', '{"chunkSize":4,"contentLength":10,"completedChunks":[],"partialChunks":[3]}'],
    ['a text as an unfinished chunk\'s bytes', '{"chunkSize":4,"contentLength":10,"completedChunks":[],"partialChunks":{"1":"3"}}'],
    ['a fraction of a byte', '{"chunkSize":4,"contentLength":10,"completedChunks":[],"partialChunks":{"1":1.5}}'],
    ['no bytes of an unfinished chunk', '{"chunkSize":4,"contentLength":10,"completedChunks":[],"partialChunks":{"1":0}}'],
    ['an index that is no number', '{"chunkSize":4,"contentLength":10,"completedChunks":[],"partialChunks":{"x":1}}'],
  ])('refuses %s', (_, text) => {
    // The message is the same whether JSON.parse threw or a field check refused the value. The
    // byte counts 0 and 1.5 are valid JSON numbers and fail only because an unfinished chunk needs
    // a whole count above 0.
    expect(() => parseDownloadManifest(text)).toThrow('Malformed download manifest');
  });
});

describe('byte ranges', () => {
  it('cuts a file into chunks, the last one shorter', () => {
    expect(chunkRanges(10, 4)).toEqual([
      { index: 0, start: 0, end: 3 },
      { index: 1, start: 4, end: 7 },
      { index: 2, start: 8, end: 9 },
    ]);
    // 8 divides evenly by 4, so no empty third chunk follows, and an empty file has no chunks at
    // all.
    expect(chunkRanges(8, 4)).toHaveLength(2);
    expect(chunkRanges(0, 4)).toEqual([]);
  });

  it.each([
    ['bytes 0-0/1234', 1234, 0],
    ['bytes 10-99/100', 100, 10],
    ['bytes */0', 0, undefined],
    ['bytes 0-0/*', undefined, 0],
    ['bytes 0-0/', undefined, 0],
    ['bytes 0-0/12ab', undefined, 0],
    [undefined, undefined, undefined],
  ])('reads %s as length %s starting at %s', (header, total, start) => {
    expect(totalFromContentRange(header)).toBe(total);
    expect(startFromContentRange(header)).toBe(start);
  });
});

describe('ManifestWriter', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'manifest-writer-'));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  /** A writer whose data syncs wait until the test lets them go. */
  const makeWriter = () => {
    // The writer reads these same two collections and copies them just before each data sync, so a
    // change made while a sync is pending can reach only a later write.
    const completed = new Set<number>();
    const partial = new Map<number, number>();
    const syncs: (() => void)[] = [];
    const written: number[][] = [];
    const writtenPartial: Array<Record<string, number> | undefined> = [];
    const manifestPath = path.join(folder, 'clip.vexiloagent.manifest.json');
    const writer = new ManifestWriter({
      manifestPath,
      tempPath: path.join(folder, 'clip.vexiloagent.manifest.tmp'),
      chunkSize: 4,
      contentLength: 100,
      completedChunks: completed,
      partialChunks: partial,
      // Each sync that begins adds its resolver, so syncs.length counts the syncs begun and
      // calling syncs[n] completes that one.
      syncData: () => new Promise<void>((resolve) => syncs.push(resolve)),
      minIntervalMs: 0,
      renameAttempts: 4,
      fileSystem: {
        async rename(from, to) {
          // The temporary file is parsed before it replaces the manifest, so a malformed one would
          // show up as a missing entry in the recorded lists.
          const manifest = parseDownloadManifest(await fs.readFile(from, 'utf8'));
          written.push(manifest.completedChunks);
          writtenPartial.push(manifest.partialChunks);
          await fs.rename(from, to);
        },
      },
      log: new MemoryLogger().scope('test'),
    });
    const finish = (index: number) => {
      completed.add(index);
      writer.chunkCompleted(index);
    };
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    const fetch = (index: number, bytes: number) => {
      partial.set(index, bytes);
      writer.chunkProgressed();
    };
    return { writer, syncs, written, writtenPartial, finish, fetch, until, manifestPath };
  };

  it('lists the bytes of the chunks under way as they were before the sync', async () => {
    const { writer, syncs, writtenPartial, fetch, until } = makeWriter();
    fetch(2, 3);
    await until(() => syncs.length === 1);
    // The first snapshot is already taken, so the first manifest must still say 3 bytes for chunk
    // 2; the count of 4 and chunk 0 wait for the second write.
    fetch(2, 4);
    fetch(0, 1);
    syncs[0]!();
    await until(() => syncs.length === 2);
    expect(writtenPartial).toEqual([{ 2: 3 }]);
    syncs[1]!();
    await writer.flush();
    expect(writtenPartial).toEqual([{ 2: 3 }, { 0: 1, 2: 4 }]);
  });

  it('folds the chunks that finish during a write into one next write', async () => {
    const { writer, syncs, written, finish, until } = makeWriter();
    finish(3);
    await until(() => syncs.length === 1);
    finish(0);
    finish(1);
    syncs[0]!();
    await until(() => syncs.length === 2);
    // Listed only what had finished before its sync began.
    expect(written).toEqual([[3]]);
    syncs[1]!();
    await writer.flush();
    expect(written).toEqual([[3], [3, 0, 1]]);
  });

  it('writes nothing that finished after the sync it waited for', async () => {
    const { writer, syncs, written, finish, until } = makeWriter();
    finish(1);
    await until(() => syncs.length === 1);
    finish(2);
    // Not awaited yet: flush waits for the pending sync and then starts a second write for chunk
    // 2, whose sync is released only below, so awaiting it here would hang.
    const flushed = writer.flush();
    syncs[0]!();
    await until(() => syncs.length === 2);
    expect(written).toEqual([[1]]);
    syncs[1]!();
    await flushed;
    expect(written).toEqual([[1], [1, 2]]);
  });

  it('stops without waiting for a data sync, and writes nothing after it', async () => {
    const { writer, syncs, written, finish, until, manifestPath } = makeWriter();
    finish(0);
    await until(() => syncs.length === 1);
    // No manifest write has begun, so stop returns while the sync is still pending; when that sync
    // is released, the step sees the stop and skips its write.
    await writer.stop();
    syncs[0]!();
    finish(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toEqual([]);
    await expect(fs.stat(manifestPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
