/*
 * Turns a download request made with share authentication into download items.
 * `resolveShareDownloadItems` chooses by identity type: assets and versions are read and expanded
 * by format, collections and playlists go through the common walks with callbacks supplied here,
 * and a file set or file becomes one item. The reads made here go through `ctx.shareLimit`, with
 * failures passed to `apiError`. One `RequestScope` carries the request id, download root and
 * abort signal down every path.
 */
import { assetsHttpGetAssetsByAssetId, assetsHttpGetCollectionsByCollectionIdContents } from '../../../core/api/operations/assets.js';
import {
  OBJECT_TYPE_ASSET,
  OBJECT_TYPE_ASSET_FILE,
  OBJECT_TYPE_ASSET_VERSION,
  OBJECT_TYPE_COLLECTION,
  OBJECT_TYPE_FILE_SET,
  OBJECT_TYPE_PLAYLIST,
  assertNever,
  type PlaylistIdentity,
} from '../identity.js';
import type { DownloadItem, DownloadRequest } from '../records.js';
import { gatherChildPages } from './children.js';
import { apiError, send, type ResolverContext } from './context.js';
import { documentOf, objectsOf, type AssetObject, type ListBody, type SearchObject } from './documents.js';
import { makeShareFileItem, resolveShareAssetFormats, type RequestScope } from './items.js';
import { titleFolder } from './paths.js';
import { walkCollection, walkPlaylist } from './walks.js';

/** Contents of a shared collection asked for at once. */
export const SHARE_CONTENTS_PAGE_SIZE = 100;

/** An asset as the share sees it, through the share limiter. */
export const readShareAsset = (ctx: ResolverContext, assetId: string, signal?: AbortSignal): Promise<AssetObject> =>
  ctx
    .shareLimit(signal, async () => documentOf<AssetObject>(await send(ctx, assetsHttpGetAssetsByAssetId(assetId), signal)))
    .catch(apiError(ctx));

/**
 * The assets and collections directly in a shared collection, in custom order or by title.
 * Pages follow while the last one was full and the answer says there are more (see `gatherChildPages`).
 */
export const listShareCollectionChildren = async (
  ctx: ResolverContext,
  collectionId: string,
  honour: boolean,
  signal?: AbortSignal,
): Promise<SearchObject[]> => {
  const query = { per_page: SHARE_CONTENTS_PAGE_SIZE, object_types: 'assets,collections', sort: honour ? 'custom_order,asc' : 'title,asc' };
  // The limiter is entered once per page and not around the whole listing, so a long collection
  // does not hold its slot between pages.
  const readPage = (page?: number): Promise<ListBody<SearchObject>> =>
    ctx
      .shareLimit(signal, async () => {
        const operation = assetsHttpGetCollectionsByCollectionIdContents(collectionId, page === undefined ? query : { ...query, page });
        return documentOf<ListBody<SearchObject>>(await send(ctx, operation, signal));
      })
      .catch(apiError(ctx));

  // The first page is awaited before `gatherChildPages` starts, so a failure there rejects the
  // listing before the helper is involved.
  return gatherChildPages(ctx, collectionId, await readPage(), {
    objects: (answer) => objectsOf<SearchObject>(answer),
    // `read` counts the pages fetched so far. With 230 children in 3 pages, pages 1 and 2 are full
    // and lead on, and page 3 holds 30 and ends it. Exactly 100 children give `1 < 1`, so one page
    // is enough. An answer without `pages` counts as 0 and also stops.
    hasMore: (answer, read) => objectsOf<SearchObject>(answer).length === SHARE_CONTENTS_PAGE_SIZE && read < (answer.pages ?? 0),
    next: (_answer, read) => readPage(read + 1),
  });
};

export interface ShareCollectionTreeInput {
  collectionId: string;
  formatName: string;
  path: string;
  /**
   * Drives both the sort of the listing and the numbering of children, so the numbers follow the
   * custom order and not the title order.
   */
  honour: boolean;
  /** Collections already reached by this walk; a new set at the top. */
  visited?: Set<string>;
}

/** As the signed-in walk, through the share; the order prefix applies whenever the custom order is honoured. */
export const resolveShareCollectionTree = async (
  ctx: ResolverContext,
  scope: RequestScope,
  input: ShareCollectionTreeInput,
): Promise<DownloadItem[]> => {
  const { collectionId, formatName, path, honour } = input;
  // Nested calls receive this same set. A new one per level would forget the collections reached
  // higher up.
  const visited = input.visited ?? new Set<string>();
  return walkCollection(ctx, {
    collectionId,
    path,
    visited,
    ordered: honour,
    listChildren: () => listShareCollectionChildren(ctx, collectionId, honour, scope.abortSignal),
    subCollection: (sub, folder) => resolveShareCollectionTree(ctx, scope, { collectionId: sub.id, formatName, path: folder, honour, visited }),
    // `root` is the folder of this level, not the download root, so an asset lands beside its
    // siblings in the collection's folder.
    asset: (asset, prefix) => resolveShareAssetFormats(ctx, scope, { asset, formatName, root: path, prefix }),
  });
};

/** A playlist through the share: an entry naming a version takes that version's formats. */
export const resolveSharePlaylistItems = (ctx: ResolverContext, scope: RequestScope, identity: PlaylistIdentity): Promise<DownloadItem[]> =>
  walkPlaylist(ctx, scope, identity, {
    readAsset: (assetId) => readShareAsset(ctx, assetId, scope.abortSignal),
    // The key is left out when the entry names no version, rather than passed as `undefined`. The
    // empty prefix means playlist files are not numbered.
    entryItems: (asset, versionId, folder) =>
      resolveShareAssetFormats(ctx, scope, {
        asset,
        ...(versionId !== undefined && { versionId }),
        formatName: identity.format,
        root: folder,
        prefix: '',
      }),
  });

/** The items of a request made with share authentication, under `rootPath`. */
export const resolveShareDownloadItems = async (
  ctx: ResolverContext,
  requestItem: DownloadRequest,
  rootPath: string,
  honorCustomCollectionOrder: boolean,
  abortSignal?: AbortSignal,
): Promise<DownloadItem[]> => {
  const scope: RequestScope = { requestItemId: requestItem.id, downloadRoot: rootPath, ...(abortSignal && { abortSignal }) };
  const identity = requestItem.objectIdentity;
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
    case OBJECT_TYPE_ASSET_VERSION: {
      // Both `identity` and this flag are constants, which lets TypeScript narrow the identity
      // through the flag. With `let` the accesses to `versionId` and `id` below would no longer
      // compile.
      const isVersion = identity.type === OBJECT_TYPE_ASSET_VERSION;
      const asset = await readShareAsset(ctx, isVersion ? identity.assetId : identity.id, abortSignal);
      return resolveShareAssetFormats(ctx, scope, {
        asset,
        ...(isVersion && { versionId: identity.versionId }),
        formatName: identity.format,
        ...(identity.formatId !== undefined && { formatId: identity.formatId }),
        root: rootPath,
        prefix: '',
      });
    }
    case OBJECT_TYPE_COLLECTION:
      // The top folder takes the title stored in the request, and the collection is not read again
      // for it. A request titled `Reel` puts its items under `Reel` in `rootPath`.
      return resolveShareCollectionTree(ctx, scope, {
        collectionId: identity.id,
        formatName: identity.format,
        path: titleFolder(rootPath, requestItem.title),
        honour: honorCustomCollectionOrder,
      });
    case OBJECT_TYPE_PLAYLIST:
      return resolveSharePlaylistItems(ctx, scope, identity);
    case OBJECT_TYPE_FILE_SET:
    case OBJECT_TYPE_ASSET_FILE: {
      // The asset is read even though the ids are already known, so an asset the share cannot read
      // fails here before an item exists.
      const asset = await readShareAsset(ctx, identity.assetId, abortSignal);
      // The identity is rebuilt from three fields, so an `outputPath` on the request does not
      // reach the item.
      return [makeShareFileItem(ctx, scope, asset, { type: identity.type, id: identity.id, assetId: identity.assetId })];
    }
    // A new identity type without a case here becomes a compile error, because `identity` would no
    // longer narrow to `never`.
    default:
      return assertNever(identity, 'object identity');
  }
};
