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
    sourceDigest = await writeRandomFile(path.join(source, 'master.bin'), SIZE);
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
    const statusIn = async (api: string) => (await listDownloads(api)).find((entry) => entry.id === itemId)?.status.type;

    let itemId: string | undefined;
    const statuses: string[] = [];
    for (let run = 0; ; run += 1) {
      const agent = startAgentProcess(home);
      running.push(agent);
      const api = await localApiUrl(agent);
      if (run === 0) {
        expect((await requestDownloads(api, { host: server.host, appId, token }, [asset.id])).status).toBe(200);
        itemId = (await pollUntil(async () => (await listDownloads(api))[0], 'the item')).id;
      } else {
        // Cut off while active, it is paused at start-up; the web application resumes it.
        await pollUntil(async () => ((await statusIn(api)) === 'paused' ? true : undefined), 'the paused item');
        expect((await resumeDownload(api, itemId!)).status).toBe(200);
      }
      if (run === KILLS) {
        await pollUntil(async () => ((await statusIn(api)) === 'completed' ? true : undefined), 'the download to complete', 120_000);
        agent.child.kill('SIGTERM');
        expect(await agent.exited).toBe(0);
        break;
      }
      // The run's transfer time counts from its first bytes, however long the start took.
      const before = sent();
      await pollUntil(() => (sent() > before + MiB ? true : undefined), 'bytes to flow');
      await new Promise((resolve) => setTimeout(resolve, RUN_MS.least + random() * (RUN_MS.most - RUN_MS.least)));
      statuses.push((await statusIn(api)) ?? 'missing');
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
