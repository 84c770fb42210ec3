/*
 * Drives B2Upload against a fake API and a fake storage and checks what reaches each of them. A
 * test builds an uploader through setUp, installs handlers for the server's start call or for the
 * storage, then calls init and after it run or cancel. The assertions read the recorded requests,
 * the chunk table in upload.state, the log events and the serialized stored state. Seeding the
 * state with a chunk table picks the path: one chunk takes the single-request path, several take
 * the large-file path, and a stored target and file id turn the run into a resume.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { apiError, type FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import type { FakeUploadHttpClient } from '../../../test/fakes/fake-upload-http-client.js';
import { randomData } from '../../../test/fakes/memory-source.js';
import { setUpUploader, type UploaderSetUp } from '../../../test/fakes/storage-uploader-setup.js';
import type { ApiOperation } from '../../core/api/operation.js';
import type { HttpRequest } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import { B2_PART_RETRY_OPTIONS, B2Upload } from './b2-upload.js';
import type { ServerEntity, UploadLogEvent } from './chunked-upload.js';
import { MAX_CHUNK_SIZE } from './chunk-size.js';
import { PROXY_UPLOAD_ENDPOINTS } from './endpoints.js';
import {
  B2NotSupportedError,
  CancelUploadError,
  ChunkUploadError,
  FileTooBigError,
  InvalidFileObjectError,
  InvalidUploadObjectError,
  UploadFailedError,
  UploadNetworkError,
} from './errors.js';
import { buildChunkTable, ChunkStatus, toStoredUploadState, UploadStatus, type B2ChunkMeta, type UploadChunk, type UploadState } from './state.js';

/**
 * Operation ids under which the fake API registers handlers and filters its calls. The start
 * operation has three uses in the uploader: with an empty body it opens a large file, with a file
 * id it brings a URL for one part attempt, and with the id of a stored upload it asks whether that
 * large file still takes parts.
 */
const START = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Start';
const FINISH = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Finish';
const CANCEL = 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Cancel';
const GET_FILE = 'FilesHttpGetAssetsByAssetIdFilesByFileId';
/**
 * A distinctive text, so that a plain substring search finds it wherever it leaks into serialized
 * state.
 */
const SINGLE_TOKEN = 'single-token-4_002f3b';
const LARGE_FILE_ID = '4_z27c88f1d182b150646ff0b16_f200ec353a2184825';

/**
 * Computed here apart from the uploader's own sha1Hex, so that a mistake there cannot hide in the
 * expected values.
 */
const sha1 = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

/**
 * The file name holds a space, a slash and a hash sign because the X-Bz-File-Name header must
 * carry it percent-encoded: "day 1/clip #1.mov" becomes "day%201%2Fclip%20%231.mov".
 */
const SINGLE_ENTITY: ServerEntity = {
  upload_url: 'https://pod-000.b2.test/b2api/v2/b2_upload_file/bucket/c001',
  upload_filename: 'day 1/clip #1.mov',
  upload_credentials: { authorizationToken: SINGLE_TOKEN },
};

/**
 * Large-file tests get the single-request entity too; that does no harm, as the uploader ignores
 * the entity's upload fields once there is more than one chunk. The log listener is attached
 * before init, so lines from recovery are collected as well.
 */
const setUp = ({ entity = SINGLE_ENTITY, ...setup }: UploaderSetUp) => {
  const parts = setUpUploader(B2Upload, { stateId: '01HZXB2000000000000000000000', targetPath: 'clip.mov', method: 'B2' }, { ...setup, entity });
  const logs: UploadLogEvent[] = [];
  parts.upload.on('log', (event) => logs.push(event));
  return { ...parts, logs };
};

/** The server's large-file calls: a new part URL and token for every start with a file id. */
const serveLargeFile = (api: FakeApiRequester) => {
  // Counts start calls so that each answer has its own URL and token. In a fresh run the opening
  // start takes u1, and the part attempts get u2 and up.
  let urls = 0;
  api.on(START, (operation: ApiOperation) => {
    urls += 1;
    const body = operation.body as { upload_file_id?: string };
    // A start that names some other large file fails with a 400, so an uploader that mixed up ids
    // could not pass these tests unnoticed.
    if (body.upload_file_id !== undefined && body.upload_file_id !== LARGE_FILE_ID) throw apiError(operation, 400);
    return { upload_url: `https://pod-001.b2.test/b2api/v2/b2_upload_part/${LARGE_FILE_ID}/u${urls}`, authorization_token: `part-token-${urls}`, upload_file_id: LARGE_FILE_ID };
  });
};

/**
 * The part number header tells part requests from single-request uploads, which do not send it.
 */
const partPosts = (storage: FakeUploadHttpClient) => storage.requests.filter(({ request }) => request.headers?.['X-Bz-Part-Number'] !== undefined);

/**
 * The uploader decides by response.status alone whether a part gets a new URL, so the status text
 * and body can stay the same for each status a test passes.
 */
const serverError = (request: HttpRequest, status: number) => new HttpStatusError(request, { status, statusText: 'Service Unavailable', headers: {}, body: '{"status":503,"code":"service_unavailable"}' });

describe('B2Upload, one chunk', () => {
  // No chunk table is seeded here: init has to cut the 1500 bytes itself and arrive at one chunk.
  it('sends a file no larger than the chunk size in one request with its name and SHA-1', async () => {
    const data = randomData(1500);
    const { upload, api, storage } = setUp({ data });
    await upload.init();
    await upload.run();

    expect(storage.requests).toHaveLength(1);
    const [{ request, options, bytes }] = storage.requests as [(typeof storage.requests)[number]];
    expect(request).toMatchObject({
      url: SINGLE_ENTITY.upload_url,
      method: 'post',
      headers: {
        Authorization: SINGLE_TOKEN,
        'Content-Type': 'video/quicktime',
        'X-Bz-File-Name': 'day%201%2Fclip%20%231.mov',
        'X-Bz-Content-Sha1': sha1(data),
      },
    });
    expect(bytes).toEqual(Buffer.from(data));
    expect(options.retryOptions).toEqual(B2_PART_RETRY_OPTIONS);
    // The URL and token of a single request come with the file entity, so the server's large-file
    // calls must not appear at all.
    expect(api.callsOf(START)).toHaveLength(0);
    expect(api.callsOf(FINISH)).toHaveLength(0);
    expect(upload.state.chunks?.[0]?.status).toBe(ChunkStatus.COMPLETED);
    expect(upload.state.status).toBe(UploadStatus.COMPLETED);
  });

  it('never writes the upload token to the database', async () => {
    const { upload } = setUp({ data: randomData(100) });
    const stored: string[] = [];
    // During the run the token sits in the state's meta, so the state itself does contain it. What
    // is checked is the form that toStoredUploadState produces, at each state update from init to
    // the end.
    upload.on('stateUpdated', ({ state }) => stored.push(JSON.stringify(toStoredUploadState(state))));
    await upload.init();
    await upload.run();
    expect(stored.some((text) => text.includes(SINGLE_TOKEN))).toBe(false);
  });

  it('fetches a fresh upload URL and token before sending a resumed upload', async () => {
    const data = randomData(100);
    const fresh = { ...SINGLE_ENTITY, upload_url: 'https://pod-002.b2.test/b2api/v2/b2_upload_file/bucket/c002', upload_credentials: { authorizationToken: 'fresh-token' } };
    // One chunk of 100 bytes with a stored asset and file id, but no meta: this is what a resumed
    // single upload looks like, since its URL and token are not stored. The uploader has to ask
    // for the file object again before it can send.
    const { upload, api, storage, logs } = setUp({
      data,
      state: { chunks: buildChunkTable(100, 100), target: { type: 'newAsset', assetId: 'asset-1' }, uploadKind: { kind: 'file', fileId: 'file-1' } },
    });
    api.on(GET_FILE, () => ({ id: 'file-1', ...fresh }));
    await upload.init();
    await upload.run();
    expect(api.callsOf(GET_FILE).map((operation) => operation.query)).toEqual([{ generate_signed_post_url: true }]);
    expect(logs.map((line) => line.message)).toContain('Recovering single chunk upload. Fetching new file object.');
    // One request in all, to the fresh address with the fresh token. A request to c001 would mean
    // that recovery had kept the entity from the setup.
    expect(storage.requests.map(({ request }) => [request.url, request.headers?.Authorization])).toEqual([[fresh.upload_url, 'fresh-token']]);
  });

  // The single path sets its chunk to UPLOADING before the request and, unlike the part path, has
  // no catch that sets FAILED. By the time run rejects, the chunk must be back at WAITING with no
  // bytes counted, or the state would show a transfer that is no longer running.
  it('fails without marking its chunk failed when the storage refuses it, and shows nothing of it under way', async () => {
    const { upload, storage } = setUp({ data: randomData(100) });
    storage.handler = (request) => {
      throw serverError(request, 401);
    };
    await upload.init();
    await expect(upload.run()).rejects.toThrow(UploadFailedError);
    expect(storage.requests).toHaveLength(1);
    expect(upload.state.chunks?.[0]).toMatchObject({ status: ChunkStatus.WAITING, uploaded: 0 });
  });

  // Each row spoils one field, because the checks run in the order URL, file name, token and the
  // first miss decides the message. Missing credentials count as an empty object, so they give the
  // same message as a missing token; 42 passes the test for emptiness and fails the one for type.
  it.each([
    { entity: { ...SINGLE_ENTITY, upload_url: undefined }, message: 'Upload url is not set' },
    { entity: { ...SINGLE_ENTITY, upload_filename: '' }, message: 'Upload filename is not set' },
    { entity: { ...SINGLE_ENTITY, upload_credentials: {} }, message: 'Authorization token is not set' },
    { entity: { ...SINGLE_ENTITY, upload_credentials: undefined }, message: 'Authorization token is not set' },
    { entity: { ...SINGLE_ENTITY, upload_credentials: { authorizationToken: 42 } }, message: 'Authorization token is not string' },
  ])('refuses a file entity: $message', async ({ entity, message }) => {
    const { upload, storage } = setUp({ data: randomData(100), entity });
    await upload.init();
    // Turning the rejection into a value lets both cause and message be checked. Should run
    // succeed, failure is undefined and reading its cause throws, so the test still fails.
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(InvalidFileObjectError);
    expect(failure.message).toBe(message);
    expect(storage.requests).toHaveLength(0);
  });
});

describe('B2Upload, a large file', () => {
  // Ten bytes short of full parts, so that the last part is smaller than the rest: multi(4) gives
  // 1014 bytes in parts of 256, 256, 256 and 246.
  const multi = (parts: number, partSize = 256) => {
    const data = randomData(parts * partSize - 10);
    return { data, chunks: buildChunkTable(data.length, partSize) };
  };

  it('starts it, sends each part to its own URL with its SHA-1 and finishes with the SHA-1s in chunk order', async () => {
    const { data, chunks } = multi(4);
    const { upload, api, storage } = setUp({ data, state: { chunks } });
    serveLargeFile(api);
    // Later parts answer first.
    storage.handler = async (request) => {
      const part = Number(request.headers?.['X-Bz-Part-Number']);
      // Part 1 waits (5 - 1) * 4 = 16 microtask turns and part 4 waits 4, so answers tend to
      // arrive against the chunk order. The list for the finish must come from the chunk table and
      // not from the order of completion.
      for (let turn = 0; turn < (5 - part) * 4; turn += 1) await Promise.resolve();
      return { status: 200 };
    };
    await upload.init();
    await upload.run();

    const starts = api.callsOf(START);
    expect(starts[0]?.body).toEqual({});
    // After the opening start with an empty body there is one start per part, each naming the
    // large file: four parts make five starts.
    expect(starts.slice(1).map((operation) => operation.body)).toEqual(chunks.map(() => ({ upload_file_id: LARGE_FILE_ID })));
    const posts = partPosts(storage);
    expect(posts).toHaveLength(4);
    for (const { request, bytes, options } of posts) {
      // Part numbers begin at 1 and chunk indexes at 0.
      const index = Number(request.headers?.['X-Bz-Part-Number']) - 1;
      const chunk = chunks[index] as UploadChunk;
      const expected = data.subarray(chunk.start, chunk.start + chunk.size);
      expect(bytes).toEqual(Buffer.from(expected));
      expect(request.headers?.['X-Bz-Content-Sha1']).toBe(sha1(expected));
      expect(request.headers?.Authorization).toMatch(/^part-token-\d$/);
      expect(options.retryOptions).toEqual(B2_PART_RETRY_OPTIONS);
    }
    // No two parts may share an upload URL, even when they are sent at the same time.
    expect(new Set(posts.map(({ request }) => request.url)).size).toBe(4);
    expect(api.callsOf(FINISH).map((operation) => operation.body)).toEqual([
      { sha1_list: chunks.map((chunk) => sha1(data.subarray(chunk.start, chunk.start + chunk.size))), upload_file_id: LARGE_FILE_ID },
    ]);
    expect(upload.state.status).toBe(UploadStatus.COMPLETED);
  });

  it('sends a part answered 503 again to a new URL, at most 10 times in all', async () => {
    const { data, chunks } = multi(2);
    const { upload, api, storage, logs } = setUp({ data, state: { chunks } });
    serveLargeFile(api);
    storage.handler = (request) => {
      // Part number 2 is the chunk with index 1, which is why the log line below speaks of chunk
      // 1.
      if (request.headers?.['X-Bz-Part-Number'] === '2') throw serverError(request, 503);
      return { status: 200 };
    };
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(ChunkUploadError);
    const second = partPosts(storage).filter(({ request }) => request.headers?.['X-Bz-Part-Number'] === '2');
    expect(second).toHaveLength(10);
    expect(new Set(second.map(({ request }) => request.url)).size).toBe(10);
    // Ten attempts give nine lines: the tenth failure is final, so the uploader does not announce
    // another try for it.
    expect(logs.filter((line) => line.message === 'Got 503 from B2. Retrying chunk 1 with new URL')).toHaveLength(9);
    expect(upload.state.chunks?.[1]?.status).toBe(ChunkStatus.FAILED);
    // One failed part ends the run before the finish call, which needs a hash for each chunk.
    expect(api.callsOf(FINISH)).toHaveLength(0);
  });

  it('recovers from a 500 with one new URL and sends the same bytes', async () => {
    const { data, chunks } = multi(2);
    const { upload, api, storage } = setUp({ data, state: { chunks } });
    serveLargeFile(api);
    let failures = 1;
    storage.handler = (request) => {
      // The part number is tested first, so part 2 does not use up the failure. The first post of
      // part 1 sees 1 and throws; the second sees 0 and is served.
      if (request.headers?.['X-Bz-Part-Number'] === '1' && failures-- > 0) throw serverError(request, 500);
      return { status: 200 };
    };
    await upload.init();
    await upload.run();
    const first = partPosts(storage).filter(({ request }) => request.headers?.['X-Bz-Part-Number'] === '1');
    expect(first).toHaveLength(2);
    expect(first[1]?.bytes).toEqual(first[0]?.bytes);
    expect(first[1]?.request.url).not.toBe(first[0]?.request.url);
  });

  // New URLs are for 500 to 509, so 510 lies just outside. The status still matters for how the
  // run ends: 400 and 401 fail it for good, while 510 ends as a network error. Retries on the same
  // URL belong to the real HTTP client, so the fake storage sees one post even for 400.
  it.each([
    [400, UploadFailedError],
    [401, UploadFailedError],
    // Past B2's own range of new-URL statuses, a server error still waits for the storage to serve again.
    [510, UploadNetworkError],
  ])('leaves a part answered %i to the HTTP client: no new URL', async (status, failure) => {
    const { data, chunks } = multi(2);
    const { upload, api, storage } = setUp({ data, state: { chunks } });
    serveLargeFile(api);
    storage.handler = (request) => {
      if (request.headers?.['X-Bz-Part-Number'] === '1') throw serverError(request, status);
      return { status: 200 };
    };
    await upload.init();
    await expect(upload.run()).rejects.toThrow(failure);
    expect(partPosts(storage).filter(({ request }) => request.headers?.['X-Bz-Part-Number'] === '1')).toHaveLength(1);
  });

  it('resumes a large file with its stored hashes and sends only the missing parts', async () => {
    const { data, chunks } = multi(3);
    // Chunks 0 and 2 are stored as completed with their hashes and chunk 1 is left open. The
    // finish needs all three hashes, so the stored ones must survive the resume and take their
    // places around the new one.
    const done = chunks.map((chunk): UploadChunk<B2ChunkMeta> =>
      chunk.index === 1 ? { ...chunk, meta: undefined } : { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { hash: sha1(data.subarray(chunk.start, chunk.start + chunk.size)) } },
    );
    const { upload, api, storage } = setUp({
      data,
      state: { chunks: done, meta: { type: 'multi', uploadFileId: LARGE_FILE_ID }, target: { type: 'newAsset', assetId: 'asset-1' }, uploadKind: { kind: 'file', fileId: 'file-1' } },
    });
    serveLargeFile(api);
    await upload.init();
    await upload.run();
    // The first start asks whether the large file still takes parts; the second is the part's.
    expect(api.callsOf(START).map((operation) => operation.body)).toEqual([{ upload_file_id: LARGE_FILE_ID }, { upload_file_id: LARGE_FILE_ID }]);
    expect(partPosts(storage).map(({ request }) => request.headers?.['X-Bz-Part-Number'])).toEqual(['2']);
    expect((api.callsOf(FINISH)[0]?.body as { sha1_list: string[] }).sha1_list).toEqual(chunks.map((chunk) => sha1(data.subarray(chunk.start, chunk.start + chunk.size))));
  });

  // A run after a crash asks B2 (through the server's start with the large file's id) what
  // became of the large file: alive, it resumes its parts; refused with every part sent, it
  // was finished and only the server side is left; refused otherwise, it starts anew; any
  // other answer changes nothing and fails the run.
  it.each([
    { name: 'large file alive, one part missing', refusal: undefined, sent: 2, outcome: 'resumed' },
    { name: 'finished (no active upload), every part sent', refusal: 'no active upload', sent: 3, outcome: 'completed' },
    { name: 'no active upload, a part missing', refusal: 'no active upload', sent: 2, outcome: 'restarted' },
    { name: 'the server refuses otherwise', refusal: 'server error', sent: 3, outcome: 'failed' },
  ] as const)('recovers a stored large file: $name -> $outcome', async ({ refusal, sent, outcome }) => {
    const { data, chunks } = multi(3);
    const hashOf = (chunk: UploadChunk) => sha1(data.subarray(chunk.start, chunk.start + chunk.size));
    // The first `sent` chunks are completed with their hashes. With 2, the chunk with index 2 is
    // left open, which is part number 3; with 3, nothing is left to send and only the finish is in
    // doubt.
    const stored = chunks.map((chunk): UploadChunk<B2ChunkMeta> =>
      chunk.index < sent ? { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size, meta: { hash: hashOf(chunk) } } : (chunk as UploadChunk<B2ChunkMeta>),
    );
    const { upload, api, storage, lifecycle } = setUp({
      data,
      state: {
        status: sent === 3 ? 'COMPLETING' : 'UPLOADING',
        chunks: stored,
        meta: { type: 'multi', uploadFileId: LARGE_FILE_ID },
        target: { type: 'newAsset', assetId: 'asset-1' },
        uploadKind: { kind: 'file', fileId: 'file-1' },
      },
    });
    serveLargeFile(api);
    let asked = 0;
    // Echoes the large file id it was asked for and hands out "new-large-file" to a start without
    // one. The id in the finish call thus shows whether the old large file was resumed or a new
    // one begun.
    const normal = (operation: ApiOperation) => ({ upload_url: `https://pod-001.b2.test/part/${(asked += 1)}`, authorization_token: `part-token-${asked}`, upload_file_id: (operation.body as { upload_file_id?: string }).upload_file_id ?? 'new-large-file' });
    api.on(START, (operation: ApiOperation) => {
      const body = operation.body as { upload_file_id?: string };
      // Only the stored large file is refused, so a restart can still open its replacement and get
      // part URLs for it.
      if (refusal !== undefined && body.upload_file_id === LARGE_FILE_ID) {
        // The uploader reads "no active upload" only from a 400, so a 403 is passed on as a
        // failure and must not cost the user the parts already sent.
        if (refusal === 'server error') throw apiError(operation, 403);
        throw apiError(operation, 400, { message: `bad_request: No active upload for: ${LARGE_FILE_ID}` });
      }
      return normal(operation);
    });
    await upload.init();
    // Resolving to undefined on success and to the error on failure lets one check serve all four
    // outcomes.
    const error = await upload.run().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );

    expect(error === undefined).toBe(outcome !== 'failed');
    const finishes = api.callsOf(FINISH);
    const posted = partPosts(storage).map(({ request }) => request.headers?.['X-Bz-Part-Number']);
    switch (outcome) {
      case 'resumed':
        expect(posted).toEqual(['3']);
        expect(finishes).toHaveLength(1);
        break;
      case 'completed':
        // The storage side is already done: sending parts or finishing again would be refused, so
        // the run must go straight to the server's closing steps.
        expect([posted, finishes.length, upload.state.status, upload.state.storageCompleted]).toEqual([[], 0, 'COMPLETED', true]);
        break;
      case 'restarted':
        // A new file entity, a new large file, every part.
        expect(api.callsOf('FilesHttpDeleteAssetsByAssetIdFilesByFileId')).toHaveLength(1);
        // Parts run as separate tasks, so their order of arrival is not part of the promise;
        // sorting takes it out of the comparison.
        expect(posted.sort()).toEqual(['1', '2', '3']);
        expect((finishes[0]?.body as { upload_file_id: string }).upload_file_id).toBe('new-large-file');
        break;
      case 'failed':
        expect([posted, finishes.length, upload.state.status]).toEqual([[], 0, 'FAILED']);
        // The file entity must stay, as the stored upload is left for a later run to pick up.
        expect(api.callsOf('FilesHttpDeleteAssetsByAssetIdFilesByFileId')).toHaveLength(0);
        break;
      default:
        // A row with a new outcome fails here instead of passing without any assertion of its own.
        throw new Error(`unknown outcome ${String(outcome)}`);
    }
    // Finalizing has to happen once on each successful way, also when this run sent no part at
    // all.
    expect(lifecycle.steps.filter((step) => step === 'finalize')).toHaveLength(outcome === 'failed' ? 0 : 1);
  });

  it('keeps part tokens out of log lines, failures and the database', async () => {
    const { data, chunks } = multi(2);
    const { upload, api, storage, logs } = setUp({ data, state: { chunks } });
    serveLargeFile(api);
    storage.handler = (request) => {
      throw serverError(request, 503);
    };
    const stored: string[] = [];
    upload.on('stateUpdated', ({ state }) => stored.push(JSON.stringify(toStoredUploadState(state))));
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    // Each part attempt puts its URL and token into the chunk's meta, so a leak could come through
    // several ways: the retry lines, the error message, the chunk attached to the error and the
    // stored state. The attached chunk is the one that was queued, from before any attempt wrote a
    // token into it. All part tokens begin with "part-token", so one search covers them.
    const texts = [...logs.map((line) => line.message), failure.message, JSON.stringify((failure.cause as ChunkUploadError).chunk), ...stored];
    expect(texts.filter((text) => text.includes('part-token'))).toEqual([]);
  });

  // Each answer lacks one field. The run stops at the opening start, before any part exists, so
  // the storage sees no request.
  it.each([
    { answer: { upload_url: 'u', upload_file_id: 'f' }, message: 'Authorization token is not set' },
    { answer: { authorization_token: 't', upload_file_id: 'f' }, message: 'Upload URL is not set' },
    { answer: { authorization_token: 't', upload_url: 'u' }, message: 'Upload file ID is not set' },
  ])('refuses a start answer: $message', async ({ answer, message }) => {
    const { data, chunks } = multi(2);
    const { upload, api, storage } = setUp({ data, state: { chunks } });
    api.on(START, () => answer);
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(InvalidUploadObjectError);
    expect(failure.message).toBe(message);
    expect(storage.requests).toHaveLength(0);
  });

  // A file of several chunks needs the start, finish and cancel calls, so validation refuses
  // before the API is called. A file of one chunk does without them.
  it('refuses endpoints without the large-file operations', async () => {
    const { data, chunks } = multi(2);
    const { upload, api } = setUp({ data, state: { chunks }, endpoints: PROXY_UPLOAD_ENDPOINTS });
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(B2NotSupportedError);
    expect(api.calls).toHaveLength(0);
  });
});

describe('B2Upload cancel', () => {
  // A paused upload of two chunks that is not running. Without meta the key is left out
  // altogether, as in an upload whose large file was never started.
  const started = (meta: UploadState['meta']) =>
    setUp({
      data: randomData(512),
      state: {
        chunks: buildChunkTable(512, 256),
        ...(meta && { meta }),
        target: { type: 'newAsset', assetId: 'asset-1' },
        uploadKind: { kind: 'file', fileId: 'file-1' },
        status: UploadStatus.PAUSED,
      },
    });

  it('cancels the large file without an abort signal', async () => {
    const { upload, api } = started({ type: 'multi', uploadFileId: LARGE_FILE_ID });
    await upload.init();
    await upload.cancel();
    // The recorded call must consist of the operation alone: an options object with a signal would
    // break the equality. A cancel sent with a signal from the run's aborted list would be stopped
    // before it reached the server.
    expect(api.calls.filter(({ operation }) => operation.id === CANCEL)).toEqual([
      { operation: expect.objectContaining({ body: { upload_file_id: LARGE_FILE_ID } }) as unknown },
    ]);
  });

  // The refusal must surface, or the large file would stay open on the storage while the upload
  // looked cancelled.
  it('fails the cancel when the server refuses it', async () => {
    const { upload, api } = started({ type: 'multi', uploadFileId: LARGE_FILE_ID });
    api.on(CANCEL, (operation) => {
      throw apiError(operation, 500);
    });
    await upload.init();
    await expect(upload.cancel()).rejects.toBeInstanceOf(CancelUploadError);
  });

  // The large file's id lives in meta, so without it there is nothing to name in a cancel call,
  // and the cancel still has to succeed.
  it('has nothing to cancel on the storage before the large file started', async () => {
    const { upload, api } = started(undefined);
    await upload.init();
    await upload.cancel();
    expect(api.callsOf(CANCEL)).toHaveLength(0);
  });
});

describe('B2Upload size limits', () => {
  const MiB = 1_048_576;

  // At 50 MiB a file of 1e12 bytes would need 19,074 parts, so the chunk size has to grow; at 100
  // MiB it needs 9,537. The second row needs exactly 10,000 parts of the largest chunk and is the
  // biggest file that fits. Just init runs, so sizes suffice and no data is needed.
  it.each([
    { name: 'a 1 TB file', size: 1e12, expected: 100 * MiB },
    { name: 'a file that needs parts past the maximum chunk', size: 10_000 * MAX_CHUNK_SIZE, expected: MAX_CHUNK_SIZE },
  ])('fits $name into 10,000 parts', async ({ size, expected }) => {
    const { upload } = setUp({ size, chunkSize: 50 * MiB });
    await upload.init();
    expect(upload.state.chunks?.[0]?.size).toBe(expected);
    expect(upload.state.chunks?.length).toBeLessThanOrEqual(10_000);
  });

  // One byte past the largest file that fits, and one byte past B2's own 1e13. Both report the
  // same maximum, because the part count times the largest chunk is the tighter of the two limits.
  // Init accepts such a file; the refusal comes from run.
  it.each([10_000 * MAX_CHUNK_SIZE + 1, 1e13 + 1])('refuses a file of %i bytes before any request', async (size) => {
    const { upload, api, storage } = setUp({ size, chunkSize: 50 * MiB });
    await upload.init();
    const failure = (await upload.run().catch((error: unknown) => error)) as UploadFailedError;
    expect(failure.cause).toBeInstanceOf(FileTooBigError);
    expect(failure.message).toBe('File size is too big, max size is 4.88 TB');
    expect(api.calls).toHaveLength(0);
    expect(storage.requests).toHaveLength(0);
  });
});
