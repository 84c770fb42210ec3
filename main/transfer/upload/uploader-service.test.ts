/*
 * Drives UploaderService together with a gated upload engine, real files in a temporary folder and
 * hooks that record what they are asked. A test usually builds a setup, makes files, adds their
 * paths and then runs, edits, pauses or deletes the resulting items. The engine's board decides
 * when an upload may go on or fail, which lets a test stop in the middle of one. Results are read
 * from the stored records and from the setup's arrays of events, tracking calls, job calls and
 * metadata writes, which share the life of one setup.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiError } from '../../../test/fakes/fake-api-requester.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { createGatedEngine, openMemoryDatabase, TEST_CHUNK, type GatedEngine } from '../../../test/fakes/upload-engine-harness.js';
import { Database } from '../../core/database/index.js';
import { CloseFileError } from './errors.js';
import type { AddedUploadItem, AddPathResult, UploadItem, UploadRequest } from './records.js';
import { SerialUploadStateStore } from './serial-upload-state-store.js';
import { UploadStatus, type UploadState } from './state.js';
import type { PutMetadataValuesRequest, UploadTrackRequest } from './upload-hooks.js';
import { UploaderService, type UploadItemUpdate } from './uploader-service.js';

let root: string;
const closers: Array<() => Promise<void>> = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'uploader-service-'));
});
afterEach(async () => {
  // The real clock comes back first, so that the closing and removing below do not wait on timers
  // that nobody advances.
  vi.useRealTimers();
  // Closes one after the other, last opened first, and before the folder is removed, because the
  // restart test keeps its database inside `root`.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(root, { recursive: true, force: true });
});

const makeTree = async (files: Record<string, number>): Promise<void> => {
  for (const [relative, size] of Object.entries(files)) {
    const target = path.join(root, relative);
    await mkdir(path.dirname(target), { recursive: true });
    // The content does not matter, the size does: a size of 0 makes an empty file, which addPaths
    // answers with a failure.
    await writeFile(target, Buffer.alloc(size, 1));
  }
};

interface ServiceSetup {
  engine: GatedEngine;
  service: UploaderService;
  logger: MemoryLogger;
  tracked: UploadTrackRequest[];
  jobs: string[];
  /** Every metadata write asked of the hook, refused ones included. */
  metadataPuts: PutMetadataValuesRequest[];
  /** The metadata writes, by their place in `metadataPuts`, that fail. */
  refusedMetadataPuts: Set<number>;
  /** Every event of the service, in order, as [name, ...arguments]. */
  events: unknown[][];
}

const setUp = async (database?: Database): Promise<ServiceSetup> => {
  const db = database ?? (await openMemoryDatabase());
  // A database handed in stays the caller's to close; one made here is closed after the test.
  if (!database) closers.push(() => db.close());
  const logger = new MemoryLogger();
  // The service below gets this engine's own state store, manager and API, so both sides work on
  // the same items and a test can act as the engine by emitting on the manager.
  const engine = createGatedEngine({ database: db, logger });
  const tracked: UploadTrackRequest[] = [];
  const jobs: string[] = [];
  const metadataPuts: PutMetadataValuesRequest[] = [];
  const refusedMetadataPuts = new Set<number>();
  const service = new UploaderService({
    database: db,
    stateStore: engine.stateStore,
    manager: engine.manager,
    apiClient: engine.api,
    appVersion: '1.2.3',
    logger,
    analytics: { track: (request) => tracked.push(request) },
    // Making the hook is itself logged as the first entry of `jobs`. That is why the sign-in tests
    // compare from the second entry on.
    createJobsHook: ({ clientName, clientVersion }) => {
      jobs.push(`made ${clientName} ${clientVersion}`);
      return { load: async () => void jobs.push('load'), enable: () => void jobs.push('enable'), disable: () => void jobs.push('disable') };
    },
    metadata: {
      startMediaInfo: () => ({ cancel: () => undefined }),
      putMetadataValues: async (request) => {
        // `push` answers the new length, so one less is the place of this request: the second
        // request gives 2 - 1 = 1 and fails if the set holds 1. The request is recorded before it
        // is refused.
        if (refusedMetadataPuts.has(metadataPuts.push(request) - 1)) throw new Error('HTTP 503');
      },
    },
  });
  const events: unknown[][] = [];
  // `as const` keeps the names as literals, so that `service.on` can check them as event names
  // rather than plain strings.
  for (const name of ['requestsAdded', 'requestsUpdated', 'requestsDeleted', 'uploadItemsAdded', 'uploadItemsUpdated', 'uploadItemDeleted', 'assetCreated', 'addFilesRequestCancelled'] as const) {
    service.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return { engine, service, logger, tracked, jobs, metadataPuts, refusedMetadataPuts, events };
};

/**
 * Drops the name and keeps the argument list of each event. One event with one array of ids
 * therefore reads `[[ids]]`: the events, their arguments, the ids.
 */
const eventsNamed = (setup: ServiceSetup, name: string) => setup.events.filter(([event]) => event === name).map(([, ...args]) => args);

const add = (setup: ServiceSetup, relativePaths: string[], ipcResponseIdentifier = 'response-1') =>
  setup.service.addPaths({
    paths: relativePaths.map((relative) => path.join(root, relative)),
    options: { storageId: 'storage-S3', chunkSize: TEST_CHUNK },
    ancestorPath: '/Projects/Shoot',
    ipcResponseIdentifier,
  });

/**
 * Keeps the order of the results and drops the failures, so a test can take its items by position.
 */
const successes = (results: AddPathResult[]) => results.flatMap((result) => (result.type === 'success' ? [result.asset] : []));

/** The item once the engine has made its asset (the page cannot set engine fields). */
const withAsset = async (setup: ServiceSetup, item: UploadItem | AddedUploadItem): Promise<UploadItem> => {
  // Writes the item as the engine would, but sends no event. Tests that need the service to hear
  // of the asset emit `assetCreated` themselves.
  const updated = await setup.engine.stateStore.updateItem(item.id, (stored) => ({ ...stored, state: { ...stored.state, target: { type: 'newAsset', assetId: 'asset-7' } } }));
  if (!updated) throw new Error('update failed');
  return updated;
};

describe('adding paths', () => {
  it('stores the requests and items, then tells of both, and answers every entry', async () => {
    const setup = await setUp();
    await makeTree({ 'A/x.mov': 10, 'A/B/y.mp4': 20, 'empty.mov': 0 });
    // Whoever hears of a request may run its items at once (the local API's auto start):
    // both must be stored by then.
    const order: string[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const batch = setup.engine.database.batch.bind(setup.engine.database);
    vi.spyOn(setup.engine.database, 'batch').mockImplementation(async (operations) => {
      await batch(operations);
      // Noted after the write has ended, so the order below proves that the records were stored
      // and not merely on their way.
      order.push(`stored ${operations[0]?.store}`);
    });
    setup.service.on('requestsAdded', () => order.push('requestsAdded'));
    setup.service.on('uploadItemsAdded', () => order.push('uploadItemsAdded'));

    const results = await add(setup, ['A', 'empty.mov']);

    // Two paths give three answers: the folder `A` answers once for each of its two files, and the
    // empty file answers with a failure.
    expect(results.map((result) => result.type)).toEqual(['success', 'success', 'failure']);
    expect(setup.events.map(([name]) => name)).toEqual(['requestsAdded', 'uploadItemsAdded']);
    const [[requests, responseId]] = eventsNamed(setup, 'requestsAdded') as [[UploadRequest[], string]];
    expect(responseId).toBe('response-1');
    // The empty file still gets a request, with no items in it. Such a request cannot be removed
    // by deleting its last item, which the deletion tests come back to.
    expect(requests.map(({ title, type, assetIds }) => ({ title, type, count: assetIds.length }))).toEqual([
      { title: 'A', type: 'directory', count: 2 },
      { title: 'empty.mov', type: 'file', count: 0 },
    ]);
    const items = await setup.service.getAllAssets();
    // Target paths start with the name of the added folder, so `A/B/y.mp4` keeps its place below
    // `A`. The list is sorted because the order of the stored items is not what is being checked.
    expect(items.map((item) => [item.state.fileInfo.targetPath, item.collectionAncestorPath, item.state.status]).sort()).toEqual([
      ['A/B/y.mp4', '/Projects/Shoot', 'PAUSED'],
      ['A/x.mov', '/Projects/Shoot', 'PAUSED'],
    ]);
    expect(await setup.service.getAllRequests()).toEqual(requests);
    expect(order).toEqual(['stored uploader_request', 'stored uploader_asset', 'requestsAdded', 'uploadItemsAdded']);
  });

  it('links the new items to their states, so that they run at once', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [item] = successes(await add(setup, ['a.mov']));
    // Released beforehand, because runAssets answers once the runs have ended and a held upload
    // would keep it waiting.
    setup.engine.board.release(item!.state.id);
    await setup.service.runAssets([item!.id]);
    // The engine finds a state through the association with its item, so this completes only if
    // adding has registered that link without a reload.
    expect((await setup.service.getAssets([item!.id]))[0]?.state.status).toBe('COMPLETED');
  });

  it('tells the asker when an addition will not come', async () => {
    const setup = await setUp();
    setup.service.cancelAddPathsToUpload({ ipcResponseIdentifier: 'response-9', message: 'No storage selected' });
    expect(setup.events).toEqual([['addFilesRequestCancelled', { ipcResponseIdentifier: 'response-9', message: 'No storage selected' }]]);
  });
});

describe('records in the database', () => {
  it('survive a restart of the database and run afterwards', async () => {
    const folder = path.join(root, 'database');
    const first = new Database({ folder, logger: new MemoryLogger() });
    await first.load();
    const before = await setUp(first);
    await makeTree({ 'media/A/a.mov': 10, 'media/A/b.mov': 20, 'media/c.mov': 30 });
    await add(before, ['media/A', 'media/c.mov']);
    const items = await before.service.getAllAssets();
    const requests = await before.service.getAllRequests();
    // Closed before the same folder is opened again, so the second database can only know what
    // reached the disk.
    await first.close();

    const second = new Database({ folder, logger: new MemoryLogger() });
    await second.load();
    // setUp does not close a database it was given, so it is registered here. The first one is
    // already closed and needs no entry.
    closers.push(() => second.close());
    // A new engine and service over the same folder: they hold nothing in memory from the first
    // setup, so the records compared below come from the database.
    const after = await setUp(second);
    await after.service.load();
    expect(after.jobs).toEqual(['made vexilo Agent 1.2.3', 'load']);
    expect(await after.service.getAllAssets()).toEqual(items);
    expect(await after.service.getAllRequests()).toEqual(requests);
    expect(await after.service.getRequest(requests[0]!.id)).toEqual(requests[0]);

    // The board of the new engine knows nothing of earlier releases, and one upload still held
    // would keep runAssets from answering.
    for (const item of items) after.engine.board.release(item.state.id);
    await after.service.runAssets(items.map((item) => item.id));
    expect((await after.service.getAllAssets()).map((item) => item.state.status)).toEqual(['COMPLETED', 'COMPLETED', 'COMPLETED']);
  });
});

describe('deleting', () => {
  it.each([
    { name: 'one of two items updates its request', remove: [0], event: 'requestsUpdated', left: 1 },
    { name: 'the last items delete their request', remove: [0, 1], event: 'requestsDeleted', left: 0 },
  ])('$name', async ({ remove, event, left }) => {
    const setup = await setUp();
    await makeTree({ 'A/a.mov': 10, 'A/b.mov': 10 });
    // Both files lie in one folder, so both items belong to a single request. Removing index 0
    // leaves it with the second item; removing 0 and 1 leaves it empty.
    const items = successes(await add(setup, ['A']));
    const [request] = await setup.service.getAllRequests();
    // Emptied in place, because the listeners push into this very array; a new array on `setup`
    // would stay empty.
    setup.events.length = 0;

    const ids = remove.map((index) => items[index]!.id);
    await setup.service.deleteAssets(ids);

    expect(eventsNamed(setup, 'uploadItemDeleted')).toEqual([[ids]]);
    // The items are told of first and their request second, with exactly one event for each even
    // when two items go.
    expect(setup.events.map(([name]) => name)).toEqual(['uploadItemDeleted', event]);
    expect(await setup.service.getAllAssets()).toHaveLength(left);
    const stored = await setup.service.getRequest(request!.id);
    if (left === 0) {
      expect(stored).toBeUndefined();
      expect(eventsNamed(setup, 'requestsDeleted')).toEqual([[[request!.id]]]);
    } else {
      expect(stored?.assetIds).toEqual([items[1]!.id]);
    }
    // One call is tracked for the whole deletion, with the number of items in it (1 or 2), not one
    // call per item.
    expect(setup.tracked).toEqual([{ name: 'UPLOAD_CANCELLED', properties: { 'Number of Files': ids.length } }]);
  });

  it('cancels a running upload before deleting its item, and the upload cannot bring it back', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 2 * TEST_CHUNK });
    const [item] = successes(await add(setup, ['a.mov']));
    // The file is two chunks long and the upload stops before the second, index 1. It is thus
    // halfway, with chunk 0 sent, when the deletion arrives.
    setup.engine.board.plan(item!.state.id, { holdBeforeChunk: 1 });
    const run = setup.service.runAssets([item!.id]);
    await vi.waitFor(() => expect(setup.engine.board.sentOf(item!.state.id)).toEqual([0]));
    await setup.service.deleteAssets([item!.id]);
    // Waits for the run to end as well, so that any write it still makes has happened before the
    // database is checked for the item.
    await run;
    expect(setup.engine.lifecycle.steps).toContain('cleanupEntities');
    expect(await setup.engine.database.get('uploader_asset', item!.id)).toBeUndefined();
    expect(await setup.service.getAllRequests()).toEqual([]);
  });

  it('deletes the item when its cancel fails, and raises the failure afterwards', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 2 * TEST_CHUNK });
    const [item] = successes(await add(setup, ['a.mov']));
    setup.engine.board.plan(item!.state.id, { failWith: new Error('storage refused') });
    await setup.service.runAssets([item!.id]);
    // Replaced after the failed run, so the refusal meets the deletion's own cleanup and not
    // something the run did.
    setup.engine.lifecycle.cleanupEntities = async () => {
      throw new Error('Cancel failed: server down');
    };
    await expect(setup.service.deleteAssets([item!.id])).rejects.toThrow('Cancel failed: server down');
    // The rejection does not mean that nothing was done: the item is gone, and its request with
    // it, so the user is not left with an entry that cannot be removed.
    expect(await setup.service.getAllAssets()).toEqual([]);
    expect(eventsNamed(setup, 'requestsDeleted')).toHaveLength(1);
    expect(setup.logger.find(`Failed to delete asset ${item!.id}:`, 'warn')).toHaveLength(1);
  });

  it('deletes requests with their items, and a request that never had items', async () => {
    const setup = await setUp();
    await makeTree({ 'A/a.mov': 10, 'empty.mov': 0 });
    await add(setup, ['A', 'empty.mov']);
    const requests = await setup.service.getAllRequests();
    // The answer lists the ids in the order they were asked for, including the request without
    // items, which has no item deletion to carry it along.
    expect(await setup.service.deleteRequests(requests.map((request) => request.id))).toEqual(requests.map((request) => request.id));
    expect(await setup.service.getAllRequests()).toEqual([]);
    expect(await setup.service.getAllAssets()).toEqual([]);
    // `flat(2)` removes the levels of events and arguments and leaves the ids, so the check holds
    // whether the requests were told of in one event or in several.
    expect(eventsNamed(setup, 'requestsDeleted').flat(2).sort()).toEqual(requests.map((request) => request.id).sort());
  });
});

describe('updating items', () => {
  it('answers the settled outcome of each update and tells of the items as stored', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [item] = successes(await add(setup, ['a.mov']));
    setup.events.length = 0;
    const metadata = { viewId: 'view-1', values: { rating: 3 } };

    // The unknown id is in the same call to show that it rejects its own outcome alone. Outcomes
    // keep the order of the updates, so index 1 belongs to `missing`.
    const outcomes = await setup.service.updateAssets([{ id: item!.id, metadata }, { id: 'missing', metadata }]);

    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: expect.objectContaining({ id: item!.id, metadata, collectionAncestorPath: '/Projects/Shoot' }) });
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { message: 'Asset missing not found' } });
    expect(setup.logger.find('Trying to update metadata on non-existing uploader asset missing', 'warn')).toHaveLength(1);
    // One event carries the stored item; the rejected update adds nothing to it.
    expect(eventsNamed(setup, 'uploadItemsUpdated')).toEqual([[[expect.objectContaining({ id: item!.id, metadata })]]]);
    // No asset yet: the values wait for it.
    expect(setup.metadataPuts).toEqual([]);
  });

  it.each([
    { when: 'before the asset exists', created: false, patched: [] },
    { when: 'after the asset exists', created: true, patched: [{ title: 'New title' }] },
  ])('changes the title $when', async ({ created, patched }) => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [added] = successes(await add(setup, ['a.mov']));
    // withAsset uses just the id of what it is handed and answers the stored item, so the path
    // given here serves the type and does not reach the database.
    const item = created ? await withAsset(setup, { ...added!, collectionAncestorPath: '/' }) : added!;
    const state: UploadState = { ...item.state, options: { ...item.state.options, customAssetTitle: 'New title' } };

    const [outcome] = await setup.service.updateAssets([{ id: item.id, state }]);

    expect(outcome?.status).toBe('fulfilled');
    // Without an asset there is nothing to patch and the title just waits in the item's options.
    // With one, a single request is sent whose body holds the title and no other field.
    expect(setup.engine.api.callsOf('AssetsHttpPatchAssetsByAssetId').map((operation) => operation.body)).toEqual(patched);
    expect((await setup.service.getAssets([item.id]))[0]?.state.options.customAssetTitle).toBe('New title');
  });

  it('writes changed metadata of an asset that exists right away, with the stored values as the previous ones', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [added] = successes(await add(setup, ['a.mov']));
    await setup.service.updateAssets([{ id: added!.id, metadata: { viewId: 'view-1', values: { rating: 3 } } }]);
    // No `assetCreated` is emitted in this test, so rating 3 was stored on the item but not sent.
    // The edit to 4 must then take its previous values from the stored item.
    const item = await withAsset(setup, { ...added!, collectionAncestorPath: '/' });

    const update: UploadItemUpdate = { id: item.id, metadata: { viewId: 'view-1', values: { rating: 4 } } };
    await setup.service.updateAssets([update]);
    // The same update again: its values equal the ones just written, so it must add no second
    // request to the list.
    await setup.service.updateAssets([update]);

    expect(setup.metadataPuts).toEqual([
      { assetId: 'asset-7', viewId: 'view-1', values: { rating: 4 }, previousValues: { rating: 3 }, apiClient: setup.engine.api },
    ]);
  });

  it('fails an update whose title the server refuses, and keeps the stored title', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [added] = successes(await add(setup, ['a.mov']));
    const item = await withAsset(setup, { ...added!, collectionAncestorPath: '/' });
    setup.engine.api.on('AssetsHttpPatchAssetsByAssetId', (operation) => {
      throw apiError(operation, 403);
    });
    const state: UploadState = { ...item.state, options: { ...item.state.options, customAssetTitle: 'New title' } };
    const [outcome] = await setup.service.updateAssets([{ id: item.id, state }]);
    expect(outcome?.status).toBe('rejected');
    // The item must not show a title that the asset does not have, so the refused one may not
    // remain in the stored options.
    expect((await setup.service.getAssets([item.id]))[0]?.state.options.customAssetTitle).toBeUndefined();
  });
});

describe('metadata on the asset', () => {
  // The three sets differ in `rating` alone. The unchanged `project` shows that a write carries
  // the full values and not just the changed field.
  const VALUES_3 = { project: 'Shoot', rating: 3 };
  const VALUES_4 = { project: 'Shoot', rating: 4 };
  const VALUES_5 = { project: 'Shoot', rating: 5 };
  const metadataOf = (values: Record<string, string | number>) => ({ viewId: 'view-1', values });

  interface HeldRead {
    /** The item as it was read. */
    item: Promise<UploadItem | undefined>;
    release(): void;
  }

  /**
   * Holds back the answer of the state store's next item read until it is released. The read
   * itself is made when asked, so a write the test lands meanwhile is not in what it answers.
   */
  const holdNextRead = (setup: ServiceSetup): Promise<HeldRead> =>
    new Promise((resolve) => {
      const store = setup.engine.stateStore;
      // Applies to one read. Later ones go to the real method again, so the steps that follow are
      // not held by accident.
      vi.spyOn(store, 'getItem').mockImplementationOnce((id) => {
        // Calls the class's own method with the store as `this`, past the spy that now sits on the
        // instance.
        const item = SerialUploadStateStore.prototype.getItem.call(store, id);
        let release!: () => void;
        // A promise runs its executor at once, so `release` is already set when the next line
        // hands it out.
        const released = new Promise<void>((done) => (release = done));
        // Resolves as soon as the read is asked for, not when it ends. The promise of the item is
        // wrapped in an object, since resolving with it directly would wait for it.
        resolve({ item, release });
        return item.then(async (value) => {
          await released;
          return value;
        });
      });
    });

  /** Calls `then` once the item is written with metadata, before its writer goes on. */
  const onMetadataWritten = (setup: ServiceSetup, then: () => void): void => {
    const database = setup.engine.database;
    const put = database.put.bind(database);
    // Stays in place for every later put, so `then` runs at each write of an item that has
    // metadata. The metadata check passes over writes such as the engine storing its new asset
    // before any edit.
    vi.spyOn(database, 'put').mockImplementation(async (store, id, value) => {
      await put(store, id, value);
      if (store === 'uploader_asset' && (value as UploadItem).metadata) then();
    });
  };

  /** The engine's word that it made the asset `withAsset` stored. */
  const tellAssetCreated = (setup: ServiceSetup, item: UploadItem) =>
    setup.engine.manager.emit('assetCreated', { state: item.state, asset: { id: 'asset-7', title: 'a.mov' } });

  /** An edit that changes nothing: its metadata step comes after every one asked before it. */
  const settleMetadata = (setup: ServiceSetup, item: UploadItem) => setup.service.updateAssets([{ id: item.id }]);

  interface Race {
    setup: ServiceSetup;
    item: UploadItem;
    /** Lets the edit, which read the item before it had an asset, go on to store itself. */
    writeEdit: () => Promise<unknown>;
  }

  it.each([
    {
      order: 'the asset is told of before the edit is stored',
      race: async ({ setup, item, writeEdit }: Race) => {
        // Set up before the event is sent, so that it catches the read which the event causes. The
        // edit's own read was taken by an earlier hold.
        const createdRead = holdNextRead(setup);
        tellAssetCreated(setup, item);
        const read = await createdRead;
        // The edit is still held, so the step for the new asset finds no values to write. The
        // values can then reach the asset only through the edit itself.
        expect((await read.item)?.metadata).toBeUndefined();
        read.release();
        await writeEdit();
      },
    },
    {
      order: 'the asset is told of once the edit is stored, before the edit writes to the server',
      race: async ({ setup, item, writeEdit }: Race) => {
        // Sends the event between the edit's put and its return. From then on both the edit and
        // the event's step can see the asset and the values, yet only one of them may write.
        onMetadataWritten(setup, () => tellAssetCreated(setup, item));
        await writeEdit();
      },
    },
    {
      order: 'the asset is told of after the edit has written to the server',
      race: async ({ setup, item, writeEdit }: Race) => {
        // The edit has already written its values when the event arrives, so the event's step must
        // recognise them as written and send nothing.
        await writeEdit();
        tellAssetCreated(setup, item);
      },
    },
  ])('an edit made while the asset is made reaches it once, with the edited values: $order', async ({ race }) => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [added] = successes(await add(setup, ['a.mov']));
    const editRead = holdNextRead(setup);
    const update = setup.service.updateAssets([{ id: added!.id, metadata: metadataOf(VALUES_4) }]);
    const held = await editRead;
    // The edit holds a copy without an asset id. If it trusted that copy after the engine's write,
    // it would take the asset for missing and could also overwrite its id.
    expect((await held.item)?.state.target.assetId).toBeUndefined();
    // The engine stores its new asset between the edit's read and its write.
    const item = await withAsset(setup, added!);

    await race({
      setup,
      item,
      writeEdit: async () => {
        held.release();
        expect((await update).map((outcome) => outcome.status)).toEqual(['fulfilled']);
      },
    });
    // Metadata steps run one after the other, so once this empty edit answers, those started by
    // the event have ended too and a late second write would be in the list.
    await settleMetadata(setup, item);

    // The same single write is expected in all three orders. It has no `previousValues`, because
    // nothing had reached the asset before.
    expect(setup.metadataPuts).toEqual([{ assetId: 'asset-7', viewId: 'view-1', values: VALUES_4, apiClient: setup.engine.api }]);
    expect((await setup.service.getAssets([item.id]))[0]?.metadata).toEqual(metadataOf(VALUES_4));
  });

  it('writes the values of an edit made before the upload once, when the upload makes the asset', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [item] = successes(await add(setup, ['a.mov']));
    await setup.service.updateAssets([{ id: item!.id, metadata: metadataOf(VALUES_3) }]);
    // The item has no asset yet, so the edit ends with its values stored and no request made.
    expect(setup.metadataPuts).toEqual([]);

    setup.engine.board.release(item!.state.id);
    await setup.service.runAssets([item!.id]);
    const [stored] = await setup.service.getAssets([item!.id]);
    await settleMetadata(setup, stored!);

    expect(stored?.state.status).toBe('COMPLETED');
    // Here the engine makes the asset itself during the run, so the id is the engine's `asset-1`
    // and not the one withAsset stores.
    expect(setup.metadataPuts).toEqual([{ assetId: 'asset-1', viewId: 'view-1', values: VALUES_3, apiClient: setup.engine.api }]);
    expect(setup.logger.find(`Updating metadata for a.mov on asset asset-1 [${item!.state.id}]`, 'info')).toHaveLength(1);
  });

  it('writes each later edit as the change from the values last written to the asset', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [added] = successes(await add(setup, ['a.mov']));
    await setup.service.updateAssets([{ id: added!.id, metadata: metadataOf(VALUES_3) }]);
    const item = await withAsset(setup, added!);
    tellAssetCreated(setup, item);

    await setup.service.updateAssets([{ id: item.id, metadata: metadataOf(VALUES_4) }]);
    // Repeats the values just written. The list below has three writes for one event and three
    // edits because this one sends nothing.
    await setup.service.updateAssets([{ id: item.id, metadata: metadataOf(VALUES_4) }]);
    await setup.service.updateAssets([{ id: item.id, metadata: metadataOf(VALUES_5) }]);

    // Each write starts from the values of the one before: none to 3 at creation, then 3 to 4,
    // then 4 to 5.
    expect(setup.metadataPuts.map(({ previousValues, values }) => ({ previousValues, values }))).toEqual([
      { previousValues: undefined, values: VALUES_3 },
      { previousValues: VALUES_3, values: VALUES_4 },
      { previousValues: VALUES_4, values: VALUES_5 },
    ]);
    // Two lines, for the edits to 4 and 5. The repeated edit logs nothing, and the write at
    // creation is not logged with this text.
    expect(setup.logger.find('Metadata updated on already created asset. Will update right away', 'info')).toHaveLength(2);
  });

  it.each([
    {
      refused: 'the write at the asset’s creation',
      refuseAt: 0,
      written: [
        { previousValues: undefined, values: VALUES_3 },
        { previousValues: undefined, values: VALUES_4 },
      ],
    },
    {
      refused: 'the write of an edit',
      refuseAt: 1,
      written: [
        { previousValues: undefined, values: VALUES_3 },
        { previousValues: VALUES_3, values: VALUES_4 },
        { previousValues: VALUES_3, values: VALUES_5 },
      ],
    },
  ])('writes again on the next edit what $refused could not', async ({ refuseAt, written }) => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [added] = successes(await add(setup, ['a.mov']));
    await setup.service.updateAssets([{ id: added!.id, metadata: metadataOf(VALUES_3) }]);
    const item = await withAsset(setup, added!);
    // The number is a place in `metadataPuts`: 0 is the write the new asset asks for, 1 the write
    // of the first edit.
    setup.refusedMetadataPuts.add(refuseAt);

    // The edits' writes wait for the one the new asset asked for.
    tellAssetCreated(setup, item);
    // The first expected write belongs to the asset's creation, so the edits are one fewer. Two
    // expected writes give the edit to 4 alone; three give 4 and then 5.
    for (const values of [VALUES_4, VALUES_5].slice(0, written.length - 1)) {
      const [outcome] = await setup.service.updateAssets([{ id: item.id, metadata: metadataOf(values) }]);
      // A refused write does not fail the edit: the item keeps the values for the next write.
      expect(outcome?.status).toBe('fulfilled');
    }

    // Refused values do not count as previous ones. With write 0 refused, the edit to 4 still
    // starts from nothing; with write 1 refused, the edit to 5 starts from 3, the last values the
    // asset accepted.
    expect(setup.metadataPuts.map(({ previousValues, values }) => ({ previousValues, values }))).toEqual(written);
    expect(setup.logger.find('Failed to update metadata for a.mov:', 'warn')).toHaveLength(1);
  });
});

describe('engine events', () => {
  // Puts the progress number into the `uploaded` count of a single chunk, so that a test can tell
  // from an item in a batch which event it stems from.
  const progressOf = (state: UploadState, loaded: number): UploadState => ({
    ...state,
    status: UploadStatus.UPLOADING,
    chunks: [{ index: 0, status: 'UPLOADING', start: 0, size: 100, uploaded: loaded }],
  });

  it('batches item changes: the first at once, then at most one batch per 250 ms with the newest copy', async () => {
    // Set before the service is made, so that its timers are on the fake clock. Only these three
    // are faked; file and database work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const setup = await setUp();
    await makeTree({ 'a.mov': 100, 'b.mov': 100 });
    const [a, b] = successes(await add(setup, ['a.mov', 'b.mov']));
    setup.events.length = 0;
    // Writes each event as a list such as `a:13`: the item's letter and the progress its copy
    // carried.
    const sent = () =>
      eventsNamed(setup, 'uploadItemsUpdated').map(([items]) => (items as UploadItem[]).map((item) => `${item.id === a!.id ? 'a' : 'b'}:${item.state.chunks?.[0]?.uploaded}`));

    // Progress of a every 20 ms for 600 ms, of b once at 300 ms.
    for (let step = 1; step <= 30; step += 1) {
      setup.engine.manager.emit('progress', { state: progressOf(a!.state, step), event: { lengthComputable: true, loaded: step, total: 100 } });
      if (step === 15) setup.engine.manager.emit('progress', { state: progressOf(b!.state, 50), event: { lengthComputable: true, loaded: 50, total: 100 } });
      await vi.advanceTimersByTimeAsync(20);
    }
    // Goes well past one window, so that the last waiting change is sent, and any batch too many
    // would show as well.
    await vi.advanceTimersByTimeAsync(1000);

    // Step n is sent at (n - 1) × 20 ms. Step 1 goes out at 0; at 250 the newest is step 13, sent
    // at 240; at 500 it is step 25, sent at 480. The change of b at step 15 comes after 250 and
    // joins that batch. Step 30 goes with the last one.
    expect(sent()).toEqual([['a:1'], ['a:13'], ['a:25', 'b:50'], ['a:30']]);
    // The stored items are not changed by the batch.
    expect((await setup.service.getAssets([a!.id]))[0]?.state.status).toBe('PAUSED');
  });

  it('stores a failure on the item and tells of it at once, past the batch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const setup = await setUp();
    await makeTree({ 'a.mov': 100 });
    const [a] = successes(await add(setup, ['a.mov']));
    setup.engine.manager.emit('progress', { state: progressOf(a!.state, 1), event: { lengthComputable: true, loaded: 1, total: 100 } });
    setup.engine.manager.emit('progress', { state: progressOf(a!.state, 2), event: { lengthComputable: true, loaded: 2, total: 100 } });
    // The first change has gone out; the second waits for the window to close.
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the first progress event, so that the failure must be the one event left to find.
    setup.events.length = 0;

    setup.engine.manager.emit('error', { state: a!.state, error: new CloseFileError(new Error('HTTP 500')) });
    // Lets pending work finish without moving the clock, so the 250 ms window stays closed to the
    // waiting progress. An event seen now cannot have come from the batch.
    await vi.advanceTimersByTimeAsync(0);

    // Exactly one event, which already carries the stored error: the code comes from the error's
    // class and the message includes its cause.
    expect(eventsNamed(setup, 'uploadItemsUpdated')).toEqual([[[expect.objectContaining({ id: a!.id, error: { code: 'CLOSE_FILE_FAILED', message: 'Close file failed: HTTP 500' } })]]]);
    expect((await setup.service.getAssets([a!.id]))[0]?.error).toEqual({ code: 'CLOSE_FILE_FAILED', message: 'Close file failed: HTTP 500' });
    // The brackets are escaped and the end is anchored, so the line must close with the state's
    // id, by which one upload's lines can be found.
    expect(setup.logger.find('Item failed "a.mov"', 'warn')[0]?.text).toMatch(new RegExp(`\\[${a!.state.id}\\]$`));
  });

  it('tells of a created asset with its item, and writes the item metadata to it', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 100 });
    const [a] = successes(await add(setup, ['a.mov']));
    // Stored before there is an asset, so these values wait and are sent when the asset is
    // announced.
    await setup.service.updateAssets([{ id: a!.id, metadata: { viewId: 'view-1', values: { rating: 5 } } }]);

    // The emitted state is the one from the adding and names no asset, so the id `asset-9` has to
    // come from the event's asset.
    setup.engine.manager.emit('assetCreated', { state: a!.state, asset: { id: 'asset-9', title: 'a.mov' } });

    // Checked with no wait after the emit: the service passes the event on in the same call. The
    // metadata write below reads the item first, so that one is waited for.
    expect(eventsNamed(setup, 'assetCreated')).toEqual([[a!.id, { id: 'asset-9', title: 'a.mov' }]]);
    await vi.waitFor(() => expect(setup.metadataPuts).toEqual([{ assetId: 'asset-9', viewId: 'view-1', values: { rating: 5 }, apiClient: setup.engine.api }]));
    expect(setup.logger.find('Asset for a.mov created.', 'info')).toHaveLength(1);
  });

  it('writes the uploads log lines at their level, ending with the upload', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 100 });
    const [a] = successes(await add(setup, ['a.mov']));
    // A log event has its own level and state; the service adds its scope and the state's id, and
    // must not raise a debug line to a higher level.
    setup.engine.manager.emit('log', { level: 'debug', message: 'Chunk checksum: abc', state: a!.state });
    expect(setup.logger.find('Chunk checksum: abc', 'debug')[0]).toMatchObject({ scope: 'uploader', text: `Chunk checksum: abc [${a!.state.id}]` });
  });
});

describe('run and pause', () => {
  it('runs nothing for completed items and tracks the upload with 0 files', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [a] = successes(await add(setup, ['a.mov']));
    setup.engine.board.release(a!.state.id);
    await setup.service.runAssets([a!.id]);
    // Neither a completed item nor an unknown id is run, and the unknown one raises nothing. The
    // call is still tracked, with 0 files.
    await setup.service.runAssets([a!.id, 'missing']);
    expect(setup.tracked).toEqual([
      { name: 'UPLOAD', properties: { 'Number of Files': 1 } },
      { name: 'UPLOAD', properties: { 'Number of Files': 0 } },
    ]);
    // Counts the uploads the board has made for this state: still 1, so the second call did not
    // start the completed one again.
    expect(setup.engine.board.made.get(a!.state.id)).toBe(1);
  });

  it('answers once every run has ended, logging failures without raising them', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10, 'b.mov': 10 });
    const [a, b] = successes(await add(setup, ['a.mov', 'b.mov']));
    // One upload fails and the other goes through, so the call must outlast the failure to bring b
    // to COMPLETED.
    setup.engine.board.plan(a!.state.id, { failWith: new Error('storage refused') });
    setup.engine.board.release(b!.state.id);
    await setup.service.runAssets([a!.id, b!.id]);
    expect((await setup.service.getAssets([a!.id, b!.id])).map((item) => item?.state.status)).toEqual(['FAILED', 'COMPLETED']);
    expect(setup.logger.find('Error uploading assets:', 'warn')).toHaveLength(1);
  });

  it('pauses the active items, tracks how many, and tells of the items as they are now', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10, 'b.mov': 10 });
    const [a, b] = successes(await add(setup, ['a.mov', 'b.mov']));
    // Not awaited, because this upload is not released: the run stays open until the pause ends
    // it.
    const run = setup.service.runAssets([a!.id]);
    // Pausing before the upload has begun would find no active item, and the tracked number would
    // not be 1.
    await setup.engine.board.whenStarted(1);
    setup.events.length = 0;

    await setup.service.pauseAllAssets();
    await run;

    expect(setup.tracked.at(-1)).toEqual({ name: 'UPLOAD_PAUSED', properties: { 'Number of Files': 1 } });
    // Takes the last event, since earlier changes of the run may have sent some of their own. Only
    // a is in it, as b was not active.
    expect(eventsNamed(setup, 'uploadItemsUpdated').at(-1)).toEqual([[expect.objectContaining({ id: a!.id, state: expect.objectContaining({ status: 'PAUSED' }) })]]);
    // This is the status b had from being added; the pause neither ran it nor changed it.
    expect((await setup.service.getAssets([b!.id]))[0]?.state.status).toBe('PAUSED');
    expect(setup.logger.find('Pausing uploads completed')).toHaveLength(1);
  });
});

describe('sign-in', () => {
  it.each([
    { roles: ['can_write_jobs', 'can_read'], jobs: ['enable'] },
    { roles: ['can_read'], jobs: ['disable'] },
  ])('enables server jobs only for a user with the role ($roles)', async ({ roles, jobs }) => {
    const setup = await setUp();
    setup.engine.api.on('UsersHttpGetUsersCurrentRoles', () => ({ objects: roles }));
    await setup.service.onClientLoggedIn();
    // Leaves out the entry for making the hook. What remains is the one call the sign-in made.
    expect(setup.jobs.slice(1)).toEqual(jobs);
  });

  it('reads no user roles for a share sign-in, whose token the user routes refuse', async () => {
    const setup = await setUp();
    // Refuses the route, so that a look-up would leave a warning in the log. Finding none below
    // shows that the service did not ask.
    setup.engine.api.on('UsersHttpGetUsersCurrentRoles', (operation) => {
      throw apiError(operation, 401);
    });
    await setup.service.onClientLoggedIn({
      type: 'AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE',
      shareUserData: { roles: [], email: 'share@example.com', token: 't', appId: 'a' },
    });
    // A share user is treated as one without the role, so jobs are turned off and not left as they
    // were.
    expect(setup.jobs.slice(1)).toEqual(['disable']);
    expect(setup.logger.find('Unable to fetch user roles')).toHaveLength(0);
  });

  it('raises a failed role look-up after logging it', async () => {
    const setup = await setUp();
    setup.engine.api.on('UsersHttpGetUsersCurrentRoles', (operation) => {
      throw apiError(operation, 500);
    });
    // Unlike a share sign-in, a failed look-up for a normal user leaves the roles unknown, so the
    // caller hears of it. The warning must be in the log by then.
    await expect(setup.service.onClientLoggedIn()).rejects.toThrow();
    expect(setup.logger.find('Unable to fetch user roles', 'warn')).toHaveLength(1);
  });

  it('disables jobs and pauses every active upload on sign-out', async () => {
    const setup = await setUp();
    await makeTree({ 'a.mov': 10 });
    const [a] = successes(await add(setup, ['a.mov']));
    const run = setup.service.runAssets([a!.id]);
    await setup.engine.board.whenStarted(1);
    await setup.service.onClientLoggedOut();
    // The upload was not released, so the run can end here only because the sign-out paused it.
    await run;
    expect(setup.jobs.slice(1)).toEqual(['disable']);
    expect((await setup.service.getAssets([a!.id]))[0]?.state.status).toBe('PAUSED');
  });
});
