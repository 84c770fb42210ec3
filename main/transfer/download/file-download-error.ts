export const UNABLE_TO_READ_DIRECTORY = 'Unable to read directory.';
export const UNABLE_TO_CREATE_DIRECTORY = 'Unable to create directory.';

/** A file of a download could not be fetched or put in place. */
export class FileDownloadError extends Error {
  override name = 'FileDownloadError';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }

  /** Wraps what stopped a file's transfer. */
  static fromFailure(failure: unknown): FileDownloadError {
    const message = failure instanceof Error ? failure.message : '';
    return new FileDownloadError(message || 'Unknown error', failure);
  }
}
