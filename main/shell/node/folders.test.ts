/*
 * Checks where the agent's folders are resolved to and when they appear on disk. The first group
 * feeds made-up platforms, environments and home folders to `resolveFolderPaths`, so one host can
 * check Linux, macOS and Windows layouts by comparing plain strings. The second group works in a
 * real temporary folder, because reading `user-dirs.dirs`, creating folders and setting modes need
 * a file system. There `NodeFolders` resolves its paths when constructed and makes each folder
 * when `getPath` first asks for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFolders, resolveFolderPaths, type FolderPaths } from './folders.js';

describe('resolveFolderPaths', () => {
  const base = { homedir: '/home/ann', tmpdir: '/tmp' };

  // The default Linux rows expect `Downloads` because no `user-dirs.dirs` can be read under
  // `/home/ann/.config`; a host that had one there could change the result. In the row with an
  // absolute `XDG_DOWNLOAD_DIR`, that value wins before the file is looked at.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, FolderPaths]>([
    [
      'linux defaults',
      'linux',
      {},
      {
        appData: '/home/ann/.config',
        userData: '/home/ann/.config/vexilo-agent',
        logs: '/home/ann/.config/vexilo-agent/logs',
        downloads: '/home/ann/Downloads',
        temp: '/tmp',
      },
    ],
    [
      'linux XDG values',
      'linux',
      { XDG_CONFIG_HOME: '/srv/conf', XDG_DOWNLOAD_DIR: '/data/dl' },
      {
        appData: '/srv/conf',
        userData: '/srv/conf/vexilo-agent',
        logs: '/srv/conf/vexilo-agent/logs',
        downloads: '/data/dl',
        temp: '/tmp',
      },
    ],
    [
      'linux relative XDG values are ignored',
      'linux',
      { XDG_CONFIG_HOME: 'conf', XDG_DOWNLOAD_DIR: 'dl' },
      {
        appData: '/home/ann/.config',
        userData: '/home/ann/.config/vexilo-agent',
        logs: '/home/ann/.config/vexilo-agent/logs',
        downloads: '/home/ann/Downloads',
        temp: '/tmp',
      },
    ],
    [
      'macOS',
      'darwin',
      { XDG_CONFIG_HOME: '/srv/conf' },
      {
        appData: '/home/ann/Library/Application Support',
        userData: '/home/ann/Library/Application Support/vexilo-agent',
        logs: '/home/ann/Library/Logs/vexilo-agent',
        downloads: '/home/ann/Downloads',
        temp: '/tmp',
      },
    ],
    [
      'linux under VEXILO_AGENT_HOME',
      'linux',
      { VEXILO_AGENT_HOME: '/work/copy2', XDG_CONFIG_HOME: '/srv/conf' },
      {
        userData: '/work/copy2/user-data',
        logs: '/work/copy2/logs',
        downloads: '/work/copy2/downloads',
        temp: '/work/copy2/temp',
        appData: '/work/copy2/app-data',
      },
    ],
    [
      'macOS under VEXILO_AGENT_HOME',
      'darwin',
      { VEXILO_AGENT_HOME: '/Users/ann/copy2' },
      {
        userData: '/Users/ann/copy2/user-data',
        logs: '/Users/ann/copy2/logs',
        downloads: '/Users/ann/copy2/downloads',
        temp: '/Users/ann/copy2/temp',
        appData: '/Users/ann/copy2/app-data',
      },
    ],
  ])('%s', (_name, platform, env, expected) => {
    expect(resolveFolderPaths({ ...base, platform, env })).toEqual(expected);
  });

  // Windows has its own table because its home and temp folders need drive letters and
  // backslashes. The win32 path rules are picked from the `platform` option, so these rows give
  // the same strings on a POSIX host.
  it.each<[string, NodeJS.ProcessEnv, FolderPaths]>([
    [
      'Windows defaults',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      {
        appData: 'C:\\Users\\ann\\AppData\\Roaming',
        userData: 'C:\\Users\\ann\\AppData\\Roaming\\vexilo-agent',
        logs: 'C:\\Users\\ann\\AppData\\Roaming\\vexilo-agent\\logs',
        downloads: 'C:\\Users\\ann\\Downloads',
        temp: 'C:\\Temp',
      },
    ],
    [
      'Windows under VEXILO_AGENT_HOME',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', VEXILO_AGENT_HOME: 'D:\\copy2' },
      {
        userData: 'D:\\copy2\\user-data',
        logs: 'D:\\copy2\\logs',
        downloads: 'D:\\copy2\\downloads',
        temp: 'D:\\copy2\\temp',
        appData: 'D:\\copy2\\app-data',
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(resolveFolderPaths({ platform: 'win32', env, homedir: 'C:\\Users\\ann', tmpdir: 'C:\\Temp' })).toEqual(expected);
  });

  // The name only counts outside `VEXILO_AGENT_HOME`, whose subfolders have fixed names, so `env`
  // is left empty here.
  it('takes the app folder name as an option', () => {
    expect(resolveFolderPaths({ ...base, platform: 'linux', env: {}, appName: 'other-agent' }).userData).toBe(
      '/home/ann/.config/other-agent',
    );
  });
});

describe('folders on disk', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'folders-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // `$HOME/Fetched` becomes `<root>/Fetched`. `$HOME/` with nothing after it switches the setting
  // off, so the result falls back to `<root>/Downloads`.
  it.each([
    ['$HOME/Fetched', 'Fetched'],
    ['$HOME/', 'Downloads'],
  ])('reads the download folder %s from user-dirs.dirs', (value, expected) => {
    fs.mkdirSync(path.join(root, '.config'));
    // The comment and the desktop entry come first to show that the pattern matches a line
    // anywhere in the file and picks the right variable.
    fs.writeFileSync(path.join(root, '.config', 'user-dirs.dirs'), `# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="${value}"\n`);
    expect(resolveFolderPaths({ platform: 'linux', env: {}, homedir: root }).downloads).toBe(path.join(root, expected));
  });

  it('creates each folder under VEXILO_AGENT_HOME on first use, user data private', () => {
    const home = path.join(root, 'agent');
    const folders = new NodeFolders({ platform: 'linux', env: { VEXILO_AGENT_HOME: home }, homedir: root });
    // Constructing `NodeFolders` only works out paths, so nothing may exist before the first
    // `getPath`.
    expect(fs.existsSync(home)).toBe(false);

    for (const name of ['userData', 'logs', 'downloads', 'temp', 'appData'] as const) {
      const folder = folders.getPath(name);
      expect(path.dirname(folder)).toBe(home);
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    // `stat` also reports file type bits, which the mask removes. The usual umask of 022 clears
    // nothing from 0700, so the exact comparison holds.
    expect(fs.statSync(folders.getPath('userData')).mode & 0o777).toBe(0o700);
  });
});
