/**
 * Tasks run one after the other per key, in the order they were given; tasks of different
 * keys run side by side. A read-modify-write of one record then never overtakes another.
 */
export class KeyedSerialQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  /** Resolves once every task of the key given so far has ended. */
  idle(key: string): Promise<void> {
    return (this.#tails.get(key) ?? Promise.resolve()).then(() => undefined);
  }

  /** Resolves once every task given so far has ended. */
  async idleAll(): Promise<void> {
    await Promise.all(this.#tails.values());
  }
}
