// Starting the runner scripts (upload-runner.ts, uploader-service-runner.ts) as child processes
// that print JSON lines, and reading what an upload runner stored, for the tests that stop a run
// midway and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ulid } from 'ulid';
import { Database } from '../../main/core/database/database.js';
import type { UploadItem } from '../../main/transfer/upload/records.js';
import type { UploadState } from '../../main/transfer/upload/state.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import type { TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import type { RunnerConfig } from './upload-runner.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RunnerProcess {
  child: ChildProcess;
  /** The JSON lines it printed so far. */
  lines: Array<Record<string, unknown>>;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** Resolves once every line it printed is in `lines` (after it ended, its output is read to the end). */
  linesRead: Promise<void>;
  stderr(): string;
  /** Resolves once `count` lines of `event` were printed. */
  printed(event: string, count?: number, timeoutMs?: number): Promise<void>;
  /** Resolves once `count` chunks are stored as completed. */
  storedChunks(count: number, timeoutMs?: number): Promise<void>;
}

/** Starts `script` of this folder with `config` as its one argument, collecting the lines it prints. */
export const startScript = (script: string, config: unknown): RunnerProcess => {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Array<Record<string, unknown>> = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const reader = createInterface({ input: child.stdout });
  reader.on('line', (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
  const linesRead = once(reader, 'close').then(() => undefined);
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const printed = async (event: string, count = 1, timeoutMs = 20_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (lines.filter((line) => line.event === event).length < count) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`The run printed ${count} "${event}" neither in time nor before it ended: ${JSON.stringify(lines)} ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, lines, exited, linesRead, stderr: () => stderr, printed, storedChunks: (count, timeoutMs) => printed('stored', count, timeoutMs) };
};

/** One upload run of upload-runner.ts. */
export const startRunner = (config: RunnerConfig): RunnerProcess => startScript('upload-runner.ts', config);

/** Starts a run, waits for `until` and kills it; answers the signal it ended by. */
export const killMidway = async (config: RunnerConfig, until: (run: RunnerProcess) => Promise<void>): Promise<NodeJS.Signals | null> => {
  const run = startRunner(config);
  await until(run);
  run.child.kill('SIGKILL');
  const [, signal] = await run.exited;
  return signal;
};

/** Runs to its end; answers its exit code, the last line it printed and what it wrote to stderr. */
export const runToEnd = async (config: RunnerConfig): Promise<{ code: number | null; last: Record<string, unknown> | undefined; stderr: string }> => {
  const run = startRunner(config);
  const [code] = await run.exited;
  return { code, last: run.lines.at(-1), stderr: run.stderr() };
};

export interface RunnerUpload extends Pick<RunnerConfig, 'uploader' | 'databaseFolder' | 'filePath' | 'targetPath' | 'size' | 'storageId' | 'options'> {
  server: TestServer;
  user: SeededUser;
}

/** The runner's configuration for a new upload by `user` against `server`, under ids of its own. */
export const runnerConfig = ({ server, user, ...upload }: RunnerUpload): RunnerConfig => ({
  host: server.host,
  token: user.token,
  appId: user.appId,
  ...upload,
  stateId: ulid(),
  itemId: ulid(),
});

/** The state inside the runner's upload item, as it is on disk. */
export const readStoredState = async (databaseFolder: string, itemId: string): Promise<UploadState> => {
  const database = new Database({ folder: databaseFolder, logger: new MemoryLogger() });
  try {
    const item = await database.get<UploadItem>('uploader_asset', itemId);
    if (!item) throw new Error('No stored upload item');
    return item.state;
  } finally {
    await database.close();
  }
};
