import type { FastifyReply } from 'fastify';
import type { ScopedLog } from '../../log/types.js';

/**
 * The download and upload routes catch their handlers' failures and answer them themselves.
 * The two groups word the answer differently (the upload group puts a colon after the prefix),
 * and callers of the API match on those texts.
 */
export type ServiceErrorForm = 'download' | 'upload';

export const serviceErrorMessage = (form: ServiceErrorForm, error: unknown): string => {
  if (!(error instanceof Error)) return 'Internal server error';
  return form === 'download' ? `Internal server error ${error.message}` : `Internal server error: ${error.message}`;
};

/** Runs a route's work; a failure is logged and answered 500 with `{ error }`. */
export type ServeWithErrors = (reply: FastifyReply, work: () => Promise<unknown>) => Promise<unknown>;

export const serviceErrors =
  (form: ServiceErrorForm, log: ScopedLog): ServeWithErrors =>
  async (reply, work) => {
    try {
      return await work();
    } catch (error) {
      log.error('Internal server error:', error);
      return reply.code(500).send({ error: serviceErrorMessage(form, error) });
    }
  };
