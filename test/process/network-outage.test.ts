import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startScript } from '../e2e/runner-process.js';
import type { UploaderRunnerConfig } from '../e2e/uploader-service-runner.js';
import { sha256, sha256File, startFileServer, type FileServer } from '../fileserver/index.js';
import { startS3rver, type RunningS3rver } from '../server/s3.js';
import { startTestServer, type TestServer } from '../server/server.js';
import { seedS3Storage } from '../server/uploads.js';
import { listDownloads, localApiUrl, pollUntil, requestDownloads, startAgentProcess, writeAgentHomeConfig, type AgentProcess } from './agent-process.js';
import { startOutageProxy, type OutageProxy } from './outage-proxy.js';
import { serverRecordsOf } from './upload-kill-storm.js';

// The network goes for at least thirty seconds in the middle of the transfers: the agent's multi-part
// download and the small downloads queued beside it, and the uploader's uploads to a real local
// S3. The server, the file server and S3 each stand behind a proxy that drops every connection
// while the network is down. Nobody clicks anything: every item ends completed by itself, with
// the right bytes and one asset per uploaded file.

const MiB = 1024 * 1024;
const OUTAGE_MS = 30_000;
const BIG = 64 * MiB;
const SMALL = 3 * MiB;
const UPLOAD_CHUNK = 5 * MiB;
const UPLOADS: Record<string, number> = { 'a.bin': 3 * UPLOAD_CHUNK, 'b.bin': 3 * UPLOAD_CHUNK, 'c.bin': 2 * UPLOAD_CHUNK + 11 };

describe('a thirty-second network outage', () => {
  let work: string | undefined;
  let server: TestServer | undefined;
  let files: FileServer | undefined;
  let s3: RunningS3rver | undefined;
  const proxies: OutageProxy[] = [];
  const agents: AgentProcess[] = [];

  afterAll(async () => {
    for (const agent of agents) agent.child.kill('SIGKILL');
    for (const proxy of proxies) await proxy.close();
    await files?.close();
    await s3?.close();
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('leaves every download and upload completed by itself, with the right bytes and one asset per file', async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'network-outage-'));
    server = await startTestServer();
    const big = randomBytes(BIG);
    const smalls = Array.from({ length: 5 }, () => randomBytes(SMALL));
    // About ten seconds for all the downloads, over one link.
    files = await startFileServer({ files: { 'big.bin': big, ...Object.fromEntries(smalls.map((bytes, i) => [`small-${i}.bin`, bytes])) }, bytesPerSecond: 8 * MiB });
    s3 = await startS3rver();
    const toServer = await startOutageProxy(server.url);
    const toFiles = await startOutageProxy(files.origin);
    // About twelve seconds for the uploads.
    const toS3 = await startOutageProxy(s3.endpoint, { uploadBytesPerSecond: 4 * MiB });
    proxies.push(toServer, toFiles, toS3);
    server.usePublicUrl(toServer.origin);
    const storage = seedS3Storage(server.state, { ...s3, endpoint: toS3.origin });
    const user = server.state.addUser();
    const base = server.state.media.addCollection({ title: 'Outage' });
    const media = server.state.media;
    const bigAsset = media.addAsset({ title: 'Big', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'big.mov', size: BIG, download_url: `${toFiles.origin}/big.bin` }] }] });
    const smallAssets = smalls.map((bytes, i) =>
      media.addAsset({ title: `Small ${i}`, formats: [{ name: 'ORIGINAL', files: [{ original_name: `small-${i}.mov`, size: bytes.length, download_url: `${toFiles.origin}/small-${i}.bin` }] }] }),
    );

    // The agent, its server behind the proxy.
    const home = path.join(work, 'home');
    const downloads = path.join(home, 'downloads');
    await writeAgentHomeConfig(home, { host: toServer.host, downloadPath: downloads, useMultipartDownloads: true, numMultipartDownloadWorkers: 8, multipartDownloadChunkSizeMB: 8 });
    const config = JSON.parse(await readFile(path.join(home, 'user-data', 'config.json'), 'utf8')) as { downloadSettings: Record<string, unknown> };
    config.downloadSettings.numParallelDownloads = 2;
    await writeFile(path.join(home, 'user-data', 'config.json'), JSON.stringify(config));
    const agent = startAgentProcess(home);
    agents.push(agent);
    const api = await localApiUrl(agent);
    const requested = await requestDownloads(api, { ...user, host: toServer.host }, [bigAsset, ...smallAssets].map((asset) => asset.id));
    expect(requested.status).toBe(200);
    const listed = () => listDownloads(api);

    // The uploader, in a process of its own, as the agent runs it.
    const folder = path.join(work, 'Outage');
    await mkdir(folder);
    const hashes = new Map<string, string>();
    for (const [name, size] of Object.entries(UPLOADS)) {
      const bytes = randomBytes(size);
      await writeFile(path.join(folder, name), bytes);
      hashes.set(`${base.title}/Outage/${name}`, createHash('sha256').update(bytes).digest('hex'));
    }
    const runnerConfig: UploaderRunnerConfig = {
      host: toServer.host,
      token: user.token,
      appId: user.appId,
      databaseFolder: path.join(work, 'upload-database'),
      mode: 'add',
      paths: [folder],
      options: { storageId: storage.id, chunkSize: UPLOAD_CHUNK, numConcurrentChunks: 2, baseCollectionId: base.id, assetACL: 'collection', collectionACL: 'collection' },
    };
    const uploads = startScript('uploader-service-runner.ts', runnerConfig);

    // Each link goes as soon as its transfer is under way, so that none can finish first however
    // slowly the other started; the server's goes with the last of them.
    await Promise.all([
      uploads.storedChunks(1, 60_000).then(() => toS3.down()),
      pollUntil(async () => ((await listed()).find((item) => item.objectIdentity.id === bigAsset.id)?.files[0]?.downloaded ?? 0) > 8 * MiB || undefined, 'the big download to be under way').then(() =>
        toFiles.down(),
      ),
    ]);
    toServer.down();
    // The transfers wait meanwhile: none of them fails.
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    expect((await listed()).filter((item) => item.status.type === 'failed')).toEqual([]);
    expect(uploads.child.exitCode).toBeNull();
    for (const proxy of proxies) proxy.up();

    await pollUntil(async () => ((await listed()).every((item) => item.status.type === 'completed') ? true : undefined), 'every download to complete', 150_000);
    await uploads.printed('done', 1, 150_000);
    const [code] = await uploads.exited;
    expect(code).toBe(0);

    const items = await listed();
    expect(items).toHaveLength(6);
    const expected = new Map([[bigAsset.id, sha256(big)], ...smallAssets.map((asset, i) => [asset.id, sha256(smalls[i]!)] as const)]);
    for (const item of items) expect(await sha256File(item.files[0]!.fullPath)).toBe(expected.get(item.objectIdentity.id));
    expect(agent.output()).not.toContain('Failed downloading item');
    expect(agent.output()).toContain('Waiting for the network to download Big');

    const done = uploads.lines.find((line) => line.event === 'done') as { statuses: string[] };
    expect(done.statuses).toEqual(Object.keys(UPLOADS).map(() => 'COMPLETED'));
    for (const [key, digest] of hashes) expect(await s3.objectSha256(key)).toBe(digest);
    const records = serverRecordsOf(server, base.id, 'Outage').sort((a, b) => a.title.localeCompare(b.title));
    expect(records).toEqual(Object.keys(UPLOADS).map((title) => ({ title, formats: 1, fileSets: 1, files: ['CLOSED'] })));
    expect(uploads.stderr()).toContain('Waiting for the network to upload');
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  }, 300_000);
});
