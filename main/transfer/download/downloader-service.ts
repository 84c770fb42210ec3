import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import PQueue from 'p-queue';
import { TypedEmitter } from 'tiny-typed-emitter';
import { ApiRequestAbortedError } from '../../core/api/errors.js';
import type { DownloadSettings } from '../../core/config/types.js';
import type { Database } from '../../core/database/database.js';
import type { StoreName } from '../../core/database/stores.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { AbortRegistry } from '../abort.js';
import { MANIFEST_SUFFIX, MANIFEST_TEMP_SUFFIX } from './download-manifest.js';
import {
  DOWNLOAD_CANCELLED,
  DOWNLOAD_PAUSED,
  NUMBER_OF_FILES,
  noAnalytics,
  noZdmLookup,
  type AnalyticsTracker,
  type ZdmLookup,
} from './download-ports.js';
import { DownloadError } from './errors.js';
import {
  FILE_DOWNLOADER_RUN_RESULT_COMPLETED,
  FILE_DOWNLOADER_RUN_RESULT_PAUSED,
  type FileDownloadContext,
  type FileDownloaderMaker,
  type FileDownloaderRunResult,
} from './file-downloader.js';
import {
  CASE_INSENSITIVE_FILE_SYSTEM,
  cutUtf8,
  MAX_NAME_BYTES,
  makePartialTag,
  partialFilePath,
  pathKey,
  utf8Length,
} from './file-names.js';
import { OBJECT_TYPE_ASSET, VEXILO_PROXY, type DownloadIdentityEntry } from './identity.js';
import type { KeyframeFetcher } from './keyframe-fetcher.js';
import {
  DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR,
  DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
  DOWNLOAD_FAILED_UNKNOWN_ERROR,
  DOWNLOAD_STATUS_ACTIVE,
  DOWNLOAD_STATUS_COMPLETED,
  DOWNLOAD_STATUS_ENQUEUED,
  DOWNLOAD_STATUS_FAILED,
  DOWNLOAD_STATUS_PAUSED,
  UNKNOWN_FAILURE_MESSAGE,
  type DownloadFileItem,
  type DownloadItem,
  type DownloadOptions,
  type DownloadRequest,
  type DownloadStatus,
} from './records.js';
import type { DownloadResolver } from './resolvers/download-resolver.js';
import { resolveInside } from './safe-path.js';
import { failedStatus, isDownloadRunning, isSkippedDownloadFailure } from './status.js';

/** Least time between two progress batches of `assetsUpdated`. */
export const ASSETS_UPDATE_THROTTLE_MS = 250;
/** Partial files removed at once. */
export const PARTIAL_CLEANUP_CONCURRENCY = 100;
export const DEFAULT_PARALLEL_DOWNLOADS = 5;
/** Keyframes fetched at once: thumbnails for the rows, never in the way of the transfers. */
export const KEYFRAME_CONCURRENCY = 4;
/**
 * Least time between two stored progress changes of one item. Progress is shown from memory;
 * the stored byte count is for display after a restart (a resume goes by the partial file), and
 * every status change stores the latest count with it.
 */
export const PROGRESS_STORE_INTERVAL_MS = 1000;

export const DOWNLOAD_REQUEST_STORE: StoreName = 'downloader_request';
export const DOWNLOAD_ITEM_STORE: StoreName = 'downloader_asset';

export class RequestNotFoundError extends Error {
  override name = 'RequestNotFoundError';
  constructor() {
    super('Request not found');
  }
}

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor() {
    super('Asset not found');
  }
}

export class DeleteDownloadsError extends Error {
  override name = 'DeleteDownloadsError';
  constructor(override readonly cause?: unknown) {
    super('There was a problem canceling one or more downloads. Some partial files might be left behind', { cause });
  }
}

export class PartialCleanupError extends Error {
  override name = 'PartialCleanupError';
  constructor(override readonly cause?: unknown) {
    super('There was a problem removing one or more partial files.', { cause });
  }
}

export interface DownloaderServiceEvents {
  requestsAdded: (requests: DownloadRequest[]) => void;
  requestsDeleted: (ids: string[]) => void;
  /** Whole records, added or changed. */
  assetsUpdated: (items: DownloadItem[]) => void;
  assetsDeleted: (ids: string[]) => void;
}

export type DownloadDatabase = Pick<Database, 'list' | 'put' | 'delete' | 'batch'>;
export type DownloadRequestResolver = Pick<DownloadResolver, 'buildDownloadRequest' | 'resolveRequestItems' | 'resolveItemFiles'>;

/** The file operations of the partial-file cleanup. */
export interface DownloadCleanupFileSystem {
  /** The status of a path (a link is not followed), or nothing when it does not exist. */
  lstat(filePath: string): Promise<Stats | undefined>;
  /** The status of a path (links followed), or nothing when it does not exist. */
  stat?(filePath: string): Promise<Stats | undefined>;
  removeFile(filePath: string): Promise<void>;
  readDirectory(folder: string): Promise<string[]>;
  removeDirectory(folder: string): Promise<void>;
}

const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

export const nodeCleanupFileSystem: DownloadCleanupFileSystem = {
  lstat: async (filePath) => {
    try {
      return await fs.lstat(filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
      throw error;
    }
  },
  stat: async (filePath) => {
    try {
      return await fs.stat(filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
      throw error;
    }
  },
  removeFile: (filePath) => fs.rm(filePath, { force: true }),
  readDirectory: (folder) => fs.readdir(folder),
  removeDirectory: (folder) => fs.rmdir(folder),
};

export interface DownloaderServiceOptions {
  database: DownloadDatabase;
  resolver: DownloadRequestResolver;
  /** Makes one file downloader per file. */
  fileDownloaders: FileDownloaderMaker;
  /** `numParallelDownloads` is read once, here. */
  config: { readonly data: { readonly downloadSettings: DownloadSettings } };
  logger: Logger;
  keyframes?: KeyframeFetcher;
  zdm?: ZdmLookup;
  analytics?: AnalyticsTracker;
  fileSystem?: DownloadCleanupFileSystem;
  /**
   * The folder downloads go to: cleanup removes emptied folders only below it, never the folder
   * itself. The configured download path at the time by default.
   */
  downloadRoot?: () => string;
  /** Whether names that differ only by case name one file; the platform's usual file system by default. */
  caseInsensitiveNames?: boolean;
}

/** One run of an item through the queue; a later run of the same item waits for it to end. */
interface ItemRun {
  signal: AbortSignal;
  done: Promise<void>;
  /** Its file list, asked for while it waits for a slot (see `#resolveAhead`). */
  files?: Promise<DownloadFileItem[]>;
}

const byId = <T extends { id: string }>(a: T, b: T): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : UNKNOWN_FAILURE_MESSAGE);

/** A file whose bytes are all in place: its partial file is gone or never existed. */
/**
 * Whether a file needs no transfer: a gateway file, or one already fetched whole. An empty
 * remote file still goes through the file downloader, which leaves it at its final name.
 */
const isFileInPlace = (file: DownloadFileItem): boolean =>
  file.size === file.downloaded && (file.size !== 0 || file.storageUrl.startsWith('file:'));

/** Whether an item's files are looked for on a mounted storage gateway first. */
const usesGateway = (item: DownloadItem): boolean =>
  item.objectIdentity.type === OBJECT_TYPE_ASSET && item.objectIdentity.format !== VEXILO_PROXY && item.resolveOnLocalZdm === true;

const isFileDone = (file: DownloadFileItem): boolean => file.size !== undefined && file.downloaded === file.size;

/** "<name>_<n>" for a folder, cut so that it fits the name limit. */
const numberedFolderName = (name: string, n: number): string => cutUtf8(name, MAX_NAME_BYTES - utf8Length(`_${n}`)) + `_${n}`;

/** What of an item the name indexes depend on. */
const indexedFieldsChanged = (before: DownloadItem | undefined, after: DownloadItem | undefined): boolean =>
  before?.files !== after?.files ||
  before?.path !== after?.path ||
  (before?.status.type === DOWNLOAD_STATUS_COMPLETED) !== (after?.status.type === DOWNLOAD_STATUS_COMPLETED);

/** Counts of owners by key; a key is taken while any owner holds it. */
class KeyCounts {
  readonly #counts = new Map<string, number>();
  add(key: string): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }
  remove(key: string): void {
    const left = (this.#counts.get(key) ?? 0) - 1;
    if (left > 0) this.#counts.set(key, left);
    else this.#counts.delete(key);
  }
  has(key: string): boolean {
    return this.#counts.has(key);
  }
  count(key: string): number {
    return this.#counts.get(key) ?? 0;
  }
}

const partialPathOrUndefined = (item: DownloadItem, file: DownloadFileItem): string | undefined => {
  try {
    return partialFilePath(item, file);
  } catch {
    // The file downloader refuses such a name; it takes no partial file.
    return undefined;
  }
};

/**
 * Owns every download request and item: resolves requests into items, keeps them in the
 * database, runs the items through a queue of bounded size (each item's files one after another,
 * through a file downloader each) and publishes every change as an event.
 *
 * The records live in memory and are written through to the database: every change replaces
 * the record in memory at once and then stores it, writes of one record never overlap and the
 * last state is the one stored, so a late progress write can never undo a status change.
 */
export class DownloaderService {
  readonly events = new TypedEmitter<DownloaderServiceEvents>();

  readonly #database: DownloadDatabase;
  readonly #resolver: DownloadRequestResolver;
  readonly #fileDownloaders: FileDownloaderMaker;
  readonly #keyframes: KeyframeFetcher | undefined;
  readonly #zdm: ZdmLookup;
  readonly #analytics: AnalyticsTracker;
  readonly #fileSystem: DownloadCleanupFileSystem;
  readonly #downloadRoot: () => string;
  readonly #log: ScopedLog;

  readonly #abort = new AbortRegistry();
  readonly #queue: PQueue;
  readonly #cleanupLimit = pLimit(PARTIAL_CLEANUP_CONCURRENCY);
  readonly #keyframeLimit = pLimit(KEYFRAME_CONCURRENCY);
  readonly #caseInsensitive: boolean;

  readonly #requests = new Map<string, DownloadRequest>();
  readonly #items = new Map<string, DownloadItem>();
  #loading: Promise<void> | undefined;
  /** Writes under way by record; a change made meanwhile is written when the running one ends. */
  readonly #writes = new Map<string, { done: Promise<void> }>();
  /** Changes by record, and the change last stored: a record is stored only when it changed. */
  readonly #versions = new Map<string, number>();
  readonly #storedVersions = new Map<string, number>();

  /**
   * Partial files of the items that are not completed, by path key, and what each item holds
   * there: kept with every change of the records, so that a new file list is checked against
   * them without walking every other item.
   */
  readonly #partials = new KeyCounts();
  readonly #partialsByItem = new Map<string, string[]>();
  /** Files of completed items: "<file id>\0<path key>" of where each lies. */
  readonly #completedFiles = new KeyCounts();
  readonly #completedByItem = new Map<string, string[]>();

  readonly #runs = new Map<string, ItemRun>();
  /** Runs waiting for a slot of the queue, in the order they were queued, with their item ids. */
  readonly #waiting = new Map<ItemRun, string>();
  /** Waiting runs whose file lists are asked for ahead: as many as run at once. */
  readonly #lookahead: number;
  /** The transfer of an item that has started and not ended yet; at most one per item. */
  readonly #activeTasks = new Map<string, Promise<void>>();
  /** Items being deleted: their runs leave their status alone. */
  readonly #deleting = new Set<string>();

  readonly #progressIds = new Set<string>();
  /** When each running item's progress was last stored. */
  readonly #progressStoredAt = new Map<string, number>();
  #progressTimer: NodeJS.Timeout | undefined;
  #lastProgressFlush = Number.NEGATIVE_INFINITY;

  constructor(options: DownloaderServiceOptions) {
    this.#database = options.database;
    this.#resolver = options.resolver;
    this.#fileDownloaders = options.fileDownloaders;
    this.#keyframes = options.keyframes;
    this.#zdm = options.zdm ?? noZdmLookup;
    this.#analytics = options.analytics ?? noAnalytics;
    this.#fileSystem = options.fileSystem ?? nodeCleanupFileSystem;
    this.#downloadRoot = options.downloadRoot ?? (() => options.config.data.downloadSettings.downloadPath);
    this.#caseInsensitive = options.caseInsensitiveNames ?? CASE_INSENSITIVE_FILE_SYSTEM;
    this.#log = options.logger.scope('downloader');
    const parallel = Math.floor(Number(options.config.data.downloadSettings.numParallelDownloads));
    this.#queue = new PQueue({ concurrency: parallel >= 1 ? parallel : DEFAULT_PARALLEL_DOWNLOADS });
    this.#lookahead = this.#queue.concurrency;
  }

  // --- requests ----------------------------------------------------------------------------

  /** Looks the object up for its title, stores the new request and announces it. */
  async resolveDownloadRequest(entry: DownloadIdentityEntry): Promise<DownloadRequest> {
    await this.#ready();
    const request = await this.#resolver.buildDownloadRequest(entry);
    this.#log.info(`Fetched initial download info. Name: ${request.title}, object type: ${request.objectIdentity.type}`);
    this.#requests.set(request.id, request);
    this.#changed(DOWNLOAD_REQUEST_STORE, request.id);
    await this.#persist(DOWNLOAD_REQUEST_STORE, request.id);
    this.events.emit('requestsAdded', [request]);
    return request;
  }

  /**
   * Resolves a stored request into its items, stores and announces them. A request that
   * fails or resolves to nothing is deleted again; one that was cancelled answers no items.
   */
  async resolveAssetsInDownloadRequest(requestId: string, options: DownloadOptions): Promise<DownloadItem[]> {
    await this.#ready();
    const request = this.#requests.get(requestId);
    if (!request) throw new RequestNotFoundError();
    try {
      const signal = this.#abort.newSignal(requestId);
      let items: DownloadItem[];
      try {
        items = await this.#resolver.resolveRequestItems(request, options, signal);
      } finally {
        this.#abort.delete(requestId);
      }
      // Deleted while the last answers were on their way: nothing of it may be stored.
      if (signal.aborted || !this.#requests.has(requestId)) throw new ApiRequestAbortedError();
      items.sort(byId);
      this.#log.info(`Prepared download. Found ${items.length} assets to download`);
      if (items.length === 0) throw new DownloadError(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);

      // Stored in one batch here, so not written one by one.
      for (const item of items) this.#setItem(item, false);
      await this.#database.batch(items.map((item) => ({ type: 'put' as const, store: DOWNLOAD_ITEM_STORE, id: item.id, value: item })));
      this.events.emit('assetsUpdated', items);
      for (const item of items) {
        this.#fetchKeyframe(item.id).catch((error: unknown) => this.#log.warn(`Error while fetching an asset ${item.id} keyframe:`, error));
      }
      return items;
    } catch (error) {
      await this.#deleteStoredRequest(requestId);
      if (error instanceof ApiRequestAbortedError) {
        this.#log.info(`Request resolve aborted ${requestId}`);
        return [];
      }
      throw error;
    }
  }

  /** Resolves a request, stores its items and starts them; fails when the resolution fails. */
  async enqueueDownload(entry: DownloadIdentityEntry, options: DownloadOptions): Promise<DownloadRequest> {
    this.#log.info(`Enqueueing download item with id ${JSON.stringify(entry.objectIdentity)}`);
    const request = await this.resolveDownloadRequest(entry);
    const items = await this.resolveAssetsInDownloadRequest(request.id, options);
    // Announced as enqueued with the items already.
    for (const item of items) void this.#runItem(item.id, false);
    return request;
  }

  // --- running -----------------------------------------------------------------------------

  /** Starts the items that are not completed; resolves when all of them have stopped. */
  async runAssets(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const items = this.#storedItems(ids).sort(byId);
    await Promise.all(items.filter((item) => item.status.type !== DOWNLOAD_STATUS_COMPLETED).map((item) => this.#resume(item)));
  }

  /** Stops the running items among the ids; each becomes paused once its transfer has stopped. */
  async pauseAssets(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const running = this.#storedItems(ids).filter(isDownloadRunning);
    if (running.length === 0) return;
    this.#analytics.track({ name: DOWNLOAD_PAUSED, properties: { [NUMBER_OF_FILES]: running.length } });
    for (const item of running) {
      this.#log.debug(`Pausing download of ${item.title}`);
      if (this.#abort.has(item.id)) {
        this.#abort.abort(item.id);
      } else {
        // Nothing runs it (stored as active before a restart): paused at once.
        this.#write({ ...item, status: { type: DOWNLOAD_STATUS_PAUSED } });
      }
    }
  }

  /** Pauses every running item; answers their ids. */
  async pauseAllAssets(): Promise<string[]> {
    await this.#ready();
    const ids = [...this.#items.values()].filter(isDownloadRunning).map((item) => item.id);
    await this.pauseAssets(ids);
    return ids;
  }

  /** Starts failed items again, whatever their failure; resolves when all of them have stopped. */
  async retryDownloads(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const retried: string[] = [];
    await Promise.all(
      ids.map(async (id) => {
        const item = this.#items.get(id);
        if (!item) {
          this.#log.info(`Could not find queue item to retry. ${id}`);
          return;
        }
        if (item.status.type !== DOWNLOAD_STATUS_FAILED) {
          this.#log.info(`Queue item is not in a failed state. Will not retry. ${id}`);
          return;
        }
        retried.push(id);
        await this.#resume(this.#write({ ...item, status: { type: DOWNLOAD_STATUS_ENQUEUED } }, false));
      }),
    );
    const still = this.#storedItems(retried);
    if (still.length === 0) return;
    await Promise.all(still.map((item) => this.#persist(DOWNLOAD_ITEM_STORE, item.id)));
    this.events.emit('assetsUpdated', still);
  }

  async onClientLoggedOut(): Promise<void> {
    await this.pauseAllAssets();
  }

  /**
   * Resolves once no item is queued or transferring and every record write has landed: what
   * shutdown waits for after pausing, before the database closes.
   */
  async whenSettled(): Promise<void> {
    for (;;) {
      await this.#queue.onIdle();
      await Promise.all([...this.#runs.values()].map((run) => run.done));
      await Promise.all([...this.#writes.values()].map((write) => write.done.catch(() => undefined)));
      if (this.#queue.size === 0 && this.#queue.pending === 0 && this.#runs.size === 0 && this.#writes.size === 0) return;
    }
  }

  // --- deleting ----------------------------------------------------------------------------

  /** Stops a resolution under way, deletes every item of the request, then the request. */
  async deleteRequest(requestId: string): Promise<void> {
    await this.#ready();
    this.#abort.abort(requestId);
    const ids = [...this.#items.values()].filter((item) => item.requestItemId === requestId).map((item) => item.id);
    await this.deleteAssets(ids);
    await this.#deleteStoredRequest(requestId);
  }

  /**
   * Stops and deletes items with their partial files (a completed item keeps its files), and
   * requests left without items. Fails when any item's cleanup or deletion failed.
   */
  async deleteAssets(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const items = this.#storedItems(ids);
    const running = items.filter(isDownloadRunning).length;
    if (running > 0) this.#analytics.track({ name: DOWNLOAD_CANCELLED, properties: { [NUMBER_OF_FILES]: running } });

    const deleted = new Set<string>();
    const failures: unknown[] = [];
    await Promise.all(
      items.map(async (item) => {
        this.#log.info(`Stopping and deleting incomplete download for ${item.title}`);
        this.#deleting.add(item.id);
        try {
          if (item.status.type !== DOWNLOAD_STATUS_COMPLETED) {
            this.#abort.abort(item.id);
            // Its transfer writes into the partial files until it has stopped.
            await this.#activeTasks.get(item.id);
            await this.#removePartialFiles(this.#items.get(item.id) ?? item).catch((error: unknown) => failures.push(error));
          }
          this.#deleteItem(item.id);
          await this.#persist(DOWNLOAD_ITEM_STORE, item.id);
          deleted.add(item.id);
          await this.#deleteRequestIfEmpty(item.requestItemId);
        } catch (error) {
          failures.push(error);
        } finally {
          this.#deleting.delete(item.id);
        }
      }),
    );
    const gone = ids.filter((id) => deleted.has(id));
    if (gone.length > 0) this.events.emit('assetsDeleted', gone);
    if (failures.length > 0) throw new DeleteDownloadsError(failures[0]);
  }

  async deleteAllAssets(): Promise<void> {
    await this.#ready();
    const ids = [...this.#items.keys()];
    if (ids.length === 0) return;
    await this.deleteAssets(ids);
  }

  /** Forgets the completed items (their files stay) and the requests left without items. */
  async clearCompletedDownloads(): Promise<void> {
    await this.#ready();
    const cleared: string[] = [];
    for (const item of [...this.#items.values()].sort(byId)) {
      if (item.status.type !== DOWNLOAD_STATUS_COMPLETED) continue;
      this.#deleteItem(item.id);
      await this.#persist(DOWNLOAD_ITEM_STORE, item.id);
      await this.#deleteRequestIfEmpty(item.requestItemId);
      cleared.push(item.id);
    }
    this.events.emit('assetsDeleted', cleared);
  }

  // --- reading -----------------------------------------------------------------------------

  async getAllRequests(): Promise<DownloadRequest[]> {
    await this.#ready();
    return [...this.#requests.values()].sort(byId);
  }

  /** One slot per id, empty for an id that is not stored. */
  async getRequests(ids: readonly string[]): Promise<Array<DownloadRequest | undefined>> {
    await this.#ready();
    return ids.map((id) => this.#requests.get(id));
  }

  async getAllAssets(): Promise<DownloadItem[]> {
    await this.#ready();
    return [...this.#items.values()].sort(byId);
  }

  /** One slot per id, empty for an id that is not stored. */
  async getAssets(ids: readonly string[]): Promise<Array<DownloadItem | undefined>> {
    await this.#ready();
    return ids.map((id) => this.#items.get(id));
  }

  /** Merges the fields into the stored item (theirs win), stores it and, unless told not to, announces it. */
  async updateAsset(partial: Partial<DownloadItem> & { id: string }, emit = true): Promise<DownloadItem> {
    await this.#ready();
    const stored = this.#items.get(partial.id);
    if (!stored) throw new AssetNotFoundError();
    const merged = this.#write({ ...stored, ...partial }, emit);
    await this.#persist(DOWNLOAD_ITEM_STORE, merged.id);
    return merged;
  }

  // --- one item ----------------------------------------------------------------------------

  #resume(item: DownloadItem): Promise<void> {
    this.#log.info(`Resuming download of ${item.title}`);
    return this.#runItem(item.id);
  }

  /**
   * Queues the item, or joins its run when it is queued or running already. A run that was
   * stopped but has not ended yet is waited for first: both would write the same partial files.
   */
  #runItem(id: string, announce = true): Promise<void> {
    const item = this.#items.get(id);
    if (!item || this.#deleting.has(id)) return Promise.resolve();
    if (item.status.type === DOWNLOAD_STATUS_COMPLETED || isSkippedDownloadFailure(item.status)) {
      this.#log.info('Asset already downloaded or incompatible, skipping download');
      return Promise.resolve();
    }
    const previous = this.#runs.get(id);
    if (previous && !previous.signal.aborted) return previous.done;

    const signal = this.#abort.newSignal(id);
    const run: ItemRun = { signal, done: Promise.resolve() };
    this.#runs.set(id, run);
    run.done = (async () => {
      try {
        await previous?.done;
        this.#waiting.set(run, id);
        this.#resolveAhead();
        await this.#queue.add(() => this.#task(id, run));
      } catch (error) {
        this.#log.warn(`Unable to run download ${id}`, error);
      } finally {
        this.#waiting.delete(run);
        // A file list asked for ahead has settled before the run counts as ended.
        await run.files?.catch(() => undefined);
        if (this.#runs.get(id) === run) this.#runs.delete(id);
        // Forgotten only when it is still this run's: a later run has its own.
        if (this.#abort.has(id) && this.#abort.newSignal(id) === signal) this.#abort.delete(id);
      }
    })();
    // Announced once registered, so that a listener that runs it again joins this run.
    if (announce || item.status.type !== DOWNLOAD_STATUS_ENQUEUED) this.#write({ ...item, status: { type: DOWNLOAD_STATUS_ENQUEUED } });
    return run.done;
  }

  /** Whether this run may still set the item's status: it is the item's latest and the item is not being deleted. */
  #owns(id: string, run: ItemRun): boolean {
    return this.#runs.get(id) === run && this.#items.has(id) && !this.#deleting.has(id);
  }

  async #task(id: string, run: ItemRun): Promise<void> {
    // Its status changes store the progress as well: the first byte counts need no write of their own.
    this.#progressStoredAt.set(id, Date.now());
    try {
      await this.#runTask(id, run);
    } finally {
      this.#progressStoredAt.delete(id);
    }
  }

  async #runTask(id: string, run: ItemRun): Promise<void> {
    this.#waiting.delete(run);
    this.#resolveAhead();
    if (run.signal.aborted) {
      await run.files?.catch(() => undefined);
      const item = this.#items.get(id);
      if (item && this.#owns(id, run)) this.#write({ ...item, status: { type: DOWNLOAD_STATUS_PAUSED } });
      return;
    }
    const transfer = this.#downloadItem(id, run);
    this.#activeTasks.set(id, transfer);
    try {
      await transfer;
    } finally {
      if (this.#activeTasks.get(id) === transfer) this.#activeTasks.delete(id);
    }
  }

  async #downloadItem(id: string, run: ItemRun): Promise<void> {
    const { signal } = run;
    try {
      const stored = this.#items.get(id);
      if (!stored || !this.#owns(id, run)) return;
      this.#log.info(`Starting download of item ${stored.title}`);
      const earlier = stored.files;
      // Announced now, stored with the file list (or the failure) that always follows it.
      const item = this.#write({ ...stored, status: { type: DOWNLOAD_STATUS_ACTIVE } }, true, true, false);

      let files: DownloadFileItem[] = [];
      const identity = item.objectIdentity;
      if (usesGateway(item) && identity.type === OBJECT_TYPE_ASSET) {
        this.#log.info(`Checking for files on mounted ZDMs for asset ${identity.id}`);
        try {
          files = await this.#zdm.resolveAssetOnLocalZDM(identity.id, identity.format);
        } catch (error) {
          this.#log.warn('Failed resolving files on ZDM', messageOf(error));
          files = [];
        }
      }
      if (files.length === 0) {
        this.#log.info('No files on ZDM, resolving download urls');
        files = await (run.files ?? this.#resolveFiles(id, run));
      }
      if (!this.#owns(id, run)) return;

      const withFiles = this.#storeFiles(id, files);
      if (!withFiles) return;

      let last: FileDownloaderRunResult = FILE_DOWNLOADER_RUN_RESULT_COMPLETED;
      for (const file of withFiles.files) {
        if (isFileInPlace(file)) continue;
        last = await this.#downloadFile(id, file, signal, this.#recordsOf(file, earlier));
        if (last === FILE_DOWNLOADER_RUN_RESULT_PAUSED) break;
      }

      const after = this.#items.get(id);
      if (!after || !this.#owns(id, run)) return;
      const status: DownloadStatus = { type: last === FILE_DOWNLOADER_RUN_RESULT_COMPLETED ? DOWNLOAD_STATUS_COMPLETED : DOWNLOAD_STATUS_PAUSED };
      // Stored in the background: the slot goes to the next item meanwhile (shutdown waits for the write).
      this.#write({ ...after, status });
    } catch (error) {
      await this.#failItem(id, error, run);
    }
  }

  /**
   * Puts a new file list in the item. A file keeps the partial tag it had in the item before;
   * a new file whose partial file another unfinished item already uses gets a tag of its own.
   * Decided in one synchronous step on the index of the records in memory, so that two items
   * resolved at the same moment cannot both take the plain name.
   */
  #storeFiles(id: string, files: readonly DownloadFileItem[]): DownloadItem | undefined {
    const item = this.#items.get(id);
    if (!item) return undefined;
    const earlierTags = new Map(item.files.map((file) => [file.fileId, file.partialTag]));
    const own = new Map<string, number>();
    for (const key of this.#partialsByItem.get(id) ?? []) own.set(key, (own.get(key) ?? 0) + 1);
    const inThisList = new Set<string>();
    const taken = (key: string) => inThisList.has(key) || this.#partials.count(key) > (own.get(key) ?? 0);
    const keyOf = (next: DownloadFileItem): string | undefined => {
      const partial = partialPathOrUndefined(item, next);
      return partial === undefined ? undefined : this.#key(partial);
    };
    const tagged = files.map((file) => {
      const { partialTag: _none, ...plain } = file;
      const earlier = earlierTags.get(file.fileId);
      let next: DownloadFileItem = earlier ? { ...plain, partialTag: earlier } : plain;
      const key = keyOf(next);
      if (!earlier && key !== undefined && taken(key)) next = { ...plain, partialTag: makePartialTag(item, file) };
      const final = keyOf(next);
      if (final !== undefined) inThisList.add(final);
      return next;
    });
    return this.#write({ ...item, files: tagged }, false);
  }

  /**
   * Asks for the file lists of the next waiting runs, so that a slot that frees up starts its
   * transfer at once instead of first waiting for the server's answers. Items looked for on a
   * storage gateway are left to their turn.
   */
  #resolveAhead(): void {
    let ahead = 0;
    for (const [run, id] of this.#waiting) {
      if (ahead >= this.#lookahead) return;
      ahead += 1;
      if (run.files || run.signal.aborted) continue;
      const item = this.#items.get(id);
      if (!item || this.#deleting.has(id) || usesGateway(item)) continue;
      run.files = this.#resolveFiles(id, run);
      // Its failure is the item's, when its turn comes.
      run.files.catch(() => undefined);
    }
  }

  /** The item's file lists in its folder, moved off a name that a file holds first. */
  async #resolveFiles(id: string, run: ItemRun): Promise<DownloadFileItem[]> {
    const item = await this.#moveOffTakenFolders(id);
    if (!item) throw new ApiRequestAbortedError();
    return this.#resolver.resolveItemFiles({ item, abortSignal: run.signal });
  }

  /** What the records show of a file: where completed items hold it, and what this item's last run fetched. */
  #recordsOf(file: DownloadFileItem, earlier: readonly DownloadFileItem[]): FileDownloadContext {
    return {
      recordedDownload: (filePath) => {
        const key = this.#key(filePath);
        if (this.#completedFiles.has(`${file.fileId}\0${key}`)) return 'completed-item';
        const before = earlier.find((entry) => entry.fileId === file.fileId);
        if (before && isFileDone(before) && this.#key(before.fullPath) === key) return 'this-item';
        return undefined;
      },
    };
  }

  /**
   * Moves the item's folder off names that a file holds: such a folder below the download root
   * becomes the first "<name>_<n>" that is free or a folder, as every item of that folder
   * finds, so they stay together.
   */
  async #moveOffTakenFolders(id: string): Promise<DownloadItem | undefined> {
    const item = this.#items.get(id);
    if (!item) return undefined;
    const root = path.resolve(this.#downloadRoot());
    const folder = path.resolve(item.path);
    const relative = path.relative(root, folder);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return item;
    const stat = this.#fileSystem.stat ?? nodeCleanupFileSystem.stat!;
    let current = root;
    let moved = false;
    for (const part of relative.split(path.sep)) {
      let name = part;
      for (let n = 1; ; n += 1) {
        const info = await stat(path.join(current, name));
        if (!info || info.isDirectory()) break;
        name = numberedFolderName(part, n);
        moved = true;
      }
      current = resolveInside(current, name);
    }
    if (!moved) return item;
    this.#log.info(`Folder ${item.path} is taken by a file. Using ${current}`);
    const latest = this.#items.get(id);
    return latest ? this.#write({ ...latest, path: current }, false) : undefined;
  }

  async #downloadFile(itemId: string, file: DownloadFileItem, signal: AbortSignal, context: FileDownloadContext): Promise<FileDownloaderRunResult> {
    const item = this.#items.get(itemId);
    if (!item) return FILE_DOWNLOADER_RUN_RESULT_PAUSED;
    const downloader = this.#fileDownloaders.makeFileDownloader(item, file, context);
    const onProgress = (downloaded: number) => {
      this.#updateFileRecord(itemId, file.fileId, { downloaded }, true);
      this.#batchProgress(itemId);
    };
    const onSize = (size: number) => this.#updateFileRecord(itemId, file.fileId, { size });
    const onPath = (fullPath: string) => this.#updateFileRecord(itemId, file.fileId, { fullPath });
    downloader.events.on('progress', onProgress);
    downloader.events.on('sizeResolved', onSize);
    downloader.events.on('localPathUpdated', onPath);
    const where = partialPathOrUndefined(item, file) ?? file.fileName;
    let result: FileDownloaderRunResult;
    try {
      await this.#persist(DOWNLOAD_ITEM_STORE, itemId);
      try {
        result = await downloader.run(signal);
      } catch (error) {
        throw new DownloadError(DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR, error);
      }
      this.#log.debug(`${result === FILE_DOWNLOADER_RUN_RESULT_COMPLETED ? 'Completed' : 'Paused'} downloading ${where}`);
    } finally {
      downloader.events.off('progress', onProgress);
      downloader.events.off('sizeResolved', onSize);
      downloader.events.off('localPathUpdated', onPath);
    }
    if (result === FILE_DOWNLOADER_RUN_RESULT_COMPLETED) {
      const size = this.#items.get(itemId)?.files.find((entry) => entry.fileId === file.fileId)?.size ?? file.size;
      // Stored at once: what a restart takes for a file this item already put in place.
      if (size !== undefined) this.#updateFileRecord(itemId, file.fileId, { downloaded: size });
    }
    return result;
  }

  /** `progress`: a byte count only, stored at most once per `PROGRESS_STORE_INTERVAL_MS`. */
  #updateFileRecord(itemId: string, fileId: string, fields: Partial<DownloadFileItem>, progress = false): void {
    const item = this.#items.get(itemId);
    const index = item?.files.findIndex((file) => file.fileId === fileId) ?? -1;
    if (!item || index < 0) return;
    const files = [...item.files];
    files[index] = { ...files[index]!, ...fields };
    const next = { ...item, files };
    if (progress) {
      const now = Date.now();
      if (now - (this.#progressStoredAt.get(itemId) ?? 0) < PROGRESS_STORE_INTERVAL_MS) {
        // Kept in memory and marked changed: the next write of the record stores it.
        this.#setItem(next, true, false);
        return;
      }
      this.#progressStoredAt.set(itemId, now);
    }
    // No name of the indexes changes here: they follow the file list when it is built and the status.
    this.#write(next, false, false);
  }

  async #failItem(id: string, error: unknown, run: ItemRun): Promise<void> {
    const item = this.#items.get(id);
    if (!item || !this.#owns(id, run)) return;
    if (error instanceof ApiRequestAbortedError || run.signal.aborted) {
      this.#write({ ...item, status: { type: DOWNLOAD_STATUS_PAUSED } });
    } else {
      this.#log.error(`Failed downloading item ${item.title}`, error);
      const code = error instanceof DownloadError ? error.code : DOWNLOAD_FAILED_UNKNOWN_ERROR;
      this.#write({ ...item, status: failedStatus(code, messageOf(error)) });
    }
    await this.#persist(DOWNLOAD_ITEM_STORE, id);
  }

  async #fetchKeyframe(itemId: string): Promise<void> {
    const keyframes = this.#keyframes;
    if (!keyframes || !this.#items.get(itemId)?.keyframeUrl) return;
    const keyframeData = await this.#keyframeLimit(() => {
      // Looked at when its turn comes: the item may have gone meanwhile.
      const url = this.#items.get(itemId)?.keyframeUrl;
      return url ? keyframes.fetchKeyframe(url) : undefined;
    });
    if (keyframeData === undefined || !this.#items.has(itemId)) return;
    await this.updateAsset({ id: itemId, keyframeData });
  }

  // --- progress batches --------------------------------------------------------------------

  /** The first change of a quiet period goes out at once, later ones together at the period's end. */
  #batchProgress(itemId: string): void {
    this.#progressIds.add(itemId);
    if (this.#progressTimer) return;
    const wait = this.#lastProgressFlush + ASSETS_UPDATE_THROTTLE_MS - Date.now();
    if (wait <= 0) {
      this.#flushProgress();
      return;
    }
    this.#progressTimer = setTimeout(() => {
      this.#progressTimer = undefined;
      this.#flushProgress();
    }, wait);
  }

  #flushProgress(): void {
    this.#lastProgressFlush = Date.now();
    const items = this.#storedItems([...this.#progressIds]);
    this.#progressIds.clear();
    if (items.length > 0) this.events.emit('assetsUpdated', items);
  }

  // --- cleanup -----------------------------------------------------------------------------

  async #removePartialFiles(item: DownloadItem): Promise<void> {
    const results = await Promise.allSettled(item.files.map((file) => this.#cleanupLimit(() => this.#removeFilePartials(item, file))));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw new PartialCleanupError(failed.reason);
  }

  async #removeFilePartials(item: DownloadItem, file: DownloadFileItem): Promise<void> {
    // Every path lies inside the item's folder (checked when it is made), and names one file.
    const partial = partialFilePath(item, file);
    const folder = path.dirname(partial);
    const name = path.basename(partial);
    await this.#removeIfFile(partial);
    await this.#removeIfFile(resolveInside(folder, name + MANIFEST_SUFFIX));
    await this.#removeIfFile(resolveInside(folder, name + MANIFEST_TEMP_SUFFIX));
    await this.#removeFolderIfEmpty(folder);
  }

  async #removeIfFile(filePath: string): Promise<void> {
    const info = await this.#fileSystem.lstat(filePath);
    if (info?.isFile()) await this.#fileSystem.removeFile(filePath);
  }

  /**
   * Removes an emptied folder that the download made below the download root: never the root
   * itself, and never a folder outside it (such as the folder of a requested output path).
   */
  async #removeFolderIfEmpty(folder: string): Promise<void> {
    const root = path.resolve(this.#downloadRoot());
    let inside: string;
    try {
      inside = resolveInside(root, path.relative(root, path.resolve(folder)));
    } catch {
      return;
    }
    let entries: string[];
    try {
      entries = await this.#fileSystem.readDirectory(inside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      this.#log.warn('Unable to read directory during cleanup', error);
      throw error;
    }
    if (entries.length > 0) return;
    try {
      await this.#fileSystem.removeDirectory(inside);
    } catch (error) {
      const code = errorCode(error);
      // Gone already, or something new arrived in it meanwhile: either way it stays as it is.
      if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST') return;
      this.#log.warn(`Could not delete directory ${inside}`, error);
      throw error;
    }
    this.#log.info(`Removed directory ${inside}`);
  }

  // --- records -----------------------------------------------------------------------------

  #ready(): Promise<void> {
    this.#loading ??= (async () => {
      const [requests, items] = await Promise.all([
        this.#database.list<DownloadRequest>(DOWNLOAD_REQUEST_STORE),
        this.#database.list<DownloadItem>(DOWNLOAD_ITEM_STORE),
      ]);
      for (const { id, value } of requests) if (!this.#requests.has(id)) this.#requests.set(id, value);
      for (const { id, value } of items) if (!this.#items.has(id)) this.#setItem(value, false);
    })();
    return this.#loading;
  }

  #storedItems(ids: readonly string[]): DownloadItem[] {
    return ids.map((id) => this.#items.get(id)).filter((item): item is DownloadItem => item !== undefined);
  }

  /** A path as the download folders compare names. */
  #key(filePath: string): string {
    return pathKey(filePath, this.#caseInsensitive);
  }

  /** Puts the item in memory and in the name indexes; `changed` marks it for the next write. */
  #setItem(item: DownloadItem, changed = true, reindex = true): void {
    const before = this.#items.get(item.id);
    this.#items.set(item.id, item);
    if (reindex || !before) {
      if (indexedFieldsChanged(before, item)) this.#index(item);
    }
    if (changed) this.#changed(DOWNLOAD_ITEM_STORE, item.id);
  }

  #deleteItem(id: string): void {
    this.#items.delete(id);
    this.#unindex(id);
    this.#progressIds.delete(id);
    this.#changed(DOWNLOAD_ITEM_STORE, id);
  }

  #index(item: DownloadItem): void {
    this.#unindex(item.id);
    if (item.status.type === DOWNLOAD_STATUS_COMPLETED) {
      const keys = item.files.map((file) => `${file.fileId}\0${this.#key(file.fullPath)}`);
      for (const key of keys) this.#completedFiles.add(key);
      if (keys.length > 0) this.#completedByItem.set(item.id, keys);
      return;
    }
    const keys: string[] = [];
    for (const file of item.files) {
      const partial = partialPathOrUndefined(item, file);
      if (partial !== undefined) keys.push(this.#key(partial));
    }
    for (const key of keys) this.#partials.add(key);
    if (keys.length > 0) this.#partialsByItem.set(item.id, keys);
  }

  #unindex(id: string): void {
    for (const key of this.#partialsByItem.get(id) ?? []) this.#partials.remove(key);
    for (const key of this.#completedByItem.get(id) ?? []) this.#completedFiles.remove(key);
    this.#partialsByItem.delete(id);
    this.#completedByItem.delete(id);
  }

  /**
   * Replaces the item in memory, stores it in the background and, unless told not to, announces
   * it. `reindex` false: only what the name indexes do not read has changed. `store` false: the
   * next write of the record stores this change too.
   */
  #write(item: DownloadItem, emit = true, reindex = true, store = true): DownloadItem {
    this.#setItem(item, true, reindex);
    if (store) this.#persist(DOWNLOAD_ITEM_STORE, item.id).catch((error: unknown) => this.#log.warn(`Unable to store download ${item.id}`, error));
    if (emit) {
      // Its latest state is out: a pending progress batch need not carry it again.
      this.#progressIds.delete(item.id);
      this.events.emit('assetsUpdated', [item]);
    }
    return item;
  }

  #changed(store: StoreName, id: string): void {
    const key = `${store}:${id}`;
    this.#versions.set(key, (this.#versions.get(key) ?? 0) + 1);
  }

  /**
   * Stores the record as it is in memory at the moment of writing, or deletes it when it is
   * gone, unless that state is stored already. A call during a write of the same record is
   * answered when that write, and one more for a change made meanwhile, have landed.
   */
  #persist(store: StoreName, id: string): Promise<void> {
    const key = `${store}:${id}`;
    const running = this.#writes.get(key);
    if (running) return running.done;
    if ((this.#versions.get(key) ?? 0) === (this.#storedVersions.get(key) ?? 0)) return Promise.resolve();
    const slot = { done: Promise.resolve() };
    slot.done = (async () => {
      try {
        for (;;) {
          const version = this.#versions.get(key) ?? 0;
          const value = store === DOWNLOAD_REQUEST_STORE ? this.#requests.get(id) : this.#items.get(id);
          if (value === undefined) await this.#database.delete(store, id);
          else await this.#database.put(store, id, value);
          this.#storedVersions.set(key, version);
          if ((this.#versions.get(key) ?? 0) !== version) continue;
          if (value === undefined) {
            // Gone for good (ids are never used again): nothing of it needs keeping.
            this.#versions.delete(key);
            this.#storedVersions.delete(key);
          }
          return;
        }
      } finally {
        this.#writes.delete(key);
      }
    })();
    this.#writes.set(key, slot);
    return slot.done;
  }

  async #deleteStoredRequest(requestId: string): Promise<void> {
    if (!this.#requests.delete(requestId)) return;
    this.#changed(DOWNLOAD_REQUEST_STORE, requestId);
    await this.#persist(DOWNLOAD_REQUEST_STORE, requestId);
    this.events.emit('requestsDeleted', [requestId]);
  }

  async #deleteRequestIfEmpty(requestId: string): Promise<void> {
    if (!this.#requests.has(requestId)) return;
    for (const item of this.#items.values()) if (item.requestItemId === requestId) return;
    this.#log.info(`Deleting empty root ${requestId}`);
    await this.#deleteStoredRequest(requestId);
  }
}
