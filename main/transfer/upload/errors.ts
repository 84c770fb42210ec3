/*
 * Defines the failures of the upload engine as one class tree under UploadError, so that handlers
 * can tell them apart with instanceof or by name. A constructor takes the facts of a failure,
 * builds the message from them and passes it up to Error, while readonly fields keep facts for the
 * code that handles it. Wrappers run their cause through causeText, which puts the inner reason
 * into the outer text and leaves the original value in cause. StepFailedError does the same for
 * steps that have a fixed prefix.
 */
import { redactUrl } from '../../core/log/format.js';
import { describeCause } from '../failure.js';
import { formatByteSize } from '../../core/network/format-byte-size.js';
import type { HttpRequest } from '../../core/network/types.js';

/** Errors of the upload engine. Each has a fixed message; wrappers keep the cause. */

/** The cause's own message, or what it is in words when it has none (a transport failure carries only its code). */
const causeText = (cause: unknown): string => {
  // An empty string, or an Error with an empty message, passes both checks and ends at
  // describeCause; returning it here would leave a text such as "Chunk 3 failed: " without a
  // reason. With the cause 'timeout' the same wrapper reads "Chunk 3 failed: timeout".
  if (typeof cause === 'string' && cause !== '') return cause;
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return describeCause(cause);
};

/**
 * One instanceof check on this class covers the errors declared below. A subclass has to override
 * name, or its instances would carry 'UploadError'. The options object goes on to Error as it is,
 * which is where cause is set.
 */
export class UploadError extends Error {
  override name = 'UploadError';
  constructor(message = '', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Marker of an aborted upload step: its runner turns it into a pause, never a failure. */
export class UploadAbortedError extends UploadError {
  /**
   * isAbort in the entity steps looks for this class with instanceof, so wrapStepError hands it on
   * unwrapped. Inside a wrapper such as CloseFileError it would look like a failed step.
   */
  override name = 'UploadAbortedError';
}

/** The network stopped a run (its retries spent): the upload waits and runs again, it does not fail. */
export class UploadNetworkError extends UploadError {
  override name = 'UploadNetworkError';
  /**
   * The cause is required because the message has no text of its own: it is the cause's text and
   * nothing else.
   */
  constructor(override readonly cause: unknown) {
    super(causeText(cause), { cause });
  }
}

export class UploadFailedError extends UploadError {
  override name = 'UploadFailedError';
  /**
   * An Error lends its message as it is, even an empty one. Other causes, strings included, give
   * the plain 'Upload failed' and can be read only from cause, unlike in causeText, which would
   * show the string.
   */
  constructor(override readonly cause?: unknown) {
    super(cause instanceof Error ? cause.message : 'Upload failed', { cause });
  }
}

/** Chunk records are carried as unknown here: the state model depends on these errors. */
interface ChunkLike {
  /**
   * The position is the one field the messages need, so any chunk record with a numeric index fits
   * by its shape. The errors keep the object itself, not a copy, so later changes to the chunk
   * show in them.
   */
  index: number;
}

export class ChunkUploadError extends UploadError {
  override name = 'ChunkUploadError';
  constructor(
    readonly chunk: ChunkLike,
    override readonly cause?: unknown,
  ) {
    super(`Chunk ${chunk.index} failed: ${causeText(cause)}`, { cause });
  }
}

export class ChunksNotInitializedError extends UploadError {
  override name = 'ChunksNotInitializedError';
  constructor() {
    super('Chunks are not initialized');
  }
}

export class ChunkNotInitializedError extends UploadError {
  override name = 'ChunkNotInitializedError';
  constructor(readonly chunkIndex: number) {
    super(`Chunk ${chunkIndex} is not initialized`);
  }
}

export class ChunkMetaNotInitializedError extends UploadError {
  override name = 'ChunkMetaNotInitializedError';
  constructor(readonly chunk: ChunkLike) {
    super(`Chunk ${chunk.index} meta is not initialized`);
  }
}

export class StreamReaderNotInitializedError extends UploadError {
  override name = 'StreamReaderNotInitializedError';
  constructor() {
    super('Stream reader is not initialized, consider running init() method first.');
  }
}

export class ChunkReadError extends UploadError {
  override name = 'ChunkReadError';
}

export class FileTooBigError extends UploadError {
  override name = 'FileTooBigError';
  /**
   * The number is printed as the maximum allowed, so it stands for the limit and not for the size
   * of the refused file.
   */
  constructor(readonly size: number) {
    super(`File size is too big, max size is ${formatByteSize(size)}`);
  }
}

export class InvalidUploadObjectError extends UploadError {
  override name = 'InvalidUploadObjectError';
  /**
   * The object comes first and the message second, the reverse of InvalidFileObjectError.
   * readEntityId passes the server's answer here with its own text; the answer stays in the field
   * and is not printed.
   */
  constructor(
    readonly uploadObject?: unknown,
    message = 'Invalid upload object',
  ) {
    super(message);
  }
}

export class UploadNotSupportedError extends UploadError {
  override name = 'UploadNotSupportedError';
  constructor(message = 'Upload is not supported by this uploader') {
    super(message);
  }
}

export class UnsupportedUploadKindError extends UploadError {
  override name = 'UnsupportedUploadKindError';
  /**
   * The arguments run in the opposite order to the message: ('S3', 'proxy') reads "Uploading a
   * proxy to S3 storage is not supported". Both are strings, so the compiler cannot notice a swap.
   */
  constructor(
    readonly storageMethod: string,
    readonly uploadKind: string,
  ) {
    super(`Uploading a ${uploadKind} to ${storageMethod} storage is not supported`);
  }
}

export class UnsupportedStorageMethodError extends UploadError {
  override name = 'UnsupportedStorageMethodError';
  constructor(
    readonly storageId: string,
    readonly storageMethod: string,
  ) {
    super(`Unsupported storage method ${storageMethod} for storage ${storageId}`);
  }
}

export class NoStorageSelectedError extends UploadError {
  override name = 'NoStorageSelectedError';
  constructor() {
    super('No storage selected');
  }
}

export class InvalidFileObjectError extends UploadError {
  override name = 'InvalidFileObjectError';
  constructor(
    message: string,
    readonly fileObject?: unknown,
  ) {
    super(message);
  }
}

export class CollectionError extends UploadError {
  override name = 'CollectionError';
  /**
   * No prefix is added, so a cause with the message 'Locked' gives just 'Locked', and only the
   * class and name tell that the failure belongs to a collection.
   */
  constructor(override readonly cause: unknown) {
    super(causeText(cause), { cause });
  }
}

/**
 * requireAssetId throws this for an empty id as well as for an absent one, since it tests for a
 * falsy value.
 */
export class AssetIdNotSetError extends UploadError {
  override name = 'AssetIdNotSetError';
  constructor(message = 'Asset ID is not set') {
    super(message);
  }
}

export class FileIdNotSetError extends UploadError {
  override name = 'FileIdNotSetError';
  constructor(message = 'File ID is not set') {
    super(message);
  }
}

export class UploadEntityIdNotSetError extends UploadError {
  override name = 'UploadEntityIdNotSetError';
  constructor(message = 'Upload entity ID is not set') {
    super(message);
  }
}

export class MetaNotSetError extends UploadError {
  override name = 'MetaNotSetError';
  constructor(message = 'Meta is not set') {
    super(message);
  }
}

/** Base of the errors whose message is "<what> failed: <cause>". */
abstract class StepFailedError extends UploadError {
  /**
   * The subclasses pass a text that already holds the word "failed"; only the colon and the reason
   * are added here. 'Close file failed' with the cause 'Disk full' gives "Close file failed: Disk
   * full".
   */
  constructor(
    what: string,
    override readonly cause: unknown,
  ) {
    super(`${what}: ${causeText(cause)}`, { cause });
  }
}

export class CloseFileError extends StepFailedError {
  override name = 'CloseFileError';
  constructor(cause: unknown) {
    super('Close file failed', cause);
  }
}

export class CloseProxyError extends StepFailedError {
  override name = 'CloseProxyError';
  constructor(cause: unknown) {
    super('Close proxy failed', cause);
  }
}

export class CreateProxyError extends StepFailedError {
  override name = 'CreateProxyError';
  constructor(cause: unknown) {
    super('Create proxy failed', cause);
  }
}

export class CancelUploadError extends StepFailedError {
  override name = 'CancelUploadError';
  constructor(cause: unknown) {
    super('Cancel failed', cause);
  }
}

export class GenerateKeyframesError extends StepFailedError {
  override name = 'GenerateKeyframesError';
  constructor(cause: unknown) {
    super('Generate keyframes failed', cause);
  }
}

export class RegisterSubtitlesError extends StepFailedError {
  override name = 'RegisterSubtitlesError';
  constructor(cause: unknown) {
    super('Registering subtitles failed', cause);
  }
}

export class FileAlreadyExistsError extends UploadError {
  override name = 'FileAlreadyExistsError';
  constructor(readonly filePath: string) {
    super(`File already exists at path ${filePath}`);
  }
}

export class AzureSignatureError extends UploadError {
  override name = 'AzureSignatureError';
  constructor(readonly param: string) {
    super(`Signature param ${param} is missing`);
  }
}

export class B2NotSupportedError extends UploadError {
  override name = 'B2NotSupportedError';
  constructor() {
    super('B2 multipart uploads are not supported for this upload kind');
  }
}

export class B2MultiMetaError extends UploadError {
  override name = 'B2MultiMetaError';
  constructor() {
    super('Non-multi meta type is used in multi chunk upload context');
  }
}

export class B2SingleMetaError extends UploadError {
  override name = 'B2SingleMetaError';
  constructor() {
    super('Non-single meta type is used in single chunk upload context');
  }
}

export class ChunkHashMissingError extends UploadError {
  override name = 'ChunkHashMissingError';
  constructor(readonly chunk: ChunkLike) {
    super(`Chunk ${chunk.index} sha1 hash is empty`);
  }
}

export class ComposeNotSupportedError extends UploadError {
  override name = 'ComposeNotSupportedError';
  constructor() {
    super('Composing multipart uploads is not supported for this upload kind');
  }
}

export class InvalidComposeResponseError extends UploadError {
  override name = 'InvalidComposeResponseError';
  constructor(message = 'Invalid compose response') {
    super(message);
  }
}

export interface StorageErrorInfo {
  code: string;
  message: string;
}

export class GcsStorageError extends UploadError {
  override name = 'GcsStorageError';
  /**
   * The code follows the message in brackets, so the message 'Denied' with the code 'E1' reads
   * "Denied (E1)".
   */
  constructor(
    readonly errorInfo: StorageErrorInfo,
    override readonly cause?: unknown,
  ) {
    super(`${errorInfo.message} (${errorInfo.code})`, { cause });
  }
}

export class Md5NotSupportedError extends UploadError {
  override name = 'Md5NotSupportedError';
  constructor() {
    super('MD5 checksums are not supported for this upload kind');
  }
}

export class UploadIdNotSetError extends UploadError {
  override name = 'UploadIdNotSetError';
  constructor(message = 'Upload ID is not set') {
    super(message);
  }
}

export class InvalidCompleteResponseError extends UploadError {
  override name = 'InvalidCompleteResponseError';
  constructor(message = 'Invalid complete response') {
    super(message);
  }
}

export class MultipartUploadIdEmptyError extends UploadError {
  override name = 'MultipartUploadIdEmptyError';
  constructor() {
    super('Multipart upload ID is empty');
  }
}

export class ChunkEtagMissingError extends UploadError {
  override name = 'ChunkEtagMissingError';
  constructor(readonly chunk: ChunkLike) {
    super(`Chunk ${chunk.index} etag header is empty`);
  }
}

export class S3StorageError extends UploadError {
  override name = 'S3StorageError';
  /**
   * Unlike in GcsStorageError, the code is not added to the message; whoever needs it has to read
   * the field.
   */
  constructor(
    message: string,
    readonly code: string,
    override readonly cause?: unknown,
  ) {
    super(message, { cause });
  }
}

/** A storage response header that should hold exactly one value did not. */
export class UnexpectedHeaderError extends UploadError {
  /**
   * String(value) shows what came instead: a missing header reads "undefined", and an array of 'a'
   * and 'b' reads "a,b". The value and the request are plain parameters, not fields, so the error
   * object does not hold the full URL either.
   */
  override name = 'UnexpectedHeaderError';
  constructor(
    readonly header: string,
    value: unknown,
    request: Pick<HttpRequest, 'method' | 'url'>,
  ) {
    // The URL is presigned: its query string would carry the signature into stored messages.
    super(`Can't unwrap header ${header} the value is ${String(value)} on ${request.method.toUpperCase()} ${redactUrl(request.url)}`);
  }
}
