/** The failure kinds of the HTTP client besides `HttpStatusError`. */

/**
 * The exchange itself failed (connection, name resolution, time-out, TLS, reading the
 * response). The message stays empty and the underlying error is not kept: it holds
 * sockets and addresses. `code` tells the kind, such as ECONNRESET or ETIMEDOUT.
 */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
  constructor(readonly code?: string) {
    super('');
  }
}

/** "Request aborted" when cancelled in flight; empty when aborted before or between attempts. */
export class HttpRequestAbortedError extends Error {
  override name = 'HttpRequestAbortedError';
  constructor(message = '') {
    super(message);
  }
}
