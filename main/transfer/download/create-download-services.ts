import type { ApiClient } from '../../core/api/client/api-client.js';
import type { AppConfiguration } from '../../core/config/app-configuration.js';
import type { Database } from '../../core/database/database.js';
import type { DownloadHandlers } from '../../core/local-api/handlers.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { HttpClient } from '../../core/network/http-client.js';
import type { NetworkAgents } from '../../core/network/proxy.js';
import type { ProxyResolver } from '../../core/network/types.js';
import { httpReachabilityProbe, NetworkWait } from '../network-wait.js';
import { TransferSpeedService } from '../transfer-speed-service.js';
import { downloadProgressSource } from './download-progress-source.js';
import type { AnalyticsTracker, FcpDownloadHook, ZdmLookup } from './download-ports.js';
import { DownloaderService } from './downloader-service.js';
import { FileDownloaderFactory } from './file-downloader.js';
import { FinalNameClaims } from './final-name-claims.js';
import { HttpKeyframeFetcher } from './keyframe-fetcher.js';
import { createDownloadHandlers } from './local-api-download-handlers.js';
import { DOWNLOAD_STATUS_ACTIVE } from './records.js';
import { DownloadResolver } from './resolvers/download-resolver.js';

export interface DownloadServicesOptions {
  config: AppConfiguration;
  database: Database;
  apiClient: ApiClient;
  /** Lends its user agent to the keyframe requests, and probes a server or storage that stopped answering. */
  httpClient: Pick<HttpClient, 'userAgent' | 'request'>;
  agents: NetworkAgents;
  /** The system proxy look-up; direct connections without one. */
  proxyResolver?: ProxyResolver;
  logger: Logger;
  /** The folder downloads go to, in place of the configured `downloadSettings.downloadPath`. */
  downloadRoot?: string;
  /** The services below are no-ops until they are built. */
  analytics?: AnalyticsTracker;
  zdm?: ZdmLookup;
  fcp?: FcpDownloadHook;
}

export interface DownloadServices {
  resolver: DownloadResolver;
  fileDownloaders: FileDownloaderFactory;
  downloader: DownloaderService;
  /** Listens to the downloader; the uploader is added with `speed.addSource('upload', ...)`. */
  speed: TransferSpeedService;
  /** The local API's download group. */
  handlers: DownloadHandlers;
}

/** The download engine, built once at start-up. */
export const createDownloadServices = (options: DownloadServicesOptions): DownloadServices => {
  const { config, database, apiClient, agents, proxyResolver, logger, downloadRoot } = options;
  const resolver = new DownloadResolver({ client: apiClient, logger });
  // One for the process: every downloader claims its final name through it.
  const nameClaims = new FinalNameClaims();
  const fileDownloaders = new FileDownloaderFactory({ agents, appConfig: config, logger, nameClaims, ...(proxyResolver && { proxyResolver }) });
  const downloader = new DownloaderService({
    database,
    resolver,
    fileDownloaders,
    config,
    logger,
    caseInsensitiveNames: nameClaims.caseInsensitive,
    keyframes: new HttpKeyframeFetcher({ agents, logger, userAgent: options.httpClient.userAgent, ...(proxyResolver && { proxyResolver }) }),
    ...(options.zdm && { zdm: options.zdm }),
    ...(options.analytics && { analytics: options.analytics }),
    downloadRoot: () => downloadRoot ?? config.data.downloadSettings.downloadPath,
    networkWait: new NetworkWait({ probe: httpReachabilityProbe(options.httpClient) }),
  });
  const speed = new TransferSpeedService();
  speed.addSource('download', downloadProgressSource(downloader));
  const handlers = createDownloadHandlers({
    downloader,
    apiClient,
    config,
    logger,
    ...(options.fcp && { fcp: options.fcp }),
    ...(downloadRoot !== undefined && { downloadRoot }),
  });
  return { resolver, fileDownloaders, downloader, speed, handlers };
};

/**
 * What start-up does once the database is loaded: downloads stored as active were cut off by
 * the last exit, so they become paused (and are resumed by the user). Answers their ids.
 */
export const pauseStoredActiveDownloads = async (downloader: DownloaderService, log: ScopedLog): Promise<string[]> => {
  try {
    const active = (await downloader.getAllAssets()).filter((item) => item.status.type === DOWNLOAD_STATUS_ACTIVE).map((item) => item.id);
    await downloader.pauseAssets(active);
    return active;
  } catch (error) {
    log.warn('Unable to pause downloads after start', error);
    return [];
  }
};
