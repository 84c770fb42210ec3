import type { AuthToken, LoginAuthToken, ShareAuthToken, ShareTokenAuthToken } from '../../keychain/auth-token.js';

export const TOKEN_REFRESH_INTERVAL_MS = 3_600_000;
/** Polls of the browser sign-in before it gives up. */
export const MAX_AUTH_POLLS = 20;
export const AUTH_POLL_INTERVAL_MS = 3_000;
/** How long a request (or a second refresh) waits for a running token refresh. */
export const REFRESH_LOCK_TIMEOUT_MS = 30_000;

/** Operations that may go out before anyone has signed in. */
export const UNAUTHENTICATED_OPERATIONS: readonly string[] = Object.freeze(['AuthHttpGetAppsExternalAuthBySecret']);

/**
 * The multipart paths of a file: "/API/files/v1/<kind>/<uuid>/files/<uuid>/multipart..." (both
 * "multipart/" and "multipart_url/").
 */
export const MULTIPART_URL_PATTERN = /^\/API\/files\/v1\/[a-z]{5,10}\/[a-z0-9-]{36}\/files\/[a-z0-9-]{36}\/multipart/;
export const SEARCH_URL = '/API/search/v1/search/';

export const AUTHENTICATION_STATUS_TYPE_UNKNOWN = 'AUTHENTICATION_STATUS_TYPE_UNKNOWN';
export const AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED = 'AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED';
export const AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER = 'AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER';
export const AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE = 'AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE';
export const AUTHENTICATION_STATUS_TYPE_FAILED = 'AUTHENTICATION_STATUS_TYPE_FAILED';

/** The server's current-user record; the agent reads only the fields named here. */
export interface CurrentUser {
  id: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  system_domain_id?: string;
  [field: string]: unknown;
}

export interface ShareUserData {
  roles: string[];
  email: string;
  token: string;
  appId: string;
  /** Present when a share login with a password produced it. */
  password?: string;
}

export type AuthStatus =
  | { type: typeof AUTHENTICATION_STATUS_TYPE_UNKNOWN }
  | { type: typeof AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }
  | { type: typeof AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER; user: CurrentUser }
  | { type: typeof AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE; shareUserData: ShareUserData }
  | { type: typeof AUTHENTICATION_STATUS_TYPE_FAILED; errorMessage: string };

export type AuthStatusType = AuthStatus['type'];

export const AUTH_RESULT_AUTHENTICATED = 'authenticated';
export const AUTH_RESULT_SAME_USER = 'authenticated_same_user';
export const AUTH_RESULT_SWITCHED_USER = 'switched_user';
export const AUTH_RESULT_CANCELLED = 'cancelled';

export type AuthResult =
  | { result: typeof AUTH_RESULT_AUTHENTICATED; status: AuthStatus; token: AuthToken }
  | { result: typeof AUTH_RESULT_SAME_USER; status: AuthStatus }
  | { result: typeof AUTH_RESULT_SWITCHED_USER; status: AuthStatus; token: AuthToken }
  | { result: typeof AUTH_RESULT_CANCELLED };

export const USER_SWITCH_ALLOW = 'allow';
export const USER_SWITCH_CANCEL = 'cancel';
export type UserSwitchAnswer = typeof USER_SWITCH_ALLOW | typeof USER_SWITCH_CANCEL;

export interface AuthHandlers {
  /** Asked before a sign-in replaces the stored token with one for another user or share. */
  onUserAboutToChangeHandler(message: string): Promise<UserSwitchAnswer>;
  /** The share password, or nothing when the user cancelled. */
  enterPasswordHandler(): Promise<string | null | undefined>;
  /**
   * Asked, when given, before a sign-in with nothing to switch from stores a token of `host`:
   * whether to sign in to that server as `account` (a user's name or a share's email; nothing
   * for a share link, asked before the share is signed in to). A switch question, which names
   * both servers when they differ, takes its place.
   */
  confirmServer?(host: string, account: string | undefined): Promise<UserSwitchAnswer>;
}

/** A token handed over with a sign-in request, for the server at `host`. A share candidate has no token yet. */
export type LoginTokenCandidate = Omit<LoginAuthToken, 'host'> & { host: string };
export type ShareTokenCandidate = Omit<ShareTokenAuthToken, 'host'> & { host: string };
export type ShareCandidate = Pick<ShareAuthToken, 'type' | 'appId' | 'hash'> & { host: string };
export type AuthTokenCandidate = LoginTokenCandidate | ShareTokenCandidate | ShareCandidate;

export interface ApiClientEvents {
  loggedIn: (status: AuthStatus) => void;
  loggedOut: () => void;
  /** Signed out because the server answered 401; emitted before the failed request's caller sees the failure. */
  autoLoggedOut: () => void;
}
