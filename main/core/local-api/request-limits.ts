import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Deeper JSON bodies are refused: the web application's bodies are a few levels deep. */
export const MAX_BODY_DEPTH = 64;
/** A request whose body has not arrived whole by then is answered 408 and closed. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a refused connection may go on sending before it is closed. */
const CLIENT_ERROR_LINGER_MS = 1_000;

/** A JSON body nested deeper than the API takes. */
export class BodyTooDeepError extends Error {
  override name = 'BodyTooDeepError';
  readonly statusCode = 400;
  readonly code = 'BODY_TOO_DEEP';
  constructor() {
    super(`Request body is nested more than ${MAX_BODY_DEPTH} levels deep`);
  }
}

/** Whether a parsed JSON value nests deeper than `limit`; walks without recursion. */
export const isNestedDeeperThan = (value: unknown, limit: number): boolean => {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
};

/**
 * JSON bodies as Fastify parses them (with its guard against prototype poisoning), except that
 * an empty body counts as none and a body nested too deeply is refused with 400 before any
 * route, schema or log line walks it.
 */
export const installJsonBodyParser = (app: FastifyInstance): void => {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error: Error | null, value?: unknown) => {
      if (error) done(error, undefined);
      else if (isNestedDeeperThan(value, MAX_BODY_DEPTH)) done(new BodyTooDeepError(), undefined);
      else done(null, value);
    });
  });
};

const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'The request did not arrive in time' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'The request headers are too large' },
};

/**
 * Answers a request that the HTTP parser refused (too many or too large headers, a body that
 * stopped arriving, bad syntax), then closes the connection gently: it first reads on for a
 * moment, because closing a socket with unread data in it resets the connection and the client
 * would never see the answer.
 */
export const answerClientError = (error: Error & { code?: string }, socket: Socket): void => {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = CLIENT_ERRORS[error.code ?? ''] ?? { status: 400, message: 'The request could not be read' };
  const body = JSON.stringify({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.on('error', () => undefined);
  socket.resume();
  setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS).unref();
};
