/**
 * The many-files road: a collection of N assets of one file each, every file on the
 * range-capable file server. The agent runs as its own process and takes the whole road
 * through its local API (POST /download-requests, then GET /downloads until every item is
 * completed), against aria2c (-j 16) and curl (16 transfers in parallel) fetching the same
 * URLs. Prints files per second for each, the agent's peak RSS and CPU time per file (the whole
 * process's and its main thread's), and the agent's ratio to the best peer.
 *
 * Diagnostics: BENCH_TOOLS=agent runs one tool, BENCH_KEEP=1 keeps the folders (the agent's
 * log among them), BENCH_RSS=1 prints the agent's RSS over the run, BENCH_HEAP_AT_MS=<ms>
 * (with BENCH_HEAP_DIR) writes a heap snapshot of the agent that long into the run.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { startFileServer, type FileServer } from '../../test/fileserver/index.js';
import { localApiUrl, startAgentProcess, type AgentProcess } from '../../test/process/agent-process.js';
import { startTestServer, type TestServer } from '../../test/server/index.js';
import { writeBenchFile } from './bench-file.js';
import { MiB, median, onPath, ratioToBestPeer, runCommand, runnableTools, type BenchTool } from './bench-runs.js';

export interface ManyFilesArgs {
  files: number;
  size: number;
  rounds: number;
  /** Parallel transfers of every tool. */
  parallel: number;
  /** Folder for a CPU profile of the agent (node --cpu-prof), when one is wanted. */
  profileDir?: string;
}

interface Run {
  ms: number;
  /** The agent only: its process's peak resident memory and CPU time over the run, and its main thread's. */
  peakRssBytes?: number;
  cpuMs?: number;
  mainThreadCpuMs?: number;
}

interface Fixture {
  work: string;
  files: FileServer;
  server: TestServer;
  user: { token: string; appId: string };
  collectionId: string;
  names: string[];
  digest: string;
}

interface Tool extends BenchTool {
  run(fixture: Fixture, args: ManyFilesArgs, folder: string): Promise<Run>;
}

const CLOCK_TICKS_PER_SECOND = 100;

/**
 * CPU time (user and system) of a process so far, from /proc; nothing elsewhere. With `thread`,
 * of that one thread (the process's id is its main thread's).
 */
const cpuMsOf = async (pid: number, thread?: number): Promise<number | undefined> => {
  const text = await fs.readFile(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND) * 1000;
};

/** Peak resident memory of a process, from /proc; nothing elsewhere. */
const peakRssOf = async (pid: number): Promise<number | undefined> => {
  const text = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined);
  const found = text && /VmHWM:\s+(\d+) kB/.exec(text);
  return found ? Number(found[1]) * 1024 : undefined;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Files in a folder whose names are final (no partial files). */
const finishedCount = async (folder: string): Promise<number> => {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => !name.endsWith('.vexiloagent') && !name.endsWith('.json') && !name.endsWith('.tmp')).length;
};

const writeAgentConfig = async (home: string, host: string, downloads: string, parallel: number): Promise<void> => {
  await fs.mkdir(path.join(home, 'user-data'), { recursive: true });
  await fs.writeFile(
    path.join(home, 'user-data', 'config.json'),
    JSON.stringify({
      version: 4,
      applicationInstanceId: '3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f11',
      logLevel: 'info',
      host,
      downloadSettings: {
        downloadPath: downloads,
        numParallelDownloads: parallel,
        honorCustomCollectionOrder: false,
        useMultipartDownloads: true,
        numMultipartDownloadWorkers: 16,
        multipartDownloadChunkSizeMB: 32,
      },
      uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
      zdmMappings: {},
    }),
  );
};

const stopAgent = async (agent: AgentProcess): Promise<void> => {
  agent.child.kill('SIGTERM');
  const timer = setTimeout(() => agent.child.kill('SIGKILL'), 30_000);
  await agent.exited;
  clearTimeout(timer);
};

const tools: Tool[] = [
  {
    name: 'agent',
    async run(fixture, args, folder) {
      const home = path.join(folder, 'home');
      const downloads = path.join(folder, 'downloads');
      await writeAgentConfig(home, fixture.server.host, downloads, args.parallel);
      // A sample every 100 µs: the per-file steps are a fraction of a millisecond each.
      const nodeArgs = args.profileDir ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${args.profileDir}`] : [];
      if (process.env.BENCH_HEAP_AT_MS) nodeArgs.push('--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${process.env.BENCH_HEAP_DIR ?? folder}`);
      const agent = startAgentProcess(home, [], {}, nodeArgs);
      try {
        const api = await localApiUrl(agent);
        const pid = agent.child.pid!;
        const cpuBefore = (await cpuMsOf(pid)) ?? 0;
        const mainBefore = (await cpuMsOf(pid, pid)) ?? 0;
        const startedAt = performance.now();
        // RSS samples, to tell where the peak falls (BENCH_RSS=1 prints them).
        const samples: Array<[number, number]> = [];
        const sampler = setInterval(() => {
          void fs.readFile(`/proc/${pid}/status`, 'utf8').then(
            (text) => {
              const found = /VmRSS:\s+(\d+) kB/.exec(text);
              if (found) samples.push([Math.round(performance.now() - startedAt), Math.round(Number(found[1]) / 1024)]);
            },
            () => undefined,
          );
        }, 250);
        if (process.env.BENCH_HEAP_AT_MS) setTimeout(() => agent.child.kill('SIGUSR2'), Number(process.env.BENCH_HEAP_AT_MS));
        const answer = await fetch(`${api}/download-requests`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'app-id': fixture.user.appId, 'vexilo-host': fixture.server.host, 'auth-token': fixture.user.token },
          body: JSON.stringify({ collections: [{ collectionId: fixture.collectionId, format: 'ORIGINAL' }] }),
        });
        if (answer.status !== 200) throw new Error(`POST /download-requests answered ${answer.status}: ${await answer.text()}`);
        // The folder is watched first (cheap for the agent); the list then confirms every item.
        const collectionFolder = path.join(downloads, 'Many files');
        while ((await finishedCount(collectionFolder)) < args.files) {
          if (agent.child.exitCode !== null) throw new Error(`The agent exited:\n${agent.output().slice(-4000)}`);
          await sleep(20);
        }
        for (;;) {
          const listed = (await (await fetch(`${api}/downloads`)).json()) as { objects: Array<{ status: { type: string } }> };
          const done = listed.objects.filter((item) => item.status.type === 'completed').length;
          const failed = listed.objects.filter((item) => item.status.type === 'failed').length;
          if (failed > 0) throw new Error(`${failed} downloads failed`);
          if (done === args.files) break;
          await sleep(20);
        }
        const ms = performance.now() - startedAt;
        clearInterval(sampler);
        if (process.env.BENCH_RSS) console.error(`RSS MiB over ms: ${samples.map(([t, mb]) => `${t}:${mb}`).join(' ')}`);
        const cpuMs = ((await cpuMsOf(pid)) ?? 0) - cpuBefore;
        const mainThreadCpuMs = ((await cpuMsOf(pid, pid)) ?? 0) - mainBefore;
        const peakRssBytes = await peakRssOf(pid);
        await checkFolder(collectionFolder, fixture, args);
        return { ms, cpuMs, mainThreadCpuMs, ...(peakRssBytes !== undefined && { peakRssBytes }) };
      } finally {
        await stopAgent(agent);
      }
    },
  },
  {
    name: 'aria2c',
    missing: onPath('aria2c') ? undefined : 'aria2c is not installed (apt-get install -y aria2)',
    async run(fixture, args, folder) {
      const out = path.join(folder, 'aria2c');
      const list = path.join(folder, 'aria2c.list');
      await fs.writeFile(list, fixture.names.map((name) => `${fixture.files.url(name, 'X-Signature=bench')}\n  out=${name}\n`).join(''));
      const { ms } = await runCommand('aria2c', [
        '-i',
        list,
        `-j${args.parallel}`,
        '-d',
        out,
        '--file-allocation=none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '--summary-interval=0',
        '--console-log-level=warn',
        '-q',
      ]);
      await checkFolder(out, fixture, args);
      return { ms };
    },
  },
  {
    name: 'curl',
    missing: onPath('curl') ? undefined : 'curl is not installed (Debian package curl)',
    async run(fixture, args, folder) {
      const out = path.join(folder, 'curl');
      await fs.mkdir(out, { recursive: true });
      const config = path.join(folder, 'curl.config');
      await fs.writeFile(
        config,
        fixture.names.map((name) => `url = "${fixture.files.url(name, 'X-Signature=bench')}"\noutput = "${path.join(out, name)}"\n`).join(''),
      );
      const { ms } = await runCommand('curl', ['-sS', '--fail', '--parallel', '--parallel-max', String(args.parallel), '--config', config]);
      await checkFolder(out, fixture, args);
      return { ms };
    },
  },
];

/** Every file there, of the source's length and digest. */
const checkFolder = async (folder: string, fixture: Fixture, args: ManyFilesArgs): Promise<void> => {
  const names = (await fs.readdir(folder)).sort();
  const expected = [...fixture.names].sort();
  if (names.length !== expected.length || names.some((name, i) => name !== expected[i])) {
    throw new Error(`${folder} holds ${names.length} files, expected ${expected.length} with the source names`);
  }
  for (const name of names) {
    const bytes = await fs.readFile(path.join(folder, name));
    if (bytes.length !== args.size || createHash('sha256').update(bytes).digest('hex') !== fixture.digest) throw new Error(`${name} is not the source file`);
  }
};

const seed = async (work: string, args: ManyFilesArgs): Promise<Fixture> => {
  const served = path.join(work, 'served');
  await fs.mkdir(served, { recursive: true });
  const source = path.join(served, 'source.bin');
  const digest = await writeBenchFile(source, args.size);
  const names = Array.from({ length: args.files }, (_, i) => `file-${String(i).padStart(6, '0')}.bin`);
  // Every name is the same bytes on disk: N files cost one file's space to serve.
  for (const name of names) await fs.link(source, path.join(served, name));
  const files = await startFileServer({ root: served });
  const server = await startTestServer();
  const user = server.state.addUser();
  const collection = server.state.media.addCollection({ title: 'Many files' });
  for (const name of names) {
    server.state.media.addAsset({
      title: name,
      collections: [collection.id],
      formats: [{ name: 'ORIGINAL', files: [{ original_name: name, size: args.size, download_url: files.url(name, 'X-Signature=bench') }] }],
    });
  }
  return { work, files, server, user: { token: user.token, appId: user.appId }, collectionId: collection.id, names, digest };
};

export const runManyFiles = async (args: ManyFilesArgs, work: string): Promise<void> => {
  const fixture = await seed(work, args);
  try {
    // BENCH_TOOLS=agent,curl runs only those (for profiling one of them).
    const only = process.env.BENCH_TOOLS?.split(',').map((name) => name.trim());
    const runnable = runnableTools(tools).filter((tool) => !only || only.includes(tool.name));
    const results = new Map<string, Run[]>(runnable.map((tool) => [tool.name, []]));
    for (let round = 0; round < args.rounds; round += 1) {
      const order = runnable.map((_, i) => runnable[(i + round) % runnable.length]!);
      for (const tool of order) {
        const folder = path.join(work, `${tool.name}-${round}`);
        await fs.mkdir(folder, { recursive: true });
        const run = await tool.run(fixture, args, folder);
        if (process.env.BENCH_KEEP) console.error(`kept ${folder}`);
        else await fs.rm(folder, { recursive: true, force: true });
        results.get(tool.name)!.push(run);
        console.error(`round ${round + 1}/${args.rounds} ${tool.name}: ${((args.files / run.ms) * 1000).toFixed(0)} files/s`);
      }
    }

    const filesPerSecond = new Map<string, number>();
    for (const [name, runs] of results) {
      const perSecond = median(runs.map((run) => (args.files / run.ms) * 1000));
      filesPerSecond.set(name, perSecond);
      const line: Record<string, unknown> = {
        tool: name,
        files: args.files,
        size: args.size,
        parallel: args.parallel,
        rounds: runs.length,
        medianFilesPerSecond: Number(perSecond.toFixed(1)),
        medianMiBPerSecond: Number(((perSecond * args.size) / MiB).toFixed(1)),
        verified: true,
      };
      if (name === 'agent') {
        line.peakRssBytes = Math.max(...runs.map((run) => run.peakRssBytes ?? 0));
        line.medianCpuMsPerFile = Number(median(runs.map((run) => (run.cpuMs ?? 0) / args.files)).toFixed(3));
        // The event loop's share: what bounds the files per second once the machine has cores to spare.
        line.medianMainThreadCpuMsPerFile = Number(median(runs.map((run) => (run.mainThreadCpuMs ?? 0) / args.files)).toFixed(3));
      }
      console.log(JSON.stringify(line));
    }
    const agent = filesPerSecond.get('agent');
    const ratio = agent === undefined ? undefined : ratioToBestPeer(agent, [...filesPerSecond].filter(([name]) => name !== 'agent'));
    if (ratio === undefined) {
      console.log(JSON.stringify({ ratio: null, note: 'no peer installed to compare with' }));
    } else {
      const { agentBytesPerSecond: _a, bestPeerBytesPerSecond: _b, ...rest } = ratio;
      const peakRss = Math.max(...results.get('agent')!.map((run) => run.peakRssBytes ?? 0));
      console.log(JSON.stringify({ ...rest, agentFilesPerSecond: Number(agent!.toFixed(1)), bestPeerFilesPerSecond: Number(filesPerSecond.get(String(rest.bestPeer))!.toFixed(1)), agentPeakRssBytes: peakRss }));
    }
  } finally {
    await fixture.files.close();
    await fixture.server.close();
  }
};
