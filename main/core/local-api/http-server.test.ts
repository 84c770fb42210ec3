/*
 * Drives running local API servers over real connections and checks what they refuse, which CORS
 * headers they add, how they start, what their OpenAPI document says and which HTTPS certificate
 * they present. Most groups get a server with fake handlers and a memory logger from
 * startTestServer, then compare the answer with the calls the fakes recorded and the lines logged.
 * The HTTPS group and the port-in-use test build HttpServer themselves; there start comes first,
 * then listening, and only then are the addresses read. Hooks or finally blocks close the servers,
 * so a failed test does not leave a port open.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { appControllerFeatures, LocalApiFeature } from './handlers.js';
import { HttpServer, type HttpServerOptions } from './http-server.js';
import { LOCAL_API_SCHEMAS } from './schemas.js';
import { createFakeHandlers } from '../../../test/fakes/local-api/fake-handlers.js';
import { downloadItem, downloadRequest, uploadItem, uploadRequest } from '../../../test/fakes/local-api/fixtures.js';
import {
  sendRequest,
  startTestServer,
  TEST_APP_VERSION,
  TEST_SERVICE_DOMAINS,
  testConfig,
  type TestServer,
} from '../../../test/fakes/local-api/harness.js';

describe('refused requests', () => {
  let t: TestServer;
  // A new server for each test, because the tests assert that the fakes recorded no call at all,
  // or exactly one; calls left from an earlier test would break that.
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => {
    await t.close();
  });

  // Simple requests: a page can send them without a preflight, so the server itself must refuse them.
  const SIMPLE_REQUESTS = [
    { method: 'GET', path: '/ping' },
    { method: 'POST', path: '/download-requests', body: '{"assets":[]}', headers: { 'content-type': 'text/plain' } },
    { method: 'POST', path: '/downloads', body: 'assetIds=a1&format=ORIGINAL', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    { method: 'POST', path: '/upload', body: '{"filePaths":["/etc"]}', headers: { 'content-type': 'text/plain' } },
    { method: 'POST', path: '/upload-requests?auto_start=true', body: { filePaths: ['/etc'] } },
    { method: 'POST', path: '/login' },
    { method: 'POST', path: '/logout' },
    { method: 'DELETE', path: '/uploads/u1' },
    { method: 'GET', path: '/oauth/callback?state=s1&code=forged' },
    { method: 'GET', path: '/no-such-route' },
  ];

  // The rows mix reads, changes and several content types. The last one names an unknown route and
  // still expects 403 rather than 404, so the origin is judged before the route is looked up.
  it.each(SIMPLE_REQUESTS)('$method $path from a disallowed origin is answered 403 and does nothing', async (request) => {
    // The origin is added after the row's own headers, so a text/plain or form content type is
    // still sent as the row gives it.
    const response = await t.send({ ...request, headers: { ...request.headers, origin: 'https://evil.example' } });
    expect([response.status, response.json()]).toEqual([403, { error: 'Origin not allowed' }]);
    expect(response.headers).not.toHaveProperty('access-control-allow-origin');
    // A 403 alone would not show that the work was left undone. CORS only keeps a page from
    // reading an answer, so the test also demands that no handler ran.
    expect(t.fakes.allCalls()).toEqual([]);
    // Sign-in results are kept in a store and not behind a handler method, so the callback row
    // needs this check of its own.
    expect(t.fakes.sessions.size).toBe(0);
    const warnings = t.logger.find('Rejected request from disallowed origin https://evil.example', 'warn');
    expect(warnings.map((line) => line.scope)).toEqual(['http-server']);
  });

  // "null" is the text a browser sends for an opaque origin, such as a sandboxed frame. The other
  // two begin like an accepted origin and would get through a comparison of prefixes.
  it.each(['null', 'https://app.vexilo.com.evil.example', 'http://localhost.evil.example:6286'])(
    'origin %s is refused too',
    async (origin) => {
      const response = await t.send({ method: 'POST', path: '/logout', headers: { origin } });
      expect(response.status).toBe(403);
      expect(t.fakes.auth.calls).toEqual([]);
    },
  );

  it('refuses the preflight of a disallowed origin', async () => {
    const response = await t.send({
      method: 'OPTIONS',
      path: '/download-requests',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(403);
    // A browser sends the real request only after the preflight answer allows it, so not a single
    // header of this family may appear.
    expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('serves a request without an origin, as local tools send it', async () => {
    // The counterpart of the refused logout above: with no Origin header the same request reaches
    // its handler, exactly once.
    const response = await t.send({ method: 'POST', path: '/logout' });
    expect(response.status).toBe(200);
    expect(t.fakes.auth.called('logout')).toHaveLength(1);
  });

  // PORT stands for the server's own port.
  it.each([
    'evil.example:PORT',
    'localhost.evil.example:PORT',
    '127.0.0.1.evil.example:PORT',
    'localhost',
    'localhost:OTHER',
    '[::2]:PORT',
  ])('refuses Host %s with 403 before any route runs', async (host) => {
    // The port is known only once the server listens, so the rows carry placeholders. With port
    // 40000, 'localhost:PORT' becomes 'localhost:40000' and 'localhost:OTHER' becomes
    // 'localhost:40001'. The row without a port is sent as it stands and must fail too.
    const hostHeader = host.replace('PORT', String(t.port)).replace('OTHER', String(t.port + 1));
    const response = await t.send({ method: 'POST', path: '/logout', headers: { host: hostHeader } });
    // No origin is sent, so the refusal comes from the Host check; its own error text tells it
    // apart from the origin refusal.
    expect([response.status, response.json()]).toEqual([403, { error: 'Host not allowed' }]);
    expect(t.fakes.auth.calls).toEqual([]);
  });

  // The second row uses HTTP/1.0, which does not require a Host header, so the request gets past
  // Node's parser to the server's own check.
  it.each([
    ['an empty Host', 'POST /logout HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n'],
    ['no Host', 'POST /logout HTTP/1.0\r\n\r\n'],
  ])('refuses a request with %s', async (_label, raw) => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written on a bare socket because an HTTP client normally fills in Host by itself. end
      // sends the text and closes the sending half, while the answer can still be read until the
      // server ends its side.
      const socket = net.connect(t.port, '127.0.0.1', () => socket.end(raw));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Node refuses a missing Host of HTTP/1.1 itself (400); the server refuses the rest.
    expect(answer).toMatch(/^HTTP\/1\.[01] 40[03] /);
    expect(t.fakes.auth.calls).toEqual([]);
  });

  // Names are matched without regard to case, and the IPv6 address keeps its brackets so that the
  // port can follow, as in '[::1]:40000'.
  it.each(['localhost', 'LocalHost', '127.0.0.1', '[::1]'])('serves Host %s with its own port', async (name) => {
    const response = await t.send({ path: '/ping', headers: { host: `${name}:${t.port}` } });
    expect(response.status).toBe(200);
  });
});

describe('CORS', () => {
  let t: TestServer;
  // One server serves the whole group, since these tests send only pings and a preflight and
  // assert nothing about recorded calls.
  beforeAll(async () => {
    t = await startTestServer({ allowedOrigins: ['https://*.partner.example'] });
  });
  afterAll(async () => {
    await t.close();
  });

  // Only the third origin matches the pattern given at the start; the first two are accepted
  // without being listed there.
  it.each(['https://app.vexilo.com', 'http://localhost:5173', 'https://web.partner.example'])(
    'answers %s with its own origin as the allowed one',
    async (origin) => {
      const response = await t.send({ path: '/ping', headers: { origin } });
      expect(response.status).toBe(200);
      // The caller's own origin comes back rather than a wildcard. The answer therefore differs
      // between origins, and Vary must say so, or a cache could hand one origin's answer to
      // another.
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(response.headers.vary).toMatch(/Origin/);
    },
  );

  it('answers the preflight of an allowed origin with the methods and headers the web application uses', async () => {
    // PATCH and headers such as app-id are outside what a browser sends without asking, so the web
    // application depends on this answer.
    const response = await t.send({
      method: 'OPTIONS',
      path: '/downloads/d1',
      headers: {
        origin: 'https://app.vexilo.com',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'content-type, auth-token, app-id, vexilo-host',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('https://app.vexilo.com');
    // The header is split at commas with or without spaces, and arrayContaining accepts extra
    // methods in any order. A missing header yields undefined and fails.
    expect(response.headers['access-control-allow-methods']?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE']),
    );
    expect(response.headers['access-control-allow-headers']?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['content-type', 'auth-token', 'share-auth-token', 'share-hash', 'app-id', 'vexilo-host']),
    );
    // A missing header turns into NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(response.headers['access-control-max-age'])).toBeGreaterThan(0);
  });

  it('adds no CORS headers to a request without an origin', async () => {
    const response = await t.send({ path: '/ping' });
    expect(response.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

describe('the server', () => {
  it('answers /ping with the version and the features it was started with, in their order', async () => {
    // The reverse of the order in appControllerFeatures, so a server that sorted the features or
    // used its own list would fail.
    const features = [LocalApiFeature.OAUTH_LOOPBACK, LocalApiFeature.FORMAT_DOWNLOAD];
    const t = await startTestServer({ features });
    try {
      const response = await t.send({ path: '/ping' });
      expect(response.json()).toEqual({ version: TEST_APP_VERSION, features });
      expect(t.logger.find(`Server listening at http://127.0.0.1:${t.port}`, 'info')).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('announces Final Cut Pro last, and only when it was found', () => {
    expect(appControllerFeatures(false)).not.toContain(LocalApiFeature.OPEN_IN_FCP);
    expect(appControllerFeatures(true).at(-1)).toBe(LocalApiFeature.OPEN_IN_FCP);
    // Fourteen features are fixed and one depends on the argument. Adding a feature to that list
    // means raising this number.
    expect(appControllerFeatures(true)).toHaveLength(15);
  });

  it('answers HEAD on every GET route but the sign-in ones', async () => {
    // The fakes are filled first so that the routes with an id find something; otherwise a 404
    // would say nothing about HEAD. The paths below call the fixtures again for their ids, which
    // works only while a fixture gives the same id on each call.
    const fakes = createFakeHandlers();
    fakes.download.items = [downloadItem()];
    fakes.download.requests = [downloadRequest()];
    fakes.upload.items = [uploadItem()];
    fakes.upload.requests = [uploadRequest()];
    const t = await startTestServer({ fakes });
    try {
      const paths = [
        '/ping',
        '/downloads',
        `/downloads/${downloadItem().id}`,
        '/download-requests',
        `/download-requests/${downloadRequest().id}`,
        `/download-requests/${downloadRequest().id}/downloads`,
        '/upload-requests',
        `/upload-requests/${uploadRequest().id}`,
        `/upload-requests/${uploadRequest().id}/uploads`,
        '/uploads',
        `/uploads/${uploadItem().id}`,
        '/docs/json',
      ];
      const answers = await Promise.all(paths.map((p) => t.send({ method: 'HEAD', path: p })));
      // Each path is paired with its status and text, so a failure names the route. The text is
      // empty because an answer to HEAD has no body.
      expect(answers.map((answer, i) => [paths[i], answer.status, answer.text])).toEqual(paths.map((p) => [p, 200, '']));
    } finally {
      await t.close();
    }
  });

  it('logs a port in use and goes on without that server', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, and address() gives that number only once the
    // socket listens. Keeping the blocker open makes sure that the server finds the port taken.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const logger = new MemoryLogger();
    const server = new HttpServer({
      appPath: os.tmpdir(),
      appVersion: '1.0.0',
      config: testConfig(),
      logger,
      settings: { serviceDomains: TEST_SERVICE_DOMAINS },
      platform: 'linux',
      ports: { http: port },
    });
    try {
      // Neither call may reject: a port in use shows up as a missing address and an error line.
      // With the platform set to linux no HTTPS address can appear, so the empty object is all
      // about HTTP.
      await server.start([], createFakeHandlers().handlers);
      await server.listening();
      expect(server.addresses()).toEqual({});
      const [line] = logger.find(`Unable to listen on 127.0.0.1:${port}`, 'error');
      expect(line?.text).toContain('EADDRINUSE');
    } finally {
      // close also has to work on a server that never got its port.
      await server.close();
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('warns when the documentation assets are missing and still serves the document', async () => {
    // The temporary folder stands in for an application folder without the documentation files.
    // The JSON document must not depend on them.
    const t = await startTestServer({ appPath: os.tmpdir() });
    try {
      expect(t.logger.find('Documentation assets not found', 'warn')).toHaveLength(1);
      expect((await t.send({ path: '/docs/json' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('starts once', async () => {
    const t = await startTestServer();
    try {
      // The second start has to reject without harming the first one, which is still closed
      // normally afterwards.
      await expect(t.server.start([], t.fakes.handlers)).rejects.toThrow('already started');
    } finally {
      await t.close();
    }
  });
});

/**
 * Holds just the parts of an operation that the tests below read, as does the document type after
 * it.
 */
interface OpenApiOperation {
  summary?: string;
  description?: string;
  deprecated?: boolean;
}
interface OpenApiDocument {
  openapi: string;
  info: unknown;
  servers: unknown;
  /**
   * Keyed by route, then by method in lower case, as in paths['/login'].post.
   */
  paths: Record<string, Record<string, OpenApiOperation>>;
  components: { schemas: Record<string, { title?: string; description?: string }> };
}

describe('the OpenAPI document and /docs', () => {
  let t: TestServer;
  let doc: OpenApiDocument;
  beforeAll(async () => {
    t = await startTestServer();
    // Fetched once and shared by the group, so a test must not change it.
    doc = (await t.send({ path: '/docs/json' })).json();
  });
  afterAll(async () => {
    await t.close();
  });

  it('is a valid OpenAPI 3.0.0 document', async () => {
    expect(doc.openapi).toBe('3.0.0');
    // The parser resolves references inside the object it is given, hence the copy; the other
    // tests need the document as it was served.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  it('describes the agent', () => {
    expect(doc.info).toEqual({
      title: 'Agent API',
      description:
        'Local HTTP API exposed by the vexilo Agent on the machine it runs on. A running Agent serves the specification for the version that is installed at http://localhost:6286/docs/json.',
      version: TEST_APP_VERSION,
    });
    // The HTTP url is compared with a literal port 0, not with t.port, the port the server really
    // listens on.
    expect(doc.servers).toEqual([
      { url: 'http://localhost:0', description: 'Agent local server' },
      {
        url: 'https://localhost:6287',
        description:
          'Agent local server over HTTPS, served on macOS only. Safari blocks plain HTTP to localhost, so use this one from Safari and from pages served over HTTPS.',
      },
    ]);
  });

  it('lists every schema under its id, with descriptions', () => {
    const ids = LOCAL_API_SCHEMAS.map((schema) => String(schema.$id));
    // Both sides are sorted because the order of the ids does not matter; an id missing on either
    // side fails.
    expect(Object.keys(doc.components.schemas).sort()).toEqual([...ids].sort());
    // The id is passed as the message, so a failure tells which schema has no description.
    for (const id of ids) expect(doc.components.schemas[id]?.description, id).toEqual(expect.any(String));
    expect(doc.components.schemas.PingResponse?.title).toBe('Ping Response');
    expect(doc.components.schemas.DownloadItemIdentity?.title).toBe('Download Item Identity');
  });

  it('gives each route its summary', () => {
    // Flattens the nested paths into one map: the get operation of /ping becomes the key 'GET
    // /ping'. The whole map is compared, so a newly documented route fails here until its summary
    // is added below.
    const summaries = Object.fromEntries(
      Object.entries(doc.paths).flatMap(([route, methods]) =>
        Object.entries(methods).map(([method, operation]) => [`${method.toUpperCase()} ${route}`, operation.summary]),
      ),
    );
    expect(summaries).toEqual({
      'GET /ping': 'Get the Agent version and the features it supports',
      'POST /login': 'Log the Agent in',
      'POST /logout': 'Log the Agent out',
      'GET /downloads': 'Get all downloads',
      'GET /downloads/{id}': 'Get a download by id',
      'PATCH /downloads/{id}': 'Change the status of a download',
      'GET /download-requests': 'Get all download requests',
      'POST /download-requests': 'Initiate a download',
      'GET /download-requests/{id}': 'Get a download request by id',
      'DELETE /download-requests/{id}': 'Cancel a download request',
      'GET /download-requests/{id}/downloads': 'Get all downloads for a download request',
      'POST /upload-requests': 'Enqueue an upload request.',
      'POST /upload': 'Enqueue an upload request.',
      'GET /upload-requests': 'Get all upload requests',
      'GET /upload-requests/{id}': 'Get upload request by id',
      'GET /upload-requests/{id}/uploads': 'Get upload items for a request',
      'GET /uploads': 'Get all uploads',
      'GET /uploads/{id}': 'Get upload by id',
      'PATCH /uploads/{id}': 'Patch an upload. Currently only supports updating the status.',
      'DELETE /uploads/{id}': 'Cancel an upload.',
      'GET /oauth/sessions/{state}': 'Poll for the result of a sign-in redirect',
      'DELETE /oauth/sessions/{state}': 'Discard the result of a sign-in redirect',
    });
  });

  it('leaves out the download aliases and the callback, and marks POST /upload deprecated', () => {
    // /downloads is documented for GET, so only its post entry must be missing, whereas the other
    // two paths must not appear at all.
    expect(doc.paths['/downloads']?.post).toBeUndefined();
    expect(doc.paths['/download']).toBeUndefined();
    expect(doc.paths['/oauth/callback']).toBeUndefined();
    expect(doc.paths['/upload']?.post?.deprecated).toBe(true);
    expect(doc.paths['/upload-requests']?.post?.deprecated).toBeUndefined();
  });

  it('carries the descriptions of the sign-in routes', () => {
    expect(doc.paths['/login']?.post?.description).toMatch(/^Logs the Agent in to Vexilo\. With an auth token/);
    expect(doc.paths['/logout']?.post?.description).toBe('Logs the currently logged in user out of the Agent.');
    expect(doc.paths['/oauth/sessions/{state}']?.get?.description).toBe(
      'A result is returned once and then forgotten. 404 until the browser has landed, and again once the result has expired.',
    );
  });

  it('serves /docs with assets of its own and no address of another host', async () => {
    const page = await t.send({ path: '/docs' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const references = [...page.text.matchAll(/(?:href|src)="([^"]+)"/g)].map((match) => match[1]!);
    // Without this lower bound a page with no references would pass, since the loop below would
    // have nothing to check.
    expect(references.length).toBeGreaterThanOrEqual(5);
    expect(page.text).not.toMatch(/https?:\/\//);
    // Each file the page refers to must lie under /docs/ and really be served; one missing file
    // would leave the page broken.
    for (const reference of references) {
      expect(reference.startsWith('/docs/')).toBe(true);
      const asset = await t.send({ path: reference });
      expect([reference, asset.status]).toEqual([reference, 200]);
    }
    const initializer = await t.send({ path: '/docs/static/swagger-initializer.js' });
    // A null validatorUrl turns off the Swagger UI badge that otherwise sends the document's
    // address to an online validator.
    expect(initializer.text).toContain('validatorUrl: null');
    // The lookahead lets through links to one question-and-answer site; an absolute address of any
    // other kind fails the test.
    expect(initializer.text).not.toMatch(/https?:\/\/(?!stackoverflow\.com\/a\/)/);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs. execFileSync throws when the program is missing or fails, and that counts
 * as no.
 */
const HAS_OPENSSL = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!HAS_OPENSSL)('HTTPS on macOS', () => {
  let appPath: string;
  let folder: string;
  // Filled by startMac. The hook empties it with splice(0) while closing, so the next test does
  // not close these servers again.
  const servers: HttpServer[] = [];

  // Makes a self-signed pair that is valid for one day. -nodes leaves the key without a
  // passphrase, so a server can load it unattended. An existing file of the same name is
  // overwritten, which one test below relies on.
  const makePair = async (certFile: string, keyFile: string) => {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
        '-keyout', path.join(folder, keyFile), '-out', path.join(folder, certFile)],
      { stdio: 'ignore' },
    );
  };

  // The certificate folder exists but is empty; each test decides which pairs the application
  // ships.
  beforeEach(async () => {
    appPath = await fs.mkdtemp(path.join(os.tmpdir(), 'local-api-tls-'));
    folder = path.join(appPath, 'static', 'certificate');
    await fs.mkdir(folder, { recursive: true });
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await fs.rm(appPath, { recursive: true, force: true });
  });

  // The platform is an option, so these tests also run on systems other than macOS. `extra` is
  // spread last and can replace any of the defaults.
  const startMac = async (isCertificateTrusted?: (der: string) => Promise<boolean>, extra: Partial<HttpServerOptions> = {}) => {
    const logger = new MemoryLogger();
    const server = new HttpServer({
      appPath,
      appVersion: '2.0.0',
      config: testConfig(),
      logger,
      settings: { serviceDomains: TEST_SERVICE_DOMAINS },
      platform: 'darwin',
      ports: { http: 0, https: 0 },
      isCertificateTrusted,
      ...extra,
    });
    // Registered before start, so a server whose start fails is still closed by the hook.
    servers.push(server);
    await server.start([LocalApiFeature.SHARES], createFakeHandlers().handlers);
    // Both ports are asked for as 0, so the real numbers exist only after listening has finished.
    await server.listening();
    return { server, logger };
  };

  /** The SHA-256 fingerprint of the certificate a TLS server presents. */
  const servedFingerprint = (port: number): Promise<string> =>
    new Promise((resolve, reject) => {
      // The certificate is self-signed and would be turned down by default. The check is switched
      // off because the test only wants to see which certificate arrives.
      const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.end();
      });
      socket.on('error', reject);
    });
  const fingerprintOf = async (certFile: string) => new X509Certificate(await fs.readFile(certFile)).fingerprint256;

  it('serves the API over HTTPS too, without the documentation, and checks its Host', async () => {
    await makePair('cert.pem', 'key.pem');
    const { server } = await startMac();
    const { https: tlsAddress, http } = server.addresses();
    expect(tlsAddress && http).toBeTruthy();
    const ping = await sendRequest(tlsAddress!.port, { path: '/ping', tls: true });
    expect([ping.status, ping.json()]).toEqual([200, { version: '2.0.0', features: ['SHARES'] }]);
    // The documentation is there on the HTTP port and answers 404 on the HTTPS one.
    expect((await sendRequest(tlsAddress!.port, { path: '/docs/json', tls: true })).status).toBe(404);
    expect((await sendRequest(http!.port, { path: '/docs/json' })).status).toBe(200);
    // Host names the HTTP port while the request goes to the HTTPS one. Each listener accepts just
    // its own port, so this is refused.
    const wrongPort = await sendRequest(tlsAddress!.port, { path: '/ping', tls: true, headers: { host: `localhost:${http!.port}` } });
    expect(wrongPort.status).toBe(403);
  });

  it.each([
    { trusted: 'cert.der', served: 'cert.pem' },
    { trusted: 'legacy_cert.der', served: 'legacy_cert.pem' },
    { trusted: 'no certificate', served: 'cert.pem' },
  ])('with $trusted trusted serves $served', async ({ trusted, served }) => {
    await makePair('cert.pem', 'key.pem');
    await makePair('legacy_cert.pem', 'legacy_key.pem');
    const asked: string[] = [];
    // The stub judges by file name alone, so no DER files have to exist. With legacy_cert.der
    // trusted, cert.der is asked about first and denied, then the legacy pair is chosen. When both
    // are denied, the current pair is served.
    const { server } = await startMac(async (der) => {
      asked.push(path.basename(der));
      return path.basename(der) === trusted;
    });
    expect(asked[0]).toBe('cert.der');
    expect(await servedFingerprint(server.addresses().https!.port)).toBe(await fingerprintOf(path.join(folder, served)));
  });

  it('falls back to the current pair when the trust check fails', async () => {
    await makePair('cert.pem', 'key.pem');
    await makePair('legacy_cert.pem', 'legacy_key.pem');
    // A check that rejects is different from one that answers no: the error is logged, but HTTPS
    // still comes up.
    const { server, logger } = await startMac(async () => {
      throw new Error('security tool missing');
    });
    expect(logger.find('Unable to resolve the certificate to serve', 'error')[0]?.text).toContain('security tool missing');
    expect(await servedFingerprint(server.addresses().https!.port)).toBe(await fingerprintOf(path.join(folder, 'cert.pem')));
  });

  describe('without a pair among the application files', () => {
    let userData: string;
    beforeEach(async () => {
      userData = await fs.mkdtemp(path.join(os.tmpdir(), 'local-api-user-data-'));
    });
    afterEach(async () => {
      await fs.rm(userData, { recursive: true, force: true });
    });
    // A function, because userData gets its value only in the hook; a constant would be computed
    // too early.
    const generated = () => path.join(userData, 'certificate');

    it('makes a localhost pair in the user-data folder on first start and serves it from then on', async () => {
      const first = await startMac(undefined, { userDataFolder: userData });
      const certFile = path.join(generated(), 'cert.pem');
      const certificate = new X509Certificate(await fs.readFile(certFile));
      // Covers the name and both loopback addresses a client may use. Node writes ::1 out in full.
      expect(certificate.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
      // The mask removes the file type bits from the mode, leaving the permissions: only the owner
      // may read or write the key.
      expect((await fs.stat(path.join(generated(), 'key.pem'))).mode & 0o777).toBe(0o600);
      // A fingerprint is taken over the binary form, so the PEM and DER files give the same value
      // exactly when they hold the same certificate.
      expect(new X509Certificate(await fs.readFile(path.join(generated(), 'cert.der'))).fingerprint256).toBe(certificate.fingerprint256);
      expect(await servedFingerprint(first.server.addresses().https!.port)).toBe(certificate.fingerprint256);
      expect(first.logger.find(`Made a local certificate at ${generated()}`, 'info')).toHaveLength(1);

      // Closed here so that the second server has to take the pair from disk. The hook closes it
      // once more, so close must tolerate a second call.
      await first.server.close();
      const second = await startMac(undefined, { userDataFolder: userData });
      expect(await servedFingerprint(second.server.addresses().https!.port)).toBe(certificate.fingerprint256);
      // An equal fingerprint shows that the pair was kept; the missing log line shows that none
      // was made on the way.
      expect(second.logger.find('Made a local certificate')).toHaveLength(0);
    });

    it('makes the pair again when the one there is broken', async () => {
      await fs.mkdir(generated(), { recursive: true });
      // Both files exist but cannot be parsed, so finding them there is not enough to reuse them.
      await fs.writeFile(path.join(generated(), 'cert.pem'), 'garbage');
      await fs.writeFile(path.join(generated(), 'key.pem'), 'garbage');
      const { server, logger } = await startMac(undefined, { userDataFolder: userData });
      expect(logger.find('is not usable; making a new one', 'warn')).toHaveLength(1);
      // The new pair takes the place of the broken one: the served certificate is compared with
      // the file under the same name.
      expect(await servedFingerprint(server.addresses().https!.port)).toBe(await fingerprintOf(path.join(generated(), 'cert.pem')));
    });

    // `extra` is a function in each row because the folders are set by hooks, after this table has
    // been built.
    it.each([
      { case: 'the pair cannot be made', extra: () => ({ userDataFolder: userData, generateCertificate: () => Promise.reject(new Error('no entropy')) }) },
      { case: 'there is nowhere to make it', extra: () => ({}) },
      {
        case: 'a shipped key does not belong to its certificate',
        extra: async () => {
          await makePair('cert.pem', 'key.pem');
          // The second call writes a new key.pem over the first, so cert.pem is left with a key
          // that is not its own.
          await makePair('other.pem', 'key.pem');
          return {};
        },
      },
    ])('when $case, HTTP is served and HTTPS stays down', async ({ extra }) => {
      // await takes both the plain objects and the promise that the last row returns.
      const { server, logger } = await startMac(undefined, await extra());
      // A failure on the HTTPS side must not take HTTP down: one address remains, it answers, and
      // a single error line reports the rest.
      expect(Object.keys(server.addresses())).toEqual(['http']);
      expect((await sendRequest(server.addresses().http!.port, { path: '/ping' })).status).toBe(200);
      expect(logger.find('Unable to start the HTTPS server of the local API', 'error')).toHaveLength(1);
    });
  });
});

describe('on platforms other than macOS', () => {
  it.each(['win32', 'linux'] as const)('%s serves HTTP only', async (platform) => {
    // The application folder does not exist, so the server has to come up without any file from
    // it.
    const t = await startTestServer({ platform, appPath: path.join(os.tmpdir(), 'no-such-app') });
    try {
      // The keys are compared as a whole, so an https entry of any kind would fail the test.
      expect(Object.keys(t.server.addresses())).toEqual(['http']);
    } finally {
      await t.close();
    }
  });
});
