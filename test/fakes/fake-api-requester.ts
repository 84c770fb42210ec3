import { ApiRequestAbortedError, ApiResponseError } from '../../main/core/api/errors.js';
import type { ApiOperation, ApiRequester, ApiRequestOptions } from '../../main/core/api/operation.js';
import type { HttpResponse } from '../../main/core/network/types.js';

export interface RecordedApiCall {
  operation: ApiOperation;
  options?: ApiRequestOptions;
}

/** Answers one operation: the response body, or a throw (see `apiError`). */
export type FakeApiHandler = (operation: ApiOperation, options?: ApiRequestOptions) => unknown;

/** A failed status as the API client raises it. */
export const apiError = (operation: ApiOperation, status: number, body: unknown = {}): ApiResponseError =>
  new ApiResponseError(operation, { status, statusText: `Status ${status}`, headers: {}, body, request: operation });

/**
 * An in-memory API client: records every operation and answers it with the handler set for
 * its operation id, or 200 with an empty body. An aborted signal fails the call as the real
 * client does.
 */
export class FakeApiRequester implements ApiRequester {
  readonly calls: RecordedApiCall[] = [];
  readonly #handlers = new Map<string, FakeApiHandler>();

  on(operationId: string, handler: FakeApiHandler): this {
    this.#handlers.set(operationId, handler);
    return this;
  }

  /** The operations sent with this id, in order. */
  callsOf(operationId: string): ApiOperation[] {
    return this.calls.filter((call) => call.operation.id === operationId).map((call) => call.operation);
  }

  async request(operation: ApiOperation, options?: ApiRequestOptions): Promise<HttpResponse> {
    this.calls.push(options === undefined ? { operation } : { operation, options });
    if (options?.abortSignal?.aborted) throw new ApiRequestAbortedError();
    const handler = this.#handlers.get(operation.id);
    const body = handler ? await handler(operation, options) : {};
    if (options?.abortSignal?.aborted) throw new ApiRequestAbortedError();
    // The API client answers with the operation as the response's request.
    return { status: 200, statusText: 'OK', headers: {}, body, request: operation as unknown as HttpResponse['request'] };
  }
}
