import type { ApiRequester } from '../../../core/api/operation.js';
import type { Logger } from '../../../core/log/types.js';
import type { ReportMessage } from '../icon-info.js';
import { createDownloadIdFactory, type DownloadIdFactory } from '../ids.js';
import type { DownloadIdentityEntry } from '../identity.js';
import type { DownloadFileItem, DownloadItem, DownloadOptions, DownloadRequest } from '../records.js';
import type { ResolverContext } from './context.js';
import { resolveItemFiles } from './item-files.js';
import { RESOLVER_CONCURRENCY, createLimiter } from './limiter.js';
import { buildDownloadRequest } from './request.js';
import { resolveShareDownloadItems } from './share.js';
import { resolveDownloadItems } from './signed-in.js';

export const RESOLVER_LOG_SCOPE = 'download-resolver';

export interface DownloadResolverOptions {
  /** The API client, which holds the token (a login or a share token). */
  client: ApiRequester;
  logger: Logger;
  /** Ids of new requests and items; a monotonic ULID source of its own when absent. */
  createId?: DownloadIdFactory;
  /** Tells the crash-report service about broken asset documents. */
  reportMessage?: ReportMessage;
  /** Slots of each limiter (`RESOLVER_CONCURRENCY` by default). */
  concurrency?: number;
}

/**
 * Turns what was asked for into what can be downloaded, through the REST API. Built once at
 * start-up: its two limiters bound the searches and the share calls of every request together.
 */
export class DownloadResolver {
  private readonly ctx: ResolverContext;

  constructor(options: DownloadResolverOptions) {
    const concurrency = options.concurrency ?? RESOLVER_CONCURRENCY;
    this.ctx = {
      client: options.client,
      log: options.logger.scope(RESOLVER_LOG_SCOPE),
      newId: options.createId ?? createDownloadIdFactory(),
      searchLimit: createLimiter(concurrency),
      shareLimit: createLimiter(concurrency),
      ...(options.reportMessage && { reportMessage: options.reportMessage }),
    };
  }

  /** One requested object → its `DownloadRequest`, titled after the object. */
  buildDownloadRequest(entry: DownloadIdentityEntry): Promise<DownloadRequest> {
    return buildDownloadRequest(this.ctx, entry);
  }

  /** A signed-in user's request → its items, under `options.downloadPath`. */
  resolveDownloadItems({ requestItem, options, abortSignal }: { requestItem: DownloadRequest; options: DownloadOptions; abortSignal?: AbortSignal }): Promise<DownloadItem[]> {
    return resolveDownloadItems(this.ctx, requestItem, options, abortSignal);
  }

  /** A request made with share authentication → its items, under `rootPath`. */
  resolveShareDownloadItems(
    requestItem: DownloadRequest,
    rootPath: string,
    honorCustomCollectionOrder: boolean,
    abortSignal?: AbortSignal,
  ): Promise<DownloadItem[]> {
    return resolveShareDownloadItems(this.ctx, requestItem, rootPath, honorCustomCollectionOrder, abortSignal);
  }

  /** Either of the two above, as the request's `isShare` says. */
  resolveRequestItems(requestItem: DownloadRequest, options: DownloadOptions, abortSignal?: AbortSignal): Promise<DownloadItem[]> {
    return requestItem.isShare
      ? this.resolveShareDownloadItems(requestItem, options.downloadPath, options.honorCustomCollectionOrder === true, abortSignal)
      : this.resolveDownloadItems({ requestItem, options, ...(abortSignal && { abortSignal }) });
  }

  /** When an item starts: its files with presigned URLs, names and full paths. */
  resolveItemFiles({ item, abortSignal }: { item: DownloadItem; abortSignal?: AbortSignal }): Promise<DownloadFileItem[]> {
    return resolveItemFiles(this.ctx, item, abortSignal);
  }
}
