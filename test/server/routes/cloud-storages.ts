import { B2_PATH_PREFIX, B2Error, type B2Bucket } from '../b2.js';
import { cloudStoragesOf, objectKeyOf } from '../cloud-storages.js';
import { GCS_MAX_PARTS, GCS_PATH_PREFIX, type GcsBucket } from '../gcs.js';
import { queryCount, queryValue } from '../media-access.js';
import { OBJECT_NOT_FOUND } from '../media.js';
import type { FileRecord } from '../media.js';
import { HttpError, route } from '../router.js';
import type { RouteContext, RouteDefinition } from '../router.js';
import { uploadSideOf } from '../uploads.js';

// The Azure, Google Cloud Storage and B2 sides of the upload road: the server's compose and B2
// large-file operations, the fake storages' own requests (gcs.ts, b2.ts), and the answers the
// shared upload routes hand off to for a file on Google Cloud Storage. Azure blobs go to azurite
// directly through the SAS URL of the file entity (see `uploadFieldsOf`).

type Json = Record<string, unknown>;

const notFound = (): HttpError => new HttpError(404, OBJECT_NOT_FOUND);

const bodyOf = (ctx: RouteContext): Json => {
  const { body } = ctx;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'A JSON object body is required');
  return body as Json;
};

const fileOf = (ctx: RouteContext): FileRecord => {
  const { media } = ctx.state;
  if (!media.assets.get(ctx.params.assetId)) throw notFound();
  const file = media.files.get(ctx.params.fileId);
  if (!file || file.asset_id !== ctx.params.assetId) throw notFound();
  return file;
};

const requireGcs = (ctx: RouteContext, file: FileRecord): GcsBucket => {
  const bucket = cloudStoragesOf(ctx.state).gcs.get(file.storage_id);
  if (!bucket) throw new HttpError(400, 'The storage of this file does not compose parts');
  return bucket;
};

const requireB2 = (ctx: RouteContext, file: FileRecord): B2Bucket => {
  const bucket = cloudStoragesOf(ctx.state).b2.get(file.storage_id);
  if (!bucket) throw new HttpError(400, 'The storage of this file is not a B2 storage');
  return bucket;
};

/** The server relays B2's refusals as its own errors. */
const relayB2 = <T>(action: () => T): T => {
  try {
    return action();
  } catch (error) {
    if (error instanceof B2Error) throw new HttpError(error.status === 401 ? 400 : error.status, `${error.code}: ${error.message}`);
    throw error;
  }
};

/** The part objects of a composed upload, and the objects of its compose groups. */
export const gcsPartKey = (key: string, partNumber: number): string => `${key}.parts/${String(partNumber).padStart(5, '0')}`;
export const gcsGroupKey = (key: string, group: number): string => `${key}.groups/${group}`;

const wholeNumber = (value: unknown, name: string): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new HttpError(400, `${name} must be a whole number`);
  return value;
};

const storageBody = (ctx: RouteContext): Buffer => ctx.rawBody;

/** The B2 bucket that started a large file. */
const bucketOfLargeFile = (ctx: RouteContext, fileId: string): B2Bucket | undefined =>
  [...cloudStoragesOf(ctx.state).b2.values()].find((bucket) => bucket.largeFiles.has(fileId));

const b2LargeFileOf = (ctx: RouteContext, file: FileRecord, bucket: B2Bucket, body: Json): string => {
  const uploadFileId = body.upload_file_id;
  if (typeof uploadFileId !== 'string' || uploadFileId === '') throw new HttpError(400, 'upload_file_id is required');
  const large = bucket.largeFiles.get(uploadFileId);
  if (!large || large.key !== objectKeyOf(ctx.state, file)) throw new HttpError(400, `Unknown large file ${uploadFileId}`);
  return uploadFileId;
};

export const cloudStorageRoutes: readonly RouteDefinition[] = [
  // --- Google Cloud Storage: the compose URL of a group or of the file itself ---

  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart/gcs/compose_url/', 'user', (ctx) => {
    const file = fileOf(ctx);
    const bucket = requireGcs(ctx, file);
    const body = bodyOf(ctx);
    const key = objectKeyOf(ctx.state, file);
    const target = body.parts_group === undefined || body.parts_group === null ? key : gcsGroupKey(key, wholeNumber(body.parts_group, 'parts_group'));
    return { body: { compose_url: bucket.signedUrl(ctx.baseUrl, 'PUT', target, { compose: '' }), key: target } };
  }),

  // --- B2 large files ---

  // Without a large file id it starts one; with one, it hands out a new part URL for it.
  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart/b2/start/', 'user', (ctx) => {
    const file = fileOf(ctx);
    const bucket = requireB2(ctx, file);
    const body = bodyOf(ctx);
    return relayB2(() => {
      const fileId = body.upload_file_id === undefined ? bucket.startLargeFile(objectKeyOf(ctx.state, file), file.content_type).fileId : b2LargeFileOf(ctx, file, bucket, body);
      return { body: bucket.partUrl(ctx.baseUrl, fileId) };
    });
  }),

  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart/b2/finish/', 'user', (ctx) => {
    const file = fileOf(ctx);
    const bucket = requireB2(ctx, file);
    const body = bodyOf(ctx);
    const fileId = b2LargeFileOf(ctx, file, bucket, body);
    relayB2(() => bucket.finishLargeFile(fileId, body.sha1_list));
    return { body: {} };
  }),

  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart/b2/cancel/', 'user', (ctx) => {
    const file = fileOf(ctx);
    const bucket = requireB2(ctx, file);
    const body = bodyOf(ctx);
    const fileId = b2LargeFileOf(ctx, file, bucket, body);
    relayB2(() => bucket.cancelLargeFile(fileId));
    return { body: {} };
  }),

  // --- the fake Google Cloud Storage ---

  route('POST', `${GCS_PATH_PREFIX}/{bucket}/{object}`, 'none', (ctx) => {
    const bucket = cloudStoragesOf(ctx.state).gcsBucketNamed(ctx.params.bucket);
    if (!bucket) return { status: 404, body: 'No such bucket' };
    return bucket.startResumable(ctx.baseUrl, ctx.params.object, ctx.query, ctx.headers, storageBody(ctx));
  }),

  route('PUT', `${GCS_PATH_PREFIX}/{bucket}/{object}`, 'none', (ctx) => {
    const bucket = cloudStoragesOf(ctx.state).gcsBucketNamed(ctx.params.bucket);
    if (!bucket) return { status: 404, body: 'No such bucket' };
    if (queryValue(ctx.query, 'upload_id') !== undefined) return bucket.putSession(ctx.params.object, ctx.query, ctx.headers, storageBody(ctx));
    if (queryValue(ctx.query, 'compose') !== undefined) return bucket.compose(ctx.params.object, ctx.query, ctx.headers, storageBody(ctx));
    return { status: 400, body: 'This storage takes uploads through resumable sessions and compose requests only' };
  }),

  route('DELETE', `${GCS_PATH_PREFIX}/{bucket}/{object}`, 'none', (ctx) => {
    const bucket = cloudStoragesOf(ctx.state).gcsBucketNamed(ctx.params.bucket);
    if (!bucket) return { status: 404, body: 'No such bucket' };
    return bucket.delete(ctx.params.object, ctx.query);
  }),

  // --- the fake B2 ---

  route('POST', `${B2_PATH_PREFIX}/b2_upload_file/{bucketId}/{urlId}`, 'none', (ctx) => {
    const bucket = cloudStoragesOf(ctx.state).b2BucketWithId(ctx.params.bucketId);
    if (!bucket) return { status: 404, body: { status: 404, code: 'not_found', message: 'No such bucket' } };
    return bucket.uploadFile(ctx.params.urlId, ctx.headers, storageBody(ctx));
  }),

  route('POST', `${B2_PATH_PREFIX}/b2_upload_part/{fileId}/{urlId}`, 'none', (ctx) => {
    const bucket = bucketOfLargeFile(ctx, ctx.params.fileId);
    if (!bucket) return { status: 400, body: { status: 400, code: 'bad_request', message: `Unknown large file ${ctx.params.fileId}` } };
    return bucket.uploadPart(ctx.params.fileId, ctx.params.urlId, ctx.headers, storageBody(ctx));
  }),
];

// --- what the shared upload routes (routes/uploads.ts) hand off to for these storages ---

/** The part records of a composed upload, in pages as the S3 part URLs come. */
export const gcsPartPage = (ctx: RouteContext, file: FileRecord) => {
  const bucket = requireGcs(ctx, file);
  const partsNum = queryCount(ctx.query, 'parts_num', 1);
  const perPage = queryCount(ctx.query, 'per_page', 100);
  const page = queryCount(ctx.query, 'page', 1);
  if (partsNum > GCS_MAX_PARTS) throw new HttpError(400, `parts_num must be at most ${GCS_MAX_PARTS}`);
  const key = objectKeyOf(ctx.state, file);
  const objects = [];
  for (let partNumber = (page - 1) * perPage + 1; partNumber <= Math.min(partsNum, page * perPage); partNumber += 1) {
    const partKey = gcsPartKey(key, partNumber);
    objects.push({
      part_number: partNumber,
      key: partKey,
      url: bucket.signedUrl(ctx.baseUrl, 'POST', partKey),
      delete_url: bucket.signedUrl(ctx.baseUrl, 'DELETE', partKey),
    });
  }
  return { body: { objects, page, pages: Math.max(1, Math.ceil(partsNum / perPage)), per_page: perPage, total: partsNum } };
};

/** After the compose: the part objects and the group objects go. */
export const gcsCleanup = (ctx: RouteContext, file: FileRecord) => {
  const bucket = requireGcs(ctx, file);
  const body = bodyOf(ctx);
  const groups = wholeNumber(body.parts_group_number, 'parts_group_number');
  const parts = wholeNumber(body.parts_number, 'parts_number');
  const key = objectKeyOf(ctx.state, file);
  for (let partNumber = 1; partNumber <= parts; partNumber += 1) bucket.remove(gcsPartKey(key, partNumber));
  for (let group = 0; group < groups; group += 1) bucket.remove(gcsGroupKey(key, group));
  uploadSideOf(ctx.state).cleanups.push({ assetId: file.asset_id, fileId: file.id, body: ctx.body });
  return { body: {} };
};
