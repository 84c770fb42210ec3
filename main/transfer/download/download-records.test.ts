/*
 * Checks how DownloadRecords groups its writes, against an in-memory database that notes each
 * batch and can keep it from landing. A test changes records, lets a batch land at once or holds
 * it and releases it with or without an error, then looks at what was stored and when the waiters
 * were answered. Batches are started by setImmediate, so a test that holds one must first poll
 * until it has arrived.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseOperation } from '../../core/database/migrations.js';
import type { ScopedLog } from '../../core/log/types.js';
import { DOWNLOAD_ITEM_STORE, DownloadRecords, type DownloadDatabase } from './download-records.js';
import type { DownloadItem, DownloadStatus } from './records.js';

const quiet: ScopedLog = { error: () => {}, warn: () => {}, info: () => {}, verbose: () => {}, debug: () => {}, silly: () => {} };

/** A database whose batches land when the test lets them, or fail when told to. */
class HeldDatabase implements DownloadDatabase {
  readonly batches: DatabaseOperation[][] = [];
  readonly stored = new Map<string, unknown>();
  readonly #waiting: Array<{ land: () => void; fail: (error: unknown) => void }> = [];
  hold = false;

  async list<T>(): Promise<Array<{ id: string; value: T }>> {
    return [];
  }
  async put(): Promise<void> {
    throw new Error('records are written in batches');
  }
  async delete(): Promise<void> {
    throw new Error('records are written in batches');
  }
  batch(operations: DatabaseOperation[]): Promise<void> {
    // The values as they are when handed over: what LevelDB would encode.
    const copied = operations.map((operation) => (operation.type === 'put' ? { ...operation, value: structuredClone(operation.value) } : operation));
    // Noted before the outcome is known, so a batch that later fails counts here too; `stored`
    // changes only when one lands.
    this.batches.push(copied);
    const apply = () => {
      for (const operation of copied) {
        if (operation.type === 'put') this.stored.set(operation.id, operation.value);
        else this.stored.delete(operation.id);
      }
    };
    if (!this.hold) {
      apply();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ land: () => (apply(), resolve()), fail: reject });
    });
  }
  /** Lands (or fails) the oldest held batch. */
  release(error?: unknown): void {
    // Held batches leave in order of arrival; calling this with none held throws, which is why the
    // tests wait for `held` first.
    const next = this.#waiting.shift()!;
    if (error === undefined) next.land();
    else next.fail(error);
  }
  get held(): number {
    return this.#waiting.length;
  }
}

const item = (id: string, status: DownloadStatus['type'] = 'enqueued'): DownloadItem =>
  ({
    id,
    requestItemId: 'request',
    objectIdentity: { type: 'asset', id: `asset-${id}`, format: 'ORIGINAL' },
    title: id,
    status: { type: status },
    path: '/downloads',
    files: [],
    iconInfo: { type: 'file' },
  }) as DownloadItem;

const statusIn = (database: HeldDatabase, id: string) => (database.stored.get(id) as DownloadItem | undefined)?.status.type;

/**
 * Yields through setImmediate between checks, so that a batch scheduled the same way gets its
 * turn; a loop on resolved promises alone would starve it.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

describe('download records: writes', () => {
  const make = () => {
    const database = new HeldDatabase();
    const records = new DownloadRecords({ database, caseInsensitiveNames: false, log: quiet, announce: () => {} });
    return { database, records };
  };

  it('stores the changes of one turn in one batch, with the latest state of each record', async () => {
    const { database, records } = make();
    records.write(item('a'));
    records.write(item('b'));
    records.write(item('a', 'active'));
    records.deleteItem('b');
    // The record of b is gone by the time the batch is built, so it goes out as a delete although
    // b was never stored. The record of a keeps its first place in the batch, with its second
    // state.
    await records.persistItem('b');
    await records.whenWritten();
    expect(database.batches).toHaveLength(1);
    expect(database.batches[0]!.map((operation) => [operation.type, operation.id])).toEqual([
      ['put', 'a'],
      ['del', 'b'],
    ]);
    expect(statusIn(database, 'a')).toBe('active');
    expect(records.writing).toBe(false);
  });

  it('writes a change made while a batch is on its way in the next one, never before it', async () => {
    const { database, records } = make();
    database.hold = true;
    // `store: false` only counts the change, so persistItem is the one call that starts the batch,
    // and its promise is the one watched here.
    const first = records.persistItem(records.write(item('a'), { store: false }).id);
    await until(() => database.held === 1);
    // The held batch carries change 1 of the record; this makes it change 2, so persistItem joins
    // a new batch instead of returning the held one's promise.
    records.write(item('a', 'completed'), { store: false });
    let second = false;
    const later = records.persistItem('a').then(() => (second = true));
    // Waiting for a state that the first batch does not carry: only the next one answers it.
    database.release();
    await first;
    expect(statusIn(database, 'a')).toBe('enqueued');
    await until(() => database.held === 1);
    expect(second).toBe(false);
    database.release();
    await later;
    expect(database.batches.map((batch) => (batch[0] as { value: DownloadItem }).value.status.type)).toEqual(['enqueued', 'completed']);
    expect(statusIn(database, 'a')).toBe('completed');
  });

  it('rejects the waiters of a failed batch and writes the record again on the next call', async () => {
    const { database, records } = make();
    database.hold = true;
    records.write(item('a'), { store: false });
    const failed = records.persistItem('a');
    await until(() => database.held === 1);
    database.release(new Error('disk gone'));
    // A failed batch leaves the stored change number at 0 against 1 in memory, so the same
    // persistItem call below writes again without a new change.
    await expect(failed).rejects.toThrow('disk gone');
    database.hold = false;
    await records.persistItem('a');
    expect(statusIn(database, 'a')).toBe('enqueued');
    expect(database.batches).toHaveLength(2);
  });

  it('stores new items together, and nothing for a record already stored', async () => {
    const { database, records } = make();
    await records.addItems([item('a'), item('b'), item('c')]);
    // The stored and current change numbers of a are both 1 by now, so this call resolves without
    // a second batch.
    await records.persistItem('a');
    expect(database.batches.map((batch) => batch.length)).toEqual([3]);
    expect([...database.stored.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(database.batches[0]![0]!.store).toBe(DOWNLOAD_ITEM_STORE);
  });
});
