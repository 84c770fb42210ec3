import type { Dispatcher } from 'undici';

export * from './http-types.js';
import type { HttpRetryOptions, UploadProgressEvent } from './http-types.js';

export interface HttpRequestOptions {
  abortSignal?: AbortSignal;
  responseType?: 'json';
  retryOptions?: HttpRetryOptions;
  timeoutMs?: number;
  onUploadProgress?: (event: UploadProgressEvent) => void;
}

/** The connection agents for plain and for TLS targets. */
export interface AgentPair {
  http: Dispatcher;
  https: Dispatcher;
}

/** Answers the proxy auto-configuration text for a URL ("PROXY host:port; DIRECT"), or nothing. */
export type ProxyResolver = (url: string) => Promise<string | null | undefined>;
