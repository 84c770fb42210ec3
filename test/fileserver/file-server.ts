import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

/**
 * A file server on 127.0.0.1 with byte ranges, for the download tests and the benchmark.
 * Files come from a folder (streamed from disk, so a file of several GiB costs no memory)
 * or from memory. Each request can meet a scripted fault, and every request is recorded.
 */

// Taken when the module loads: a stall or delay must pass on its own even when a test fakes timers.
const realSetTimeout = globalThis.setTimeout;

/** Bytes handed to a response at once. */
const PIECE_BYTES = 1024 * 1024;

/**
 * What a scripted request meets in place of the normal answer:
 * - `status`: that status, with optional headers (such as `retry-after`) and a short text body;
 * - `reset`: the connection torn down with a TCP reset before any answer;
 * - `reset-mid-body`: the normal answer's headers and its first `afterBytes` body bytes, then a reset;
 * - `ignore-range`: 200 with the whole file, as a server that does not know ranges;
 * - `range-from`: a 206 that starts at `start` (to the end of the file) whatever was asked;
 * - `cap-range`: a well-formed 206 for at most `maxBytes` of the asked range, as servers that limit ranges;
 * - `stall`: the normal answer's headers and its first `afterBytes` body bytes (0 by default), then
 *   silence until the client goes or the server closes;
 * - `delay`: the normal answer after `ms` milliseconds;
 * - `redirect`: a 302 (or the given status) to `location`, as storages that move a URL.
 */
export type FileFault =
  | { kind: 'status'; status: number; headers?: Record<string, string>; body?: string }
  | { kind: 'reset' }
  | { kind: 'reset-mid-body'; afterBytes: number }
  | { kind: 'ignore-range' }
  | { kind: 'range-from'; start: number }
  | { kind: 'cap-range'; maxBytes: number }
  | { kind: 'stall'; afterBytes?: number }
  | { kind: 'delay'; ms: number }
  /** The answer waits until the test lets it go. */
  | { kind: 'hold'; until: Promise<unknown> }
  | { kind: 'redirect'; location: string; status?: number };

export interface FaultMatch {
  /** Any method when absent. */
  method?: string;
  /** The file's name (the URL path without its leading slash); any file when absent. */
  file?: string;
  /** The Range header: exact text, a pattern, or `null` for requests without one; any when absent. */
  range?: string | RegExp | null;
  /** How many matching requests meet the fault; 1 by default, `Infinity` for all. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  /** The URL path, with any query. */
  path: string;
  /** The file's name, decoded. */
  file: string;
  /** The Range header as sent, if any. */
  range: string | undefined;
  /** The status answered; absent for a reset before any answer and while pending. */
  status?: number;
  /** The kind of scripted fault the request met, if any. */
  fault?: FileFault['kind'];
  /** Body bytes handed to the socket. */
  bytesSent: number;
  /** True once the whole answer went out; false when the client left early or a fault cut it. */
  completed: boolean;
}

export type FileServerOptions = ({ root: string } | { files: Record<string, Uint8Array> }) & {
  /** Body bytes sent per second over all answers, as a link of that speed; no limit when absent. */
  bytesPerSecond?: number;
};

export interface FileServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The URL of a file, with an optional query (as presigned URLs carry). */
  url(file: string, query?: string): string;
  /** Every request in order of arrival. */
  readonly requests: readonly RecordedRequest[];
  /** The Range headers of the GET requests for a file, in order (`undefined` for none). */
  rangesOf(file: string): (string | undefined)[];
  /** Queues a fault for the next matching requests; faults are used in the order given. */
  fault(fault: FileFault, match?: FaultMatch): void;
  /** Faults not used yet. */
  readonly pendingFaults: number;
  /** Adds or replaces a file served from memory. */
  setFile(name: string, bytes: Uint8Array): void;
  clearRequests(): void;
  /** Drops the faults not used yet. */
  clearFaults(): void;
  /** Stops listening and destroys every connection, stalled ones included. */
  close(): Promise<void>;
}

interface Source {
  size: number;
  mtime: Date;
  etag: string;
  /** Pieces of the bytes from `start` to `end` (inclusive). */
  read(start: number, end: number): AsyncIterable<Uint8Array>;
}

interface ScriptEntry {
  match: FaultMatch;
  fault: FileFault;
  left: number;
}

const matches = (match: FaultMatch, method: string, file: string, range: string | undefined): boolean => {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  if (match.file !== undefined && match.file !== file) return false;
  if (match.range === undefined) return true;
  if (match.range === null) return range === undefined;
  if (range === undefined) return false;
  if (typeof match.range === 'string') return match.range === range;
  match.range.lastIndex = 0;
  return match.range.test(range);
};

type ParsedRange = { kind: 'none' } | { kind: 'ok'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One range "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else is answered with the whole file. */
export const parseRange = (header: string | undefined, size: number): ParsedRange => {
  if (header === undefined) return { kind: 'none' };
  const found = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!found || (found[1] === '' && found[2] === '')) return { kind: 'none' };
  if (found[1] === '') {
    const suffix = Number(found[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'ok', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(found[1]);
  const end = found[2] === '' ? size - 1 : Math.min(Number(found[2]), size - 1);
  if (start >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'ok', start, end };
};

const etagOf = (size: number, mtime: Date): string => `"${size.toString(16)}-${mtime.getTime().toString(16)}"`;

async function* memoryPieces(bytes: Uint8Array, start: number, end: number): AsyncIterable<Uint8Array> {
  for (let at = start; at <= end; at += PIECE_BYTES) yield bytes.subarray(at, Math.min(at + PIECE_BYTES, end + 1));
}

async function* diskPieces(filePath: string, start: number, end: number): AsyncIterable<Uint8Array> {
  const handle = await fs.open(filePath, 'r');
  try {
    for (let at = start; at <= end; ) {
      const buffer = Buffer.allocUnsafe(Math.min(PIECE_BYTES, end + 1 - at));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
      at += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Resolves true once the response drains, false when it closes first. */
const drained = (res: ServerResponse): Promise<boolean> =>
  new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });

export const startFileServer = async (options: FileServerOptions): Promise<FileServer> => {
  const memory = new Map<string, { bytes: Uint8Array; mtime: Date }>();
  if ('files' in options) for (const [name, bytes] of Object.entries(options.files)) memory.set(name, { bytes, mtime: new Date() });
  const root = 'root' in options ? path.resolve(options.root) : undefined;

  const requests: RecordedRequest[] = [];
  let script: ScriptEntry[] = [];
  const rate = options.bytesPerSecond;
  /** When the pace lets the next byte go. */
  let freeAt = 0;
  const paced = async (bytes: number): Promise<void> => {
    if (rate === undefined) return;
    const now = Date.now();
    freeAt = Math.max(freeAt, now) + (bytes / rate) * 1000;
    if (freeAt > now) await new Promise((resolve) => realSetTimeout(resolve, freeAt - now));
  };
  const sockets = new Set<Socket>();

  const sourceOf = async (file: string): Promise<Source | undefined> => {
    const inMemory = memory.get(file);
    if (inMemory) {
      const { bytes, mtime } = inMemory;
      return { size: bytes.length, mtime, etag: etagOf(bytes.length, mtime), read: (start, end) => memoryPieces(bytes, start, end) };
    }
    if (root === undefined) return undefined;
    const filePath = path.resolve(root, file);
    if (!filePath.startsWith(root + path.sep)) return undefined;
    const info = await fs.stat(filePath).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    return { size: info.size, mtime: info.mtime, etag: etagOf(info.size, info.mtime), read: (start, end) => diskPieces(filePath, start, end) };
  };

  const takeFault = (method: string, file: string, range: string | undefined): FileFault | undefined => {
    const entry = script.find(({ match }) => matches(match, method, file, range));
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) script = script.filter((other) => other !== entry);
    return entry.fault;
  };

  /** Writes the pieces with back-pressure, at most `limit` bytes; false when the client left first. */
  const sendBody = async (res: ServerResponse, record: RecordedRequest, pieces: AsyncIterable<Uint8Array>, limit = Infinity) => {
    for await (const whole of pieces) {
      if (res.destroyed) return false;
      const left = limit - record.bytesSent;
      if (left <= 0) break;
      const piece = whole.length > left ? whole.subarray(0, left) : whole;
      await paced(piece.length);
      if (res.destroyed) return false;
      record.bytesSent += piece.length;
      if (!res.write(piece) && !(await drained(res))) return false;
      if (piece.length < whole.length) break;
    }
    return !res.destroyed;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, record: RecordedRequest): Promise<void> => {
    const fault = takeFault(record.method, record.file, record.range);
    if (fault) record.fault = fault.kind;

    if (fault?.kind === 'delay') await new Promise((resolve) => realSetTimeout(resolve, fault.ms));
    if (fault?.kind === 'hold') await fault.until;
    if (fault?.kind === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    if (fault?.kind === 'status') {
      const body = fault.body ?? '';
      record.status = fault.status;
      res.writeHead(fault.status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body), ...fault.headers });
      res.end(body);
      record.completed = true;
      return;
    }

    if (fault?.kind === 'redirect') {
      record.status = fault.status ?? 302;
      res.writeHead(record.status, { location: fault.location, 'content-length': 0 }).end();
      record.completed = true;
      return;
    }

    if (record.method !== 'GET' && record.method !== 'HEAD') {
      record.status = 405;
      res.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
      record.completed = true;
      return;
    }
    const source = await sourceOf(record.file);
    if (!source) {
      record.status = 404;
      res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 9 }).end('Not found');
      record.completed = true;
      return;
    }

    const common = { 'accept-ranges': 'bytes', etag: source.etag, 'last-modified': source.mtime.toUTCString() };
    let range = fault?.kind === 'ignore-range' ? ({ kind: 'none' } as const) : parseRange(record.range, source.size);
    if (fault?.kind === 'range-from') range = { kind: 'ok', start: Math.min(fault.start, source.size - 1), end: source.size - 1 };
    if (fault?.kind === 'cap-range' && range.kind === 'ok') range = { ...range, end: Math.min(range.end, range.start + fault.maxBytes - 1) };

    if (range.kind === 'unsatisfiable') {
      record.status = 416;
      res.writeHead(416, { ...common, 'content-range': `bytes */${source.size}`, 'content-length': 0 }).end();
      record.completed = true;
      return;
    }
    const [start, end] = range.kind === 'ok' ? [range.start, range.end] : [0, source.size - 1];
    const length = end - start + 1;
    record.status = range.kind === 'ok' ? 206 : 200;
    res.writeHead(record.status, {
      ...common,
      'content-type': 'application/octet-stream',
      'content-length': length,
      ...(range.kind === 'ok' ? { 'content-range': `bytes ${start}-${end}/${source.size}` } : {}),
    });
    if (record.method === 'HEAD' || length === 0) {
      res.end();
      record.completed = true;
      return;
    }

    if (fault?.kind === 'reset-mid-body' || fault?.kind === 'stall') {
      const cut = fault.kind === 'stall' ? (fault.afterBytes ?? 0) : fault.afterBytes;
      res.flushHeaders();
      await sendBody(res, record, source.read(start, end), cut);
      if (fault.kind === 'reset-mid-body') {
        // Let the bytes leave before the reset, so that the client sees them first.
        await new Promise((resolve) => realSetTimeout(resolve, 20));
        req.socket.resetAndDestroy();
      }
      return;
    }
    if (await sendBody(res, record, source.read(start, end))) {
      res.end();
      record.completed = true;
    }
  };

  const server: Server = createServer({ highWaterMark: PIECE_BYTES }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: req.url ?? '/',
      file: decodeURIComponent(url.pathname.replace(/^\/+/, '')),
      range: req.headers.range,
      bytesSent: 0,
      completed: false,
    };
    requests.push(record);
    res.on('error', () => {});
    answer(req, res, record).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (file, query) => `${origin}/${file.split('/').map(encodeURIComponent).join('/')}${query ? `?${query}` : ''}`,
    requests,
    rangesOf: (file) => requests.filter((r) => r.file === file && r.method === 'GET').map((r) => r.range),
    fault(fault, match = {}) {
      const times = match.times ?? 1;
      if (!(times >= 1)) throw new Error('A scripted fault needs times >= 1');
      script.push({ match, fault, left: times });
    },
    get pendingFaults() {
      return script.reduce((sum, entry) => sum + entry.left, 0);
    },
    setFile(name, bytes) {
      memory.set(name, { bytes, mtime: new Date() });
    },
    clearRequests() {
      requests.length = 0;
    },
    clearFaults() {
      script = [];
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
};

/** SHA-256 of bytes, in hex. */
export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** SHA-256 of a file, read as a stream, in hex. */
export const sha256File = async (filePath: string): Promise<string> => {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(filePath, { highWaterMark: 4 * 1024 * 1024 })) hash.update(piece as Buffer);
  return hash.digest('hex');
};
