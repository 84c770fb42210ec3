/** The transfer speed statistics, as the main window's page receives them. */

export type TransferDirection = 'download' | 'upload';

export interface TransferRate {
  bytesPerSecond: number;
  /**
   * Nothing while the speed is 0 or the size unknown. A request's counts the bytes of its
   * running items only; the page, which knows the queued ones too, works out its own.
   */
  secondsLeft: number | null;
}

/** The speed of every running item and request of one direction, by id. */
export interface TransferStats {
  assetStats: Record<string, TransferRate>;
  requestStats: Record<string, TransferRate>;
}
