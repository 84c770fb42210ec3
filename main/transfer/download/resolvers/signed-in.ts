import { assetsHttpGetPlaylistsByPlaylistId } from '../../../core/api/operations/assets.js';
import { DownloadError } from '../errors.js';
import { capPathComponents, outputPathParts } from '../file-names.js';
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
import { DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, type DownloadItem, type DownloadOptions, type DownloadRequest } from '../records.js';
import { statusForAsset } from '../status.js';
import { claimCollection, resolveChildren, type ChildResolution } from './children.js';
import { apiError, send, type ResolverContext } from './context.js';
import { documentOf, type AssetObject, type CollectionObject, type PlaylistDocument } from './documents.js';
import { firstKeyframeUrl, makeItem, makeVersionItem, resolveAssetFormats, type RequestScope } from './items.js';
import { itemFolder, titleFolder } from './paths.js';
import { pickPlaylistVersion } from './playlist-version.js';
import { findAssetById, findCollectionById, listCollectionChildren, usesCustomOrder } from './search.js';

export const PLAYLIST_OBJECT_TYPE_ASSETS = 'assets';

export interface CollectionTreeInput {
  collection: CollectionObject;
  formatName: string;
  /** The folder of this collection. */
  path: string;
  options: DownloadOptions;
  /** Collections already reached by this walk; a new set at the top. */
  visited?: Set<string>;
}

/**
 * Every asset below a collection, to any depth, in child order: sub-collections become folders
 * (with the order prefix when the custom order applies). A child that cannot be resolved is
 * logged and left out; the others go on. Each collection is walked once, so a cycle in the
 * server's tree ends.
 */
export const resolveCollectionTree = async (ctx: ResolverContext, scope: RequestScope, input: CollectionTreeInput): Promise<DownloadItem[]> => {
  const { collection, formatName, path, options } = input;
  const visited = input.visited ?? new Set<string>();
  if (!claimCollection(ctx, visited, collection.id)) return [];
  ctx.log.info(`Preparing download of collection ${collection.id}`);
  const honour = options.honorCustomCollectionOrder === true;
  const children = await listCollectionChildren(ctx, collection, honour, scope.abortSignal);
  const items = await resolveChildren(ctx, children, usesCustomOrder(collection, honour), (child, prefix): ChildResolution => {
    if (child.object_type === 'collections') {
      const sub = child as CollectionObject;
      return {
        failure: `Failed to resolve collection child ${sub.title ?? ''} (${sub.id})`,
        run: () =>
          resolveCollectionTree(ctx, scope, { collection: sub, formatName, path: titleFolder(path, sub.title ?? '', prefix), options, visited }),
      };
    }
    if (child.object_type === 'assets') {
      const asset = child as AssetObject;
      return {
        failure: `Failed to resolve asset child ${asset.title ?? ''} (${asset.id})`,
        run: () =>
          resolveAssetFormats(ctx, scope, { asset, formatName, root: path, prefix, resolveOnLocalZdm: options.resolveOnLocalZdm === true }),
      };
    }
    return undefined;
  });
  ctx.log.info(`Found ${items.length} child assets in ${collection.id}`);
  return items;
};

/** Every entry of a playlist, in playlist order, in a folder named after the playlist. */
export const resolvePlaylistItems = async (
  ctx: ResolverContext,
  scope: RequestScope,
  identity: PlaylistIdentity,
  options: DownloadOptions,
): Promise<DownloadItem[]> => {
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
      const asset = await findAssetById(ctx, entry.object_id, scope.abortSignal);
      const versionId = pickPlaylistVersion(entry.version_id, asset.versions ?? [], ctx.log);
      if (versionId !== undefined) return [makeVersionItem(ctx, scope, asset, { versionId, format: identity.format }, folder)];
      return resolveAssetFormats(ctx, scope, {
        asset,
        formatName: identity.format,
        root: folder,
        prefix: '',
        resolveOnLocalZdm: options.resolveOnLocalZdm === true,
      });
    }),
  );
  const items = perEntry.flat();
  ctx.log.info(`Resolved ${items.length} download items for playlist ${playlist.id}`);
  return items;
};

/** The items of a signed-in request, under `options.downloadPath`. */
export const resolveDownloadItems = async (
  ctx: ResolverContext,
  requestItem: DownloadRequest,
  options: DownloadOptions,
  abortSignal?: AbortSignal,
): Promise<DownloadItem[]> => {
  const root = options.downloadPath;
  const scope: RequestScope = { requestItemId: requestItem.id, downloadRoot: root, ...(abortSignal && { abortSignal }) };
  const identity = requestItem.objectIdentity;
  switch (identity.type) {
    case OBJECT_TYPE_ASSET: {
      const asset = await findAssetById(ctx, identity.id, abortSignal);
      return resolveAssetFormats(ctx, scope, {
        asset,
        formatName: identity.format,
        ...(identity.formatId !== undefined && { formatId: identity.formatId }),
        root,
        ...(identity.outputPath !== undefined && { override: identity.outputPath }),
        prefix: '',
        resolveOnLocalZdm: options.resolveOnLocalZdm === true,
      });
    }
    case OBJECT_TYPE_COLLECTION: {
      const collection = await findCollectionById(ctx, identity.id, abortSignal);
      return resolveCollectionTree(ctx, scope, {
        collection,
        formatName: identity.format,
        path: titleFolder(root, requestItem.title),
        options,
      });
    }
    case OBJECT_TYPE_PLAYLIST:
      return resolvePlaylistItems(ctx, scope, identity, options);
    case OBJECT_TYPE_FILE_SET: {
      const asset = await findAssetById(ctx, identity.assetId, abortSignal);
      const size = (asset.files ?? []).filter((file) => file.file_set_id === identity.id).reduce((sum, file) => sum + (file.size ?? 0), 0);
      return [
        makeItem(ctx, scope, {
          identity: { type: OBJECT_TYPE_FILE_SET, id: identity.id, assetId: identity.assetId },
          asset,
          status: statusForAsset(asset),
          path: itemFolder(root),
          keyframeUrl: firstKeyframeUrl(asset),
          estimatedTotalSize: size,
        }),
      ];
    }
    case OBJECT_TYPE_ASSET_FILE: {
      const asset = await findAssetById(ctx, identity.assetId, abortSignal);
      let path: string;
      if (identity.outputPath !== undefined) {
        ctx.log.debug('Output overridden for file download');
        path = capPathComponents(outputPathParts(identity.outputPath).folder);
      } else {
        path = itemFolder(root);
      }
      return [
        makeItem(ctx, scope, {
          identity: {
            type: OBJECT_TYPE_ASSET_FILE,
            id: identity.id,
            assetId: identity.assetId,
            ...(identity.outputPath !== undefined && { outputPath: identity.outputPath }),
          },
          asset,
          status: statusForAsset(asset),
          path,
          keyframeUrl: firstKeyframeUrl(asset),
          estimatedTotalSize: asset.files?.find((file) => file.id === identity.id)?.size,
        }),
      ];
    }
    case OBJECT_TYPE_ASSET_VERSION: {
      const asset = await findAssetById(ctx, identity.assetId, abortSignal);
      return [
        makeVersionItem(
          ctx,
          scope,
          asset,
          { versionId: identity.versionId, format: identity.format, ...(identity.formatId !== undefined && { formatId: identity.formatId }) },
          root,
        ),
      ];
    }
    default:
      return assertNever(identity, 'object identity');
  }
};
