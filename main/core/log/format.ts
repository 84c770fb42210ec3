import { inspect } from 'node:util';
import type { LogLevel } from './types.js';

/** Header names whose values are secrets. */
const SECRET_HEADERS = new Set(['auth-token', 'share-auth-token', 'authorization', 'x-amz-security-token', 'cookie']);

/** Paths that carry the browser sign-in secret as a segment: the poll and the sign-in page. */
const SECRET_PATH_SEGMENTS = /(\/API\/auth\/v1\/apps\/external\/auth\/|\/authenticate\/)[^/?#\s"'<>]+/gi;

/** Whether a text may hold such a segment: most lines name no sign-in path, and a test builds no new text. */
const MAY_HOLD_SECRET_SEGMENT = /\/API\/auth\/|\/authenticate\//i;

const withoutSecretSegments = (text: string): string =>
  MAY_HOLD_SECRET_SEGMENT.test(text) ? text.replace(SECRET_PATH_SEGMENTS, '$1[redacted]') : text;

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
  withoutSecretSegments(text.includes('http') ? text.replace(/\bhttps?:\/\/[^\s"'<>]+/g, (url) => redactUrl(url)) : text);

const isSecretHeader = (name: string): boolean => SECRET_HEADERS.has(name.toLowerCase());

export const redactHeaders = (headers: Record<string, unknown> | undefined): Record<string, unknown> | undefined => {
  if (!headers) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = isSecretHeader(name) ? '[redacted]' : value;
  }
  return out;
};

interface RequestLike {
  method?: unknown;
  url?: unknown;
  headers?: unknown;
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
      ...(isRecord(request.headers) && { headers: redactHeaders(request.headers) }),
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

// A record logged whole (a request, its headers) never shows a secret header's value.
const loggable = (key: string, value: unknown): unknown => {
  if (typeof value === 'bigint') return value.toString();
  return isSecretHeader(key) && value !== undefined && value !== null ? '[redacted]' : value;
};

const stringify = (value: unknown): string => {
  try {
    return JSON.stringify(value, loggable) ?? String(value);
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

// Line breaks and other control characters, from a page or a server, could forge a line of
// their own: they are written escaped, as JSON writes them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The same characters, for a test that finds none without building a new text. */
// eslint-disable-next-line no-control-regex
const ANY_CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export const escapeControlCharacters = (text: string): string =>
  ANY_CONTROL_CHARACTER.test(text)
    ? text.replace(CONTROL_CHARACTERS, (character) => ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : text;

const formatWhole = (arg: unknown): string => {
  // Every line passes here, so a URL that a caller forgot to redact still leaves its secrets out.
  if (typeof arg === 'string') return redactUrlsInText(arg);
  if (arg instanceof Error) return stringify(serializeError(arg));
  if (arg === undefined) return 'undefined';
  if (typeof arg === 'object' && arg !== null) return redactUrlsInText(stringify(arg));
  return String(arg);
};

/** One argument of a log call as text on one line, at most `MAX_LOG_VALUE_LENGTH` characters and a marker. */
export const formatArg = (arg: unknown): string => cutLogValue(escapeControlCharacters(formatWhole(arg)));

export const formatLine = (date: Date, level: LogLevel, scope: string, args: readonly unknown[]): string =>
  `[${date.toISOString()}] [${level}] ${scope} ${args.map(formatArg).join(' ')}`;
