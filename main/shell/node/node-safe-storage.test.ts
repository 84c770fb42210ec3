/*
 * Exercises `NodeSafeStorage` against a real temporary folder, first with the key file alone and
 * then with an in-memory keyring. Since an instance caches its key, tests build a second instance
 * over the same folder or keyring to prove that the key was really stored. The groups cover round
 * trips, rejection of altered data, and which place a key is read from or written to when the
 * keyring is empty, failing or added later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { SafeStorageDecryptError } from './errors.js';
import type { KeyringBackend } from './keyring.js';
import { KEY_FILE_NAME, NodeSafeStorage } from './node-safe-storage.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The accented letters take two bytes each in UTF-8, so a round trip also checks the text encoding
 * in both directions.
 */
const secret = 'token-3f9a0c-very-secret ünïcode';
const keyFile = () => path.join(folder, KEY_FILE_NAME);
/**
 * Each call gives a new instance with no cached key, so a second call has to read the key file
 * again.
 */
const withKeyFile = () => new NodeSafeStorage({ userDataFolder: folder, logger: new MemoryLogger() });

/**
 * Keeps its secret across storage instances, as a system keyring would. `failing` is read at call
 * time, so a test can set it after construction, and the mocks record whether a write was
 * attempted.
 */
class MemoryKeyring implements KeyringBackend {
  readonly name = 'memory';
  secret: string | undefined;
  failing = false;
  getSecret = vi.fn(() => (this.failing ? Promise.reject(new Error('no keyring')) : Promise.resolve(this.secret)));
  setSecret = vi.fn((value: string) => {
    if (this.failing) return Promise.reject(new Error('no keyring'));
    this.secret = value;
    return Promise.resolve();
  });
}

describe('NodeSafeStorage with a key file', () => {
  it('round-trips, with nothing of the plain text in the output', async () => {
    const storage = withKeyFile();
    const encrypted = await storage.encryptString(secret);

    expect(encrypted.includes(Buffer.from(secret))).toBe(false);
    expect(encrypted.includes(Buffer.from('very-secret'))).toBe(false);
    expect(await storage.decryptString(encrypted)).toBe(secret);
    expect(await storage.isEncryptionAvailable()).toBe(true);
  });

  // GCM must not reuse an IV under one key, so equal plain texts have to encrypt to different
  // bytes.
  it('uses a fresh IV each time', async () => {
    const storage = withKeyFile();
    expect((await storage.encryptString(secret)).equals(await storage.encryptString(secret))).toBe(false);
  });

  it('keeps the key in a file only the user can read, and a later instance reuses it', async () => {
    const encrypted = await withKeyFile().encryptString(secret);

    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    // An exact listing also shows that the atomic write leaves no temporary file behind.
    expect(fs.readdirSync(folder)).toEqual([KEY_FILE_NAME]);
    expect(await withKeyFile().decryptString(encrypted)).toBe(secret);
  });

  // Encrypted data is 3 header bytes, 12 IV bytes, the ciphertext and a 16-byte tag. Index 2 is
  // therefore the version, 3 the first IV byte and 15 the first ciphertext byte. Twenty bytes fall
  // short of the minimum of 31, while the plain text is long enough and fails on its header
  // instead.
  it.each<[string, (data: Buffer) => Buffer]>([
    ['a flipped ciphertext byte', (data) => flip(data, 3 + 12)],
    ['a flipped tag byte', (data) => flip(data, data.length - 1)],
    ['a flipped IV byte', (data) => flip(data, 3)],
    ['another version byte', (data) => flip(data, 2)],
    ['a cut-off end', (data) => data.subarray(0, data.length - 1)],
    ['too short to hold a tag', (data) => data.subarray(0, 20)],
    ['plain text', () => Buffer.from(secret)],
  ])('refuses data with %s', async (_name, tamper) => {
    const storage = withKeyFile();
    const encrypted = await storage.encryptString(secret);
    await expect(storage.decryptString(tamper(encrypted))).rejects.toBeInstanceOf(SafeStorageDecryptError);
  });

  it('cannot read what another installation encrypted', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-other-'));
    try {
      const encrypted = await new NodeSafeStorage({ userDataFolder: other, logger: new MemoryLogger() }).encryptString(secret);
      await expect(withKeyFile().decryptString(encrypted)).rejects.toBeInstanceOf(SafeStorageDecryptError);
    } finally {
      // The shared cleanup removes only `folder`, so this second one is deleted here even when the
      // assertion fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('replaces a key file that holds no usable key', async () => {
    // Base64 decoding skips the spaces and yields 5 bytes, not the 32 a key needs, so the file
    // counts as unusable instead of raising an error.
    fs.writeFileSync(keyFile(), 'not a key\n');
    const logger = new MemoryLogger();
    const storage = new NodeSafeStorage({ userDataFolder: folder, logger });

    expect(await storage.decryptString(await storage.encryptString(secret))).toBe(secret);
    expect(Buffer.from(fs.readFileSync(keyFile(), 'utf8').trim(), 'base64')).toHaveLength(32);
    // Encrypting and decrypting share the cached key, so the file is read, and the warning logged,
    // only once.
    expect(logger.find('no usable key', 'warn')).toHaveLength(1);
  });
});

describe('NodeSafeStorage with a keyring', () => {
  it('keeps a new key in the keyring, not on disk, and reads it back', async () => {
    const keyring = new MemoryKeyring();
    const make = () => new NodeSafeStorage({ userDataFolder: folder, keyring, logger: new MemoryLogger() });
    const encrypted = await make().encryptString(secret);

    expect(keyring.setSecret).toHaveBeenCalledOnce();
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(await make().decryptString(encrypted)).toBe(secret);
    // Still one write: the second instance found the key in the keyring and did not replace it.
    expect(keyring.setSecret).toHaveBeenCalledOnce();
  });

  it('falls back to the key file when the keyring fails', async () => {
    const keyring = new MemoryKeyring();
    keyring.failing = true;
    const encrypted = await new NodeSafeStorage({ userDataFolder: folder, keyring, logger: new MemoryLogger() }).encryptString(secret);

    expect(fs.existsSync(keyFile())).toBe(true);
    // A failed read already rules the keyring out for this load, so no write to it is tried.
    expect(keyring.setSecret).not.toHaveBeenCalled();
    expect(await withKeyFile().decryptString(encrypted)).toBe(secret);
  });

  // The new keyring is empty, which alone would lead to a new key. The file is checked before one
  // is made, otherwise the earlier data would become unreadable.
  it('keeps using a key file made earlier when a keyring appears later', async () => {
    const encrypted = await withKeyFile().encryptString(secret);
    const keyring = new MemoryKeyring();

    const later = new NodeSafeStorage({ userDataFolder: folder, keyring, logger: new MemoryLogger() });
    expect(await later.decryptString(encrypted)).toBe(secret);
    expect(keyring.setSecret).not.toHaveBeenCalled();
  });
});

/**
 * Works on a copy, so the original stays intact. Inverting the lowest bit always changes the byte,
 * whatever its value; `index` must lie inside the data.
 */
const flip = (data: Buffer, index: number): Buffer => {
  const copy = Buffer.from(data);
  copy[index] = copy[index]! ^ 0x01;
  return copy;
};
