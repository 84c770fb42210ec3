/*
 * Exercises the token keychain on a real temporary folder, made anew before each test and removed
 * after it, with encryption by the Node storage unless a test passes its own. To check what was
 * stored, a test changes one keychain, waits for `flush` and loads the file through a second
 * instance. Other tests plant a file by hand and see what a load makes of it. All instances in a
 * test share one logger, so the tests can also check that token text stays out of the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { NodeSafeStorage } from '../../shell/node/node-safe-storage.js';
import type { SafeStorage } from '../../shell/types.js';
import { TOKEN_KIND_LOGIN, TOKEN_KIND_SHARE, TOKEN_KIND_SHARE_TOKEN, type AuthToken } from './auth-token.js';
import { TOKEN_FILE_NAME, TokenKeychain } from './token-keychain.js';

let folder: string;
let logger: MemoryLogger;
let safeStorage: SafeStorage;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keychain-'));
  logger = new MemoryLogger();
  safeStorage = new NodeSafeStorage({ userDataFolder: folder, logger });
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const tokenFile = () => path.join(folder, TOKEN_FILE_NAME);
const make = (storage: SafeStorage = safeStorage) => new TokenKeychain({ userDataFolder: folder, safeStorage: storage, logger });
/**
 * The new instance starts with no token in memory, so whatever it returns was read from the file.
 */
const reloaded = async () => {
  const keychain = make();
  await keychain.load();
  return keychain.get();
};

const login: AuthToken = { type: TOKEN_KIND_LOGIN, token: 'tok-login-7Hq2', appId: 'app-1', host: 'x.example.com' };
const share: AuthToken = { type: TOKEN_KIND_SHARE, appId: 'app-2', hash: 'h4sh', password: 'pw-Zz9', token: 'tok-share-K1', host: 'https://y.example.com' };
const shareToken: AuthToken = { type: TOKEN_KIND_SHARE_TOKEN, token: 'tok-st-Q8', appId: 'app-3' };

describe('TokenKeychain', () => {
  it.each([login, share, shareToken])('keeps a $type token across instances, encrypted on disk', async (token) => {
    const keychain = make();
    keychain.set(token);
    expect(keychain.get()).toEqual(token);
    await keychain.flush();

    const onDisk = fs.readFileSync(tokenFile());
    expect(onDisk.includes(Buffer.from(token.token))).toBe(false);
    expect(onDisk.includes(Buffer.from(token.appId))).toBe(false);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(await reloaded()).toEqual(token);
    expect(logger.text).not.toContain(token.token);
  });

  it('has no token without a file, and after clear the file is gone', async () => {
    expect(await reloaded()).toBeUndefined();

    const keychain = make();
    keychain.set(login);
    await keychain.flush();
    keychain.clear();
    expect(keychain.get()).toBeUndefined();
    await keychain.flush();

    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(await reloaded()).toBeUndefined();
  });

  // The write runs in a promise callback, after the synchronous calls. The first `set` queues it,
  // `clear` and the second `set` find it queued, and the one write stores `share`.
  it('ends with what was done last when changes come faster than the file', async () => {
    const keychain = make();
    keychain.set(login);
    keychain.clear();
    keychain.set(share);
    await keychain.flush();
    expect(await reloaded()).toEqual(share);

    keychain.set(shareToken);
    keychain.clear();
    await keychain.flush();
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  // Contents are functions because the table is built before `beforeEach` sets `safeStorage`. By
  // the time one runs, `flipLast` further down is initialised too.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['random bytes', () => Buffer.from('garbage that is not encrypted at all')],
    ['a damaged encryption', async () => flipLast(await safeStorage.encryptString(JSON.stringify(login)))],
    ['encrypted text that is not JSON', () => safeStorage.encryptString(`not json ${login.token}`)],
    ['JSON that is not a token', () => safeStorage.encryptString(JSON.stringify({ type: 'login', appId: 'a', secret: login.token }))],
    ['a token of an unknown kind', () => safeStorage.encryptString(JSON.stringify({ ...login, type: 'oauth' }))],
  ])('treats a file with %s as no token, warning without its content', async (_name, content) => {
    fs.writeFileSync(tokenFile(), await content());

    expect(await reloaded()).toBeUndefined();
    // Each way a read can fail logs once and returns, so a second warning would mean that a
    // failure was reported twice.
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
    expect(logger.text).not.toContain(login.token);
    expect(logger.text).not.toContain('garbage');
  });

  it('keeps only the fields of the token kind', async () => {
    fs.writeFileSync(tokenFile(), await safeStorage.encryptString(JSON.stringify({ ...shareToken, hash: 'h', extra: 1 })));
    expect(await reloaded()).toEqual(shareToken);
  });

  it('logs a failed write and keeps the token in memory', async () => {
    const failing: SafeStorage = {
      isEncryptionAvailable: () => Promise.resolve(false),
      encryptString: vi.fn(() => Promise.reject(new Error('Encryption is not available'))),
      decryptString: () => Promise.reject(new Error('no')),
    };
    const keychain = make(failing);
    keychain.set(login);
    // `persist` catches the rejection, so `flush` resolves even though nothing was saved.
    await keychain.flush();

    expect(keychain.get()).toEqual(login);
    expect(logger.find('Unable to save token file', 'warn')).toHaveLength(1);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('does not let a load that ends after a change undo it', async () => {
    const old = make();
    old.set(login);
    await old.flush();

    const keychain = make();
    // `load` notes the change count, 0, before it first waits. `set` raises it to 1, so the load
    // drops what it read, whichever token the file held by then.
    const loading = keychain.load();
    keychain.set(share);
    await loading;
    expect(keychain.get()).toEqual(share);
    // The write of the change ends before the folder goes.
    await keychain.flush();
  });
});

const flipLast = (data: Buffer): Buffer => {
  const copy = Buffer.from(data);
  // XOR with 0xff inverts all eight bits, so the last byte is sure to differ: 0x0f becomes 0xf0.
  copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff;
  return copy;
};
