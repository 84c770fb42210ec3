/*
 * Drives HttpClient over real sockets against a plain and a TLS server that all tests share, then
 * checks both what the client returns and what the server recorded. A request's path picks a
 * canned answer from the route table, so each test chooses its scenario by URL. Tests must call
 * fresh() before clientWith(), because the client takes the logger and agents that fresh() has
 * just stored. After each test the agents are closed and the recorded requests dropped, so index 0
 * is the running test's first request.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { HttpStatusError } from '../../transfer/http-status-error.js';
import { HttpRequestAbortedError, HttpTransportError } from './errors.js';
import { BODY_PIECE_BYTES, HttpClient, type HttpClientOptions } from './http-client.js';
import { NetworkAgents } from './proxy.js';
import { startServer, testCertificates, type TestHandler, type TestServer } from './test-fixtures/servers.js';
import type { HttpRequest, UploadProgressEvent } from './types.js';

/** The server answers what the request's path asks for. */
const routes: Record<string, TestHandler> = {
  '/echo': (_request, response, seen) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ method: seen.method, url: seen.url, length: seen.body.length }));
  },
  '/text': (_request, response) => response.end('{"plain": "text"}'),
  '/not-found-json': (_request, response) => {
    response.writeHead(404, { 'content-type': 'application/json', 'x-trace': 'abc' });
    response.end('{"detail":"no such asset"}');
  },
  '/not-found-text': (_request, response) => {
    response.writeHead(404);
    response.end('<html>gone</html>');
  },
  '/not-modified': (_request, response) => {
    response.writeHead(304);
    response.end();
  },
  '/bad-json': (_request, response) => response.end('{"cut'),
  '/empty': (_request, response) => {
    response.writeHead(204);
    response.end();
  },
  '/image': (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    // 0x89 and 255 are not valid UTF-8 here, so decoding the body as text on the way to Base64
    // would change the bytes and fail the getBase64 test.
    response.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
  },
  '/hang': () => {},
  '/marked': (_request, response) => {
    // The list of pairs lets set-cookie occur twice, and "Made" differs from Node's default text
    // for 201, so the client must pass on the text it received.
    response.writeHead(201, 'Made', [
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
      ['content-type', 'application/json'],
    ]);
    // Written in two pieces, behind a byte-order mark.
    response.write(Buffer.from([0xef, 0xbb, 0xbf, 0x7b]));
    // The client joins the chunks before decoding: 4 bytes and 10 bytes make 14, and decoding
    // starts at byte 3. If the mark stayed in the text, JSON.parse would reject it.
    response.end('"id":"é"}');
  },
};

describe('HttpClient', () => {
  let server: TestServer;
  let tlsServer: TestServer;
  let logger: MemoryLogger;
  let agents: NetworkAgents;
  // Reads agents and logger at call time, and the spread comes last so a test can override any
  // option. No proxyResolver is given, so requests use getDirectAgents().
  const clientWith = (options: Partial<HttpClientOptions> = {}) => new HttpClient({ appVersion: '1.2.3', agents, logger, ...options });

  beforeAll(async () => {
    const handler: TestHandler = (request, response, seen) => {
      // seen.url holds only path and query, so URL needs a dummy base to parse it. The query plays
      // no part in the choice, and a path missing from the table is answered by /echo; the log
      // test with the long API path relies on that.
      const route = routes[new URL(seen.url, 'http://x').pathname] ?? routes['/echo']!;
      route(request, response, seen);
    };
    server = await startServer(handler);
    tlsServer = await startServer(handler, { tls: true });
  });
  afterAll(async () => {
    await server.close();
    await tlsServer.close();
  });
  afterEach(async () => {
    // Closes the agents made by the test that just ran. A test that skips fresh() would close the
    // previous test's agents a second time, or fail here if none exist yet.
    await agents.close();
    // Emptied in place, since the server keeps pushing to this same array.
    server.requests.length = 0;
    tlsServer.requests.length = 0;
  });
  // New agents for each test mean that no pooled connection or certificate choice carries over;
  // passing false builds a certificate list without the test certificate.
  const fresh = (trustTestCert = true) => {
    logger = new MemoryLogger();
    agents = new NetworkAgents({ certificates: testCertificates(trustTestCert), logger });
  };

  describe('user agent', () => {
    // Any platform other than darwin is labelled Windows, hence the linux row. A caller's own
    // agent is appended after a space and does not replace the client's.
    it.each([
      { platform: 'darwin', arch: 'arm64', own: undefined, expected: 'vexiloAgent/1.2.3 (macOS arm64)' },
      { platform: 'win32', arch: 'x64', own: undefined, expected: 'vexiloAgent/1.2.3 (Windows x64)' },
      { platform: 'linux', arch: 'x64', own: undefined, expected: 'vexiloAgent/1.2.3 (Windows x64)' },
      { platform: 'darwin', arch: 'x64', own: 'Uploader/7 (S3)', expected: 'vexiloAgent/1.2.3 (macOS x64) Uploader/7 (S3)' },
    ] as const)('$platform $arch with own agent $own', async ({ platform, arch, own, expected }) => {
      fresh();
      const client = clientWith({ platform, arch });
      await client.request({ url: `${server.url}/echo`, method: 'get', headers: own ? { 'User-Agent': own } : {} });
      const [seen] = server.requests;
      expect(seen!.headers['user-agent']).toBe(expected);
      // The raw list keeps every header line as received, so it would reveal a second user-agent.
      // The caller's key is spelled "User-Agent" and the client's in lower case; withoutHeader has
      // to match regardless of case to leave one.
      expect(seen!.rawHeaders.filter((name) => name.toLowerCase() === 'user-agent')).toHaveLength(1);
    });
  });

  describe('request bodies', () => {
    // 4,194,307 bytes: two full pieces of 2,097,152 and a last one of 3, so both the full and the
    // short piece are exercised.
    const bytes = Buffer.alloc(2 * BODY_PIECE_BYTES + 3);
    // The pattern repeats every 251 bytes, which does not divide the piece size: the second piece
    // starts with 202 where the first starts with 0. Swapped or repeated pieces therefore fail the
    // comparison.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;

    // The byte array is larger than one piece and goes out through bodyPieces; the other rows fit
    // in one buffer. Only values turned into JSON get a default content type, and a caller's own
    // one wins over it.
    it.each<{ name: string; body: unknown; headers?: Record<string, string>; sent: Buffer; contentType: string | undefined }>([
      { name: 'a byte array as it is', body: new Uint8Array(bytes), sent: bytes, contentType: undefined },
      { name: 'a text unchanged', body: 'héllo, wörld', sent: Buffer.from('héllo, wörld'), contentType: undefined },
      { name: 'a value as JSON', body: { name: 'clip', size: 3 }, sent: Buffer.from('{"name":"clip","size":3}'), contentType: 'application/json' },
      {
        name: "JSON keeping the caller's content type",
        body: [1, 2],
        headers: { 'Content-Type': 'application/vnd.api+json' },
        sent: Buffer.from('[1,2]'),
        contentType: 'application/vnd.api+json',
      },
    ])('sends $name with its length', async ({ body, headers, sent, contentType }) => {
      fresh();
      await clientWith().request({ url: `${server.url}/echo`, method: 'put', body, headers });
      const [seen] = server.requests;
      expect(seen!.body.equals(sent)).toBe(true);
      // The length counts bytes, not characters: the text row has 12 characters but 14 bytes in
      // UTF-8.
      expect(seen!.headers['content-length']).toBe(String(sent.length));
      // A body given as an iterator has no length the transport can know, so it would go out
      // chunked without the explicit content-length header.
      expect(seen!.headers['transfer-encoding']).toBeUndefined();
      expect(seen!.headers['content-type']).toBe(contentType);
    });

    it('reports upload progress piece by piece up to the total', async () => {
      fresh();
      const events: UploadProgressEvent[] = [];
      await clientWith().request({ url: `${server.url}/echo`, method: 'post', body: bytes }, { onUploadProgress: (event) => events.push(event) });
      // bodyPieces reports a piece only when the transport asks for the next one, so loaded runs
      // 2,097,152, then 4,194,304, then 4,194,307. The last event needs one more request after the
      // final piece.
      expect(events).toEqual([
        { lengthComputable: true, loaded: BODY_PIECE_BYTES, total: bytes.length },
        { lengthComputable: true, loaded: 2 * BODY_PIECE_BYTES, total: bytes.length },
        { lengthComputable: true, loaded: bytes.length, total: bytes.length },
      ]);
    });

    it('reports a body of one piece once, whole', async () => {
      fresh();
      const events: UploadProgressEvent[] = [];
      // A view on the first 1000 bytes of the large buffer. bodyBytes must respect the view's
      // offset and length, or the whole underlying memory would be sent.
      const small = bytes.subarray(0, 1000);
      await clientWith().request({ url: `${server.url}/echo`, method: 'put', body: small }, { onUploadProgress: (event) => events.push(event) });
      expect(server.requests[0]!.body.equals(small)).toBe(true);
      // A body that fits in one piece skips the generator; its single event is raised when the
      // response head arrives.
      expect(events).toEqual([{ lengthComputable: true, loaded: 1000, total: 1000 }]);
    });

    it('sends no body for a GET without one', async () => {
      fresh();
      await clientWith().request({ url: `${server.url}/echo`, method: 'get' });
      expect(server.requests[0]!.body.length).toBe(0);
      expect(server.requests[0]!.headers['content-length']).toBeUndefined();
    });

    it('sends the query as the query string, next to what the URL has', async () => {
      fresh();
      await clientWith().request({
        url: `${server.url}/echo?keep=1&page=9`,
        method: 'get',
        query: { page: 2, tag: ['a b', 'c'], missing: undefined, empty: null, flag: true },
      });
      // keep is untouched because the query does not name it. page=9 is removed and page=2
      // appended, the list yields one tag per item, undefined is skipped and null becomes an empty
      // value.
      expect(server.requests[0]!.url).toBe('/echo?keep=1&page=2&tag=a+b&tag=c&empty=&flag=true');
    });
  });

  describe('responses', () => {
    it('parses JSON with response type json and keeps text otherwise', async () => {
      fresh();
      const client = clientWith();
      // The route sends no content type, so parsing depends on responseType alone.
      const json = await client.request({ url: `${server.url}/text`, method: 'get' }, { responseType: 'json' });
      const text = await client.request({ url: `${server.url}/text`, method: 'get' });
      expect(json.body).toEqual({ plain: 'text' });
      expect(text.body).toBe('{"plain": "text"}');
      // 17 is the byte length of the route's text, including the space after the colon.
      expect(text).toMatchObject({ status: 200, statusText: 'OK', headers: { 'content-length': '17' } });
    });

    it('reads the answer as sent: its status text, repeated headers as a list, its text whole without a byte-order mark', async () => {
      fresh();
      const response = await clientWith().request({ url: `${server.url}/marked`, method: 'post', body: {} }, { responseType: 'json' });
      expect(response).toMatchObject({ status: 201, statusText: 'Made', body: { id: 'é' } });
      expect(response.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    });

    it('gives the request as given in the response', async () => {
      fresh();
      const request: HttpRequest = { url: `${server.url}/echo`, method: 'get', query: { a: 1 } };
      const response = await clientWith().request(request);
      // Identity, not equality: the query and added headers go into copies, so the caller's object
      // comes back unmodified in role and reference.
      expect(response.request).toBe(request);
    });

    // On a failed status, unparsable JSON falls back to the raw text, so the caller gets the
    // status error and not a parse error. Without responseType the text is left alone.
    it.each([
      { path: '/not-found-json', responseType: 'json' as const, body: { detail: 'no such asset' } },
      { path: '/not-found-json', responseType: undefined, body: '{"detail":"no such asset"}' },
      { path: '/not-found-text', responseType: 'json' as const, body: '<html>gone</html>' },
    ])('a failed status raises HttpStatusError with the body of $path ($responseType)', async ({ path, responseType, body }) => {
      fresh();
      const request: HttpRequest = { url: `${server.url}${path}`, method: 'post' };
      const error: unknown = await clientWith()
        .request(request, { responseType })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpStatusError);
      const { response, request: sent, message } = error as HttpStatusError;
      expect(message).toBe('404 Not Found');
      expect(sent).toBe(request);
      expect(response.status).toBe(404);
      expect(response.body).toEqual(body);
    });

    it('counts 304 as success', async () => {
      fresh();
      const response = await clientWith().request({ url: `${server.url}/not-modified`, method: 'get' }, { responseType: 'json' });
      // An empty text is returned before JSON.parse is tried, which would throw on it; the 204
      // test below depends on the same rule.
      expect(response).toMatchObject({ status: 304, body: '' });
    });

    it('gives an empty text for an empty JSON answer', async () => {
      fresh();
      const response = await clientWith().request({ url: `${server.url}/empty`, method: 'delete' }, { responseType: 'json' });
      expect(response).toMatchObject({ status: 204, body: '' });
    });

    it('fails a success whose JSON does not parse as a transport failure', async () => {
      fresh();
      const error = await clientWith()
        .request({ url: `${server.url}/bad-json`, method: 'get' }, { responseType: 'json' })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      // The retry options are the defaults here, so a single recorded request shows that a parse
      // failure is not attempted again.
      expect(server.requests).toHaveLength(1);
    });

    it('reads a 64 MiB answer whole', async () => {
      fresh();
      const big = await startServer((_request, response) => {
        const piece = Buffer.alloc(1024 * 1024, 'a');
        // 64 pieces of 1 MiB make 67,108,864 bytes. Each "a" is one byte in UTF-8, so the string
        // length checked below equals the byte count.
        response.writeHead(200, { 'content-length': String(64 * piece.length) });
        for (let i = 0; i < 64; i += 1) response.write(piece);
        response.end();
      });
      try {
        const response = await clientWith().request<string>({ url: big.url, method: 'get' });
        expect(response.body.length).toBe(64 * 1024 * 1024);
        expect(response.body.startsWith('aaaa') && response.body.endsWith('aaaa')).toBe(true);
      } finally {
        await big.close();
      }
    });
  });

  describe('trust', () => {
    it('trusts a certificate given in the certificate list', async () => {
      fresh(true);
      const response = await clientWith().request({ url: `${tlsServer.url}/echo`, method: 'get' }, { responseType: 'json' });
      expect(response.status).toBe(200);
    });

    it('refuses that certificate when the list does not hold it', async () => {
      fresh(false);
      const error = await clientWith()
        .request({ url: `${tlsServer.url}/echo`, method: 'get' }, { retryOptions: { retries: 1 } })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      // The TLS handshake fails before any HTTP is written, so the handler sees nothing.
      expect(tlsServer.requests).toHaveLength(0);
    });
  });

  describe('failures', () => {
    it('cancels a request in flight with "Request aborted"', async () => {
      fresh();
      const controller = new AbortController();
      const outcome = clientWith().request({ url: `${server.url}/hang`, method: 'get' }, { abortSignal: controller.signal });
      // Waits until the server has recorded the request; aborting sooner could hit the client
      // before anything was sent. The route never answers, so only the abort can end it.
      await expect.poll(() => server.requests.length, { interval: 5 }).toBe(1);
      controller.abort();
      // The handler is attached in the same turn as the abort, so the rejection is not reported as
      // unhandled.
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpRequestAbortedError);
      expect(error).toMatchObject({ message: 'Request aborted' });
    });

    it('makes no attempt when the signal is already aborted', async () => {
      fresh();
      const error = await clientWith()
        .request({ url: `${server.url}/echo`, method: 'get' }, { abortSignal: AbortSignal.abort() })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpRequestAbortedError);
      // The empty message separates this case from an abort in flight, where #attempt throws with
      // "Request aborted".
      expect(error).toMatchObject({ message: '' });
      expect(server.requests).toHaveLength(0);
    });

    // The request's time-out is taken first, then the client's, then the 30-second default. In the
    // second row 60,000 must lose to 150.
    it.each([
      { name: "the client's", client: 150, request: undefined },
      { name: "the request's over the client's", client: 60_000, request: 150 },
    ])('times out a silent socket with ETIMEDOUT at $name time-out', async ({ client, request }) => {
      fresh();
      const started = Date.now();
      const error = await clientWith({ timeoutMs: client })
        .request({ url: `${server.url}/hang`, method: 'get' }, { timeoutMs: request, retryOptions: { retries: 1 } })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect(error).toMatchObject({ code: 'ETIMEDOUT', message: '' });
      // Well below both 30 and 60 seconds, so passing means the 150 ms value was used, with room
      // left for coarse timers.
      expect(Date.now() - started).toBeLessThan(5000);
    });

    it('reports a refused connection as a transport failure with its code', async () => {
      fresh();
      const closed = createServer();
      // Port 0 lets the system pick a free port. Closing the server again leaves an address where
      // nothing listens, so the connection is refused.
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      const error = await clientWith()
        .request({ url: `http://127.0.0.1:${port}/`, method: 'get' }, { retryOptions: { retries: 1 } })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect(error).toMatchObject({ code: 'ECONNREFUSED', message: '' });
    });
  });

  describe('log lines', () => {
    it('logs method, status and a URL without secrets, and no headers', async () => {
      fresh();
      const url = `${server.url}/API/auth/v1/apps/external/auth/poll-secret-123/?expires=1&signature=sig-456`;
      await clientWith().request({ url, method: 'get', headers: { 'Auth-Token': 'token-789' } });
      // Both the segment after auth/ and the whole query are replaced, while the rest of the path
      // stays readable.
      const redacted = `${server.url}/API/auth/v1/apps/external/auth/[redacted]/?[redacted]`;
      expect(logger.find(`HTTP Request GET ${redacted}`, 'debug')).toHaveLength(1);
      expect(logger.find(`HTTP Response GET 200 ${redacted}`, 'debug')).toHaveLength(1);
      for (const secret of ['poll-secret-123', 'sig-456', 'token-789']) expect(logger.text).not.toContain(secret);
    });

    it('keeps the sign-in secret out of the lines about a failed attempt', async () => {
      fresh();
      // Needs its own server, because the shared one would answer this path through /echo with 200
      // and no failure would be logged.
      const pending = await startServer((_request, response) => {
        response.writeHead(404);
        response.end();
      });
      try {
        const url = `${pending.url}/API/auth/v1/apps/external/auth/poll-secret-123/`;
        // The log lines are complete only once the request has settled, so the checks come after
        // this await.
        await expect(clientWith().request({ url, method: 'get' })).rejects.toBeInstanceOf(HttpStatusError);
        expect(logger.find('Checking if we should retry GET', 'debug')).toHaveLength(1);
        expect(logger.find('"status":404')).toHaveLength(1);
        expect(logger.text).not.toContain('poll-secret-123');
      } finally {
        await pending.close();
      }
    });
  });

  describe('getBase64', () => {
    it('gives the content as Base64 with its content type, as a plain GET', async () => {
      fresh();
      const response = await clientWith().getBase64(`${server.url}/image`);
      expect(response.body).toBe(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]).toString('base64'));
      expect(response.headers['content-type']).toBe('image/png');
      // getBase64 bypasses #attempt, where the client's user agent is added. The fallback to an
      // empty string covers a request with no such header.
      expect(server.requests[0]!.headers['user-agent'] ?? '').not.toContain('vexiloAgent');
    });

    it('fails a failed status with HttpStatusError, once', async () => {
      fresh();
      const error = await clientWith()
        .getBase64(`${server.url}/not-found-text`)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpStatusError);
      // getBase64 does not go through retryWithBackoff, so one call makes one request whatever the
      // status.
      expect(server.requests).toHaveLength(1);
    });
  });
});
