/*
 * Runs whole uploads against fakes for the storage, the API, the source and the entity steps, and
 * checks what was sent, what was read and which states were passed through. A test builds an
 * upload with setUp, calls init() to get a chunk table, then run() to transfer, and compares the
 * recorded events with the fakes' own counters. Handlers, holds and gates on the fakes stop a run
 * at a known point so that a failure, pause or cancel lands while chunks are in flight.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiError } from '../../../test/fakes/fake-api-requester.js';
import { createFakeUpload, FAKE_STORAGE_URL, type FakeUploadOptions } from '../../../test/fakes/fake-storage-upload.js';
import { randomData } from '../../../test/fakes/memory-source.js';
import { MAX_CHUNK_SIZE, MIN_CHUNK_SIZE } from './chunk-size.js';
import type { UploadErrorEvent, UploadLogEvent, UploadProgressPayload } from './chunked-upload.js';
import { UploadFailedError } from './errors.js';
import { getFileSourceStream } from './source.js';
import { buildChunkTable, ChunkStatus, DEFAULT_CHUNK_SIZE, UploadStatus, type UploadChunk, type UploadStatus as Status } from './state.js';

/**
 * The smallest size that clamping leaves unchanged, so chunk offsets in the tests are exact
 * multiples of it while the buffers stay as small as the bounds allow.
 */
const CHUNK = MIN_CHUNK_SIZE;

/** A fake upload with every event it sends recorded. */
const setUp = (options: FakeUploadOptions) => {
  // The test's own options are spread last, so an explicit chunkSize of undefined replaces CHUNK
  // and lets the default size apply.
  const setup = createFakeUpload({ ...options, options: { chunkSize: CHUNK, ...options.options } });
  const statuses: Status[] = [];
  const errors: UploadErrorEvent[] = [];
  const logs: UploadLogEvent[] = [];
  const progress: UploadProgressPayload['event'][] = [];
  const events: string[] = [];
  // Updates that keep the status are collapsed, which makes the list a sequence of transitions. A
  // status that comes back after another one is recorded again, as UPLOADING is around the
  // checksum step.
  setup.upload.on('stateUpdated', ({ state }) => {
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  setup.upload.on('error', (event) => errors.push(event));
  setup.upload.on('log', (event) => logs.push(event));
  setup.upload.on('progress', ({ event }) => progress.push(event));
  // The names share one array, so a test can check the order between different events and not just
  // that each was sent.
  for (const name of ['prepareEntities', 'runUpload', 'completed', 'paused', 'cancelled', 'fileCreated'] as const) {
    setup.upload.on(name, () => events.push(name));
  }
  return { ...setup, statuses, errors, logs, progress, events };
};

/**
 * `last` is inclusive. Chunks are copied, not changed in place, and uploaded is set to the full
 * size so that a completed chunk is consistent with its byte count.
 */
const completedUpTo = (chunks: UploadChunk[], last: number): UploadChunk[] =>
  chunks.map((chunk) => (chunk.index <= last ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size } : chunk));

/** The part index of each storage request, in the order sent. */
const sentParts = (requests: Array<{ request: { url: string } }>): number[] =>
  requests.map(({ request }) => Number(new URL(request.url).searchParams.get('part')));

const temps: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // the next test starts with none.
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the chunk table', () => {
  it('splits a file one byte longer than twice the default chunk size into 3 chunks', async () => {
    // The size is stated apart from the data, which may stay empty because init() alone builds the
    // table. 104,857,601 bytes make two chunks of 52,428,800 and a last one of a single byte.
    const { upload, logs } = setUp({ data: new Uint8Array(0), size: 2 * DEFAULT_CHUNK_SIZE + 1, options: { chunkSize: undefined } });
    await upload.init();
    expect(upload.state.chunks?.map(({ start, size, status, uploaded }) => ({ start, size, status, uploaded }))).toEqual([
      { start: 0, size: 52_428_800, status: 'WAITING', uploaded: 0 },
      { start: 52_428_800, size: 52_428_800, status: 'WAITING', uploaded: 0 },
      { start: 104_857_600, size: 1, status: 'WAITING', uploaded: 0 },
    ]);
    expect(logs.map((line) => line.message)).toContain('Initialized chunks array with chunkSize: 52428800 and count: 3');
  });

  // These rows go through the upload's own chunkSize(), which also takes the storage's minimum
  // into account: 8 MiB lifts a 5 MiB setting, whereas 1024 is below the fixed floor and changes
  // nothing.
  it.each([
    { setting: 0, minChunkSize: undefined, expected: MIN_CHUNK_SIZE },
    { setting: -5, minChunkSize: undefined, expected: MIN_CHUNK_SIZE },
    { setting: Number.NaN, minChunkSize: undefined, expected: DEFAULT_CHUNK_SIZE },
    { setting: 10 * 2 ** 30, minChunkSize: undefined, expected: MAX_CHUNK_SIZE },
    { setting: CHUNK, minChunkSize: 8 * 2 ** 20, expected: 8 * 2 ** 20 },
    { setting: CHUNK, minChunkSize: 1024, expected: CHUNK },
  ])('keeps a chunk size setting of $setting within bounds (storage minimum $minChunkSize)', ({ setting, minChunkSize, expected }) => {
    const { upload } = setUp({
      data: new Uint8Array(0),
      size: 10 * 2 ** 30,
      options: { chunkSize: setting },
      behaviour: minChunkSize === undefined ? {} : { minChunkSize },
    });
    expect(upload.chunkSize()).toBe(expected);
  });

  it('starts chunks that were cut off mid-transfer over and keeps the others', async () => {
    // One chunk of each kind: 0 is complete, 1 stopped after 1000 bytes, 2 was never started. A
    // chunk is sent as a whole, so the 1000 bytes count for nothing and chunk 1 must return to
    // WAITING with 0.
    const chunks = buildChunkTable(3 * CHUNK, CHUNK).map((chunk, index) =>
      index === 0 ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: CHUNK } : index === 1 ? { ...chunk, status: ChunkStatus.UPLOADING, uploaded: 1000 } : chunk,
    );
    const { upload } = setUp({ data: new Uint8Array(0), size: 3 * CHUNK, state: { chunks } });
    await upload.init();
    expect(upload.state.chunks?.map(({ status, uploaded }) => [status, uploaded])).toEqual([
      ['COMPLETED', CHUNK],
      ['WAITING', 0],
      ['WAITING', 0],
    ]);
  });
});

describe('a run', () => {
  it('reads the source once, in order, and sends each chunk its own bytes', async () => {
    // Two full chunks and a tail of 1000 bytes, so the short last chunk is covered as well.
    const data = randomData(2 * CHUNK + 1000);
    const { upload, storage, source, lifecycle, statuses, events, progress } = setUp({ data });
    await upload.init();
    await upload.run();

    expect(sentParts(storage.requests)).toEqual([0, 1, 2]);
    // subarray stops at the end of the data, so for index 2 the range 10,485,760 to 15,728,640
    // yields just the 1000 bytes of the tail.
    storage.requests.forEach(({ bytes }, index) => {
      expect(bytes?.equals(data.subarray(index * CHUNK, index * CHUNK + CHUNK))).toBe(true);
    });
    expect(storage.requests[0]?.request.url.startsWith(`${FAKE_STORAGE_URL}/file-1?`)).toBe(true);
    // Chunks are sent concurrently but share one sequential reader, so the source is opened once
    // and the bytes read equal the file size, with nothing read twice.
    expect(source.opened).toBe(1);
    expect(source.bytesRead).toBe(data.length);
    expect(source.asked.every((size) => size <= CHUNK)).toBe(true);
    // PAUSED comes first because the earliest recorded state update still carries it; the later
    // entries follow the run through to its end.
    expect(statuses).toEqual(['PAUSED', 'UPLOADING', 'COMPLETING', 'COMPLETED']);
    expect(events).toEqual(['prepareEntities', 'fileCreated', 'runUpload', 'completed']);
    expect(lifecycle.steps).toEqual(['prepareEntities', 'finalize']);
    expect(upload.state.chunks?.every((chunk) => chunk.status === 'COMPLETED' && chunk.uploaded === chunk.size)).toBe(true);
    // The last report must reach the total exactly. After it, each report is compared with the one
    // before: slice(1) shifts the list, so progress[index] is the predecessor of event.
    expect(progress.at(-1)).toEqual({ lengthComputable: true, loaded: data.length, total: data.length });
    // Only moves are reported.
    progress.slice(1).forEach((event, index) => expect(event).not.toEqual(progress[index]));
  });

  // With CHUNK - 1 a full chunk takes a read of 5,242,879 bytes and another of 1 byte, the
  // narrowest case of a short read that has to be continued.
  it.each([1000, 65_537, CHUNK - 1])('continues reads that answer at most %i bytes until the chunk is whole', async (maxReadBytes) => {
    const data = randomData(2 * CHUNK + 333);
    const { upload, storage, source } = setUp({ data, maxReadBytes });
    await upload.init();
    await upload.run();
    expect(Buffer.concat(storage.requests.map(({ bytes }) => bytes ?? Buffer.alloc(0))).equals(data)).toBe(true);
    // Three chunks would need three reads if each were answered whole, so a higher count proves
    // that short reads took place. The CHUNK - 1 case takes 2 + 2 + 1 = 5.
    expect(source.reads).toBeGreaterThan(3);
    expect(upload.state.status).toBe('COMPLETED');
  });

  // The table expects 3 * CHUNK bytes. Chunks 0 and 1 are whole in both rows; chunk 2 then gets
  // 1000 bytes or none before the stream ends, and the two cases are worded differently.
  it.each([
    { name: 'within a chunk', present: 2 * CHUNK + 1000, message: 'Chunk 2 failed: Stream reader must enqueue 5242880 bytes for chunk 2 with offset 10485760, 1000 bytes were enqueued instead' },
    { name: 'at a chunk boundary', present: 2 * CHUNK, message: 'Chunk 2 failed: Stream reader must enqueue 5242880 bytes for chunk 2 with offset 10485760, no bytes were enqueued' },
  ])('fails when the file shrank ($name)', async ({ present, message }) => {
    const data = randomData(present);
    const { upload, lifecycle, errors, logs } = setUp({ data, size: 3 * CHUNK });
    await upload.init();
    // The rejection is turned into a value so that the class and the message can both be checked
    // on the same error. A run that succeeded would give undefined and fail the next line.
    const failure = await upload.run().then(() => undefined, (error: unknown) => error);

    expect(failure).toBeInstanceOf(UploadFailedError);
    expect((failure as Error).message).toBe(message);
    expect(upload.state.status).toBe('FAILED');
    expect(upload.state.chunks?.[2]?.status).toBe('FAILED');
    expect(errors).toHaveLength(1);
    // A failed run must undo its entities, and finalize must not appear among the steps.
    expect(lifecycle.steps).toEqual(['prepareEntities', 'rollbackEntities']);
    // Rollback still gets to send its requests although the run's requests were aborted.
    expect(lifecycle.detachedListAborted).toBe(false);
    expect(upload.abortList.aborted).toBe(true);
    // The storage URL of the failure line keeps its host and path but not its signature.
    const line = logs.find((entry) => entry.message.startsWith('Fake chunk upload failed.'));
    expect(line?.message).toBe(`Fake chunk upload failed. ${FAKE_STORAGE_URL}/file-1?[redacted]`);
  });

  it('fails when a real file shrank between adding and sending it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-upload-'));
    temps.push(dir);
    const filePath = path.join(dir, 'clip.mov');
    // The file holds CHUNK + 10 bytes while the state below claims 2 * CHUNK, as if it had been
    // cut after being added. Chunk 0 is read whole and chunk 1 finds 10 bytes.
    await writeFile(filePath, randomData(CHUNK + 10));
    const { upload } = setUp({
      data: new Uint8Array(0),
      size: 2 * CHUNK,
      state: { fileInfo: { streamSource: { type: 'path', path: filePath }, targetPath: 'clip.mov', size: 2 * CHUNK, mimeType: 'video/quicktime' } },
      getSourceStream: (source, options) => getFileSourceStream(source, options),
    });
    await upload.init();
    await expect(upload.run()).rejects.toThrow('Stream reader must enqueue 5242880 bytes for chunk 1 with offset 5242880, 10 bytes were enqueued instead');
  });

  it('fails on the first failed chunk, aborting the chunks in flight and starting no more', async () => {
    const data = randomData(6 * CHUNK);
    // With two slots, chunks 0 and 1 start together and 2 to 5 have to wait, so a request for a
    // later part would show that the queue went on after the failure.
    const { upload, storage, errors } = setUp({ data, options: { numConcurrentChunks: 2 } });
    storage.handler = async (request) => {
      // Part 1 fails at once while part 0 is held for 50 ms, so chunk 0 is still in flight when
      // the failure arrives.
      if (new URL(request.url).searchParams.get('part') === '1') throw new Error('connection reset');
      await new Promise((resolve) => setTimeout(resolve, 50));
      return undefined;
    };
    await upload.init();
    await expect(upload.run()).rejects.toThrow('Chunk 1 failed: connection reset');
    // Sorted because the order in which the two concurrent requests arrive is not what is tested
    // here.
    expect(sentParts(storage.requests).sort()).toEqual([0, 1]);
    // The chunk that was in flight is not left under way, nor counting bytes it will send again.
    expect(upload.state.chunks?.map((chunk) => chunk.status)).toEqual(['WAITING', 'FAILED', 'WAITING', 'WAITING', 'WAITING', 'WAITING']);
    expect(upload.state.chunks?.map((chunk) => chunk.uploaded)).toEqual([0, 0, 0, 0, 0, 0]);
    // One error event for the whole run: aborting chunk 0 must not be reported as a second
    // failure.
    expect(errors.map(({ error }) => (error as Error).message)).toEqual(['Chunk 1 failed: connection reset']);
    expect(upload.state.status).toBe('FAILED');
  });

  it.each([
    { setting: 3, expected: 3 },
    { setting: 0, expected: 1 },
    { setting: -2, expected: 1 },
    { setting: 99, expected: 16 },
  ])('never has more than the bounded $setting chunks in flight', async ({ setting, expected }) => {
    // Twenty chunks are more than the upper bound of 16, so the setting of 99 is held back by the
    // bound and not by a lack of chunks.
    const data = randomData(20 * CHUNK);
    const { upload, storage } = setUp({ data, options: { numConcurrentChunks: setting } });
    // Random delays make chunks finish out of order, so slots free up at irregular moments and an
    // extra task started by mistake would show in the maximum.
    storage.handler = () => new Promise((resolve) => setTimeout(() => resolve(undefined), Math.random() * 5));
    await upload.init();
    await upload.run();
    expect(upload.concurrency).toBe(expected);
    expect(upload.maxActiveChunks).toBe(Math.min(expected, 20));
    expect(storage.maxInFlight).toBe(Math.min(expected, 20));
    expect(storage.requests).toHaveLength(20);
  });
});

describe('a resumed run', () => {
  const resumed = (expired: boolean) => {
    const data = randomData(5 * CHUNK);
    // Chunks 0, 1 and 2 are marked complete, which leaves 3 and 4 to send. The state also carries
    // an asset, a file and an upload URL from the earlier run, so there is something to check for
    // expiry.
    const chunks = completedUpTo(buildChunkTable(data.length, CHUNK), 2);
    return {
      data,
      ...setUp({
        data,
        state: {
          status: UploadStatus.PAUSED,
          chunks,
          target: { type: 'newAsset', assetId: 'asset-1' },
          uploadKind: { kind: 'file', formatId: 'format-1', fileSetId: 'set-1', fileId: 'file-9' },
          meta: { uploadUrl: `${FAKE_STORAGE_URL}/file-9?sig=old` },
        },
        behaviour: { expired },
      }),
    };
  };

  it('reads past the completed chunks and sends only the rest', async () => {
    const { upload, storage, source, data, api, logs } = resumed(false);
    await upload.init();
    await upload.run();
    // The stored asset and file ids are checked for expiry once, and the answer decides between
    // continuing and starting over.
    expect(upload.expiryChecks).toEqual([['asset-1', 'file-9']]);
    expect(logs.map((line) => line.message)).toContain('Upload still exists');
    expect(sentParts(storage.requests)).toEqual([3, 4]);
    // Compares against offset 3 * CHUNK: if the completed chunks were not read past first, part 3
    // would carry the bytes of chunk 0.
    expect(storage.requests[0]?.bytes?.equals(data.subarray(3 * CHUNK, 4 * CHUNK))).toBe(true);
    expect(storage.requests[1]?.bytes?.equals(data.subarray(4 * CHUNK))).toBe(true);
    // The source cannot seek, so all five chunks are read even though two are sent.
    expect(source.bytesRead).toBe(data.length);
    // An upload that still exists keeps its entity, so no delete request goes to the API.
    expect(api.calls).toEqual([]);
    expect(upload.state.status).toBe('COMPLETED');
  });

  it('deletes the entity of an expired upload and sends the whole file again', async () => {
    const { upload, storage, data, api, lifecycle, logs } = resumed(true);
    await upload.init();
    await upload.run();
    // The old file entity is deleted exactly once, and the asset itself is left in place.
    expect(api.calls.map(({ operation }) => [operation.id, operation.params])).toEqual([
      ['FilesHttpDeleteAssetsByAssetIdFilesByFileId', { assetId: 'asset-1', fileId: 'file-9' }],
    ]);
    // arrayContaining ignores order and tolerates other log lines, so this checks that the
    // messages occur, not their sequence.
    expect(logs.map((line) => line.message)).toEqual(
      expect.arrayContaining(['Upload no longer exists. Cleaning up existing entity and creating new.', 'Deleting existing upload entity file-9', 'Resetting chunks']),
    );
    expect(lifecycle.filesCreated).toBe(1);
    // The stored file-9 is replaced by the newly created file-1. The requests below must use the
    // new file's URL, since the old one belongs to the deleted entity.
    expect(upload.state.uploadKind).toMatchObject({ kind: 'file', fileId: 'file-1' });
    // Completed marks from the expired upload are worthless for the new file, so parts 0 to 2 are
    // sent again along with 3 and 4.
    expect(sentParts(storage.requests)).toEqual([0, 1, 2, 3, 4]);
    expect(storage.requests.every(({ request }) => request.url.startsWith(`${FAKE_STORAGE_URL}/file-1?`))).toBe(true);
    expect(Buffer.concat(storage.requests.map(({ bytes }) => bytes ?? Buffer.alloc(0))).equals(data)).toBe(true);
    expect(upload.state.chunks?.every((chunk) => chunk.status === 'COMPLETED' && chunk.meta?.chunkId)).toBe(true);
  });

  // A 404 on the delete means the goal is already reached, so the run carries on to the end. A 403
  // leaves the old entity in place and ends the run as failed.
  it.each([
    { status: 404, outcome: 'COMPLETED' },
    { status: 403, outcome: 'FAILED' },
    // The server cannot serve now: the run waits for it (the manager runs it again), nothing failed.
    { status: 500, outcome: 'UPLOADING' },
  ])('goes on when the expired entity is already gone ($status answers $outcome)', async ({ status, outcome }) => {
    const { upload, api } = resumed(true);
    api.on('FilesHttpDeleteAssetsByAssetIdFilesByFileId', (operation) => {
      throw apiError(operation, status);
    });
    await upload.init();
    // The run may reject for some of these answers; the rejection is swallowed because the
    // resulting status is what the rows compare.
    await upload.run().catch(() => undefined);
    expect(upload.state.status).toBe(outcome);
  });
});

describe('pause and cancel', () => {
  const inFlight = async () => {
    const setup = setUp({ data: randomData(6 * CHUNK), options: { numConcurrentChunks: 2 } });
    setup.storage.hold();
    await setup.upload.init();
    const run = setup.upload.run();
    // Waits until both slots hold a request, so that pause and cancel act on chunks that are
    // really under way.
    await setup.storage.whenInFlight(2);
    // The run's promise travels inside an object. Returned on its own, the async function would
    // wait for it to settle, and the held storage would keep it from settling.
    return { ...setup, run };
  };

  it('pauses chunks in flight without an error', async () => {
    const { upload, run, errors, source, storage, statuses, events } = await inFlight();
    await upload.pause();
    // Pausing aborts the requests, yet the run must resolve: a caller awaiting it should not
    // mistake a pause for a failure.
    await expect(run).resolves.toBeUndefined();
    expect(errors).toEqual([]);
    expect(upload.state.status).toBe('PAUSED');
    expect(statuses.at(-1)).toBe('PAUSED');
    expect(events).toContain('paused');
    expect(upload.state.chunks?.some((chunk) => chunk.status === 'FAILED')).toBe(false);
    expect(storage.requests).toHaveLength(2);
    // A paused run lets go of its source, so a later run has to open it again and read from byte
    // 0.
    expect(source.cancelled).toBe(true);
    // Progress of requests still unwinding is not reported once paused.
    const before = upload.state;
    upload.uploadChunkProgress(0, { loaded: 42 });
    // Compared by identity: late progress must not even produce a new state object with equal
    // contents.
    expect(upload.state).toBe(before);
  });

  it('pauses while the entity steps run without opening the source', async () => {
    const { upload, lifecycle, source, storage, errors } = setUp({ data: randomData(2 * CHUNK) });
    let open: () => void = () => undefined;
    // The promise executor runs synchronously, so `open` already holds the real resolver when this
    // statement ends. The entity step stays blocked until it is called.
    lifecycle.prepareGate = new Promise((resolve) => (open = resolve));
    await upload.init();
    const run = upload.run();
    // Gives the run one turn of the event loop to get to the entity steps, so the pause arrives in
    // the middle of them and not before the run has begun.
    await new Promise((resolve) => setImmediate(resolve));
    await upload.pause();
    open();
    await expect(run).resolves.toBeUndefined();
    expect(upload.state.status).toBe('PAUSED');
    expect(errors).toEqual([]);
    // The pause has to be noticed after the gate opens and before the source is touched, otherwise
    // a paused upload would hold an open file.
    expect(source.opened).toBe(0);
    expect(storage.requests).toEqual([]);
  });

  it('cancels chunks in flight and removes what the upload made', async () => {
    const { upload, run, errors, lifecycle, events } = await inFlight();
    await upload.cancel();
    await expect(run).resolves.toBeUndefined();
    expect(errors).toEqual([]);
    expect(upload.cancelRuns).toBe(1);
    // Cancelling goes through cleanupEntities, not the rollback used for a failure, and finalize
    // is absent.
    expect(lifecycle.steps).toEqual(['prepareEntities', 'cleanupEntities']);
    expect(lifecycle.detachedListAborted).toBe(false);
    expect(events.at(-1)).toBe('cancelled');
    // A cancelled upload falls back to a fresh PAUSED state that keeps the kind of target.
    // toMatchObject ignores extra properties, so the absence of chunks, meta and asset id needs
    // the separate checks below.
    expect(upload.state).toMatchObject({ status: 'PAUSED', target: { type: 'newAsset' } });
    expect(upload.state.chunks).toBeUndefined();
    expect(upload.state.meta).toBeUndefined();
    expect(upload.state.target.assetId).toBeUndefined();
  });
});

describe('checksums', () => {
  // A reused asset goes from the checksum straight to COMPLETED. Without a match the status
  // returns to UPLOADING and the normal steps follow.
  it.each([
    { reuse: true, statuses: ['PAUSED', 'UPLOADING', 'CALCULATING_CHECKSUM', 'COMPLETED'], sent: 0 },
    { reuse: false, statuses: ['PAUSED', 'UPLOADING', 'CALCULATING_CHECKSUM', 'UPLOADING', 'COMPLETING', 'COMPLETED'], sent: 1 },
  ])('computes the checksum first and sends nothing when an asset is reused ($reuse)', async ({ reuse, statuses: expected, sent }) => {
    const { upload, lifecycle, storage, source, statuses } = setUp({
      data: randomData(1000),
      options: { calcUploadChecksum: true, checksumMatch: 'anyStorage' },
      calculateChecksum: async () => '9e107d9d372bb6826bd81d3542a419d6',
    });
    if (reuse) lifecycle.reuseAssetId = 'asset-7';
    await upload.init();
    await upload.run();
    expect(statuses).toEqual(expected);
    expect(upload.state.checksum).toBe('9e107d9d372bb6826bd81d3542a419d6');
    // `sent` serves for both counts: 1000 bytes fit in one chunk, so a transfer means one request
    // and one opened source, and a reuse means none of either.
    expect(storage.requests).toHaveLength(sent);
    expect(source.opened).toBe(sent);
    expect(upload.state.skippedTransferForChecksum).toBe(reuse ? true : undefined);
  });

  // The checksum option is on, but the state already holds a value, so neither the step nor its
  // status may appear.
  it('uses a stored checksum without computing it again', async () => {
    const { upload, lifecycle, statuses } = setUp({
      data: randomData(1000),
      options: { calcUploadChecksum: true },
      state: { checksum: 'abc' },
    });
    await upload.init();
    await upload.run();
    expect(lifecycle.steps).not.toContain('calculateChecksum');
    expect(statuses).not.toContain('CALCULATING_CHECKSUM');
  });
});

describe('checked accessors', () => {
  it('tells what is missing', async () => {
    const { upload } = setUp({ data: randomData(1000) });
    expect(() => upload.unwrapChunks()).toThrow('Chunks are not initialized');
    expect(() => upload.unwrapAssetId()).toThrow('Asset ID is not set');
    expect(() => upload.unwrapMeta()).toThrow('Meta is not set');
    // init() creates a table with a single chunk for the 1000 bytes. From here index 0 exists but
    // has no meta yet, while indexes 1 and 3 lie outside the table.
    await upload.init();
    expect(() => upload.unwrapChunk(1)).toThrow('Chunks are not initialized');
    expect(() => upload.unwrapChunkMeta(0)).toThrow('Chunk 0 meta is not initialized');
    expect(() => upload.updateChunks([{ index: 3, status: 'FAILED' }])).toThrow('Chunk 3 is not initialized');
    // The source is not open after init() alone, so there is no reader to take chunk data from.
    await expect(upload.readChunkData(0)).rejects.toThrow('Stream reader is not initialized, consider running init() method first.');
  });
});
