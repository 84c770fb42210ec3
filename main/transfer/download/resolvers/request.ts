/*
 * Turns one requested object into the `DownloadRequest` that is kept for it, with a fresh id and a
 * title read from the server. The identity's type decides which object is read and which field
 * holds the title. Failures leave as download errors, except an abort, which is passed on
 * unchanged.
 */
import { isHttpRequestError } from '../../../core/api/errors.js';
import { assetsHttpGetAssetsByAssetId, assetsHttpGetCollectionsByCollectionId, assetsHttpGetPlaylistsByPlaylistId } from '../../../core/api/operations/assets.js';
import type { ApiOperation } from '../../../core/api/operation.js';
import { DownloadError } from '../errors.js';
import {
  OBJECT_TYPE_ASSET,
  OBJECT_TYPE_ASSET_FILE,
  OBJECT_TYPE_ASSET_VERSION,
  OBJECT_TYPE_COLLECTION,
  OBJECT_TYPE_FILE_SET,
  OBJECT_TYPE_PLAYLIST,
  assertNever,
  type DownloadIdentityEntry,
  type ObjectIdentity,
} from '../identity.js';
import { DOWNLOAD_FAILED_OBJECT_NOT_FOUND, DOWNLOAD_FAILED_UNKNOWN_ERROR, type DownloadRequest } from '../records.js';
import { apiError, isAbort, send, type ResolverContext } from './context.js';

/** The read of the object that gives the request its title, and the field that holds it. */
const titleSource = (identity: ObjectIdentity): { operation: ApiOperation; field: 'title' | 'name' } => {
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
      return { operation: assetsHttpGetAssetsByAssetId(identity.id), field: 'title' };
    // Versions, file sets and single files take the title of the asset they belong to, hence
    // `assetId` and not their own id.
    case OBJECT_TYPE_ASSET_VERSION:
    case OBJECT_TYPE_FILE_SET:
    case OBJECT_TYPE_ASSET_FILE:
      return { operation: assetsHttpGetAssetsByAssetId(identity.assetId), field: 'title' };
    case OBJECT_TYPE_COLLECTION:
      return { operation: assetsHttpGetCollectionsByCollectionId(identity.id), field: 'title' };
    case OBJECT_TYPE_PLAYLIST:
      return { operation: assetsHttpGetPlaylistsByPlaylistId(identity.id), field: 'name' };
    default:
      // Every identity type has a case above, so a newly added type shows up here as a compile
      // error.
      return assertNever(identity, 'object identity');
  }
};

/** One requested object made into a `DownloadRequest`, titled after what the server calls it. */
export const buildDownloadRequest = async (ctx: ResolverContext, { objectIdentity, isShare }: DownloadIdentityEntry): Promise<DownloadRequest> => {
  let title: unknown;
  try {
    const { operation, field } = titleSource(objectIdentity);
    const body = await send(ctx, operation);
    // A body that is null or not an object gives no title instead of a TypeError.
    title = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
  } catch (error) {
    // The order of these checks matters: an abort must stay recognisable as one, and a 404 is
    // itself an Error that the general branch below would otherwise take.
    if (isAbort(error)) throw error;
    if (isHttpRequestError(error, 404)) {
      ctx.log.warn(`Object not found when searching ${JSON.stringify(objectIdentity)}`);
      throw new DownloadError(DOWNLOAD_FAILED_OBJECT_NOT_FOUND, error);
    }
    if (error instanceof Error) return apiError(ctx)(error);
    throw new DownloadError(DOWNLOAD_FAILED_UNKNOWN_ERROR, error);
  }
  // A missing title does not fail the request; anything but a string becomes an empty title.
  return { id: ctx.newId(), title: typeof title === 'string' ? title : '', objectIdentity, isShare };
};
