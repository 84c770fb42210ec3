/*
 * Drives the server-backed thunks through a store built on a fake IPC, so a test covers the
 * request sent, the answer read and the state written. Where serverIpc is used, answers come from
 * BODIES by operation id; the paging and failure tests script their own. No store is shared
 * between tests, and a thunk is awaited before its result is read, because the entities and id
 * lists are filled only once the answer has arrived.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOperation } from '../../main/core/api/operation-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { loadCurrentUser, resetAppAfterLogout } from './slices/auth.js';
import { fetchCollectionChildren, fetchUploadStorages, hasMorePages, ROOT_COLLECTION_ID, selectCollectionChildren, selectUploadStorageIds } from './slices/server_data.js';
import { makeStore } from './store.js';

/**
 * The storage with method FILE is there to be filtered out. The list answers carry neither page
 * counts nor totals, so paging has to be judged by how many objects came back.
 */
const BODIES: Record<string, unknown> = {
  FilesHttpGetStorages: {
    objects: [
      { id: 'st-s3', name: 'Cloud', method: 'S3' },
      { id: 'st-gw', name: 'Gateway', method: 'FILE' },
      { id: 'st-b2', name: 'Backup', method: 'B2' },
    ],
  },
  AssetsHttpGetCollections: { objects: [{ id: 'c-top', title: 'Top', parent_id: null }] },
  AssetsHttpGetCollectionsByCollectionIdContents: { objects: [{ id: 'c-child', title: 'Child', parent_id: 'c-top' }] },
  UsersHttpGetUsersCurrent: { id: 'user-1', first_name: 'Ada' },
  UsersHttpGetUsersCurrentRoles: { objects: ['can_write_jobs'] },
};

/**
 * Records each operation before answering, so a caller that passes its own array can check ids and
 * queries in order afterwards. An id that BODIES lacks still answers 200, with an undefined body.
 */
const serverIpc = (sent: ApiOperation[] = []) =>
  new FakeRendererIpc().answer('httpRequest', (operation) => {
    const op = operation as ApiOperation;
    sent.push(op);
    return { status: 200, statusText: 'OK', headers: {}, body: BODIES[op.id], request: op };
  });

describe('server data', () => {
  it('lists the storages that take uploads, as entities, and marks the fetch while it runs', async () => {
    const store = makeStore({ ipc: serverIpc() });
    // Left unawaited because the flag is true only between the dispatch and the answer; with an
    // await here the next check would read false.
    const running = store.dispatch(fetchUploadStorages());
    expect(store.getState().uploads.storage.fetchingInitialStorages).toBe(true);
    await running;
    const state = store.getState();
    expect(state.uploads.storage.fetchingInitialStorages).toBe(false);
    expect(selectUploadStorageIds(state)).toEqual(['st-s3', 'st-b2']);
    // The FILE storage must not reach the entities either, so hiding it in the selector alone
    // would not pass.
    expect(Object.keys(state.entities.storages)).toEqual(['st-s3', 'st-b2']);
  });

  it('reads every page of the storages, as far as the server says there are pages', async () => {
    // 230 storages at 100 a page make pages of 100, 100 and 30.
    const storages = Array.from({ length: 230 }, (_, index) => ({ id: `st-${index}`, name: `S ${index}`, method: 'S3' }));
    const pages: unknown[] = [];
    const ipc = new FakeRendererIpc().answer('httpRequest', (operation) => {
      const op = operation as ApiOperation<undefined, undefined, { page: number; per_page: number }>;
      pages.push(op.query);
      const { page, per_page: perPage } = op.query!;
      // Pages count from 1, so page 3 cuts from 200 to 300 and gets the last 30. The answer's own
      // page count of 3 is what ends the reading.
      const body = { objects: storages.slice((page - 1) * perPage, page * perPage), page, pages: 3, per_page: perPage, total: storages.length };
      return { status: 200, statusText: 'OK', headers: {}, body, request: op };
    });
    const store = makeStore({ ipc });
    await store.dispatch(fetchUploadStorages());
    // Exactly three requests are allowed; a fourth would fail here even if it brought no storages.
    expect(pages).toEqual([1, 2, 3].map((page) => ({ per_page: 100, page })));
    expect(selectUploadStorageIds(store.getState())).toHaveLength(230);
  });

  // With 100 a page, a total of 101 leaves one object after page 1. With no counts at all, a full
  // page has to be taken as a sign of more.
  it.each([
    ['pages', { pages: 2 }, 1, true],
    ['pages, on the last one', { pages: 2 }, 2, false],
    ['only a total', { total: 101 }, 1, true],
    ['neither, a full page', {}, 1, true],
  ])('a list answer with %s has more pages: %s', (_case, fields, page, more) => {
    const objects = Array.from({ length: page === 1 ? 100 : 1 }, (_, index) => index);
    expect(hasMorePages({ objects, ...fields }, page, 100)).toBe(more);
  });

  it('a failed storage list ends the fetch and keeps its text', async () => {
    const store = makeStore({ ipc: new FakeRendererIpc().fail('httpRequest', 'HTTP Request failed with status code 503') });
    // The awaited dispatch does not throw when the request fails; the failure is read from the
    // state.
    await store.dispatch(fetchUploadStorages());
    expect(store.getState().uploads.storage.fetchingInitialStorages).toBe(false);
    expect(store.getState().storageMatchingReducer.error).toBe('HTTP Request failed with status code 503');
  });

  it('keeps collections by parent: the top level from the collection list, others from their contents', async () => {
    const sent: ApiOperation[] = [];
    const store = makeStore({ ipc: serverIpc(sent) });
    await store.dispatch(fetchCollectionChildren({ parentId: ROOT_COLLECTION_ID }));
    await store.dispatch(fetchCollectionChildren({ parentId: 'c-top' }));
    const state = store.getState();
    // hasMore is false because one object came back where 100 were asked for, and the body gives
    // no counts.
    expect(selectCollectionChildren(state, ROOT_COLLECTION_ID)).toEqual({ ids: ['c-top'], loading: false, page: 1, hasMore: false });
    expect(selectCollectionChildren(state, 'c-top')).toEqual({ ids: ['c-child'], loading: false, page: 1, hasMore: false });
    expect(state.entities.collections['c-child']?.title).toBe('Child');
    expect(sent.map((op) => [op.id, op.query])).toEqual([
      ['AssetsHttpGetCollections', { is_root: true, status: 'ACTIVE', per_page: 100, page: 1 }],
      ['AssetsHttpGetCollectionsByCollectionIdContents', { object_types: 'collections', per_page: 100, page: 1 }],
    ]);
  });

  it('reads the current user with its roles, and forgets all of it after a sign-out', async () => {
    const store = makeStore({ ipc: serverIpc() });
    await store.dispatch(loadCurrentUser());
    await store.dispatch(fetchUploadStorages());
    let state = store.getState();
    // The roles come from an operation of their own and are kept twice: merged into userData and
    // in rolesReducer.
    expect(state.authReducer.userData).toMatchObject({ id: 'user-1', roles: ['can_write_jobs'] });
    expect(state.rolesReducer).toEqual({ roles: ['can_write_jobs'], loaded: true });
    expect(state.entities.users['user-1']?.first_name).toBe('Ada');

    store.dispatch(resetAppAfterLogout());
    state = store.getState();
    expect(state.authReducer.userData).toEqual({});
    expect(state.rolesReducer.roles).toEqual([]);
    // The user and the storages were loaded above, so this proves that filled entity maps are
    // emptied.
    expect(state.entities).toEqual({ storages: {}, collections: {}, users: {} });
    expect(selectUploadStorageIds(state)).toEqual([]);
  });
});
