import { createSlice } from '@reduxjs/toolkit';
import { aclsHttpGetByObjectTypeByObjectIdPermissions } from '../../../main/core/api/operations/acls.js';
import { apiRequest } from '../api.js';
import { createPageThunk } from '../thunk.js';
import { resetAppAfterLogout } from './auth.js';

/** The permission that lets the user add files to a collection. */
export const UPLOAD_PERMISSION = 'write';

/**
 * Whether the user may upload into a collection. `unknown` is a look-up that failed: the server
 * still refuses what the user may not do, so the page does not stand in the way.
 */
export type UploadRight = { status: 'loading' } | { status: 'allowed' } | { status: 'refused' } | { status: 'unknown'; error: string };

export interface AclsState {
  uploadRights: Record<string, UploadRight>;
}

const initialState: AclsState = { uploadRights: {} };

export class PermissionsUnreadableError extends Error {
  constructor() {
    super('The server did not list the permissions on this collection');
    this.name = 'PermissionsUnreadableError';
  }
}

interface PermissionsAnswer {
  permissions?: unknown;
}

/** The user's right to upload into a collection, read once per collection and session. */
export const fetchUploadRight = createPageThunk(
  'acls/fetchUploadRight',
  async (collectionId: string, { extra }) => {
    const answer = await apiRequest<PermissionsAnswer>(extra.ipc, aclsHttpGetByObjectTypeByObjectIdPermissions('collections', collectionId));
    if (!Array.isArray(answer?.permissions)) throw new PermissionsUnreadableError();
    return answer.permissions.includes(UPLOAD_PERMISSION);
  },
  {
    // A known right is not asked for again; one on its way may be, so a caller can wait for it.
    condition: (collectionId, { getState }) => {
      const known = (getState() as { acls: AclsState }).acls.uploadRights[collectionId];
      return known?.status !== 'allowed' && known?.status !== 'refused';
    },
  },
);

const aclsSlice = createSlice({
  name: 'acls',
  initialState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchUploadRight.pending, (state, action) => {
        state.uploadRights[action.meta.arg] = { status: 'loading' };
      })
      .addCase(fetchUploadRight.fulfilled, (state, action) => {
        state.uploadRights[action.meta.arg] = { status: action.payload ? 'allowed' : 'refused' };
      })
      .addCase(fetchUploadRight.rejected, (state, action) => {
        state.uploadRights[action.meta.arg] = { status: 'unknown', error: action.error.message ?? 'Unknown error' };
      })
      .addCase(resetAppAfterLogout, () => initialState);
  },
});

export const aclsReducer = aclsSlice.reducer;

export const selectUploadRight = (state: { acls: AclsState }, collectionId: string | undefined): UploadRight | undefined =>
  collectionId === undefined ? undefined : state.acls.uploadRights[collectionId];

/** Why files cannot go into a collection the user may not upload to. */
export const noUploadRightMessage = (title: string | undefined): string =>
  `You don't have permission to upload to ${title === undefined ? 'this collection' : `“${title}”`}`;
