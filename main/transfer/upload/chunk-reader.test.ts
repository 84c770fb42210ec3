/*
 * Checks how chunks are taken from a byte stream that can only be read forwards, mostly over a
 * memory source that records what was asked of it. setUp joins that source, a reader on its stream
 * and a chunk table of the same length; cases then ask for chunks by index and compare them with
 * slices of the data. Order matters throughout: a later chunk draws the earlier ones first, and
 * dropping a chunk frees its buffer for another. One case builds its own stream so that it can
 * hold a read open.
 */
import { ReadableStream, type ReadableByteStreamController } from 'node:stream/web';
import { describe, expect, it } from 'vitest';
import { MemorySource, randomData } from '../../../test/fakes/memory-source.js';
import { ChunkDataReader, readFully, SKIP_READ_PIECE_BYTES } from './chunk-reader.js';
import { ChunkReadError, UploadAbortedError } from './errors.js';
import { buildChunkTable, ChunkStatus, type UploadChunk } from './state.js';

const SIZE = 1000;

const setUp = (data: Buffer, chunkSize = SIZE, maxReadBytes?: number) => {
  const source = new MemorySource(data, maxReadBytes === undefined ? {} : { maxReadBytes });
  const reader = new ChunkDataReader(source.stream(chunkSize).getReader({ mode: 'byob' }), { maxSpareBuffers: 2 });
  return { source, reader, chunks: buildChunkTable(data.length, chunkSize) };
};

/**
 * Returns changed copies, so the table passed in keeps its statuses.
 */
const complete = (chunks: UploadChunk[], ...indexes: number[]): UploadChunk[] =>
  chunks.map((chunk) => (indexes.includes(chunk.index) ? { ...chunk, status: ChunkStatus.COMPLETED } : chunk));

describe('readFully', () => {
  it('continues short reads and stops only at the end of the stream', async () => {
    const data = randomData(2500);
    // At no more than 7 bytes a read, filling 2000 bytes takes at least 286 reads.
    const reader = new MemorySource(data, { maxReadBytes: 7 }).stream().getReader({ mode: 'byob' });
    const first = await readFully(reader, new ArrayBuffer(2000), 2000);
    expect(first.bytes).toBe(2000);
    expect(Buffer.from(first.buffer as ArrayBuffer).equals(data.subarray(0, 2000))).toBe(true);
    // The buffer has to come from the first result: a BYOB read transfers the one it is given,
    // which leaves the original detached. Of the 2500 bytes 500 remain, so this read ends short.
    const rest = await readFully(reader, first.buffer as ArrayBuffer, 2000);
    expect(rest.bytes).toBe(500);
    expect(Buffer.from(rest.buffer as ArrayBuffer, 0, 500).equals(data.subarray(2000))).toBe(true);
  });
});

describe('ChunkDataReader', () => {
  it('reads every earlier chunk first when a later one is asked for', async () => {
    const data = randomData(3 * SIZE);
    const { reader, chunks, source } = setUp(data);
    const third = await reader.read(chunks, 2);
    expect(third.equals(data.subarray(2 * SIZE))).toBe(true);
    expect((await reader.read(chunks, 0)).equals(data.subarray(0, SIZE))).toBe(true);
    expect((await reader.read(chunks, 1)).equals(data.subarray(SIZE, 2 * SIZE))).toBe(true);
    // The total equals the data's length, so chunks 0 and 1 were served from memory and not read
    // again.
    expect(source.bytesRead).toBe(data.length);
  });

  it('reads past completed chunks in small pieces and refuses their bytes', async () => {
    // Two pieces and 5 bytes, so passing over the completed chunk takes three reads, the last one
    // only 5 bytes long.
    const chunkSize = 2 * SKIP_READ_PIECE_BYTES + 5;
    const data = randomData(2 * chunkSize);
    const { reader, chunks, source } = setUp(data, chunkSize);
    const done = complete(chunks, 0);
    await expect(reader.read(done, 0)).rejects.toThrow('Requested chunk #0 data is not available as the chunk is completed');
    expect((await reader.read(done, 1)).equals(data.subarray(chunkSize))).toBe(true);
    expect(source.asked.slice(0, 3)).toEqual([SKIP_READ_PIECE_BYTES, SKIP_READ_PIECE_BYTES, 5]);
    // The table holds just chunks 0 and 1, so index 2 names no chunk.
    await expect(reader.read(done, 2)).rejects.toThrow("Requested chunk #2 data promise wasn't initialized");
  });

  it('hands a completed chunk\'s buffer to the next chunk', async () => {
    const data = randomData(3 * SIZE);
    const { reader, chunks } = setUp(data);
    const first = await reader.read(chunks, 0);
    reader.dropChunk(0);
    // Lets promise callbacks that are already queued run before the next chunk is asked for.
    await Promise.resolve();
    const second = await reader.read(chunks, 1);
    expect(second.equals(data.subarray(SIZE, 2 * SIZE))).toBe(true);
    // The first chunk's memory now holds the second chunk.
    expect(first.byteLength).toBe(0);
  });

  // Chunks 0 and 1 use up 2000 bytes, which leaves chunk 2 with 10 bytes in the first row and none
  // in the second.
  it.each([
    { present: 2 * SIZE + 10, message: 'Stream reader must enqueue 1000 bytes for chunk 2 with offset 2000, 10 bytes were enqueued instead' },
    { present: 2 * SIZE, message: 'Stream reader must enqueue 1000 bytes for chunk 2 with offset 2000, no bytes were enqueued' },
  ])('fails a chunk that the source cannot fill ($present bytes)', async ({ present, message }) => {
    const { reader } = setUp(randomData(present), SIZE, 3);
    // The table is built for 4000 bytes whatever the source holds, so the reader expects more than
    // it can get.
    const chunks = buildChunkTable(4 * SIZE, SIZE);
    const third = reader.read(chunks, 2);
    await expect(third).rejects.toThrow(ChunkReadError);
    await expect(third).rejects.toThrow(message);
    // The position in the source is lost: nothing after it can be read.
    await expect(reader.read(chunks, 3)).rejects.toThrow(message);
  });

  it('fails reads still queued when released, and cancels the source', async () => {
    const { reader, chunks, source } = setUp(randomData(3 * SIZE));
    // Not awaited, so the read is still outstanding when release is called.
    const pending = reader.read(chunks, 2);
    await reader.release();
    await expect(pending).rejects.toBeInstanceOf(UploadAbortedError);
    expect(source.cancelled).toBe(true);
    await expect(reader.read(chunks, 0)).rejects.toBeInstanceOf(UploadAbortedError);
  });

  it('fails a read whose signal was aborted while it waited', async () => {
    let respond: (() => void) | undefined;
    const stream = new ReadableStream({
      type: 'bytes',
      // The read stays open until respond is called, because the stream waits for this promise.
      pull: (controller: ReadableByteStreamController) =>
        new Promise<void>((resolve) => {
          respond = () => {
            // Answers with the full length asked for, so a short chunk cannot be the cause of the
            // failure.
            controller.byobRequest?.respond(controller.byobRequest.view?.byteLength ?? 0);
            resolve();
          };
        }),
    });
    const reader = new ChunkDataReader(stream.getReader({ mode: 'byob' }), { maxSpareBuffers: 1 });
    const controller = new AbortController();
    const pending = reader.read(buildChunkTable(SIZE, SIZE), 0, controller.signal);
    // Gives the stream time to call pull, which sets respond. The abort then comes before the
    // bytes, so the read must fail although its data arrives.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    respond?.();
    await expect(pending).rejects.toBeInstanceOf(UploadAbortedError);
  });
});
