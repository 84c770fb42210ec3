import fs from 'node:fs/promises';
import path from 'node:path';
import type { SafeStorage } from '../../shell/types.js';
import { writeFileAtomic } from '../fs/atomic-write.js';
import type { Logger, ScopedLog } from '../log/types.js';
import { parseAuthToken, type AuthToken } from './auth-token.js';

export const TOKEN_FILE_NAME = 'safe_storage';

export interface TokenKeychainOptions {
  userDataFolder: string;
  safeStorage: SafeStorage;
  logger: Logger;
}

const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException | undefined)?.code ?? (error as Error | undefined)?.name ?? 'unknown';

/**
 * Keeps the one stored token in memory and, encrypted, in the file `safe_storage` of the
 * user-data folder. Changes take effect in memory at once; the file follows in the
 * background, one change at a time, always ending with what memory holds.
 */
export class TokenKeychain {
  readonly filePath: string;
  private readonly safeStorage: SafeStorage;
  private readonly log: ScopedLog;
  private token: AuthToken | undefined;
  /** Counts changes, so that a load that finishes after one does not undo it. */
  private changes = 0;
  private work: Promise<void> = Promise.resolve();
  private persistQueued = false;

  constructor(options: TokenKeychainOptions) {
    this.filePath = path.join(options.userDataFolder, TOKEN_FILE_NAME);
    this.safeStorage = options.safeStorage;
    this.log = options.logger.scope('keychain');
  }

  /** Reads the stored token. A missing, unreadable or invalid file means no token. */
  async load(): Promise<void> {
    const changesBefore = this.changes;
    const token = await this.readFile();
    if (this.changes === changesBefore) this.token = token;
  }

  get(): AuthToken | undefined {
    return this.token;
  }

  set(token: AuthToken): void {
    this.token = token;
    this.changed();
  }

  clear(): void {
    this.token = undefined;
    this.changed();
  }

  /** Resolves once every change made so far is on disk (or has failed and been logged). */
  flush(): Promise<void> {
    return this.work;
  }

  private changed(): void {
    this.changes += 1;
    // One queued write stands for any number of changes: it stores what memory holds when it runs.
    if (this.persistQueued) return;
    this.persistQueued = true;
    this.work = this.work.then(() => {
      this.persistQueued = false;
      return this.persist(this.token);
    });
  }

  private async persist(token: AuthToken | undefined): Promise<void> {
    if (token === undefined) {
      try {
        await fs.rm(this.filePath, { force: true });
        this.log.debug('Token file removed');
      } catch (error) {
        this.log.warn('Unable to remove token file', codeOf(error));
      }
      return;
    }
    try {
      const encrypted = await this.safeStorage.encryptString(JSON.stringify(token));
      await writeFileAtomic(this.filePath, encrypted, { mode: 0o600 });
      this.log.debug('Token file written');
    } catch (error) {
      this.log.warn('Unable to save token file', codeOf(error));
    }
  }

  private async readFile(): Promise<AuthToken | undefined> {
    let encrypted: Buffer;
    try {
      encrypted = await fs.readFile(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      this.log.warn('Unable to read token file', codeOf(error));
      return undefined;
    }
    let text: string;
    try {
      text = await this.safeStorage.decryptString(encrypted);
    } catch (error) {
      this.log.warn('Unable to decrypt token file', codeOf(error));
      return undefined;
    }
    // Neither the text nor a parse error (which quotes it) goes to the log.
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log.warn('Token file holds no valid token');
      return undefined;
    }
    const token = parseAuthToken(value);
    if (!token) this.log.warn('Token file holds no valid token');
    return token;
  }
}
