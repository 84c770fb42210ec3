import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256, sha256File, startFileServer, type FileServer } from '../fileserver/index.js';
import { startTestServer, type TestServer } from '../server/index.js';
import { listDownloads, localApiUrl, requestDownloads, startAgentProcess, writeAgentHomeConfig, type AgentProcess } from './agent-process.js';

// Twenty downloads into the folder of a small disk (a tmpfs of 50 MiB) that is almost full:
// those that find no room pause with the space in words, none fails, queued ones included, and
// all of them go on by themselves once room is made. Where this machine cannot mount a tmpfs,
// the downloader service's own test with a disk that answers ENOSPC stands in for this one.

const MiB = 1024 * 1024;
const DISK_MB = 50;
const FILES = 20;
const FILE_BYTES = MiB;

/** Whether a tmpfs can be mounted here (as root, with the right to mount). */
const canMountTmpfs = (): boolean => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), 'tmpfs-probe-'));
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status !== 0) return false;
    spawnSync('umount', [probe]);
    return true;
  } finally {
    rmdirSync(probe);
  }
};

describe.runIf(canMountTmpfs())('downloads into a full disk', () => {
  let work: string | undefined;
  let disk: string | undefined;
  let server: TestServer | undefined;
  let files: FileServer | undefined;
  const agents: AgentProcess[] = [];

  afterAll(async () => {
    for (const agent of agents) agent.child.kill('SIGKILL');
    await Promise.all(agents.map((agent) => agent.exited));
    if (disk) spawnSync('umount', [disk]);
    await files?.close();
    await server?.close();
    if (work) await fs.rm(work, { recursive: true, force: true });
  });

  it('pause, fail no item, keep their partial files, and go on once the disk has room', async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'full-disk-'));
    disk = path.join(work, 'disk');
    mkdirSync(disk);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', disk]).status).toBe(0);
    // Room for a few of the files only.
    const filler = path.join(disk, 'filler.bin');
    await fs.writeFile(filler, Buffer.alloc((DISK_MB - 6) * MiB));

    const contents = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));
    files = await startFileServer({ files: Object.fromEntries(contents.map((bytes, i) => [`clip-${i}.bin`, bytes])), bytesPerSecond: 16 * MiB });
    server = await startTestServer();
    const user = server.state.addUser();
    const assets = contents.map((bytes, i) =>
      server!.state.media.addAsset({ title: `Clip ${i}`, formats: [{ name: 'ORIGINAL', files: [{ original_name: `clip-${i}.mov`, size: bytes.length, download_url: files!.url(`clip-${i}.bin`) }] }] }),
    );
    const home = path.join(work, 'home');
    const downloads = path.join(disk, 'downloads');
    await writeAgentHomeConfig(home, { host: server.host, downloadPath: downloads, useMultipartDownloads: true, numMultipartDownloadWorkers: 4, multipartDownloadChunkSizeMB: 4 });
    const agent = startAgentProcess(home);
    agents.push(agent);
    const api = await localApiUrl(agent);
    expect((await requestDownloads(api, { ...user, host: server.host }, assets.map((asset) => asset.id))).status).toBe(200);
    const listed = () => listDownloads(api);
    const settled = (statuses: string[]) => statuses.length === FILES && statuses.every((type) => type === 'completed' || type === 'paused' || type === 'failed');

    // What did not fit has paused: nothing runs or waits in the queue any more.
    let statuses: string[] = [];
    for (const started = Date.now(); !settled(statuses); await new Promise((resolve) => setTimeout(resolve, 100))) {
      if (Date.now() - started > 60_000) throw new Error(`The downloads never settled: ${JSON.stringify(statuses)}\n${agent.output()}`);
      statuses = (await listed()).map((item) => item.status.type);
    }
    expect(statuses.filter((type) => type === 'failed')).toEqual([]);
    expect(statuses.filter((type) => type === 'paused').length).toBeGreaterThan(FILES / 2);
    expect(agent.output()).toMatch(/Not enough space in .+: .+ free, .+ needed/);
    expect((await fs.readdir(downloads)).some((name) => name.endsWith('.vexiloagent'))).toBe(true);

    // Room is made; the agent looks every few seconds.
    await fs.rm(filler);
    for (const started = Date.now(); !(await listed()).every((item) => item.status.type === 'completed'); await new Promise((resolve) => setTimeout(resolve, 100))) {
      if (Date.now() - started > 60_000) throw new Error(`The downloads did not go on: ${JSON.stringify((await listed()).map((item) => item.status))}`);
    }
    const byAsset = new Map(assets.map((asset, i) => [asset.id, sha256(contents[i]!)]));
    for (const item of await listed()) expect(await sha256File(item.files[0]!.fullPath)).toBe(byAsset.get(item.objectIdentity.id));
    expect((await fs.readdir(downloads)).filter((name) => name.includes('.vexiloagent'))).toEqual([]);
    expect(agent.output()).not.toContain('Failed downloading item');
    agent.child.kill('SIGTERM');
    expect(await agent.exited).toBe(0);
  }, 180_000);
});
