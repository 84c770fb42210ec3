/*
 * Turns the uploader's item events into calls on a progress listener: added and updated items
 * become byte counts, deleted ones a list of ids. This goes on until the function that `subscribe`
 * returned is called.
 */
import type { TransferProgress, TransferProgressSource } from '../transfer-speed-service.js';
import type { UploadItem } from './records.js';
import { isUploadActive } from './state.js';
import type { UploaderService } from './uploader-service.js';

/**
 * Chunks with 40 and 25 bytes uploaded give `bytes` 65; an item that has no chunks yet counts as
 * 0.
 */
export const toUploadProgress = (item: UploadItem): TransferProgress => ({
  itemId: item.id,
  requestId: item.uploadRequestId,
  bytes: (item.state.chunks ?? []).reduce((sum, chunk) => sum + chunk.uploaded, 0),
  totalBytes: item.state.fileInfo.size,
  running: isUploadActive(item),
});

/** The uploader's changes as the speed statistics read them. */
export const uploadProgressSource = (uploader: Pick<UploaderService, 'on' | 'off'>): TransferProgressSource => ({
  subscribe(listener) {
    const onChanged = (items: UploadItem[]) => listener.progress(items.map(toUploadProgress));
    const onDeleted = (ids: string[]) => listener.removed(ids);
    uploader.on('uploadItemsAdded', onChanged);
    uploader.on('uploadItemsUpdated', onChanged);
    uploader.on('uploadItemDeleted', onDeleted);
    // `off` finds a handler by identity, so it must get the same two functions that `on` got.
    return () => {
      uploader.off('uploadItemsAdded', onChanged);
      uploader.off('uploadItemsUpdated', onChanged);
      uploader.off('uploadItemDeleted', onDeleted);
    };
  },
});
