import { MediaInfoHook } from './media-info.js';
import type { ReadMediaInfo } from './media-info.js';
import { putMetadataValues } from './metadata.js';
import type { UploadMetadataHook } from './upload-hooks.js';

/**
 * The metadata hook of the uploader service: technical metadata from `mediaInfoReader` (the
 * `readMediaInfo` of the process's `MediaInfoReader`) and the form's descriptive metadata.
 */
export const createMetadataHook = ({ mediaInfoReader }: { mediaInfoReader: ReadMediaInfo }): UploadMetadataHook => ({
  startMediaInfo: ({ scheduler, apiClient, logEventHandler }) => MediaInfoHook({ scheduler, mediaInfoReader, apiClient, logEventHandler }),
  putMetadataValues: (request) => putMetadataValues(request),
});
