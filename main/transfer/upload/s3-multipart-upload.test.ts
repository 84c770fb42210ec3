import { createHash } from 'node:crypto';
import { ReadableStream } from 'node:stream/web';
import { describe, expect, it } from 'vitest';
import { apiError, FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import { FakeUploadHttpClient } from '../../../test/fakes/fake-upload-http-client.js';
import { MemorySource, randomData } from '../../../test/fakes/memory-source.js';
import type { ApiOperation } from '../../core/api/operation.js';
import type { HttpRequest, HttpRequestOptions, HttpResponse } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import type { EntitiesLifecycle, EntitiesLifecycleContext, UploadEndpoints, UploadLogEvent } from './chunked-upload.js';
import { FILE_UPLOAD_ENDPOINTS } from './endpoints.js';
import { ChunkUploadError, FileTooBigError, InvalidFileObjectError, Md5NotSupportedError, MultipartUploadIdEmptyError, S3StorageError, UploadFailedError, UploadNetworkError } from './errors.js';
import { retryOnRequestTimeout, S3_MAX_FILE_SIZE, S3MultipartUpload, toS3StorageError } from './s3-multipart-upload.js';
import type { GetSourceStream } from './source.js';
import { buildChunkTable, ChunkStatus, createUploadState, type S3ChunkMeta, type StorageOptions, type UploadChunk, type UploadOptions, type UploadState } from './state.js';
import type { UploadHttpRequester } from './upload-http-client.js';

const MiB = 1024 * 1024;
/**
 * S3 accepts no part below 5 MiB except the last, so this is the smallest usable chunk. The
 * default test data of two chunks and 10 bytes thus makes three parts: 5 MiB, 5 MiB and 10 bytes.
 */
const CHUNK = 5 * MiB;
const HOST = 'https://bucket.s3.test/media/clip.mov';
/**
 * The signatures in these URLs contain the word "secret", so a test can search the log for it. The
 * "uploads" parameter is how the fake storages recognize the start of a multipart upload.
 */
const UPLOAD_URL = `${HOST}?uploads&X-Amz-Signature=start-secret`;
const COMPLETE_URL = `${HOST}?uploadId=up-1&X-Amz-Signature=complete-secret`;
const LIST_URL = `${HOST}?uploadId=up-1&X-Amz-Signature=list-secret`;
/**
 * Part numbers start at 1 while chunk indexes start at 0, so chunk 0 goes to partNumber=1.
 */
const partUrl = (partNumber: number): string => `${HOST}?partNumber=${partNumber}&uploadId=up-1&X-Amz-Signature=part-secret`;
const PART_OP = 'FilesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrlPart';
const URL_OP = 'FilesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl';
const CHECKSUM_PART_OP = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartUrlS3Part';
const CLEANUP_OP = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartCleanup';

const initiateXml = (uploadId: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<InitiateMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>bucket</Bucket><Key>media/clip.mov</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`;
const errorXml = (code: string, message: string): string => `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;

/**
 * Builds the failure a storage client raises for a refused request. The body is passed on
 * untouched, because the S3 error code is read from it.
 */
const statusError = (request: HttpRequest, status: number, body: unknown): HttpStatusError =>
  new HttpStatusError(request, { status, statusText: `Status ${status}`, headers: {}, body });

/** The server side reduced to what the S3 uploader needs: ids and the file entity with its start URL. */
class S3Entities implements EntitiesLifecycle {
  /**
   * Counts the file entities made and numbers their ids, so a test can tell a reused file from a
   * new one.
   */
  files = 0;
  finalized = 0;
  async prepareEntities(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    // Both steps run only where an id is missing. A resumed state that holds asset-1 and file-1
    // passes through without a change and without an event.
    if (!state.target.assetId) context.updateState({ target: { type: 'newAsset', assetId: 'asset-1' } });
    // Read again after the update above, as the first snapshot does not show it.
    const { uploadKind } = context.getState();
    if (uploadKind.kind === 'file' && !uploadKind.fileId) {
      this.files += 1;
      // The id goes into the state before the event, whose entity brings the uploader its start
      // URL.
      context.updateState({ uploadKind: { ...uploadKind, fileId: `file-${this.files}` } });
      context.emit('uploadEntityCreated', { state: context.getState(), entity: { id: `file-${this.files}`, multipart_upload_url: UPLOAD_URL } });
    }
  }
  async finalize(): Promise<void> {
    this.finalized += 1;
  }
  async cleanupEntities(): Promise<void> {}
}

/** Zero bytes for as long as they are read, none of them held. */
const zeroSource: GetSourceStream = (_source, { chunkSize }) =>
  new ReadableStream(
    {
      type: 'bytes',
      autoAllocateChunkSize: chunkSize,
      // Fills whatever buffer the reader offers and reports it as full. The stream never closes,
      // so the reader has to stop at the chunk's size by itself. With a high-water mark of 0
      // nothing is produced ahead of a read, which keeps an upload of 101 parts small in memory.
      pull(controller) {
        const request = controller.byobRequest;
        const view = request?.view;
        // Without an offered buffer there is nothing to fill or to answer.
        if (!request || !view) return;
        new Uint8Array(view.buffer, view.byteOffset, view.byteLength).fill(0);
        request.respond(view.byteLength);
      },
    },
    { highWaterMark: 0 },
  );

/** A storage that answers like S3 and keeps no bytes, for uploads of hundreds of parts. */
class PartSink implements UploadHttpRequester {
  readonly urls: string[] = [];
  async request<Body = unknown>(request: HttpRequest, _options?: HttpRequestOptions): Promise<HttpResponse<Body>> {
    this.urls.push(request.url);
    const url = new URL(request.url);
    // The ETag is derived from the part number, in the quotes that S3 puts around it. Header names
    // are in lower case, as the uploader looks them up.
    const headers = request.method === 'put' ? { etag: `"etag-${url.searchParams.get('partNumber')}"` } : {};
    // Only the start needs a body with an upload id; the completion gets an empty one, which the
    // uploader takes as a success.
    const body = request.method === 'post' && url.searchParams.has('uploads') ? initiateXml('up-1') : '';
    return { status: 200, statusText: 'OK', headers, body: body as Body, request };
  }
}

interface SetUpOptions {
  data?: Uint8Array;
  /**
   * The size the file claims to have, apart from the data. It lets a test plan an upload of 600 GB
   * while holding no bytes; without it the length of the data counts.
   */
  size?: number;
  options?: UploadOptions;
  /**
   * Laid over the fresh state field by field at the top level, so a nested object given here
   * replaces the whole default one.
   */
  state?: Partial<UploadState>;
  storage?: Partial<StorageOptions>;
  endpoints?: UploadEndpoints;
  storageClient?: UploadHttpRequester;
  getSourceStream?: GetSourceStream;
}

/**
 * Builds an uploader whose collaborators are fakes with answers for a successful upload. A test
 * that needs a failure replaces a single answer afterwards, through the API's "on" or the
 * storage's handler, before it starts the run.
 */
const setUp = (setup: SetUpOptions = {}) => {
  const data = setup.data ?? randomData(2 * CHUNK + 10);
  const api = new FakeApiRequester();
  api.on(PART_OP, (operation: ApiOperation) => {
    const query = operation.query as { parts_num: number; per_page: number; page: number };
    // Pages start at 1 and the last one may be short. For 101 parts at 100 per page, page 2 gives
    // first = 101 and last = min(101, 200) = 101, so one URL.
    const first = (query.page - 1) * query.per_page + 1;
    const last = Math.min(query.parts_num, query.page * query.per_page);
    return { objects: Array.from({ length: last - first + 1 }, (_v, i) => ({ part_number: first + i, url: partUrl(first + i) })) };
  });
  // One operation serves two kinds of URL, chosen by the query's type: a single string for the
  // completion, a list for the parts listing.
  api.on(URL_OP, (operation: ApiOperation) => ((operation.query as { type: string }).type === 'complete_url' ? { complete_url: COMPLETE_URL } : { list_parts_url: [LIST_URL] }));
  api.on(CHECKSUM_PART_OP, (operation: ApiOperation) => {
    const body = operation.body as { parts: Array<{ part_number: number }> };
    return { parts: body.parts.map((part) => ({ part_number: part.part_number, url: partUrl(part.part_number) })) };
  });
  const storage = new FakeUploadHttpClient();
  // The order of the tests matters: the start is a POST like the completion, and only its
  // "uploads" parameter tells them apart. What is neither a start nor a PUT falls through to the
  // completion answer.
  storage.handler = (request) => {
    const url = new URL(request.url);
    if (request.method === 'post' && url.searchParams.has('uploads')) return { body: initiateXml('up-1') };
    if (request.method === 'put') return { headers: { etag: `"etag-${url.searchParams.get('partNumber')}"` } };
    return { body: '<CompleteMultipartUploadResult><ETag>&quot;whole&quot;</ETag></CompleteMultipartUploadResult>' };
  };
  const source = new MemorySource(data);
  const lifecycle = new S3Entities();
  const state: UploadState = {
    ...createUploadState({
      id: '01HZXS3UPLOAD00000000000000',
      fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'clip.mov', size: setup.size ?? data.length, mimeType: 'video/quicktime' },
      options: { storageId: 'storage-1', chunkSize: CHUNK, ...setup.options },
    }),
    ...setup.state,
  };
  const upload = new S3MultipartUpload({
    apiClient: api,
    httpClient: setup.storageClient ?? storage,
    collectionsManager: { getOrCreateCollection: async () => undefined },
    getSourceStream: setup.getSourceStream ?? source.getSourceStream,
    calculateChecksum: async () => 'unused',
    state,
    storageOptions: { id: 'storage-1', method: 'S3', userAgent: 'APN_1.1/pc_tag$', ...setup.storage },
    endpoints: setup.endpoints ?? FILE_UPLOAD_ENDPOINTS,
    entitiesLifecycle: lifecycle,
  });
  const logs: UploadLogEvent[] = [];
  // Attached before init, so that lines logged while initializing are caught as well.
  upload.on('log', (event) => logs.push(event));
  return { upload, api, storage, source, lifecycle, logs, data };
};

/**
 * Returns the failure of the run instead of rejecting, and undefined for a success, so that a test
 * can look into the error and the state together. A failure in init is not caught and fails the
 * test.
 */
const run = async (upload: S3MultipartUpload): Promise<unknown> => {
  await upload.init();
  return upload.run().then(
    () => undefined,
    (error: unknown) => error,
  );
};

const puts = (storage: FakeUploadHttpClient) => storage.requests.filter(({ request }) => request.method === 'put');

describe('the part size', () => {
  // The sizes follow from two S3 limits, at most 10,000 parts and at least 5 MiB for each but the
  // last. 600e9 / 10,000 gives 60,000,000 bytes. 1 GiB in parts of 5 MiB is 204.8, hence 205. A
  // chunk size of 0 is treated as too small and raised to 5 MiB, while 50 MiB is within the limits
  // and stays.
  it.each([
    { name: 'a 600 GB file with the default chunk size', size: 600e9, chunkSize: undefined, expected: 60_000_000, parts: 10_000 },
    { name: 'a 1 GiB file with 1 MiB set', size: 2 ** 30, chunkSize: MiB, expected: CHUNK, parts: 205 },
    { name: 'a file of 0 set', size: 3 * CHUNK, chunkSize: 0, expected: CHUNK, parts: 3 },
    { name: 'a 100 MiB file with 50 MiB set', size: 100 * MiB, chunkSize: 50 * MiB, expected: 50 * MiB, parts: 2 },
  ])('is $expected bytes for $name: no part but the last is below the 5 MiB S3 minimum', async ({ size, chunkSize, expected, parts }) => {
    // Only the claimed size matters here: init plans the chunk table, and no upload is run.
    const { upload } = setUp({ data: new Uint8Array(0), size, options: { chunkSize } });
    await upload.init();
    const chunks = upload.state.chunks ?? [];
    expect(chunks).toHaveLength(parts);
    expect(chunks[0]?.size).toBe(expected);
    // The last part is left out of the check, since it holds the remainder and may be of any
    // smaller size.
    expect(chunks.slice(0, -1).every((chunk) => chunk.size >= CHUNK)).toBe(true);
  });
});

describe('validation and the file entity', () => {
  // The first row is a single byte above the limit. The second asks for MD5 signing while the
  // endpoint set has no operation that can sign a part with a checksum.
  it.each([
    { name: 'a file above 5 TB', size: S3_MAX_FILE_SIZE + 1, storage: {}, endpoints: FILE_UPLOAD_ENDPOINTS, error: FileTooBigError },
    { name: 'MD5 parts without the checksummed part operation', size: 10, storage: { presign_md5_checksum: true }, endpoints: { ...FILE_UPLOAD_ENDPOINTS, s3ChecksummedUrlPart: undefined }, error: Md5NotSupportedError },
  ])('refuses $name before anything is sent', async ({ size, storage: storageOptions, endpoints, error }) => {
    const { upload, api, storage } = setUp({ data: new Uint8Array(0), size, storage: storageOptions, endpoints });
    const failure = await run(upload);
    // The run reports one general error class, and the reason is found in its cause.
    expect((failure as UploadFailedError).cause).toBeInstanceOf(error);
    expect(upload.state.status).toBe('FAILED');
    // Both counts must be zero: a refusal after the entities were made would leave an asset or
    // file on the server with no bytes to come.
    expect(api.calls).toHaveLength(0);
    expect(storage.requests).toHaveLength(0);
  });

  it('takes the start URL from a new file entity and forgets the upload id of an older one', async () => {
    const { upload } = setUp({ state: { meta: { uploadUrl: 'https://old.test/x?uploads', uploadId: 'old-upload' } } });
    await upload.init();
    // The event is emitted by hand, which is enough because the uploader listens to its own
    // events. An old upload id beside a new start URL would send parts to a multipart upload that
    // belongs to another file.
    upload.emit('uploadEntityCreated', { state: upload.state, entity: { id: 'file-9', multipart_upload_url: UPLOAD_URL } });
    expect(upload.state.meta).toEqual({ uploadUrl: UPLOAD_URL });
    // Listeners run inside emit, so an error thrown by one comes out of the call and can be caught
    // around it.
    let thrown: unknown;
    try {
      upload.emit('uploadEntityCreated', { state: upload.state, entity: { id: 'file-10' } });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidFileObjectError);
    expect((thrown as Error).message).toBe('Multipart upload URL is not set');
  });
});

describe('a run', () => {
  it('starts the multipart upload, sends each chunk as its part and completes with every ETag in order', async () => {
    const { upload, api, storage, data, lifecycle } = setUp();
    expect(await run(upload)).toBeUndefined();
    expect(upload.state.status).toBe('COMPLETED');

    // The start has to be the first request, because the part URLs are asked for with the upload
    // id it returns.
    const [start, ...rest] = storage.requests;
    expect(start?.request).toEqual({
      url: UPLOAD_URL,
      method: 'post',
      headers: { Accept: 'text/plain, */*', 'User-Agent': 'APN_1.1/pc_tag$', 'Content-Type': 'video/quicktime' },
    });
    // The start names POST as a method that may be retried. The looser match leaves the other
    // retry settings open.
    expect(start?.options.retryOptions).toMatchObject({ method: ['post'] });
    const parts = rest.filter(({ request }) => request.method === 'put');
    // Sorted, because parts are sent concurrently and may arrive in any order.
    expect(parts.map(({ request }) => request.url).sort()).toEqual([partUrl(1), partUrl(2), partUrl(3)]);
    for (const { request, bytes } of parts) {
      // Back from part number to chunk index: part 3 is index 2, which covers the data from 10 MiB
      // to its end, the last 10 bytes.
      const index = Number(new URL(request.url).searchParams.get('partNumber')) - 1;
      expect(bytes?.equals(data.subarray(index * CHUNK, (index + 1) * CHUNK))).toBe(true);
      // An exact match, so a part carries no Content-Type, unlike the start.
      expect(request.headers).toEqual({ Accept: 'text/plain, */*', 'User-Agent': 'APN_1.1/pc_tag$' });
    }
    const complete = storage.requests.at(-1);
    expect(complete?.request).toMatchObject({ url: COMPLETE_URL, method: 'post', headers: { 'Content-Type': 'text/plain' } });
    // Parts are listed by ascending number, as S3 requires, whatever order they finished in. The
    // quotes belong to the ETag and are escaped for XML, not stripped.
    expect(complete?.request.body).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><CompleteMultipartUpload>' +
        '<Part><ETag>&quot;etag-1&quot;</ETag><PartNumber>1</PartNumber></Part>' +
        '<Part><ETag>&quot;etag-2&quot;</ETag><PartNumber>2</PartNumber></Part>' +
        '<Part><ETag>&quot;etag-3&quot;</ETag><PartNumber>3</PartNumber></Part>' +
        '</CompleteMultipartUpload>',
    );
    expect(upload.state.meta).toEqual({ uploadUrl: UPLOAD_URL, uploadId: 'up-1' });
    // The state keeps the ETags raw, with plain quotes; escaping happens only when the completion
    // body is built.
    expect(upload.state.chunks?.map((chunk) => chunk.meta)).toEqual([{ etag: '"etag-1"' }, { etag: '"etag-2"' }, { etag: '"etag-3"' }]);
    // Three parts fit on one page of 100, so one request serves the three chunks.
    expect(api.callsOf(PART_OP).map((operation) => operation.query)).toEqual([{ parts_num: 3, per_page: 100, page: 1, upload_id: 'up-1' }]);
    expect(api.callsOf(URL_OP).map((operation) => operation.query)).toEqual([{ upload_id: 'up-1', type: 'complete_url' }]);
    // The server is told to clean up its record of the multipart upload without aborting it, as
    // the object is already complete.
    expect(api.callsOf(CLEANUP_OP).map((operation) => operation.body)).toEqual([{ upload_id: 'up-1', abort_upload: false }]);
    expect(lifecycle.finalized).toBe(1);
  });

  it('asks for MD5-signed part URLs one by one and sends each part with its Content-MD5', async () => {
    const { upload, api, storage, data, logs } = setUp({ storage: { presign_md5_checksum: true } });
    expect(await run(upload)).toBeUndefined();
    // The expected value is the base64 form of the digest, as the Content-MD5 header demands, not
    // the hexadecimal one.
    const md5 = (index: number) => createHash('md5').update(data.subarray(index * CHUNK, (index + 1) * CHUNK)).digest('base64');
    // Sorted by their JSON text, since the chunks may ask in any order.
    expect(api.callsOf(CHECKSUM_PART_OP).map((operation) => operation.body).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual(
      [0, 1, 2].map((index) => ({ parts: [{ part_number: index + 1, checksum: md5(index) }], upload_id: 'up-1' })),
    );
    // The checksum is part of what gets signed, so the paged URLs, handed out before any checksum
    // is known, are not used in this mode.
    expect(api.callsOf(PART_OP)).toHaveLength(0);
    for (const { request } of puts(storage)) {
      const index = Number(new URL(request.url).searchParams.get('partNumber')) - 1;
      expect(request.headers?.['Content-MD5']).toBe(md5(index));
    }
    expect(logs.filter((line) => line.message.startsWith('Chunk checksum: '))).toHaveLength(3);
  });

  it('fails on a start answer without an upload id', async () => {
    const { upload, storage } = setUp();
    storage.handler = () => ({ body: '<InitiateMultipartUploadResult><Bucket>b</Bucket></InitiateMultipartUploadResult>' });
    const failure = await run(upload);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(MultipartUploadIdEmptyError);
  });

  it('raises a refused start as the storage error and logs it', async () => {
    const { upload, storage, logs } = setUp();
    // Throws for any storage request, but the start is the first one, so the run gets no further.
    storage.handler = (request) => {
      throw statusError(request, 403, errorXml('AccessDenied', 'Access Denied'));
    };
    const failure = await run(upload);
    // The causes form a chain: the run's failure, then the storage error with the S3 code, then
    // the HTTP failure it was read from.
    const cause = (failure as UploadFailedError).cause;
    expect(cause).toBeInstanceOf(S3StorageError);
    expect(cause).toMatchObject({ code: 'AccessDenied', message: 'Access Denied' });
    expect((cause as S3StorageError).cause).toBeInstanceOf(HttpStatusError);
    expect(logs.find((line) => line.message === 'S3 Get upload id failed.')?.level).toBe('warn');
  });

  it('fails the chunk whose answer has no ETag, without the URL\'s signature in the message', async () => {
    // One chunk at a time makes the outcome certain: chunk 0 is done, chunk 1 fails and chunk 2
    // has not begun.
    const { upload, storage, logs } = setUp({ options: { numConcurrentChunks: 1 } });
    const answer = storage.handler;
    // Takes the ETag away from part 2, which is chunk 1, and leaves the other requests to the
    // default handler. Without the ETag the completion could not list the part, so a status of 200
    // is not enough.
    storage.handler = (request) => (request.method === 'put' && request.url.includes('partNumber=2') ? {} : answer?.(request));
    const failure = await run(upload);

    expect(failure).toBeInstanceOf(UploadFailedError);
    // The query holds the signature, so the message shows the address up to the question mark and
    // a mark in place of the rest.
    expect((failure as Error).message).toBe(`Chunk 1 failed: Can't unwrap header etag the value is undefined on PUT ${HOST}?[redacted]`);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(ChunkUploadError);
    expect(upload.state.chunks?.map((chunk) => chunk.status)).toEqual(['COMPLETED', 'FAILED', 'WAITING']);
    expect(logs.find((line) => line.message === 'S3 chunk upload failed.')?.level).toBe('warn');
    expect(JSON.stringify(logs.map((line) => line.message))).not.toContain('secret');
  });

  it('turns a part refused with an S3 error into a chunk failure caused by that storage error', async () => {
    const { upload, storage } = setUp({ options: { numConcurrentChunks: 1 } });
    // The start has to succeed here, or the run would end before it reaches a part.
    storage.handler = (request) => {
      if (request.method === 'put') throw statusError(request, 400, errorXml('InvalidPart', 'One or more of the specified parts could not be found.'));
      return { body: initiateXml('up-1') };
    };
    // One more link than for a refused start: the run's failure, the chunk's failure with its
    // index, then the storage error.
    const failure = (await run(upload)) as UploadFailedError;
    const chunkError = failure.cause as ChunkUploadError;
    expect(chunkError.message).toBe('Chunk 0 failed: One or more of the specified parts could not be found.');
    expect(chunkError.cause).toBeInstanceOf(S3StorageError);
    expect(chunkError.cause).toMatchObject({ code: 'InvalidPart' });
  });

  it('fails the chunks of a part URL page that was refused, asking for it once in the run', async () => {
    // Three chunks run at once and all of them need page 1. They have to share one request and its
    // failure; if each asked for itself, the count below would be 3.
    const { upload, api } = setUp({ data: randomData(3 * CHUNK), options: { numConcurrentChunks: 3 } });
    api.on(PART_OP, (operation: ApiOperation) => {
      throw apiError(operation, 500);
    });
    const failure = await run(upload);
    expect((failure as UploadFailedError).cause).toBeInstanceOf(ChunkUploadError);
    expect(api.callsOf(PART_OP)).toHaveLength(1);
    expect(upload.state.chunks?.[0]?.status).toBe('FAILED');
    expect(upload.state.chunks?.some((chunk) => chunk.status === 'COMPLETED')).toBe(false);
  });

  // S3 may begin a 200 answer to a completion before the work is done and report a failure in the
  // body, so the status alone does not prove that the object exists.
  it('fails the upload when the completion is answered 200 with an <Error> body', async () => {
    const { upload, api, storage, logs, lifecycle } = setUp();
    const answer = storage.handler;
    storage.handler = (request) =>
      request.url === COMPLETE_URL ? { status: 200, body: errorXml('InternalError', 'We encountered an internal error. Please try again.') } : answer?.(request);
    const failure = (await run(upload)) as UploadFailedError;

    expect(upload.state.status).toBe('FAILED');
    expect(failure.cause).toBeInstanceOf(S3StorageError);
    expect(failure.cause).toMatchObject({ code: 'InternalError', message: 'We encountered an internal error. Please try again.' });
    // With the completion failed, neither the cleanup nor the finalizing step may run, since both
    // follow a complete object.
    expect(api.callsOf(CLEANUP_OP)).toHaveLength(0);
    expect(lifecycle.finalized).toBe(0);
    expect(logs.find((line) => line.message.startsWith('S3 complete failed.'))?.message).toBe(`S3 complete failed. ${HOST}?[redacted]`);
  });

  // A missing URL and an empty one are refused alike, after the parts were sent but before a
  // completion request goes out.
  it.each([
    { name: 'without a complete URL', answer: {}, message: 'Complete URL is empty' },
    { name: 'with an empty complete URL', answer: { complete_url: '' }, message: 'Complete URL is empty' },
  ])('fails the completion $name', async ({ answer, message }) => {
    const { upload, api } = setUp();
    api.on(URL_OP, () => answer);
    const failure = (await run(upload)) as UploadFailedError;
    expect((failure.cause as Error).message).toBe(message);
  });
});

describe('part URL pages', () => {
  /** 101 parts of 5 MiB: chunks 0 to 99 are on page 1, chunk 100 on page 2. */
  const SIZE = 100 * CHUNK + 1;

  // Chunk 100 is part 101, the first one on page 2. Asking once per page gives two API calls for
  // 101 parts.
  it('asks for each page once, chunk 100 on page 2', async () => {
    const sink = new PartSink();
    const { upload, api } = setUp({ data: new Uint8Array(0), size: SIZE, storageClient: sink, getSourceStream: zeroSource });
    expect(await run(upload)).toBeUndefined();
    expect(api.callsOf(PART_OP).map((operation) => (operation.query as { page: number }).page)).toEqual([1, 2]);
    // Both lists are sorted as text, which puts part 10 before part 2; that is harmless because
    // the two sides are ordered in the same way.
    expect(sink.urls.filter((url) => url.includes('partNumber=')).sort()).toEqual(Array.from({ length: 101 }, (_v, i) => partUrl(i + 1)).sort());
  });

  it('asks a resumed upload only for the pages of its incomplete chunks', async () => {
    // The finished chunks need their stored ETags, because the completion lists parts 1 to 100
    // although this run does not send them. Chunk 100, a single byte, stays as the table made it.
    const chunks = (buildChunkTable(SIZE, CHUNK) as UploadChunk<S3ChunkMeta>[]).map((chunk) =>
      chunk.index < 100 ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { etag: `"etag-${chunk.index + 1}"` } } : chunk,
    );
    const sink = new PartSink();
    const { upload, api } = setUp({
      data: new Uint8Array(0),
      size: SIZE,
      storageClient: sink,
      getSourceStream: zeroSource,
      state: {
        status: 'PAUSED',
        target: { type: 'newAsset', assetId: 'asset-1' },
        uploadKind: { kind: 'file', fileId: 'file-1' },
        meta: { uploadUrl: UPLOAD_URL, uploadId: 'up-1' },
        chunks,
      },
    });
    expect(await run(upload)).toBeUndefined();
    // Page 1 is not requested, as its parts are all complete. The number of parts stays at 101,
    // the whole file and not the rest of it.
    expect(api.callsOf(PART_OP).map((operation) => operation.query)).toEqual([{ parts_num: 101, per_page: 100, page: 2, upload_id: 'up-1' }]);
    expect(sink.urls.filter((url) => url.includes('partNumber='))).toEqual([partUrl(101)]);
    // No new multipart upload: the stored one goes on.
    expect(sink.urls.filter((url) => url.includes('?uploads'))).toEqual([]);
  });
});

describe('the storage errors and the retry test', () => {
  const request: HttpRequest = { url: partUrl(1), method: 'put' };
  const response = (status: number, body: unknown): HttpResponse => ({ status, statusText: '', headers: {}, body, request });

  // A retry takes both the status 400 and the code RequestTimeout in a readable S3 error: a 500
  // with that code fails the first condition, and the bare word without XML fails the second. The
  // body may come as text or as bytes.
  it.each([
    { name: 'a 400 RequestTimeout', status: 400, body: errorXml('RequestTimeout', 'Your socket connection to the server was not read from or written to.'), retry: true },
    { name: 'the same as bytes', status: 400, body: Buffer.from(errorXml('RequestTimeout', 'slow')), retry: true },
    { name: 'a 400 with another code', status: 400, body: errorXml('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size'), retry: false },
    { name: 'a 500 RequestTimeout', status: 500, body: errorXml('RequestTimeout', 'slow'), retry: false },
    { name: 'a 400 that is not XML', status: 400, body: 'RequestTimeout', retry: false },
    { name: 'a success', status: 200, body: '', retry: false },
  ])('asks for a retry of $name: $retry', ({ status, body, retry }) => {
    if (retry) {
      // A retry is asked for by throwing the storage error, and declined by returning false. The
      // second call below is there to read the code from the thrown error.
      expect(() => retryOnRequestTimeout(response(status, body))).toThrow(S3StorageError);
      try {
        retryOnRequestTimeout(response(status, body));
      } catch (error) {
        expect((error as S3StorageError).code).toBe('RequestTimeout');
      }
    } else {
      expect(retryOnRequestTimeout(response(status, body))).toBe(false);
    }
  });

  // A converted error keeps the HTTP failure as its cause, so the status is not lost. Anything
  // unreadable comes back as the same object, which the identity checks prove; a caller may
  // therefore pass in any failure.
  it('turns a failed status with an S3 error body into that error and leaves every other failure alone', () => {
    const withBody = statusError(request, 404, errorXml('NoSuchUpload', 'The specified upload does not exist.'));
    const storageError = toS3StorageError(withBody) as S3StorageError;
    expect(storageError).toBeInstanceOf(S3StorageError);
    expect(storageError).toMatchObject({ code: 'NoSuchUpload', message: 'The specified upload does not exist.', cause: withBody });
    const plain = statusError(request, 502, '<html>Bad gateway</html>');
    expect(toS3StorageError(plain)).toBe(plain);
    const other = new Error('socket hang up');
    expect(toS3StorageError(other)).toBe(other);
  });

  it('reads no document type: an error body that declares entities is not taken as an S3 error', () => {
    // If the entity were expanded, the code would read NoSuchUpload, which the recovery of a
    // stored upload takes as a sign that its multipart upload is gone. The failure must come back
    // unchanged instead.
    const body = `<?xml version="1.0"?><!DOCTYPE Error [<!ENTITY x "NoSuchUpload">]><Error><Code>&x;</Code><Message>m</Message></Error>`;
    const failure = statusError(request, 404, body);
    expect(toS3StorageError(failure)).toBe(failure);
  });
});

describe('a resumed upload', () => {
  // A function and not a constant, so that each test gets its own nested objects. The state has an
  // upload id but no chunk table.
  const resumedState = (): Partial<UploadState> => ({
    status: 'PAUSED',
    target: { type: 'newAsset', assetId: 'asset-1' },
    uploadKind: { kind: 'file', fileId: 'file-1' },
    meta: { uploadUrl: UPLOAD_URL, uploadId: 'up-1' },
  });

  const OBJECT_URL = `${HOST}?X-Amz-Signature=get-secret`;
  const FILE_OP = 'FilesHttpGetAssetsByAssetIdFilesByFileId';
  const DOWNLOAD_OP = 'FilesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl';
  const noSuchUpload = (r: HttpRequest) => {
    throw statusError(r, 404, errorXml('NoSuchUpload', 'The specified upload does not exist.'));
  };
  type Answer = (r: HttpRequest) => Partial<HttpResponse>;
  const SIZE = 2 * CHUNK + 10;
  // A request for the first byte is answered with the total size after the slash of Content-Range.
  // For the test file that is 0-0/10485770, so one byte is enough to compare the whole length.
  const objectOf = (size: number): Answer => () => ({ status: 206, headers: { 'content-range': `bytes 0-0/${size}` }, body: '\0' });
  const noObject: Answer = (r) => {
    throw statusError(r, 404, errorXml('NoSuchKey', 'The specified key does not exist.'));
  };

  // What a run after a crash finds: the multipart upload alive or gone, the server's file open
  // or closed, the object there with the file's size or not. "completed" sends nothing and
  // finishes; "expired" makes a new file and sends everything; "failed" changes nothing.
  it.each([
    { name: 'multipart upload alive', list: (): Partial<HttpResponse> => ({ body: '<ListPartsResult/>' }), outcome: 'alive' },
    { name: 'gone, server file CLOSED', list: noSuchUpload, file: 'CLOSED', outcome: 'completed' },
    { name: 'gone, file OPEN, object present with the size', list: noSuchUpload, file: 'OPEN', object: objectOf(SIZE), outcome: 'completed' },
    { name: 'gone, file OPEN, object of another size', list: noSuchUpload, file: 'OPEN', object: objectOf(SIZE - 1), outcome: 'expired' },
    { name: 'gone, file OPEN, object absent', list: noSuchUpload, file: 'OPEN', object: noObject, outcome: 'expired' },
    { name: 'gone, file OPEN, no download URL', list: noSuchUpload, file: 'OPEN', object: undefined, outcome: 'expired' },
    {
      name: 'gone, file OPEN, the storage too busy to read the object',
      list: noSuchUpload,
      file: 'OPEN',
      // A 503 says nothing about whether the object exists, so neither finishing nor starting over
      // is justified.
      object: (r: HttpRequest) => {
        throw statusError(r, 503, 'busy');
      },
      outcome: 'waits',
    },
    {
      name: 'the listing refused (neither alive nor NoSuchUpload)',
      // A 405 proves neither that the multipart upload lives nor that it is gone, so the run must
      // fail without touching the server's file.
      list: (r: HttpRequest) => {
        throw statusError(r, 405, errorXml('MethodNotAllowed', 'The specified method is not allowed against this resource.'));
      },
      outcome: 'failed',
    },
  ] as Array<{ name: string; list: Answer; file?: string; object?: Answer; outcome: 'alive' | 'completed' | 'expired' | 'failed' | 'waits' }>)(
    'recovers a stored upload: $name -> $outcome',
    async ({ list, file, object, outcome }) => {
      const { upload, storage, api, lifecycle } = setUp({ state: resumedState() });
      api.on(FILE_OP, () => ({ id: 'file-1', status: file }));
      // An answer without a URL stands for an object that cannot be looked up, and leads to the
      // same outcome as an absent one.
      api.on(DOWNLOAD_OP, () => (object ? { url: OBJECT_URL } : {}));
      const normal = storage.handler;
      // Routed by exact URL. The object's answer is reached only when its download URL was handed
      // out, which the line above does only if the row has an object.
      storage.handler = (request) => (request.url === LIST_URL ? list(request) : request.url === OBJECT_URL ? object!(request) : normal?.(request));
      const error = await run(upload);

      expect(error === undefined).toBe(outcome !== 'failed' && outcome !== 'waits');
      const listed = storage.requests.find(({ request }) => request.url === LIST_URL);
      // The listing names no status to retry on, so a refusal is answered at once and decides the
      // recovery.
      expect(listed?.options.retryOptions).toEqual({ status: [] });
      // The parts listing is the first URL asked for, ahead of the completion URL, because its
      // answer decides whether there is anything to complete.
      expect(api.callsOf(URL_OP)[0]?.query).toEqual({ upload_id: 'up-1', type: 'list_parts_url' });
      // A file the server closed is never deleted, nor one whose fate is unknown.
      expect(api.callsOf('FilesHttpDeleteAssetsByAssetIdFilesByFileId')).toHaveLength(outcome === 'expired' ? 1 : 0);
      expect(lifecycle.files).toBe(outcome === 'expired' ? 1 : 0);
      // A part, a start or a completion counts as sent. The listing and the one-byte read do not,
      // as they change nothing on the storage.
      const sent = storage.requests.filter(({ request }) => request.method === 'put' || request.url === UPLOAD_URL || request.url === COMPLETE_URL);
      expect(sent.length > 0).toBe(outcome === 'alive' || outcome === 'expired');
      // A completed outcome still runs the finalizing step, since the crash may have come between
      // the object's completion and that step.
      expect(lifecycle.finalized).toBe(outcome === 'failed' || outcome === 'waits' ? 0 : 1);
      if (outcome === 'completed') expect(upload.state).toMatchObject({ status: 'COMPLETED', storageCompleted: true });
      if (outcome === 'failed') expect(upload.state.status).toBe('FAILED');
      // The manager runs it again once the storage answers; nothing of it is undone meanwhile.
      if (outcome === 'waits') expect([error instanceof UploadNetworkError, upload.state.status]).toEqual([true, 'UPLOADING']);
    },
  );

  // A start URL without an upload id means that nothing was begun, so there is nothing to list and
  // the stored URL can still be used for the start.
  it('asks nothing of the storage before its multipart upload was started', async () => {
    const { upload, storage } = setUp({ state: { ...resumedState(), meta: { uploadUrl: UPLOAD_URL } } });
    expect(await run(upload)).toBeUndefined();
    expect(storage.requests.some(({ request }) => request.url === LIST_URL)).toBe(false);
    expect(storage.requests[0]?.request.url).toBe(UPLOAD_URL);
  });

  it('does not ask the storage when the server hands out no parts list URL', async () => {
    const { upload, storage, api } = setUp({ state: resumedState() });
    // An empty list leaves the fate of the multipart upload unknown. The run then goes on with the
    // stored upload id instead of failing.
    api.on(URL_OP, (operation: ApiOperation) => ((operation.query as { type: string }).type === 'complete_url' ? { complete_url: COMPLETE_URL } : { list_parts_url: [] }));
    expect(await run(upload)).toBeUndefined();
    // The listing is sent as a GET, so the absence of any GET shows that it was skipped.
    expect(storage.requests.some(({ request }) => request.method === 'get')).toBe(false);
  });
});
