import { randomBytes } from 'node:crypto';
import type { CurrentUser } from './types.js';
import { InvalidOperationUrlError } from './errors.js';
import type { HttpHeaders } from '../../network/types.js';

/** Exactly a loopback host, with an optional port: only these are spoken to in plain http. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;
const HAS_SCHEME = /^https?:\/\//i;

/** The base URL for a configured host: kept when it names its scheme, https unless it is loopback. */
export const normalizeHostUrl = (host: string): string => {
  if (HAS_SCHEME.test(host)) return host;
  return LOOPBACK_HOST.test(host) ? `http://${host}` : `https://${host}`;
};

/**
 * Whether two hosts or base URLs name the same server: compared as base URLs, without regard
 * to case or trailing slashes. A token is only ever sent to the server it belongs to.
 */
export const sameServer = (a: string, b: string): boolean => a === b || canonicalServer(a) === canonicalServer(b);

/** A host or base URL as `sameServer` compares it. */
const canonicalServerOf = (host: string): string => {
  const url = normalizeHostUrl(host.trim());
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`.toLowerCase();
  } catch {
    return url.replace(/\/+$/, '').toLowerCase();
  }
};

/**
 * Every REST request compares its token's host with the base URL, and they are the same few
 * texts over and over: their canonical forms are kept, a handful at most.
 */
const canonicalServers = new Map<string, string>();
const CANONICAL_SERVERS_KEPT = 16;

const canonicalServer = (host: string): string => {
  let canonical = canonicalServers.get(host);
  if (canonical === undefined) {
    canonical = canonicalServerOf(host);
    if (canonicalServers.size >= CANONICAL_SERVERS_KEPT) canonicalServers.clear();
    canonicalServers.set(host, canonical);
  }
  return canonical;
};

/** Whether a host is one of the service's own web domains or below one, spoken to over https. */
export const isServiceDomainHost = (host: string, domains: readonly string[]): boolean => {
  let url: URL;
  try {
    url = new URL(normalizeHostUrl(host.trim()));
  } catch {
    return false;
  }
  const name = url.hostname.toLowerCase();
  return url.protocol === 'https:' && domains.some((domain) => name === domain.toLowerCase() || name.endsWith(`.${domain.toLowerCase()}`));
};

export const userDisplayName = (user: Pick<CurrentUser, 'first_name' | 'last_name' | 'email'>): string => {
  const name = [user.first_name, user.last_name].filter((part): part is string => typeof part === 'string' && part !== '').join(' ');
  if (name !== '') return name;
  return typeof user.email === 'string' ? user.email : '';
};

/** The one-time secret of a browser sign-in: 48 random bytes as 96 hex digits. */
export const makeLoginSecret = (): string => randomBytes(48).toString('hex');

const API_PREFIX = '/API/';
// Builders percent-encode every path value, so a path is printable ASCII. Anything else, and a
// backslash (a slash to URL parsing) or a dot segment (also written "%2e"), could move it.
const UNSAFE_PATH = /[^\x21-\x7e]|\\|\/\/|(?:^|\/)(?:\.|%2e){1,2}(?:[/?#]|$)/i;

/**
 * The absolute URL of an operation's path under the base URL. A path must begin "/API/" and
 * stay under the base URL's own origin and path once resolved; anything else is refused.
 */
export const resolveOperationUrl = (baseUrl: string, path: unknown): string => {
  // A request resolves its URL twice on its way out (the API client, then the base client).
  if (lastResolved !== undefined && lastResolved.baseUrl === baseUrl && lastResolved.path === path) return lastResolved.href;
  const href = resolveOperationUrlOnce(baseUrl, path);
  lastResolved = { baseUrl, path: path as string, href };
  return href;
};

let lastResolved: { baseUrl: string; path: string; href: string } | undefined;

const resolveOperationUrlOnce = (baseUrl: string, path: unknown): string => {
  if (typeof path !== 'string' || !path.startsWith(API_PREFIX) || UNSAFE_PATH.test(path)) {
    throw new InvalidOperationUrlError();
  }
  const prefix = baseUrl.replace(/\/+$/, '');
  let base: ParsedBase;
  let resolved: URL;
  try {
    base = parsedBase(prefix);
    resolved = new URL(`${prefix}${path}`);
  } catch (error) {
    throw new InvalidOperationUrlError({ cause: error });
  }
  if (resolved.origin !== base.origin || !resolved.pathname.startsWith(`${base.path}${API_PREFIX}`)) {
    throw new InvalidOperationUrlError();
  }
  return resolved.href;
};

interface ParsedBase {
  origin: string;
  /** Without trailing slashes. */
  path: string;
}

/** The last base URL parsed: every request of a client resolves against the same one. */
let lastBase: { prefix: string; parsed: ParsedBase } | undefined;

const parsedBase = (prefix: string): ParsedBase => {
  if (lastBase?.prefix === prefix) return lastBase.parsed;
  const base = new URL(prefix);
  const parsed = { origin: base.origin, path: base.pathname.replace(/\/+$/, '') };
  lastBase = { prefix, parsed };
  return parsed;
};

/** `top` laid over `base`, header names compared without regard to case. */
export const overlayHeaders = (base: HttpHeaders | undefined, top: HttpHeaders): HttpHeaders => {
  const replaced = new Set(Object.keys(top).map((name) => name.toLowerCase()));
  const out: HttpHeaders = {};
  for (const [name, value] of Object.entries(base ?? {})) {
    if (!replaced.has(name.toLowerCase())) out[name] = value;
  }
  return { ...out, ...top };
};
