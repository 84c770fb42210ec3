import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256File, startFileServer, type FileServer } from '../fileserver/index.js';
import { startTestServer, type TestServer } from '../server/index.js';
import {
  listDownloads,
  localApiUrl,
  pollUntil,
  requestDownloads,
  resumeDownload,
  startAgentProcess,
  writeAgentHomeConfig,
  writeRandomFile,
  type AgentProcess,
} from './agent-process.js';

// A multi-part download of a large file survives a hard kill of the agent: started again and
// resumed through the local API, it fetches only what its manifest does not hold (the chunks
// it lists as whole not at all, the others from where they got), and the file ends up whole.

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const CHUNK = 32 * MiB;
const CHUNKS = SIZE / CHUNK;
/** The second half of the chunks stalls after its first bytes, so the first run stops mid-way. */
const STALLED = Array.from({ length: CHUNKS / 2 }, (_v, i) => (CHUNKS / 2 + i) * CHUNK);
/** The rest of a stalled chunk: from the bytes it got before the stall to its end. */
const restOfChunk = (start: number): string => `bytes=${start + MiB}-${start + CHUNK - 1}`;

interface ManifestChunks {
  completedChunks: number[];
  partialChunks?: Record<string, number>;
}

/** What the manifest holds, or nothing while it cannot be read. */
const manifestChunks = async (manifest: string): Promise<ManifestChunks> => {
  try {
    return JSON.parse(await fs.readFile(manifest, 'utf8')) as ManifestChunks;
  } catch {
    return { completedChunks: [] };
  }
};
/** The whole chunks are listed, and the stalled ones with the bytes they got. */
const holdsFirstRun = ({ completedChunks, partialChunks }: ManifestChunks): boolean =>
  completedChunks.length >= CHUNKS / 2 && STALLED.every((start) => partialChunks?.[start / CHUNK] === MiB);

describe('a chunked download killed mid-way', () => {
  let work: string;
  let source: string;
  let sourceDigest: string;
  let files: FileServer;
  let server: TestServer;
  const running: AgentProcess[] = [];

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'download-resume-'));
    source = path.join(work, 'source');
    await fs.mkdir(source);
    sourceDigest = await writeRandomFile(path.join(source, 'big.bin'), SIZE);
    files = await startFileServer({ root: source });
    server = await startTestServer();
  }, 120_000);

  afterAll(async () => {
    for (const agent of running) agent.child.kill('SIGKILL');
    await files?.close();
    await server?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it('resumes after a restart with only the missing bytes of each chunk and ends with the source bytes', async () => {
    const { token, appId } = server.state.addUser();
    const asset = server.state.media.addAsset({
      title: 'Master',
      formats: [{ name: 'ORIGINAL', files: [{ original_name: 'master.mov', size: SIZE, download_url: files.url('big.bin') }] }],
    });
    const home = path.join(work, 'home');
    const downloads = path.join(home, 'downloads');
    await writeAgentHomeConfig(home, {
      host: server.host,
      downloadPath: downloads,
      useMultipartDownloads: true,
      numMultipartDownloadWorkers: 16,
      multipartDownloadChunkSizeMB: CHUNK / MiB,
    });
    const stalled = new RegExp(`^bytes=(${STALLED.join('|')})-`);
    files.fault({ kind: 'stall', afterBytes: MiB }, { file: 'big.bin', range: stalled, times: STALLED.length });

    const first = startAgentProcess(home);
    running.push(first);
    const firstApi = await localApiUrl(first);
    expect((await requestDownloads(firstApi, { host: server.host, appId, token }, [asset.id])).status).toBe(200);
    const partial = path.join(downloads, 'master.mov-ORIGINAL.vexiloagent');
    const manifest = `${partial}.manifest.json`;
    const started = Date.now();
    while (!holdsFirstRun(await manifestChunks(manifest))) {
      if (Date.now() - started > 60_000) throw new Error(`The first half never landed:\n${first.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    expect((await manifestChunks(manifest)).completedChunks.sort((a, b) => a - b)).toEqual([0, 1, 2, 3]);
    expect(existsSync(path.join(downloads, 'master.mov'))).toBe(false);

    files.clearRequests();
    const second = startAgentProcess(home);
    running.push(second);
    const secondApi = await localApiUrl(second);
    // The item cut off while active is paused at start-up; the web application resumes it.
    const item = await pollUntil(async () => (await listDownloads(secondApi)).find((entry) => entry.status.type === 'paused'), 'the paused item');
    expect((await resumeDownload(secondApi, item.id)).status).toBe(200);
    await pollUntil(async () => (await listDownloads(secondApi)).find((entry) => entry.id === item.id && entry.status.type === 'completed'), 'the download to complete', 90_000);

    const ranges = files.rangesOf('big.bin');
    expect(ranges[0]).toBe('bytes=0-0');
    expect(ranges.slice(1).sort()).toEqual(STALLED.map(restOfChunk).sort());
    const target = path.join(downloads, 'master.mov');
    expect(await sha256File(target)).toBe(sourceDigest);
    expect(await fs.readdir(downloads)).toEqual(['master.mov']);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 180_000);
});
