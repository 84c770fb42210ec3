/*
 * Drives the sign-in routes over HTTP against a test server and checks both the answers and what
 * is left in the fake session store. The callback tests send a browser-like request and then look
 * into the store; the session tests mostly fill the store directly and then collect or discard the
 * result over HTTP. One test goes through both routes, from landing to collection. Each test gets
 * its own server, so a result captured in one can't be seen by another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OAuthOutcome } from '../oauth-session-store.js';
import { SIGN_IN_PAGE_CSP } from '../sign-in-page.js';
import { startTestServer, type TestServer } from '../../../../test/fakes/local-api/harness.js';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Both sentences are written out instead of imported, so a change to the page's wording makes
 * these tests fail.
 */
const CLOSE_TAB = 'You can close this tab and return to the app you were signing in from.';
const INCOMPLETE = 'This sign-in link is incomplete. Please start the sign-in again from the app you were using.';

/**
 * These helpers match only an element whose content holds no further tags. A missing element gives
 * undefined, which fails the comparison.
 */
const headingOf = (html: string) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1];
const textOf = (html: string) => /<p>([^<]*)<\/p>/.exec(html)?.[1];

describe('GET /oauth/callback', () => {
  // Each row holds the query, status, heading and stored outcome. An error wins when a code is
  // sent too, and an empty `code` counts as none, which gives `invalid_request`. The status stays
  // 200 even for a failed sign-in, because the result could be stored.
  it.each<[string, number, string, OAuthOutcome]>([
    ['state=s1&code=c1', 200, 'You are signed in', { status: 'complete', code: 'c1' }],
    ['state=s1&error=access_denied', 200, 'Sign-in was cancelled', { status: 'error', error: 'access_denied' }],
    [
      'state=s1&error=server_error&error_description=Try+later',
      200,
      'Something went wrong',
      { status: 'error', error: 'server_error', errorDescription: 'Try later' },
    ],
    ['state=s1&code=c1&error=access_denied', 200, 'Sign-in was cancelled', { status: 'error', error: 'access_denied' }],
    ['state=s1', 200, 'Something went wrong', { status: 'error', error: 'invalid_request' }],
    ['state=s1&code=&error_description=', 200, 'Something went wrong', { status: 'error', error: 'invalid_request' }],
    [`state=${'s'.repeat(100)}&code=c1`, 200, 'You are signed in', { status: 'complete', code: 'c1' }],
  ])('?%s answers %i "%s" and keeps %j', async (query, status, heading, outcome) => {
    const response = await t.send({ path: `/oauth/callback?${query}` });
    expect([response.status, headingOf(response.text), textOf(response.text)]).toEqual([status, heading, CLOSE_TAB]);
    const state = new URLSearchParams(query).get('state')!;
    // `take` hands back the stored outcome under the same state the browser sent, so this proves
    // the key as well as the value.
    expect(t.fakes.sessions.take(state)).toEqual(outcome);
  });

  // Covers a missing or empty state, values just past a length limit and a repeated parameter. A
  // state of 101 characters is refused here, while 100 are accepted in the table above.
  it.each([
    '',
    'code=c1',
    'state=&code=c1',
    `state=${'s'.repeat(101)}&code=c1`,
    `state=s1&code=${'c'.repeat(513)}`,
    `state=s1&error_description=${'d'.repeat(1025)}`,
    'state=a&state=b&code=c1',
  ])('?%s answers the 400 page and keeps nothing', async (query) => {
    const response = await t.send({ path: `/oauth/callback?${query}` });
    expect([response.status, headingOf(response.text), textOf(response.text)]).toEqual([400, 'Something went wrong', INCOMPLETE]);
    // Checks the whole store, so a result kept under some other key would be noticed too.
    expect(t.fakes.sessions.size).toBe(0);
  });

  // One query succeeds and the other gets the 400 page, so the headers are checked on both paths.
  it.each(['state=s1&code=c1', 'code=c1'])('?%s is sent as a fixed page that is not cached, framed or sniffed', async (query) => {
    const response = await t.send({ path: `/oauth/callback?${query}` });
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': SIGN_IN_PAGE_CSP,
      'x-content-type-options': 'nosniff',
    });
    // The start and the end of the policy are fixed, and the directives in between are left open.
    expect(SIGN_IN_PAGE_CSP).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*';.*frame-ancestors 'none'$/);
    expect(response.text).toMatch(/^<!DOCTYPE html>\n<html lang="en">/);
    expect(response.text).toContain('<title>Vexilo</title>');
  });

  it('puts nothing of the query on the page', async () => {
    const response = await t.send({
      path: `/oauth/callback?state=${encodeURIComponent('<b>s</b>')}&error=${encodeURIComponent('<script>x</script>')}&error_description=${encodeURIComponent('<img src=x>')}`,
    });
    // The last alternative also rules out an escaped copy of the input, so the page may not echo
    // the query in either form.
    expect(response.text).not.toMatch(/<b>|<script|<img|&lt;/);
  });

  // The second landing carries an error, yet the code stays: a later capture must not overwrite
  // the first.
  it('keeps the first result when the browser lands twice with one state', async () => {
    await t.send({ path: '/oauth/callback?state=s1&code=first' });
    await t.send({ path: '/oauth/callback?state=s1&error=access_denied' });
    expect(t.fakes.sessions.take('s1')).toEqual({ status: 'complete', code: 'first' });
  });
});

describe('/oauth/sessions/:state', () => {
  // The second request finds nothing because the first one took the result out. The 404 must not
  // be cached either, or a polling app could keep seeing it after a result has arrived.
  it('answers a complete result once, then 404, never cached', async () => {
    t.fakes.sessions.capture('s1', { status: 'complete', code: 'c1' });
    const first = await t.send({ path: '/oauth/sessions/s1' });
    expect([first.status, first.json(), first.headers['cache-control']]).toEqual([200, { status: 'complete', code: 'c1' }, 'no-store']);
    const second = await t.send({ path: '/oauth/sessions/s1' });
    expect([second.status, second.json(), second.headers['cache-control']]).toEqual([
      404,
      { error: 'No result for this sign-in' },
      'no-store',
    ]);
  });

  it('answers an error result with the OAuth field names', async () => {
    t.fakes.sessions.capture('s1', { status: 'error', error: 'server_error', errorDescription: 'Try later' });
    expect((await t.send({ path: '/oauth/sessions/s1' })).json()).toEqual({
      status: 'error',
      error: 'server_error',
      error_description: 'Try later',
    });
  });

  it('delivers what the callback kept', async () => {
    await t.send({ path: '/oauth/callback?state=s9&code=abc' });
    expect((await t.send({ path: '/oauth/sessions/s9' })).json()).toEqual({ status: 'complete', code: 'abc' });
  });

  it('discards a result with 204', async () => {
    t.fakes.sessions.capture('s1', { status: 'complete', code: 'c1' });
    const response = await t.send({ method: 'DELETE', path: '/oauth/sessions/s1' });
    expect([response.status, response.text]).toEqual([204, '']);
    expect((await t.send({ path: '/oauth/sessions/s1' })).status).toBe(404);
    // A state that was never stored also answers 204, so discarding can be repeated without harm.
    expect((await t.send({ method: 'DELETE', path: '/oauth/sessions/unknown' })).status).toBe(204);
  });

  // With the first path `s1` must survive the probe; with the second nothing may be stored under
  // `s2`.
  it.each(['/oauth/sessions/s1', '/oauth/callback?state=s2&code=c2'])('HEAD %s is not served and consumes nothing', async (path) => {
    t.fakes.sessions.capture('s1', { status: 'complete', code: 'c1' });
    expect((await t.send({ method: 'HEAD', path })).status).toBe(404);
    expect(t.fakes.sessions.take('s1')).toEqual({ status: 'complete', code: 'c1' });
    expect(t.fakes.sessions.take('s2')).toBeUndefined();
  });
});
