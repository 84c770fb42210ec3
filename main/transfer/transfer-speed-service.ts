import { TypedEmitter } from 'tiny-typed-emitter';

/** Least time between two statistics of one direction. */
export const TRANSFER_STATS_INTERVAL_MS = 1000;
/** How far back the speed is measured. */
export const TRANSFER_SPEED_WINDOW_MS = 5000;

export * from './transfer-speed-types.js';
import type { TransferDirection, TransferRate, TransferStats } from './transfer-speed-types.js';

/** Where one transfer item stands. */
export interface TransferProgress {
  itemId: string;
  requestId: string;
  /** Bytes transferred so far. */
  bytes: number;
  /** The item's size, when known. */
  totalBytes?: number;
  /** Waiting or transferring; an item that is not running is dropped from the statistics. */
  running: boolean;
}

/** What the speed statistics listen to: the downloader, and later the uploader, through an adapter each. */
export interface TransferProgressSource {
  /** Calls `progress` with items whose state changed and `removed` with items that are gone; answers the unsubscribe. */
  subscribe(listener: { progress(items: readonly TransferProgress[]): void; removed(itemIds: readonly string[]): void }): () => void;
}

export interface TransferSpeedEvents {
  downloadSpeed: (stats: TransferStats) => void;
  uploadSpeed: (stats: TransferStats) => void;
}

export interface TransferSpeedServiceOptions {
  /** The clock; `Date.now` by default. */
  now?: () => number;
  windowMs?: number;
  intervalMs?: number;
}

interface Sample {
  at: number;
  bytes: number;
}

interface Tracked {
  requestId: string;
  totalBytes: number | undefined;
  samples: Sample[];
}

const EVENT_OF: Record<TransferDirection, keyof TransferSpeedEvents> = { download: 'downloadSpeed', upload: 'uploadSpeed' };

/** One direction: the running items, their recent samples and the timer of its statistics. */
class DirectionStats {
  readonly items = new Map<string, Tracked>();
  timer: NodeJS.Timeout | undefined;
  lastEmit = Number.NEGATIVE_INFINITY;
}

/**
 * Speed and time left of every running transfer item and request, per direction, from the
 * bytes moved in a window of a few seconds. Emits `downloadSpeed` / `uploadSpeed` at most once
 * a second while anything of that direction runs, and once more when the last item stops.
 */
export class TransferSpeedService {
  readonly events = new TypedEmitter<TransferSpeedEvents>();

  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #intervalMs: number;
  readonly #directions: Record<TransferDirection, DirectionStats> = { download: new DirectionStats(), upload: new DirectionStats() };
  readonly #unsubscribes: Array<() => void> = [];

  constructor(options: TransferSpeedServiceOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#windowMs = options.windowMs ?? TRANSFER_SPEED_WINDOW_MS;
    this.#intervalMs = options.intervalMs ?? TRANSFER_STATS_INTERVAL_MS;
  }

  /** Listens to a source of one direction until `dispose`. */
  addSource(direction: TransferDirection, source: TransferProgressSource): void {
    this.#unsubscribes.push(
      source.subscribe({
        progress: (items) => this.#record(direction, items),
        removed: (ids) => this.#remove(direction, ids),
      }),
    );
  }

  /** The statistics of a direction as they stand now. */
  statsFor(direction: TransferDirection): TransferStats {
    const now = this.#now();
    const assetStats: Record<string, TransferRate> = {};
    const perRequest = new Map<string, { bytesPerSecond: number; left: number; sizeKnown: boolean }>();
    for (const [id, item] of this.#directions[direction].items) {
      const rate = this.#rate(item, now);
      const last = item.samples.at(-1)?.bytes ?? 0;
      const left = item.totalBytes === undefined ? undefined : Math.max(0, item.totalBytes - last);
      assetStats[id] = { bytesPerSecond: rate, secondsLeft: secondsLeft(left, rate) };
      const request = perRequest.get(item.requestId) ?? { bytesPerSecond: 0, left: 0, sizeKnown: true };
      request.bytesPerSecond += rate;
      request.left += left ?? 0;
      request.sizeKnown &&= left !== undefined;
      perRequest.set(item.requestId, request);
    }
    const requestStats: Record<string, TransferRate> = {};
    for (const [id, request] of perRequest) {
      requestStats[id] = {
        bytesPerSecond: request.bytesPerSecond,
        secondsLeft: secondsLeft(request.sizeKnown ? request.left : undefined, request.bytesPerSecond),
      };
    }
    return { assetStats, requestStats };
  }

  /** Stops listening and stops the timers. */
  dispose(): void {
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    for (const stats of Object.values(this.#directions)) {
      clearTimeout(stats.timer);
      stats.timer = undefined;
      stats.items.clear();
    }
  }

  #record(direction: TransferDirection, items: readonly TransferProgress[]): void {
    const stats = this.#directions[direction];
    const now = this.#now();
    let changed = false;
    for (const progress of items) {
      if (!progress.running) {
        changed = stats.items.delete(progress.itemId) || changed;
        continue;
      }
      const tracked = stats.items.get(progress.itemId) ?? { requestId: progress.requestId, totalBytes: undefined, samples: [] };
      tracked.requestId = progress.requestId;
      tracked.totalBytes = progress.totalBytes;
      const last = tracked.samples.at(-1);
      if (last && last.at === now) last.bytes = progress.bytes;
      else tracked.samples.push({ at: now, bytes: progress.bytes });
      this.#trim(tracked, now);
      stats.items.set(progress.itemId, tracked);
      changed = true;
    }
    if (changed) this.#schedule(direction);
  }

  #remove(direction: TransferDirection, ids: readonly string[]): void {
    const stats = this.#directions[direction];
    let changed = false;
    for (const id of ids) changed = stats.items.delete(id) || changed;
    if (changed) this.#schedule(direction);
  }

  /**
   * Emits at once when the last statistics are a second old, else at that second; while items
   * run it goes on every second, so that a transfer that stalls is seen slowing down.
   */
  #schedule(direction: TransferDirection): void {
    const stats = this.#directions[direction];
    if (stats.timer) return;
    const wait = Math.max(0, stats.lastEmit + this.#intervalMs - this.#now());
    stats.timer = setTimeout(() => {
      stats.timer = undefined;
      this.#emit(direction);
      if (stats.items.size > 0) this.#schedule(direction);
    }, wait);
    stats.timer.unref?.();
  }

  #emit(direction: TransferDirection): void {
    this.#directions[direction].lastEmit = this.#now();
    this.events.emit(EVENT_OF[direction], this.statsFor(direction));
  }

  /** Keeps the samples of the window and the last one before it, which the window is measured from. */
  #trim(item: Tracked, now: number): void {
    const start = now - this.#windowMs;
    let first = 0;
    while (first + 1 < item.samples.length && item.samples[first + 1]!.at <= start) first += 1;
    if (first > 0) item.samples.splice(0, first);
  }

  /** Bytes per second from the oldest kept sample to now, so a stall brings it down; a count that went back gives 0. */
  #rate(item: Tracked, now: number): number {
    this.#trim(item, now);
    const first = item.samples[0];
    const last = item.samples.at(-1);
    if (!first || !last || first === last) return 0;
    const seconds = (now - first.at) / 1000;
    return seconds > 0 ? Math.max(0, (last.bytes - first.bytes) / seconds) : 0;
  }
}

const secondsLeft = (bytesLeft: number | undefined, bytesPerSecond: number): number | null =>
  bytesLeft === undefined || bytesPerSecond <= 0 ? null : Math.ceil(bytesLeft / bytesPerSecond);
