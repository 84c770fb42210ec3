import {
  assetsHttpGetAssetsByAssetId,
  assetsHttpGetCollectionsByCollectionIdContents,
  assetsHttpGetPlaylistsByPlaylistId,
} from '../../../core/api/operations/assets.js';
import { DownloadError } from '../errors.js';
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
import { DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, type DownloadItem, type DownloadRequest } from '../records.js';
import { MAX_CHILD_PAGES, addNewChildren, claimCollection, resolveChildren } from './children.js';
import { apiError, send, type ResolverContext } from './context.js';
import { documentOf, objectsOf, type AssetObject, type CollectionObject, type ListBody, type PlaylistDocument, type SearchObject } from './documents.js';
import { makeShareFileItem, resolveShareAssetFormats, type RequestScope } from './items.js';
import { titleFolder } from './paths.js';
import { pickPlaylistVersion } from './playlist-version.js';
import { PLAYLIST_OBJECT_TYPE_ASSETS } from './signed-in.js';

/** Contents of a shared collection asked for at once. */
export const SHARE_CONTENTS_PAGE_SIZE = 100;

/** An asset as the share sees it, through the share limiter. */
export const readShareAsset = (ctx: ResolverContext, assetId: string, signal?: AbortSignal): Promise<AssetObject> =>
  ctx
    .shareLimit(signal, async () => documentOf<AssetObject>(await send(ctx, assetsHttpGetAssetsByAssetId(assetId), signal)))
    .catch(apiError(ctx));

/**
 * The assets and collections directly in a shared collection, in custom order or by title.
 * Pages follow while the last one was full and the answer says there are more; an object listed
 * twice is kept once, and the listing stops at a page with nothing new or after `MAX_CHILD_PAGES`.
 */
export const listShareCollectionChildren = async (
  ctx: ResolverContext,
  collectionId: string,
  honour: boolean,
  signal?: AbortSignal,
): Promise<SearchObject[]> => {
  const query = { per_page: SHARE_CONTENTS_PAGE_SIZE, object_types: 'assets,collections', sort: honour ? 'custom_order,asc' : 'title,asc' };
  const readPage = (page?: number): Promise<ListBody<SearchObject>> =>
    ctx
      .shareLimit(signal, async () => {
        const operation = assetsHttpGetCollectionsByCollectionIdContents(collectionId, page === undefined ? query : { ...query, page });
        return documentOf<ListBody<SearchObject>>(await send(ctx, operation, signal));
      })
      .catch(apiError(ctx));

  let answer = await readPage();
  let objects = objectsOf<SearchObject>(answer);
  const children: SearchObject[] = [];
  const seen = new Set<string>();
  addNewChildren(children, seen, objects);
  for (let read = 1; objects.length === SHARE_CONTENTS_PAGE_SIZE && read < (answer.pages ?? 0); read += 1) {
    if (read >= MAX_CHILD_PAGES) {
      ctx.log.warn(`Unable to list every child of collection ${collectionId}: stopped after ${read} pages`);
      break;
    }
    answer = await readPage(read + 1);
    objects = objectsOf<SearchObject>(answer);
    if (addNewChildren(children, seen, objects) === 0) {
      ctx.log.warn(`Unable to list more children of collection ${collectionId}: a page brought none that were new`);
      break;
    }
  }
  return children;
};

export interface ShareCollectionTreeInput {
  collectionId: string;
  formatName: string;
  path: string;
  honour: boolean;
  /** Collections already reached by this walk; a new set at the top. */
  visited?: Set<string>;
}

/** As the signed-in walk; the order prefix applies whenever the custom order is honoured. */
export const resolveShareCollectionTree = async (
  ctx: ResolverContext,
  scope: RequestScope,
  input: ShareCollectionTreeInput,
): Promise<DownloadItem[]> => {
  const { collectionId, formatName, path, honour } = input;
  const visited = input.visited ?? new Set<string>();
  if (!claimCollection(ctx, visited, collectionId)) return [];
  ctx.log.info(`Preparing download of collection ${collectionId}`);
  const children = await listShareCollectionChildren(ctx, collectionId, honour, scope.abortSignal);
  const items = await resolveChildren(ctx, children, honour, (child, prefix) => {
    const failure = `Failed to resolve child ${child.id}`;
    if (child.object_type === 'collections') {
      const sub = child as CollectionObject;
      return {
        failure,
        run: () =>
          resolveShareCollectionTree(ctx, scope, { collectionId: sub.id, formatName, path: titleFolder(path, sub.title ?? '', prefix), honour, visited }),
      };
    }
    if (child.object_type === 'assets') {
      return { failure, run: () => resolveShareAssetFormats(ctx, scope, { asset: child as AssetObject, formatName, root: path, prefix }) };
    }
    return undefined;
  });
  ctx.log.info(`Found ${items.length} child assets in ${collectionId}`);
  return items;
};

export const resolveSharePlaylistItems = async (ctx: ResolverContext, scope: RequestScope, identity: PlaylistIdentity): Promise<DownloadItem[]> => {
  const playlist = documentOf<PlaylistDocument>(
    await send(ctx, assetsHttpGetPlaylistsByPlaylistId(identity.id), scope.abortSignal).catch(apiError(ctx)),
  );
  const entries = playlist.playlist_items ?? [];
  ctx.log.info(`Resolving playlist ${playlist.id} "${playlist.name ?? ''}" with ${entries.length} items in format ${identity.format}`);
  const folder = titleFolder(scope.downloadRoot, playlist.name ?? '');
  const perEntry = await Promise.all(
    entries.map(async (entry): Promise<DownloadItem[]> => {
      if (entry.object_type !== PLAYLIST_OBJECT_TYPE_ASSETS) {
        ctx.log.warn(`Playlist item ${entry.id} has unsupported object type ${entry.object_type}`);
        throw new DownloadError(DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE);
      }
      if (!entry.object_id) {
        ctx.log.info(`Playlist item ${entry.id} has no asset_id, skipping`);
        return [];
      }
      const asset = await readShareAsset(ctx, entry.object_id, scope.abortSignal);
      const versionId = pickPlaylistVersion(entry.version_id, asset.versions ?? [], ctx.log);
      return resolveShareAssetFormats(ctx, scope, {
        asset,
        ...(versionId !== undefined && { versionId }),
        formatName: identity.format,
        root: folder,
        prefix: '',
      });
    }),
  );
  const items = perEntry.flat();
  ctx.log.info(`Resolved ${items.length} download items for playlist ${playlist.id}`);
  return items;
};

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
    case OBJECT_TYPE_ASSET: {
      const asset = await readShareAsset(ctx, identity.id, abortSignal);
      return resolveShareAssetFormats(ctx, scope, {
        asset,
        formatName: identity.format,
        ...(identity.formatId !== undefined && { formatId: identity.formatId }),
        root: rootPath,
        prefix: '',
      });
    }
    case OBJECT_TYPE_ASSET_VERSION: {
      const asset = await readShareAsset(ctx, identity.assetId, abortSignal);
      return resolveShareAssetFormats(ctx, scope, {
        asset,
        versionId: identity.versionId,
        formatName: identity.format,
        ...(identity.formatId !== undefined && { formatId: identity.formatId }),
        root: rootPath,
        prefix: '',
      });
    }
    case OBJECT_TYPE_COLLECTION:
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
      const asset = await readShareAsset(ctx, identity.assetId, abortSignal);
      return [makeShareFileItem(ctx, scope, asset, { type: identity.type, id: identity.id, assetId: identity.assetId })];
    }
    default:
      return assertNever(identity, 'object identity');
  }
};
