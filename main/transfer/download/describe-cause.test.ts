/*
 * Checks the texts that a user reads when a download fails, from the raw error up to the finished
 * `DownloadError`. Small error classes and two builders make the failures, and a table pairs each
 * one with its exact words. The first group covers how a cause is unwrapped and worded, the second
 * how a failure code picks either a fixed text or that wording. Nothing here touches the network
 * or the disk, and no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { describeDownloadCause, downloadErrorMessage } from './describe-cause.js';
import { DownloadError, FileDownloadError, UNABLE_TO_CREATE_DIRECTORY } from './errors.js';
import { DOWNLOAD_FAILURE_CODES, type DownloadFailureCode } from './records.js';

/** Stand-ins with the names and fields of the REST and HTTP layers' error classes. */
class ApiResponseError extends Error {
  /**
   * The name is what gets an error recognised as an HTTP answer; without this override it would
   * stay "Error" and its status would never be read.
   */
  override name = 'ApiResponseError';
  /**
   * The status reaches the code under test only through `response.status`, which the default value
   * builds from the first argument. So `new ApiResponseError(404)` carries a response whose status
   * is 404.
   */
  constructor(
    status: number,
    message = '',
    readonly response = { status, statusText: '', headers: {}, body: {} },
  ) {
    super(message);
  }
}
class HttpTransportError extends Error {
  override name = 'HttpTransportError';
  /**
   * The message stays empty, so the expected words can only come from the code or from the
   * fallback for an error without a text.
   */
  constructor(readonly code?: string) {
    super('');
  }
}
class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * The default message names a path, so a row that expects fixed words also shows that the system's
 * own text did not leak through. Rows for codes without fixed words pass their own message, which
 * comes back unchanged.
 */
const systemError = (code: string, message = `${code}: failed, open '/x'`) => Object.assign(new Error(message), { code });
/**
 * The cause comes first because most rows care only about it; the constructor takes the message
 * first. "stream broke" appears in no expected text, as the wrapper's message gives way to that of
 * its cause.
 */
const fileError = (cause?: unknown, message = 'stream broke') => new FileDownloadError(message, cause);

describe('describeDownloadCause', () => {
  // Each row is a label, the error and the whole text expected. A file failure inside a file
  // failure is unwrapped twice, yet the prefix is set and not appended, so EPERM gives "File
  // download: Disk operation not permitted" with one prefix. A 401 returns before the prefix is
  // added, whatever wraps it.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Unknown error'],
    ['a thrown text', 'boom', 'Unknown error'],
    ['401', new ApiResponseError(401), 'Not authenticated. Please log in to continue using the vexilo Agent.'],
    ['401 inside a file failure (never prefixed)', fileError(new ApiResponseError(401)), 'Not authenticated. Please log in to continue using the vexilo Agent.'],
    ['404', new ApiResponseError(404, 'Asset missing'), 'Resource not found'],
    ['403 of a file', fileError(new ApiResponseError(403)), 'File download: Permission denied'],
    ['400', new ApiResponseError(400), 'Bad request'],
    ['504', new ApiResponseError(504), 'Network failure'],
    ['another status: its message', new ApiResponseError(500, 'Server exploded'), 'Server exploded'],
    ['another status without message: never an empty text', new ApiResponseError(418), 'The server answered 418'],
    ['a time-out', new TimeoutError('Timeout awaiting socket'), 'Connection timed out'],
    ['an undici body time-out', fileError(systemError('UND_ERR_BODY_TIMEOUT', 'Body Timeout Error')), 'File download: Connection timed out'],
    ['transport ECONNRESET', new HttpTransportError('ECONNRESET'), 'Connection reset by server'],
    ['transport ETIMEDOUT', new HttpTransportError('ETIMEDOUT'), 'Connection timed out'],
    ['transport ECONNREFUSED', new HttpTransportError('ECONNREFUSED'), 'Connection refused by server'],
    ['transport ENETUNREACH', new HttpTransportError('ENETUNREACH'), 'Network unreachable'],
    ['transport ENOTFOUND', new HttpTransportError('ENOTFOUND'), 'Host not found'],
    ['transport EPIPE', new HttpTransportError('EPIPE'), 'Connection reset by server'],
    ['transport without a code', new HttpTransportError(), 'The connection failed'],
    ['transport EAI_AGAIN (a name look-up that may work later)', new HttpTransportError('EAI_AGAIN'), 'Host not found'],
    ['a socket error wrapped by undici', fileError(new Error('fetch failed', { cause: systemError('ECONNRESET') })), 'File download: Connection reset by server'],
    ['EACCES of a file', fileError(systemError('EACCES')), 'File download: Disk permission denied'],
    ['EMFILE', systemError('EMFILE'), 'Too many open files in system'],
    ['ENOENT', systemError('ENOENT'), 'No such local file or directory'],
    ['EPERM', systemError('EPERM'), 'Disk operation not permitted'],
    ['EEXIST', systemError('EEXIST'), 'File already exists at path'],
    ['a full disk in words', fileError(systemError('ENOSPC', 'ENOSPC: no space left on device, write')), 'File download: The disk is full'],
    ['a folder where a file goes', systemError('EISDIR'), 'A folder already has this name'],
    ['a file where a folder goes', systemError('ENOTDIR'), 'A file already has the name of a folder on the way'],
    ['an unlisted code: its message', systemError('EXDEV', 'EXDEV: cross-device link not permitted'), 'EXDEV: cross-device link not permitted'],
    ['a plain error', new Error('Something else'), 'Something else'],
    ['a file failure without cause', fileError(undefined, UNABLE_TO_CREATE_DIRECTORY), 'File download: Unable to create directory.'],
    ['a file failure with a non-error cause', fileError('weird', 'Unknown error'), 'File download: Unknown error'],
    ['a file failure inside a file failure', fileError(fileError(systemError('EPERM'))), 'File download: Disk operation not permitted'],
  ])('%s', (_label, error, expected) => {
    // Compares the whole text, so a missing or doubled prefix fails the row.
    expect(describeDownloadCause(error)).toBe(expected);
  });
});

describe('downloadErrorMessage and DownloadError', () => {
  // These are the codes whose text does not depend on the cause; the two that describe their cause
  // are tested below.
  it.each<[DownloadFailureCode, string]>([
    ['DOWNLOAD_FAILED_OBJECT_NOT_FOUND', 'Did not find any assets or collections to download'],
    ['DOWNLOAD_FAILED_MISSING_FORMAT', 'Requested format not found'],
    ['DOWNLOAD_FAILED_MISSING_VERSION', 'Requested asset version not found'],
    ['DOWNLOAD_FAILED_NO_FORMAT', 'No formats available for download'],
    ['DOWNLOAD_FAILED_FORMAT_NOT_ONLINE', 'Files not in cloud storage'],
    ['DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE', 'Asset has an unsupported type for download'],
    ['DOWNLOAD_FAILED_BLOCKED', 'Asset is blocked'],
    ['DOWNLOAD_FAILED_UNKNOWN_ERROR', 'Unknown error'],
  ])('%s has a fixed text, whatever the cause', (code, text) => {
    // The cause passed here has a message of its own, which must not show up in the result.
    expect(downloadErrorMessage(code, new Error('ignored'))).toBe(text);
    expect(new DownloadError(code)).toMatchObject({ name: 'DownloadError', code, message: text });
  });

  it('describes the cause for API and file-downloader failures, and keeps it', () => {
    // Two layers: a system error inside a file failure, which then becomes the cause of the
    // `DownloadError`.
    const cause = fileError(systemError('EACCES'));
    const error = new DownloadError('DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR', cause);
    expect(error.message).toBe('File download: Disk permission denied');
    // The very same object is kept, wrapper included, although the message was taken from the
    // error inside it.
    expect(error.cause).toBe(cause);
    expect(new DownloadError('DOWNLOAD_FAILED_API_ERROR', new ApiResponseError(404)).message).toBe('Resource not found');
    // Without a cause there is no error to describe, so the text falls back to the one for unknown
    // errors.
    expect(new DownloadError('DOWNLOAD_FAILED_API_ERROR').message).toBe('Unknown error');
  });

  it('has a text for every code and refuses an unknown one', () => {
    // Runs over the exported list of codes, so a code added there without a text of its own fails
    // here.
    for (const code of DOWNLOAD_FAILURE_CODES) expect(typeof downloadErrorMessage(code)).toBe('string');
    // The cast gets a value past the type checker that the switch has no case for, which leads to
    // its throwing default branch.
    expect(() => downloadErrorMessage('NOPE' as DownloadFailureCode)).toThrow(/Unexpected download failure code/);
  });

  it('FileDownloadError.fromFailure keeps the failure as cause and its message', () => {
    const failure = systemError('ECONNRESET', 'socket hang up');
    // The message is copied up from the failure, while the failure itself stays reachable as the
    // cause with its code.
    expect(FileDownloadError.fromFailure(failure)).toMatchObject({ message: 'socket hang up', cause: failure });
    // An empty message is replaced, so that a file failure always has something to show.
    expect(FileDownloadError.fromFailure(new Error('')).message).toBe('Unknown error');
    expect(FileDownloadError.fromFailure(42).message).toBe('Unknown error');
  });
});
