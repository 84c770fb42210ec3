import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256File, startFileServer, type FileServer } from '../fileserver/index.js';
import { startTestServer, type TestServer } from '../server/index.js';
import { localApiUrl, startAgentProcess, writeAgentHomeConfig, type AgentProcess } from './agent-process.js';
import { seededRandom } from './upload-kill-storm.js';

// A large chunked download over a link of a fixed speed, its agent killed with SIGKILL again
// and again while it transfers: each restart picks up every chunk where the last manifest left
// it, so the bytes the storage sends stay close to the file's size.

const MiB = 1024 * 1024;
const SIZE = 512 * MiB;
/** The default chunk size: each of the sixteen workers has one chunk of the file under way most of the time. */
const CHUNK_MB = 32;
/** The link's speed: about twenty seconds for the whole file. */
const BYTES_PER_SECOND = 24 * MiB;
/** How long each run transfers before its kill, from when its bytes start to flow. */
const RUN_MS = { least: 5000, most: 7000 };
const KILLS = 3;
const MAX_RATIO = 1.3;

/** Polls until `probe` answers something, or fails after the time. */
const waitFor = async <T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> => {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

interface ListedItem {
  id: string;
  status: { type: string };
}

describe('a large chunked download in a kill storm', () => {
  let work: string;
  let sourceDigest: string;
  let files: FileServer;
  let server: TestServer;
  const running: AgentProcess[] = [];

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'download-storm-'));
    const source = path.join(work, 'source');
    await fs.mkdir(source);
    const digest = createHash('sha256');
    const out = createWriteStream(path.join(source, 'master.bin'));
    for (let written = 0; written < SIZE; written += MiB) {
      const piece = randomBytes(MiB);
      digest.update(piece);
      if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    sourceDigest = digest.digest('hex');
    files = await startFileServer({ root: source, bytesPerSecond: BYTES_PER_SECOND });
    server = await startTestServer();
  }, 120_000);

  afterAll(async () => {
    for (const agent of running) agent.child.kill('SIGKILL');
    await files?.close();
    await server?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it(`asks for at most ${MAX_RATIO} times the file's bytes and ends with the source's`, async () => {
    const random = seededRandom(20_260_424);
    const { token, appId } = server.state.addUser();
    const asset = server.state.media.addAsset({
      title: 'Master',
      formats: [{ name: 'ORIGINAL', files: [{ original_name: 'master.mov', size: SIZE, download_url: files.url('master.bin') }] }],
    });
    const home = path.join(work, 'home');
    const downloads = path.join(home, 'downloads');
    await writeAgentHomeConfig(home, {
      host: server.host,
      downloadPath: downloads,
      useMultipartDownloads: true,
      numMultipartDownloadWorkers: 16,
      multipartDownloadChunkSizeMB: CHUNK_MB,
    });
    const sent = () => files.requests.filter((request) => request.file === 'master.bin').reduce((sum, request) => sum + request.bytesSent, 0);
    const listed = async (api: string): Promise<ListedItem[]> => ((await (await fetch(`${api}/downloads`)).json()) as { objects: ListedItem[] }).objects;

    let itemId: string | undefined;
    const statuses: string[] = [];
    for (let run = 0; ; run += 1) {
      const agent = startAgentProcess(home);
      running.push(agent);
      const api = await localApiUrl(agent);
      if (run === 0) {
        const requested = await fetch(`${api}/download-requests`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'app-id': appId, 'vexilo-host': server.host, 'auth-token': token },
          body: JSON.stringify({ assets: [{ assetId: asset.id, format: 'ORIGINAL' }] }),
        });
        expect(requested.status).toBe(200);
        itemId = (await waitFor(async () => (await listed(api))[0], 'the item')).id;
      } else {
        // Cut off while active, it is paused at start-up; the web application resumes it.
        await waitFor(async () => ((await listed(api)).find((entry) => entry.id === itemId)?.status.type === 'paused' ? true : undefined), 'the paused item');
        const resumed = await fetch(`${api}/downloads/${itemId}`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ status: { type: 'active' } }),
        });
        expect(resumed.status).toBe(200);
      }
      if (run === KILLS) {
        await waitFor(async () => ((await listed(api)).find((entry) => entry.id === itemId)?.status.type === 'completed' ? true : undefined), 'the download to complete', 120_000);
        agent.child.kill('SIGTERM');
        expect(await agent.exited).toBe(0);
        break;
      }
      // The run's transfer time counts from its first bytes, however long the start took.
      const before = sent();
      await waitFor(async () => (sent() > before + MiB ? true : undefined), 'bytes to flow');
      await new Promise((resolve) => setTimeout(resolve, RUN_MS.least + random() * (RUN_MS.most - RUN_MS.least)));
      const status = (await listed(api)).find((entry) => entry.id === itemId)?.status.type;
      statuses.push(status ?? 'missing');
      agent.child.kill('SIGKILL');
      expect(await agent.exited).toBe('SIGKILL');
    }

    // Every kill fell in the middle of the transfer.
    expect(statuses).toEqual(Array(KILLS).fill('active'));
    expect(await sha256File(path.join(downloads, 'master.mov'))).toBe(sourceDigest);
    expect(await fs.readdir(downloads)).toEqual(['master.mov']);
    const ratio = sent() / SIZE;
    expect(ratio, `the storage sent ${(ratio * 100).toFixed(1)} % of the file`).toBeLessThanOrEqual(MAX_RATIO);
  }, 240_000);
});
