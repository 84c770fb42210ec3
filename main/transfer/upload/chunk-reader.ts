import type { ReadableStreamBYOBReader, ReadableStreamReadResult } from 'node:stream/web';
import { ChunkReadError, UploadAbortedError } from './errors.js';
import { ChunkStatus, type UploadChunk } from './state.js';

/** Completed chunks of a resumed upload are read past in pieces of at most this size. */
export const SKIP_READ_PIECE_BYTES = 8_388_608;

type ChunkPosition = Pick<UploadChunk, 'index' | 'status' | 'start' | 'size'>;

const NO_DATA = Symbol('no data');
type ChunkEntry = Promise<Buffer> | typeof NO_DATA;

const noop = (): void => undefined;

export const chunkReadFailure = (chunk: ChunkPosition, bytes: number): ChunkReadError =>
  new ChunkReadError(
    `Stream reader must enqueue ${chunk.size} bytes for chunk ${chunk.index} with offset ${chunk.start}, ` +
      (bytes === 0 ? 'no bytes were enqueued' : `${bytes} bytes were enqueued instead`),
  );

export interface FilledBuffer {
  /** The memory read into; gone when the stream was cancelled during the read. */
  buffer: ArrayBuffer | undefined;
  bytes: number;
}

/**
 * Reads `length` bytes into the start of `buffer`. A read that answers fewer bytes than
 * asked is continued (network volumes deliver short reads); fewer bytes come back only when
 * the stream ended. A reader read hands the memory over to the stream and back, so the
 * answer names the buffer to use from now on.
 */
export const readFully = async (reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<FilledBuffer> => {
  let current: ArrayBuffer | undefined = buffer;
  let filled = 0;
  while (current && filled < length) {
    const result: ReadableStreamReadResult<Uint8Array> = await reader.read(new Uint8Array(current, filled, length - filled));
    const value: Uint8Array | undefined = result.value;
    const done = result.done;
    current = value ? (value.buffer as ArrayBuffer) : undefined;
    filled += value?.byteLength ?? 0;
    if (done) break;
  }
  return { buffer: current, bytes: filled };
};

export interface ChunkDataReaderOptions {
  /** Freed chunk buffers kept for the next chunks: the number of chunks in flight. */
  maxSpareBuffers: number;
}

/**
 * The one sequential reader of an upload's source. The source is read once, from byte 0,
 * in chunk order, one read at a time; there is no seeking. A chunk that is already on the
 * storage is read into a small scratch buffer and dropped; any other chunk is read into a
 * buffer of its own that is held until the chunk completes and is then reused.
 */
export class ChunkDataReader {
  readonly #reader: ReadableStreamBYOBReader;
  readonly #maxSpareBuffers: number;
  readonly #entries = new Map<number, ChunkEntry>();
  #tail: Promise<void> = Promise.resolve();
  #spare: ArrayBuffer[] = [];
  #scratch: ArrayBuffer | undefined;
  /** Set by the first failed read: the position in the source is lost, so every later read fails too. */
  #failure: { error: unknown } | undefined;
  #released = false;

  constructor(reader: ReadableStreamBYOBReader, options: ChunkDataReaderOptions) {
    this.#reader = reader;
    this.#maxSpareBuffers = Math.max(0, options.maxSpareBuffers);
  }

  /**
   * The bytes of chunk `index`. Every chunk before it that has not been read yet is read
   * first, in order; the answer comes once those reads are done.
   */
  async read(chunks: readonly ChunkPosition[], index: number, abortSignal?: AbortSignal): Promise<Buffer> {
    if (abortSignal?.aborted || this.#released) throw new UploadAbortedError();
    for (let position = 0; position <= index && position < chunks.length; position += 1) {
      if (this.#entries.has(position)) continue;
      const chunk = chunks[position] as ChunkPosition;
      if (chunk.status === ChunkStatus.COMPLETED) {
        this.#entries.set(position, NO_DATA);
        void this.#enqueue(() => this.#skip(chunk, abortSignal));
      } else {
        this.#entries.set(position, this.#enqueue(() => this.#readChunk(chunk, abortSignal)));
      }
    }
    const entry = this.#entries.get(index);
    if (entry === undefined) throw new Error(`Requested chunk #${index} data promise wasn't initialized`);
    if (entry === NO_DATA) throw new Error(`Requested chunk #${index} data is not available as the chunk is completed`);
    // The reads are serial, so this one ends after every read scheduled before it.
    return entry;
  }

  /** The chunk is on the storage: its bytes are no longer needed, its buffer serves a later chunk. */
  dropChunk(index: number): void {
    const entry = this.#entries.get(index);
    this.#entries.set(index, NO_DATA);
    if (entry === undefined || entry === NO_DATA) return;
    entry.then((bytes) => {
      if (!this.#released && this.#spare.length < this.#maxSpareBuffers) this.#spare.push(bytes.buffer as ArrayBuffer);
    }, noop);
  }

  /** Forgets every read and buffer and cancels the source; reads still queued fail as aborted. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#entries.clear();
    this.#spare = [];
    this.#scratch = undefined;
    await this.#reader.cancel();
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(async () => {
      if (this.#released) throw new UploadAbortedError();
      if (this.#failure) throw this.#failure.error;
      try {
        return await task();
      } catch (error) {
        this.#failure ??= { error };
        throw error;
      }
    });
    this.#tail = run.then(noop, noop);
    // A read that nobody waits for (a skipped chunk, a chunk read ahead for a later one) must
    // not end as an unhandled rejection; its waiters, if any, still see the failure.
    run.catch(noop);
    return run;
  }

  #takeBuffer(size: number): ArrayBuffer {
    const at = this.#spare.findIndex((buffer) => buffer.byteLength >= size);
    // Not zero-filled: a chunk's buffer is used only once the read has filled every byte of it.
    if (at === -1) return Buffer.allocUnsafeSlow(size).buffer as ArrayBuffer;
    const [buffer] = this.#spare.splice(at, 1);
    return buffer as ArrayBuffer;
  }

  async #readChunk(chunk: ChunkPosition, abortSignal: AbortSignal | undefined): Promise<Buffer> {
    const { buffer, bytes } = await readFully(this.#reader, this.#takeBuffer(chunk.size), chunk.size);
    if (abortSignal?.aborted || this.#released) throw new UploadAbortedError();
    if (!buffer || bytes !== chunk.size) throw chunkReadFailure(chunk, bytes);
    return Buffer.from(buffer, 0, chunk.size);
  }

  async #skip(chunk: ChunkPosition, abortSignal: AbortSignal | undefined): Promise<void> {
    let total = 0;
    while (total < chunk.size) {
      const want = Math.min(chunk.size - total, SKIP_READ_PIECE_BYTES);
      let scratch = this.#scratch;
      if (!scratch || scratch.byteLength < want) scratch = new ArrayBuffer(Math.min(chunk.size, SKIP_READ_PIECE_BYTES));
      this.#scratch = undefined;
      const { buffer, bytes } = await readFully(this.#reader, scratch, want);
      this.#scratch = buffer;
      total += bytes;
      if (!buffer || bytes < want) break;
    }
    if (abortSignal?.aborted || this.#released) throw new UploadAbortedError();
    if (total !== chunk.size) throw chunkReadFailure(chunk, total);
  }
}
