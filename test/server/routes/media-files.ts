/*
 * Turns the records stored under an asset into response documents and download URLs. Handlers
 * resolve the asset first and use the id of the returned record for the lookups that follow. A
 * record addressed by its own id is then tied to that asset through ownedBy or versionOf before
 * anything is read from it. Proxy lists are paged, while formats, file sets, files and subtitles
 * come back whole under "objects".
 */
import { uploadFieldsOf } from '../cloud-storages.js';
import { ownedBy, pageOf, queryValue, visibleAsset } from '../media-access.js';
import type { ReaderContext } from '../media-access.js';
import { OBJECT_NOT_FOUND } from '../media.js';
import { HttpError, route } from '../router.js';
import { uploadSideOf } from '../uploads.js';

// Read side of the files service: formats, file sets, files, proxies, subtitles and download URLs.
// Every route is under an asset, which the caller must be able to see.

const PROXIES_PAGE_SIZE = 10;

/**
 * Gives back the version's id once it is known to belong to the asset. An unknown version and one
 * of another asset get the same 404, so the answer does not tell them apart.
 */
const versionOf = (ctx: ReaderContext, assetId: string, versionId: string): string => {
  const version = ctx.state.media.versions.get(versionId);
  if (!version || version.asset_id !== assetId) throw new HttpError(404, OBJECT_NOT_FOUND);
  return version.id;
};

/** A download URL answer; without a URL (a file not on a cloud storage, or not closed) the field is absent. */
const urlAnswer = (url: string | undefined) => ({ body: url === undefined ? {} : { url } });

export const mediaFilesRoutes = [
  route('GET', '/API/files/v1/assets/{assetId}/formats/', 'any', (ctx) => {
    const asset = visibleAsset(ctx, ctx.params.assetId);
    return { body: { objects: ctx.state.media.formatsOf(asset.id).map((f) => ctx.state.media.formatDocument(f)) } };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/formats/{formatId}/', 'any', (ctx) => {
    const asset = visibleAsset(ctx, ctx.params.assetId);
    return { body: ctx.state.media.formatDocument(ownedBy(ctx.state.media.formats.get(ctx.params.formatId), asset.id)) };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/formats/{formatId}/file_sets/sources/', 'any', (ctx) => {
    const { media } = ctx.state;
    const asset = visibleAsset(ctx, ctx.params.assetId);
    // The format must be tied to the asset here, because the file sets below are looked up by
    // format id alone and that lookup does not consider the asset.
    const format = ownedBy(media.formats.get(ctx.params.formatId), asset.id);
    return { body: { objects: media.fileSets.where('format_id', format.id).map((s) => media.fileSetDocument(s)) } };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/versions/{versionId}/formats/', 'any', (ctx) => {
    const { media } = ctx.state;
    const asset = visibleAsset(ctx, ctx.params.assetId);
    // Resolved before the list is built, so a version of another asset ends in a 404 and not in an
    // empty list.
    const versionId = versionOf(ctx, asset.id, ctx.params.versionId);
    return { body: { objects: media.formatsOf(asset.id, versionId).map((f) => media.formatDocument(f)) } };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/proxies/', 'any', (ctx) => {
    const { media } = ctx.state;
    const asset = visibleAsset(ctx, ctx.params.assetId);
    // The whole list is mapped to documents before paging. The version route below differs only in
    // passing a version id to proxiesOf.
    return { body: pageOf(media.proxiesOf(asset.id).map((p) => media.proxyDocument(p)), ctx.query, PROXIES_PAGE_SIZE) };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/versions/{versionId}/proxies/', 'any', (ctx) => {
    const { media } = ctx.state;
    const asset = visibleAsset(ctx, ctx.params.assetId);
    const versionId = versionOf(ctx, asset.id, ctx.params.versionId);
    return { body: pageOf(media.proxiesOf(asset.id, versionId).map((p) => media.proxyDocument(p)), ctx.query, PROXIES_PAGE_SIZE) };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/proxies/{proxyId}/download_url/', 'any', (ctx) => {
    const asset = visibleAsset(ctx, ctx.params.assetId);
    // The proxy table is searched by id across all assets, so the result has to be matched with
    // the asset in the path.
    const proxy = ownedBy(ctx.state.media.proxies.get(ctx.params.proxyId), asset.id);
    return urlAnswer(ctx.state.media.proxyDownloadUrl(proxy, ctx.baseUrl));
  }),

  route('GET', '/API/files/v1/assets/{assetId}/subtitles/', 'any', (ctx) => {
    const asset = visibleAsset(ctx, ctx.params.assetId);
    // Each row is spread into a new object, so changing a top-level field of the answer leaves the
    // row untouched.
    return { body: { objects: ctx.state.media.subtitles.where('asset_id', asset.id).map((s) => ({ ...s })) } };
  }),

  route('GET', '/API/files/v1/assets/{assetId}/file_sets/{fileSetId}/files/', 'any', (ctx) => {
    const { media } = ctx.state;
    const asset = visibleAsset(ctx, ctx.params.assetId);
    // As with formats, the parent is checked first: the files are then selected by file set id
    // only.
    const fileSet = ownedBy(media.fileSets.get(ctx.params.fileSetId), asset.id);
    return { body: { objects: media.files.where('file_set_id', fileSet.id).map((f) => media.fileDocument(f)) } };
  }),

  // With generate_signed_post_url, an Azure or B2 file comes with a fresh upload URL and token,
  // for an upload that resumes.
  route('GET', '/API/files/v1/assets/{assetId}/files/{fileId}/', 'any', (ctx) => {
    const asset = visibleAsset(ctx, ctx.params.assetId);
    const file = ownedBy(ctx.state.media.files.get(ctx.params.fileId), asset.id);
    // Only the exact text "true" asks for upload fields. Otherwise this stays undefined, and
    // spreading undefined below adds nothing to the file document.
    const fields = queryValue(ctx.query, 'generate_signed_post_url') === 'true' ? uploadFieldsOf(ctx.state, file, ctx.baseUrl) : undefined;
    // The upload fields are spread last, so they win over a document field of the same name.
    return { body: { ...ctx.state.media.fileDocument(file), ...fields } };
  }),

  // A file on a storage with an S3 peer is read from that peer, where its upload put it.
  route('GET', '/API/files/v1/assets/{assetId}/files/{fileId}/download_url/', 'any', (ctx) => {
    const asset = visibleAsset(ctx, ctx.params.assetId);
    const file = ownedBy(ctx.state.media.files.get(ctx.params.fileId), asset.id);
    // The S3 peer is asked first. When it has no URL for the file, ?? moves on to the media
    // state's own URL, and if that is undefined too the answer is an empty body.
    const onS3 = uploadSideOf(ctx.state).presign(ctx.state, file, 'GET');
    return urlAnswer(onS3 ?? ctx.state.media.fileDownloadUrl(file, ctx.baseUrl));
  }),
];
