/** The one retry routine of the main process and its abortable timer. */

export const MAX_BACKOFF_MS = 60_000;

export type AttemptResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface RetryContext<T> {
  result: AttemptResult<T>;
  attempt: number;
}

export interface RetryOptions<T> {
  /** Total number of attempts, the first one included. */
  maxRetries: number;
  /**
   * Asked after every attempt. On success, true turns the attempt into a failure with
   * `RetryError`; on failure, anything but false asks for a retry. A throw asks for a retry
   * and its error replaces the attempt's.
   */
  shouldRetry?: (context: RetryContext<T>) => boolean | undefined | void;
  /** Delay before the next attempt; answering nothing keeps the default. */
  calculateDelay?: (context: RetryContext<T> & { defaultDelay: number }) => number | undefined | void;
  maxBackOff?: number;
  abortSignal?: AbortSignal;
}

export class RetryAbortedError extends Error {
  override name = 'RetryAbortedError';
  constructor(message = 'Retry Aborted') {
    super(message);
  }
}

export class RetryError extends Error {
  override name = 'RetryError';
  constructor() {
    super('Retry Error');
  }
}

export class WaitAbortedError extends Error {
  override name = 'WaitAbortedError';
  constructor() {
    super('Wait Aborted');
  }
}

/** Resolves after `ms`; rejects with `WaitAbortedError` as soon as the signal fires. */
export const abortableWait = (ms: number, options: { abortSignal?: AbortSignal } = {}): Promise<void> => {
  const { abortSignal } = options;
  if (abortSignal?.aborted) return Promise.reject(new WaitAbortedError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new WaitAbortedError());
    };
    const timer = setTimeout(() => {
      abortSignal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    abortSignal?.addEventListener('abort', onAbort, { once: true });
  });
};

/** min(2^(attempt-1) × 1000, cap) plus up to 100 ms of noise. */
export const defaultBackoffDelay = (attempt: number, maxBackOff = MAX_BACKOFF_MS): number =>
  Math.min(2 ** (attempt - 1) * 1000, maxBackOff) + Math.random() * 100;

export const retryWithBackoff = async <T>(operation: () => Promise<T>, options: RetryOptions<T>): Promise<T> => {
  const { maxRetries, shouldRetry, calculateDelay, abortSignal, maxBackOff = MAX_BACKOFF_MS } = options;
  for (let attempt = 1; ; attempt += 1) {
    if (abortSignal?.aborted) throw new RetryAbortedError();

    let result: AttemptResult<T>;
    let error: unknown;
    let wanted: boolean;
    try {
      const value = await operation();
      result = { ok: true, value };
      let testThrew = false;
      let retry: boolean | undefined | void;
      try {
        retry = shouldRetry?.({ result, attempt });
      } catch (thrown) {
        testThrew = true;
        error = thrown;
      }
      if (!testThrew && retry !== true) return value;
      if (!testThrew) error = new RetryError();
      wanted = true;
    } catch (thrown) {
      error = thrown;
      result = { ok: false, error: thrown };
      try {
        wanted = shouldRetry?.({ result, attempt }) !== false;
      } catch (testError) {
        wanted = true;
        error = testError;
      }
    }

    if (attempt >= maxRetries || !wanted) throw error;

    const defaultDelay = defaultBackoffDelay(attempt, maxBackOff);
    const custom = calculateDelay?.({ result, attempt, defaultDelay });
    const delay = typeof custom === 'number' ? custom : defaultDelay;
    try {
      await abortableWait(delay, { abortSignal });
    } catch {
      throw new RetryAbortedError();
    }
  }
};
