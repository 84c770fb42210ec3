// The set-up of a storage uploader's unit tests: the uploader over bytes in memory, a fake API
// and storage HTTP client, and an entity lifecycle that announces a file entity with the fields
// the uploader starts from.
import type { ChunkedUpload, ChunkedUploadInput, EntitiesLifecycleContext, ServerEntity, UploadEndpoints } from '../../main/transfer/upload/chunked-upload.js';
import { MIN_CHUNK_SIZE } from '../../main/transfer/upload/chunk-size.js';
import { FILE_UPLOAD_ENDPOINTS } from '../../main/transfer/upload/endpoints.js';
import { createUploadState, type UploadState } from '../../main/transfer/upload/state.js';
import { FakeApiRequester } from './fake-api-requester.js';
import { FakeEntitiesLifecycle, fakeCollectionsManager } from './fake-storage-upload.js';
import { FakeUploadHttpClient } from './fake-upload-http-client.js';
import { MemorySource } from './memory-source.js';

/** Announces a file entity with the given fields, creating the asset and file ids once. */
export class EntityAnnouncingLifecycle extends FakeEntitiesLifecycle {
  constructor(private readonly entity: ServerEntity) {
    super();
  }

  override async prepareEntities(context: EntitiesLifecycleContext): Promise<void> {
    this.steps.push('prepareEntities');
    const state = context.getState();
    if (!state.target.assetId) context.updateState({ target: { type: 'newAsset', assetId: 'asset-1' } });
    const kind = context.getState().uploadKind;
    if (kind.kind === 'file' && !kind.fileId) {
      context.updateState({ uploadKind: { ...kind, fileId: 'file-1' } });
      context.emit('uploadEntityCreated', { state: context.getState(), entity: { id: 'file-1', ...this.entity } });
    }
  }
}

export interface UploaderSetUp {
  data?: Uint8Array;
  /** Bytes the state says the file has; the data's length when absent. */
  size?: number;
  /** Fields laid over the new state (chunks, meta, kind ...). */
  state?: Partial<UploadState>;
  chunkSize?: number;
  /** The fields of the file entity the lifecycle announces. */
  entity?: ServerEntity;
  endpoints?: UploadEndpoints;
}

/** Each uploader's own: the state's id, the file's target path and the storage's method. */
export interface UploaderUnderTest {
  stateId: string;
  targetPath: string;
  method: string;
}

/** The uploader over `data` with its fake peers. */
export const setUpUploader = <U extends ChunkedUpload>(
  Uploader: new (input: ChunkedUploadInput) => U,
  { stateId, targetPath, method }: UploaderUnderTest,
  { data = new Uint8Array(0), size, state, chunkSize = MIN_CHUNK_SIZE, entity = {}, endpoints = FILE_UPLOAD_ENDPOINTS }: UploaderSetUp,
) => {
  const api = new FakeApiRequester();
  const storage = new FakeUploadHttpClient();
  const source = new MemorySource(data);
  const lifecycle = new EntityAnnouncingLifecycle(entity);
  const upload = new Uploader({
    apiClient: api,
    httpClient: storage,
    collectionsManager: fakeCollectionsManager,
    getSourceStream: source.getSourceStream,
    calculateChecksum: async () => 'unused',
    state: {
      ...createUploadState({
        id: stateId,
        fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath, size: size ?? data.length, mimeType: 'video/quicktime' },
        options: { storageId: 'storage-1', chunkSize },
      }),
      ...state,
    },
    storageOptions: { id: 'storage-1', method },
    endpoints,
    entitiesLifecycle: lifecycle,
  });
  return { upload, api, storage, source, lifecycle };
};
