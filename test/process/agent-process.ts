import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An agent started as its own process, as the README's run command starts it. */
export interface AgentProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once its output holds `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code (or signal name). */
  exited: Promise<number | string>;
}

export const makeAgentHome = (): Promise<string> => fs.mkdtemp(path.join(os.tmpdir(), 'agent-home-'));

export interface AgentHomeConfig {
  host: string;
  downloadPath: string;
  useMultipartDownloads: boolean;
  numMultipartDownloadWorkers: number;
  multipartDownloadChunkSizeMB: number;
  applicationInstanceId?: string;
  /** 5 when absent. */
  numParallelDownloads?: number;
}

/** Writes a current configuration into a home folder, as a signed-in user leaves it: no checksums, 5 downloads at a time unless told. */
export const writeAgentHomeConfig = async (home: string, settings: AgentHomeConfig): Promise<void> => {
  await fs.mkdir(path.join(home, 'user-data'), { recursive: true });
  await fs.writeFile(
    path.join(home, 'user-data', 'config.json'),
    JSON.stringify({
      version: 4,
      applicationInstanceId: settings.applicationInstanceId ?? '3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f11',
      logLevel: 'info',
      host: settings.host,
      downloadSettings: {
        downloadPath: settings.downloadPath,
        numParallelDownloads: settings.numParallelDownloads ?? 5,
        honorCustomCollectionOrder: false,
        useMultipartDownloads: settings.useMultipartDownloads,
        numMultipartDownloadWorkers: settings.numMultipartDownloadWorkers,
        multipartDownloadChunkSizeMB: settings.multipartDownloadChunkSizeMB,
      },
      uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
      zdmMappings: {},
    }),
  );
};

/** `nodeArgs` go to Node.js itself (such as --cpu-prof, which NODE_OPTIONS does not take). */
export const startAgentProcess = (home: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []): AgentProcess => {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'main/index.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, VEXILO_AGENT_LOCAL_API_PORT: '0', ...env, VEXILO_AGENT_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of waiters) check();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => {
      resolve(code ?? signal ?? -1);
      for (const check of waiters) check();
    });
  });
  const waitForOutput = (needle: string, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`Timed out waiting for "${needle}" in:\n${text}`));
      }, timeoutMs);
      const check = () => {
        if (text.includes(needle)) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`Agent exited before "${needle}" appeared:\n${text}`));
        }
      };
      waiters.add(check);
      check();
    });
  return { child, output: () => text, waitForOutput, exited };
};

/** The local API's address, once the agent has logged that it listens. */
export const localApiUrl = async (agent: AgentProcess): Promise<string> => {
  await agent.waitForOutput('Server listening at ');
  const match = /Server listening at (http:\/\/[\d.:]+)/.exec(agent.output());
  if (!match) throw new Error(`No local API address in:\n${agent.output()}`);
  return match[1]!;
};

/** Polls until `probe` answers something, or fails after the time. */
export const pollUntil = async <T>(probe: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 60_000): Promise<T> => {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

/** A download as the local API lists it. */
export interface ListedDownload {
  id: string;
  objectIdentity: { id: string };
  status: { type: string };
  files: Array<{ fullPath: string; downloaded: number }>;
}

export const listDownloads = async (api: string): Promise<ListedDownload[]> =>
  ((await (await fetch(`${api}/downloads`)).json()) as { objects: ListedDownload[] }).objects;

/** Asks for the assets' originals as the web application does, signing in with the user's token on the way. */
export const requestDownloads = async (api: string, user: { host: string; appId: string; token: string }, assetIds: readonly string[]): Promise<Response> =>
  fetch(`${api}/download-requests`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'app-id': user.appId, 'vexilo-host': user.host, 'auth-token': user.token },
    body: JSON.stringify({ assets: assetIds.map((assetId) => ({ assetId, format: 'ORIGINAL' })) }),
  });

/** Writes `size` random bytes to a file, a MiB at a time; answers their SHA-256. */
export const writeRandomFile = async (filePath: string, size: number): Promise<string> => {
  const digest = createHash('sha256');
  const out = createWriteStream(filePath);
  for (let written = 0; written < size; written += 1024 * 1024) {
    const piece = randomBytes(Math.min(1024 * 1024, size - written));
    digest.update(piece);
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return digest.digest('hex');
};

/** Resumes a paused download as the web application does. */
export const resumeDownload = (api: string, itemId: string): Promise<Response> =>
  fetch(`${api}/downloads/${itemId}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status: { type: 'active' } }) });
