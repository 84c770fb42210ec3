import { HttpStatusError } from '../../../transfer/http-status-error.js';
import { HttpRequestAbortedError, HttpTransportError } from '../../network/errors.js';
import type { HttpHeaders, HttpRequest, HttpRequestOptions, HttpResponse } from '../../network/types.js';
import { TOKEN_KIND_LOGIN } from '../../keychain/auth-token.js';
import { ApiRequestAbortedError, ApiResponseError, ApiTransportError, type ApiResponse } from '../errors.js';
import { toApiResponse } from '../helpers.js';
import type { ApiOperation, ApiRequestOptions } from '../operation.js';
import { TokenHostMismatchError } from './errors.js';
import { overlayHeaders, resolveOperationUrl, sameServer } from './helpers.js';
import type { TokenSource } from './in-memory-keychain.js';

/** What the API client needs of the HTTP client. */
export interface HttpRequester {
  request(request: HttpRequest, options: HttpRequestOptions): Promise<HttpResponse>;
}

/** The authentication headers of a token: the app id and the login or share token. */
export const authHeaders = (token: ReturnType<TokenSource['get']>): HttpHeaders => {
  const headers: HttpHeaders = { 'Content-Type': 'application/json' };
  if (!token) return headers;
  headers['App-ID'] = token.appId;
  if (token.token !== undefined) headers[token.type === TOKEN_KIND_LOGIN ? 'Auth-Token' : 'Share-Auth-Token'] = token.token;
  return headers;
};

/** The HTTP client's options for an operation: JSON answers, and a retry test that sees the operation's response. */
export const toHttpRequestOptions = (operation: ApiOperation, options: ApiRequestOptions): HttpRequestOptions => {
  const { abortSignal, retryOptions } = options;
  const httpOptions: HttpRequestOptions = { responseType: 'json' };
  if (abortSignal) httpOptions.abortSignal = abortSignal;
  if (retryOptions) {
    const { shouldRetry } = retryOptions;
    httpOptions.retryOptions = shouldRetry
      ? { ...retryOptions, shouldRetry: (response) => shouldRetry(toApiResponse(operation, response)) }
      : retryOptions;
  }
  return httpOptions;
};

/** The HTTP client's failures in the REST client's terms. */
export const toApiError = (operation: ApiOperation, error: unknown): unknown => {
  if (error instanceof HttpRequestAbortedError) return new ApiRequestAbortedError('', { cause: error });
  if (error instanceof HttpTransportError) return new ApiTransportError('', { cause: error });
  if (error instanceof HttpStatusError) {
    return new ApiResponseError(operation, toApiResponse(operation, error.response), { cause: error });
  }
  return error;
};

/** Sends operations to one base URL with the headers of the token that `keychain` holds. */
export class BaseApiClient {
  readonly prefixUrl: string;

  constructor(
    prefixUrl: string,
    private readonly httpClient: HttpRequester,
    private readonly keychain: TokenSource,
  ) {
    this.prefixUrl = prefixUrl.replace(/\/+$/, '');
  }

  /** The absolute URL of the operation; fails for a path that would leave the server's REST API. */
  urlOf(operation: ApiOperation): string {
    return resolveOperationUrl(this.prefixUrl, operation.url);
  }

  async request(operation: ApiOperation, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    const url = this.urlOf(operation);
    const token = this.keychain.get();
    // A token that names its server never goes anywhere else, whatever the caller's base URL.
    if (token?.host !== undefined && !sameServer(token.host, this.prefixUrl)) throw new TokenHostMismatchError();
    const request: HttpRequest = {
      url,
      method: operation.method,
      headers: overlayHeaders(operation.headers, authHeaders(token)),
    };
    if (operation.body !== undefined) request.body = operation.body;
    if (operation.query !== undefined) request.query = operation.query;
    try {
      return toApiResponse(operation, await this.httpClient.request(request, toHttpRequestOptions(operation, options)));
    } catch (error) {
      throw toApiError(operation, error);
    }
  }
}
