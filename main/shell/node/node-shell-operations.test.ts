/*
 * Checks which command and argument list `NodeShellOperations` hands to its launcher. A mock
 * launcher stands in for the real one, so no opener starts, and the platform is passed in, so one
 * machine can check the commands of several. Path checks mostly read the real disk, through a
 * temporary folder that is made before the tests and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { ShellCommandError, UnsupportedUrlError } from './errors.js';
import { NodeShellOperations } from './node-shell-operations.js';
import type { Launcher } from './run-command.js';

let folder: string;
let file: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-ops-'));
  file = path.join(folder, 'clip one.mov');
  fs.writeFileSync(file, '');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The default launcher is created anew on each call, so call counts never carry over from one test
 * or loop turn to the next.
 */
const make = (platform: NodeJS.Platform, launch: Launcher = vi.fn<Launcher>().mockResolvedValue()) => {
  const logger = new MemoryLogger();
  return { ops: new NodeShellOperations({ platform, logger, launch }), launch: launch as ReturnType<typeof vi.fn<Launcher>>, logger };
};

describe('NodeShellOperations', () => {
  // `--help` and `not a url` fail in the URL parser; the others parse and are refused for their
  // protocol.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'vexiloagent://open?asset_ids=1',
    'smb://host/share',
    '--help',
    'not a url',
  ])('refuses to open %s', async (url) => {
    const { ops, launch } = make('linux');
    await expect(ops.openExternal(url)).rejects.toBeInstanceOf(UnsupportedUrlError);
    expect(launch).not.toHaveBeenCalled();
  });

  it.each<[NodeJS.Platform, string]>([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer'],
  ])('opens http(s) URLs on %s with %s and the URL as one argument', async (platform, command) => {
    const { ops, launch } = make(platform);
    // The space and `$(` would matter to a shell. The expected value goes through `new URL` too,
    // because the parsed `href` is what gets launched: the space arrives as `%20`.
    const url = 'https://app.example.com/authenticate/abc?x=1&y=$(rm -rf)';
    await ops.openExternal(url);
    expect(launch).toHaveBeenCalledExactlyOnceWith(command, [new URL(url).href]);
  });

  it.each<[NodeJS.Platform, (file: string) => [string, string[]]]>([
    ['linux', (f) => ['xdg-open', [path.dirname(f)]]],
    ['darwin', (f) => ['open', ['-R', f]]],
  ])('shows an item in its folder on %s', async (platform, expected) => {
    const { ops, launch } = make(platform);
    await ops.showItemInFolder(file);
    expect(launch).toHaveBeenCalledExactlyOnceWith(...expected(file));
  });

  it('selects the item in explorer on Windows', async () => {
    const launch = vi.fn<Launcher>().mockResolvedValue();
    // `kindOf` is replaced because this path need not exist on the machine running the test.
    const ops = new NodeShellOperations({ platform: 'win32', logger: new MemoryLogger(), launch, kindOf: async () => 'file' });
    await ops.showItemInFolder('C:\\Users\\ann\\clip one.mov');
    expect(launch).toHaveBeenCalledExactlyOnceWith('explorer', ['/select,', 'C:\\Users\\ann\\clip one.mov']);
  });

  it('shows a folder in the folder that holds it, never opening it', async () => {
    const { ops, launch } = make('linux');
    await ops.showItemInFolder(folder);
    expect(launch).toHaveBeenCalledExactlyOnceWith('xdg-open', [path.dirname(folder)]);
  });

  // "<file>/anything" has the file as its folder: the opener would have opened the file itself.
  it.each([
    ['a path below a file', () => path.join(file, 'anything')],
    ['a missing file', () => path.join(folder, 'missing.mov')],
  ])('fails for %s, and starts nothing', async (_name, target) => {
    for (const platform of ['linux', 'darwin'] as const) {
      const { ops, launch } = make(platform);
      await expect(ops.showItemInFolder(target())).rejects.toThrow(`The item to show does not exist: ${target()}`);
      expect(launch).not.toHaveBeenCalled();
    }
  });

  it('opens an existing path made absolute, so a name cannot pass for an option', async () => {
    const { ops, launch } = make('linux');
    const cwd = process.cwd();
    // `openPath` resolves against the working folder, which the whole process shares, hence the
    // `finally` that puts it back.
    process.chdir(folder);
    try {
      fs.writeFileSync(path.join(folder, '--help'), '');
      expect(await ops.openPath('--help')).toBe('');
      expect(launch).toHaveBeenCalledWith('xdg-open', [path.join(folder, '--help')]);
      // `openPath` reports failure in its returned string, not by rejecting; an empty string means
      // the opener started.
      expect(await ops.openPath(path.join(folder, 'missing.txt'))).toMatch(/^Path does not exist/);
    } finally {
      process.chdir(cwd);
    }
  });

  it('warns and fails, never crashes, when the opener is missing', async () => {
    // The `ENOENT` code, not the message, selects the "is not installed" warning.
    const missing = vi.fn<Launcher>().mockRejectedValue(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }));
    const { ops, logger } = make('linux', missing);
    const url = 'https://app.example.com/authenticate/secret123';

    await expect(ops.openExternal(url)).rejects.toBeInstanceOf(ShellCommandError);
    expect(await ops.openPath(file)).toBe('Unable to run xdg-open');
    await expect(ops.showItemInFolder(file)).rejects.toBeInstanceOf(ShellCommandError);
    // One warning for each of the three calls above, including `openPath`, which swallows the
    // error only after it was logged.
    expect(logger.find('xdg-open is not installed', 'warn')).toHaveLength(3);
    expect(logger.text).not.toContain('secret123');
  });
});
