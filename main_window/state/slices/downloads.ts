/*
 * Holds download requests and their items in two separate collections, along with which requests
 * are unfolded and which items are selected. `loadAllDownloads` reads both lists from the main
 * process, and later changes come in through the update and delete actions. An item points to its
 * request through `requestItemId`, and that link turns a selected request into the ids of its
 * items. The unfolded and selected maps use the same ids as the records, so the delete reducers
 * clean them too.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { DownloadItem, DownloadRequest } from '../../../main/transfer/download/records.js';
import { recordAdapter, selectionOf, type Collection } from '../collection.js';
import { createPageThunk, invoke } from '../thunk.js';
import { SIDEBAR_ENTITY_DOWNLOADS, SIDEBAR_FILTER_ALL, setSelection } from './sidebar.js';

export interface DownloadsState {
  requests: Collection<DownloadRequest>;
  assets: Collection<DownloadItem>;
  /**
   * Keyed by request id; a missing key reads as folded.
   */
  expanded: Record<string, boolean>;
  /**
   * A set kept as a plain object: an id is selected when its key is present.
   */
  selectedDownloadIds: Record<string, true>;
}

export const downloadRequestsAdapter = recordAdapter<DownloadRequest>();
export const downloadAssetsAdapter = recordAdapter<DownloadItem>();

const initialState: DownloadsState = {
  requests: downloadRequestsAdapter.getInitialState(),
  assets: downloadAssetsAdapter.getInitialState(),
  expanded: {},
  selectedDownloadIds: {},
};

const downloadsSlice = createSlice({
  name: 'downloads',
  initialState,
  reducers: {
    // Uses `setMany` rather than `setAll`, so items the payload does not name stay in the
    // collection.
    setDownloadAssets: (state, action: PayloadAction<DownloadItem[]>) => {
      downloadAssetsAdapter.setMany(state.assets, action.payload);
    },
    setDownloadRequests: (state, action: PayloadAction<DownloadRequest[]>) => {
      downloadRequestsAdapter.setMany(state.requests, action.payload);
    },
    updateAssets: (state, action: PayloadAction<DownloadItem[]>) => {
      downloadAssetsAdapter.upsertMany(state.assets, action.payload);
    },
    updateRequests: (state, action: PayloadAction<DownloadRequest[]>) => {
      downloadRequestsAdapter.upsertMany(state.requests, action.payload);
    },
    deleteAssets: (state, action: PayloadAction<string[]>) => {
      downloadAssetsAdapter.removeMany(state.assets, action.payload);
      // Without this, a deleted item would still count as selected.
      for (const id of action.payload) delete state.selectedDownloadIds[id];
    },
    deleteRequests: (state, action: PayloadAction<string[]>) => {
      downloadRequestsAdapter.removeMany(state.requests, action.payload);
      for (const id of action.payload) delete state.expanded[id];
    },
    toggleExpanded: (state, action: PayloadAction<{ id: string }>) => {
      // The first toggle finds no entry, and `!undefined` gives true, so it unfolds.
      state.expanded[action.payload.id] = !state.expanded[action.payload.id];
    },
    // Takes request and item ids mixed and stores item ids only. With request r1 owning items a
    // and b, the payload [r1, b, c] selects a, b and c: the set drops the second b, and c, not
    // being a known request, is taken as an item id. A request without items adds nothing.
    setSelectedAssetAndRequestIds: (state, action: PayloadAction<string[]>) => {
      const ids = new Set<string>();
      for (const id of action.payload) {
        if (state.requests.entities[id]) {
          for (const itemId of state.assets.ids) {
            if (state.assets.entities[itemId]?.requestItemId === id) ids.add(itemId);
          }
        } else {
          ids.add(id);
        }
      }
      const next = selectionOf(state.selectedDownloadIds, ids);
      // When `selectionOf` hands back the current map nothing is written, so readers of the
      // selection see no change.
      if (next !== state.selectedDownloadIds) state.selectedDownloadIds = next;
    },
  },
});

export const {
  setDownloadAssets,
  setDownloadRequests,
  updateAssets,
  updateRequests,
  deleteAssets,
  deleteRequests,
  toggleExpanded,
  setSelectedAssetAndRequestIds,
} = downloadsSlice.actions;
export const downloadsReducer = downloadsSlice.reducer;

/** New download requests: they join the list, and the downloads screen comes forward. */
export const onDownloadRequestsUpdated = createPageThunk('downloads/onDownloadRequestsUpdated', async (requests: DownloadRequest[], { dispatch }) => {
  // Stored before the selection moves, so the downloads screen already has the new requests when
  // it comes forward.
  dispatch(updateRequests(requests));
  dispatch(setSelection({ entity: SIDEBAR_ENTITY_DOWNLOADS, filter: SIDEBAR_FILTER_ALL }));
});

export const loadAllDownloads = createPageThunk('downloads/loadAllDownloads', async (_: void, { extra, dispatch }) => {
  // Both lists must arrive before either is stored; if one read fails, the collections stay as
  // they were.
  const [requests, assets] = await Promise.all([invoke(extra.ipc, 'getAllDownloadRequests'), invoke(extra.ipc, 'getAllDownloadAssets')]);
  dispatch(setDownloadRequests(requests));
  dispatch(setDownloadAssets(assets));
});

type WithDownloads = { downloads: DownloadsState };
const requestSelectors = downloadRequestsAdapter.getSelectors((state: WithDownloads) => state.downloads.requests);
const assetSelectors = downloadAssetsAdapter.getSelectors((state: WithDownloads) => state.downloads.assets);
export const selectDownloadRequests = requestSelectors.selectAll;
export const selectDownloadRequestById = requestSelectors.selectById;
export const selectDownloadAssets = assetSelectors.selectAll;
export const selectDownloadAssetById = assetSelectors.selectById;
export const selectSelectedDownloadIds = (state: WithDownloads) => state.downloads.selectedDownloadIds;
export const selectDownloadExpanded = (state: WithDownloads) => state.downloads.expanded;
