import type { Readable } from 'node:stream';
import { request as plainRequest, type Dispatcher } from 'undici';
import type { Logger, ScopedLog } from '../log/types.js';
import { HttpStatusError } from '../../transfer/http-status-error.js';
import { RetryAbortedError, retryWithBackoff } from '../../transfer/retry.js';
import { HttpRequestAbortedError, HttpTransportError, originOf } from './errors.js';
import type { NetworkAgents } from './proxy.js';
import { redactRequestUrl } from './redact.js';
import { StreamedBody, StreamedBodyLengthError, StreamedBodySourceError } from './streamed-body.js';
import { DEFAULT_RETRY_OPTIONS, retryDelayFromRetryAfter, shouldRetryRequest, TransportAttemptError } from './retry-policy.js';
import type { HttpHeaders, HttpQuery, HttpRequest, HttpRequestOptions, HttpResponse, ProxyResolver, UploadProgressEvent } from './types.js';

export const DEFAULT_TIMEOUTS = Object.freeze({
  /** Inactivity time-out of a socket in use. */
  socket: 30_000,
});

/** A byte body is handed to the transport in pieces this large, so progress advances while it goes out. */
export const BODY_PIECE_BYTES = 2_097_152;

export interface HttpClientOptions {
  appVersion: string;
  agents: Pick<NetworkAgents, 'getAgentsForUrl' | 'getDirectAgents'>;
  logger: Logger;
  /** The system proxy look-up; without one every request goes direct. */
  proxyResolver?: ProxyResolver;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  arch?: string;
}

export const userAgentFor = (appVersion: string, platform: NodeJS.Platform, arch: string): string =>
  `vexiloAgent/${appVersion} (${platform === 'darwin' ? 'macOS' : 'Windows'} ${arch})`;

const isSuccess = (status: number): boolean => (status >= 200 && status < 300) || status === 304;

const withoutHeader = (headers: HttpHeaders, name: string): [HttpHeaders, string | undefined] => {
  const rest: HttpHeaders = {};
  let value: string | undefined;
  for (const [key, headerValue] of Object.entries(headers)) {
    if (key.toLowerCase() === name) value = headerValue;
    else rest[key] = headerValue;
  }
  return [rest, value];
};

const applyQuery = (url: URL, query: HttpQuery | undefined): void => {
  if (!query) return;
  // Built apart and set once: every change of `url.searchParams` writes the whole URL again.
  const params = new URLSearchParams(url.search);
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.delete(name);
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) params.append(name, item === null ? '' : String(item));
  }
  url.search = params.toString();
};

/** The bytes of a body as views on the caller's memory, handed out one piece at a time. */
async function* bodyPieces(bytes: Buffer, onProgress: ((event: UploadProgressEvent) => void) | undefined) {
  const total = bytes.length;
  for (let offset = 0; offset < total; offset += BODY_PIECE_BYTES) {
    const piece = bytes.subarray(offset, Math.min(offset + BODY_PIECE_BYTES, total));
    yield piece;
    // Resumed only when the transport asks for the next piece: this one has been handed over.
    onProgress?.({ lengthComputable: true, loaded: offset + piece.length, total });
  }
}

/**
 * A streamed body's pieces as its source gives them, counted against its length. The source is
 * closed when the transport stops asking, and as soon as the attempt has ended.
 */
async function* streamedPieces(
  body: StreamedBody,
  ended: () => boolean,
  onFailure: (error: Error) => void,
  onProgress: ((event: UploadProgressEvent) => void) | undefined,
) {
  const total = body.length;
  let loaded = 0;
  const fail = (error: Error): Error => {
    onFailure(error);
    return error;
  };
  const source = body.open()[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await source.next();
      } catch (error) {
        throw fail(new StreamedBodySourceError(error));
      }
      if (next.done || ended()) break;
      loaded += next.value.byteLength;
      if (loaded > total) throw fail(new StreamedBodyLengthError(total, loaded));
      yield next.value;
      onProgress?.({ lengthComputable: true, loaded, total });
    }
  } finally {
    await source.return?.();
  }
  if (loaded !== total && !ended()) throw fail(new StreamedBodyLengthError(total, loaded));
}

const bodyBytes = (body: unknown, headers: HttpHeaders): [Buffer | undefined, HttpHeaders] => {
  if (body === undefined) return [undefined, headers];
  if (ArrayBuffer.isView(body)) return [Buffer.from(body.buffer, body.byteOffset, body.byteLength), headers];
  if (typeof body === 'string') return [Buffer.from(body, 'utf8'), headers];
  const json = JSON.stringify(body) as string | undefined;
  if (json === undefined) return [undefined, headers];
  const [rest, contentType] = withoutHeader(headers, 'content-type');
  return [Buffer.from(json, 'utf8'), { ...rest, 'content-type': contentType ?? 'application/json' }];
};

const parseJsonOr = (text: string, fallback: (error: unknown) => unknown): unknown => {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    return fallback(error);
  }
};

interface Answer {
  status: number;
  statusText: string;
  headers: HttpResponse['headers'];
  text: string;
}

/** UTF-8 text without a leading byte-order mark, as a fetch body's text is read. */
const utf8Text = (chunks: readonly Buffer[]): string => {
  if (chunks.length === 0) return '';
  const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  const start = bytes.length > 2 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return bytes.toString('utf8', start);
};

/**
 * One exchange through the transport's own dispatch: the answer's head and its whole body as
 * text. Answers here are small (JSON and storage XML), so the body is gathered as it comes,
 * without the stream that a transport's response object would make for every request.
 */
const exchange = (
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  abortSignal: AbortSignal | undefined,
  onAnswered: (() => void) | undefined,
): Promise<Answer> =>
  new Promise<Answer>((resolve, reject) => {
    let controller: Dispatcher.DispatchController | undefined;
    let head: Omit<Answer, 'text'> | undefined;
    const chunks: Buffer[] = [];
    let settled = false;
    const onAbort = (): void => controller?.abort(abortSignal?.reason);
    const settle = (): void => {
      settled = true;
      abortSignal?.removeEventListener('abort', onAbort);
    };
    abortSignal?.addEventListener('abort', onAbort, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (abortSignal?.aborted) started.abort(abortSignal.reason);
      },
      onResponseStart(_controller, statusCode, headers, statusMessage) {
        // An informational answer (100 Continue) comes before the real one.
        if (statusCode < 200) return;
        head = { status: statusCode, statusText: statusMessage ?? '', headers: headers as HttpResponse['headers'] };
        onAnswered?.();
      },
      onResponseData(_controller, chunk) {
        chunks.push(chunk);
      },
      onResponseEnd() {
        if (settled) return;
        settle();
        if (head) resolve({ ...head, text: utf8Text(chunks) });
        else reject(new Error('The connection ended without an answer'));
      },
      onResponseError(_controller, error) {
        if (settled) return;
        settle();
        reject(error);
      },
    };
    try {
      dispatcher.dispatch(options, handler);
    } catch (error) {
      settle();
      reject(error);
    }
  });

/** The one HTTP client of the main process. */
export class HttpClient {
  readonly userAgent: string;
  readonly #agents: HttpClientOptions['agents'];
  readonly #proxyResolver: ProxyResolver | undefined;
  readonly #timeoutMs: number | undefined;
  readonly #log: ScopedLog;

  constructor(options: HttpClientOptions) {
    this.userAgent = userAgentFor(options.appVersion, options.platform ?? process.platform, options.arch ?? process.arch);
    this.#agents = options.agents;
    this.#proxyResolver = options.proxyResolver;
    this.#timeoutMs = options.timeoutMs;
    this.#log = options.logger.scope('http-client');
  }

  /** Sends the request, retrying failed attempts with back-off. */
  async request<Body = unknown>(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse<Body>> {
    const { retryOptions, abortSignal } = options;
    try {
      const response = await retryWithBackoff(() => this.#attempt(request, options), {
        maxRetries: retryOptions?.retries ?? DEFAULT_RETRY_OPTIONS.retries,
        shouldRetry: ({ result }) => shouldRetryRequest(result, request, retryOptions, this.#log),
        calculateDelay: (context) => retryDelayFromRetryAfter(context, retryOptions, this.#log),
        abortSignal,
      });
      return response as HttpResponse<Body>;
    } catch (error) {
      if (error instanceof RetryAbortedError) throw new HttpRequestAbortedError();
      if (error instanceof TransportAttemptError) throw new HttpTransportError(error.code, originOf(request.url));
      throw error;
    }
  }

  /** A plain GET of the content as Base64 text: no proxy, no certificate list, no retry. */
  async getBase64(url: string): Promise<HttpResponse<string>> {
    const request: HttpRequest = { url, method: 'get' };
    let response: Dispatcher.ResponseData;
    let bytes: Buffer;
    try {
      response = await plainRequest(url, { method: 'GET', headersTimeout: DEFAULT_TIMEOUTS.socket, bodyTimeout: DEFAULT_TIMEOUTS.socket });
      bytes = Buffer.from(await response.body.arrayBuffer());
    } catch (error) {
      throw new HttpTransportError(new TransportAttemptError(error).code, originOf(url));
    }
    const { statusCode: status, statusText, headers } = response;
    if (!isSuccess(status)) throw new HttpStatusError(request, { status, statusText, headers, body: bytes.toString('utf8') });
    return { status, statusText, headers, body: bytes.toString('base64'), request };
  }

  async #attempt(request: HttpRequest, options: HttpRequestOptions): Promise<HttpResponse> {
    const agents = this.#proxyResolver
      ? await this.#agents.getAgentsForUrl(request.url, this.#proxyResolver)
      : this.#agents.getDirectAgents();
    const url = new URL(request.url);
    applyQuery(url, request.query);
    const dispatcher = url.protocol === 'https:' ? agents.https : agents.http;
    const method = request.method.toUpperCase();
    const timeout = options.timeoutMs || this.#timeoutMs || DEFAULT_TIMEOUTS.socket;

    const [otherHeaders, ownUserAgent] = withoutHeader(request.headers ?? {}, 'user-agent');
    let headers: HttpHeaders = { ...otherHeaders, 'user-agent': ownUserAgent ? `${this.userAgent} ${ownUserAgent}` : this.userAgent };
    let attemptEnded = false;
    let bodyFailure: Error | undefined;
    let pieces: AsyncGenerator<Uint8Array> | undefined;
    let body: Dispatcher.RequestOptions['body'];
    let sentWhole: (() => void) | undefined;
    if (request.body instanceof StreamedBody) {
      const streamed = request.body;
      headers = { ...withoutHeader(headers, 'content-length')[0], 'content-length': String(streamed.length) };
      if (streamed.length > 0) {
        pieces = streamedPieces(streamed, () => attemptEnded, (error) => (bodyFailure = error), options.onUploadProgress);
        // undici takes an async iterable body although its types do not say so.
        body = pieces as unknown as Readable;
      } else {
        body = Buffer.alloc(0);
      }
    } else {
      const [bytes, bodyHeaders] = bodyBytes(request.body, headers);
      if (bytes) {
        headers = { ...withoutHeader(bodyHeaders, 'content-length')[0], 'content-length': String(bytes.length) };
        if (bytes.length > BODY_PIECE_BYTES) {
          body = bodyPieces(bytes, options.onUploadProgress) as unknown as Readable;
        } else {
          // One piece goes out with the request head in one write; it has been sent whole once the answer comes.
          body = bytes;
          if (bytes.length > 0) sentWhole = () => options.onUploadProgress?.({ lengthComputable: true, loaded: bytes.length, total: bytes.length });
        }
      }
    }

    const logUrl = redactRequestUrl(url.href);
    this.#log.debug(`HTTP Request ${method} ${logUrl}`);
    const { abortSignal } = options;
    let answer: Answer;
    try {
      answer = await exchange(
        dispatcher,
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: method as Dispatcher.HttpMethod,
          headers,
          body,
          headersTimeout: timeout,
          bodyTimeout: timeout,
        },
        abortSignal,
        sentWhole,
      );
    } catch (error) {
      if (abortSignal?.aborted) throw new HttpRequestAbortedError('Request aborted');
      // The body's own failure, not the transport's: sending it again would fail the same way.
      if (bodyFailure) throw bodyFailure;
      throw new TransportAttemptError(error);
    } finally {
      // A storage may answer before it has read the whole body; nothing more is read for it.
      attemptEnded = true;
      pieces?.return(undefined).catch(() => undefined);
    }
    const { status, statusText, headers: responseHeaders, text } = answer;

    const json = options.responseType === 'json';
    if (!isSuccess(status)) {
      const failedBody = json ? parseJsonOr(text, () => text) : text;
      throw new HttpStatusError(request, { status, statusText, headers: responseHeaders, body: failedBody });
    }
    const responseBody = json
      ? parseJsonOr(text, (error) => {
          throw new TransportAttemptError(error);
        })
      : text;
    this.#log.debug(`HTTP Response ${method} ${status} ${logUrl}`);
    return { status, statusText, headers: responseHeaders, body: responseBody, request };
  }
}
