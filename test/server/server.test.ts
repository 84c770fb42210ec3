/*
 * Drives the fake HTTP server over real requests and checks which credentials it admits, how it
 * answers requests it cannot route or parse, what it records, and how waits for a call settle.
 * Every test gets its own server on a free port, seeded with one user and one share, so tokens and
 * recorded calls never leak between tests. The server runs in the test's own process, so a test
 * can change server.state directly and see the effect in the next answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MISSING_APP_ID, NOT_FOUND, UNAUTHORIZED, startTestServer } from './index.js';
import type { SeededUser, ShareRecord, TestServer } from './index.js';
import { fetchJson } from './fetch-json.js';

const CURRENT_USER = '/API/users/v1/users/current/';
const CURRENT_SHARE = '/API/assets/v1/shares/auth/token/';

/**
 * Reassigned before each test, so anything built while the tests are being collected, such as the
 * rows of an it.each table, must not read these directly.
 */
let server: TestServer;
let seeded: SeededUser;
let share: ShareRecord;
let shareToken: string;

beforeEach(async () => {
  server = await startTestServer();
  seeded = server.state.addUser({ first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com', roles: ['can_write_jobs'] });
  share = server.state.addShare({ email: 'guest@example.com', roles: ['can_download'] });
  // Issued for the default app, the same one addUser reports, so seeded.appId goes with both the
  // login token and the share token.
  shareToken = server.state.issueShareToken(share.id);
});

afterEach(async () => {
  // Closing twice is fine: close() keeps its first promise and returns it again, which the test
  // that closes the server itself relies on.
  await server.close();
});

describe('authentication', () => {
  type Headers = Record<string, string>;
  // Each row holds a name, a path, a function that builds the headers, and the expected message.
  // The headers are functions because the table is built before beforeEach has made any token. A
  // missing App-ID has its own message; every other refusal shares one.
  const cases: [string, string, (s: { app: string; login: string; share: string; otherApp: string }) => Headers, string][] = [
    ['no headers at all', CURRENT_USER, () => ({}), MISSING_APP_ID],
    ['a token without App-ID', CURRENT_USER, (t) => ({ 'Auth-Token': t.login }), MISSING_APP_ID],
    ['App-ID without a token', CURRENT_USER, (t) => ({ 'App-ID': t.app }), UNAUTHORIZED],
    ['an unknown token', CURRENT_USER, (t) => ({ 'App-ID': t.app, 'Auth-Token': 'nope' }), UNAUTHORIZED],
    ['an unknown App-ID', CURRENT_USER, (t) => ({ 'App-ID': 'other', 'Auth-Token': t.login }), UNAUTHORIZED],
    ['the token of another app', CURRENT_USER, (t) => ({ 'App-ID': t.otherApp, 'Auth-Token': t.login }), UNAUTHORIZED],
    ['a share token on a user route', CURRENT_USER, (t) => ({ 'App-ID': t.app, 'Share-Auth-Token': t.share }), UNAUTHORIZED],
    ['a share token sent as Auth-Token', CURRENT_USER, (t) => ({ 'App-ID': t.app, 'Auth-Token': t.share }), UNAUTHORIZED],
    ['a login token on a share route', CURRENT_SHARE, (t) => ({ 'App-ID': t.app, 'Auth-Token': t.login }), UNAUTHORIZED],
    ['a login token sent as Share-Auth-Token', CURRENT_SHARE, (t) => ({ 'App-ID': t.app, 'Share-Auth-Token': t.login }), UNAUTHORIZED],
  ];

  it.each(cases)('answers 401 to %s', async (_case, path, headers, message) => {
    // addApp registers the id, so the "another app" row sends an app the server knows but the
    // token was not granted for, unlike 'other', which was never registered.
    const tokens = { app: seeded.appId, login: seeded.token, share: shareToken, otherApp: server.state.addApp() };
    const answer = await fetchJson(server, 'GET', path, { headers: headers(tokens) });
    expect(answer).toMatchObject({ status: 401, body: { errors: [message] } });
  });

  it('admits a login token with its App-ID and answers the current user and roles', async () => {
    const headers = { 'App-ID': seeded.appId, 'Auth-Token': seeded.token };
    const user = await fetchJson(server, 'GET', CURRENT_USER, { headers });
    expect(user).toMatchObject({ status: 200, body: { id: seeded.user.id, first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com' } });
    // The seed gives no system_domain_id, so addUser made a random one; it can only be compared
    // with the stored record.
    expect(user.body).toHaveProperty('system_domain_id', seeded.user.system_domain_id);
    const roles = await fetchJson(server, 'GET', `${CURRENT_USER}roles/`, { headers });
    expect(roles).toMatchObject({ status: 200, body: { objects: ['can_write_jobs'] } });
  });

  it('admits a share token with its App-ID on the share routes', async () => {
    const answer = await fetchJson(server, 'GET', CURRENT_SHARE, { headers: { 'App-ID': seeded.appId, 'Share-Auth-Token': shareToken } });
    expect(answer).toMatchObject({
      status: 200,
      body: { token: shareToken, app_id: seeded.appId, roles: ['can_download'], email: 'guest@example.com', share_id: share.id },
    });
  });

  it('refuses a token once it is revoked, and a login token whose user is gone', async () => {
    const headers = { 'App-ID': seeded.appId, 'Auth-Token': seeded.token };
    // The true result proves the token was known until now, so the 401 below comes from the
    // revocation.
    expect(server.state.revoke(seeded.token)).toBe(true);
    expect((await fetchJson(server, 'GET', CURRENT_USER, { headers })).status).toBe(401);

    const other = server.state.addUser();
    // Removes only the user's row. The grant stays in the token map, so the refusal must come from
    // the missing user.
    server.state.users.delete(other.user.id);
    expect((await fetchJson(server, 'GET', CURRENT_USER, { headers: { 'App-ID': other.appId, 'Auth-Token': other.token } })).status).toBe(401);
  });
});

describe('routing', () => {
  it.each([
    ['an unknown path', 'GET', '/API/nothing/v1/here/'],
    ['a path without its trailing slash', 'GET', '/API/users/v1/users/current'],
    ['a method the path does not take', 'POST', CURRENT_USER],
  ])('answers 404 to %s, before asking for credentials', async (_case, method, path) => {
    // Sent without headers on purpose: if authentication ran before route matching, the answer
    // would be 401. A wrong method gets the same 404 as an unknown path.
    expect(await fetchJson(server, method, path)).toMatchObject({ status: 404, body: { errors: [NOT_FOUND] } });
  });

  it('answers 400 to a body that is not JSON', async () => {
    // The App-ID is needed because credentials are checked before a broken body is reported;
    // without it the answer would be 401. The JSON content type matters too, since other bodies
    // are not parsed at all.
    const response = await fetch(`${server.url}/API/assets/v1/shares/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'App-ID': seeded.appId },
      body: '{"hash":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ errors: ['Invalid JSON body'] });
  });
});

describe('recording', () => {
  it('records every call with its method, path, query, headers, body, time and status', async () => {
    const before = Date.now();
    // A name given once stays a string and a repeated one becomes an array, so a=1&b=x&b=y is
    // recorded as { a: '1', b: ['x', 'y'] }.
    await fetchJson(server, 'POST', `/API/assets/v1/shares/auth/login/?a=1&b=x&b=y`, {
      headers: { 'App-ID': seeded.appId },
      body: { hash: share.hash },
    });
    // Carries no credentials, to show that a refused request is recorded like an admitted one.
    await fetchJson(server, 'GET', CURRENT_USER);

    expect(server.calls).toHaveLength(2);
    const [login, user] = server.calls;
    expect(login).toMatchObject({
      method: 'POST',
      path: '/API/assets/v1/shares/auth/login/',
      query: { a: '1', b: ['x', 'y'] },
      body: { hash: share.hash },
      status: 200,
    });
    expect(login.headers['app-id']).toBe(seeded.appId);
    // Server and test share one clock, and both readings can fall in the same millisecond, hence
    // "or equal".
    expect(login.time).toBeGreaterThanOrEqual(before);
    expect(user).toMatchObject({ method: 'GET', path: CURRENT_USER, status: 401, body: undefined });
    // The fault key is added only when a scripted fault was taken for the request.
    expect(user.fault).toBeUndefined();
  });

  it('finds calls by method and exact path or pattern', async () => {
    const headers = { 'App-ID': seeded.appId, 'Auth-Token': seeded.token };
    await fetchJson(server, 'GET', CURRENT_USER, { headers });
    await fetchJson(server, 'GET', `${CURRENT_USER}roles/`, { headers });
    await fetchJson(server, 'PUT', '/API/auth/v1/auth/token/', { headers });

    expect(server.callsTo('GET', CURRENT_USER)).toHaveLength(1);
    // The method is upper-cased before comparing, so 'get' works. The pattern finds both user
    // calls, while the exact path above leaves out the roles call.
    expect(server.callsTo('get', /^\/API\/users\//)).toHaveLength(2);
    // This path was called, but with PUT, so the empty result shows that the method counts.
    expect(server.callsTo('DELETE', '/API/auth/v1/auth/token/')).toHaveLength(0);
  });

  it('waits for a call that has not arrived yet, and answers at once for one that has', async () => {
    const headers = { 'App-ID': seeded.appId, 'Auth-Token': seeded.token };
    // Not awaited here: the wait has to be registered before the requests go out, and awaiting it
    // now would block the test for good.
    const second = server.waitForCall('GET', CURRENT_USER, 2);
    await fetchJson(server, 'GET', CURRENT_USER, { headers });
    await fetchJson(server, 'GET', CURRENT_USER, { headers: { ...headers, 'X-Attempt': '2' } });
    // Only the second request carries X-Attempt, so this tells the second call from the first.
    expect((await second).headers['x-attempt']).toBe('2');
    // The count defaults to 1 and that call is already recorded, so the very same object comes
    // back without a new request.
    expect(await server.waitForCall('GET', CURRENT_USER)).toBe(server.calls[0]);
  });

  it('rejects a wait that is still pending when the server closes', async () => {
    // No request goes to this path, so only closing the server can settle the promise.
    const never = server.waitForCall('GET', '/API/never/');
    await server.close();
    await expect(never).rejects.toThrow('closed');
  });
});
