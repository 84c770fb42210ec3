/** Gives a taken slot back; a second call does nothing. */
export type ReleaseSlot = () => void;

interface Waiter {
  grant: (release: ReleaseSlot) => void;
}

/**
 * A fixed number of slots, handed out in the order asked. A wait whose signal fires leaves the
 * line at once. Nothing of a waiter is kept once it has its slot or has left, so thousands of
 * uploads can wait without holding on to the ones that ran before them.
 */
export class UploadSlots {
  readonly #size: number;
  #taken = 0;
  /** The waiters in the order they came; a Map so that one can leave from the middle. */
  readonly #line = new Map<symbol, Waiter>();

  constructor(size: number) {
    this.#size = Math.max(1, Math.floor(size));
  }

  /** Slots in use now. */
  get taken(): number {
    return this.#taken;
  }

  /** Uploads waiting for a slot. */
  get waiting(): number {
    return this.#line.size;
  }

  /** Resolves with a slot once one is free; rejects with the signal's reason when it fires first. */
  acquire(signal?: AbortSignal): Promise<ReleaseSlot> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.#taken < this.#size && this.#line.size === 0) {
      this.#taken += 1;
      return Promise.resolve(this.#releaser());
    }
    return new Promise<ReleaseSlot>((resolve, reject) => {
      const key = Symbol('waiter');
      const onAbort = (): void => {
        this.#line.delete(key);
        reject(signal?.reason);
      };
      this.#line.set(key, {
        grant: (release) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(release);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  #releaser(): ReleaseSlot {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#taken -= 1;
      this.#next();
    };
  }

  #next(): void {
    while (this.#taken < this.#size) {
      const first = this.#line.entries().next();
      if (first.done) return;
      const [key, waiter] = first.value;
      this.#line.delete(key);
      this.#taken += 1;
      waiter.grant(this.#releaser());
    }
  }
}
