import { isIP } from 'node:net';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { ProxyLookup } from '../types.js';

export interface EnvProxyLookupOptions {
  /** Read at every look-up, so that a changed value is seen. */
  env?: NodeJS.ProcessEnv;
  logger: Logger;
}

const DIRECT = 'DIRECT';

const PROXY_KEYWORDS: Record<string, { keyword: string; port: number }> = {
  'http:': { keyword: 'PROXY', port: 80 },
  'https:': { keyword: 'HTTPS', port: 443 },
  'socks:': { keyword: 'SOCKS5', port: 1080 },
  'socks5:': { keyword: 'SOCKS5', port: 1080 },
  'socks5h:': { keyword: 'SOCKS5', port: 1080 },
  'socks4:': { keyword: 'SOCKS4', port: 1080 },
  'socks4a:': { keyword: 'SOCKS4', port: 1080 },
};

const DEFAULT_TARGET_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

/** The first set one of the names, lower case before upper case as curl reads them. */
const readEnv = (env: NodeJS.ProcessEnv, name: string): { name: string; value: string } | undefined => {
  for (const key of [name.toLowerCase(), name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value) return { name: key, value };
  }
  return undefined;
};

/** Host names without brackets or a final dot, in lower case. */
const normalizeHost = (host: string): string => host.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();

const isLoopback = (host: string): boolean => {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
};

interface NoProxyEntry {
  host: string;
  port?: number;
}

const parseNoProxyEntry = (raw: string): NoProxyEntry | undefined => {
  const entry = raw.trim().toLowerCase();
  if (!entry) return undefined;
  // "[v6]:port", "[v6]", a bare v6 address (more than one colon), or "host[:port]".
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ? Number(bracketed[2]) : undefined };
  if (entry.split(':').length > 2) return { host: entry };
  const withPort = /^(.*):(\d+)$/.exec(entry);
  const host = (withPort ? withPort[1]! : entry).replace(/^\*?\./, '').replace(/\.$/, '');
  return host ? { host, port: withPort ? Number(withPort[2]) : undefined } : undefined;
};

/** curl's rules: "*" matches everything; an entry matches its host and every name below it. */
const bypassesProxy = (noProxy: string | undefined, host: string, port: number): boolean => {
  if (isLoopback(host)) return true;
  if (!noProxy) return false;
  for (const raw of noProxy.split(/[\s,]+/)) {
    if (raw.trim() === '*') return true;
    const entry = parseNoProxyEntry(raw);
    if (!entry) continue;
    if (entry.port !== undefined && entry.port !== port) continue;
    if (host === entry.host) return true;
    if (isIP(host) === 0 && host.endsWith(`.${entry.host}`)) return true;
  }
  return false;
};

/**
 * The proxy for a URL as the standard environment values name it, in the proxy
 * auto-configuration form. That form has no room for credentials, so a user name and
 * password in a proxy URL are dropped.
 */
export class EnvProxyLookup implements ProxyLookup {
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: ScopedLog;

  constructor(options: EnvProxyLookupOptions) {
    this.env = options.env ?? process.env;
    this.log = options.logger.scope('proxy-lookup');
  }

  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(this.lookup(url));
  }

  private lookup(url: string): string {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return DIRECT;
    }
    const host = normalizeHost(target.hostname);
    if (!host) return DIRECT;
    const port = target.port ? Number(target.port) : (DEFAULT_TARGET_PORTS[target.protocol] ?? 0);
    if (bypassesProxy(readEnv(this.env, 'no_proxy')?.value, host, port)) return DIRECT;

    const secure = target.protocol === 'https:' || target.protocol === 'wss:';
    const plain = target.protocol === 'http:' || target.protocol === 'ws:';
    const setting =
      (secure ? readEnv(this.env, 'https_proxy') : plain ? readEnv(this.env, 'http_proxy') : undefined) ??
      readEnv(this.env, 'all_proxy');
    if (!setting) return DIRECT;

    const proxy = this.parseProxy(setting.value);
    if (!proxy) {
      // The value may carry a password: name the setting, never its value.
      this.log.warn('Unusable proxy setting in', setting.name, '; connecting directly');
      return DIRECT;
    }
    return `${proxy}; ${DIRECT}`;
  }

  private parseProxy(value: string): string | undefined {
    // A value without a scheme is an HTTP proxy, as curl takes it.
    const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
    let proxy: URL;
    try {
      proxy = new URL(text);
    } catch {
      return undefined;
    }
    const kind = PROXY_KEYWORDS[proxy.protocol];
    if (!kind || !proxy.hostname) return undefined;
    return `${kind.keyword} ${proxy.hostname}:${proxy.port || kind.port}`;
  }
}
