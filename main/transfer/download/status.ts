/*
 * Builds the status values of download items and answers questions about them. `statusForAsset`
 * gives a new item either the enqueued status or a failure made by `failedStatus`; the two failure
 * codes it uses are the ones `isSkippedDownloadFailure` recognises, so both must change together.
 */
import type { AssetDocument } from './asset-document.js';
import { assertNever } from './identity.js';
import {
  ASSET_LINK_OR_PLACEHOLDER_MESSAGE,
  DOWNLOAD_BLOCKED_TEXT,
  DOWNLOAD_FAILED_BLOCKED,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_STATUS_ACTIVE,
  DOWNLOAD_STATUS_COMPLETED,
  DOWNLOAD_STATUS_ENQUEUED,
  DOWNLOAD_STATUS_FAILED,
  DOWNLOAD_STATUS_PAUSED,
  type DownloadFailureCode,
  type DownloadItem,
  type DownloadStatus,
  type FailedDownloadStatus,
} from './records.js';

/**
 * `detail` is kept only when it adds something: an undefined or empty one, or one equal to
 * `message`, leaves the key out.
 */
export const failedStatus = (code: DownloadFailureCode, message: string, detail?: string): FailedDownloadStatus => ({
  type: DOWNLOAD_STATUS_FAILED,
  code,
  message,
  ...(detail !== undefined && detail !== '' && detail !== message && { detail }),
});

/** The status a new item starts with: links, placeholders and blocked assets never download. */
export const statusForAsset = (asset: Pick<AssetDocument, 'type' | 'is_blocked'>): DownloadStatus => {
  // Tested before the block, so a blocked link reports the incompatible type.
  if (asset.type === 'LINK' || asset.type === 'PLACEHOLDER') {
    return failedStatus(DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, ASSET_LINK_OR_PLACEHOLDER_MESSAGE);
  }
  if (asset.is_blocked === true) return failedStatus(DOWNLOAD_FAILED_BLOCKED, DOWNLOAD_BLOCKED_TEXT);
  return { type: DOWNLOAD_STATUS_ENQUEUED };
};

/** Failures that a run never retries by itself (an explicit retry still may). */
export const isSkippedDownloadFailure = (status: DownloadStatus): boolean =>
  status.type === DOWNLOAD_STATUS_FAILED &&
  (status.code === DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE || status.code === DOWNLOAD_FAILED_BLOCKED);

/**
 * An enqueued item counts as running although its transfer may not have begun; a paused one does
 * not.
 */
export const isDownloadRunning = (item: Pick<DownloadItem, 'status'>): boolean => {
  const { status } = item;
  switch (status.type) {
    case DOWNLOAD_STATUS_ENQUEUED:
    case DOWNLOAD_STATUS_ACTIVE:
      return true;
    case DOWNLOAD_STATUS_PAUSED:
    case DOWNLOAD_STATUS_COMPLETED:
    case DOWNLOAD_STATUS_FAILED:
      return false;
    default:
      return assertNever(status, 'download status');
  }
};

/**
 * The initial 0 is also the answer for an item without files.
 */
export const sumDownloadedBytes = (item: Pick<DownloadItem, 'files'>): number =>
  item.files.reduce((sum, file) => sum + file.downloaded, 0);
