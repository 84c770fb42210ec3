/*
 * Keeps the page's uploads state: request and asset records, the chosen destination, the selected,
 * expanded and cancelling marks, and which dialogs are open. Requests and assets live in separate
 * collections, joined by the assetIds a request carries, so changing one collection never changes
 * the other. Thunks at the end fill the collections over IPC and dispatch the slice's own actions.
 * The selectors read from any state with an uploads key, while thunks elsewhere read the
 * destination and the records before they call the main process.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { UploadRequestBody } from '../../../main/core/local-api/body-types.js';
import type { UploadItem, UploadRequest } from '../../../main/transfer/upload/record-types.js';
import { recordAdapter, selectionOf, type Collection } from '../collection.js';
import { createPageThunk, invoke } from '../thunk.js';
import { resetAppAfterLogout } from './auth.js';
import { SIDEBAR_ENTITY_UPLOADS, SIDEBAR_FILTER_ALL, setSelection } from './sidebar.js';

export interface UploadsState {
  storage: { fetchingInitialStorages: boolean; selectedStorageId: string | undefined };
  collection: { isCollectionSelectionOpen: boolean; selectedCollectionId: string | undefined };
  requests: Collection<UploadRequest>;
  assets: Collection<UploadItem>;
  /**
   * Holds asset ids only: a selected request is stored as the assets it contains.
   */
  selectedAssetIds: Record<string, true>;
  /**
   * Keyed by request id; a missing key counts as collapsed.
   */
  expanded: Record<string, boolean>;
  /**
   * Marks assets whose removal is still waiting for an answer. Presence of the key is the flag, so
   * it is deleted rather than set to false.
   */
  cancelling: Record<string, true>;
  /**
   * Undefined means closed; the ids are the assets the dialog was opened for.
   */
  edit: { assetIds: string[] } | undefined;
  requestRequiredMetadata: { assetIds: string[] } | undefined;
}

export const uploadRequestsAdapter = recordAdapter<UploadRequest>();
export const uploadAssetsAdapter = recordAdapter<UploadItem>();

const initialState: UploadsState = {
  storage: { fetchingInitialStorages: false, selectedStorageId: undefined },
  collection: { isCollectionSelectionOpen: false, selectedCollectionId: undefined },
  requests: uploadRequestsAdapter.getInitialState(),
  assets: uploadAssetsAdapter.getInitialState(),
  selectedAssetIds: {},
  expanded: {},
  cancelling: {},
  edit: undefined,
  requestRequiredMetadata: undefined,
};

const uploadsSlice = createSlice({
  name: 'uploads',
  initialState,
  reducers: {
    setFetchingInitialStorages: (state, action: PayloadAction<boolean>) => {
      state.storage.fetchingInitialStorages = action.payload;
    },
    setSelectedUploadsStorage: (state, action: PayloadAction<string | undefined>) => {
      state.storage.selectedStorageId = action.payload;
    },
    setSelectedCollectionId: (state, action: PayloadAction<string | undefined>) => {
      state.collection.selectedCollectionId = action.payload;
    },
    openUploadCollectionSelection: (state) => {
      state.collection.isCollectionSelectionOpen = true;
    },
    closeUploadCollectionSelection: (state) => {
      state.collection.isCollectionSelectionOpen = false;
    },
    openEditAssets: (state, action: PayloadAction<string[]>) => {
      state.edit = { assetIds: action.payload };
    },
    closeEditAssets: (state) => {
      state.edit = undefined;
    },
    enterRequiredMetadata: (state, action: PayloadAction<string[]>) => {
      state.requestRequiredMetadata = { assetIds: action.payload };
    },
    closeEnterRequiredMetadata: (state) => {
      state.requestRequiredMetadata = undefined;
    },
    // The payload may mix request ids and asset ids. A request id is replaced by the ids of its
    // assets, and an id with no matching request is taken as an asset id. With r1 holding a1 and
    // a2, the payload [r1, a2, a9] selects a1, a2 and a9, because the set drops the second a2. A
    // request without assets adds nothing.
    setSelectedAssetAndRequestIds: (state, action: PayloadAction<string[]>) => {
      const ids = new Set<string>();
      for (const id of action.payload) {
        const request = state.requests.entities[id];
        if (request) for (const assetId of request.assetIds) ids.add(assetId);
        else ids.add(id);
      }
      const next = selectionOf(state.selectedAssetIds, ids);
      // When selectionOf hands back the object it was given, skipping the assignment keeps the old
      // reference, so readers of the selection see no change.
      if (next !== state.selectedAssetIds) state.selectedAssetIds = next;
    },
    // Replaces the whole list: a request missing from the payload is gone afterwards. For a
    // partial change use updateUploadRequests, which leaves the other records in place.
    setUploadRequests: (state, action: PayloadAction<UploadRequest[]>) => {
      uploadRequestsAdapter.setAll(state.requests, action.payload);
    },
    setUploadAssets: (state, action: PayloadAction<UploadItem[]>) => {
      uploadAssetsAdapter.setAll(state.assets, action.payload);
    },
    updateUploadRequests: (state, action: PayloadAction<UploadRequest[]>) => {
      uploadRequestsAdapter.upsertMany(state.requests, action.payload);
    },
    updateUploadAssets: (state, action: PayloadAction<UploadItem[]>) => {
      uploadAssetsAdapter.upsertMany(state.assets, action.payload);
    },
    // Drops the requests and their expanded marks, so an id does not linger there. The assets of
    // these requests stay until deleteUploadAssets names them.
    deleteUploadRequests: (state, action: PayloadAction<string[]>) => {
      uploadRequestsAdapter.removeMany(state.requests, action.payload);
      for (const id of action.payload) delete state.expanded[id];
    },
    // Selection and cancelling marks are keyed by asset id, so they must go together with the
    // records; otherwise the selection would still list assets that no longer exist.
    deleteUploadAssets: (state, action: PayloadAction<string[]>) => {
      uploadAssetsAdapter.removeMany(state.assets, action.payload);
      for (const id of action.payload) {
        delete state.selectedAssetIds[id];
        delete state.cancelling[id];
      }
    },
    // An id never toggled reads as undefined, so its first toggle gives true and the next one
    // false.
    toggleExpanded: (state, action: PayloadAction<{ id: string }>) => {
      state.expanded[action.payload.id] = !state.expanded[action.payload.id];
    },
    // Works on asset ids. Callers that remove whole requests first turn them into asset ids, and
    // they send false for the same ids once the removal has ended, whether it succeeded or not.
    setIsCancellingUploads: (state, action: PayloadAction<{ ids: string[]; isCancelling: boolean }>) => {
      for (const id of action.payload.ids) {
        if (action.payload.isCancelling) state.cancelling[id] = true;
        else delete state.cancelling[id];
      }
    },
  },
  extraReducers: (builder) => {
    // What stood open for the user who left closes: the edit curtains and the collection picker.
    builder.addCase(resetAppAfterLogout, (state) => {
      // Only the open dialogs are reset here; this case leaves the records, the selection and the
      // chosen destination alone.
      state.edit = undefined;
      state.requestRequiredMetadata = undefined;
      state.collection.isCollectionSelectionOpen = false;
    });
  },
});

export const uploadsActions = uploadsSlice.actions;
export const {
  setFetchingInitialStorages,
  setSelectedUploadsStorage,
  setSelectedCollectionId,
  openUploadCollectionSelection,
  closeUploadCollectionSelection,
  openEditAssets,
  closeEditAssets,
  enterRequiredMetadata,
  closeEnterRequiredMetadata,
  setUploadRequests,
  setUploadAssets,
  updateUploadRequests,
  updateUploadAssets,
  deleteUploadRequests,
  deleteUploadAssets,
  setIsCancellingUploads,
  setSelectedAssetAndRequestIds,
  toggleExpanded,
} = uploadsSlice.actions;
export const uploadsReducer = uploadsSlice.reducer;

/** New upload requests join the list, and the uploads screen comes forward. */
export const onUploadRequestsAdded = createPageThunk('uploads/onUploadRequestsAdded', async (requests: UploadRequest[], { dispatch }) => {
  // The records go in before the sidebar switches, so the uploads screen already finds them when
  // it shows.
  dispatch(updateUploadRequests(requests));
  dispatch(setSelection({ entity: SIDEBAR_ENTITY_UPLOADS, filter: SIDEBAR_FILTER_ALL }));
});

/**
 * Both lists are fetched before either is stored. If one call fails, the thunk rejects without a
 * dispatch to the slice, and the lists keep what they had.
 */
export const loadAllUploads = createPageThunk('uploads/loadAllUploads', async (_: void, { extra, dispatch }) => {
  const [requests, assets] = await Promise.all([invoke(extra.ipc, 'getAllUploadRequests'), invoke(extra.ipc, 'getAllUploadAssets')]);
  dispatch(setUploadRequests(requests));
  dispatch(setUploadAssets(assets));
});

/**
 * What addPathsToUpload takes. The identifier is set when a caller in the main process waits for
 * an answer; paths picked in the open dialog come without it.
 */
export interface AddPathsToUploadArgs {
  uploadRequestData: UploadRequestBody;
  ipcResponseIdentifier?: string;
}

/**
 * The selectors ask for just this part of the state. Importing RootState from the store would make
 * a cycle, since the store imports this slice's reducer.
 */
type WithUploads = { uploads: UploadsState };
const requestSelectors = uploadRequestsAdapter.getSelectors((state: WithUploads) => state.uploads.requests);
const assetSelectors = uploadAssetsAdapter.getSelectors((state: WithUploads) => state.uploads.assets);
export const selectUploadRequests = requestSelectors.selectAll;
export const selectUploadRequestById = requestSelectors.selectById;
export const selectUploadAssets = assetSelectors.selectAll;
export const selectUploadAssetById = assetSelectors.selectById;
export const selectSelectedUploadStorageId = (state: WithUploads) => state.uploads.storage.selectedStorageId;
export const selectSelectedUploadCollectionId = (state: WithUploads) => state.uploads.collection.selectedCollectionId;
export const selectSelectedUploadAssetIds = (state: WithUploads) => state.uploads.selectedAssetIds;
export const selectUploadExpanded = (state: WithUploads) => state.uploads.expanded;
