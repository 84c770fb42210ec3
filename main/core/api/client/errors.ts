/** The error classes of the API client; each has a fixed message. */

export class NotAuthenticatedError extends Error {
  override name = 'NotAuthenticatedError';
  constructor(options?: { cause?: unknown }) {
    super('Not authenticated. Please log in to continue using the vexilo Agent.', options);
  }
}

/** A request or refresh waited too long for a running token refresh. */
export class RefreshLockTimeoutError extends Error {
  override name = 'RefreshLockTimeoutError';
  constructor(options?: { cause?: unknown }) {
    super('Could not get the lock within 30 seconds, so gave up', options);
  }
}

export class AuthenticationTimedOutError extends Error {
  override name = 'AuthenticationTimedOutError';
  constructor(options?: { cause?: unknown }) {
    super('Authentication timed out.', options);
  }
}

export class InvalidServerResponseError extends Error {
  override name = 'InvalidServerResponseError';
  constructor(options?: { cause?: unknown }) {
    super('Invalid response from server', options);
  }
}

/** The share password prompt gave nothing; a sign-in turns it into the result "cancelled". */
export class PasswordCancelledError extends Error {
  override name = 'PasswordCancelledError';
  constructor(options?: { cause?: unknown }) {
    super('Password entry cancelled', options);
  }
}

/**
 * An operation whose path would leave the server's REST API. Operations also arrive from the
 * main window's page, so the path is checked before anything is sent with the token.
 */
export class InvalidOperationUrlError extends Error {
  override name = 'InvalidOperationUrlError';
  constructor(options?: { cause?: unknown }) {
    super('Refused request: the operation URL must be a path under /API/ on the server', options);
  }
}

/** A token was about to go to a server other than the one it belongs to; nothing was sent. */
export class TokenHostMismatchError extends Error {
  override name = 'TokenHostMismatchError';
  constructor(options?: { cause?: unknown }) {
    super('Refused request: the token belongs to another server', options);
  }
}
