import { assetsHttpGetPlaylistsByPlaylistId } from '../../../core/api/operations/assets.js';
import { DownloadError } from '../errors.js';
import type { PlaylistIdentity } from '../identity.js';
import { DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, type DownloadItem } from '../records.js';
import { claimCollection, resolveChildren, type ChildResolution } from './children.js';
import { apiError, send, type ResolverContext } from './context.js';
import { documentOf, type AssetObject, type CollectionObject, type PlaylistDocument, type SearchObject } from './documents.js';
import type { RequestScope } from './items.js';
import { titleFolder } from './paths.js';
import { pickPlaylistVersion } from './playlist-version.js';

/**
 * The walks a signed-in request and a share request have in common. They differ only in how
 * they read assets and children and how they turn an asset into items; that part is passed in.
 */

export const PLAYLIST_OBJECT_TYPE_ASSETS = 'assets';

export type CollectionChildKind = 'collection' | 'asset';

export interface CollectionWalk {
  collectionId: string;
  /** The folder of this collection. */
  path: string;
  /** Collections already reached by this walk. */
  visited: Set<string>;
  /** True when the children are named with their custom-order prefix. */
  ordered: boolean;
  listChildren: () => Promise<SearchObject[]>;
  /** The items of a sub-collection whose folder is `folder`. */
  subCollection: (sub: CollectionObject, folder: string) => Promise<DownloadItem[]>;
  /** The items of an asset child, its file names behind `prefix`. */
  asset: (asset: AssetObject, prefix: string) => Promise<DownloadItem[]>;
  /** What to log when a child fails; "Failed to resolve child <id>" when absent. */
  failure?: (kind: CollectionChildKind, child: SearchObject) => string;
}

/**
 * Every asset below a collection, to any depth, in child order: sub-collections become folders
 * (with the order prefix when the custom order applies). A child that cannot be resolved is
 * logged and left out; the others go on. Each collection is walked once, so a cycle in the
 * server's tree ends.
 */
export const walkCollection = async (ctx: ResolverContext, walk: CollectionWalk): Promise<DownloadItem[]> => {
  const { collectionId, path } = walk;
  if (!claimCollection(ctx, walk.visited, collectionId)) return [];
  ctx.log.info(`Preparing download of collection ${collectionId}`);
  const children = await walk.listChildren();
  const failure = (kind: CollectionChildKind, child: SearchObject): string => walk.failure?.(kind, child) ?? `Failed to resolve child ${child.id}`;
  const items = await resolveChildren(ctx, children, walk.ordered, (child, prefix): ChildResolution => {
    if (child.object_type === 'collections') {
      const sub = child as CollectionObject;
      return { failure: failure('collection', sub), run: () => walk.subCollection(sub, titleFolder(path, sub.title ?? '', prefix)) };
    }
    if (child.object_type === 'assets') {
      return { failure: failure('asset', child), run: () => walk.asset(child as AssetObject, prefix) };
    }
    return undefined;
  });
  ctx.log.info(`Found ${items.length} child assets in ${collectionId}`);
  return items;
};

export interface PlaylistWalk {
  readAsset: (assetId: string) => Promise<AssetObject>;
  /** The items of one entry's asset in `folder`, in the version the entry names (none: the current one). */
  entryItems: (asset: AssetObject, versionId: string | undefined, folder: string) => Promise<DownloadItem[]>;
}

/**
 * Every entry of a playlist, in playlist order, in a folder named after the playlist. An entry
 * that is not an asset fails the request; one without an asset is skipped.
 */
export const walkPlaylist = async (ctx: ResolverContext, scope: RequestScope, identity: PlaylistIdentity, walk: PlaylistWalk): Promise<DownloadItem[]> => {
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
      const asset = await walk.readAsset(entry.object_id);
      const versionId = pickPlaylistVersion(entry.version_id, asset.versions ?? [], ctx.log);
      return walk.entryItems(asset, versionId, folder);
    }),
  );
  const items = perEntry.flat();
  ctx.log.info(`Resolved ${items.length} download items for playlist ${playlist.id}`);
  return items;
};
