import { StreamedBody } from '../../main/core/network/streamed-body.js';
import type { HttpRequest, HttpRequestOptions, HttpResponse } from '../../main/core/network/types.js';
import { UploadAbortedError } from '../../main/transfer/upload/errors.js';
import type { UploadHttpRequester } from '../../main/transfer/upload/upload-http-client.js';

export interface RecordedStorageRequest {
  request: HttpRequest;
  options: HttpRequestOptions;
  /** A copy of a byte body as it was when sent: the uploader reuses its buffers. */
  bytes?: Buffer;
}

/** Answers a storage request (with the bytes of its body, when it has some): a partial response, or a throw. */
export type FakeStorageHandler = (
  request: HttpRequest,
  bytes?: Buffer,
) => Partial<HttpResponse> | undefined | Promise<Partial<HttpResponse> | undefined>;

/** A streamed body read whole, as the storage would take it; a source failure fails the request. */
const readStreamedBody = async (body: StreamedBody): Promise<Buffer> => {
  const pieces: Buffer[] = [];
  for await (const piece of body.open()) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
};

/**
 * A storage peer in memory behind the upload HTTP client's interface. It records every
 * request, counts those in flight, reports upload progress in two steps, and can hold
 * requests until the test lets them go. An abort fails a request with `UploadAbortedError`,
 * as `UploadHttpClient` does.
 */
export class FakeUploadHttpClient implements UploadHttpRequester {
  readonly requests: RecordedStorageRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  handler: FakeStorageHandler | undefined;
  #held: Array<() => void> | undefined;
  #waiters: Array<{ count: number; resolve: () => void }> = [];

  /** Requests from now on wait until `release()`. */
  hold(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = undefined;
    for (const resume of held) resume();
  }

  /** Resolves once `count` requests are in flight. */
  whenInFlight(count: number): Promise<void> {
    if (this.inFlight >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  async request<Body = unknown>(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse<Body>> {
    const bytes = ArrayBuffer.isView(request.body)
      ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength)
      : request.body instanceof StreamedBody
        ? await readStreamedBody(request.body)
        : undefined;
    this.requests.push(bytes ? { request, options, bytes: Buffer.from(bytes) } : { request, options });
    const { abortSignal } = options;
    if (abortSignal?.aborted) throw new UploadAbortedError();
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.#waiters = this.#waiters.filter((waiter) => (this.inFlight >= waiter.count ? (waiter.resolve(), false) : true));
    try {
      const total = bytes?.length ?? 0;
      options.onUploadProgress?.({ lengthComputable: true, loaded: Math.floor(total / 2), total });
      if (this.#held) {
        const held = this.#held;
        await new Promise<void>((resolve, reject) => {
          held.push(resolve);
          abortSignal?.addEventListener('abort', () => reject(new UploadAbortedError()), { once: true });
        });
      }
      await Promise.resolve();
      if (abortSignal?.aborted) throw new UploadAbortedError();
      const answer = (await this.handler?.(request, bytes)) ?? {};
      options.onUploadProgress?.({ lengthComputable: true, loaded: total, total });
      return { status: 200, statusText: 'OK', headers: {}, body: '' as Body, request, ...answer } as HttpResponse<Body>;
    } finally {
      this.inFlight -= 1;
    }
  }
}
