import { describeCause, failureDetail } from '../failure.js';
import { CloseFileError, GenerateKeyframesError } from './errors.js';
import { CLOSE_FILE_FAILED, GENERATE_KEYFRAMES_FAILED, UPLOAD_FILE_FAILED, type UploadItemError } from './record-types.js';

export * from './record-types.js';

/**
 * The stored form of an upload's failure. Closing the file and asking for keyframes fail after
 * the bytes are on the storage, so they keep codes of their own.
 */
export const toUploadItemError = (error: unknown): UploadItemError => {
  const own = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // A failure without words of its own (a transport failure carries only its code) is told by its cause.
  const message = own || describeCause(error);
  const detail = failureDetail(error, message);
  const described = detail !== '' ? { message, detail } : { message };
  if (error instanceof CloseFileError) return { code: CLOSE_FILE_FAILED, ...described };
  if (error instanceof GenerateKeyframesError) return { code: GENERATE_KEYFRAMES_FAILED, ...described };
  return { code: UPLOAD_FILE_FAILED, ...described };
};
