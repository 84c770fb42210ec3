import { describeCause, HTTP_STATUS_TEXTS, wordsForCode } from '../failure.js';
import { FileDownloadError } from './file-download-error.js';
import { assertNever } from './identity.js';
import {
  DOWNLOAD_BLOCKED_TEXT,
  DOWNLOAD_FAILED_API_ERROR,
  DOWNLOAD_FAILED_BLOCKED,
  DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_MISSING_FORMAT,
  DOWNLOAD_FAILED_MISSING_VERSION,
  DOWNLOAD_FAILED_NO_FORMAT,
  DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
  DOWNLOAD_FAILED_UNKNOWN_ERROR,
  DOWNLOAD_FORMAT_NOT_ONLINE_TEXT,
  DOWNLOAD_INCOMPATIBLE_ASSET_TYPE_TEXT,
  DOWNLOAD_MISSING_FORMAT_TEXT,
  DOWNLOAD_MISSING_VERSION_TEXT,
  DOWNLOAD_NO_FORMAT_TEXT,
  DOWNLOAD_OBJECT_NOT_FOUND_TEXT,
  DOWNLOAD_UNKNOWN_ERROR_TEXT,
  type DownloadFailureCode,
} from './records.js';

export const FILE_DOWNLOAD_CAUSE_PREFIX = 'File download: ';
export const NOT_AUTHENTICATED_TEXT = 'Not authenticated. Please log in to continue using the vexilo Agent.';

/*
 * The REST and HTTP error classes are recognised by the `name` that each of our error
 * classes sets, so that this module does not depend on the network layer.
 */
// The file downloader's storage requests fail with the HTTP client's own status error.
const HTTP_REQUEST_ERROR_NAMES = new Set(['HttpRequestError', 'ApiResponseError', 'HttpStatusError']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

const httpStatusOf = (error: Error): number | undefined => {
  if (!HTTP_REQUEST_ERROR_NAMES.has(error.name)) return undefined;
  const response = (error as { response?: unknown }).response;
  return isRecord(response) && typeof response.status === 'number' ? response.status : undefined;
};

/** A short text for the user about why a download step failed; never empty. */
export const describeDownloadCause = (error: unknown): string => {
  if (!(error instanceof Error)) return DOWNLOAD_UNKNOWN_ERROR_TEXT;
  let prefix = '';
  let target: Error = error;
  // A file failure shows what stopped the file, not its own wrapper text.
  while (target instanceof FileDownloadError) {
    prefix = FILE_DOWNLOAD_CAUSE_PREFIX;
    if (!(target.cause instanceof Error)) break;
    target = target.cause;
  }

  const status = httpStatusOf(target);
  if (status === 401) return NOT_AUTHENTICATED_TEXT;
  if (status !== undefined && HTTP_STATUS_TEXTS[status] !== undefined) return prefix + HTTP_STATUS_TEXTS[status];
  if (status === undefined) {
    const words = wordsForCode(target);
    if (words !== undefined) return prefix + words;
  }
  // A failure without a message of its own (a transport failure with an unlisted code, a bare status) is still told.
  return prefix + (target.message || describeCause(target));
};

/** The message of a `DownloadError`: a fixed text per code, or the cause described. */
export const downloadErrorMessage = (code: DownloadFailureCode, cause?: unknown): string => {
  switch (code) {
    case DOWNLOAD_FAILED_API_ERROR:
    case DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR:
      return describeDownloadCause(cause);
    case DOWNLOAD_FAILED_OBJECT_NOT_FOUND:
      return DOWNLOAD_OBJECT_NOT_FOUND_TEXT;
    case DOWNLOAD_FAILED_MISSING_FORMAT:
      return DOWNLOAD_MISSING_FORMAT_TEXT;
    case DOWNLOAD_FAILED_MISSING_VERSION:
      return DOWNLOAD_MISSING_VERSION_TEXT;
    case DOWNLOAD_FAILED_NO_FORMAT:
      return DOWNLOAD_NO_FORMAT_TEXT;
    case DOWNLOAD_FAILED_FORMAT_NOT_ONLINE:
      return DOWNLOAD_FORMAT_NOT_ONLINE_TEXT;
    case DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE:
      return DOWNLOAD_INCOMPATIBLE_ASSET_TYPE_TEXT;
    case DOWNLOAD_FAILED_BLOCKED:
      return DOWNLOAD_BLOCKED_TEXT;
    case DOWNLOAD_FAILED_UNKNOWN_ERROR:
      return DOWNLOAD_UNKNOWN_ERROR_TEXT;
    default:
      return assertNever(code, 'download failure code');
  }
};
