/*
 * Makes the state changes behind an upload, from choosing a storage to removing what a cancel
 * leaves. Records nest: a format belongs to an asset's version, a file set to a format, a file to
 * a file set. Each create route needs ids answered by earlier ones, so clients call them in that
 * order. Handlers under an asset load it first, then use owned to check that records named by id
 * belong to it. S3 URLs and the lists of recorded requests both come from the state's upload side,
 * while GCS part pages and cleanups branch off to their own handlers.
 */
import { uploadFieldsOf } from '../cloud-storages.js';
import { pageOf, queryCount, queryValue } from '../media-access.js';
import { OBJECT_NOT_FOUND } from '../media.js';
import type { AssetRecord, FileRecord, FileSetRecord, FormatRecord, MediaState, StorageRecord } from '../media.js';
import { HttpError, route } from '../router.js';
import type { RouteContext, UserAuth } from '../router.js';
import { uploadSideOf } from '../uploads.js';
import { requireWrite } from './acls.js';
import { gcsCleanup, gcsPartPage } from './cloud-storages.js';

const STORAGES_PAGE_SIZE = 100;

// Write side of the upload road: storages, the asset (or version), format, file set and file
// with their upload fields, S3 multipart URLs presigned for the storage's S3 peer, closing,
// keyframes and media information (recorded), checksum search, and the deletes a cancel makes.
// What differs for the Azure, Google Cloud Storage and B2 storages is handed off to
// routes/cloud-storages.ts. Every route needs a signed-in user, as uploads do.

type Ctx = RouteContext<UserAuth>;
type Json = Record<string, unknown>;

/**
 * Returns the error without throwing it, so that the throw stands in the caller and TypeScript
 * narrows the checked value after it.
 */
const notFound = (): HttpError => new HttpError(404, OBJECT_NOT_FOUND);

const bodyOf = (ctx: Ctx): Json => {
  const { body } = ctx;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'A JSON object body is required');
  return body as Json;
};

/**
 * Because of ??, null is treated like a missing field and takes the fallback. Without a fallback
 * both give 400, as does a number; an empty text passes.
 */
const text = (body: Json, name: string, fallback?: string): string => {
  const value = body[name] ?? fallback;
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
  return value;
};

const isTrue = (value: string | undefined): boolean => value === 'true';

/**
 * The settings are copied as well, so the answer shares neither the record nor its settings object
 * with the store.
 */
const storageDocument = (storage: StorageRecord): Json => ({ ...storage, settings: { ...storage.settings } });

const requireAsset = (media: MediaState, assetId: string): AssetRecord => {
  const asset = media.assets.get(assetId);
  if (!asset) throw notFound();
  return asset;
};

/**
 * Works for any record that carries an asset_id. A missing record and one of another asset give
 * the same 404.
 */
const owned = <T extends { asset_id: string }>(record: T | undefined, assetId: string): T => {
  if (!record || record.asset_id !== assetId) throw notFound();
  return record;
};

/**
 * Resolves the file named in the path, checking the asset before the file. Handlers call it first,
 * so a wrong path gives 404 before the body or query is looked at.
 */
const requireFile = (ctx: Ctx): FileRecord => {
  requireAsset(ctx.state.media, ctx.params.assetId);
  return owned(ctx.state.media.files.get(ctx.params.fileId), ctx.params.assetId);
};

/** The file's object URL for `method`; a file on a storage without an S3 peer has none. */
const presigned = (ctx: Ctx, file: FileRecord, method: string, query: Record<string, string | number> = {}): string => {
  const url = uploadSideOf(ctx.state).presign(ctx.state, file, method, query);
  if (url === undefined) throw new HttpError(400, 'The storage of this file takes no multipart uploads');
  return url;
};

const storageMethodOf = (ctx: Ctx, file: FileRecord): string | undefined => ctx.state.media.storageMethodOf(file.storage_id);

const requireUploadId = (value: unknown): string => {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'upload_id is required');
  return value;
};

/** Removes files, file sets and formats that match, children first. */
const removeFormats = (media: MediaState, formats: readonly FormatRecord[]): void => {
  for (const format of formats) {
    for (const fileSet of media.fileSets.filter((s) => s.format_id === format.id)) removeFileSet(media, fileSet);
    media.formats.delete(format.id);
  }
};

const removeFileSet = (media: MediaState, fileSet: FileSetRecord): void => {
  // The matches are collected before the loop starts, so deleting from the table does not disturb
  // the walk.
  for (const file of media.files.filter((f) => f.file_set_id === fileSet.id)) media.files.delete(file.id);
  media.fileSets.delete(fileSet.id);
};

/**
 * Builds a handler bound to one of the three lists. The body is stored as it came, without a check
 * of its shape, so a test can assert on exactly what the client sent.
 */
const recordFileRequest = (list: 'keyframeRequests' | 'mediainfoRequests' | 'subtitleRequests') => (ctx: Ctx) => {
  const file = requireFile(ctx);
  uploadSideOf(ctx.state)[list].push({ assetId: file.asset_id, fileId: file.id, body: ctx.body });
  return { body: {} };
};

export const uploadsRoutes = [
  // --- storages ---

  route('GET', '/API/files/v1/storages/', 'user', ({ state, query }) => ({ body: pageOf(state.media.storages.all().map(storageDocument), query, STORAGES_PAGE_SIZE) })),

  route('GET', '/API/files/v1/storages/{storageId}/', 'user', ({ params, state }) => {
    const storage = state.media.storages.get(params.storageId);
    if (!storage) throw notFound();
    return { body: storageDocument(storage) };
  }),

  route('GET', '/API/files/v1/storages/matching/{purpose}/', 'user', ({ params, state }) => {
    // Takes the first match. A storage with the right purpose but another status counts as none
    // and leads to the 404.
    const storage = state.media.storages.find((s) => s.purpose === params.purpose && s.status === 'ACTIVE');
    if (!storage) throw notFound();
    return { body: storageDocument(storage) };
  }),

  // Does the storage hold a file of this name in this folder already?
  route('POST', '/API/files/v1/files/storages/{storageId}/', 'user', (ctx) => {
    const body = bodyOf(ctx);
    const name = text(body, 'file_name');
    // The same default as in the file create route, so a file created without a folder is found by
    // a request that names none.
    const directory = text(body, 'directory_path', '');
    // Name, storage and folder must all match exactly. A file marked DELETED does not count, so
    // its name is free again.
    const file = ctx.state.media.files
      .where('original_name', name)
      .find((f) => f.storage_id === ctx.params.storageId && f.directory_path === directory && f.status !== 'DELETED');
    if (!file) throw notFound();
    return { body: ctx.state.media.fileDocument(file) };
  }),

  // --- the asset or version ---

  route('POST', '/API/assets/v1/assets/', 'user', (ctx) => {
    const { media } = ctx.state;
    const body = bodyOf(ctx);
    const collectionId = body.collection_id;
    // Leaving the collection out is fine, but a value that is not the id of a known collection
    // gives 404. That includes null, which is not undefined.
    if (collectionId !== undefined && (typeof collectionId !== 'string' || !media.collections.get(collectionId))) throw notFound();
    // Has to come before the insert: if it throws, no asset has been created. It runs whenever a
    // collection is named, even when the asset is not going to be assigned to it.
    if (typeof collectionId === 'string') requireWrite(ctx.state, collectionId);
    // One date serves both stamps, so a new asset starts with equal creation and modification
    // dates.
    const date = media.nextDate();
    const asset = media.assets.insert({
      title: text(body, 'title'),
      type: text(body, 'type', 'ASSET'),
      status: 'ACTIVE',
      is_blocked: false,
      version_id: '',
      date_created: date,
      date_modified: date,
    });
    // Needs the asset's id, so the asset is first stored with a blank version_id and gets its
    // version afterwards.
    media.addVersion(asset.id);
    // Naming a collection is not enough to join it; the query must also say
    // assign_to_collection=true.
    if (typeof collectionId === 'string' && isTrue(queryValue(ctx.query, 'assign_to_collection'))) media.addToCollection(collectionId, asset.id, 'assets');
    // The asset is read again so that the answer reflects the store after the version was added,
    // not the record as inserted.
    return { status: 201, body: media.assetDocument(requireAsset(media, asset.id), ctx.baseUrl) };
  }),

  route('PATCH', '/API/assets/v1/assets/{assetId}/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    const body = bodyOf(ctx);
    // The modification date moves even when the body changes nothing else.
    const patch: Partial<AssetRecord> = { date_modified: media.nextDate() };
    // Only fields that were sent enter the patch. A null is refused with 400 and does not clear
    // the field, and since text throws before the update, one bad field leaves the asset
    // unchanged.
    if (body.type !== undefined) patch.type = text(body, 'type');
    if (body.title !== undefined) patch.title = text(body, 'title');
    if (body.external_id !== undefined) patch.external_id = text(body, 'external_id');
    media.assets.update(asset.id, patch);
    return { body: media.assetDocument(requireAsset(media, asset.id), ctx.baseUrl) };
  }),

  // The new version is the last of the answer's versions.
  route('POST', '/API/assets/v1/assets/{assetId}/versions/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    media.addVersion(asset.id);
    return { status: 201, body: media.assetDocument(requireAsset(media, asset.id), ctx.baseUrl) };
  }),

  route('POST', '/API/assets/v1/collections/{collectionId}/contents/', 'user', (ctx) => {
    const { media } = ctx.state;
    const body = bodyOf(ctx);
    if (!media.collections.get(ctx.params.collectionId)) throw notFound();
    // Checked before the object's id and type are read, so a refusal here comes ahead of any
    // complaint about those fields.
    requireWrite(ctx.state, ctx.params.collectionId);
    const objectId = text(body, 'object_id');
    const type = text(body, 'object_type');
    if (type !== 'assets' && type !== 'collections') throw new HttpError(400, `Unknown object type ${type}`);
    // The type decides which table is searched, so a collection's id sent with type "assets" is
    // not accepted on the strength of existing elsewhere.
    if (!(type === 'assets' ? media.assets.get(objectId) : media.collections.get(objectId))) throw notFound();
    media.addToCollection(ctx.params.collectionId, objectId, type);
    return { body: {} };
  }),

  // --- format, file set, file ---

  route('POST', '/API/files/v1/assets/{assetId}/formats/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    const body = bodyOf(ctx);
    // Takes the version the asset holds at this moment. File sets copy the version from their
    // format, and files from their file set, so one upload stays on one version even if the
    // asset's version changes midway.
    const format = media.formats.insert({
      asset_id: asset.id,
      version_id: asset.version_id,
      name: text(body, 'name', 'ORIGINAL'),
      status: 'ACTIVE',
      is_online: false,
      storage_methods: Array.isArray(body.storage_methods) ? body.storage_methods.map(String) : [],
      metadata: Array.isArray(body.metadata) ? (body.metadata as Json[]) : [],
      components: [],
      date_created: media.nextDate(),
    });
    return { status: 201, body: media.formatDocument(format) };
  }),

  // The format's components, as the agent's media information analysis writes them.
  route('PATCH', '/API/files/v1/assets/{assetId}/formats/{formatId}/', 'user', (ctx) => {
    const { media } = ctx.state;
    requireAsset(media, ctx.params.assetId);
    const format = owned(media.formats.get(ctx.params.formatId), ctx.params.assetId);
    const body = bodyOf(ctx);
    const patch: Partial<FormatRecord> = {};
    // The list replaces the old components as a whole; nothing is merged. A body without such a
    // list changes nothing and still gets the format back.
    if (Array.isArray(body.components)) patch.components = body.components as FormatRecord['components'];
    // The cast holds because owned has just found this format.
    const updated = media.formats.update(format.id, patch) as FormatRecord;
    return { body: media.formatDocument(updated) };
  }),

  route('POST', '/API/files/v1/assets/{assetId}/file_sets/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    const body = bodyOf(ctx);
    // The format must belong to the asset in the path, since the new file set takes its version
    // from it.
    const format = owned(media.formats.get(text(body, 'format_id')), asset.id);
    const storageId = text(body, 'storage_id');
    if (!media.storages.get(storageId)) throw notFound();
    const fileSet = media.fileSets.insert({
      asset_id: asset.id,
      version_id: format.version_id,
      format_id: format.id,
      storage_id: storageId,
      base_dir: text(body, 'base_dir', ''),
      name: text(body, 'name'),
      status: 'ACTIVE',
      is_archive: false,
      component_ids: [],
      date_created: media.nextDate(),
    });
    return { status: 201, body: media.fileSetDocument(fileSet) };
  }),

  // A new file comes with what its storage's upload starts from: the URL that starts an S3
  // multipart upload, or the upload fields of an Azure or B2 file.
  route('POST', '/API/files/v1/assets/{assetId}/files/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    const body = bodyOf(ctx);
    const fileSet = owned(media.fileSets.get(text(body, 'file_set_id')), asset.id);
    const format = owned(media.formats.get(text(body, 'format_id')), asset.id);
    const storageId = text(body, 'storage_id');
    if (!media.storages.get(storageId)) throw notFound();
    const size = body.size;
    // 0 is accepted, so empty files can be registered. Negative numbers, fractions, numeric
    // strings and values above 2^53 - 1 give 400.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new HttpError(400, 'size must be a whole number');
    const originalName = text(body, 'original_name');
    // A file starts as OPEN, and a later patch sets another status. A checksum that is not text is
    // stored as null, which the checksum search cannot match.
    const file = media.files.insert({
      asset_id: asset.id,
      version_id: fileSet.version_id,
      format_id: format.id,
      file_set_id: fileSet.id,
      storage_id: storageId,
      original_name: originalName,
      name: originalName,
      directory_path: text(body, 'directory_path', ''),
      size,
      checksum: typeof body.checksum === 'string' ? body.checksum : null,
      content_type: text(body, 'content_type', 'application/octet-stream'),
      type: text(body, 'type', 'FILE'),
      status: 'OPEN',
      date_created: media.nextDate(),
    });
    // Calls presign directly, not through presigned, because a storage without an S3 peer is
    // normal here and must not end in a 400. It follows the insert since it signs for the stored
    // file; in S3, a POST with the "uploads" query starts a multipart upload.
    const uploadUrl = uploadSideOf(ctx.state).presign(ctx.state, file, 'POST', { uploads: '' });
    return {
      status: 201,
      body: { ...media.fileDocument(file), ...(uploadUrl !== undefined && { multipart_upload_url: uploadUrl }), ...uploadFieldsOf(ctx.state, file, ctx.baseUrl) },
    };
  }),

  route('PATCH', '/API/files/v1/assets/{assetId}/files/{fileId}/', 'user', (ctx) => {
    const file = requireFile(ctx);
    const body = bodyOf(ctx);
    // Only the status is read. Without one the patch is empty, and the answer is the file as it
    // stands.
    const updated = ctx.state.media.files.update(file.id, body.status === undefined ? {} : { status: text(body, 'status') }) as FileRecord;
    return { body: ctx.state.media.fileDocument(updated) };
  }),

  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/keyframes/', 'user', recordFileRequest('keyframeRequests')),
  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/mediainfo/', 'user', recordFileRequest('mediainfoRequests')),
  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/subtitles/', 'user', recordFileRequest('subtitleRequests')),

  // --- S3 multipart URLs ---

  route('GET', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart_url/', 'user', (ctx) => {
    const file = requireFile(ctx);
    // Required before the type is looked at, so a request lacking both is told about upload_id.
    const uploadId = requireUploadId(queryValue(ctx.query, 'upload_id'));
    const type = queryValue(ctx.query, 'type');
    // In S3 the same object URL with an uploadId completes the upload on POST and lists its parts
    // on GET, so only the method differs. Note the shapes: complete_url is a single text,
    // list_parts_url an array.
    if (type === 'complete_url') return { body: { complete_url: presigned(ctx, file, 'POST', { uploadId }) } };
    if (type === 'list_parts_url') return { body: { list_parts_url: [presigned(ctx, file, 'GET', { uploadId })] } };
    throw new HttpError(400, `Unknown multipart URL type ${String(type)}`);
  }),

  // Part URLs in pages: part numbers from 1 up to parts_num.
  route('GET', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart_url/part/', 'user', (ctx) => {
    const file = requireFile(ctx);
    // Branches off before upload_id is required, so the checks below apply to the other storages
    // only.
    if (storageMethodOf(ctx, file) === 'GCS') return gcsPartPage(ctx, file);
    const uploadId = requireUploadId(queryValue(ctx.query, 'upload_id'));
    const partsNum = queryCount(ctx.query, 'parts_num', 1);
    const perPage = queryCount(ctx.query, 'per_page', 100);
    const page = queryCount(ctx.query, 'page', 1);
    // S3 allows at most 10,000 parts in one upload. The check comes before any URL is signed.
    if (partsNum > 10_000) throw new HttpError(400, 'parts_num must be at most 10000');
    // With parts_num 250, per_page 100 and page 3, first is 201 and the loop ends at min(250, 300)
    // = 250, giving 50 URLs of 3 pages. Page 4 would start at 301, so its list is empty and no
    // error is raised.
    const first = (page - 1) * perPage + 1;
    const objects = [];
    for (let partNumber = first; partNumber <= Math.min(partsNum, page * perPage); partNumber += 1) {
      objects.push({ part_number: partNumber, url: presigned(ctx, file, 'PUT', { partNumber, uploadId }) });
    }
    // Math.max keeps the page count at 1 or more, even when there are no parts.
    return { body: { objects, page, pages: Math.max(1, Math.ceil(partsNum / perPage)), per_page: perPage, total: partsNum } };
  }),

  // Part URLs signed with the part's MD5, for storages that ask for one.
  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart_url/s3/part/', 'user', (ctx) => {
    const file = requireFile(ctx);
    const body = bodyOf(ctx);
    const uploadId = requireUploadId(body.upload_id);
    // Without a list of parts the answer is an empty list, not an error.
    const parts = Array.isArray(body.parts) ? (body.parts as Json[]) : [];
    return {
      body: {
        parts: parts.map((part) => {
          // Number converts first, so "3" is taken as 3. A missing number becomes NaN and is
          // refused, like 0 and 2.5, and one bad part fails the whole request.
          const partNumber = Number(part.part_number);
          if (!Number.isInteger(partNumber) || partNumber < 1) throw new HttpError(400, 'part_number must be a positive integer');
          return { part_number: partNumber, url: presigned(ctx, file, 'PUT', { partNumber, uploadId }) };
        }),
      },
    };
  }),

  route('POST', '/API/files/v1/assets/{assetId}/files/{fileId}/multipart/cleanup/', 'user', (ctx) => {
    const file = requireFile(ctx);
    if (storageMethodOf(ctx, file) === 'GCS') return gcsCleanup(ctx, file);
    // Only checks that the id is there; the recorded entry keeps the whole body, which includes
    // it.
    requireUploadId(bodyOf(ctx).upload_id);
    uploadSideOf(ctx.state).cleanups.push({ assetId: file.asset_id, fileId: file.id, body: ctx.body });
    return { body: {} };
  }),

  // --- checksum search: files of one checksum, in pages after `last_id` ---

  route('GET', '/API/files/v1/files/checksum/{checksum}/', 'user', (ctx) => {
    const { media } = ctx.state;
    const files = media.files.filter((f) => f.checksum === ctx.params.checksum);
    // No file with the checksum is a 404, whereas a page after the last match is a normal answer
    // with an empty list.
    if (files.length === 0) throw notFound();
    const perPage = queryCount(ctx.query, 'per_page', 100);
    const lastId = queryValue(ctx.query, 'last_id');
    // Starts just after the last file the client saw: if that id is at index 99, the next page
    // begins at 100. An id not in the list gives -1 + 1 = 0, so the listing starts from the
    // beginning.
    const after = lastId === undefined ? 0 : files.findIndex((f) => f.id === lastId) + 1;
    return { body: { objects: files.slice(after, after + perPage).map((f) => media.fileDocument(f)) } };
  }),

  // --- what a cancel or a lost upload removes ---

  route('DELETE', '/API/files/v1/assets/{assetId}/files/{fileId}/', 'user', (ctx) => {
    // requireFile runs first and throws for a wrong path, so nothing is deleted then. The row is
    // removed outright, not marked DELETED.
    ctx.state.media.files.delete(requireFile(ctx).id);
    return { status: 204 };
  }),

  route('DELETE', '/API/files/v1/assets/{assetId}/file_sets/{fileSetId}/', 'user', (ctx) => {
    const { media } = ctx.state;
    requireAsset(media, ctx.params.assetId);
    removeFileSet(media, owned(media.fileSets.get(ctx.params.fileSetId), ctx.params.assetId));
    return { status: 204 };
  }),

  route('DELETE', '/API/files/v1/assets/{assetId}/formats/{formatId}/', 'user', (ctx) => {
    const { media } = ctx.state;
    requireAsset(media, ctx.params.assetId);
    // Wrapped in a list to reuse the removal that takes the format's file sets and files along.
    removeFormats(media, [owned(media.formats.get(ctx.params.formatId), ctx.params.assetId)]);
    return { status: 204 };
  }),

  // An upload's own asset goes with everything in it.
  route('DELETE', '/API/assets/v1/assets/{assetId}/uploads/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    // Works from the inside out, with the asset itself last, so no step leaves rows whose asset is
    // already gone.
    removeFormats(media, media.formats.filter((f) => f.asset_id === asset.id));
    for (const version of media.versions.filter((v) => v.asset_id === asset.id)) media.versions.delete(version.id);
    // Contents listings skip an entry whose asset is missing, but the entry itself would stay in
    // the table without this.
    for (const entry of media.collectionEntries.filter((e) => e.object_id === asset.id)) media.collectionEntries.delete(entry.id);
    media.assets.delete(asset.id);
    return { status: 204 };
  }),

  route('DELETE', '/API/assets/v1/assets/{assetId}/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    // Only marks the asset. Its row, versions and files remain, and contents listings leave it out
    // by its status, unlike the uploads route above, which removes the rows.
    media.assets.update(asset.id, { status: 'DELETED', date_modified: media.nextDate() });
    return { status: 204 };
  }),

  route('DELETE', '/API/assets/v1/assets/{assetId}/versions/{versionId}/', 'user', (ctx) => {
    const { media } = ctx.state;
    const asset = requireAsset(media, ctx.params.assetId);
    const version = owned(media.versions.get(ctx.params.versionId), asset.id);
    // Formats are matched by version, so those of the asset's other versions stay.
    removeFormats(media, media.formats.filter((f) => f.version_id === version.id));
    media.versions.delete(version.id);
    // Only removing the current version moves the pointer. With versions 1, 2 and 3 and 3 current,
    // deleting 3 makes 2 current, while deleting 1 leaves 3 in place.
    if (asset.version_id === version.id) {
      // Must follow the delete above, or the last version found could be the one being removed.
      // When none is left, the asset's version_id becomes blank.
      const previous = media.versions.filter((v) => v.asset_id === asset.id).at(-1);
      media.assets.update(asset.id, { version_id: previous?.id ?? '' });
    }
    return { status: 204 };
  }),
];
