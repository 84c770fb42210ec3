export { ApiClient } from './api-client.js';
export type { ApiClientOptions, ApiTokenKeychain, ExternalUrlOpener } from './api-client.js';
export { BaseApiClient, authHeaders, toApiError, toHttpRequestOptions } from './base-api-client.js';
export type { HttpRequester } from './base-api-client.js';
export {
  AuthenticationTimedOutError,
  InvalidOperationUrlError,
  InvalidServerResponseError,
  NotAuthenticatedError,
  PasswordCancelledError,
  RefreshLockTimeoutError,
} from './errors.js';
export { makeLoginSecret, normalizeHostUrl, resolveOperationUrl, userDisplayName } from './helpers.js';
export { InMemoryKeychain } from './in-memory-keychain.js';
export type { TokenSource } from './in-memory-keychain.js';
export * from './types.js';
