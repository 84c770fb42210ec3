import { randomBytes } from 'node:crypto';
import { ReadableStream } from 'node:stream/web';
import type { GetSourceStream } from '../../main/transfer/upload/source.js';

/** Random bytes: a chunk read from the wrong offset never matches. */
export const randomData = (size: number): Buffer => randomBytes(size);

export interface MemorySourceOptions {
  /** Each read answers at most this many bytes, as a network volume may. */
  maxReadBytes?: number;
}

/**
 * An upload source over bytes in memory, read with the reader's buffers like the file
 * source. It records what was read and whether the stream was cancelled.
 */
export class MemorySource {
  readonly data: Uint8Array;
  readonly options: MemorySourceOptions;
  opened = 0;
  reads = 0;
  bytesRead = 0;
  cancelled = false;
  /** The read sizes asked for, in order. */
  readonly asked: number[] = [];

  constructor(data: Uint8Array, options: MemorySourceOptions = {}) {
    this.data = data;
    this.options = options;
  }

  readonly getSourceStream: GetSourceStream = (_source, { chunkSize }) => this.stream(chunkSize);

  stream(chunkSize = 65_536): ReadableStream<Uint8Array> {
    this.opened += 1;
    let position = 0;
    return new ReadableStream(
      {
        type: 'bytes',
        autoAllocateChunkSize: chunkSize,
        pull: (controller) => {
          const request = controller.byobRequest;
          const view = request?.view;
          if (!request || !view) return;
          this.asked.push(view.byteLength);
          const size = Math.min(view.byteLength, this.options.maxReadBytes ?? Infinity, this.data.length - position);
          if (size === 0) {
            controller.close();
            request.respond(0);
            return;
          }
          new Uint8Array(view.buffer, view.byteOffset, size).set(this.data.subarray(position, position + size));
          position += size;
          this.reads += 1;
          this.bytesRead += size;
          request.respond(size);
        },
        cancel: () => {
          this.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
  }
}
