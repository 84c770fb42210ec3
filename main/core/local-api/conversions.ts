import type {
  AssetFileIdentity,
  AssetIdentity,
  AssetVersionIdentity,
  DownloadIdentityEntry,
  ObjectIdentity,
} from '../../transfer/download/identity.js';
import type { DownloadItem } from '../../transfer/download/records.js';
import type { UploadItem } from '../../transfer/upload/records.js';
import type { ChunkStatus, UploadKind, UploadStatus, UploadTarget } from '../../transfer/upload/state.js';
import type { IncomingDownloadLists, IncomingDownloadRequest } from './handlers.js';

/** Conversions between the agent's records and their form in the local HTTP API. */

// ---------------------------------------------------------------------------------------------
// Download request bodies

export class MissingDownloadFormatError extends Error {
  override name = 'MissingDownloadFormatError';
  constructor(kind: 'asset' | 'collection' | 'playlist') {
    super(`Missing format in ${kind} download request`);
  }
}

/** The keys of a body that name something to download; the last three are the legacy form. */
export const DOWNLOAD_BODY_KEYS = [
  'assets',
  'collections',
  'playlists',
  'fileSets',
  'files',
  'assetVersions',
  'assetIds',
  'collectionIds',
  'playlistIds',
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body's list, or empty. Bodies of the unvalidated routes may hold anything, so only objects pass. */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const textEntries = (value: unknown[]): string[] => value.filter((entry): entry is string => typeof entry === 'string');

/**
 * The six lists of a download request body. The legacy form names ids in `assetIds`,
 * `collectionIds` or `playlistIds` with one `format` (and an `outputPath` for assets) for all
 * of them; its entries are added after the body's own lists.
 */
export const normalizeDownloadRequestBody = (body: Record<string, unknown>): IncomingDownloadLists => {
  const lists: IncomingDownloadLists = {
    assets: listOf(body.assets),
    collections: listOf(body.collections),
    playlists: listOf(body.playlists),
    fileSets: listOf(body.fileSets),
    assetVersions: listOf(body.assetVersions),
    files: listOf(body.files),
  };
  const format = textOrUndefined(body.format);
  const outputPath = textOrUndefined(body.outputPath);

  if (Array.isArray(body.assetIds)) {
    if (format === undefined) throw new MissingDownloadFormatError('asset');
    for (const assetId of textEntries(body.assetIds)) {
      lists.assets.push(outputPath === undefined ? { assetId, format } : { assetId, format, outputPath });
    }
  }
  if (Array.isArray(body.collectionIds)) {
    if (format === undefined) throw new MissingDownloadFormatError('collection');
    for (const collectionId of textEntries(body.collectionIds)) lists.collections.push({ collectionId, format });
  }
  // Playlists are a downloadable kind like collections, so their legacy ids get the same treatment.
  if (Array.isArray(body.playlistIds)) {
    if (format === undefined) throw new MissingDownloadFormatError('playlist');
    for (const playlistId of textEntries(body.playlistIds)) lists.playlists.push({ playlistId, format });
  }
  return lists;
};

// ---------------------------------------------------------------------------------------------
// Object identities

/** Leaves out keys whose value is undefined, so that stored records stay the same after a JSON round trip. */
const defined = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

type IdentitySource = Omit<IncomingDownloadLists, 'playlists'> &
  Partial<Pick<IncomingDownloadLists, 'playlists'>> &
  Pick<IncomingDownloadRequest, 'auth'>;

/** One entry per requested object, in a fixed order of kinds; all share the request's `isShare`. */
export const toObjectIdentities = (request: IdentitySource): DownloadIdentityEntry[] => {
  const isShare = request.auth?.type === 'share' || request.auth?.type === 'share_token';
  const identities: ObjectIdentity[] = [
    ...request.assets.map(
      (asset): ObjectIdentity =>
        defined<AssetIdentity>({
          type: 'asset',
          id: asset.assetId,
          format: asset.format,
          formatId: asset.formatId,
          outputPath: asset.outputPath,
        }),
    ),
    ...request.collections.map(
      (collection): ObjectIdentity => ({ type: 'collection', id: collection.collectionId, format: collection.format }),
    ),
    ...request.fileSets.map(
      (fileSet): ObjectIdentity => ({ type: 'fileSet', id: fileSet.fileSetId, assetId: fileSet.assetId }),
    ),
    ...request.assetVersions.map(
      (version): ObjectIdentity =>
        defined<AssetVersionIdentity>({
          type: 'assetVersion',
          versionId: version.versionId,
          assetId: version.assetId,
          format: version.format,
          formatId: version.formatId,
        }),
    ),
    ...request.files.map(
      (file): ObjectIdentity =>
        defined<AssetFileIdentity>({ type: 'assetFile', assetId: file.assetId, id: file.fileId, outputPath: file.outputPath }),
    ),
    ...(request.playlists ?? []).map(
      (playlist): ObjectIdentity => ({ type: 'playlist', id: playlist.playlistId, format: playlist.format }),
    ),
  ];
  return identities.map((objectIdentity) => ({ objectIdentity, isShare }));
};

// ---------------------------------------------------------------------------------------------
// Download items

/** What the local API lists of a download item; the "DownloadItem" schema drops `title` and `path`. */
export type LocalDownloadItem = Pick<
  DownloadItem,
  'id' | 'files' | 'requestItemId' | 'objectIdentity' | 'status' | 'title' | 'path'
>;

export const toLocalDownloadItem = (item: DownloadItem): LocalDownloadItem => ({
  id: item.id,
  files: item.files,
  requestItemId: item.requestItemId,
  objectIdentity: item.objectIdentity,
  status: item.status,
  title: item.title,
  path: item.path,
});

// ---------------------------------------------------------------------------------------------
// Upload items

/** "CALCULATING_CHECKSUM" is the engine's own step; callers of the API see it as uploading. */
export type LocalUploadStatus = Exclude<UploadStatus, 'CALCULATING_CHECKSUM'>;

export type LocalUploadKind =
  | { kind: 'file'; formatId?: string; fileSetId?: string; fileId?: string }
  | { kind: 'proxy'; proxyId?: string };

export interface LocalUploadChunk {
  index: number;
  status: ChunkStatus;
  start: number;
  size: number;
  uploaded: number;
}

export interface LocalUploadState {
  id: string;
  fileInfo: { targetPath: string; size: number; mimeType: string };
  target: UploadTarget;
  /** Deprecated: the same value as `target`. */
  targetAsset: UploadTarget;
  uploadKind: LocalUploadKind;
  /** Deprecated copies from a file upload's `uploadKind`. */
  formatId?: string;
  fileSetId?: string;
  fileId?: string;
  status: LocalUploadStatus;
  /** Present once the upload has started. */
  chunks?: LocalUploadChunk[];
}

export interface LocalUploadItem {
  id: string;
  uploadRequestId: string;
  error?: UploadItem['error'];
  state: LocalUploadState;
}

const toLocalUploadKind = (kind: UploadKind): LocalUploadKind =>
  kind.kind === 'file'
    ? defined<LocalUploadKind>({ kind: 'file', formatId: kind.formatId, fileSetId: kind.fileSetId, fileId: kind.fileId })
    : defined<LocalUploadKind>({ kind: 'proxy', proxyId: kind.proxyId });

export const toLocalUploadItem = (item: UploadItem): LocalUploadItem => {
  const { state } = item;
  const uploadKind = toLocalUploadKind(state.uploadKind);
  const fileIds =
    uploadKind.kind === 'file'
      ? defined({ formatId: uploadKind.formatId, fileSetId: uploadKind.fileSetId, fileId: uploadKind.fileId })
      : {};
  const localState: LocalUploadState = {
    id: state.id,
    fileInfo: { targetPath: state.fileInfo.targetPath, size: state.fileInfo.size, mimeType: state.fileInfo.mimeType },
    target: state.target,
    targetAsset: state.target,
    uploadKind,
    ...fileIds,
    status: state.status === 'CALCULATING_CHECKSUM' ? 'UPLOADING' : state.status,
    ...(state.chunks
      ? {
          chunks: state.chunks.map(({ index, status, start, size, uploaded }) => ({ index, status, start, size, uploaded })),
        }
      : {}),
  };
  return defined({ id: item.id, uploadRequestId: item.uploadRequestId, error: item.error, state: localState });
};
