import { setMaxListeners } from 'node:events';
import type { ReadableStream } from 'node:stream/web';
import PQueue from 'p-queue';
import { TypedEmitter } from 'tiny-typed-emitter';
import { isApiRequestAbortedError, isHttpRequestError } from '../../core/api/errors.js';
import type { ApiOperation, ApiRequester } from '../../core/api/operation.js';
import { redactUrlsInText } from '../../core/log/format.js';
import type { LogLevel } from '../../core/log/types.js';
import type { UploadProgressEvent } from '../../core/network/types.js';
import { AbortList } from '../abort.js';
import { isNetworkFailure } from '../failure.js';
import type { CalculateChecksum } from './checksum.js';
import { ChunkDataReader } from './chunk-reader.js';
import { clampChunkSize, clampNumConcurrentChunks, MIN_CHUNK_SIZE } from './chunk-size.js';
import { requireAssetId } from './entity-steps.js';
import {
  ChunkMetaNotInitializedError,
  ChunkNotInitializedError,
  ChunksNotInitializedError,
  MetaNotSetError,
  StreamReaderNotInitializedError,
  UploadAbortedError,
  UploadEntityIdNotSetError,
  UploadFailedError,
  UploadNetworkError,
  UploadNotSupportedError,
} from './errors.js';
import type { GetSourceStream } from './source.js';
import {
  ACTIVE_UPLOAD_STATUSES,
  buildChunkTable,
  ChunkStatus,
  getUploadEntityId,
  resetAllChunks,
  resetRunningChunks,
  settleUnfinishedChunks,
  UploadStatus,
  withoutUploadEntityId,
  type AclMode,
  type StorageOptions,
  type UploadChunk,
  type UploadChunkMeta,
  type UploadMeta,
  type UploadState,
} from './state.js';
import type { UploadHttpRequester } from './upload-http-client.js';

// ---------------------------------------------------------------------------------------------
// Events

/** A record the server answered (asset, version, format, file set, file, proxy). */
export type ServerEntity = Record<string, unknown>;

export interface UploadStateEvent {
  state: UploadState;
}
export interface UploadChunkEvent {
  state: UploadState;
  chunk: UploadChunk;
}
export interface UploadProgressPayload {
  state: UploadState;
  event: UploadProgressEvent;
}
export interface UploadErrorEvent {
  state: UploadState;
  error: unknown;
}
export interface UploadLogEvent {
  level: LogLevel;
  /** Free of URL query strings: presigned storage URLs carry their signature there. */
  message: string;
  error?: unknown;
  state: UploadState;
}

export interface ChunkedUploadEvents {
  stateUpdated: (event: UploadStateEvent) => void;
  metaUpdated: (event: UploadStateEvent) => void;
  chunkUpdated: (event: UploadChunkEvent) => void;
  chunkCompleted: (event: UploadChunkEvent) => void;
  chunkMetaUpdated: (event: UploadChunkEvent) => void;
  progress: (event: UploadProgressPayload) => void;
  prepareEntities: (event: UploadStateEvent) => void;
  runUpload: (event: UploadStateEvent) => void;
  completed: (event: UploadStateEvent) => void;
  paused: (event: UploadStateEvent) => void;
  cancelled: (event: UploadStateEvent) => void;
  error: (event: UploadErrorEvent) => void;
  log: (event: UploadLogEvent) => void;
  assetCreated: (event: { state: UploadState; asset: ServerEntity }) => void;
  versionCreated: (event: { state: UploadState; version: ServerEntity }) => void;
  formatCreated: (event: { state: UploadState; format: ServerEntity }) => void;
  fileSetCreated: (event: { state: UploadState; fileSet: ServerEntity }) => void;
  fileCreated: (event: { state: UploadState; file: ServerEntity }) => void;
  proxyCreated: (event: { state: UploadState; proxy: ServerEntity }) => void;
  uploadEntityCreated: (event: { state: UploadState; entity: ServerEntity }) => void;
}

export type ChunkedUploadEventName = keyof ChunkedUploadEvents;

export type ChunkedUploadEmit = <E extends ChunkedUploadEventName>(
  event: E,
  ...args: Parameters<ChunkedUploadEvents[E]>
) => boolean;

// ---------------------------------------------------------------------------------------------
// What plugs in

export interface CollectionDestination {
  collectionId: string;
  /** The destination's path as the storage sees it, without a leading "/". */
  path: string;
}

/** Finds or creates the collection of an upload's folder (the collections service). */
export interface CollectionsManager {
  getOrCreateCollection(
    path: string,
    baseCollectionId: string | undefined,
    abortList: AbortList,
    options: { applyAcls?: AclMode },
  ): Promise<CollectionDestination | undefined>;
}

export type EntityOperation = (assetId: string, entityId: string) => ApiOperation;
export type EntityQueryOperation = (assetId: string, entityId: string, query?: ApiOperation['query']) => ApiOperation;
export type EntityBodyOperation = (assetId: string, entityId: string, body: unknown) => ApiOperation;

/** The REST operations of the upload entity (a file or a proxy), by role. */
export interface UploadEndpoints {
  multipartUrl: EntityQueryOperation;
  multipartUrlPart: EntityQueryOperation;
  multipartCleanup: EntityBodyOperation;
  deleteEntity: EntityOperation;
  s3ChecksummedUrlPart?: EntityBodyOperation;
  gcsComposeUrl?: EntityBodyOperation;
  b2?: { start: EntityBodyOperation; finish: EntityBodyOperation; cancel: EntityBodyOperation };
}

/** What the entity and checksum steps receive. */
export interface EntitiesLifecycleContext {
  apiClient: ApiRequester;
  collectionsManager: CollectionsManager;
  abortList: AbortList;
  storageOptions: StorageOptions;
  calculateChecksum: CalculateChecksum;
  getState: () => UploadState;
  updateState: (partial: Partial<UploadState>) => void;
  /**
   * Stores the current state and waits until it is on disk (a mark written before a creating
   * request must be there if the process dies while it is under way); the options then are
   * those stored, which the page may have edited meanwhile.
   */
  saveState: () => Promise<void>;
  emit: ChunkedUploadEmit;
}

/** The server side of an upload: the records that describe the bytes, made before and closed after. */
export interface EntitiesLifecycle {
  prepareEntities(context: EntitiesLifecycleContext): Promise<void>;
  finalize(context: EntitiesLifecycleContext): Promise<void>;
  /** After a failed run. */
  rollbackEntities?(context: EntitiesLifecycleContext): Promise<void>;
  /** After a cancel: leaves the state paused, without chunks, meta or created ids. */
  cleanupEntities(context: EntitiesLifecycleContext): Promise<void>;
  /** The checksum step; kinds without checksums leave it out. */
  calculateChecksum?(context: EntitiesLifecycleContext): Promise<void>;
  /** True when an asset with the same checksum was reused and nothing needs sending. */
  reuseExistingAsset?(context: EntitiesLifecycleContext): Promise<boolean>;
}

export interface ChunkedUploadInput {
  apiClient: ApiRequester;
  httpClient: UploadHttpRequester;
  collectionsManager: CollectionsManager;
  getSourceStream: GetSourceStream;
  calculateChecksum: CalculateChecksum;
  state: UploadState;
  storageOptions: StorageOptions;
  endpoints: UploadEndpoints;
  entitiesLifecycle: EntitiesLifecycle;
}

/** A change of one chunk, by index. */
export type UploadChunkUpdate<C extends UploadChunkMeta = UploadChunkMeta> = { index: number } & Partial<Omit<UploadChunk<C>, 'index'>>;

// ---------------------------------------------------------------------------------------------
// The upload

/** Stores an uploader's current state and answers it as stored. */
export type StatePersister = () => Promise<UploadState | undefined>;

/** What a run after a crash finds of the storage upload that an earlier run started. */
export type StoredUploadOutcome = 'alive' | 'expired' | 'completed';

/** Statuses of a run in progress, which a pause or cancel aborts. */
const RUNNING_STATUSES: readonly UploadStatus[] = [UploadStatus.UPLOADING, UploadStatus.CALCULATING_CHECKSUM, UploadStatus.COMPLETING];

/**
 * One run of one upload: the chunk table, one sequential reader of the source, at most
 * `numConcurrentChunks` chunks in flight, the server entities before and after, and an event
 * for every change. A storage uploader derives from it and supplies the storage side
 * (`runUpload` and the hooks below). An instance serves one run, or one pause or cancel, and
 * is then dropped: once its `abortList` is aborted it sends nothing more.
 */
export abstract class ChunkedUpload<M extends UploadMeta = UploadMeta, C extends UploadChunkMeta = UploadChunkMeta> extends TypedEmitter<ChunkedUploadEvents> {
  /** Every request of the run takes a signal from it. */
  readonly abortList = new AbortList();
  /** Chunk tasks of `runChunkTasks`; its concurrency is `numConcurrentChunks`. */
  protected readonly chunksQueue: PQueue;
  protected readonly numConcurrentChunks: number;
  protected readonly apiClient: ApiRequester;
  protected readonly httpClient: UploadHttpRequester;
  protected readonly collectionsManager: CollectionsManager;
  protected readonly getSourceStream: GetSourceStream;
  protected readonly checksumCalculator: CalculateChecksum;
  protected readonly storageOptions: StorageOptions;
  protected readonly endpoints: UploadEndpoints;
  protected readonly entitiesLifecycle: EntitiesLifecycle;

  #state: UploadState<M, C>;
  #chunkReader: ChunkDataReader | undefined;
  #lastProgress: { loaded: number; total: number } | undefined;
  /** Set by pause and cancel: whatever the run still does ends quietly and changes no status. */
  #stopRequested = false;
  /**
   * The run failed or the network stopped it: requests still unwinding may record a chunk the
   * storage took, nothing else of the chunks.
   */
  #settled = false;
  #initialized = false;
  #persist: StatePersister | undefined;
  readonly #onUploadEntityCreated = (event: { state: UploadState; entity: ServerEntity }): void => {
    this.handleUploadEntityCreated(event);
  };

  constructor(input: ChunkedUploadInput) {
    super();
    this.apiClient = input.apiClient;
    this.httpClient = input.httpClient;
    this.collectionsManager = input.collectionsManager;
    this.getSourceStream = input.getSourceStream;
    this.checksumCalculator = input.calculateChecksum;
    this.storageOptions = input.storageOptions;
    this.endpoints = input.endpoints;
    this.entitiesLifecycle = input.entitiesLifecycle;
    this.#state = input.state as UploadState<M, C>;
    this.numConcurrentChunks = clampNumConcurrentChunks(input.state.options.numConcurrentChunks);
    this.chunksQueue = new PQueue({ concurrency: this.numConcurrentChunks });
  }

  /** The current state; replaced, never changed in place. */
  get state(): UploadState<M, C> {
    return this.#state;
  }

  /** Log lines never carry presigned URLs whole; an `error` nobody listens to is not thrown. */
  override emit<E extends ChunkedUploadEventName>(event: E, ...args: Parameters<ChunkedUploadEvents[E]>): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    if (event === 'log') {
      const [payload] = args as Parameters<ChunkedUploadEvents['log']>;
      return super.emit('log', { ...payload, message: redactUrlsInText(payload.message) });
    }
    return super.emit(event, ...args);
  }

  // -------------------------------------------------------------------------------------------
  // Hooks of the storage uploaders

  /**
   * Prepares the chunk table. Registers `handleUploadEntityCreated` for `uploadEntityCreated`
   * itself, so a storage uploader overrides that method and does not register it again.
   */
  async init(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    this.on('uploadEntityCreated', this.#onUploadEntityCreated);
    if (this.#state.chunks) {
      this.#resetRunningChunks();
    } else {
      const chunkSize = this.getChunkSize();
      const chunks = buildChunkTable(this.#state.fileInfo.size, chunkSize) as UploadChunk<C>[];
      this.updateState({ chunks } as Partial<UploadState<M, C>>);
      this.log('debug', `Initialized chunks array with chunkSize: ${chunkSize} and count: ${chunks.length}`);
    }
    this.on('chunkCompleted', ({ chunk }) => this.#chunkReader?.dropChunk(chunk.index));
  }

  /** True when the upload can run; may throw an error of its own. */
  protected async validate(): Promise<boolean> {
    return true;
  }

  /** Opens the source for `readChunkData`, with reads of the first chunk's size. */
  protected async openSource(): Promise<void> {
    if (this.#chunkReader) await this.#releaseSource();
    const stream: ReadableStream<Uint8Array> = this.getSourceStream(this.#state.fileInfo.streamSource, {
      chunkSize: this.unwrapChunk(0).size,
    });
    this.#chunkReader = new ChunkDataReader(stream.getReader({ mode: 'byob' }), { maxSpareBuffers: this.numConcurrentChunks });
  }

  /**
   * Picks up a stored upload: chunks cut off mid-transfer start over; when the storage holds
   * the whole file already, only the finishing is left; when the storage lost the started
   * upload, its entity is deleted so the entity steps make a new one.
   */
  protected async recover(): Promise<void> {
    this.#resetRunningChunks();
    const assetId = this.#state.target.assetId;
    const entityId = getUploadEntityId(this.#state.uploadKind);
    if (!assetId || !entityId) return;
    const outcome = await this.checkStoredUpload(assetId, entityId);
    switch (outcome) {
      case 'alive':
        this.log('info', 'Upload still exists');
        return;
      case 'completed':
        this.log('info', 'Upload already completed on the storage');
        this.markStorageCompleted();
        return;
      case 'expired':
        break;
      default: {
        const unknown: never = outcome;
        throw new UploadNotSupportedError(`Unknown stored upload outcome ${String(unknown)}`);
      }
    }
    this.log('info', 'Upload no longer exists. Cleaning up existing entity and creating new.');
    this.log('debug', `Deleting existing upload entity ${entityId}`);
    try {
      await this.apiClient.request(this.endpoints.deleteEntity(assetId, entityId), { abortSignal: this.abortList.newSignal() });
    } catch (error) {
      // Gone already: otherwise every later run would fail on the same delete.
      if (!isHttpRequestError(error, 404)) throw error;
      this.log('debug', `Upload entity ${entityId} already deleted`);
    }
    // A new entity is a new storage upload: nothing of the old one's resume data holds.
    this.updateState({ uploadKind: withoutUploadEntityId(this.#state.uploadKind), meta: undefined } as Partial<UploadState<M, C>>);
    const { chunks } = this.#state;
    if (chunks) {
      this.log('debug', 'Resetting chunks');
      this.updateState({ chunks: resetAllChunks(chunks) } as Partial<UploadState<M, C>>);
    }
  }

  /**
   * What became of the storage upload that an earlier run started; `checkIfUploadExpired`
   * unless a storage can also tell that it completed. A storage that cannot tell throws.
   */
  protected async checkStoredUpload(assetId: string, uploadEntityId: string): Promise<StoredUploadOutcome> {
    return (await this.checkIfUploadExpired(assetId, uploadEntityId)) ? 'expired' : 'alive';
  }

  /** The storage holds the whole file: every chunk is done, only the finishing is left. */
  protected markStorageCompleted(): void {
    const { chunks } = this.#state;
    const done = chunks?.map((chunk) => (chunk.status === ChunkStatus.COMPLETED ? chunk : { ...chunk, status: ChunkStatus.COMPLETED, uploaded: chunk.size }));
    this.updateState({ storageCompleted: true, ...(done && { chunks: done }) } as Partial<UploadState<M, C>>);
  }

  /** After the server's file is finished: what the storage side still holds for the upload goes. */
  protected async afterFinalize(): Promise<void> {}

  /** True when the storage no longer has the upload that was started. */
  protected async checkIfUploadExpired(_assetId: string, _uploadEntityId: string): Promise<boolean> {
    return false;
  }

  /** Takes what the storage side needs (its upload URL) out of the new server entity. */
  protected handleUploadEntityCreated(_event: { state: UploadState; entity: ServerEntity }): void {}

  /** The configured chunk size within bounds; storage uploaders adapt it to their part limits. */
  protected getChunkSize(): number {
    return clampChunkSize(this.#state.options.chunkSize, { min: this.getMinChunkSize() });
  }

  /** The smallest chunk the storage takes (the last chunk may be smaller); it can only raise `MIN_CHUNK_SIZE`. */
  protected getMinChunkSize(): number {
    return MIN_CHUNK_SIZE;
  }

  /** Sends every incomplete chunk and completes the storage upload. */
  protected abstract runUpload(): Promise<void>;

  /**
   * Undoes the storage side of a cancelled upload. The run's `abortList` is aborted by then,
   * so its requests go without it.
   */
  protected async runCancel(): Promise<void> {}

  // -------------------------------------------------------------------------------------------
  // Run, pause, cancel

  /**
   * Runs the upload to its end. A pause or cancel makes it end quietly with the status they
   * set; any other failure leaves the upload "FAILED" and is thrown, wrapped in
   * `UploadFailedError` unless it came from closing the file on the server.
   */
  async run(): Promise<void> {
    try {
      this.updateState({ status: UploadStatus.UPLOADING });
      if (!(await this.validate())) throw new UploadNotSupportedError();
      this.#throwIfStopped();
      if (this.#state.options.calcUploadChecksum) {
        if (!this.#state.checksum) {
          this.updateState({ status: UploadStatus.CALCULATING_CHECKSUM });
          await this.calculateChecksum();
          this.#throwIfStopped();
        }
        const reused = await this.reuseExistingAsset();
        this.#throwIfStopped();
        if (reused) {
          this.updateState({ status: UploadStatus.COMPLETED });
          this.#emitState('completed');
          return;
        }
        if (this.#state.status === UploadStatus.CALCULATING_CHECKSUM) this.updateState({ status: UploadStatus.UPLOADING });
      }
      if (!this.#state.storageCompleted) await this.recover();
      else this.#resetRunningChunks();
      this.#throwIfStopped();
      this.#emitState('prepareEntities');
      await this.prepareEntities();
      this.#throwIfStopped();
      if (!this.#state.storageCompleted) {
        await this.openSource();
        this.#throwIfStopped();
        this.#emitState('runUpload');
        await this.runUpload();
        this.#throwIfStopped();
        this.updateState({ storageCompleted: true } as Partial<UploadState<M, C>>);
      }
    } catch (error) {
      if (this.#isQuietStop(error)) {
        // A stop that came while the source was being opened found nothing to let go of.
        await this.#releaseSource();
        return;
      }
      await this.#stopRun();
      this.#settle();
      // Nothing is undone: the next run goes on from here once the network is back.
      if (isNetworkFailure(error)) throw new UploadNetworkError(error);
      if (this.entitiesLifecycle.rollbackEntities) {
        try {
          await this.entitiesLifecycle.rollbackEntities(this.#detachedContext());
        } catch (rollbackError) {
          this.log('warn', 'Failed rolling back prepared entities', rollbackError);
        }
      }
      this.updateState({ status: UploadStatus.FAILED });
      this.#emitError(error);
      throw new UploadFailedError(error);
    }

    await this.#releaseSource();
    try {
      await this.finalize();
      this.#throwIfStopped();
      await this.afterFinalize();
    } catch (error) {
      if (this.#isQuietStop(error)) return;
      this.#settled = true;
      if (isNetworkFailure(error)) throw new UploadNetworkError(error);
      this.#emitError(error);
      this.updateState({ status: UploadStatus.FAILED });
      throw error;
    }
    if (this.#stopRequested) return;
    this.updateState({ status: UploadStatus.COMPLETED });
    this.#emitState('completed');
  }

  /** Stops the run without waiting for it to unwind. */
  async pause(): Promise<void> {
    this.#stopRequested = true;
    void this.#stopRun();
    this.updateState({ status: UploadStatus.PAUSED });
    this.#emitState('paused');
  }

  /** Stops the run and removes what it made on the storage and the server, unless it completed. */
  async cancel(): Promise<void> {
    this.#stopRequested = true;
    void this.#stopRun();
    if (this.#state.status === UploadStatus.COMPLETED) return;
    try {
      await this.runCancel();
      await this.entitiesLifecycle.cleanupEntities(this.#detachedContext());
    } catch (error) {
      // Nothing runs any more: the upload must not keep showing as active.
      if (ACTIVE_UPLOAD_STATUSES.includes(this.#state.status)) this.updateState({ status: UploadStatus.PAUSED });
      throw error;
    }
    this.#emitState('cancelled');
  }

  // -------------------------------------------------------------------------------------------
  // State

  updateState(partial: Partial<UploadState<M, C>>): void {
    let change = partial;
    if (this.#stopRequested && change.status !== undefined && ACTIVE_UPLOAD_STATUSES.includes(change.status)) {
      // A step that was under way when the run was stopped does not revive the upload.
      const { status: _status, ...rest } = change;
      change = rest;
    }
    this.#state = { ...this.#state, ...change };
    const state = this.#state;
    this.emit('stateUpdated', { state });
    if ('meta' in change) this.emit('metaUpdated', { state });
  }

  /** How `saveState` stores the state; the upload manager sets it. Without one, nothing is stored. */
  setStatePersister(persist: StatePersister): void {
    this.#persist = persist;
  }

  /**
   * The options as stored: the page edits them while the upload runs, and the uploader never
   * changes them. Taken over without an event (nothing of the uploader's own changed).
   */
  adoptStoredOptions(stored: UploadState): void {
    if (stored.id !== this.#state.id || stored.options === this.#state.options) return;
    this.#state = { ...this.#state, options: stored.options };
  }

  /** Stores the current state and waits until it is on disk; see `EntitiesLifecycleContext.saveState`. */
  async saveState(): Promise<void> {
    const stored = await this.#persist?.();
    if (stored) this.adoptStoredOptions(stored);
  }

  updateChunks(changes: readonly UploadChunkUpdate<C>[]): void {
    // After the run stopped, only what the storage took still counts.
    const list = this.#settled ? changes.filter((partial) => partial.status === ChunkStatus.COMPLETED) : changes;
    if (list.length === 0) return;
    const chunks = this.unwrapChunks().slice();
    const updated: Array<{ partial: UploadChunkUpdate<C>; chunk: UploadChunk<C>; completed: boolean }> = [];
    for (const partial of list) {
      const current = chunks[partial.index];
      if (!current) throw new ChunkNotInitializedError(partial.index);
      const chunk: UploadChunk<C> = { ...current, ...partial };
      const completed = current.status !== ChunkStatus.COMPLETED && chunk.status === ChunkStatus.COMPLETED;
      // A chunk on the storage has sent all its bytes, whatever progress was last reported.
      if (completed && partial.uploaded === undefined) chunk.uploaded = chunk.size;
      chunks[partial.index] = chunk;
      updated.push({ partial, chunk, completed });
    }
    this.updateState({ chunks } as Partial<UploadState<M, C>>);
    const state = this.#state;
    for (const { partial, chunk, completed } of updated) {
      this.emit('chunkUpdated', { state, chunk });
      if (completed) this.emit('chunkCompleted', { state, chunk });
      if ('meta' in partial) this.emit('chunkMetaUpdated', { state, chunk });
    }
  }

  /** Records the bytes sent of one chunk and reports the upload's progress when it moved. */
  uploadChunkProgress(index: number, progress: { loaded: number }): void {
    if (this.#state.status === UploadStatus.PAUSED || this.#stopRequested || this.#settled) return;
    const chunk = this.unwrapChunk(index);
    if (chunk.uploaded !== progress.loaded) {
      const chunks = this.unwrapChunks().slice();
      chunks[index] = { ...chunk, uploaded: progress.loaded };
      this.updateState({ chunks } as Partial<UploadState<M, C>>);
    }
    let loaded = 0;
    let total = 0;
    for (const { uploaded, size } of this.unwrapChunks()) {
      loaded += uploaded;
      total += size;
    }
    if (this.#lastProgress?.loaded === loaded && this.#lastProgress.total === total) return;
    this.#lastProgress = { loaded, total };
    this.emit('progress', { state: this.#state, event: { lengthComputable: true, loaded, total } });
  }

  /**
   * The bytes of chunk `index`, read in order with every chunk before it that was not read yet.
   * Needs `openSource`; a chunk that is completed has no bytes to give.
   */
  async readChunkData(index: number, abortSignal?: AbortSignal): Promise<Buffer> {
    if (abortSignal?.aborted) throw new UploadAbortedError();
    const reader = this.#chunkReader;
    if (!reader) throw new StreamReaderNotInitializedError();
    return reader.read(this.unwrapChunks(), index, abortSignal);
  }

  /**
   * Runs one task per chunk on `chunksQueue` and waits for all. The first failure ends the
   * wait and drops the tasks not yet started.
   */
  protected async runChunkTasks(chunks: readonly UploadChunk<C>[], task: (chunk: UploadChunk<C>) => Promise<void>): Promise<void> {
    const signal = this.abortList.newSignal();
    // Every queued task listens to this one signal: thousands for a large file.
    setMaxListeners(0, signal);
    const run = async (chunk: UploadChunk<C>): Promise<void> => {
      try {
        await task(chunk);
      } catch (error) {
        // Before the queue hands the freed slot to the next chunk.
        this.chunksQueue.clear();
        throw error;
      }
    };
    await Promise.all(chunks.map((chunk) => this.chunksQueue.add(() => run(chunk), { signal })));
  }

  // -------------------------------------------------------------------------------------------
  // Entity and checksum steps

  async prepareEntities(): Promise<void> {
    await this.entitiesLifecycle.prepareEntities(this.#context());
  }

  async finalize(): Promise<void> {
    await this.entitiesLifecycle.finalize(this.#context());
  }

  async calculateChecksum(): Promise<void> {
    await this.entitiesLifecycle.calculateChecksum?.(this.#context());
  }

  async reuseExistingAsset(): Promise<boolean> {
    return (await this.entitiesLifecycle.reuseExistingAsset?.(this.#context())) ?? false;
  }

  // -------------------------------------------------------------------------------------------
  // Checked accessors

  unwrapAssetId(): string {
    return requireAssetId(this.#state);
  }

  unwrapUploadEntityId(): string {
    const id = getUploadEntityId(this.#state.uploadKind);
    if (!id) throw new UploadEntityIdNotSetError();
    return id;
  }

  unwrapMeta(): M {
    const { meta } = this.#state;
    if (!meta) throw new MetaNotSetError();
    return meta;
  }

  unwrapChunks(): UploadChunk<C>[] {
    const { chunks } = this.#state;
    if (!chunks) throw new ChunksNotInitializedError();
    return chunks;
  }

  unwrapChunk(index: number): UploadChunk<C> {
    const chunk = this.unwrapChunks()[index];
    if (!chunk) throw new ChunksNotInitializedError();
    return chunk;
  }

  unwrapChunkMeta(index: number): C {
    const chunk = this.unwrapChunk(index);
    if (!chunk.meta) throw new ChunkMetaNotInitializedError(chunk);
    return chunk.meta;
  }

  /** Chunks that are not on the storage yet, in index order. */
  getIncompleteChunks(): UploadChunk<C>[] {
    return this.unwrapChunks().filter((chunk) => chunk.status !== ChunkStatus.COMPLETED);
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  /** A `log` event; URLs in the message lose their query strings. */
  protected log(level: LogLevel, message: string, error?: unknown): void {
    this.emit('log', error === undefined ? { level, message, state: this.#state } : { level, message, error, state: this.#state });
  }

  #context(abortList: AbortList = this.abortList): EntitiesLifecycleContext {
    return {
      apiClient: this.apiClient,
      collectionsManager: this.collectionsManager,
      abortList,
      storageOptions: this.storageOptions,
      calculateChecksum: this.checksumCalculator,
      getState: () => this.#state,
      updateState: (partial) => this.updateState(partial as Partial<UploadState<M, C>>),
      saveState: () => this.saveState(),
      emit: (event, ...args) => this.emit(event, ...args),
    };
  }

  /**
   * Rollback and cleanup run after the run's `abortList` was aborted; their requests get a
   * list of their own so that they are sent at all.
   */
  #detachedContext(): EntitiesLifecycleContext {
    return this.#context(new AbortList());
  }

  #emitState(event: 'prepareEntities' | 'runUpload' | 'completed' | 'paused' | 'cancelled'): void {
    this.emit(event, { state: this.#state });
  }

  #emitError(error: unknown): void {
    this.emit('error', { state: this.#state, error });
  }

  /** The run is over: no unfinished chunk shows as under way or counts bytes that will be sent again. */
  #settle(): void {
    this.#settled = true;
    const { chunks } = this.#state;
    if (!chunks) return;
    const settled = settleUnfinishedChunks(chunks);
    if (settled.some((chunk, index) => chunk !== chunks[index])) this.updateState({ chunks: settled } as Partial<UploadState<M, C>>);
  }

  #resetRunningChunks(): void {
    const { chunks } = this.#state;
    if (!chunks?.some((chunk) => chunk.status === ChunkStatus.UPLOADING)) return;
    this.updateState({ chunks: resetRunningChunks(chunks) } as Partial<UploadState<M, C>>);
  }

  #throwIfStopped(): void {
    if (this.#stopRequested) throw new UploadAbortedError();
  }

  #isQuietStop(error: unknown): boolean {
    return this.#stopRequested || error instanceof UploadAbortedError || isApiRequestAbortedError(error);
  }

  /** Aborts every request of a run in progress and lets go of the source. */
  #stopRun(): Promise<void> {
    if (!RUNNING_STATUSES.includes(this.#state.status)) return Promise.resolve();
    if (!this.abortList.aborted) this.abortList.abort(new UploadAbortedError());
    return this.#releaseSource();
  }

  async #releaseSource(): Promise<void> {
    this.chunksQueue.clear();
    const reader = this.#chunkReader;
    this.#chunkReader = undefined;
    if (!reader) return;
    try {
      await reader.release();
    } catch (error) {
      this.log('warn', 'Failed canceling source stream', error);
    }
  }
}
