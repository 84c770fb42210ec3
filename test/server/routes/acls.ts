import { visibleAsset, visibleCollection } from '../media-access.js';
import type { ServerState } from '../state.js';
import { HttpError, route } from '../router.js';

// ACLs service: what the signed-in user may do with an object. Every object grants everything
// unless a test narrows it; the write routes refuse what a collection does not grant.

export const FULL_PERMISSIONS: readonly string[] = ['read', 'write', 'delete'];
export const PERMISSION_DENIED = 'You do not have permission to perform this action';

const grants = new WeakMap<ServerState, Map<string, readonly string[]>>();

const grantsOf = (state: ServerState): Map<string, readonly string[]> => {
  let map = grants.get(state);
  if (!map) {
    map = new Map();
    grants.set(state, map);
  }
  return map;
};

/** Narrows what the users may do with an object (a collection or an asset), by its id. */
export const setPermissions = (state: ServerState, objectId: string, permissions: readonly string[]): void => {
  grantsOf(state).set(objectId, [...permissions]);
};

export const permissionsOf = (state: ServerState, objectId: string): readonly string[] => grantsOf(state).get(objectId) ?? FULL_PERMISSIONS;

/** Fails with 403 unless files may be added to the collection. */
export const requireWrite = (state: ServerState, collectionId: string): void => {
  if (!permissionsOf(state, collectionId).includes('write')) throw new HttpError(403, PERMISSION_DENIED);
};

export const aclsRoutes = [
  route('GET', '/API/acls/v1/{objectType}/{objectId}/permissions/', 'user', (ctx) => {
    const { objectType, objectId } = ctx.params;
    if (objectType === 'collections') visibleCollection(ctx, objectId);
    else if (objectType === 'assets') visibleAsset(ctx, objectId);
    else throw new HttpError(400, `Unknown object type ${objectType}`);
    return { body: { permissions: [...permissionsOf(ctx.state, objectId)] } };
  }),
];
