/** Gives a taken slot back; a second call does nothing. */
export type ReleaseSlot = () => void;

/**
 * A fixed number of slots and a line of entries waiting for one, served in the order they
 * came; an entry can leave the line at any time. The entries are the caller's own records and
 * the line keeps nothing else of them (no promise, no callback per entry), so thousands can
 * wait at little cost, and nothing of an entry is kept once its turn has come.
 */
export class UploadSlots<T extends object> {
  readonly #size: number;
  readonly #onTurn: (entry: T, release: ReleaseSlot) => void;
  #taken = 0;
  /** In the order they came; a Set so that one can leave from the middle. */
  readonly #line = new Set<T>();

  /** `onTurn` is called with each entry when it gets its slot, which it holds until `release`. */
  constructor(size: number, onTurn: (entry: T, release: ReleaseSlot) => void) {
    this.#size = Math.max(1, Math.floor(size));
    this.#onTurn = onTurn;
  }

  /** Slots in use now. */
  get taken(): number {
    return this.#taken;
  }

  /** Entries waiting for a slot. */
  get waiting(): number {
    return this.#line.size;
  }

  /** Puts the entry in line; its turn comes at once when a slot is free and nobody waits. */
  enqueue(entry: T): void {
    this.#line.add(entry);
    this.#next();
  }

  /** Takes the entry out of the line; true when it was waiting (its turn had not come). */
  leave(entry: T): boolean {
    return this.#line.delete(entry);
  }

  #next(): void {
    while (this.#taken < this.#size) {
      const first = this.#line.values().next();
      if (first.done) return;
      this.#line.delete(first.value);
      this.#taken += 1;
      this.#onTurn(first.value, this.#releaser());
    }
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
}
