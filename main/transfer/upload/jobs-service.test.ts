/*
 * Drives the jobs service with upload events emitted by hand and checks which job requests go out,
 * with what body and at what time, and which job ids stay stored. A harness joins a bare emitter
 * in place of the upload manager, a fake API that stamps each PATCH with the clock, and a loaded
 * store. Tests enable the service, create a job through `assetCreated`, emit more events and let
 * pending callbacks run before they look at the requests. The later suites take the hook, the
 * store alone, and the service against a test server. Databases and temporary folders gather in
 * two shared arrays, which are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLevel } from 'memory-level';
import { TypedEmitter } from 'tiny-typed-emitter';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiError, FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { userRequester } from '../../../test/server/api-requester.js';
import { startTestServer } from '../../../test/server/index.js';
import type { TestServer } from '../../../test/server/index.js';
import { JOBS_ROLE, serverJobs } from '../../../test/server/routes/jobs.js';
import { Database } from '../../core/database/index.js';
import type { ApiOperation } from '../../core/api/operation.js';
import { usersHttpGetUsersCurrentRoles } from '../../core/api/operations/index.js';
import type { ChunkedUploadEvents } from './chunked-upload.js';
import { CloseFileError, GenerateKeyframesError } from './errors.js';
import { JobIdStore } from './job-id-store.js';
import { createJobsHook, JOB_UPDATE_INTERVAL_MS, JobsService } from './jobs-service.js';
import type { JobsServiceLogEvent } from './jobs-service.js';
import { buildChunkTable, createUploadState } from './state.js';
import type { UploadState, UploadTarget } from './state.js';
import type { UploadManager } from './upload-manager.js';

const POST = 'JobsHttpPostJobs';
const PATCH = 'JobsHttpPatchJobsByJobId';
/**
 * 120 bytes are one percent, so 1200 bytes sent read as 10 and 6000 as 50 in the expected bodies.
 */
const SIZE = 12_000;

const temps: string[] = [];
const databases: Database[] = [];

afterEach(async () => {
  // Comes first because tests turn the fake clock on and leave it on; the closing and removing
  // below should run on real time.
  vi.useRealTimers();
  // `splice(0)` empties the shared array while handing out its items, so the next test starts with
  // none. A close that fails is ignored, so that the folders are still removed.
  await Promise.all(databases.splice(0).map((db) => db.close().catch(() => undefined)));
  // Only after the databases are closed, because a disk database holds files open in its folder.
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const memoryDatabase = (): Database => {
  const db = new Database({
    folder: 'memory',
    logger: new MemoryLogger(),
    // Each opening gives a new, empty level, so data lives only as long as this one database. A
    // test of a restart needs `diskDatabase` instead.
    openLevel: () => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }),
  });
  databases.push(db);
  return db;
};

/**
 * Without `openLevel` the data goes to `folder`, where a second database can read it once the
 * first is closed.
 */
const diskDatabase = (folder: string): Database => {
  const db = new Database({ folder, logger: new MemoryLogger() });
  databases.push(db);
  return db;
};

/**
 * A state in the middle of an upload: the status and the chunk table come after the spread, so
 * they replace those of the new state. The id is also the key under which the job id is stored, so
 * tests with two uploads must pass different ids.
 */
const uploadState = (target: UploadTarget = { type: 'newAsset', assetId: 'asset-1' }, id = '01JOBSTATE0000000000000001'): UploadState => ({
  ...createUploadState({
    id,
    fileInfo: { streamSource: { type: 'path', path: '/media/Clip.mov' }, targetPath: 'Shoot/Clip.mov', size: SIZE, mimeType: 'video/quicktime' },
    options: { storageId: 'storage-1' },
    target,
  }),
  status: 'UPLOADING',
  chunks: buildChunkTable(SIZE, 1000),
});

/** The state with `bytes` sent, spread over the chunks in order. */
const withUploaded = (state: UploadState, bytes: number): UploadState => {
  // Bytes still to hand out. With chunks of 1000, 2400 bytes become 1000, 1000, 400 and then
  // zeros; no chunk takes more than its size, and the given state is not changed.
  let left = bytes;
  const chunks = (state.chunks ?? []).map((chunk) => {
    const uploaded = Math.min(chunk.size, left);
    left -= uploaded;
    return { ...chunk, uploaded };
  });
  return { ...state, chunks };
};

/**
 * Rounds to a whole percent: 4900 of 12,000 is 40.83 and gives 41.
 */
const percentOf = (bytes: number): number => Math.round((bytes / SIZE) * 100);

interface Harness {
  manager: TypedEmitter<ChunkedUploadEvents>;
  api: FakeApiRequester;
  store: JobIdStore;
  service: JobsService;
  logs: JobsServiceLogEvent[];
  /** The PATCH bodies sent, with the fake clock's time since the harness was made. */
  patches: () => Array<{ jobId: string | undefined; body: unknown; at: number }>;
}

/**
 * The default makes a new memory database for each call; a test passes its own when it wants to
 * read the stored records or to share them between two harnesses. The service comes back not yet
 * enabled.
 */
const harness = async ({ database = memoryDatabase(), jobId = 'job-1' }: { database?: Database; jobId?: string } = {}): Promise<Harness> => {
  const manager = new TypedEmitter<ChunkedUploadEvents>();
  // The uploader service listens to failures too; an emitter without an error listener throws.
  manager.on('error', () => undefined);
  const api = new FakeApiRequester();
  // Tests that check times turn on the fake clock before they build the harness, so this start and
  // the later readings come from the same clock and differ by exact amounts.
  const start = Date.now();
  // Keyed by the operation object, so two PATCH calls with equal content keep separate times. A
  // call that the handler below did not answer has no entry and is reported at -1.
  const sentAt = new Map<ApiOperation, number>();
  api.on(POST, () => ({ id: jobId, status: 'STARTED' }));
  api.on(PATCH, (operation) => {
    sentAt.set(operation, Date.now() - start);
    return {};
  });
  const store = new JobIdStore(database);
  // The store throws on every read and rejects every write until its map is filled, so this has to
  // precede any event.
  await store.load();
  const service = new JobsService(manager, api, store, { clientName: 'vexilo Agent', clientVersion: '1.2.3' });
  const logs: JobsServiceLogEvent[] = [];
  // Attached before a test can enable the service, so the lines logged while enabling are caught
  // too.
  service.on('log', (event) => logs.push(event));
  const patches = () =>
    api.callsOf(PATCH).map((operation) => ({ jobId: operation.params?.jobId, body: operation.body, at: sentAt.get(operation) ?? -1 }));
  return { manager, api, store, service, logs, patches };
};

/** Lets pending promise callbacks (job creation answers, database writes) run, without moving a fake clock. */
const settle = async (): Promise<void> => {
  // One round is not enough: a change passes through several promises in a row, such as the
  // creation answer, the store's write queue and the request.
  for (let i = 0; i < 10; i += 1) {
    // The fake clock replaces `setImmediate` as well, so waiting for it there would hang.
    // Advancing by 0 runs the callbacks and keeps the time where it is.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setImmediate(resolve));
  }
};

const createJob = async (h: Harness, state: UploadState): Promise<void> => {
  // The settling afterwards matters: the job id is then known and stored, and later events in the
  // test do not have to wait for the creation.
  h.manager.emit('assetCreated', { state, asset: { id: 'asset-1', title: 'Clip.mov' } });
  await settle();
};

describe('JobsService', () => {
  it('creates a transfer job when the upload creates its asset and stores its id', async () => {
    const database = memoryDatabase();
    const h = await harness({ database });
    h.service.enable();
    await createJob(h, uploadState());

    expect(h.api.callsOf(POST)).toEqual([
      expect.objectContaining({
        url: '/API/jobs/v1/jobs/',
        body: {
          object_type: 'assets',
          object_id: 'asset-1',
          type: 'TRANSFER',
          status: 'STARTED',
          title: 'Upload Clip.mov',
          metadata: { storage_id: 'storage-1', client_name: 'vexilo Agent', client_version: '1.2.3' },
        },
      }),
    ]);
    expect(h.store.get('01JOBSTATE0000000000000001')).toBe('job-1');
    // The map changes at once but the database write is queued behind a promise, so this checks
    // separately that the write arrived.
    expect(await database.values('job_id_map')).toEqual([{ id: '01JOBSTATE0000000000000001', jobId: 'job-1' }]);
    expect(h.logs.map((line) => line.message)).toEqual(['Enabling upload jobs service', 'Upload jobs service enabled']);
  });

  it('sends progress at most once per 5000 ms with the latest percentage, then the final status at once', async () => {
    vi.useFakeTimers();
    const h = await harness();
    h.service.enable();
    const state = uploadState();
    await createJob(h, state);

    // Progress every 100 ms for 12 s.
    for (let step = 0; step < 120; step += 1) {
      // Bytes and milliseconds run in step: at 4900 ms 4900 bytes are sent. The advance to 5000 ms
      // closes the window before the 5000-byte event is emitted, so the request at 5000 ms carries
      // 41 percent and not 42.
      h.manager.emit('progress', { state: withUploaded(state, step * 100), event: { lengthComputable: true, loaded: step * 100, total: SIZE } });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The clock is at 12,000 ms, inside the window that opened at 10,000 ms. The waiting change,
    // 11,900 bytes or 99 percent, must give way to the final status.
    h.manager.emit('completed', { state: withUploaded(state, SIZE) });
    // Three more intervals give a leftover timer the time to send the replaced progress after the
    // final status, which would add a fifth request.
    await vi.advanceTimersByTimeAsync(3 * JOB_UPDATE_INTERVAL_MS);

    // Each window ends with the last change made inside it: the one 100 ms before it closed.
    expect(h.patches()).toEqual([
      { jobId: 'job-1', body: { progress_processed: percentOf(0) }, at: 0 },
      { jobId: 'job-1', body: { progress_processed: percentOf(4900) }, at: 5000 },
      { jobId: 'job-1', body: { progress_processed: percentOf(9900) }, at: 10_000 },
      { jobId: 'job-1', body: { progress_processed: 100, status: 'FINISHED' }, at: 12_000 },
    ]);
  });

  it('sends a failure at once in place of a waiting progress change', async () => {
    vi.useFakeTimers();
    const h = await harness();
    h.service.enable();
    const state = uploadState();
    await createJob(h, state);

    // The first change finds no window open and goes out at 0 ms with 10 percent.
    h.manager.emit('progress', { state: withUploaded(state, 1200), event: { lengthComputable: true, loaded: 1200, total: SIZE } });
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the window is still open, so these 20 percent wait. They appear in no expected
    // body: the failure at 2000 ms replaces them and does not carry them along.
    h.manager.emit('progress', { state: withUploaded(state, 2400), event: { lengthComputable: true, loaded: 2400, total: SIZE } });
    await vi.advanceTimersByTimeAsync(1000);
    h.manager.emit('error', { state, error: new Error('Chunk 3 failed: socket hang up') });
    await vi.advanceTimersByTimeAsync(3 * JOB_UPDATE_INTERVAL_MS);

    expect(h.patches().map(({ body, at }) => ({ body, at }))).toEqual([
      { body: { progress_processed: 10 }, at: 0 },
      { body: { status: 'FAILED', error_message: 'Chunk 3 failed: socket hang up' }, at: 2000 },
    ]);
    // A failed upload can be run again: its job stays.
    expect(h.store.get(state.id)).toBe('job-1');
  });

  // Only the two wrapped errors end as a warning; a plain error and a value that is no error both
  // count as a failure, the latter with a fixed message. The id is dropped for `cancelled` and
  // `completed` alone, as a paused or failed upload can run again and needs its job.
  it.each([
    ['runUpload', undefined, { status: 'STARTED' }, true],
    ['paused', undefined, { status: 'PAUSED' }, true],
    ['error', new Error('Storage refused the part'), { status: 'FAILED', error_message: 'Storage refused the part' }, true],
    ['error', new CloseFileError(new Error('503')), { status: 'FINISHED_WITH_WARNING', error_message: 'Close file failed: 503' }, true],
    ['error', new GenerateKeyframesError(new Error('503')), { status: 'FINISHED_WITH_WARNING', error_message: 'Generate keyframes failed: 503' }, true],
    ['error', { reason: 'not an error' }, { status: 'FAILED', error_message: 'Unknown error' }, true],
    ['cancelled', undefined, { status: 'ABORTED' }, false],
    ['completed', undefined, { progress_processed: 100, status: 'FINISHED' }, false],
  ] as const)('%s (%s) sends %j at once; the job id is kept: %s', async (event, error, body, kept) => {
    vi.useFakeTimers();
    const database = memoryDatabase();
    const h = await harness({ database });
    h.service.enable();
    const state = uploadState();
    await createJob(h, state);
    // A progress change opens the window, so only an immediate change can go out now.
    h.manager.emit('progress', { state, event: { lengthComputable: true, loaded: 0, total: SIZE } });

    // The error event carries a second value beside the state, so it needs its own call; in the
    // other branch the event name is narrowed to those that take the state alone.
    if (event === 'error') h.manager.emit('error', { state, error });
    else h.manager.emit(event, { state });
    await settle();

    // The clock has not moved since the progress event, so a time of 0 proves that the change did
    // not wait for the window.
    expect(h.patches().at(-1)).toEqual({ jobId: 'job-1', body, at: 0 });
    expect(h.store.get(state.id)).toBe(kept ? 'job-1' : undefined);
    // Read from the database as well, because an id dropped from the map alone would come back
    // with the next `load()`.
    expect(await database.values('job_id_map')).toHaveLength(kept ? 1 : 0);
  });

  it('sends a change made while the job is being created once the creation answers', async () => {
    const h = await harness();
    // A placeholder until the POST handler runs and puts the real resolver here; calling it
    // earlier would answer nothing.
    let answer: (body: unknown) => void = () => undefined;
    h.api.on(POST, () => new Promise((resolve) => (answer = resolve)));
    h.service.enable();
    const state = uploadState();

    h.manager.emit('assetCreated', { state, asset: { id: 'asset-1', title: 'Clip.mov' } });
    h.manager.emit('runUpload', { state });
    await settle();
    // Without a job id there is no job to address, so the change is held back and not sent.
    expect(h.patches()).toEqual([]);

    answer({ id: 'job-9' });
    await settle();
    // `job-9` differs from the harness's own `job-1`, so the held change took its id from the late
    // answer.
    expect(h.patches().map(({ jobId, body }) => ({ jobId, body }))).toEqual([{ jobId: 'job-9', body: { status: 'STARTED' } }]);
  });

  it('forgets the job of an upload completed before its creation answered', async () => {
    const database = memoryDatabase();
    const h = await harness({ database });
    let answer: (body: unknown) => void = () => undefined;
    h.api.on(POST, () => new Promise((resolve) => (answer = resolve)));
    h.service.enable();
    const state = uploadState();

    h.manager.emit('assetCreated', { state, asset: { id: 'asset-1', title: 'Clip.mov' } });
    h.manager.emit('completed', { state });
    // Nothing is awaited before this call, so it relies on the POST handler having run within the
    // `assetCreated` emit. If the request started later, the placeholder would be called and the
    // creation would stay unanswered.
    answer({ id: 'job-9' });
    await settle();

    expect(h.patches().map(({ body }) => body)).toEqual([{ progress_processed: 100, status: 'FINISHED' }]);
    // The creation answers after the completion, and its id must not remain in the map or the
    // database, where no later event would remove it.
    expect(h.store.getAll()).toEqual([]);
    expect(await database.values('job_id_map')).toEqual([]);
  });

  it.each([
    ['an error status', (operation: ApiOperation) => Promise.reject(apiError(operation, 500, { errors: ['boom'] })), 'Unable to create job for upload 01JOBSTATE0000000000000001. Error: '],
    ['an answer without an id', () => ({}), 'Unable to create job for upload 01JOBSTATE0000000000000001. Error: The server answered no job id'],
  ])('a creation that fails with %s is logged and later changes send nothing', async (_name, handler, message) => {
    const h = await harness();
    h.api.on(POST, handler);
    h.service.enable();
    const state = uploadState();

    await createJob(h, state);
    h.manager.emit('runUpload', { state });
    h.manager.emit('completed', { state });
    await settle();

    expect(h.patches()).toEqual([]);
    // The list holds one line although two more changes followed, so those are dropped without a
    // warning of their own. The match is on a part of the text, because the reason after an error
    // status comes from the API error.
    expect(h.logs.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([expect.stringContaining(message)]);
  });

  it('logs a failed change and goes on', async () => {
    const h = await harness();
    h.api.on(PATCH, (operation) => Promise.reject(apiError(operation, 503)));
    h.service.enable();
    const state = uploadState();
    await createJob(h, state);

    h.manager.emit('paused', { state });
    await settle();

    // The rejected request ends as a log line and does not escape as an unhandled rejection; the
    // pattern asks for some reason after the fixed text.
    expect(h.logs).toContainEqual({ level: 'warn', message: expect.stringMatching(/^Unable to update job for upload 01JOBSTATE0000000000000001\. Error: .+/) });
  });

  it('sends nothing for uploads that create no asset', async () => {
    const h = await harness();
    h.service.enable();
    for (const target of [
      { type: 'existingAsset', assetId: 'asset-2' },
      { type: 'newVersion', assetId: 'asset-2', versionId: 'version-2' },
    ] as const) {
      // No `assetCreated` is emitted for these targets, so no job id exists for the later changes
      // to use.
      const state = uploadState(target);
      h.manager.emit('runUpload', { state });
      h.manager.emit('progress', { state, event: { lengthComputable: true, loaded: 10, total: SIZE } });
      h.manager.emit('completed', { state });
    }
    await settle();
    // Looks at every call and not just at PATCH, so a job created by mistake would show as well.
    expect(h.api.calls).toEqual([]);
  });

  it('goes on updating the job of a resumed upload after a restart', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vexilo-jobs-'));
    temps.push(dir);
    const folder = path.join(dir, 'database');
    const state = uploadState();

    // The second harness would answer a creation with `job-1`, so `job-7` in its requests can only
    // come from the disk.
    const first = await harness({ database: diskDatabase(folder), jobId: 'job-7' });
    first.service.enable();
    await createJob(first, state);
    first.manager.emit('paused', { state });
    await settle();
    // Closing the database with the put still queued could lose the job id, so the writes are
    // waited for first.
    await first.store.flush();
    // The first harness got its database passed in, so it is the only entry in the array. It must
    // be closed before the same folder is opened again, as the level on disk allows one opener at
    // a time.
    await databases[0]?.close();

    const database = diskDatabase(folder);
    const second = await harness({ database });
    second.service.enable();
    second.manager.emit('runUpload', { state });
    second.manager.emit('completed', { state });
    await settle();
    // The completion deletes the stored id through the write queue; the check of the database at
    // the end needs that delete to have finished.
    await second.store.flush();

    expect(second.api.callsOf(POST)).toEqual([]);
    expect(second.patches().map(({ jobId, body }) => ({ jobId, body }))).toEqual([
      { jobId: 'job-7', body: { status: 'STARTED' } },
      { jobId: 'job-7', body: { progress_processed: 100, status: 'FINISHED' } },
    ]);
    expect(await database.values('job_id_map')).toEqual([]);
  });

  it('sends nothing while disabled, drops waiting changes, and starts afresh when enabled again', async () => {
    vi.useFakeTimers();
    const h = await harness();
    h.service.enable();
    // A second call must not attach the listeners again, or each change would be sent twice.
    h.service.enable();
    const state = uploadState();
    await createJob(h, state);
    h.manager.emit('progress', { state: withUploaded(state, 1200), event: { lengthComputable: true, loaded: 1200, total: SIZE } });
    // The 20 percent wait in the window that the 10 percent opened. Disabling drops them, so they
    // are missing from both lists below.
    h.manager.emit('progress', { state: withUploaded(state, 2400), event: { lengthComputable: true, loaded: 2400, total: SIZE } });

    h.service.disable();
    h.service.disable();
    h.manager.emit('paused', { state });
    // Long enough for the window to close, so a timer that survived the disabling would have sent
    // its change by now.
    await vi.advanceTimersByTimeAsync(2 * JOB_UPDATE_INTERVAL_MS);
    expect(h.patches().map(({ body }) => body)).toEqual([{ progress_processed: 10 }]);

    h.service.enable();
    // The job id outlived the disabling in the store, so 30 percent go to the same job without a
    // new creation.
    h.manager.emit('progress', { state: withUploaded(state, 3600), event: { lengthComputable: true, loaded: 3600, total: SIZE } });
    await settle();
    expect(h.patches().map(({ body }) => body)).toEqual([{ progress_processed: 10 }, { progress_processed: 30 }]);
    expect(h.logs.filter((line) => line.level === 'debug').map((line) => line.message)).toEqual([
      'Upload jobs service already enabled.',
      'Upload jobs service already disabled.',
    ]);
  });

  it('throttles each upload on its own', async () => {
    vi.useFakeTimers();
    const h = await harness();
    h.service.enable();
    const a = uploadState(undefined, '01JOBSTATE000000000000000A');
    const b = uploadState(undefined, '01JOBSTATE000000000000000B');
    await createJob(h, a);
    await createJob(h, b);

    h.manager.emit('progress', { state: withUploaded(a, 1200), event: { lengthComputable: true, loaded: 1200, total: SIZE } });
    h.manager.emit('progress', { state: withUploaded(b, 6000), event: { lengthComputable: true, loaded: 6000, total: SIZE } });
    await settle();

    // No time has passed, so with one window shared by all uploads the 50 percent would still be
    // waiting. Both jobs have the same id from the fake API, so only the bodies tell them apart.
    expect(h.patches().map(({ body }) => body)).toEqual([{ progress_processed: 10 }, { progress_processed: 50 }]);
  });
});

describe('createJobsHook', () => {
  it('loads the stored job ids, drives the jobs service and logs under "jobs-service"', async () => {
    const logger = new MemoryLogger();
    const manager = new TypedEmitter<ChunkedUploadEvents>();
    const api = new FakeApiRequester();
    const database = memoryDatabase();
    // Written past the store, as if by an earlier run; the hook can know `job-0` only by loading
    // it.
    await database.put('job_id_map', 'state-1', { id: 'state-1', jobId: 'job-0' });
    const hook = createJobsHook({
      manager: manager as unknown as UploadManager,
      apiClient: api,
      database,
      clientName: 'vexilo Agent',
      clientVersion: '1.2.3',
      logger,
    });

    await hook.load();
    hook.enable();
    manager.emit('paused', { state: uploadState(undefined, 'state-1') });
    // Follows the first pause without a wait. The one expected request shows that disabling does
    // not take back a change already handed over, and that the second pause adds none.
    hook.disable();
    manager.emit('paused', { state: uploadState(undefined, 'state-1') });
    await settle();

    expect(api.callsOf(PATCH).map((operation) => [operation.params?.jobId, operation.body])).toEqual([['job-0', { status: 'PAUSED' }]]);
    expect(logger.lines.map(({ level, scope, text }) => ({ level, scope, text }))).toEqual([
      { level: 'info', scope: 'jobs-service', text: 'Enabling upload jobs service' },
      { level: 'info', scope: 'jobs-service', text: 'Upload jobs service enabled' },
      { level: 'info', scope: 'jobs-service', text: 'Upload jobs service disabled' },
    ]);
  });
});

describe('JobIdStore', () => {
  it.each([
    ['get', (store: JobIdStore) => store.get('x')],
    ['getAll', (store: JobIdStore) => store.getAll()],
    ['set', (store: JobIdStore) => store.set('x', 'job')],
    ['delete', (store: JobIdStore) => store.delete('x')],
  ])('%s before load() fails', async (_name, call) => {
    const store = new JobIdStore(memoryDatabase());
    // `get` and `getAll` throw at once, while `set` and `delete` return a rejected promise. The
    // async wrapper turns both into a rejection, so one check fits all four.
    await expect(async () => call(store)).rejects.toThrow('Job IDs not loaded from DB');
  });

  it('loads what an earlier store wrote and keeps the last write of an id', async () => {
    const database = memoryDatabase();
    const first = new JobIdStore(database);
    await first.load();
    // All four start without waiting for each other. The queue kept for each id makes the delete
    // of `b` run after its put; overtaking it would leave `b` in the database.
    await Promise.all([first.set('a', 'job-a'), first.set('b', 'job-b'), first.delete('b'), first.set('c', 'job-c')]);

    // A new store has nothing but the database to read, so this checks the writes and not the
    // first store's map.
    const second = new JobIdStore(database);
    await second.load();
    expect(second.getAll()).toEqual([
      { id: 'a', jobId: 'job-a' },
      { id: 'c', jobId: 'job-c' },
    ]);
  });
});

describe('jobs against the test server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Signs in a user with the given roles and emits a whole upload, a failure and a second run
  // included, without a pause between the events. It returns while the requests are still under
  // way, so callers have to wait for them.
  const run = async (roles: string[]) => {
    const seeded = server.state.addUser({ roles });
    const asset = server.state.media.addAsset({ title: 'Clip.mov' });
    const api = userRequester(server, seeded);
    const manager = new TypedEmitter<ChunkedUploadEvents>();
    manager.on('error', () => undefined);
    const store = new JobIdStore(memoryDatabase());
    await store.load();
    const service = new JobsService(manager, api, store, { clientName: 'vexilo Agent', clientVersion: '1.2.3' });
    // As the uploader service does at sign-in.
    const { body } = await api.request(usersHttpGetUsersCurrentRoles());
    // The role decides only whether the service is enabled; the events below are emitted in both
    // cases.
    if ((body as { objects: string[] }).objects.includes('can_write_jobs')) service.enable();

    const state = uploadState({ type: 'newAsset', assetId: asset.id });
    manager.emit('assetCreated', { state, asset: { id: asset.id, title: 'Clip.mov' } });
    manager.emit('runUpload', { state });
    manager.emit('progress', { state: withUploaded(state, 6000), event: { lengthComputable: true, loaded: 6000, total: SIZE } });
    manager.emit('error', { state, error: new Error('Chunk 7 failed: socket hang up') });
    manager.emit('runUpload', { state });
    manager.emit('completed', { state: withUploaded(state, SIZE) });
    return { api, asset };
  };

  it('keeps the job of a user with "can_write_jobs" up to date, in the order of the changes', async () => {
    // `run` returns right after its last event, with the job creation still unanswered, so the
    // scripted answer below is in place before the first PATCH is sent.
    const { asset } = await run([JOBS_ROLE]);
    const jobPath = /^\/API\/jobs\/v1\/jobs\/[^/]+\/$/;
    // A slow answer to the first change must not let the later ones overtake it.
    server.script({ method: 'PATCH', path: jobPath }, 200);
    await server.waitForCall('PATCH', jobPath, 4);
    // `every` also holds for an empty list, so the wait for four calls has to come first.
    await vi.waitFor(() => expect(server.callsTo('PATCH', jobPath).every((call) => call.status === 200)).toBe(true), { timeout: 10_000 });

    // Five changes followed the creation but four arrive: the 50 percent were still waiting when
    // the failure replaced them.
    expect(server.callsTo('PATCH', jobPath).map((call) => call.body)).toEqual([
      { status: 'STARTED' },
      { status: 'FAILED', error_message: 'Chunk 7 failed: socket hang up' },
      { status: 'STARTED' },
      { progress_processed: 100, status: 'FINISHED' },
    ]);

    // The failure in between did not lead to a second job: the new run brought the same one to its
    // end.
    expect(serverJobs(server.state).all()).toEqual([
      expect.objectContaining({ object_id: asset.id, title: 'Upload Clip.mov', status: 'FINISHED', progress_processed: 100 }),
    ]);
  });

  it('sends no job request for a user without "can_write_jobs"', async () => {
    const { api } = await run([]);
    // Gives a request sent by mistake the time to show up before the lists are checked.
    await settle();

    // The one call is the role query that `run` makes itself.
    expect(api.operationIds).toEqual(['UsersHttpGetUsersCurrentRoles']);
    expect(server.callsTo('POST', '/API/jobs/v1/jobs/')).toEqual([]);
  });
});
