/** Least time between two progress batches of `assetsUpdated`. */
export const ASSETS_UPDATE_THROTTLE_MS = 250;

/**
 * Collects the ids of items whose bytes moved and hands them over together: the first change
 * of a quiet period at once, later ones in one batch at the end of the period.
 */
export class ProgressBatcher {
  readonly #ids = new Set<string>();
  readonly #flush: (ids: string[]) => void;
  readonly #intervalMs: number;
  #timer: NodeJS.Timeout | undefined;
  #lastFlush = Number.NEGATIVE_INFINITY;

  constructor(flush: (ids: string[]) => void, intervalMs = ASSETS_UPDATE_THROTTLE_MS) {
    this.#flush = flush;
    this.#intervalMs = intervalMs;
  }

  add(id: string): void {
    this.#ids.add(id);
    if (this.#timer) return;
    const wait = this.#lastFlush + this.#intervalMs - Date.now();
    if (wait <= 0) {
      this.#flushNow();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#flushNow();
    }, wait);
  }

  /** The item's latest state went out otherwise, or it is gone: a pending batch need not carry it. */
  forget(id: string): void {
    this.#ids.delete(id);
  }

  #flushNow(): void {
    this.#lastFlush = Date.now();
    const ids = [...this.#ids];
    this.#ids.clear();
    this.#flush(ids);
  }
}
