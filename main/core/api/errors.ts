import { extractErrorMessages } from './helpers.js';
import type { ApiOperation } from './operation.js';
import type { HttpResponse } from '../network/types.js';

export type ApiResponse<Body = unknown> = HttpResponse<Body, ApiOperation>;

/** An operation answered with a failed status. Raised only as `ApiResponseError`. */
export class HttpRequestError extends Error {
  override name = 'HttpRequestError';

  constructor(
    readonly request: ApiOperation,
    readonly response: ApiResponse,
    options?: { cause?: unknown },
  ) {
    super(new.target.describe(response), options);
  }

  protected static describe(response: ApiResponse): string {
    const base = `HTTP Request failed with status code ${response.status}`;
    return response.statusText ? `${base}: ${response.statusText}` : base;
  }
}

/** A failed status, told in the server's own words. */
export class ApiResponseError extends HttpRequestError {
  override name = 'ApiResponseError';

  protected static override describe(response: ApiResponse): string {
    return extractErrorMessages(response).join('\n');
  }
}

/** The server could not be reached or the exchange broke off. */
export class ApiTransportError extends Error {
  override name = 'ApiTransportError';
}

/** The caller aborted the request: a quiet stop, never a failure to show. */
export class ApiRequestAbortedError extends Error {
  override name = 'ApiRequestAbortedError';
}

/** A path value that would change the shape of an operation's path. */
export class InvalidPathValueError extends Error {
  override name = 'InvalidPathValueError';

  constructor(
    readonly paramName: string,
    options?: { cause?: unknown },
  ) {
    super(`Invalid value for path parameter ${paramName}`, options);
  }
}

export const isApiRequestAbortedError = (error: unknown): error is ApiRequestAbortedError =>
  error instanceof ApiRequestAbortedError;

/** A failed-status error, optionally of one status. */
export const isHttpRequestError = (error: unknown, status?: number): error is HttpRequestError =>
  error instanceof HttpRequestError && (status === undefined || error.response.status === status);
