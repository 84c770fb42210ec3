/*
 * Sends bodies that are read from a source on demand to a real local HTTP server and checks both
 * ends: what arrived, and how often the source was opened and closed. The server picks its
 * behaviour by path and records a request once its body has fully arrived, so an upload that
 * breaks off leaves no record. `countedSource` computes its hash beforehand, which lets a test
 * compare content without keeping the bytes. Each test calls `client()` once, which also sets the
 * agents that the clean-up closes.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { HttpStatusError } from '../../transfer/http-status-error.js';
import { HttpRequestAbortedError, HttpTransportError } from './errors.js';
import { HttpClient } from './http-client.js';
import { NetworkAgents } from './proxy.js';
import { StreamedBody, StreamedBodyLengthError, StreamedBodySourceError } from './streamed-body.js';
import { testCertificates } from './test-fixtures/servers.js';
import type { UploadProgressEvent } from './types.js';

const PIECE = 256 * 1024;

/** A source of `pieces` pieces of `PIECE` bytes (the last `lastPiece` long), counting its opens and closes. */
const countedSource = (pieces: number, { lastPiece = PIECE, pauseAfter }: { lastPiece?: number; pauseAfter?: number } = {}) => {
  // With 9 pieces and a last one of 1000 bytes, `length` is 8 × 262144 + 1000 = 2098152.
  const source = { opened: 0, closed: 0, piecesGiven: 0, sha256: '', length: (pieces - 1) * PIECE + lastPiece };
  const hash = createHash('sha256');
  // The fill value changes from piece to piece, so a lost, repeated or swapped neighbour changes
  // the hash.
  const piece = (index: number): Buffer => Buffer.alloc(index === pieces - 1 ? lastPiece : PIECE, index % 251);
  for (let index = 0; index < pieces; index += 1) hash.update(piece(index));
  source.sha256 = hash.digest('hex');
  // Each call gives a new generator that starts at piece 0, as a retry needs. Its body runs at the
  // first read, so a generator that nobody reads counts as neither opened nor closed.
  const open = async function* (): AsyncGenerator<Uint8Array> {
    source.opened += 1;
    try {
      for (let index = 0; index < pieces; index += 1) {
        if (pauseAfter !== undefined && index >= pauseAfter) await new Promise((resolve) => setTimeout(resolve, 20));
        // Counted before the piece is handed over, so this tells how far the reader has asked.
        source.piecesGiven += 1;
        yield piece(index);
      }
    } finally {
      // Runs at the normal end, on an error, and when the reader stops early by calling the
      // generator's `return()`. A reader that just drops the generator would leave `closed` behind
      // `opened`.
      source.closed += 1;
    }
  };
  return { source, open };
};

interface Seen {
  path: string;
  contentLength: string | undefined;
  received: number;
  sha256: string;
}

describe('HttpClient with a streamed body', () => {
  let server: Server;
  let base: string;
  const seen: Seen[] = [];
  // How many more requests to `/flaky` are answered with 503 before one succeeds.
  let flakyLeft = 0;
  let logger: MemoryLogger;
  let agents: NetworkAgents;

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const path = request.url ?? '';
      if (path === '/refuse-early') {
        // Answers before reading the body, as a storage that refuses the upload may.
        response.writeHead(403, { connection: 'close' });
        response.end('no');
        return;
      }
      const hash = createHash('sha256');
      let received = 0;
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        hash.update(chunk);
      });
      request.on('end', () => {
        seen.push({ path, contentLength: request.headers['content-length'], received, sha256: hash.digest('hex') });
        // The body is recorded but no answer follows, so such a request can end only from the
        // client's side.
        if (path === '/hang') return;
        if (path === '/flaky' && flakyLeft > 0) {
          flakyLeft -= 1;
          response.writeHead(503);
          response.end();
          return;
        }
        response.end('stored');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Cuts connections that are still open, such as a hanging request's; `close` would wait for
    // them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  afterEach(async () => {
    await agents.close();
    seen.length = 0;
  });
  const client = () => {
    // Replaces the shared logger and agents. A second call within one test would leave the first
    // agents unclosed, because `afterEach` sees the latest ones.
    logger = new MemoryLogger();
    agents = new NetworkAgents({ certificates: testCertificates(), logger });
    return new HttpClient({ appVersion: '1.2.3', agents, logger });
  };

  it('sends the source with its length, piece by piece with progress, and closes it', async () => {
    const { source, open } = countedSource(9, { lastPiece: 1000 });
    const events: UploadProgressEvent[] = [];
    const response = await client().request(
      { url: `${base}/sink`, method: 'put', body: new StreamedBody(source.length, open) },
      { onUploadProgress: (event) => events.push(event) },
    );
    expect(response.body).toBe('stored');
    expect(seen).toEqual([{ path: '/sink', contentLength: String(source.length), received: source.length, sha256: source.sha256 }]);
    // One progress event for each of the nine pieces.
    expect(events).toHaveLength(9);
    expect(events.at(-1)).toEqual({ lengthComputable: true, loaded: source.length, total: source.length });
    // Comparing with a sorted copy shows that `loaded` does not go backwards.
    expect(events.map((event) => event.loaded)).toEqual([...events.map((event) => event.loaded)].sort((a, b) => a - b));
    expect(source).toMatchObject({ opened: 1, closed: 1 });
  });

  it('sends an empty body without opening the source', async () => {
    let opened = 0;
    const open = async function* (): AsyncGenerator<Uint8Array> {
      opened += 1;
      yield Buffer.alloc(1);
    };
    // The announced length decides: with 0 the source is not even opened, although it would give a
    // byte.
    await client().request({ url: `${base}/sink`, method: 'put', body: new StreamedBody(0, open) });
    expect(seen.map((request) => [request.contentLength, request.received])).toEqual([['0', 0]]);
    expect(opened).toBe(0);
  });

  it('reads the source again from its start for a retried attempt', async () => {
    const { source, open } = countedSource(5);
    // Two 503 answers and then a success make three requests. The 1 ms limits keep the waits
    // short, as the timers are real here.
    flakyLeft = 2;
    await client().request({ url: `${base}/flaky`, method: 'put', body: new StreamedBody(source.length, open) }, { retryOptions: { minTimeout: 1, maxTimeout: 1 } });
    // Every attempt must carry the whole body. Going on with a half-read or finished source would
    // give a shorter one with another hash.
    expect(seen.map((request) => [request.received, request.sha256])).toEqual(Array(3).fill([source.length, source.sha256]));
    expect(source).toMatchObject({ opened: 3, closed: 3 });
  });

  it.each([
    { name: 'fewer bytes than announced', pieces: 4, announced: 4 * PIECE + 1 },
    { name: 'more bytes than announced', pieces: 4, announced: 4 * PIECE - 1 },
  ])('fails a source that gives $name, once, and closes it', async ({ pieces, announced }) => {
    // The source gives 4 × 262144 = 1048576 bytes, one less or one more than announced. The
    // default options would allow retries, so `opened: 1` shows that a wrong length ends the
    // request at once.
    const { source, open } = countedSource(pieces);
    const failure = await client()
      .request({ url: `${base}/sink`, method: 'put', body: new StreamedBody(announced, open) })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StreamedBodyLengthError);
    expect(source).toMatchObject({ opened: 1, closed: 1 });
    // Nothing the server took for a whole body.
    expect(seen.filter((request) => request.received === announced)).toEqual([]);
  });

  it('fails with the read error of a source that breaks, and is not retried', async () => {
    let opened = 0;
    const open = async function* (): AsyncGenerator<Uint8Array> {
      opened += 1;
      yield Buffer.alloc(PIECE);
      // Thrown when the second piece is asked for, so the failure comes after part of the body has
      // been handed over.
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    };
    const failure = await client()
      .request({ url: `${base}/sink`, method: 'put', body: new StreamedBody(4 * PIECE, open) })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StreamedBodySourceError);
    expect((failure as Error).message).toBe("The body's source could not be read: EIO: i/o error, read");
    // The wrapper keeps the read error as its cause, so callers can still tell the kind by its
    // code.
    expect(((failure as Error).cause as NodeJS.ErrnoException).code).toBe('EIO');
    expect(opened).toBe(1);
  });

  it('stops reading when the storage answers before taking the body', async () => {
    // 400 pieces are 100 MiB, far more than the connection should buffer, so reading to the end
    // would mean that the client ignored the early answer.
    const { source, open } = countedSource(400);
    const failure = await client()
      .request({ url: `${base}/refuse-early`, method: 'put', body: new StreamedBody(source.length, open) }, { retryOptions: { retries: 1 } })
      .catch((error: unknown) => error);
    // Either the answer or the broken connection ends the attempt; the source is closed well before its end.
    expect(failure instanceof HttpStatusError || failure instanceof HttpTransportError).toBe(true);
    // Polled because the source may be closed a little after the request has failed.
    await expect.poll(() => source.closed).toBe(1);
    expect(source.piecesGiven).toBeLessThan(400);
  });

  it('closes the source when the request is aborted mid-body', async () => {
    // From the fourth piece on the source waits 20 ms before each one. The abort at three pieces,
    // 786432 bytes, thus comes while most of the body is still unread.
    const { source, open } = countedSource(40, { pauseAfter: 3 });
    const controller = new AbortController();
    const pending = client()
      .request({ url: `${base}/hang`, method: 'put', body: new StreamedBody(source.length, open) }, {
        abortSignal: controller.signal,
        onUploadProgress: ({ loaded }) => {
          if (loaded >= 3 * PIECE) controller.abort();
        },
      })
      .catch((error: unknown) => error);
    expect(await pending).toBeInstanceOf(HttpRequestAbortedError);
    await expect.poll(() => source.closed).toBe(1);
    expect(source.opened).toBe(1);
  });
});
