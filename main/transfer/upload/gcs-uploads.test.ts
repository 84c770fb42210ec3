/*
 * Drives the two Google Cloud Storage uploaders against a fake API requester and a fake storage
 * client, then checks the recorded requests, the bytes received and the stored state. A typical
 * test builds an uploader with setUp, installs the normal answers with serve, replaces single
 * answers to provoke a failure, and calls init before run or cancel. A compose run fetches part
 * records page by page, sends the parts, composes them, closes the server's file and cleans up. A
 * single run opens one resumable session and streams the whole file into it. Crash and cancel
 * cases start from a prepared chunk table instead of a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import type { FakeUploadHttpClient } from '../../../test/fakes/fake-upload-http-client.js';
import { randomData } from '../../../test/fakes/memory-source.js';
import { setUpUploader, type UploaderSetUp } from '../../../test/fakes/storage-uploader-setup.js';
import type { ApiOperation } from '../../core/api/operation.js';
import { StreamedBody } from '../../core/network/streamed-body.js';
import type { HttpRequest } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import type { ChunkedUpload, ChunkedUploadInput } from './chunked-upload.js';
import { MAX_CHUNK_SIZE } from './chunk-size.js';
import { PROXY_UPLOAD_ENDPOINTS } from './endpoints.js';
import {
  CancelUploadError,
  ComposeNotSupportedError,
  FileTooBigError,
  GcsStorageError,
  InvalidComposeResponseError,
  InvalidFileObjectError,
  InvalidUploadObjectError,
  UnexpectedHeaderError,
  type ChunkUploadError,
  type UploadFailedError,
} from './errors.js';
import { GCS_SINGLE_READ_BYTES, GcsComposeUpload, GcsSingleUpload } from './gcs-uploads.js';
import { buildChunkTable, ChunkStatus, UploadStatus, type GcsComposeChunkMeta, type UploadChunk } from './state.js';

const MiB = 1_048_576;
/**
 * The bucket belongs to the URL path but not to object keys, so received bytes are looked up under
 * /bucket/parts/part-0 while compose bodies name parts/part-0.
 */
const STORAGE = 'https://gcs.test/bucket';
/**
 * Sits in the query of the signed URLs below, which lets the error tests check that the query is
 * replaced by [redacted].
 */
const SIGNED = 'X-Goog-Signature=c2VjcmV0';
const PART_PAGE = 'FilesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrlPart';
const COMPOSE_URL = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartGcsComposeUrl';
const CLEANUP = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartCleanup';

/**
 * Fixes the state id, target path and method, so a test passes just what differs. The log listener
 * is attached before init, so messages from init and run both land in logs.
 */
const setUp = <U extends ChunkedUpload>(Uploader: new (input: ChunkedUploadInput) => U, setup: UploaderSetUp) => {
  const parts = setUpUploader(Uploader, { stateId: '01HZXGCS0000000000000000000', targetPath: 'day1/clip.mov', method: 'GCS' }, setup);
  const logs: string[] = [];
  parts.upload.on('log', ({ message }) => logs.push(message));
  return { ...parts, logs };
};

/**
 * Depends on the index alone. The fake server and the prepared chunk tables both build their
 * records here, so a resumed upload sees the same URLs and keys that the server would have handed
 * out.
 */
const partRecord = (index: number) => ({
  url: `${STORAGE}/parts/part-${index}?${SIGNED}`,
  key: `parts/part-${index}`,
  delete_url: `${STORAGE}/parts/part-${index}?${SIGNED}&delete`,
});

/** The server's part pages and compose URLs, and a storage that takes what it is sent. */
const serve = ({ api, storage }: { api: FakeApiRequester; storage: FakeUploadHttpClient }) => {
  // Pages count from 1. With parts_num 150 and per_page 100, page 2 starts at record 100 and holds
  // min(100, 50) = 50 records, 100 to 149. A page past the end would give a negative length, which
  // the max turns into an empty list.
  api.on(PART_PAGE, (operation: ApiOperation) => {
    const { page, per_page: perPage, parts_num: count } = operation.query as { page: number; per_page: number; parts_num: number };
    const first = (page - 1) * perPage;
    return { objects: Array.from({ length: Math.max(0, Math.min(perPage, count - first)) }, (_, n) => partRecord(first + n)) };
  });
  // Counts requests for a compose URL, not the compose PUTs themselves, and is read after the run
  // through composes().
  let composed = 0;
  api.on(COMPOSE_URL, (operation: ApiOperation) => {
    // A request without parts_group is the last compose, which writes the target file itself.
    // Group 0 is a real group, hence the comparison with undefined instead of a truthiness test.
    const group = (operation.body as { parts_group?: number }).parts_group;
    composed += 1;
    const key = group === undefined ? 'day1/clip.mov' : `parts/group-${group}`;
    return { compose_url: `${STORAGE}/${key}?compose&${SIGNED}`, key };
  });
  // Keyed by URL path, so sending the same part twice leaves one entry holding the later bytes.
  const received = new Map<string, Buffer>();
  // Plays the storage side by method and query. A POST opens a session whose location has the same
  // path but an upload_id in place of the signed query; a PUT carrying that upload_id delivers
  // bytes; a PUT with compose joins objects. Everything else, such as a delete, gets a plain 204.
  storage.handler = (request: HttpRequest, bytes) => {
    const url = new URL(request.url);
    if (request.method === 'post') return { status: 201, headers: { location: `${url.origin}${url.pathname}?upload_id=session-${url.pathname}` } };
    if (request.method === 'put' && url.searchParams.has('upload_id')) {
      received.set(url.pathname, Buffer.from(bytes ?? []));
      return { status: 200 };
    }
    // The generation contains the path, so a generation attached to the wrong object would show up
    // in the compose body that names it.
    if (request.method === 'put' && url.searchParams.has('compose')) return { status: 200, headers: { 'x-goog-generation': `gen-${url.pathname}` } };
    return { status: 204 };
  };
  return { received, composes: () => composed };
};

/** Components of each compose request sent, as [name, generation] pairs. */
const composeBodies = (storage: FakeUploadHttpClient): Array<Array<[string, string | undefined]>> =>
  storage.requests
    .filter(({ request }) => request.method === 'put' && new URL(request.url).searchParams.has('compose'))
    .map(({ request }) =>
      [...String(request.body).matchAll(/<Component><Name>([^<]*)<\/Name>(?:<Generation>([^<]*)<\/Generation>)?<\/Component>/g)].map(
        (match): [string, string | undefined] => [match[1] as string, match[2]],
      ),
    );

/**
 * Builds the error a refused request raises, with the storage's code and message in an XML body.
 * Handlers throw it, since a returned answer would count as a success.
 */
const storageError = (request: HttpRequest, status: number, code: string, message = 'Storage says no') =>
  new HttpStatusError(request, {
    status,
    statusText: 'Error',
    headers: {},
    body: `<?xml version='1.0' encoding='UTF-8'?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  });

describe('GcsComposeUpload', () => {
  it('sends each chunk as a part through its own resumable upload, then composes 20 parts in one request', async () => {
    // 20 * 512 + 7 = 10247 bytes, cut at 512, give 20 full chunks and a last one of 7 bytes: 21
    // parts.
    const data = randomData(20 * 512 + 7);
    const chunks = buildChunkTable(data.length, 512);
    const { upload, api, storage } = setUp(GcsComposeUpload, { data, state: { chunks } });
    const { received } = serve({ api, storage });
    await upload.init();
    await upload.run();

    // 21 parts fit on one page of 100, so a single page request serves them all.
    expect(api.callsOf(PART_PAGE).map((operation) => operation.query)).toEqual([{ parts_num: 21, per_page: 100, page: 1 }]);
    const starts = storage.requests.filter(({ request }) => request.method === 'post');
    expect(starts).toHaveLength(21);
    for (const { request, options } of starts) {
      expect(request.headers).toEqual({ 'x-goog-resumable': 'start' });
      // The POST that opens a session has to be named in the retry options explicitly.
      expect(options.retryOptions).toEqual({ method: ['post'] });
    }
    for (const chunk of chunks) {
      expect(received.get(`/bucket/parts/part-${chunk.index}`)).toEqual(Buffer.from(data.subarray(chunk.start, chunk.start + chunk.size)));
    }
    // 21 parts stay within the 32 that one compose request takes, so there is no group stage and
    // the body has no parts_group.
    expect(api.callsOf(COMPOSE_URL).map((operation) => operation.body)).toEqual([{ content_type: 'application/octet-stream' }]);
    const [components] = composeBodies(storage);
    // Components must follow chunk order, because the composed object is their concatenation.
    // Uploaded parts are named without a generation, which the regular expression reports as
    // undefined.
    expect(components).toEqual(chunks.map((chunk) => [`parts/part-${chunk.index}`, undefined]));
    expect(api.callsOf(CLEANUP).map((operation) => operation.body)).toEqual([{ parts_group_number: 0, parts_number: 21 }]);
    expect(upload.state.status).toBe(UploadStatus.COMPLETED);
  });

  // 100 parts split into groups of 32, 32, 32 and 4, numbered 0 to 3. A fifth request then joins
  // the four group objects into the target.
  it('composes 100 parts in groups of 32 and then the 4 group objects with their generations', async () => {
    const chunks = buildChunkTable(100 * 64, 64);
    const data = randomData(100 * 64);
    const { upload, api, storage, logs } = setUp(GcsComposeUpload, { data, state: { chunks } });
    serve({ api, storage });
    await upload.init();
    await upload.run();

    // arrayContaining checks that these messages occur, not their order, and allows others between
    // them. The log numbers pages from 0 while the query sent to the server numbers them from 1.
    expect(logs).toEqual(
      expect.arrayContaining([
        'Found 100 incomplete chunks to upload.',
        'Fetching page 0',
        'Completed uploading day1/clip.mov',
        'Composing parts. 100 chunks in total.',
        'Composing 32 chunks with group index 0',
        'Composing 4 chunks with group index 3',
        'Composing 4 chunks with group index none',
        'Composed parts. Cleaning up.',
      ]),
    );
    expect(api.callsOf(COMPOSE_URL).map((operation) => operation.body)).toEqual([
      { parts_group: 0, content_type: 'application/octet-stream' },
      { parts_group: 1, content_type: 'application/octet-stream' },
      { parts_group: 2, content_type: 'application/octet-stream' },
      { parts_group: 3, content_type: 'application/octet-stream' },
      { content_type: 'application/octet-stream' },
    ]);
    const bodies = composeBodies(storage);
    expect(bodies.slice(0, 4).map((components) => components.length)).toEqual([32, 32, 32, 4]);
    // The short last group starts at 3 * 32 = 96 and runs to part 99.
    expect(bodies[3]?.map(([name]) => name)).toEqual(['parts/part-96', 'parts/part-97', 'parts/part-98', 'parts/part-99']);
    // Each group object is pinned to the generation its own compose returned in x-goog-generation,
    // unlike the parts of the first stage.
    expect(bodies[4]).toEqual([0, 1, 2, 3].map((group) => [`parts/group-${group}`, `gen-/bucket/parts/group-${group}`]));
    expect(api.callsOf(CLEANUP).map((operation) => operation.body)).toEqual([{ parts_group_number: 4, parts_number: 100 }]);
  });

  it('asks for the part pages of the incomplete chunks only, once each', async () => {
    const data = randomData(150 * 16);
    // Chunk 5 and chunks 120 to 149 are left open, 31 in all. The others are completed and already
    // carry their part record, as a resumed upload would find them.
    const chunks = buildChunkTable(data.length, 16).map((chunk): UploadChunk<GcsComposeChunkMeta> =>
      chunk.index === 5 || chunk.index >= 120 ? { ...chunk, meta: undefined } : { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { uploadDetails: partRecord(chunk.index) } },
    );
    const { upload, api, storage } = setUp(GcsComposeUpload, {
      data,
      state: { chunks, target: { type: 'newAsset', assetId: 'asset-1' }, uploadKind: { kind: 'file', fileId: 'file-1' } },
    });
    const { received } = serve({ api, storage });
    await upload.init();
    await upload.run();
    // With 100 records a page, chunk 5 lies on page 1 and chunks 120 to 149 on page 2. Thirty-one
    // open chunks therefore cost two requests, not thirty-one.
    expect(api.callsOf(PART_PAGE).map((operation) => operation.query?.page)).toEqual([1, 2]);
    expect([...received.keys()]).toHaveLength(31);
    // Chunk 5 covers bytes 5 * 16 = 80 up to, but not including, 96. This shows that resuming
    // reads from the chunk's own offset and not from the start of the file.
    expect(received.get('/bucket/parts/part-5')).toEqual(Buffer.from(data.subarray(80, 96)));
  });

  it.each([
    { field: 'url', message: 'URL is not set' },
    { field: 'key', message: 'Key is not set' },
    { field: 'delete_url', message: 'Delete URL is not set' },
  ])('fails a chunk whose part record has no $field', async ({ field, message }) => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) } });
    serve({ api, storage });
    // Has to come after serve, which registers its own handler for the same operation. The record
    // is complete except for the one field under test.
    api.on(PART_PAGE, () => ({ objects: [{ ...partRecord(0), [field]: undefined }] }));
    await upload.init();
    // The catch turns the rejection into a value. Should run succeed, there is no such error to
    // inspect and the expectations below fail.
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    // A chunk failure is wrapped twice: the upload error's cause is the chunk error, and that
    // one's cause is the actual reason.
    expect((failure.cause as ChunkUploadError).cause).toBeInstanceOf(InvalidUploadObjectError);
    expect(failure.message).toBe(`Chunk 0 failed: ${message}`);
    expect(upload.state.chunks?.[0]?.status).toBe(ChunkStatus.FAILED);
  });

  it('reports the storage error of a refused part in its own words', async () => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) } });
    serve({ api, storage });
    // Replaces the handler from serve completely, so the POST that opens the session is already
    // refused and no bytes are sent.
    storage.handler = (request) => {
      throw storageError(request, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match');
    };
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    const cause = (failure.cause as ChunkUploadError).cause;
    expect(cause).toBeInstanceOf(GcsStorageError);
    // The text is the storage's message followed by its code in brackets, behind the prefix that
    // names the chunk.
    expect(failure.message).toBe('Chunk 0 failed: The request signature we calculated does not match (SignatureDoesNotMatch)');
  });

  it("keeps a signed URL in the storage's message out of the stored error", async () => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) } });
    serve({ api, storage });
    storage.handler = (request) => {
      throw storageError(request, 400, 'ExpiredToken', `Token expired for ${STORAGE}/parts/part-0?${SIGNED}`);
    };
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    // The path survives, so the object can still be identified, and just the query is replaced.
    expect(failure.message).toBe(`Chunk 0 failed: Token expired for ${STORAGE}/parts/part-0?[redacted] (ExpiredToken)`);
  });

  // If the entity were expanded, code and message would both read "expanded". The body is not
  // taken as a storage error at all, so the plain HTTP error remains as the cause.
  it('reads no entity of an error body: a document type makes it no storage error', async () => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) } });
    serve({ api, storage });
    storage.handler = (request) => {
      throw new HttpStatusError(request, {
        status: 400,
        statusText: 'Bad Request',
        headers: {},
        body: '<?xml version="1.0"?><!DOCTYPE e [<!ENTITY x "expanded">]><Error><Code>&x;</Code><Message>&x;</Message></Error>',
      });
    };
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect((failure.cause as ChunkUploadError).cause).toBeInstanceOf(HttpStatusError);
    expect(failure.message).not.toContain('expanded');
  });

  it('fails on a resumable start without a location, naming the URL without its signature', async () => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) } });
    serve({ api, storage });
    // A repeated header arrives as an array, and the session location must be one string. The
    // array turned into text gives the a,b in the message below.
    storage.handler = () => ({ status: 201, headers: { location: ['a', 'b'] } });
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect((failure.cause as ChunkUploadError).cause).toBeInstanceOf(UnexpectedHeaderError);
    expect(failure.message).toBe(`Chunk 0 failed: Can't unwrap header location the value is a,b on POST ${STORAGE}/parts/part-0?[redacted]`);
  });

  it.each([
    { answer: { key: 'k' }, message: 'Compose URL is empty' },
    { answer: { compose_url: `${STORAGE}/k?compose` }, message: 'Compose key is empty' },
  ])('fails on a compose answer without what it needs: $message', async ({ answer, message }) => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) } });
    serve({ api, storage });
    // Overrides the answer from serve after the part itself can be sent, so the run gets as far as
    // the compose step.
    api.on(COMPOSE_URL, () => answer);
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    // Composing concerns no single chunk, so the reason is the direct cause here, without a chunk
    // error in between and without a chunk prefix in the message.
    expect(failure.cause).toBeInstanceOf(InvalidComposeResponseError);
    expect(failure.message).toBe(message);
    // Cleanup would remove the parts, and a failed compose still needs them for another attempt.
    expect(api.callsOf(CLEANUP)).toHaveLength(0);
  });

  // No answers are installed, because the check on the endpoints has to fail before the API or the
  // storage is called.
  it('refuses endpoints without compose before sending anything', async () => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { data: randomData(16), state: { chunks: buildChunkTable(16, 16) }, endpoints: PROXY_UPLOAD_ENDPOINTS });
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(ComposeNotSupportedError);
    expect(api.calls).toHaveLength(0);
    expect(storage.requests).toHaveLength(0);
  });

  // 100e9 bytes in chunks of 50 MiB would need 1908 parts, over the limit of 1024; chunks of 100
  // MiB need 954. The second row sits exactly on the limit and keeps the base size, and the third
  // fits just with the largest chunk.
  it.each([
    { name: 'a 100 GB file', size: 100e9, expected: 100 * MiB },
    { name: 'a file of exactly 1024 base chunks', size: 1024 * 50 * MiB, expected: 50 * MiB },
    { name: 'a file that needs parts past the maximum chunk', size: 1024 * MAX_CHUNK_SIZE, expected: MAX_CHUNK_SIZE },
  ])('fits $name into 1024 parts', async ({ size, expected }) => {
    // Gives a size without data, so files of this scale cost no memory. The chunk table is built
    // by init, and run is not needed.
    const { upload } = setUp(GcsComposeUpload, { size, chunkSize: 50 * MiB });
    await upload.init();
    expect(upload.state.chunks?.[0]?.size).toBe(expected);
    expect(upload.state.chunks?.length).toBeLessThanOrEqual(1024);
  });

  it.each([
    { name: 'more than 1024 parts of the largest chunk', size: 1024 * MAX_CHUNK_SIZE + 1 },
    { name: 'more than 5 TB', size: 5e12 + 1 },
  ])('refuses a file of $name before sending anything', async ({ size }) => {
    const { upload, api, storage } = setUp(GcsComposeUpload, { size, chunkSize: 50 * MiB });
    // Init accepts the oversized file without throwing; the refusal comes from run.
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(FileTooBigError);
    // Both rows break the compose limit of 1024 parts, so they share one message even though the
    // second also exceeds 5 TB.
    expect(failure.message).toBe('File size is too big, max size is 512 GB');
    expect(api.calls).toHaveLength(0);
    expect(storage.requests).toHaveLength(0);
  });
});

describe('GcsComposeUpload cancel', () => {
  // Chunks 0 to 2 are completed and know their delete URLs. Chunk 3 was not sent and has no
  // record, so there is nothing to delete for it.
  const sentChunks = (): UploadChunk<GcsComposeChunkMeta>[] =>
    buildChunkTable(4 * 16, 16).map((chunk): UploadChunk<GcsComposeChunkMeta> => (chunk.index < 3 ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { uploadDetails: partRecord(chunk.index) } } : { ...chunk, meta: undefined }));

  // Describes a paused upload whose asset and file exist already. Each test sets its own storage
  // handler in place of serve.
  const cancelSetUp = () =>
    setUp(GcsComposeUpload, {
      data: randomData(64),
      state: { chunks: sentChunks(), target: { type: 'newAsset', assetId: 'asset-1' }, uploadKind: { kind: 'file', fileId: 'file-1' }, status: UploadStatus.PAUSED },
    });

  it('deletes every part that was sent; parts already gone do not fail it', async () => {
    const { upload, storage } = cancelSetUp();
    storage.handler = (request) => {
      // A 404 means the part is already gone, which is the result the delete was after, so cancel
      // goes on.
      if (request.url.includes('part-1')) throw storageError(request, 404, 'NoSuchKey', 'The specified key does not exist.');
      return { status: 204 };
    };
    await upload.init();
    await upload.cancel();
    const deletes = storage.requests.filter(({ request }) => request.method === 'delete');
    expect(deletes.map(({ request }) => request.url)).toEqual([0, 1, 2].map((index) => partRecord(index).delete_url));
    // The deletes carry no abort signal, so stopping the transfer cannot stop them as well.
    expect(deletes.every(({ options }) => options.abortSignal === undefined)).toBe(true);
    // With the parts gone the chunk table describes nothing that exists, so a successful cancel
    // drops it.
    expect(upload.state.chunks).toBeUndefined();
  });

  it('fails when a part cannot be deleted for another reason', async () => {
    const { upload, storage } = cancelSetUp();
    storage.handler = (request) => {
      // A 403 leaves the part in the storage, so unlike the 404 above it must surface as a failed
      // cancel.
      if (request.url.includes('part-2')) throw storageError(request, 403, 'AccessDenied', 'Access denied.');
      return { status: 204 };
    };
    await upload.init();
    const failure = await upload.cancel().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CancelUploadError);
    expect((failure as Error).message).toBe('Cancel failed: Access denied. (AccessDenied)');
    expect(storage.requests.filter(({ request }) => request.method === 'delete')).toHaveLength(3);
  });
});

describe('GcsComposeUpload after a crash', () => {
  // What a killed run left: parts sent (all or some), the compose done or not, the server's
  // file closed or not. The parts go only after the close, so every row can compose (again)
  // from them; a compose stored as done is not sent again.
  it.each([
    { name: 'killed mid-transfer', sent: 2, storageCompleted: false, composes: 1, parts: 1 },
    { name: 'killed after the last part, before the compose', sent: 3, storageCompleted: false, composes: 1, parts: 0 },
    { name: 'killed after the compose, before it was stored', sent: 3, storageCompleted: false, composes: 1, parts: 0, status: 'COMPLETING' as const },
    { name: 'killed after the compose was stored (during the close)', sent: 3, storageCompleted: true, composes: 0, parts: 0, status: 'COMPLETING' as const },
  ])('$name: composes $composes time(s), sends $parts part(s), and deletes the parts only after the close', async ({ sent, storageCompleted, composes, parts, status }) => {
    // 3 * 512 - 9 = 1527 bytes give chunks of 512, 512 and 503, so the last part is a short one.
    const data = randomData(3 * 512 - 9);
    // The first sent chunks are stored as completed with their records; the rest stay as
    // buildChunkTable made them.
    const chunks = buildChunkTable(data.length, 512).map((chunk): UploadChunk<GcsComposeChunkMeta> =>
      chunk.index < sent ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { uploadDetails: partRecord(chunk.index) } } : (chunk as UploadChunk<GcsComposeChunkMeta>),
    );
    // Rows without a status resume as UPLOADING. The conditional spread leaves storageCompleted
    // out of the state altogether when it is false, as in a state where it was not stored yet.
    const { upload, api, storage, lifecycle } = setUp(GcsComposeUpload, {
      data,
      state: {
        chunks,
        status: status ?? UploadStatus.UPLOADING,
        target: { type: 'newAsset', assetId: 'asset-1' },
        uploadKind: { kind: 'file', fileId: 'file-1' },
        ...(storageCompleted && { storageCompleted }),
      },
    });
    const served = serve({ api, storage });
    const order: string[] = [];
    // Wraps the real close to record when it starts. The bound original is still called, because
    // the upload must finish normally, and the wrapper has to be in place before run.
    const finalize = lifecycle.finalize.bind(lifecycle);
    lifecycle.finalize = async () => {
      order.push('close');
      await finalize();
    };
    api.on(CLEANUP, () => void order.push('cleanup'));
    await upload.init();
    await upload.run();

    expect(upload.state.status).toBe(UploadStatus.COMPLETED);
    expect(served.composes()).toBe(composes);
    // The upload_id limits the count to PUTs that deliver part bytes; compose PUTs have none.
    expect(storage.requests.filter(({ request }) => request.method === 'put' && new URL(request.url).searchParams.has('upload_id'))).toHaveLength(parts);
    // The order matters for recovery: were the parts removed before the close, a crash between the
    // two could leave nothing to compose from.
    expect(order).toEqual(['close', 'cleanup']);
    // One compose of three parts (group index none): the last group is 0, also when this run composed nothing.
    expect(api.callsOf(CLEANUP)[0]?.body).toEqual({ parts_group_number: 0, parts_number: 3 });
  });

  it('names the last group in the cleanup from the chunk count when the compose of many parts was done before', async () => {
    const data = randomData(100 * 512);
    // Every chunk is completed and the compose is stored as done, so this run makes no compose
    // request from which the group number could be taken.
    const chunks = buildChunkTable(data.length, 512).map((chunk) => ({ ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { uploadDetails: partRecord(chunk.index) } }));
    const { upload, api, storage } = setUp(GcsComposeUpload, {
      data,
      state: { chunks, status: UploadStatus.COMPLETING, storageCompleted: true, target: { type: 'newAsset', assetId: 'asset-1' }, uploadKind: { kind: 'file', fileId: 'file-1' } },
    });
    serve({ api, storage });
    await upload.init();
    await upload.run();
    // Four groups and the compose of the groups: five requests, the last group is 4.
    expect(api.callsOf(CLEANUP)[0]?.body).toEqual({ parts_group_number: 4, parts_number: 100 });
  });
});

describe('GcsSingleUpload', () => {
  const UPLOAD_URL = `${STORAGE}/proxies/clip.mp4?${SIGNED}`;

  it('sends the whole file in one resumable upload', async () => {
    const data = randomData(3000);
    const { upload, api, storage } = setUp(GcsSingleUpload, { data, entity: { upload_url: UPLOAD_URL } });
    const { received } = serve({ api, storage });
    // Copies the status at each event, since COMPLETING is a passing state that the final state
    // need not show.
    const statuses: string[] = [];
    upload.on('stateUpdated', ({ state }) => statuses.push(state.status));
    await upload.init();
    // Init makes one chunk over the whole file, whatever its length; nothing is split for a single
    // upload.
    expect(upload.state.chunks?.map(({ start, size }) => ({ start, size }))).toEqual([{ start: 0, size: 3000 }]);
    await upload.run();

    // The query is cut off because it differs: the POST uses the signed URL, and the PUT uses the
    // session location that the POST returned.
    expect(storage.requests.map(({ request }) => [request.method, request.url.split('?')[0]])).toEqual([
      ['post', `${STORAGE}/proxies/clip.mp4`],
      ['put', `${STORAGE}/proxies/clip.mp4`],
    ]);
    expect(storage.requests[0]?.request.headers).toEqual({ 'x-goog-resumable': 'start' });
    expect(received.get('/bucket/proxies/clip.mp4')).toEqual(Buffer.from(data));
    expect(upload.state.chunks?.[0]).toMatchObject({ status: ChunkStatus.COMPLETED, uploaded: 3000 });
    expect(statuses).toContain(UploadStatus.COMPLETING);
  });

  it('marks its one chunk failed when the storage refuses the bytes', async () => {
    const { upload, api, storage } = setUp(GcsSingleUpload, { data: randomData(100), entity: { upload_url: UPLOAD_URL } });
    serve({ api, storage });
    storage.handler = (request) => {
      // The session opens normally, so the failure happens while the bytes are sent and is booked
      // on the chunk.
      if (request.method === 'post') return { status: 201, headers: { location: `${STORAGE}/proxies/clip.mp4?upload_id=1` } };
      throw storageError(request, 400, 'InvalidArgument', 'Bad bytes');
    };
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect((failure.cause as ChunkUploadError).cause).toBeInstanceOf(GcsStorageError);
    expect(upload.state.chunks?.[0]?.status).toBe(ChunkStatus.FAILED);
  });

  it.each([{ upload_url: undefined }, { upload_url: '' }])('fails on a proxy entity with upload URL %j', async (entity) => {
    const { upload, storage } = setUp(GcsSingleUpload, { data: randomData(100), entity });
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    // The upload URL is checked before the chunk is started, so the error is the direct cause,
    // with no chunk error around it.
    expect(failure.cause).toBeInstanceOf(InvalidFileObjectError);
    expect(failure.message).toBe('Empty upload URL');
    expect(storage.requests).toHaveLength(0);
  });

  it('streams the file from its source in small reads, never as one chunk in memory', async () => {
    // Five full reads and a rest of 17 bytes, so the last short read is covered too.
    const data = randomData(5 * GCS_SINGLE_READ_BYTES + 17);
    const { upload, api, storage, source } = setUp(GcsSingleUpload, { data, entity: { upload_url: UPLOAD_URL } });
    const { received } = serve({ api, storage });
    await upload.init();
    await upload.run();
    // The first request is the POST that opens the session; the second is the PUT with the bytes.
    const [, put] = storage.requests;
    expect(put?.request.body).toBeInstanceOf(StreamedBody);
    // The length is known before the stream is read, so the size of the file can be declared
    // without buffering it.
    expect((put?.request.body as StreamedBody).length).toBe(data.length);
    expect(received.get('/bucket/proxies/clip.mp4')?.equals(data)).toBe(true);
    // One opened source serves all reads of the transfer.
    expect(source.opened).toBe(1);
    // The largest read asked for equals the constant, which bounds how much of the file is
    // requested at a time.
    expect(Math.max(...source.asked)).toBe(GCS_SINGLE_READ_BYTES);
  });

  it('refuses a file over the storage limit before sending anything', async () => {
    // One byte over 5e12. There is no part limit here, so this uploader accepts far larger files
    // than the compose one.
    const { upload, storage } = setUp(GcsSingleUpload, { size: 5e12 + 1, entity: { upload_url: UPLOAD_URL } });
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(FileTooBigError);
    // The limit is printed in binary units: 5e12 / 1024^4 is about 4.547, rounded to 4.55.
    expect(failure.message).toBe('File size is too big, max size is 4.55 TB');
    expect(storage.requests).toHaveLength(0);
  });
});
