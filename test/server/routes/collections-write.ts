import { queryValue } from '../media-access.js';
import { OBJECT_NOT_FOUND } from '../media.js';
import { HttpError, route } from '../router.js';
import type { Query } from '../router.js';
import type { ServerState } from '../state.js';
import { requireWrite } from './acls.js';

// Write side of the collections tree: creating a collection, with the query flags that say where
// its access rules come from. Adding objects to a collection's contents is an upload route
// (uploads.ts); the read routes are in media-assets.ts.

/** The ACL flags a collection was created with; a flag the request left out is absent. */
export interface CollectionAclFlags {
  apply_default_acls?: boolean;
  apply_collection_acls?: boolean;
  restrict_collection_acls?: boolean;
}

const ACL_FLAGS = ['apply_default_acls', 'apply_collection_acls', 'restrict_collection_acls'] as const;

const aclRecords = new WeakMap<ServerState, Map<string, CollectionAclFlags>>();

const aclRecordOf = (state: ServerState): Map<string, CollectionAclFlags> => {
  let records = aclRecords.get(state);
  if (!records) {
    records = new Map();
    aclRecords.set(state, records);
  }
  return records;
};

/** The ACL flags of a collection made through the API; nothing for a seeded or unknown one. */
export const collectionAclsOf = (state: ServerState, collectionId: string): CollectionAclFlags | undefined =>
  aclRecordOf(state).get(collectionId);

/** Only "true" and "false" are flags; anything else is refused, as a typo must not pass unseen. */
const readAclFlags = (query: Query): CollectionAclFlags => {
  const flags: CollectionAclFlags = {};
  for (const name of ACL_FLAGS) {
    const text = queryValue(query, name);
    if (text === undefined) continue;
    if (text !== 'true' && text !== 'false') throw new HttpError(400, `${name} must be true or false`);
    flags[name] = text === 'true';
  }
  return flags;
};

export const collectionsWriteRoutes = [
  // A collection at the top of the tree has no parent_id at all; the nil UUID names no collection.
  route('POST', '/API/assets/v1/collections/', 'user', ({ body, query, state }) => {
    const { media } = state;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'A JSON object body is required');
    const { title, parent_id: parentId } = body as Record<string, unknown>;
    if (typeof title !== 'string' || title === '') throw new HttpError(400, 'title must be a non-empty text');
    if (parentId !== undefined && typeof parentId !== 'string') throw new HttpError(400, 'parent_id must be a text');
    if (parentId !== undefined && !media.collections.get(parentId)) throw new HttpError(404, OBJECT_NOT_FOUND);
    if (parentId !== undefined) requireWrite(state, parentId);
    const flags = readAclFlags(query);
    const collection = media.addCollection({ title, ...(parentId !== undefined && { parentId }) });
    aclRecordOf(state).set(collection.id, flags);
    return { status: 201, body: media.collectionDocument(collection) };
  }),
];
