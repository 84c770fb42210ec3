/*
 * Starts the real HTTP server over fake handlers and sends it raw requests. `startTestServer`
 * builds the config and logger, starts the server, waits until it listens and only then reads the
 * port the system chose. The returned `send` passes that port to `sendRequest`, which resolves
 * once the whole response body has arrived. The caller owns the server and must call `close`.
 */
import http from 'node:http';
import https from 'node:https';
import { MemoryLogger } from '../memory-logger.js';
import { createDefaultConfig } from '../../../main/core/config/defaults.js';
import type { AgentConfig } from '../../../main/core/config/types.js';
import { APP_PATH } from '../../../main/core/startup/version.js';
import { appControllerFeatures, type LocalApiFeature } from '../../../main/core/local-api/handlers.js';
import { HttpServer, type HttpServerOptions } from '../../../main/core/local-api/http-server.js';
import { createFakeHandlers, type FakeHandlers } from './fake-handlers.js';

/** A local HTTP API on ports the system picks, with fake handler groups, for tests. */

export const TEST_SERVICE_DOMAINS = ['vexilo.com', 'vexilo.io', 'vexilo.net', 'vexilo.dev'];
export const TEST_APP_VERSION = '9.8.7';

/**
 * The three omitted options are built by `startTestServer` itself; `allowedOrigins` and
 * `serviceDomains` are the way to vary them.
 */
export interface TestServerOptions extends Partial<Omit<HttpServerOptions, 'config' | 'logger' | 'settings'>> {
  /**
   * Typed `unknown` so that a test can also configure entries that aren't strings.
   */
  allowedOrigins?: unknown[];
  features?: LocalApiFeature[];
  fakes?: FakeHandlers;
  serviceDomains?: string[];
}

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Parses on call, so a body that isn't JSON throws here while `text` stays readable.
   */
  json<T = unknown>(): T;
}

export interface TestRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  /** Send over TLS, trusting any certificate. */
  tls?: boolean;
}

/** One request with full control of its headers (`Host` and `Origin` included), unlike fetch. */
export const sendRequest = (port: number, request: TestRequest): Promise<TestResponse> => {
  // A copy, so that the default content type below doesn't end up in the caller's object. Give
  // header names in lower case: the defaults are matched by exact key.
  const headers: Record<string, string> = { ...request.headers };
  let payload: string | undefined;
  if (request.body !== undefined) {
    payload = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
    headers['content-type'] ??= 'application/json';
  }
  const transport = request.tls ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = transport.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: { host: `localhost:${port}`, ...headers },
        ...(request.tls ? { rejectUnauthorized: false } : {}),
        agent: false,
      },
      (response) => {
        // Joined before decoding, because a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
        response.on('error', reject);
      },
    );
    // Covers failures before a response exists, such as a refused connection; the handler on the
    // response covers those while the body is read.
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
};

export interface TestServer {
  server: HttpServer;
  logger: MemoryLogger;
  fakes: FakeHandlers;
  port: number;
  send(request: TestRequest): Promise<TestResponse>;
  close(): Promise<void>;
}

/**
 * Without `allowedOrigins` the defaults stay untouched. An empty array is truthy, so it does set
 * an empty list.
 */
export const testConfig = (allowedOrigins?: unknown[]): AgentConfig => ({
  ...createDefaultConfig({ applicationInstanceId: 'test-instance', downloadPath: '/tmp/downloads' }),
  ...(allowedOrigins ? { serverSettings: { allowedOrigins: allowedOrigins as string[] } } : {}),
});

export const startTestServer = async (options: TestServerOptions = {}): Promise<TestServer> => {
  const { allowedOrigins, features, fakes = createFakeHandlers(), serviceDomains, ...rest } = options;
  const logger = new MemoryLogger();
  // Port 0 lets the system pick a free port. `rest` comes after the defaults, so a test can
  // replace the version, platform or ports, but before the config, logger and settings, which it
  // can't replace.
  const server = new HttpServer({
    appPath: APP_PATH,
    appVersion: TEST_APP_VERSION,
    platform: 'linux',
    ports: { http: 0, https: 0 },
    ...rest,
    config: testConfig(allowedOrigins),
    logger,
    settings: { serviceDomains: serviceDomains ?? TEST_SERVICE_DOMAINS },
  });
  await server.start(features ?? appControllerFeatures(false), fakes.handlers);
  await server.listening();
  const address = server.addresses().http;
  // Closes the server before throwing, since the caller gets no handle to do it, and puts the log
  // in the message to show why.
  if (!address) {
    await server.close();
    throw new Error(`The test server did not listen:\n${logger.text}`);
  }
  const port = address.port;
  return {
    server,
    logger,
    fakes,
    port,
    // Bound to the HTTP port; a `tls` request needs `sendRequest` with the HTTPS listener's port.
    send: (request) => sendRequest(port, request),
    close: () => server.close(),
  };
};
