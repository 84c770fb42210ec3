import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { createNodeShell } from './create-node-shell.js';
import { KEY_FILE_NAME } from './node-safe-storage.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-shell-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('builds a shell whose parts share the installation folders', async () => {
  const exit = vi.fn();
  const shell = createNodeShell({
    version: '1.2.3',
    logger: new MemoryLogger(),
    env: { VEXILO_AGENT_HOME: root, HTTPS_PROXY: 'http://p:3128' },
    keyring: null,
    exit,
  });
  try {
    shell.app.start();
    await shell.app.whenReady();
    expect(shell.app.version).toBe('1.2.3');
    expect(shell.app.isPackaged).toBe(false);
    expect(fs.existsSync(path.join(shell.app.appPath, 'package.json'))).toBe(true);

    await shell.safeStorage.encryptString('x');
    expect(fs.existsSync(path.join(root, 'user-data', KEY_FILE_NAME))).toBe(true);
    expect(await shell.proxy.resolveProxy('https://a.com')).toBe('PROXY p:3128; DIRECT');
    expect(await shell.app.requestSingleInstanceLock([])).toBe(true);
  } finally {
    await shell.app.dispose();
  }
});
