/**
 * A request body read from its source for each attempt: a retry sends it whole again, and no
 * more of it is held in memory than the piece on its way to the socket. The source must give
 * exactly `length` bytes; the request fails when it gives more or fewer.
 */
export class StreamedBody {
  constructor(
    /** Sent as the content length. */
    readonly length: number,
    /** A new read of the source from its start. */
    readonly open: () => AsyncIterable<Uint8Array>,
  ) {}
}

export class StreamedBodyLengthError extends Error {
  override name = 'StreamedBodyLengthError';
  readonly code = 'ERR_BODY_LENGTH_MISMATCH';
  constructor(
    readonly expected: number,
    readonly given: number,
  ) {
    super(`The body's source gave ${given} bytes where ${expected} were announced`);
  }
}

/** The body's source failed while it was being sent; the cause is its own error. */
export class StreamedBodySourceError extends Error {
  override name = 'StreamedBodySourceError';
  constructor(cause: unknown) {
    super(`The body's source could not be read: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}
