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

/**
 * A request's bytes moved since it was first seen, by all its items together: items that ended
 * within the window still count, so a collection of small files that each finish in less than
 * a sample's time shows the speed it really has.
 */
interface RequestTrack {
  /** Cumulative bytes moved, in `bytes`. */
  samples: Sample[];
  moved: number;
}

const EVENT_OF: Record<TransferDirection, keyof TransferSpeedEvents> = { download: 'downloadSpeed', upload: 'uploadSpeed' };

/** One direction: the running items, their recent samples and the timer of its statistics. */
class DirectionStats {
  readonly items = new Map<string, Tracked>();
  /** Kept for a window after their last item stopped, so that the next one carries the speed on. */
  readonly requests = new Map<string, RequestTrack>();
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

  /**
   * The statistics of a direction as they stand now. A request's speed is what all its items
   * moved over the window, so it neither drops when one item ends and the next starts nor
   * counts a just-started item's wait for its first bytes as slowness.
   */
  statsFor(direction: TransferDirection): TransferStats {
    const now = this.#now();
    const stats = this.#directions[direction];
    const assetStats: Record<string, TransferRate> = {};
    const perRequest = new Map<string, { left: number; sizeKnown: boolean }>();
    for (const [id, item] of stats.items) {
      const rate = this.#rate(item.samples, now);
      const last = item.samples.at(-1)?.bytes ?? 0;
      const left = item.totalBytes === undefined ? undefined : Math.max(0, item.totalBytes - last);
      assetStats[id] = { bytesPerSecond: rate, secondsLeft: secondsLeft(left, rate) };
      const request = perRequest.get(item.requestId) ?? { left: 0, sizeKnown: true };
      request.left += left ?? 0;
      request.sizeKnown &&= left !== undefined;
      perRequest.set(item.requestId, request);
    }
    const requestStats: Record<string, TransferRate> = {};
    for (const [id, track] of stats.requests) {
      const running = perRequest.get(id);
      if (!running) {
        // Nothing of it runs: kept only while the window still holds its bytes.
        if (this.#stale(track.samples, now)) stats.requests.delete(id);
        continue;
      }
      const rate = this.#rate(track.samples, now);
      requestStats[id] = { bytesPerSecond: rate, secondsLeft: secondsLeft(running.sizeKnown ? running.left : undefined, rate) };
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
      stats.requests.clear();
    }
  }

  #record(direction: TransferDirection, items: readonly TransferProgress[]): void {
    const stats = this.#directions[direction];
    const now = this.#now();
    let changed = false;
    for (const progress of items) {
      const tracked = stats.items.get(progress.itemId);
      // An item's first report is where it stands (a resumed one has bytes from before): only
      // what it moves after that is speed. Bytes taken back by a failed attempt are not.
      const moved = tracked ? Math.max(0, progress.bytes - (tracked.samples.at(-1)?.bytes ?? progress.bytes)) : 0;
      if (tracked || progress.running) this.#addMoved(stats, progress.requestId, moved, now);
      if (!progress.running) {
        changed = stats.items.delete(progress.itemId) || changed;
        continue;
      }
      const item = tracked ?? { requestId: progress.requestId, totalBytes: undefined, samples: [] };
      item.requestId = progress.requestId;
      item.totalBytes = progress.totalBytes;
      pushSample(item.samples, now, progress.bytes);
      this.#trim(item.samples, now);
      stats.items.set(progress.itemId, item);
      changed = true;
    }
    if (changed) this.#schedule(direction);
  }

  #addMoved(stats: DirectionStats, requestId: string, moved: number, now: number): void {
    let track = stats.requests.get(requestId);
    // After a pause longer than the window the speed starts afresh rather than from before it.
    if (!track || this.#stale(track.samples, now)) {
      track = { samples: [], moved: 0 };
      stats.requests.set(requestId, track);
    }
    track.moved += moved;
    pushSample(track.samples, now, track.moved);
    this.#trim(track.samples, now);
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
  #trim(samples: Sample[], now: number): void {
    const start = now - this.#windowMs;
    let first = 0;
    while (first + 1 < samples.length && samples[first + 1]!.at <= start) first += 1;
    if (first > 0) samples.splice(0, first);
  }

  /** True when nothing moved within the window. */
  #stale(samples: Sample[], now: number): boolean {
    const last = samples.at(-1);
    return !last || last.at <= now - this.#windowMs;
  }

  /** Bytes per second from the oldest kept sample to now, so a stall brings it down; a count that went back gives 0. */
  #rate(samples: Sample[], now: number): number {
    this.#trim(samples, now);
    const first = samples[0];
    const last = samples.at(-1);
    if (!first || !last || first === last) return 0;
    const seconds = (now - first.at) / 1000;
    return seconds > 0 ? Math.max(0, (last.bytes - first.bytes) / seconds) : 0;
  }
}

/** Adds a sample, or updates the last one when it was taken at the same moment. */
const pushSample = (samples: Sample[], at: number, bytes: number): void => {
  const last = samples.at(-1);
  if (last && last.at === at) last.bytes = bytes;
  else samples.push({ at, bytes });
};

const secondsLeft = (bytesLeft: number | undefined, bytesPerSecond: number): number | null =>
  bytesLeft === undefined || bytesPerSecond <= 0 ? null : Math.ceil(bytesLeft / bytesPerSecond);
