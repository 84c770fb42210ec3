import { DOWNLOAD_STATUS_COMPLETED, type DownloadItem } from '../../main/transfer/download/records.js';
import { assetsHttpPostCollections } from '../../main/core/api/operations/assets.js';
import { apiRequest, collectionSchema, normalizeOne, type CollectionRecord } from './api.js';
import { getErrorMessage } from './errors.js';
import { trackAnalyticsEvent } from './ipc_thunks.js';
import { fetchUploadRight } from './slices/acls.js';
import { loadCurrentUser, selectIsAuthenticated, selectIsShare } from './slices/auth.js';
import { loadAllDownloads } from './slices/downloads.js';
import { showWarningToast } from './slices/messages.js';
import { ensureUploadView } from './slices/metadata_views.js';
import { fetchCollectionChildren, fetchUploadStorages, ROOT_COLLECTION_ID } from './slices/server_data.js';
import { loadAllUploads, setIsCancellingUploads, setSelectedCollectionId, setSelectedUploadsStorage } from './slices/uploads.js';
import type { AppDispatch, RootState } from './store.js';
import { createPageThunk, invoke } from './thunk.js';
import { addPathsToUpload, UPLOAD_REFUSED_TITLE, uploadRefusal } from './upload_actions.js';

// The page's download, upload and app actions over IPC.

export const pauseDownloads = createPageThunk('downloads/pause', async (ids: string[], { extra }) => invoke(extra.ipc, 'pauseAssets', ids));
export const runDownloads = createPageThunk('downloads/run', async (ids: string[], { extra }) => invoke(extra.ipc, 'runAssets', ids));
export const retryDownloads = createPageThunk('downloads/retry', async (ids: string[], { extra }) => invoke(extra.ipc, 'retryAssets', ids));
export const deleteDownloads = createPageThunk('downloads/delete', async (ids: string[], { extra }) => invoke(extra.ipc, 'deleteAssets', ids));
export const deleteDownloadRequest = createPageThunk('downloads/deleteRequest', async (requestId: string, { extra }) =>
  invoke(extra.ipc, 'deleteRequest', requestId),
);
export const clearCompletedDownloads = createPageThunk('downloads/clearCompletedDownloads', async (_: void, { extra }) =>
  invoke(extra.ipc, 'clearCompleted'),
);

/** The selected downloads go; the ids are read when the action runs. */
export const deleteSelectedDownloads = createPageThunk('downloads/deleteSelectedDownloads', async (_: void, { getState, dispatch }) => {
  const ids = Object.keys((getState() as RootState).downloads.selectedDownloadIds);
  if (ids.length > 0) await dispatch(deleteDownloads(ids)).unwrap();
});

export const showAssetInFileSystem = createPageThunk('ipc/showAssetInFileSystem', async (item: DownloadItem, { extra }) => {
  const file = item.files[0];
  if (!file) return;
  // A finished file is at its full path; an unfinished one has only its folder to show.
  const target = item.status.type === DOWNLOAD_STATUS_COMPLETED ? file.fullPath : item.path;
  await invoke(extra.ipc, 'showPathInFileSystem', target);
});

export const showPathInFileSystem = createPageThunk('ipc/showPathInFileSystem', async (localPath: string, { extra }) =>
  invoke(extra.ipc, 'showPathInFileSystem', localPath),
);

export const showAssetInVexilo = createPageThunk('ipc/showAssetInVexilo', async (assetId: string, { extra }) =>
  invoke(extra.ipc, 'showAssetInVexilo', assetId),
);

export const pauseUploads = createPageThunk('uploads/pause', async (ids: string[], { extra }) => invoke(extra.ipc, 'pauseUploadAssets', ids));
/** Runs a removal of uploads; their cancel buttons are off until it has answered. */
const whileCancelling = async <T,>(dispatch: AppDispatch, ids: string[], removal: () => Promise<T>): Promise<T> => {
  dispatch(setIsCancellingUploads({ ids, isCancelling: true }));
  try {
    return await removal();
  } finally {
    dispatch(setIsCancellingUploads({ ids, isCancelling: false }));
  }
};

export const deleteUploads = createPageThunk('uploads/delete', async (ids: string[], { extra, dispatch }) =>
  whileCancelling(dispatch as AppDispatch, ids, () => invoke(extra.ipc, 'deleteUploadAssets', ids)),
);
export const deleteUploadRequestsThunk = createPageThunk('uploads/deleteRequests', async (ids: string[], { extra, dispatch, getState }) => {
  const { requests } = (getState() as RootState).uploads;
  const itemIds = ids.flatMap((id) => requests.entities[id]?.assetIds ?? []);
  return whileCancelling(dispatch as AppDispatch, itemIds, () => invoke(extra.ipc, 'deleteUploadRequests', ids));
});

/**
 * The open dialog of the agent, then the picked paths go to the uploads. Files that could not
 * go anywhere are not asked for: the reason shows instead of the dialog.
 */
export const selectFilesToUpload = createPageThunk(
  'uploads/selectFilesToUpload',
  async (properties: ('openFile' | 'openDirectory')[], { extra, dispatch, getState }) => {
    const state = getState() as RootState;
    const refused = await uploadRefusal(dispatch as AppDispatch, getState as () => RootState, state.uploads.storage.selectedStorageId, state.uploads.collection.selectedCollectionId);
    if (refused) {
      dispatch(showWarningToast(UPLOAD_REFUSED_TITLE, refused));
      return;
    }
    const answer = await invoke(extra.ipc, 'selectFiles', { properties: [...properties, 'multiSelections'] });
    if (answer.canceled || answer.filePaths.length === 0) return;
    await dispatch(addPathsToUpload({ uploadRequestData: { filePaths: answer.filePaths } }));
  },
);

/** Files and folders, except on Windows, whose open dialog picks either files or folders. */
export const selectFilesProperties = (osPlatform: string): ('openFile' | 'openDirectory')[] =>
  osPlatform === 'win32' ? ['openFile'] : ['openFile', 'openDirectory'];

/** What a signed-in layout reads from the server once: the user, where uploads may go, and their form. */
export const initAppAfterLogin = createPageThunk('auth/initAppAfterLogin', async (_: void, { getState, dispatch }) => {
  const state = getState() as RootState;
  if (!selectIsAuthenticated(state) || selectIsShare(state)) return;
  await Promise.allSettled([dispatch(loadCurrentUser()), dispatch(fetchUploadStorages()), dispatch(ensureUploadView())]);
});

export const LOAD_UPLOADS_FAILED = 'Unable to load uploads';
export const LOAD_DOWNLOADS_FAILED = 'Unable to load downloads';

/** Both lists load side by side; a failure leaves that list empty and says so. */
export const loadAllTransfers = () => (dispatch: AppDispatch) => {
  void dispatch(loadAllUploads())
    .unwrap()
    .catch((error: unknown) => dispatch(showWarningToast(LOAD_UPLOADS_FAILED, getErrorMessage(error))));
  void dispatch(loadAllDownloads())
    .unwrap()
    .catch((error: unknown) => dispatch(showWarningToast(LOAD_DOWNLOADS_FAILED, getErrorMessage(error))));
};

export const trackReveal = (name: 'REVEAL_IN_FINDER' | 'REVEAL_IN_VEXILO' | 'UPLOAD_REVEAL_IN_FINDER' | 'UPLOAD_REVEAL_IN_VEXILO') =>
  trackAnalyticsEvent({ name });

/** The collection new uploads go to; the user's right to upload there is looked up at once. */
export const chooseUploadCollection = (collectionId: string) => (dispatch: AppDispatch, getState: () => RootState) => {
  if (getState().uploads.collection.selectedCollectionId === collectionId) return;
  dispatch(setSelectedCollectionId(collectionId));
  void dispatch(trackAnalyticsEvent({ name: 'UPLOAD_COLLECTION_CHANGED' }));
  if (collectionId !== ROOT_COLLECTION_ID) void dispatch(fetchUploadRight(collectionId));
};

/** The storage new uploads go to, as the user picks it. */
export const chooseUploadStorage = (storageId: string | undefined) => (dispatch: AppDispatch, getState: () => RootState) => {
  if (getState().uploads.storage.selectedStorageId === storageId) return;
  dispatch(setSelectedUploadsStorage(storageId));
  void dispatch(trackAnalyticsEvent({ name: 'UPLOAD_STORAGE_CHANGED' }));
};

/** A new collection under `parentId` (the root's id for the top level), chosen as the destination. */
export const createUploadCollection = createPageThunk(
  'uploads/createCollection',
  async ({ title, parentId }: { title: string; parentId: string }, { extra, dispatch }) => {
    const body = { title, ...(parentId === ROOT_COLLECTION_ID ? {} : { parent_id: parentId }) };
    const created = await apiRequest<CollectionRecord>(extra.ipc, assetsHttpPostCollections(body));
    const normalized = normalizeOne(created, collectionSchema);
    void dispatch(fetchCollectionChildren({ parentId }));
    dispatch(setSelectedCollectionId(created.id));
    void dispatch(fetchUploadRight(created.id));
    return normalized;
  },
);
