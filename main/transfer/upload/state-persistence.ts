import type { UploadChunk, UploadState } from './state.js';

/** At most one write of byte progress per upload in this time. */
export const DEFAULT_PERSIST_INTERVAL_MS = 1000;

const sameChunkApartFromBytes = (a: UploadChunk, b: UploadChunk): boolean =>
  a === b || (a.status === b.status && a.start === b.start && a.size === b.size && a.index === b.index && a.meta === b.meta);

/**
 * True when `next` differs from `written` in more than the bytes sent of its chunks. The
 * upload core replaces what changes and keeps every other field and chunk by reference, so
 * a reference test is enough; a field replaced by an equal copy only costs a write.
 */
export const differsBeyondProgress = (written: UploadState, next: UploadState): boolean => {
  if (written === next) return false;
  const keys = new Set([...Object.keys(written), ...Object.keys(next)]) as Set<keyof UploadState>;
  for (const key of keys) {
    if (key === 'chunks') continue;
    if (written[key] !== next[key]) return true;
  }
  const before = written.chunks;
  const after = next.chunks;
  if (before === after) return false;
  if (!before || !after || before.length !== after.length) return true;
  for (let index = 0; index < after.length; index += 1) {
    if (!sameChunkApartFromBytes(before[index]!, after[index]!)) return true;
  }
  return false;
};

export interface ThrottledStateWriterOptions {
  /** Stores the state; never rejects. */
  write: (state: UploadState) => Promise<void>;
  intervalMs?: number;
  now?: () => number;
}

/**
 * Keeps the newest state an uploader reported and writes it as one put of the whole state.
 * A change that a restart needs (status, chunk status, entity ids, resume data) is written
 * once the changes of the current turn of the event loop are in (a created entity's id and
 * the mark of the next creation then go in one put), or, when a write of this upload is
 * landing, as soon as it has landed, coalesced with every change that came meanwhile: at most
 * one write in flight and one waiting, so a chunk counts as done on disk within about two puts
 * of its acknowledgement. Byte progress alone waits up to `intervalMs`: an uploader reports its
 * bytes every few MiB, which would otherwise be a write each time. `flush()` writes what is
 * still held back, at once.
 */
export class ThrottledStateWriter {
  readonly #write: (state: UploadState) => Promise<void>;
  readonly #intervalMs: number;
  readonly #now: () => number;
  #latest: UploadState | undefined;
  #written: UploadState | undefined;
  #lastWriteAt = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The end of the current turn, when a change waits for it. */
  #turnEnd: ReturnType<typeof setImmediate> | undefined;
  #inFlight: Promise<void> | undefined;

  constructor({ write, intervalMs = DEFAULT_PERSIST_INTERVAL_MS, now = Date.now }: ThrottledStateWriterOptions) {
    this.#write = write;
    this.#intervalMs = intervalMs;
    this.#now = now;
  }

  report(state: UploadState): void {
    this.#latest = state;
    // A write is landing: what came meanwhile goes in one write once it has.
    if (this.#inFlight) return;
    this.#schedule();
  }

  /** Writes a held-back state now; resolves once every state reported so far has landed. */
  async flush(): Promise<void> {
    for (;;) {
      if (!this.#inFlight && this.#latest !== undefined && this.#latest !== this.#written) this.#writeLatest();
      const landing = this.#inFlight;
      if (!landing) return;
      await landing;
    }
  }

  /** `landed`: a write has just landed, and what came meanwhile has waited for it long enough. */
  #schedule(landed = false): void {
    const state = this.#latest;
    if (state === undefined || state === this.#written) return;
    if (!this.#written || differsBeyondProgress(this.#written, state)) {
      if (landed) {
        this.#writeLatest();
        return;
      }
      this.#turnEnd ??= setImmediate(() => {
        this.#turnEnd = undefined;
        this.#writeLatest();
      });
      return;
    }
    if (this.#timer !== undefined) return;
    const wait = Math.max(0, this.#lastWriteAt + this.#intervalMs - this.#now());
    this.#timer = setTimeout(() => this.#writeLatest(), wait);
    // Only bytes wait here; the process need not stay up for them.
    this.#timer.unref?.();
  }

  #writeLatest(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    clearImmediate(this.#turnEnd);
    this.#turnEnd = undefined;
    const state = this.#latest;
    if (state === undefined || this.#inFlight) return;
    this.#written = state;
    this.#lastWriteAt = this.#now();
    const landed = this.#write(state).then(() => {
      this.#inFlight = undefined;
      this.#schedule(true);
    });
    this.#inFlight = landed;
  }
}
