/*
 * Keeps what the page has read from the server: records by kind and id, the storages that take
 * uploads, the tree of collections and the user's roles. The list thunks return normalised
 * payloads, which two places use: the slice that belongs to the thunk keeps the ids from `result`,
 * while the entities slice recognises the same action by its shape and keeps the records. Screens
 * therefore go from an id to its record through the by-id selectors. The logout action empties all
 * four slices, so nothing carries over into the next session.
 */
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
/**
 * Sent with each list request and also used by `hasMorePages`, whose sums hold only if both use
 * the same number.
 */
export const PAGE_SIZE = 100;

export interface EntitiesState {
  storages: Record<string, StorageRecord>;
  collections: Record<string, CollectionRecord>;
  users: Record<string, UserRecord>;
}
type UserRecord = NonNullable<EntityTables['users']>[string];

/**
 * Matches a fulfilled action of any slice whose payload carries `entities`, so a new thunk that
 * returns normalised data is cached without further wiring. The null check is needed because
 * `typeof null` is also 'object'.
 */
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
    // Redux Toolkit requires `addCase` calls to come before `addMatcher`.
    builder.addCase(resetAppAfterLogout, () => emptyEntities()).addMatcher(hasEntities, (state, action) => {
      const { storages, collections, users } = action.payload.entities;
      // A kind missing from the payload is undefined, which `Object.assign` skips. A record read
      // again replaces the earlier one whole; its fields are not merged.
      Object.assign(state.storages, storages);
      Object.assign(state.collections, collections);
      Object.assign(state.users, users);
    });
  },
});
export const entitiesReducer = entitiesSlice.reducer;

/** Whether a list answer has pages after this one: its `pages`, else its `total`, else a full page. */
export const hasMorePages = (answer: ListPage<unknown>, page: number, perPage: number): boolean => {
  // With page 2 and 100 per page, `pages` 3 gives true (2 < 3), and `total` 200 gives false (200 <
  // 200). With neither, a full page of 100 gives true, which can cost one more read that comes
  // back empty.
  if (typeof answer.pages === 'number') return page < answer.pages;
  if (typeof answer.total === 'number') return page * perPage < answer.total;
  return (answer.objects ?? []).length >= perPage;
};

/** A list read through every one of its pages, at most `MAX_PAGES` of them. */
export const MAX_PAGES = 50;

/**
 * Reads the pages one after another, because only an answer tells whether another page follows.
 * With a `total` of 250 it stops after page 3, as 300 < 250 is false. `MAX_PAGES` caps the loop at
 * 50 pages of 100, so storages past the first 5000 are left out.
 */
export const fetchUploadStorages = createPageThunk('storageMatching/fetchUploadStorages', async (_: void, { extra, dispatch }) => {
  dispatch(setFetchingInitialStorages(true));
  try {
    const storages: StorageRecord[] = [];
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const answer = await apiRequest<ListPage<StorageRecord>>(extra.ipc, filesHttpGetStorages({ per_page: PAGE_SIZE, page }));
      storages.push(...(answer.objects ?? []));
      if (!hasMorePages(answer, page, PAGE_SIZE)) break;
    }
    // Only the cloud object stores take uploads; gateway file shares do not.
    const usable = storages.filter((storage) => isUploadStorageMethod(storage.method));
    return normalizeList(usable, storageSchema);
  } finally {
    // In `finally`, so the flag in the uploads slice is lowered after a failed read too.
    dispatch(setFetchingInitialStorages(false));
  }
});

export interface StorageMatchingState {
  /**
   * Ids only; the records are in `entities.storages`.
   */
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
        // The ids of the last successful read stay in place beside the error.
        state.loading = false;
        state.error = action.error.message;
      })
      .addCase(resetAppAfterLogout, () => ({ uploadStorageIds: [], loading: false, error: undefined }));
  },
});
export const storageMatchingReducer = storageMatchingSlice.reducer;

export interface FetchChildrenArgs {
  parentId: string;
  /** The page to read, from 1; the first page replaces what was listed, later ones add to it. */
  page?: number;
}

/** One page of the collections directly under `parentId` (the root collection's id for the top level). */
export const fetchCollectionChildren = createPageThunk('collectionsTree/fetchChildren', async ({ parentId, page = 1 }: FetchChildrenArgs, { extra }) => {
  const query = { per_page: PAGE_SIZE, page };
  // The top level is not read by the root's id but with the `is_root` filter. Any other parent is
  // read through its contents, limited to collections.
  const operation =
    parentId === ROOT_COLLECTION_ID
      ? assetsHttpGetCollections({ is_root: true, status: 'ACTIVE', ...query })
      : assetsHttpGetCollectionsByCollectionIdContents(parentId, { object_types: 'collections', ...query });
  const answer = await apiRequest<ListPage<CollectionRecord>>(extra.ipc, operation);
  // Worked out here because the reducer gets only the normalised list, without the answer's
  // `pages` or `total`.
  return { ...normalizeList(answer.objects ?? [], collectionSchema), hasMore: hasMorePages(answer, page, PAGE_SIZE) };
});

export interface CollectionChildren {
  ids: string[];
  loading: boolean;
  error?: string;
  /** The last page read; 0 before the first answer. */
  page: number;
  hasMore: boolean;
}

export interface CollectionsTreeState {
  /**
   * A parent without an entry has not been asked for in this session.
   */
  byParent: Record<string, CollectionChildren>;
}

/**
 * Reducers see the arguments as they were dispatched, without the default from the thunk's
 * parameter list, so the same default is applied again here. The two must stay equal.
 */
const pageOf = (args: FetchChildrenArgs) => args.page ?? 1;

const collectionsTreeSlice = createSlice({
  name: 'collectionsTree',
  initialState: { byParent: {} } as CollectionsTreeState,
  reducers: {},
  extraReducers: (builder) => {
    builder
      .addCase(fetchCollectionChildren.pending, (state, action) => {
        const { parentId } = action.meta.arg;
        const known = state.byParent[parentId];
        // The listed ids stay while a page loads. `page` remains the last one answered, not the
        // one asked for, and an earlier error goes because the entry is rebuilt without it.
        state.byParent[parentId] = { ids: known?.ids ?? [], loading: true, page: known?.page ?? 0, hasMore: known?.hasMore ?? false };
      })
      .addCase(fetchCollectionChildren.fulfilled, (state, action) => {
        const { parentId } = action.meta.arg;
        const page = pageOf(action.meta.arg);
        // With a and b listed, page 2 bringing b and c gives a, b, c; page 1 bringing b and c
        // starts from nothing and gives b, c.
        const earlier = page === 1 ? [] : (state.byParent[parentId]?.ids ?? []);
        // A collection made while the pages were read can show up on two of them.
        const ids = [...earlier, ...action.payload.result.filter((id) => !earlier.includes(id))];
        state.byParent[parentId] = { ids, loading: false, page, hasMore: action.payload.hasMore };
      })
      .addCase(fetchCollectionChildren.rejected, (state, action) => {
        const { parentId } = action.meta.arg;
        const known = state.byParent[parentId];
        // A failure keeps the ids, `page` and `hasMore`, so the list stays usable and the failed
        // page does not count as read.
        state.byParent[parentId] = { ids: known?.ids ?? [], loading: false, error: action.error.message, page: known?.page ?? 0, hasMore: known?.hasMore ?? false };
      })
      .addCase(resetAppAfterLogout, () => ({ byParent: {} }));
  },
});
export const collectionsTreeReducer = collectionsTreeSlice.reducer;

export interface RolesState {
  roles: string[];
  /**
   * Tells a user without roles from roles that have not been read yet.
   */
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

/**
 * The keys under which the store mounts these slices; two of them end in `Reducer`, and the
 * selectors depend on the exact names.
 */
type WithServerData = {
  entities: EntitiesState;
  storageMatchingReducer: StorageMatchingState;
  collectionsTree: CollectionsTreeState;
  rolesReducer: RolesState;
};

/**
 * Gives undefined both for a missing id and for a storage that has not been read.
 */
export const selectStorageById = (state: WithServerData, id: string | undefined) => (id ? state.entities.storages[id] : undefined);
export const selectCollectionById = (state: WithServerData, id: string | undefined) => (id ? state.entities.collections[id] : undefined);
export const selectUploadStorageIds = (state: WithServerData) => state.storageMatchingReducer.uploadStorageIds;
/**
 * Undefined until the first request for this parent is dispatched.
 */
export const selectCollectionChildren = (state: WithServerData, parentId: string) => state.collectionsTree.byParent[parentId];
export const selectRoles = (state: WithServerData) => state.rolesReducer.roles;
/**
 * Also false before the roles are loaded, so false alone does not prove that the user lacks the
 * role.
 */
export const selectHasRole = (state: WithServerData, role: string) => state.rolesReducer.roles.includes(role);
