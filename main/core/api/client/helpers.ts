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

/** The last few hosts compared: every REST request compares the token's host with the client's. */
const canonicalServers = new Map<string, string>();

const canonicalServer = (host: string): string => {
  const known = canonicalServers.get(host);
  if (known !== undefined) return known;
  const url = normalizeHostUrl(host.trim());
  let canonical: string;
  try {
    const parsed = new URL(url);
    canonical = `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`.toLowerCase();
  } catch {
    canonical = url.replace(/\/+$/, '').toLowerCase();
  }
  if (canonicalServers.size >= 16) canonicalServers.clear();
  canonicalServers.set(host, canonical);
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
  if (typeof path !== 'string' || !path.startsWith(API_PREFIX) || UNSAFE_PATH.test(path)) {
    throw new InvalidOperationUrlError();
  }
  const prefix = baseUrl.replace(/\/+$/, '');
  let base: OperationBase;
  let resolved: URL;
  try {
    base = operationBase(prefix);
    resolved = new URL(`${prefix}${path}`);
  } catch (error) {
    throw new InvalidOperationUrlError({ cause: error });
  }
  if (resolved.origin !== base.origin || !resolved.pathname.startsWith(base.apiPath)) {
    throw new InvalidOperationUrlError();
  }
  return resolved.href;
};

interface OperationBase {
  origin: string;
  /** The path under which the REST API lies: the base URL's path and "/API/". */
  apiPath: string;
}

/** The base URLs seen last, parsed once: every REST request is resolved under one. */
const operationBases = new Map<string, OperationBase>();

const operationBase = (prefix: string): OperationBase => {
  const known = operationBases.get(prefix);
  if (known) return known;
  const base = new URL(prefix);
  const parsed = { origin: base.origin, apiPath: `${base.pathname.replace(/\/+$/, '')}${API_PREFIX}` };
  if (operationBases.size >= 16) operationBases.clear();
  operationBases.set(prefix, parsed);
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
