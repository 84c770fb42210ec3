/** The failure kinds of the HTTP client besides `HttpStatusError`. */

/**
 * The exchange itself failed (connection, name resolution, time-out, TLS, reading the
 * response). The message stays empty and the underlying error is not kept: it holds
 * sockets and addresses. `code` tells the kind, such as ECONNRESET or ETIMEDOUT; `origin`
 * the server that could not be reached (an origin carries no path or query).
 */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
  constructor(
    readonly code?: string,
    readonly origin?: string,
  ) {
    super('');
  }
}

/** The origin of a URL, or nothing for one that does not parse. */
export const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** "Request aborted" when cancelled in flight; empty when aborted before or between attempts. */
export class HttpRequestAbortedError extends Error {
  override name = 'HttpRequestAbortedError';
  constructor(message = '') {
    super(message);
  }
}
