import { HttpRequestAbortedError } from '../../core/network/errors.js';
import type { HttpClient } from '../../core/network/http-client.js';
import type { HttpRequest, HttpRequestOptions, HttpResponse } from '../../core/network/types.js';
import { UploadAbortedError } from './errors.js';

/** Time-out of a storage request when the configuration sets none. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 60_000;

/** What sends storage requests: `UploadHttpClient`, or a fake of it. */
export interface UploadHttpRequester {
  request<Body = unknown>(request: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse<Body>>;
}

/** The part of the configuration that storage requests read (`AppConfiguration` has it). */
export interface UploadHttpConfigSource {
  readonly data: { networkSettings?: { timeout?: unknown } };
}

/** The configured time-out in seconds as milliseconds, else the default. */
export const uploadTimeoutMs = (config: UploadHttpConfigSource['data']): number => {
  const timeout = config.networkSettings?.timeout;
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout * 1000 : DEFAULT_UPLOAD_TIMEOUT_MS;
};

/**
 * Storage requests of uploads: the shared HTTP client with the configured time-out, read at
 * each request. An aborted request is the upload engine's quiet stop, `UploadAbortedError`.
 */
export class UploadHttpClient implements UploadHttpRequester {
  readonly #http: Pick<HttpClient, 'request'>;
  readonly #config: UploadHttpConfigSource;

  constructor(httpClient: Pick<HttpClient, 'request'>, config: UploadHttpConfigSource) {
    this.#http = httpClient;
    this.#config = config;
  }

  async request<Body = unknown>(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse<Body>> {
    try {
      return await this.#http.request<Body>(request, { ...options, timeoutMs: uploadTimeoutMs(this.#config.data) });
    } catch (error) {
      if (error instanceof HttpRequestAbortedError) throw new UploadAbortedError(error.message, { cause: error });
      throw error;
    }
  }
}
