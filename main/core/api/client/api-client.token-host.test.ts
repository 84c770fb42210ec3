import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../test/server/index.js';
import { recordingHandlers, seedLogin, seedShare, seedShareToken, startHarness, type Harness } from '../../../../test/fixtures/api-client.js';
import { TOKEN_KIND_SHARE } from '../../keychain/auth-token.js';
import { InMemoryKeychain } from './in-memory-keychain.js';
import { BaseApiClient } from './base-api-client.js';
import { TokenHostMismatchError } from './errors.js';
import { usersHttpGetUsersCurrent } from '../operations/index.js';
import { AUTH_RESULT_AUTHENTICATED, AUTH_RESULT_SWITCHED_USER, AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } from './types.js';

// In these tests the client's configured host is `servers[0]` (the default host after the
// configuration was lost) and the stored token belongs to `servers[1]`, or the other way round.
let h: Harness;
afterEach(async () => {
  await h.close();
});

/** Requests a server received that carried `token` in any header. */
const carrying = (server: TestServer, token: string) =>
  server.calls.filter((call) => Object.values(call.headers).some((value) => value === token || (Array.isArray(value) && value.includes(token))));

const SHARE_TOKEN_PATH = '/API/assets/v1/shares/auth/token/';

describe('a stored token only goes to the server it belongs to', () => {
  it.each([
    { kind: 'login', seed: (server: TestServer) => seedLogin(server).token },
    { kind: 'share', seed: (server: TestServer) => seedShare(server).token },
    { kind: 'share_token', seed: (server: TestServer) => seedShareToken(server).token },
  ])('a $kind token for another host than the configured one is checked, refreshed and revoked at its own host', async ({ seed }) => {
    h = await startHarness({ servers: 2 });
    const [fallback, home] = h.servers as [TestServer, TestServer];
    const token = { ...seed(home), host: home.host };
    h.keychain.set(token);

    const status = await h.client.verifyAuthStatus();
    await h.client.tryTokenRefresh();
    await h.client.logOut();

    expect(status.type).not.toBe(AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED);
    expect(fallback.calls).toEqual([]);
    expect(carrying(home, token.token).length).toBeGreaterThan(0);
  });

  it('a revoked token signs out at its own host: the 401 and the token deletion never reach the configured host', async () => {
    h = await startHarness({ servers: 2 });
    const [fallback, home] = h.servers as [TestServer, TestServer];
    const token = { ...seedLogin(home).token, host: home.host };
    h.keychain.set(token);
    home.state.revoke(token.token);

    expect(await h.client.verifyAuthStatus()).toEqual({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED });
    expect(fallback.calls).toEqual([]);
    expect(home.callsTo('DELETE', '/API/auth/v1/auth/token/')).toHaveLength(1);
    // One sign-out, announced once.
    expect(h.events.filter((event) => event === 'loggedOut')).toHaveLength(1);
  });

  it("names the stored token's server as the one it talks to, for sign-ins that come without a host", async () => {
    h = await startHarness({ servers: 2 });
    const [fallback, home] = h.servers as [TestServer, TestServer];
    expect(h.client.serverUrl).toBe(fallback.url);
    h.keychain.set({ ...seedLogin(home).token, host: home.host });
    expect(h.client.serverUrl).toBe(home.url);
  });

  it('the base client refuses to send a token to a server it does not name', async () => {
    h = await startHarness({ servers: 2 });
    const [other, home] = h.servers as [TestServer, TestServer];
    const token = { ...seedLogin(home).token, host: home.host };
    const client = new BaseApiClient(other.url, h.httpClient, new InMemoryKeychain(token));
    await expect(client.request(usersHttpGetUsersCurrent())).rejects.toBeInstanceOf(TokenHostMismatchError);
    expect(other.calls).toEqual([]);
  });

  it('a share hash that names another host is a new sign-in there, never the stored share token', async () => {
    h = await startHarness({ servers: 2 });
    const [home, foreign] = h.servers as [TestServer, TestServer];
    const { token: stored } = seedShare(home);
    h.keychain.set({ ...stored, host: home.host });
    await h.client.verifyAuthStatus();
    // A share with the same hash on the foreign server.
    foreign.state.addShare({ hash: stored.hash });

    const handlers = recordingHandlers();
    const result = await h.client.authenticateAPIToken({ type: TOKEN_KIND_SHARE, hash: stored.hash, appId: foreign.state.defaultAppId, host: foreign.host }, handlers);

    expect(result.result).toBe(AUTH_RESULT_AUTHENTICATED);
    expect(carrying(foreign, stored.token)).toEqual([]);
    expect(foreign.callsTo('POST', '/API/assets/v1/shares/auth/login/')).toHaveLength(1);
    const next = h.keychain.get();
    expect(next).toMatchObject({ type: TOKEN_KIND_SHARE, hash: stored.hash, host: foreign.host });
    expect(next?.token).not.toBe(stored.token);
    expect(handlers.questions).toHaveLength(1);
  });

  it('the same share hash at its own host still reuses the stored token without asking the server', async () => {
    h = await startHarness();
    const { token: stored } = seedShare(h.server);
    h.keychain.set({ ...stored, host: h.server.url });
    await h.client.verifyAuthStatus();
    const before = h.server.calls.length;

    // The host written another way names the same server.
    const result = await h.client.authenticateAPIToken({ type: TOKEN_KIND_SHARE, hash: stored.hash, appId: stored.appId, host: h.server.host }, recordingHandlers());

    expect(result.result).toBe(AUTH_RESULT_AUTHENTICATED);
    expect(h.server.calls).toHaveLength(before);
    expect(h.keychain.get()?.token).toBe(stored.token);
  });
});

describe('a refresh that finishes after a sign-in replaced the token', () => {
  it('is dropped: the sign-in token stays, and the other server never sees the old token', async () => {
    h = await startHarness({ servers: 2 });
    const [home, foreign] = h.servers as [TestServer, TestServer];
    const old = { ...seedShareToken(home).token, host: home.host };
    h.keychain.set(old);
    // The refresh is held back at the server while the sign-in runs.
    home.script({ method: 'PUT', path: SHARE_TOKEN_PATH }, 400);
    const refresh = h.client.tryTokenRefresh();
    await home.waitForCall('PUT', SHARE_TOKEN_PATH);

    const { token: next } = seedLogin(foreign);
    const result = await h.client.authenticateAPIToken({ ...next, host: foreign.host }, recordingHandlers());
    expect(result.result).toBe(AUTH_RESULT_SWITCHED_USER);
    await refresh;

    expect(h.keychain.get()).toEqual({ ...next, host: foreign.host });
    expect(h.logger.find('Dropping a refreshed token: the token it refreshed is no longer stored', 'info')).toHaveLength(1);
    expect(carrying(foreign, old.token)).toEqual([]);
    // The refresh itself went out with the token it refreshed, to that token's server.
    expect(home.callsTo('PUT', SHARE_TOKEN_PATH)[0]?.headers['share-auth-token']).toBe(old.token);
  });
});
