/*
 * Runs file downloaders against a local HTTP server and checks them from the outside: which byte
 * ranges they ask for, what they leave on disk, which events they emit and what they log. A case
 * prepares the server and the folder, builds a downloader through `setup`, awaits `run`, then
 * compares the recorded ranges and the SHA-256 of the result with the source bytes. Server and
 * network agents are shared by the whole suite, while the temporary folder and the logger are
 * replaced before each case. Faults must be scripted before the run that should meet them, and one
 * left unmet fails the case during teardown. A downloader runs once, so cases about resuming build
 * a second one over the same folder.
 */
import { randomBytes } from 'node:crypto';
import { getEventListeners } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { sha256, sha256File, startFileServer, type FileFault, type FileServer } from '../../../test/fileserver/index.js';
import { createDefaultConfig } from '../../core/config/defaults.js';
import type { DownloadSettings } from '../../core/config/types.js';
import { SystemCertificates } from '../../core/network/certificates.js';
import { NetworkAgents } from '../../core/network/proxy.js';
import { HttpStatusError } from '../http-status-error.js';
import { MANIFEST_SUFFIX, parseDownloadManifest } from './download-manifest.js';
import { FileDownloadError } from './file-download-error.js';
import { FinalNameClaims } from './final-name-claims.js';
import {
  FILE_DOWNLOADER_RUN_RESULT_COMPLETED,
  FILE_DOWNLOADER_RUN_RESULT_PAUSED,
  FileDownloader,
  FileDownloaderFactory,
  type FileDownloadContext,
  type FileDownloaderOptions,
} from './file-downloader.js';
import type { DownloadFileItem, DownloadItem } from './records.js';

/**
 * Sizes are binary. The 16 MiB source cut by `CHUNK_4` gives exactly four chunks, indexes 0 to 3,
 * and the 64 MiB source gives sixteen; the expected ranges below rest on these counts.
 */
const MiB = 1024 * 1024;
const CHUNK_4 = 4 * MiB;

/**
 * `server` and `agents` are set once for the suite, `root` and `logger` anew before each case.
 * Helpers must therefore read them when called: a value built while the suites are being declared
 * would see them undefined.
 */
let server: FileServer;
let agents: NetworkAgents;
let root: string;
let logger: MemoryLogger;

/** Source files, made once: a 64 MiB file and a 16 MiB one, both random. */
const big = randomBytes(64 * MiB);
/**
 * `subarray` shares memory with `big`, so writing into one of these buffers would change the
 * others and the digests expected of them. A case that needs altered bytes copies them first.
 */
const medium = big.subarray(0, 16 * MiB);
/**
 * The odd 17 bytes make the length 1048593, which is no multiple of a chunk or a round buffer
 * size. That number reappears in expected ranges and messages further down.
 */
const small = big.subarray(0, MiB + 17);

beforeAll(async () => {
  server = await startFileServer({ files: { 'big.bin': big, 'medium.bin': medium, 'small.bin': small, 'empty.bin': Buffer.alloc(0) } });
  agents = new NetworkAgents({ certificates: new SystemCertificates({ logger: new MemoryLogger() }), logger: new MemoryLogger() });
});

afterAll(async () => {
  await agents.close();
  await server.close();
});

// The request log is emptied here because cases compare it as a whole, often by position, with the
// probe expected first.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'file-downloader-'));
  logger = new MemoryLogger();
  server.clearRequests();
});

// The count has to be read before `clearFaults` empties the list. The check comes last so that the
// folder is removed and the faults are gone even when it fails; otherwise one failing case would
// disturb the next.
afterEach(async () => {
  const pending = server.pendingFaults;
  server.clearFaults();
  await fs.rm(root, { recursive: true, force: true });
  // Every scripted fault was met: the requests went as the case meant them to.
  expect(pending).toBe(0);
});

/**
 * Overrides are spread last and so win over the defaults. The configured download path plays no
 * part in these cases, because the target folder comes from the item's own `path`.
 */
const settingsWith = (overrides: Partial<DownloadSettings> = {}): DownloadSettings => ({
  ...createDefaultConfig({ applicationInstanceId: 'test', downloadPath: '/unused' }).downloadSettings,
  ...overrides,
});

/**
 * The ids are the same on each call unless overridden, so two downloaders built from the defaults
 * in one case share target and partial paths. The resume cases depend on that, whereas downloaders
 * meant to compete are given their own ids.
 */
const makeItem = (overrides: Partial<DownloadItem> = {}): DownloadItem => ({
  id: '01HZX00000000000000000ITEM',
  requestItemId: '01HZX0000000000000000REQST',
  objectIdentity: { type: 'asset', id: 'asset-1', format: 'ORIGINAL' },
  title: 'Clip',
  status: { type: 'active' },
  path: root,
  files: [],
  iconInfo: { type: 'video' },
  ...overrides,
});

/**
 * `fullPath` always points directly into `root`, even if a case gives the item another folder. The
 * case with nested folders expects the target below the item's `path`, which shows that this field
 * does not decide where the file goes.
 */
const makeFile = (source: string, fileName = 'clip.mov'): DownloadFileItem => ({
  fileId: 'file-1',
  fileName,
  // Presigned URLs carry their signature in the query.
  storageUrl: server.url(source, 'X-Amz-Signature=secret-signature'),
  downloaded: 0,
  fullPath: path.join(root, fileName),
});

/**
 * `source` is the name on the server and `fileName` the name wanted on disk. They vary
 * independently, so several sources can compete for one final name.
 */
interface Setup {
  source?: string;
  fileName?: string;
  item?: Partial<DownloadItem>;
  settings?: Partial<DownloadSettings>;
  options?: Partial<FileDownloaderOptions>;
  context?: FileDownloadContext;
  /** The size the file record gives. */
  size?: number;
}

/** A downloader with instant back-off, and what it emits. */
const setup = ({ source = 'medium.bin', fileName, item, settings, options, context, size }: Setup = {}) => {
  // The `size` key is left out altogether when a case gives none, since a known size changes the
  // flow: with it, a file short enough for one stream is requested without a probe.
  const file = { ...makeFile(source, fileName), ...(size !== undefined && { size }) };
  // The constructor does not reject a bad file name; a refusal shows up as a rejected `run`. That
  // lets `setup` be used for the refused paths too.
  const downloader = new FileDownloader(
    makeItem(item),
    file,
    {
      agents,
      appConfig: { data: { downloadSettings: settingsWith(settings) } },
      logger,
      // Without this, cases that go through several attempts would sit out the real back-off.
      // `options` is spread after it, so a case can put its own delay in place.
      retryDelay: () => 0,
      ...options,
    },
    context,
  );
  // The listeners must be attached before `run`, or early events would be missed. `progress`
  // collects running totals, not increments: the last entry of a finished transfer equals the file
  // length.
  const progress: number[] = [];
  const sizes: number[] = [];
  const localPaths: string[] = [];
  downloader.events.on('progress', (bytes) => progress.push(bytes));
  downloader.events.on('sizeResolved', (bytes) => sizes.push(bytes));
  downloader.events.on('localPathUpdated', (p) => localPaths.push(p));
  // `target` is read before the run and is thus the name first asked for. If that name turns out
  // to be taken, the real one arrives through `localPaths`, which stays empty when the first name
  // is kept.
  return { downloader, progress, sizes, localPaths, target: downloader.targetPath, partial: downloader.partialPath };
};

/**
 * HTTP ranges include their last byte, hence the minus one. Index 3 of the 16 MiB file gives
 * `bytes=12582912-16777215`. The `Math.min` shortens the last chunk of a file that is not a whole
 * number of chunks long.
 */
const chunkRange = (index: number, chunkSize = CHUNK_4, length = medium.length) =>
  `bytes=${index * chunkSize}-${Math.min((index + 1) * chunkSize, length) - 1}`;
/** Requests for the rest of a chunk: from where its bytes got to its end. */
const toEndOf = (index: number, chunkSize = CHUNK_4, length = medium.length) => (range: string | undefined) =>
  range?.endsWith(`-${Math.min((index + 1) * chunkSize, length) - 1}`) === true;

/**
 * Any `stat` failure counts as absent, not just a missing file.
 */
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

/**
 * Hands back the rejection so that a case can check its class, message and cause together.
 */
const failureOf = async (promise: Promise<unknown>): Promise<unknown> => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, because inside it the `catch` would return this very error as if the
  // run had failed.
  throw new Error('expected a failure');
};

describe('choosing the transfer', () => {
  it('fetches a file of exactly two default chunks in two chunks by two workers', async () => {
    const { downloader, progress, sizes, target } = setup({ source: 'big.bin' });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    // The 64 MiB file is exactly 2 × 33554432 bytes, so the first chunk ends at 33554431 and the
    // second starts one byte later. The one-byte probe comes first and supplies the length
    // announced through `sizeResolved`.
    expect(server.rangesOf('big.bin')).toEqual(['bytes=0-0', 'bytes=0-33554431', 'bytes=33554432-67108863']);
    expect(logger.find('Using multipart chunksize 32 MB on 2 workers')).toHaveLength(1);
    expect(await sha256File(target)).toBe(sha256(big));
    expect(sizes).toEqual([big.length]);
    expect(progress.at(-1)).toBe(big.length);
    // Nothing but the file is left, and the folder itself stays.
    expect(await fs.readdir(root)).toEqual(['clip.mov']);
  });

  // 64 MiB in chunks of 4 MiB makes sixteen chunks, so none of the sixteen workers is clamped
  // away. One abort listener per worker would exceed the ten at which Node's default limit lies.
  it('runs sixteen workers on one signal without a listener warning, and leaves no listener on it', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const controller = new AbortController();
      const { downloader, target } = setup({ source: 'big.bin', settings: { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 16 } });
      expect(await downloader.run(controller.signal)).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
      expect(await sha256File(target)).toBe(sha256(big));
      // The signal belongs to the caller and can outlive the run. A listener left behind would
      // keep the finished downloader reachable for as long as the signal exists.
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
      // Warnings are emitted on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      // Filtered by name, so that an unrelated process warning during the transfer does not fail
      // the case.
      expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('fetches a file one byte shorter than two chunks in one stream', async () => {
    server.setFile('almost.bin', big.subarray(0, 64 * MiB - 1));
    const { downloader, target } = setup({ source: 'almost.bin' });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    // `undefined` stands for a request without a Range header. At 67108863 bytes the file falls
    // one byte short of two 32 MiB chunks, so after the probe the body is fetched whole.
    expect(server.rangesOf('almost.bin')).toEqual(['bytes=0-0', undefined]);
    expect(logger.find('Using singlepart download')).toHaveLength(1);
    expect(await sha256File(target)).toBe(sha256(big.subarray(0, 64 * MiB - 1)));
  });

  // With the default settings this 64 MiB file would be split in two, so the single request
  // without a range is due to the overridden setting in either row.
  it.each([
    ['multi-part downloads are off', { useMultipartDownloads: false }],
    ['the chunk size setting is above the largest', { multipartDownloadChunkSizeMB: 1024 }],
  ])('uses one stream when %s', async (_, settings) => {
    const { downloader, target } = setup({ source: 'big.bin', settings });
    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(server.rangesOf('big.bin')).toEqual(['bytes=0-0', undefined]);
    expect(await sha256File(target)).toBe(sha256(big));
  });

  it('clamps the workers to the setting and the chunk count', async () => {
    const { downloader, target } = setup({ settings: { multipartDownloadChunkSizeMB: 1, numMultipartDownloadWorkers: 3 } });
    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    // 1 MiB is raised to the smallest chunk size, 4 MiB: four chunks on three workers.
    expect(logger.find('Using multipart chunksize 4 MB on 3 workers')).toHaveLength(1);
    // Three workers may send their requests in any order, so both lists are sorted before they are
    // compared. `slice(1)` drops the probe, which precedes the chunks.
    expect(server.rangesOf('medium.bin').slice(1).sort()).toEqual([0, 1, 2, 3].map((i) => chunkRange(i)).sort());
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  it('follows the storage\'s redirects for the probe and every chunk', async () => {
    server.setFile('moved.bin', medium);
    // Five redirects cover one probe and four chunk requests. Since teardown demands that each
    // scripted fault is met, this also shows that each request starts at the original URL and does
    // not reuse the redirect target learned from the probe.
    server.fault({ kind: 'redirect', location: server.url('moved.bin', 'sig=2') }, { file: 'medium.bin', times: 5 });
    const { downloader, target } = setup({ settings: { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 1 } });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('moved.bin')).toEqual(['bytes=0-0', ...[0, 1, 2, 3].map((i) => chunkRange(i))]);
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  it('keeps the presigned query out of the log', async () => {
    const { downloader } = setup({ source: 'small.bin' });
    await downloader.run();
    expect(logger.text).not.toContain('secret-signature');
  });
});

describe('resuming', () => {
  // A single worker takes the chunks in index order, which makes both the request list and the
  // manifest after a stop predictable.
  const chunked = { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 1 };

  it('resumes a chunked download from its manifest without asking for the finished chunks again', async () => {
    // A 404 is not tried again, so the run ends at chunk 2. With one worker, chunks 0 and 1 are
    // complete by then and chunk 3 has not been requested.
    server.fault({ kind: 'status', status: 404 }, { range: chunkRange(2) });
    const first = setup({ settings: chunked });
    expect(await failureOf(first.downloader.run())).toBeInstanceOf(FileDownloadError);
    const manifest = parseDownloadManifest(await fs.readFile(first.partial + MANIFEST_SUFFIX, 'utf8'));
    expect(manifest).toEqual({ chunkSize: CHUNK_4, contentLength: medium.length, completedChunks: [0, 1] });

    server.clearRequests();
    // A new downloader is needed because an instance runs once. It finds the earlier bytes since
    // the same item and file lead to the same partial path.
    const second = setup({ settings: chunked });
    expect(await second.downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('medium.bin')).toEqual(['bytes=0-0', chunkRange(2), chunkRange(3)]);
    // The finished chunks count at once.
    expect(second.progress.slice(0, 2)).toEqual([CHUNK_4, 2 * CHUNK_4]);
    expect(await sha256File(second.target)).toBe(sha256(medium));
    expect(await exists(second.partial + MANIFEST_SUFFIX)).toBe(false);
  });

  it('resumes an unfinished chunk from the bytes its manifest lists, and fetches the rest of the file', async () => {
    const { downloader, partial, target, progress } = setup({ settings: chunked });
    // The listed bytes are right; everything else is wrong, and must be fetched again.
    const bytes = Buffer.alloc(medium.length, 0xee);
    medium.copy(bytes, 0, 0, MiB);
    await fs.writeFile(partial, bytes);
    // Chunk 0 is listed with its first 1048576 bytes, so the first chunk request must be
    // `bytes=1048576-4194303`, and progress must open at 1 MiB. Chunks 1 to 3 are not listed and
    // are fetched whole, although the partial file already has its full length.
    await fs.writeFile(partial + MANIFEST_SUFFIX, JSON.stringify({ chunkSize: CHUNK_4, contentLength: medium.length, completedChunks: [], partialChunks: { 0: MiB } }));

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('medium.bin')).toEqual(['bytes=0-0', `bytes=${MiB}-${CHUNK_4 - 1}`, ...[1, 2, 3].map((i) => chunkRange(i))]);
    expect(progress[0]).toBe(MiB);
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  // The run expects 4 MiB chunks of a 16 MiB file, and each row breaks that in one way. The
  // partial file has to go along with the manifest: without a usable list nothing tells which of
  // its bytes were really fetched, as its length says nothing about gaps.
  it.each([
    ['an index that is a text', { chunkSize: CHUNK_4, contentLength: 16 * MiB, completedChunks: ['1'] }],
    ['another chunk size', { chunkSize: 8 * MiB, contentLength: 16 * MiB, completedChunks: [0, 1] }],
    ['another length', { chunkSize: CHUNK_4, contentLength: 12 * MiB, completedChunks: [0, 1] }],
    ['no list', { chunkSize: CHUNK_4, contentLength: 16 * MiB }],
    ['text that is not JSON', '{"chunkSize": 4194304,'],
  ])('discards a manifest with %s together with its partial file', async (_, manifest) => {
    const { downloader, partial, target } = setup({ settings: chunked });
    // Wrong bytes everywhere: adopting any chunk would show in the digest.
    await fs.writeFile(partial, Buffer.alloc(medium.length, 0xee));
    await fs.writeFile(partial + MANIFEST_SUFFIX, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('medium.bin')).toEqual(['bytes=0-0', ...[0, 1, 2, 3].map((i) => chunkRange(i))]);
    expect(logger.find(`Discarding ${partial}`)).toHaveLength(1);
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  it('discards a chunked partial file longer than the remote file', async () => {
    const { downloader, partial, target } = setup({ settings: chunked });
    await fs.writeFile(partial, Buffer.concat([medium, Buffer.from('tail')]));
    // This manifest is valid and claims all four chunks. The four extra bytes at the end of the
    // partial file are the sole sign of a mismatch, and they must outweigh the manifest, so one
    // probe and four chunk requests follow.
    await fs.writeFile(partial + MANIFEST_SUFFIX, JSON.stringify({ chunkSize: CHUNK_4, contentLength: medium.length, completedChunks: [0, 1, 2, 3] }));

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(server.rangesOf('medium.bin')).toHaveLength(5);
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  describe('one stream', () => {
    const head = small.subarray(0, 10);

    // The rows differ in what a ten-byte partial file is worth. A 200 answer already carries the
    // whole body, so it is used as it is, without a third request. An answer starting at byte 3
    // cannot be appended at byte 10, so a plain request follows. An overlong partial file is
    // dropped before any range is asked for.
    it.each<[string, Buffer, FileFault | undefined, (string | undefined)[]]>([
      ['appends from the partial length when the server answers the range', head, undefined, ['bytes=0-0', 'bytes=10-']],
      ['starts again when the server answers 200 to the range', head, { kind: 'ignore-range' }, ['bytes=0-0', 'bytes=10-']],
      ['starts again when the answer begins elsewhere', head, { kind: 'range-from', start: 3 }, ['bytes=0-0', 'bytes=10-', undefined]],
      ['discards a partial file longer than the remote file', Buffer.concat([small, Buffer.from('x')]), undefined, ['bytes=0-0', undefined]],
    ])('%s', async (_, partialBytes, resumeFault, ranges) => {
      if (resumeFault) server.fault(resumeFault, { range: 'bytes=10-' });
      const { downloader, partial, target } = setup({ source: 'small.bin' });
      await fs.writeFile(partial, partialBytes);

      expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

      expect(server.rangesOf('small.bin')).toEqual(ranges);
      expect(await sha256File(target)).toBe(sha256(small));
    });

    it('starts again when ranges are not supported', async () => {
      server.fault({ kind: 'ignore-range' }, { range: 'bytes=0-0' });
      const { downloader, partial, target } = setup({ source: 'small.bin' });
      // These ten bytes are not the start of the source, so keeping them would show in the digest.
      // Since the probe was answered without a range, the downloader must not try `bytes=10-`.
      await fs.writeFile(partial, Buffer.from('0123456789'));

      expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

      expect(server.rangesOf('small.bin')).toEqual(['bytes=0-0', undefined]);
      expect(logger.find('Ranges not supported. Will start download from the beginning.')).toHaveLength(1);
      expect(await sha256File(target)).toBe(sha256(small));
    });

    it('never resumes by length a partial file that chunks wrote', async () => {
      const { downloader, partial, target } = setup({ source: 'small.bin' });
      // Chunks fill a file out of order: as long as the remote file, yet not complete.
      await fs.writeFile(partial, Buffer.alloc(small.length));
      // The manifest beside the partial file is what marks it as written by chunks. Without it, a
      // partial file of exactly the remote length would be taken as whole and renamed, as the next
      // case shows, and here that would deliver nothing but zero bytes.
      await fs.writeFile(partial + MANIFEST_SUFFIX, JSON.stringify({ chunkSize: CHUNK_4, contentLength: small.length, completedChunks: [] }));

      expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

      expect(server.rangesOf('small.bin')).toEqual(['bytes=0-0', undefined]);
      expect(await sha256File(target)).toBe(sha256(small));
      expect(await exists(partial + MANIFEST_SUFFIX)).toBe(false);
    });

    it('renames a partial file that is already whole without a request', async () => {
      const { downloader, partial, target } = setup({ source: 'small.bin' });
      await fs.writeFile(partial, small);

      expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

      // The probe is still needed to learn the remote length, as the record gives no size. Once
      // the lengths agree, no body is requested.
      expect(server.rangesOf('small.bin')).toEqual(['bytes=0-0']);
      expect(await sha256File(target)).toBe(sha256(small));
      expect(await exists(partial)).toBe(false);
    });

    it('resumes from what it has written when the stream is cut', async () => {
      // `range: null` matches the request that carries no Range header, so the cut hits the body
      // stream and not the probe.
      server.fault({ kind: 'reset-mid-body', afterBytes: 300_000 }, { range: null });
      const { downloader, target, progress } = setup({ source: 'small.bin' });

      expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

      const ranges = server.rangesOf('small.bin');
      expect(ranges.slice(0, 2)).toEqual(['bytes=0-0', undefined]);
      // How many of the 300,000 bytes reached the disk before the reset depends on timing. The
      // pattern accepts any offset but zero, which is enough to prove that the written part was
      // kept.
      expect(ranges[2]).toMatch(/^bytes=[1-9]\d*-$/);
      expect(logger.find('for the 1 time')).toHaveLength(1);
      expect(progress.at(-1)).toBe(small.length);
      expect(await sha256File(target)).toBe(sha256(small));
    });
  });
});

describe('the target', () => {
  // Equal length alone is not proof that the file is this download; the records have to confirm
  // it. With both, the run stops after the probe: no progress is emitted and the partial file
  // beside the target is left alone.
  it('ends at once when a file of the remote length is already there, and the records say it is this file', async () => {
    const { downloader, target, progress, partial } = setup({ source: 'small.bin', context: { recordedDownload: () => 'completed-item' } });
    await fs.writeFile(target, small);
    await fs.writeFile(partial, 'leftover');

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('small.bin')).toEqual(['bytes=0-0']);
    expect(progress).toEqual([]);
    expect(await fs.readFile(partial, 'utf8')).toBe('leftover');
    expect(logger.find('Local size matches remote size. Marking download as complete.')).toHaveLength(1);
  });

  it.each([
    ['a non-empty file', ['clip.mov'], 'clip_1.mov'],
    ['non-empty files under the first two names', ['clip.mov', 'clip_1.mov'], 'clip_2.mov'],
    ['a folder', [], 'clip_1.mov'],
  ])('takes the next free name when the name is taken by %s', async (what, taken, finalName) => {
    if (what === 'a folder') await fs.mkdir(path.join(root, 'clip.mov'));
    for (const name of taken) await fs.writeFile(path.join(root, name), 'someone else');
    const { downloader, localPaths } = setup({ source: 'small.bin' });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    // Exactly one event is expected, even if `clip_1.mov` was found taken on the way to
    // `clip_2.mov`: names that were tried and given up are not announced.
    expect(localPaths).toEqual([path.join(root, finalName)]);
    expect(await sha256File(path.join(root, finalName))).toBe(sha256(small));
    for (const name of taken) expect(await fs.readFile(path.join(root, name), 'utf8')).toBe('someone else');
  });

  it('overwrites an empty file under the name', async () => {
    const { downloader, localPaths, target } = setup({ source: 'small.bin' });
    await fs.writeFile(target, '');

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(localPaths).toEqual([]);
    expect(await sha256File(target)).toBe(sha256(small));
    expect(logger.find('File with zero size exists at target path. Will overwrite.')).toHaveLength(1);
  });

  it('creates the missing folders of the target', async () => {
    const { downloader, target } = setup({ source: 'small.bin', item: { path: path.join(root, 'a', 'b') } });
    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(target).toBe(path.join(root, 'a', 'b', 'clip.mov'));
    expect(await sha256File(target)).toBe(sha256(small));
  });

  it('fails, and does not report completion, when the final name cannot be taken', async () => {
    let attempts = 0;
    // Fails just the link to the wanted name and passes other links through, so a fallback to
    // `clip_1.mov` would succeed and be noticed. A permission failure must not be treated as a
    // taken name.
    const link = async (from: string, to: string) => {
      if (to.endsWith('clip.mov')) {
        attempts += 1;
        throw Object.assign(new Error('EACCES: permission denied, link'), { code: 'EACCES' });
      }
      await fs.link(from, to);
    };
    const { downloader, target, partial } = setup({ source: 'small.bin', options: { fileSystem: { link } } });

    const error = await failureOf(downloader.run());

    expect(error).toBeInstanceOf(FileDownloadError);
    expect((error as FileDownloadError).cause).toMatchObject({ code: 'EACCES' });
    // One attempt and three repeats, after which the error reaches the caller as the `cause`.
    expect(attempts).toBe(4);
    expect(await exists(target)).toBe(false);
    // The whole file waits under its partial name for the next run.
    expect(await sha256File(partial)).toBe(sha256(small));
    expect(logger.find(`Failed to rename file from ${partial} to ${target}`)).toHaveLength(1);
  });

  it.each([
    ['a normal server', undefined],
    ['a server that ignores ranges', { kind: 'ignore-range' } as const],
  ])('puts an empty remote file at its final name, from %s', async (_, probeFault) => {
    // An empty file has no byte 0, so the range `bytes=0-0` cannot be satisfied by it. The second
    // row replaces the probe's answer by one that ignores the range; both ways must end in an
    // empty file and no leftovers.
    if (probeFault) server.fault(probeFault, { range: 'bytes=0-0' });
    const { downloader, target } = setup({ source: 'empty.bin' });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect((await fs.stat(target)).size).toBe(0);
    expect(await fs.readdir(root)).toEqual(['clip.mov']);
  });
});

describe('refusing paths outside the item folder', () => {
  it.each([
    ['a parent step in the file name', { fileName: '../escape.bin' }],
    ['a name that climbs out through a folder', { fileName: 'sub/../../escape.bin' }],
    ['the parent folder as the name', { fileName: '..' }],
    ['the folder itself as the name', { fileName: '.' }],
    ['an empty name', { fileName: '' }],
  ])('refuses %s before any request or write', async (_, { fileName }) => {
    // The item folder lies one level below `root`, so the climbing names would land in `root`
    // itself, where the empty listing would reveal them. The same listing proves that not even the
    // item folder was created before the refusal.
    const inner = path.join(root, 'item');
    const { downloader } = setup({ source: 'small.bin', fileName, item: { path: inner } });

    const error = await failureOf(downloader.run());

    expect(error).toBeInstanceOf(FileDownloadError);
    expect(server.requests).toHaveLength(0);
    expect(await fs.readdir(root)).toEqual([]);
  });
});

describe('failures and retries', () => {
  const chunked = { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 2 };
  // Both tables of cases below share these faults, once with three repeats and once with four. The
  // reset in the body is sized so that it cannot finish the 4194304-byte chunk by itself: three
  // cuts bring at most 3,000,000 bytes and a fourth at most 4,000,000.
  const retried: [string, FileFault][] = [
    ['429', { kind: 'status', status: 429 }],
    ['500', { kind: 'status', status: 500 }],
    ['503', { kind: 'status', status: 503 }],
    ['a reset before the answer', { kind: 'reset' }],
    ['a reset in the middle of the body', { kind: 'reset-mid-body', afterBytes: 1_000_000 }],
  ];

  /** Every attempt at chunk 1, however much of it an earlier one fetched. */
  const chunk1 = new RegExp(`-${2 * CHUNK_4 - 1}$`);

  it.each(retried)('tries a chunk again after %s, 4 attempts in all', async (_, fault) => {
    // Three faults leave the fourth and last attempt to succeed. The pattern matches on the end of
    // the range, 8388607, because an attempt after a cut body starts further into the chunk.
    server.fault(fault, { range: chunk1, times: 3 });
    const { downloader, target, progress } = setup({ settings: chunked });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('medium.bin').filter(toEndOf(1))).toHaveLength(4);
    expect(progress.at(-1)).toBe(medium.length);
    // Bytes of a failed attempt that were counted again on the next one would push a total above
    // the file length, even if the last value came out right.
    expect(Math.max(...progress)).toBe(medium.length);
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  it.each(retried)('fails a chunk after 4 attempts of %s', async (_, fault) => {
    // A fourth fault uses up the last attempt. Together with the case above this pins the limit
    // from both sides.
    server.fault(fault, { range: chunk1, times: 4 });
    const { downloader, target } = setup({ settings: chunked });

    expect(await failureOf(downloader.run())).toBeInstanceOf(FileDownloadError);

    expect(server.rangesOf('medium.bin').filter(toEndOf(1))).toHaveLength(4);
    expect(await exists(target)).toBe(false);
  });

  it('keeps the bytes of a failed attempt, counted once, and asks only for the rest of the chunk', async () => {
    server.fault({ kind: 'reset-mid-body', afterBytes: 2_000_000 }, { range: chunkRange(0) });
    const { downloader, progress, target } = setup({ settings: { ...chunked, numMultipartDownloadWorkers: 1 } });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    const [, first, again] = server.rangesOf('medium.bin');
    expect(first).toBe(chunkRange(0));
    // The offset is read from the request itself, since the bytes stored before the cut vary from
    // run to run. The range must still end at 4194303, the last byte of chunk 0.
    const resumedAt = Number(/^bytes=(\d+)-/.exec(again!)![1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(again).toBe(`bytes=${resumedAt}-${CHUNK_4 - 1}`);
    // The total must not fall back when an attempt fails, because its bytes stay in the partial
    // file and still count.
    expect(progress.every((bytes, i) => i === 0 || bytes >= progress[i - 1]!)).toBe(true);
    expect(progress.at(-1)).toBe(medium.length);
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  it.each<[string, FileFault, string]>([
    ['a 200 in place of 206', { kind: 'ignore-range' }, 'Expected 206 for range, got 200'],
    ['a 404', { kind: 'status', status: 404 }, 'Expected 206 for range, got 404'],
  ])('fails after one attempt on %s', async (_, fault, message) => {
    // Neither status is worth another attempt: the exact range is seen once. The text expected
    // here is that of `RangeStatusError`, carried over into the `FileDownloadError` the run
    // rejects with.
    server.fault(fault, { range: chunkRange(1) });
    const { downloader } = setup({ settings: chunked });

    const error = await failureOf(downloader.run());

    expect(error).toBeInstanceOf(FileDownloadError);
    expect((error as Error).message).toBe(message);
    expect(server.rangesOf('medium.bin').filter((r) => r === chunkRange(1))).toHaveLength(1);
    expect(logger.find('Failed streaming')).toHaveLength(1);
    expect(logger.find('Failed streaming')[0]!.text).not.toContain('secret-signature');
  });

  it('never counts a chunk whose answers hold fewer bytes than asked for, and keeps how far it got', async () => {
    server.fault({ kind: 'cap-range', maxBytes: 512 * 1024 }, { range: chunk1, times: 4 });
    const { downloader, partial } = setup({ settings: chunked });

    const error = await failureOf(downloader.run());

    // Each answer brings 524288 bytes and the next attempt continues behind them, so the fourth
    // starts at 4194304 + 3 × 524288 = 5767168. The message names the whole chunk as expected, but
    // the last answer as received.
    expect((error as Error).message).toBe('Expected bytes 4194304-8388607 for range, got 524288 bytes from byte 5767168');
    const manifest = parseDownloadManifest(await fs.readFile(partial + MANIFEST_SUFFIX, 'utf8'));
    expect(manifest.completedChunks).not.toContain(1);
    // The four short answers add up to 2097152 bytes, half of the chunk. They are recorded as
    // partial progress, so a later run can continue there, while the chunk stays out of the
    // completed list.
    expect(manifest.partialChunks).toEqual({ 1: 4 * 512 * 1024 });
  });

  it('fails with the HTTP error when the probe keeps failing with 503', async () => {
    server.fault({ kind: 'status', status: 503 }, { range: 'bytes=0-0', times: 5 });
    const { downloader } = setup({ source: 'small.bin' });

    const error = await failureOf(downloader.run());

    // A failed probe surfaces as the HTTP error itself, not wrapped as a chunk failure is. It also
    // gets five attempts, where a chunk gets four.
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(server.rangesOf('small.bin')).toEqual(Array(5).fill('bytes=0-0'));
  });

  it('takes a 4xx answer to the probe as no range support', async () => {
    server.fault({ kind: 'status', status: 403 }, { range: 'bytes=0-0' });
    const { downloader, target, sizes } = setup({ source: 'small.bin' });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('small.bin')).toEqual(['bytes=0-0', undefined]);
    // A refused probe yields no length, so no size is announced. It is not repeated either: the
    // plain request follows at once and decides whether the file can be fetched.
    expect(sizes).toEqual([]);
    expect(await sha256File(target)).toBe(sha256(small));
  });

  it('reads no more than the probe asked for from a server that ignores ranges', async () => {
    server.fault({ kind: 'ignore-range' }, { range: 'bytes=0-0' });
    const { downloader, target } = setup({ source: 'big.bin' });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    const [probe, stream] = server.requests;
    expect(probe).toMatchObject({ range: 'bytes=0-0', status: 200, completed: false });
    // Whatever the sockets' buffers took before the body was dropped, far from the whole file.
    expect(probe!.bytesSent).toBeLessThan(big.length / 2);
    expect(stream).toMatchObject({ range: undefined, completed: true });
    expect(await sha256File(target)).toBe(sha256(big));
  });

  it('fails, and leaves the file under its partial name, when the file is not as long as the probe said', async () => {
    // The scripted probe claims 1048598 bytes, five more than the file holds. The body itself
    // arrives complete, so the mismatch can come to light only when the finished length is
    // compared with the probe's.
    server.fault(
      { kind: 'status', status: 206, headers: { 'content-range': `bytes 0-0/${small.length + 5}` }, body: 'x' },
      { range: 'bytes=0-0' },
    );
    const { downloader, target } = setup({ source: 'small.bin' });

    const error = await failureOf(downloader.run());

    expect(error).toBeInstanceOf(FileDownloadError);
    expect((error as Error).message).toBe(`Downloaded ${small.length} bytes, expected ${small.length + 5}`);
    expect(await exists(target)).toBe(false);
  });
});

describe('pausing', () => {
  it('ends as paused when the signal fires while a chunk waits between attempts', async () => {
    server.fault({ kind: 'status', status: 503 }, { range: chunkRange(1) });
    const controller = new AbortController();
    const { downloader, partial } = setup({
      settings: { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 1 },
      options: {
        // A long wait that the abort cuts short.
        retryDelay: () => {
          // The abort is put off to a later turn so that the delay has been returned and the wait
          // can begin first. Ten minutes of waiting would run into the test timeout, so the case
          // passes only if the abort ends the wait early.
          setImmediate(() => controller.abort());
          return 600_000;
        },
      },
    });

    expect(await downloader.run(controller.signal)).toBe(FILE_DOWNLOADER_RUN_RESULT_PAUSED);

    expect(server.rangesOf('medium.bin')).toEqual(['bytes=0-0', chunkRange(0), chunkRange(1)]);
    const manifest = parseDownloadManifest(await fs.readFile(partial + MANIFEST_SUFFIX, 'utf8'));
    // The manifest survives a pause with the finished chunk in it. Chunk 1 failed before
    // delivering any of its bytes, so it is not listed as complete.
    expect(manifest.completedChunks).toEqual([0]);
  });

  it.each<[string, Partial<DownloadSettings>, string | null, (string | undefined)[]]>([
    ['chunks', { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 1 }, chunkRange(0), ['bytes=0-0', `bytes=100000-${CHUNK_4 - 1}`, ...[1, 2, 3].map((i) => chunkRange(i))]],
    ['one stream', { useMultipartDownloads: false }, null, ['bytes=0-0', 'bytes=100000-']],
  ])('ends as paused mid-body and resumes later (%s)', async (_, settings, range, resumedRanges) => {
    server.fault({ kind: 'stall', afterBytes: 100_000 }, { range });
    const controller = new AbortController();
    const first = setup({ settings });
    // The server stops sending after 100,000 bytes and leaves the connection open, so the total
    // reaches exactly that value and no more data can slip in before the abort. This is why the
    // resumed range can be expected to start at precisely 100000.
    first.downloader.events.on('progress', (bytes) => {
      if (bytes >= 100_000) controller.abort();
    });

    expect(await first.downloader.run(controller.signal)).toBe(FILE_DOWNLOADER_RUN_RESULT_PAUSED);
    expect(await exists(first.partial)).toBe(true);

    server.clearRequests();
    const second = setup({ settings });
    expect(await second.downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(server.rangesOf('medium.bin')).toEqual(resumedRanges);
    expect(await sha256File(second.target)).toBe(sha256(medium));
  });
});

describe('the manifest', () => {
  it('lists a chunk only once its bytes are in the partial file', async () => {
    const seen: number[][] = [];
    const notOnDisk: number[] = [];
    let listedOne!: () => void;
    const someListed = new Promise<void>((resolve) => (listedOne = resolve));
    // Looks at each manifest while it is still under its temporary name, just before it replaces
    // the previous one. At that moment the chunks it lists must already be in the partial file: if
    // the process stopped right after the rename, a later run would skip them and leave gaps.
    const rename = async (from: string, to: string) => {
      if (to.endsWith(MANIFEST_SUFFIX)) {
        const listed = parseDownloadManifest(await fs.readFile(from, 'utf8')).completedChunks;
        if (listed.length > 0) listedOne();
        // The first manifest comes before the partial file.
        const bytes = listed.length > 0 ? await fs.readFile(from.replace(/\.manifest\.tmp$/, '')) : Buffer.alloc(0);
        for (const index of listed) {
          const start = index * CHUNK_4;
          // Compares content, not length, because chunks written out of order can leave the file
          // long enough while a listed chunk is still missing.
          if (sha256(bytes.subarray(start, start + CHUNK_4)) !== sha256(big.subarray(start, start + CHUNK_4))) notOnDisk.push(index);
        }
        seen.push(listed);
      }
      await fs.rename(from, to);
    };
    // A chunk held back until a manifest lists finished chunks, which it does while others land.
    server.fault({ kind: 'hold', until: someListed }, { range: chunkRange(5, CHUNK_4, big.length) });
    // Four workers matter here: while one is stuck on the held chunk 5, the others go on finishing
    // chunks, which leads to the manifest that releases it. If no manifest listed a chunk before
    // the end, the hold would not be lifted and the case would time out.
    const { downloader, target } = setup({
      source: 'big.bin',
      settings: { multipartDownloadChunkSizeMB: 4, numMultipartDownloadWorkers: 4 },
      options: { fileSystem: { rename }, manifestWriteIntervalMs: 0 },
    });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(seen[0]).toEqual([]);
    // Guards the next check, which would pass for nothing if no manifest had ever listed a chunk.
    expect(seen.some((listed) => listed.length > 0)).toBe(true);
    expect(notOnDisk).toEqual([]);
    expect(await sha256File(target)).toBe(sha256(big));
  });
});

describe('FileDownloaderFactory', () => {
  it('makes a downloader for one file of an item', async () => {
    const factory = new FileDownloaderFactory({ agents, appConfig: { data: { downloadSettings: settingsWith() } }, logger });
    const downloader = factory.makeFileDownloader(makeItem(), makeFile('small.bin'));
    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(await sha256File(path.join(root, 'clip.mov'))).toBe(sha256(small));
    // An instance is spent after its first run, even a successful one. Callers have to ask the
    // factory for a new one per attempt.
    await expect(downloader.run()).rejects.toThrow('A file downloader runs only once');
  });
});

describe('a size the record already gives', () => {
  // A known size spares the probe for a file fetched in one stream. In the last row the record is
  // 500 bytes too long, so the complete partial file looks unfinished and `bytes=1048593-` is
  // requested, which starts just past the real end. The run then fetches the file anew and
  // announces the true length.
  it.each<[string, number, Buffer | undefined, FileFault | undefined, (string | undefined)[]]>([
    ['asks for the body at once, without a probe', small.length, undefined, undefined, [undefined]],
    ['resumes a partial file with one range request', small.length, small.subarray(0, 10), undefined, ['bytes=10-']],
    ['starts again when the range is not answered', small.length, small.subarray(0, 10), { kind: 'ignore-range' }, ['bytes=10-']],
    ['starts again when the record was longer than the file is now', small.length + 500, small.subarray(0, small.length), undefined, ['bytes=1048593-', undefined]],
  ])('%s', async (_, size, partialBytes, fault, ranges) => {
    if (fault) server.fault(fault, { range: 'bytes=10-' });
    const { downloader, partial, target, sizes } = setup({ source: 'small.bin', size });
    if (partialBytes) await fs.writeFile(partial, partialBytes);

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('small.bin')).toEqual(ranges);
    expect(await sha256File(target)).toBe(sha256(small));
    // The length the answer gave is announced when the record had another.
    expect(sizes).toEqual(size === small.length ? [] : [small.length]);
  });

  it('resumes with a range when the stream is cut', async () => {
    server.fault({ kind: 'reset-mid-body', afterBytes: 300_000 }, { range: null });
    const { downloader, target } = setup({ source: 'small.bin', size: small.length });

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    const ranges = server.rangesOf('small.bin');
    // The same cut as in the case without a recorded size, but here the plain request comes first
    // because no probe precedes it.
    expect(ranges[0]).toBeUndefined();
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await sha256File(target)).toBe(sha256(small));
  });

  it('still probes a file long enough for chunks', async () => {
    // 16 MiB is at least two chunks of 4 MiB, so the file qualifies for chunks, and then the probe
    // is made even though the length is known.
    const { downloader, target } = setup({ size: medium.length, settings: { multipartDownloadChunkSizeMB: 4 } });
    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(server.rangesOf('medium.bin')[0]).toBe('bytes=0-0');
    expect(await sha256File(target)).toBe(sha256(medium));
  });

  it('fails, leaving the partial file, when the answer is shorter than it says', async () => {
    // The answer adds bytes 10 to 109, leaving 110 of 1048593. The fault applies once, so a
    // further request for the rest would have succeeded; the expected failure shows that an answer
    // ending early in this way is not continued within the run.
    server.fault({ kind: 'cap-range', maxBytes: 100 }, { range: 'bytes=10-' });
    const { downloader, partial, target } = setup({ source: 'small.bin', size: small.length });
    await fs.writeFile(partial, small.subarray(0, 10));
    // A capped 206 says "10-109/<length>": the stream ends early and the size check catches it.
    const error = await failureOf(downloader.run());
    expect(error).toBeInstanceOf(FileDownloadError);
    expect(await exists(target)).toBe(false);
  });
});

describe('finishing again after a restart', () => {
  it('puts a whole single-stream partial file in place without a request, with its log lines', async () => {
    // Blocks each hard link, so the first run downloads the whole file but cannot give it its
    // final name. That leaves the state the second run starts from.
    const failing = async () => {
      throw Object.assign(new Error('EBUSY: resource busy, link'), { code: 'EBUSY' });
    };
    const first = setup({ source: 'small.bin', size: small.length, options: { fileSystem: { link: failing } } });
    expect(await failureOf(first.downloader.run())).toBeInstanceOf(FileDownloadError);
    expect(await sha256File(first.partial)).toBe(sha256(small));
    server.clearRequests();

    // The next run, as after a restart of the agent.
    const doneBefore = logger.find('Singlepart Download Done').length;
    // Passing the size again is what makes zero requests possible: the partial file's length can
    // be compared with the record, with no probe needed. Both downloaders write to the same
    // logger, hence the count taken beforehand.
    const again = setup({ source: 'small.bin', size: small.length });
    expect(await again.downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(server.rangesOf('small.bin')).toEqual([]);
    expect(logger.find(`File ${again.partial} is already completely downloaded, renaming to the real extension`)).toHaveLength(1);
    expect(logger.find('Singlepart Download Done')).toHaveLength(doneBefore + 1);
    expect(again.progress).toEqual([small.length]);
    expect(await sha256File(again.target)).toBe(sha256(small));
    expect(await exists(again.partial)).toBe(false);
  });
});

describe('a file of the same name and size at the target', () => {
  it.each<[string, FileDownloadContext | undefined, boolean, string]>([
    ['without records, is someone else\'s', undefined, false, 'clip_1.mov'],
    ['of another server file, is someone else\'s', { recordedDownload: () => undefined }, false, 'clip_1.mov'],
    ['that a completed item of this file put there, is this download', { recordedDownload: () => 'completed-item' }, false, 'clip.mov'],
    ['that this item fetched whole, is this download', { recordedDownload: () => 'this-item' }, false, 'clip.mov'],
    ['that this item fetched but never put in place, is not', { recordedDownload: () => 'this-item' }, true, 'clip_1.mov'],
  ])('%s', async (_, context, partialLeft, finalName) => {
    // `Buffer.from` copies, so the shared source stays intact. Overwriting the first 100 bytes
    // gives a file of equal length but different digest, which reveals whether it was kept or
    // replaced.
    const theirs = Buffer.from(small).fill(0x5a, 0, 100);
    const { downloader, target, partial } = setup({ source: 'small.bin', context });
    await fs.writeFile(target, theirs);
    // A partial file still lying there means that this item's download was not put in place, so
    // the file at the target must belong to something else even though the records name this item.
    if (partialLeft) await fs.writeFile(partial, small.subarray(0, 5000));

    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);

    expect(await sha256File(path.join(root, 'clip.mov'))).toBe(sha256(finalName === 'clip.mov' ? theirs : theirs));
    if (finalName !== 'clip.mov') expect(await sha256File(path.join(root, finalName))).toBe(sha256(small));
    // The `Set` folds the two names into one when the download keeps `clip.mov`. The exact listing
    // also proves that no partial file is left.
    expect((await fs.readdir(root)).sort()).toEqual([...new Set(['clip.mov', finalName])].sort());
  });
});

describe('final names under contention', () => {
  const RACERS = 8;
  const ROUNDS = 6;
  const sources = Array.from({ length: RACERS }, (_, i) => {
    // Each racer has its own random bytes and its own length, so a file overwritten or mixed up by
    // another racer shows in its digest.
    const bytes = randomBytes(64 * 1024 + i);
    return { name: `racer-${i}.bin`, bytes };
  });
  // Runs after the outer `beforeAll`, so the server already exists here.
  beforeAll(() => {
    for (const { name, bytes } of sources) server.setFile(name, bytes);
  });

  it.each([
    ['one process', () => undefined],
    ['separate processes (only the file system keeps them apart)', () => new FinalNameClaims({ caseInsensitive: false })],
  ])('gives eight downloaders finishing one name at once, in %s, eight distinct files with their own bytes', async (_, claims) => {
    // A race may happen to go well once, so it is repeated, each time in a fresh folder where all
    // eight names are free again.
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = path.join(root, `round-${round}`);
      const racers = sources.map((source, i) => {
        // Called per racer on purpose. In the second row each gets claims of its own and shares
        // nothing in memory with the others, as separate processes would; in the first row the
        // option is left out and the default applies.
        const nameClaims = claims();
        return setup({
          source: source.name,
          item: { id: `01HZX0000000000000000ITEM${i}`, path: folder, objectIdentity: { type: 'assetFile', id: `file-${i}`, assetId: 'a' } },
          ...(nameClaims && { options: { nameClaims } }),
        });
      });
      const results = await Promise.all(racers.map(({ downloader }) => downloader.run()));
      expect(results.every((result) => result === FILE_DOWNLOADER_RUN_RESULT_COMPLETED)).toBe(true);

      const finals = racers.map(({ localPaths, target }) => localPaths.at(-1) ?? target);
      expect(new Set(finals).size).toBe(RACERS);
      for (const [i, final] of finals.entries()) expect(await sha256File(final)).toBe(sha256(sources[i]!.bytes));
      // One racer gets the plain name and the other seven get `clip_1` to `clip_7`, with no number
      // skipped and no partial file remaining.
      expect((await fs.readdir(folder)).sort()).toEqual(['clip.mov', ...Array.from({ length: RACERS - 1 }, (_, n) => `clip_${n + 1}.mov`)].sort());
    }
  });

  it('takes the name by a rename under the folder claim where the file system has no hard links', async () => {
    // This error code leads to the rename fallback, unlike the EACCES and EBUSY cases above, which
    // end in failure. A rename can silently replace an existing file, so the racers must be kept
    // apart by the claims, and the file already there must survive.
    const noLinks = async () => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    };
    await fs.writeFile(path.join(root, 'clip.mov'), 'someone else');
    const racers = sources.slice(0, 4).map((source, i) =>
      setup({
        source: source.name,
        item: { id: `01HZX0000000000000000ITEM${i}`, objectIdentity: { type: 'assetFile', id: `file-${i}`, assetId: 'a' } },
        options: { fileSystem: { link: noLinks } },
      }),
    );
    await Promise.all(racers.map(({ downloader }) => downloader.run()));
    const finals = racers.map(({ localPaths }) => localPaths.at(-1));
    expect(new Set(finals).size).toBe(4);
    for (const [i, final] of finals.entries()) expect(await sha256File(final!)).toBe(sha256(sources[i]!.bytes));
    expect(await fs.readFile(path.join(root, 'clip.mov'), 'utf8')).toBe('someone else');
  });

  it('counts names that differ only by case as one where names compare without case', async () => {
    // Both downloaders must share this one instance. On a disk that tells case apart, `clip.mov`
    // is still free after the first run, so the suffix can come only from comparing the names
    // without case.
    const nameClaims = new FinalNameClaims({ caseInsensitive: true });
    const upper = setup({ source: sources[0]!.name, fileName: 'Clip.MOV', options: { nameClaims } });
    expect(await upper.downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    const lower = setup({
      source: sources[1]!.name,
      item: { id: '01HZX0000000000000000ITEM9', objectIdentity: { type: 'assetFile', id: 'file-9', assetId: 'a' } },
      options: { nameClaims },
    });
    expect(await lower.downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    expect(lower.localPaths).toEqual([path.join(root, 'clip_1.mov')]);
    expect((await fs.readdir(root)).sort()).toEqual(['Clip.MOV', 'clip_1.mov']);
  });

  it('keeps a numbered name of a long name within 255 UTF-8 bytes', async () => {
    const fileName = `${'é'.repeat(125)}.mov`; // 254 bytes
    await fs.writeFile(path.join(root, fileName), 'someone else');
    const { downloader, localPaths } = setup({ source: 'small.bin', fileName });
    expect(await downloader.run()).toBe(FILE_DOWNLOADER_RUN_RESULT_COMPLETED);
    // `é` takes two bytes in UTF-8, so the original name has 125 × 2 + 4 = 254 bytes and `_1`
    // would raise it to 256. Dropping one whole character gives 248 + 2 + 4 = 254; cutting by
    // bytes could split a character in half.
    expect(localPaths).toEqual([path.join(root, `${'é'.repeat(124)}_1.mov`)]);
    expect(await sha256File(localPaths[0]!)).toBe(sha256(small));
  });
});
