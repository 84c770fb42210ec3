import { HttpError, route } from '../router.js';
import type { ShareRecord } from '../state.js';

export const INVALID_PASSWORD = 'Invalid password';
export const SHARE_NOT_FOUND = 'Share not found';

const shareBody = (share: ShareRecord, token: string, appId: string) => ({
  token,
  app_id: appId,
  roles: [...share.roles],
  email: share.email,
  share_id: share.id,
});

interface LoginBody {
  hash?: unknown;
  password?: unknown;
}

export const sharesRoutes = [
  // A public share's sign-in takes only the App-ID: the caller holds no token yet, or a stale one
  // that it is replacing, which must not stand in the way.
  route('POST', '/API/assets/v1/shares/auth/login/', 'app', ({ body, auth, state }) => {
    const { hash, password } = (body ?? {}) as LoginBody;
    if (typeof hash !== 'string' || hash === '') throw new HttpError(400, 'hash is required');
    const share = state.shareByHash(hash);
    if (share === undefined) throw new HttpError(404, SHARE_NOT_FOUND);
    // No password and a wrong one get the same answer: the client then asks the user for one.
    if (share.password !== undefined && password !== share.password) throw new HttpError(400, INVALID_PASSWORD);
    const { token, app_id, roles, email } = shareBody(share, state.issueShareToken(share.id, auth.appId), auth.appId);
    return { body: { token, app_id, roles, email } };
  }),

  route('GET', '/API/assets/v1/shares/auth/token/', 'share', ({ auth }) => ({
    body: shareBody(auth.share, auth.token, auth.appId),
  })),

  // Refresh: like the login refresh, the old share token stays valid.
  route('PUT', '/API/assets/v1/shares/auth/token/', 'share', ({ auth, state }) => ({
    body: shareBody(auth.share, state.issueShareToken(auth.share.id, auth.appId), auth.appId),
  })),
];
