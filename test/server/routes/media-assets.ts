/*
 * Answers reads of assets, collections and playlists with documents built by the media state. A
 * handler that names one object passes its id through a visibility helper first and works on the
 * record that helper returns. The contents listing then filters entries by type, turns them into
 * documents, sorts them and only at the end cuts out a page. The collection list uses no such
 * helper: it takes signed-in users only and filters by root and status.
 */
import { pageOf, queryValue, visibleAsset, visibleCollection, visiblePlaylist } from '../media-access.js';
import type { ReaderContext } from '../media-access.js';
import type { CollectionEntryRecord } from '../media.js';
import { HttpError, route } from '../router.js';

// Read side of the assets service: assets, collections with their contents and ancestors, playlists.

const CONTENTS_PAGE_SIZE = 10;
const COLLECTIONS_PAGE_SIZE = 10;

type Json = Record<string, unknown>;

const contentTypes = (text: string | undefined): Set<string> => {
  // No parameter means both types, but an empty text yields an empty set, which lists nothing.
  if (text === undefined) return new Set(['assets', 'collections']);
  const types = new Set(text.split(',').map((t) => t.trim()).filter((t) => t !== ''));
  // One unknown name refuses the whole request: "assets,files" gives 400 instead of listing the
  // assets.
  for (const type of types) if (type !== 'assets' && type !== 'collections') throw new HttpError(400, `Unknown object type ${type}`);
  return types;
};

/** "field,order" as the contents listing takes it; the custom order when absent. */
const parseSort = (text: string | undefined): { field: string; descending: boolean } => {
  if (text === undefined) return { field: 'custom_order', descending: false };
  const [field = '', order = 'asc'] = text.split(',').map((part) => part.trim());
  if (field === '' || !['asc', 'desc'].includes(order.toLowerCase())) throw new HttpError(400, `Invalid sort ${text}`);
  return { field, descending: order.toLowerCase() === 'desc' };
};

/**
 * Numbers compare by value, so 9 comes before 10. Any other pair compares as text, where "10"
 * comes before "9". Null and undefined count as empty text and so come first in ascending order.
 */
const compare = (a: unknown, b: unknown): number => {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const [x, y] = [String(a ?? ''), String(b ?? '')];
  return x < y ? -1 : x > y ? 1 : 0;
};

const contentsOf = (ctx: ReaderContext, collectionId: string): Json[] => {
  const { media } = ctx.state;
  // Both parameters are parsed before any entry is read, so a bad one gives 400 even for an empty
  // collection.
  const types = contentTypes(queryValue(ctx.query, 'object_types'));
  const sort = parseSort(queryValue(ctx.query, 'sort'));
  const rows: { entry: CollectionEntryRecord; doc: Json }[] = [];
  for (const entry of media.entriesOf(collectionId)) {
    if (!types.has(entry.object_type)) continue;
    // Deleted objects drop out of the collections that held them.
    let doc: Json | undefined;
    if (entry.object_type === 'assets') {
      const asset = media.assets.get(entry.object_id);
      if (asset && asset.status !== 'DELETED') doc = media.assetDocument(asset, ctx.baseUrl);
    } else {
      const child = media.collections.get(entry.object_id);
      if (child && child.status !== 'DELETED') doc = media.collectionDocument(child);
    }
    if (doc === undefined) continue;
    rows.push({ entry, doc });
  }
  // The custom order belongs to the entry, not to the object's document, so it is read from there.
  // A field that no document has makes all rows equal, and the tie-break below decides their
  // order.
  const key = (row: (typeof rows)[number]): unknown => (sort.field === 'custom_order' ? row.entry.custom_order : row.doc[sort.field]);
  rows.sort((a, b) => {
    // A difference of 0 falls through to the custom order. Descending negates the tie-break too:
    // two equal titles at custom orders 1 and 2 come out as 2, 1.
    const diff = compare(key(a), key(b)) || a.entry.custom_order - b.entry.custom_order;
    return sort.descending ? -diff : diff;
  });
  return rows.map((row) => row.doc);
};

export const mediaAssetsRoutes = [
  route('GET', '/API/assets/v1/assets/{assetId}/', 'any', (ctx) => ({
    body: ctx.state.media.assetDocument(visibleAsset(ctx, ctx.params.assetId), ctx.baseUrl),
  })),

  // Top-level collections, as the upload's collection browser lists them.
  route('GET', '/API/assets/v1/collections/', 'user', ({ state, query }) => {
    // Only the exact text "true" limits the list to collections without a parent; any other value
    // lists nested ones too.
    const rootOnly = queryValue(query, 'is_root') === 'true';
    const status = queryValue(query, 'status');
    const found = state.media.collections
      .filter((c) => (!rootOnly || c.parent_id === null) && (status === undefined || c.status === status))
      .map((c) => state.media.collectionDocument(c));
    return { body: pageOf(found, query, COLLECTIONS_PAGE_SIZE) };
  }),

  route('GET', '/API/assets/v1/collections/{collectionId}/', 'any', (ctx) => ({
    body: ctx.state.media.collectionDocument(visibleCollection(ctx, ctx.params.collectionId)),
  })),

  // Top first; a share sees only the part of the chain that lies inside its share.
  route('GET', '/API/assets/v1/collections/{collectionId}/ancestors/', 'any', (ctx) => {
    const collection = visibleCollection(ctx, ctx.params.collectionId);
    const { auth, state } = ctx;
    const chain = state.media
      .ancestorsOf(collection.id)
      .filter((c) => auth.kind === 'user' || state.media.shareSeesCollection(auth.share.id, c.id));
    return { body: { objects: chain.map((c) => state.media.collectionDocument(c)) } };
  }),

  route('GET', '/API/assets/v1/collections/{collectionId}/contents/', 'any', (ctx) => {
    const collection = visibleCollection(ctx, ctx.params.collectionId);
    // Paging comes after the sort, so the order holds across pages and not just within one.
    return { body: pageOf(contentsOf(ctx, collection.id), ctx.query, CONTENTS_PAGE_SIZE) };
  }),

  route('GET', '/API/assets/v1/playlists/{playlistId}/', 'any', (ctx) => ({
    body: ctx.state.media.playlistDocument(visiblePlaylist(ctx, ctx.params.playlistId)),
  })),
];
