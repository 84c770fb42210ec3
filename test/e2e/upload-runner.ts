/**
 * Runs one S3, Azure, Google Cloud Storage or B2 upload to its end in a process of its own,
 * keeping its state as the agent does: inside its upload item in a LevelDB database, every
 * change written before the next, in its stored form. Started again with the same database it
 * resumes from the stored state, so a test can kill it midway; `holdChunksFrom` keeps the chunks
 * from that index on from being sent in this run. Prints one JSON line per event: {event:
 * "fileStored"} once the new file entity is on disk, {event: "stored", index} once a completed
 * chunk is, then {event: "done", status} or {event: "failed", message}.
 *
 *   node --import tsx test/e2e/upload-runner.ts '<json of RunnerConfig>'
 */
import { Database } from '../../main/core/database/database.js';
import type { Logger, ScopedLog } from '../../main/core/log/types.js';
import type { UploadItem } from '../../main/transfer/upload/records.js';
import { createUploadState, type UploadOptions, type UploadState } from '../../main/transfer/upload/state.js';
import { UploadStateStore } from '../../main/transfer/upload/upload-state-store.js';
import { createCloudUpload, holdChunksFrom, type CloudUploaderName } from './cloud-upload-clients.js';
import { createUploadClients } from './upload-clients.js';

export interface RunnerConfig {
  uploader: 's3' | CloudUploaderName;
  host: string;
  token: string;
  appId: string;
  databaseFolder: string;
  filePath: string;
  targetPath: string;
  size: number;
  storageId: string;
  stateId: string;
  itemId: string;
  options: UploadOptions;
  holdChunksFrom?: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as RunnerConfig;
const say = (line: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

const quiet: ScopedLog = { error: () => undefined, warn: () => undefined, info() {}, verbose() {}, debug() {}, silly() {} };
const logger: Logger = { scope: () => quiet };

const database = new Database({ folder: config.databaseFolder, logger });
await database.load();
const store = new UploadStateStore(database);
store.registerAssetAssociation(config.stateId, config.itemId);

let state = await store.get(config.stateId);
if (!state) {
  state = createUploadState({
    id: config.stateId,
    fileInfo: { streamSource: { type: 'path', path: config.filePath }, targetPath: config.targetPath, size: config.size, mimeType: 'application/octet-stream' },
    options: { storageId: config.storageId, ...config.options },
  });
  const item: UploadItem = { id: config.itemId, uploadRequestId: 'request', state, sideCarFiles: [], collectionAncestorPath: '/' };
  await database.put('uploader_asset', config.itemId, item);
}

const clients = await createUploadClients({ host: config.host, token: config.token, appId: config.appId, logger });
const upload = config.uploader === 's3' ? await clients.s3Upload(state, config.storageId) : await createCloudUpload(clients, config.uploader, state);
if (config.holdChunksFrom !== undefined) holdChunksFrom(upload, config.holdChunksFrom);
let lastWrite: Promise<unknown> = Promise.resolve();
// As the upload manager does: every reported state is stored, in order, in its stored form.
upload.on('stateUpdated', ({ state: next }: { state: UploadState }) => {
  lastWrite = store.update(config.stateId, (stored) => ({ ...stored, ...next }));
});
upload.on('chunkCompleted', ({ chunk }) => {
  const written = lastWrite;
  void written.then(() => say({ event: 'stored', index: chunk.index }));
});
upload.on('fileCreated', () => {
  const written = lastWrite;
  void written.then(() => say({ event: 'fileStored' }));
});

// A held chunk waits on a promise and nothing else: without a timer the event loop would run
// dry and Node would end the run by itself (exit code 13) before the test can kill it.
const keepAlive = setInterval(() => undefined, 60_000);
let exitCode = 0;
try {
  await upload.init();
  await upload.run();
  await lastWrite;
  say({ event: 'done', status: upload.state.status });
} catch (error) {
  await lastWrite.catch(() => undefined);
  say({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
  exitCode = 1;
}
clearInterval(keepAlive);
await clients.close();
await database.close();
process.exit(exitCode);
