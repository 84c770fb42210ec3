import { TypedEmitter } from 'tiny-typed-emitter';
import { monotonicFactory } from 'ulid';
import type { ApiRequester } from '../../core/api/operation.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { calculateSourceChecksum, type CalculateChecksum } from './checksum.js';
import type { ChunkedUpload, ChunkedUploadEvents, CollectionsManager } from './chunked-upload.js';
import { describeCause, failureDetail, failureOrigin } from '../failure.js';
import { NetworkWait } from '../network-wait.js';
import type { TransferNotice } from '../transfer-notice.js';
import { NoStorageSelectedError, UnsupportedStorageMethodError, UnsupportedUploadKindError, UploadAbortedError, UploadNetworkError } from './errors.js';
import { KeyedSerialQueue } from './keyed-serial.js';
import type { GetSourceStream } from './source.js';
import { ThrottledStateWriter } from './state-persistence.js';
import {
  ChunkStatus,
  createUploadState,
  hasStartedChunks,
  resetRunningChunks,
  UploadStatus,
  type FileInfo,
  type UploadKind,
  type UploadOptions,
  type UploadState,
  type UploadTarget,
} from './state.js';
import { StorageOptionsCache, type GetStorageOptions } from './storage-options.js';
import type { UploadHttpRequester } from './upload-http-client.js';
import type { UploadStateStore } from './upload-state-store.js';
import { selectStorageUploader, STORAGE_UPLOADERS, UPLOAD_KINDS, type StorageUploaderTable, type UploadKindTable } from './uploaders.js';
import { UploadSlots } from './upload-slots.js';

/** The uploaders' events that the manager passes on under the same names. */
export const UPLOAD_MANAGER_EVENTS = [
  'runUpload',
  'prepareEntities',
  'paused',
  'cancelled',
  'completed',
  'chunkCompleted',
  'error',
  'progress',
  'metaUpdated',
  'chunkUpdated',
  'chunkMetaUpdated',
  'assetCreated',
  'versionCreated',
  'formatCreated',
  'fileSetCreated',
  'fileCreated',
  'proxyCreated',
  'log',
] as const satisfies ReadonlyArray<keyof ChunkedUploadEvents>;

export type UploadManagerForwardedEvent = (typeof UPLOAD_MANAGER_EVENTS)[number];

/** The forwarded events, and `stateUpdated` {state}: sent after each stored change with the state as stored. */
export type UploadManagerEvents = Pick<ChunkedUploadEvents, UploadManagerForwardedEvent | 'stateUpdated'>;

export const DEFAULT_NUM_CONCURRENT_UPLOADS = 3;

/** Runs that read and store their "WAITING" at the same time. */
const ASKING_CONCURRENCY = 32;

/** The configured number of uploads at a time; the default when it is not a number of at least 1. */
export const clampNumConcurrentUploads = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : DEFAULT_NUM_CONCURRENT_UPLOADS;

export type UploadManagerStateStore = Pick<UploadStateStore, 'get' | 'set' | 'update'>;

export interface UploadManagerInput {
  apiClient: ApiRequester;
  /** Sends the storage requests. */
  httpClient: UploadHttpRequester;
  /** The collections service. */
  collectionsManager: CollectionsManager;
  getSourceStream: GetSourceStream;
  stateStore: UploadManagerStateStore;
  logger: Logger;
  /** Read once; `DEFAULT_NUM_CONCURRENT_UPLOADS` when absent. */
  numConcurrentUploads?: number;
  /** A `StorageOptionsCache` of the manager's own when absent. */
  getStorageOptions?: GetStorageOptions;
  /** `calculateSourceChecksum` when absent. */
  calculateChecksum?: CalculateChecksum;
  /** Tests put fake uploaders here. */
  uploaders?: StorageUploaderTable;
  uploadKinds?: UploadKindTable;
  /** Longest time byte progress waits for its write. */
  persistIntervalMs?: number;
  /** Holds an upload that the network stopped until its server or storage answers; a timed back-off without a probe by default. */
  networkWait?: NetworkWait;
}

export interface QueueUploadTarget {
  /** A new asset when absent. */
  target?: UploadTarget;
  /** A file upload when absent. */
  uploadKind?: UploadKind;
}

interface ManagedUploader {
  uploader: ChunkedUpload;
  writer: ThrottledStateWriter;
}

/**
 * One run of one upload, from `run` until it ends. Thousands may wait at once: a waiting run
 * is this one small object (every field set from the start) and its pending end.
 */
interface RunRecord {
  readonly id: string;
  readonly settled: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  /** Set when a pause or cancel of this upload began: a run that has not started never does. */
  stopping: boolean;
  /** The uploader being made for the run; pause and cancel act on it once it is there. */
  making: Promise<ManagedUploader> | undefined;
  uploader: ChunkedUpload | undefined;
  /** Stops the run's wait for the network, while it waits. */
  networkWait: AbortController | undefined;
}

const newRunRecord = (id: string): RunRecord => {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const settled = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { id, settled, resolve, reject, stopping: false, making: undefined, uploader: undefined, networkWait: undefined };
};

const noop = (): void => undefined;

/**
 * The stored state with what an uploader advanced (status, chunks, resume data, entity ids)
 * laid over it; the options and the file stay as stored, where the page's edits land. A
 * state handed over under another id is another upload's: it is kept as it is.
 */
export const mergeReportedState = (stored: UploadState, reported: UploadState): UploadState => {
  if (stored.id !== reported.id) return stored;
  return { ...stored, ...reported, options: stored.options, fileInfo: stored.fileInfo };
};

/**
 * Schedules the uploads: at most `numConcurrentUploads` run at once, the others wait in
 * "WAITING" in the order asked. It keeps no list of uploads: the state store holds them, and
 * the manager reads the stored state before every decision. Each run (and each pause or
 * cancel of an upload that is not running) gets a fresh storage uploader, chosen by storage
 * method and kind; its events are passed on, its states stored.
 */
export class UploadManager extends TypedEmitter<UploadManagerEvents> {
  readonly #apiClient: ApiRequester;
  readonly #httpClient: UploadHttpRequester;
  readonly #collectionsManager: CollectionsManager;
  readonly #getSourceStream: GetSourceStream;
  readonly #stateStore: UploadManagerStateStore;
  readonly #log: ScopedLog;
  readonly #getStorageOptions: GetStorageOptions;
  readonly #calculateChecksum: CalculateChecksum;
  readonly #uploaders: StorageUploaderTable;
  readonly #uploadKinds: UploadKindTable;
  readonly #persistIntervalMs: number | undefined;
  readonly #networkWait: NetworkWait;
  /** The upload queue: `numConcurrentUploads` slots; a run holds its slot until its uploader has let go. */
  readonly #slots: UploadSlots<RunRecord>;
  readonly #runs = new Map<string, RunRecord>();
  /**
   * Runs asked for: a few at a time read and store "WAITING", in the order asked, then wait in
   * line for a slot. Thousands asked at once would otherwise each hold a read and a write of
   * their item at the same time.
   */
  readonly #asking = new UploadSlots<RunRecord>(ASKING_CONCURRENCY, (record, release) => {
    this.#storeWaiting(record).then(
      (queued) => {
        release();
        if (queued && !record.stopping) this.#slots.enqueue(record);
        else this.#endRun(record, undefined);
      },
      (error: unknown) => {
        release();
        this.#endRun(record, { error });
      },
    );
  });
  /** Pauses and cancels of one upload, one after the other. */
  readonly #stops = new KeyedSerialQueue();
  readonly #newId = monotonicFactory();
  /** The state writer of each uploader made. */
  readonly #writers = new WeakMap<ChunkedUpload, ThrottledStateWriter>();

  constructor(input: UploadManagerInput) {
    super();
    this.#apiClient = input.apiClient;
    this.#httpClient = input.httpClient;
    this.#collectionsManager = input.collectionsManager;
    this.#getSourceStream = input.getSourceStream;
    this.#stateStore = input.stateStore;
    this.#log = input.logger.scope('upload-manager');
    this.#getStorageOptions = input.getStorageOptions ?? new StorageOptionsCache(input.apiClient).getStorageOptions;
    this.#calculateChecksum = input.calculateChecksum ?? calculateSourceChecksum;
    this.#uploaders = input.uploaders ?? STORAGE_UPLOADERS;
    this.#uploadKinds = input.uploadKinds ?? UPLOAD_KINDS;
    this.#persistIntervalMs = input.persistIntervalMs;
    this.#networkWait = input.networkWait ?? new NetworkWait();
    this.#slots = new UploadSlots<RunRecord>(clampNumConcurrentUploads(input.numConcurrentUploads), (record, release) => {
      this.#runTask(record).then(
        () => {
          release();
          this.#endRun(record, undefined);
        },
        (error: unknown) => {
          release();
          this.#endRun(record, { error });
        },
      );
    });
  }

  /** An `error` nobody listens to is not thrown. */
  override emit<E extends keyof UploadManagerEvents>(event: E, ...args: Parameters<UploadManagerEvents[E]>): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  /** A new upload, paused: it never starts by itself. */
  async queue(fileInfo: FileInfo, options: UploadOptions, { target, uploadKind }: QueueUploadTarget = {}): Promise<UploadState> {
    const state = createUploadState({
      id: this.#newId(),
      fileInfo,
      options,
      ...(target !== undefined && { target }),
      ...(uploadKind !== undefined && { uploadKind }),
    });
    await this.#stateStore.set(state.id, state);
    return state;
  }

  /**
   * Runs the upload; resolves when this run ends: completed, paused or cancelled. A failure
   * rejects. Two calls for one running upload share one run; a call while the upload is
   * being stopped starts a new run once the stop is over.
   */
  run(id: string): Promise<void> {
    const record = this.#runs.get(id);
    if (record) {
      if (!record.stopping) return record.settled;
      // The stop may go on after the run has let go (a cancel removing what the upload made).
      return Promise.all([record.settled.catch(noop), this.#stops.idle(id)]).then(() => this.run(id));
    }
    // Made now, so that a pause that comes while the run reads the store finds it.
    const fresh = newRunRecord(id);
    this.#runs.set(id, fresh);
    this.#asking.enqueue(fresh);
    return fresh.settled;
  }

  /** Stops the upload where it is; a waiting upload never starts. */
  pause(id: string): Promise<void> {
    this.#markStopping(id);
    return this.#stops.run(id, () => this.#pause(id));
  }

  /** Stops the upload and removes what it made on the storage and the server. */
  cancel(id: string): Promise<void> {
    this.#markStopping(id);
    return this.#stops.run(id, () => this.#cancel(id));
  }

  /**
   * A stop asked for while a run is under way takes effect at once, before the store is read:
   * a run that has not stored "WAITING" yet then never does, and a `run` that comes after
   * this call waits for the stop instead of joining the run being stopped.
   */
  #markStopping(id: string): void {
    const record = this.#runs.get(id);
    if (!record) return;
    record.stopping = true;
    record.networkWait?.abort(new UploadAbortedError());
    // A run still in line ends here; one at work ends through its uploader.
    if (this.#asking.leave(record) || this.#slots.leave(record)) this.#endRun(record, undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Run

  /** True once the upload is stored "WAITING"; false when it is gone, completed or being stopped. */
  async #storeWaiting(record: RunRecord): Promise<boolean> {
    if (record.stopping) return false;
    // One read and write of the item: a completed upload, or one being stopped, is left as it is.
    const stored = await this.#stateStore.update(record.id, (state) =>
      state.status === UploadStatus.COMPLETED || record.stopping ? state : { ...state, status: UploadStatus.WAITING, waitingForNetwork: undefined },
    );
    if (!stored || record.stopping || stored.status !== UploadStatus.WAITING) return false;
    this.emit('stateUpdated', { state: stored });
    return true;
  }

  /**
   * Runs the upload in its slot. A run that the network stopped is not a failure: the upload
   * keeps its slot, shows that it waits, and runs again (with a fresh uploader, from where it
   * got) once its server or storage answers.
   */
  async #runTask(record: RunRecord): Promise<void> {
    const { id } = record;
    let round = 0;
    let completedAtLastWait = -1;
    for (;;) {
      if (record.stopping) return;
      const state = await this.#stateStore.get(id);
      if (!state || record.stopping) return;
      record.making = this.#makeUploader(state);
      const { uploader, writer } = await record.making;
      record.uploader = uploader;
      let outage: UploadNetworkError;
      try {
        if (record.stopping) return;
        await uploader.run();
        return;
      } catch (error) {
        if (!(error instanceof UploadNetworkError) || record.stopping) throw error;
        outage = error;
      } finally {
        // The run has ended once its last state is stored.
        await writer.flush();
      }
      // Waits in a row in which no chunk reached the storage go further apart.
      const completed = uploader.state.chunks?.filter((chunk) => chunk.status === ChunkStatus.COMPLETED).length ?? 0;
      round = completed > completedAtLastWait ? 1 : round + 1;
      completedAtLastWait = completed;
      if (!(await this.#waitForNetwork(record, outage.cause, round))) return;
    }
  }

  /** Shows the upload waiting until its server or storage answers; false when it was stopped meanwhile. */
  async #waitForNetwork(record: RunRecord, cause: unknown, round: number): Promise<boolean> {
    const { id } = record;
    const message = describeCause(cause);
    const detail = failureDetail(cause, message);
    const waitingForNetwork: TransferNotice = detail === '' ? { message } : { message, detail };
    const stored = await this.#storeChange(id, { waitingForNetwork });
    if (stored && round === 1) this.#log.warn(`Waiting for the network to upload ${stored.fileInfo.targetPath}: ${message}`, detail, `[${id}]`);
    // Made only for the wait, which a stop cuts short.
    const stop = new AbortController();
    record.networkWait = stop;
    try {
      if (record.stopping) return false;
      await this.#networkWait.until(failureOrigin(cause), round, stop.signal);
      if (record.stopping) return false;
      this.#log.info('The network answers again: resuming the upload', `[${id}]`);
      return true;
    } catch {
      return false;
    } finally {
      record.networkWait = undefined;
      await this.#storeChange(id, { waitingForNetwork: undefined });
    }
  }

  #endRun(record: RunRecord, failure: { error: unknown } | undefined): void {
    if (this.#runs.get(record.id) === record) this.#runs.delete(record.id);
    if (failure) record.reject(failure.error);
    else record.resolve();
  }

  // -------------------------------------------------------------------------------------------
  // Pause and cancel

  async #pause(id: string): Promise<void> {
    const state = await this.#stateStore.get(id);
    if (!state || state.status === UploadStatus.PAUSED || state.status === UploadStatus.COMPLETED) return;
    const running = await this.#stopRun(id);
    if (running) {
      if (running.state.status !== UploadStatus.COMPLETED) await running.pause();
      await this.#writers.get(running)?.flush();
      return;
    }
    // Read again after the stop: a run that was about to store "WAITING" has done so now.
    const current = await this.#stateStore.get(id);
    if (!current || current.status === UploadStatus.PAUSED || current.status === UploadStatus.COMPLETED) return;
    // Nothing runs: pausing is a change of the stored state alone, and needs no server (the
    // pause at start-up and at sign-out come when there may be none).
    const paused = await this.#stateStore.update(id, (state) =>
      state.status === UploadStatus.PAUSED || state.status === UploadStatus.COMPLETED
        ? state
        : { ...state, status: UploadStatus.PAUSED, waitingForNetwork: undefined, ...(state.chunks && { chunks: resetRunningChunks(state.chunks) }) },
    );
    if (!paused || paused.status !== UploadStatus.PAUSED) return;
    this.emit('stateUpdated', { state: paused });
    this.emit('paused', { state: paused });
  }

  async #cancel(id: string): Promise<void> {
    const state = await this.#stateStore.get(id);
    if (!state || state.status === UploadStatus.COMPLETED) return;
    const running = await this.#stopRun(id);
    if (running) {
      try {
        await running.cancel();
      } finally {
        await this.#writers.get(running)?.flush();
      }
      return;
    }
    const current = await this.#stateStore.get(id);
    if (!current || current.status === UploadStatus.COMPLETED) return;
    if (!hasStartedChunks(current)) {
      // Nothing was sent and nothing made on the server: the upload only stops waiting.
      if (current.status === UploadStatus.WAITING) await this.#storeChange(id, { status: UploadStatus.PAUSED });
      return;
    }
    const { uploader, writer } = await this.#makeUploader(current);
    try {
      await uploader.cancel();
    } finally {
      await writer.flush();
    }
  }

  /**
   * Marks the run as stopping (a waiting run then never starts). Answers the run's uploader,
   * once made, or nothing when the run has none.
   */
  async #stopRun(id: string): Promise<ChunkedUpload | undefined> {
    const record = this.#runs.get(id);
    if (!record) return undefined;
    this.#markStopping(id);
    if (record.uploader) return record.uploader;
    // A failed making has stored "FAILED" already: there is nothing to stop.
    const made = await record.making?.catch(() => undefined);
    return made?.uploader;
  }

  // -------------------------------------------------------------------------------------------
  // Uploaders

  async #makeUploader(state: UploadState): Promise<ManagedUploader> {
    let writer: ThrottledStateWriter | undefined;
    try {
      const { storageId } = state.options;
      if (!storageId) throw new NoStorageSelectedError();
      const storageOptions = await this.#getStorageOptions(storageId);
      const kindName = state.uploadKind.kind;
      const create = selectStorageUploader(storageOptions.method, kindName, this.#uploaders);
      if (!create) throw new UnsupportedStorageMethodError(storageId, storageOptions.method);
      const kind = this.#uploadKinds[kindName];
      // A record written by another version of the agent may name a kind this one lacks.
      if (!kind) throw new UnsupportedUploadKindError(storageOptions.method, String(kindName));
      const uploader = create({
        apiClient: this.#apiClient,
        httpClient: this.#httpClient,
        collectionsManager: this.#collectionsManager,
        getSourceStream: this.#getSourceStream,
        calculateChecksum: this.#calculateChecksum,
        state,
        storageOptions,
        endpoints: kind.endpoints,
        entitiesLifecycle: kind.createLifecycle(),
      });
      let stored: UploadState | undefined;
      const stateWriter = new ThrottledStateWriter({
        write: async (reported) => {
          const written = await this.#storeReported(reported);
          if (!written) return;
          stored = written;
          uploader.adoptStoredOptions(written);
        },
        ...(this.#persistIntervalMs !== undefined && { intervalMs: this.#persistIntervalMs }),
      });
      writer = stateWriter;
      this.#writers.set(uploader, stateWriter);
      uploader.on('stateUpdated', ({ state: reported }) => stateWriter.report(reported));
      uploader.setStatePersister(async () => {
        stateWriter.report(uploader.state);
        await stateWriter.flush();
        return stored;
      });
      this.#forwardEvents(uploader);
      await uploader.init();
      return { uploader, writer: stateWriter };
    } catch (error) {
      await writer?.flush();
      const failed = await this.#storeChange(state.id, { status: UploadStatus.FAILED }).catch((storeError: unknown) => {
        this.#log.warn('Unable to store upload state', storeError, `[${state.id}]`);
        return undefined;
      });
      if (failed && error instanceof Error) this.emit('error', { state: failed, error });
      throw error;
    }
  }

  #forwardEvents(uploader: ChunkedUpload): void {
    for (const name of UPLOAD_MANAGER_EVENTS) {
      const forward = (payload: object): void => {
        (this.emit as (event: string, payload: object) => boolean)(name, { ...payload });
      };
      uploader.on(name, forward as ChunkedUploadEvents[typeof name]);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Store

  /** Stores a change of the manager's own; answers the state as stored. */
  async #storeChange(id: string, change: Partial<UploadState>): Promise<UploadState | undefined> {
    const stored = await this.#stateStore.update(id, (state) => ({ ...state, ...change }));
    if (stored) this.emit('stateUpdated', { state: stored });
    return stored;
  }

  /**
   * Stores what an uploader reported over the stored state, and answers it as stored. The
   * uploader advances its own fields; the options are the page's to edit, so the stored ones
   * stand. A failed write is logged: the upload goes on.
   */
  async #storeReported(reported: UploadState): Promise<UploadState | undefined> {
    try {
      const stored = await this.#stateStore.update(reported.id, (state) => mergeReportedState(state, reported));
      if (stored) this.emit('stateUpdated', { state: stored });
      return stored;
    } catch (error) {
      this.#log.warn('Unable to store upload state', error, `[${reported.id}]`);
      return undefined;
    }
  }
}
