import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../core/fs/atomic-write.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { SafeStorage } from '../types.js';
import { SafeStorageDecryptError, SafeStorageUnavailableError } from './errors.js';
import type { KeyringBackend } from './keyring.js';

/** "vx" and the format version; authenticated with the ciphertext, so neither can be swapped. */
const HEADER = Buffer.from([0x76, 0x78, 0x01]);
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const KEY_FILE_NAME = 'safe-storage.key';

export interface NodeSafeStorageOptions {
  /** Holds the key file when no keyring answers. */
  userDataFolder: string;
  /** The operating system's keyring; none means the key file. */
  keyring?: KeyringBackend;
  logger: Logger;
}

const decodeKey = (text: string): Buffer | undefined => {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
};

/**
 * AES-256-GCM with a random key made once per installation. The key lives in the operating
 * system's keyring when one answers, else in a key file that only the user may read.
 */
export class NodeSafeStorage implements SafeStorage {
  private readonly keyFile: string;
  private readonly keyring: KeyringBackend | undefined;
  private readonly log: ScopedLog;
  private key: Promise<Buffer> | undefined;

  constructor(options: NodeSafeStorageOptions) {
    this.keyFile = path.join(options.userDataFolder, KEY_FILE_NAME);
    this.keyring = options.keyring;
    this.log = options.logger.scope('safe-storage');
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  async encryptString(plainText: string): Promise<Buffer> {
    const key = await this.getKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(HEADER);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, iv, body, cipher.getAuthTag()]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (encrypted.length < HEADER.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, HEADER.length).equals(HEADER)) {
      throw new SafeStorageDecryptError();
    }
    const key = await this.getKey();
    const iv = encrypted.subarray(HEADER.length, HEADER.length + IV_BYTES);
    const body = encrypted.subarray(HEADER.length + IV_BYTES, encrypted.length - TAG_BYTES);
    const tag = encrypted.subarray(encrypted.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new SafeStorageDecryptError({ cause: error });
    }
  }

  /** The key, worked out once; a failure is not kept, so a later call tries again. */
  private getKey(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw new SafeStorageUnavailableError({ cause: error });
    });
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    let keyringUsable = this.keyring !== undefined;
    if (this.keyring) {
      try {
        const stored = await this.keyring.getSecret();
        if (stored !== undefined) {
          const key = decodeKey(stored);
          if (key) return key;
          this.log.warn('Keyring holds an unusable key; using the key file');
          keyringUsable = false;
        }
      } catch (error) {
        this.log.debug('Keyring not available; using the key file', error);
        keyringUsable = false;
      }
    }

    // A key file made while no keyring answered stays in use, or what it encrypted would be lost.
    const fromFile = await this.readKeyFile();
    if (fromFile) return fromFile;

    const key = randomBytes(KEY_BYTES);
    if (this.keyring && keyringUsable) {
      try {
        await this.keyring.setSecret(key.toString('base64'));
        this.log.info('Created a new encryption key in the keyring', this.keyring.name);
        return key;
      } catch (error) {
        this.log.debug('Unable to store the key in the keyring; using the key file', error);
      }
    }
    await writeFileAtomic(this.keyFile, `${key.toString('base64')}\n`, { mode: 0o600 });
    this.log.info('Created a new encryption key file');
    return key;
  }

  private async readKeyFile(): Promise<Buffer | undefined> {
    let text: string;
    try {
      text = await fs.readFile(this.keyFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const key = decodeKey(text);
    if (!key) this.log.warn('Key file holds no usable key; making a new one');
    return key;
  }
}
