import type { Stats } from 'node:fs';
import path from 'node:path';
import PQueue from 'p-queue';
import { ApiRequestAbortedError } from '../../core/api/errors.js';
import { originOf } from '../../core/network/errors.js';
import { formatByteSize } from '../../core/network/format-byte-size.js';
import type { ScopedLog } from '../../core/log/types.js';
import type { AbortRegistry } from '../abort.js';
import { describeCause, failureDetail, failureOrigin, isDiskFullFailure, isNetworkFailure } from '../failure.js';
import type { NetworkWait } from '../network-wait.js';
import type { TransferNotice } from '../transfer-notice.js';
import type { DiskSpaceWatch } from './disk-space-watch.js';
import type { ZdmLookup } from './download-ports.js';
import { partialPathOrUndefined, type DownloadRecords, type ItemWrite } from './download-records.js';
import { DownloadError } from './errors.js';
import {
  FILE_DOWNLOADER_RUN_RESULT_COMPLETED,
  FILE_DOWNLOADER_RUN_RESULT_PAUSED,
  type FileDownloadContext,
  type FileDownloaderMaker,
  type FileDownloaderRunResult,
} from './file-downloader.js';
import { cutUtf8, MAX_NAME_BYTES, makePartialTag, utf8Length } from './file-names.js';
import { OBJECT_TYPE_ASSET, VEXILO_PROXY } from './identity.js';
import type { ProgressBatcher } from './progress-batcher.js';
import {
  DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR,
  DOWNLOAD_FAILED_UNKNOWN_ERROR,
  DOWNLOAD_STATUS_ACTIVE,
  DOWNLOAD_STATUS_COMPLETED,
  DOWNLOAD_STATUS_ENQUEUED,
  DOWNLOAD_STATUS_PAUSED,
  UNKNOWN_FAILURE_MESSAGE,
  type DownloadFileItem,
  type DownloadItem,
  type DownloadStatus,
} from './records.js';
import type { DownloadResolver } from './resolvers/download-resolver.js';
import { resolveInside } from './safe-path.js';
import { failedStatus, isSkippedDownloadFailure, sumDownloadedBytes } from './status.js';

/**
 * Least time between two stored progress changes of one item. Progress is shown from memory;
 * the stored byte count is for display after a restart (a resume goes by the partial file), and
 * every status change stores the latest count with it.
 */
export const PROGRESS_STORE_INTERVAL_MS = 1000;

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message || describeCause(error) : UNKNOWN_FAILURE_MESSAGE);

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

/** Bytes the item still has to write; its size estimate while file sizes are unknown. */
const bytesLeft = (item: DownloadItem): number => {
  const done = sumDownloadedBytes(item);
  const sized = item.files.length > 0 && item.files.every((file) => file.size !== undefined);
  const total = sized ? item.files.reduce((sum, file) => sum + (file.size ?? 0), 0) : (item.estimatedTotalSize ?? 0);
  return Math.max(0, total - done);
};

/** The cause in words, with the technical detail for the tooltip. */
const noticeOf = (error: unknown): TransferNotice => {
  const message = describeCause(error);
  const detail = failureDetail(error, message);
  return detail !== '' ? { message, detail } : { message };
};

/** "<name>_<n>" for a folder, cut so that it fits the name limit. */
const numberedFolderName = (name: string, n: number): string => cutUtf8(name, MAX_NAME_BYTES - utf8Length(`_${n}`)) + `_${n}`;

/** One run of an item through the queue; a later run of the same item waits for it to end. */
interface ItemRun {
  signal: AbortSignal;
  done: Promise<void>;
  /** Its file list, asked for while it waits for a slot (see `#resolveAhead`). */
  files?: Promise<DownloadFileItem[]>;
  /** A full disk paused it: watched for room once the run has ended, so that the room starts a new run. */
  waitForSpace?: { folder: string; needed: number; free: number };
}

export interface DownloadItemRunnerOptions {
  records: DownloadRecords;
  resolver: Pick<DownloadResolver, 'resolveItemFiles'>;
  fileDownloaders: FileDownloaderMaker;
  zdm: ZdmLookup;
  /** Signals by item id, shared with the service, which aborts them to pause or delete. */
  abort: AbortRegistry;
  progress: ProgressBatcher;
  /** The status of a path (links followed), or nothing when it does not exist. */
  stat: (filePath: string) => Promise<Stats | undefined>;
  downloadRoot: () => string;
  /** Items transferred at once. */
  concurrency: number;
  /** Holds an item that the network stopped until its server or storage answers. */
  networkWait: NetworkWait;
  /** Keeps the items that a full disk paused, and starts them once it has room. */
  diskSpace: DiskSpaceWatch;
  log: ScopedLog;
}

/**
 * Runs download items through a queue of bounded size: each item's files one after another,
 * through a file downloader each, its status kept in the records as it goes.
 */
export class DownloadItemRunner {
  readonly #records: DownloadRecords;
  readonly #resolver: Pick<DownloadResolver, 'resolveItemFiles'>;
  readonly #fileDownloaders: FileDownloaderMaker;
  readonly #zdm: ZdmLookup;
  readonly #abort: AbortRegistry;
  readonly #progress: ProgressBatcher;
  readonly #stat: (filePath: string) => Promise<Stats | undefined>;
  readonly #downloadRoot: () => string;
  readonly #networkWait: NetworkWait;
  readonly #diskSpace: DiskSpaceWatch;
  readonly #log: ScopedLog;

  readonly #queue: PQueue;
  readonly #runs = new Map<string, ItemRun>();
  /** Runs waiting for a slot of the queue, in the order they were queued, with their item ids. */
  readonly #waiting = new Map<ItemRun, string>();
  /** Waiting runs whose file lists are asked for ahead: as many as run at once. */
  readonly #lookahead: number;
  /** The transfer of an item that has started and not ended yet; at most one per item. */
  readonly #activeTasks = new Map<string, Promise<void>>();
  /** Items being deleted: their runs leave their status alone. */
  readonly #deleting = new Set<string>();
  /** Items that went on at once after a full disk because it showed room: they do so only once. */
  readonly #retriedWithRoom = new Set<string>();
  /** When each running item's progress was last stored. */
  readonly #progressStoredAt = new Map<string, number>();

  constructor(options: DownloadItemRunnerOptions) {
    this.#records = options.records;
    this.#resolver = options.resolver;
    this.#fileDownloaders = options.fileDownloaders;
    this.#zdm = options.zdm;
    this.#abort = options.abort;
    this.#progress = options.progress;
    this.#stat = options.stat;
    this.#downloadRoot = options.downloadRoot;
    this.#networkWait = options.networkWait;
    this.#diskSpace = options.diskSpace;
    this.#log = options.log;
    this.#queue = new PQueue({ concurrency: options.concurrency });
    this.#lookahead = this.#queue.concurrency;
  }

  /**
   * Queues the item, or joins its run when it is queued or running already. A run that was
   * stopped but has not ended yet is waited for first: both would write the same partial files.
   * `announce` false: the item is announced as enqueued already.
   */
  run(id: string, announce = true): Promise<void> {
    const item = this.#records.item(id);
    if (!item || this.#deleting.has(id)) return Promise.resolve();
    if (item.status.type === DOWNLOAD_STATUS_COMPLETED || isSkippedDownloadFailure(item.status)) {
      this.#log.info('Asset already downloaded or incompatible, skipping download');
      return Promise.resolve();
    }
    const previous = this.#runs.get(id);
    if (previous && !previous.signal.aborted) return previous.done;

    // Started again (by the person, or because its disk has room): it waits no more for space.
    this.#diskSpace.release(id);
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
        // A run that a full disk did not stop has used up its go after one that showed room.
        if (!run.waitForSpace) this.#retriedWithRoom.delete(id);
        if (run.waitForSpace && !this.#runs.has(id) && this.#records.item(id) && !this.#deleting.has(id)) await this.#diskSpace.hold(id, run.waitForSpace, () => void this.run(id));
      }
    })();
    // Announced once registered, so that a listener that runs it again joins this run.
    if (announce || item.status.type !== DOWNLOAD_STATUS_ENQUEUED) this.#write({ ...item, status: { type: DOWNLOAD_STATUS_ENQUEUED } });
    return run.done;
  }

  /** From now until `endDeletion`, runs of the item leave its status alone and no new run starts. */
  beginDeletion(id: string): void {
    this.#deleting.add(id);
    this.#retriedWithRoom.delete(id);
    this.#diskSpace.release(id);
  }

  endDeletion(id: string): void {
    this.#deleting.delete(id);
  }

  /** Items that a full disk paused go on only when they are run again. */
  stopWaitingForSpace(): void {
    this.#diskSpace.releaseAll();
  }

  /** Resolves once the item's transfer, if one has started, has stopped writing. */
  async transferEnded(id: string): Promise<void> {
    await this.#activeTasks.get(id);
  }

  /** Resolves once nothing is queued or running at that moment. */
  async whenIdle(): Promise<void> {
    await this.#queue.onIdle();
    await Promise.all([...this.#runs.values()].map((run) => run.done));
  }

  get busy(): boolean {
    return this.#queue.size > 0 || this.#queue.pending > 0 || this.#runs.size > 0;
  }

  #write(item: DownloadItem, write?: ItemWrite): DownloadItem {
    return this.#records.write(item, write);
  }

  /** Whether this run may still set the item's status: it is the item's latest and the item is not being deleted. */
  #owns(id: string, run: ItemRun): boolean {
    return this.#runs.get(id) === run && this.#records.item(id) !== undefined && !this.#deleting.has(id);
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
      const item = this.#records.item(id);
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

  /**
   * Transfers the item. What the network stops waits and goes on by itself once the server or
   * storage answers; a full disk pauses the item until it has room; any other failure fails it.
   */
  async #downloadItem(id: string, run: ItemRun): Promise<void> {
    let round = 0;
    let doneAtLastWait = -1;
    for (let files = run.files; ; files = undefined) {
      let current: DownloadFileItem | undefined;
      try {
        await this.#transfer(id, run, files, (file) => {
          current = file;
        });
        return;
      } catch (error) {
        const item = this.#records.item(id);
        if (!item || run.signal.aborted || !this.#owns(id, run)) return this.#failItem(id, error, run);
        if (isDiskFullFailure(error)) return this.#pauseForDiskFull(id, run, error);
        if (!isNetworkFailure(error)) return this.#failItem(id, error, run);
        // Waits in a row without a byte between them go further apart.
        const done = sumDownloadedBytes(item);
        round = done > doneAtLastWait ? 1 : round + 1;
        doneAtLastWait = done;
        const origin = failureOrigin(error) ?? (current ? originOf(current.storageUrl) : undefined);
        if (!(await this.#waitForNetwork(id, run, error, origin, round))) return;
      }
    }
  }

  /** One attempt at the item's files; `files`: a list asked for ahead, else asked for now. */
  async #transfer(id: string, run: ItemRun, ahead: Promise<DownloadFileItem[]> | undefined, onFile: (file: DownloadFileItem) => void): Promise<void> {
    const { signal } = run;
    const stored = this.#records.item(id);
    if (!stored || !this.#owns(id, run)) return;
    if (this.#diskSpace.watching && (await this.#pauseIfDiskFull(id, run))) return;
    this.#log.info(`Starting download of item ${stored.title}`);
    const earlier = stored.files;
    // Announced now, stored with the file list (or the failure) that always follows it.
    const item = this.#write({ ...stored, status: { type: DOWNLOAD_STATUS_ACTIVE } }, { store: false });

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
      files = await (ahead ?? this.#resolveFiles(id, run));
    }
    if (!this.#owns(id, run)) return;

    const withFiles = this.#storeFiles(id, files);
    if (!withFiles) return;

    let last: FileDownloaderRunResult = FILE_DOWNLOADER_RUN_RESULT_COMPLETED;
    for (const file of withFiles.files) {
      if (isFileInPlace(file)) continue;
      onFile(file);
      last = await this.#downloadFile(id, file, signal, this.#recordsOf(file, earlier));
      if (last === FILE_DOWNLOADER_RUN_RESULT_PAUSED) break;
    }

    const after = this.#records.item(id);
    if (!after || !this.#owns(id, run)) return;
    const status: DownloadStatus = { type: last === FILE_DOWNLOADER_RUN_RESULT_COMPLETED ? DOWNLOAD_STATUS_COMPLETED : DOWNLOAD_STATUS_PAUSED };
    // Stored in the background: the slot goes to the next item meanwhile (shutdown waits for the write).
    this.#write({ ...after, status });
  }

  /**
   * Shows the item waiting and holds its slot until the origin answers; false when it was
   * stopped meanwhile (it is paused then).
   */
  async #waitForNetwork(id: string, run: ItemRun, error: unknown, origin: string | undefined, round: number): Promise<boolean> {
    const item = this.#records.item(id);
    if (!item) return false;
    const waitingForNetwork = noticeOf(error);
    if (round === 1) this.#log.warn(`Waiting for the network to download ${item.title}: ${waitingForNetwork.message}`, waitingForNetwork.detail ?? '');
    this.#write({ ...item, status: { type: DOWNLOAD_STATUS_ACTIVE, waitingForNetwork } });
    try {
      await this.#networkWait.until(origin, round, run.signal);
    } catch (stopped) {
      await this.#failItem(id, stopped, run);
      return false;
    }
    const latest = this.#records.item(id);
    if (!latest || !this.#owns(id, run)) return false;
    this.#log.info(`The network answers again: resuming download of ${latest.title}`);
    return true;
  }

  /** A full disk pauses the item, with its partial files kept, until the disk has room. */
  async #pauseForDiskFull(id: string, run: ItemRun, error: unknown): Promise<void> {
    const item = this.#records.item(id);
    if (!item) return;
    const needed = bytesLeft(item);
    const free = await this.#diskSpace.freeBytes(item.path).catch(() => 0);
    if (!this.#owns(id, run)) return;
    const diskFull: TransferNotice = {
      message: `Not enough space in ${item.path}: ${formatByteSize(free)} free, ${formatByteSize(needed)} needed`,
      detail: failureDetail(error, describeCause(error)),
    };
    this.#log.warn(`Pausing download of ${item.title}. ${diskFull.message}`, diskFull.detail);
    this.#write({ ...item, status: { type: DOWNLOAD_STATUS_PAUSED, diskFull } });
    await this.#records.persistItem(id);
    // The room may have come between the failed write and the look at the disk: then the item
    // goes on at the next look, once. Without that, it would wait for still more room, which
    // may never come; a disk that keeps refusing with room shown waits for more the next time.
    const roomCame = free >= needed && !this.#retriedWithRoom.has(id);
    if (roomCame) this.#retriedWithRoom.add(id);
    run.waitForSpace = { folder: item.path, needed, free: roomCame ? -1 : free };
  }

  /**
   * While a disk is known to be full, an item that would write to it and has no room there is
   * paused at once, as the ones that found it full: none of them fails.
   */
  async #pauseIfDiskFull(id: string, run: ItemRun): Promise<boolean> {
    const item = this.#records.item(id);
    if (!item || !(await this.#diskSpace.isHeld(item.path))) return false;
    const free = await this.#diskSpace.freeBytes(item.path).catch(() => 0);
    if (free >= bytesLeft(item)) return false;
    const full = Object.assign(new Error('No space left on the disk'), { code: 'ENOSPC' });
    await this.#pauseForDiskFull(id, run, full);
    return true;
  }

  /**
   * Puts a new file list in the item. A file keeps the partial tag it had in the item before;
   * a new file whose partial file another unfinished item already uses gets a tag of its own.
   * Decided in one synchronous step on the index of the records in memory, so that two items
   * resolved at the same moment cannot both take the plain name.
   */
  #storeFiles(id: string, files: readonly DownloadFileItem[]): DownloadItem | undefined {
    const item = this.#records.item(id);
    if (!item) return undefined;
    const earlierTags = new Map(item.files.map((file) => [file.fileId, file.partialTag]));
    const own = new Map<string, number>();
    for (const key of this.#records.partialKeysOf(id)) own.set(key, (own.get(key) ?? 0) + 1);
    const inThisList = new Set<string>();
    const taken = (key: string) => inThisList.has(key) || this.#records.partialUsers(key) > (own.get(key) ?? 0);
    const keyOf = (next: DownloadFileItem): string | undefined => {
      const partial = partialPathOrUndefined(item, next);
      return partial === undefined ? undefined : this.#records.key(partial);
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
    return this.#write({ ...item, files: tagged }, { emit: false });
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
      const item = this.#records.item(id);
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
        if (this.#records.hasCompletedFileAt(file.fileId, filePath)) return 'completed-item';
        const before = earlier.find((entry) => entry.fileId === file.fileId);
        if (before && isFileDone(before) && this.#records.key(before.fullPath) === this.#records.key(filePath)) return 'this-item';
        return undefined;
      },
      isFolderInUse: (filePath) => this.#records.isFolderInUse(filePath),
    };
  }

  /**
   * Moves the item's folder off names that a file holds: such a folder below the download root
   * becomes the first "<name>_<n>" that is free or a folder, as every item of that folder
   * finds, so they stay together.
   */
  async #moveOffTakenFolders(id: string): Promise<DownloadItem | undefined> {
    const item = this.#records.item(id);
    if (!item) return undefined;
    const root = path.resolve(this.#downloadRoot());
    const folder = path.resolve(item.path);
    const relative = path.relative(root, folder);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return item;
    let current = root;
    let moved = false;
    for (const part of relative.split(path.sep)) {
      let name = part;
      for (let n = 1; ; n += 1) {
        const info = await this.#stat(path.join(current, name));
        if (!info || info.isDirectory()) break;
        name = numberedFolderName(part, n);
        moved = true;
      }
      current = resolveInside(current, name);
    }
    if (!moved) return item;
    this.#log.info(`Folder ${item.path} is taken by a file. Using ${current}`);
    const latest = this.#records.item(id);
    return latest ? this.#write({ ...latest, path: current }, { emit: false }) : undefined;
  }

  async #downloadFile(itemId: string, file: DownloadFileItem, signal: AbortSignal, context: FileDownloadContext): Promise<FileDownloaderRunResult> {
    const item = this.#records.item(itemId);
    if (!item) return FILE_DOWNLOADER_RUN_RESULT_PAUSED;
    const downloader = this.#fileDownloaders.makeFileDownloader(item, file, context);
    const onProgress = (downloaded: number) => {
      this.#updateFileRecord(itemId, file.fileId, { downloaded }, true);
      this.#progress.add(itemId);
    };
    const onSize = (size: number) => this.#updateFileRecord(itemId, file.fileId, { size });
    const onPath = (fullPath: string) => this.#updateFileRecord(itemId, file.fileId, { fullPath });
    downloader.events.on('progress', onProgress);
    downloader.events.on('sizeResolved', onSize);
    downloader.events.on('localPathUpdated', onPath);
    const where = partialPathOrUndefined(item, file) ?? file.fileName;
    let result: FileDownloaderRunResult;
    try {
      await this.#records.persistItem(itemId);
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
      const size = this.#records.item(itemId)?.files.find((entry) => entry.fileId === file.fileId)?.size ?? file.size;
      // Stored at once: what a restart takes for a file this item already put in place.
      if (size !== undefined) this.#updateFileRecord(itemId, file.fileId, { downloaded: size });
    }
    return result;
  }

  /** `progress`: a byte count only, stored at most once per `PROGRESS_STORE_INTERVAL_MS`. */
  #updateFileRecord(itemId: string, fileId: string, fields: Partial<DownloadFileItem>, progress = false): void {
    const item = this.#records.item(itemId);
    const index = item?.files.findIndex((file) => file.fileId === fileId) ?? -1;
    if (!item || index < 0) return;
    const files = [...item.files];
    files[index] = { ...files[index]!, ...fields };
    const next = { ...item, files };
    if (progress) {
      const now = Date.now();
      if (now - (this.#progressStoredAt.get(itemId) ?? 0) < PROGRESS_STORE_INTERVAL_MS) {
        // Kept in memory and marked changed: the next write of the record stores it.
        this.#records.setItem(next, true, false);
        return;
      }
      this.#progressStoredAt.set(itemId, now);
    }
    // No name of the indexes changes here: they follow the file list when it is built and the status.
    this.#write(next, { emit: false, reindex: false });
  }

  async #failItem(id: string, error: unknown, run: ItemRun): Promise<void> {
    const item = this.#records.item(id);
    if (!item || !this.#owns(id, run)) return;
    if (error instanceof ApiRequestAbortedError || run.signal.aborted) {
      this.#write({ ...item, status: { type: DOWNLOAD_STATUS_PAUSED } });
    } else {
      this.#log.error(`Failed downloading item ${item.title}`, error);
      const code = error instanceof DownloadError ? error.code : DOWNLOAD_FAILED_UNKNOWN_ERROR;
      const message = messageOf(error);
      this.#write({ ...item, status: failedStatus(code, message, failureDetail(error, message)) });
    }
    await this.#records.persistItem(id);
  }
}
