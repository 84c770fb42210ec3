// The uploader service end to end, as the agent wires it: files and folders added through the
// service, run by the upload manager with the S3 uploader, against the test server with a real
// local S3 (s3rver); and the same service in a child process that is stopped and started again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../main/core/database/database.js';
import type { UploadServices } from '../../main/transfer/upload/create-upload-services.js';
import type { UploadItem } from '../../main/transfer/upload/records.js';
import type { UploadOptions } from '../../main/transfer/upload/state.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import { startS3rver, type RunningS3rver, type S3Call } from '../server/s3.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { seedS3Storage } from '../server/uploads.js';
import { serverRecordsOf } from '../process/upload-kill-storm.js';
import { startScript } from './runner-process.js';
import type { UploaderRunnerConfig } from './uploader-service-runner.js';
import { createTestUploadServices, createUploadClients, type UploadClients } from './upload-clients.js';

const MiB = 1024 * 1024;
/**
 * S3 takes no multipart part under 5 MiB except the last one, so this is the smallest chunk that
 * still gives real multi-part uploads. A size of 2 * CHUNK + 7 makes parts of 5 MiB, 5 MiB and 7
 * bytes.
 */
const CHUNK = 5 * MiB;

let server: TestServer;
let s3rver: RunningS3rver;
let user: SeededUser;
let counter = 0;

beforeAll(async () => {
  // Both servers live for the whole test file, so their call logs and records grow from test to
  // test. Assertions therefore filter by a test's own collection title or storage, or count from a
  // baseline taken earlier in the test.
  [server, s3rver] = await Promise.all([startTestServer(), startS3rver()]);
  user = server.state.addUser();
});

afterAll(async () => {
  // The optional calls matter when start-up failed: either variable may still be undefined, and
  // the teardown should not hide the first error behind another.
  await Promise.all([server?.close(), s3rver?.close()]);
});

let folder: string;
/**
 * Tests and nested hooks push here whatever they opened, and the afterEach below closes it even
 * when a test throws halfway.
 */
const cleanups: Array<() => Promise<unknown>> = [];
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'uploader-e2e-'));
});
afterEach(async () => {
  // The S3 server is shared, so a hold left by a test that failed before its own release would
  // otherwise reach into the next one.
  s3rver.release();
  // splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
  // Reverse order closes the newest resource first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // This comes last because the databases and the files read by child processes are inside the
  // folder.
  await rm(folder, { recursive: true, force: true });
});

/** Files of random bytes under `folder/<root>`, by relative path and size; answers their SHA-256 by target path. */
const makeFolder = async (rootName: string, files: Record<string, number>): Promise<Map<string, string>> => {
  const hashes = new Map<string, string>();
  for (const [relative, size] of Object.entries(files)) {
    const target = path.join(folder, rootName, relative);
    await mkdir(path.dirname(target), { recursive: true });
    const bytes = randomBytes(size);
    await writeFile(target, bytes);
    // The key uses a forward slash on any platform, which matches the item's targetPath. With the
    // base collection's title in front it is also the S3 object key, as in "Projects
    // 1/Shoot/Day1/d.bin".
    hashes.set(`${rootName}/${relative}`, createHash('sha256').update(bytes).digest('hex'));
  }
  return hashes;
};

/** A destination collection and an S3 storage of its own, so tests do not see each other's uploads. */
const newDestination = () => {
  // Incremented before use, so the first title is "Projects 1". The title starts every S3 key of
  // the test, which makes it the filter for holds and call counts.
  counter += 1;
  const base = server.state.media.addCollection({ title: `Projects ${counter}` });
  const storage = seedS3Storage(server.state, s3rver);
  const options: UploadOptions = { storageId: storage.id, chunkSize: CHUNK, baseCollectionId: base.id, assetACL: 'collection', collectionACL: 'collection' };
  return { base, storage, options };
};

/**
 * Includes part calls of any outcome, also those still held. Callers that mean stored parts must
 * check for status 200 themselves.
 */
const partCalls = (key: string): S3Call[] => s3rver.calls.filter((call) => call.operation === 'uploadPart' && call.key === key);

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds passes
 * without a wait, and one that never holds throws with `what` in the message.
 */
const waitUntil = async (check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the uploader service over S3', () => {
  let clients: UploadClients;
  let database: Database;
  let services: UploadServices;

  // Runs after the outer beforeEach, so `folder` exists by now. The database is loaded before the
  // service that reads from it, and each test starts with an empty one.
  beforeEach(async () => {
    const logger = new MemoryLogger();
    clients = await createUploadClients({ host: server.host, token: user.token, appId: user.appId, logger });
    database = new Database({ folder: path.join(folder, 'database'), logger });
    await database.load();
    services = createTestUploadServices(clients, database, logger);
    await services.uploaderService.load();
    // As cleanups run in reverse, the database is closed before the clients.
    cleanups.push(() => clients.close(), () => database.close());
  });

  const addFolder = async (rootName: string, options: UploadOptions): Promise<UploadItem[]> => {
    const results = await services.uploaderService.addPaths({ paths: [path.join(folder, rootName)], options, ancestorPath: '/Projects' });
    expect(results.every((result) => result.type === 'success')).toBe(true);
    // Answers everything stored, which equals what was just added only because the test's database
    // began empty.
    return services.uploaderService.getAllAssets();
  };

  const statuses = async () => (await services.uploaderService.getAllAssets()).map((item) => item.state.status);

  it('uploads a folder of files, some of several chunks, into S3 with its collections made once', async () => {
    const { base, options } = newDestination();
    // The sizes cover the chunk boundaries: 3, 2, 1, 3 and 1 parts in this order. Day1/d.bin ends
    // exactly on a boundary, and Day1 adds a nested collection.
    const hashes = await makeFolder('Shoot', { 'a.bin': 2 * CHUNK + 7, 'b.bin': CHUNK + 1, 'c.txt': 1000, 'Day1/d.bin': 3 * CHUNK, 'Day1/e.txt': 10 });
    const items = await addFolder('Shoot', options);
    expect(items).toHaveLength(5);
    // Taken after the paths are added and just before the run, so the difference below counts only
    // the collections the run creates.
    const collectionsCreated = server.callsTo('POST', '/API/assets/v1/collections/').length;

    await services.uploaderService.runAssets(items.map((item) => item.id));

    expect(await statuses()).toEqual(items.map(() => 'COMPLETED'));
    for (const [targetPath, sha256] of hashes) expect(await s3rver.objectSha256(`${base.title}/${targetPath}`)).toBe(sha256);
    // Parts may arrive in any order, hence the sort. The numeric comparison is needed because the
    // default sort compares text and would put 5242880 before 7.
    expect(partCalls(`${base.title}/Shoot/a.bin`).map((call) => call.contentLength).sort((x, y) => x - y)).toEqual([7, CHUNK, CHUNK]);
    // Five uploads into two folders: one collection each, however many asked at once.
    expect(server.callsTo('POST', '/API/assets/v1/collections/').length - collectionsCreated).toBe(2);
    const { media } = server.state;
    // Matching on the parent as well as the title checks the nesting: Shoot directly under the
    // base, Day1 under that Shoot.
    const shoot = media.collections.filter((c) => c.title === 'Shoot' && c.parent_id === base.id);
    const day1 = media.collections.filter((c) => c.title === 'Day1' && c.parent_id === shoot[0]?.id);
    expect([shoot.length, day1.length]).toEqual([1, 1]);
    const files = media.files.filter((file) => file.storage_id === options.storageId);
    expect(files.map((file) => file.status)).toEqual(files.map(() => 'CLOSED'));
  });

  it('pauses running and waiting uploads, and completes them when run again', async () => {
    const { base, options } = newDestination();
    const hashes = await makeFolder('Batch', { 'a.bin': 2 * CHUNK + 1, 'b.bin': 2 * CHUNK + 2, 'c.bin': 2 * CHUNK + 3, 'd.bin': 2 * CHUNK + 4 });
    const items = await addFolder('Batch', options);
    // Every file here has three parts, so with parts from the second on held, no upload can finish
    // and all that start stay running until the pause. Calls without a part number count as 0 and
    // pass.
    s3rver.hold((call) => call.operation === 'uploadPart' && call.key.startsWith(`${base.title}/`) && (call.partNumber ?? 0) >= 2);

    // Not awaited: the promise stays pending while parts are held, and the pause below is what
    // ends it.
    const firstRun = services.uploaderService.runAssets(items.map((item) => item.id));
    // Waits for three first parts, not four, because the fourth file gets no slot while the other
    // three are stuck. Waiting for four would time out.
    await waitUntil(() => s3rver.calls.filter((call) => call.key.startsWith(`${base.title}/`) && call.partNumber === 1 && call.status === 200).length >= 3, 'three first parts');
    // Three run, the fourth waits for a slot.
    expect((await statuses()).sort()).toEqual(['UPLOADING', 'UPLOADING', 'UPLOADING', 'WAITING']);

    await services.uploaderService.pauseAssets(items.map((item) => item.id));
    // The first run must be over before the hold is lifted. Otherwise its held parts could go
    // through and finish the uploads without the second run.
    await firstRun;
    expect(await statuses()).toEqual(items.map(() => 'PAUSED'));
    s3rver.release();

    await services.uploaderService.runAssets(items.map((item) => item.id));
    expect(await statuses()).toEqual(items.map(() => 'COMPLETED'));
    for (const [targetPath, sha256] of hashes) expect(await s3rver.objectSha256(`${base.title}/${targetPath}`)).toBe(sha256);
    // A part stored before the pause is not sent again.
    for (const targetPath of hashes.keys()) {
      expect(partCalls(`${base.title}/${targetPath}`).filter((call) => call.partNumber === 1 && call.status === 200).length).toBeLessThanOrEqual(1);
    }
  });

  it('cancels one upload: its item, request entry and server entities go, the others complete', async () => {
    const { base, options } = newDestination();
    await makeFolder('Some', { 'keep.bin': CHUNK + 1, 'drop.bin': 2 * CHUNK + 1 });
    const items = await addFolder('Some', options);
    const drop = items.find((item) => item.state.fileInfo.targetPath === 'Some/drop.bin')!;
    const keep = items.find((item) => item.state.fileInfo.targetPath === 'Some/keep.bin')!;
    // Holds only drop.bin after its first part, so it is certainly unfinished when it is
    // cancelled, while keep.bin runs freely.
    s3rver.hold((call) => call.operation === 'uploadPart' && call.key === `${base.title}/Some/drop.bin` && (call.partNumber ?? 0) >= 2);

    const run = services.uploaderService.runAssets(items.map((item) => item.id));
    await waitUntil(() => partCalls(`${base.title}/Some/drop.bin`).some((call) => call.partNumber === 1 && call.status === 200), 'the first part of drop.bin');
    // The asset id has to be read now, since the item that carries it is gone after the delete. It
    // comes from a fresh read because `drop` was read before the run made the asset.
    const [stored] = await services.uploaderService.getAssets([drop.id]);
    const assetId = stored?.state.target.assetId;
    // Shows that the asset existed, so that its absence further down proves a deletion and not a
    // creation that never happened.
    expect(assetId && server.state.media.assets.get(assetId)).toBeTruthy();

    await services.uploaderService.deleteAssets([drop.id]);
    s3rver.release();
    // The run has to settle although one of its items was deleted under it.
    await run;

    expect(server.callsTo('DELETE', `/API/assets/v1/assets/${assetId}/uploads/`)).toHaveLength(1);
    expect(server.state.media.assets.get(assetId!)).toBeUndefined();
    expect(server.state.media.files.filter((file) => file.asset_id === assetId)).toEqual([]);
    expect((await services.uploaderService.getAllAssets()).map((item) => [item.id, item.state.status])).toEqual([[keep.id, 'COMPLETED']]);
    // Both files came from one addPaths call and so share one request. Cancelling one file takes
    // its id out of the request, and the request itself stays for the other.
    const [request] = await services.uploaderService.getAllRequests();
    expect(request?.assetIds).toEqual([keep.id]);
  });
  // The page hands back its own copy of the item, read before the run: stale in everything
  // but the edit. The title must reach the asset whenever the edit lands.
  it.each([
    { during: 'the name check, before the asset is made', method: 'POST', path: /^\/API\/files\/v1\/files\/storages\// },
    { during: 'the asset creation', method: 'POST', path: '/API/assets/v1/assets/' },
    { during: 'the first part', method: 'PUT', path: /^\/API\/files\/v1\/assets\/[^/]+\/files\/[^/]+\/$/, s3: true },
  ])('keeps a title edited during $during, and the run keeps its progress', async ({ method, path: callPath, s3 }) => {
    const { base, options } = newDestination();
    const hashes = await makeFolder('Edit', { 'clip.bin': 2 * CHUNK + 3 });
    const [item] = await addFolder('Edit', options);
    const pageCopy = item!;
    // Holds every part, the first included, so the edit lands before any part is stored. The other
    // two cases slow the named server call down instead.
    if (s3) s3rver.hold((call) => call.operation === 'uploadPart' && call.key.startsWith(`${base.title}/`));
    else server.script({ method, path: callPath }, 400);
    const run = services.uploaderService.runAssets([pageCopy.id]);
    // Checks only that the call has arrived. It is held at this point, so waiting for status 200
    // would never end.
    if (s3) await waitUntil(() => s3rver.calls.some((call) => call.operation === 'uploadPart' && call.key.startsWith(`${base.title}/`)), 'the first part');
    else await server.waitForCall(method, callPath);

    // Everything but the title is from before the run: no asset id and no finished chunks from it.
    // Storing this copy as it is would wipe the progress, which the part count at the end would
    // show.
    const edited = { ...pageCopy.state, options: { ...pageCopy.state.options, customAssetTitle: 'Edited title' } };
    const [outcome] = await services.uploaderService.updateAssets([{ id: pageCopy.id, state: edited }]);
    expect(outcome?.status).toBe('fulfilled');
    s3rver.release();
    await run;

    const [done] = await services.uploaderService.getAssets([pageCopy.id]);
    expect([done?.state.status, done?.state.options.customAssetTitle]).toEqual(['COMPLETED', 'Edited title']);
    const assetId = done?.state.target.assetId;
    expect(assetId && server.state.media.assets.get(assetId)?.title).toBe('Edited title');
    expect(await s3rver.objectSha256(`${base.title}/Edit/clip.bin`)).toBe(hashes.get('Edit/clip.bin'));
    // The page's stale copy did not send the parts again.
    expect(partCalls(`${base.title}/Edit/clip.bin`).filter((call) => call.status === 200)).toHaveLength(3);
  });
});

describe('the uploader service across a restart of its process', () => {
  const start = (config: UploaderRunnerConfig) => {
    // Cleanup is registered at once, so a child that outlives a failed test is killed and awaited
    // before the folder with its database is removed.
    const run = startScript('uploader-service-runner.ts', config);
    cleanups.push(async () => {
      // Both fields are needed: a child ended by a signal keeps a null exitCode, and one that
      // exited by itself keeps a null signalCode.
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGKILL');
        await run.exited;
      }
    });
    return run;
  };

  // Reads the items straight from disk. The child must have exited first, because LevelDB lets
  // only one process have a database open.
  const storedItems = async (databaseFolder: string): Promise<UploadItem[]> => {
    const database = new Database({ folder: databaseFolder, logger: new MemoryLogger() });
    try {
      return await database.values<UploadItem>('uploader_asset');
    } finally {
      await database.close();
    }
  };

  it("leaves one asset per file when the server carries out a killed run's asset creations only after the rerun looked for them", async () => {
    const { base, options } = newDestination();
    await makeFolder('Late', { 'a.bin': CHUNK + 1, 'b.bin': 7, 'c.bin': 2 * CHUNK });
    const files = ['a.bin', 'b.bin', 'c.bin'];
    const databaseFolder = path.join(folder, 'database');
    const config: UploaderRunnerConfig = { host: server.host, token: user.token, appId: user.appId, databaseFolder, mode: 'add', paths: [path.join(folder, 'Late')], options };
    const ASSET_POST = '/API/assets/v1/assets/';
    const FILE_POST = /^\/API\/files\/v1\/assets\/[^/]+\/files\/$/;
    // Placeholders until the two script calls below put the real resolvers in. Promise executors
    // run synchronously, so both are set before the cleanup is registered.
    let releaseAssets = () => {};
    let releaseFiles = () => {};
    // The hold covers as many calls as there are files, which the first run uses up. Asset
    // creations the rerun might send are not held.
    server.script({ method: 'POST', path: ASSET_POST, times: files.length }, { hold: new Promise<void>((resolve) => (releaseAssets = resolve)) });
    server.script({ method: 'POST', path: FILE_POST, times: files.length }, { hold: new Promise<void>((resolve) => (releaseFiles = resolve)) });
    // A test that fails midway leaves no request held for the next ones.
    cleanups.push(async () => {
      releaseAssets();
      releaseFiles();
    });
    // Marks where this test starts in the shared call log, so asset creations of earlier tests are
    // not taken for held ones.
    const from = server.calls.length;
    // The first three creations after the mark belong to the killed run. The slice keeps later
    // ones from the rerun out of the check.
    const heldAssets = () => server.calls.slice(from).filter((call) => call.method === 'POST' && call.path === ASSET_POST).slice(0, files.length);

    // The first run dies with every asset creation on its way to the server.
    const first = start(config);
    await waitUntil(() => heldAssets().length === files.length, `the first run's asset creations (${first.stderr()})`);
    // SIGKILL cannot be caught, so the child neither pauses nor stores anything more, and never
    // learns the ids of the assets it asked for.
    first.child.kill('SIGKILL');
    await first.exited;

    const late = server.state.media.collections.find((collection) => collection.title === 'Late' && collection.parent_id === base.id);
    const lookups = () => server.calls.filter((call) => call.method === 'GET' && call.path === `/API/assets/v1/collections/${late?.id}/contents/` && call.query.object_types === 'assets');
    // Same database folder, so the rerun picks up the stored items. In this mode the runner does
    // not add the paths again.
    const second = start({ ...config, mode: 'resume' });
    // The rerun looks for what the killed run made, and finds nothing yet...
    await waitUntil(() => lookups().length >= files.length, `the rerun's lookups (${second.stderr()})`);
    // ...then the server carries out the killed run's creations, before the rerun's files are made.
    releaseAssets();
    // Status 201 shows that the server has made the assets. Only then may the rerun's file
    // creations go on, which fixes the order this test is about.
    await waitUntil(() => heldAssets().every((call) => call.status === 201), 'the held asset creations');
    releaseFiles();
    const [code] = await second.exited;
    // The second argument of expect is the failure message, so the child's stderr is shown when
    // the last line is not the expected one.
    expect(second.lines.at(-1), second.stderr()).toEqual({ event: 'done', statuses: files.map(() => 'COMPLETED') });
    expect(code).toBe(0);

    // The creations were released together and have no fixed order, so the records are sorted by
    // title before the comparison. A duplicate asset would add a record or raise one of the
    // counts.
    const records = serverRecordsOf(server, base.id, 'Late').sort((a, b) => a.title.localeCompare(b.title));
    expect(records).toEqual(files.map((title) => ({ title, formats: 1, fileSets: 1, files: ['CLOSED'] })));
  }, 60_000);

  it.each([
    { stop: 'SIGTERM' as const, status: 'PAUSED' },
    { stop: 'SIGKILL' as const, status: 'UPLOADING' },
  ])('resumes the uploads after a $stop and completes them with the right bytes', async ({ stop, status }) => {
    const { base, options } = newDestination();
    // Four and three parts, so both files still have work left when only their first parts have
    // got through.
    const hashes = await makeFolder('Reel', { 'a.bin': 3 * CHUNK + 11, 'b.bin': 2 * CHUNK + 5 });
    const databaseFolder = path.join(folder, 'database');
    const config: UploaderRunnerConfig = {
      host: server.host,
      token: user.token,
      appId: user.appId,
      databaseFolder,
      mode: 'add',
      paths: [path.join(folder, 'Reel')],
      options,
    };
    // Only the first part of each file gets through before the stop.
    s3rver.hold((call) => call.operation === 'uploadPart' && call.key.startsWith(`${base.title}/`) && (call.partNumber ?? 0) >= 2);
    const first = start(config);
    // The runner prints a "stored" line only when an item's completed count grows. With later
    // parts held, each item can reach just 1, so two lines mean one stored part for each file.
    await waitUntil(() => first.lines.filter((line) => line.event === 'stored').length >= 2, `two stored parts (${first.stderr()})`);
    first.child.kill(stop);
    const [code, signal] = await first.exited;
    // After SIGTERM the runner's handler exits with code 0 and "quit" as its last line. After
    // SIGKILL there is no exit code, only the signal's name.
    expect(stop === 'SIGTERM' ? [code, first.lines.at(-1)] : signal, first.stderr()).toEqual(stop === 'SIGTERM' ? [0, { event: 'quit' }] : 'SIGKILL');
    // Lifted only once the first process is gone, so none of the held parts can be counted as done
    // by it.
    s3rver.release();

    const stopped = await storedItems(databaseFolder);
    // The SIGTERM handler pauses the uploads before it closes the database. A killed process
    // leaves the status that was last written, UPLOADING.
    expect(stopped.map((item) => item.state.status)).toEqual([status, status]);
    // Completed chunks by target path. Only part 1 could get through, so this count is also the
    // highest part number already sent, and the resend check below relies on that.
    const sentBefore = new Map(stopped.map((item) => [item.state.fileInfo.targetPath, item.state.chunks?.filter((chunk) => chunk.status === 'COMPLETED').length ?? 0]));
    expect([...sentBefore.values()].every((count) => count >= 1)).toBe(true);

    // The call log also holds the first process's calls, so the second run is looked at from this
    // index on.
    const before = s3rver.calls.length;
    const second = start({ ...config, mode: 'resume' });
    const [secondCode] = await second.exited;
    expect(second.lines.find((line) => line.event === 'ready'), second.stderr()).toEqual({
      event: 'ready',
      // The start-up pause: nothing resumes by itself.
      items: stopped.map((item) => ({ id: item.id, status: 'PAUSED' })),
    });
    expect(second.lines.at(-1), second.stderr()).toEqual({ event: 'done', statuses: ['COMPLETED', 'COMPLETED'] });
    expect(secondCode).toBe(0);

    for (const [targetPath, sha256] of hashes) expect(await s3rver.objectSha256(`${base.title}/${targetPath}`)).toBe(sha256);
    const secondRun = s3rver.calls.slice(before);
    // One multipart upload per file for both processes, and no part stored as sent went again.
    expect(secondRun.filter((call) => call.operation === 'initiate')).toEqual([]);
    for (const [targetPath, sent] of sentBefore) {
      // With 1 chunk stored, only another part 1 would match, while parts 2 and up are expected.
      // Failed attempts would count too, as the status is not looked at.
      const again = secondRun.filter((call) => call.operation === 'uploadPart' && call.key === `${base.title}/${targetPath}` && (call.partNumber ?? 0) <= sent);
      expect(again).toEqual([]);
    }
    // Exactly two file records in this test's storage: a resume that made a new record would
    // lengthen the list.
    expect(server.state.media.files.filter((file) => file.storage_id === options.storageId).map((file) => file.status)).toEqual(['CLOSED', 'CLOSED']);
  }, 60_000);
});
