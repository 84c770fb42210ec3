/*
 * Runs the upload thunks against a real store with a fake IPC object, and judges them by the calls
 * recorded on each channel and the toasts left in the state. The cases follow an upload from its
 * destination through the refusals and the permission look-up to the uploader's answer. A ready
 * store is the common start, and each refusal case takes away one thing it needs.
 */
import { describe, expect, it } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE, AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED, type AuthStatus } from '../../main/core/api/client/types.js';
import type { AddPathsRequest } from '../../main/transfer/upload/uploader-service-types.js';
import type { ApiOperation } from '../../main/core/api/operation-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { agentConfig } from '../../test/fakes/page-records.js';
import { setAgentConfig } from './slices/app_config.js';
import { setAuthStatus } from './slices/auth.js';
import { ROOT_COLLECTION_ID } from './slices/server_data.js';
import { setSelectedCollectionId, setSelectedUploadsStorage } from './slices/uploads.js';
import { makeStore } from './store.js';
import { selectFilesProperties, selectFilesToUpload } from './transfer_actions.js';
import { addPathsToUpload, NO_COLLECTION_MESSAGE, NO_STORAGE_MESSAGE, NOT_SIGNED_IN_MESSAGE, SHARE_UPLOAD_MESSAGE, UPLOAD_REFUSED_TITLE } from './upload_actions.js';

const USER: AuthStatus = { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { id: 'user-1' } };
const SHARE: AuthStatus = { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE, shareUserData: { roles: [], email: 's@example.com', token: 't', appId: 'a' } };

/**
 * A server that knows one nested collection, Projects / Reel; `permissions`, when given, is what
 * it says the user may do with Reel (without it, the look-up fails).
 */
const serverIpc = (permissions?: string[]) =>
  new FakeRendererIpc()
    .answer('httpRequest', (operation) => {
      // Each operation id picks its body: the ancestors give Projects and the collection itself
      // gives Reel, which together make the path Projects/Reel. An operation not listed leaves the
      // body undefined.
      const op = operation as ApiOperation;
      const body =
        op.id === 'AssetsHttpGetCollectionsByCollectionIdAncestors'
          ? { objects: [{ id: 'c-projects', title: 'Projects' }] }
          : op.id === 'AssetsHttpGetCollectionsByCollectionId'
            ? { id: 'c-reel', title: 'Reel' }
            : op.id === 'AclsHttpGetByObjectTypeByObjectIdPermissions' && permissions
              ? { permissions }
              : undefined;
      // Throws with the prefix that Electron's bridge puts before a failed invoke. Without
      // `permissions`, the permission look-up ends here as well.
      if (!body) throw new Error(`Error invoking remote method 'httpRequest': Error: unexpected ${op.id}`);
      return { status: 200, statusText: 'OK', headers: {}, body, request: op };
    })
    .answer('addPathsToUpload', () => [])
    .answer('cancelAddPathsToUpload', () => undefined);

/**
 * Gives a store in which an upload can start: settings loaded, a user signed in, storage st-1 and
 * collection c-reel chosen. Cases that need less unset a value afterwards.
 */
const ready = (ipc: FakeRendererIpc, auth: Parameters<typeof setAuthStatus>[0] = USER) => {
  const store = makeStore({ ipc });
  store.dispatch(setAgentConfig(agentConfig()));
  store.dispatch(setAuthStatus(auth));
  store.dispatch(setSelectedUploadsStorage('st-1'));
  store.dispatch(setSelectedCollectionId('c-reel'));
  return store;
};

describe('uploads/addPathsToUpload', () => {
  it('adds the paths to the chosen storage and collection with its path and the upload settings', async () => {
    const ipc = serverIpc();
    const store = ready(ipc);
    const result = await store.dispatch(addPathsToUpload({ uploadRequestData: { filePaths: ['/media/a.mov', '/media/b.mov'] } }));
    expect(result.type).toBe('uploads/addPathsToUpload/fulfilled');
    const [request] = ipc.invokedOn('addPathsToUpload') as AddPathsRequest[];
    // The request names no destination, so st-1 and c-reel come from the state. The checksum
    // settings come from the agent configuration that `ready` stored, while both ACL values are
    // fixed by the thunk.
    expect(request).toEqual({
      paths: ['/media/a.mov', '/media/b.mov'],
      ancestorPath: 'Projects/Reel',
      options: expect.objectContaining({ storageId: 'st-1', baseCollectionId: 'c-reel', calcUploadChecksum: true, checksumMatch: 'md5', assetACL: 'collection', collectionACL: 'collection' }),
    });
  });

  it('a local-API request may name its own destination, and keeps its response identifier', async () => {
    const ipc = serverIpc();
    const store = ready(ipc);
    await store.dispatch(
      addPathsToUpload({ uploadRequestData: { filePaths: ['/media/a.mov'], destinationStorageId: 'st-2', destinationCollectionId: ROOT_COLLECTION_ID }, ipcResponseIdentifier: 'r-1' }),
    );
    const [request] = ipc.invokedOn('addPathsToUpload') as AddPathsRequest[];
    // The named st-2 wins over the chosen st-1. The root's id is not sent on: it becomes an
    // undefined base collection and an empty ancestor path.
    expect(request).toMatchObject({ ancestorPath: '', ipcResponseIdentifier: 'r-1', options: { storageId: 'st-2', baseCollectionId: undefined } });
    // The top level needs neither a permission look-up nor ancestor titles, so the server is not
    // asked at all.
    expect(ipc.invokedOn('httpRequest')).toEqual([]);
  });

  // Each row breaks one condition and expects that condition's own message. The first two rows
  // keep the storage and collection, which shows that the sign-in state alone is enough to refuse.
  it.each([
    ['signed out', { type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } as AuthStatus, {}, NOT_SIGNED_IN_MESSAGE],
    ['on a share', SHARE, {}, SHARE_UPLOAD_MESSAGE],
    ['without a storage', USER, { storage: undefined }, NO_STORAGE_MESSAGE],
    ['without a collection', USER, { collection: undefined }, NO_COLLECTION_MESSAGE],
  ])('%s: refused, and a waiting local-API request is cancelled at once', async (_case, auth, unset, message) => {
    const ipc = serverIpc();
    const store = ready(ipc, auth);
    // The values in `unset` are undefined on purpose, so the test looks for the key instead of the
    // value.
    if ('storage' in unset) store.dispatch(setSelectedUploadsStorage(undefined));
    if ('collection' in unset) store.dispatch(setSelectedCollectionId(undefined));
    const result = await store.dispatch(addPathsToUpload({ uploadRequestData: { filePaths: ['/media/a.mov'] }, ipcResponseIdentifier: 'r-7' }));
    expect(result.type).toBe('uploads/addPathsToUpload/rejected');
    // A refused upload must not reach the uploader, and the waiting caller gets the same text as
    // the toast.
    expect(ipc.invokedOn('addPathsToUpload')).toEqual([]);
    expect(ipc.invokedOn('cancelAddPathsToUpload')).toEqual([{ ipcResponseIdentifier: 'r-7', message }]);
    expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ kind: 'warning', body: message })]);
  });

  it('a failure on the way (the collection path) cancels the waiting request with its text', async () => {
    // Every server call fails here, the permission look-up included. That failure alone does not
    // refuse an upload, so the error comes from reading the collection path.
    const ipc = serverIpc().fail('httpRequest', 'Collection not found');
    const store = ready(ipc);
    await store.dispatch(addPathsToUpload({ uploadRequestData: { filePaths: ['/media/a.mov'] }, ipcResponseIdentifier: 'r-8' }));
    expect(ipc.invokedOn('cancelAddPathsToUpload')).toEqual([{ ipcResponseIdentifier: 'r-8', message: 'Collection not found' }]);
  });

  it('shows the paths the uploader could not add', async () => {
    // The channel answers normally but reports a failed path. That is a result and not a thrown
    // error, so the toast carries the title for files that could not be added and lists each path
    // with its reason.
    const ipc = serverIpc().answer('addPathsToUpload', () => [{ type: 'failure', path: '/media/locked.mov', message: 'Permission denied' }]);
    const store = ready(ipc);
    await store.dispatch(addPathsToUpload({ uploadRequestData: { filePaths: ['/media/locked.mov'] } }));
    expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ title: 'Unable to add files', body: '/media/locked.mov: Permission denied' })]);
  });

  // Only a clear answer without write stops the upload. When the look-up itself fails, the paths
  // are still sent, and the main process gets one call.
  it.each([
    ['grants write', ['read', 'write'], true],
    ['grants only read', ['read'], false],
    ['cannot be asked', undefined, true],
  ])('a collection whose permission look-up %s: added %s', async (_case, permissions, added) => {
    const ipc = serverIpc(permissions);
    const store = ready(ipc);
    await store.dispatch(addPathsToUpload({ uploadRequestData: { filePaths: ['/media/a.mov'] }, ipcResponseIdentifier: 'r-9' }));
    expect(ipc.invokedOn('addPathsToUpload')).toHaveLength(added ? 1 : 0);
    if (added) return;
    const message = 'You don\'t have permission to upload to this collection';
    // The refusal found through the server is reported on both ways, just like the refusals found
    // in the page's own state.
    expect(ipc.invokedOn('cancelAddPathsToUpload')).toEqual([{ ipcResponseIdentifier: 'r-9', message }]);
    expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ body: message })]);
  });

  it('a refusal is known before the dialog: the reason shows and no dialog opens', async () => {
    // The dialog has an answer ready, so the empty call list below proves that it was not opened,
    // and not merely that it gave no files.
    const ipc = serverIpc(['read']).answer('selectFiles', () => ({ canceled: false, filePaths: ['/media/a.mov'] }));
    const store = ready(ipc);
    await store.dispatch(selectFilesToUpload(['openFile']));
    expect(ipc.invokedOn('selectFiles')).toEqual([]);
    expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ title: UPLOAD_REFUSED_TITLE })]);
  });
});

describe('the open dialog for uploads', () => {
  // Windows gets files only, because its dialog cannot offer files and folders together; the other
  // two platforms ask for both.
  it.each([
    ['linux', ['openFile', 'openDirectory']],
    ['darwin', ['openFile', 'openDirectory']],
    ['win32', ['openFile']],
  ])('on %s picks %j', (platform, properties) => {
    expect(selectFilesProperties(platform)).toEqual(properties);
  });
});

