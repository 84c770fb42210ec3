import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { PartialFileWriteError } from './file-downloader-errors.js';

/** Bytes a writer holds before it asks its source to wait; pieces that gather meanwhile go out in one call. */
export const WRITER_HIGH_WATER_MARK = 1024 * 1024;

export interface PositionalWriterOptions {
  /** Where the first byte goes. */
  position: number;
  /** Most bytes this writer takes; one more fails it before anything past the limit is written. */
  maxBytes?: number;
  /** Called after each write with the bytes that it put into the file. */
  onWritten?: (bytes: number) => void;
}

/** A source gave a writer more bytes than it may take. */
export class WriteLimitError extends Error {
  override name = 'WriteLimitError';
  constructor(readonly maxBytes: number) {
    super(`More than ${maxBytes} bytes for this writer`);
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

/**
 * A stream into a file at fixed positions, so that several requests fill one file side by
 * side. It keeps only what arrives while a write is in flight, and writes that in one call.
 */
export class PositionalWriter extends Writable {
  #position: number;
  #written = 0;
  readonly #maxBytes: number;
  readonly #onWritten: ((bytes: number) => void) | undefined;
  readonly #handle: FileHandle;
  /** The write in flight, if any: it may still land after the stream failed. */
  #inFlight: Promise<void> = Promise.resolve();

  constructor(handle: FileHandle, options: PositionalWriterOptions) {
    super({ highWaterMark: WRITER_HIGH_WATER_MARK, decodeStrings: true });
    this.#handle = handle;
    this.#position = options.position;
    this.#maxBytes = options.maxBytes ?? Infinity;
    this.#onWritten = options.onWritten;
  }

  /** Bytes put into the file so far. */
  get bytesWritten(): number {
    return this.#written;
  }

  /** Resolves once no write is in flight, whatever its outcome. */
  settled(): Promise<void> {
    return this.#inFlight;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#writeBuffers([chunk], callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.#writeBuffers(
      chunks.map(({ chunk }) => chunk),
      callback,
    );
  }

  #writeBuffers(buffers: Buffer[], callback: (error?: Error | null) => void): void {
    let length = 0;
    for (const buffer of buffers) length += buffer.length;
    if (this.#written + length > this.#maxBytes) {
      callback(new WriteLimitError(this.#maxBytes));
      return;
    }
    this.#inFlight = writeAllAt(this.#handle, buffers, this.#position).then(
      (bytes) => {
        this.#position += bytes;
        this.#written += bytes;
        this.#onWritten?.(bytes);
        callback();
      },
      (error: unknown) => callback(new PartialFileWriteError(error)),
    );
  }
}
