/*
 * Registers the local API's HTTP routes that list, read, pause, resume, cancel and start
 * downloads, and leaves the actual work to the injected handlers. The listing, status and cancel
 * routes run inside `serve`, which turns a thrown error into a logged 500 answer. The three POST
 * routes share one function instead: it checks the body, normalizes it, checks the output paths,
 * and only then adds the caller's token and the query flags and calls the download handler.
 * Download items pass through `toLocalDownloadItem` before they are answered, while download
 * requests are returned as the handlers give them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger, ScopedLog } from '../../log/types.js';
import { DOWNLOAD_BODY_KEYS, MissingDownloadFormatError, normalizeDownloadRequestBody, toLocalDownloadItem } from '../conversions.js';
import { checkOutputPaths, InvalidOutputPathRequestError } from '../output-path.js';
import type { DownloadHandlers, IncomingDownloadAuth } from '../handlers.js';
import { downloadRequestHeaders, downloadRequestQuery, idParams, ref } from '../schemas.js';
import { serviceErrors } from './service-errors.js';

export interface DownloadRoutesOptions {
  handlers: DownloadHandlers;
  logger: Logger;
}

type IdRoute = { Params: { id: string } };

/**
 * Arrays are excluded because `typeof []` is also 'object', and a list sent as the body must not
 * count as named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only the exact texts '1' and 'true' switch a flag on. 'TRUE', an empty value, a missing
 * parameter or a repeated one that arrives as an array all give false.
 */
const isSet = (value: unknown): boolean => value === '1' || value === 'true';

/**
 * A header that arrives as a list of values is treated as absent, so no value is picked from it.
 */
const headerText = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * The token that came with a download request. The token headers count only when the request
 * also says which app and which server the token is for.
 */
export const downloadAuthFromHeaders = (headers: FastifyRequest['headers']): IncomingDownloadAuth | undefined => {
  // Node delivers header names in lower case, so the lookups must be lower case too.
  const appId = headerText(headers['app-id']);
  const host = headerText(headers['vexilo-host']);
  if (appId === undefined || host === undefined) return undefined;
  // The order decides which token wins: `auth-token`, then `share-auth-token`, then `share-hash`.
  // A request with both a login token and a share hash is therefore handled as type 'login'. Only
  // undefined counts as missing, so an empty header value would still be taken.
  const authToken = headerText(headers['auth-token']);
  if (authToken !== undefined) return { type: 'login', token: authToken, appId, host };
  const shareAuthToken = headerText(headers['share-auth-token']);
  if (shareAuthToken !== undefined) return { type: 'share_token', token: shareAuthToken, appId, host };
  const shareHash = headerText(headers['share-hash']);
  if (shareHash !== undefined) return { type: 'share', hash: shareHash, appId, host };
  return undefined;
};

/**
 * Answers 400 itself for a body it can't use; otherwise it resolves to the handler's result, which
 * Fastify sends as the 200 answer of the calling route.
 */
const handleDownloadRequest = async (
  handlers: DownloadHandlers,
  log: ScopedLog,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> => {
  log.info('Handling incoming download request');
  log.debug('Request', request.body ?? null);
  // The aliases take any body; a body that is not an object names nothing.
  const body = isRecord(request.body) ? request.body : {};
  // The presence of one known key is enough here, whatever its value: `{ assetIds: [] }` passes
  // and `{}` is refused. `Object.hasOwn` ignores inherited names.
  if (!DOWNLOAD_BODY_KEYS.some((key) => Object.hasOwn(body, key))) {
    log.warn('Neither assetIds, collectionIds, assetVersions or fileSets specified in download request');
    return reply.code(400).send({ error: 'No downloadable ids specified' });
  }
  let lists;
  try {
    lists = normalizeDownloadRequestBody(body);
    // Refused before anything is resolved or written.
    await checkOutputPaths(lists);
  } catch (error) {
    // Only these two errors are the caller's mistake and become a 400 with their own message.
    // Anything else is rethrown and reaches Fastify's error handling, because this function does
    // not run inside `serve`.
    if (!(error instanceof MissingDownloadFormatError) && !(error instanceof InvalidOutputPathRequestError)) throw error;
    log.warn(error.message);
    return reply.code(400).send({ error: error.message });
  }
  const query = isRecord(request.query) ? request.query : {};
  const auth = downloadAuthFromHeaders(request.headers);
  // `auth` is left out entirely when no token was found, instead of being passed as undefined. The
  // two flags come after the spread lists, so they are always set from the query.
  return handlers.download({
    ...lists,
    ...(auth ? { auth } : {}),
    openInFCP: isSet(query.open_in_fcp),
    resolveOnLocalZdm: isSet(query.resolve_on_local_zdm),
  });
};

export const downloadRoutes = async (app: FastifyInstance, { handlers, logger }: DownloadRoutesOptions): Promise<void> => {
  const log = logger.scope('http-download-service');
  // Binds the 'download' wording of the 500 answer, which has no colon after the prefix.
  const serve = serviceErrors('download', log);
  const downloadId = idParams('Id of the download');
  const requestId = idParams('Id of the download request');

  app.get(
    '/downloads',
    { schema: { summary: 'Get all downloads', response: { 200: ref('DownloadItems') } } },
    async (_request, reply) =>
      serve(reply, async () => ({ objects: (await handlers.getDownloads()).map(toLocalDownloadItem) })),
  );

  app.get<IdRoute>(
    '/downloads/:id',
    { schema: { summary: 'Get a download by id', params: downloadId, response: { 200: ref('DownloadItem') } } },
    async (request, reply) =>
      serve(reply, async () => {
        const item = await handlers.getDownload(request.params.id);
        // Returning the reply tells Fastify that the answer has already been sent, so `serve` can
        // pass it through like a normal result.
        if (!item) return reply.code(404).send({ error: 'Download not found' });
        return toLocalDownloadItem(item);
      }),
  );

  app.patch<IdRoute & { Body: { status: { type: 'active' | 'paused' } } }>(
    '/downloads/:id',
    {
      schema: {
        summary: 'Change the status of a download',
        params: downloadId,
        body: ref('PatchDownloadItem'),
        response: { 200: ref('DownloadItem') },
      },
    },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        // Checked before the change is started, so an unknown id gets a 404 and neither pause nor
        // run is called for it.
        if (!(await handlers.getDownload(id))) return reply.code(404).send({ error: 'Download not found' });
        // Pausing or starting takes a while; the caller reads the new state from the item.
        const change = request.body.status.type === 'paused' ? handlers.pauseDownload(id) : handlers.runDownload(id);
        // The promise is not awaited, so `serve` can't see it reject. Without this catch a late
        // failure would become an unhandled rejection; with it, the failure is only logged and the
        // caller still gets the item.
        change.catch((error: unknown) => log.warn(`Unable to change the status of download ${id}`, error));
        // Read again after the change was started, so the answer shows whatever state the item has
        // by now, which may still be the old one. The item can also have disappeared since the
        // first read, hence the second 404.
        const item = await handlers.getDownload(id);
        if (!item) return reply.code(404).send({ error: 'Download not found' });
        return toLocalDownloadItem(item);
      }),
  );

  app.get(
    '/download-requests',
    { schema: { summary: 'Get all download requests', response: { 200: ref('DownloadRequests') } } },
    async (_request, reply) => serve(reply, async () => ({ objects: await handlers.getDownloadRequests() })),
  );

  app.get<IdRoute>(
    '/download-requests/:id',
    {
      schema: { summary: 'Get a download request by id', params: requestId, response: { 200: ref('DownloadRequest') } },
    },
    async (request, reply) =>
      serve(reply, async () => {
        const downloadRequest = await handlers.getDownloadRequest(request.params.id);
        if (!downloadRequest) return reply.code(404).send({ error: 'Download request not found' });
        return downloadRequest;
      }),
  );

  app.get<IdRoute>(
    '/download-requests/:id/downloads',
    {
      schema: {
        summary: 'Get all downloads for a download request',
        params: requestId,
        response: { 200: ref('DownloadItems') },
      },
    },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        // Looking up the request first separates two cases: an unknown request answers 404, while
        // a known one without downloads answers 200 with an empty list.
        if (!(await handlers.getDownloadRequest(id))) {
          return reply.code(404).send({ error: 'Download request not found' });
        }
        // Reads the full list of downloads and keeps those whose `requestItemId` matches, in the
        // order the handler returned them.
        const items = (await handlers.getDownloads()).filter((item) => item.requestItemId === id);
        return { objects: items.map(toLocalDownloadItem) };
      }),
  );

  app.delete<IdRoute>(
    '/download-requests/:id',
    {
      schema: {
        summary: 'Cancel a download request',
        params: requestId,
        response: { 204: { type: 'null', description: 'The download request was cancelled' } },
      },
    },
    async (request, reply) =>
      serve(reply, async () => {
        // There is no lookup beforehand, so the answer is 204 whenever the handler resolves, and a
        // rejection becomes the 500 of `serve`.
        await handlers.cancelDownloadRequest(request.params.id);
        return reply.code(204).send();
      }),
  );

  // Shared by the documented route and the older ones, so their 200 answers are serialized by the
  // same schema.
  const answer = { 200: ref('AddDownloadRequestResponse') };
  app.post(
    '/download-requests',
    {
      schema: {
        summary: 'Initiate a download',
        headers: downloadRequestHeaders,
        querystring: downloadRequestQuery,
        body: ref('DownloadRequestBody'),
        response: answer,
      },
    },
    async (request, reply) => handleDownloadRequest(handlers, log, request, reply),
  );

  // Older web applications post here; they are served as before but not documented.
  for (const url of ['/downloads', '/download']) {
    // No body or query schema is set here, so any JSON value can reach the handler; its `isRecord`
    // checks are what keep null, lists and plain values from breaking it.
    app.post(url, { schema: { hide: true, response: answer } }, async (request, reply) =>
      handleDownloadRequest(handlers, log, request, reply),
    );
  }
};
