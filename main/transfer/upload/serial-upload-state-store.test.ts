/*
 * Runs the upload state store against an in-memory database to check that reads, writes and
 * deletions of one item take effect in the order they were called. The state is stored inside the
 * item's record, so a call by state id and a call by item id touch the same row. The first three
 * tests therefore start calls without awaiting the earlier ones, mixing both kinds of id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../test/fakes/upload-engine-harness.js';
import type { Database } from '../../core/database/index.js';
import type { UploadItem } from './records.js';
import { SerialUploadStateStore } from './serial-upload-state-store.js';
import { createUploadState, UploadStatus } from './state.js';

const databases: Database[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next cleanup does not
  // close them again.
  await Promise.all(databases.splice(0).map((database) => database.close()));
});

const setUp = async () => {
  const database = await openMemoryDatabase();
  databases.push(database);
  const store = new SerialUploadStateStore(database);
  const state = createUploadState({
    id: 'state-1',
    fileInfo: { streamSource: { type: 'path', path: '/media/a.mov' }, targetPath: 'a.mov', size: 10, mimeType: 'video/quicktime' },
    options: { storageId: 'storage-1' },
  });
  const item: UploadItem = { id: 'item-1', uploadRequestId: 'request-1', state, sideCarFiles: [], collectionAncestorPath: '/' };
  await database.put('uploader_asset', item.id, item);
  // The item was put straight into the database, so the store is told here which item holds
  // `state-1`.
  store.registerAssetAssociation(state.id, item.id);
  return { database, store };
};

describe('SerialUploadStateStore', () => {
  it('keeps an engine state write and an item write given in the same turn', async () => {
    const { database, store } = await setUp();
    // If all three changes started from the same stored item, the last to land would erase the
    // others: the checksum write would put back the old status and drop the error.
    await Promise.all([
      store.update('state-1', (state) => ({ ...state, status: UploadStatus.FAILED })),
      store.updateItem('item-1', (item) => ({ ...item, error: { code: 'UPLOAD_FILE_FAILED', message: 'boom' } })),
      store.update('state-1', (state) => ({ ...state, checksum: 'abc' })),
    ]);
    expect(await database.get<UploadItem>('uploader_asset', 'item-1')).toMatchObject({
      state: { status: 'FAILED', checksum: 'abc' },
      error: { code: 'UPLOAD_FILE_FAILED', message: 'boom' },
    });
  });

  it('lets no engine write bring a deleted item back', async () => {
    const { database, store } = await setUp();
    const write = store.update('state-1', (state) => ({ ...state, status: UploadStatus.UPLOADING }));
    const deletion = store.deleteItem('item-1');
    // Called while the deletion is still pending, this must answer undefined and not recreate the
    // row, whereas the write called before the deletion still gets its result.
    const late = store.update('state-1', (state) => ({ ...state, status: UploadStatus.PAUSED }));
    expect(await write).toMatchObject({ status: 'UPLOADING' });
    await deletion;
    expect(await late).toBeUndefined();
    expect(await database.get('uploader_asset', 'item-1')).toBeUndefined();
    expect(await store.get('state-1')).toBeUndefined();
  });

  it('reads a state after the writes given before the read', async () => {
    const { store } = await setUp();
    // Left unawaited so that the read itself has to wait for the write; the second pair checks the
    // opposite direction, written by state id and read by item id.
    void store.updateItem('item-1', (item) => ({ ...item, state: { ...item.state, status: UploadStatus.WAITING } }));
    expect((await store.get('state-1'))?.status).toBe('WAITING');
    void store.update('state-1', (state) => ({ ...state, status: UploadStatus.COMPLETED }));
    expect((await store.getItem('item-1'))?.state.status).toBe('COMPLETED');
  });

  it('writes nothing when the change answers nothing or there is no item', async () => {
    const { database, store } = await setUp();
    // Here the item exists and the change declines; in the next call the change would accept, but
    // there is no item.
    expect(await store.updateItem('item-1', () => undefined)).toBeUndefined();
    expect(await store.updateItem('missing', (item) => item)).toBeUndefined();
    expect(await database.get('uploader_asset', 'missing')).toBeUndefined();
  });
});
