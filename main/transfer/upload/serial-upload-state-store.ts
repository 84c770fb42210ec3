import type { Database } from '../../core/database/index.js';
import { KeyedSerialQueue } from './keyed-serial.js';
import type { UploadItem } from './records.js';
import type { UploadState } from './state.js';
import { UploadStateStore } from './upload-state-store.js';

export const UPLOAD_ITEM_STORE = 'uploader_asset';

/** The database calls of the store and of the item writes that share its order. */
export type SerialUploadStateDatabase = Pick<Database, 'get' | 'put' | 'values' | 'delete'>;

/**
 * The upload state store, with the uploader's own item writes in the same order per item.
 * The engine rewrites an item's state while the uploader service rewrites its error, title or
 * metadata, or deletes it: both are read-modify-writes of one record, and without a common
 * order one of them would write back what it read before the other's write (a failure that
 * goes back to "UPLOADING", a deleted item that comes back).
 */
export class SerialUploadStateStore extends UploadStateStore {
  readonly #database: SerialUploadStateDatabase;
  readonly #items = new KeyedSerialQueue();

  constructor(database: SerialUploadStateDatabase) {
    super(database);
    this.#database = database;
  }

  override async get(stateId: string): Promise<UploadState | undefined> {
    const itemId = this.getAssociatedAssetId(stateId);
    if (itemId !== undefined) await this.#items.idle(itemId);
    return super.get(stateId);
  }

  override async getAll(): Promise<UploadState[]> {
    await this.#items.idleAll();
    return super.getAll();
  }

  override update(stateId: string, change: (state: UploadState) => UploadState): Promise<UploadState | undefined> {
    const itemId = this.getAssociatedAssetId(stateId);
    if (itemId === undefined) return super.update(stateId, change);
    return this.#items.run(itemId, () => super.update(stateId, change));
  }

  /** Resolves once every write given so far has landed. */
  whenWritten(): Promise<void> {
    return this.#items.idleAll();
  }

  /** The stored item once the writes before this call have landed. */
  async getItem(itemId: string): Promise<UploadItem | undefined> {
    await this.#items.idle(itemId);
    return this.readItem(itemId);
  }

  /**
   * Writes `change(stored item)` in turn with the engine's writes and answers it; nothing
   * when there is no such item, or when `change` answers nothing (no write).
   */
  updateItem(itemId: string, change: (item: UploadItem) => UploadItem | undefined): Promise<UploadItem | undefined> {
    return this.#items.run(itemId, async () => {
      const item = await this.readItem(itemId);
      if (!item) return undefined;
      const changed = change(item);
      if (!changed) return undefined;
      await this.writeItem(itemId, changed);
      return changed;
    });
  }

  /** Deletes the item after the writes before this call; a later engine write finds no item. */
  deleteItem(itemId: string): Promise<void> {
    return this.#items.run(itemId, async () => {
      this.forgetItem(itemId);
      await this.#database.delete(UPLOAD_ITEM_STORE, itemId);
    });
  }
}
