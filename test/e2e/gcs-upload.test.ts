// Google Cloud Storage uploads end to end: the real clients against the test server, whose fake
// storage (test/server/gcs.ts) checks the resumable uploads, the compose requests and the
// deletes as the storage does.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ulid } from 'ulid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EntitiesLifecycle } from '../../main/transfer/upload/chunked-upload.js';
import { PROXY_UPLOAD_ENDPOINTS } from '../../main/transfer/upload/endpoints.js';
import { calculateSourceChecksum } from '../../main/transfer/upload/checksum.js';
import { GcsStorageError, UnexpectedHeaderError, type UploadFailedError } from '../../main/transfer/upload/errors.js';
import { GcsSingleUpload } from '../../main/transfer/upload/gcs-uploads.js';
import { MAX_CHUNK_SIZE } from '../../main/transfer/upload/chunk-size.js';
import { toUploadItemError } from '../../main/transfer/upload/records.js';
import { getFileSourceStream } from '../../main/transfer/upload/source.js';
import { buildChunkTable, createUploadState } from '../../main/transfer/upload/state.js';
import { seedGcsStorage } from '../server/cloud-storages.js';
import { gcsErrorXml, type GcsBucket } from '../server/gcs.js';
import { gcsGroupKey, gcsPartKey } from '../server/routes/cloud-storages.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { uploadSideOf } from '../server/uploads.js';
import { createCloudUpload, runUntilSent } from './cloud-upload-clients.js';
import type { UploadClients } from './upload-clients.js';
import { killMidway, readStoredState, runToEnd, runnerConfig } from './runner-process.js';
import { runUpload, serverFileOf, useTestClients, writeRandomFile } from './upload-fixture.js';

const MiB = 1024 * 1024;
/**
 * The size the uploads ask for. With it the test file of 15,728,641 bytes becomes three chunks of
 * 5,242,880 bytes and one of a single byte, which covers the short last part.
 */
const CHUNK = 5 * MiB;
/** Four parts: three full ones and a last one of one byte. */
const SIZE = 3 * CHUNK + 1;

/**
 * One server, user and source file serve all tests here. They are safe to share because each
 * upload made by newUpload has its own storage record and target path.
 */
let server: TestServer;
let user: SeededUser;
let folder: string;
let filePath: string;
let fileSha256: string;
/**
 * Numbers the target paths, so that server records looked up by file name belong to one upload.
 */
let counter = 0;
/**
 * Takes a function and not the values, because server and user are still unset when this line
 * runs; beforeAll assigns them later.
 */
const clients = useTestClients(() => ({ server, user }));

beforeAll(async () => {
  server = await startTestServer();
  user = server.state.addUser();
  folder = await mkdtemp(path.join(os.tmpdir(), 'gcs-upload-'));
  filePath = path.join(folder, 'clip.bin');
  // The parentheses are needed: without them the opening brace would start a block and not an
  // assignment to the existing variable.
  ({ sha256: fileSha256 } = await writeRandomFile(filePath, SIZE));
});

afterAll(async () => {
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Registers a storage and builds the upload state; nothing is sent yet. Callers can still change
 * the state or script faults for the returned bucket before they create the uploader.
 */
const newUpload = () => {
  counter += 1;
  const { storage, bucket } = seedGcsStorage(server.state);
  const targetPath = `clip-${counter}.bin`;
  const state = createUploadState({
    id: ulid(),
    fileInfo: { streamSource: { type: 'path', path: filePath }, targetPath, size: SIZE, mimeType: 'application/octet-stream' },
    options: { storageId: storage.id, chunkSize: CHUNK },
  });
  return { storage, bucket, state, targetPath };
};

/** The path of an object's storage requests, as the test server sees them. */
const objectPath = (bucket: GcsBucket, key: string): string => `/_gcs/${bucket.name}/${encodeURIComponent(key)}`;

/** The part numbers whose resumable uploads were started, in order. */
const partsStarted = (bucket: GcsBucket, targetPath: string, from = 0): number[] =>
  bucket.events
    .slice(from)
    .filter((event) => event.kind === 'start' && event.key.startsWith(`${targetPath}.parts/`))
    .map((event) => Number(event.key.slice(-5)));

/**
 * Finds the finished object as well as its parts, whose keys begin with the target path. Prefixes
 * of different uploads do not clash: "clip-10.bin" does not start with "clip-1.bin".
 */
const keysOf = (bucket: GcsBucket, targetPath: string): string[] => [...bucket.objects.keys()].filter((key) => key.startsWith(targetPath));

describe('a Google Cloud Storage upload', () => {
  it('sends each chunk as a part object, composes them into the file in order and removes the parts', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    const result = await runUpload(await createCloudUpload(api, 'gcs', state));

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    expect(bucket.sha256Of(targetPath)).toBe(fileSha256);
    // Sorted because chunks need not start in order. The sources of the compose request below are
    // compared unsorted, since their order decides the order of the bytes in the file.
    expect([...partsStarted(bucket, targetPath)].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    const composes = bucket.events.filter((event) => event.kind === 'compose' && event.key === targetPath);
    expect(composes.map((event) => event.sources)).toEqual([[1, 2, 3, 4].map((n) => gcsPartKey(targetPath, n))]);
    // The cleanup left only the file.
    expect(keysOf(bucket, targetPath)).toEqual([targetPath]);

    const file = serverFileOf(server, result.state);
    expect(file.status).toBe('CLOSED');
    // Four parts fit in one compose request, so no groups were made and the cleanup reports 0 of
    // them.
    expect(uploadSideOf(server.state).cleanups.filter((r) => r.fileId === file.id).map((r) => r.body)).toEqual([{ parts_group_number: 0, parts_number: 4 }]);
    // The part URLs come in pages of up to 100, so four parts need a single request.
    const pages = server.callsTo('GET', /\/multipart_url\/part\/$/).filter((call) => call.path.includes(file.id));
    expect(pages.map((call) => call.query)).toEqual([{ parts_num: '4', per_page: '100', page: '1' }]);
    expect(server.callsTo('POST', /\/multipart\/gcs\/compose_url\/$/).filter((call) => call.path.includes(file.id)).map((call) => call.body)).toEqual([
      { content_type: 'application/octet-stream' },
    ]);
  });

  it('composes a file of more than 32 parts in groups and then the groups, with their generations', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    // Small parts, so that many fit in a small file: the storage takes parts of any size.
    const chunks = buildChunkTable(SIZE, 400 * 1024);
    // 38 chunks of 409,600 bytes cover 15,564,800 of the 15,728,641 bytes, and the last 163,841
    // make chunk 39. That is more than the 32 sources one compose request may have.
    expect(chunks).toHaveLength(39);
    // Replaces the table of 5 MiB chunks made with the state, and the uploader then works from the
    // table it is given.
    const result = await runUpload(await createCloudUpload(api, 'gcs', { ...state, chunks }));

    expect(result.error).toBeUndefined();
    expect(bucket.sha256Of(targetPath)).toBe(fileSha256);
    const composes = bucket.events.filter((event) => event.kind === 'compose');
    // The result keeps the group order whatever order the requests came in; a group that was never
    // composed gives undefined and fails the next check.
    const groups = [0, 1].map((group) => composes.find((event) => event.key === gcsGroupKey(targetPath, group)));
    // Group 0 takes parts 1 to 32 and group 1 the remaining 7, parts 33 to 39. Groups count from 0
    // and parts from 1.
    expect(groups.map((event) => event?.sources)).toEqual([
      Array.from({ length: 32 }, (_, n) => gcsPartKey(targetPath, n + 1)),
      Array.from({ length: 7 }, (_, n) => gcsPartKey(targetPath, n + 33)),
    ]);
    const [final] = composes.filter((event) => event.key === targetPath);
    expect(final?.sources).toEqual([gcsGroupKey(targetPath, 0), gcsGroupKey(targetPath, 1)]);
    // A generation names one exact version of an object. Matching them shows that the final
    // compose used the groups just written and not other objects under the same keys.
    expect(final?.sourceGenerations).toEqual(groups.map((event) => event?.generation));
    const file = serverFileOf(server, result.state);
    // The cleanup has to name both kinds of leftovers: the 2 group objects and the 39 parts.
    expect(uploadSideOf(server.state).cleanups.filter((r) => r.fileId === file.id).map((r) => r.body)).toEqual([{ parts_group_number: 2, parts_number: 39 }]);
    expect(keysOf(bucket, targetPath)).toEqual([targetPath]);
  });

  it('resumes after the process was killed midway and sends only the parts not stored as sent', async () => {
    const { storage, bucket, targetPath } = newUpload();
    const databaseFolder = await mkdtemp(path.join(os.tmpdir(), 'gcs-upload-db-'));
    // Both processes get this configuration, so the second finds the item the first one stored in
    // the same database folder.
    const config = runnerConfig({ uploader: 'gcs', server, user, databaseFolder, filePath, targetPath, size: SIZE, storageId: storage.id, options: { chunkSize: CHUNK } });
    try {
      // Chunks count from 0, so holding from 2 lets chunks 0 and 1 through. The kill waits until
      // both are stored as completed, which makes the point of interruption the same on each run.
      expect(await killMidway({ ...config, holdChunksFrom: 2 }, (first) => first.storedChunks(2))).toBe('SIGKILL');
      const killed = await readStoredState(databaseFolder, config.itemId);
      expect((killed.chunks ?? []).map((chunk) => chunk.status === 'COMPLETED')).toEqual([true, true, false, false]);

      // Marks where the second process begins in the bucket's event list, so that the parts the
      // first one started are not counted.
      const events = bucket.events.length;
      const second = await runToEnd(config);
      // The second argument is the message shown on failure, here what the process wrote to
      // stderr.
      expect(second.last, second.stderr).toEqual({ event: 'done', status: 'COMPLETED' });
      expect(second.code).toBe(0);

      // The chunks left over are 2 and 3, and their part numbers are one higher. Parts 1 and 2 are
      // not started again.
      expect([...partsStarted(bucket, targetPath, events)].sort((a, b) => a - b)).toEqual([3, 4]);
      expect(bucket.sha256Of(targetPath)).toBe(fileSha256);
      expect(keysOf(bucket, targetPath)).toEqual([targetPath]);
      // A single file entity on the server shows that the second run went on with the one from the
      // first and did not create another.
      expect(server.state.media.files.filter((f) => f.original_name === targetPath)).toHaveLength(1);
    } finally {
      await rm(databaseFolder, { recursive: true, force: true });
    }
  });

  it('cancels midway: every part that was sent is deleted and the server entities are gone', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    const upload = await createCloudUpload(api, 'gcs', state);
    // Chunks 0 and 1 are sent and the others held back, so the cancel meets a run that is certain
    // to be unfinished.
    const { running } = await runUntilSent(upload, 2);
    expect(keysOf(bucket, targetPath)).toHaveLength(2);
    // Read before the cancel, so the lookup at the end does not depend on what cancelling leaves
    // in the state.
    const assetId = upload.state.target.assetId;
    await upload.cancel();
    // The run has to settle without rejecting once it is cancelled. Were the held chunks not ended
    // by the stop, this line would hang.
    await running;

    expect(upload.state.status).toBe('PAUSED');
    expect(keysOf(bucket, targetPath)).toEqual([]);
    // Exactly the two parts that were sent are deleted. Sorted because the deletes may come in any
    // order.
    expect(bucket.events.filter((event) => event.kind === 'delete').map((event) => event.key).sort()).toEqual([gcsPartKey(targetPath, 1), gcsPartKey(targetPath, 2)]);
    expect(server.state.media.assets.get(assetId ?? '')).toBeUndefined();
  });
});

describe('a Google Cloud Storage upload meeting storage faults', () => {
  it('retries 503 answers and resets of the part, compose and server requests, ending with the right bytes', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    // Part 2 is hit twice, in both halves of a resumable upload: the POST that starts it and the
    // PUT that carries the bytes.
    const part2 = objectPath(bucket, gcsPartKey(targetPath, 2));
    server.script({ method: 'POST', path: part2 }, 'reset');
    server.script({ method: 'PUT', path: part2 }, { status: 503, body: gcsErrorXml('ServiceUnavailable', 'Try again') });
    // The PUT to the target path itself is the compose request.
    server.script({ method: 'PUT', path: objectPath(bucket, targetPath) }, { status: 503 });
    server.script({ method: 'POST', path: /\/multipart\/gcs\/compose_url\/$/ }, { status: 502 });
    const result = await runUpload(await createCloudUpload(api, 'gcs', state));

    expect(result.error).toBeUndefined();
    // No fault may be left over; otherwise the upload could have passed without meeting all of the
    // failures.
    expect(server.pendingFaults).toBe(0);
    expect(bucket.sha256Of(targetPath)).toBe(fileSha256);
    expect(server.callsTo('PUT', part2).map((call) => call.status)).toEqual([503, 200]);
    // The two POSTs are the one that was reset and its retry. The 503 of the PUT added no third,
    // so the bytes were sent again to the session already open.
    expect(server.callsTo('POST', part2)).toHaveLength(2);
  });

  it("fails a part the storage refuses, in the storage's words, with no signature in log lines or the stored error", async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    server.script({ method: 'PUT', path: objectPath(bucket, gcsPartKey(targetPath, 1)) }, { status: 403, body: gcsErrorXml('AccessDenied', 'Access denied.') });
    const result = await runUpload(await createCloudUpload(api, 'gcs', state));

    expect(result.state.status).toBe('FAILED');
    // The error is wrapped twice: the failed upload holds the chunk's error, and that one holds
    // the storage's.
    const cause = (result.error as UploadFailedError).cause as { cause?: unknown };
    expect(cause.cause).toBeInstanceOf(GcsStorageError);
    const itemError = toUploadItemError(result.error);
    // The message counts chunks from 0, so chunk 0 is the refused part number 1.
    expect(itemError.message).toBe('Chunk 0 failed: Access denied. (AccessDenied)');
    // Looks at the upload's own log lines and at the clients' log together, since a signed URL
    // could end up in either.
    expect([...result.logs.map((line) => line.message), clients.logger.text].join('\n')).not.toMatch(/X-Goog-Signature|upload_id=/);
  });

  it('names a resumable start without a location by its URL without the signature', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    // A 201 normally brings the session URL in its location header. Without it there is nowhere to
    // send the bytes, so the chunk fails.
    server.script({ method: 'POST', path: objectPath(bucket, gcsPartKey(targetPath, 1)) }, { status: 201, body: '' });
    const result = await runUpload(await createCloudUpload(api, 'gcs', state));

    const itemError = toUploadItemError(result.error);
    expect(((result.error as UploadFailedError).cause as { cause?: unknown }).cause).toBeInstanceOf(UnexpectedHeaderError);
    // The whole query is replaced, which keeps the object's path readable and drops the signature
    // along with the other parameters.
    expect(itemError.message).toBe(
      `Chunk 0 failed: Can't unwrap header location the value is undefined on POST ${server.url}${objectPath(bucket, gcsPartKey(targetPath, 1))}?[redacted]`,
    );
  });
});

/** A proxy upload of `filePath` to `uploadUrl`, with server entities that are already there. */
const proxyUpload = (api: UploadClients, storageId: string, uploadUrl: string, source: { path: string; size: number }) => {
  // Stands in for the server steps, so that a proxy upload can be pointed at any URL without the
  // server knowing the asset.
  const lifecycle: EntitiesLifecycle = {
    async prepareEntities(context) {
      const kind = context.getState().uploadKind;
      // Does nothing once a proxy id is set, so preparing a second time does not announce the
      // entity again.
      if (kind.kind !== 'proxy' || kind.proxyId) return;
      // The state is updated before the event, so the state sent along with it already holds the
      // proxy id. The event also carries the URL the bytes are to go to.
      context.updateState({ target: { type: 'existingAsset', assetId: 'asset-1' }, uploadKind: { ...kind, proxyId: 'proxy-1' } });
      context.emit('uploadEntityCreated', { state: context.getState(), entity: { id: 'proxy-1', upload_url: uploadUrl } });
    },
    finalize: async () => undefined,
    cleanupEntities: async () => undefined,
  };
  return new GcsSingleUpload({
    apiClient: api.api,
    httpClient: api.storageHttp,
    collectionsManager: api.collections,
    getSourceStream: getFileSourceStream,
    calculateChecksum: calculateSourceChecksum,
    state: createUploadState({
      id: ulid(),
      fileInfo: { streamSource: { type: 'path', path: source.path }, targetPath: 'clip.mp4', size: source.size, mimeType: 'video/mp4' },
      options: { storageId },
      target: { type: 'existingAsset', assetId: 'asset-1' },
      uploadKind: { kind: 'proxy', create: {} },
    }),
    storageOptions: { id: storageId, method: 'GCS' },
    endpoints: PROXY_UPLOAD_ENDPOINTS,
    entitiesLifecycle: lifecycle,
  });
};

/**
 * What one PUT brought. The announced length and the counted bytes are kept apart, so that a body
 * that broke off can be told from a whole one.
 */
interface SessionPut {
  contentLength: string | undefined;
  received: number;
  sha256: string;
  /** The request's body arrived whole. */
  complete: boolean;
}

/**
 * A resumable-upload peer that keeps no bytes: it hashes and counts what a session is sent, so
 * a file larger than memory can go through it. `refuse` answers the PUT at once with a storage
 * error, without reading the body.
 */
const startSessionSink = async (options: { refuse?: boolean } = {}) => {
  const puts: SessionPut[] = [];
  const server = createServer((request, response) => {
    // The start of a session: the answer points to a URL on this same server, where the PUT is
    // expected next.
    if (request.method === 'POST') {
      response.writeHead(201, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/session/1?upload_id=1` }).end();
      return;
    }
    // Returns before anything is recorded, so a refused PUT does not appear in `puts`.
    if (options.refuse) {
      // The body is left unread, so the connection cannot be used for another request and is
      // closed with the answer.
      response.writeHead(403, { 'content-type': 'application/xml', connection: 'close' }).end(gcsErrorXml('AccessDenied', 'Access denied.'));
      return;
    }
    const hash = createHash('sha256');
    const put: SessionPut = { contentLength: request.headers['content-length'], received: 0, sha256: '', complete: false };
    // Recorded on arrival and filled in as data comes. A body that breaks off therefore stays in
    // the list with `complete` false and an empty hash.
    puts.push(put);
    request.on('data', (piece: Buffer) => {
      put.received += piece.length;
      hash.update(piece);
    });
    // Node emits this event only when the body was received to its end, not when the connection
    // drops.
    request.on('end', () => {
      put.complete = true;
      put.sha256 = hash.digest('hex');
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/proxies/clip.mp4?X-Goog-Signature=c2VjcmV0`,
    puts,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a client that keeps one alive would delay it, so
        // they are cut.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};

/** The SHA-256 of a file, read as a stream. */
const sha256OfFile = async (file: string): Promise<string> => {
  const hash = createHash('sha256');
  // Hashes piece by piece, so the large file is never held in memory as a whole.
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
};

describe('a Google Cloud Storage proxy upload', () => {
  it('sends the whole file in one resumable upload', async () => {
    const api = await clients.start();
    const { storage, bucket } = seedGcsStorage(server.state);
    const key = 'proxies/clip.mp4';
    const result = await runUpload(proxyUpload(api, storage.id, bucket.signedUrl(server.url, 'POST', key), { path: filePath, size: SIZE }));

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    expect(bucket.sha256Of(key)).toBe(fileSha256);
    // One start and one PUT, with no compose and no delete: a proxy goes up as a single object.
    expect(bucket.events.map((event) => event.kind)).toEqual(['start', 'put']);
  });

  it('streams a file larger than the largest chunk held in memory, byte for byte', async () => {
    // Sparse, with random bytes at its start, middle and end: cheap to make, and any misplaced read shows.
    const large = path.join(folder, 'large-proxy.bin');
    // One byte above the limit is the smallest size that cannot be held as one chunk and so has to
    // be streamed.
    const size = MAX_CHUNK_SIZE + 1;
    const handle = await open(large, 'w');
    try {
      // Sets the length without writing: the gaps read as zeros and take up no space where the
      // file system supports sparse files.
      await handle.truncate(size);
      // The last block starts 4096 bytes before the end, so it finishes exactly at `size` and does
      // not lengthen the file.
      for (const offset of [0, Math.floor(size / 2), size - 4096]) await handle.write(randomBytes(4096), 0, 4096, offset);
    } finally {
      await handle.close();
    }
    const sink = await startSessionSink();
    try {
      const api = await clients.start();
      const progress: number[] = [];
      const upload = proxyUpload(api, 'storage-gcs', sink.url, { path: large, size });
      // Attached before the run starts, so the list holds the progress from its beginning.
      upload.on('progress', ({ event }) => progress.push(event.loaded));
      const result = await runUpload(upload);

      expect(result.error).toBeUndefined();
      expect(result.state.status).toBe('COMPLETED');
      // Exactly one PUT, with its announced length, counted bytes and hash all matching the file.
      expect(sink.puts).toEqual([{ contentLength: String(size), received: size, sha256: await sha256OfFile(large), complete: true }]);
      // Progress moved on many times on the way, up to the whole size.
      expect(progress.length).toBeGreaterThan(100);
      expect(progress.at(-1)).toBe(size);
    } finally {
      await sink.close();
      await rm(large, { force: true });
    }
  });

  it.each([
    { name: 'a file removed before its upload', fault: 'removed' as const, message: /^Chunk 0 failed: The body's source could not be read: ENOENT/ },
    { name: 'a file shorter than when it was added', fault: 'shrunk' as const, message: /^Chunk 0 failed: The body's source gave 1000 bytes where 5000 were announced$/ },
    { name: 'a storage that refuses the bytes before reading them', fault: 'refused' as const, message: /^Chunk 0 failed: Access denied\. \(AccessDenied\)$/ },
  ])('fails its chunk on $name, sending the file only once', async ({ fault, message }) => {
    const file = path.join(folder, `proxy-${fault}.bin`);
    // The upload below announces 5000 bytes in all three cases. For the shrunk file just 1000 are
    // written, so its source ends 4000 bytes early.
    await writeRandomFile(file, fault === 'shrunk' ? 1000 : 5000);
    if (fault === 'removed') await rm(file);
    const sink = await startSessionSink({ refuse: fault === 'refused' });
    try {
      const api = await clients.start();
      const result = await runUpload(proxyUpload(api, 'storage-gcs', sink.url, { path: file, size: 5000 }));

      expect(result.state.status).toBe('FAILED');
      // A proxy is one chunk whatever its size, so the first entry tells the state of the whole
      // file.
      expect(result.state.chunks?.[0]?.status).toBe('FAILED');
      expect(toUploadItemError(result.error).message).toMatch(message);
      // Never retried, and no PUT that the storage took whole.
      expect(sink.puts.filter((put) => put.complete && put.received === 5000)).toEqual([]);
      // Zero is allowed as well as one: the refusing sink records nothing, and a source that
      // cannot be read may fail before a PUT arrives.
      expect(sink.puts.length).toBeLessThanOrEqual(1);
    } finally {
      await sink.close();
      // `force` is needed for the removed case, where the file is already gone.
      await rm(file, { force: true });
    }
  });
});
