import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { ShellOperations } from '../types.js';
import { ItemNotFoundError, ShellCommandError, UnsupportedUrlError } from './errors.js';
import { launchDetached, type Launcher } from './run-command.js';

export interface NodeShellOperationsOptions {
  platform?: NodeJS.Platform;
  logger: Logger;
  /** Starts the opener; tests pass their own. */
  launch?: Launcher;
  /** Whether a path is a folder, a file or nothing; the file system's by default. */
  kindOf?: (path: string) => Promise<ItemKind | undefined>;
}

export type ItemKind = 'folder' | 'file';

const kindOnDisk = async (target: string): Promise<ItemKind | undefined> => {
  try {
    return (await fs.stat(target)).isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
};

interface Command {
  command: string;
  args: string[];
}

const opener = (platform: NodeJS.Platform): string =>
  platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';

/**
 * Hands URLs and files to the operating system's opener. Every target goes as one argument
 * of an argument list; paths are made absolute so that none can pass for an option.
 */
export class NodeShellOperations implements ShellOperations {
  private readonly platform: NodeJS.Platform;
  private readonly log: ScopedLog;
  private readonly launch: Launcher;
  private readonly path: path.PlatformPath;
  private readonly kindOf: (path: string) => Promise<ItemKind | undefined>;

  constructor(options: NodeShellOperationsOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.logger.scope('shell-operations');
    this.launch = options.launch ?? launchDetached;
    this.kindOf = options.kindOf ?? kindOnDisk;
    this.path = this.platform === 'win32' ? path.win32 : path.posix;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new UnsupportedUrlError({ cause: error });
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UnsupportedUrlError();
    // The URL can carry a sign-in secret: it is never logged.
    await this.run({ command: opener(this.platform), args: [parsed.href] });
  }

  async openPath(target: string): Promise<string> {
    const absolute = this.path.resolve(target);
    try {
      await fs.stat(absolute);
    } catch {
      return `Path does not exist: ${absolute}`;
    }
    try {
      await this.run({ command: opener(this.platform), args: [absolute] });
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async showItemInFolder(target: string): Promise<void> {
    const absolute = this.path.resolve(target);
    if ((await this.kindOf(absolute)) === undefined) throw new ItemNotFoundError(absolute);
    if (this.platform === 'darwin') return this.run({ command: 'open', args: ['-R', absolute] });
    if (this.platform === 'win32') return this.run({ command: 'explorer', args: ['/select,', absolute] });
    // xdg-open cannot select an item, and given a file it would open it: it gets the folder
    // that holds the item, checked to be one.
    const folder = this.path.dirname(absolute);
    if ((await this.kindOf(folder)) !== 'folder') throw new ItemNotFoundError(absolute);
    await this.run({ command: 'xdg-open', args: [folder] });
  }

  /** Starts the command; a failure to start is warned and passed on. */
  private async run({ command, args }: Command): Promise<void> {
    try {
      await this.launch(command, args);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') this.log.warn(`Unable to open: ${command} is not installed`);
      else this.log.warn(`Unable to open with ${command}`, ...(code ? [code] : []));
      throw new ShellCommandError(command, { cause: error });
    }
  }
}
