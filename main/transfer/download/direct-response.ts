import type { FileHandle } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { PartialFileWriteError } from './file-downloader-errors.js';

/** Bytes of a body held in memory before the connection is asked to wait; what gathers meanwhile goes out in one write. */
export const DIRECT_RESPONSE_HIGH_WATER_MARK = 1024 * 1024;

export interface WriteToFileOptions {
  /** Where the first byte goes. */
  position: number;
  /** Most bytes taken; one more fails the body before anything past the limit is written. */
  maxBytes?: number;
  /** Called after each write with the bytes that it put into the file. */
  onWritten?: (bytes: number) => void;
}

/** A body brought more bytes than its file may take. */
export class WriteLimitError extends Error {
  override name = 'WriteLimitError';
  constructor(readonly maxBytes: number) {
    super(`More than ${maxBytes} bytes for this file`);
  }
}

/** Writes the remaining bytes of the buffers at the position, however many calls the system needs. */
const writeAllAt = async (handle: FileHandle, buffers: Buffer[], position: number): Promise<number> => {
  let total = 0;
  for (const buffer of buffers) total += buffer.length;
  let written = 0;
  let pending = buffers;
  while (written < total) {
    const { bytesWritten } = await handle.writev(pending, position + written);
    if (bytesWritten <= 0) throw new Error('Failed to write to file');
    written += bytesWritten;
    if (written < total) {
      // A short write: drop what went out and go on with the rest.
      let skip = bytesWritten;
      const rest: Buffer[] = [];
      for (const buffer of pending) {
        if (skip >= buffer.length) skip -= buffer.length;
        else {
          rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
          skip = 0;
        }
      }
      pending = rest;
    }
  }
  return written;
};

type Sink =
  | { kind: 'none' }
  | { kind: 'file'; handle: FileHandle; position: number; maxBytes: number; taken: number; onWritten?: (bytes: number) => void }
  | { kind: 'text' | 'bytes'; limit: number; pieces: Buffer[]; length: number }
  | { kind: 'discard'; limit: number; length: number };

/**
 * One answer of a GET whose body goes straight from the connection to where it is wanted (into
 * a file at a position, or gathered within a bound), without a stream between them. The body
 * waits, with the connection paused, until it is written, read as bounded text or bytes, or
 * dropped; exactly one of these is asked for.
 */
export class DirectResponse {
  statusCode = 0;
  statusText = '';
  headers: Dispatcher.ResponseData['headers'] = {};

  #controller: Dispatcher.DispatchController | undefined;
  #sink: Sink = { kind: 'none' };
  /** Pieces that came before there was a sink, or while a write was in flight. */
  #held: Buffer[] = [];
  #heldBytes = 0;
  #writing: Promise<void> | undefined;
  #ended = false;
  #failure: { error: unknown } | undefined;
  #settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | undefined;
  #settled = false;

  /** Writes the body into the file; resolves with the bytes written once the last write has landed. */
  writeTo(handle: FileHandle, options: WriteToFileOptions): Promise<number> {
    return this.#consume({ kind: 'file', handle, position: options.position, maxBytes: options.maxBytes ?? Infinity, taken: 0, onWritten: options.onWritten }) as Promise<number>;
  }

  /** At most `limit` bytes of the body as UTF-8 text; the rest goes with the connection. */
  text(limit: number): Promise<string> {
    return this.#consume({ kind: 'text', limit, pieces: [], length: 0 }).then(
      () => this.#textOf(),
      () => this.#textOf(),
    );
  }

  /** The whole body, or nothing once it grows past `limit` bytes (it is cut off then). */
  async bytes(limit: number): Promise<Buffer | undefined> {
    const sink = { kind: 'bytes' as const, limit, pieces: [] as Buffer[], length: 0 };
    await this.#consume(sink);
    return sink.length > limit ? undefined : Buffer.concat(sink.pieces, sink.length);
  }

  /** Drops the body: read to its end when it is short, else cut off with its connection. Never fails. */
  discard(limit: number): Promise<void> {
    return this.#consume({ kind: 'discard', limit, length: 0 }).then(
      () => undefined,
      () => undefined,
    );
  }

  // --- what the transport calls --------------------------------------------------------------

  started(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
  }

  data(chunk: Buffer): void {
    if (this.#settled || this.#failure) return;
    const sink = this.#sink;
    switch (sink.kind) {
      case 'none':
        this.#hold(chunk);
        return;
      case 'text':
        sink.pieces.push(chunk.subarray(0, Math.max(0, sink.limit - sink.length)));
        sink.length += chunk.length;
        if (sink.length >= sink.limit) this.#cutOff();
        return;
      case 'bytes':
        sink.length += chunk.length;
        if (sink.length > sink.limit) this.#cutOff();
        else sink.pieces.push(chunk);
        return;
      case 'discard':
        sink.length += chunk.length;
        if (sink.length > sink.limit) this.#cutOff();
        return;
      case 'file':
        if (sink.taken + this.#heldBytes + chunk.length > sink.maxBytes) {
          this.#fail(new WriteLimitError(sink.maxBytes));
          return;
        }
        this.#hold(chunk);
        this.#writeHeld();
        return;
    }
  }

  ended(): void {
    this.#ended = true;
    this.#finishIfDone();
  }

  failed(error: unknown): void {
    this.#ended = true;
    this.#failure ??= { error };
    this.#finishIfDone();
  }

  // --- inside ---------------------------------------------------------------------------------

  #consume(sink: Sink): Promise<unknown> {
    if (this.#sink.kind !== 'none') throw new Error('A body is taken once');
    this.#sink = sink;
    const done = new Promise<unknown>((resolve, reject) => (this.#settle = { resolve, reject }));
    const held = this.#held;
    this.#held = [];
    this.#heldBytes = 0;
    for (const chunk of held) this.data(chunk);
    if (!this.#ended) this.#controller?.resume();
    this.#finishIfDone();
    return done;
  }

  #hold(chunk: Buffer): void {
    this.#held.push(chunk);
    this.#heldBytes += chunk.length;
    // The connection waits while this much waits for the disk (or for a sink).
    if (this.#heldBytes >= DIRECT_RESPONSE_HIGH_WATER_MARK || this.#sink.kind === 'none') this.#controller?.pause();
  }

  #writeHeld(): void {
    const sink = this.#sink;
    if (sink.kind !== 'file' || this.#writing || this.#heldBytes === 0 || this.#failure) return;
    const buffers = this.#held;
    this.#held = [];
    this.#heldBytes = 0;
    this.#writing = writeAllAt(sink.handle, buffers, sink.position + sink.taken).then(
      (written) => {
        this.#writing = undefined;
        sink.taken += written;
        sink.onWritten?.(written);
        if (this.#settled) return;
        this.#controller?.resume();
        this.#writeHeld();
        this.#finishIfDone();
      },
      (error: unknown) => {
        this.#writing = undefined;
        this.#fail(new PartialFileWriteError(error));
      },
    );
  }

  /** Enough of a body that is read as text or dropped: the rest goes with the connection. */
  #cutOff(): void {
    this.#ended = true;
    this.#controller?.abort(new Error('Body not wanted'));
    this.#finishIfDone();
  }

  #fail(error: Error): void {
    this.#failure ??= { error };
    this.#ended = true;
    this.#controller?.abort(error);
    this.#finishIfDone();
  }

  #finishIfDone(): void {
    const settle = this.#settle;
    if (!settle || this.#settled || !this.#ended || this.#writing) return;
    const sink = this.#sink;
    if (!this.#failure && sink.kind === 'file' && this.#heldBytes > 0) return this.#writeHeld();
    this.#settled = true;
    if (this.#failure && (sink.kind === 'file' || !this.#cutOffWanted(sink))) settle.reject(this.#failure.error);
    else settle.resolve(sink.kind === 'file' ? sink.taken : undefined);
  }

  /** Whether a text or dropped body ended because enough of it came. */
  #cutOffWanted(sink: Sink): boolean {
    return (sink.kind === 'text' && sink.length >= sink.limit) || ((sink.kind === 'discard' || sink.kind === 'bytes') && sink.length > sink.limit);
  }

  #textOf(): string {
    const sink = this.#sink;
    return sink.kind === 'text' ? Buffer.concat(sink.pieces).toString('utf8') : '';
  }
}

/**
 * Sends a request whose answer's body goes to a `DirectResponse`. Resolves with the answer once
 * its head has come (its body waiting); fails when no answer comes. The signal cuts the exchange
 * off at any point, the body included.
 */
export const requestDirect = (dispatcher: Dispatcher, options: Dispatcher.DispatchOptions, signal: AbortSignal | undefined): Promise<DirectResponse> =>
  new Promise<DirectResponse>((resolve, reject) => {
    const response = new DirectResponse();
    let controller: Dispatcher.DispatchController | undefined;
    let answered = false;
    let over = false;
    const onAbort = (): void => controller?.abort(signal?.reason);
    const end = (): void => {
      over = true;
      signal?.removeEventListener('abort', onAbort);
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        response.started(started);
        if (signal?.aborted) started.abort(signal.reason);
      },
      onResponseStart(_controller, statusCode, headers, statusMessage) {
        // An informational answer comes before the real one.
        if (statusCode < 200) return;
        response.statusCode = statusCode;
        response.statusText = statusMessage ?? '';
        response.headers = headers as Dispatcher.ResponseData['headers'];
        answered = true;
        // The body waits for whoever takes the answer.
        controller?.pause();
        resolve(response);
      },
      onResponseData(_controller, chunk) {
        response.data(chunk);
      },
      onResponseEnd() {
        if (over) return;
        end();
        if (answered) response.ended();
        else reject(new Error('The connection ended without an answer'));
      },
      onResponseError(_controller, error) {
        if (over) return;
        end();
        if (answered) response.failed(error);
        else reject(error);
      },
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      dispatcher.dispatch(options, handler);
    } catch (error) {
      end();
      reject(error);
    }
  });
