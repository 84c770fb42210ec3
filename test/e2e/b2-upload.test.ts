// B2 uploads end to end: the real clients against the test server, whose fake B2
// (test/server/b2.ts) checks tokens, SHA-1s, part numbers and part sizes as B2 does.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ulid } from 'ulid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUploadState, type B2ChunkMeta } from '../../main/transfer/upload/state.js';
import type { B2Bucket } from '../server/b2.js';
import { seedB2Storage } from '../server/cloud-storages.js';
import type { FileRecord } from '../server/media.js';
import { startTestServer, type RecordedCall, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { createCloudUpload, runUntilSent } from './cloud-upload-clients.js';
import { killMidway, readStoredState, runToEnd, runnerConfig } from './runner-process.js';
import { runUpload, serverFileOf, sha256Of as sha256, useTestClients, writeRandomFile } from './upload-fixture.js';

const MiB = 1024 * 1024;
/**
 * Also the chunk size of the small uploads, which is what makes them single-chunk: 1,048,579 bytes
 * is below 5,242,880.
 */
const CHUNK = 5 * MiB;
/** Four parts: three full ones and a last one of one byte. */
const SIZE = 3 * CHUNK + 1;
const SMALL = 1 * MiB + 3;

/**
 * The three API patterns are tied to the end of the path only, as the ids of the asset and the
 * file come before it. The two storage patterns below are tied to the start, as their paths go on
 * after the prefix.
 */
const START = /\/multipart\/b2\/start\/$/;
const FINISH = /\/multipart\/b2\/finish\/$/;
const CANCEL = /\/multipart\/b2\/cancel\/$/;
/**
 * The fake B2 is served by the test server itself, so storage requests land in the same call list
 * as API requests and the prefix tells them apart.
 */
const PART = /^\/_b2\/b2_upload_part\//;
const UPLOAD_FILE = /^\/_b2\/b2_upload_file\//;

let server: TestServer;
let user: SeededUser;
let folder: string;
let filePath: string;
let smallPath: string;
/**
 * The large file's bytes are kept, not just its hash, because the expected SHA-1 of each part is
 * computed from them.
 */
let fileBytes: Buffer;
let fileSha256: string;
let smallSha256: string;
let counter = 0;
/**
 * Passed as a function because beforeAll assigns both values only after this line has run.
 */
const clients = useTestClients(() => ({ server, user }));

const sha1 = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

beforeAll(async () => {
  server = await startTestServer();
  user = server.state.addUser();
  folder = await mkdtemp(path.join(os.tmpdir(), 'b2-upload-'));
  filePath = path.join(folder, 'clip.bin');
  smallPath = path.join(folder, 'small.bin');
  [{ bytes: fileBytes, sha256: fileSha256 }, { sha256: smallSha256 }] = await Promise.all([writeRandomFile(filePath, SIZE), writeRandomFile(smallPath, SMALL)]);
});

afterAll(async () => {
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Each call seeds its own storage and bucket, so a test can count all the large files of its
 * bucket without seeing those of another. The small name holds spaces and a '#' on purpose for the
 * header check: 'small 2 #1.bin' has to arrive as 'small%202%20%231.bin'.
 */
const newUpload = (small = false) => {
  counter += 1;
  const { storage, bucket } = seedB2Storage(server.state);
  const targetPath = small ? `small ${counter} #1.bin` : `clip-${counter}.bin`;
  const state = createUploadState({
    id: ulid(),
    fileInfo: { streamSource: { type: 'path', path: small ? smallPath : filePath }, targetPath, size: small ? SMALL : SIZE, mimeType: 'video/quicktime' },
    options: { storageId: storage.id, chunkSize: CHUNK },
  });
  return { storage, bucket, state, targetPath };
};

/**
 * Finds a file's API calls by its id in the path. Passing the length of the call list taken
 * earlier as from leaves out all calls before that moment.
 */
const callsOfFile = (pattern: RegExp, file: FileRecord, from = 0): RecordedCall[] =>
  server.calls.slice(from).filter((call) => call.method === 'POST' && pattern.test(call.path) && call.path.includes(file.id));

/**
 * Not narrowed to one file, unlike the helper above, so a test must take its starting position
 * right before its own run to leave out the parts of earlier tests.
 */
const partCalls = (from = 0): RecordedCall[] => server.calls.slice(from).filter((call) => call.method === 'POST' && PART.test(call.path));

/** The part number of each part request, in the order sent. */
const partNumbers = (calls: readonly RecordedCall[]): number[] => calls.map((call) => Number(call.headers['x-bz-part-number']));

const largeFileOf = (bucket: B2Bucket, key: string) => [...bucket.largeFiles.values()].find((file) => file.key === key);

/**
 * Hashes the chunks in file order. For the large file the starts are 0, 5,242,880, 10,485,760 and
 * 15,728,640; subarray stops at the end of the buffer, so the last hash covers a single byte.
 */
const chunkSha1s = (bytes: Buffer, chunkSize: number): string[] => {
  const hashes: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkSize) hashes.push(sha1(bytes.subarray(start, start + chunkSize)));
  return hashes;
};

describe('a B2 upload', () => {
  it('sends a larger file as a large file: each part to its own URL with its SHA-1, finished with the SHA-1s in order', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    const from = server.calls.length;
    const result = await runUpload(await createCloudUpload(api, 'b2', state));

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    const object = bucket.objects.get(targetPath);
    expect(object && sha256(object.bytes)).toBe(fileSha256);
    const file = serverFileOf(server, result.state);
    expect(file.status).toBe('CLOSED');

    const starts = callsOfFile(START, file, from);
    // The first start has an empty body and opens the large file. Each later one names that large
    // file and obtains an upload URL for a part, so four parts make five starts.
    expect(starts[0]?.body).toEqual({});
    const largeFile = largeFileOf(bucket, targetPath);
    expect(largeFile?.status).toBe('finished');
    expect(starts.slice(1).map((call) => call.body)).toEqual([1, 2, 3, 4].map(() => ({ upload_file_id: largeFile?.fileId })));
    const parts = partCalls(from);
    // Part numbers begin at 1 while chunk indexes begin at 0: chunk 0 is sent as part 1.
    expect([...partNumbers(parts)].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    // Four different paths for four requests show that no upload URL was shared between parts.
    expect(new Set(parts.map((call) => call.path)).size).toBe(4);
    // Comparing the whole list also proves that there was exactly one finish call. The hashes must
    // be in part order, however the parts were sent.
    expect(callsOfFile(FINISH, file, from).map((call) => call.body)).toEqual([{ sha1_list: chunkSha1s(fileBytes, CHUNK), upload_file_id: largeFile?.fileId }]);
    expect(server.calls.slice(from).filter((call) => UPLOAD_FILE.test(call.path))).toHaveLength(0);
  });

  it('sends a file of one chunk in one request under its name, with no large file', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload(true);
    const from = server.calls.length;
    const result = await runUpload(await createCloudUpload(api, 'b2', state));

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    const object = bucket.objects.get(targetPath);
    expect(object && sha256(object.bytes)).toBe(smallSha256);
    expect(object?.contentType).toBe('video/quicktime');
    const uploads = server.calls.slice(from).filter((call) => UPLOAD_FILE.test(call.path));
    // The name travels in a header, so it is percent-encoded there, while the object is stored
    // under the plain name looked up above.
    expect(uploads.map((call) => [call.status, call.headers['x-bz-file-name']])).toEqual([[200, encodeURIComponent(targetPath)]]);
    const file = serverFileOf(server, result.state);
    expect(callsOfFile(START, file, from)).toHaveLength(0);
    expect(callsOfFile(FINISH, file, from)).toHaveLength(0);
    expect(bucket.largeFiles.size).toBe(0);
  });

  it('resumes a large file after the process was killed midway, sending only the missing parts', async () => {
    const { storage, bucket, targetPath } = newUpload();
    const databaseFolder = await mkdtemp(path.join(os.tmpdir(), 'b2-upload-db-'));
    const config = runnerConfig({ uploader: 'b2', server, user, databaseFolder, filePath, targetPath, size: SIZE, storageId: storage.id, options: { chunkSize: CHUNK } });
    try {
      // Holding the chunks from index 2 on leaves exactly parts 1 and 2 sent when the process
      // dies.
      await killMidway({ ...config, holdChunksFrom: 2 }, (first) => first.storedChunks(2));
      const killed = await readStoredState(databaseFolder, config.itemId);
      expect((killed.chunks ?? []).map((chunk) => chunk.status === 'COMPLETED')).toEqual([true, true, false, false]);
      // The stored state keeps the large file and the hashes, never a part URL's token.
      expect(killed.meta).toEqual({ type: 'multi', uploadFileId: largeFileOf(bucket, targetPath)?.fileId });
      // A chunk without meta passes too: what counts is that none has an upload entry.
      expect(killed.chunks?.every((chunk) => !(chunk.meta && 'upload' in chunk.meta))).toBe(true);
      // These hashes have to outlive the process, as the finish call lists all four parts although
      // the second run sends only two of them.
      expect((killed.chunks ?? []).slice(0, 2).map((chunk) => (chunk.meta as B2ChunkMeta).hash)).toEqual(chunkSha1s(fileBytes, CHUNK).slice(0, 2));

      const from = server.calls.length;
      const second = await runToEnd(config);
      expect(second.last, second.stderr).toEqual({ event: 'done', status: 'COMPLETED' });
      expect(second.code).toBe(0);

      // The upload ran in another process, so the file is looked up through the state that process
      // stored.
      const file = serverFileOf(server, await readStoredState(databaseFolder, config.itemId));
      // One start asks B2 whether the large file still takes parts, one per missing part.
      expect(callsOfFile(START, file, from).map((call) => call.body)).toEqual([0, 1, 2].map(() => ({ upload_file_id: largeFileOf(bucket, targetPath)?.fileId })));
      // Chunks 2 and 3 were missing, which are parts 3 and 4.
      expect([...partNumbers(partCalls(from))].sort((a, b) => a - b)).toEqual([3, 4]);
      // The list joins the two stored hashes with the two from this run, and must equal that of an
      // uninterrupted upload.
      expect((callsOfFile(FINISH, file, from)[0]?.body as { sha1_list: string[] }).sha1_list).toEqual(chunkSha1s(fileBytes, CHUNK));
      const object = bucket.objects.get(targetPath);
      expect(object && sha256(object.bytes)).toBe(fileSha256);
    } finally {
      await rm(databaseFolder, { recursive: true, force: true });
    }
  });

  it('resumes a one-chunk upload with a fresh upload URL and token from a new file object', async () => {
    const { storage, bucket, targetPath } = newUpload(true);
    const databaseFolder = await mkdtemp(path.join(os.tmpdir(), 'b2-upload-db-'));
    const config = runnerConfig({ uploader: 'b2', server, user, databaseFolder, filePath: smallPath, targetPath, size: SMALL, storageId: storage.id, options: { chunkSize: CHUNK } });
    try {
      // Holding from index 0 keeps back the only chunk. The kill comes once the process reports
      // the file as stored, so a server file exists but nothing has been sent.
      await killMidway({ ...config, holdChunksFrom: 0 }, (first) => first.printed('fileStored'));
      const killed = await readStoredState(databaseFolder, config.itemId);
      // Nothing about the B2 upload was stored, so the second run has no old URL or token to fall
      // back on and must ask the server.
      expect(killed.meta).toBeUndefined();
      const file = serverFileOf(server, killed);

      const from = server.calls.length;
      const second = await runToEnd(config);
      expect(second.last, second.stderr).toEqual({ event: 'done', status: 'COMPLETED' });
      expect(second.code).toBe(0);

      const refetched = server.calls.slice(from).filter((call) => call.method === 'GET' && call.path === `/API/files/v1/assets/${file.asset_id}/files/${file.id}/`);
      // Exactly one request for the existing file, with the query that asks for new upload data.
      expect(refetched.map((call) => call.query)).toEqual([{ generate_signed_post_url: 'true' }]);
      // A single upload request, accepted the first time, shows that the new URL and token worked.
      expect(server.calls.slice(from).filter((call) => UPLOAD_FILE.test(call.path)).map((call) => call.status)).toEqual([200]);
      const object = bucket.objects.get(targetPath);
      expect(object && sha256(object.bytes)).toBe(smallSha256);
    } finally {
      await rm(databaseFolder, { recursive: true, force: true });
    }
  });

  it('cancels midway: the large file is cancelled with its parts and the server entities are gone', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    const upload = await createCloudUpload(api, 'b2', state);
    const { running } = await runUntilSent(upload, 2);
    const assetId = upload.state.target.assetId;
    // Only an upload of kind 'file' carries a file id, hence the check before reading it. It is
    // read before the cancel, like the asset id.
    const fileId = upload.state.uploadKind.kind === 'file' ? upload.state.uploadKind.fileId : undefined;
    // Holds on to the fake's own record, so the checks after the cancel see its new status and its
    // emptied parts.
    const largeFile = largeFileOf(bucket, targetPath);
    expect(largeFile?.parts.size).toBe(2);
    await upload.cancel();
    await running;

    expect(upload.state.status).toBe('PAUSED');
    expect(server.callsTo('POST', CANCEL).filter((call) => call.path.includes(fileId ?? '-')).map((call) => call.body)).toEqual([{ upload_file_id: largeFile?.fileId }]);
    expect(largeFile).toMatchObject({ status: 'cancelled' });
    expect(largeFile?.parts.size).toBe(0);
    expect(bucket.objects.has(targetPath)).toBe(false);
    expect(server.state.media.assets.get(assetId ?? '')).toBeUndefined();
  });
});

describe('a B2 upload meeting storage faults', () => {
  it('sends a part answered 503 to a new URL, and a reset or a 400 part again to the same URL, ending with the right bytes', async () => {
    const api = await clients.start();
    const { bucket, state, targetPath } = newUpload();
    // The three faults are used up one after the other, by the first three part requests to
    // arrive. Which parts they hit is not fixed, so the checks below work that out from the calls.
    server.script({ method: 'POST', path: PART }, { status: 503, body: { status: 503, code: 'service_unavailable', message: 'c001_v0001108_t0033 is too busy' } });
    server.script({ method: 'POST', path: PART }, 'reset');
    server.script({ method: 'POST', path: PART }, { status: 400, body: { status: 400, code: 'bad_request', message: 'temporarily refused' } });
    const from = server.calls.length;
    const result = await runUpload(await createCloudUpload(api, 'b2', state));

    expect(result.error).toBeUndefined();
    const object = bucket.objects.get(targetPath);
    expect(object && sha256(object.bytes)).toBe(fileSha256);
    const parts = partCalls(from);
    expect(parts.map((call) => call.fault).filter(Boolean)).toEqual(['status', 'reset', 'status']);
    const byPart = new Map<number, RecordedCall[]>();
    // Groups the requests by part and keeps the order of sending within each group, so the first
    // entry is the failed try and the second the repeat.
    for (const call of parts) byPart.set(Number(call.headers['x-bz-part-number']), [...(byPart.get(Number(call.headers['x-bz-part-number'])) ?? []), call]);
    const retried = [...byPart.values()].filter((calls) => calls.length === 2);
    // Three parts with two requests each mean that every fault hit a different part; with the
    // untouched fourth part there are seven requests.
    expect(retried).toHaveLength(3);
    const onNewUrl = retried.filter(([a, b]) => a?.path !== b?.path);
    // Of the three repeats only the one after the 503 went to another path. The reset and the 400
    // kept their URL.
    expect(onNewUrl.map(([a]) => a?.status)).toEqual([503]);
    // The log line counts chunks from 0 and the header counts parts from 1, hence the subtraction:
    // a 503 on part 3 is logged as chunk 2.
    expect(result.logs.map((line) => line.message)).toContain(`Got 503 from B2. Retrying chunk ${Number(onNewUrl[0]?.[0]?.headers['x-bz-part-number']) - 1} with new URL`);
    // One start for the large file, one per part, and one for the new URL.
    const file = serverFileOf(server, result.state);
    expect(callsOfFile(START, file, from)).toHaveLength(1 + 4 + 1);
  });

  // The fault here never runs out, so its pattern includes the bucket id; otherwise it would also
  // hit the large files of other buckets on this server.
  it('never writes an upload token to a log line', async () => {
    const api = await clients.start();
    const { bucket, state } = newUpload();
    // Every part of this bucket's large files, however often it is sent.
    server.script({ method: 'POST', path: new RegExp(`^/_b2/b2_upload_part/4_z${bucket.id}_`), times: Infinity }, { status: 503, body: { status: 503, code: 'service_unavailable', message: 'busy' } });
    const from = server.calls.length;
    const result = await runUpload(await createCloudUpload(api, 'b2', state));

    // A storage that never serves stops the run for the network: the manager would wait and run it again.
    expect([result.state.status, (result.error as Error).name]).toEqual(['UPLOADING', 'UploadNetworkError']);
    // Collects the tokens from the part requests themselves, as the fake received them. Other
    // calls are left out, as their authorization is not an upload token.
    const tokens = new Set(server.calls.slice(from).flatMap((call) => (typeof call.headers.authorization === 'string' && PART.test(call.path) ? [call.headers.authorization] : [])));
    // More than one token is needed for the loop below to mean something, and shows that URLs
    // obtained at different times are covered.
    expect(tokens.size).toBeGreaterThan(1);
    // The errors attached to log lines are written out as JSON, so a token held in one of their
    // fields is found as well as one in the message text.
    const written = [...result.logs.map((line) => `${line.message} ${JSON.stringify(line.error ?? null)}`), clients.logger.text, String((result.error as Error).message)].join('\n');
    for (const token of tokens) expect(written).not.toContain(token);
  });
});
