/*
 * Runs the sign-in and sign-out routes against fake auth handlers behind a test server. The tests
 * compare what the handler was given with what the caller gets back, for accepted bodies, refused
 * bodies and handler failures. Every test starts and closes its own server, so recorded calls and
 * replaced handlers do not leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/fakes/local-api/harness.js';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

describe('POST /login', () => {
  it.each([
    ['no body', undefined, {}],
    ['an empty body', {}, {}],
    ['a token', { auth: { token: 'T', appId: 'app' } }, { auth: { token: 'T', appId: 'app' } }],
  ])('with %s hands %j to the handler and answers the user', async (_label, body, handed) => {
    const response = await t.send({ method: 'POST', path: '/login', body });
    expect([response.status, response.json()]).toEqual([200, { userId: 'user-1' }]);
    // With no body the handler still receives `{}`, because the route fills in an empty object
    // before validation.
    expect(t.fakes.auth.called('login')[0]!.args).toEqual([handed]);
  });

  it('answers only the user id', async () => {
    // The cast gets a surplus field past the type checker; the response schema then decides what
    // is written, and `token` is left out.
    t.fakes.auth.login = async () => ({ userId: 'u', token: 'secret' }) as { userId: string };
    expect((await t.send({ method: 'POST', path: '/login', body: {} })).json()).toEqual({ userId: 'u' });
  });

  it.each([{ auth: { token: 'T' } }, { auth: 'T' }])('refuses %j with 400', async (body) => {
    const response = await t.send({ method: 'POST', path: '/login', body });
    expect(response.status).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(/^body\/auth/);
    // An empty call list shows that the schema refused the body before the handler ran: the first
    // lacks an app id, the second has text where an object belongs.
    expect(t.fakes.auth.calls).toEqual([]);
  });

  it('answers a failed sign-in with 500 and its message', async () => {
    // The route gives any failure other than a 401 API response this same fixed message, keeping
    // the original error as the cause.
    t.fakes.auth.failure = new Error('Login failed or was cancelled');
    const response = await t.send({ method: 'POST', path: '/login' });
    expect([response.status, response.json()]).toEqual([
      500,
      { statusCode: 500, error: 'Internal Server Error', message: 'Login failed or was cancelled' },
    ]);
    expect(t.logger.find('Login failed or was cancelled', 'error')[0]?.scope).toBe('http-server');
  });
});

describe('POST /logout', () => {
  it('answers 200 with an empty body after the handler', async () => {
    const response = await t.send({ method: 'POST', path: '/logout' });
    expect([response.status, response.text]).toEqual([200, '']);
    expect(t.fakes.auth.called('logout')).toHaveLength(1);
  });

  it('answers a failure with 500', async () => {
    // Sign-out wraps nothing, so the handler's own message reaches the 500 answer, unlike in
    // sign-in.
    t.fakes.auth.failure = new Error('keychain locked');
    const response = await t.send({ method: 'POST', path: '/logout' });
    expect([response.status, response.json<{ message: string }>().message]).toEqual([500, 'keychain locked']);
  });
});
