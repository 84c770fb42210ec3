import { createSlice } from '@reduxjs/toolkit';
import { UPLOAD_VIEW_PURPOSE, type MetadataView } from '../../../main/core/api/metadata-views.js';
import { metadataHttpGetViews } from '../../../main/core/api/operations/metadata.js';
import type { RendererIpc } from '../../../main/core/ipc/channels.js';
import { apiRequest, type ListPage } from '../api.js';
import { createPageThunk } from '../thunk.js';
import { resetAppAfterLogout } from './auth.js';

// The server's metadata view for uploads: the fields of the upload form, and which of them an
// upload must have before it starts. Read once per sign-in.

export interface MetadataViewsState {
  /** Nothing until read; null when the server has no upload view. */
  uploadView: MetadataView | null | undefined;
  loading: boolean;
  error: string | undefined;
  /** The read whose answer counts; a sign-out forgets it, so a late answer is dropped. */
  requestId: string | undefined;
}

const initialState: MetadataViewsState = { uploadView: undefined, loading: false, error: undefined, requestId: undefined };

export const fetchUploadView = createPageThunk('metadataViews/fetchUploadView', async (_: void, { extra }): Promise<MetadataView | null> => {
  const page = await apiRequest<ListPage<MetadataView>>(extra.ipc, metadataHttpGetViews({ purpose: UPLOAD_VIEW_PURPOSE }));
  return (page.objects ?? []).find((view) => view.purpose === UPLOAD_VIEW_PURPOSE) ?? null;
});

const metadataViewsSlice = createSlice({
  name: 'metadataViews',
  initialState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchUploadView.pending, (state, action) => {
        state.loading = true;
        state.error = undefined;
        state.requestId = action.meta.requestId;
      })
      .addCase(fetchUploadView.fulfilled, (state, action) => {
        if (action.meta.requestId !== state.requestId) return;
        state.loading = false;
        state.uploadView = action.payload;
      })
      .addCase(fetchUploadView.rejected, (state, action) => {
        if (action.meta.requestId !== state.requestId) return;
        state.loading = false;
        state.error = action.error.message;
      })
      .addCase(resetAppAfterLogout, () => initialState);
  },
});
export const metadataViewsReducer = metadataViewsSlice.reducer;

type WithViews = { metadataViews: MetadataViewsState };
export const selectUploadView = (state: WithViews): MetadataView | undefined => state.metadataViews.uploadView ?? undefined;

// One read at a time per page: callers that ask while it runs share it.
const inFlight = new WeakMap<RendererIpc, Promise<MetadataView | undefined>>();

/**
 * The upload view, read now when it has not been read in this sign-in. Nothing when there is
 * none or it cannot be read: the server is what requires the fields, so nothing is held back.
 */
export const ensureUploadView = createPageThunk('metadataViews/ensureUploadView', async (_: void, { extra, getState, dispatch }) => {
  const known = (getState() as WithViews).metadataViews.uploadView;
  if (known !== undefined) return known ?? undefined;
  // A read that a sign-out overtook is not shared with the next sign-in.
  let read = (getState() as WithViews).metadataViews.loading ? inFlight.get(extra.ipc) : undefined;
  if (!read) {
    read = dispatch(fetchUploadView())
      .then((action) =>
        // A failed read, or an answer that a sign-out overtook, is no view of this sign-in.
        fetchUploadView.fulfilled.match(action) && (getState() as WithViews).metadataViews.requestId === action.meta.requestId
          ? (action.payload ?? undefined)
          : undefined,
      )
      .finally(() => {
        if (inFlight.get(extra.ipc) === read) inFlight.delete(extra.ipc);
      });
    inFlight.set(extra.ipc, read);
  }
  return read;
});
