import { TypedEmitter } from 'tiny-typed-emitter';
import { ApiRequestAbortedError } from '../../core/api/errors.js';
import type { DownloadSettings } from '../../core/config/types.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { AbortRegistry } from '../abort.js';
import {
  DOWNLOAD_CANCELLED,
  DOWNLOAD_PAUSED,
  NUMBER_OF_FILES,
  noAnalytics,
  noZdmLookup,
  type AnalyticsTracker,
  type ZdmLookup,
} from './download-ports.js';
import { NetworkWait } from '../network-wait.js';
import { DiskSpaceWatch, type DiskSpaceWatchOptions } from './disk-space-watch.js';
import { DownloadRecords, sortById, type DownloadDatabase } from './download-records.js';
import { DownloadError } from './errors.js';
import type { FileDownloaderMaker } from './file-downloader.js';
import { CASE_INSENSITIVE_FILE_SYSTEM } from './file-names.js';
import type { DownloadIdentityEntry } from './identity.js';
import { DownloadItemRunner } from './item-runner.js';
import type { KeyframeFetcher } from './keyframe-fetcher.js';
import { nodeCleanupFileSystem, PartialFileCleanup, type DownloadCleanupFileSystem } from './partial-cleanup.js';
import { ProgressBatcher } from './progress-batcher.js';
import {
  DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
  DOWNLOAD_STATUS_COMPLETED,
  DOWNLOAD_STATUS_ENQUEUED,
  DOWNLOAD_STATUS_FAILED,
  DOWNLOAD_STATUS_PAUSED,
  type DownloadItem,
  type DownloadOptions,
  type DownloadRequest,
} from './records.js';
import type { DownloadResolver } from './resolvers/download-resolver.js';
import { isDownloadRunning } from './status.js';

export { DOWNLOAD_ITEM_STORE, DOWNLOAD_REQUEST_STORE, type DownloadDatabase } from './download-records.js';

export const DEFAULT_PARALLEL_DOWNLOADS = 5;
/** Keyframes fetched at once: thumbnails for the rows, never in the way of the transfers. */
export const KEYFRAME_CONCURRENCY = 4;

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

export interface DownloaderServiceEvents {
  requestsAdded: (requests: DownloadRequest[]) => void;
  requestsDeleted: (ids: string[]) => void;
  /** Whole records, added or changed. */
  assetsUpdated: (items: DownloadItem[]) => void;
  assetsDeleted: (ids: string[]) => void;
}

export type DownloadRequestResolver = Pick<DownloadResolver, 'buildDownloadRequest' | 'resolveRequestItems' | 'resolveItemFiles'>;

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
  /** Holds what the network stopped until its server or storage answers; a timed back-off without a probe by default. */
  networkWait?: NetworkWait;
  /** How a full disk is watched for room. */
  diskSpace?: Omit<DiskSpaceWatchOptions, 'log'>;
}

/**
 * Owns every download request and item: resolves requests into items, keeps them in the
 * records (in memory, written through to the database), runs the items through the item
 * runner and publishes every change as an event.
 */
export class DownloaderService {
  readonly events = new TypedEmitter<DownloaderServiceEvents>();

  readonly #resolver: DownloadRequestResolver;
  readonly #keyframes: KeyframeFetcher | undefined;
  readonly #analytics: AnalyticsTracker;
  readonly #log: ScopedLog;

  readonly #abort = new AbortRegistry();
  /**
   * Items whose keyframes wait for a fetcher, as ids only: a request of thousands of items
   * keeps nothing else per item while it waits.
   */
  readonly #keyframeQueue: string[] = [];
  #keyframeHead = 0;
  #keyframeFetchers = 0;
  readonly #records: DownloadRecords;
  readonly #progress: ProgressBatcher;
  readonly #cleanup: PartialFileCleanup;
  readonly #runner: DownloadItemRunner;

  constructor(options: DownloaderServiceOptions) {
    this.#resolver = options.resolver;
    this.#keyframes = options.keyframes;
    this.#analytics = options.analytics ?? noAnalytics;
    this.#log = options.logger.scope('downloader');
    const fileSystem = options.fileSystem ?? nodeCleanupFileSystem;
    const downloadRoot = options.downloadRoot ?? (() => options.config.data.downloadSettings.downloadPath);
    this.#progress = new ProgressBatcher((ids) => {
      const items = this.#records.itemsOf(ids);
      if (items.length > 0) this.events.emit('assetsUpdated', items);
    });
    this.#records = new DownloadRecords({
      database: options.database,
      caseInsensitiveNames: options.caseInsensitiveNames ?? CASE_INSENSITIVE_FILE_SYSTEM,
      log: this.#log,
      announce: (items) => {
        // Their latest state is out: a pending progress batch need not carry them again.
        for (const item of items) this.#progress.forget(item.id);
        this.events.emit('assetsUpdated', items);
      },
    });
    this.#cleanup = new PartialFileCleanup({ fileSystem, downloadRoot, log: this.#log });
    const parallel = Math.floor(Number(options.config.data.downloadSettings.numParallelDownloads));
    this.#runner = new DownloadItemRunner({
      records: this.#records,
      resolver: options.resolver,
      fileDownloaders: options.fileDownloaders,
      zdm: options.zdm ?? noZdmLookup,
      abort: this.#abort,
      progress: this.#progress,
      stat: fileSystem.stat ?? nodeCleanupFileSystem.stat,
      downloadRoot,
      concurrency: parallel >= 1 ? parallel : DEFAULT_PARALLEL_DOWNLOADS,
      networkWait: options.networkWait ?? new NetworkWait(),
      diskSpace: new DiskSpaceWatch({ ...options.diskSpace, log: this.#log }),
      log: this.#log,
    });
  }

  // --- requests ----------------------------------------------------------------------------

  /** Looks the object up for its title, stores the new request and announces it. */
  async resolveDownloadRequest(entry: DownloadIdentityEntry): Promise<DownloadRequest> {
    await this.#ready();
    const request = await this.#resolver.buildDownloadRequest(entry);
    this.#log.info(`Fetched initial download info. Name: ${request.title}, object type: ${request.objectIdentity.type}`);
    await this.#records.addRequest(request);
    this.events.emit('requestsAdded', [request]);
    return request;
  }

  /**
   * Resolves a stored request into its items, stores and announces them. A request that
   * fails or resolves to nothing is deleted again; one that was cancelled answers no items.
   */
  async resolveAssetsInDownloadRequest(requestId: string, options: DownloadOptions): Promise<DownloadItem[]> {
    await this.#ready();
    const request = this.#records.request(requestId);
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
      if (signal.aborted || !this.#records.request(requestId)) throw new ApiRequestAbortedError();
      sortById(items);
      this.#log.info(`Prepared download. Found ${items.length} assets to download`);
      if (items.length === 0) throw new DownloadError(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);

      await this.#records.addItems(items);
      this.events.emit('assetsUpdated', items);
      this.#queueKeyframes(items);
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
    for (const item of items) void this.#runner.run(item.id, false);
    return request;
  }

  // --- running -----------------------------------------------------------------------------

  /** Starts the items that are not completed; resolves when all of them have stopped. */
  async runAssets(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const items = sortById(this.#records.itemsOf(ids));
    await Promise.all(items.filter((item) => item.status.type !== DOWNLOAD_STATUS_COMPLETED).map((item) => this.#resume(item)));
  }

  /** Stops the running items among the ids; each becomes paused once its transfer has stopped. */
  async pauseAssets(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const running = this.#records.itemsOf(ids).filter(isDownloadRunning);
    if (running.length === 0) return;
    this.#analytics.track({ name: DOWNLOAD_PAUSED, properties: { [NUMBER_OF_FILES]: running.length } });
    const stored: Promise<void>[] = [];
    for (const item of running) {
      this.#log.debug(`Pausing download of ${item.title}`);
      if (this.#abort.has(item.id)) {
        this.#abort.abort(item.id);
      } else {
        // Nothing runs it (stored as active before a restart): paused at once.
        this.#records.write({ ...item, status: { type: DOWNLOAD_STATUS_PAUSED } }, { store: false });
        stored.push(this.#records.persistItem(item.id).catch((error: unknown) => this.#log.warn(`Unable to store download ${item.id}`, error)));
      }
    }
    await Promise.all(stored);
  }

  /** Pauses every running item (and keeps those a full disk paused from going on by themselves); answers their ids. */
  async pauseAllAssets(): Promise<string[]> {
    await this.#ready();
    this.#runner.stopWaitingForSpace();
    const ids = [...this.#records.items()].filter(isDownloadRunning).map((item) => item.id);
    await this.pauseAssets(ids);
    return ids;
  }

  /** Starts failed items again, whatever their failure; resolves when all of them have stopped. */
  async retryDownloads(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const retried: string[] = [];
    await Promise.all(
      ids.map(async (id) => {
        const item = this.#records.item(id);
        if (!item) {
          this.#log.info(`Could not find queue item to retry. ${id}`);
          return;
        }
        if (item.status.type !== DOWNLOAD_STATUS_FAILED) {
          this.#log.info(`Queue item is not in a failed state. Will not retry. ${id}`);
          return;
        }
        retried.push(id);
        await this.#resume(this.#records.write({ ...item, status: { type: DOWNLOAD_STATUS_ENQUEUED } }, { emit: false }));
      }),
    );
    const still = this.#records.itemsOf(retried);
    if (still.length === 0) return;
    await Promise.all(still.map((item) => this.#records.persistItem(item.id)));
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
      await this.#runner.whenIdle();
      await this.#records.whenWritten();
      if (!this.#runner.busy && !this.#records.writing) return;
    }
  }

  // --- deleting ----------------------------------------------------------------------------

  /** Stops a resolution under way, deletes every item of the request, then the request. */
  async deleteRequest(requestId: string): Promise<void> {
    await this.#ready();
    this.#abort.abort(requestId);
    const ids = [...this.#records.items()].filter((item) => item.requestItemId === requestId).map((item) => item.id);
    await this.deleteAssets(ids);
    await this.#deleteStoredRequest(requestId);
  }

  /**
   * Stops and deletes items with their partial files (a completed item keeps its files), and
   * requests left without items. Fails when any item's cleanup or deletion failed.
   */
  async deleteAssets(ids: readonly string[]): Promise<void> {
    await this.#ready();
    const items = this.#records.itemsOf(ids);
    const running = items.filter(isDownloadRunning).length;
    if (running > 0) this.#analytics.track({ name: DOWNLOAD_CANCELLED, properties: { [NUMBER_OF_FILES]: running } });

    const deleted = new Set<string>();
    const failures: unknown[] = [];
    await Promise.all(
      items.map(async (item) => {
        this.#log.info(`Stopping and deleting incomplete download for ${item.title}`);
        this.#runner.beginDeletion(item.id);
        try {
          if (item.status.type !== DOWNLOAD_STATUS_COMPLETED) {
            this.#abort.abort(item.id);
            // Its transfer writes into the partial files until it has stopped.
            await this.#runner.transferEnded(item.id);
            await this.#cleanup.removePartialFiles(this.#records.item(item.id) ?? item).catch((error: unknown) => failures.push(error));
          }
          this.#deleteItem(item.id);
          await this.#records.persistItem(item.id);
          deleted.add(item.id);
          await this.#deleteRequestIfEmpty(item.requestItemId);
        } catch (error) {
          failures.push(error);
        } finally {
          this.#runner.endDeletion(item.id);
        }
      }),
    );
    const gone = ids.filter((id) => deleted.has(id));
    if (gone.length > 0) this.events.emit('assetsDeleted', gone);
    if (failures.length > 0) throw new DeleteDownloadsError(failures[0]);
  }

  async deleteAllAssets(): Promise<void> {
    await this.#ready();
    const ids = [...this.#records.items()].map((item) => item.id);
    if (ids.length === 0) return;
    await this.deleteAssets(ids);
  }

  /** Forgets the completed items (their files stay) and the requests left without items. */
  async clearCompletedDownloads(): Promise<void> {
    await this.#ready();
    const cleared: string[] = [];
    for (const item of sortById([...this.#records.items()])) {
      if (item.status.type !== DOWNLOAD_STATUS_COMPLETED) continue;
      this.#deleteItem(item.id);
      await this.#records.persistItem(item.id);
      await this.#deleteRequestIfEmpty(item.requestItemId);
      cleared.push(item.id);
    }
    this.events.emit('assetsDeleted', cleared);
  }

  // --- reading -----------------------------------------------------------------------------

  async getAllRequests(): Promise<DownloadRequest[]> {
    await this.#ready();
    return this.#records.requests();
  }

  /** One slot per id, empty for an id that is not stored. */
  async getRequests(ids: readonly string[]): Promise<Array<DownloadRequest | undefined>> {
    await this.#ready();
    return ids.map((id) => this.#records.request(id));
  }

  async getAllAssets(): Promise<DownloadItem[]> {
    await this.#ready();
    return sortById([...this.#records.items()]);
  }

  /** One slot per id, empty for an id that is not stored. */
  async getAssets(ids: readonly string[]): Promise<Array<DownloadItem | undefined>> {
    await this.#ready();
    return ids.map((id) => this.#records.item(id));
  }

  /** Merges the fields into the stored item (theirs win), stores it and, unless told not to, announces it. */
  async updateAsset(partial: Partial<DownloadItem> & { id: string }, emit = true): Promise<DownloadItem> {
    await this.#ready();
    const stored = this.#records.item(partial.id);
    if (!stored) throw new AssetNotFoundError();
    const merged = this.#records.write({ ...stored, ...partial }, { emit });
    await this.#records.persistItem(merged.id);
    return merged;
  }

  #resume(item: DownloadItem): Promise<void> {
    this.#log.info(`Resuming download of ${item.title}`);
    return this.#runner.run(item.id);
  }

  #ready(): Promise<void> {
    return this.#records.ready();
  }

  #deleteItem(id: string): void {
    this.#records.deleteItem(id);
    this.#progress.forget(id);
  }

  #queueKeyframes(items: readonly DownloadItem[]): void {
    if (!this.#keyframes) return;
    for (const item of items) if (item.keyframeUrl) this.#keyframeQueue.push(item.id);
    while (this.#keyframeFetchers < KEYFRAME_CONCURRENCY && this.#keyframeHead < this.#keyframeQueue.length) {
      this.#keyframeFetchers += 1;
      void this.#fetchKeyframes(this.#keyframes);
    }
  }

  /** One of the fetchers: takes the next waiting item until none is left. */
  async #fetchKeyframes(keyframes: KeyframeFetcher): Promise<void> {
    try {
      while (this.#keyframeHead < this.#keyframeQueue.length) {
        const itemId = this.#keyframeQueue[this.#keyframeHead]!;
        this.#keyframeHead += 1;
        if (this.#keyframeHead === this.#keyframeQueue.length) {
          this.#keyframeQueue.length = 0;
          this.#keyframeHead = 0;
        }
        await this.#fetchKeyframe(keyframes, itemId).catch((error: unknown) => this.#log.warn(`Error while fetching an asset ${itemId} keyframe:`, error));
      }
    } finally {
      this.#keyframeFetchers -= 1;
    }
  }

  async #fetchKeyframe(keyframes: KeyframeFetcher, itemId: string): Promise<void> {
    // Looked at when its turn comes: the item may have gone meanwhile.
    const url = this.#records.item(itemId)?.keyframeUrl;
    if (!url) return;
    const keyframeData = await keyframes.fetchKeyframe(url);
    if (keyframeData === undefined || !this.#records.item(itemId)) return;
    // Announced with the next progress batch: the thumbnails of many items go out together.
    await this.updateAsset({ id: itemId, keyframeData }, false);
    this.#progress.add(itemId);
  }

  async #deleteStoredRequest(requestId: string): Promise<void> {
    if (!(await this.#records.deleteRequest(requestId))) return;
    this.events.emit('requestsDeleted', [requestId]);
  }

  async #deleteRequestIfEmpty(requestId: string): Promise<void> {
    if (!this.#records.request(requestId) || this.#records.hasItemOf(requestId)) return;
    this.#log.info(`Deleting empty root ${requestId}`);
    await this.#deleteStoredRequest(requestId);
  }
}
