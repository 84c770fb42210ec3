import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../../core/log/types.js';
import type { Shell } from '../types.js';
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
}

/** The shell's pieces with their Node.js classes, so that the start-up code can call `app.start()`. */
export interface NodeShell extends Shell {
  readonly app: NodeShellApp;
  readonly safeStorage: NodeSafeStorage;
  readonly proxy: EnvProxyLookup;
  readonly operations: NodeShellOperations;
}

const SOURCE_ROOT = path.resolve(fileURLToPath(new URL('../../../', import.meta.url)));

export const createNodeShell = (options: NodeShellOptions): NodeShell => {
  const { logger, keyring, launch, ...appOptions } = options;
  const platform = options.platform ?? process.platform;
  const app = new NodeShellApp({ ...appOptions, appPath: options.appPath ?? SOURCE_ROOT, platform, logger });
  const userDataFolder = app.getPath('userData');
  return {
    app,
    safeStorage: new NodeSafeStorage({
      userDataFolder,
      keyring: keyring === null ? undefined : (keyring ?? defaultKeyring(platform, { installation: userDataFolder })),
      logger,
    }),
    proxy: new EnvProxyLookup({ env: options.env, logger }),
    operations: new NodeShellOperations({ platform, logger, launch }),
  };
};
