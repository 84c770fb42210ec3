import type { ScopedLog } from '../log/types.js';
import type { DownloaderService } from '../../transfer/download/downloader-service.js';
import { isDownloadRunning } from '../../transfer/download/status.js';
import { isUploadActive } from '../../transfer/upload/state.js';
import type { UploaderService } from '../../transfer/upload/uploader-service.js';

const MAX_PASSES = 2;

/**
 * Pauses every running download and upload on the way out, so that they resume from where
 * they were. A transfer that starts while the first pass runs gets one more pass.
 */
export const pauseTransfersForQuit = async (
  downloader: Pick<DownloaderService, 'getAllAssets' | 'pauseAllAssets' | 'whenSettled'>,
  uploader: Pick<UploaderService, 'getAllAssets' | 'pauseAllAssets'>,
  log: ScopedLog,
): Promise<void> => {
  log.info('Checking for running downloads and uploads');
  try {
    for (let pass = 0; pass < MAX_PASSES; pass += 1) {
      const downloads = (await downloader.getAllAssets()).filter(isDownloadRunning).length;
      const uploads = (await uploader.getAllAssets()).filter(isUploadActive).length;
      if (downloads === 0 && uploads === 0) {
        log.info('No running downloads or uploads found. Exiting.');
        break;
      }
      log.info(`${downloads} downloads and ${uploads} uploads running. Will try to pause.`);
      await downloader.pauseAllAssets();
      try {
        await uploader.pauseAllAssets();
      } catch (error) {
        log.warn('Failed to pause uploads when shutting down', error);
      }
    }
    // Transfers stop on their next turn; their last records must land before the database closes.
    await downloader.whenSettled();
  } catch (error) {
    log.warn('Unable to pause downloads and uploads during shut down', error);
  }
};
