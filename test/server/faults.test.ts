/*
 * Checks how scripted faults change what the test server does with real HTTP requests. Every test
 * starts with a fresh server and one seeded user, so the queue of faults and the log of calls
 * begin anew. A test first scripts a fault, then sends requests, and compares what the client saw
 * with the server's record in `calls`, which runs from the oldest request to the newest. Status
 * faults replace the answer; connection faults break, delay, slow down or hold it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from './index.js';
import type { SeededUser, TestServer } from './index.js';
import { fetchJson } from './fetch-json.js';

const CURRENT_USER = '/API/users/v1/users/current/';
const ROLES = '/API/users/v1/users/current/roles/';
const AUTH_TOKEN = '/API/auth/v1/auth/token/';

let server: TestServer;
let seeded: SeededUser;
/**
 * Set by the tests that close the server themselves, so that `afterEach` does not close it a
 * second time.
 */
let closed = false;

beforeEach(async () => {
  closed = false;
  server = await startTestServer();
  seeded = server.state.addUser();
});

afterEach(async () => {
  // Comes first and runs after every test, so that faked timers reach neither the closing of the
  // server nor the next test.
  vi.useRealTimers();
  if (!closed) await server.close();
});

const asUser = () => ({ headers: { 'App-ID': seeded.appId, 'Auth-Token': seeded.token } });

/** What a failed fetch reports underneath "fetch failed". */
const causeCode = async (request: Promise<unknown>): Promise<unknown> => {
  // Turns a rejection into a value to inspect. A request that succeeds gives undefined, which then
  // fails the TypeError check instead of passing unnoticed.
  const error = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TypeError);
  return ((error as TypeError).cause as { code?: unknown } | undefined)?.code;
};

describe('status faults', () => {
  it('answers the scripted status with its headers and the server error body, then the normal answer', async () => {
    server.script({ method: 'GET', path: CURRENT_USER }, { status: 503, headers: { 'retry-after': '2' } });

    const failed = await fetchJson(server, 'GET', CURRENT_USER, asUser());
    expect(failed).toMatchObject({ status: 503, body: { errors: ['Service Unavailable'] } });
    expect(failed.headers.get('retry-after')).toBe('2');
    expect((await fetchJson(server, 'GET', CURRENT_USER, asUser())).status).toBe(200);
    expect(server.calls.map((call) => [call.status, call.fault])).toEqual([
      [503, 'status'],
      [200, undefined],
    ]);
  });

  it('applies before authentication and routing, with a body of its own', async () => {
    server.script({}, { status: 401, body: { errors: ['Token expired'] } });
    // Both matches are empty, so order alone decides: the first request takes the 401 and the
    // second takes this 502, although its path has no route and it carries no credentials.
    server.script({}, { status: 502, body: '<html>Bad gateway</html>' });

    expect(await fetchJson(server, 'GET', CURRENT_USER, asUser())).toMatchObject({ status: 401, body: { errors: ['Token expired'] } });
    const html = await fetch(`${server.url}/no/such/route`);
    expect(html.status).toBe(502);
    expect(await html.text()).toBe('<html>Bad gateway</html>');
  });

  it('uses faults up in the order given, each for its number of times', async () => {
    server.script({ path: CURRENT_USER, times: 2 }, { status: 500 });
    server.script({ path: CURRENT_USER }, { status: 429 });
    // Counts the uses left, not the scripts: 2 for the 500 and 1 for the 429.
    expect(server.pendingFaults).toBe(3);

    const statuses = [];
    // Each request is awaited before the next is sent, so the faults are used up in a known order
    // and the fourth request finds none left.
    for (let i = 0; i < 4; i += 1) statuses.push((await fetchJson(server, 'GET', CURRENT_USER, asUser())).status);
    expect(statuses).toEqual([500, 500, 429, 200]);
    expect(server.pendingFaults).toBe(0);
  });

  it.each([
    ['another method', { method: 'PUT', path: CURRENT_USER }],
    ['another exact path', { method: 'GET', path: ROLES }],
    ['a pattern that does not match', { path: /\/auth\// }],
  ])('leaves a request alone when the fault names %s', async (_case, match) => {
    server.script(match, { status: 500 });
    expect((await fetchJson(server, 'GET', CURRENT_USER, asUser())).status).toBe(200);
    // A fault that did not match is not used up; it stays pending for a later request.
    expect(server.pendingFaults).toBe(1);
  });

  it('matches a path pattern and a method in any case', async () => {
    server.script({ method: 'put', path: /\/auth\/token\/$/ }, { status: 500 });
    expect((await fetchJson(server, 'PUT', AUTH_TOKEN, asUser())).status).toBe(500);
  });
});

describe('connection faults', () => {
  it('resets the connection before answering, then serves the next request', async () => {
    server.script({ path: CURRENT_USER }, 'reset');

    expect(await causeCode(fetchJson(server, 'GET', CURRENT_USER, asUser()))).toBe('ECONNRESET');
    expect((await fetchJson(server, 'GET', CURRENT_USER, asUser())).status).toBe(200);
    expect(server.calls[0].fault).toBe('reset');
    expect(server.calls[0].status).toBeUndefined();
  });

  it('stalls a request until close() ends it', async () => {
    server.script({ path: CURRENT_USER }, 'stall');
    const stalled = fetchJson(server, 'GET', CURRENT_USER, asUser());
    // Handles the rejection from the start, since the request fails during `close()`, before the
    // test awaits its outcome.
    const failure = causeCode(stalled);
    // Makes sure the stalled request has reached the server; otherwise `close()` could run before
    // there is anything to end.
    await server.waitForCall('GET', CURRENT_USER);

    // A second request on another connection is served meanwhile.
    expect((await fetchJson(server, 'GET', ROLES, asUser())).status).toBe(200);
    await server.close();
    closed = true;
    expect(await failure).toBeDefined();
    expect(server.calls[0].fault).toBe('stall');
    expect(server.calls[0].status).toBeUndefined();
  });

  it('delays the normal answer on real time, even under fake timers', async () => {
    vi.useFakeTimers();
    // A bare number is a delay in milliseconds. Nothing here advances the fake clock, so a delay
    // that relied on it would never end.
    server.script({ path: CURRENT_USER }, 30);
    const answer = await fetchJson(server, 'GET', CURRENT_USER, asUser());
    expect(answer).toMatchObject({ status: 200, body: { id: seeded.user.id } });
    expect(server.calls[0]).toMatchObject({ fault: 'delay', status: 200 });
  });

  it('trickles the normal answer at the given rate', async () => {
    const asset = server.state.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{ original_name: 'a.bin', bytes: Buffer.alloc(3000, 7) }] }] });
    const fileId = asset.format('ORIGINAL').files[0]!.id;
    const blob = `/_storage/${fileId}`;
    // At 10,000 bytes a second, 3000 bytes take three pieces with two gaps of 100 ms between them,
    // hence the lower bound of 200 ms below.
    server.script({ path: blob }, { trickle: 10_000 });
    const url = server.state.media.blobUrl(server.url, fileId);
    const started = Date.now();
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Three pieces of 1000 bytes, a tenth of a second apart.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(bytes.equals(Buffer.alloc(3000, 7))).toBe(true);
    expect(server.callsTo('GET', blob)[0]).toMatchObject({ fault: 'trickle', status: 200 });
  });

  it('drops a delayed request when the server closes during the delay', async () => {
    // A minute is far longer than the test should take, so the request can only end in time
    // because `close()` cuts the delay short.
    server.script({ path: CURRENT_USER }, 60_000);
    const failure = causeCode(fetchJson(server, 'GET', CURRENT_USER, asUser()));
    await server.waitForCall('GET', CURRENT_USER);
    await server.close();
    closed = true;
    expect(await failure).toBeDefined();
    expect(server.calls[0].status).toBeUndefined();
  });

  it('holds a request until released, then carries it out though its client went away', async () => {
    const ASSETS = '/API/assets/v1/assets/';
    let release = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // fault is scripted.
    server.script({ method: 'POST', path: ASSETS }, { hold: new Promise<void>((resolve) => (release = resolve)) });
    const client = new AbortController();
    const sent = fetch(`${server.url}${ASSETS}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...asUser().headers },
      body: JSON.stringify({ title: 'held' }),
      signal: client.signal,
    }).then(
      () => 'answered',
      () => 'gone',
    );
    // Aborting before the request has arrived could mean that the server never sees it, leaving
    // nothing to hold.
    await server.waitForCall('POST', ASSETS);
    client.abort();
    expect(await sent).toBe('gone');
    const held = () => server.state.media.assets.filter((asset) => asset.title === 'held');
    // While held, the request has not touched the state: no asset exists yet.
    expect(held()).toEqual([]);

    release();
    // The next request on the server is answered after the held one was carried out.
    while (server.calls[0].status === undefined) await fetchJson(server, 'GET', CURRENT_USER, asUser());
    // The first call is the held POST. Its status stays undefined until it has been carried out,
    // which is what the loop waits for, and 201 is recorded even though no client is there to read
    // it.
    expect(server.calls[0]).toMatchObject({ fault: 'hold', status: 201 });
    expect(held()).toHaveLength(1);
  });

  it.each([
    ['times 0', { times: 0 }, 'reset'],
    ['a negative delay', {}, -1],
    ['a trickle of nothing', {}, { trickle: 0 }],
  ] as const)('refuses a script with %s', (_case, match, fault) => {
    // The call is wrapped in a function because `script` throws at once, before any request is
    // sent.
    expect(() => server.script(match, fault)).toThrow();
  });
});
