// What a transfer row shows, derived from the records. No Node.js API here: the main process may
// import these too.
import {
  DOWNLOAD_FAILED_BLOCKED,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_NO_FORMAT,
  DOWNLOAD_STATUS_ACTIVE,
  DOWNLOAD_STATUS_COMPLETED,
  DOWNLOAD_STATUS_ENQUEUED,
  DOWNLOAD_STATUS_FAILED,
  DOWNLOAD_STATUS_PAUSED,
  MAX_FORMAT_LABEL_LENGTH,
  type DownloadItem,
  type IconInfo,
  type IconType,
} from '../../main/transfer/download/records.js';
import { CLOSE_FILE_FAILED, GENERATE_KEYFRAMES_FAILED, type UploadItem } from '../../main/transfer/upload/record-types.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import { SIDEBAR_FILTER_COMPLETED, SIDEBAR_FILTER_FAILED, type SidebarFilter } from '../state/slices/sidebar.js';

export type ProgressStatus = 'enqueued' | 'loading' | 'active' | 'paused' | 'completed' | 'failed' | 'completed_with_errors';

/** What a row says in place of its figures: why it waits, paused or failed, with the detail for its tooltip. */
export interface RowNotice {
  text: string;
  variant: 'default' | 'warning';
  detail?: string;
}

export const WAITING_FOR_NETWORK_TEXT = 'Waiting for the network';

/** A wait's cause in words, then its technical account, each on its line. */
const waitDetail = ({ message, detail }: { message: string; detail?: string }): string => (detail ? `${message}\n${detail}` : message);

/** Failures that mean "nothing to download here" rather than a fault worth retrying. */
const SKIPPED_DOWNLOAD_CODES: ReadonlySet<string> = new Set([
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_BLOCKED,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_NO_FORMAT,
]);
export const isSkippedDownloadCode = (code: string): boolean => SKIPPED_DOWNLOAD_CODES.has(code);

export const isSkippedDownload = (item: DownloadItem): boolean =>
  item.status.type === DOWNLOAD_STATUS_FAILED && isSkippedDownloadCode(item.status.code);

export const downloadAssetProgressStatus = (item: DownloadItem): ProgressStatus => {
  const status = item.status as DownloadItem['status'] | { type: 'resolving' };
  if (status.type === DOWNLOAD_STATUS_FAILED && isSkippedDownloadCode(status.code)) return 'completed_with_errors';
  if (status.type === 'resolving') return 'loading';
  return status.type;
};

export const downloadAssetNotice = (item: DownloadItem): RowNotice | undefined => {
  const { status } = item;
  switch (status.type) {
    case DOWNLOAD_STATUS_FAILED:
      if (isSkippedDownloadCode(status.code)) return { text: `Skipped: ${status.message}`, variant: 'default' };
      return { text: status.message, variant: 'warning', ...(status.detail && { detail: status.detail }) };
    case DOWNLOAD_STATUS_ACTIVE: {
      const waiting = status.waitingForNetwork;
      return waiting && { text: WAITING_FOR_NETWORK_TEXT, variant: 'default', detail: waitDetail(waiting) };
    }
    case DOWNLOAD_STATUS_PAUSED:
      return status.diskFull && { text: status.diskFull.message, variant: 'warning', ...(status.diskFull.detail && { detail: status.diskFull.detail }) };
    default:
      return undefined;
  }
};

export interface DownloadRequestCounts {
  total: number;
  active: number;
  paused: number;
  enqueued: number;
  completed: number;
  failed: number;
  skipped: number;
  totalDownloaded: number;
  totalSize: number;
}

export const downloadAssetBytes = (item: DownloadItem): { done: number; total: number | undefined } => {
  const done = item.files.reduce((sum, file) => sum + file.downloaded, 0);
  const sized = item.files.length > 0 && item.files.every((file) => typeof file.size === 'number');
  const total = sized ? item.files.reduce((sum, file) => sum + (file.size ?? 0), 0) : item.estimatedTotalSize;
  return { done, total };
};

export const countDownloadRequest = (items: readonly DownloadItem[]): DownloadRequestCounts => {
  const counts: DownloadRequestCounts = { total: items.length, active: 0, paused: 0, enqueued: 0, completed: 0, failed: 0, skipped: 0, totalDownloaded: 0, totalSize: 0 };
  for (const item of items) {
    const type = item.status.type;
    if (type === DOWNLOAD_STATUS_ACTIVE) counts.active += 1;
    else if (type === DOWNLOAD_STATUS_PAUSED) counts.paused += 1;
    else if (type === DOWNLOAD_STATUS_ENQUEUED) counts.enqueued += 1;
    else if (type === DOWNLOAD_STATUS_COMPLETED) counts.completed += 1;
    else if (isSkippedDownload(item)) counts.skipped += 1;
    else if (type === DOWNLOAD_STATUS_FAILED) counts.failed += 1;
    const bytes = downloadAssetBytes(item);
    counts.totalDownloaded += bytes.done;
    counts.totalSize += bytes.total ?? 0;
  }
  return counts;
};

/**
 * A request row's status. The Completed filter shows the tick only once every item is done, and
 * a request whose items only wait in the queue shows them waiting, not paused.
 */
export const downloadRequestProgressStatus = (counts: DownloadRequestCounts, filter: SidebarFilter | undefined): ProgressStatus => {
  const allDone = counts.total > 0 && counts.completed + counts.skipped === counts.total;
  if (filter === SIDEBAR_FILTER_COMPLETED && allDone) return 'completed';
  if (filter === SIDEBAR_FILTER_FAILED) return 'failed';
  // Items appear once the request has been looked up.
  if (counts.total === 0) return 'loading';
  if (allDone) return 'completed';
  if (counts.active > 0) return 'active';
  if (counts.paused > 0) return 'paused';
  if (counts.enqueued > 0) return 'enqueued';
  return 'failed';
};

export const isSoftUploadFailure = (item: UploadItem): boolean =>
  item.error?.code === GENERATE_KEYFRAMES_FAILED || item.error?.code === CLOSE_FILE_FAILED;

export const uploadNotice = (item: UploadItem): RowNotice | undefined => {
  const waiting = item.state.waitingForNetwork;
  if (waiting) return { text: WAITING_FOR_NETWORK_TEXT, variant: 'default', detail: waitDetail(waiting) };
  if (uploadProgressStatus(item) === 'failed' && item.error) return { text: item.error.message, variant: 'warning', ...(item.error.detail && { detail: item.error.detail }) };
  return undefined;
};

export const uploadProgressStatus = (item: UploadItem): ProgressStatus => {
  const status = item.state.status;
  switch (status) {
    case UploadStatus.WAITING:
      return 'enqueued';
    case UploadStatus.UPLOADING:
    case UploadStatus.CALCULATING_CHECKSUM:
      return 'active';
    case UploadStatus.COMPLETING:
      return 'loading';
    case UploadStatus.COMPLETED:
      return 'completed';
    case UploadStatus.PAUSED:
      return 'paused';
    case UploadStatus.FAILED:
      return isSoftUploadFailure(item) ? 'completed_with_errors' : 'failed';
    default: {
      const never: never = status;
      throw new Error(`Should not reach: ${String(never)}`);
    }
  }
};

export interface UploadRequestCounts {
  total: number;
  active: number;
  paused: number;
  enqueued: number;
  completed: number;
  failed: number;
  totalUploadedFileSize: number;
  totalFileSize: number;
}

export const uploadItemBytes = (item: UploadItem): { done: number; total: number } => ({
  done: (item.state.chunks ?? []).reduce((sum, chunk) => sum + (chunk.uploaded ?? 0), 0),
  total: item.state.fileInfo.size,
});

export const countUploadRequest = (items: readonly UploadItem[]): UploadRequestCounts => {
  const counts: UploadRequestCounts = { total: items.length, active: 0, paused: 0, enqueued: 0, completed: 0, failed: 0, totalUploadedFileSize: 0, totalFileSize: 0 };
  for (const item of items) {
    const status = uploadProgressStatus(item);
    if (status === 'active' || status === 'loading') counts.active += 1;
    else if (status === 'paused') counts.paused += 1;
    else if (status === 'enqueued') counts.enqueued += 1;
    else if (status === 'failed') counts.failed += 1;
    else counts.completed += 1;
    const bytes = uploadItemBytes(item);
    counts.totalUploadedFileSize += status === 'completed' ? bytes.total : bytes.done;
    counts.totalFileSize += bytes.total;
  }
  return counts;
};

export const uploadRequestProgressStatus = (counts: UploadRequestCounts): ProgressStatus => {
  if (counts.active > 0) return 'active';
  if (counts.paused > 0) return 'paused';
  if (counts.failed > 0) return 'failed';
  if (counts.enqueued > 0) return 'enqueued';
  return 'completed';
};

/** Whole per cent, rounded down; nothing to do is no progress. */
export const getProgressRatio = (done: number, total: number | undefined): number => {
  if (!total || total <= 0) return 0;
  return Math.min(1, Math.floor((done / total) * 100) / 100);
};

/** Seconds left, or nothing while the speed is 0 or unknown (never infinite or negative). */
export const etaSeconds = (done: number, total: number | undefined, bytesPerSecond: number | undefined): number | undefined => {
  if (total === undefined || !bytesPerSecond || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return undefined;
  return Math.max(0, (total - done) / bytesPerSecond);
};

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
/** Powers of 1024 with JEDEC symbols. */
export const formatFileSize = (bytes: number): string => {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 ? String(Math.round(value)) : value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
};

/** A time left in words: a number and a unit. */
export const formatDuration = (seconds: number): string => {
  const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;
  if (seconds < 45) return 'less than a minute';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return plural(Math.max(1, minutes), 'minute');
  const hours = Math.round(seconds / 3600);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.round(seconds / 86_400), 'day');
};

/** The two lines of a row's figures. */
export const statsLines = (completedBytes: number, totalBytes: number | undefined, speed: number | undefined, eta: number | undefined): [string, string] => {
  const totalText = totalBytes === undefined ? 'N/A' : formatFileSize(totalBytes);
  const partial = completedBytes > 0 && (totalBytes === undefined || completedBytes < totalBytes);
  const first = partial ? `${formatFileSize(completedBytes)}/${totalText}` : totalText;
  const second = [speed && speed > 0 ? `${formatFileSize(speed)}/s` : undefined, speed && speed > 0 && eta !== undefined ? formatDuration(eta) : undefined]
    .filter(Boolean)
    .join(' - ');
  return [first, second];
};

/** What a file's extension says it holds. */
const EXTENSION_KINDS: Readonly<Record<string, IconType>> = Object.fromEntries([
  ...['mov', 'mp4', 'm4v', 'mxf', 'avi', 'mkv', 'webm', 'mpg', 'mpeg', 'mts', 'm2ts', 'wmv', 'flv', '3gp', 'r3d', 'braw', 'dv', 'ts'].map((ext) => [ext, 'video']),
  ...['wav', 'mp3', 'aac', 'm4a', 'flac', 'aif', 'aiff', 'ogg', 'opus', 'wma'].map((ext) => [ext, 'audio']),
  ...['png', 'jpg', 'jpeg', 'gif', 'tif', 'tiff', 'webp', 'bmp', 'heic', 'heif', 'psd', 'exr', 'dpx', 'svg', 'raw', 'cr2', 'nef', 'dng'].map((ext) => [ext, 'image']),
  ['pdf', 'pdf'],
]);

/** Kinds that say what a file holds, which its name may tell better; the others are kinds of object. */
const FILE_KINDS: ReadonlySet<IconType> = new Set<IconType>(['video', 'audio', 'image', 'pdf', 'file', 'custom']);

const extensionOf = (name: string | undefined): string => {
  const dot = name?.lastIndexOf('.') ?? -1;
  return dot < 0 ? '' : name!.slice(dot + 1).toLowerCase();
};

/**
 * A transfer row's icon, by one rule for downloads and uploads: a kind of object (a subclip, a
 * link, a stream) stands as the server says; a file's kind comes from its extension (the name
 * of the file, else the format label the server gave), then from what the server says it
 * holds; a file of no known kind shows its extension as a badge.
 */
export const transferIconInfo = (fileName: string | undefined, fromServer?: IconInfo): IconInfo => {
  if (fromServer && 'type' in fromServer && !FILE_KINDS.has(fromServer.type)) return fromServer;
  const extension = extensionOf(fileName) || (fromServer && 'format' in fromServer ? fromServer.format.toLowerCase() : '');
  const kind = Object.hasOwn(EXTENSION_KINDS, extension) ? EXTENSION_KINDS[extension] : undefined;
  if (kind) return { type: kind };
  if (fromServer && 'type' in fromServer && fromServer.type !== 'file' && fromServer.type !== 'custom') return fromServer;
  if (extension !== '' && extension.length <= MAX_FORMAT_LABEL_LENGTH) return { format: extension };
  return { type: 'file' };
};

/** The name whose extension tells a download's kind: its first file's, once its files are known. */
export const downloadIconInfo = (item: DownloadItem): IconInfo => transferIconInfo(item.files[0]?.fileName, item.iconInfo);
