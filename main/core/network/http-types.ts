/** The shapes every HTTP and REST call shares; plain data, so that the pages can read them too. */

export const HTTP_METHODS = ['get', 'delete', 'post', 'put', 'patch'] as const;
export type ApiMethod = (typeof HTTP_METHODS)[number];
export type HttpMethod = ApiMethod | 'head';

export type HttpHeaders = Record<string, string>;
export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type HttpQuery = Record<string, QueryValue>;

export interface HttpRequest {
  /** Absolute URL. */
  url: string;
  method: HttpMethod;
  headers?: HttpHeaders;
  /** A byte array is streamed, a text sent unchanged, anything else present sent as JSON. */
  body?: unknown;
  query?: HttpQuery;
}

export interface HttpResponse<Body = unknown, Request = HttpRequest> {
  status: number;
  statusText: string;
  /** Lower-case header names. */
  headers: Record<string, string | string[] | undefined>;
  body: Body;
  request: Request;
}

export interface UploadProgressEvent {
  lengthComputable: true;
  loaded: number;
  /** 0 when unknown. */
  total: number;
}

export interface HttpRetryOptions {
  /** Total number of attempts, the first included. */
  retries?: number;
  minTimeout?: number;
  maxTimeout?: number;
  /** Methods whose failed statuses are retried. */
  method?: readonly HttpMethod[];
  status?: readonly number[];
  errorCodes?: readonly string[];
  /** A yes (or a throw) asks for a retry of this response. */
  shouldRetry?: (response: HttpResponse) => boolean;
}
