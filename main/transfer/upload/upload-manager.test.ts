/*
 * Runs the upload manager against a gated engine over an in-memory database, to pin down how
 * uploads queue, pause, cancel, fail, resume and store their progress. A test adds uploads, gives
 * the engine's board a plan for how each one behaves, starts runs without awaiting them, and opens
 * the gate with `release` when it has seen what it wants. The expectations then compare three
 * views: the stored states, the manager's events recorded by `setUp`, and the board's record of
 * uploaders made and chunks sent. A run that is held must be released, paused or cancelled before
 * it is awaited, or the test hangs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../core/database/index.js';
import { createGatedEngine, openMemoryDatabase, type GatedEngine, type GatedEngineOptions } from '../../../test/fakes/upload-engine-harness.js';
import type { UploadErrorEvent } from './chunked-upload.js';
import { HttpTransportError } from '../../core/network/errors.js';
import { NetworkWait } from '../network-wait.js';
import { ChunkUploadError, NoStorageSelectedError, UnsupportedStorageMethodError, UnsupportedUploadKindError, UploadFailedError } from './errors.js';
import { ChunkStatus, UploadStatus, type UploadState } from './state.js';
import { UPLOAD_MANAGER_EVENTS } from './upload-manager.js';

/**
 * Databases to close after the test. `setUp` adds those it opens itself; a test that passes its
 * own, to share it between two engines, has to add it here.
 */
const databases: Database[] = [];
afterEach(async () => {
  // Real timers return before the closing, so that nothing awaited there depends on a faked clock.
  // This also covers a test that failed halfway.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so no database is closed a second time after
  // the next test.
  await Promise.all(databases.splice(0).map((database) => database.close()));
});

interface Recorded {
  errors: UploadErrorEvent[];
  events: string[];
  /** One per stored change. */
  stored: UploadState[];
}

/**
 * Builds an engine and listens before any upload is added, so that no early event is missed. The
 * arrays are put on the engine itself by reference, and they go on filling while the test runs.
 */
const setUp = async (options: Partial<GatedEngineOptions> = {}): Promise<GatedEngine & Recorded> => {
  const database = options.database ?? (await openMemoryDatabase());
  if (!options.database) databases.push(database);
  const engine = createGatedEngine({ ...options, database });
  const recorded: Recorded = { errors: [], events: [], stored: [] };
  engine.manager.on('error', (event) => recorded.errors.push(event));
  engine.manager.on('stateUpdated', ({ state }) => recorded.stored.push(state));
  // Kept as `name:id` in one list, so a test can check both which events came and that nothing
  // else did.
  for (const name of ['paused', 'cancelled', 'completed', 'runUpload', 'assetCreated'] as const) {
    engine.manager.on(name, ({ state }: { state: UploadState }) => recorded.events.push(`${name}:${state.id}`));
  }
  return Object.assign(engine, recorded);
};

/**
 * Answers in the order of the ids given, whatever order the reads finish in; an id without a state
 * gives undefined.
 */
const statuses = (engine: GatedEngine, ids: readonly string[]) => Promise.all(ids.map(async (id) => (await engine.stateOf(id))?.status));

/**
 * Adds one upload after another rather than in parallel, so the list of ids is also the order in
 * which they were queued.
 */
const addUploads = async (engine: GatedEngine, count: number) => {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) ids.push(await engine.addUpload());
  return ids;
};

describe('queueing', () => {
  it('makes a paused upload with the default target and kind and no chunks', async () => {
    const engine = await setUp();
    const state = await engine.manager.queue(
      { streamSource: { type: 'path', path: '/media/a.mov' }, targetPath: 'a.mov', size: 10, mimeType: 'video/quicktime' },
      { storageId: 'storage-S3' },
    );
    expect(state).toMatchObject({ status: 'PAUSED', target: { type: 'newAsset' }, uploadKind: { kind: 'file' } });
    expect(state).not.toHaveProperty('chunks');
    const next = await engine.manager.queue(state.fileInfo, state.options);
    // Ids compare as strings in the order of queueing, even for two uploads queued right after
    // each other.
    expect(next.id > state.id).toBe(true);
  });
});

describe('the upload queue', () => {
  // A setting of 0 counts as not set and gives the default of 3; taken literally it would let no
  // upload start.
  it.each([
    { setting: 1, expected: 1 },
    { setting: 3, expected: 3 },
    { setting: undefined, expected: 3 },
    { setting: 0, expected: 3 },
  ])('runs at most $expected of five uploads at once with the setting $setting, in the order asked', async ({ setting, expected }) => {
    // Without a setting the option is left out altogether, which differs from passing it as
    // undefined.
    const engine = await setUp(setting === undefined ? {} : { numConcurrentUploads: setting });
    const ids = await addUploads(engine, 5);
    const runs = ids.map((id) => engine.manager.run(id));
    await engine.board.whenStarted(expected);
    // Polled, because the stored status may follow the start of the uploader a little later.
    await vi.waitFor(async () => expect((await statuses(engine, ids)).filter((status) => status === 'UPLOADING')).toHaveLength(expected));
    // The uploads beyond the limit show as waiting: with a limit of 3, two of the five; with a
    // limit of 1, four.
    expect((await statuses(engine, ids)).filter((status) => status === 'WAITING')).toHaveLength(5 - expected);

    for (const id of ids) engine.board.release(id);
    await Promise.all(runs);
    expect(await statuses(engine, ids)).toEqual(ids.map(() => 'COMPLETED'));
    // The highest number seen at once over the whole run, so a limit exceeded later, when slots
    // are handed on, would show too.
    expect(engine.board.maxRunning).toBe(expected);
    expect(engine.board.started).toEqual(ids);
  });

  it('starts a waiting upload as soon as a running one ends', async () => {
    const engine = await setUp({ numConcurrentUploads: 1 });
    const [first, second] = await addUploads(engine, 2);
    const runs = [engine.manager.run(first!), engine.manager.run(second!)];
    await engine.board.whenStarted(1);
    // The second upload has been asked to run and is held back by the single slot alone.
    expect(await statuses(engine, [second!])).toEqual(['WAITING']);
    engine.board.release(first!);
    engine.board.release(second!);
    await Promise.all(runs);
    expect(engine.board.started).toEqual([first, second]);
  });

  it('shares one run between two calls for one upload', async () => {
    const engine = await setUp();
    const [id] = await addUploads(engine, 1);
    // Neither call is awaited before the other is made, so the second one meets a run already
    // under way and has to join it.
    const one = engine.manager.run(id!);
    const two = engine.manager.run(id!);
    engine.board.release(id!);
    await Promise.all([one, two]);
    expect(engine.board.started).toEqual([id]);
    // One uploader made and one completed event: a second run would send the same file twice.
    expect(engine.board.made.get(id!)).toBe(1);
    expect(engine.events.filter((event) => event === `completed:${id}`)).toHaveLength(1);
  });

  it('does nothing for a completed upload or an unknown id', async () => {
    const engine = await setUp();
    const [id] = await addUploads(engine, 1);
    // Released beforehand, so the run can be awaited at once without hanging at the gate.
    engine.board.release(id!);
    await engine.manager.run(id!);
    // Both further calls must resolve rather than reject. A completed upload gets no second
    // uploader, and an id nobody knows is no error.
    await engine.manager.run(id!);
    await engine.manager.run('unknown');
    expect(engine.board.made.get(id!)).toBe(1);
  });

  it('passes the uploaders events on under their own names', () => {
    // Checks that these names are among the events passed on; their order and further names do not
    // matter.
    expect(UPLOAD_MANAGER_EVENTS).toEqual(expect.arrayContaining(['progress', 'error', 'log', 'assetCreated', 'chunkCompleted']));
  });
});

describe('pause and cancel', () => {
  it('pauses a waiting upload: it never starts and its run ends', async () => {
    const engine = await setUp({ numConcurrentUploads: 1 });
    const [first, second] = await addUploads(engine, 2);
    const firstRun = engine.manager.run(first!);
    const secondRun = engine.manager.run(second!);
    await engine.board.whenStarted(1);
    await engine.manager.pause(second!);
    // The run of a paused upload has to settle, and without an error, although the upload never
    // got a slot. Otherwise whoever awaits it would wait for ever.
    await secondRun;
    expect(await statuses(engine, [second!])).toEqual(['PAUSED']);

    // The slot is freed after the pause. Had the second upload stayed in the queue it would start
    // now, and `started` would hold both ids.
    engine.board.release(first!);
    await firstRun;
    expect(engine.board.started).toEqual([first]);
  });

  it('cancels a waiting upload that never started by setting it paused, without a server request', async () => {
    const engine = await setUp({ numConcurrentUploads: 1 });
    const [first, second] = await addUploads(engine, 2);
    const firstRun = engine.manager.run(first!);
    const secondRun = engine.manager.run(second!);
    await engine.board.whenStarted(1);
    await engine.manager.cancel(second!);
    await secondRun;
    expect(await engine.stateOf(second!)).toMatchObject({ status: 'PAUSED' });
    // No uploader was made, so there is nothing on the server to remove. That is why neither a
    // cancelled event nor a clean-up is expected, and the upload simply ends up paused.
    expect(engine.board.made.get(second!)).toBeUndefined();
    expect(engine.events).not.toContain(`cancelled:${second}`);
    engine.board.release(first!);
    await firstRun;
    expect(engine.lifecycle.steps).not.toContain('cleanupEntities');
  });

  it('pauses a running upload: no error, the chunks sent stay, and its slot goes to the next', async () => {
    const engine = await setUp({ numConcurrentUploads: 1 });
    const [first, second] = await addUploads(engine, 2);
    // The gate stands before chunk index 1: chunk 0 goes through and the upload then holds, which
    // gives a steady point in the middle of it.
    engine.board.plan(first!, { holdBeforeChunk: 1 });
    const firstRun = engine.manager.run(first!);
    const secondRun = engine.manager.run(second!);
    await engine.board.whenStarted(1);
    // Pausing before chunk 0 is sent would leave no completed chunk to check.
    await vi.waitFor(() => expect(engine.board.sentOf(first!)).toEqual([0]));

    await engine.manager.pause(first!);
    await firstRun;
    const paused = await engine.stateOf(first!);
    expect(paused?.status).toBe('PAUSED');
    // Chunk 0 keeps its completed status, so a later run need not send it again; the chunk held at
    // the gate is still waiting.
    expect(paused?.chunks?.map((chunk) => chunk.status)).toEqual(['COMPLETED', 'WAITING']);
    expect(engine.errors).toEqual([]);
    expect(engine.events).toContain(`paused:${first}`);

    // The first upload was never released, so the second can start only because the pause gave the
    // slot back.
    await engine.board.whenStarted(2);
    engine.board.release(second!);
    await secondRun;
    expect(engine.board.started).toEqual([first, second]);
  });

  it('cancels a running upload: its server entities go and its state is paused without chunks or ids', async () => {
    const engine = await setUp();
    const [id] = await addUploads(engine, 1);
    engine.board.plan(id!, { holdBeforeChunk: 1 });
    const run = engine.manager.run(id!);
    await vi.waitFor(() => expect(engine.board.sentOf(id!)).toEqual([0]));
    await engine.manager.cancel(id!);
    await run;
    // After a cancel the state looks like a freshly queued one. Chunks or an asset id left behind
    // would make the next run go on with server entities that have been removed.
    const state = await engine.stateOf(id!);
    expect(state).toMatchObject({ status: 'PAUSED', target: { type: 'newAsset' }, uploadKind: { kind: 'file' } });
    expect(state).not.toHaveProperty('chunks');
    expect(state?.target).not.toHaveProperty('assetId');
    expect(engine.lifecycle.steps).toContain('cleanupEntities');
    expect(engine.events).toContain(`cancelled:${id}`);
  });

  it.each([
    { action: 'pause', status: 'PAUSED', cleanup: false },
    { action: 'cancel', status: 'PAUSED', cleanup: true },
  ] as const)('can $action an upload that is not running but has sent chunks', async ({ action, status, cleanup }) => {
    const engine = await setUp();
    const [id] = await addUploads(engine, 1);
    // The run fails first, so pause and cancel meet an upload that has a past but is not running.
    // The server clean-up tells them apart: cancel does it, pause leaves the entities for a later
    // run.
    engine.board.plan(id!, { failWith: new Error('storage refused') });
    await expect(engine.manager.run(id!)).rejects.toBeInstanceOf(UploadFailedError);
    expect((await engine.stateOf(id!))?.status).toBe('FAILED');

    await engine.manager[action](id!);
    expect((await engine.stateOf(id!))?.status).toBe(status);
    expect(engine.lifecycle.steps.includes('cleanupEntities')).toBe(cleanup);
  });

  it('starts a new run when asked to run while a pause is under way', async () => {
    const engine = await setUp();
    const [id] = await addUploads(engine, 1);
    engine.board.plan(id!, { holdBeforeChunk: 1 });
    const firstRun = engine.manager.run(id!);
    await vi.waitFor(() => expect(engine.board.sentOf(id!)).toEqual([0]));
    // Not awaited on purpose: the run asked for on the next line has to arrive while the pause is
    // still stopping the first one.
    const pausing = engine.manager.pause(id!);
    const secondRun = engine.manager.run(id!);
    await pausing;
    await firstRun;
    engine.board.release(id!);
    await secondRun;
    expect((await engine.stateOf(id!))?.status).toBe('COMPLETED');
    // Two uploaders, so the second call did not join the run that was ending; joining it would
    // have left the upload paused.
    expect(engine.board.made.get(id!)).toBe(2);
    // Both runs together send each chunk once: the second one starts from chunk 1.
    expect(engine.board.sentOf(id!)).toEqual([0, 1]);
  });

  it('leaves paused and completed uploads alone', async () => {
    const engine = await setUp();
    const [fresh, done] = await addUploads(engine, 2);
    engine.board.release(done!);
    await engine.manager.run(done!);
    // A fresh upload is paused already, and a completed one must not fall back to paused, neither
    // by pause nor by cancel. No uploader is made for the fresh one either.
    await engine.manager.pause(fresh!);
    await engine.manager.pause(done!);
    await engine.manager.cancel(done!);
    expect(await statuses(engine, [fresh!, done!])).toEqual(['PAUSED', 'COMPLETED']);
    expect(engine.board.made.get(fresh!)).toBeUndefined();
  });
});

describe('after a restart', () => {
  it.each([
    { quit: 'paused at quit', pauseFirst: true },
    { quit: 'killed mid-upload', pauseFirst: false },
  ])('a new manager over the same database resumes an upload $quit from its stored state', async ({ pauseFirst }) => {
    const database = await openMemoryDatabase();
    databases.push(database);
    const before = await setUp({ database });
    const id = await before.addUpload({ chunks: 3 });
    // Chunks 0 and 1 are sent and chunk 2 is held, so one chunk of three is left for the new
    // manager.
    before.board.plan(id, { holdBeforeChunk: 2 });
    const run = before.manager.run(id);
    await vi.waitFor(() => expect(before.board.sentOf(id)).toEqual([0, 1]));
    // In the killed case nothing ends the run: it stays held and is not awaited, and the stored
    // state still says UPLOADING.
    if (pauseFirst) {
      await before.manager.pause(id);
      await run;
    }
    const stored = await before.stateOf(id);
    expect(stored?.status).toBe(pauseFirst ? 'PAUSED' : 'UPLOADING');

    // The new process: another store and manager; the uploader service's load links the items.
    const after = await setUp({ database });
    for (const item of await database.values<{ id: string; state: UploadState }>('uploader_asset')) {
      after.stateStore.registerAssetAssociation(item.state.id, item.id);
    }
    // For the killed upload this turns the stale UPLOADING into PAUSED; for the one paused before,
    // the status stays as it is.
    await after.manager.pause(id);
    expect((await after.stateOf(id))?.status).toBe('PAUSED');
    after.board.release(id);
    await after.manager.run(id);

    const state = await after.stateOf(id);
    expect(state?.status).toBe('COMPLETED');
    // This board belongs to the new engine and saw none of the earlier chunks. Sending 0 or 1
    // again would show up here.
    expect(after.board.sentOf(id)).toEqual([2]);
    expect(state?.chunks?.every((chunk) => chunk.status === ChunkStatus.COMPLETED && chunk.uploaded === chunk.size)).toBe(true);
    // The asset and file made before the restart are used, not made again.
    expect(after.events).not.toContain(`assetCreated:${id}`);
    // The asset id is the one stored before the restart, so the new run goes on with the same
    // asset.
    expect(state?.target.assetId).toBe(stored?.target.assetId);
  });
});

describe('pausing without a server', () => {
  // The start-up pause and the sign-out pause come when the server may be out of reach: a
  // pause of an upload that does not run asks nobody anything.
  it.each([
    { stored: 'UPLOADING', chunks: true, why: 'left active by a killed process' },
    { stored: 'WAITING', chunks: false, why: 'waiting, never started' },
    { stored: 'COMPLETING', chunks: true, why: 'killed while completing' },
    { stored: 'FAILED', chunks: true, why: 'failed' },
  ] as const)('pauses an upload $why without asking for storage options', async ({ stored, chunks }) => {
    const database = await openMemoryDatabase();
    databases.push(database);
    const engine = await setUp({ database });
    const id = await engine.addUpload({ chunks: 3 });
    // Writes the state straight into the store, as a process that ended at that moment would leave
    // it. Chunk 1 has all 10 of its 10 bytes counted but was never confirmed as completed, so it
    // has to be sent again. Where `chunks` is false the spread adds nothing, and the state has no
    // chunk table.
    await engine.stateStore.update(id, (state) => ({
      ...state,
      status: stored,
      ...(chunks && {
        chunks: [0, 1, 2].map((index) => ({
          index,
          status: index === 0 ? ChunkStatus.COMPLETED : index === 1 ? ChunkStatus.UPLOADING : ChunkStatus.WAITING,
          start: index * 10,
          size: 10,
          uploaded: index === 2 ? 0 : 10,
        })),
      }),
    }));
    // The same database in a process whose server answers nothing.
    const offline = await setUp({ database, getStorageOptions: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1')) });
    // The second engine has a state store of its own, so the one item in the database has to be
    // linked to its state id there too.
    offline.stateStore.registerAssetAssociation(id, (await database.values<{ id: string }>('uploader_asset'))[0]!.id);

    await offline.manager.pause(id);

    const state = await offline.stateOf(id);
    expect(state?.status).toBe('PAUSED');
    expect(offline.errors).toEqual([]);
    // Exactly one event, and no error, although asking for storage options would be rejected in
    // this engine.
    expect(offline.events).toEqual([`paused:${id}`]);
    expect(offline.api.calls).toEqual([]);
    // A chunk cut off mid-transfer goes back to waiting; a completed one stays.
    if (chunks) expect(state?.chunks?.map((chunk) => chunk.status)).toEqual(['COMPLETED', 'WAITING', 'WAITING']);
  });
});

describe('storage uploaders', () => {
  it.each([
    { what: 'a method the agent does not know', method: 'FTP', uploaders: 'agent' as const },
    { what: 'a method whose uploader is not in the table yet', method: 'AZURE', uploaders: undefined },
  ])('fails an upload into $what with a clear error', async ({ method, uploaders }) => {
    // With `agent` the engine is asked for the agent's storage uploaders; otherwise the option is
    // left out and the harness default applies.
    const engine = await setUp(uploaders ? { uploaders } : {});
    const id = await engine.addUpload({ storageMethod: method });
    const run = engine.manager.run(id);
    // The same promise is checked twice, for its class and for its text; a rejected promise gives
    // the same error each time it is awaited.
    await expect(run).rejects.toBeInstanceOf(UnsupportedStorageMethodError);
    await expect(run).rejects.toThrow(`Unsupported storage method ${method} for storage storage-${method}`);
    expect((await engine.stateOf(id))?.status).toBe('FAILED');
    // One error event, and the state it carries is FAILED already, so a listener need not read the
    // store again.
    expect(engine.errors.map(({ state, error }) => [state.id, state.status, (error as Error).message])).toEqual([
      [id, 'FAILED', `Unsupported storage method ${method} for storage storage-${method}`],
    ]);
  });

  it('refuses proxy uploads to B2 storages', async () => {
    const engine = await setUp({ uploaders: 'agent' });
    const id = await engine.addUpload({ storageMethod: 'B2', uploadKind: { kind: 'proxy', create: {} } });
    // The kind of upload is refused when it runs, not when it is queued: adding it above succeeds.
    await expect(engine.manager.run(id)).rejects.toBeInstanceOf(UnsupportedUploadKindError);
    expect((await engine.stateOf(id))?.status).toBe('FAILED');
    expect(engine.errors).toHaveLength(1);
  });

  it('fails an upload without a storage', async () => {
    const engine = await setUp();
    // The cast gets past the type, which requires a storage id. The missing storage shows when the
    // upload runs.
    const id = await engine.addUpload({ options: { storageId: undefined } as never });
    await expect(engine.manager.run(id)).rejects.toBeInstanceOf(NoStorageSelectedError);
    expect((await engine.stateOf(id))?.status).toBe('FAILED');
  });

  it('runs again after a failure with the entities and chunks it has', async () => {
    const engine = await setUp();
    const id = await engine.addUpload({ chunks: 2 });
    engine.board.plan(id, { holdBeforeChunk: 1 });
    const run = engine.manager.run(id);
    await vi.waitFor(() => expect(engine.board.sentOf(id)).toEqual([0]));
    // The plan is swapped while the upload is held before chunk 1, so it fails after chunk 0 has
    // been sent. A failure planned from the start would leave nothing to resume.
    engine.board.plan(id, { failWith: new Error('storage refused') });
    engine.board.release(id);
    await expect(run).rejects.toThrow('storage refused');
    expect(engine.errors).toHaveLength(1);

    // An empty plan takes the failure away before the second run.
    engine.board.plan(id, {});
    engine.board.release(id);
    await engine.manager.run(id);
    // Over both runs chunk 0 is sent once and the file is created once, so a failure loses neither
    // the chunks nor the server entities.
    expect(engine.board.sentOf(id)).toEqual([0, 1]);
    expect(engine.lifecycle.filesCreated).toBe(1);
  });
});

describe('stored progress', () => {
  it('writes byte progress at most once a second, status and chunk changes at once, and keeps the final state', async () => {
    // Just these three are faked. Promises and other timers stay real, so the database work
    // between two ticks can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const engine = await setUp();
    const id = await engine.addUpload({ chunks: 2 });
    // 2 chunks × 40 reports, 100 ms apart: 8 s of progress.
    engine.board.plan(id, { holdBeforeChunk: Number.POSITIVE_INFINITY, progressSteps: 40, progressDelayMs: 100 });
    const progressEvents: number[] = [];
    engine.manager.on('progress', ({ event }) => progressEvents.push(event.loaded));
    const run = engine.manager.run(id);
    // 10 s of faked time covers the 8 s of progress and leaves room for the last writes.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;

    // Listeners get every report, 2 × 40 = 80; the limit of one a second applies to the stored
    // state alone.
    expect(progressEvents).toHaveLength(80);
    // Byte-only writes: about one per second of the 8 s. The rest are status and chunk changes:
    // WAITING, UPLOADING (and the chunk table), each chunk UPLOADING and COMPLETED, COMPLETING, COMPLETED.
    const byteOnly = engine.stored.filter((state, index) => {
      // A write counts as byte-only when neither the upload's status nor any chunk's status
      // differs from the write before it. The first write has nothing before it and does not
      // count.
      const before = engine.stored[index - 1];
      return (
        before !== undefined &&
        before.status === state.status &&
        JSON.stringify(before.chunks?.map((chunk) => chunk.status)) === JSON.stringify(state.chunks?.map((chunk) => chunk.status))
      );
    });
    // Eight seconds allow about eight such writes. The range from 6 to 10 leaves room for where
    // the seconds fall around status changes.
    expect(byteOnly.length).toBeGreaterThanOrEqual(6);
    expect(byteOnly.length).toBeLessThanOrEqual(10);
    expect(engine.stored.length).toBeLessThan(30);

    const final = await engine.stateOf(id);
    expect(final?.status).toBe(UploadStatus.COMPLETED);
    // The last bytes must not be lost to the limit: each chunk ends with its full size stored.
    expect(final?.chunks?.map((chunk) => chunk.uploaded)).toEqual(final?.chunks?.map((chunk) => chunk.size));
  });

  it('writes the bytes held back when the upload is paused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const engine = await setUp();
    const id = await engine.addUpload({ chunks: 1 });
    engine.board.plan(id, { holdBeforeChunk: Number.POSITIVE_INFINITY, progressSteps: 10, progressDelayMs: 50 });
    const run = engine.manager.run(id);
    // Reports at 50, 100, ..., 300 ms: the first goes at once, the next wait for 1 s.
    await vi.advanceTimersByTimeAsync(320);
    // Only 320 ms have passed, so the one-second wait is not over and the later reports are not
    // yet in the store. The pause has to write them.
    await engine.manager.pause(id);
    await run;
    const state = await engine.stateOf(id);
    expect(state?.status).toBe('PAUSED');
    // Six of ten reports have come by 320 ms, so six tenths of the chunk are stored, rounded down:
    // 15 bytes for a chunk of 25. Without the write at the pause it would be the first report's
    // tenth.
    expect(state?.chunks?.[0]?.uploaded).toBe(Math.floor((state!.chunks![0]!.size * 6) / 10));
  });
});

describe('an upload the network stops', () => {
  // Makes a new error for each use. The transport error sits inside the chunk's error, so the
  // manager has to look at the cause to see that the network is to blame.
  const refused = () => new ChunkUploadError({ index: 0 }, new HttpTransportError('ECONNREFUSED', 'http://storage.example'));

  it('waits in its slot, shown on its state, leaves the queued uploads waiting, and goes on by itself', async () => {
    const engine = await setUp({ numConcurrentUploads: 1 });
    const [first, second] = await addUploads(engine, 2);
    engine.board.plan(first!, { failWith: refused() });
    const runs = [engine.manager.run(first!), engine.manager.run(second!)];
    // It failed, waited and was run again with a fresh uploader: the network, not the upload.
    await vi.waitFor(() => expect(engine.board.made.get(first!)).toBeGreaterThanOrEqual(2));
    expect(await engine.stateOf(first!)).toMatchObject({ status: 'UPLOADING', waitingForNetwork: { message: 'Chunk 0 failed: Connection refused by server' } });
    // The waiting upload keeps the single slot. Handing it on would send the next upload into the
    // same dead network.
    expect(await statuses(engine, [second!])).toEqual(['WAITING']);

    // The network is back: the failure is gone from the plan, and nobody calls `run` again for the
    // first upload. Its original promise resolves.
    engine.board.plan(first!, {});
    engine.board.releaseAll([first!, second!]);
    await Promise.all(runs);
    expect(await statuses(engine, [first!, second!])).toEqual(['COMPLETED', 'COMPLETED']);
    // The key itself has to be gone from the state, not just set to undefined.
    expect(await engine.stateOf(first!)).not.toHaveProperty('waitingForNetwork');
    expect(engine.errors).toEqual([]);
    expect(engine.stored.filter((state) => state.id === first && state.status === 'FAILED')).toEqual([]);
    // One warning for the whole wait, although the upload was tried at least twice.
    expect(engine.logger.find('Waiting for the network to upload', 'warn')).toHaveLength(1);
  });

  it('stops waiting when paused, and is paused with nothing of it under way', async () => {
    // With a minute between tries no second try comes during the test, so the run can end only if
    // the pause breaks off the wait.
    const engine = await setUp({ networkWait: new NetworkWait({ delay: () => 60_000 }) });
    const [id] = await addUploads(engine, 1);
    engine.board.plan(id!, { failWith: refused() });
    const run = engine.manager.run(id!);
    await vi.waitFor(async () => expect((await engine.stateOf(id!))?.waitingForNetwork).toBeDefined());
    await engine.manager.pause(id!);
    await run;
    const paused = await engine.stateOf(id!);
    expect(paused?.status).toBe('PAUSED');
    expect(paused).not.toHaveProperty('waitingForNetwork');
    // The failed try leaves no chunk marked as uploading and no bytes counted. A state without a
    // chunk table would not pass either.
    expect(paused?.chunks?.every((chunk) => chunk.status !== ChunkStatus.UPLOADING && chunk.uploaded === 0)).toBe(true);
    expect(engine.board.made.get(id!)).toBe(1);
  });

  it('fails, as before, on what a retry cannot mend', async () => {
    const engine = await setUp();
    const [id] = await addUploads(engine, 1);
    // The same chunk error as above, but with a plain error inside. The cause decides: this one
    // fails at once instead of waiting.
    engine.board.plan(id!, { failWith: new ChunkUploadError({ index: 0 }, new Error('Access Denied')) });
    await expect(engine.manager.run(id!)).rejects.toThrow(UploadFailedError);
    expect((await engine.stateOf(id!))?.status).toBe('FAILED');
    // The event carries the chunk's own error, while the promise of the run rejects with
    // `UploadFailedError`.
    expect(engine.errors.map(({ error }) => (error as Error).message)).toEqual(['Chunk 0 failed: Access Denied']);
  });
});
