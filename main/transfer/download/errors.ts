import { downloadErrorMessage } from './describe-cause.js';
import type { DownloadFailureCode } from './records.js';

export { FileDownloadError, UNABLE_TO_CREATE_DIRECTORY, UNABLE_TO_READ_DIRECTORY } from './file-download-error.js';

/** A download step failed; the message is the text the user sees for the code (and cause). */
export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    readonly code: DownloadFailureCode,
    override readonly cause?: unknown,
  ) {
    super(downloadErrorMessage(code, cause), cause === undefined ? undefined : { cause });
  }
}
