import { open, type FileHandle } from 'node:fs/promises';
import { ReadableStream } from 'node:stream/web';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { MAX_CHUNK_SIZE } from './chunk-size.js';
import { getStreamSourcePath, type StreamSource } from './state.js';

export interface SourceStreamOptions {
  /** The size of the reads a consumer without buffers of its own gets: the upload's first chunk. */
  chunkSize: number;
}

/** Opens an upload's source as a byte stream that is read with the caller's buffers. */
export type GetSourceStream = (streamSource: StreamSource, options: SourceStreamOptions) => ReadableStream<Uint8Array>;

/**
 * A file as a byte stream. Each read goes from the file straight into the reader's buffer and
 * nothing is read ahead, so the stream holds no bytes of its own: the memory of an upload is
 * the buffers its chunks are read into. A read may answer fewer bytes than asked; the end of
 * the file closes the stream, a read error errors it and cancelling it closes the file.
 */
export const getFileSourceStream = (
  streamSource: StreamSource,
  { chunkSize }: SourceStreamOptions,
  log?: ScopedLog,
): ReadableStream<Uint8Array> => {
  const filePath = getStreamSourcePath(streamSource);
  let handle: FileHandle | undefined;
  let position = 0;
  const close = async (): Promise<void> => {
    const current = handle;
    handle = undefined;
    await current?.close();
  };

  return new ReadableStream(
    {
      type: 'bytes',
      autoAllocateChunkSize: Math.max(1, Math.min(chunkSize, MAX_CHUNK_SIZE)),
      async start() {
        handle = await open(filePath, 'r');
      },
      async pull(controller) {
        const request = controller.byobRequest;
        const view = request?.view;
        if (!request || !view || !handle) return;
        let bytesRead: number;
        try {
          const target = new Uint8Array(view.buffer, view.byteOffset, Math.min(view.byteLength, MAX_CHUNK_SIZE));
          ({ bytesRead } = await handle.read(target, 0, target.byteLength, position));
        } catch (error) {
          await close().catch(() => undefined);
          throw error;
        }
        try {
          if (bytesRead > 0) {
            position += bytesRead;
            request.respond(bytesRead);
            return;
          }
          controller.close();
          request.respond(0);
        } catch {
          // The stream was cancelled or closed while the read was under way.
          log?.warn(`Could not enqueue data on readable stream. ${filePath}`);
        }
        await close().catch(() => undefined);
      },
      async cancel() {
        await close();
      },
    },
    { highWaterMark: 0 },
  );
};

/** `getFileSourceStream` with its warnings written under the scope `source-stream`. */
export const createFileSourceStreamGetter = (logger: Logger): GetSourceStream => {
  const log = logger.scope('source-stream');
  return (streamSource, options) => getFileSourceStream(streamSource, options, log);
};
