/** Loopback servers for the network tests. */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';

const here = new URL('.', import.meta.url);
/** A self-signed certificate for localhost and 127.0.0.1, and its key. */
export const TEST_CERT = readFileSync(new URL('localhost-cert.pem', here), 'utf8');
export const TEST_KEY = readFileSync(new URL('localhost-key.pem', here), 'utf8');

/** A certificate source that trusts the built-in roots and, when asked, the test certificate. */
export const testCertificates = (trustTestCert = true) => ({
  getTrustedCertificates: () => Promise.resolve(trustTestCert ? [...rootCertificates, TEST_CERT] : [...rootCertificates]),
});

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: Buffer;
  remoteAddress: string | undefined;
}

export interface TestServer {
  url: string;
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse, seen: SeenRequest) => void;

/** An HTTP (or, with `tls`, HTTPS) server on 127.0.0.1 that records every request and its body. */
export const startServer = async (handler: TestHandler, options: { tls?: boolean } = {}): Promise<TestServer> => {
  const requests: SeenRequest[] = [];
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
        remoteAddress: request.socket.remoteAddress,
      };
      requests.push(seen);
      handler(request, response, seen);
    });
  };
  const server: Server = options.tls ? createHttpsServer({ cert: TEST_CERT, key: TEST_KEY }, listener) : createHttpServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https://localhost' : 'http://127.0.0.1'}:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};
