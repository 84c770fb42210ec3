/*
 * Runs `requestDirect` and `DirectResponse` against a real HTTP server on the loopback address,
 * with a fake file handle in place of the disk. The server offers one large body, sent no faster
 * than the connection takes it, and one short 404 answer. The handle holds its writes until a test
 * releases them, which makes it possible to look at the moment when a write is in flight and more
 * of the body is arriving. The tests share the server, the agent and the `sent` counter, which
 * starts again with each large request.
 */
import type { FileHandle } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PartialFileWriteError } from './file-downloader-errors.js';
import { DIRECT_RESPONSE_HIGH_WATER_MARK, requestDirect, WriteLimitError } from './direct-response.js';


/**
 * 48 pieces of 65,536 bytes make 3,145,728 bytes, three times the high-water mark of 1,048,576.
 */
const PIECE = 64 * 1024;
const PIECES = 48; // 3 MiB: more than the high-water mark, so the connection has to wait.

let server: Server;
let origin: string;
/** Pieces of the last big body handed to the connection so far. */
let sent = 0;
/**
 * Shared by all requests here, and closed before the server in `afterAll`.
 */
const agent = new Agent();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/big') {
      res.writeHead(200, { 'content-length': String(PIECE * PIECES) });
      sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next "drain". This makes
      // `sent` follow what the connection accepts; a loop that ignored the result of `write` would
      // count all 48 pieces at once.
      const more = () => {
        while (sent < PIECES) {
          sent += 1;
          if (!res.write(Buffer.alloc(PIECE, sent % 251))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    // Any other path gets this body of 8 bytes, which the tests for short bodies rely on.
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after the "listening"
  // event.
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await agent.close();
  // `close` waits for open connections to end, and some bodies are cut off midway, so what is left
  // is closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A file handle that keeps what is written where, each write landing when the test says (or at once). */
const recordingHandle = (options: { fail?: boolean } = {}) => {
  const writes: Array<{ position: number; bytes: number; buffers: number }> = [];
  let inFlight = 0;
  let most = 0;
  const held: Array<() => void> = [];
  let holding = true;
  const handle = {
    // Reports every byte as written, so the code under test needs one call per batch. A failing
    // write throws before it is recorded, which leaves `writes` empty.
    writev: async (buffers: Buffer[], position: number) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      inFlight -= 1;
      if (options.fail) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      writes.push({ position, bytes, buffers: buffers.length });
      return { bytesWritten: bytes, buffers };
    },
  } as unknown as FileHandle;
  return {
    handle,
    writes,
    // A getter, because the count changes after this object is made; a plain property would keep
    // the 0 from the start.
    get mostInFlight() {
      return most;
    },
    /** Lets the writes go, the held one and every later one. */
    release: () => {
      // Cleared before the held writes go, so that the writes which follow them are not held
      // again.
      holding = false;
      for (const go of held.splice(0)) go();
    },
    get waiting() {
      return held.length;
    },
  };
};

/**
 * Has no time limit of its own: a condition that never comes true ends with the test runner's
 * time-out.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

const get = (path: string, signal?: AbortSignal) => requestDirect(agent, { origin, path, method: 'GET' }, signal);

describe('DirectResponse', () => {
  it('writes the body at its position, one write at a time, gathering what comes meanwhile', async () => {
    const file = recordingHandle();
    const response = await get('/big');
    const written: number[] = [];
    const done = response.writeTo(file.handle, { position: 100, onWritten: (bytes) => written.push(bytes) });
    // The first write is held while more of the body comes: it waits in memory meanwhile.
    await until(() => file.waiting === 1 && sent * PIECE >= DIRECT_RESPONSE_HIGH_WATER_MARK / 2);
    file.release();
    expect(await done).toBe(PIECE * PIECES);
    // Two writes at once would raise this to 2, even if both landed in the right place.
    expect(file.mostInFlight).toBe(1);
    // Each write starts where the one before ended.
    let position = 100;
    for (const write of file.writes) {
      expect(write.position).toBe(position);
      position += write.bytes;
    }
    // The reported sizes are those of single writes, not running totals, so they add up to the
    // whole body.
    expect(written.reduce((sum, bytes) => sum + bytes, 0)).toBe(PIECE * PIECES);
  });

  // The constructor type takes any error class, whatever its arguments. The first row stops at
  // 131,072 bytes of a 3 MiB body; the second has no limit and fails through the handle.
  it.each<[string, { maxBytes?: number }, { fail?: boolean }, new (...args: never[]) => Error]>([
    ['a body longer than the file may take', { maxBytes: PIECE * 2 }, {}, WriteLimitError],
    ['a write that fails', {}, { fail: true }, PartialFileWriteError],
  ])('fails on %s, once no write is in flight', async (_case, limits, handleOptions, kind) => {
    const file = recordingHandle(handleOptions);
    const response = await get('/big');
    const done = response.writeTo(file.handle, { position: 0, ...limits });
    let settled = false;
    // Notes when the promise fails, and also handles the rejection, which would otherwise count as
    // unhandled until the assertion below.
    void done.catch(() => (settled = true));
    // Past the limit while the first write is held (half the high-water mark comes before any wait): the failure waits for that write.
    await until(() => file.waiting === 1 && sent * PIECE >= DIRECT_RESPONSE_HIGH_WATER_MARK / 2);
    expect(settled).toBe(false);
    file.release();
    await expect(done).rejects.toBeInstanceOf(kind);
    // Without a limit the bound is 0, since a handle that fails records no write.
    expect(file.writes.reduce((sum, write) => sum + write.bytes, 0)).toBeLessThanOrEqual(limits.maxBytes ?? 0);
  });

  it('answers the bytes of a short body, and nothing for one past the bound', async () => {
    expect((await (await get('/missing')).bytes(100))?.toString()).toBe('not here');
    // The body passes 65,536 bytes and is cut off, which answers undefined and not an error.
    expect(await (await get('/big')).bytes(PIECE)).toBeUndefined();
    expect(await (await get('/missing')).text(3)).toBe('not');
  });

  it('stops the body when the signal fires', async () => {
    const file = recordingHandle();
    const stop = new AbortController();
    const response = await get('/big', stop.signal);
    const done = response.writeTo(file.handle, { position: 0 });
    await until(() => file.waiting === 1);
    // Fires while the first write is still held; the promise can settle only after that write has
    // landed, hence the release that follows.
    stop.abort();
    file.release();
    await expect(done).rejects.toThrow();
    expect(file.writes.reduce((sum, write) => sum + write.bytes, 0)).toBeLessThan(PIECE * PIECES);
  });
});
