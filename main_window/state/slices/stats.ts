/*
 * Holds the latest transfer speeds in four collections, by asset and by request for downloads and
 * for uploads. The two set actions bring rates in. Rates go out when this slice reacts to the
 * delete and update actions of the downloads and uploads slices, which need not know about it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { DOWNLOAD_STATUS_ACTIVE } from '../../../main/transfer/download/records.js';
import type { TransferRate, TransferStats } from '../../../main/transfer/transfer-speed-types.js';
import { UploadStatus } from '../../../main/transfer/upload/state-types.js';
import { recordAdapter, type Collection } from '../collection.js';
import { deleteAssets, updateAssets } from './downloads.js';
import { deleteUploadAssets, deleteUploadRequests, updateUploadAssets } from './uploads.js';

export type StatsEntry = { id: string } & TransferRate;

export interface StatsState {
  downloadAssetStats: Collection<StatsEntry>;
  downloadRequestStats: Collection<StatsEntry>;
  uploadAssetStats: Collection<StatsEntry>;
  uploadRequestStats: Collection<StatsEntry>;
}

export const statsAdapter = recordAdapter<StatsEntry>();

const initialState: StatsState = {
  downloadAssetStats: statsAdapter.getInitialState(),
  downloadRequestStats: statsAdapter.getInitialState(),
  uploadAssetStats: statsAdapter.getInitialState(),
  uploadRequestStats: statsAdapter.getInitialState(),
};

/**
 * Turns a map from id to rate into a list of entries. The id is written after the spread, so the
 * map's key wins over any `id` inside the rate.
 */
const entries = (stats: Record<string, TransferRate>): StatsEntry[] => Object.entries(stats).map(([id, rate]) => ({ ...rate, id }));

const statsSlice = createSlice({
  name: 'stats',
  initialState,
  reducers: {
    setDownloadStats: (state, action: PayloadAction<TransferStats>) => {
      // Assets missing from this message keep their last rate; they leave through the cases below.
      statsAdapter.upsertMany(state.downloadAssetStats, entries(action.payload.assetStats));
      // Replaced as a whole, unlike the assets: a request missing from the message loses its rate
      // at once. No case below removes download requests, so this is how old ones leave.
      statsAdapter.setAll(state.downloadRequestStats, entries(action.payload.requestStats));
    },
    setUploadStats: (state, action: PayloadAction<TransferStats>) => {
      statsAdapter.upsertMany(state.uploadAssetStats, entries(action.payload.assetStats));
      // Merged, so a request missing from the message keeps its rate until `deleteUploadRequests`
      // names it.
      statsAdapter.upsertMany(state.uploadRequestStats, entries(action.payload.requestStats));
    },
  },
  extraReducers: (builder) => {
    // A speed belongs to a running transfer only.
    builder
      .addCase(deleteAssets, (state, action) => {
        statsAdapter.removeMany(state.downloadAssetStats, action.payload);
      })
      .addCase(updateAssets, (state, action) => {
        // Only the items in the payload are judged. If a is active and b is not, b loses its rate,
        // while a and all items not named keep theirs.
        const stopped = action.payload.filter((item) => item.status.type !== DOWNLOAD_STATUS_ACTIVE).map((item) => item.id);
        statsAdapter.removeMany(state.downloadAssetStats, stopped);
      })
      .addCase(deleteUploadAssets, (state, action) => {
        statsAdapter.removeMany(state.uploadAssetStats, action.payload);
      })
      .addCase(updateUploadAssets, (state, action) => {
        // The same rule for uploads: any status other than `UPLOADING` ends the rate, even though
        // the asset itself stays listed.
        const stopped = action.payload.filter((item) => item.state.status !== UploadStatus.UPLOADING).map((item) => item.id);
        statsAdapter.removeMany(state.uploadAssetStats, stopped);
      })
      .addCase(deleteUploadRequests, (state, action) => {
        statsAdapter.removeMany(state.uploadRequestStats, action.payload);
      });
  },
});

export const { setDownloadStats, setUploadStats } = statsSlice.actions;
export const statsReducer = statsSlice.reducer;

type WithStats = { stats: StatsState };
/**
 * Undefined when no rate is held, as after a transfer has stopped, so callers must handle a
 * missing entry. The same goes for the three selectors below.
 */
export const selectDownloadAssetStats = (state: WithStats, id: string) => state.stats.downloadAssetStats.entities[id];
export const selectDownloadRequestStats = (state: WithStats, id: string) => state.stats.downloadRequestStats.entities[id];
export const selectUploadAssetStats = (state: WithStats, id: string) => state.stats.uploadAssetStats.entities[id];
export const selectUploadRequestStats = (state: WithStats, id: string) => state.stats.uploadRequestStats.entities[id];
