import { setMaxListeners } from 'node:events';

/** Abort controllers kept by key: an upload state's id, a download item's or request's id. */
export class AbortRegistry {
  private readonly controllers = new Map<string, AbortController>();

  /** The key's signal; made on first use and shared until the key is aborted or deleted. */
  newSignal(key: string): AbortSignal {
    let controller = this.controllers.get(key);
    if (!controller) {
      controller = new AbortController();
      this.controllers.set(key, controller);
    }
    return controller.signal;
  }

  has(key: string): boolean {
    return this.controllers.has(key);
  }

  /** Aborts the key's controller, if any, and forgets it. */
  abort(key: string, reason?: unknown): void {
    const controller = this.controllers.get(key);
    if (!controller) return;
    this.controllers.delete(key);
    controller.abort(reason);
  }

  /** Forgets the key's controller without aborting it. */
  delete(key: string): void {
    this.controllers.delete(key);
  }
}

export class AbortListAbortedError extends Error {
  override name = 'AbortListAbortedError';
  constructor() {
    super('Abort list has already been aborted');
  }
}

type AbortMark = { aborted: false } | { aborted: true; reason?: unknown };

/**
 * Signals that are aborted together; once aborted, it hands out no more. They are one signal:
 * an upload sends a dozen requests or thousands of chunks, and a controller of its own for
 * each would cost more than the request it guards.
 */
export class AbortList {
  private controller: AbortController | undefined;
  private mark: AbortMark = { aborted: false };

  get aborted(): boolean {
    return this.mark.aborted;
  }

  get reason(): unknown {
    return this.mark.aborted ? this.mark.reason : undefined;
  }

  newSignal(): AbortSignal {
    if (this.mark.aborted) {
      throw this.mark.reason instanceof Error ? this.mark.reason : new AbortListAbortedError();
    }
    if (!this.controller) {
      this.controller = new AbortController();
      // Every request in flight listens to it.
      setMaxListeners(0, this.controller.signal);
    }
    return this.controller.signal;
  }

  abort(reason?: unknown): void {
    this.mark = reason === undefined ? { aborted: true } : { aborted: true, reason };
    this.controller?.abort(reason);
  }
}
