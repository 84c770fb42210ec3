/*
 * Checks the two halves of persisting an upload: the comparison that tells byte progress from
 * changes a restart needs, and the writer that uses it to choose between the end of the turn and
 * the interval. The writer tests report states derived from one base state and look at which of
 * them were put, and how often. `setUp` fakes timeouts and the clock but leaves `setImmediate`
 * real, so a test moves the interval by hand and lets a turn pass with `nextTurn`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { differsBeyondProgress, ThrottledStateWriter } from './state-persistence.js';
import { buildChunkTable, ChunkStatus, createUploadState, UploadStatus, type UploadState } from './state.js';

const base: UploadState = {
  ...createUploadState({
    id: '01HZXSTATE00000000000000000',
    fileInfo: { streamSource: { type: 'path', path: '/media/a.mov' }, targetPath: 'a.mov', size: 30, mimeType: 'video/quicktime' },
    options: { storageId: 'storage-1' },
  }),
  status: UploadStatus.UPLOADING,
  chunks: buildChunkTable(30, 10),
};

/** A change as the upload core makes it: the changed field or chunk replaced, the rest kept. */
const withChunk = (state: UploadState, index: number, change: object): UploadState => {
  // The table is copied and one chunk replaced, so the other chunks stay the same objects. `base`
  // is shared by all tests and must not change, and the comparison goes by reference for fields
  // and chunk meta.
  const chunks = state.chunks!.slice();
  chunks[index] = { ...chunks[index]!, ...change };
  return { ...state, chunks };
};

describe('differsBeyondProgress', () => {
  it.each([
    { change: 'bytes of a chunk', next: withChunk(base, 1, { uploaded: 5 }), differs: false },
    { change: 'bytes of two chunks', next: withChunk(withChunk(base, 0, { uploaded: 10 }), 2, { uploaded: 1 }), differs: false },
    { change: 'nothing (the same state)', next: base, differs: false },
    { change: 'the status', next: { ...base, status: UploadStatus.PAUSED }, differs: true },
    { change: 'a chunk status', next: withChunk(base, 1, { status: ChunkStatus.COMPLETED }), differs: true },
    { change: 'a chunk meta', next: withChunk(base, 1, { meta: { etag: '"abc"' } }), differs: true },
    { change: 'the asset id', next: { ...base, target: { type: 'newAsset', assetId: 'asset-1' } }, differs: true },
    { change: 'the file id', next: { ...base, uploadKind: { kind: 'file', fileId: 'file-1' } }, differs: true },
    { change: 'the resume data', next: { ...base, meta: { uploadUrl: 'https://s3.test/u', uploadId: 'm-1' } }, differs: true },
    { change: 'the checksum', next: { ...base, checksum: 'abc' }, differs: true },
    { change: 'the chunk table itself', next: { ...base, chunks: buildChunkTable(30, 15) }, differs: true },
    { change: 'chunks dropped by a cancel', next: (({ chunks: _chunks, ...rest }) => rest)(base), differs: true },
  ] as Array<{ change: string; next: UploadState; differs: boolean }>)('$change: $differs', ({ next, differs }) => {
    expect(differsBeyondProgress(base, next)).toBe(differs);
  });
});

/** Past the writes that the changes reported so far wait for. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ThrottledStateWriter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const setUp = () => {
    // Must come before the writer is built: its default `now` takes `Date.now` at construction,
    // and a real clock would not move with the faked timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const written: UploadState[] = [];
    const writer = new ThrottledStateWriter({ write: async (state) => void written.push(state), intervalMs: 1000 });
    return { written, writer };
  };

  it('writes the first state in its turn and the newest bytes once per interval', async () => {
    const { written, writer } = setUp();
    writer.report(base);
    await nextTurn();
    let state = base;
    for (let loaded = 1; loaded <= 10; loaded += 1) {
      state = withChunk(state, 0, { uploaded: loaded });
      writer.report(state);
      await vi.advanceTimersByTimeAsync(150);
    }
    // 1.5 s of reports: the first state, then the newest after 1 s.
    expect(written).toHaveLength(2);
    // Reports come at 0, 150, 300 ms and so on. The first starts a timer for 1000 ms; by then the
    // seventh (at 900 ms) is the newest, as the eighth comes at 1050 ms. That one starts the next
    // timer, for 2000 ms, which writes the tenth.
    expect(written[1]!.chunks![0]!.uploaded).toBe(7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toHaveLength(3);
    expect(written[2]).toBe(state);
  });

  it('writes a status change in its turn, with the bytes held back before it', async () => {
    const { written, writer } = setUp();
    writer.report(base);
    await nextTurn();
    const progressed = withChunk(base, 0, { uploaded: 4 });
    writer.report(progressed);
    const paused = { ...progressed, status: UploadStatus.PAUSED };
    // The byte report above left a timer running. The write for the status takes the newest state
    // whole and clears that timer, so the flush below finds nothing to do.
    writer.report(paused);
    await nextTurn();
    expect(written).toEqual([base, paused]);
    await writer.flush();
    expect(written).toHaveLength(2);
  });

  it('writes the changes of one turn as one put, and a flush in that turn at once', async () => {
    const { written, writer } = setUp();
    writer.report(base);
    await nextTurn();
    // A created entity's id, then the mark of the next creation, which must be on disk before its request.
    const created = { ...base, target: { type: 'newAsset' as const, assetId: 'asset-1' } };
    writer.report(created);
    const marked = { ...created, pendingEntity: { type: 'format' as const } };
    writer.report(marked);
    // `flush` reaches its write before its first await, so the put is visible without awaiting. It
    // also cancels the pending end-of-turn write, which would otherwise put the same state again.
    const flushed = writer.flush();
    expect(written).toEqual([base, marked]);
    await flushed;
    await nextTurn();
    expect(written).toEqual([base, marked]);
  });

  it('coalesces the changes that come while a write lands into one write of the newest state', async () => {
    let land: () => void = () => undefined;
    const written: UploadState[] = [];
    const writer = new ThrottledStateWriter({
      write: (state) => {
        written.push(state);
        // The write stays in flight until the test calls `land`, which belongs to the latest write
        // only.
        return new Promise<void>((resolve) => (land = resolve));
      },
    });
    writer.report(base);
    await nextTurn();
    // Each state derives from `base`, not from the one before, so the result shows that the newest
    // state replaces the earlier ones and nothing is merged.
    const states = [0, 1, 2].map((index) => withChunk(base, index, { status: ChunkStatus.COMPLETED }));
    for (const state of states) writer.report(state);
    // One write in flight; the three chunk completions wait for it, as one.
    expect(written).toEqual([base]);
    land();
    await nextTurn();
    expect(written).toEqual([base, states[2]]);
    // The second write is still in flight and already holds the newest state, so the flush only
    // waits for it.
    const flushed = writer.flush();
    land();
    await flushed;
    expect(written).toHaveLength(2);
  });

  it('flush writes what is held back, once, and resolves when it has landed', async () => {
    const { written, writer } = setUp();
    writer.report(base);
    await nextTurn();
    const progressed = withChunk(base, 2, { uploaded: 9 });
    writer.report(progressed);
    // The first flush starts the write; the second finds it in flight and waits for the same one.
    await Promise.all([writer.flush(), writer.flush()]);
    expect(written).toEqual([base, progressed]);
    vi.runAllTimers();
    expect(written).toHaveLength(2);
  });
});
