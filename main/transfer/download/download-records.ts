import path from 'node:path';
import type { Database } from '../../core/database/database.js';
import type { DatabaseOperation } from '../../core/database/migrations.js';
import type { StoreName } from '../../core/database/stores.js';
import type { ScopedLog } from '../../core/log/types.js';
import { partialFilePath, pathKey } from './file-names.js';
import { DOWNLOAD_STATUS_COMPLETED, type DownloadFileItem, type DownloadItem, type DownloadRequest } from './records.js';

export const DOWNLOAD_REQUEST_STORE: StoreName = 'downloader_request';
export const DOWNLOAD_ITEM_STORE: StoreName = 'downloader_asset';

export type DownloadDatabase = Pick<Database, 'list' | 'put' | 'delete' | 'batch'>;

const byId = <T extends { id: string }>(a: T, b: T): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Sorted by id: in the order they were made. */
export const sortById = <T extends { id: string }>(records: T[]): T[] => records.sort(byId);

/** The partial file of a file, or nothing for a name that the file downloader refuses (it takes no partial file). */
export const partialPathOrUndefined = (item: DownloadItem, file: DownloadFileItem): string | undefined => {
  try {
    return partialFilePath(item, file);
  } catch {
    return undefined;
  }
};

/** Folders whose key lists are kept for the next items in them. */
const FOLDER_KEYS_KEPT = 64;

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

export interface ItemWrite {
  /** Announce the item (default true). */
  emit?: boolean;
  /** false: only what the name indexes do not read has changed. */
  reindex?: boolean;
  /** false: the next write of the record stores this change too. */
  store?: boolean;
}

export interface DownloadRecordsOptions {
  database: DownloadDatabase;
  /** Whether names that differ only by case name one file. */
  caseInsensitiveNames: boolean;
  log: ScopedLog;
  /** Tells of items written with `emit`. */
  announce: (items: DownloadItem[]) => void;
}

/**
 * The download requests and items, in memory and written through to the database: every
 * change replaces the record in memory at once and then stores it, writes of one record never
 * overlap and the last state is the one stored, so a late progress write can never undo a
 * status change. Beside them, indexes of the names that items hold on disk.
 */
export class DownloadRecords {
  readonly #database: DownloadDatabase;
  readonly #caseInsensitive: boolean;
  readonly #log: ScopedLog;
  readonly #announce: (items: DownloadItem[]) => void;

  readonly #requests = new Map<string, DownloadRequest>();
  readonly #items = new Map<string, DownloadItem>();
  #loading: Promise<void> | undefined;
  /** Changes by record, and the change last stored: a record is stored only when it changed. */
  readonly #versions = new Map<string, number>();
  readonly #storedVersions = new Map<string, number>();
  /** Records to store with the next batch. */
  readonly #pending = new Map<string, RecordKey>();
  /** The next batch, once something waits for it. */
  #next: Batch | undefined;
  /** The batch being written, with the change of each record that it stores. */
  #inFlight: { versions: Map<string, number>; batch: Batch } | undefined;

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
  /**
   * The folders of the items that are not completed, with every folder above them: no file
   * may take one of these names, whether the folder is made yet or not.
   */
  readonly #folders = new KeyCounts();
  readonly #foldersByItem = new Map<string, readonly string[]>();
  readonly #folderKeys = new Map<string, readonly string[]>();

  constructor(options: DownloadRecordsOptions) {
    this.#database = options.database;
    this.#caseInsensitive = options.caseInsensitiveNames;
    this.#log = options.log;
    this.#announce = options.announce;
  }

  /** Resolves once the stored records are in memory (read on first use). */
  ready(): Promise<void> {
    this.#loading ??= (async () => {
      const [requests, items] = await Promise.all([
        this.#database.list<DownloadRequest>(DOWNLOAD_REQUEST_STORE),
        this.#database.list<DownloadItem>(DOWNLOAD_ITEM_STORE),
      ]);
      for (const { id, value } of requests) if (!this.#requests.has(id)) this.#requests.set(id, value);
      for (const { id, value } of items) if (!this.#items.has(id)) this.setItem(value, false);
    })();
    return this.#loading;
  }

  // --- requests ----------------------------------------------------------------------------

  request(id: string): DownloadRequest | undefined {
    return this.#requests.get(id);
  }

  requests(): DownloadRequest[] {
    return sortById([...this.#requests.values()]);
  }

  async addRequest(request: DownloadRequest): Promise<void> {
    this.#requests.set(request.id, request);
    this.#changed(DOWNLOAD_REQUEST_STORE, request.id);
    await this.#persist(DOWNLOAD_REQUEST_STORE, request.id);
  }

  /** false when it was not there. */
  async deleteRequest(id: string): Promise<boolean> {
    if (!this.#requests.delete(id)) return false;
    this.#changed(DOWNLOAD_REQUEST_STORE, id);
    await this.#persist(DOWNLOAD_REQUEST_STORE, id);
    return true;
  }

  // --- items -------------------------------------------------------------------------------

  item(id: string): DownloadItem | undefined {
    return this.#items.get(id);
  }

  items(): IterableIterator<DownloadItem> {
    return this.#items.values();
  }

  /** The stored items among the ids, in their order. */
  itemsOf(ids: readonly string[]): DownloadItem[] {
    return ids.map((id) => this.#items.get(id)).filter((item): item is DownloadItem => item !== undefined);
  }

  hasItemOf(requestId: string): boolean {
    for (const item of this.#items.values()) if (item.requestItemId === requestId) return true;
    return false;
  }

  /** Puts the item in memory and in the name indexes; `changed` marks it for the next write. */
  setItem(item: DownloadItem, changed = true, reindex = true): void {
    const before = this.#items.get(item.id);
    this.#items.set(item.id, item);
    if (reindex || !before) {
      if (indexedFieldsChanged(before, item)) this.#index(item);
    }
    if (changed) this.#changed(DOWNLOAD_ITEM_STORE, item.id);
  }

  /** Stores new items in one batch (they are not written one by one). */
  async addItems(items: readonly DownloadItem[]): Promise<void> {
    for (const item of items) this.setItem(item);
    await Promise.all(items.map((item) => this.persistItem(item.id)));
  }

  /** Replaces the item in memory, stores it in the background and, unless told not to, announces it. */
  write(item: DownloadItem, { emit = true, reindex = true, store = true }: ItemWrite = {}): DownloadItem {
    this.setItem(item, true, reindex);
    if (store) this.persistItem(item.id).catch((error: unknown) => this.#log.warn(`Unable to store download ${item.id}`, error));
    if (emit) this.#announce([item]);
    return item;
  }

  deleteItem(id: string): void {
    this.#items.delete(id);
    this.#unindex(id);
    this.#changed(DOWNLOAD_ITEM_STORE, id);
  }

  persistItem(id: string): Promise<void> {
    return this.#persist(DOWNLOAD_ITEM_STORE, id);
  }

  /** Resolves once every write under way has landed, failed or not. */
  async whenWritten(): Promise<void> {
    await Promise.all([this.#inFlight?.batch.done, this.#next?.done].map((done) => done?.catch(() => undefined)));
  }

  get writing(): boolean {
    return this.#inFlight !== undefined || this.#next !== undefined;
  }

  // --- names -------------------------------------------------------------------------------

  /** A path as the download folders compare names. */
  key(filePath: string): string {
    return pathKey(filePath, this.#caseInsensitive);
  }

  /** Unfinished items whose files use the partial file of this key. */
  partialUsers(key: string): number {
    return this.#partials.count(key);
  }

  /** The partial-file keys of the item's files, as indexed. */
  partialKeysOf(id: string): readonly string[] {
    return this.#partialsByItem.get(id) ?? [];
  }

  /** Whether an item that is not completed has its folder at this path, or below it. */
  isFolderInUse(filePath: string): boolean {
    return this.#folders.has(this.key(path.resolve(filePath)));
  }

  /** Whether a completed item holds this server file at this path. */
  hasCompletedFileAt(fileId: string, filePath: string): boolean {
    return this.#completedFiles.has(`${fileId}\0${this.key(filePath)}`);
  }

  #index(item: DownloadItem): void {
    this.#unindex(item.id);
    if (item.status.type === DOWNLOAD_STATUS_COMPLETED) {
      const keys = item.files.map((file) => `${file.fileId}\0${this.key(file.fullPath)}`);
      for (const key of keys) this.#completedFiles.add(key);
      if (keys.length > 0) this.#completedByItem.set(item.id, keys);
      return;
    }
    const keys: string[] = [];
    for (const file of item.files) {
      const partial = partialPathOrUndefined(item, file);
      if (partial !== undefined) keys.push(this.key(partial));
    }
    for (const key of keys) this.#partials.add(key);
    if (keys.length > 0) this.#partialsByItem.set(item.id, keys);
    const folders = this.#folderKeysOf(item.path);
    for (const key of folders) this.#folders.add(key);
    this.#foldersByItem.set(item.id, folders);
  }

  /**
   * The keys of a folder and of every folder above it. The items of one request mostly share a
   * folder: the last ones worked out are kept, so that they share one list too.
   */
  #folderKeysOf(itemPath: string): readonly string[] {
    const known = this.#folderKeys.get(itemPath);
    if (known) return known;
    const folders: string[] = [];
    for (let folder = path.resolve(itemPath); ; folder = path.dirname(folder)) {
      folders.push(this.key(folder));
      if (path.dirname(folder) === folder) break;
    }
    if (this.#folderKeys.size >= FOLDER_KEYS_KEPT) this.#folderKeys.clear();
    this.#folderKeys.set(itemPath, folders);
    return folders;
  }

  #unindex(id: string): void {
    for (const key of this.#partialsByItem.get(id) ?? []) this.#partials.remove(key);
    for (const key of this.#completedByItem.get(id) ?? []) this.#completedFiles.remove(key);
    for (const key of this.#foldersByItem.get(id) ?? []) this.#folders.remove(key);
    this.#partialsByItem.delete(id);
    this.#completedByItem.delete(id);
    this.#foldersByItem.delete(id);
  }

  // --- writes ------------------------------------------------------------------------------

  #changed(store: StoreName, id: string): void {
    const key = `${store}:${id}`;
    this.#versions.set(key, (this.#versions.get(key) ?? 0) + 1);
  }

  /**
   * Stores the record as it is in memory when its batch is written, or deletes it when it is
   * gone, unless that state is stored already. The records changed in one turn of the event loop
   * go to the database in one batch, and one batch is written at a time, so a later state never
   * lands before an earlier one. Resolves once this state (or a later one) is stored.
   */
  #persist(store: StoreName, id: string): Promise<void> {
    const key = `${store}:${id}`;
    const version = this.#versions.get(key) ?? 0;
    if (version === (this.#storedVersions.get(key) ?? 0)) return Promise.resolve();
    const inFlight = this.#inFlight;
    if (inFlight !== undefined && inFlight.versions.get(key) === version) return inFlight.batch.done;
    this.#pending.set(key, { store, id });
    if (!this.#next) {
      this.#next = new Batch();
      if (!inFlight) this.#schedule();
    }
    return this.#next.done;
  }

  #schedule(): void {
    setImmediate(() => void this.#writeBatch());
  }

  async #writeBatch(): Promise<void> {
    const batch = this.#next;
    if (!batch) return;
    this.#next = undefined;
    const versions = new Map<string, number>();
    const operations: DatabaseOperation[] = [];
    for (const [key, { store, id }] of this.#pending) {
      const version = this.#versions.get(key) ?? 0;
      if (version === (this.#storedVersions.get(key) ?? 0)) continue;
      versions.set(key, version);
      const value = store === DOWNLOAD_REQUEST_STORE ? this.#requests.get(id) : this.#items.get(id);
      operations.push(value === undefined ? { type: 'del', store, id } : { type: 'put', store, id, value });
    }
    this.#pending.clear();
    this.#inFlight = { versions, batch };
    try {
      if (operations.length > 0) await this.#database.batch(operations);
      for (const [key, version] of versions) {
        if ((this.#versions.get(key) ?? 0) !== version) {
          this.#storedVersions.set(key, version);
          continue;
        }
        const { store, id } = parseKey(key);
        if ((store === DOWNLOAD_REQUEST_STORE ? this.#requests.get(id) : this.#items.get(id)) === undefined) {
          // Gone for good (ids are never used again): nothing of it needs keeping.
          this.#versions.delete(key);
          this.#storedVersions.delete(key);
        } else {
          this.#storedVersions.set(key, version);
        }
      }
      batch.resolve();
    } catch (error) {
      batch.reject(error);
    } finally {
      this.#inFlight = undefined;
      // What changed meanwhile goes in the next batch.
      if (this.#next) this.#schedule();
    }
  }
}

interface RecordKey {
  store: StoreName;
  id: string;
}

const parseKey = (key: string): RecordKey => {
  const at = key.indexOf(':');
  return { store: key.slice(0, at) as StoreName, id: key.slice(at + 1) };
};

/** One batch of record writes, and those waiting for it. */
class Batch {
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Each waiter handles the failure; a batch that nobody waits for is logged by its writer.
    this.done.catch(() => undefined);
  }
}
