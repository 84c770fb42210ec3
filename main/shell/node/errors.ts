/** Errors of the Node.js shell. Each has a fixed message; wrappers keep the cause. */

export class ShellError extends Error {
  override name = 'ShellError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** `openExternal` was given a URL that is not http or https, or not a URL at all. */
export class UnsupportedUrlError extends ShellError {
  override name = 'UnsupportedUrlError';
  constructor(options?: { cause?: unknown }) {
    super('Only http and https URLs can be opened', options);
  }
}

/** The operating system's opener could not be started (missing command, refused spawn). */
export class ShellCommandError extends ShellError {
  override name = 'ShellCommandError';
  constructor(
    readonly command: string,
    options?: { cause?: unknown },
  ) {
    super(`Unable to run ${command}`, options);
  }
}

/** An item to show in its folder that is not there. */
export class ItemNotFoundError extends ShellError {
  override name = 'ItemNotFoundError';
  constructor(readonly path: string) {
    super(`The item to show does not exist: ${path}`);
  }
}

/** Encrypted data that is not ours, was cut short or was changed. */
export class SafeStorageDecryptError extends ShellError {
  override name = 'SafeStorageDecryptError';
  constructor(options?: { cause?: unknown }) {
    super('Unable to decrypt data', options);
  }
}

/** No encryption key could be read or made. */
export class SafeStorageUnavailableError extends ShellError {
  override name = 'SafeStorageUnavailableError';
  constructor(options?: { cause?: unknown }) {
    super('Encryption is not available', options);
  }
}

/** The single-instance lock could neither be taken nor handed to the instance that holds it. */
export class SingleInstanceLockError extends ShellError {
  override name = 'SingleInstanceLockError';
  constructor(options?: { cause?: unknown }) {
    super('Unable to take the single-instance lock', options);
  }
}
