/*
 * Keeps the update on offer and the name of the version whose notification was dismissed. The
 * notification shows while an update exists and its name differs from the dismissed one, so the
 * two fields have to be read together.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { UpdateInfo } from '../../../main/core/updater/update-types.js';
import { createPageThunk, invoke } from '../thunk.js';

export interface AppUpdateState {
  appUpdate: UpdateInfo | undefined;
  dismissedVersionName: string | undefined;
}

const initialState: AppUpdateState = { appUpdate: undefined, dismissedVersionName: undefined };

export const loadAppUpdateStatus = createPageThunk('appUpdate/loadAppUpdateStatus', async (_: void, { extra, dispatch }) => {
  const update = await invoke(extra.ipc, 'getAppUpdateStatus');
  // A null answer becomes undefined, because the notification selector tests only for undefined
  // before it reads the name.
  dispatch(setAppUpdate(update ?? undefined));
  return update;
});

export const quitAndInstallUpdate = createPageThunk('appUpdate/quitAndInstallUpdate', async (_: void, { extra }) => {
  await invoke(extra.ipc, 'quitAndInstallUpdate');
});

const appUpdateSlice = createSlice({
  name: 'appUpdate',
  initialState,
  reducers: {
    setAppUpdate: (state, action: PayloadAction<UpdateInfo | undefined>) => {
      state.appUpdate = action.payload;
    },
    dismissUpdateNotification: (state) => {
      // Without an update this stores undefined, which also forgets an earlier dismissal.
      state.dismissedVersionName = state.appUpdate?.name;
    },
  },
});

export const { setAppUpdate, dismissUpdateNotification } = appUpdateSlice.actions;
export const appUpdateReducer = appUpdateSlice.reducer;

type WithUpdate = { appUpdate: AppUpdateState };
export const selectAppUpdate = (state: WithUpdate) => state.appUpdate.appUpdate;
/**
 * Names are compared only for being different: after 1.5.0 is dismissed, 1.6.0 shows again.
 */
export const selectShouldShowUpdateNotification = (state: WithUpdate) =>
  state.appUpdate.appUpdate !== undefined && state.appUpdate.appUpdate.name !== state.appUpdate.dismissedVersionName;
