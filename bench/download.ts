/**
 * Download throughput on loopback: the agent's FileDownloader at its default settings
 * (16 workers, 32 MiB chunks) against curl (one stream) and aria2c (16 connections, 32 MiB
 * pieces), on the same file from the same range-capable server, in turn, several rounds.
 * Every result is checked by SHA-256. Prints one JSON line per tool with the median
 * throughput, and a last line with the agent's ratio to the best peer.
 *
 *   node --import tsx bench/download.ts [--size 4GiB] [--rounds 3]
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File, startFileServer } from '../test/fileserver/index.js';
import { parseSize, writeBenchFile } from './lib/bench-file.js';

interface Args {
  size: number;
  rounds: number;
}

const parseArgs = (argv: string[]): Args => {
  const args: Args = { size: 4 * 1024 ** 3, rounds: 3 };
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i]!.split('=', 2) as [string, string | undefined];
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--size') args.size = parseSize(value());
    else if (flag === '--rounds') args.rounds = Math.max(1, Math.floor(Number(value())));
    else throw new Error(`Unknown argument ${flag}`);
  }
  if (!Number.isFinite(args.rounds)) throw new Error('--rounds takes a number');
  return args;
};

interface Run {
  ms: number;
  bytes: number;
  path: string;
  maxRssBytes?: number;
  progressEvents?: number;
}

interface Tool {
  name: string;
  /** Why it cannot run here, when it cannot. */
  missing?: string;
  run(url: string, folder: string, name: string): Promise<Run>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const agentScript = path.join(here, 'lib', 'agent-download.ts');

const onPath = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Runs a command to its end; its wall time in ms and its standard output. */
const runCommand = async (command: string, args: string[]): Promise<{ ms: number; stdout: string }> => {
  const startedAt = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const [code] = (await once(child, 'close')) as [number | null];
  const ms = performance.now() - startedAt;
  if (code !== 0) throw new Error(`${command} exited with ${code}: ${stderr.trim()}`);
  return { ms, stdout };
};

const tools: Tool[] = [
  {
    name: 'agent',
    async run(url, folder, name) {
      // Timed inside the child: the run of the downloader, without Node.js's own start-up.
      const { stdout } = await runCommand(process.execPath, ['--import', 'tsx', agentScript, url, folder, name]);
      const line = stdout.trim().split('\n').pop() ?? '';
      return JSON.parse(line) as Run;
    },
  },
  {
    name: 'curl',
    missing: onPath('curl') ? undefined : 'curl is not installed (Debian package curl)',
    async run(url, folder, name) {
      const target = path.join(folder, name);
      const { ms } = await runCommand('curl', ['-sS', '--fail', '-o', target, url]);
      return { ms, bytes: (await fs.stat(target)).size, path: target };
    },
  },
  {
    name: 'aria2c',
    missing: onPath('aria2c') ? undefined : 'aria2c is not installed (apt-get install -y aria2)',
    async run(url, folder, name) {
      const target = path.join(folder, name);
      const { ms } = await runCommand('aria2c', [
        '-x16',
        '-s16',
        '-k32M',
        // Like the agent's sparse partial file: no time spent writing zeros first.
        '--file-allocation=none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '--summary-interval=0',
        '--console-log-level=warn',
        '-q',
        '-d',
        folder,
        '-o',
        name,
        url,
      ]);
      return { ms, bytes: (await fs.stat(target)).size, path: target };
    },
  },
];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const main = async () => {
  const args = parseArgs(process.argv.slice(2));
  const base = process.env.VEXILO_AGENT_HOME || os.tmpdir();
  await fs.mkdir(base, { recursive: true });
  const folder = await fs.mkdtemp(path.join(base, 'bench-download-'));
  const served = path.join(folder, 'served');
  await fs.mkdir(served);
  const sourceName = 'source.bin';
  const server = await startFileServer({ root: served });
  try {
    const expected = await writeBenchFile(path.join(served, sourceName), args.size);
    // The source's own write-back would otherwise slow whichever tool runs first.
    spawnSync('sync');
    const url = server.url(sourceName, 'X-Signature=bench');
    const runnable = tools.filter((tool) => {
      if (tool.missing) console.error(`skipping ${tool.name}: ${tool.missing}`);
      return !tool.missing;
    });
    const results = new Map<string, Run[]>(runnable.map((tool) => [tool.name, []]));

    for (let round = 0; round < args.rounds; round += 1) {
      // Each round starts with another tool, so none always meets the warmest caches.
      const order = runnable.map((_, i) => runnable[(i + round) % runnable.length]!);
      for (const tool of order) {
        const name = `${tool.name}-${round}.bin`;
        const run = await tool.run(url, folder, name);
        const actual = await sha256File(run.path);
        if (run.bytes !== args.size || actual !== expected) {
          throw new Error(`${tool.name} round ${round}: ${run.bytes} bytes with SHA-256 ${actual}, expected ${args.size} bytes with ${expected}`);
        }
        await fs.rm(run.path, { force: true });
        spawnSync('sync');
        results.get(tool.name)!.push(run);
        console.error(`round ${round + 1}/${args.rounds} ${tool.name}: ${((args.size / run.ms) * 1000 / 1024 ** 2).toFixed(0)} MiB/s`);
      }
    }

    const throughput = new Map<string, number>();
    for (const [name, runs] of results) {
      const bytesPerSecond = median(runs.map((run) => (args.size / run.ms) * 1000));
      throughput.set(name, bytesPerSecond);
      const line: Record<string, unknown> = {
        tool: name,
        size: args.size,
        rounds: runs.length,
        medianBytesPerSecond: Math.round(bytesPerSecond),
        medianMiBPerSecond: Number((bytesPerSecond / 1024 ** 2).toFixed(1)),
        sha256Verified: true,
      };
      if (name === 'agent') {
        line.peakRssBytes = Math.max(...runs.map((run) => run.maxRssBytes ?? 0));
        line.progressEventsPerRun = median(runs.map((run) => run.progressEvents ?? 0));
      }
      console.log(JSON.stringify(line));
    }

    const agent = throughput.get('agent')!;
    const peers = [...throughput].filter(([name]) => name !== 'agent');
    if (peers.length === 0) {
      console.log(JSON.stringify({ ratio: null, note: 'no peer installed to compare with' }));
    } else {
      const [bestPeer, best] = peers.reduce((a, b) => (b[1] > a[1] ? b : a));
      const peakRss = Math.max(...results.get('agent')!.map((run) => run.maxRssBytes ?? 0));
      console.log(
        JSON.stringify({
          ratio: Number((agent / best).toFixed(3)),
          agentBytesPerSecond: Math.round(agent),
          bestPeer,
          bestPeerBytesPerSecond: Math.round(best),
          agentPeakRssBytes: peakRss,
          peakRssUnder256MiB: peakRss < 256 * 1024 ** 2,
        }),
      );
    }
  } finally {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
};

await main();
