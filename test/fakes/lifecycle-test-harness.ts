// Test support of the entity and checksum steps' tests; not part of the agent.
import { FakeApiRequester } from './fake-api-requester.js';
import { AbortList } from '../../main/transfer/abort.js';
import type { CollectionDestination, CollectionsManager, EntitiesLifecycleContext, UploadLogEvent } from '../../main/transfer/upload/chunked-upload.js';
import type { AclMode, StorageOptions, UploadState } from '../../main/transfer/upload/state.js';

export interface CollectionsCall {
  path: string;
  baseCollectionId: string | undefined;
  applyAcls: AclMode | undefined;
}

/** Answers one destination for every path and records what it was asked. */
export class FakeCollectionsManager implements CollectionsManager {
  readonly calls: CollectionsCall[] = [];
  constructor(public destination: CollectionDestination | undefined = undefined) {}

  async getOrCreateCollection(path: string, baseCollectionId: string | undefined, _abortList: AbortList, options: { applyAcls?: AclMode }) {
    this.calls.push({ path, baseCollectionId, applyAcls: options.applyAcls });
    return this.destination;
  }
}

export interface FakeLifecycleContext {
  context: EntitiesLifecycleContext;
  api: FakeApiRequester;
  collections: FakeCollectionsManager;
  /** The events the steps sent, by name, in order, with their payloads; log events apart. */
  events: Array<{ name: string; payload: unknown }>;
  logs: UploadLogEvent[];
  /** Each state `saveState` stored, in order. */
  saved: UploadState[];
  readonly state: UploadState;
}

/**
 * What a `ChunkedUpload` hands its entity and checksum steps, over a fake API client: the
 * state lives here, changes are merged into it as the upload merges them.
 */
export const fakeLifecycleContext = (
  initial: UploadState,
  options: { storage?: Partial<StorageOptions>; destination?: CollectionDestination; calculateChecksum?: EntitiesLifecycleContext['calculateChecksum'] } = {},
): FakeLifecycleContext => {
  let state = initial;
  const api = new FakeApiRequester();
  const collections = new FakeCollectionsManager(options.destination);
  const events: FakeLifecycleContext['events'] = [];
  const logs: UploadLogEvent[] = [];
  const saved: UploadState[] = [];
  const context: EntitiesLifecycleContext = {
    apiClient: api,
    collectionsManager: collections,
    abortList: new AbortList(),
    storageOptions: { id: 'storage-1', method: 'S3', ...options.storage },
    calculateChecksum: options.calculateChecksum ?? (async () => 'd41d8cd98f00b204e9800998ecf8427e'),
    getState: () => state,
    updateState: (partial) => {
      state = { ...state, ...partial };
    },
    saveState: async () => {
      saved.push(state);
    },
    emit: (name, ...args) => {
      const [payload] = args;
      if (name === 'log') logs.push(payload as UploadLogEvent);
      else events.push({ name, payload });
      return true;
    },
  };
  return {
    context,
    api,
    collections,
    events,
    logs,
    saved,
    get state() {
      return state;
    },
  };
};
