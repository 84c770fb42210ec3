import { TypedEmitter } from 'tiny-typed-emitter';
import type { ApiRequester } from '../../core/api/operation.js';
import { jobsHttpPatchJobsByJobId, jobsHttpPostJobs } from '../../core/api/operations/index.js';
import type { LogLevel } from '../../core/log/types.js';
import { describeCause } from '../failure.js';
import type { ChunkedUploadEvents, ServerEntity, UploadErrorEvent, UploadProgressPayload, UploadStateEvent } from './chunked-upload.js';
import { JobIdStore } from './job-id-store.js';
import { UPLOAD_FILE_FAILED, toUploadItemError } from './records.js';
import { getUploadTitle, type UploadState } from './state.js';
import type { UploadEventSource } from './upload-event-source.js';
import type { CreateUploadJobsHook } from './upload-hooks.js';

/** At most one throttled job change per upload in this time. */
export const JOB_UPDATE_INTERVAL_MS = 5000;

export const JobStatus = {
  STARTED: 'STARTED',
  PAUSED: 'PAUSED',
  FAILED: 'FAILED',
  FINISHED_WITH_WARNING: 'FINISHED_WITH_WARNING',
  ABORTED: 'ABORTED',
  FINISHED: 'FINISHED',
} as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** The job made for a new asset. */
export interface ServerJob {
  object_type: 'assets';
  object_id: string;
  type: 'TRANSFER';
  status: typeof JobStatus.STARTED;
  title: string;
  metadata: {
    storage_id?: string;
    client_name: string;
    client_version: string;
  };
}

/** A later change: only the fields that change. */
export interface JobChange {
  status?: JobStatus;
  /** 0 to 100. */
  progress_processed?: number;
  error_message?: string;
}

export interface JobsServiceLogEvent {
  level: LogLevel;
  message: string;
}

export interface JobsServiceEvents {
  log: (event: JobsServiceLogEvent) => void;
}

/** The upload manager's events that move a job. */
export type JobsManagerEvents = Pick<
  ChunkedUploadEvents,
  'assetCreated' | 'runUpload' | 'progress' | 'error' | 'cancelled' | 'paused' | 'completed'
>;

export interface JobsServiceOptions {
  clientName: string;
  clientVersion: string;
}

export class JobIdMissingError extends Error {
  override name = 'JobIdMissingError';
  constructor() {
    super('The server answered no job id');
  }
}

interface QueuedChange {
  change: JobChange;
  /** The upload is over: its job id is forgotten once the change has found it. */
  final: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : describeCause(error));

/** Bytes sent of the whole file, in whole percent. */
export const progressPercent = (state: Pick<UploadState, 'chunks' | 'fileInfo'>): number => {
  const uploaded = (state.chunks ?? []).reduce((sum, chunk) => sum + chunk.uploaded, 0);
  if (!(state.fileInfo.size > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((uploaded / state.fileInfo.size) * 100)));
};

/**
 * The changes of one upload. The first change of a burst runs at once and opens a window of
 * `JOB_UPDATE_INTERVAL_MS`; changes inside the window wait, each replacing the one before,
 * and the last one runs when the window closes (opening the next). A change pushed with
 * `now` replaces the waiting one and runs at once, so a final status is never held back or
 * overtaken.
 */
class ThrottledJobUpdater {
  #window: ReturnType<typeof setTimeout> | undefined;
  #waiting: QueuedChange | undefined;

  constructor(private readonly run: (queued: QueuedChange) => void) {}

  push(queued: QueuedChange, now: boolean): void {
    if (now || this.#window === undefined) {
      this.#waiting = undefined;
      this.#runNow(queued);
    } else {
      this.#waiting = queued;
    }
  }

  cancel(): void {
    clearTimeout(this.#window);
    this.#window = undefined;
    this.#waiting = undefined;
  }

  #runNow(queued: QueuedChange): void {
    clearTimeout(this.#window);
    this.#window = setTimeout(() => this.#windowClosed(), JOB_UPDATE_INTERVAL_MS);
    // A progress report still waiting at quit is not worth keeping the process for.
    this.#window.unref();
    this.run(queued);
  }

  #windowClosed(): void {
    this.#window = undefined;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting !== undefined) this.#runNow(waiting);
  }
}

/**
 * Shows each upload that creates a new asset as a transfer job on that asset, and keeps the
 * job's status and progress in step with the upload manager's events. Uploads into existing
 * assets or new versions have no job and send nothing.
 */
export class JobsService extends TypedEmitter<JobsServiceEvents> {
  readonly #manager: UploadEventSource<JobsManagerEvents>;
  readonly #apiClient: ApiRequester;
  readonly #jobIdStore: JobIdStore;
  readonly #options: JobsServiceOptions;
  /** Job creations that have not answered yet, by upload state id; each gives the job id or nothing. */
  readonly #pendingCreations = new Map<string, Promise<string | undefined>>();
  readonly #updaters = new Map<string, ThrottledJobUpdater>();
  /** The last change request of each upload, settled or not. */
  readonly #sending = new Map<string, Promise<void>>();
  #enabled = false;
  /** Raised by `disable()`: a change queued before it is never sent. */
  #generation = 0;

  constructor(manager: UploadEventSource<JobsManagerEvents>, apiClient: ApiRequester, jobIdStore: JobIdStore, options: JobsServiceOptions) {
    super();
    this.#manager = manager;
    this.#apiClient = apiClient;
    this.#jobIdStore = jobIdStore;
    this.#options = options;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  enable(): void {
    if (this.#enabled) {
      this.#log('debug', 'Upload jobs service already enabled.');
      return;
    }
    this.#log('info', 'Enabling upload jobs service');
    this.#manager.on('assetCreated', this.#onAssetCreated);
    this.#manager.on('runUpload', this.#onRunUpload);
    this.#manager.on('progress', this.#onProgress);
    this.#manager.on('error', this.#onError);
    this.#manager.on('cancelled', this.#onCancelled);
    this.#manager.on('paused', this.#onPaused);
    this.#manager.on('completed', this.#onCompleted);
    this.#enabled = true;
    this.#log('info', 'Upload jobs service enabled');
  }

  disable(): void {
    if (!this.#enabled) {
      this.#log('debug', 'Upload jobs service already disabled.');
      return;
    }
    this.#manager.off('assetCreated', this.#onAssetCreated);
    this.#manager.off('runUpload', this.#onRunUpload);
    this.#manager.off('progress', this.#onProgress);
    this.#manager.off('error', this.#onError);
    this.#manager.off('cancelled', this.#onCancelled);
    this.#manager.off('paused', this.#onPaused);
    this.#manager.off('completed', this.#onCompleted);
    for (const updater of this.#updaters.values()) updater.cancel();
    this.#updaters.clear();
    this.#generation += 1;
    this.#enabled = false;
    this.#log('info', 'Upload jobs service disabled');
  }

  // --- manager events ---

  readonly #onAssetCreated = ({ state, asset }: { state: UploadState; asset: ServerEntity }): void => {
    const creation = this.#createJob(state, asset);
    this.#pendingCreations.set(state.id, creation);
    void creation.then(() => {
      if (this.#pendingCreations.get(state.id) === creation) this.#pendingCreations.delete(state.id);
    });
  };

  readonly #onRunUpload = ({ state }: UploadStateEvent): void => {
    this.#change(state.id, { status: JobStatus.STARTED }, { now: true });
  };

  readonly #onProgress = ({ state }: UploadProgressPayload): void => {
    this.#change(state.id, { progress_processed: progressPercent(state) }, { now: false });
  };

  readonly #onError = ({ state, error }: UploadErrorEvent): void => {
    const { code, message } = toUploadItemError(error);
    // Closing the file and asking for keyframes fail after the bytes are on the storage.
    const status = code === UPLOAD_FILE_FAILED ? JobStatus.FAILED : JobStatus.FINISHED_WITH_WARNING;
    this.#change(state.id, { status, error_message: message }, { now: true });
  };

  readonly #onCancelled = ({ state }: UploadStateEvent): void => {
    this.#change(state.id, { status: JobStatus.ABORTED }, { now: true, final: true });
  };

  readonly #onPaused = ({ state }: UploadStateEvent): void => {
    this.#change(state.id, { status: JobStatus.PAUSED }, { now: true });
  };

  readonly #onCompleted = ({ state }: UploadStateEvent): void => {
    this.#change(state.id, { progress_processed: 100, status: JobStatus.FINISHED }, { now: true, final: true });
  };

  // --- jobs ---

  async #createJob(state: UploadState, asset: ServerEntity): Promise<string | undefined> {
    try {
      const response = await this.#apiClient.request(jobsHttpPostJobs(this.#jobBody(state, asset)));
      const jobId = (response.body as { id?: unknown } | null | undefined)?.id;
      if (typeof jobId !== 'string' || jobId === '') throw new JobIdMissingError();
      this.#jobIdStore.set(state.id, jobId).catch((error: unknown) => {
        // The id is in the store's map, so this run still updates its job; only a restart loses it.
        this.#log('warn', `Unable to store job id for upload ${state.id}. Error: ${messageOf(error)}`);
      });
      return jobId;
    } catch (error) {
      this.#log('warn', `Unable to create job for upload ${state.id}. Error: ${messageOf(error)}`);
      return undefined;
    }
  }

  #jobBody(state: UploadState, asset: ServerEntity): ServerJob {
    const assetId = typeof asset.id === 'string' ? asset.id : state.target.assetId;
    const title = typeof asset.title === 'string' ? asset.title : getUploadTitle(state);
    return {
      object_type: 'assets',
      object_id: assetId ?? '',
      type: 'TRANSFER',
      status: JobStatus.STARTED,
      title: `Upload ${title}`,
      metadata: {
        ...(state.options.storageId !== undefined && { storage_id: state.options.storageId }),
        client_name: this.#options.clientName,
        client_version: this.#options.clientVersion,
      },
    };
  }

  #change(stateId: string, change: JobChange, { now, final = false }: { now: boolean; final?: boolean }): void {
    let updater = this.#updaters.get(stateId);
    if (updater === undefined) {
      const generation = this.#generation;
      updater = new ThrottledJobUpdater((queued) => void this.#send(stateId, queued, generation));
      this.#updaters.set(stateId, updater);
    }
    updater.push({ change, final }, now);
    if (final) {
      // Nothing can wait behind the final change; a later run of the upload starts afresh.
      updater.cancel();
      this.#updaters.delete(stateId);
    }
  }

  async #send(stateId: string, { change, final }: QueuedChange, generation: number): Promise<void> {
    try {
      const jobId = this.#jobIdStore.get(stateId) ?? (await this.#pendingCreations.get(stateId));
      if (jobId === undefined || generation !== this.#generation) return;
      if (final) {
        this.#jobIdStore.delete(stateId).catch((error: unknown) => {
          this.#log('warn', `Unable to forget job for upload ${stateId}. Error: ${messageOf(error)}`);
        });
      }
      const operation = jobsHttpPatchJobsByJobId(jobId, change);
      // Changes of one job go out one after the other: a late (or retried) "STARTED" must
      // never land after the "FAILED" that followed it.
      const sending = (this.#sending.get(stateId) ?? Promise.resolve())
        .then(() => this.#apiClient.request(operation))
        .then(
          () => undefined,
          (error: unknown) => this.#log('warn', `Unable to update job for upload ${stateId}. Error: ${messageOf(error)}`),
        );
      this.#sending.set(stateId, sending);
      void sending.then(() => {
        if (this.#sending.get(stateId) === sending) this.#sending.delete(stateId);
      });
    } catch (error) {
      this.#log('warn', `Unable to update job for upload ${stateId}. Error: ${messageOf(error)}`);
    }
  }

  #log(level: LogLevel, message: string): void {
    this.emit('log', { level, message });
  }
}

/**
 * The jobs hook of the uploader service: the job id store in the database and the jobs
 * service over the upload manager, its log events written under the scope `jobs-service`.
 */
export const createJobsHook: CreateUploadJobsHook = ({ manager, apiClient, database, clientName, clientVersion, logger }) => {
  const jobIdStore = new JobIdStore(database);
  const service = new JobsService(manager, apiClient, jobIdStore, { clientName, clientVersion });
  const log = logger.scope('jobs-service');
  service.on('log', ({ level, message }) => log[level](message));
  return {
    load: () => jobIdStore.load(),
    enable: () => service.enable(),
    disable: () => service.disable(),
  };
};
