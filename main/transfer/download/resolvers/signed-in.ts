/*
 * Turns one signed-in download request into download items, switching on the type of the request's
 * object identity. Single assets, file sets, files and versions are looked up by id and made into
 * items here; collections and playlists go through the shared walks, which call back into the
 * functions passed to them. One `RequestScope` per request carries its id, download root and abort
 * signal into those calls. Nested collections come back through `resolveCollectionTree` with the
 * same `visited` set. A failed lookup of the requested object itself rejects the whole request,
 * whereas a failed child of a collection is only logged and left out.
 */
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
import type { DownloadItem, DownloadOptions, DownloadRequest } from '../records.js';
import { statusForAsset } from '../status.js';
import type { ResolverContext } from './context.js';
import type { CollectionObject } from './documents.js';
import { firstKeyframeUrl, makeItem, makeVersionItem, resolveAssetFormats, type RequestScope } from './items.js';
import { itemFolder, titleFolder } from './paths.js';
import { findAssetById, findCollectionById, listCollectionChildren, usesCustomOrder } from './search.js';
import { walkCollection, walkPlaylist } from './walks.js';

/**
 * From one level to the next only `collection` and `path` change; format, options and the
 * `visited` set are handed down as they are.
 */
export interface CollectionTreeInput {
  collection: CollectionObject;
  formatName: string;
  /** The folder of this collection. */
  path: string;
  options: DownloadOptions;
  /** Collections already reached by this walk; a new set at the top. */
  visited?: Set<string>;
}

/** A collection of a signed-in request, walked through search; a failed child is named in the log. */
export const resolveCollectionTree = async (ctx: ResolverContext, scope: RequestScope, input: CollectionTreeInput): Promise<DownloadItem[]> => {
  const { collection, formatName, path, options } = input;
  // Nested calls must receive this same set: `walkCollection` claims each id in it and returns no
  // items when the claim is refused. With a set per level, a tree A → B → A would not end.
  const visited = input.visited ?? new Set<string>();
  // Read once, so that the listing of the children and the choice of name prefixes follow the same
  // setting; an absent option counts as false.
  const honour = options.honorCustomCollectionOrder === true;
  return walkCollection(ctx, {
    collectionId: collection.id,
    path,
    visited,
    ordered: usesCustomOrder(collection, honour),
    listChildren: () => listCollectionChildren(ctx, collection, honour, scope.abortSignal),
    // `folder` already holds the sub-collection's title and order prefix, so it becomes the next
    // level's `path` unchanged.
    subCollection: (sub, folder) => resolveCollectionTree(ctx, scope, { collection: sub, formatName, path: folder, options, visited }),
    // `root` is the folder of the collection being walked, while `scope.downloadRoot` stays the
    // folder of the whole request at any depth.
    asset: (asset, prefix) =>
      resolveAssetFormats(ctx, scope, { asset, formatName, root: path, prefix, resolveOnLocalZdm: options.resolveOnLocalZdm === true }),
    failure: (kind, child) => `Failed to resolve ${kind} child ${child.title ?? ''} (${child.id})`,
  });
};

/** A playlist of a signed-in request: an entry naming a version becomes one version item. */
export const resolvePlaylistItems = (
  ctx: ResolverContext,
  scope: RequestScope,
  identity: PlaylistIdentity,
  options: DownloadOptions,
): Promise<DownloadItem[]> =>
  walkPlaylist(ctx, scope, identity, {
    // The playlist walk awaits its entries with `Promise.all`, so one asset that cannot be read
    // rejects the whole playlist, unlike a collection child.
    readAsset: (assetId) => findAssetById(ctx, assetId, scope.abortSignal),
    entryItems: async (asset, versionId, folder) => {
      if (versionId !== undefined) return [makeVersionItem(ctx, scope, asset, { versionId, format: identity.format }, folder)];
      return resolveAssetFormats(ctx, scope, {
        asset,
        formatName: identity.format,
        root: folder,
        prefix: '',
        resolveOnLocalZdm: options.resolveOnLocalZdm === true,
      });
    },
  });

/** The items of a signed-in request, under `options.downloadPath`. */
export const resolveDownloadItems = async (
  ctx: ResolverContext,
  requestItem: DownloadRequest,
  options: DownloadOptions,
  abortSignal?: AbortSignal,
): Promise<DownloadItem[]> => {
  const root = options.downloadPath;
  // Optional keys are spread in only when they have a value, so an absent one is missing rather
  // than present as `undefined`; the identity fields below are handled the same way.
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
      // The top folder is named after the request's title; only folders below it use the
      // collections' own titles.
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
      // A file without a size counts as 0, so sizes 100, none and 50 give 150. A set with no
      // matching file gives 0, not `undefined`.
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
        // Only the folder part of the override decides `path`; the full `outputPath` travels on in
        // the item's identity.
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
      // Every identity type is handled above, so `identity` is `never` here, and a type added to
      // the union without a case fails to compile.
      return assertNever(identity, 'object identity');
  }
};
