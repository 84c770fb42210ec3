import { createHash } from 'node:crypto';
import { runCommand, type CommandRunner } from './run-command.js';

/**
 * A secret kept by the operating system's keyring for the user.
 * `getSecret` answers undefined when the keyring holds none; any failure means the keyring
 * cannot be used (no keyring service, tool missing, locked, timed out).
 */
export interface KeyringBackend {
  readonly name: string;
  getSecret(): Promise<string | undefined>;
  setSecret(secret: string): Promise<void>;
}

export class KeyringError extends Error {
  override name = 'KeyringError';
  constructor(
    readonly backend: string,
    readonly code: number | null,
  ) {
    super(`${backend} failed with code ${String(code)}`);
  }
}

export const KEYRING_SERVICE = 'vexilo-agent-safe-storage';
const KEYRING_TIMEOUT_MS = 5000;
/** What `security` exits with when the item does not exist. */
const MAC_ITEM_NOT_FOUND = 44;

export interface KeyringOptions {
  /**
   * The installation the key belongs to (its user-data folder): each installation has its
   * own key. Only a digest of it reaches the keyring.
   */
  installation: string;
  run?: CommandRunner;
  timeoutMs?: number;
}

const accountFor = (installation: string): string => createHash('sha256').update(installation).digest('hex').slice(0, 32);

/** libsecret's `secret-tool` (GNOME Keyring, KWallet through its Secret Service). */
export class SecretToolKeyring implements KeyringBackend {
  readonly name = 'secret-tool';
  private readonly account: string;
  private readonly run: CommandRunner;
  private readonly timeoutMs: number;

  constructor(options: KeyringOptions) {
    this.account = accountFor(options.installation);
    this.run = options.run ?? runCommand;
    this.timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  }

  async getSecret(): Promise<string | undefined> {
    const result = await this.run('secret-tool', ['lookup', 'service', KEYRING_SERVICE, 'account', this.account], {
      timeoutMs: this.timeoutMs,
    });
    if (result.code === 0 && result.stdout.trim()) return result.stdout.trim();
    // A missing item exits 1 silently; an unreachable service says why on stderr.
    if (result.code === 1 && !result.stderr.trim()) return undefined;
    throw new KeyringError(this.name, result.code);
  }

  async setSecret(secret: string): Promise<void> {
    // The secret goes through standard input: arguments are visible to every user's process list.
    const result = await this.run(
      'secret-tool',
      ['store', '--label=Vexilo Agent safe storage', 'service', KEYRING_SERVICE, 'account', this.account],
      { input: secret, timeoutMs: this.timeoutMs },
    );
    if (result.code !== 0) throw new KeyringError(this.name, result.code);
  }
}

/** The macOS login keychain through `security`. */
export class MacKeychainKeyring implements KeyringBackend {
  readonly name = 'security';
  private readonly account: string;
  private readonly run: CommandRunner;
  private readonly timeoutMs: number;

  constructor(options: KeyringOptions) {
    this.account = accountFor(options.installation);
    this.run = options.run ?? runCommand;
    this.timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  }

  async getSecret(): Promise<string | undefined> {
    const result = await this.run(
      '/usr/bin/security',
      ['find-generic-password', '-a', this.account, '-s', KEYRING_SERVICE, '-w'],
      { timeoutMs: this.timeoutMs },
    );
    if (result.code === 0 && result.stdout.trim()) return result.stdout.trim();
    if (result.code === MAC_ITEM_NOT_FOUND) return undefined;
    throw new KeyringError(this.name, result.code);
  }

  async setSecret(secret: string): Promise<void> {
    // `-w <secret>` on the command line would show in the process list, so the command is
    // given to the tool's interactive mode on standard input. Account and service are hex and
    // plain words and the secret is Base64, so none needs quoting.
    const result = await this.run('/usr/bin/security', ['-i'], {
      input: `add-generic-password -U -a ${this.account} -s ${KEYRING_SERVICE} -w ${secret}\n`,
      timeoutMs: this.timeoutMs,
    });
    if (result.code !== 0 || result.stderr.trim()) throw new KeyringError(this.name, result.code);
  }
}

/** The keyring of the platform, when it has one we can reach without a native module. */
export const defaultKeyring = (
  platform: NodeJS.Platform,
  options: KeyringOptions,
): KeyringBackend | undefined => {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return new SecretToolKeyring(options);
  if (platform === 'darwin') return new MacKeychainKeyring(options);
  return undefined;
};
