import { createSecureContext, type SecureContext } from 'node:tls';
import { Agent, buildConnector, Pool, ProxyAgent, Socks5ProxyAgent, type Dispatcher } from 'undici';
import type { Logger, ScopedLog } from '../log/types.js';
import type { ProxyLookup, ShellApp } from '../../shell/types.js';
import type { TrustedCertificateSource } from './certificates.js';
import { socks4aConnector } from './socks4a.js';
import type { AgentPair, ProxyResolver } from './types.js';

/**
 * Most connections open to one origin at a time: more than the downloads' default fan-out
 * (5 items of 16 chunk workers), and a bound on anything that starts many requests at once;
 * requests beyond it wait for a connection.
 */
export const MAX_CONNECTIONS_PER_ORIGIN = 128;

/** Direct connections: a socket in use is dropped after 10 minutes of silence, an idle one after 15 s. */
export const KEEPALIVE_AGENT_OPTIONS = Object.freeze({
  connections: MAX_CONNECTIONS_PER_ORIGIN,
  keepAliveTimeout: 15_000,
  headersTimeout: 600_000,
  bodyTimeout: 600_000,
} satisfies Agent.Options);

/** Connections through a proxy: kept alive, dropped after 10 minutes of silence. */
export const PROXY_AGENT_OPTIONS = Object.freeze({
  headersTimeout: 600_000,
  bodyTimeout: 600_000,
} satisfies Agent.Options);

const DIRECT = 'DIRECT';

/** What the proxy look-up needs of the desktop shell. */
export interface ProxyShell {
  app: Pick<ShellApp, 'isReady'>;
  proxy: ProxyLookup;
}

/** Asks the operating system (through the shell) for the proxy of a URL, once per host. */
export class SystemProxyResolver {
  /** Pending and finished look-ups by host (with port when the URL has one). */
  readonly proxyCache = new Map<string, Promise<string>>();
  readonly #shell: ProxyShell;
  readonly #log: ScopedLog;

  constructor(options: { shell: ProxyShell; logger: Logger }) {
    this.#shell = options.shell;
    this.#log = options.logger.scope('proxy-resolve');
  }

  readonly resolveSystemProxy: ProxyResolver = async (url) => {
    if (!this.#shell.app.isReady()) {
      this.#log.warn('Request made before app is ready and proxy settings enabled. Falling back to DIRECT');
      return undefined;
    }
    const host = hostOf(url);
    if (!host) {
      this.#log.warn('Invalid URL when resolving proxy', url);
      return undefined;
    }
    const known = this.proxyCache.get(host);
    if (known) return known;

    let asked: Promise<string>;
    try {
      asked = Promise.resolve(this.#shell.proxy.resolveProxy(url));
    } catch (error) {
      asked = Promise.reject(error as Error);
    }
    const lookup = asked.then(
        (text) => {
          this.#log.debug('Resolved proxy', text, 'for', host);
          return text;
        },
        (error: unknown) => {
          if (this.proxyCache.get(host) === lookup) this.proxyCache.delete(host);
          this.#log.warn('Unable to resolve proxy from session', error);
          throw error;
        },
      );
    this.proxyCache.set(host, lookup);
    return lookup;
  };
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

const SCHEME_OF_KEYWORD: Record<string, string> = {
  SOCKS: 'socks',
  SOCKS5: 'socks',
  SOCKS4: 'socks4a',
  PROXY: 'http',
  HTTP: 'http',
  HTTPS: 'https',
};

/** One entry of a proxy auto-configuration answer as "DIRECT", a proxy URL, or nothing when unusable. */
export const proxyUrlOfEntry = (entry: string): string | undefined => {
  const [keyword = '', address] = entry.split(/\s+/);
  const upper = keyword.toUpperCase();
  if (upper === DIRECT) return DIRECT;
  const scheme = SCHEME_OF_KEYWORD[upper];
  if (!scheme || !address) return undefined;
  const text = `${scheme}://${address}`;
  try {
    return new URL(text).hostname ? text : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The connection agents of the main process: one direct pair and one pair per proxy, made on
 * first use and kept, all trusting the same certificate list. The composition root makes one
 * and hands it to the HTTP client and the file downloader, so sockets are pooled per proxy.
 */
export class NetworkAgents {
  readonly #certificates: TrustedCertificateSource;
  readonly #certLog: ScopedLog;
  readonly #agentLog: ScopedLog;
  readonly #byProxyUrl = new Map<string, Promise<AgentPair>>();
  #direct: AgentPair | undefined;
  #secureContext: Promise<SecureContext | undefined> | undefined;

  constructor(options: { certificates: TrustedCertificateSource; logger: Logger }) {
    this.#certificates = options.certificates;
    this.#certLog = options.logger.scope('system-certificates');
    this.#agentLog = options.logger.scope('make-agent');
  }

  /** Keep-alive agents without a proxy; one agent serves both plain and TLS targets. */
  getDirectAgents(): AgentPair {
    if (!this.#direct) {
      const agent = new Agent({ ...KEEPALIVE_AGENT_OPTIONS, connect: this.#trustingConnector() });
      this.#direct = { http: agent, https: agent };
    }
    return this.#direct;
  }

  /** The pair for the first usable entry of the resolver's answer; direct when none is. */
  async getAgentsForUrl(url: string, resolver: ProxyResolver): Promise<AgentPair> {
    const answer = (await resolver(url))?.trim() || DIRECT;
    const entries = answer.split(/\s*;\s*/).filter((entry) => entry !== '');
    for (const entry of entries) {
      const proxyUrl = proxyUrlOfEntry(entry);
      if (proxyUrl === DIRECT) return this.getDirectAgents();
      if (proxyUrl !== undefined) return this.#proxyPair(proxyUrl);
    }
    this.#agentLog.warn('Unable to make an agent from the system proxy settings. Falling back to DIRECT', entries);
    return this.getDirectAgents();
  }

  /** Closes every agent made so far; for shutdown and tests. */
  async close(): Promise<void> {
    const made = await Promise.allSettled(this.#byProxyUrl.values());
    const pairs = [...(this.#direct ? [this.#direct] : []), ...made.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))];
    this.#direct = undefined;
    this.#byProxyUrl.clear();
    const agents = new Set<Dispatcher>(pairs.flatMap((pair) => [pair.http, pair.https]));
    await Promise.all([...agents].map((agent) => agent.close()));
  }

  #proxyPair(proxyUrl: string): Promise<AgentPair> {
    let pair = this.#byProxyUrl.get(proxyUrl);
    if (!pair) {
      const made = this.#makeProxyPair(proxyUrl);
      made.catch(() => this.#byProxyUrl.delete(proxyUrl));
      this.#byProxyUrl.set(proxyUrl, made);
      pair = made;
    }
    return pair;
  }

  async #makeProxyPair(proxyUrl: string): Promise<AgentPair> {
    const secureContext = await this.#trust();
    const tls = secureContext ? { secureContext } : undefined;
    const url = new URL(proxyUrl);
    let agent: Dispatcher;
    switch (url.protocol) {
      case 'socks:':
        // The agent takes the TLS options of the target although its types leave them out.
        agent = new Socks5ProxyAgent(proxyUrl, { requestTls: tls } as Socks5ProxyAgent.Options);
        break;
      case 'socks4a:':
        agent = new Agent({ ...PROXY_AGENT_OPTIONS, connect: socks4aConnector(url, secureContext) });
        break;
      default:
        // Without the tunnel flag, plain targets go to an http proxy as absolute-URI requests
        // and TLS targets through CONNECT.
        agent = new ProxyAgent({
          uri: proxyUrl,
          proxyTunnel: false,
          requestTls: tls,
          proxyTls: tls,
          ...PROXY_AGENT_OPTIONS,
          factory: (origin, options) => new Pool(origin, { ...PROXY_AGENT_OPTIONS, ...options }),
        });
    }
    return { http: agent, https: agent };
  }

  /** One TLS context for every connection, built from the certificate list on first need. */
  #trust(): Promise<SecureContext | undefined> {
    return (this.#secureContext ??= this.#certificates
      .getTrustedCertificates()
      .then((certificates) => createSecureContext({ ca: certificates.join('\n') }))
      .catch((error: unknown) => {
        this.#certLog.warn('Unable to use the trusted certificates. Using the built-in roots', error);
        return undefined;
      }));
  }

  /** undici's connector, made once the trust is known (the first connection waits for it). */
  #trustingConnector(): buildConnector.connector {
    let connector: buildConnector.connector | undefined;
    return (options, callback) => {
      if (connector) {
        connector(options, callback);
        return;
      }
      this.#trust()
        .then((secureContext) => {
          connector ??= buildConnector(secureContext ? { secureContext } : {});
          connector(options, callback);
        })
        .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null));
    };
  }
}
