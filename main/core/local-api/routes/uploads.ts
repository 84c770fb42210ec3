/*
 * Serves uploads over HTTP: callers enqueue paths, read requests and their uploads, and start,
 * pause or cancel a single upload. The routes keep no state of their own; they translate between
 * HTTP and the handlers they are given, and each runs its work inside serve, so what is thrown
 * there reaches one shared wrapper. Enqueuing and cancelling are awaited before the answer, while
 * starting and pausing run in the background and report failure only in the log. Upload items pass
 * through toLocalUploadItem on their way out, whereas upload requests are answered as the handlers
 * return them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UnreadableUploadPathsError } from '../../../transfer/upload/path-check.js';
import type { UploadItem } from '../../../transfer/upload/records.js';
import type { Logger, ScopedLog } from '../../log/types.js';
import { toLocalUploadItem } from '../conversions.js';
import type { UploadHandlers, UploadRequestBody } from '../handlers.js';
import { idParams, ref, uploadRequestQuery } from '../schemas.js';
import { serviceErrors, type ServeWithErrors } from './service-errors.js';

export interface UploadRoutesOptions {
  handlers: UploadHandlers;
  logger: Logger;
}

type IdRoute = { Params: { id: string } };

/**
 * Null and arrays also have typeof "object", so both are ruled out before a property is read by
 * name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Thrown rather than answered in place: the PATCH route raises it inside serve, which leaves the
 * choice of answer to the shared error wrapper.
 */
export class MissingUploadPatchStateError extends Error {
  override name = 'MissingUploadPatchStateError';
  constructor() {
    super('The body has no state to change');
  }
}

/** Starts work that the caller does not wait for; its failure is only logged. */
const startInBackground = (log: ScopedLog, what: string, work: Promise<unknown>): void => {
  // The promise is already running when it arrives here. Without this catch a failed start or
  // pause would become an unhandled rejection, since no caller awaits it.
  work.catch((error: unknown) => log.warn(`Unable to ${what}`, error));
};

/**
 * Both POST routes end here, so the current and the deprecated path behave alike once the body has
 * arrived.
 */
const handleUploadRequest = (
  handlers: UploadHandlers,
  log: ScopedLog,
  serve: ServeWithErrors,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> =>
  serve(reply, async () => {
    log.info('Handling incoming upload request', request.body);
    let requests: Awaited<ReturnType<UploadHandlers['upload']>>;
    try {
      requests = await handlers.upload(request.body as UploadRequestBody);
    } catch (error) {
      // Paths the agent cannot read are the caller's to mend: said at once, each named.
      if (!(error instanceof UnreadableUploadPathsError)) throw error;
      log.warn('Refusing an upload request with paths that cannot be read', error.paths);
      return reply.code(400).send({ error: error.message });
    }
    // The deprecated route declares no query schema, so the query is narrowed here instead of
    // being assumed to be an object.
    const query = isRecord(request.query) ? request.query : {};
    if (query.auto_start === 'true') {
      // One call can add several requests, each with its own uploads: assetIds of [a, b] and [c]
      // become [a, b, c], and each of the three is started separately.
      const ids = requests.flatMap((uploadRequest) => uploadRequest.assetIds);
      log.info('Auto-starting uploads', ids);
      // Not awaited, so the answer does not wait for the transfers, and one upload that fails to
      // start does not hold back the others.
      for (const id of ids) startInBackground(log, `start upload ${id}`, handlers.runUpload(id));
    }
    return { objects: requests };
  });

/**
 * Puts looked-up items back in the order of the ids. For ids [b, a, c] and items [a, b] the result
 * is [b, a]: c has no item, and the empty list makes flatMap drop it instead of leaving a gap.
 */
const inOrderOf = (ids: readonly string[], items: readonly UploadItem[]): UploadItem[] => {
  const byId = new Map(items.map((item) => [item.id, item]));
  return ids.flatMap((id) => byId.get(id) ?? []);
};

export const uploadRoutes = async (app: FastifyInstance, { handlers, logger }: UploadRoutesOptions): Promise<void> => {
  const log = logger.scope('http-upload-service');
  const serve = serviceErrors('upload', log);
  const uploadId = idParams('Id of the upload');
  const requestId = idParams('Id of the upload request');

  // The answer carries the added requests whole, so it is not written through a schema.
  app.post(
    '/upload-requests',
    {
      schema: { summary: 'Enqueue an upload request.', body: ref('UploadRequestBody'), querystring: uploadRequestQuery },
    },
    async (request, reply) => handleUploadRequest(handlers, log, serve, request, reply),
  );

  // Carries no body or query schema, so Fastify checks neither before the shared handler runs.
  app.post(
    '/upload',
    { schema: { summary: 'Enqueue an upload request.', deprecated: true } },
    async (request, reply) => handleUploadRequest(handlers, log, serve, request, reply),
  );

  app.get(
    '/upload-requests',
    { schema: { summary: 'Get all upload requests', response: { 200: ref('UploadRequestItems') } } },
    async (_request, reply) => serve(reply, async () => ({ objects: await handlers.getUploadRequests() })),
  );

  app.get<IdRoute>(
    '/upload-requests/:id',
    {
      schema: { summary: 'Get upload request by id', params: requestId, response: { 200: ref('UploadRequestItem') } },
    },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        const uploadRequest = await handlers.getUploadRequest(id);
        // The response schema is declared for 200 only, so this error body is not shaped by it.
        if (!uploadRequest) return reply.code(404).send({ error: `Upload request ${id} not found` });
        return uploadRequest;
      }),
  );

  app.get<IdRoute>(
    '/upload-requests/:id/uploads',
    {
      schema: {
        summary: 'Get upload items for a request',
        params: requestId,
        response: { 200: ref('UploadAssetItems') },
      },
    },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        const uploadRequest = await handlers.getUploadRequest(id);
        if (!uploadRequest) return reply.code(404).send({ error: `Upload request ${id} not found` });
        // The result is not relied on to follow assetIds; inOrderOf restores that order below.
        const items = await handlers.getUploadsWithIds(uploadRequest.assetIds);
        return { objects: inOrderOf(uploadRequest.assetIds, items).map(toLocalUploadItem) };
      }),
  );

  app.get(
    '/uploads',
    { schema: { summary: 'Get all uploads', response: { 200: ref('UploadAssetItems') } } },
    async (_request, reply) =>
      serve(reply, async () => ({ objects: (await handlers.getUploads()).map(toLocalUploadItem) })),
  );

  app.get<IdRoute>(
    '/uploads/:id',
    { schema: { summary: 'Get upload by id', params: uploadId, response: { 200: ref('UploadAssetItem') } } },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        const item = await handlers.getUpload(id);
        if (!item) return reply.code(404).send({ error: `Upload ${id} not found` });
        return toLocalUploadItem(item);
      }),
  );

  // The body is read by hand so that an unknown status gets the message below, not a schema error.
  app.patch<IdRoute>(
    '/uploads/:id',
    {
      schema: {
        summary: 'Patch an upload. Currently only supports updating the status.',
        params: uploadId,
        body: ref('UploadAssetItemPatch'),
        response: { 200: ref('UploadAssetItem') },
      },
      // Documented with its schema, validated by the handler.
      validatorCompiler: () => () => true,
    },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        // Existence is checked before the body, so an unknown id answers 404 even when the body is
        // malformed too.
        if (!(await handlers.getUpload(id))) return reply.code(404).send({ error: `Upload ${id} not found` });
        const body = request.body;
        // A body that is not an object is treated like one without state, so both end in the same
        // error.
        const state = isRecord(body) ? body.state : undefined;
        if (!isRecord(state)) throw new MissingUploadPatchStateError();
        const status = state.status;
        if (status === 'PAUSED') startInBackground(log, `pause upload ${id}`, handlers.pauseUpload(id));
        else if (status === 'UPLOADING') startInBackground(log, `start upload ${id}`, handlers.runUpload(id));
        else {
          return reply.code(400).send({
            error: `Invalid status ${String(status)}. Agent only supports PATCHing to status "PAUSED" or "UPLOADING".`,
          });
        }
        // Read again because the upload may have changed or gone since the first lookup. The pause
        // or start is not awaited, so the item returned can still show the earlier status.
        const item = await handlers.getUpload(id);
        if (!item) return reply.code(404).send({ error: `Upload ${id} not found` });
        return toLocalUploadItem(item);
      }),
  );

  app.delete<IdRoute>(
    '/uploads/:id',
    {
      schema: {
        summary: 'Cancel an upload.',
        params: uploadId,
        response: { 204: { type: 'null', description: 'The upload was cancelled' } },
      },
    },
    async (request, reply) =>
      serve(reply, async () => {
        const { id } = request.params;
        if (!(await handlers.getUpload(id))) return reply.code(404).send({ error: `Upload ${id} not found` });
        // Awaited, unlike pause and start: 204 is sent only once the cancellation has succeeded,
        // and a failure goes to serve instead.
        await handlers.cancelUpload(id);
        return reply.code(204).send();
      }),
  );
};
