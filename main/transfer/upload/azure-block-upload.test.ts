/*
 * Runs AzureBlockUpload against an in-memory storage client and checks what reaches the storage:
 * block puts, the block list that commits them, or nothing at all. `setUp` builds the uploader
 * from a chunk table or a bare size, a test calls `init` and mostly `run` after it, and the
 * assertions read the recorded requests beside the uploader's own state. A block id joins the two
 * sides: it is in the put's query, in the chunk's meta and in the commit. The later groups cover
 * how chunks are sized within the 50,000 block limit and how a killed upload goes on from its
 * stored state.
 */
import { describe, expect, it } from 'vitest';
import type { FakeUploadHttpClient } from '../../../test/fakes/fake-upload-http-client.js';
import { randomData } from '../../../test/fakes/memory-source.js';
import { setUpUploader, type UploaderSetUp } from '../../../test/fakes/storage-uploader-setup.js';
import { HttpStatusError } from '../http-status-error.js';
import { AZURE_API_VERSION, AzureBlockUpload } from './azure-block-upload.js';
import { MAX_CHUNK_SIZE } from './chunk-size.js';
import { AzureSignatureError, ChunkUploadError, FileTooBigError, InvalidFileObjectError, UploadFailedError } from './errors.js';
import { buildChunkTable, ChunkStatus, UploadStatus, type AzureChunkMeta, type UploadChunk } from './state.js';

/**
 * Requests are expected to carry this query exactly as written, percent signs included, while the
 * block parameters travel apart in `request.query`.
 */
const SAS = 'sv=2021-06-08&st=2024-01-01T00%3A00%3A00Z&se=2099-01-01T00%3A00%3A00Z&sr=b&sp=cw&sig=c2VjcmV0%2Bc2ln';
const BLOB_URL = 'https://account.blob.test/container/clip.mov';

interface SetUp extends Pick<UploaderSetUp, 'data' | 'size' | 'state' | 'chunkSize'> {
  /** The file entity's SAS URL; a valid one when absent. */
  uploadUrl?: unknown;
}

/**
 * Looks for the key with `in`, so an explicit `uploadUrl: undefined` reaches the entity as a
 * missing URL, while leaving the key out gives the valid one.
 */
const setUp = (setup: SetUp) => {
  const { uploadUrl, ...rest } = setup;
  return setUpUploader(
    AzureBlockUpload,
    { stateId: '01HZXAZURE00000000000000000', targetPath: 'clip.mov', method: 'AZURE' },
    { ...rest, entity: { upload_url: 'uploadUrl' in setup ? uploadUrl : `${BLOB_URL}?${SAS}` } },
  );
};

const decodeBlockId = (blockId: string): string => Buffer.from(blockId, 'base64').toString('utf8');

const blockRequests = (storage: FakeUploadHttpClient) => storage.requests.filter(({ request }) => request.query?.comp === 'block');
const commitRequests = (storage: FakeUploadHttpClient) => storage.requests.filter(({ request }) => request.query?.comp === 'blocklist');

/** The block ids a block list body names, in order. */
const committedIds = (body: unknown): string[] => [...String(body).matchAll(/<Latest>([^<]*)<\/Latest>/g)].map((match) => match[1] as string);

describe('AzureBlockUpload', () => {
  it('puts one block per chunk and commits the block list in chunk order, whichever block finished first', async () => {
    const data = randomData(3 * 1024 + 5);
    const chunks = buildChunkTable(data.length, 1024);
    const { upload, storage } = setUp({ data, state: { chunks } });
    // The blocks finish in reverse order.
    const gates = chunks.map(() => {
      // The empty function is replaced at once, since a promise runs its executor synchronously;
      // the pair returned below therefore holds the real resolver.
      let open = (): void => undefined;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { opened, open };
    });
    const finished: number[] = [];
    storage.handler = async ({ query }) => {
      if (query?.comp !== 'block') return { status: 201 };
      const index = Number(decodeBlockId(String(query.blockid)).slice(-6));
      await gates[index]?.opened;
      finished.push(index);
      return { status: 201 };
    };
    await upload.init();
    const running = upload.run();
    // With the four puts in flight together, the gates alone decide the order in which they
    // finish.
    await storage.whenInFlight(4);
    for (const index of [3, 2, 1, 0]) {
      gates[index]?.open();
      // Gives the event loop a turn until this block is recorded; opening the next gate sooner
      // would no longer force the order.
      while (!finished.includes(index)) await new Promise((resolve) => setImmediate(resolve));
    }
    await running;
    expect(finished).toEqual([3, 2, 1, 0]);

    const blocks = blockRequests(storage);
    expect(blocks).toHaveLength(4);
    for (const { request, bytes } of blocks) {
      expect(request).toMatchObject({ url: `${BLOB_URL}?${SAS}`, method: 'put', headers: { 'x-ms-version': AZURE_API_VERSION } });
      const id = decodeBlockId(String(request.query?.blockid));
      expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}-\d{6}$/);
      const index = Number(id.slice(-6));
      // The puts may be recorded in another order than the table's, so a put is matched to its
      // bytes through the index at the end of its id.
      const chunk = chunks[index] as UploadChunk;
      expect(bytes).toEqual(Buffer.from(data.subarray(chunk.start, chunk.start + chunk.size)));
    }
    const [commit] = commitRequests(storage);
    expect(commit?.request).toMatchObject({ url: `${BLOB_URL}?${SAS}`, method: 'put', headers: { 'x-ms-version': AZURE_API_VERSION } });
    expect(String(commit?.request.body)).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?><BlockList>/);
    const stateIds = upload.state.chunks?.map((chunk) => (chunk.meta as AzureChunkMeta).chunkId);
    // The body lists the ids in table order although the blocks finished 3, 2, 1, 0; Azure
    // assembles the blob in the order of this list.
    expect(committedIds(commit?.request.body)).toEqual(stateIds);
    expect(stateIds?.map((id) => decodeBlockId(id).slice(-6))).toEqual(['000000', '000001', '000002', '000003']);
    // Azure requires block ids of equal length within a blob, which the zero-padded index helps to
    // keep.
    expect(new Set(stateIds?.map((id) => id.length)).size).toBe(1);
    expect(upload.state.status).toBe(UploadStatus.COMPLETED);
  });

  it.each(['st', 'se', 'sp', 'sv', 'sr', 'sig'])('refuses an upload URL without %s before any block is sent', async (name) => {
    const query = new URLSearchParams(SAS);
    query.delete(name);
    const { upload, storage } = setUp({ data: randomData(2048), uploadUrl: `${BLOB_URL}?${query.toString()}`, state: { chunks: buildChunkTable(2048, 1024) } });
    // `init` is expected to resolve even with an unusable URL; the refusal comes from `run`.
    await upload.init();
    // Turns the rejection into a value, so that its class, cause and message can be checked
    // together; a run that succeeds gives undefined and fails the first check.
    const failure = await upload.run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadFailedError);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(AzureSignatureError);
    expect((failure as Error).message).toBe(`Signature param ${name} is missing`);
    expect(storage.requests).toHaveLength(0);
  });

  it('refuses an empty signature value like a missing one', async () => {
    const { upload, storage } = setUp({ data: randomData(1024), uploadUrl: `${BLOB_URL}?${SAS.replace(/sig=[^&]*/, 'sig=')}`, state: { chunks: buildChunkTable(1024, 1024) } });
    await upload.init();
    await expect(upload.run()).rejects.toThrow('Signature param sig is missing');
    expect(storage.requests).toHaveLength(0);
  });

  it.each([undefined, ''])('fails on a file entity with upload URL %j', async (uploadUrl) => {
    const { upload, storage } = setUp({ data: randomData(1024), uploadUrl, state: { chunks: buildChunkTable(1024, 1024) } });
    await upload.init();
    const failure = await upload.run().catch((error: unknown) => error);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(InvalidFileObjectError);
    expect((failure as Error).message).toBe('Empty upload URL');
    expect(storage.requests).toHaveLength(0);
  });

  it('resumes with the block ids of its completed chunks and new ids for the chunks sent again', async () => {
    const data = randomData(3 * 1024);
    const kept = Buffer.from('01HZXKEPTBLOCK00000000000A-000000').toString('base64');
    // Three kinds of stored chunk: one done, one interrupted after 100 bytes, one never started
    // and without an id.
    const chunks = buildChunkTable(data.length, 1024).map((chunk): UploadChunk<AzureChunkMeta> => {
      if (chunk.index === 0) return { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { chunkId: kept } };
      if (chunk.index === 1) return { ...chunk, status: ChunkStatus.UPLOADING, uploaded: 100, meta: { chunkId: 'c3RhbGU=' } };
      return { ...chunk, meta: undefined };
    });
    const { upload, storage } = setUp({
      data,
      state: { chunks, target: { type: 'newAsset', assetId: 'asset-1' }, uploadKind: { kind: 'file', fileId: 'file-1' }, meta: { uploadUrl: `${BLOB_URL}?${SAS}` } },
    });
    await upload.init();
    await upload.run();

    // The interrupted chunk is sent again whole, from byte 1024 and not from 1124, and the
    // completed one is not sent.
    expect(blockRequests(storage).map(({ bytes }) => bytes)).toEqual([Buffer.from(data.subarray(1024, 2048)), Buffer.from(data.subarray(2048))]);
    const ids = committedIds(commitRequests(storage)[0]?.request.body);
    expect(ids[0]).toBe(kept);
    expect(ids[1]).not.toBe('c3RhbGU=');
    expect(ids.slice(1).map((id) => decodeBlockId(id).slice(-6))).toEqual(['000001', '000002']);
  });

  it('fails a chunk whose block is refused and commits nothing', async () => {
    const data = randomData(2 * 1024);
    const { upload, storage } = setUp({ data, state: { chunks: buildChunkTable(data.length, 1024) } });
    storage.handler = (request) => {
      if (request.query?.comp !== 'block') return undefined;
      throw new HttpStatusError(request, { status: 403, statusText: 'Forbidden', headers: {}, body: '<Error><Code>AuthenticationFailed</Code></Error>' });
    };
    await upload.init();
    const failure = await upload.run().catch((error: unknown) => error);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(ChunkUploadError);
    expect(upload.state.chunks?.some((chunk) => chunk.status === ChunkStatus.FAILED)).toBe(true);
    expect(upload.state.status).toBe(UploadStatus.FAILED);
    // The block list may go out only after the blocks have been stored, so a refused one leaves
    // the blob uncommitted.
    expect(commitRequests(storage)).toHaveLength(0);
  });

  it('gives every attempt at a chunk a new block id', async () => {
    const data = randomData(1024);
    const { upload, storage } = setUp({ data, state: { chunks: buildChunkTable(1024, 1024) } });
    let failures = 1;
    storage.handler = (request) => {
      // `failures` is counted down by block puts alone, as `&&` skips it for other requests: the
      // first put fails and a later one would pass.
      if (request.query?.comp === 'block' && failures-- > 0) throw new HttpStatusError(request, { status: 400, statusText: 'Bad Request', headers: {}, body: '' });
      return undefined;
    };
    await upload.init();
    await expect(upload.run()).rejects.toThrow(UploadFailedError);
    // Carries the failed run's state, with its status set to PAUSED, into a second uploader that
    // has a storage of its own, so the requests of the two attempts stay apart.
    const retry = setUp({ data, state: { ...upload.state, status: UploadStatus.PAUSED } });
    await retry.upload.init();
    await retry.upload.run();
    const first = blockRequests(storage)[0]?.request.query?.blockid;
    const second = blockRequests(retry.storage)[0]?.request.query?.blockid;
    expect(second).not.toBe(first);
    expect(committedIds(commitRequests(retry.storage)[0]?.request.body)).toEqual([second]);
  });
});

describe('AzureBlockUpload chunk size', () => {
  const MiB = 1_048_576;

  // At 50 MiB the first size needs exactly 50,000 blocks and keeps its chunk size. 3 TiB would
  // need 62,915 of them, and at 100 MiB needs 31,458. The last size is one byte short of 50,000
  // maximum chunks, so it just fits.
  it.each([
    { name: 'a file within 50,000 blocks', size: 50_000 * 50 * MiB, expected: 50 * MiB },
    { name: 'a 3 TiB file', size: 3 * 2 ** 40, expected: 100 * MiB },
    { name: 'a file that needs blocks past the maximum chunk', size: 50_000 * MAX_CHUNK_SIZE - 1, expected: MAX_CHUNK_SIZE },
  ])('keeps $name within 50,000 blocks', async ({ size, expected }) => {
    // Only a size is given: `init` lays out the chunks from it, so terabytes are tested without
    // holding their data.
    const { upload } = setUp({ size, chunkSize: 50 * MiB });
    await upload.init();
    expect(upload.state.chunks?.[0]?.size).toBe(expected);
    expect(upload.state.chunks?.length).toBeLessThanOrEqual(50_000);
  });

  it('refuses a file that needs more than 50,000 blocks of the largest chunk before sending anything', async () => {
    // One byte over the limit would need a 50,001st block.
    const { upload, api, storage } = setUp({ size: 50_000 * MAX_CHUNK_SIZE + 1, chunkSize: 50 * MiB });
    await upload.init();
    const failure = await upload.run().catch((error: unknown) => error);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(FileTooBigError);
    expect(api.calls).toHaveLength(0);
    expect(storage.requests).toHaveLength(0);
  });
});

describe('AzureBlockUpload after a crash', () => {
  // Azure keeps uncommitted blocks for a week and a committed blob takes the same list again:
  // a killed run resumes with the blocks it stored as sent, and commits (again) until the
  // commit is stored as done.
  it.each([
    { name: 'killed mid-transfer', sent: 2, storageCompleted: false, blocks: 1, commits: 1 },
    { name: 'killed after the commit, before it was stored', sent: 3, storageCompleted: false, blocks: 0, commits: 1 },
    { name: 'killed after the commit was stored (during the close)', sent: 3, storageCompleted: true, blocks: 0, commits: 0 },
  ])('$name: puts $blocks block(s) and commits $commits time(s), the stored block ids kept', async ({ sent, storageCompleted, blocks, commits }) => {
    const data = randomData(3 * 1024 - 7);
    const storedIds = ['b0', 'b1', 'b2'].map((id) => Buffer.from(id).toString('base64'));
    // Chunks below `sent` count as stored: with 2 one block is left to put, with 3 none.
    const chunks = buildChunkTable(data.length, 1024).map((chunk): UploadChunk<AzureChunkMeta> =>
      chunk.index < sent ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { chunkId: storedIds[chunk.index]! } } : (chunk as UploadChunk<AzureChunkMeta>),
    );
    // A table with its three chunks sent is stored as COMPLETING, a shorter one as UPLOADING;
    // `storageCompleted` is left out of the state unless true, and only in that case is no commit
    // expected.
    const { upload, storage, lifecycle } = setUp({
      data,
      state: {
        chunks,
        status: sent === 3 ? UploadStatus.COMPLETING : UploadStatus.UPLOADING,
        meta: { uploadUrl: `${BLOB_URL}?${SAS}` },
        target: { type: 'newAsset', assetId: 'asset-1' },
        uploadKind: { kind: 'file', fileId: 'file-1' },
        ...(storageCompleted && { storageCompleted }),
      },
    });
    storage.handler = () => ({ status: 201 });
    await upload.init();
    await upload.run();

    expect(upload.state.status).toBe(UploadStatus.COMPLETED);
    expect(blockRequests(storage)).toHaveLength(blocks);
    expect(commitRequests(storage)).toHaveLength(commits);
    // Compares just the ids stored before the kill: in the first case the third block is put anew
    // and gets an id the test can't know.
    if (commits > 0) expect(committedIds(commitRequests(storage)[0]?.request.body).slice(0, sent)).toEqual(storedIds.slice(0, sent));
    // The closing step runs once in the three cases, also when nothing is left to send or commit.
    expect(lifecycle.steps.filter((step) => step === 'finalize')).toHaveLength(1);
  });
});
