import { inspect } from 'node:util';
import type { LogLevel } from './types.js';

/** Header names whose values are secrets. */
const SECRET_HEADERS = new Set(['auth-token', 'share-auth-token', 'authorization', 'x-amz-security-token', 'cookie']);

/** Paths that carry the browser sign-in secret as a segment: the poll and the sign-in page. */
const SECRET_PATH_SEGMENTS = /(\/API\/auth\/v1\/apps\/external\/auth\/|\/authenticate\/)[^/?#\s"'<>]+/gi;

const withoutSecretSegments = (text: string): string => text.replace(SECRET_PATH_SEGMENTS, '$1[redacted]');

/**
 * A URL fit for a log line: no query string or fragment (presigned storage URLs carry their
 * signature there) and no sign-in secret in the path.
 */
export const redactUrl = (url: string): string => {
  const cut = url.search(/[?#]/);
  const bare = withoutSecretSegments(cut === -1 ? url : url.slice(0, cut));
  return cut === -1 ? bare : `${bare}?[redacted]`;
};

/** Redacts every URL in a text, absolute or a bare server path. */
export const redactUrlsInText = (text: string): string =>
  withoutSecretSegments(text.replace(/\bhttps?:\/\/[^\s"'<>]+/g, (url) => redactUrl(url)));

export const redactHeaders = (headers: Record<string, unknown> | undefined): Record<string, unknown> | undefined => {
  if (!headers) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? '[redacted]' : value;
  }
  return out;
};

interface RequestLike {
  method?: unknown;
  url?: unknown;
}
interface ResponseLike {
  status?: unknown;
  body?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The JSON form of an error in a log line: name, message, code, the request's method and
 * (redacted) URL, the response's status and body, the stack and the cause.
 */
export const serializeError = (error: Error, depth = 0): Record<string, unknown> => {
  const out: Record<string, unknown> = { name: error.name, message: redactUrlsInText(error.message) };
  const extra = error as Error & { code?: unknown; request?: unknown; response?: unknown };
  if (extra.code !== undefined) out.code = extra.code;
  if (isRecord(extra.request)) {
    const request = extra.request as RequestLike;
    out.request = {
      method: typeof request.method === 'string' ? request.method.toUpperCase() : request.method,
      url: typeof request.url === 'string' ? redactUrl(request.url) : request.url,
    };
  }
  if (isRecord(extra.response)) {
    const response = extra.response as ResponseLike;
    out.response = { status: response.status, body: response.body };
  }
  if (error.stack) out.stack = redactUrlsInText(error.stack);
  if (error.cause !== undefined && depth < 5) {
    out.cause = error.cause instanceof Error ? serializeError(error.cause, depth + 1) : error.cause;
  }
  return out;
};

const stringify = (value: unknown): string => {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    return inspect(value, { depth: 4, breakLength: Infinity });
  }
};

/**
 * The most characters one argument writes into a line. A request may carry megabytes in one
 * value; written whole, a few such lines would push every archive out of the rotation.
 */
export const MAX_LOG_VALUE_LENGTH = 8192;
const CUT_MARKER = /\.\.\. \[cut: \d+ characters in all\]$/;

/** `text` cut to the limit, with a marker that says how long it was. */
export const cutLogValue = (text: string): string => {
  if (text.length <= MAX_LOG_VALUE_LENGTH) return text;
  // A value cut before (a redacting scope formats its arguments first) keeps its first marker.
  if (CUT_MARKER.test(text) && text.length <= MAX_LOG_VALUE_LENGTH + 64) return text;
  return `${text.slice(0, MAX_LOG_VALUE_LENGTH)}... [cut: ${text.length} characters in all]`;
};

const formatWhole = (arg: unknown): string => {
  // Every line passes here, so a URL that a caller forgot to redact still leaves its secrets out.
  if (typeof arg === 'string') return redactUrlsInText(arg);
  if (arg instanceof Error) return stringify(serializeError(arg));
  if (arg === undefined) return 'undefined';
  if (typeof arg === 'object' && arg !== null) return redactUrlsInText(stringify(arg));
  return String(arg);
};

/** One argument of a log call as text, at most `MAX_LOG_VALUE_LENGTH` characters and a marker. */
export const formatArg = (arg: unknown): string => cutLogValue(formatWhole(arg));

export const formatLine = (date: Date, level: LogLevel, scope: string, args: readonly unknown[]): string =>
  `[${date.toISOString()}] [${level}] ${scope} ${args.map(formatArg).join(' ')}`;
