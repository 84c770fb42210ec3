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
export const CONNECTION_TIMED_OUT_TEXT = 'Connection timed out';

const HTTP_STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  403: 'Permission denied',
  404: 'Resource not found',
  504: 'Network failure',
};

/** Codes of transport failures, then of local (disk) failures. */
const SYSTEM_CODE_TEXTS: Readonly<Record<string, string>> = {
  ECONNRESET: 'Connection reset by server',
  ETIMEDOUT: CONNECTION_TIMED_OUT_TEXT,
  ECONNREFUSED: 'Connection refused by server',
  ENETUNREACH: 'Network unreachable',
  ENOTFOUND: 'Host not found',
  EACCES: 'Disk permission denied',
  EMFILE: 'Too many open files in system',
  ENOENT: 'No such local file or directory',
  EPERM: 'Disk operation not permitted',
  EEXIST: 'File already exists at path',
};

/*
 * The REST and HTTP error classes are recognised by the `name` that each of our error
 * classes sets, so that this module does not depend on the network layer.
 */
const HTTP_REQUEST_ERROR_NAMES = new Set(['HttpRequestError', 'ApiResponseError']);
/** The HTTP client's and undici's time-outs, and the one of `AbortSignal.timeout`. */
const TIMEOUT_ERROR_NAMES = new Set(['TimeoutError', 'HttpTimeoutError']);
const TIMEOUT_ERROR_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

const httpStatusOf = (error: Error): number | undefined => {
  if (!HTTP_REQUEST_ERROR_NAMES.has(error.name)) return undefined;
  const response = (error as { response?: unknown }).response;
  return isRecord(response) && typeof response.status === 'number' ? response.status : undefined;
};

/** The error's own system code, and the one of its cause (transport errors often wrap the socket's). */
const codesOf = (error: Error): string[] => {
  const codes: string[] = [];
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string') codes.push(own);
  const { cause } = error;
  if (isRecord(cause) && typeof cause.code === 'string') codes.push(cause.code);
  return codes;
};

const isTimeoutError = (error: Error): boolean =>
  TIMEOUT_ERROR_NAMES.has(error.name) || codesOf(error).some((code) => TIMEOUT_ERROR_CODES.has(code));

/** A short text for the user about why a download step failed. */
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
    if (isTimeoutError(target)) return prefix + CONNECTION_TIMED_OUT_TEXT;
    const text = codesOf(target)
      .map((code) => SYSTEM_CODE_TEXTS[code])
      .find((found) => found !== undefined);
    if (text !== undefined) return prefix + text;
  }
  return prefix + target.message;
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
