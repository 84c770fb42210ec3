/*
 * Runs UploadStateStore over a real Database whose level lives in memory, so what the store writes
 * can be read back past it. Tests put an upload item into `uploader_asset` directly, link a state
 * to it with registerAssetAssociation, and then read or change the state through the store.
 * Comparing the store's answers with the database's own copy shows which part of the item was
 * written, and that nothing was written when the link or the item is absent.
 */
import { MemoryLevel } from 'memory-level';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { Database } from '../../core/database/index.js';
import type { UploadItem } from './records.js';
import { createUploadState, UploadStatus, type UploadState } from './state.js';
import { UploadStateStore } from './upload-state-store.js';

const opened: Database[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so a later test does not close
  // them a second time.
  await Promise.all(opened.splice(0).map((database) => database.close()));
});

const openDatabase = async (): Promise<Database> => {
  const database = new Database({
    folder: '/unused/database',
    logger: new MemoryLogger(),
    openLevel: () => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }),
  });
  // Listed before it is loaded, so that a database whose load fails is still closed after the
  // test.
  opened.push(database);
  await database.load();
  return database;
};

const newState = (id: string): UploadState =>
  createUploadState({
    id,
    fileInfo: { streamSource: { type: 'path', path: `/media/${id}.mov` }, targetPath: `${id}.mov`, size: 10, mimeType: 'video/quicktime' },
    options: { storageId: 'storage-1' },
  });

const newItem = (id: string, state: UploadState): UploadItem => ({
  id,
  uploadRequestId: 'request-1',
  state,
  sideCarFiles: [],
  collectionAncestorPath: '/',
  error: { code: 'UPLOAD_FILE_FAILED', message: 'earlier failure' },
});

const setUp = async () => {
  const database = await openDatabase();
  const store = new UploadStateStore(database);
  const state = newState('state-1');
  // Put past the store, which therefore knows of no association yet; each test registers the one
  // it needs.
  await database.put('uploader_asset', 'item-1', newItem('item-1', state));
  return { database, store, state };
};

describe('UploadStateStore', () => {
  it('keeps a state inside its item and writes it without renewable storage tokens', async () => {
    const { database, store, state } = await setUp();
    store.registerAssetAssociation(state.id, 'item-1');
    expect(store.getAssociatedAssetId(state.id)).toBe('item-1');
    expect(await store.get(state.id)).toEqual(state);

    const running: UploadState = {
      ...state,
      status: UploadStatus.UPLOADING,
      meta: { type: 'single', uploadUrl: 'https://b2.test/upload', uploadFilename: 'clip.mov', authorizationToken: 'token-secret' },
    };
    await store.set(state.id, running);
    const stored = await database.get<UploadItem>('uploader_asset', 'item-1');
    // The spread of `state` has no `meta`, so this fails if the upload's URL or token was stored
    // with the new status.
    expect(stored?.state).toEqual({ ...state, status: 'UPLOADING' });
    // The rest of the item is left as it was.
    expect(stored?.error).toEqual({ code: 'UPLOAD_FILE_FAILED', message: 'earlier failure' });
    // Searches the whole item as text, so the token may not turn up in another field either.
    expect(JSON.stringify(stored)).not.toContain('token-secret');

    const answer = await store.update(state.id, (current) => ({ ...current, status: UploadStatus.PAUSED, checksum: 'abc' }));
    expect(answer).toEqual({ ...state, status: 'PAUSED', checksum: 'abc' });
    expect(await store.get(state.id)).toEqual(answer);
  });

  it('writes nothing for a state without an association or without an item', async () => {
    const { database, store, state } = await setUp();
    // Without an association, `update` (which `set` goes through) answers before it touches the
    // database. The item therefore keeps PAUSED, read below from the database because the store
    // cannot find it.
    await store.set(state.id, { ...state, status: UploadStatus.FAILED });
    expect(await store.update(state.id, (current) => ({ ...current, status: UploadStatus.FAILED }))).toBeUndefined();
    expect((await database.get<UploadItem>('uploader_asset', 'item-1'))?.state.status).toBe('PAUSED');
    expect(await store.get(state.id)).toBeUndefined();

    store.registerAssetAssociation(state.id, 'item-1');
    await database.delete('uploader_asset', 'item-1');
    expect(await store.get(state.id)).toBeUndefined();
    // With the item gone the change is not applied and nothing is put, so an update cannot bring a
    // deleted item back.
    expect(await store.update(state.id, (current) => current)).toBeUndefined();
    expect(await database.get('uploader_asset', 'item-1')).toBeUndefined();
  });

  it('lists the state of every item, associated or not', async () => {
    const { database, store, state } = await setUp();
    const other = newState('state-2');
    await database.put('uploader_asset', 'item-2', newItem('item-2', other));
    store.registerAssetAssociation(state.id, 'item-1');
    expect(await store.getAll()).toEqual([state, other]);
  });

  it('applies changes that arrive together one after the other', async () => {
    const { store, state } = await setUp();
    store.registerAssetAssociation(state.id, 'item-1');
    const appendChunk = (index: number) => (current: UploadState): UploadState => ({
      ...current,
      chunks: [...(current.chunks ?? []), { index, status: 'WAITING', start: index, size: 1, uploaded: 0 }],
    });
    // The four updates start without waiting for each other. If they were not queued per item,
    // each would read a state without chunks and the last put would leave a single chunk; queued,
    // they leave 0, 1, 2, 3.
    await Promise.all([0, 1, 2, 3].map((index) => store.update(state.id, appendChunk(index))));
    expect((await store.get(state.id))?.chunks?.map((chunk) => chunk.index)).toEqual([0, 1, 2, 3]);
  });
});
