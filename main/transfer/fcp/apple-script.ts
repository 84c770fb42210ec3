import fs from 'node:fs/promises';
import os from 'node:os';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { runCommand, type CommandResult, type CommandRunner } from '../../shell/node/run-command.js';
import { makeTempFilePath } from './fcpxml.js';

/** Long enough for Final Cut Pro to start and open a library. */
export const APPLE_SCRIPT_TIMEOUT_MS = 120_000;

export class MacOsOnlyError extends Error {
  override name = 'MacOsOnlyError';
  constructor() {
    super('macOS only');
  }
}

export class AppleScriptError extends Error {
  override name = 'AppleScriptError';
  constructor(
    readonly result: CommandResult,
    options?: { cause?: unknown },
  ) {
    super(result.stderr.trim() || `osascript exited with code ${String(result.code)}`, options);
  }
}

/**
 * A value as an AppleScript string literal: quotes and backslashes escaped, so that nothing
 * in it can end the string and become script.
 */
export const appleScriptString = (value: string): string => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** A tell block to one application with one command. */
export const tellApplication = (application: string, command: string): string =>
  `tell application ${appleScriptString(application)}\n  ${command}\nend tell\n`;

export interface AppleScriptRunnerOptions {
  platform: NodeJS.Platform;
  logger: Logger;
  /** `osascript` with an argument list; the real command runner by default. */
  run?: CommandRunner;
  /** Where script files are written; the system's temporary folder by default. */
  tempFolder?: string;
  timeoutMs?: number;
}

export type RunAppleScript = (script: string) => Promise<string>;

/**
 * Runs a script through `osascript` from a temporary file and answers its standard output.
 * The file is deleted after a run that worked and kept (and logged) after one that failed, so
 * that it can be looked at.
 */
export const createAppleScriptRunner = (options: AppleScriptRunnerOptions): RunAppleScript => {
  const log: ScopedLog = options.logger.scope('apple-script');
  const run = options.run ?? runCommand;
  const timeoutMs = options.timeoutMs ?? APPLE_SCRIPT_TIMEOUT_MS;
  return async (script) => {
    if (options.platform !== 'darwin') throw new MacOsOnlyError();
    const scriptPath = makeTempFilePath(undefined, options.tempFolder ?? os.tmpdir());
    await fs.writeFile(scriptPath, script, { encoding: 'utf8', mode: 0o600 });
    let result: CommandResult;
    try {
      result = await run('osascript', ['-s', 'h', scriptPath], { timeoutMs });
      if (result.code !== 0) throw new AppleScriptError(result);
    } catch (error) {
      log.error('Unable to execute apple script. Leaving file behind.', scriptPath, error);
      throw error;
    }
    await fs.rm(scriptPath, { force: true });
    return result.stdout;
  };
};
