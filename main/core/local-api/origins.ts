import type { Logger } from '../log/types.js';

/**
 * Which browser origins may call the local HTTP API. An origin is matched whole and without
 * regard to case: the service's own web domains (with any subdomains), the loopback names,
 * and the patterns the user configured in `serverSettings.allowedOrigins`.
 */

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** A pattern of `serverSettings.allowedOrigins`: `http[s]://[*.]host[:port|:*]`. */
export interface AllowedOriginPattern {
  scheme: 'http' | 'https';
  /** Lower case, without the "*." prefix. */
  host: string;
  /** "*." admits the host itself and any depth of subdomains. */
  includeSubdomains: boolean;
  /** `undefined`: only origins without a port; "*": any port or none; else exactly this port. */
  port?: string;
}

const PATTERN_FORM = /^(https?):\/\/(\*\.)?([a-z0-9_.-]+)(?::(\d+|\*))?$/i;

/** The pattern an entry stands for, or undefined when the entry does not have the form. */
export const parseAllowedOriginPattern = (entry: string): AllowedOriginPattern | undefined => {
  const match = PATTERN_FORM.exec(entry.trim());
  if (!match) return undefined;
  const scheme = match[1].toLowerCase() as 'http' | 'https';
  const rawPort = match[4];
  // The scheme's own port is what a browser leaves out of the origin.
  const port = rawPort === undefined || rawPort === DEFAULT_PORTS[scheme] ? undefined : rawPort;
  return { scheme, host: match[3].toLowerCase(), includeSubdomains: match[2] !== undefined, port };
};

interface ParsedOrigin {
  scheme: string;
  host: string;
  port?: string;
}

const ORIGIN_FORM = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9_.-]+|\[[0-9a-f:.]+\])(?::(\d+))?$/i;

const parseOrigin = (origin: string): ParsedOrigin | undefined => {
  const match = ORIGIN_FORM.exec(origin);
  if (!match) return undefined;
  return { scheme: match[1].toLowerCase(), host: match[2].toLowerCase(), port: match[3] };
};

export const matchesAllowedOriginPattern = (pattern: AllowedOriginPattern, origin: string): boolean => {
  const parsed = parseOrigin(origin);
  if (!parsed || parsed.scheme !== pattern.scheme) return false;
  const hostMatches =
    parsed.host === pattern.host || (pattern.includeSubdomains && parsed.host.endsWith(`.${pattern.host}`));
  if (!hostMatches) return false;
  if (pattern.port === '*') return true;
  return parsed.port === pattern.port;
};

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A service domain with any number of subdomain labels in front, and any port. */
const serviceDomainPattern = (domain: string): RegExp =>
  new RegExp(`^https?://(?:[a-z0-9_-]+\\.)*${escapeRegExp(domain)}(?::\\d+)?$`, 'i');

const LOOPBACK_PATTERN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/i;

export interface OriginPolicyOptions {
  /** The service's own web domains, such as "vexilo.com". */
  serviceDomains: readonly string[];
  /** The configured entries; malformed ones are warned about and skipped. */
  allowedOrigins?: readonly unknown[];
  logger: Logger;
}

/** The origin test, built once from the build's domains and the configured entries. */
export class OriginPolicy {
  private readonly builtIn: RegExp[];
  private readonly configured: AllowedOriginPattern[] = [];

  constructor(options: OriginPolicyOptions) {
    this.builtIn = [...options.serviceDomains.map(serviceDomainPattern), LOOPBACK_PATTERN];
    const log = options.logger.scope('allowed-origins');
    for (const entry of options.allowedOrigins ?? []) {
      const pattern = typeof entry === 'string' ? parseAllowedOriginPattern(entry) : undefined;
      if (pattern) this.configured.push(pattern);
      else log.warn(`Ignoring malformed allowed origin "${typeof entry === 'string' ? entry : JSON.stringify(entry)}"`);
    }
  }

  /** A missing origin, and the opaque origin "null", are refused. */
  isAllowed(origin: string | undefined): boolean {
    if (origin === undefined || origin === 'null') return false;
    return (
      this.builtIn.some((pattern) => pattern.test(origin)) ||
      this.configured.some((pattern) => matchesAllowedOriginPattern(pattern, origin))
    );
  }
}
