import type { ApiOperation } from '../../../core/api/operation.js';
import { filesHttpGetAssetsByAssetIdFormats, filesHttpGetAssetsByAssetIdSubtitles, filesHttpGetAssetsByAssetIdVersionsByVersionIdFormats } from '../../../core/api/operations/files.js';
import { DownloadError } from '../errors.js';
import { outputPathParts } from '../file-names.js';
import { getIconInfo } from '../icon-info.js';
import {
  DOWNLOAD_ALL_FORMATS,
  OBJECT_TYPE_ASSET,
  OBJECT_TYPE_ASSET_VERSION,
  VEXILO_PROXY,
  type AssetIdentity,
  type AssetVersionIdentity,
  type DownloadItemIdentity,
} from '../identity.js';
import {
  ASSET_LINK_OR_PLACEHOLDER_MESSAGE,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_MISSING_FORMAT,
  DOWNLOAD_FAILED_NO_FORMAT,
  DOWNLOAD_NO_FORMAT_TEXT,
  DOWNLOAD_STATUS_ENQUEUED,
  NO_ONLINE_FORMATS_MESSAGE,
  type DownloadItem,
  type DownloadStatus,
} from '../records.js';
import { failedStatus, statusForAsset } from '../status.js';
import { apiError, send, type ResolverContext } from './context.js';
import { objectsOf, type AssetObject, type FormatDocument, type SubtitleDocument } from './documents.js';
import { itemFolder } from './paths.js';

export const SUBTITLES_FORMAT = 'SUBTITLES';
export const UNKNOWN_SUBTITLE_LANGUAGE = 'UNKNOWN';

/** What one resolution of a request carries down to every item it makes. */
export interface RequestScope {
  requestItemId: string;
  /** The download root: every folder made from server names must lie in it. */
  downloadRoot: string;
  abortSignal?: AbortSignal;
}

/** Bytes that a download of the asset in this format will take, when the asset document tells. */
export const estimateDownloadSize = (asset: AssetObject, formatName: string): number | undefined => {
  if (formatName === VEXILO_PROXY) return asset.proxies?.[0]?.size;
  const formatId = asset.formats?.find((format) => format.name === formatName)?.id;
  if (formatId === undefined) return undefined;
  const fileSetId = asset.files?.find((file) => file.format_id === formatId && file.file_set_id)?.file_set_id;
  if (fileSetId === undefined) return undefined;
  return (asset.files ?? []).filter((file) => file.file_set_id === fileSetId).reduce((sum, file) => sum + (file.size ?? 0), 0);
};

export interface ItemFields {
  identity: DownloadItemIdentity;
  asset: AssetObject;
  status: DownloadStatus;
  path: string;
  keyframeUrl?: string;
  estimatedTotalSize?: number;
  /** Only asset items carry these. */
  filePrefix?: string;
  filePostfix?: string;
  resolveOnLocalZdm?: boolean;
}

/** A new item, its fields in the order the records keep them. */
export const makeItem = (ctx: ResolverContext, scope: RequestScope, fields: ItemFields): DownloadItem => ({
  id: ctx.newId(),
  requestItemId: scope.requestItemId,
  objectIdentity: fields.identity,
  title: fields.asset.title ?? '',
  status: fields.status,
  path: fields.path,
  ...(fields.keyframeUrl !== undefined && { keyframeUrl: fields.keyframeUrl }),
  files: [],
  ...(fields.estimatedTotalSize !== undefined && { estimatedTotalSize: fields.estimatedTotalSize }),
  iconInfo: getIconInfo(fields.asset, ctx.reportMessage),
  ...(fields.filePrefix !== undefined && { filePrefix: fields.filePrefix }),
  ...(fields.filePostfix !== undefined && { filePostfix: fields.filePostfix }),
  ...(fields.resolveOnLocalZdm !== undefined && { resolveOnLocalZdm: fields.resolveOnLocalZdm }),
});

export const firstKeyframeUrl = (asset: AssetObject): string | undefined => {
  const url = asset.keyframes?.[0]?.url;
  return typeof url === 'string' ? url : undefined;
};

const formatNameOf = (format: FormatDocument): string => format.name ?? format.id;

// --- subtitles ---

const readSubtitles = async (ctx: ResolverContext, scope: RequestScope, assetId: string): Promise<SubtitleDocument[]> =>
  objectsOf<SubtitleDocument>(await send(ctx, filesHttpGetAssetsByAssetIdSubtitles(assetId), scope.abortSignal).catch(apiError(ctx)));

const subtitlePostfix = (subtitles: readonly SubtitleDocument[], formatId: string): string =>
  `${SUBTITLES_FORMAT}_${subtitles.find((subtitle) => subtitle.format_id === formatId)?.language ?? UNKNOWN_SUBTITLE_LANGUAGE}`;

/** The postfix of a single requested format: empty, except for one subtitle format named by id. */
const singleFormatPostfix = async (
  ctx: ResolverContext,
  scope: RequestScope,
  assetId: string,
  formatName: string,
  formatId: string | undefined,
): Promise<string> => {
  if (formatName !== SUBTITLES_FORMAT || formatId === undefined) return '';
  ctx.log.info(`Resolving subtitle with formatId: ${formatId}`);
  const subtitles = await readSubtitles(ctx, scope, assetId);
  ctx.log.info(`Found ${subtitles.length} subtitles for asset ${assetId}`);
  ctx.log.info('Matched subtitle:', subtitles.find((subtitle) => subtitle.format_id === formatId));
  return subtitlePostfix(subtitles, formatId);
};

/** The postfix of each kept format when several may be fetched; subtitles are read only when one is a subtitle format. */
const postfixesFor = async (ctx: ResolverContext, scope: RequestScope, assetId: string, kept: readonly FormatDocument[]): Promise<string[]> => {
  const subtitles = kept.some((format) => format.name === SUBTITLES_FORMAT) ? await readSubtitles(ctx, scope, assetId) : [];
  return kept.map((format) => {
    if (format.name === SUBTITLES_FORMAT) return subtitlePostfix(subtitles, format.id);
    return kept.length > 1 ? formatNameOf(format) : '';
  });
};

const downloadableFormats = (formats: readonly FormatDocument[]): FormatDocument[] =>
  formats.filter((format) => format.status === 'ACTIVE' && format.is_online === true);

/** How one kind of request makes the items of an asset's formats. */
interface FormatItems {
  formatName: string;
  formatId?: string;
  /** The read of the asset's formats, when all of them are asked for. */
  readFormats: () => ApiOperation;
  make: (format: { name: string; id?: string }, postfix: string) => DownloadItem;
  /** What an asset gives that has no active, online format. */
  none: (formats: readonly FormatDocument[]) => DownloadItem[];
}

/**
 * The items of one asset: one per active, online format when all formats are asked for, else
 * one for the requested format.
 */
const resolveFormats = async (ctx: ResolverContext, scope: RequestScope, assetId: string, plan: FormatItems): Promise<DownloadItem[]> => {
  if (plan.formatName !== DOWNLOAD_ALL_FORMATS) {
    const postfix = await singleFormatPostfix(ctx, scope, assetId, plan.formatName, plan.formatId);
    return [plan.make({ name: plan.formatName, id: plan.formatId }, postfix)];
  }
  const formats = objectsOf<FormatDocument>(await send(ctx, plan.readFormats(), scope.abortSignal).catch(apiError(ctx)));
  const kept = downloadableFormats(formats);
  if (kept.length === 0) return plan.none(formats);
  const postfixes = await postfixesFor(ctx, scope, assetId, kept);
  return kept.map((format, i) => plan.make({ name: formatNameOf(format), id: format.id }, postfixes[i] ?? ''));
};

// --- signed-in ---

export interface AssetFormatsInput {
  asset: AssetObject;
  formatName: string;
  formatId?: string;
  /** The folder the item's files go to. */
  root: string;
  /** A full local path asked for the file, in place of the folder and the server's name. */
  override?: string;
  prefix: string;
  resolveOnLocalZdm: boolean;
}

/** An asset item: its folder is the (capped) root, or the folder of the requested path as given. */
const makeAssetItem = (
  ctx: ResolverContext,
  scope: RequestScope,
  input: AssetFormatsInput,
  format: { name: string; id?: string },
  postfix: string,
  status?: DownloadStatus,
): DownloadItem => {
  const identity: AssetIdentity = {
    type: OBJECT_TYPE_ASSET,
    id: input.asset.id,
    format: format.name,
    ...(format.id !== undefined && { formatId: format.id }),
    ...(input.override !== undefined && { outputPath: input.override }),
  };
  return makeItem(ctx, scope, {
    identity,
    asset: input.asset,
    status: status ?? statusForAsset(input.asset),
    path: input.override !== undefined ? outputPathParts(input.override).folder : itemFolder(scope.downloadRoot, input.root),
    keyframeUrl: firstKeyframeUrl(input.asset),
    estimatedTotalSize: estimateDownloadSize(input.asset, format.name),
    filePrefix: input.prefix,
    filePostfix: postfix,
    resolveOnLocalZdm: input.resolveOnLocalZdm,
  });
};

/**
 * The items of one asset: one per active, online format when all formats are asked for (one
 * failed item when there is none), else one for the requested format.
 */
export const resolveAssetFormats = (ctx: ResolverContext, scope: RequestScope, input: AssetFormatsInput): Promise<DownloadItem[]> =>
  resolveFormats(ctx, scope, input.asset.id, {
    formatName: input.formatName,
    ...(input.formatId !== undefined && { formatId: input.formatId }),
    readFormats: () => filesHttpGetAssetsByAssetIdFormats(input.asset.id),
    make: (format, postfix) => makeAssetItem(ctx, scope, input, format, postfix),
    none: (formats) => {
      const status =
        formats.length === 0
          ? failedStatus(DOWNLOAD_FAILED_NO_FORMAT, DOWNLOAD_NO_FORMAT_TEXT)
          : failedStatus(DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, NO_ONLINE_FORMATS_MESSAGE);
      ctx.log.warn(`${status.message} for asset ${input.asset.id} (${formats.length} formats returned)`);
      return [makeAssetItem(ctx, scope, input, { name: DOWNLOAD_ALL_FORMATS }, '', status)];
    },
  });

/** A version item of a signed-in request: no prefix, postfix or gateway choice of its own. */
export const makeVersionItem = (
  ctx: ResolverContext,
  scope: RequestScope,
  asset: AssetObject,
  version: { versionId: string; format: string; formatId?: string },
  root: string,
): DownloadItem =>
  makeItem(ctx, scope, {
    identity: {
      type: OBJECT_TYPE_ASSET_VERSION,
      versionId: version.versionId,
      assetId: asset.id,
      format: version.format,
      ...(version.formatId !== undefined && { formatId: version.formatId }),
    },
    asset,
    status: statusForAsset(asset),
    path: itemFolder(scope.downloadRoot, root),
    keyframeUrl: firstKeyframeUrl(asset),
    estimatedTotalSize: estimateDownloadSize(asset, version.format),
  });

// --- shares ---

export interface ShareAssetFormatsInput {
  asset: AssetObject;
  versionId?: string;
  formatName: string;
  formatId?: string;
  root: string;
  prefix: string;
}

/** Through a share, links and placeholders never download; nothing else is judged here. */
const shareStatusFor = (asset: AssetObject): DownloadStatus =>
  asset.type === 'LINK' || asset.type === 'PLACEHOLDER'
    ? failedStatus(DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, ASSET_LINK_OR_PLACEHOLDER_MESSAGE)
    : { type: DOWNLOAD_STATUS_ENQUEUED };

const makeShareAssetItem = (
  ctx: ResolverContext,
  scope: RequestScope,
  input: ShareAssetFormatsInput,
  format: { name: string; id?: string },
  postfix: string,
): DownloadItem => {
  const formatFields = { format: format.name, ...(format.id !== undefined && { formatId: format.id }) };
  const identity: AssetIdentity | AssetVersionIdentity =
    input.versionId !== undefined
      ? { type: OBJECT_TYPE_ASSET_VERSION, versionId: input.versionId, assetId: input.asset.id, ...formatFields }
      : { type: OBJECT_TYPE_ASSET, id: input.asset.id, ...formatFields };
  return makeItem(ctx, scope, {
    identity,
    asset: input.asset,
    status: shareStatusFor(input.asset),
    path: itemFolder(scope.downloadRoot, input.root),
    filePrefix: input.prefix,
    filePostfix: postfix,
  });
};

/** As `resolveAssetFormats`, through a share: an asset without downloadable formats fails the request. */
export const resolveShareAssetFormats = (ctx: ResolverContext, scope: RequestScope, input: ShareAssetFormatsInput): Promise<DownloadItem[]> => {
  const { asset, versionId } = input;
  return resolveFormats(ctx, scope, asset.id, {
    formatName: input.formatName,
    ...(input.formatId !== undefined && { formatId: input.formatId }),
    readFormats: () =>
      versionId !== undefined ? filesHttpGetAssetsByAssetIdVersionsByVersionIdFormats(asset.id, versionId) : filesHttpGetAssetsByAssetIdFormats(asset.id),
    make: (format, postfix) => makeShareAssetItem(ctx, scope, input, format, postfix),
    none: (formats) => {
      ctx.log.warn(`${formats.length === 0 ? 'No formats' : 'No online formats'} available for download for asset ${asset.id} (${formats.length} formats returned)`);
      throw new DownloadError(formats.length === 0 ? DOWNLOAD_FAILED_MISSING_FORMAT : DOWNLOAD_FAILED_FORMAT_NOT_ONLINE);
    },
  });
};

/** A file-set or file item of a share request: always enqueued, in the root. */
export const makeShareFileItem = (
  ctx: ResolverContext,
  scope: RequestScope,
  asset: AssetObject,
  identity: DownloadItemIdentity,
): DownloadItem =>
  makeItem(ctx, scope, { identity, asset, status: { type: DOWNLOAD_STATUS_ENQUEUED }, path: itemFolder(scope.downloadRoot) });
