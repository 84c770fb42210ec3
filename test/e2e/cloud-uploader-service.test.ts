// The uploader service over the Azure, Google Cloud Storage and B2 uploaders, with the uploader
// table the agent gets once they join it: folders added through the service and run by the
// upload manager, against the test server with azurite and the fake storages.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../../main/core/database/database.js';
import { AzureBlockUpload } from '../../main/transfer/upload/azure-block-upload.js';
import { B2Upload } from '../../main/transfer/upload/b2-upload.js';
import { calculateSourceChecksum } from '../../main/transfer/upload/checksum.js';
import { GcsComposeUpload, GcsSingleUpload } from '../../main/transfer/upload/gcs-uploads.js';
import { SerialUploadStateStore } from '../../main/transfer/upload/serial-upload-state-store.js';
import { createFileSourceStreamGetter } from '../../main/transfer/upload/source.js';
import type { UploadOptions } from '../../main/transfer/upload/state.js';
import { UploadHttpClient } from '../../main/transfer/upload/upload-http-client.js';
import { UploadManager } from '../../main/transfer/upload/upload-manager.js';
import { UploaderService } from '../../main/transfer/upload/uploader-service.js';
import { STORAGE_UPLOADERS, UPLOAD_KIND_REFUSED, type StorageUploaderTable } from '../../main/transfer/upload/uploaders.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import { readBlob, startAzurite, type AzureTarget, type RunningAzurite } from '../server/azure.js';
import { seedAzureStorage, seedB2Storage, seedGcsStorage } from '../server/cloud-storages.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { createUploadClients, type UploadClients } from './upload-clients.js';

const MiB = 1024 * 1024;
/**
 * 5 MiB is 5,242,880 bytes. The two sizes below sit on either side of it, so one file fits in a
 * single chunk and the other needs several.
 */
const CHUNK = 5 * MiB;

/** The uploader table with the cells these uploaders fill. */
const TABLE: StorageUploaderTable = {
  ...STORAGE_UPLOADERS,
  AZURE: { file: (input) => new AzureBlockUpload(input), proxy: (input) => new AzureBlockUpload(input) },
  GCS: { file: (input) => new GcsComposeUpload(input), proxy: (input) => new GcsSingleUpload(input) },
  B2: { file: (input) => new B2Upload(input), proxy: UPLOAD_KIND_REFUSED },
};

/**
 * The server, the Azure container and the user are made once in beforeAll and shared. The folder,
 * clients, database and service further down belong to one test: startService sets them and
 * afterEach takes them down.
 */
let server: TestServer;
let azurite: RunningAzurite;
let container: AzureTarget;
let user: SeededUser;
let folder: string;
let clients: UploadClients;
let database: Database;
let service: UploaderService;

beforeAll(async () => {
  [server, azurite] = await Promise.all([startTestServer(), startAzurite()]);
  container = await azurite.createContainer('service');
  user = server.state.addUser();
});

// The optional calls matter when beforeAll failed halfway: a variable may still be unset then, and
// a TypeError here would hide the first error.
afterAll(async () => {
  await Promise.all([server?.close(), azurite?.close()]);
});

// The order counts: the database lives inside the folder, so it has to be closed before the folder
// is deleted. The folder check covers a test that failed before startService made one.
afterEach(async () => {
  await clients?.close();
  await database?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a whole uploader on a new temporary folder. The database is loaded before the service,
 * because the service loads its own data from it. A test calls this first, since nothing else
 * assigns the service.
 */
const startService = async (): Promise<void> => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'cloud-uploader-e2e-'));
  const logger = new MemoryLogger();
  clients = await createUploadClients({ host: server.host, token: user.token, appId: user.appId, logger });
  database = new Database({ folder: path.join(folder, 'database'), logger });
  await database.load();
  // The manager and the service get this same store, so the state the manager writes during a run
  // goes through the same object the service uses.
  const stateStore = new SerialUploadStateStore(database);
  const manager = new UploadManager({
    apiClient: clients.api,
    httpClient: new UploadHttpClient(clients.http, { data: {} }),
    collectionsManager: clients.collections,
    getSourceStream: createFileSourceStreamGetter(logger),
    stateStore,
    logger,
    getStorageOptions: clients.storageOptions.getStorageOptions,
    calculateChecksum: calculateSourceChecksum,
    uploaders: TABLE,
  });
  service = new UploaderService({ database, stateStore, manager, apiClient: clients.api, appVersion: '1.0.0', logger });
  await service.load();
};

describe('the uploader service over Azure, Google Cloud Storage and B2', () => {
  it('uploads a folder into each storage, files of one and of several chunks, with the right bytes', async () => {
    await startService();
    // With 5 MiB chunks, 1000 bytes make one short chunk, and 2 * 5,242,880 + 5 = 10,485,765 bytes
    // make two full chunks and a last one of 5 bytes.
    const sizes: Record<string, number> = { 'one.bin': 1000, 'three.bin': 2 * CHUNK + 5 };
    const hashes = new Map<string, string>();
    for (const [name, size] of Object.entries(sizes)) {
      const bytes = randomBytes(size);
      await mkdir(path.join(folder, 'Shoot'), { recursive: true });
      await writeFile(path.join(folder, 'Shoot', name), bytes);
      hashes.set(name, createHash('sha256').update(bytes).digest('hex'));
    }
    const azure = seedAzureStorage(server.state, container);
    const gcs = seedGcsStorage(server.state);
    const b2 = seedB2Storage(server.state);
    const storages = [azure.id, gcs.storage.id, b2.storage.id];
    // The same folder is added once per storage, which gives 2 files * 3 storages = 6 items. They
    // are added one after the other and run together later, in a single runAssets call.
    for (const storageId of storages) {
      const options: UploadOptions = { storageId, chunkSize: CHUNK };
      const results = await service.addPaths({ paths: [path.join(folder, 'Shoot')], options, ancestorPath: '/' });
      // An empty result list would pass this check as well; the count of six items below is what
      // rules that out.
      expect(results.every((result) => result.type === 'success')).toBe(true);
    }
    const items = await service.getAllAssets();
    expect(items).toHaveLength(6);

    await service.runAssets(items.map((item) => item.id));

    const done = await service.getAllAssets();
    // The expected list is built from the same items, so a failure prints the target path beside
    // the status and error of the item that went wrong.
    expect(done.map((item) => [item.state.fileInfo.targetPath, item.state.status, item.error])).toEqual(done.map((item) => [item.state.fileInfo.targetPath, 'COMPLETED', undefined]));
    // Every file of the folder on every storage, as its own object.
    const sha256 = (bytes: Uint8Array | undefined): string | undefined => bytes && createHash('sha256').update(bytes).digest('hex');
    for (const [name, hash] of hashes) {
      const key = `Shoot/${name}`;
      // The object key holds the name of the added folder, as in "Shoot/one.bin". Comparing the
      // three hashes at once shows in one diff which storage holds wrong bytes; a missing blob
      // gives undefined instead of a hash.
      expect([sha256(await readBlob(container, key)), gcs.bucket.sha256Of(key), b2.bucket.sha256Of(key)]).toEqual([hash, hash, hash]);
    }
    // Narrowed to the three storages of this test, because the server is shared by the whole
    // suite.
    const files = server.state.media.files.filter((file) => storages.includes(file.storage_id));
    expect(files.map((file) => file.status)).toEqual(files.map(() => 'CLOSED'));
  });
});
