/*
 * Runs the keyframe fetcher against a real HTTP server on the loopback interface, where the
 * request path picks the kind of answer. One server and one set of connection agents serve all the
 * cases, while each case builds its own fetcher and logger so that its warnings stay separate.
 * Unusable content has to come back as undefined with a warning, whereas an unwanted status has to
 * reject.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { NetworkAgents } from '../../core/network/proxy.js';
import { HttpStatusError } from '../http-status-error.js';
import { HttpKeyframeFetcher, MAX_KEYFRAME_BYTES } from './keyframe-fetcher.js';

// Keyframe URLs come from the server: only a bounded image becomes a data URL.

const PIXEL = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
let server: Server;
let origin: string;
let agents: NetworkAgents;

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (new URL(req.url ?? '/', 'http://localhost').pathname) {
      // The odd casing and the charset parameter are deliberate: the fetcher must reduce this
      // header to "image/png" before it compares it and builds the data URL.
      case '/png':
        res.writeHead(200, { 'content-type': 'image/PNG; charset=binary', 'content-length': PIXEL.length }).end(PIXEL);
        return;
      case '/html':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<script></script>');
        return;
      case '/svg':
        res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg/>');
        return;
      case '/endless': {
        // No length announced: the body is cut off once it passes the bound.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // Sixteen pieces of 65,536 bytes make exactly 1,048,576, the default bound, so the
        // seventeenth is the first to pass it.
        const piece = Buffer.alloc(64 * 1024, 1);
        const write = () => {
          while (res.write(piece)) if (res.writableLength > 4 * MAX_KEYFRAME_BYTES) return;
          res.once('drain', write);
        };
        write();
        // Once the fetcher has cut the connection, a leftover drain listener must not start the
        // writing again.
        res.on('close', () => res.removeAllListeners('drain'));
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  // Port 0 lets the system choose a free port, so the origin can only be built after the listening
  // event.
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  agents = new NetworkAgents({ certificates: { getTrustedCertificates: () => Promise.resolve([]) }, logger: new MemoryLogger() });
});

afterAll(async () => {
  await agents.close();
  // The callback of close waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('HttpKeyframeFetcher', () => {
  it('answers an image as a data URL of its media type', async () => {
    const fetcher = new HttpKeyframeFetcher({ agents, logger: new MemoryLogger() });
    expect(await fetcher.fetchKeyframe(`${origin}/png?X-Signature=secret`)).toBe(`data:image/png;base64,${PIXEL.toString('base64')}`);
  });

  it.each([
    ['a page', '/html', 'content type "text/html" is not an image'],
    ['an image type that can carry script', '/svg', 'content type "image/svg+xml" is not an image'],
    ['a body without a length that grows past the bound', '/endless', `more than ${MAX_KEYFRAME_BYTES} bytes`],
  ])('drops %s with a warning', async (_case, route, reason) => {
    const logger = new MemoryLogger();
    const fetcher = new HttpKeyframeFetcher({ agents, logger });
    expect(await fetcher.fetchKeyframe(`${origin}${route}?X-Signature=secret`)).toBeUndefined();
    const [warning] = logger.find('Unable to use keyframe', 'warn');
    expect(warning?.text).toContain(reason);
    // The signature sits in the query string, so this fails if the URL is logged unredacted.
    expect(warning?.text).not.toContain('secret');
  });

  it('drops an announced length past the bound before reading it', async () => {
    const logger = new MemoryLogger();
    const fetcher = new HttpKeyframeFetcher({ agents, logger, maxBytes: 3 });
    expect(await fetcher.fetchKeyframe(`${origin}/png`)).toBeUndefined();
    // This wording comes from the content-length check, 4 > 3; a body cut off while being read
    // would warn "more than 3 bytes" instead.
    expect(logger.find('4 bytes is more than 3', 'warn')).toHaveLength(1);
  });

  it('fails on an unwanted status and refuses a URL that is not HTTP', async () => {
    const fetcher = new HttpKeyframeFetcher({ agents, logger: new MemoryLogger() });
    await expect(fetcher.fetchKeyframe(`${origin}/missing`)).rejects.toBeInstanceOf(HttpStatusError);
    // The URL parses, but its protocol is turned down before an agent is chosen, so no request is
    // sent.
    expect(await fetcher.fetchKeyframe('file:///etc/passwd')).toBeUndefined();
  });
});
