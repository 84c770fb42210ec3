import type { ScopedLog } from '../log/types.js';
import { HttpStatusError } from '../../transfer/http-status-error.js';
import type { AttemptResult, RetryContext } from '../../transfer/retry.js';
import { HttpRequestAbortedError } from './errors.js';
import { redactRequestUrl, redactRequestUrlsInText } from './redact.js';
import type { HttpRequest, HttpResponse, HttpRetryOptions } from './types.js';

export type ResolvedRetryOptions = Required<Omit<HttpRetryOptions, 'shouldRetry'>> & Pick<HttpRetryOptions, 'shouldRetry'>;

export const DEFAULT_RETRY_OPTIONS: ResolvedRetryOptions = Object.freeze({
  retries: 5,
  minTimeout: 0,
  maxTimeout: 60_000,
  method: Object.freeze(['get', 'put', 'head', 'delete'] as const),
  status: Object.freeze([408, 429, 500, 502, 503, 504]),
  errorCodes: Object.freeze([
    'ETIMEDOUT',
    'ECONNRESET',
    'EADDRINUSE',
    'ECONNREFUSED',
    'EPIPE',
    'ENOTFOUND',
    'ENETUNREACH',
    'EAI_AGAIN',
    'EHOSTUNREACH',
    'ERR_SSL_SSLV3_ALERT_BAD_RECORD_MAC',
  ]),
});

/** The caller's fields laid over the defaults one by one; a given list replaces the default whole. */
export const mergeRetryOptions = (options: HttpRetryOptions | undefined): ResolvedRetryOptions => {
  const merged: ResolvedRetryOptions = { ...DEFAULT_RETRY_OPTIONS };
  if (!options) return merged;
  for (const [key, value] of Object.entries(options) as [keyof HttpRetryOptions, unknown][]) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
};

/**
 * A failure of the exchange itself inside one attempt. It carries the error's code in the
 * system's terms (ECONNRESET, ETIMEDOUT, ...) so the retry rules can read it; the client
 * turns it into `HttpTransportError` once the attempts are over.
 */
export class TransportAttemptError extends Error {
  override name = 'TransportAttemptError';
  readonly code: string | undefined;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.code = transportErrorCode(cause);
  }
}

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * The transport library's own codes in the system's terms: its time-outs are ETIMEDOUT, a
 * connection the other side closed under a request is ECONNRESET, and a wrapped system
 * error (a failed proxy tunnel) keeps the system's code.
 */
export const transportErrorCode = (error: unknown): string | undefined => {
  const code = codeOf(error);
  if (code === undefined) return codeOf((error as { cause?: unknown } | null)?.cause);
  if (TIMEOUT_CODES.has(code)) return 'ETIMEDOUT';
  if (code === 'UND_ERR_SOCKET') return 'ECONNRESET';
  if (code.startsWith('UND_ERR')) return codeOf((error as { cause?: unknown }).cause) ?? code;
  return code;
};

/**
 * What a log line tells of a failed attempt. The error itself would carry the request, whose
 * URL may hold the sign-in secret in its path.
 */
const describeFailure = (error: unknown): Record<string, unknown> => {
  if (!(error instanceof Error)) return { error: String(error) };
  const cause = error.cause instanceof Error ? error.cause : undefined;
  return {
    name: error.name,
    message: redactRequestUrlsInText(error.message),
    code: codeOf(error),
    status: error instanceof HttpStatusError ? error.response.status : undefined,
    cause: cause ? `${cause.name}: ${redactRequestUrlsInText(cause.message)}` : undefined,
  };
};

const noLog: ScopedLog = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

/** The retry test of the HTTP client; `retryWithBackoff` asks it after every attempt. */
export const shouldRetryRequest = (
  result: AttemptResult<HttpResponse>,
  request: HttpRequest,
  retryOptions: HttpRetryOptions | undefined,
  log: ScopedLog = noLog,
): boolean => {
  if (result.ok) {
    if (retryOptions?.shouldRetry?.(result.value) === true) {
      log.info('Retrying based on retryOptions.shouldRetry');
      return true;
    }
    return false;
  }
  const { error } = result;
  if (error instanceof HttpRequestAbortedError) return false;

  const options = mergeRetryOptions(retryOptions);
  log.debug('Checking if we should retry', request.method.toUpperCase(), redactRequestUrl(request.url), describeFailure(error));

  if (error instanceof HttpStatusError) {
    const response = error.response as HttpResponse;
    if (options.shouldRetry?.(response) === true) {
      log.info('Retrying based on retryOptions.shouldRetry');
      return true;
    }
    if (options.method.includes(request.method.toLowerCase() as HttpRequest['method']) && options.status.includes(response.status)) {
      log.info('Retrying status code', response.status);
      return true;
    }
  }

  const code = codeOf(error);
  if (code !== undefined && options.errorCodes.includes(code)) {
    log.info('Retrying error code', code);
    return true;
  }

  log.debug('Request not retried');
  return false;
};

const headerValue = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * The back-off before the next attempt: the default kept within the caller's bounds, or the
 * server's `retry-after` seconds as they stand.
 */
export const retryDelayFromRetryAfter = (
  context: RetryContext<HttpResponse> & { defaultDelay: number },
  retryOptions: HttpRetryOptions | undefined,
  log: ScopedLog = noLog,
): number => {
  const minTimeout = retryOptions?.minTimeout ?? DEFAULT_RETRY_OPTIONS.minTimeout;
  const maxTimeout = retryOptions?.maxTimeout ?? DEFAULT_RETRY_OPTIONS.maxTimeout;
  let delay = Math.min(Math.max(context.defaultDelay, minTimeout), maxTimeout);

  const { result } = context;
  const retryAfter = !result.ok && result.error instanceof HttpStatusError ? headerValue(result.error.response.headers['retry-after']) : undefined;
  if (retryAfter !== undefined) {
    log.debug('Retrying based on retry-after', retryAfter);
    const seconds = retryAfter.trim() === '' ? Number.NaN : Number(retryAfter);
    delay = Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 0;
  }
  log.debug('Retrying in', delay, 'ms');
  return delay;
};
