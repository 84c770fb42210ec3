/**
 * What the download engine asks of services that are built elsewhere: the storage-gateway
 * look-up, the Final Cut Pro service and usage analytics. The composition root hands in the
 * real ones; the no-op stand-ins serve engines built without them, as in tests.
 */
import type { IncomingDownloadRequest } from '../../core/local-api/handlers.js';
import type { ScopedLog } from '../../core/log/types.js';
import type { AnalyticsTracker } from '../../core/analytics/events.js';
import type { DownloadFileItem, DownloadRequest } from './records.js';

/** Finds an asset's files on a mounted storage gateway, so that they are used in place. */
export interface ZdmLookup {
  /** The files of the asset's format on a mapped mount; empty when they are not on one. */
  resolveAssetOnLocalZDM(assetId: string, formatName: string): Promise<DownloadFileItem[]>;
}

/** No gateway is mapped: every file is downloaded. */
export const noZdmLookup: ZdmLookup = {
  resolveAssetOnLocalZDM: () => Promise.resolve([]),
};

/** Downloads a request and opens it in Final Cut Pro once complete. */
export interface FcpDownloadHook {
  /** One request per resolved item; empty when nothing was started. */
  downloadAndOpenInFCP(request: IncomingDownloadRequest): Promise<DownloadRequest[]>;
}

/** Final Cut Pro is not available: such a request starts nothing. */
export const noFcpDownloads = (log: ScopedLog): FcpDownloadHook => ({
  downloadAndOpenInFCP: () => {
    log.warn('Unable to open assets in Final Cut Pro: it is not available');
    return Promise.resolve([]);
  },
});

/** Usage events of the download engine. */
export const DOWNLOAD_PAUSED = 'DOWNLOAD_PAUSED';
export const DOWNLOAD_CANCELLED = 'DOWNLOAD_CANCELLED';
export const NUMBER_OF_FILES = 'Number of Files';

export type { AnalyticsTracker, TrackEventRequest } from '../../core/analytics/events.js';

export const noAnalytics: AnalyticsTracker = { track: () => undefined };
