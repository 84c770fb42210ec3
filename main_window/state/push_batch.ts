import type { MainWindowPushChannel } from '../../main/core/ipc/channels.js';

/**
 * Push channels whose one argument is a list of records (merged into the store by id) or of
 * ids. A bulk arrival sends thousands of these with one item each; merged, they reach the store
 * as a few actions a frame instead of one each, and every store update costs a pass over the
 * whole list.
 */
export const LIST_PUSH_CHANNELS = {
  downloadAssetsUpdated: 'records',
  downloadAssetsDeleted: 'ids',
  downloadRequestsAdded: 'records',
  downloadRequestsUpdated: 'records',
  downloadRequestsDeleted: 'ids',
  uploadRequestsAdded: 'records',
  uploadRequestsUpdated: 'records',
  uploadRequestsDeleted: 'ids',
  uploadAssetsAdded: 'records',
  uploadAssetsUpdated: 'records',
  uploadAssetsDeleted: 'ids',
} as const satisfies { [C in MainWindowPushChannel]?: 'records' | 'ids' };

export type ListPushChannel = keyof typeof LIST_PUSH_CHANNELS;

export const isListPushChannel = (channel: string): channel is ListPushChannel => Object.hasOwn(LIST_PUSH_CHANNELS, channel);

interface Entry {
  channel: ListPushChannel;
  /** Records or ids by id, in the order they first came; a later record is merged over an earlier one. */
  byId: Map<string, unknown>;
}

let unnamed = 0;
/** A record without an id (which the main process never sends) merges with nothing. */
const idOf = (channel: ListPushChannel, value: unknown): string => {
  const id = LIST_PUSH_CHANNELS[channel] === 'ids' ? value : (value as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : `\u0000${(unnamed += 1)}`;
};

/**
 * List pushes held for one flush. A push joins the last held push of its channel unless a push
 * held since names one of its ids (an update must not move before the deletion of its item, nor
 * a deletion before its item's last update): the store ends as it would have after each push
 * in turn.
 */
export class PushBatch {
  #entries: Entry[] = [];

  get size(): number {
    return this.#entries.length;
  }

  add(channel: ListPushChannel, list: readonly unknown[]): void {
    const ids = list.map((value) => idOf(channel, value));
    let target: Entry | undefined;
    for (let index = this.#entries.length - 1; index >= 0; index -= 1) {
      const entry = this.#entries[index]!;
      if (entry.channel === channel) {
        target = entry;
        break;
      }
      if (ids.some((id) => entry.byId.has(id))) break;
    }
    if (!target) {
      target = { channel, byId: new Map() };
      this.#entries.push(target);
    }
    list.forEach((value, index) => {
      const id = ids[index]!;
      const earlier = target.byId.get(id);
      // Records merge into the store field by field: two of one item merge the same way here.
      target.byId.set(id, earlier !== undefined && LIST_PUSH_CHANNELS[channel] === 'records' ? { ...(earlier as object), ...(value as object) } : value);
    });
  }

  /** The held pushes in order, each as one list; the batch is empty afterwards. */
  take(): { channel: ListPushChannel; list: unknown[] }[] {
    const entries = this.#entries;
    this.#entries = [];
    return entries.map((entry) => ({ channel: entry.channel, list: [...entry.byId.values()] }));
  }
}
