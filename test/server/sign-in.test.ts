/*
 * Follows login and share tokens through their life over HTTP: handed out by a browser sign-in
 * poll or a share login, refreshed with PUT, and, for login tokens, revoked with DELETE. Most
 * tests judge a token by using it on a route that needs one, not by its looks. Each runs against a
 * fresh server with a single seeded user, and server.state stands in for steps that happen outside
 * the agent, such as finishing a sign-in in the browser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_PASSWORD, SHARE_NOT_FOUND, SIGN_IN_PENDING, startTestServer } from './index.js';
import type { SeededUser, TestServer } from './index.js';
import { fetchJson } from './fetch-json.js';

const CURRENT_USER = '/API/users/v1/users/current/';
/**
 * One path, two actions on the token sent in the header: PUT refreshes it and DELETE revokes it.
 */
const AUTH_TOKEN = '/API/auth/v1/auth/token/';
const SHARE_LOGIN = '/API/assets/v1/shares/auth/login/';
const SHARE_TOKEN = '/API/assets/v1/shares/auth/token/';
/**
 * The secret is the only link between a finished sign-in and the poll that collects its token.
 */
const poll = (secret: string) => `/API/auth/v1/apps/external/auth/${secret}/`;

let server: TestServer;
let seeded: SeededUser;

beforeEach(async () => {
  server = await startTestServer();
  seeded = server.state.addUser();
});

afterEach(async () => {
  await server.close();
});

/**
 * The default appId is evaluated at each call, so it belongs to the current test's user even
 * though the helper is defined before any test runs.
 */
const asUser = (token: string, appId = seeded.appId) => ({ headers: { 'App-ID': appId, 'Auth-Token': token } });
const asShare = (token: string, appId = seeded.appId) => ({ headers: { 'App-ID': appId, 'Share-Auth-Token': token } });

describe('browser sign-in poll', () => {
  it('answers 400 while pending, the token once when completed, then 400 again', async () => {
    const secret = 'ab'.repeat(48);
    // The poll carries no credentials: the agent has none yet.
    expect(await fetchJson(server, 'GET', poll(secret))).toMatchObject({ status: 400, body: { errors: [SIGN_IN_PENDING] } });

    // Issues a further login token, distinct from seeded.token, and files it under the secret
    // until a poll takes it.
    const token = server.state.completeBrowserLogin(secret, seeded.user.id);
    expect(await fetchJson(server, 'GET', poll(secret))).toMatchObject({ status: 200, body: { token, app_id: seeded.appId } });
    // Reading the token also removes it, so a used secret looks just like one that is still
    // pending.
    expect((await fetchJson(server, 'GET', poll(secret))).status).toBe(400);

    // The poll used up only the link from secret to token; the token itself stays valid.
    expect(await fetchJson(server, 'GET', CURRENT_USER, asUser(token))).toMatchObject({ status: 200, body: { id: seeded.user.id } });
  });

  it('signs the first user in when the sign-in page is opened, as a browser would', async () => {
    const secret = 'cd'.repeat(48);
    // Opening the page is enough to complete the sign-in, and it takes no App-ID or token. The
    // test never calls completeBrowserLogin.
    const page = await fetch(`${server.url}/authenticate/${secret}/instance-1`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('You can close this tab.');
    const answer = await fetchJson(server, 'GET', poll(secret));
    expect(answer.status).toBe(200);
    // The seeded user is the only one on this server, so "first user" can only mean that id.
    expect(await fetchJson(server, 'GET', CURRENT_USER, asUser((answer.body as { token: string }).token))).toMatchObject({
      body: { id: seeded.user.id },
    });
  });

  it('keeps the sign-ins of different secrets apart', async () => {
    server.state.completeBrowserLogin('secret-a', seeded.user.id);
    // Polling the wrong secret first also shows that a failed poll does not use up the sign-in
    // waiting under secret-a.
    expect((await fetchJson(server, 'GET', poll('secret-b'))).status).toBe(400);
    expect((await fetchJson(server, 'GET', poll('secret-a'))).status).toBe(200);
  });
});

describe('login token refresh and revocation', () => {
  it('refreshes to a new token for the same user and app, leaving the old one valid', async () => {
    const answer = await fetchJson(server, 'PUT', AUTH_TOKEN, asUser(seeded.token));
    expect(answer).toMatchObject({ status: 200, body: { app_id: seeded.appId } });
    const { token } = answer.body as { token: string };
    expect(token).not.toBe(seeded.token);
    expect(await fetchJson(server, 'GET', CURRENT_USER, asUser(token))).toMatchObject({ status: 200, body: { id: seeded.user.id } });
    // Refreshing adds a grant and removes none, so both tokens work side by side.
    expect((await fetchJson(server, 'GET', CURRENT_USER, asUser(seeded.token))).status).toBe(200);
  });

  it('revokes the token it is sent with, and only that one', async () => {
    // Belongs to the same user, so the last check would fail if revoking removed all of a user's
    // tokens.
    const second = server.state.issueLoginToken(seeded.user.id);
    expect(await fetchJson(server, 'DELETE', AUTH_TOKEN, asUser(seeded.token))).toMatchObject({ status: 204, body: undefined });
    expect((await fetchJson(server, 'GET', CURRENT_USER, asUser(seeded.token))).status).toBe(401);
    // A revoked token no longer authenticates, so revoking it again gives 401, not a second 204.
    expect((await fetchJson(server, 'DELETE', AUTH_TOKEN, asUser(seeded.token))).status).toBe(401);
    expect((await fetchJson(server, 'GET', CURRENT_USER, asUser(second))).status).toBe(200);
  });
});

describe('share sign-in', () => {
  // Each row holds a name, the share's password, extra fields for the login body, and the expected
  // status. An undefined password makes the share public, and then a password sent along is
  // ignored. Otherwise the match is exact: 'Sesame' fails against 'sesame', and an empty string
  // fails as well.
  it.each([
    ['a public share with its hash', undefined, {}, 200],
    ['a public share given a password anyway', undefined, { password: 'whatever' }, 200],
    ['a protected share without a password', 'sesame', {}, 400],
    ['a protected share with a wrong password', 'sesame', { password: 'Sesame' }, 400],
    ['a protected share with an empty password', 'sesame', { password: '' }, 400],
    ['a protected share with its password', 'sesame', { password: 'sesame' }, 200],
  ])('logs in to %s', async (_case, password, extra, status) => {
    const share = server.state.addShare({ hash: 'h1', password, roles: ['can_download'], email: 'guest@example.com' });
    const answer = await fetchJson(server, 'POST', SHARE_LOGIN, { headers: { 'App-ID': seeded.appId }, body: { hash: 'h1', ...extra } });
    expect(answer.status).toBe(status);
    // Missing, wrong and empty passwords all give the same message, so the answer does not tell
    // them apart.
    if (status !== 200) {
      expect(answer.body).toEqual({ errors: [INVALID_PASSWORD] });
      return;
    }
    const body = answer.body as Record<string, unknown>;
    expect(body).toMatchObject({ app_id: seeded.appId, roles: ['can_download'], email: 'guest@example.com' });
    // Uses the new token on a share route, which proves that it was registered and leads back to
    // this share.
    expect(await fetchJson(server, 'GET', SHARE_TOKEN, asShare(body.token as string))).toMatchObject({
      status: 200,
      body: { token: body.token, share_id: share.id },
    });
  });

  it.each([
    ['an unknown hash', { hash: 'missing' }, 404, SHARE_NOT_FOUND],
    ['no hash', {}, 400, 'hash is required'],
  ])('refuses %s', async (_case, body, status, message) => {
    // A share exists in both cases, so the 404 is about the hash sent and not about an empty
    // table.
    server.state.addShare({ hash: 'h1' });
    expect(await fetchJson(server, 'POST', SHARE_LOGIN, { headers: { 'App-ID': seeded.appId }, body })).toMatchObject({
      status,
      body: { errors: [message] },
    });
  });

  it('needs an App-ID but no token, and a stale share token does not stand in the way', async () => {
    server.state.addShare({ hash: 'h1' });
    // The body is valid, so the 401 can only come from the missing App-ID.
    expect((await fetchJson(server, 'POST', SHARE_LOGIN, { body: { hash: 'h1' } })).status).toBe(401);
    // This token was never issued, which to the server is the same as a revoked one, since
    // revoking deletes the grant. The 200 shows that the login route pays no heed to it, so an
    // agent holding a dead token can still sign in again.
    const stale = await fetchJson(server, 'POST', SHARE_LOGIN, { ...asShare('revoked-long-ago'), body: { hash: 'h1' } });
    expect(stale.status).toBe(200);
  });

  it('refreshes a share token to a new one of the same share', async () => {
    const share = server.state.addShare({ roles: ['can_download'], email: 'guest@example.com' });
    const old = server.state.issueShareToken(share.id);
    const answer = await fetchJson(server, 'PUT', SHARE_TOKEN, asShare(old));
    expect(answer).toMatchObject({
      status: 200,
      body: { app_id: seeded.appId, roles: ['can_download'], email: 'guest@example.com', share_id: share.id },
    });
    const { token } = answer.body as { token: string };
    expect(token).not.toBe(old);
    // The refreshed token must lead to the same share_id, so a refresh changes the token but not
    // what it grants.
    expect(await fetchJson(server, 'GET', SHARE_TOKEN, asShare(token))).toMatchObject({ status: 200, body: { token, share_id: share.id } });
  });
});
