import { ApiRequestAbortedError, HttpRequestError } from '../../../core/api/errors.js';
import type { ApiOperation, ApiRequester } from '../../../core/api/operation.js';
import type { ScopedLog } from '../../../core/log/types.js';
import { DownloadError } from '../errors.js';
import type { ReportMessage } from '../icon-info.js';
import type { DownloadIdFactory } from '../ids.js';
import { DOWNLOAD_FAILED_API_ERROR, type DownloadFailureCode } from '../records.js';
import type { LimitedCall } from './limiter.js';

/** What every resolver step works with. */
export interface ResolverContext {
  client: ApiRequester;
  log: ScopedLog;
  newId: DownloadIdFactory;
  /** The signed-in searches: asset and collection look-ups, children pages. */
  searchLimit: LimitedCall;
  /** The share calls: asset reads and collection contents pages. */
  shareLimit: LimitedCall;
  reportMessage?: ReportMessage;
}

/** Sends one operation and answers its body; the signal is passed only when there is one. */
export const send = async (ctx: ResolverContext, operation: ApiOperation, abortSignal?: AbortSignal): Promise<unknown> => {
  const response = await ctx.client.request(operation, abortSignal === undefined ? {} : { abortSignal });
  return response.body;
};

/**
 * Turns a failed call into a `DownloadError` of `code`, logged; the abort marker goes on
 * unchanged, since a cancelled request is a quiet stop.
 */
export const toDownloadError =
  (ctx: ResolverContext, code: DownloadFailureCode) =>
  (error: unknown): never => {
    if (error instanceof ApiRequestAbortedError) throw error;
    if (error instanceof HttpRequestError) {
      ctx.log.warn(`Download failed (${code}): ${error.request.method.toUpperCase()} ${error.request.url} returned ${error.response.status}`);
    } else {
      ctx.log.warn(`Download failed (${code})`, error);
    }
    throw new DownloadError(code, error);
  };

/** The mapping most REST calls of the resolvers use. */
export const apiError = (ctx: ResolverContext): ((error: unknown) => never) => toDownloadError(ctx, DOWNLOAD_FAILED_API_ERROR);

export const isAbort = (error: unknown): error is ApiRequestAbortedError => error instanceof ApiRequestAbortedError;
