import { monotonicFactory } from 'ulid';

/** Makes the ids of download requests and items: ULIDs, so ordering by id orders by creation. */
export type DownloadIdFactory = () => string;

/**
 * A monotonic source: ids made within one millisecond still sort in the order made.
 * Build one at start-up and hand it to whatever makes records.
 */
export const createDownloadIdFactory = (): DownloadIdFactory => {
  const next = monotonicFactory();
  return () => next();
};
