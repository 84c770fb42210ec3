/*
 * Sends sign-in requests to a local API server whose login handler drives an API client connected
 * to a fake service. A refusal travels from the fake service through the client's rejection and
 * the route's error mapping to the HTTP answer that is checked. Each test has to call `start`
 * first, because it fills the two shared variables that the cleanup closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/fixtures/api-client.js';
import { createFakeHandlers } from '../../../../test/fakes/local-api/fake-handlers.js';
import { startTestServer as startLocalApi, type TestServer as LocalApi } from '../../../../test/fakes/local-api/harness.js';
import { AUTH_RESULT_CANCELLED, AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, USER_SWITCH_CANCEL } from '../../api/client/types.js';
import { TOKEN_KIND_LOGIN } from '../../keychain/auth-token.js';
import { UNAUTHORIZED } from '../../../../test/server/index.js';

// POST /login over the real API client and the fake server: what the web application sees
// when the token it hands over is refused.

let h: Harness;
let api: LocalApi;
afterEach(async () => {
  // The local API closes first because its handlers call the client that belongs to the harness.
  await api.close();
  await h.close();
});

const start = async () => {
  h = await startHarness();
  const fakes = createFakeHandlers();
  fakes.handlers.auth = {
    login: async (body) => {
      // Missing token or app id becomes an empty string, and the handlers refuse a user switch and
      // supply no password, so no step waits for a person.
      const result = await h.client.authenticateAPIToken(
        { type: TOKEN_KIND_LOGIN, token: body.auth?.token ?? '', appId: body.auth?.appId ?? '', host: h.server.host },
        { onUserAboutToChangeHandler: async () => USER_SWITCH_CANCEL, enterPasswordHandler: async () => undefined },
      );
      // A cancelled or incomplete sign-in is thrown as a plain error, which the route turns into
      // its fixed 500 message; a 401 API response error keeps the server's text. The check also
      // narrows the type so that `status.user` can be read.
      if (result.result === AUTH_RESULT_CANCELLED || result.status.type !== AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER) throw new Error('not a user');
      return { userId: result.status.user.id };
    },
    logout: async () => h.client.logOut(),
  };
  api = await startLocalApi({ fakes });
};

describe('POST /login with a token', () => {
  it('answers a token the server refuses with 401 and the server’s message, and stores nothing', async () => {
    await start();
    const unknown = await api.send({ method: 'POST', path: '/login', body: { auth: { token: 'unknown-token', appId: h.server.state.defaultAppId } } });
    expect([unknown.status, unknown.json()]).toEqual([401, { statusCode: 401, error: 'Unauthorized', message: UNAUTHORIZED }]);

    const { token, appId } = h.server.state.addUser();
    // This token belongs to a user just added, so the refusal comes from the scripted answer to
    // the current-user request and not from an unknown token.
    h.server.script({ method: 'GET', path: '/API/users/v1/users/current/' }, { status: 401, body: { errors: ['Token expired'] } });
    const expired = await api.send({ method: 'POST', path: '/login', body: { auth: { token, appId } } });
    expect([expired.status, expired.json()]).toEqual([401, { statusCode: 401, error: 'Unauthorized', message: 'Token expired' }]);
    // Read after both refused attempts, so a credential left behind by either one would show.
    expect(h.keychain.get()).toBeUndefined();
  });

  it('answers a good token with the user it belongs to', async () => {
    await start();
    const { user, token, appId } = h.server.state.addUser();
    const response = await api.send({ method: 'POST', path: '/login', body: { auth: { token, appId } } });
    expect([response.status, response.json()]).toEqual([200, { userId: user.id }]);
  });
});
