import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from './router.js';
import type { Auth, AuthRequirement, ShareAuth, UserAuth } from './router.js';
import type { ServerState } from './state.js';

export const MISSING_APP_ID = 'Missing App-ID header';
export const UNAUTHORIZED = 'Unauthorized';

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/**
 * The caller a route's requirement admits, or a 401. A token counts only together with the
 * App-ID it was issued for, so a client that mixes up its app id is caught like one without a
 * token. A user route does not take a share token, nor a share route a login token.
 */
export const authenticate = (headers: IncomingHttpHeaders, requirement: AuthRequirement, state: ServerState): Auth => {
  if (requirement === 'none') return { kind: 'none' };
  const appId = header(headers, 'app-id');
  if (appId === undefined) throw new HttpError(401, MISSING_APP_ID);
  if (!state.apps.has(appId)) throw new HttpError(401, UNAUTHORIZED);
  if (requirement === 'app') return { kind: 'app', appId };

  const loginToken = header(headers, 'auth-token');
  const shareToken = header(headers, 'share-auth-token');
  const wantsUser = requirement === 'user' || (requirement === 'any' && loginToken !== undefined);
  const caller = wantsUser ? userAuth(state, appId, loginToken) : shareAuth(state, appId, shareToken);
  if (caller === undefined) throw new HttpError(401, UNAUTHORIZED);
  return caller;
};

const userAuth = (state: ServerState, appId: string, token: string | undefined): UserAuth | undefined => {
  const grant = token === undefined ? undefined : state.grantOf(token);
  if (token === undefined || grant?.kind !== 'user' || grant.appId !== appId) return undefined;
  const user = state.users.get(grant.userId);
  return user && { kind: 'user', appId, token, user };
};

const shareAuth = (state: ServerState, appId: string, token: string | undefined): ShareAuth | undefined => {
  const grant = token === undefined ? undefined : state.grantOf(token);
  if (token === undefined || grant?.kind !== 'share' || grant.appId !== appId) return undefined;
  const share = state.shares.get(grant.shareId);
  return share && { kind: 'share', appId, token, share };
};
