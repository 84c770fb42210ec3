/** Errors of one file's transfer; the file downloader wraps what stops a run in `FileDownloadError`. */

/** A chunk request was answered with another status than 206. */
export class RangeStatusError extends Error {
  override name = 'RangeStatusError';
  constructor(readonly statusCode: number) {
    super(`Expected 206 for range, got ${statusCode}`);
  }
}

/** A 206 answer that does not hold the bytes asked for: another start, or fewer or more bytes. */
export class RangeContentError extends Error {
  override name = 'RangeContentError';
  constructor(
    readonly expected: { start: number; end: number },
    readonly received: string,
  ) {
    super(`Expected bytes ${expected.start}-${expected.end} for range, got ${received}`);
  }
}

/** The finished partial file is not as long as the probe said the remote file is. */
export class DownloadSizeMismatchError extends Error {
  override name = 'DownloadSizeMismatchError';
  constructor(
    readonly expected: number,
    readonly actual: number,
  ) {
    super(`Downloaded ${actual} bytes, expected ${expected}`);
  }
}

/** Writing into the partial file failed; the transfer stops without a retry of the request. */
export class PartialFileWriteError extends Error {
  override name = 'PartialFileWriteError';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : 'Failed to write to file', { cause });
  }
  get code(): string | undefined {
    const code = (this.cause as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : undefined;
  }
}
