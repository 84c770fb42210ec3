import { filesHttpDeleteAssetsByAssetIdFilesByFileId, filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl, filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrlPart, filesHttpPostAssetsByAssetIdFilesByFileIdMultipartCleanup } from '../../main/core/api/operations/index.js';
import { ChunkedUpload, type ChunkedUploadInput, type CollectionsManager, type EntitiesLifecycle, type EntitiesLifecycleContext, type ServerEntity, type UploadEndpoints } from '../../main/transfer/upload/chunked-upload.js';
import { ChunkUploadError, UploadAbortedError } from '../../main/transfer/upload/errors.js';
import { ChunkStatus, createUploadState, toCancelledState, UploadStatus, withoutCreatedTargetIds, type AzureChunkMeta, type AzureUploadMeta, type UploadChunk, type UploadOptions, type UploadState } from '../../main/transfer/upload/state.js';
import { FakeApiRequester } from './fake-api-requester.js';
import { FakeUploadHttpClient } from './fake-upload-http-client.js';
import { MemorySource } from './memory-source.js';

/** The file entity's operations, as the upload manager hands them to uploaders. */
export const TEST_FILE_ENDPOINTS: UploadEndpoints = {
  multipartUrl: filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl,
  multipartUrlPart: filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrlPart,
  multipartCleanup: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartCleanup,
  deleteEntity: filesHttpDeleteAssetsByAssetIdFilesByFileId,
};

export const FAKE_STORAGE_URL = 'https://storage.test/bucket';

/**
 * The server side of an upload without a server: creates the asset and file ids that are
 * missing, announces the file entity with an upload URL, and records each step.
 */
export class FakeEntitiesLifecycle implements EntitiesLifecycle {
  readonly steps: string[] = [];
  filesCreated = 0;
  /** Set: checksum matching finds this asset. */
  reuseAssetId: string | undefined;
  /** Whether the list handed to rollback and cleanup could still send requests. */
  detachedListAborted: boolean | undefined;
  /** Set: the entity steps wait for it. */
  prepareGate: Promise<void> | undefined;

  async prepareEntities(context: EntitiesLifecycleContext): Promise<void> {
    this.steps.push('prepareEntities');
    await this.prepareGate;
    const state = context.getState();
    if (!state.target.assetId) {
      const asset: ServerEntity = { id: 'asset-1' };
      context.updateState({ target: { ...state.target, assetId: 'asset-1' } as UploadState['target'] });
      context.emit('assetCreated', { state: context.getState(), asset });
    }
    const { uploadKind } = context.getState();
    if (uploadKind.kind === 'file' && !uploadKind.fileId) {
      this.filesCreated += 1;
      const file: ServerEntity = { id: `file-${this.filesCreated}`, upload_url: `${FAKE_STORAGE_URL}/file-${this.filesCreated}?sig=secret` };
      context.updateState({ uploadKind: { ...uploadKind, fileId: String(file.id) } });
      context.emit('uploadEntityCreated', { state: context.getState(), entity: file });
      context.emit('fileCreated', { state: context.getState(), file });
    }
  }

  async finalize(): Promise<void> {
    this.steps.push('finalize');
  }

  async rollbackEntities(context: EntitiesLifecycleContext): Promise<void> {
    this.steps.push('rollbackEntities');
    this.detachedListAborted = context.abortList.aborted;
  }

  async cleanupEntities(context: EntitiesLifecycleContext): Promise<void> {
    this.steps.push('cleanupEntities');
    this.detachedListAborted = context.abortList.aborted;
    const state = context.getState();
    // A field is dropped by a change that names it without a value.
    context.updateState({ ...toCancelledState(state, withoutCreatedTargetIds(state.target)), chunks: undefined, meta: undefined });
  }

  async calculateChecksum(context: EntitiesLifecycleContext): Promise<void> {
    this.steps.push('calculateChecksum');
    const state = context.getState();
    const checksum = await context.calculateChecksum(state.fileInfo.streamSource, context.abortList.newSignal());
    context.updateState({ checksum });
  }

  async reuseExistingAsset(context: EntitiesLifecycleContext): Promise<boolean> {
    this.steps.push('reuseExistingAsset');
    if (!this.reuseAssetId) return false;
    context.updateState({ target: { type: 'existingAsset', assetId: this.reuseAssetId }, skippedTransferForChecksum: true });
    return true;
  }
}

export interface FakeStorageBehaviour {
  /** What `checkIfUploadExpired` answers. */
  expired?: boolean;
  /** A storage that takes no chunk below this size. */
  minChunkSize?: number;
}

/**
 * A storage uploader of the simplest kind: one PUT per chunk to the entity's upload URL,
 * through the upload HTTP client, then a completing status. It records how many chunk
 * tasks ran at once.
 */
export class FakeStorageUpload extends ChunkedUpload<AzureUploadMeta, AzureChunkMeta> {
  readonly behaviour: FakeStorageBehaviour;
  activeChunks = 0;
  maxActiveChunks = 0;
  expiryChecks: Array<[string, string]> = [];
  cancelRuns = 0;

  constructor(input: ChunkedUploadInput, behaviour: FakeStorageBehaviour = {}) {
    super(input);
    this.behaviour = behaviour;
  }

  /** The chunk size that a new chunk table gets. */
  chunkSize(): number {
    return this.getChunkSize();
  }

  get concurrency(): number {
    return this.numConcurrentChunks;
  }

  protected override getMinChunkSize(): number {
    return this.behaviour.minChunkSize ?? super.getMinChunkSize();
  }

  protected override handleUploadEntityCreated({ entity }: { entity: ServerEntity }): void {
    this.updateState({ meta: { uploadUrl: String(entity.upload_url) } });
  }

  protected override async checkIfUploadExpired(assetId: string, uploadEntityId: string): Promise<boolean> {
    this.expiryChecks.push([assetId, uploadEntityId]);
    return this.behaviour.expired ?? false;
  }

  protected override async runUpload(): Promise<void> {
    await this.runChunkTasks(this.getIncompleteChunks(), (chunk) => this.#uploadChunk(chunk));
    this.updateState({ status: UploadStatus.COMPLETING });
  }

  protected override async runCancel(): Promise<void> {
    this.cancelRuns += 1;
  }

  async #uploadChunk(chunk: UploadChunk<AzureChunkMeta>): Promise<void> {
    this.activeChunks += 1;
    this.maxActiveChunks = Math.max(this.maxActiveChunks, this.activeChunks);
    try {
      const abortSignal = this.abortList.newSignal();
      this.updateChunks([{ index: chunk.index, status: ChunkStatus.UPLOADING, meta: { chunkId: `block-${chunk.index}` } }]);
      const body = await this.readChunkData(chunk.index, abortSignal);
      const url = new URL(this.unwrapMeta().uploadUrl);
      url.searchParams.set('part', String(chunk.index));
      await this.httpClient.request(
        { url: url.href, method: 'put', body },
        { abortSignal, onUploadProgress: (event) => this.uploadChunkProgress(chunk.index, event) },
      );
      this.updateChunks([{ index: chunk.index, status: ChunkStatus.COMPLETED }]);
    } catch (error) {
      if (error instanceof UploadAbortedError) throw error;
      this.updateChunks([{ index: chunk.index, status: ChunkStatus.FAILED }]);
      this.log('warn', `Fake chunk upload failed. ${this.state.meta?.uploadUrl ?? ''}`, error);
      throw new ChunkUploadError(chunk, error);
    } finally {
      this.activeChunks -= 1;
    }
  }
}

export const fakeCollectionsManager: CollectionsManager = {
  getOrCreateCollection: async () => undefined,
};

export interface FakeUploadSetup {
  upload: FakeStorageUpload;
  api: FakeApiRequester;
  storage: FakeUploadHttpClient;
  source: MemorySource;
  lifecycle: FakeEntitiesLifecycle;
}

export interface FakeUploadOptions {
  data: Uint8Array;
  /** Bytes the state says the file has; the data's length when absent. */
  size?: number;
  options?: UploadOptions;
  /** Fields laid over the new state (chunks, target, kind, status ...). */
  state?: Partial<UploadState>;
  behaviour?: FakeStorageBehaviour;
  maxReadBytes?: number;
  calculateChecksum?: ChunkedUploadInput['calculateChecksum'];
  /** In place of the in-memory source (a real file, say). */
  getSourceStream?: ChunkedUploadInput['getSourceStream'];
}

/** A fake storage uploader over bytes in memory, with its fake peers. */
export const createFakeUpload = ({ data, size, options, state, behaviour, maxReadBytes, calculateChecksum, getSourceStream }: FakeUploadOptions): FakeUploadSetup => {
  const api = new FakeApiRequester();
  const storage = new FakeUploadHttpClient();
  const source = new MemorySource(data, maxReadBytes === undefined ? {} : { maxReadBytes });
  const lifecycle = new FakeEntitiesLifecycle();
  const initial = {
    ...createUploadState({
      id: '01HZXUPLOAD0000000000000000',
      fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'clip.mov', size: size ?? data.length, mimeType: 'video/quicktime' },
      options: { storageId: 'storage-1', ...options },
    }),
    ...state,
  };
  const upload = new FakeStorageUpload(
    {
      apiClient: api,
      httpClient: storage,
      collectionsManager: fakeCollectionsManager,
      getSourceStream: getSourceStream ?? source.getSourceStream,
      calculateChecksum: calculateChecksum ?? (async () => 'd41d8cd98f00b204e9800998ecf8427e'),
      state: initial,
      storageOptions: { id: 'storage-1', method: 'AZURE' },
      endpoints: TEST_FILE_ENDPOINTS,
      entitiesLifecycle: lifecycle,
    },
    behaviour,
  );
  return { upload, api, storage, source, lifecycle };
};
