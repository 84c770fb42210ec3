import type { Database } from '../../core/database/index.js';
import type { UploadItem } from './records.js';
import { RUNNING_UPLOAD_STATUSES, toStoredUploadState, type UploadState } from './state.js';

const ITEM_STORE = 'uploader_asset';

/** The database calls the store makes. */
export type UploadStateDatabase = Pick<Database, 'get' | 'put' | 'values'>;

/**
 * Upload states as the upload engine sees them. A state is not stored on its own: it is the
 * `state` of its upload item, so the store knows which item holds which state (the
 * association, registered by the uploader service once the item is stored). Writes drop the
 * storage tokens that a resume renews.
 *
 * The items of running uploads are kept in memory as last written, so that a change of state
 * costs one put and no read: every write of an item goes through this store, one at a time
 * per item. Waiting uploads are not kept: thousands may wait, and each is read once when its
 * turn comes.
 */
export class UploadStateStore {
  readonly #database: UploadStateDatabase;
  readonly #associations = new Map<string, string>();
  /** The last write of each item: a read-modify-write of an item waits for the one before. */
  readonly #writes = new Map<string, Promise<unknown>>();
  /** Items of running uploads as last read or written. */
  readonly #items = new Map<string, UploadItem>();

  constructor(database: UploadStateDatabase) {
    this.#database = database;
  }

  registerAssetAssociation(stateId: string, itemId: string): void {
    this.#associations.set(stateId, itemId);
  }

  getAssociatedAssetId(stateId: string): string | undefined {
    return this.#associations.get(stateId);
  }

  /** The state of the associated item; nothing without an association or an item. */
  async get(stateId: string): Promise<UploadState | undefined> {
    const itemId = this.#associations.get(stateId);
    if (itemId === undefined) return undefined;
    await this.#writes.get(itemId);
    const item = await this.readItem(itemId);
    return item?.state;
  }

  /** The state of every stored item, associated or not. */
  async getAll(): Promise<UploadState[]> {
    await Promise.all(this.#writes.values());
    const items = await this.#database.values<UploadItem>(ITEM_STORE);
    return items.flatMap((item) => (item.state ? [item.state] : []));
  }

  /** Writes the state into its item; a state without an association or an item is not written. */
  async set(stateId: string, state: UploadState): Promise<void> {
    await this.update(stateId, () => state);
  }

  /** Writes `change(stored state)` into the item and answers it as stored; nothing when there is no item. */
  update(stateId: string, change: (state: UploadState) => UploadState): Promise<UploadState | undefined> {
    const itemId = this.#associations.get(stateId);
    if (itemId === undefined) return Promise.resolve(undefined);
    const previous = this.#writes.get(itemId) ?? Promise.resolve();
    const write = previous.then(async () => {
      const item = await this.readItem(itemId);
      if (!item) return undefined;
      const state = toStoredUploadState(change(item.state));
      if (state === item.state) return state;
      await this.writeItem(itemId, { ...item, state });
      return state;
    });
    const settled = write.catch(() => undefined);
    this.#writes.set(itemId, settled);
    void settled.then(() => {
      if (this.#writes.get(itemId) === settled) this.#writes.delete(itemId);
    });
    return write;
  }

  /** The uploader service deletes items itself. */
  async delete(_stateId: string): Promise<void> {}

  /** The item as stored (from memory while its upload runs). */
  protected async readItem(itemId: string): Promise<UploadItem | undefined> {
    const cached = this.#items.get(itemId);
    if (cached) return cached;
    const item = await this.#database.get<UploadItem>(ITEM_STORE, itemId);
    if (item && RUNNING_UPLOAD_STATUSES.includes(item.state.status)) this.#items.set(itemId, item);
    return item;
  }

  /** Puts the item; it stays in memory while its upload runs. */
  protected async writeItem(itemId: string, item: UploadItem): Promise<void> {
    // Forgotten first: a failed put must not leave a copy the database does not hold.
    this.#items.delete(itemId);
    await this.#database.put<UploadItem>(ITEM_STORE, itemId, item);
    if (RUNNING_UPLOAD_STATUSES.includes(item.state.status)) this.#items.set(itemId, item);
  }

  protected forgetItem(itemId: string): void {
    this.#items.delete(itemId);
  }
}
