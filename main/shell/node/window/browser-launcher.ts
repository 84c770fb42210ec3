import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Logger, ScopedLog } from '../../../core/log/types.js';
import type { ShellWindowOptions } from '../../types.js';
import { launchDetached, type Launcher } from '../run-command.js';

/** Opens a window's address for a person to see. */
export interface WindowOpener {
  /** False when the address can only be logged for a person to open elsewhere. */
  readonly canShowWindows: boolean;
  open(url: string, options: ShellWindowOptions): Promise<void>;
}

/** Chromium-family browsers that have an app mode, in the order they are looked for on PATH. */
export const APP_MODE_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'chrome',
  'msedge',
];

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser that `VEXILO_AGENT_BROWSER` names (a path or a name on PATH), else the first of PATH's. */
export const findAppModeBrowser = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform, exists = isExecutable): string | undefined => {
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const onPath = (name: string): string | undefined => {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const file = path.join(folder, name + suffix);
        if (exists(file)) return file;
      }
    }
    return undefined;
  };
  const setting = env.VEXILO_AGENT_BROWSER;
  if (setting) return path.isAbsolute(setting) ? (exists(setting) ? setting : undefined) : onPath(setting);
  for (const name of APP_MODE_BROWSERS) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
};

/** Whether a window can be shown at all: on Linux, only with a display. */
export const hasDisplay = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean =>
  platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export interface BrowserWindowOpenerOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The agent's own browser profile, so that app windows never share a person's profile. */
  profileFolder: string;
  logger: Logger;
  launch?: Launcher;
  findBrowser?: () => string | undefined;
}

/**
 * Opens a window in a Chromium-family browser in app mode with the agent's own profile, else
 * in the default browser, else logs its address so that a person on a machine without a
 * display can open it elsewhere. Every value goes as one argument; nothing passes a shell.
 */
export class BrowserWindowOpener implements WindowOpener {
  private readonly log: ScopedLog;
  private readonly launch: Launcher;
  private readonly findBrowser: () => string | undefined;

  constructor(private readonly options: BrowserWindowOpenerOptions) {
    this.log = options.logger.scope('windows');
    this.launch = options.launch ?? launchDetached;
    this.findBrowser = options.findBrowser ?? (() => findAppModeBrowser(options.env, options.platform));
  }

  get canShowWindows(): boolean {
    return hasDisplay(this.options.env, this.options.platform);
  }

  async open(url: string, window: ShellWindowOptions): Promise<void> {
    const label = window.kind === 'main_window' ? 'Main window' : 'Preferences window';
    if (!this.canShowWindows) {
      this.log.info(`${label} at ${url}`);
      return;
    }
    const browser = this.findBrowser();
    if (browser) {
      try {
        const size = `--window-size=${window.width},${window.height ?? 700}`;
        await this.launch(browser, [`--app=${url}`, `--user-data-dir=${this.options.profileFolder}`, size, '--no-first-run', '--no-default-browser-check']);
        return;
      } catch (error) {
        this.log.warn(`Unable to start ${browser}`, error);
      }
    }
    const opener = this.options.platform === 'darwin' ? 'open' : this.options.platform === 'win32' ? 'explorer' : 'xdg-open';
    try {
      await this.launch(opener, [url]);
      return;
    } catch (error) {
      this.log.warn('Unable to open the default browser', error);
    }
    this.log.info(`${label} at ${url}`);
  }
}
