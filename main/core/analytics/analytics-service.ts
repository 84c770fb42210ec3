import fs from 'node:fs/promises';
import { Analytics, type HTTPFetchFn } from '@segment/analytics-node';
import type { BuildSettings } from '../build-settings.js';
import { writeFileAtomic } from '../fs/atomic-write.js';
import type { Logger, ScopedLog } from '../log/types.js';
import type { HttpClient } from '../network/http-client.js';
import {
  AGENT_PLATFORM,
  ANALYTICS_EVENT_NAMES,
  analyticsOsName,
  isAnalyticsEventKey,
  PROPERTY_OS,
  PROPERTY_PLATFORM,
  PROPERTY_VERSION,
  type AnalyticsOsName,
  type AnalyticsTracker,
  type TrackEventRequest,
} from './events.js';
import { scrubSensitiveText } from './scrub.js';

/** "production" for a packaged build, "test" otherwise; each has its own write key. */
export type AnalyticsMode = 'production' | 'test';

export const analyticsModeFor = (isPackaged: boolean): AnalyticsMode => (isPackaged ? 'production' : 'test');

export class UnknownAnalyticsEventError extends Error {
  override name = 'UnknownAnalyticsEventError';
  constructor(readonly eventName: unknown) {
    super('Unknown analytics event name');
  }
}

/**
 * Remembers the user that the anonymous id (the application instance) was linked to, so that
 * the link is made once: a later user on the same installation is never merged with the first.
 */
export interface AliasLinkStore {
  linkedUserId(): Promise<string | undefined>;
  link(userId: string): Promise<void>;
}

export class MemoryAliasLinkStore implements AliasLinkStore {
  #userId: string | undefined;

  linkedUserId(): Promise<string | undefined> {
    return Promise.resolve(this.#userId);
  }

  link(userId: string): Promise<void> {
    this.#userId = userId;
    return Promise.resolve();
  }
}

/** The link kept in a small JSON file, so that it holds across restarts. */
export class FileAliasLinkStore implements AliasLinkStore {
  constructor(private readonly filePath: string) {}

  async linkedUserId(): Promise<string | undefined> {
    try {
      const document = JSON.parse(await fs.readFile(this.filePath, 'utf8')) as { linkedUserId?: unknown };
      return typeof document.linkedUserId === 'string' && document.linkedUserId !== '' ? document.linkedUserId : undefined;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      // A damaged file: the link was made, to whom is unknown; never link again.
      return '';
    }
  }

  link(userId: string): Promise<void> {
    return writeFileAtomic(this.filePath, JSON.stringify({ linkedUserId: userId }), { mode: 0o600 });
  }
}

/** The part of the outside client that the service uses. */
export type AnalyticsClient = Pick<Analytics, 'track' | 'alias' | 'on' | 'closeAndFlush'>;

export interface AnalyticsServiceOptions {
  mode: AnalyticsMode;
  version: string;
  /** The anonymous id: the configuration's `applicationInstanceId`. */
  applicationInstanceId: string;
  /** Every batch goes through it, with its proxy selection, certificates and retries. */
  httpClient: Pick<HttpClient, 'request'>;
  settings: Pick<BuildSettings, 'analyticsWriteKeys' | 'analyticsHost'>;
  platform: NodeJS.Platform;
  logger: Logger;
  /** Removed from the texts of event properties. */
  homeFolder?: string;
  /** In memory when absent. */
  aliasLinks?: AliasLinkStore;
  /** Events per batch and the longest wait before a batch goes; tests send each event at once. */
  flushAt?: number;
  flushIntervalMs?: number;
  /** Attempts of the outside client per batch, over the HTTP client's own retries. */
  maxRetries?: number;
}

export const ANALYTICS_MAX_RETRIES = 3;

const cleanProperties = (properties: unknown, homeFolder: string | undefined): Record<string, string | number> => {
  const out: Record<string, string | number> = {};
  if (typeof properties !== 'object' || properties === null) return out;
  for (const [key, value] of Object.entries(properties as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = scrubSensitiveText(value, homeFolder);
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
};

/**
 * The main process's one sender of usage events. Events are named by a fixed table, carry
 * the agent's version, platform and operating system, and are sent as the application
 * instance until a user is known. Nothing here ever fails a caller, and without a write key
 * for the mode nothing is sent at all.
 */
export class AnalyticsService implements AnalyticsTracker {
  readonly #client: AnalyticsClient | undefined;
  readonly #version: string;
  readonly #os: AnalyticsOsName;
  readonly #anonymousId: string;
  readonly #aliasLinks: AliasLinkStore;
  readonly #homeFolder: string | undefined;
  readonly #log: ScopedLog;
  #userId: string | undefined;
  /** Identify calls, one after another, so that two at once cannot both link. */
  #identifying: Promise<void> = Promise.resolve();

  constructor(options: AnalyticsServiceOptions, client?: AnalyticsClient) {
    this.#version = options.version;
    this.#os = analyticsOsName(options.platform);
    this.#anonymousId = options.applicationInstanceId;
    this.#aliasLinks = options.aliasLinks ?? new MemoryAliasLinkStore();
    this.#homeFolder = options.homeFolder;
    this.#log = options.logger.scope('analytics');
    this.#client = client ?? buildClient(options);
    this.#client?.on('error', (error: unknown) => this.#log.warn('Unable to send analytics', error));
  }

  /** Whether events are sent at all. */
  get enabled(): boolean {
    return this.#client !== undefined;
  }

  track(request: TrackEventRequest): void {
    try {
      const name = (request as Partial<TrackEventRequest> | undefined)?.name;
      if (!isAnalyticsEventKey(name)) throw new UnknownAnalyticsEventError(name);
      const properties = {
        ...cleanProperties(request.properties, this.#homeFolder),
        [PROPERTY_VERSION]: this.#version,
        [PROPERTY_PLATFORM]: AGENT_PLATFORM,
        [PROPERTY_OS]: this.#os,
      };
      const event = ANALYTICS_EVENT_NAMES[name];
      if (!this.#client) return;
      if (this.#userId !== undefined) this.#client.track({ userId: this.#userId, event, properties });
      else this.#client.track({ anonymousId: this.#anonymousId, event, properties });
    } catch (error) {
      this.#log.warn('Unable to track analytics event', error);
    }
  }

  /** Events are sent as this user from now on; the anonymous id is linked to the first user only. */
  identify(userId: string): Promise<void> {
    this.#log.debug('Identify', userId);
    this.#userId = userId;
    this.#identifying = this.#identifying.then(() => this.#alias(userId));
    return this.#identifying;
  }

  logout(): void {
    this.#log.debug('Logout');
    this.#userId = undefined;
  }

  /** Sends what is batched; for shutdown. */
  async close(timeoutMs = 2000): Promise<void> {
    try {
      await this.#client?.closeAndFlush({ timeout: timeoutMs });
    } catch (error) {
      this.#log.warn('Unable to flush analytics', error);
    }
  }

  async #alias(userId: string): Promise<void> {
    try {
      if (!this.#client) return;
      if ((await this.#aliasLinks.linkedUserId()) !== undefined) return;
      await this.#aliasLinks.link(userId);
      this.#client.alias({ userId, previousId: this.#anonymousId });
    } catch (error) {
      this.#log.warn('Unable to alias analytics', error);
    }
  }
}

/** The outside client over the agent's own HTTP client; none without a write key for the mode. */
const buildClient = (options: AnalyticsServiceOptions): AnalyticsClient | undefined => {
  const writeKey = options.settings.analyticsWriteKeys[options.mode];
  if (!writeKey || !options.settings.analyticsHost) return undefined;
  const transport: HTTPFetchFn = async (url, init) => {
    const response = await options.httpClient.request(
      { url, method: 'post', headers: init.headers, body: init.body },
      { abortSignal: init.signal as AbortSignal | undefined },
    );
    return { status: response.status, statusText: response.statusText ?? '' };
  };
  return new Analytics({
    writeKey,
    host: options.settings.analyticsHost.replace(/\/+$/, ''),
    httpClient: transport,
    maxRetries: options.maxRetries ?? ANALYTICS_MAX_RETRIES,
    ...(options.flushAt !== undefined && { flushAt: options.flushAt }),
    ...(options.flushIntervalMs !== undefined && { flushInterval: options.flushIntervalMs }),
  });
};
