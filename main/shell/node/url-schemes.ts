import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../core/fs/atomic-write.js';
import type { ScopedLog } from '../../core/log/types.js';
import { AGENT_HOME_ENV } from './folders.js';
import type { CommandRunner } from './run-command.js';

/** The agent's desktop entry, in the user's applications folder. */
export const DESKTOP_ENTRY_NAME = 'vexilo-agent.desktop';
/** How long `xdg-mime` may take. */
const XDG_MIME_TIMEOUT_MS = 10_000;

export interface UrlSchemeOptions {
  env: NodeJS.ProcessEnv;
  homedir?: string;
  /** The command that starts the agent; a link's URL is put after it. */
  launchCommand: readonly string[];
  /** The folder the agent runs in (where a run from source finds its loader). */
  workingDirectory: string;
  run: CommandRunner;
  log: ScopedLog;
}

/**
 * The XDG data and configuration folders that a registration writes to: the user's own, or,
 * for an agent whose folders all live under its home (tests, a second copy), folders under
 * that home, so that such a copy never takes the user's links from the installed agent.
 */
export const desktopFolders = (env: NodeJS.ProcessEnv, homedir = os.homedir()): { dataHome: string; configHome?: string } => {
  const agentHome = env[AGENT_HOME_ENV];
  if (agentHome) {
    const root = path.resolve(agentHome, 'desktop');
    return { dataHome: path.join(root, 'data'), configHome: path.join(root, 'config') };
  }
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homedir, '.local', 'share');
  return { dataHome };
};

/** Characters that make a desktop entry's Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument as the desktop entry specification reads it: "%" doubled (it starts a
 * field code), quoted when it holds a reserved character, with `"`, `` ` ``, `$` and `\` escaped
 * inside the quotes. The string escape of the whole value comes on top (see `desktopEntry`).
 */
export const quoteExecArgument = (argument: string): string => {
  const text = argument.replace(/%/g, '%%');
  return text !== '' && !RESERVED.test(text) ? text : `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
};

/** A value of a desktop entry: backslashes escaped, as every string value is read. */
const entryValue = (text: string): string => text.replace(/\\/g, '\\\\');

export class UnsafeLaunchCommandError extends Error {
  override name = 'UnsafeLaunchCommandError';
  constructor() {
    super('The command that starts the agent holds a line break');
  }
}

/** The desktop entry that makes the agent the handler of the schemes. */
export const desktopEntry = (schemes: readonly string[], options: Pick<UrlSchemeOptions, 'env' | 'launchCommand' | 'workingDirectory'>): string => {
  const agentHome = options.env[AGENT_HOME_ENV];
  // A link starts a second agent that must find the first one's folders.
  const command = [...(agentHome ? ['env', `${AGENT_HOME_ENV}=${path.resolve(agentHome)}`] : []), ...options.launchCommand];
  if ([...command, options.workingDirectory].some((part) => /[\r\n]/.test(part))) throw new UnsafeLaunchCommandError();
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=vexilo Agent',
    'Comment=Opens vexilo download links',
    `Exec=${entryValue([...command.map(quoteExecArgument), '%u'].join(' '))}`,
    `Path=${entryValue(options.workingDirectory)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
    '',
  ].join('\n');
};

/**
 * Makes the agent the default handler of the URL schemes the desktop way: its desktop entry in
 * the user's applications folder, then `xdg-mime default`, only when the entry is missing or
 * stale or another program handles a scheme. Answers whether the agent is the handler now.
 */
export const registerUrlSchemesOnLinux = async (schemes: readonly string[], options: UrlSchemeOptions): Promise<boolean> => {
  const { log, run } = options;
  const { dataHome, configHome } = desktopFolders(options.env, options.homedir);
  const entryPath = path.join(dataHome, 'applications', DESKTOP_ENTRY_NAME);
  const env = { XDG_DATA_HOME: dataHome, ...(configHome && { XDG_CONFIG_HOME: configHome }) };
  const xdgMime = (args: string[]) => run('xdg-mime', args, { timeoutMs: XDG_MIME_TIMEOUT_MS, env });
  try {
    const entry = desktopEntry(schemes, options);
    const current = await fs.readFile(entryPath, 'utf8').catch(() => undefined);
    if (current === entry) {
      const answers = await Promise.all(schemes.map((scheme) => xdgMime(['query', 'default', `x-scheme-handler/${scheme}`])));
      if (answers.every((answer) => answer.code === 0 && answer.stdout.trim() === DESKTOP_ENTRY_NAME)) return true;
    }
    await writeFileAtomic(entryPath, entry);
    const result = await xdgMime(['default', DESKTOP_ENTRY_NAME, ...schemes.map((scheme) => `x-scheme-handler/${scheme}`)]);
    if (result.code !== 0) {
      log.warn('Unable to register the URL schemes: xdg-mime answered', result.code, result.stderr.trim());
      return false;
    }
    log.info(`Registered ${entryPath} for the URL schemes ${schemes.join(', ')}`);
    return true;
  } catch (error) {
    log.warn('Unable to register the URL schemes', error);
    return false;
  }
};
