/*
 * Runs the HTTP client against a real local server that follows a script, and checks how many
 * attempts arrive, how long the client waits between them and how the request ends. Each table row
 * sets the script and the retry options; `driveBackoffs` then moves the faked timers whenever the
 * client logs a wait. Sockets stay real, so the driver alternates between turns of the event loop
 * and steps of the fake clock. The server is shared by the tests, while logger, agents and client
 * are new for each one, and the request list must be emptied in between because the script is
 * indexed by its length.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { HttpStatusError } from '../../transfer/http-status-error.js';
import { RetryError } from '../../transfer/retry.js';
import { HttpRequestAbortedError, HttpTransportError } from './errors.js';
import { HttpClient } from './http-client.js';
import { NetworkAgents } from './proxy.js';
import { startServer, testCertificates, type TestServer } from './test-fixtures/servers.js';
import type { HttpMethod, HttpRetryOptions } from './types.js';

/** What the server does with one attempt: answer a status, or destroy the connection. */
type Step = 'reset' | { status: number; headers?: Record<string, string> };

/**
 * Must be called inside a `describe`, since it registers hooks. `server` is undefined until
 * `beforeAll` has run, so tests read it through the returned object instead of copying it early.
 */
const setup = () => {
  const state = { script: [] as Step[], server: undefined as unknown as TestServer };
  beforeAll(async () => {
    state.server = await startServer((request, response) => {
      // The current request is already in the list, so the first attempt sees 1.
      const count = state.server.requests.length;
      // The last step repeats once the script is used up: with `['reset']` all five attempts are
      // reset. An empty script gives index -1 and so a plain 200.
      const step = state.script[Math.min(count, state.script.length) - 1] ?? { status: 200 };
      if (step === 'reset') {
        request.socket.destroy();
        return;
      }
      response.writeHead(step.status, { 'content-type': 'application/json', ...step.headers });
      response.end(JSON.stringify({ attempt: count }));
    });
  });
  afterAll(() => state.server.close());
  return state;
};

/**
 * Runs a request while the back-off timers are fake: each time the client announces a wait,
 * the clock is moved one millisecond short of it (no attempt may start), then the rest.
 */
const driveBackoffs = async <T>(logger: MemoryLogger, server: TestServer, run: () => Promise<T>) => {
  const waits: number[] = [];
  // Turns a rejection into a value at once, so a request that fails while the loop below is still
  // running is not reported as unhandled.
  const outcome = run().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  let settled = false;
  void outcome.then(() => (settled = true));
  // `setImmediate` is not among the faked timers, so each tick lets real socket work go on.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  while (!settled) {
    await tick();
    // The log holds all waits announced so far, and `waits.length` is the index of the first one
    // not yet driven.
    const announced = logger.find('Retrying in', 'debug');
    if (announced.length > waits.length) {
      const delay = announced[waits.length]!.args[1] as number;
      waits.push(delay);
      const attempts = server.requests.length;
      // A wait of 0 has no moment before its end to check, and would make the first step negative.
      if (delay >= 1) {
        // For a wait of 1050 the clock moves 1049 ms, then twenty turns of the event loop give an
        // attempt that started too early time to reach the server. The last millisecond follows
        // after the check.
        await vi.advanceTimersByTimeAsync(delay - 1);
        for (let i = 0; i < 20; i += 1) await tick();
        expect(server.requests.length, 'an attempt started before its back-off ended').toBe(attempts);
      }
      await vi.advanceTimersByTimeAsync(1);
    }
  }
  return { ...(await outcome), waits };
};

describe('HttpClient retries', () => {
  const state = setup();
  let logger: MemoryLogger;
  let agents: NetworkAgents;
  let client: HttpClient;

  beforeEach(() => {
    logger = new MemoryLogger();
    agents = new NetworkAgents({ certificates: testCertificates(), logger });
    client = new HttpClient({ appVersion: '1.0.0', agents, logger });
    state.server.requests.length = 0;
    // Fixes the random part of the back-off, so that the waits are exact numbers: 1050, 2050, 4050
    // and 8050.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Only the timers: the sockets stay real, and so does the clock the server sees.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    // Real timers come back before the agents close; a timer needed while closing would otherwise
    // stand still.
    vi.useRealTimers();
    vi.restoreAllMocks();
    await agents.close();
  });

  const statusError = (status: number) => (error: unknown) =>
    expect(error).toSatisfy((e) => e instanceof HttpStatusError && e.response.status === status);

  it.each<{
    name: string;
    method: HttpMethod;
    script: Step[];
    retryOptions?: HttpRetryOptions;
    attempts: number;
    waits: number[];
    check: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
  }>([
    {
      name: 'GET answered 503 twice then 200 succeeds after ~1 s and ~2 s',
      method: 'get',
      script: [{ status: 503 }, { status: 503 }, { status: 200 }],
      attempts: 3,
      waits: [1050, 2050],
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200, body: { attempt: 3 } } }),
    },
    {
      name: 'POST answered 503 fails at once',
      method: 'post',
      script: [{ status: 503 }],
      attempts: 1,
      waits: [],
      check: (o) => (o.ok ? expect.fail('succeeded') : statusError(503)(o.error)),
    },
    {
      name: 'POST whose connection is reset is retried to 5 attempts',
      method: 'post',
      script: ['reset'],
      attempts: 5,
      waits: [1050, 2050, 4050, 8050],
      // Five attempts have four waits between them, each about double the one before. The early
      // return merely narrows the type, as the expectation above it has already thrown for a
      // success.
      check: (o) => {
        expect(o.ok).toBe(false);
        if (o.ok) return;
        expect(o.error).toBeInstanceOf(HttpTransportError);
        expect(o.error).toMatchObject({ message: '', code: 'ECONNRESET' });
        expect((o.error as Error).cause).toBeUndefined();
      },
    },
    {
      name: '429 with retry-after 2 waits 2000 ms above maxTimeout',
      method: 'get',
      script: [{ status: 429, headers: { 'retry-after': '2' } }, { status: 200 }],
      retryOptions: { maxTimeout: 500 },
      attempts: 2,
      waits: [2000],
      // The server's 2 seconds win over `maxTimeout: 500`: the limit applies to the computed
      // back-off, not to `retry-after`.
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200 } }),
    },
    {
      name: '429 with retry-after 90 waits 90000 ms',
      method: 'get',
      script: [{ status: 429, headers: { 'retry-after': '90' } }, { status: 200 }],
      attempts: 2,
      waits: [90_000],
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200 } }),
    },
    {
      name: 'retry-after that is no number gives no wait',
      method: 'get',
      script: [{ status: 503, headers: { 'retry-after': 'soon' } }, { status: 200 }],
      attempts: 2,
      waits: [0],
      // An unreadable header still leads to a retry, but with a wait of 0 instead of the usual
      // 1050.
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200 } }),
    },
    {
      name: 'minTimeout raises the back-off',
      method: 'get',
      script: [{ status: 500 }, { status: 200 }],
      retryOptions: { minTimeout: 3000 },
      attempts: 2,
      waits: [3000],
      // The first back-off would be 1050, which the lower limit lifts to 3000.
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200 } }),
    },
    {
      name: 'retries 1 makes exactly one attempt',
      method: 'get',
      script: [{ status: 503 }],
      retryOptions: { retries: 1 },
      attempts: 1,
      waits: [],
      // `retries` counts attempts including the first, so 1 leaves no second try.
      check: (o) => (o.ok ? expect.fail('succeeded') : statusError(503)(o.error)),
    },
    {
      name: 'status [] turns status retries off',
      method: 'get',
      script: [{ status: 503 }, { status: 200 }],
      retryOptions: { status: [] },
      attempts: 1,
      waits: [],
      // The script has a 200 ready, so a retry by mistake would show up as a success.
      check: (o) => (o.ok ? expect.fail('succeeded') : statusError(503)(o.error)),
    },
    {
      name: 'status [] keeps the error-code rule',
      method: 'get',
      script: ['reset', { status: 200 }],
      retryOptions: { status: [] },
      attempts: 2,
      waits: [1050],
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200 } }),
    },
    {
      name: "status [] keeps the caller's shouldRetry",
      method: 'post',
      script: [{ status: 418 }, { status: 200 }],
      retryOptions: { status: [], shouldRetry: (response) => response.status === 418 },
      attempts: 2,
      waits: [1050],
      // Neither POST nor 418 is retried by the default rules here; the caller's function alone
      // brings about the second attempt.
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 200 } }),
    },
    {
      name: 'method ["post"] makes POST status-retryable',
      method: 'post',
      script: [{ status: 502 }, { status: 201 }],
      retryOptions: { method: ['post'] },
      attempts: 2,
      waits: [1050],
      check: (o) => expect(o).toMatchObject({ ok: true, value: { status: 201 } }),
    },
    {
      name: 'shouldRetry rejecting every success ends in RetryError',
      method: 'get',
      script: [{ status: 200 }],
      retryOptions: { retries: 3, shouldRetry: () => true },
      attempts: 3,
      waits: [1050, 2050],
      // Every answer is a 200 that the caller refuses. After three attempts there is no HTTP
      // failure to report, so the request ends with `RetryError` rather than the last response.
      check: (o) => expect(o).toMatchObject({ ok: false, error: expect.any(RetryError) }),
    },
  ])('$name', async ({ method, script, retryOptions, attempts, waits, check }) => {
    state.script = script;
    const result = await driveBackoffs(logger, state.server, () =>
      client.request({ url: `${state.server.url}/items`, method, body: method === 'post' ? { a: 1 } : undefined }, { responseType: 'json', retryOptions }),
    );
    expect(state.server.requests).toHaveLength(attempts);
    expect(result.waits).toEqual(waits);
    check(result);
  });

  it('an abort during a back-off ends at once, with no further attempt', async () => {
    state.script = [{ status: 503 }];
    const controller = new AbortController();
    const outcome = client.request({ url: `${state.server.url}/items`, method: 'get' }, { abortSignal: controller.signal });
    // With faked timers, `vi.waitFor` moves the clock by its interval at each check. Steps of 5 ms
    // keep that far below the 1050 ms back-off, which must still be running when the abort comes.
    await vi.waitFor(() => expect(logger.find('Retrying in')).toHaveLength(1), { interval: 5 });
    controller.abort();
    // The clock is not moved after the abort, so this settles because of the abort and not because
    // the wait ran out.
    const error: unknown = await outcome.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestAbortedError);
    expect((error as Error).message).toBe('');
    // Goes far past the back-off: a timer left behind would fire now and start a second attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.server.requests).toHaveLength(1);
  });

  it('logs why it retries', async () => {
    state.script = [{ status: 503 }, { status: 200 }];
    await driveBackoffs(logger, state.server, () => client.request({ url: `${state.server.url}/x?sig=secret`, method: 'get' }));
    // Two attempts but one check: the 503 is examined for a retry, the 200 is not.
    expect(logger.find('Checking if we should retry', 'debug')).toHaveLength(1);
    expect(logger.find('Retrying status code 503', 'info')).toHaveLength(1);
    // The URL's query may carry a signature, so its value must not reach any log line.
    expect(logger.text).not.toContain('secret');
  });
});
