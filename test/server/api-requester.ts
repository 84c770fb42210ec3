import { ApiRequestAbortedError, ApiResponseError, ApiTransportError } from '../../main/core/api/errors.js';
import { toApiResponse } from '../../main/core/api/helpers.js';
import type { ApiOperation, ApiRequestOptions, ApiRequester } from '../../main/core/api/operation.js';
import type { HttpQuery, HttpResponse } from '../../main/core/network/types.js';
import type { TestServer } from './server.js';

// A small REST client over fetch for tests that need to send operations to the test server
// without the agent's whole network stack: the same headers, query form and error classes as
// the API client, no retries, no sign-in.

export type RequesterAuth = { kind: 'user'; appId: string; token: string } | { kind: 'share'; appId: string; token: string };

export interface SentOperation {
  operation: ApiOperation;
  /** Whether the caller handed in an abort signal. */
  withSignal: boolean;
}

const queryString = (query: HttpQuery | undefined): string => {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) params.append(name, item === null ? '' : String(item));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
};

const headerRecord = (headers: Headers): Record<string, string> => Object.fromEntries(headers.entries());

export class FetchApiRequester implements ApiRequester {
  /** Every operation asked for, in order. */
  readonly sent: SentOperation[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly auth: RequesterAuth,
  ) {}

  async request(operation: ApiOperation, options: ApiRequestOptions = {}): Promise<HttpResponse> {
    const { abortSignal } = options;
    this.sent.push({ operation, withSignal: abortSignal !== undefined });
    if (abortSignal?.aborted) throw new ApiRequestAbortedError();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'App-ID': this.auth.appId,
      [this.auth.kind === 'user' ? 'Auth-Token' : 'Share-Auth-Token']: this.auth.token,
      ...operation.headers,
    };
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.baseUrl}${operation.url}${queryString(operation.query)}`, {
        method: operation.method.toUpperCase(),
        headers,
        body: operation.body === undefined ? undefined : JSON.stringify(operation.body),
        signal: abortSignal,
      });
      text = await response.text();
    } catch (error) {
      if (abortSignal?.aborted) throw new ApiRequestAbortedError('', { cause: error });
      throw new ApiTransportError('', { cause: error });
    }
    let body: unknown = text;
    if (text !== '' && (response.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text) as unknown;
    const answer = toApiResponse(operation, { status: response.status, statusText: response.statusText, headers: headerRecord(response.headers), body });
    if (!response.ok) throw new ApiResponseError(operation, answer);
    return answer;
  }

  /** The operation ids sent so far, in order. */
  get operationIds(): string[] {
    return this.sent.map((s) => s.operation.id);
  }
}

/** A requester signed in as a user of the test server. */
export const userRequester = (server: TestServer, seeded: { appId: string; token: string }): FetchApiRequester =>
  new FetchApiRequester(server.url, { kind: 'user', appId: seeded.appId, token: seeded.token });

/** A requester with a share token of the test server. */
export const shareRequester = (server: TestServer, shareId: string): FetchApiRequester =>
  new FetchApiRequester(server.url, { kind: 'share', appId: server.state.defaultAppId, token: server.state.issueShareToken(shareId) });
