// S3 uploads end to end: the real clients against the test server, the bytes into a real local
// S3 (s3rver) or into our own S3 for the answers s3rver cannot give.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ulid } from 'ulid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3StorageError, UploadFailedError } from '../../main/transfer/upload/errors.js';
import { toUploadItemError } from '../../main/transfer/upload/records.js';
import { createUploadState, type UploadOptions, type UploadState } from '../../main/transfer/upload/state.js';
import { s3ErrorXml, startFakeS3, startS3rver, type FakeS3, type RunningS3rver, type S3Call, type S3Target } from '../server/s3.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { seedS3Storage, uploadSideOf } from '../server/uploads.js';
import { killMidway, readStoredState, runToEnd, runnerConfig } from './runner-process.js';
import { runUpload, serverFileOf, useTestClients, writeRandomFile } from './upload-fixture.js';

const MiB = 1024 * 1024;
/**
 * S3 takes no part smaller than 5 MiB except the last one, so this is the smallest chunk size that
 * still gives a file of several parts.
 */
const CHUNK = 5 * MiB;
/** Four parts: three full ones and a last one of one byte. */
const SIZE = 3 * CHUNK + 1;

/**
 * Set once in beforeAll and shared by all the tests below, so records of earlier tests are still
 * there when a later one runs. Assertions therefore filter by object key, file id or asset id, or
 * compare against a count taken beforehand.
 */
let server: TestServer;
let s3rver: RunningS3rver;
let fakeS3: FakeS3;
let user: SeededUser;
let folder: string;
let filePath: string;
let fileSha256: string;
let fileMd5: string;
/**
 * Makes each target path different, so an object key picks out the calls of a single test in the
 * shared call lists.
 */
let counter = 0;
/**
 * Takes a function because server and user are still unassigned when this line runs; they are read
 * only when a test calls start(). The call also registers the afterEach hook that closes the
 * clients.
 */
const clients = useTestClients(() => ({ server, user }));

beforeAll(async () => {
  [server, s3rver, fakeS3] = await Promise.all([startTestServer(), startS3rver(), startFakeS3()]);
  user = server.state.addUser();
  folder = await mkdtemp(path.join(os.tmpdir(), 's3-upload-'));
  filePath = path.join(folder, 'clip.bin');
  const { bytes, sha256 } = await writeRandomFile(filePath, SIZE);
  fileSha256 = sha256;
  // The server's file records are matched by MD5 in the checksum test, while stored objects are
  // compared by SHA-256, so both digests are needed.
  fileMd5 = createHash('md5').update(bytes).digest('hex');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables may then still be undefined,
  // and a TypeError here would hide the first failure.
  await Promise.all([server?.close(), s3rver?.close(), fakeS3?.close()]);
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A fresh storage on `target` and a new upload of the test file into it, under a name of its own. */
const newUpload = (target: S3Target, options: UploadOptions = {}) => {
  // Raised before the path is built, so the first upload is clip-1.bin. The caller's options are
  // spread last below and can override the storage id or the chunk size.
  counter += 1;
  const storage = seedS3Storage(server.state, target);
  const targetPath = `clip-${counter}.bin`;
  const state = createUploadState({
    id: ulid(),
    fileInfo: { streamSource: { type: 'path', path: filePath }, targetPath, size: SIZE, mimeType: 'application/octet-stream' },
    options: { storageId: storage.id, chunkSize: CHUNK, ...options },
  });
  return { storage, state, targetPath };
};

/** Runs one upload in this process and keeps the state it reports, its log events and its failure. */
const runOnce = async (state: UploadState, storageId: string) => runUpload(await clients.current.s3Upload(state, storageId));

/**
 * Throws when the upload has no file on the server, so a missing record fails the test at once
 * instead of giving undefined.
 */
const serverFile = (state: UploadState) => serverFileOf(server, state);

/**
 * Keeps repeated part numbers, in the order the calls were recorded. A part that was sent twice
 * shows up twice, which is how the retry tests see it.
 */
const partsOf = (calls: readonly S3Call[], key: string): number[] =>
  calls.filter((call) => call.operation === 'uploadPart' && call.key === key).map((call) => call.partNumber ?? 0);

/**
 * Sorts a copy by value, because the default sort compares numbers as strings and would put 10
 * before 2. The tests check which parts were sent, not the order they arrived in.
 */
const sortNumbers = (numbers: number[]): number[] => [...numbers].sort((a, b) => a - b);

describe('an S3 upload into s3rver', () => {
  it('sends every chunk as one part, completes the object and closes the file with keyframes asked for', async () => {
    // Has to come before runOnce: clients.current throws until a test has started its clients.
    await clients.start();
    const { storage, state, targetPath } = newUpload(s3rver);
    const result = await runOnce(state, storage.id);

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    const partCalls = s3rver.calls.filter((call) => call.operation === 'uploadPart' && call.key === targetPath);
    expect(sortNumbers(partCalls.map((call) => call.partNumber ?? 0))).toEqual([1, 2, 3, 4]);
    expect(partCalls.every((call) => call.status === 200)).toBe(true);
    // SIZE is 3 × 5,242,880 + 1 = 15,728,641 bytes, which leaves one byte for part 4. Sorting puts
    // that last part first.
    expect(sortNumbers(partCalls.map((call) => call.contentLength))).toEqual([1, CHUNK, CHUNK, CHUNK]);
    // A matching hash shows more than the part count does: the parts were also joined in the right
    // order with nothing lost.
    expect(await s3rver.objectSha256(targetPath)).toBe(fileSha256);

    const file = serverFile(result.state);
    expect(file).toMatchObject({ status: 'CLOSED', size: SIZE, original_name: targetPath, storage_id: storage.id });
    const side = uploadSideOf(server.state);
    expect(side.keyframeRequests.filter((r) => r.fileId === file.id)).toEqual([
      { assetId: file.asset_id, fileId: file.id, body: { use_storage_transcode_ignore_pattern: true, priority: 5 } },
    ]);
    // Only some kinds of meta carry an uploadId, so the 'in' check narrows the type before the
    // read.
    const uploadId = result.state.meta && 'uploadId' in result.state.meta ? result.state.meta.uploadId : undefined;
    expect(side.cleanups.filter((r) => r.fileId === file.id)).toEqual([
      { assetId: file.asset_id, fileId: file.id, body: { upload_id: uploadId, abort_upload: false } },
    ]);
    // The agent's own user agent, then the S3 partner tag.
    expect(partCalls.every((call) => /^vexiloAgent\/1\.0\.0 \(.+\) APN_1\.1\/pc_/.test(call.userAgent ?? ''))).toBe(true);
    // Four parts fit on one page of 100, so a single request is expected to fetch the URLs for the
    // whole file.
    const partRequests = server.callsTo('GET', /\/multipart_url\/part\/$/).filter((call) => call.path.includes(file.id));
    expect(partRequests.map((call) => call.query)).toEqual([
      { parts_num: '4', per_page: '100', page: '1', upload_id: uploadId },
    ]);
  });

  it('creates the collections of the file\'s folder and uploads into them', async () => {
    await clients.start();
    const base = server.state.media.addCollection({ title: 'Projects' });
    const storage = seedS3Storage(server.state, s3rver);
    // Builds its state by hand because newUpload puts the file at the top level, while this test
    // needs folders in the target path.
    counter += 1;
    const name = `clip-${counter}.bin`;
    const state = createUploadState({
      id: ulid(),
      fileInfo: { streamSource: { type: 'path', path: filePath }, targetPath: `Shoot/Day1/${name}`, size: SIZE, mimeType: 'application/octet-stream' },
      options: { storageId: storage.id, chunkSize: CHUNK, baseCollectionId: base.id, collectionACL: 'collection', assetACL: 'collection' },
    });
    const result = await runOnce(state, storage.id);

    expect(result.error).toBeUndefined();
    const { media } = server.state;
    // The parent ids are checked along with the titles, so collections of the right name at the
    // wrong level do not pass.
    const shoot = media.collections.find((c) => c.title === 'Shoot' && c.parent_id === base.id);
    const day1 = media.collections.find((c) => c.title === 'Day1' && c.parent_id === shoot?.id);
    expect(day1).toBeDefined();
    const file = serverFile(result.state);
    expect(file).toMatchObject({ directory_path: 'Projects/Shoot/Day1', original_name: name, status: 'CLOSED' });
    // The asset sits in the innermost collection alone, not in Shoot or Projects as well.
    expect(media.collectionsHolding(file.asset_id)).toEqual([day1?.id]);
    expect(await s3rver.objectSha256(`Projects/Shoot/Day1/${name}`)).toBe(fileSha256);
  });

  it('resumes after the process was killed midway and sends only the parts that were not stored as sent', async () => {
    counter += 1;
    const storage = seedS3Storage(server.state, s3rver);
    const targetPath = `resumed-${counter}.bin`;
    // The database folder is what links the two runs: both child processes get the same config,
    // and the second finds the state the first one wrote there.
    const databaseFolder = await mkdtemp(path.join(os.tmpdir(), 's3-upload-db-'));
    const config = runnerConfig({ uploader: 's3', server, user, databaseFolder, filePath, targetPath, size: SIZE, storageId: storage.id, options: { chunkSize: CHUNK } });
    const storedState = () => readStoredState(databaseFolder, config.itemId);

    try {
      // Parts 3 and 4 get no answer: the first run is killed once parts 1 and 2 are stored as sent.
      s3rver.hold((call) => call.operation === 'uploadPart' && call.key === targetPath && (call.partNumber ?? 0) >= 3);
      expect(await killMidway(config, (first) => first.storedChunks(2))).toBe('SIGKILL');
      // The hold lives in this process and outlasts the killed child. Without the release, parts 3
      // and 4 of the second run would wait for an answer too.
      s3rver.release();

      const killed = await storedState();
      expect(killed.status).toBe('UPLOADING');
      const completed = (killed.chunks ?? []).filter((chunk) => chunk.status === 'COMPLETED').map((chunk) => chunk.index);
      // Checks for at least chunks 0 and 1 and leaves the exact list open. Chunk indexes start at
      // 0 and part numbers at 1, hence the + 1 below: unfinished chunks 2 and 3 are parts 3 and 4.
      expect(completed).toEqual(expect.arrayContaining([0, 1]));
      const missing = (killed.chunks ?? []).filter((chunk) => chunk.status !== 'COMPLETED').map((chunk) => chunk.index + 1);
      // Guards the comparison further down: with nothing missing, a second run that sent no parts
      // would pass without proving a resume.
      expect(missing.length).toBeGreaterThan(0);

      const before = s3rver.calls.length;
      const second = await runToEnd(config);
      // The second argument is the message shown on failure, so the child's stderr appears in the
      // test report.
      expect(second.last, second.stderr).toEqual({ event: 'done', status: 'COMPLETED' });
      expect(second.code).toBe(0);

      const secondRun = s3rver.calls.slice(before);
      expect(sortNumbers(partsOf(secondRun, targetPath))).toEqual(missing);
      // One multipart upload for both runs: the second one did not start another.
      expect(secondRun.filter((call) => call.operation === 'initiate')).toEqual([]);
      expect(await s3rver.objectSha256(targetPath)).toBe(fileSha256);
      const done = await storedState();
      expect(done.status).toBe('COMPLETED');
      expect(serverFile(done).status).toBe('CLOSED');
      // One file record for both runs.
      expect(server.state.media.files.filter((f) => f.original_name === targetPath)).toHaveLength(1);
    } finally {
      // Repeated here for a failure before the first release, which would otherwise leave the hold
      // on the s3rver that later tests share.
      s3rver.release();
      await rm(databaseFolder, { recursive: true, force: true });
    }
  });

  it('stops on a cancel midway and removes the asset it made', async () => {
    await clients.start();
    const { storage, state, targetPath } = newUpload(s3rver);
    s3rver.hold((call) => call.operation === 'uploadPart' && call.key === targetPath && (call.partNumber ?? 0) >= 2);
    try {
      // Drives the uploader directly because runOnce returns only after the run has ended, and the
      // cancel has to come while it is still going.
      const upload = await clients.current.s3Upload(state, storage.id);
      await upload.init();
      const running = upload.run();
      // Waits until part 1 was answered with 200 while parts 2 to 4 are held, so the cancel meets
      // an upload with both finished and open parts.
      while (!s3rver.calls.some((call) => call.key === targetPath && call.partNumber === 1 && call.status === 200)) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Read before the cancel, which sets the target back to newAsset and drops the id.
      const assetId = upload.state.target.assetId ?? '';
      expect(server.state.media.assets.get(assetId)).toBeDefined();

      await upload.cancel();
      // The cancelled run has to resolve: a rejection would fail the test here.
      await running;

      expect(upload.state.status).toBe('PAUSED');
      expect(upload.state.target).toEqual({ type: 'newAsset' });
      expect(upload.state.chunks).toBeUndefined();
      expect(server.callsTo('DELETE', `/API/assets/v1/assets/${assetId}/uploads/`)).toHaveLength(1);
      expect(server.state.media.assets.get(assetId)).toBeUndefined();
      expect(server.state.media.files.filter((f) => f.asset_id === assetId)).toEqual([]);
    } finally {
      s3rver.release();
    }
  });

  it('sends nothing when the server already holds a file with the same MD5', async () => {
    await clients.start();
    const { storage, state } = newUpload(s3rver, { calcUploadChecksum: true, checksumMatch: 'anyStorage' });
    const existing = server.state.media.addAsset({
      title: 'already there',
      formats: [{ name: 'ORIGINAL', fileSets: [{ storage_id: storage.id, files: [{ original_name: 'earlier.bin', checksum: fileMd5, size: SIZE }] }] }],
    });
    // The counts are taken before the run because the servers already hold calls from earlier
    // tests; equal counts afterwards mean this run added none.
    const s3Calls = s3rver.calls.length;
    const assetsCreated = server.callsTo('POST', '/API/assets/v1/assets/').length;
    const filesCreated = server.callsTo('POST', /^\/API\/files\/v1\/assets\/[^/]+\/files\/$/).length;

    const result = await runOnce(state, storage.id);

    expect(result.error).toBeUndefined();
    expect(result.state).toMatchObject({
      status: 'COMPLETED',
      checksum: fileMd5,
      skippedTransferForChecksum: true,
      target: { type: 'existingAsset', assetId: existing.id },
    });
    expect(s3rver.calls.length).toBe(s3Calls);
    expect(server.callsTo('POST', '/API/assets/v1/assets/').length).toBe(assetsCreated);
    expect(server.callsTo('POST', /^\/API\/files\/v1\/assets\/[^/]+\/files\/$/).length).toBe(filesCreated);
    // The matched asset is left where it was: the upload does not put it into a collection.
    expect(server.state.media.collectionEntries.filter((entry) => entry.object_id === existing.id)).toHaveLength(0);
  });
});

describe('an S3 upload meeting storage faults', () => {
  it('fails on a completion answered 200 with an <Error> body, and a new run only completes', async () => {
    await clients.start();
    const { storage, state } = newUpload(fakeS3);
    // S3 can send status 200 for a completion and still report a failure in the body, so the
    // status alone does not decide success. The scripted answer has to apply to one call only,
    // since the second run completes.
    fakeS3.script({ operation: 'complete' }, { status: 200, body: s3ErrorXml('InternalError', 'We encountered an internal error. Please try again.') });

    const failed = await runOnce(state, storage.id);

    expect(failed.state.status).toBe('FAILED');
    expect(failed.error).toBeInstanceOf(UploadFailedError);
    const cause = (failed.error as UploadFailedError).cause;
    expect(cause).toBeInstanceOf(S3StorageError);
    expect(cause).toMatchObject({ code: 'InternalError', message: 'We encountered an internal error. Please try again.' });
    // The file stays open after the failure, which leaves the second run something to continue
    // with.
    expect(serverFile(failed.state).status).toBe('OPEN');
    expect(failed.logs.map((line) => line.message)).toContainEqual(expect.stringMatching(/^S3 complete failed\. http:\/\/127\.0\.0\.1:\d+\/uploads\/clip-\d+\.bin\?\[redacted\]$/));

    const before = fakeS3.calls.length;
    // Passes on the state the failed run reported, with its multipart upload and finished chunks.
    // The calls checked below contain no initiate and no uploadPart, so no bytes are sent again.
    const retried = await runOnce(failed.state, storage.id);
    expect(retried.error).toBeUndefined();
    expect(retried.state.status).toBe('COMPLETED');
    expect(fakeS3.calls.slice(before).map((call) => call.operation)).toEqual(['listParts', 'complete']);
    expect(fakeS3.objects.get(state.fileInfo.targetPath)?.size).toBe(SIZE);
  });

  it('sends a part again after a 400 RequestTimeout answer', async () => {
    await clients.start();
    const { storage, state, targetPath } = newUpload(fakeS3);
    fakeS3.script(
      { operation: 'uploadPart', partNumber: 2 },
      { status: 400, body: s3ErrorXml('RequestTimeout', 'Your socket connection to the server was not read from or written to within the timeout period.') },
    );

    const result = await runOnce(state, storage.id);

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    // Part 2 appears twice: once for the 400 and once for the repeat within the same run. The
    // other parts are sent once.
    expect(sortNumbers(partsOf(fakeS3.calls, targetPath))).toEqual([1, 2, 2, 3, 4]);
  });

  it('sends a part again when the storage stalls and the request times out', async () => {
    // A network timeout of one second lets the stalled request give up quickly enough for a test.
    await clients.start(1);
    const { storage, state, targetPath } = newUpload(fakeS3);
    fakeS3.script({ operation: 'uploadPart', partNumber: 3 }, 'stall');

    const result = await runOnce(state, storage.id);

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    expect(sortNumbers(partsOf(fakeS3.calls, targetPath))).toEqual([1, 2, 3, 3, 4]);
  });

  it('starts over with a new file and a new multipart upload when the storage no longer knows the started one', async () => {
    await clients.start();
    const { storage, state, targetPath } = newUpload(fakeS3);
    // Unlike the RequestTimeout answer above, this 403 ends the run. Part 4 is chunk index 3,
    // which is why the stored error says "Chunk 3 failed".
    fakeS3.script({ operation: 'uploadPart', partNumber: 4 }, { status: 403, body: s3ErrorXml('AccessDenied', 'Access Denied') });

    const failed = await runOnce(state, storage.id);
    expect(failed.state.status).toBe('FAILED');
    expect(toUploadItemError(failed.error)).toEqual({ code: 'UPLOAD_FILE_FAILED', message: 'Chunk 3 failed: Access Denied', detail: 'AccessDenied; 403 Forbidden' });
    const firstFile = serverFile(failed.state);
    const firstUploadId = failed.state.meta && 'uploadId' in failed.state.meta ? failed.state.meta.uploadId : '';
    // From here the state to be resumed names a multipart upload that the storage does not know
    // any more.
    fakeS3.forgetUpload(firstUploadId ?? '');

    const before = fakeS3.calls.length;
    const retried = await runOnce(failed.state, storage.id);

    expect(retried.error).toBeUndefined();
    expect(retried.state.status).toBe('COMPLETED');
    const secondRun = fakeS3.calls.slice(before);
    expect(secondRun.filter((call) => call.operation === 'initiate')).toHaveLength(1);
    // Chunks finished in the first run count for nothing in a new multipart upload, so all four
    // parts go out again.
    expect(sortNumbers(partsOf(secondRun, targetPath))).toEqual([1, 2, 3, 4]);
    // The file record of the failed run is gone, and the retried state points to a different one
    // that ends up closed.
    expect(server.state.media.files.get(firstFile.id)).toBeUndefined();
    expect(serverFile(retried.state).status).toBe('CLOSED');
    expect(fakeS3.objects.get(targetPath)?.size).toBe(SIZE);
  });

  it('keeps presigned URLs out of its log lines and of the error stored on the item', async () => {
    await clients.start();
    const { storage, state } = newUpload(fakeS3);
    // A part answered without an ETag: the message names the request.
    fakeS3.script({ operation: 'uploadPart', partNumber: 1 }, { status: 200 });

    const failed = await runOnce(state, storage.id);

    const itemError = toUploadItemError(failed.error);
    expect(itemError.message).toMatch(/^Chunk 0 failed: Can't unwrap header etag the value is undefined on PUT http:\/\/127\.0\.0\.1:\d+\/uploads\/clip-\d+\.bin\?\[redacted\]$/);
    // Gathers the three places a URL could end up: the uploader's log events, the text of the
    // clients' logger and the error kept on the item.
    const written = [...failed.logs.map((line) => line.message), clients.logger.text, itemError.message].join('\n');
    // These two query parameters are part of a presigned S3 URL, so finding either would mean that
    // an unredacted query string got through.
    expect(written).not.toMatch(/X-Amz-Signature|X-Amz-Credential/);
  });
});
