/*
 * Runs the file server on a real loopback port and checks its answers through undici: byte ranges,
 * plain requests and scripted faults. One server and one 1000-byte file on disk serve all the
 * tests, so recorded requests and unused faults carry over from one test to the next. A test that
 * scripts a fault must therefore also use it up.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, startFileServer, type FileServer } from './index.js';

/**
 * The pattern repeats every 251 bytes, so slices from different offsets differ: byte 500 is 249
 * and byte 990 is 237. A wrong start would change the digest.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('startFileServer', () => {
  let server: FileServer;
  let folder: string;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'file-server-'));
    await fs.writeFile(path.join(folder, 'disk.bin'), bytes);
    server = await startFileServer({ root: folder });
  });

  // The server closes first, which ends its connections before the folder they read from goes.
  afterAll(async () => {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  // Reads the body to its end, so a connection cut after the headers rejects here too.
  const get = async (file: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => {
    const response = await request(server.url(file), { method, headers });
    const body = Buffer.from(await response.body.arrayBuffer());
    return { status: response.statusCode, headers: response.headers, body };
  };

  // With 1000 bytes, "-10" means the last ten, 1000 - 10 = 990 onwards, and an end of 5000 is
  // clamped to 999. A start of 1000 is one past the last byte, hence 416 with no range but the
  // size.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/1000', bytes.subarray(0, 1)],
    ['bytes=990-', 206, 'bytes 990-999/1000', bytes.subarray(990)],
    ['bytes=-10', 206, 'bytes 990-999/1000', bytes.subarray(990)],
    ['bytes=500-5000', 206, 'bytes 500-999/1000', bytes.subarray(500)],
    ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
  ])('answers %s from disk with %s', async (range, status, contentRange, body) => {
    const answer = await get('disk.bin', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(sha256(answer.body)).toBe(sha256(body));
  });

  it('answers a plain GET and a HEAD with the length, ETag and Last-Modified', async () => {
    const whole = await get('disk.bin');
    expect(whole.status).toBe(200);
    expect(sha256(whole.body)).toBe(sha256(bytes));
    const head = await get('disk.bin', {}, 'HEAD');
    expect(head.headers).toMatchObject({ 'content-length': '1000', 'accept-ranges': 'bytes' });
    expect(head.headers.etag).toBeTruthy();
    expect(head.headers['last-modified']).toBeTruthy();
    expect(head.body).toHaveLength(0);
  });

  it('refuses names outside its folder', async () => {
    expect((await get('..%2Fescape.bin')).status).toBe(404);
  });

  it('applies each scripted fault to the matching requests only, and records them', async () => {
    // The exact list compared below would otherwise include the requests of earlier tests.
    server.clearRequests();
    server.fault({ kind: 'status', status: 503, headers: { 'retry-after': '1' } }, { range: 'bytes=0-9', times: 2 });
    server.fault({ kind: 'ignore-range' }, { range: 'bytes=10-19' });

    // Its range does not match the 503 entry queued first, so that entry is passed over and keeps
    // both its uses.
    expect((await get('disk.bin', { range: 'bytes=10-19' })).status).toBe(200);
    const failed = await get('disk.bin', { range: 'bytes=0-9' });
    expect(failed).toMatchObject({ status: 503, headers: { 'retry-after': '1' } });
    expect((await get('disk.bin', { range: 'bytes=0-9' })).status).toBe(503);
    expect((await get('disk.bin', { range: 'bytes=0-9' })).status).toBe(206);

    // Two uses of the 503 and one of the ignored range are spent, which is why the last request
    // got a normal 206.
    expect(server.pendingFaults).toBe(0);
    expect(server.requests.map(({ range, status, fault }) => ({ range, status, fault }))).toEqual([
      { range: 'bytes=10-19', status: 200, fault: 'ignore-range' },
      { range: 'bytes=0-9', status: 503, fault: 'status' },
      { range: 'bytes=0-9', status: 503, fault: 'status' },
      { range: 'bytes=0-9', status: 206, fault: undefined },
    ]);
  });

  it.each([
    ['a reset mid-body', { kind: 'reset-mid-body', afterBytes: 100 } as const],
    ['a reset before the answer', { kind: 'reset' } as const],
  ])('cuts the connection on %s', async (_, fault) => {
    // Without a match the fault meets the next request, whatever it is, and only that one.
    server.fault(fault);
    await expect(get('disk.bin')).rejects.toThrow();
  });

  it('serves at most the capped length of a range, as a well-formed 206', async () => {
    server.fault({ kind: 'cap-range', maxBytes: 10 });
    const answer = await get('disk.bin', { range: 'bytes=100-499' });
    // The cap counts bytes from the asked start: 100 + 10 - 1 = 109 is the last one sent.
    expect(answer.headers['content-range']).toBe('bytes 100-109/1000');
    expect(sha256(answer.body)).toBe(sha256(bytes.subarray(100, 110)));
  });
});
