/*
 * Wires a real UploadManager and SerialUploadStateStore to fake uploaders, a fake API, a fake HTTP
 * client and a fake lifecycle, so that upload tests run without a network. The caller opens the
 * database, passes it in and closes it; the engine only borrows it. An upload added here goes
 * through the manager's queue first, then its item is stored, then the two are linked in the state
 * store. The fakes come back beside the manager, and they are the same instances the manager works
 * with.
 */
import { MemoryLevel } from 'memory-level';
import { Database } from '../../main/core/database/index.js';
import { NetworkWait } from '../../main/transfer/network-wait.js';
import { MIN_CHUNK_SIZE } from '../../main/transfer/upload/chunk-size.js';
import type { UploadItem } from '../../main/transfer/upload/records.js';
import { SerialUploadStateStore } from '../../main/transfer/upload/serial-upload-state-store.js';
import type { StorageOptions, UploadKind, UploadOptions, UploadState } from '../../main/transfer/upload/state.js';
import { UploadManager, type UploadManagerInput } from '../../main/transfer/upload/upload-manager.js';
import type { StorageUploaderTable, UploadKindTable } from '../../main/transfer/upload/uploaders.js';
import { FakeApiRequester } from './fake-api-requester.js';
import { fakeCollectionsManager, FakeEntitiesLifecycle, TEST_FILE_ENDPOINTS } from './fake-storage-upload.js';
import { FakeUploadHttpClient } from './fake-upload-http-client.js';
import { gatedUploaders, UploadBoard } from './gated-storage-upload.js';
import { MemorySource } from './memory-source.js';
import { MemoryLogger } from './memory-logger.js';

/** The chunk size of the harness's uploads: the smallest the engine takes. */
export const TEST_CHUNK = MIN_CHUNK_SIZE;

/** A database in memory, loaded; `close()` it after the test. */
export const openMemoryDatabase = async (logger = new MemoryLogger()): Promise<Database> => {
  const database = new Database({
    folder: '/unused/database',
    logger,
    // A fresh MemoryLevel for each open, so two databases from this helper share no records.
    openLevel: () => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }),
  });
  await database.load();
  return database;
};

/** Storage ids of the harness, by their method: "storage-S3" is an S3 storage, and so on. */
export const storageIdFor = (method: string): string => `storage-${method}`;

/**
 * Undoes `storageIdFor`: "storage-GCS" gives the method "GCS". An id without the prefix falls back
 * to "S3".
 */
export const fakeStorageOptions = async (storageId: string): Promise<StorageOptions> => ({
  id: storageId,
  method: storageId.startsWith('storage-') ? storageId.slice('storage-'.length) : 'S3',
});

export interface GatedEngineOptions {
  database: Database;
  logger?: MemoryLogger;
  numConcurrentUploads?: number;
  /**
   * 'agent' leaves the key out of the manager's input altogether; absent means gated uploaders on
   * the board.
   */
  uploaders?: StorageUploaderTable | 'agent';
  persistIntervalMs?: number;
  /**
   * Pass a board to keep hold of it beforehand or share it; a new one is made when absent. It has
   * no effect on uploads when `uploaders` is given.
   */
  board?: UploadBoard;
  /** `fakeStorageOptions` when absent. */
  getStorageOptions?: UploadManagerInput['getStorageOptions'];
  /** A wait of a few milliseconds without a probe when absent. */
  networkWait?: NetworkWait;
}

export interface GatedEngine {
  database: Database;
  logger: MemoryLogger;
  board: UploadBoard;
  lifecycle: FakeEntitiesLifecycle;
  api: FakeApiRequester;
  stateStore: SerialUploadStateStore;
  manager: UploadManager;
  /** Queues an upload and stores its item, as the uploader service does; answers the state id. */
  addUpload(options?: { chunks?: number; storageMethod?: string; options?: UploadOptions; uploadKind?: UploadKind; itemId?: string }): Promise<string>;
  /** The stored state. */
  stateOf(stateId: string): Promise<UploadState | undefined>;
}

/**
 * Shared by every engine of this module and not reset, so numbering runs on: after three uploads
 * in one engine, the next engine's first is "item-4".
 */
let items = 0;

/** An upload manager over a real database with gated fake uploaders and a fake server side. */
export const createGatedEngine = (options: GatedEngineOptions): GatedEngine => {
  const logger = options.logger ?? new MemoryLogger();
  const board = options.board ?? new UploadBoard();
  const lifecycle = new FakeEntitiesLifecycle();
  const api = new FakeApiRequester();
  const stateStore = new SerialUploadStateStore(options.database);
  // Both kinds hand out the one `lifecycle`, so file and proxy uploads meet in the same object.
  const uploadKinds: UploadKindTable = {
    file: { endpoints: TEST_FILE_ENDPOINTS, createLifecycle: () => lifecycle },
    proxy: { endpoints: TEST_FILE_ENDPOINTS, createLifecycle: () => lifecycle },
  };
  // Optional settings are spread in only when given, which keeps their keys absent instead of set
  // to undefined.
  const input: UploadManagerInput = {
    apiClient: api,
    httpClient: new FakeUploadHttpClient(),
    collectionsManager: fakeCollectionsManager,
    getSourceStream: new MemorySource(new Uint8Array(0)).getSourceStream,
    stateStore,
    logger,
    getStorageOptions: options.getStorageOptions ?? fakeStorageOptions,
    // The same checksum for every upload; the source is not read for it.
    calculateChecksum: async () => 'd41d8cd98f00b204e9800998ecf8427e',
    uploadKinds,
    ...(options.uploaders !== 'agent' && { uploaders: options.uploaders ?? gatedUploaders(board) }),
    ...(options.numConcurrentUploads !== undefined && { numConcurrentUploads: options.numConcurrentUploads }),
    ...(options.persistIntervalMs !== undefined && { persistIntervalMs: options.persistIntervalMs }),
    networkWait: options.networkWait ?? new NetworkWait({ delay: () => 5 }),
  };
  const manager = new UploadManager(input);

  const addUpload: GatedEngine['addUpload'] = async ({ chunks = 2, storageMethod = 'S3', options: uploadOptions, uploadKind, itemId } = {}) => {
    items += 1;
    // The size is declared, not backed by bytes: the default of 2 chunks gives 2 * TEST_CHUNK.
    // `uploadOptions` is spread last, so a test can override the storage id and the chunk size.
    const state = await manager.queue(
      { streamSource: { type: 'path', path: `/media/clip-${items}.mov` }, targetPath: `clip-${items}.mov`, size: chunks * TEST_CHUNK, mimeType: 'video/quicktime' },
      { storageId: storageIdFor(storageMethod), chunkSize: TEST_CHUNK, ...uploadOptions },
      uploadKind ? { uploadKind } : {},
    );
    // The item embeds the queued state, so it can only be built once `queue` has answered. Passing
    // an `itemId` used before overwrites that stored item.
    const item: UploadItem = { id: itemId ?? `item-${items}`, uploadRequestId: 'request-1', state, sideCarFiles: [], collectionAncestorPath: '/' };
    await options.database.put('uploader_asset', item.id, item);
    stateStore.registerAssetAssociation(state.id, item.id);
    return state.id;
  };

  return { database: options.database, logger, board, lifecycle, api, stateStore, manager, addUpload, stateOf: (id) => stateStore.get(id) };
};
