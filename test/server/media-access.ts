import { OBJECT_NOT_FOUND } from './media.js';
import type { AssetRecord, CollectionRecord, PlaylistRecord } from './media.js';
import { HttpError } from './router.js';
import type { Query, RouteContext, ShareAuth, UserAuth } from './router.js';

// What the media routes share: who may see which object, and the paged list answer.

export type ReaderContext = RouteContext<UserAuth | ShareAuth>;

/** The first value of a query parameter. */
export const queryValue = (query: Query, name: string): string | undefined => {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
};

/** A positive whole number from the query, `fallback` when absent; anything else is a 400. */
export const queryCount = (query: Query, name: string, fallback: number): number => {
  const text = queryValue(query, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new HttpError(400, `${name} must be a positive integer`);
  return value;
};

export interface ListPage<T> {
  objects: T[];
  page: number;
  pages: number;
  per_page: number;
  total: number;
}

/** One page of a list, as the server's list answers carry it ("page" from 1, "per_page"). */
export const pageOf = <T>(items: readonly T[], query: Query, defaultPerPage: number): ListPage<T> => {
  const perPage = queryCount(query, 'per_page', defaultPerPage);
  const page = queryCount(query, 'page', 1);
  return {
    objects: items.slice((page - 1) * perPage, page * perPage),
    page,
    pages: Math.max(1, Math.ceil(items.length / perPage)),
    per_page: perPage,
    total: items.length,
  };
};

const notFound = (): HttpError => new HttpError(404, OBJECT_NOT_FOUND);

/**
 * The asset, when it exists and the caller may see it. A share token sees only its share's
 * objects; anything else is answered as unknown, so a share learns nothing of the rest.
 */
export const visibleAsset = ({ auth, state }: ReaderContext, assetId: string): AssetRecord => {
  const asset = state.media.assets.get(assetId);
  if (!asset || (auth.kind === 'share' && !state.media.shareSeesAsset(auth.share.id, assetId))) throw notFound();
  return asset;
};

export const visibleCollection = ({ auth, state }: ReaderContext, collectionId: string): CollectionRecord => {
  const collection = state.media.collections.get(collectionId);
  if (!collection || (auth.kind === 'share' && !state.media.shareSeesCollection(auth.share.id, collectionId))) throw notFound();
  return collection;
};

export const visiblePlaylist = ({ auth, state }: ReaderContext, playlistId: string): PlaylistRecord => {
  const playlist = state.media.playlists.get(playlistId);
  if (!playlist || (auth.kind === 'share' && !state.media.shareSeesPlaylist(auth.share.id, playlistId))) throw notFound();
  return playlist;
};

/** A record of the asset from one of its tables; another asset's record is not found. */
export const ownedBy = <T extends { asset_id: string }>(record: T | undefined, assetId: string): T => {
  if (!record || record.asset_id !== assetId) throw notFound();
  return record;
};
