import { createSlice, type UnknownAction } from '@reduxjs/toolkit';
import { assetsHttpGetCollections, assetsHttpGetCollectionsByCollectionIdContents } from '../../../main/core/api/operations/assets.js';
import { filesHttpGetStorages } from '../../../main/core/api/operations/files.js';
import { apiRequest, collectionSchema, normalizeList, storageSchema, type CollectionRecord, type EntityTables, type ListPage, type StorageRecord } from '../api.js';
import { isUploadStorageMethod } from '../../../main/transfer/upload/state-types.js';
import { createPageThunk } from '../thunk.js';
import { loadCurrentUser, resetAppAfterLogout } from './auth.js';
import { setFetchingInitialStorages } from './uploads.js';

/** The root collection's id. */
export const ROOT_COLLECTION_ID = '00000000-0000-0000-0000-000000000000';
export const PAGE_SIZE = 100;

export interface EntitiesState {
  storages: Record<string, StorageRecord>;
  collections: Record<string, CollectionRecord>;
  users: Record<string, UserRecord>;
}
type UserRecord = NonNullable<EntityTables['users']>[string];

const hasEntities = (action: UnknownAction): action is UnknownAction & { payload: { entities: EntityTables } } => {
  const payload = (action as { payload?: unknown }).payload;
  return (
    action.type.endsWith('/fulfilled') &&
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as { entities?: unknown }).entities === 'object'
  );
};

const emptyEntities = (): EntitiesState => ({ storages: {}, collections: {}, users: {} });

/** Every server record the page has read, by kind and id; newer answers win. */
const entitiesSlice = createSlice({
  name: 'entities',
  initialState: emptyEntities(),
  reducers: {},
  extraReducers: (builder) => {
    builder.addCase(resetAppAfterLogout, () => emptyEntities()).addMatcher(hasEntities, (state, action) => {
      const { storages, collections, users } = action.payload.entities;
      Object.assign(state.storages, storages);
      Object.assign(state.collections, collections);
      Object.assign(state.users, users);
    });
  },
});
export const entitiesReducer = entitiesSlice.reducer;

export const fetchUploadStorages = createPageThunk('storageMatching/fetchUploadStorages', async (_: void, { extra, dispatch }) => {
  dispatch(setFetchingInitialStorages(true));
  try {
    const page = await apiRequest<ListPage<StorageRecord>>(extra.ipc, filesHttpGetStorages({ per_page: PAGE_SIZE }));
    // Only the cloud object stores take uploads; gateway file shares do not.
    const usable = (page.objects ?? []).filter((storage) => isUploadStorageMethod(storage.method));
    return normalizeList(usable, storageSchema);
  } finally {
    dispatch(setFetchingInitialStorages(false));
  }
});

export interface StorageMatchingState {
  uploadStorageIds: string[];
  loading: boolean;
  error: string | undefined;
}

const storageMatchingSlice = createSlice({
  name: 'storageMatching',
  initialState: { uploadStorageIds: [], loading: false, error: undefined } as StorageMatchingState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchUploadStorages.pending, (state) => {
        state.loading = true;
        state.error = undefined;
      })
      .addCase(fetchUploadStorages.fulfilled, (state, action) => {
        state.loading = false;
        state.uploadStorageIds = action.payload.result;
      })
      .addCase(fetchUploadStorages.rejected, (state, action) => {
        state.loading = false;
        state.error = action.error.message;
      })
      .addCase(resetAppAfterLogout, () => ({ uploadStorageIds: [], loading: false, error: undefined }));
  },
});
export const storageMatchingReducer = storageMatchingSlice.reducer;

/** The collections directly under `parentId` (the root collection's id for the top level). */
export const fetchCollectionChildren = createPageThunk('collectionsTree/fetchChildren', async (parentId: string, { extra }) => {
  const operation =
    parentId === ROOT_COLLECTION_ID
      ? assetsHttpGetCollections({ is_root: true, status: 'ACTIVE', per_page: PAGE_SIZE })
      : assetsHttpGetCollectionsByCollectionIdContents(parentId, { object_types: 'collections', per_page: PAGE_SIZE });
  const page = await apiRequest<ListPage<CollectionRecord>>(extra.ipc, operation);
  return normalizeList(page.objects ?? [], collectionSchema);
});

export interface CollectionChildren {
  ids: string[];
  loading: boolean;
  error?: string;
}

export interface CollectionsTreeState {
  byParent: Record<string, CollectionChildren>;
}

const collectionsTreeSlice = createSlice({
  name: 'collectionsTree',
  initialState: { byParent: {} } as CollectionsTreeState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchCollectionChildren.pending, (state, action) => {
        const parent = action.meta.arg;
        state.byParent[parent] = { ids: state.byParent[parent]?.ids ?? [], loading: true };
      })
      .addCase(fetchCollectionChildren.fulfilled, (state, action) => {
        state.byParent[action.meta.arg] = { ids: action.payload.result, loading: false };
      })
      .addCase(fetchCollectionChildren.rejected, (state, action) => {
        const parent = action.meta.arg;
        state.byParent[parent] = { ids: state.byParent[parent]?.ids ?? [], loading: false, error: action.error.message };
      })
      .addCase(resetAppAfterLogout, () => ({ byParent: {} }));
  },
});
export const collectionsTreeReducer = collectionsTreeSlice.reducer;

export interface RolesState {
  roles: string[];
  loaded: boolean;
}

const rolesSlice = createSlice({
  name: 'roles',
  initialState: { roles: [], loaded: false } as RolesState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(loadCurrentUser.fulfilled, (_state, action) => ({ roles: action.payload.roles, loaded: true }))
      .addCase(resetAppAfterLogout, () => ({ roles: [], loaded: false }));
  },
});
export const rolesReducer = rolesSlice.reducer;

type WithServerData = {
  entities: EntitiesState;
  storageMatchingReducer: StorageMatchingState;
  collectionsTree: CollectionsTreeState;
  rolesReducer: RolesState;
};

export const selectStorageById = (state: WithServerData, id: string | undefined) => (id ? state.entities.storages[id] : undefined);
export const selectCollectionById = (state: WithServerData, id: string | undefined) => (id ? state.entities.collections[id] : undefined);
export const selectUploadStorageIds = (state: WithServerData) => state.storageMatchingReducer.uploadStorageIds;
export const selectCollectionChildren = (state: WithServerData, parentId: string) => state.collectionsTree.byParent[parentId];
export const selectRoles = (state: WithServerData) => state.rolesReducer.roles;
export const selectHasRole = (state: WithServerData, role: string) => state.rolesReducer.roles.includes(role);
