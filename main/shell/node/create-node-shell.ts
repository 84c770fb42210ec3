import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../core/log/types.js';
import type { Shell, WindowShell } from '../types.js';
import { AGENT_PLATFORM_MARKER } from '../../core/ipc/channels.js';
import { BrowserWindowOpener, type WindowOpener } from './window/browser-launcher.js';
import { NodeWindowShell } from './window/node-window-shell.js';
import { WindowServer } from './window/window-server.js';
import { EnvProxyLookup } from './env-proxy-lookup.js';
import { defaultKeyring, type KeyringBackend } from './keyring.js';
import { NodeSafeStorage } from './node-safe-storage.js';
import { NodeShellApp, type NodeShellAppOptions } from './node-shell-app.js';
import { NodeShellOperations } from './node-shell-operations.js';
import type { Launcher } from './run-command.js';

export interface NodeShellOptions extends Omit<NodeShellAppOptions, 'appPath' | 'logger'> {
  logger: Logger;
  /** The folder the application's files are in; the repository's root when run from source. */
  appPath?: string;
  /**
   * The keyring that keeps the safe-storage key: the platform's by default, `null` for the key
   * file alone (tests).
   */
  keyring?: KeyringBackend | null;
  /** Starts the operating system's opener (tests). */
  launch?: Launcher;
  /** The built pages, one folder per window; `dist/renderer` of the application by default. */
  rendererFolder?: string;
  /** Shows a window's address; a browser in app mode by default (tests pass their own). */
  windowOpener?: WindowOpener;
  /** How long a page may be gone before its window counts as closed. */
  windowCloseGraceMs?: number;
}

/** The shell's pieces with their Node.js classes, so that the start-up code can call `app.start()`. */
export interface NodeShell extends Shell, WindowShell {
  readonly app: NodeShellApp;
  readonly safeStorage: NodeSafeStorage;
  readonly proxy: EnvProxyLookup;
  readonly operations: NodeShellOperations;
  /** The windows' server and state, for the start-up code to close. */
  readonly windowShell: NodeWindowShell;
}

const SOURCE_ROOT = path.resolve(fileURLToPath(new URL('../../../', import.meta.url)));

export const createNodeShell = (options: NodeShellOptions): NodeShell => {
  const { logger, keyring, launch, rendererFolder, windowOpener, windowCloseGraceMs, ...appOptions } = options;
  const platform = options.platform ?? process.platform;
  const appPath = options.appPath ?? SOURCE_ROOT;
  const app = new NodeShellApp({ ...appOptions, appPath, platform, logger });
  const userDataFolder = app.getPath('userData');
  const windowShell = new NodeWindowShell({
    server: new WindowServer({
      rendererFolder: rendererFolder ?? path.join(appPath, 'dist', 'renderer'),
      globals: { os: platform === 'darwin' ? 'mac' : 'win', platform: AGENT_PLATFORM_MARKER, osPlatform: platform, separator: platform === 'win32' ? '\\' : '/' },
      logger,
    }),
    opener:
      windowOpener ??
      new BrowserWindowOpener({ env: options.env ?? process.env, platform, profileFolder: path.join(userDataFolder, 'browser-profile'), logger, ...(launch && { launch }) }),
    logger,
    ...(windowCloseGraceMs !== undefined && { graceMs: windowCloseGraceMs }),
  });
  return {
    app,
    windowShell,
    windows: windowShell.windows,
    ipcMain: windowShell.ipcMain,
    dialogs: windowShell.dialogs,
    menus: windowShell.menus,
    safeStorage: new NodeSafeStorage({
      userDataFolder,
      keyring: keyring === null ? undefined : (keyring ?? defaultKeyring(platform, { installation: userDataFolder })),
      logger,
    }),
    proxy: new EnvProxyLookup({ env: options.env, logger }),
    operations: new NodeShellOperations({ platform, logger, launch }),
  };
};
