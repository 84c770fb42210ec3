import pLimit from 'p-limit';
import { ApiRequestAbortedError } from '../../../core/api/errors.js';

/** Slots of each of the resolvers' limiters. */
export const RESOLVER_CONCURRENCY = 5;

/** Runs one REST call when a slot is free, unless the request's signal has fired by then. */
export type LimitedCall = <T>(signal: AbortSignal | undefined, call: () => Promise<T>) => Promise<T>;

/**
 * A limiter of `concurrency` slots. A call that waited for its turn first checks the signal:
 * a request that was cancelled meanwhile must not send anything more.
 */
export const createLimiter = (concurrency: number = RESOLVER_CONCURRENCY): LimitedCall => {
  const limit = pLimit(concurrency);
  return (signal, call) =>
    limit(() => {
      if (signal?.aborted) throw new ApiRequestAbortedError();
      return call();
    });
};
