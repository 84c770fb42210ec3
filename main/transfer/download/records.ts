/**
 * The download engine's records. They leave the engine unchanged: the database stores
 * them whole, the main window gets them whole and the local API lists them.
 */
import type { DownloadSettings } from '../../core/config/types.js';
import type { TransferNotice } from '../transfer-notice.js';
import type { DownloadItemIdentity, ObjectIdentity } from './identity.js';

export const DOWNLOAD_STATUS_ENQUEUED = 'enqueued' as const;
export const DOWNLOAD_STATUS_ACTIVE = 'active' as const;
export const DOWNLOAD_STATUS_PAUSED = 'paused' as const;
export const DOWNLOAD_STATUS_COMPLETED = 'completed' as const;
export const DOWNLOAD_STATUS_FAILED = 'failed' as const;

export const DOWNLOAD_FAILED_API_ERROR = 'DOWNLOAD_FAILED_API_ERROR' as const;
export const DOWNLOAD_FAILED_OBJECT_NOT_FOUND = 'DOWNLOAD_FAILED_OBJECT_NOT_FOUND' as const;
export const DOWNLOAD_FAILED_MISSING_FORMAT = 'DOWNLOAD_FAILED_MISSING_FORMAT' as const;
export const DOWNLOAD_FAILED_MISSING_VERSION = 'DOWNLOAD_FAILED_MISSING_VERSION' as const;
export const DOWNLOAD_FAILED_NO_FORMAT = 'DOWNLOAD_FAILED_NO_FORMAT' as const;
export const DOWNLOAD_FAILED_FORMAT_NOT_ONLINE = 'DOWNLOAD_FAILED_FORMAT_NOT_ONLINE' as const;
export const DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR = 'DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR' as const;
export const DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE = 'DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE' as const;
export const DOWNLOAD_FAILED_BLOCKED = 'DOWNLOAD_FAILED_BLOCKED' as const;
export const DOWNLOAD_FAILED_UNKNOWN_ERROR = 'DOWNLOAD_FAILED_UNKNOWN_ERROR' as const;

export const DOWNLOAD_FAILURE_CODES = [
  DOWNLOAD_FAILED_API_ERROR,
  DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
  DOWNLOAD_FAILED_MISSING_FORMAT,
  DOWNLOAD_FAILED_MISSING_VERSION,
  DOWNLOAD_FAILED_NO_FORMAT,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_BLOCKED,
  DOWNLOAD_FAILED_UNKNOWN_ERROR,
] as const;

export type DownloadFailureCode = (typeof DOWNLOAD_FAILURE_CODES)[number];

export const isDownloadFailureCode = (value: unknown): value is DownloadFailureCode =>
  typeof value === 'string' && (DOWNLOAD_FAILURE_CODES as readonly string[]).includes(value);

/** Texts the user sees for a failure code (the two cause-described codes have none of their own). */
export const DOWNLOAD_OBJECT_NOT_FOUND_TEXT = 'Did not find any assets or collections to download';
export const DOWNLOAD_MISSING_FORMAT_TEXT = 'Requested format not found';
export const DOWNLOAD_MISSING_VERSION_TEXT = 'Requested asset version not found';
export const DOWNLOAD_NO_FORMAT_TEXT = 'No formats available for download';
export const DOWNLOAD_FORMAT_NOT_ONLINE_TEXT = 'Files not in cloud storage';
export const DOWNLOAD_INCOMPATIBLE_ASSET_TYPE_TEXT = 'Asset has an unsupported type for download';
export const DOWNLOAD_BLOCKED_TEXT = 'Asset is blocked';
export const DOWNLOAD_UNKNOWN_ERROR_TEXT = 'Unknown error';

/**
 * Texts that a resolver sets directly on a new failed item (besides the blocked and
 * no-format texts above), and the message of a failure that is not an error object.
 */
export const ASSET_LINK_OR_PLACEHOLDER_MESSAGE = 'Asset is a link or placeholder';
export const NO_ONLINE_FORMATS_MESSAGE = 'No online formats available for download';
export const UNKNOWN_FAILURE_MESSAGE = 'Unknown Failure';

export type DownloadStatus =
  | { type: typeof DOWNLOAD_STATUS_ENQUEUED }
  /** `waitingForNetwork`: its server or storage does not answer; it goes on by itself once one does. */
  | { type: typeof DOWNLOAD_STATUS_ACTIVE; waitingForNetwork?: TransferNotice }
  /** `diskFull`: paused until its folder's disk has room again. */
  | { type: typeof DOWNLOAD_STATUS_PAUSED; diskFull?: TransferNotice }
  | { type: typeof DOWNLOAD_STATUS_COMPLETED }
  /** `detail`: the technical account, for the tooltip. */
  | { type: typeof DOWNLOAD_STATUS_FAILED; code: DownloadFailureCode; message: string; detail?: string };

export type DownloadStatusType = DownloadStatus['type'];
export type FailedDownloadStatus = Extract<DownloadStatus, { type: typeof DOWNLOAD_STATUS_FAILED }>;

export const ICON_TYPES = [
  'video',
  'stream',
  'image',
  'audio',
  'pdf',
  'subclip',
  'post',
  'file',
  'nle_project',
  'custom',
  'placeholder',
  'link',
  'sequence',
] as const;

export type IconType = (typeof ICON_TYPES)[number];

/** A download row's icon: a kind of icon, or a short format label drawn as a text badge. */
export type IconInfo = { type: IconType } | { format: string };

/** Longest folder or file name kept whole, in UTF-16 units. */
export const MAX_PATH_COMPONENT_LENGTH = 200;
/** Longest own format text of an asset that serves as its icon label. */
export const MAX_FORMAT_LABEL_LENGTH = 10;
/** Ending of a file that is still being downloaded. */
export const PARTIAL_FILE_SUFFIX = '.vexiloagent';

/** One object to download (database store `downloader_request`). */
export interface DownloadRequest {
  /** ULID: ordering by id orders by creation. */
  id: string;
  /** Asset title, collection title or playlist name; "" when the object has none. */
  title: string;
  objectIdentity: ObjectIdentity;
  /** Selects the share resolvers. */
  isShare: boolean;
}

export interface DownloadFileItem {
  /** Server id of the file, or of the proxy. */
  fileId: string;
  /** Name inside the item's `path`. */
  fileName: string;
  /** Presigned download URL, or the file URL of the file on a storage-gateway mount. */
  storageUrl: string;
  /** Bytes on disk so far; for a gateway file, its size. */
  downloaded: number;
  size?: number;
  /** Where the finished file lies; replaced by the name it finally took when its own was in use. */
  fullPath: string;
  /**
   * Set when another item's file would share this one's partial file (same folder, name and
   * format): it keeps the two partial files apart. Stored, so a resume finds the same file.
   */
  partialTag?: string;
}

/** One asset, version, file set or file to fetch (database store `downloader_asset`). */
export interface DownloadItem {
  /** ULID. */
  id: string;
  /** `id` of its `DownloadRequest`. */
  requestItemId: string;
  objectIdentity: DownloadItemIdentity;
  title: string;
  status: DownloadStatus;
  /** Local folder that receives the item's files. */
  path: string;
  /** Absent when resolved through a share. */
  keyframeUrl?: string;
  /** Empty until the item first starts; built again each time it starts. */
  files: DownloadFileItem[];
  /** Bytes, estimated when the item is made; used until every file's size is known. */
  estimatedTotalSize?: number;
  iconInfo: IconInfo;
  /** Put in front of each file name: "" or the custom-order prefix such as "07_". */
  filePrefix?: string;
  /** "", the format's name when several formats of one asset are fetched, or "SUBTITLES_<language>". */
  filePostfix?: string;
  /** Look for the files on a mounted storage gateway before downloading. */
  resolveOnLocalZdm?: boolean;
  /** "data:<content type>;base64,<data>", once fetched. */
  keyframeData?: string;
}

/** The configured download settings, with the request's gateway choice. */
export type DownloadOptions = DownloadSettings & { resolveOnLocalZdm: boolean };
