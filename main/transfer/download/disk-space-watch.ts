import fs from 'node:fs/promises';
import path from 'node:path';
import type { ScopedLog } from '../../core/log/types.js';

/** How often the free space of a full disk is looked at. */
export const DISK_SPACE_CHECK_INTERVAL_MS = 3000;

/** What the watch asks of the file system. */
export interface DiskSpaceFileSystem {
  /** Bytes the user may still write on the disk that holds the folder. */
  freeBytes(folder: string): Promise<number>;
  /** The disk that holds the folder (a folder not made yet is on its nearest parent's). */
  volumeOf(folder: string): Promise<string>;
}

const nearestExisting = async (folder: string): Promise<string> => {
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    try {
      await fs.stat(at);
      return at;
    } catch {
      if (path.dirname(at) === at) return at;
    }
  }
};

export const nodeDiskSpace: DiskSpaceFileSystem = {
  freeBytes: async (folder) => {
    const info = await fs.statfs(await nearestExisting(folder));
    return info.bavail * info.bsize;
  },
  volumeOf: async (folder) => String((await fs.stat(await nearestExisting(folder))).dev),
};

interface Hold {
  folder: string;
  volume: string;
  /** Bytes the item still has to write. */
  needed: number;
  /** Free bytes when the item was paused: it goes on only once more than that is free. */
  freeWhenHeld: number;
  resume: () => void;
}

export interface DiskSpaceWatchOptions {
  fileSystem?: DiskSpaceFileSystem;
  intervalMs?: number;
  log: ScopedLog;
}

/**
 * Keeps the downloads that a full disk paused, and starts them again once their disk has room:
 * looked at every few seconds, the oldest first, as many as the free space holds.
 */
export class DiskSpaceWatch {
  readonly #fileSystem: DiskSpaceFileSystem;
  readonly #intervalMs: number;
  readonly #log: ScopedLog;
  readonly #holds = new Map<string, Hold>();
  #timer: NodeJS.Timeout | undefined;
  #checking = false;

  constructor(options: DiskSpaceWatchOptions) {
    this.#fileSystem = options.fileSystem ?? nodeDiskSpace;
    this.#intervalMs = options.intervalMs ?? DISK_SPACE_CHECK_INTERVAL_MS;
    this.#log = options.log;
  }

  /** Whether any disk is known to be full: only then is a starting download looked at first. */
  get watching(): boolean {
    return this.#holds.size > 0;
  }

  freeBytes(folder: string): Promise<number> {
    return this.#fileSystem.freeBytes(folder);
  }

  /** Whether the folder lies on a disk that holds paused downloads now. */
  async isHeld(folder: string): Promise<boolean> {
    if (this.#holds.size === 0) return false;
    const volume = await this.#fileSystem.volumeOf(folder).catch(() => undefined);
    return [...this.#holds.values()].some((hold) => hold.volume === volume);
  }

  /**
   * Watches for room for the item: `resume` runs once more than `free` (the free bytes when it
   * stopped) and at least `needed` are free. Replaces an earlier hold of the item.
   */
  async hold(itemId: string, { folder, needed, free }: { folder: string; needed: number; free: number }, resume: () => void): Promise<void> {
    const volume = await this.#fileSystem.volumeOf(folder).catch(() => folder);
    this.#holds.set(itemId, { folder, volume, needed, freeWhenHeld: free, resume });
    this.#timer ??= setInterval(() => void this.#check(), this.#intervalMs);
    this.#timer.unref();
  }

  /** The item runs again, or is gone: it is no longer watched. */
  release(itemId: string): void {
    if (!this.#holds.delete(itemId) || this.#holds.size > 0) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  releaseAll(): void {
    for (const itemId of [...this.#holds.keys()]) this.release(itemId);
  }

  async #check(): Promise<void> {
    if (this.#checking) return;
    this.#checking = true;
    try {
      const byVolume = new Map<string, Array<[string, Hold]>>();
      // Ids are ULIDs: in id order, the oldest download goes first.
      for (const entry of [...this.#holds.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
        const list = byVolume.get(entry[1].volume) ?? [];
        list.push(entry);
        byVolume.set(entry[1].volume, list);
      }
      for (const holds of byVolume.values()) {
        let free: number;
        try {
          free = await this.#fileSystem.freeBytes(holds[0]![1].folder);
        } catch (error) {
          this.#log.warn('Unable to read the free space of a disk', error);
          continue;
        }
        let budget = free;
        for (const [itemId, hold] of holds) {
          if (this.#holds.get(itemId) !== hold || hold.needed > budget || free <= hold.freeWhenHeld) continue;
          budget -= hold.needed;
          this.release(itemId);
          hold.resume();
        }
      }
    } finally {
      this.#checking = false;
    }
  }
}
