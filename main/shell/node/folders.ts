import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FolderName } from '../types.js';

export const DEFAULT_APP_NAME = 'vexilo-agent';
/** When set, every folder of the agent lives under it, so that tests and a second copy run side by side. */
export const AGENT_HOME_ENV = 'VEXILO_AGENT_HOME';

export interface FolderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
  tmpdir?: string;
  /** The agent's folder name inside the application-data folder. */
  appName?: string;
}

export type FolderPaths = Record<FolderName, string>;

const pathFor = (platform: NodeJS.Platform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** The download folder named in the user's `user-dirs.dirs`, when it names one we can read. */
const xdgUserDownloadDir = (configHome: string, home: string): string | undefined => {
  let text: string;
  try {
    text = fs.readFileSync(path.posix.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!match) return undefined;
  // The file's own rules: a value is "$HOME/..." or an absolute path; "$HOME/" alone means the feature is off.
  const value = match[1]!;
  if (value.startsWith('$HOME/')) {
    const rest = value.slice('$HOME/'.length);
    return rest ? path.posix.join(home, rest) : undefined;
  }
  return value.startsWith('/') ? value : undefined;
};

/** Where each folder is, without creating any. */
export const resolveFolderPaths = (options: FolderOptions = {}): FolderPaths => {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.homedir ?? os.homedir();
  const tmp = options.tmpdir ?? os.tmpdir();
  const appName = options.appName ?? DEFAULT_APP_NAME;
  const p = pathFor(platform);

  const agentHome = env[AGENT_HOME_ENV];
  if (agentHome) {
    const root = p.resolve(agentHome);
    return {
      userData: p.join(root, 'user-data'),
      logs: p.join(root, 'logs'),
      downloads: p.join(root, 'downloads'),
      temp: p.join(root, 'temp'),
      appData: p.join(root, 'app-data'),
    };
  }

  if (platform === 'darwin') {
    const appData = p.join(home, 'Library', 'Application Support');
    return {
      appData,
      userData: p.join(appData, appName),
      logs: p.join(home, 'Library', 'Logs', appName),
      downloads: p.join(home, 'Downloads'),
      temp: tmp,
    };
  }

  if (platform === 'win32') {
    const appData = env.APPDATA || p.join(home, 'AppData', 'Roaming');
    const userData = p.join(appData, appName);
    return { appData, userData, logs: p.join(userData, 'logs'), downloads: p.join(home, 'Downloads'), temp: tmp };
  }

  // XDG base directories; relative values are invalid there and are ignored.
  const configHome = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
  const userData = p.join(configHome, appName);
  const downloadEnv = env.XDG_DOWNLOAD_DIR && p.isAbsolute(env.XDG_DOWNLOAD_DIR) ? env.XDG_DOWNLOAD_DIR : undefined;
  return {
    appData: configHome,
    userData,
    logs: p.join(userData, 'logs'),
    downloads: downloadEnv ?? xdgUserDownloadDir(configHome, home) ?? p.join(home, 'Downloads'),
    temp: tmp,
  };
};

/**
 * The agent's folders, each created on first use. The agent's own folders are made readable
 * by the user alone: they hold the instance socket, the key file and the token.
 */
export class NodeFolders {
  readonly paths: Readonly<FolderPaths>;
  private readonly created = new Set<FolderName>();

  constructor(options: FolderOptions = {}) {
    this.paths = Object.freeze(resolveFolderPaths(options));
  }

  getPath(name: FolderName): string {
    const folder = this.paths[name];
    if (!this.created.has(name)) {
      fs.mkdirSync(folder, { recursive: true, mode: name === 'userData' || name === 'logs' ? 0o700 : 0o755 });
      this.created.add(name);
    }
    return folder;
  }
}
