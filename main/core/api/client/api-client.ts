import { E_TIMEOUT, Mutex, withTimeout, type MutexInterface } from 'async-mutex';
import { TypedEmitter } from 'tiny-typed-emitter';
import { ulid } from 'ulid';
import type { AuthenticationOverrides } from '../../config/types.js';
import {
  TOKEN_KIND_LOGIN,
  TOKEN_KIND_SHARE,
  TOKEN_KIND_SHARE_TOKEN,
  type AuthToken,
  type LoginAuthToken,
  type ShareAuthToken,
  type ShareTokenAuthToken,
} from '../../keychain/auth-token.js';
import type { Logger, ScopedLog } from '../../log/types.js';
import { redactRequestUrl } from '../../network/redact.js';
import type { HttpHeaders } from '../../network/types.js';
import { ApiRequestAbortedError, ApiResponseError, isHttpRequestError, type ApiResponse } from '../errors.js';
import { unreachable } from '../helpers.js';
import type { ApiOperation, ApiRequester, ApiRequestOptions } from '../operation.js';
import {
  assetsHttpGetSharesAuthToken,
  assetsHttpPostSharesAuthLogin,
  assetsHttpPutSharesAuthToken,
  authHttpDeleteAuthToken,
  authHttpGetAppsExternalAuthBySecret,
  authHttpPutAuthToken,
  usersHttpGetUsersCurrent,
} from '../operations/index.js';
import { BaseApiClient, type HttpRequester } from './base-api-client.js';
import {
  AuthenticationTimedOutError,
  InvalidServerResponseError,
  NotAuthenticatedError,
  PasswordCancelledError,
  RefreshLockTimeoutError,
} from './errors.js';
import { makeLoginSecret, normalizeHostUrl, overlayHeaders, sameServer, userDisplayName } from './helpers.js';
import { InMemoryKeychain } from './in-memory-keychain.js';
import { redactingLog, SecretRedactor } from './redaction.js';
import {
  AUTH_POLL_INTERVAL_MS,
  AUTH_RESULT_AUTHENTICATED,
  AUTH_RESULT_CANCELLED,
  AUTH_RESULT_SAME_USER,
  AUTH_RESULT_SWITCHED_USER,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
  AUTHENTICATION_STATUS_TYPE_FAILED,
  AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED,
  AUTHENTICATION_STATUS_TYPE_UNKNOWN,
  MAX_AUTH_POLLS,
  MULTIPART_URL_PATTERN,
  REFRESH_LOCK_TIMEOUT_MS,
  SEARCH_URL,
  TOKEN_REFRESH_INTERVAL_MS,
  UNAUTHENTICATED_OPERATIONS,
  USER_SWITCH_ALLOW,
  USER_SWITCH_CANCEL,
  type ApiClientEvents,
  type AuthHandlers,
  type AuthResult,
  type AuthStatus,
  type AuthTokenCandidate,
  type CurrentUser,
  type LoginTokenCandidate,
  type ShareCandidate,
  type ShareTokenCandidate,
  type ShareUserData,
} from './types.js';

/** What the client needs of the token keychain; a write that fails may reject. */
export interface ApiTokenKeychain {
  get(): AuthToken | undefined;
  set(token: AuthToken): void | Promise<void>;
  clear(): void | Promise<void>;
}

/** Anything that opens a URL in the user's browser. */
export interface ExternalUrlOpener {
  openExternal(url: string): Promise<void> | void;
}

export interface ApiClientOptions {
  host: string;
  httpClient: HttpRequester;
  tokenKeychain: ApiTokenKeychain;
  authenticationOverrides?: AuthenticationOverrides;
  logger: Logger;
}

const SWITCH_SHARE_QUESTION =
  'You are about to switch to another share. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?';
const fromLoginToShareQuestion = (current: string) =>
  `You are about to switch from your current login as ${current} to a share. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?`;
const switchUserQuestion = (current: string, next: string) =>
  `You are about to switch user from ${current} to ${next}. This will stop and cancel all current downloads and uploads. Are you sure you want to switch user?`;
const fromShareToLoginQuestion = (next: string) =>
  `You are about to switch from a share and log in as ${next}. This will stop and cancel all current downloads and uploads. Are you sure you want to continue?`;

/** A host as a person reads it: without the scheme the agent adds. */
const displayHost = (host: string): string => {
  try {
    return new URL(normalizeHostUrl(host)).host;
  } catch {
    return host;
  }
};

/** A switch to another server says so: the names of both users come from their own servers. */
const withServers = (question: string, from: string, to: string): string =>
  sameServer(from, to) ? question : `${question}\n\nCurrent server: ${displayHost(from)}\nNew server: ${displayHost(to)}`;

const POST_RETRY_OPTIONS = Object.freeze({ method: Object.freeze(['post'] as const) });

const NOT_AUTHENTICATED: AuthStatus = Object.freeze({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

const isAuthenticated = (status: AuthStatus): boolean =>
  status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER || status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE;

const userStatus = (user: CurrentUser): AuthStatus => ({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user });
const shareStatus = (shareUserData: ShareUserData): AuthStatus => ({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE, shareUserData });

const readUser = (body: unknown): CurrentUser => {
  if (!isRecord(body) || typeof body.id !== 'string') throw new InvalidServerResponseError();
  return body as CurrentUser;
};

interface ShareAnswer {
  token: string;
  app_id: string;
  roles: string[];
  email: string;
  share_id?: unknown;
}

/** A share sign-in or refresh answer; each of `token`, `app_id`, `roles` and `email` must be there. */
const requireShareAnswer = (body: unknown, fields: readonly (keyof ShareAnswer)[] = ['token', 'app_id', 'roles', 'email']): ShareAnswer => {
  if (!isRecord(body)) throw new InvalidServerResponseError();
  for (const field of fields) {
    const value = body[field];
    if (field === 'roles' ? !Array.isArray(value) : !isText(value)) throw new InvalidServerResponseError();
  }
  return {
    token: typeof body.token === 'string' ? body.token : '',
    app_id: typeof body.app_id === 'string' ? body.app_id : '',
    roles: textList(body.roles),
    email: typeof body.email === 'string' ? body.email : '',
    share_id: body.share_id,
  };
};

/** A share token's own data; the server's answer is taken as it comes. */
const shareTokenData = (answer: ShareAnswer): ShareUserData => ({
  roles: answer.roles,
  email: answer.email,
  token: answer.token,
  appId: answer.app_id,
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The main process's only way to the server's REST API: it alone holds the token. It sends
 * operations with the stored token's headers, signs the user out on a 401, refreshes the token
 * every hour and performs every kind of sign-in.
 */
export class ApiClient implements ApiRequester {
  readonly events = new TypedEmitter<ApiClientEvents>();

  private readonly httpClient: HttpRequester;
  private readonly keychain: ApiTokenKeychain;
  private readonly overrides: AuthenticationOverrides | undefined;
  private readonly redactor: SecretRedactor;
  private readonly log: ScopedLog;
  /** Held by a token refresh for its whole run; requests only pass through it. */
  private readonly mutex: MutexInterface = withTimeout(new Mutex(), REFRESH_LOCK_TIMEOUT_MS);
  private status: AuthStatus = { type: AUTHENTICATION_STATUS_TYPE_UNKNOWN };
  /** Refreshes under way; requests wait while there is one. */
  private refreshing = 0;
  private refreshTimer: NodeJS.Timeout | undefined;
  /** Counts sign-outs, so that a status check whose request already signed out does not announce it again. */
  private signOuts = 0;
  private baseUrl: string;
  private base: BaseApiClient;

  constructor(options: ApiClientOptions) {
    this.httpClient = options.httpClient;
    this.keychain = options.tokenKeychain;
    this.overrides = options.authenticationOverrides;
    this.redactor = new SecretRedactor(() => {
      const token = this.keychain.get();
      return token?.type === TOKEN_KIND_SHARE ? [token.token, token.password] : [token?.token];
    });
    this.log = redactingLog(options.logger.scope('api'), this.redactor);
    this.baseUrl = normalizeHostUrl(options.host);
    this.base = new BaseApiClient(this.baseUrl, this.httpClient, this.keychain);
  }

  /** The server the client talks to now: the stored token's own, else the configured or last signed-in one. */
  get serverUrl(): string {
    return this.client.prefixUrl;
  }

  async request(operation: ApiOperation, options: ApiRequestOptions = {}, autoLogout = true): Promise<ApiResponse> {
    // Refused before anything else: operations also come from the page.
    const client = this.client;
    // Refuses a path that would leave the REST API before anything is sent; redacted only for a log line.
    const absolute = client.urlOf(operation);
    const url = (): string => redactRequestUrl(absolute);
    const method = String(operation.method).toUpperCase();
    if (!this.keychain.get() && !UNAUTHENTICATED_OPERATIONS.includes(operation.id)) throw new NotAuthenticatedError();

    if (this.refreshing > 0) {
      this.log.info('Request', method, url(), 'is waiting for token refresh');
      await this.passRefreshLock();
      this.log.info('Request', method, url(), 'finished waiting for token refresh');
    }

    const retryOptions = operation.url === SEARCH_URL || MULTIPART_URL_PATTERN.test(operation.url) ? POST_RETRY_OPTIONS : options.retryOptions;
    const overridden: ApiOperation = { ...operation, headers: overlayHeaders(operation.headers, this.overrideHeaders()) };
    try {
      return await client.request(overridden, { abortSignal: options.abortSignal, retryOptions });
    } catch (error) {
      if (error instanceof ApiResponseError) {
        const { status, headers } = error.response;
        if (status === 401 && autoLogout) {
          this.log.info('Responded with 401 unauthorized, logging out');
          await this.logOut();
          this.events.emit('autoLoggedOut');
        } else {
          this.log.debug(`Request to ${url()} failed. Statuscode:${status}. Request id:${String(headers['x-request-id'])}`);
        }
      } else if (!(error instanceof ApiRequestAbortedError)) {
        this.log.warn(`Request to ${url()} failed.`, error);
      }
      throw error;
    }
  }

  /** Replaces the stored token with a fresh one of its kind; fails only when the wait for the lock runs out. */
  async tryTokenRefresh(): Promise<void> {
    this.refreshing += 1;
    let release: MutexInterface.Releaser;
    try {
      release = await this.acquireRefreshLock();
    } catch (error) {
      this.refreshing -= 1;
      throw error;
    }
    try {
      const token = this.keychain.get();
      if (token) {
        const next = await this.refreshedToken(token);
        // A sign-in may have replaced the token while the refresh ran; its token wins.
        if (this.keychain.get() === token) this.storeToken(next);
        else this.log.info('Dropping a refreshed token: the token it refreshed is no longer stored');
      }
    } catch (error) {
      this.log.warn('Error while refreshing token', error);
    } finally {
      release();
      this.refreshing -= 1;
    }
  }

  async verifyAuthStatus(): Promise<AuthStatus> {
    const token = this.keychain.get();
    const signOutsBefore = this.signOuts;
    let status: AuthStatus;
    if (!token) {
      status = NOT_AUTHENTICATED;
    } else {
      try {
        status = await this.statusOfStoredToken(token);
      } catch (error) {
        if (!isHttpRequestError(error, 401)) throw error;
        // The request's own 401 handling may have signed out (and said so) already.
        if (this.signOuts === signOutsBefore) this.events.emit('loggedOut');
        status = NOT_AUTHENTICATED;
      }
    }
    if (isAuthenticated(status)) {
      this.activateTokenRefresh();
      if (status.type !== this.status.type) this.events.emit('loggedIn', status);
    }
    this.status = status;
    return status;
  }

  async authenticateThroughBrowser(applicationInstanceId: string, shell: ExternalUrlOpener): Promise<AuthResult> {
    const secret = makeLoginSecret();
    // It stands in the sign-in and poll URLs; the log never shows it.
    this.redactor.remember(secret);
    const baseUrl = this.client.prefixUrl;
    const url = `${baseUrl}/authenticate/${secret}/${encodeURIComponent(applicationInstanceId)}`;
    this.log.info('Starting authentication in the browser at', baseUrl);
    await shell.openExternal(url);
    this.log.info('Launched external browser. Starting to poll.');

    let token: LoginAuthToken | undefined;
    for (let polls = 1; ; polls += 1) {
      token = await this.pollBrowserSignIn(secret);
      if (token) break;
      if (polls >= MAX_AUTH_POLLS) {
        this.log.info('Hit max auth requests. Will stop polling.');
        throw new AuthenticationTimedOutError();
      }
      this.log.debug('Not authenticated. Sleeping...');
      await sleep(AUTH_POLL_INTERVAL_MS);
    }
    this.storeToken(token);

    this.log.info('Successful login');
    this.activateTokenRefresh();
    const user = readUser((await this.request(usersHttpGetUsersCurrent())).body);
    const status = userStatus(user);
    this.status = status;
    this.events.emit('loggedIn', status);
    return { result: AUTH_RESULT_AUTHENTICATED, status, token };
  }

  async authenticateAPIToken(candidate: AuthTokenCandidate, handlers: AuthHandlers): Promise<AuthResult> {
    const baseUrl = normalizeHostUrl(candidate.host);
    this.log.info('Authenticating against', candidate.host);
    if (candidate.type !== TOKEN_KIND_SHARE) this.redactor.remember(candidate.token);
    const temporary = new BaseApiClient(baseUrl, this.httpClient, new InMemoryKeychain(candidate));

    let result: AuthResult;
    switch (candidate.type) {
      case TOKEN_KIND_SHARE:
        result = await this.checkShare(candidate, handlers, temporary);
        break;
      case TOKEN_KIND_SHARE_TOKEN:
        result = await this.checkShareToken(candidate, handlers, temporary);
        break;
      case TOKEN_KIND_LOGIN:
        result = await this.checkLoginToken(candidate, handlers, temporary);
        break;
      default:
        return unreachable(candidate);
    }

    if (result.result === AUTH_RESULT_SAME_USER) {
      this.log.info('Token is for the same user as current token. Keeping current token.');
      return result;
    }
    if (result.result === AUTH_RESULT_CANCELLED) return result;

    const oldToken = this.keychain.get();
    const oldHost = oldToken ? this.hostOf(oldToken) : this.baseUrl;
    this.useBaseUrl(baseUrl);
    this.storeToken({ ...result.token, host: candidate.host });
    this.activateTokenRefresh();
    if (oldToken?.type === TOKEN_KIND_LOGIN) await this.revokeOldToken(oldToken, oldHost);
    this.status = result.status;
    this.events.emit('loggedIn', result.status);
    return result;
  }

  async logOut(): Promise<void> {
    if (this.keychain.get()?.type === TOKEN_KIND_LOGIN) {
      try {
        await this.request(authHttpDeleteAuthToken(), {}, false);
      } catch (error) {
        this.log.error('Unable to delete auth token. Error', error);
      }
    }
    try {
      await this.keychain.clear();
    } catch (error) {
      this.log.warn('Failed clearing keychain', error);
    }
    this.deactivateTokenRefresh();
    this.status = NOT_AUTHENTICATED;
    this.signOuts += 1;
    this.events.emit('loggedOut');
  }

  // --- requests and the refresh lock -------------------------------------------------------

  /**
   * The client for the current base URL. A stored token that names its server moves the base
   * URL there: the token never goes to another host, even when the configuration that named
   * the host was lost.
   */
  private get client(): BaseApiClient {
    const host = this.keychain.get()?.host;
    if (host !== undefined && !sameServer(host, this.baseUrl)) {
      this.log.info('Using the server of the stored token', host);
      this.useBaseUrl(normalizeHostUrl(host));
    }
    return this.base;
  }

  private useBaseUrl(baseUrl: string): void {
    this.baseUrl = baseUrl;
    this.base = new BaseApiClient(baseUrl, this.httpClient, this.keychain);
  }

  private overrideHeaders(): HttpHeaders {
    const headers: HttpHeaders = {};
    const systemDomainId = this.overrides?.systemDomainId;
    const userId = this.overrides?.userId;
    if (typeof systemDomainId === 'string' && systemDomainId !== '') headers['System-Domain-ID'] = systemDomainId;
    if (typeof userId === 'string' && userId !== '') headers['User-ID'] = userId;
    return headers;
  }

  private async acquireRefreshLock(): Promise<MutexInterface.Releaser> {
    try {
      return await this.mutex.acquire();
    } catch (error) {
      throw error === E_TIMEOUT ? new RefreshLockTimeoutError() : error;
    }
  }

  /** Waits for a running refresh: takes the lock and gives it back at once. */
  private async passRefreshLock(): Promise<void> {
    const release = await this.acquireRefreshLock();
    release();
  }

  // --- token refresh -----------------------------------------------------------------------

  private activateTokenRefresh(): void {
    if (this.refreshTimer) {
      this.log.info('Token refresh already active.');
      return;
    }
    this.log.info('Activating token refresh');
    this.refreshTimer = setInterval(() => void this.runTokenRefresh(), TOKEN_REFRESH_INTERVAL_MS);
    this.refreshTimer.unref();
  }

  private deactivateTokenRefresh(): void {
    this.log.info('Deactivating token refresh');
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private async runTokenRefresh(): Promise<void> {
    const runId = ulid();
    this.log.info('Starting token refresh', runId);
    try {
      await this.tryTokenRefresh();
      this.log.info('Finished token refresh', runId);
    } catch (error) {
      this.log.warn('Failed token refresh', runId, error);
    }
  }

  /** Refresh requests go straight to the server: they neither wait for the lock nor sign out on a 401. */
  private async refreshedToken(token: AuthToken): Promise<AuthToken> {
    // The refresh sends the token it refreshes, to that token's server, even if a sign-in replaces it meanwhile.
    const client = new BaseApiClient(this.hostOf(token), this.httpClient, new InMemoryKeychain(token));
    switch (token.type) {
      case TOKEN_KIND_LOGIN: {
        const { body } = await client.request(authHttpPutAuthToken());
        if (!isRecord(body) || !isText(body.token)) throw new InvalidServerResponseError();
        const next: LoginAuthToken = { type: TOKEN_KIND_LOGIN, token: body.token, appId: token.appId };
        // The token still belongs to the host it came from.
        if (token.host !== undefined) next.host = token.host;
        return next;
      }
      case TOKEN_KIND_SHARE: {
        const answer = requireShareAnswer((await client.request(assetsHttpPutSharesAuthToken())).body);
        this.log.debug('Refreshed share.', answer.email);
        const next: ShareAuthToken = { type: TOKEN_KIND_SHARE, appId: answer.app_id, hash: token.hash, token: answer.token };
        if (token.password !== undefined) next.password = token.password;
        if (token.host !== undefined) next.host = token.host;
        return next;
      }
      case TOKEN_KIND_SHARE_TOKEN: {
        const answer = requireShareAnswer((await client.request(assetsHttpPutSharesAuthToken())).body, ['token', 'app_id']);
        const next: ShareTokenAuthToken = { type: TOKEN_KIND_SHARE_TOKEN, token: answer.token, appId: answer.app_id };
        if (token.host !== undefined) next.host = token.host;
        return next;
      }
      default:
        return unreachable(token);
    }
  }

  /** The server a token belongs to: its own host, else the current base URL (tokens stored by older versions). */
  private hostOf(token: AuthToken): string {
    return token.host !== undefined ? normalizeHostUrl(token.host) : this.baseUrl;
  }

  /** Stores a token with the server it belongs to; one that came without a host takes the current base URL. */
  private storeToken(token: AuthToken): void {
    if (token.host === undefined) token = { ...token, host: this.baseUrl };
    this.redactor.remember(token.token, token.type === TOKEN_KIND_SHARE ? token.password : undefined);
    this.log.info('Persisting new token in keychain');
    const warn = (error: unknown) => this.log.warn("Token wasn't saved", error);
    try {
      // The keychain holds the token in memory at once and writes its file in the background.
      const written = this.keychain.set(token);
      if (written) written.catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  // --- status check ------------------------------------------------------------------------

  private async statusOfStoredToken(token: AuthToken): Promise<AuthStatus> {
    switch (token.type) {
      case TOKEN_KIND_LOGIN: {
        this.log.debug('Verifying login auth status');
        return userStatus(readUser((await this.request(usersHttpGetUsersCurrent())).body));
      }
      case TOKEN_KIND_SHARE_TOKEN: {
        this.log.debug('Verifying share token auth status');
        try {
          const answer = requireShareAnswer((await this.request(assetsHttpGetSharesAuthToken())).body, []);
          return shareStatus(shareTokenData(answer));
        } catch (error) {
          if (isHttpRequestError(error, 401)) return NOT_AUTHENTICATED;
          return { type: AUTHENTICATION_STATUS_TYPE_FAILED, errorMessage: error instanceof Error ? error.message : String(error) };
        }
      }
      case TOKEN_KIND_SHARE: {
        this.log.debug('Verifying share auth status');
        try {
          return await this.statusOfShare(token);
        } catch (error) {
          this.log.warn('Error while verifying share token.', error);
          throw error;
        }
      }
      default:
        return unreachable(token);
    }
  }

  private async statusOfShare(token: ShareAuthToken): Promise<AuthStatus> {
    try {
      const answer = requireShareAnswer((await this.client.request(assetsHttpGetSharesAuthToken())).body, ['token', 'roles', 'email']);
      this.log.debug('Logged in to share.', answer.email);
      return shareStatus({ token: answer.token, appId: token.appId, roles: answer.roles, email: answer.email });
    } catch (error) {
      if (!isHttpRequestError(error, 401)) throw error;
    }
    this.log.debug('Share token invalid. Will try share login');
    const data = await this.shareLogin(
      token.hash,
      {
        onUserAboutToChangeHandler: () => Promise.resolve(USER_SWITCH_ALLOW),
        enterPasswordHandler: () => Promise.resolve(token.password),
      },
      this.client,
    );
    const renewed: ShareAuthToken = { type: TOKEN_KIND_SHARE, appId: data.appId, hash: token.hash, token: data.token };
    if (token.password !== undefined) renewed.password = token.password;
    if (token.host !== undefined) renewed.host = token.host;
    this.storeToken(renewed);
    return shareStatus(data);
  }

  // --- browser sign-in ---------------------------------------------------------------------

  /** The token once the browser sign-in is done; nothing while the server answers 400 (not yet). */
  private async pollBrowserSignIn(secret: string): Promise<LoginAuthToken | undefined> {
    let body: unknown;
    try {
      ({ body } = await this.request(authHttpGetAppsExternalAuthBySecret(secret)));
    } catch (error) {
      if (isHttpRequestError(error, 400)) return undefined;
      throw error;
    }
    if (!isRecord(body) || !isText(body.token) || !isText(body.app_id)) return undefined;
    this.redactor.remember(body.token);
    return { type: TOKEN_KIND_LOGIN, token: body.token, appId: body.app_id };
  }

  // --- token sign-in -----------------------------------------------------------------------

  private async currentUser(): Promise<CurrentUser> {
    return readUser((await this.request(usersHttpGetUsersCurrent())).body);
  }

  private async checkShare(candidate: ShareCandidate, handlers: AuthHandlers, temporary: BaseApiClient): Promise<AuthResult> {
    const stored = this.keychain.get();
    // The stored share token is reused only at its own server; the same hash elsewhere is another share.
    if (stored?.type === TOKEN_KIND_SHARE && stored.hash === candidate.hash && sameServer(this.hostOf(stored), candidate.host)) {
      return { result: AUTH_RESULT_AUTHENTICATED, status: this.status, token: stored };
    }
    let question: string | undefined;
    if (stored?.type === TOKEN_KIND_SHARE || stored?.type === TOKEN_KIND_SHARE_TOKEN) question = SWITCH_SHARE_QUESTION;
    else if (stored?.type === TOKEN_KIND_LOGIN) question = fromLoginToShareQuestion(userDisplayName(await this.currentUser()));
    // Asked before the share is signed in to: that may ask for its password.
    if (!(await this.mayGoOn(question, candidate, undefined, handlers))) return { result: AUTH_RESULT_CANCELLED };

    let data: ShareUserData;
    try {
      data = await this.shareLogin(candidate.hash, handlers, temporary);
    } catch (error) {
      if (error instanceof PasswordCancelledError) return { result: AUTH_RESULT_CANCELLED };
      throw error;
    }
    const token: ShareAuthToken = { type: TOKEN_KIND_SHARE, appId: data.appId, hash: candidate.hash, token: data.token, host: candidate.host };
    if (data.password !== undefined) token.password = data.password;
    return { result: AUTH_RESULT_AUTHENTICATED, status: shareStatus(data), token };
  }

  private async shareLogin(hash: string, handlers: AuthHandlers, client: BaseApiClient): Promise<ShareUserData> {
    let password: string | undefined;
    let response: ApiResponse;
    try {
      response = await client.request(assetsHttpPostSharesAuthLogin({ hash }));
    } catch (error) {
      if (!(error instanceof ApiResponseError) || error.message !== 'Invalid password') throw error;
      const entered = await handlers.enterPasswordHandler();
      if (typeof entered !== 'string' || entered === '') throw new PasswordCancelledError({ cause: error });
      this.redactor.remember(entered);
      password = entered;
      response = await client.request(assetsHttpPostSharesAuthLogin({ hash, password }));
    }
    const answer = requireShareAnswer(response.body);
    this.redactor.remember(answer.token);
    this.log.debug('Logged in to share.', answer.email);
    const data: ShareUserData = { token: answer.token, appId: answer.app_id, roles: answer.roles, email: answer.email };
    if (password !== undefined) data.password = password;
    return data;
  }

  private async checkShareToken(candidate: ShareTokenCandidate, handlers: AuthHandlers, temporary: BaseApiClient): Promise<AuthResult> {
    const next = requireShareAnswer((await temporary.request(assetsHttpGetSharesAuthToken())).body, []);
    const stored = this.keychain.get();
    let question: string | undefined;
    if (stored?.type === TOKEN_KIND_SHARE) {
      question = SWITCH_SHARE_QUESTION;
    } else if (stored?.type === TOKEN_KIND_SHARE_TOKEN) {
      const current = requireShareAnswer((await this.request(assetsHttpGetSharesAuthToken())).body, []);
      // Share ids of two servers say nothing of each other.
      if (current.share_id !== next.share_id || !sameServer(this.hostOf(stored), candidate.host)) question = SWITCH_SHARE_QUESTION;
    } else if (stored?.type === TOKEN_KIND_LOGIN) {
      question = fromLoginToShareQuestion(userDisplayName(await this.currentUser()));
    }
    if (!(await this.mayGoOn(question, candidate, next.email, handlers))) return { result: AUTH_RESULT_CANCELLED };
    return { result: AUTH_RESULT_SWITCHED_USER, status: shareStatus(shareTokenData(next)), token: candidate };
  }

  private async checkLoginToken(candidate: LoginTokenCandidate, handlers: AuthHandlers, temporary: BaseApiClient): Promise<AuthResult> {
    const nextUser = readUser((await temporary.request(usersHttpGetUsersCurrent())).body);
    const result = await this.loginSwitch(candidate, nextUser, handlers);
    if (result.result === AUTH_RESULT_CANCELLED) {
      this.log.info('User switch cancelled or authenticated as same user. Deleting new token.');
      try {
        await temporary.request(authHttpDeleteAuthToken());
      } catch (error) {
        this.log.warn('New token could not be deleted', error);
      }
    }
    return result;
  }

  private async loginSwitch(candidate: LoginTokenCandidate, nextUser: CurrentUser, handlers: AuthHandlers): Promise<AuthResult> {
    const stored = this.keychain.get();
    if (!stored) {
      if (!(await this.mayGoOn(undefined, candidate, userDisplayName(nextUser), handlers))) return { result: AUTH_RESULT_CANCELLED };
      return { result: AUTH_RESULT_AUTHENTICATED, status: userStatus(nextUser), token: candidate };
    }

    let question: string;
    if (stored.type === TOKEN_KIND_LOGIN) {
      const current = await this.currentUser();
      // The same id on another server is another account.
      if (current.id === nextUser.id && sameServer(this.hostOf(stored), candidate.host)) {
        this.log.info('New token is for existing user');
        return { result: AUTH_RESULT_SAME_USER, status: userStatus(current) };
      }
      this.log.info('Current user is different from new user. Asking for user switch.');
      question = switchUserQuestion(userDisplayName(current), userDisplayName(nextUser));
    } else {
      question = fromShareToLoginQuestion(userDisplayName(nextUser));
    }
    if (!(await this.mayGoOn(question, candidate, userDisplayName(nextUser), handlers))) return { result: AUTH_RESULT_CANCELLED };
    return { result: AUTH_RESULT_SWITCHED_USER, status: userStatus(nextUser), token: candidate };
  }

  /**
   * Whether a token sign-in may go on: the switch question when there is one (naming both
   * servers when the candidate's is another), else the server question when the caller asks
   * it. Nothing has been stored or revoked yet.
   */
  private async mayGoOn(question: string | undefined, candidate: AuthTokenCandidate, account: string | undefined, handlers: AuthHandlers): Promise<boolean> {
    if (question !== undefined) {
      const stored = this.keychain.get();
      const from = stored ? this.hostOf(stored) : this.baseUrl;
      return (await handlers.onUserAboutToChangeHandler(withServers(question, from, candidate.host))) !== USER_SWITCH_CANCEL;
    }
    if (!handlers.confirmServer) return true;
    return (await handlers.confirmServer(displayHost(candidate.host), account)) !== USER_SWITCH_CANCEL;
  }

  /** The replaced login token is revoked at the host it belongs to, never sent to the new one. */
  private async revokeOldToken(oldToken: LoginAuthToken, host: string): Promise<void> {
    this.log.info('Deleting old token');
    try {
      await new BaseApiClient(host, this.httpClient, new InMemoryKeychain(oldToken)).request(authHttpDeleteAuthToken());
    } catch (error) {
      this.log.warn('Unable to delete old token', error);
    }
  }
}
