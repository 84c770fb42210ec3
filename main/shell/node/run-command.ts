import { spawn } from 'node:child_process';

export interface CommandResult {
  /** The exit code; null when the command was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  /** Values laid over this process's environment for the command. */
  env?: NodeJS.ProcessEnv;
}

/** Runs a command with an argument list (never through a shell) and collects its output. */
export type CommandRunner = (command: string, args: readonly string[], options: RunCommandOptions) => Promise<CommandResult>;

/** Starts a program that outlives the call (an opener such as `xdg-open`); settles once it has started. */
export type Launcher = (command: string, args: readonly string[]) => Promise<void>;

const MAX_OUTPUT_BYTES = 1024 * 1024;

export class CommandTimeoutError extends Error {
  override name = 'CommandTimeoutError';
  constructor(readonly command: string) {
    super(`${command} did not finish in time`);
  }
}

/** Fails when the command cannot start or runs past its time-out; a non-zero exit is a result, not a failure. */
export const runCommand: CommandRunner = (command, args, options) =>
  new Promise<CommandResult>((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      ...(options.env && { env: { ...process.env, ...options.env } }),
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) into.push(chunk);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new CommandTimeoutError(command));
    }, options.timeoutMs);
    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.on('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
    });
    // A command that exits without reading its input makes the write fail with EPIPE; its exit tells what happened.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

/** Starts the program detached from this process with its output ignored, so that it may outlive the agent. */
export const launchDetached: Launcher = (command, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
