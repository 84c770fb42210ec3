/*
 * Holds the sidebar's selection as a pair of entity and filter. `setSelection` replaces the pair,
 * and the downloads slice dispatches it too when new requests arrive. The logout action brings
 * back the initial pair.
 */
import { createAction, createSlice, type PayloadAction } from '@reduxjs/toolkit';

// The same action as auth's (kept here by type so that this slice need not import auth).
const layoutReset = createAction('auth/resetAppAfterLogout');

export const SIDEBAR_ENTITY_DOWNLOADS = 'SIDEBAR_ENTITY_DOWNLOADS';
export const SIDEBAR_ENTITY_UPLOADS = 'SIDEBAR_ENTITY_UPLOADS';
export type SidebarEntity = typeof SIDEBAR_ENTITY_DOWNLOADS | typeof SIDEBAR_ENTITY_UPLOADS;

export const SIDEBAR_FILTER_ALL = 'SIDEBAR_FILTER_ALL';
export const SIDEBAR_FILTER_IN_PROGRESS = 'SIDEBAR_FILTER_IN_PROGRESS';
export const SIDEBAR_FILTER_ENQUEUED = 'SIDEBAR_FILTER_ENQUEUED';
export const SIDEBAR_FILTER_COMPLETED = 'SIDEBAR_FILTER_COMPLETED';
export const SIDEBAR_FILTER_FAILED = 'SIDEBAR_FILTER_FAILED';
export type SidebarFilter =
  | typeof SIDEBAR_FILTER_ALL
  | typeof SIDEBAR_FILTER_IN_PROGRESS
  | typeof SIDEBAR_FILTER_ENQUEUED
  | typeof SIDEBAR_FILTER_COMPLETED
  | typeof SIDEBAR_FILTER_FAILED;

export interface SidebarSelection {
  entity: SidebarEntity;
  filter: SidebarFilter;
}

export interface SidebarState {
  selection: SidebarSelection;
}

const initialState: SidebarState = { selection: { entity: SIDEBAR_ENTITY_DOWNLOADS, filter: SIDEBAR_FILTER_ALL } };

const sidebarSlice = createSlice({
  name: 'sidebar',
  initialState,
  reducers: {
    setSelection: (state, action: PayloadAction<SidebarSelection>) => {
      // Replaced whole, so a caller that changes only the filter must pass the current entity
      // along.
      state.selection = action.payload;
    },
  },
  // Redux Toolkit matches a case by the action's type string, so the reset action created in the
  // auth slice lands here although it is another object. The two strings must stay identical:
  // changing one alone would silently end the reset, with no type error.
  extraReducers: (builder) => {
    // A new session's layout starts on the downloads.
    builder.addCase(layoutReset, () => initialState);
  },
});

export const { setSelection } = sidebarSlice.actions;
export const sidebarReducer = sidebarSlice.reducer;
export const selectSidebarSelection = (state: { sidebar: SidebarState }) => state.sidebar.selection;
