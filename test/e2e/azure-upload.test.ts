// Azure block-blob uploads end to end: the real clients against the test server, the blocks
// into azurite through the SAS URLs the test server signs, so the emulator checks every
// signature and permission.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ulid } from 'ulid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AZURE_API_VERSION } from '../../main/transfer/upload/azure-block-upload.js';
import { toUploadItemError } from '../../main/transfer/upload/records.js';
import { createUploadState, type AzureChunkMeta, type UploadState } from '../../main/transfer/upload/state.js';
import { getBlockLists, readBlob, startAzurite, type AzureCall, type AzureTarget, type RunningAzurite } from '../server/azure.js';
import { seedAzureStorage } from '../server/cloud-storages.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { uploadSideOf } from '../server/uploads.js';
import { createCloudUpload, runUntilSent } from './cloud-upload-clients.js';
import { killMidway, readStoredState, runToEnd, runnerConfig } from './runner-process.js';
import { runUpload, serverFileOf, sha256Of, useTestClients, writeRandomFile } from './upload-fixture.js';

const MiB = 1024 * 1024;
/**
 * The tests below count on four blocks: 3 * 5,242,880 + 1 is 15,728,641 bytes, so the chunk
 * indexes run from 0 to 3. Changing this size or the file size changes the expected lists.
 */
const CHUNK = 5 * MiB;
/** Four blocks: three full ones and a last one of one byte. */
const SIZE = 3 * CHUNK + 1;

let server: TestServer;
let azurite: RunningAzurite;
let container: AzureTarget;
let user: SeededUser;
let folder: string;
let filePath: string;
let fileSha256: string;
/**
 * Makes each target path unique. The tests share one container and one list of recorded calls, and
 * tell their own apart by blob path alone.
 */
let counter = 0;
/**
 * Takes a function, as the server and the user are still unassigned when this line runs and get
 * their values in beforeAll.
 */
const clients = useTestClients(() => ({ server, user }));

beforeAll(async () => {
  [server, azurite] = await Promise.all([startTestServer(), startAzurite()]);
  container = await azurite.createContainer('media');
  user = server.state.addUser();
  folder = await mkdtemp(path.join(os.tmpdir(), 'azure-upload-'));
  filePath = path.join(folder, 'clip.bin');
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ sha256: fileSha256 } = await writeRandomFile(filePath, SIZE));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so that teardown does
  // not add an error of its own.
  await Promise.all([server?.close(), azurite?.close()]);
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Prepares an upload without starting it. Each call seeds a storage of its own on the shared
 * container and takes the next target path; the permissions are those of the SAS URLs, and a test
 * that needs a refusal passes 'r'. The resume test uses only the storage and the path, as its
 * state is made in the other process.
 */
const newUpload = (permissions?: string) => {
  counter += 1;
  const storage = seedAzureStorage(server.state, container, {}, permissions);
  const targetPath = `clip-${counter}.bin`;
  const state = createUploadState({
    id: ulid(),
    fileInfo: { streamSource: { type: 'path', path: filePath }, targetPath, size: SIZE, mimeType: 'application/octet-stream' },
    options: { storageId: storage.id, chunkSize: CHUNK },
  });
  return { storage, state, targetPath };
};

/**
 * Lets undefined through, so a blob that does not exist shows up as a failed comparison with the
 * expected hash and not as an exception from hashing.
 */
const sha256 = (bytes: Buffer | undefined): string | undefined => bytes && sha256Of(bytes);

/**
 * Azurite has the account as the first path segment, so the first upload is found under the
 * account name, then media/clip-1.bin.
 */
const blobPath = (targetPath: string): string => `/${container.account.name}/${container.container}/${targetPath}`;

/** The chunk index of each Put Block of a blob, in the order sent. */
const blocksSent = (calls: readonly AzureCall[], targetPath: string): number[] =>
  calls
    .filter((call) => call.method === 'PUT' && call.path === blobPath(targetPath) && call.query.comp === 'block')
    .map((call) => Number(Buffer.from(call.query.blockid ?? '', 'base64').toString('utf8').slice(-6)));

/**
 * A commit goes to the same path with the same method as a block; only the comp parameter tells
 * them apart, 'blocklist' here against 'block' there.
 */
const commits = (calls: readonly AzureCall[], targetPath: string): AzureCall[] =>
  calls.filter((call) => call.method === 'PUT' && call.path === blobPath(targetPath) && call.query.comp === 'blocklist');

/**
 * Gives one entry per chunk, in chunk order, with '' where a chunk has no id. The positions
 * therefore still match the chunk indexes when some ids are absent.
 */
const blockIdsOf = (state: UploadState): string[] => (state.chunks ?? []).map((chunk) => (chunk.meta as AzureChunkMeta | undefined)?.chunkId ?? '');

describe('an Azure upload into azurite', () => {
  it('puts every chunk as a block, commits them in chunk order and closes the file', async () => {
    const api = await clients.start();
    const { state, targetPath } = newUpload();
    const result = await runUpload(await createCloudUpload(api, 'azure', state));

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    expect(sha256(await readBlob(container, targetPath))).toBe(fileSha256);
    // Sorted before comparing, as the order in which blocks are sent is not part of the contract.
    // The order that matters is that of the committed list, checked unsorted below.
    expect([...blocksSent(azurite.calls, targetPath)].sort((a, b) => a - b)).toEqual([0, 1, 2, 3]);
    const storageCalls = azurite.calls.filter((call) => call.path === blobPath(targetPath) && call.method === 'PUT');
    expect(storageCalls.every((call) => call.headers['x-ms-version'] === AZURE_API_VERSION && call.status === 201)).toBe(true);
    expect(commits(azurite.calls, targetPath)).toHaveLength(1);
    // The committed list decides how the blob's bytes are put together, so it must equal the ids
    // in chunk order, whatever order the blocks arrived in.
    expect((await getBlockLists(container, targetPath)).committed).toEqual(blockIdsOf(result.state));

    const file = serverFileOf(server, result.state);
    expect(file).toMatchObject({ status: 'CLOSED', size: SIZE, original_name: targetPath });
    expect(uploadSideOf(server.state).keyframeRequests.filter((r) => r.fileId === file.id)).toHaveLength(1);
  });

  it('resumes after the process was killed midway and puts only the blocks not stored as sent', async () => {
    const { storage, targetPath } = newUpload();
    const databaseFolder = await mkdtemp(path.join(os.tmpdir(), 'azure-upload-db-'));
    // Both runs use this one config, so the second process opens the same database and finds the
    // same item id.
    const config = runnerConfig({ uploader: 'azure', server, user, databaseFolder, filePath, targetPath, size: SIZE, storageId: storage.id, options: { chunkSize: CHUNK } });
    try {
      // With chunks held from index 2, the first process can finish only chunks 0 and 1. It is
      // killed once both are stored as sent; SIGKILL leaves it no chance to tidy up or save more.
      expect(await killMidway({ ...config, holdChunksFrom: 2 }, (first) => first.storedChunks(2))).toBe('SIGKILL');

      const killed = await readStoredState(databaseFolder, config.itemId);
      expect(killed.status).toBe('UPLOADING');
      expect((killed.chunks ?? []).map((chunk) => chunk.status === 'COMPLETED')).toEqual([true, true, false, false]);
      const [kept0, kept1] = blockIdsOf(killed);

      // The call list also holds the first run's blocks, so the second run is judged from this
      // position on.
      const before = azurite.calls.length;
      const second = await runToEnd(config);
      expect(second.last, second.stderr).toEqual({ event: 'done', status: 'COMPLETED' });
      expect(second.code).toBe(0);

      const secondRun = azurite.calls.slice(before);
      expect([...blocksSent(secondRun, targetPath)].sort((a, b) => a - b)).toEqual([2, 3]);
      const committed = (await getBlockLists(container, targetPath)).committed;
      const sentAgain = secondRun
        .filter((call) => call.method === 'PUT' && call.path === blobPath(targetPath) && call.query.comp === 'block')
        .map((call) => call.query.blockid);
      // The first two blocks were put by the killed process and never sent again. They can be
      // committed only because their ids were kept in the stored state.
      expect(committed.slice(0, 2)).toEqual([kept0, kept1]);
      // Blocks 2 and 3 may go out in either order, so both sides are sorted copies.
      expect([...committed.slice(2)].sort()).toEqual([...sentAgain].sort());
      // Done, the stored state keeps none of the storage's resume data (the SAS URL among it).
      const done = await readStoredState(databaseFolder, config.itemId);
      expect(done.meta).toBeUndefined();
      expect(blockIdsOf(done)).toEqual(['', '', '', '']);
      expect(sha256(await readBlob(container, targetPath))).toBe(fileSha256);
      // One record means the second run went on with the file the first had created on the server.
      expect(server.state.media.files.filter((f) => f.original_name === targetPath)).toHaveLength(1);
    } finally {
      await rm(databaseFolder, { recursive: true, force: true });
    }
  });

  it('cancels midway: nothing is committed and the server entities are gone', async () => {
    const api = await clients.start();
    const { state, targetPath } = newUpload();
    const upload = await createCloudUpload(api, 'azure', state);
    // The run's promise comes inside an object, as a bare one would be awaited here too, and the
    // test could not cancel midway.
    const { running } = await runUntilSent(upload, 2);
    // Read before cancelling, so the check at the end does not depend on what cancel leaves in the
    // state.
    const assetId = upload.state.target.assetId;
    await upload.cancel();
    // Lets the interrupted run settle first; the checks below then look at a state and a call list
    // that no longer change.
    await running;

    expect(upload.state).toMatchObject({ status: 'PAUSED' });
    expect(upload.state.chunks).toBeUndefined();
    expect(await readBlob(container, targetPath)).toBeUndefined();
    expect(commits(azurite.calls, targetPath)).toHaveLength(0);
    // The storage drops uncommitted blocks itself; the agent removes nothing there.
    expect(azurite.calls.filter((call) => call.path === blobPath(targetPath) && call.method === 'DELETE')).toHaveLength(0);
    expect(server.state.media.assets.get(assetId ?? '')).toBeUndefined();
  });
});

describe('an Azure upload meeting storage faults', () => {
  it('puts a block again after 503 answers and a reset, ending with the right bytes', async () => {
    const api = await clients.start();
    const { state, targetPath } = newUpload();
    // Together the two rules spoil three PUTs to this blob. They strike blocks and not the commit,
    // which is sent only after every block is stored.
    azurite.script({ method: 'PUT', path: blobPath(targetPath), times: 2 }, { status: 503 });
    azurite.script({ method: 'PUT', path: blobPath(targetPath) }, 'reset');
    const result = await runUpload(await createCloudUpload(api, 'azure', state));

    expect(result.error).toBeUndefined();
    expect(result.state.status).toBe('COMPLETED');
    const puts = azurite.calls.filter((call) => call.path === blobPath(targetPath) && call.query.comp === 'block');
    // Two 503 answers and one reset make three faulted requests; with one success for each of the
    // four blocks that is seven in all.
    expect(puts.filter((call) => call.fault !== undefined)).toHaveLength(3);
    expect(puts.filter((call) => call.status === 201)).toHaveLength(4);
    expect(sha256(await readBlob(container, targetPath))).toBe(fileSha256);
  });

  it('commits again after a 503 on the block list', async () => {
    const api = await clients.start();
    const { state, targetPath } = newUpload();
    const upload = await createCloudUpload(api, 'azure', state);
    upload.on('stateUpdated', ({ state: next }) => {
      // The rule matches any PUT to the blob, so setting it earlier would hit a block. It waits
      // for COMPLETING, when the blocks are done, and is no longer set once a commit has been
      // recorded, which lets the second commit through.
      if (next.status === 'COMPLETING' && commits(azurite.calls, targetPath).length === 0) {
        azurite.script({ method: 'PUT', path: blobPath(targetPath) }, { status: 503 });
      }
    });
    const result = await runUpload(upload);
    expect(result.error).toBeUndefined();
    expect(commits(azurite.calls, targetPath).map((call) => call.status)).toEqual([503, 201]);
    expect(sha256(await readBlob(container, targetPath))).toBe(fileSha256);
  });

  it('fails on a SAS the storage refuses and keeps the signature out of log lines and the stored error', async () => {
    const api = await clients.start();
    // A SAS with read permission only is validly signed but does not allow writing, so the storage
    // answers 403 to the blocks.
    const { state, targetPath } = newUpload('r');
    const result = await runUpload(await createCloudUpload(api, 'azure', state));

    expect(result.state.status).toBe('FAILED');
    // Leaves out requests that have no status, as those never got an answer to judge.
    const answered = azurite.calls.filter((call) => call.path === blobPath(targetPath) && call.query.comp === 'block' && call.status !== undefined);
    // Needed before the next check, which would also pass on an empty list.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((call) => call.status === 403)).toBe(true);
    const itemError = toUploadItemError(result.error);
    // Any digit will do, as it is not fixed which chunk is refused first.
    expect(itemError.message).toMatch(/^Chunk \d failed: 403 /);
    const written = [...result.logs.map((line) => line.message), clients.logger.text, itemError.message].join('\n');
    expect(written).not.toMatch(/sig=/);
    // Shows that a URL was in fact written, with its query replaced. Without this, the check above
    // would also pass if no URL had been logged at all.
    expect(written).toContain('?[redacted]');
  });
});
