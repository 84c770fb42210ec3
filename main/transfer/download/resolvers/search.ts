import { searchHttpPostSearch } from '../../../core/api/operations/search.js';
import { DownloadError } from '../errors.js';
import { DOWNLOAD_FAILED_OBJECT_NOT_FOUND } from '../records.js';
import { gatherChildPages } from './children.js';
import { apiError, send, type ResolverContext } from './context.js';
import { objectsOf, type AssetObject, type CollectionObject, type SearchObject } from './documents.js';

/** Children of a collection asked for at once; a full page means there may be more. */
export const SEARCH_PAGE_SIZE = 150;

export const SEARCH_DOC_TYPE_ASSETS = 'assets';
export const SEARCH_DOC_TYPE_COLLECTIONS = 'collections';

export interface SearchTerm {
  name: string;
  value: unknown;
}

/** The body of a search: what kinds, an AND of terms, an optional order and where the last page ended. */
export interface SearchRequestBody {
  doc_types: string[];
  filter: { operator: 'AND'; terms: SearchTerm[] };
  sort?: { name: string; order: 'asc' | 'desc' }[];
  search_after?: unknown[];
}

const ACTIVE: SearchTerm = { name: 'status', value: 'ACTIVE' };

/** One signed-in search, through the search limiter. */
const search = (ctx: ResolverContext, body: SearchRequestBody, signal: AbortSignal | undefined, perPage?: number): Promise<SearchObject[]> =>
  ctx.searchLimit(signal, async () => {
    const query = perPage === undefined ? { save_search_history: false } : { save_search_history: false, per_page: perPage };
    return objectsOf<SearchObject>(await send(ctx, searchHttpPostSearch(body, query), signal));
  });

const findById = async (ctx: ResolverContext, docType: string, id: string, signal: AbortSignal | undefined): Promise<SearchObject | undefined> => {
  const objects = await search(ctx, { doc_types: [docType], filter: { operator: 'AND', terms: [ACTIVE, { name: 'id', value: id }] } }, signal).catch(
    apiError(ctx),
  );
  const first = objects[0];
  return first?.object_type === docType ? first : undefined;
};

/** The active asset with this id, as the search service documents it. */
export const findAssetById = async (ctx: ResolverContext, id: string, signal?: AbortSignal): Promise<AssetObject> => {
  const found = await findById(ctx, SEARCH_DOC_TYPE_ASSETS, id, signal);
  if (!found) throw new DownloadError(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);
  return found as AssetObject;
};

export const findCollectionById = async (ctx: ResolverContext, id: string, signal?: AbortSignal): Promise<CollectionObject> => {
  const found = await findById(ctx, SEARCH_DOC_TYPE_COLLECTIONS, id, signal);
  if (!found) {
    ctx.log.warn(`Id ${id} not found when resolving root collection`);
    throw new DownloadError(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);
  }
  return found as CollectionObject;
};

/** True when the collection's children are listed, and named, in its custom order. */
export const usesCustomOrder = (collection: CollectionObject, honour: boolean): boolean =>
  honour && collection.custom_order_status === 'ENABLED';

/**
 * The active assets and collections directly in a collection, every page joined in order. A
 * page of exactly `SEARCH_PAGE_SIZE` objects is followed by another that starts after its last
 * object, as long as that object says where it stands in the order (see `gatherChildPages`).
 */
export const listCollectionChildren = async (
  ctx: ResolverContext,
  collection: CollectionObject,
  honour: boolean,
  signal?: AbortSignal,
): Promise<SearchObject[]> => {
  const body: SearchRequestBody = {
    doc_types: [SEARCH_DOC_TYPE_COLLECTIONS, SEARCH_DOC_TYPE_ASSETS],
    filter: { operator: 'AND', terms: [ACTIVE, { name: 'in_collections', value: collection.id }] },
    ...(usesCustomOrder(collection, honour) && { sort: [{ name: 'custom_order', order: 'asc' as const }] }),
  };
  const read = (after?: unknown[]): Promise<SearchObject[]> =>
    search(ctx, after === undefined ? body : { ...body, search_after: after }, signal, SEARCH_PAGE_SIZE).catch(apiError(ctx));
  const sortOfLast = (page: readonly SearchObject[]): unknown => page.at(-1)?._sort;
  return gatherChildPages(ctx, collection.id, await read(), {
    objects: (page) => page,
    hasMore: (page) => page.length === SEARCH_PAGE_SIZE && Array.isArray(sortOfLast(page)),
    next: (page) => read(sortOfLast(page) as unknown[]),
  });
};
