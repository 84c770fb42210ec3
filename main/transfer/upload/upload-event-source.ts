import type { ChunkedUploadEvents } from './chunked-upload.js';

/**
 * The part of an emitter of upload events that a listener needs: the upload manager, which
 * re-emits its uploads' events under the same names, or a fake of it in tests.
 */
export interface UploadEventSource<Events extends Partial<ChunkedUploadEvents>> {
  on<E extends keyof Events>(event: E, listener: Events[E]): unknown;
  off<E extends keyof Events>(event: E, listener: Events[E]): unknown;
}
