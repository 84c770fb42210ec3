/*
 * Works out which files a download item stands for and gives each an id, a name, a presigned URL,
 * a local path and, when known, a size. The entry point at the end picks a route by the type of
 * the item's identity and, for assets and versions, by whether the proxy is wanted. The format
 * route narrows down from formats to file sets to files, whereas file set and single file items
 * start lower in that chain. All routes end in the same record builder, and none keeps state
 * between calls. When nothing can be fetched, the reason is logged as a warning or carried by the
 * error, and the caller gets a DownloadError with a code.
 */
import {
  filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles,
  filesHttpGetAssetsByAssetIdFilesByFileId,
  filesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl,
  filesHttpGetAssetsByAssetIdFormats,
  filesHttpGetAssetsByAssetIdFormatsByFormatId,
  filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources,
  filesHttpGetAssetsByAssetIdProxies,
  filesHttpGetAssetsByAssetIdProxiesByProxyIdDownloadUrl,
  filesHttpGetAssetsByAssetIdVersionsByVersionIdFormats,
  filesHttpGetAssetsByAssetIdVersionsByVersionIdProxies,
} from '../../../core/api/operations/files.js';
import { DownloadError } from '../errors.js';
import { outputPathParts, targetFilePath } from '../file-names.js';
import {
  DOWNLOAD_ALL_FORMATS,
  OBJECT_TYPE_ASSET,
  OBJECT_TYPE_ASSET_FILE,
  OBJECT_TYPE_ASSET_VERSION,
  OBJECT_TYPE_FILE_SET,
  VEXILO_PROXY,
  assertNever,
  identityOutputPath,
} from '../identity.js';
import {
  DOWNLOAD_FAILED_API_ERROR,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_MISSING_FORMAT,
  DOWNLOAD_FAILED_NO_FORMAT,
  type DownloadFileItem,
  type DownloadItem,
} from '../records.js';
import { fileNameFromContentDisposition } from './content-disposition.js';
import { apiError, send, type ResolverContext } from './context.js';
import { documentOf, objectsOf, type DownloadUrlBody, type FileDocument, type FileSetDocument, type FormatDocument, type ListBody, type ProxyDocument } from './documents.js';
import { serverFileName, withPostfix } from './paths.js';

/** Storage methods whose files can be fetched from a presigned URL. */
export const CLOUD_STORAGE_METHODS: readonly string[] = ['S3', 'GCS', 'B2', 'AZURE'];

/**
 * Both texts go into a plain Error rather than a DownloadError, as they mark a call with the wrong
 * kind of identity. The switch in `resolveItemFiles` never makes such a call.
 */
export const PROXY_FILES_OF_FILES_ERROR = 'Can not resolve proxy files for files or file sets';
export const FORMAT_FILES_OF_FILES_ERROR = 'Resolving download files by format not possible for files or file sets.';

/** The server answered a file's download URL without one. */
export class DownloadUrlMissingError extends Error {
  override name = 'DownloadUrlMissingError';
  constructor() {
    // This text can reach the user: once passed through `apiError`, it becomes the message of the
    // DownloadError.
    super('Download URL not available');
  }
}

/**
 * Takes unknown because the value comes from a server document. The match is exact, so 's3' or a
 * missing method does not count as cloud storage.
 */
const isCloudMethod = (method: unknown): boolean => typeof method === 'string' && CLOUD_STORAGE_METHODS.includes(method);

/**
 * A missing body, a `url` that is not a string and an empty one all give undefined, so callers
 * have a single case to test.
 */
const urlOf = (body: unknown): string | undefined => {
  const url = typeof body === 'object' && body !== null ? (body as DownloadUrlBody).url : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
};

/**
 * Every route builds its records here, so the path check below applies to all of them. A size of 0
 * is kept; only an undefined one leaves the field out.
 */
const fileRecord = (item: DownloadItem, fileId: string, fileName: string, storageUrl: string, size: number | undefined): DownloadFileItem => ({
  fileId,
  fileName,
  storageUrl,
  downloaded: 0,
  ...(size !== undefined && { size }),
  // Refuses a name that would leave the item's folder.
  fullPath: targetFilePath(item, { fileName }),
});

/** The name a file goes by: the one the URL asks the storage to give it, else the server's. */
const serverNameOf = (url: string, file: FileDocument): string => fileNameFromContentDisposition(url) ?? file.original_name ?? file.id;

/** Each file with its presigned URL, asked for all at once (these calls carry no signal). */
const withDownloadUrls = (ctx: ResolverContext, assetId: string, files: readonly FileDocument[]): Promise<{ file: FileDocument; url: string }[]> =>
  Promise.all(
    files.map(async (file) => {
      const body = await send(ctx, filesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl(assetId, file.id)).catch(apiError(ctx));
      const url = urlOf(body);
      // Goes through the same handler as a failed call, so both end as the same kind of error. The
      // handler throws, which rejects the whole `Promise.all`: the caller gets a URL for every
      // file or none at all.
      if (url === undefined) return apiError(ctx)(new DownloadUrlMissingError());
      return { file, url };
    }),
  );

/**
 * The length test is needed because `every` is true for an empty list, which would let a set
 * without files pass as complete. One CLOSED and one OPEN file give false.
 */
const allClosed = (files: readonly FileDocument[]): boolean => files.length > 0 && files.every((file) => file.status === 'CLOSED');

/**
 * The detail goes to the log and only the code to the caller. The `never` return type lets callers
 * write `return notOnline(...)` and have their values narrowed after it.
 */
const notOnline = (ctx: ResolverContext, message: string): never => {
  ctx.log.warn(message);
  throw new DownloadError(DOWNLOAD_FAILED_FORMAT_NOT_ONLINE);
};

/** The proxy files of an asset or version item. */
export const resolveProxyFiles = async (ctx: ResolverContext, item: DownloadItem, signal?: AbortSignal): Promise<DownloadFileItem[]> => {
  const identity = item.objectIdentity;
  let body: unknown;
  let assetId: string;
  if (identity.type === OBJECT_TYPE_ASSET) {
    assetId = identity.id;
    body = await send(ctx, filesHttpGetAssetsByAssetIdProxies(identity.id), signal).catch(apiError(ctx));
  } else if (identity.type === OBJECT_TYPE_ASSET_VERSION) {
    assetId = identity.assetId;
    body = await send(ctx, filesHttpGetAssetsByAssetIdVersionsByVersionIdProxies(identity.assetId, identity.versionId), signal);
  } else {
    throw new Error(PROXY_FILES_OF_FILES_ERROR);
  }
  const proxies = objectsOf<ProxyDocument>(body);
  const total = typeof body === 'object' && body !== null ? (body as ListBody<ProxyDocument>).total : undefined;
  // A `total` of 0 counts as empty whatever the list holds, and when `total` is absent the length
  // of the list decides.
  if (total === 0 || proxies.length === 0) {
    ctx.log.warn(`Found no assets for item ${item.title}`);
    throw new DownloadError(DOWNLOAD_FAILED_MISSING_FORMAT);
  }
  const override = identityOutputPath(identity);
  return Promise.all(
    proxies.map(async (proxy) => {
      const proxyId = proxy.id ?? '';
      const url = urlOf(await send(ctx, filesHttpGetAssetsByAssetIdProxiesByProxyIdDownloadUrl(assetId, proxyId)));
      if (url === undefined) throw new DownloadError(DOWNLOAD_FAILED_API_ERROR);
      // A name from the output path is used as it stands, while a name from the server goes
      // through `serverFileName` with the item's prefix. Without any name, a proxy with id 'p1'
      // starts from 'p1.mp4'.
      const fileName =
        override !== undefined
          ? outputPathParts(override).fileName
          : serverFileName(item.filePrefix ?? '', fileNameFromContentDisposition(url) ?? proxy.name ?? proxy.filename ?? `${proxyId}.mp4`);
      return fileRecord(item, proxyId, fileName, url, proxy.size);
    }),
  );
};

/** The files of the first active file set of the format that lies wholly on a cloud storage. */
export const listFormatFileSetFiles = async (
  ctx: ResolverContext,
  assetId: string,
  formatId: string,
  signal?: AbortSignal,
): Promise<{ file: FileDocument; url: string }[]> => {
  // Only an explicit `is_archive` of true drops a set; a missing flag keeps it. Sets are filtered
  // before their status is looked at, so the warning below means that no set is on a usable
  // storage, active or not.
  const sets = objectsOf<FileSetDocument>(
    await send(ctx, filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources(assetId, formatId), signal).catch(apiError(ctx)),
  ).filter((set) => isCloudMethod(set.storage_method) && set.is_archive !== true);
  if (sets.length === 0) return notOnline(ctx, `No downloadable file sets for format ${formatId}`);
  // Goes through the sets one after another in the server's order, since the first complete one
  // wins and the later ones then need no call. URLs are asked for only once a set is chosen.
  for (const set of sets) {
    if (set.status !== 'ACTIVE') continue;
    const files = objectsOf<FileDocument>(
      await send(ctx, filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles(assetId, set.id), signal).catch(apiError(ctx)),
    );
    if (allClosed(files)) return withDownloadUrls(ctx, assetId, files);
  }
  return notOnline(ctx, 'No downloadable files found in file sets');
};

/** The files of an asset or version item in its format. */
export const resolveFormatFiles = async (ctx: ResolverContext, item: DownloadItem, signal?: AbortSignal): Promise<DownloadFileItem[]> => {
  const identity = item.objectIdentity;
  // Besides refusing file sets and files, this narrows the type, so that `format` and `formatId`
  // can be read below.
  if (identity.type !== OBJECT_TYPE_ASSET && identity.type !== OBJECT_TYPE_ASSET_VERSION) throw new Error(FORMAT_FILES_OF_FILES_ERROR);
  const assetId = identity.type === OBJECT_TYPE_ASSET ? identity.id : identity.assetId;

  let formats: FormatDocument[];
  // An id already settles which format is meant, so the name is not compared, and a version's
  // format is read through its asset. Without an id, the listing of the asset or of the version is
  // filtered by name.
  if (identity.formatId !== undefined) {
    formats = [documentOf<FormatDocument>(await send(ctx, filesHttpGetAssetsByAssetIdFormatsByFormatId(assetId, identity.formatId), signal).catch(apiError(ctx)))];
  } else {
    const operation =
      identity.type === OBJECT_TYPE_ASSET
        ? filesHttpGetAssetsByAssetIdFormats(assetId)
        : filesHttpGetAssetsByAssetIdVersionsByVersionIdFormats(assetId, identity.versionId);
    formats = objectsOf<FormatDocument>(await send(ctx, operation, signal).catch(apiError(ctx))).filter(
      (format) => identity.format === DOWNLOAD_ALL_FORMATS || format.name === identity.format,
    );
  }

  // One format at most is used, even when the item names DOWNLOAD_ALL_FORMATS: the first active
  // one in the server's order.
  const format = formats.find((candidate) => candidate.status === 'ACTIVE');
  if (format === undefined) {
    ctx.log.warn(`Found no original for item ${item.title}`);
    throw new DownloadError(identity.format === DOWNLOAD_ALL_FORMATS ? DOWNLOAD_FAILED_NO_FORMAT : DOWNLOAD_FAILED_MISSING_FORMAT);
  }
  // One cloud method is enough to go on, as each file set is checked for its own method later. A
  // format with none fails here without its file sets being read.
  if (!(format.storage_methods ?? []).some(isCloudMethod)) return notOnline(ctx, 'Format not in cloud storage');

  const override = identityOutputPath(identity);
  const files = (await listFormatFileSetFiles(ctx, assetId, format.id, signal)).map(({ file, url }) => {
    // The postfix is added after the name is chosen, so it also applies to an output path:
    // 'Final.mov' with the postfix 'PROXY' becomes 'Final-PROXY.mov'.
    const name = override !== undefined ? outputPathParts(override).fileName : serverFileName(item.filePrefix ?? '', serverNameOf(url, file));
    return fileRecord(item, file.id, withPostfix(name, item.filePostfix), url, file.size);
  });
  if (files.length === 0) return notOnline(ctx, 'No files with a valid download url');
  return files;
};

/** Every file of a file set item, when they are all closed. */
export const resolveFileSetFiles = async (ctx: ResolverContext, item: DownloadItem, signal?: AbortSignal): Promise<DownloadFileItem[]> => {
  const identity = item.objectIdentity;
  if (identity.type !== OBJECT_TYPE_FILE_SET) throw new Error(`File set files asked for a ${identity.type} item`);
  const files = objectsOf<FileDocument>(
    await send(ctx, filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles(identity.assetId, identity.id), signal).catch(apiError(ctx)),
  );
  // The item names one set, so there is no other to fall back on: an empty set or a single file
  // that is not closed fails the whole item.
  if (!allClosed(files)) return notOnline(ctx, 'No downloadable files found in file sets');
  const withUrls = await withDownloadUrls(ctx, identity.assetId, files);
  // Only the file's name goes into the path, so files from nested folders of the set land side by
  // side in the item's folder. No postfix is added here.
  return withUrls.map(({ file, url }) => fileRecord(item, file.id, serverFileName(item.filePrefix ?? '', serverNameOf(url, file)), url, file.size));
};

/** The one file of a file item. */
export const resolveSingleFile = async (ctx: ResolverContext, item: DownloadItem, signal?: AbortSignal): Promise<DownloadFileItem[]> => {
  const identity = item.objectIdentity;
  if (identity.type !== OBJECT_TYPE_ASSET_FILE) throw new Error(`A single file asked for a ${identity.type} item`);
  // Read before the URL because it supplies the size and the fallback name; an unknown id already
  // fails at this call.
  const file = documentOf<FileDocument>(
    await send(ctx, filesHttpGetAssetsByAssetIdFilesByFileId(identity.assetId, identity.id), signal).catch(apiError(ctx)),
  );
  const url = urlOf(await send(ctx, filesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl(identity.assetId, identity.id)).catch(apiError(ctx)));
  // Unlike in `withDownloadUrls`, a missing URL here means that the file is not online, not that
  // the API failed.
  if (url === undefined) return notOnline(ctx, 'Download URL not available');
  const fileName =
    identity.outputPath !== undefined ? outputPathParts(identity.outputPath).fileName : serverFileName(item.filePrefix ?? '', serverNameOf(url, file));
  return [fileRecord(item, identity.id, fileName, url, file.size)];
};

/** The files of an item, with presigned URLs, names and full paths; built again each time the item starts. */
export const resolveItemFiles = (ctx: ResolverContext, item: DownloadItem, signal?: AbortSignal): Promise<DownloadFileItem[]> => {
  ctx.log.info(`Resolving download files for item ${item.title}`);
  const identity = item.objectIdentity;
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
    case OBJECT_TYPE_ASSET_VERSION:
      // Proxies have a listing of their own and are not looked up among the asset's formats, so
      // this one format name takes a separate route.
      return identity.format === VEXILO_PROXY ? resolveProxyFiles(ctx, item, signal) : resolveFormatFiles(ctx, item, signal);
    case OBJECT_TYPE_FILE_SET:
      return resolveFileSetFiles(ctx, item, signal);
    case OBJECT_TYPE_ASSET_FILE:
      return resolveSingleFile(ctx, item, signal);
    default:
      // With all identity types handled above, `identity` has the type `never` here, so adding a
      // new type without a case is reported when the code is type-checked.
      return assertNever(identity, 'object identity');
  }
};
