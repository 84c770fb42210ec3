/*
 * Drives an ApiClient against a scripted server that records each call, and checks requests, token
 * refresh, status checks and log-out from the outside. A test starts a harness, seeds a token on
 * the server, puts it in the keychain, calls the client, then compares four traces: server calls,
 * keychain content, emitted events and log lines. The harness lives in one shared variable, so it
 * has to be started before anything else in a test. Where waits matter, fake timers replace the
 * clock while the server still answers in real time, so those tests wait for a log line or an
 * arrived call before moving the clock or asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KIND_LOGIN, TOKEN_KIND_SHARE, TOKEN_KIND_SHARE_TOKEN } from '../../keychain/auth-token.js';
import { ApiResponseError } from '../errors.js';
import {
  assetsHttpPostCollections,
  authHttpGetAppsExternalAuthBySecret,
  filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartUrlS3Part,
  searchHttpPostSearch,
  usersHttpGetUsersCurrent,
} from '../operations/index.js';
import { FAKE_TIMERS, seedLogin, seedShare, seedShareToken, startHarness, untilLogged, type Harness, type HarnessOptions } from '../../../../test/fixtures/api-client.js';
import { ApiClient } from './api-client.js';
import { InvalidOperationUrlError, NotAuthenticatedError, RefreshLockTimeoutError } from './errors.js';
import {
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
  AUTHENTICATION_STATUS_TYPE_FAILED,
  AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED,
  TOKEN_REFRESH_INTERVAL_MS,
} from './types.js';

/**
 * LOGIN_TOKEN receives a PUT on refresh and a DELETE on log-out, so assertions on it name the
 * method as well as the path.
 */
const CURRENT_USER = '/API/users/v1/users/current/';
const LOGIN_TOKEN = '/API/auth/v1/auth/token/';
const SHARE_TOKEN = '/API/assets/v1/shares/auth/token/';

/**
 * Reassigned by start, which each test calls directly or through signedIn. A test that skipped it
 * would work on, and close again, the harness of the test before.
 */
let h: Harness;
const start = async (options?: HarnessOptions) => {
  h = await startHarness(options);
  return h;
};
afterEach(async () => {
  // Goes first so that closing runs on the real clock and the next test does not inherit a fake
  // one.
  vi.useRealTimers();
  await h.close();
});

/** A signed-in user: the token in the keychain, as after a restart. */
const signedIn = async (options?: HarnessOptions) => {
  await start(options);
  const seeded = seedLogin(h.server);
  // Filling the keychain directly involves no client call, so the server's call list and the event
  // list are still empty when the test begins.
  h.keychain.set(seeded.token);
  return seeded;
};

describe('ApiClient.request', () => {
  it('fails before any sign-in with the not-authenticated message, except the browser sign-in poll', async () => {
    await start();
    // Turning the rejection into a value lets one call be checked for both its class and its exact
    // message.
    const error = await h.client.request(usersHttpGetUsersCurrent()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAuthenticatedError);
    expect((error as Error).message).toBe('Not authenticated. Please log in to continue using the vexilo Agent.');
    expect(h.server.calls).toHaveLength(0);

    // The poll goes out and meets the server's "not yet".
    await expect(h.client.request(authHttpGetAppsExternalAuthBySecret('abc'))).rejects.toMatchObject({ response: { status: 400 } });
    expect(h.server.callsTo('GET', /\/apps\/external\/auth\//)).toHaveLength(1);
  });

  // The cases name another host in absolute and scheme-relative form, climb out of /API/ with
  // plain, percent-encoded and backslashed dots, and start outside /API/ altogether. A URL parser
  // reads %2e%2e as two dots, so /API/%2e%2e/internal/ resolves to /internal/ although the raw
  // string starts with /API/.
  it.each([
    'https://evil.example/API/users/v1/users/current/',
    '//evil.example/API/users/v1/users/current/',
    '/API/../internal/',
    '/API/%2e%2e/internal/',
    '/API/users\\..\\..\\internal/',
    '/internal/',
  ])('refuses the operation url %s before sending it with the token', async (url) => {
    await signedIn();
    await expect(h.client.request({ id: 'UsersHttpGetUsersCurrent', method: 'get', url })).rejects.toBeInstanceOf(InvalidOperationUrlError);
    // The rejection alone could also come after a round trip; an empty call list shows that the
    // token never left the client.
    expect(h.server.calls).toHaveLength(0);
  });

  it('lays the authentication overrides over the operation headers, under the authentication headers', async () => {
    const { token } = await signedIn({ authenticationOverrides: { systemDomainId: 'domain-1', userId: 'user-9' } });
    // Each header probes one layer: user-id must lose to the override user-9, Auth-Token must lose
    // to the real token although its name is cased differently, and X-Page has no rival and must
    // survive.
    await h.client.request(usersHttpGetUsersCurrent({ 'user-id': 'page-choice', 'Auth-Token': 'forged', 'X-Page': 'p' }));
    await h.client.request(usersHttpGetUsersCurrent());

    // Both requests must end up with the same three values, with or without headers of their own.
    // The x-page check after the loop also fails if no call was recorded, a case the loop itself
    // would pass.
    for (const call of h.server.calls) {
      expect(call.headers).toMatchObject({ 'system-domain-id': 'domain-1', 'user-id': 'user-9', 'auth-token': token.token });
    }
    expect(h.server.calls[0]?.headers['x-page']).toBe('p');
  });

  it('sends no override headers without overrides', async () => {
    await signedIn();
    await h.client.request(usersHttpGetUsersCurrent());
    expect(h.server.calls[0]?.headers['system-domain-id']).toBeUndefined();
    expect(h.server.calls[0]?.headers['user-id']).toBeUndefined();
  });

  describe('retry rule', () => {
    const assetId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const fileId = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
    // With empty status and method lists no response qualifies for a retry. An operation that
    // honours these options makes one attempt, so three attempts show that the client's own rule
    // took their place.
    const ignored = { retries: 1, status: [], method: [] };

    it.each([
      ['search', () => searchHttpPostSearch({ query: 'x' }), 3],
      ['a multipart POST', () => filesHttpPostAssetsByAssetIdFilesByFileIdMultipartUrlS3Part(assetId, fileId, {}), 3],
      // Only POST statuses are retried for these paths, whatever the method.
      ['a multipart GET', () => filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl(assetId, fileId), 1],
      // Any other operation keeps the caller's options: one attempt.
      ['another POST', () => assetsHttpPostCollections({ title: 'x' }), 1],
    ])("%s: %i attempts on 503, the caller's retry options notwithstanding", async (_name, build, attempts) => {
      await signedIn();
      vi.useFakeTimers(FAKE_TIMERS);
      const operation = build();
      // The replies run 503, 503, 200. An operation with three attempts reaches the 200, while one
      // with a single attempt stops at the first 503.
      h.server.script({ path: operation.url, times: 2 }, { status: 503 });
      h.server.script({ path: operation.url }, { status: 200, body: { ok: true } });

      // Not awaited yet, because the pauses between attempts pass only when the fake clock is
      // advanced below. Success and failure both map to a status number, so one assertion serves
      // all rows.
      const outcome = h.client.request(operation, { retryOptions: ignored }).then(
        (response) => response.status,
        (error: unknown) => (error as ApiResponseError).response.status,
      );
      // Three attempts have two pauses, so the loop runs for wait 1 and 2; with one attempt it
      // does not run. The nth "Retrying in" line must appear before the clock moves, since
      // advancing before the pause has begun would not end it.
      for (let wait = 1; wait < attempts; wait += 1) {
        await untilLogged(h.logger, 'Retrying in', wait);
        await vi.advanceTimersByTimeAsync(2_200);
      }

      expect(await outcome).toBe(attempts === 3 ? 200 : 503);
      expect(h.server.callsTo(operation.method, operation.url)).toHaveLength(attempts);
    });
  });

  describe('401', () => {
    it('signs out and emits autoLoggedOut before the caller sees the failure', async () => {
      const { token } = await signedIn();
      // Revoked on the server only: the keychain still holds the token, so the request goes out
      // and is answered with 401.
      h.server.state.revoke(token.token);
      const failure = h.client.request(usersHttpGetUsersCurrent()).catch((error: unknown) => {
        // Puts a marker into the client's own event list, so the array order shows that both
        // events came before the caller's handler ran. The cast is needed because the marker is
        // not one of the list's event names.
        h.events.push('caller' as never);
        return error;
      });

      expect(await failure).toBeInstanceOf(ApiResponseError);
      expect(h.events).toEqual(['loggedOut', 'autoLoggedOut', 'caller']);
      expect(h.keychain.get()).toBeUndefined();
      expect(h.logger.find('Responded with 401 unauthorized, logging out', 'info')).toHaveLength(1);
      // The log-out tried to delete the token without signing out again.
      expect(h.server.callsTo('DELETE', LOGIN_TOKEN)).toHaveLength(1);
      // The DELETE carries the revoked token and fails as well. That failure is logged and does
      // not stop the log-out from emptying the keychain.
      expect(h.logger.find('Unable to delete auth token. Error', 'error')).toHaveLength(1);
    });

    it('with autoLogout off is only logged', async () => {
      const { token } = await signedIn();
      h.server.state.revoke(token.token);
      // The third argument turns autoLogout off. The caller still gets the error, but no event
      // fires and the revoked token stays in the keychain.
      await expect(h.client.request(usersHttpGetUsersCurrent(), {}, false)).rejects.toBeInstanceOf(ApiResponseError);
      expect(h.events).toEqual([]);
      expect(h.keychain.get()).toEqual(token);
    });
  });

  describe('failure logs', () => {
    it('a failed status: debug with the status and request id', async () => {
      await signedIn();
      h.server.script({ path: CURRENT_USER }, { status: 404, headers: { 'x-request-id': 'req-42' } });
      await expect(h.client.request(usersHttpGetUsersCurrent())).rejects.toBeInstanceOf(ApiResponseError);
      expect(h.logger.find(`Request to ${h.server.url}${CURRENT_USER} failed. Statuscode:404. Request id:req-42`, 'debug')).toHaveLength(1);
    });

    it('another failure: warn with the error; an abort: nothing', async () => {
      await signedIn();
      // Resetting every connection ensures that no attempt can succeed, however many are made.
      h.server.script({ path: CURRENT_USER, times: Infinity }, 'reset');
      await expect(h.client.request(usersHttpGetUsersCurrent(), { retryOptions: { retries: 1 } })).rejects.toThrow();
      expect(h.logger.find(`Request to ${h.server.url}${CURRENT_USER} failed. {"name":"ApiTransportError"`, 'warn')).toHaveLength(1);

      const controller = new AbortController();
      // Aborted before the request starts, so the signal is already set when the client first sees
      // it.
      controller.abort();
      await expect(h.client.request(usersHttpGetUsersCurrent(), { abortSignal: controller.signal })).rejects.toThrow();
      // Searches all levels, and the one match is the line left by the reset above, so the abort
      // added none.
      expect(h.logger.find('failed.')).toHaveLength(1);
    });
  });
});

describe('token refresh', () => {
  // The seeds are functions because the table is built before any harness exists. Both share kinds
  // use the same endpoint and header; only the login kind has its own.
  it.each([
    {
      kind: TOKEN_KIND_LOGIN,
      seed: (h: Harness) => ({ ...seedLogin(h.server).token, host: h.server.host }),
      path: LOGIN_TOKEN,
      header: 'auth-token',
    },
    {
      kind: TOKEN_KIND_SHARE,
      seed: (h: Harness) => seedShare(h.server, { password: 'pw' }).token,
      path: SHARE_TOKEN,
      header: 'share-auth-token',
    },
    {
      kind: TOKEN_KIND_SHARE_TOKEN,
      seed: (h: Harness) => seedShareToken(h.server).token,
      path: SHARE_TOKEN,
      header: 'share-auth-token',
    },
  ])('a $kind token is replaced by the refreshed one of its kind', async ({ seed, path, header }) => {
    await start();
    const old = seed(h);
    h.keychain.set(old);
    await h.client.tryTokenRefresh();

    const [call] = h.server.callsTo('PUT', path);
    expect(call?.headers[header]).toBe(old.token);
    const next = h.keychain.get();
    expect(next?.token).not.toBe(old.token);
    // A different string would not be enough: the server must hold a grant for the new token,
    // which shows that the stored value is one it issued.
    expect(h.server.state.grantOf(next?.token ?? '')).toBeDefined();
    // Everything but the token itself is carried over; a token without a host gets the server it was used with.
    expect({ ...next, token: undefined }).toEqual({ ...old, host: old.host ?? h.server.url, token: undefined });
    expect(h.logger.find('Persisting new token in keychain', 'info')).toHaveLength(1);
  });

  it('logs the refreshed share', async () => {
    await start();
    const { token, share } = seedShare(h.server);
    h.keychain.set(token);
    await h.client.tryTokenRefresh();
    expect(h.logger.find(`Refreshed share. ${share.email}`, 'debug')).toHaveLength(1);
  });

  it('does nothing without a stored token', async () => {
    await start();
    await h.client.tryTokenRefresh();
    expect(h.server.calls).toHaveLength(0);
  });

  // The first row fails by status, the other two with a 200 whose body lacks required fields. A
  // successful status must not be enough to overwrite a working token.
  it.each([
    [
      'a 401, which signs nobody out',
      (h: Harness) => {
        const { token } = seedShare(h.server);
        h.server.state.revoke(token.token);
        return token;
      },
    ],
    [
      'a share answer without its fields',
      (h: Harness) => {
        h.server.script({ method: 'PUT', path: SHARE_TOKEN }, { status: 200, body: { token: 'only' } });
        return seedShare(h.server).token;
      },
    ],
    [
      'a login answer without a token',
      (h: Harness) => {
        h.server.script({ method: 'PUT', path: LOGIN_TOKEN }, { status: 200, body: { app_id: 'a' } });
        return seedLogin(h.server).token;
      },
    ],
  ])('keeps the old token on %s', async (_name, seedBroken) => {
    await start();
    const token = seedBroken(h);
    h.keychain.set(token);
    // Resolves despite the failure, so a caller learns of it only from the warning in the log. A
    // 401 here also emits no log-out event, unlike a 401 on an ordinary request.
    await h.client.tryTokenRefresh();

    expect(h.keychain.get()).toEqual(token);
    expect(h.events).toEqual([]);
    expect(h.logger.find('Error while refreshing token', 'warn')).toHaveLength(1);
  });

  it('runs every hour from the first successful check until log-out', async () => {
    const { token } = await signedIn();
    // Must come before the first check, because that check starts the hourly timer, and a timer
    // created on the real clock would not react to the advances below.
    vi.useFakeTimers(FAKE_TIMERS);
    await h.client.verifyAuthStatus();
    await h.client.verifyAuthStatus();
    expect(h.logger.find('Activating token refresh')).toHaveLength(1);
    expect(h.logger.find('Token refresh already active.')).toHaveLength(1);

    // Advancing the clock starts the refresh, but its PUT travels in real time, so the finish line
    // has to be awaited before calls are counted.
    await vi.advanceTimersByTimeAsync(TOKEN_REFRESH_INTERVAL_MS);
    await untilLogged(h.logger, 'Finished token refresh');
    expect(h.server.callsTo('PUT', LOGIN_TOKEN)).toHaveLength(1);
    const [started] = h.logger.find('Starting token refresh');
    const [finished] = h.logger.find('Finished token refresh');
    // The run id is the last word of the start line: 26 characters from digits and capitals
    // without I, L, O and U. The finish line must repeat it, so the two lines of one run can be
    // paired.
    const runId = started?.text.split(' ').pop();
    expect(runId).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(finished?.text).toBe(`Finished token refresh ${runId}`);
    expect(h.keychain.get()?.token).not.toBe(token.token);

    await h.client.logOut();
    expect(h.logger.find('Deactivating token refresh')).toHaveLength(1);
    // Two more intervals pass after log-out; a timer still running would raise the PUT count above
    // 1.
    await vi.advanceTimersByTimeAsync(2 * TOKEN_REFRESH_INTERVAL_MS);
    expect(h.server.callsTo('PUT', LOGIN_TOKEN)).toHaveLength(1);
  });

  describe('requests during a refresh', () => {
    it('wait for it and go out with the new token', async () => {
      const { token } = await signedIn();
      // The bare number is a delay in milliseconds, not a status.
      h.server.script({ method: 'PUT', path: LOGIN_TOKEN }, 200);
      const refresh = h.client.tryTokenRefresh();
      // Waits until the PUT has arrived, so the refresh is under way before the request starts.
      // Otherwise the request could go out first with the old token.
      await h.server.waitForCall('PUT', LOGIN_TOKEN);
      const request = h.client.request(usersHttpGetUsersCurrent());

      await Promise.all([refresh, request]);
      const [call] = h.server.callsTo('GET', CURRENT_USER);
      expect(call?.headers['auth-token']).not.toBe(token.token);
      expect(call?.headers['auth-token']).toBe(h.keychain.get()?.token);
      const url = `${h.server.url}${CURRENT_USER}`;
      expect(h.logger.find(`Request GET ${url} is waiting for token refresh`, 'info')).toHaveLength(1);
      expect(h.logger.find(`Request GET ${url} finished waiting for token refresh`, 'info')).toHaveLength(1);
    });

    it('give up after 30 seconds', async () => {
      // The long request timeout keeps the refresh itself from timing out when the fake clock
      // jumps 30 seconds.
      await signedIn({ timeoutMs: 600_000 });
      vi.useFakeTimers(FAKE_TIMERS);
      // Real milliseconds: the refresh outlasts the 30 fake seconds below.
      h.server.script({ method: 'PUT', path: LOGIN_TOKEN }, 300);
      const refresh = h.client.tryTokenRefresh();
      await h.server.waitForCall('PUT', LOGIN_TOKEN);
      let settled = false;
      const request = h.client.request(usersHttpGetUsersCurrent()).finally(() => {
        settled = true;
      });
      // Marks the rejection as handled while the clock is being advanced; the same promise is
      // still awaited for its error below.
      request.catch(() => undefined);

      // Pins the limit to the millisecond: still pending at 29,999, rejected at 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await request.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RefreshLockTimeoutError);
      expect((error as Error).message).toBe('Could not get the lock within 30 seconds, so gave up');
      expect(h.server.callsTo('GET', CURRENT_USER)).toHaveLength(0);

      // Lets the delayed refresh finish before the harness is closed.
      await refresh;
    });

    it('a second refresh that cannot get the lock fails with the same message', async () => {
      await signedIn({ timeoutMs: 600_000 });
      vi.useFakeTimers(FAKE_TIMERS);
      h.server.script({ method: 'PUT', path: LOGIN_TOKEN }, 300);
      const first = h.client.tryTokenRefresh();
      await h.server.waitForCall('PUT', LOGIN_TOKEN);
      // The handler is attached at once because the rejection arrives while the clock is
      // advancing, before the result is awaited.
      const second = h.client.tryTokenRefresh().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await second).toBeInstanceOf(RefreshLockTimeoutError);
      await first;
      // The flag was cleared: requests no longer wait.
      await h.client.request(usersHttpGetUsersCurrent());
      expect(h.logger.find('is waiting for token refresh')).toHaveLength(0);
    });
  });
});

describe('verifyAuthStatus', () => {
  it('without a token: not authenticated, no event', async () => {
    await start();
    expect(await h.client.verifyAuthStatus()).toEqual({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED });
    expect(h.events).toEqual([]);
  });

  it('a login token: the user, and loggedIn only when the status type changes', async () => {
    const { user } = await signedIn();
    const status = await h.client.verifyAuthStatus();
    await h.client.verifyAuthStatus();

    // toEqual treats an undefined property as absent, so this demands a user without roles,
    // whatever the seeded user has.
    expect(status).toEqual({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { ...user, roles: undefined } });
    // Two checks ran but only the first changed the status type, hence a single event.
    expect(h.events).toEqual([`loggedIn:${AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER}`]);
  });

  it('a revoked login token: not authenticated, signed out', async () => {
    const { token } = await signedIn();
    h.server.state.revoke(token.token);
    expect(await h.client.verifyAuthStatus()).toEqual({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED });
    expect(h.keychain.get()).toBeUndefined();
    expect(h.events).toContain('loggedOut');
  });

  it('a share token: the share data', async () => {
    await start();
    const { token, share } = seedShareToken(h.server, { roles: ['viewer'] });
    h.keychain.set(token);
    expect(await h.client.verifyAuthStatus()).toEqual({
      type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
      shareUserData: { roles: ['viewer'], email: share.email, token: token.token, appId: token.appId },
    });
  });

  // Both answers resolve to a status instead of rejecting: 401 counts as signed out, while 404 is
  // reported as a failure with its message.
  it.each([
    [401, { type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }],
    [404, { type: AUTHENTICATION_STATUS_TYPE_FAILED, errorMessage: 'Not Found' }],
  ])('a share token answered %i', async (status, expected) => {
    await start();
    h.keychain.set(seedShareToken(h.server).token);
    h.server.script({ path: SHARE_TOKEN }, { status });
    expect(await h.client.verifyAuthStatus()).toEqual(expected);
  });

  it('a share whose token expired signs in again with the stored password', async () => {
    await start();
    const { token, share } = seedShare(h.server, { password: 'secret-pw', roles: ['r'] });
    h.keychain.set(token);
    h.server.state.revoke(token.token);

    const status = await h.client.verifyAuthStatus();
    const renewed = h.keychain.get();
    // Hash and password are kept with the new token, so a later expiry can be handled the same
    // way.
    expect(renewed).toMatchObject({ type: TOKEN_KIND_SHARE, hash: share.hash, password: 'secret-pw' });
    expect(renewed?.token).not.toBe(token.token);
    expect(status).toEqual({
      type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
      shareUserData: { token: renewed?.token, appId: token.appId, roles: ['r'], email: share.email, password: 'secret-pw' },
    });
    // The first login sends the hash alone; the stored password follows only in a second attempt.
    expect(h.server.callsTo('POST', '/API/assets/v1/shares/auth/login/').map((c) => c.body)).toEqual([
      { hash: share.hash },
      { hash: share.hash, password: 'secret-pw' },
    ]);
    expect(h.logger.find('Share token invalid. Will try share login', 'debug')).toHaveLength(1);
  });

  it('a share that fails otherwise is warned and fails', async () => {
    await start();
    h.keychain.set(seedShare(h.server).token);
    // The token is valid and the status is 200, so the incomplete body is the sole cause. Unlike a
    // 401 or 404, this makes the check reject.
    h.server.script({ path: SHARE_TOKEN }, { status: 200, body: { token: 'x' } });
    await expect(h.client.verifyAuthStatus()).rejects.toThrow('Invalid response from server');
    expect(h.logger.find('Error while verifying share token.', 'warn')).toHaveLength(1);
  });
});

describe('logOut', () => {
  it('deletes a login token on the server, clears the keychain and emits loggedOut', async () => {
    const { token } = await signedIn();
    await h.client.logOut();
    expect(h.server.state.grantOf(token.token)).toBeUndefined();
    expect(h.keychain.get()).toBeUndefined();
    expect(h.events).toEqual(['loggedOut']);
    // With the keychain empty, the next request is refused as it would be before any sign-in.
    await expect(h.client.request(usersHttpGetUsersCurrent())).rejects.toBeInstanceOf(NotAuthenticatedError);
  });

  it('sends nothing for a share and still signs out when the keychain fails', async () => {
    await start();
    h.keychain.set(seedShare(h.server).token);
    // A separate client on the same server, whose keychain reads normally but rejects on clear. It
    // needs its own event list, since it is not the harness's client.
    const client = new ApiClient({
      host: h.server.host,
      httpClient: h.httpClient,
      tokenKeychain: { get: () => h.keychain.get(), set: () => undefined, clear: () => Promise.reject(new Error('locked')) },
      logger: h.logger,
    });
    const events: string[] = [];
    client.events.on('loggedOut', () => events.push('loggedOut'));
    // Must resolve although clearing rejects: the failure becomes a warning and loggedOut is still
    // emitted.
    await client.logOut();
    expect(h.server.calls).toHaveLength(0);
    expect(events).toEqual(['loggedOut']);
    expect(h.logger.find('Failed clearing keychain', 'warn')).toHaveLength(1);
  });
});
