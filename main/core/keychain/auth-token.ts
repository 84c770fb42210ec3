export const TOKEN_KIND_LOGIN = 'login';
export const TOKEN_KIND_SHARE = 'share';
export const TOKEN_KIND_SHARE_TOKEN = 'share_token';

/** A user's sign-in. */
export interface LoginAuthToken {
  type: typeof TOKEN_KIND_LOGIN;
  /** The user's auth token. */
  token: string;
  /** The application id the token belongs to. */
  appId: string;
  /**
   * The server the token belongs to: the sign-in request's host, or the base URL the token was
   * first used with. Tokens stored by older versions may lack it.
   */
  host?: string;
}

/** A public share opened by its hash (and password), with the share token obtained for it. */
export interface ShareAuthToken {
  type: typeof TOKEN_KIND_SHARE;
  appId: string;
  /** The public share's hash. */
  hash: string;
  /** The share password, when the share has one. */
  password?: string;
  /** The share's auth token. */
  token: string;
  /** The server the share belongs to. */
  host?: string;
}

/** A share auth token handed over as such. */
export interface ShareTokenAuthToken {
  type: typeof TOKEN_KIND_SHARE_TOKEN;
  /** The share auth token. */
  token: string;
  appId: string;
  /** The server the token belongs to (see `LoginAuthToken.host`). */
  host?: string;
}

/** The token record the keychain keeps. */
export type AuthToken = LoginAuthToken | ShareAuthToken | ShareTokenAuthToken;
export type AuthTokenKind = AuthToken['type'];

const isText = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown): value is string | undefined | null => value === undefined || value === null || isText(value);

/**
 * The token in `value`, with only the fields of its kind, or undefined when `value` is not a
 * whole token (a stored file from elsewhere, a damaged one).
 */
export const parseAuthToken = (value: unknown): AuthToken | undefined => {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { type, token, appId, host } = record;
  if (!isText(token) || !isText(appId)) return undefined;
  switch (type) {
    case TOKEN_KIND_LOGIN:
    case TOKEN_KIND_SHARE_TOKEN: {
      if (!optionalText(host)) return undefined;
      return isText(host) ? { type, token, appId, host } : { type, token, appId };
    }
    case TOKEN_KIND_SHARE: {
      const { hash, password } = record;
      if (!isText(hash) || !optionalText(password) || !optionalText(host)) return undefined;
      const share: ShareAuthToken = { type, appId, hash, token };
      if (isText(password)) share.password = password;
      if (isText(host)) share.host = host;
      return share;
    }
    default:
      return undefined;
  }
};
