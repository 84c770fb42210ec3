import { HttpError, route } from '../router.js';

export const SIGN_IN_PENDING = 'Not authenticated yet';

export const authRoutes = [
  // The browser sign-in poll: 400 until the sign-in page is done, then the token once. A secret
  // nobody completed looks the same as one still pending.
  route('GET', '/API/auth/v1/apps/external/auth/{secret}/', 'none', ({ params, state }) => {
    const token = state.takeBrowserLogin(params.secret);
    if (token === undefined) throw new HttpError(400, SIGN_IN_PENDING);
    return { body: { token, app_id: state.defaultAppId } };
  }),

  // The page the agent opens for a browser sign-in: for trying the agent by hand, it signs the
  // first seeded user in at once.
  route('GET', '/authenticate/{secret}/{instanceId}', 'none', ({ params, state }) => {
    const [user] = state.users.all();
    if (user === undefined) throw new HttpError(404, 'No user to sign in');
    state.completeBrowserLogin(params.secret, user.id);
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>Signed in</title><p>Signed in as ${user.email}. You can close this tab.</p>`,
    };
  }),

  // Refresh: a new token for the same user and app. The old one stays valid, as a real server
  // keeps it until it expires; tests that need it gone revoke it.
  route('PUT', '/API/auth/v1/auth/token/', 'user', ({ auth, state }) => ({
    body: { token: state.issueLoginToken(auth.user.id, auth.appId), app_id: auth.appId },
  })),

  route('DELETE', '/API/auth/v1/auth/token/', 'user', ({ auth, state }) => {
    state.revoke(auth.token);
    return { status: 204 };
  }),
];
