import { HttpRequestAbortedError } from '../core/network/errors.js';
import type { HttpRequest, HttpRequestOptions } from '../core/network/types.js';
import { HttpStatusError } from './http-status-error.js';
import { abortableWait, defaultBackoffDelay, WaitAbortedError } from './retry.js';

/** Longest time between two probes of a server or storage that does not answer. */
export const MAX_PROBE_INTERVAL_MS = 60_000;
/** A probe that gets no answer in this time counts as none. */
export const PROBE_TIMEOUT_MS = 10_000;

/** Whether the server or storage at the origin answers; rejects only when the signal fires. */
export type ReachabilityProbe = (origin: string, signal: AbortSignal) => Promise<boolean>;

/** What a probe needs of the HTTP client: its proxies, certificates and user agent. */
export interface ProbeRequester {
  request(request: HttpRequest, options: HttpRequestOptions): Promise<unknown>;
}

/**
 * A probe through the HTTP client: one HEAD of the origin's root. Any answer but one that
 * says the server cannot serve now (5xx, 429) means it is back.
 */
export const httpReachabilityProbe =
  (client: ProbeRequester): ReachabilityProbe =>
  async (origin, signal) => {
    try {
      await client.request({ url: `${origin}/`, method: 'head' }, { abortSignal: signal, retryOptions: { retries: 1 }, timeoutMs: PROBE_TIMEOUT_MS });
      return true;
    } catch (error) {
      if (signal.aborted || error instanceof HttpRequestAbortedError) throw new WaitAbortedError();
      if (error instanceof HttpStatusError) return error.response.status < 500 && error.response.status !== 429;
      return false;
    }
  };

export interface NetworkWaitOptions {
  /** Without one, a wait is the back-off alone, and the step that runs again is the probe. */
  probe?: ReachabilityProbe;
  /** The wait before probe `attempt` (from 1); doubling from a second up to a minute by default. */
  delay?: (attempt: number) => number;
}

/** Holds a transfer that the network stopped until its server or storage answers again. */
export class NetworkWait {
  readonly #probe: ReachabilityProbe | undefined;
  readonly #delay: (attempt: number) => number;

  constructor(options: NetworkWaitOptions = {}) {
    this.#probe = options.probe;
    this.#delay = options.delay ?? ((attempt) => defaultBackoffDelay(attempt, MAX_PROBE_INTERVAL_MS));
  }

  /**
   * Resolves once the origin answers (after one back-off when no origin or probe is known);
   * rejects with `WaitAbortedError` as soon as the signal fires. `round` counts the waits in a
   * row that the transfer made no progress between: each starts its back-off further on, so
   * that a server which answers probes but keeps failing the step is not asked ever faster.
   */
  async until(origin: string | undefined, round: number, signal: AbortSignal): Promise<void> {
    for (let attempt = Math.max(1, round); ; attempt += 1) {
      await abortableWait(this.#delay(attempt), { abortSignal: signal });
      if (origin === undefined || !this.#probe) return;
      if (await this.#probe(origin, signal)) return;
    }
  }
}
