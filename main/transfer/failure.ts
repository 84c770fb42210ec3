/**
 * What stopped a transfer, read off the error and the causes it wraps: whether waiting can
 * mend it (the network, a full disk), the cause in words for the person, and the technical
 * detail for the tooltip and the log. Error classes are recognised by the `name` each of ours
 * sets, so that this module depends on neither the network layer nor the engines.
 */

import { redactUrlsInText } from '../core/log/format.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The error and the causes it wraps, outermost first. */
export const errorChain = (error: unknown): unknown[] => {
  const chain: unknown[] = [];
  for (let at: unknown = error; at !== undefined && at !== null && chain.length < 10 && !chain.includes(at); ) {
    chain.push(at);
    at = isRecord(at) ? at.cause : undefined;
  }
  return chain;
};

const nameOf = (error: unknown): string | undefined => (error instanceof Error ? error.name : undefined);

/** Errors whose `code` is one of the engine's failure codes, not a system's or a storage's. */
const ENGINE_CODE_NAMES = new Set(['DownloadError']);

const codeOf = (error: unknown): string | undefined => {
  if (ENGINE_CODE_NAMES.has(nameOf(error) ?? '')) return undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

/** The first system or transport code down the chain (ECONNREFUSED, ENOSPC, UND_ERR_...). */
export const systemCodeOf = (error: unknown): string | undefined => {
  for (const link of errorChain(error)) {
    const code = codeOf(link);
    if (code !== undefined) return code;
  }
  return undefined;
};

/** HTTP status errors of the REST client, the HTTP client and the chunk requests. */
const HTTP_STATUS_ERROR_NAMES = new Set(['HttpRequestError', 'ApiResponseError', 'HttpStatusError']);

/** The HTTP status of the outermost status error down the chain. */
export const httpStatusOf = (error: unknown): number | undefined => {
  for (const link of errorChain(error)) {
    if (!(link instanceof Error)) continue;
    if (link.name === 'RangeStatusError') {
      const status = (link as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number') return status;
    }
    if (!HTTP_STATUS_ERROR_NAMES.has(link.name)) continue;
    const response = (link as { response?: unknown }).response;
    if (isRecord(response) && typeof response.status === 'number') return response.status;
  }
  return undefined;
};

/** A stop that someone asked for: never a failure. */
const ABORT_NAMES = new Set(['AbortError', 'HttpRequestAbortedError', 'ApiRequestAbortedError', 'UploadAbortedError', 'RetryAbortedError', 'WaitAbortedError']);

const isAbort = (error: unknown): boolean => errorChain(error).some((link) => ABORT_NAMES.has(nameOf(link) ?? '') || codeOf(link) === 'UND_ERR_ABORTED');

/** Codes of a network that is gone or a peer that does not answer. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ERR_SSL_SSLV3_ALERT_BAD_RECORD_MAC',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
]);
/** Failures of the exchange itself, whatever code they carry. */
const TRANSPORT_ERROR_NAMES = new Set(['HttpTransportError', 'ApiTransportError', 'TransportAttemptError', 'TimeoutError', 'HttpTimeoutError']);

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A failure that waiting mends: the server or storage could not be reached or answered that it
 * cannot serve now (5xx, 429), after the retry policy's attempts. Statuses that will not
 * change (other 4xx) and local failures are not.
 */
export const isNetworkFailure = (error: unknown): boolean => {
  if (isAbort(error) || isDiskFullFailure(error)) return false;
  const status = httpStatusOf(error);
  if (status !== undefined) return status >= 500 || status === 429;
  return errorChain(error).some((link) => TRANSPORT_ERROR_NAMES.has(nameOf(link) ?? '') || NETWORK_CODES.has(codeOf(link) ?? ''));
};

/** The disk (or the user's quota on it) has no room for what was being written. */
export const isDiskFullFailure = (error: unknown): boolean => errorChain(error).some((link) => DISK_FULL_CODES.has(codeOf(link) ?? ''));

/** The origin of the server or storage that failed, when the error tells it. */
export const failureOrigin = (error: unknown): string | undefined => {
  for (const link of errorChain(error)) {
    if (!isRecord(link)) continue;
    const origin = link.origin;
    if (typeof origin === 'string' && origin !== '') return origin;
    const request = link.request;
    const url = isRecord(request) ? request.url : undefined;
    if (typeof url === 'string') {
      try {
        return new URL(url).origin;
      } catch {
        // A relative URL (a REST operation): the cause below holds the absolute one.
      }
    }
  }
  return undefined;
};

// ---------------------------------------------------------------------------------------------
// Words

export const HTTP_STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  403: 'Permission denied',
  404: 'Resource not found',
  504: 'Network failure',
};

export const CONNECTION_TIMED_OUT_TEXT = 'Connection timed out';

/** Codes of transport failures, then of local (disk) failures, in words. */
export const SYSTEM_CODE_TEXTS: Readonly<Record<string, string>> = {
  ECONNRESET: 'Connection reset by server',
  ECONNABORTED: 'Connection reset by server',
  EPIPE: 'Connection reset by server',
  UND_ERR_SOCKET: 'Connection reset by server',
  ETIMEDOUT: CONNECTION_TIMED_OUT_TEXT,
  ECONNREFUSED: 'Connection refused by server',
  ENETUNREACH: 'Network unreachable',
  ENETDOWN: 'Network unreachable',
  EHOSTUNREACH: 'Network unreachable',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host not found',
  EACCES: 'Disk permission denied',
  EMFILE: 'Too many open files in system',
  ENOENT: 'No such local file or directory',
  EPERM: 'Disk operation not permitted',
  EEXIST: 'File already exists at path',
  ENOSPC: 'The disk is full',
  EDQUOT: 'The disk quota is used up',
  EISDIR: 'A folder already has this name',
  ENOTDIR: 'A file already has the name of a folder on the way',
  EROFS: 'The disk is read-only',
  ENAMETOOLONG: 'The name is too long for the disk',
};

const TIMEOUT_ERROR_NAMES = new Set(['TimeoutError', 'HttpTimeoutError']);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const wordsForOwnCode = (error: unknown): string | undefined => {
  const code = codeOf(error);
  if (TIMEOUT_ERROR_NAMES.has(nameOf(error) ?? '') || TIMEOUT_CODES.has(code ?? '')) return CONNECTION_TIMED_OUT_TEXT;
  return code === undefined ? undefined : SYSTEM_CODE_TEXTS[code];
};

/** What a failure's own code or kind, or the code of the error it wraps, says in words; nothing when it says nothing known. */
export const wordsForCode = (error: Error): string | undefined => wordsForOwnCode(error) ?? wordsForOwnCode(error.cause);

/** Said of a failure that tells nothing more: never an empty text. */
export const CONNECTION_FAILED_TEXT = 'The connection failed';
/** Only for what tells nothing at all: a thrown value that is no error, or an error with neither message nor kind. */
export const UNKNOWN_ERROR_TEXT = 'Unknown error';

/**
 * The cause in words: an error's own message where it has words of its own, the text of its
 * code or status where it is technical or empty, looking through wrappers without words.
 */
export const describeCause = (error: unknown): string => {
  const chain = errorChain(error).filter((link): link is Error => link instanceof Error);
  for (const link of chain) {
    const words = wordsForOwnCode(link);
    if (words !== undefined) return words;
    const status = HTTP_STATUS_ERROR_NAMES.has(link.name) ? httpStatusOf(link) : undefined;
    if (status !== undefined && HTTP_STATUS_TEXTS[status] !== undefined) return HTTP_STATUS_TEXTS[status];
    // The HTTP client's own message is the bare status line: technical.
    if (status !== undefined && (link.name === 'HttpStatusError' || link.message === '')) {
      const { statusText } = (link as unknown as { response: { statusText?: unknown } }).response;
      return `The server answered ${status}${typeof statusText === 'string' && statusText !== '' ? ` (${statusText})` : ''}`;
    }
    if (link.message !== '') return link.message;
  }
  if (chain.some((link) => TRANSPORT_ERROR_NAMES.has(link.name))) return CONNECTION_FAILED_TEXT;
  return UNKNOWN_ERROR_TEXT;
};

/**
 * The technical account of a failure, for the tooltip and the log: each distinct message down
 * the chain with its code or status, such as "ENOSPC: no space left on device, write".
 * `shown`: the text the person sees already; what it holds is left out.
 */
export const failureDetail = (error: unknown, shown?: string): string => {
  const parts: string[] = [];
  /** A status no link has told in words yet: said as "HTTP <status>" at the end unless one does. */
  let bareStatus: number | undefined;
  for (const link of errorChain(error)) {
    let text = '';
    if (typeof link === 'string') text = link;
    else if (link instanceof Error) {
      const code = codeOf(link);
      const status = HTTP_STATUS_ERROR_NAMES.has(link.name) ? httpStatusOf(link) : undefined;
      text = redactUrlsInText(link.message).trim();
      // What the person sees already is not said again; its code still tells more.
      if (shown?.includes(text)) text = '';
      if (code !== undefined && !text.includes(code)) text = text === '' ? code : `${text} (${code})`;
      if (status !== undefined) {
        if (text === '') bareStatus ??= status;
        else if (!text.includes(String(status))) text = `${text} (HTTP ${status})`;
        if (text.includes(String(status)) && bareStatus === status) bareStatus = undefined;
      }
    }
    if (text !== '' && !shown?.includes(text) && !parts.some((part) => part.includes(text))) parts.push(text);
  }
  if (bareStatus !== undefined) parts.push(`HTTP ${bareStatus}`);
  return parts.join('; ');
};
