/*
 * Feeds the speed statistics from the downloader's events: updated items are mapped to byte counts
 * and a running flag, and deleted ids are passed on unchanged. A subscription lasts until the
 * function it returned is called.
 */
import type { TransferProgress, TransferProgressSource } from '../transfer-speed-service.js';
import type { DownloaderService } from './downloader-service.js';
import type { DownloadItem } from './records.js';
import { isDownloadRunning, sumDownloadedBytes } from './status.js';

/** The item's size: its files' sizes once all are known, else the estimate made when it was resolved. */
const totalOf = (item: DownloadItem): number | undefined => {
  const { files } = item;
  // The length check matters because `every` is true for an empty list, which would give a total
  // of 0. Sizes of 100 and undefined with an estimate of 500 give 500, not 100.
  if (files.length > 0 && files.every((file) => file.size !== undefined)) return files.reduce((sum, file) => sum + (file.size ?? 0), 0);
  return item.estimatedTotalSize;
};

export const toTransferProgress = (item: DownloadItem): TransferProgress => {
  const totalBytes = totalOf(item);
  return {
    itemId: item.id,
    requestId: item.requestItemId,
    bytes: sumDownloadedBytes(item),
    ...(totalBytes !== undefined && { totalBytes }),
    running: isDownloadRunning(item),
  };
};

/** The downloader's changes as the speed statistics read them. */
export const downloadProgressSource = (downloader: Pick<DownloaderService, 'events'>): TransferProgressSource => ({
  subscribe(listener) {
    const onUpdated = (items: DownloadItem[]) => listener.progress(items.map(toTransferProgress));
    const onDeleted = (ids: string[]) => listener.removed(ids);
    downloader.events.on('assetsUpdated', onUpdated);
    downloader.events.on('assetsDeleted', onDeleted);
    // `off` needs the same function objects that `on` was given, hence the two constants.
    return () => {
      downloader.events.off('assetsUpdated', onUpdated);
      downloader.events.off('assetsDeleted', onDeleted);
    };
  },
});
