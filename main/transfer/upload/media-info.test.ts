/*
 * Runs the analysis of local media files against the real WebAssembly module and real worker
 * threads, with small fixture files and files generated on the spot. A file's analysis goes
 * through a reader to `toFormatComponents`, and the later suites follow those components on into
 * the requests a fake API client records. Much of what happens inside a worker is visible only in
 * its log lines, so several tests count or parse the text of a memory logger. Where a logger, a
 * reader or a hook is shared by a suite, the counts and the order of its tests depend on each
 * other.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TypedEmitter } from 'tiny-typed-emitter';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import type { ChunkedUploadEvents, UploadLogEvent } from './chunked-upload.js';
import { UNRECOGNISED_BYTES_LIMIT } from './media-info-analysis.js';
import {
  defaultMediaInfoWorkers,
  MediaInfoHook,
  MediaInfoModuleNotFoundError,
  MediaInfoReader,
  MediaInfoWorkerError,
  mediaInfoModulePath,
  workerExecArgv,
  toFormatComponents,
  updateFormatComponents,
} from './media-info.js';
import type { FormatComponent, MediaInfoAnalysis } from './media-info.js';
import { createUploadState } from './state.js';
import { createMetadataHook } from './upload-metadata-hook.js';
import type { UploadManager } from './upload-manager.js';
import type { StreamSource, UploadKind, UploadState, UploadTarget } from './state.js';

/**
 * Three levels up from this folder is the folder that holds `static/mediainfo`, which the reader
 * needs to find its module.
 */
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const MEDIA = path.join(APP_PATH, 'test', 'fixtures', 'media');
const CLIP = path.join(MEDIA, 'clip.mp4');
const TONE = path.join(MEDIA, 'tone.wav');

const GET_FORMAT = 'FilesHttpGetAssetsByAssetIdFormatsByFormatId';
const PATCH_FORMAT = 'FilesHttpPatchAssetsByAssetIdFormatsByFormatId';

const source = (file: string): StreamSource => ({ type: 'path', path: file });

/**
 * Gives the first component of a type; a second one of the same type would go unnoticed.
 */
const componentOf = (components: FormatComponent[], type: string): FormatComponent | undefined => components.find((c) => c.type === type);

describe('MediaInfoReader', () => {
  // Shared by the whole suite: the log test below counts its lines, so another analysis through
  // this reader would change the numbers expected there.
  const logger = new MemoryLogger();
  const reader = new MediaInfoReader({ appPath: APP_PATH, logger });
  let clip: MediaInfoAnalysis;
  const analyses = new Map<string, MediaInfoAnalysis>();

  beforeAll(async () => {
    clip = await reader.readMediaInfo(source(CLIP));
    analyses.set('clip.mp4', clip);
    analyses.set('tone.wav', await reader.readMediaInfo(source(TONE)));
  });

  // The expected values are text because `toFormatComponents` turns numbers into strings. They
  // agree with each other: 10 frames at 10 per second last 1 second, and 4000 samples at 16000 per
  // second last 0.25.
  it.each([
    ['clip.mp4', 'GENERAL', { Format: 'MPEG-4', Duration: '1', VideoCount: '1', AudioCount: '1', FileSize: '5332' }],
    ['clip.mp4', 'VIDEO', { Format: 'AVC', CodecID: 'avc1', Width: '64', Height: '48', FrameRate: '10', FrameCount: '10' }],
    ['clip.mp4', 'AUDIO', { Format: 'AAC', CodecID: '2 / 40 / mp4a-40-2', SamplingRate: '48000', Channels: '1', Duration: '1', Default: 'Yes' }],
    ['tone.wav', 'GENERAL', { Format: 'Wave', Duration: '0.25' }],
    ['tone.wav', 'AUDIO', { Format: 'PCM', SamplingRate: '16000', Channels: '1', BitDepth: '16', SamplingCount: '4000' }],
  ])('reads %s: its %s component holds %j', (file, type, fields) => {
    // A file name missing from the map gives an empty analysis, hence no component, and the match
    // fails instead of passing unnoticed.
    const component = componentOf(toFormatComponents(analyses.get(file) ?? {}), type);
    expect(component).toMatchObject({ name: type, type, metadata: fields });
  });

  it('turns every kept track into a component, without nested fields or its type', () => {
    const components = toFormatComponents(clip);
    // Components keep the order of the analysis's tracks, so this checks the order as well as the
    // selection.
    expect(components.map((c) => c.type)).toEqual(['GENERAL', 'VIDEO', 'AUDIO']);
    const video = componentOf(components, 'VIDEO');
    // The video track has an `extra` record; it is not a single value.
    expect(video?.metadata).not.toHaveProperty('extra');
    expect(video?.metadata).not.toHaveProperty('@type');
    for (const component of components) for (const value of Object.values(component.metadata)) expect(typeof value).toBe('string');
  });

  it('locates the module once and logs each analysis', () => {
    // One line for two analyses: the reader keeps the promise of its first look-up and hands it to
    // later reads.
    expect(logger.find('Loading MediaInfoModule.wasm', 'info')).toHaveLength(1);
    // The two analyses are those of `beforeAll`; the parametrised cases only read the stored
    // results.
    expect(logger.find('Analyzing file', 'info')).toHaveLength(2);
    expect(logger.find('Analysis complete', 'info')).toHaveLength(2);
    expect(logger.lines.every((line) => line.scope === 'media-info')).toBe(true);
  });

  it('reads the file at the offsets asked, in bounded pieces, with the same result as larger reads', async () => {
    // A logger of its own, so that the reads counted below are those of this one analysis.
    const small = new MemoryLogger();
    const analysis = await new MediaInfoReader({ appPath: APP_PATH, logger: small, chunkSize: 1024 }).readMediaInfo(source(CLIP));

    expect(analysis).toEqual(clip);
    const reads = small.find('Reading ', 'debug').map((line) => {
      const [, bytes, offset] = /^Reading (\d+) bytes at offset (\d+)$/.exec(line.text) ?? [];
      return { bytes: Number(bytes), offset: Number(offset) };
    });
    expect(reads.length).toBeGreaterThan(1);
    expect(Math.max(...reads.map((read) => read.bytes))).toBeLessThanOrEqual(1024);
    // The index of this MP4 lies after its media data: the reader is sent back and forth.
    expect(reads.some((read, i) => i > 0 && read.offset < (reads[i - 1]?.offset ?? 0))).toBe(true);
  });

  it('fails without the module in the static files', async () => {
    // A fresh folder has no `static/mediainfo`, so the access check fails and the read is rejected
    // before any worker is started.
    const empty = await mkdtemp(path.join(os.tmpdir(), 'vexilo-app-'));
    try {
      await expect(new MediaInfoReader({ appPath: empty, logger: new MemoryLogger() }).readMediaInfo(source(CLIP))).rejects.toBeInstanceOf(
        MediaInfoModuleNotFoundError,
      );
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('refuses a source that is not a path', async () => {
    // The cast gets past the type, which admits only paths. The source is checked before the
    // module is looked up, so this leaves the log counts of the shared reader as they were.
    await expect(reader.readMediaInfo({ type: 'url', url: 'https://example.com/a' } as unknown as StreamSource)).rejects.toThrow('Unsupported source type');
  });

  it('ships the same module as the installed library', async () => {
    // An ES module has no `require` of its own; this one resolves the file through the installed
    // package.
    const require = createRequire(import.meta.url);
    const installed = require.resolve('mediainfo.js/MediaInfoModule.wasm');
    const digest = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');
    // Comparing digests keeps a failure message short. Upgrading the package to one with a
    // different module fails here until the static copy is replaced too.
    expect(await digest(mediaInfoModulePath(APP_PATH))).toBe(await digest(installed));
  });
});

/** MPEG audio (silent 128 kbit/s frames) behind an ID3v2 tag of `padding` bytes, as cover art makes it. */
const taggedMp3 = (padding: number, frames: number): Buffer => {
  // A title frame of 15 bytes: a 4-byte name, a 4-byte size, 2 flag bytes, then the 5 bytes that
  // size announces, which are one for the UTF-8 encoding and four for "Song".
  const title = Buffer.concat([Buffer.from('TIT2'), Buffer.from([0, 0, 0, 5, 0, 0, 3]), Buffer.from('Song')]);
  const size = title.length + padding;
  // ID3v2 writes the tag's size with 7 bits in each byte, so that no size byte can look like the
  // start of an MPEG frame. A size of 200 becomes 0, 0, 1, 72, since 1 × 128 + 72 = 200. The 10
  // header bytes are not counted in it.
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe]);
  // The length of an MPEG-1 Layer III frame at 128 kbit/s and 44.1 kHz without padding: 144 ×
  // 128000 / 44100, rounded down. The next frame's header must start exactly there, or the
  // sequence is not recognised as audio.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  // The zero padding lies inside the size announced by the tag, so the first audio frame starts
  // right where the tag ends.
  return Buffer.concat([header, title, Buffer.alloc(padding), ...Array.from({ length: frames }, () => frame)]);
};

/**
 * A line that starts alike but has another form gives NaN, which fails the comparisons made with
 * the sums.
 */
const readsOf = (logger: MemoryLogger): { bytes: number; offset: number }[] =>
  logger.find('Reading ', 'debug').map((line) => {
    const [, bytes, offset] = /^Reading (\d+) bytes at offset (\d+)$/.exec(line.text) ?? [];
    return { bytes: Number(bytes), offset: Number(offset) };
  });

describe('MediaInfoReader on data it does not recognise', () => {
  let dir: string;
  let logger: MemoryLogger;
  let reader: MediaInfoReader;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-media-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // A new logger for each test keeps the reads of one file apart from those of another.
  beforeEach(() => {
    logger = new MemoryLogger();
    reader = new MediaInfoReader({ appPath: APP_PATH, logger });
  });
  afterEach(async () => {
    await reader.close();
  });

  it('reads a bounded head of random bytes, whatever their size, and reports the whole size', async () => {
    const file = path.join(dir, 'random.bin');
    // The extra 123 bytes keep the size off any round boundary, so a size rounded to whole reads
    // would show.
    const size = 4 * 1024 * 1024 + 123;
    await writeFile(file, randomBytes(size));

    const analysis = await reader.readMediaInfo(source(file));

    // The whole track list is compared, so one falsely detected stream in the random bytes would
    // fail the test. `FileSize` is text here while `StreamSize` is a number.
    expect(analysis.media?.track).toEqual([{ '@type': 'General', FileSize: String(size), StreamSize: size }]);
    const read = readsOf(logger).reduce((sum, { bytes }) => sum + bytes, 0);
    // The lower bound shows that the head was really searched, the upper one that reading stopped
    // early: a quarter of 4194427 bytes is just over 1 MiB.
    expect(read).toBeGreaterThanOrEqual(UNRECOGNISED_BYTES_LIMIT);
    expect(read).toBeLessThan(size / 4);
  });

  it('still recognises audio behind an ID3v2 tag longer than that head', async () => {
    const file = path.join(dir, 'tagged.mp3');
    // The padding alone passes the limit by 64 KiB, so the first audio frame lies beyond the head
    // that is read of unrecognised data. The 40 frames add 16680 bytes, about one second of sound.
    await writeFile(file, taggedMp3(UNRECOGNISED_BYTES_LIMIT + 64 * 1024, 40));

    const components = toFormatComponents(await reader.readMediaInfo(source(file)));

    expect(componentOf(components, 'GENERAL')?.metadata).toMatchObject({ Format: 'MPEG Audio', Title: 'Song' });
    expect(componentOf(components, 'AUDIO')?.metadata).toMatchObject({ Format: 'MPEG Audio', BitRate: '128000', SamplingRate: '44100' });
  });

  it('gives every file the same analysis with one instance of the library as with one instance each', async () => {
    const random = path.join(dir, 'random-small.bin');
    // Twice the limit, so that this analysis is one that ends early, between two that do not.
    await writeFile(random, randomBytes(UNRECOGNISED_BYTES_LIMIT * 2));
    const alone = async (file: string): Promise<MediaInfoAnalysis> => {
      const own = new MediaInfoReader({ appPath: APP_PATH, logger: new MemoryLogger() });
      try {
        return await own.readMediaInfo(source(file));
      } finally {
        await own.close();
      }
    };
    // The clip comes first and last: anything the library kept from the random data or the tone
    // would make its second analysis differ.
    const files = [CLIP, random, TONE, CLIP];
    const shared: MediaInfoAnalysis[] = [];
    // Awaiting each read in turn matters: the worker is free again before its result resolves, so
    // the next file goes to the same thread and library instance. Reads started together could
    // spread over several workers.
    for (const file of files) shared.push(await reader.readMediaInfo(source(file)));
    for (const [i, file] of files.entries()) expect(shared[i]).toEqual(await alone(file));
  });
});

describe('MediaInfoReader with several workers', () => {
  // The count is the processors less one, held between 1 and 4: one processor gives 0, raised to
  // 1, and 16 give 15, cut to 4.
  it.each([
    { processors: 1, workers: 1 },
    { processors: 2, workers: 1 },
    { processors: 4, workers: 3 },
    { processors: 16, workers: 4 },
  ])('leaves the main thread a processor: $processors processors, $workers workers', ({ processors, workers }) => {
    expect(defaultMediaInfoWorkers(processors)).toBe(workers);
  });

  // A hook option written alone takes the argument after it along, so `--loader x.mjs` loses both
  // parts; one written with `=` is a single argument, judged by the part before the sign.
  it.each([
    { execArgv: ['--import', 'tsx', '--max-old-space-size=4096'], kept: ['--max-old-space-size=4096'] },
    { execArgv: ['--import=tsx', '--inspect'], kept: ['--inspect'] },
    { execArgv: ['--loader', 'x.mjs', '-r', 'y.cjs', '--require=z.cjs', '--trace-gc'], kept: ['--trace-gc'] },
  ])('starts its workers without the module hooks of $execArgv', ({ execArgv, kept }) => {
    expect(workerExecArgv(execArgv)).toEqual(kept);
  });

  it('analyses side by side on at most its workers, each file as one worker alone analyses it', async () => {
    const alone = new MediaInfoReader({ appPath: APP_PATH, logger: new MemoryLogger(), workers: 1 });
    const files = [CLIP, TONE, CLIP, TONE, CLIP];
    const expected: MediaInfoAnalysis[] = [];
    try {
      for (const file of files) expected.push(await alone.readMediaInfo(source(file)));
    } finally {
      await alone.close();
    }
    const pool = new MediaInfoReader({ appPath: APP_PATH, logger: new MemoryLogger(), workers: 2 });
    try {
      // All five are asked at once: two start a thread each and three wait. `Promise.all` keeps
      // the order asked, whichever ends first.
      expect(await Promise.all(files.map((file) => pool.readMediaInfo(source(file))))).toEqual(expected);
      // Both threads still count after the work, because the default idle time is far longer than
      // this test.
      expect(pool.threads).toBe(2);
    } finally {
      await pool.close();
    }
  });

  it('stops a worker that has been idle a while, and starts one again for the next file', async () => {
    const pool = new MediaInfoReader({ appPath: APP_PATH, logger: new MemoryLogger(), workers: 2, idleMs: 20 });
    try {
      const first = await pool.readMediaInfo(source(TONE));
      // The idle timer starts when the analysis ends, and a worker leaves the count before its
      // thread is terminated, so the count has to be polled.
      await vi.waitFor(() => expect(pool.threads).toBe(0));
      expect(await pool.readMediaInfo(source(TONE))).toEqual(first);
    } finally {
      await pool.close();
    }
  });

  it('fails the analyses still waiting when it is closed, and every one asked afterwards', async () => {
    const pool = new MediaInfoReader({ appPath: APP_PATH, logger: new MemoryLogger(), workers: 1 });
    const analyses = [CLIP, TONE, CLIP].map((file) => pool.readMediaInfo(source(file)));
    // `close` sets its flag at once, while the three reads still await the module's look-up. They
    // then fail at the check before the queue, as does the read asked afterwards.
    await pool.close();
    for (const analysis of [...analyses, pool.readMediaInfo(source(TONE))]) await expect(analysis).rejects.toBeInstanceOf(MediaInfoWorkerError);
    expect(pool.threads).toBe(0);
  });
});

describe('toFormatComponents', () => {
  it('keeps the track types a format component can have and single values only', () => {
    // One track for each rule: null, list and record fields go, a number becomes text, and the
    // menu track and the one without a type are dropped whole.
    const analysis = {
      media: {
        '@ref': '',
        track: [
          { '@type': 'General', Title: 'x', Count: 3, Empty: null, List: ['a'], Record: { a: 1 } },
          { '@type': 'Menu', Chapter: 'one' },
          { '@type': 'Image', Width: 10 },
          { '@type': 'Text', Format: 'SRT' },
          { Format: 'no type' },
        ],
      },
    } as unknown as MediaInfoAnalysis;

    expect(toFormatComponents(analysis)).toEqual([
      { name: 'GENERAL', type: 'GENERAL', metadata: { Title: 'x', Count: '3' } },
      { name: 'IMAGE', type: 'IMAGE', metadata: { Width: '10' } },
      { name: 'TEXT', type: 'TEXT', metadata: { Format: 'SRT' } },
    ]);
    expect(toFormatComponents({})).toEqual([]);
  });
});

describe('format components of an upload', () => {
  const reader = new MediaInfoReader({ appPath: APP_PATH, logger: new MemoryLogger() });

  // Builds a new state for each call. Passing `undefined` as the target keeps the default one,
  // which lets a case change the upload kind alone.
  const state = (
    target: UploadTarget = { type: 'newAsset', assetId: 'asset-1' },
    uploadKind: UploadKind = { kind: 'file', formatId: 'format-1' },
  ): UploadState =>
    createUploadState({
      id: '01MEDIAINFOSTATE0000000001',
      fileInfo: { streamSource: source(CLIP), targetPath: 'clip.mp4', size: 5332, mimeType: 'video/mp4' },
      options: { storageId: 'storage-1' },
      target,
      uploadKind,
    });

  it('writes the analysis of the file as the components of a format that has none', async () => {
    const api = new FakeApiRequester().on(GET_FORMAT, () => ({ id: 'format-1', components: [] }));
    // `readMediaInfo` is an arrow function held in a field, so it keeps its reader when passed on
    // by itself.
    await updateFormatComponents(state(), { mediaInfoReader: reader.readMediaInfo, apiClient: api });

    // The order matters: the format is read first, and only an empty component list leads to the
    // analysis and the write.
    expect(api.calls.map((call) => call.operation.id)).toEqual([GET_FORMAT, PATCH_FORMAT]);
    const [patch] = api.callsOf(PATCH_FORMAT);
    expect(patch).toMatchObject({ url: '/API/files/v1/assets/asset-1/formats/format-1/', query: { sync_components: true } });
    const { components } = patch?.body as { components: FormatComponent[] };
    expect(componentOf(components, 'GENERAL')?.metadata).toMatchObject({ Duration: '1', Format: 'MPEG-4' });
    expect(componentOf(components, 'VIDEO')?.metadata).toMatchObject({ Format: 'AVC', Width: '64' });
    expect(componentOf(components, 'AUDIO')?.metadata).toMatchObject({ Format: 'AAC', SamplingRate: '48000' });
  });

  it('leaves a format that has components alone, without analysing the file', async () => {
    const api = new FakeApiRequester().on(GET_FORMAT, () => ({ id: 'format-1', components: [{ name: 'VIDEO', type: 'VIDEO', metadata: {} }] }));
    // A spy around the real reader, so that the absence of a call can be checked.
    const mediaInfoReader = vi.fn(reader.readMediaInfo);
    await updateFormatComponents(state(), { mediaInfoReader, apiClient: api });

    expect(mediaInfoReader).not.toHaveBeenCalled();
    expect(api.callsOf(PATCH_FORMAT)).toEqual([]);
  });

  it('does nothing for a proxy upload', async () => {
    const api = new FakeApiRequester();
    // The upload kind is checked before the ids and before any request, so even the look-up of the
    // format is skipped.
    await updateFormatComponents(state(undefined, { kind: 'proxy', proxyId: 'p', create: {} }), { mediaInfoReader: reader.readMediaInfo, apiClient: api });
    expect(api.calls).toEqual([]);
  });

  it('comes with the uploader service\'s metadata hook', async () => {
    const scheduler = new TypedEmitter<ChunkedUploadEvents>();
    const api = new FakeApiRequester().on(GET_FORMAT, () => ({ id: 'format-1', components: [] }));
    const hook = createMetadataHook({ mediaInfoReader: reader.readMediaInfo });
    const started = hook.startMediaInfo({ scheduler: scheduler as unknown as UploadManager, apiClient: api, logEventHandler: () => undefined });
    scheduler.emit('runUpload', { state: state() });
    // The event returns at once and the write follows later. The long timeout leaves room for
    // bundling the worker and starting its thread, which the first analysis may have to do.
    await vi.waitFor(() => expect(api.callsOf(PATCH_FORMAT)).toHaveLength(1), { timeout: 10_000 });
    started.cancel();

    await hook.putMetadataValues({ assetId: 'asset-1', viewId: 'view-1', values: { title: 'Clip' }, apiClient: api });
    expect(api.callsOf('MetadataHttpPutByObjectTypeByObjectIdViewsByViewId')).toHaveLength(1);
    expect(scheduler.listenerCount('runUpload')).toBe(0);
  });

  describe('MediaInfoHook', () => {
    const scheduler = new TypedEmitter<ChunkedUploadEvents>();
    let logs: UploadLogEvent[] = [];
    let api: FakeApiRequester;
    let hook: ReturnType<typeof MediaInfoHook>;

    // One hook serves all the tests of this suite, so their order counts: the last test cancels
    // it, and events emitted after that would reach nobody.
    beforeAll(() => {
      api = new FakeApiRequester().on(GET_FORMAT, () => ({ id: 'format-1', components: [] }));
      hook = MediaInfoHook({ scheduler, mediaInfoReader: reader.readMediaInfo, apiClient: api, logEventHandler: (event) => logs.push(event) });
    });
    afterAll(() => hook.cancel());

    it('analyses each file upload when its transfer starts', async () => {
      scheduler.emit('runUpload', { state: state() });
      await vi.waitFor(() => expect(api.callsOf(PATCH_FORMAT)).toHaveLength(1), { timeout: 10_000 });
    });

    // The first two fail before any request. The third gets as far as the analysis, and its
    // message comes back from the worker thread, where the file could not be opened.
    it.each([
      ['without a format id', state(undefined, { kind: 'file' }), 'Asset ID or Format ID not found'],
      ['without an asset id', state({ type: 'newAsset' }), 'Asset ID or Format ID not found'],
      ['of a file that is gone', { ...state(), fileInfo: { ...state().fileInfo, streamSource: source(path.join(MEDIA, 'missing.mp4')) } }, 'ENOENT'],
    ])('hands a failure for an upload %s to the log handler, as a warning', async (_name, failing, message) => {
      // The handler looks up the variable at each call, so a new array is enough to start the
      // count afresh.
      logs = [];
      scheduler.emit('runUpload', { state: failing });
      await vi.waitFor(() => expect(logs).toHaveLength(1), { timeout: 10_000 });
      expect(logs[0]).toMatchObject({ level: 'warn', message: 'Failed to update metadata', state: failing });
      expect(String((logs[0]?.error as Error).message)).toContain(message);
    });

    it('stops listening when cancelled', () => {
      expect(scheduler.listenerCount('runUpload')).toBe(1);
      // `afterAll` cancels once more; removing a listener that is already gone does nothing.
      hook.cancel();
      expect(scheduler.listenerCount('runUpload')).toBe(0);
    });
  });
});
