import { redactUrl } from '../../core/log/format.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { HttpTransportError } from '../../core/network/errors.js';
import type { NetworkAgents } from '../../core/network/proxy.js';
import { TransportAttemptError } from '../../core/network/retry-policy.js';
import type { ProxyResolver } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import { requestDirect, type DirectResponse } from './direct-response.js';

/** Image types a keyframe may have; the main window shows it as an image data URL. */
export const KEYFRAME_CONTENT_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** Largest keyframe kept: a thumbnail, stored with its item and pushed to the page with every change. */
export const MAX_KEYFRAME_BYTES = 1_048_576;
const KEYFRAME_TIMEOUT_MS = 30_000;

/** Fetches an item's keyframe as a data URL, or nothing when what came back is not a keyframe. */
export interface KeyframeFetcher {
  fetchKeyframe(url: string): Promise<string | undefined>;
}

export interface HttpKeyframeFetcherOptions {
  agents: Pick<NetworkAgents, 'getAgentsForUrl' | 'getDirectAgents'>;
  /** The system proxy look-up; direct connections without one. */
  proxyResolver?: ProxyResolver;
  logger: Logger;
  /** Sent as the request's user agent. */
  userAgent?: string;
  maxBytes?: number;
}

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** "image/JPEG; charset=x" → "image/jpeg". */
const mediaType = (contentType: string | undefined): string => (contentType ?? '').split(';')[0]!.trim().toLowerCase();

/**
 * Fetches keyframes through the agent's connection agents (proxy and trusted certificates).
 * The URL comes from the server, so only an image of a bounded size is taken: anything else is
 * dropped with a warning before its body is read, and a body that grows past the bound is cut off.
 */
export class HttpKeyframeFetcher implements KeyframeFetcher {
  readonly #options: HttpKeyframeFetcherOptions;
  readonly #maxBytes: number;
  readonly #log: ScopedLog;

  constructor(options: HttpKeyframeFetcherOptions) {
    this.#options = options;
    this.#maxBytes = options.maxBytes ?? MAX_KEYFRAME_BYTES;
    this.#log = options.logger.scope('downloader');
  }

  async fetchKeyframe(url: string): Promise<string | undefined> {
    const target = new URL(url);
    const logUrl = redactUrl(url);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      this.#log.warn(`Unable to use keyframe ${logUrl}: not an HTTP URL`);
      return undefined;
    }
    const { agents, proxyResolver, userAgent } = this.#options;
    const pair = proxyResolver ? await agents.getAgentsForUrl(url, proxyResolver) : agents.getDirectAgents();
    const dispatcher = target.protocol === 'https:' ? pair.https : pair.http;

    let response: DirectResponse;
    try {
      response = await requestDirect(
        dispatcher,
        {
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: 'GET',
          headers: { accept: KEYFRAME_CONTENT_TYPES.join(', '), ...(userAgent && { 'user-agent': userAgent }) },
          headersTimeout: KEYFRAME_TIMEOUT_MS,
          bodyTimeout: KEYFRAME_TIMEOUT_MS,
        },
        undefined,
      );
    } catch (error) {
      throw new HttpTransportError(new TransportAttemptError(error).code);
    }

    const { statusCode: status, statusText, headers } = response;
    if (status < 200 || status >= 300) {
      void response.discard(0);
      throw new HttpStatusError({ url, method: 'get' }, { status, statusText, headers, body: '' });
    }
    const type = mediaType(headerText(headers['content-type']));
    if (!KEYFRAME_CONTENT_TYPES.includes(type)) {
      void response.discard(0);
      this.#log.warn(`Unable to use keyframe ${logUrl}: content type "${type}" is not an image`);
      return undefined;
    }
    const declared = Number(headerText(headers['content-length']));
    if (Number.isFinite(declared) && declared > this.#maxBytes) {
      void response.discard(0);
      this.#log.warn(`Unable to use keyframe ${logUrl}: ${declared} bytes is more than ${this.#maxBytes}`);
      return undefined;
    }

    let bytes: Buffer | undefined;
    try {
      bytes = await response.bytes(this.#maxBytes);
    } catch (error) {
      throw new HttpTransportError(new TransportAttemptError(error).code);
    }
    if (bytes === undefined) {
      this.#log.warn(`Unable to use keyframe ${logUrl}: more than ${this.#maxBytes} bytes`);
      return undefined;
    }
    return `data:${type};base64,${bytes.toString('base64')}`;
  }
}
