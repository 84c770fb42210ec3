/*
 * Sends malformed, oversized, unfinished or refused requests to a running test server and checks
 * both the answer and what reached the fake download, upload and auth services. Complete requests
 * go through `t.send`; those that must stall or break header limits are written byte for byte by
 * `rawExchange`. One server serves the whole file, so the fakes' recorded calls, the planned auth
 * failure and the log lines are emptied after each test. Without that, checks such as "no handler
 * was called" would see the traffic of earlier tests.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/fakes/local-api/harness.js';
import { ApiResponseError, ApiTransportError } from '../api/errors.js';
import type { ApiOperation } from '../api/operation.js';
import { MAX_BODY_DEPTH } from './request-limits.js';

// The local API meets whatever a page or a local tool sends: each case here is answered with a
// clear 4xx, never a 500, a hang or a flood of log text.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ allowedOrigins: ['https://*.partner.example'], requestTimeoutMs: 400 });
});
afterAll(async () => {
  await t.close();
});
afterEach(() => {
  // Setting the length to 0 empties the same array in place, so the fake goes on recording into
  // the array the tests read.
  t.fakes.download.calls.length = 0;
  t.fakes.upload.calls.length = 0;
  t.fakes.auth.calls.length = 0;
  t.fakes.auth.failure = undefined;
  t.logger.lines.length = 0;
});

const handlerCalls = () => [...t.fakes.download.calls, ...t.fakes.upload.calls, ...t.fakes.auth.calls];

/** A raw exchange on one socket: what was sent, and everything answered until the server closed. */
const rawExchange = (send: (socket: net.Socket) => void): Promise<{ text: string; reset: boolean; ms: number }> =>
  new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(t.port, '127.0.0.1', () => send(socket));
    let text = '';
    let reset = false;
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Only noted here, because Node emits `close` after `error` and the promise settles there. It
    // never rejects; if the server kept the socket open, the test would run into its own time-out.
    socket.on('error', () => (reset = true));
    socket.on('close', () => resolve({ text, reset, ms: performance.now() - started }));
  });

describe('a body nested deeper than the API takes', () => {
  // Both texts are well-formed JSON, so a 400 comes from the depth and not from a syntax error.
  // The second one nests objects, since a check that counted only arrays would let it through.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  const deepObject = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
  it.each([
    ['POST', '/download-requests'],
    ['POST', '/downloads'],
    ['POST', '/download'],
    ['POST', '/login'],
    ['POST', '/upload-requests'],
    ['POST', '/upload'],
    ['PATCH', '/downloads/d1'],
    ['PATCH', '/uploads/u1'],
    ['POST', '/logout'],
  ])('is answered 400 on %s %s, before any handler runs', async (method, route) => {
    for (const body of [deep, deepObject]) {
      const response = await t.send({ method, path: route, body, headers: { 'content-type': 'application/json' } });
      expect(response.status).toBe(400);
      expect(response.json<{ message: string }>().message).toBe(`Request body is nested more than ${MAX_BODY_DEPTH} levels deep`);
    }
    expect(handlerCalls()).toEqual([]);
    expect(t.logger.find('', 'error')).toEqual([]);
  });

  it('a body within the limit is served', async () => {
    let nested: unknown = 'x';
    // Each turn wraps the value in one more object, and the request body adds another around
    // `extra`. With a limit of 10 that would be 7 wraps and 8 nested objects, or 9 levels if the
    // innermost text counted as one.
    for (let depth = 0; depth < MAX_BODY_DEPTH - 3; depth += 1) nested = { nested };
    const response = await t.send({ method: 'POST', path: '/download-requests', body: { assets: [], extra: nested } });
    expect(response.status).toBe(200);
  });
});

describe('log lines of a request', () => {
  it('carry at most a few KiB of one huge value', async () => {
    const id = 'i'.repeat(1_000_000);
    const response = await t.send({ method: 'POST', path: '/download-requests', body: { assets: [{ assetId: id, format: 'ORIGINAL' }] } });
    expect(response.status).toBe(200);
    const lines = t.logger.lines.filter((line) => line.scope === 'http-download-service');
    // Without this check the loop below would pass even if no line had been logged.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.text.length).toBeLessThan(9_000);
    expect(t.logger.find('characters in all]', 'debug')).toHaveLength(1);
  });
});

describe('outputPath', () => {
  let folder: string;
  // `folder` is set only when this hook runs, after the tables below are built. That is why their
  // paths and messages are functions, called inside the tests.
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'output-path-'));
    await fs.writeFile(path.join(folder, 'existing.mov'), 'old');
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it.each([
    { case: 'a relative path', outputPath: () => 'clips/beach.mov', message: () => 'outputPath must be an absolute file path' },
    { case: 'a device', outputPath: () => '/dev/null', message: () => 'outputPath /dev/null is not a regular file' },
    { case: 'an existing folder', outputPath: () => folder, message: () => `outputPath ${folder} is a folder` },
    {
      case: 'a path under a file',
      outputPath: () => path.join(folder, 'existing.mov', 'beach.mov'),
      message: () => `outputPath ${path.join(folder, 'existing.mov', 'beach.mov')} lies under ${path.join(folder, 'existing.mov')}, which is not a folder`,
    },
    {
      case: 'a path under a device',
      outputPath: () => '/dev/null/beach.mov',
      message: () => 'outputPath /dev/null/beach.mov lies under /dev/null, which is not a folder',
    },
  ])('refuses $case with 400 before anything is written', async ({ outputPath, message: messageOf }) => {
    const message = messageOf();
    // The listing is compared again at the end, so a folder or partial file left behind by a
    // refused request would show.
    const before = await fs.readdir(folder);
    // The three body shapes carry the path in different places: per asset, per file, and once
    // beside a list of asset ids. Each must lead to the same check and the same message.
    for (const body of [
      { assets: [{ assetId: 'a1', format: 'ORIGINAL', outputPath: outputPath() }] },
      { files: [{ assetId: 'a1', fileId: 'f1', outputPath: outputPath() }] },
      { assetIds: ['a1'], format: 'ORIGINAL', outputPath: outputPath() },
    ]) {
      const response = await t.send({ method: 'POST', path: '/download-requests', body });
      expect([response.status, response.json()]).toEqual([400, { error: message }]);
    }
    expect(t.fakes.download.calls).toEqual([]);
    expect(await fs.readdir(folder)).toEqual(before);
  });

  it('refuses a non-text outputPath on the unvalidated alias', async () => {
    // The number has to be refused by the path check itself, with the same message that a relative
    // path gets.
    const response = await t.send({ method: 'POST', path: '/downloads', body: { assets: [{ assetId: 'a1', format: 'ORIGINAL', outputPath: 7 }] } });
    expect([response.status, response.json()]).toEqual([400, { error: 'outputPath must be an absolute file path' }]);
  });

  // `existing.mov` is accepted here as the target, while the table above refuses it as a parent
  // folder. In the second case neither `a` nor `b` exists yet, which is no reason to refuse.
  it.each([
    { case: 'a new file in a folder', outputPath: () => path.join(folder, 'new.mov') },
    { case: 'a new file in folders still to be made', outputPath: () => path.join(folder, 'a', 'b', 'new.mov') },
    { case: 'an existing file (a free name is taken beside it)', outputPath: () => path.join(folder, 'existing.mov') },
  ])('passes $case', async ({ outputPath }) => {
    const response = await t.send({ method: 'POST', path: '/download-requests', body: { assets: [{ assetId: 'a1', format: 'ORIGINAL', outputPath: outputPath() }] } });
    expect(response.status).toBe(200);
    expect(t.fakes.download.called('download')).toHaveLength(1);
  });
});

describe('POST /login', () => {
  // The cast allows an operation with just these three fields, enough to build the errors below.
  const operation = { id: 'UsersHttpGetUsersCurrent', method: 'get', url: '/API/users/v1/users/current/' } as ApiOperation;
  const response = (status: number, body: unknown) => ({ status, statusText: 'Unauthorized', headers: {}, body, request: operation });

  // Only the 401 hands the server's own message on to the caller. The 503 carries one too, "Down
  // for maintenance", but is answered with the same fixed text as the unreachable server.
  it.each([
    {
      case: 'a token the server refuses',
      failure: new ApiResponseError(operation, response(401, { errors: ['Token expired'] })),
      answer: [401, { statusCode: 401, error: 'Unauthorized', message: 'Token expired' }],
    },
    {
      case: 'a server that cannot be reached',
      failure: new ApiTransportError(''),
      answer: [500, { statusCode: 500, error: 'Internal Server Error', message: 'Login failed or was cancelled' }],
    },
    {
      case: 'another failure',
      failure: new ApiResponseError(operation, { ...response(503, { errors: ['Down for maintenance'] }), statusText: 'Service Unavailable' }),
      answer: [500, { statusCode: 500, error: 'Internal Server Error', message: 'Login failed or was cancelled' }],
    },
  ])('answers $case clearly', async ({ failure, answer }) => {
    t.fakes.auth.failure = failure;
    const reply = await t.send({ method: 'POST', path: '/login', body: { auth: { token: 'T', appId: 'app' } } });
    expect([reply.status, reply.json()]).toEqual(answer);
  });

  it('takes a JSON content type with an empty body as an empty body', async () => {
    // An empty string is not valid JSON, so parsing it because of the content type would fail. The
    // login handler must receive `{}` instead.
    const reply = await t.send({ method: 'POST', path: '/login', body: '', headers: { 'content-type': 'application/json' } });
    expect([reply.status, reply.json()]).toEqual([200, { userId: 'user-1' }]);
    expect(t.fakes.auth.called('login')[0]?.args).toEqual([{}]);
  });
});

describe('requests that do not arrive whole', () => {
  it('a body that stops arriving is answered 408 and closed after the request time-out', async () => {
    // The header announces 100 bytes but only the 10 of `{"assets":` are sent, so the server waits
    // for 90 that never come.
    const { text, ms } = await rawExchange((socket) =>
      socket.write(
        `POST /download-requests HTTP/1.1\r\nHost: localhost:${t.port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"assets":`,
      ),
    );
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The time runs until the socket closes, so this also shows that the connection is not left
    // open after the 408. The bound is far above the 400 ms time-out to allow for slow machines.
    expect(ms).toBeLessThan(5_000);
    expect(t.fakes.download.calls).toEqual([]);
  });

  // The first case has 3,000 short headers, about 35,000 bytes together; the second has a single
  // value of 65,536 bytes. Both the sum and one long line have to be caught.
  it.each([
    { case: 'too many headers', headers: Array.from({ length: 3_000 }, (_, i) => `x-h${i}: v`).join('\r\n') },
    { case: 'one huge header', headers: `x-big: ${'v'.repeat(64 * 1024)}` },
  ])('$case are answered 431, not a reset', async ({ headers }) => {
    const { text, reset } = await rawExchange((socket) => socket.write(`GET /ping HTTP/1.1\r\nHost: localhost:${t.port}\r\n${headers}\r\n\r\n`));
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    // Closing a socket while sent bytes are still unread can make TCP reset the connection, and
    // the client may then lose the answer.
    expect(reset).toBe(false);
  });
});

describe("Chromium's local-network preflight", () => {
  const preflight = (origin: string) =>
    t.send({
      method: 'OPTIONS',
      path: '/download-requests',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        'access-control-request-private-network': 'true',
      },
    });

  it.each(['https://app.vexilo.com', 'https://web.partner.example'])('from the allowed %s is allowed', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-private-network']).toBe('true');
    // The answer names the calling origin itself, not the configured pattern or `*`.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
  });

  // `null` is the literal text browsers send as the origin of, for example, a sandboxed frame, so
  // it has to be refused like any unknown site.
  it.each(['https://evil.example', 'null'])('from the refused %s is not', async (origin) => {
    const response = await preflight(origin);
    // The browser blocks the request when these headers are absent, so the test checks them and
    // leaves the status open.
    expect(response.headers['access-control-allow-private-network']).toBeUndefined();
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
