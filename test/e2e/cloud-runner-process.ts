// Starting cloud-upload-runner.ts as a child process and reading what it stored, for the tests
// that kill an upload midway and resume it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Database } from '../../main/core/database/database.js';
import type { UploadItem } from '../../main/transfer/upload/records.js';
import type { UploadState } from '../../main/transfer/upload/state.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import type { CloudRunnerConfig } from './cloud-upload-runner.js';

const runnerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cloud-upload-runner.ts');

export interface RunnerProcess {
  child: ChildProcess;
  /** The JSON lines it printed so far. */
  lines: Array<Record<string, unknown>>;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  stderr(): string;
  /** Resolves once `count` lines of `event` were printed. */
  printed(event: string, count?: number, timeoutMs?: number): Promise<void>;
  /** Resolves once `count` chunks are stored as completed. */
  storedChunks(count: number, timeoutMs?: number): Promise<void>;
}

export const startRunner = (config: CloudRunnerConfig): RunnerProcess => {
  const child = spawn(process.execPath, ['--import', 'tsx', runnerScript, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Array<Record<string, unknown>> = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const printed = async (event: string, count = 1, timeoutMs = 20_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (lines.filter((line) => line.event === event).length < count) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`The run printed ${count} "${event}" neither in time nor before it ended: ${JSON.stringify(lines)} ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, lines, exited, stderr: () => stderr, printed, storedChunks: (count, timeoutMs) => printed('stored', count, timeoutMs) };
};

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
