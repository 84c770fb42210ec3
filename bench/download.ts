/**
 * Download throughput on loopback: the agent's FileDownloader at its default settings
 * (16 workers, 32 MiB chunks) against curl (one stream) and aria2c (16 connections, 32 MiB
 * pieces), on the same file from the same range-capable server, in turn, several rounds.
 * Every result is checked by SHA-256. Prints one JSON line per tool with the median
 * throughput, and a last line with the agent's ratio to the best peer.
 *
 *   node --import tsx bench/download.ts [--size 4GiB] [--rounds 3]
 *
 * With `--files N` it measures the many-files road instead (see lib/many-files.ts):
 *
 *   node --import tsx bench/download.ts --files 1000 --size 1MiB [--rounds 3] [--parallel 16] [--profile <folder>]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File, startFileServer } from '../test/fileserver/index.js';
import { writeBenchFile } from './lib/bench-file.js';
import { runManyFiles } from './lib/many-files.js';
import {
  MiB,
  lastJsonLine,
  makeBenchFolder,
  median,
  medianLine,
  onPath,
  parseBenchArgs,
  ratioToBestPeer,
  runCommand,
  runRounds,
  runnableTools,
  type BenchTool,
} from './lib/bench-runs.js';

interface Run {
  ms: number;
  bytes: number;
  path: string;
  maxRssBytes?: number;
  progressEvents?: number;
}

interface Tool extends BenchTool {
  run(url: string, folder: string, name: string): Promise<Run>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const agentScript = path.join(here, 'lib', 'agent-download.ts');

const tools: Tool[] = [
  {
    name: 'agent',
    async run(url, folder, name) {
      // Timed inside the child: the run of the downloader, without Node.js's own start-up.
      const { stdout } = await runCommand(process.execPath, ['--import', 'tsx', agentScript, url, folder, name]);
      return lastJsonLine<Run>(stdout);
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

/** Takes the many-files flags out of the arguments: `--files`, `--parallel`, `--profile`. */
const takeManyFilesFlags = (argv: string[]): { rest: string[]; files?: number; parallel: number; profileDir?: string } => {
  const rest: string[] = [];
  let files: number | undefined;
  let parallel = 16;
  let profileDir: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = argv[i]!.split('=', 2) as [string, string | undefined];
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--files') files = Math.floor(Number(value()));
    else if (flag === '--parallel') parallel = Math.floor(Number(value()));
    else if (flag === '--profile') profileDir = path.resolve(value());
    else rest.push(argv[i]!);
  }
  if (files !== undefined && !(files >= 1)) throw new Error('--files takes a number of at least 1');
  if (!(parallel >= 1)) throw new Error('--parallel takes a number of at least 1');
  return { rest, ...(files !== undefined && { files }), parallel, ...(profileDir !== undefined && { profileDir }) };
};

const main = async () => {
  const flags = takeManyFilesFlags(process.argv.slice(2));
  if (flags.files !== undefined) {
    const args = parseBenchArgs(flags.rest, { size: MiB, rounds: 3 });
    const work = await makeBenchFolder('bench-download-many-');
    try {
      await runManyFiles({ files: flags.files, size: args.size, rounds: args.rounds, parallel: flags.parallel, ...(flags.profileDir && { profileDir: flags.profileDir }) }, work);
    } finally {
      if (!process.env.BENCH_KEEP) await fs.rm(work, { recursive: true, force: true });
    }
    return;
  }
  const args = parseBenchArgs(flags.rest, { size: 4 * 1024 ** 3, rounds: 3 });
  const folder = await makeBenchFolder('bench-download-');
  const served = path.join(folder, 'served');
  await fs.mkdir(served);
  const sourceName = 'source.bin';
  const server = await startFileServer({ root: served });
  try {
    const expected = await writeBenchFile(path.join(served, sourceName), args.size);
    // The source's own write-back would otherwise slow whichever tool runs first.
    spawnSync('sync');
    const url = server.url(sourceName, 'X-Signature=bench');
    const runnable = runnableTools(tools);
    const results = await runRounds(runnable, args, async (tool, round) => {
      const run = await tool.run(url, folder, `${tool.name}-${round}.bin`);
      const actual = await sha256File(run.path);
      if (run.bytes !== args.size || actual !== expected) {
        throw new Error(`${tool.name} round ${round}: ${run.bytes} bytes with SHA-256 ${actual}, expected ${args.size} bytes with ${expected}`);
      }
      await fs.rm(run.path, { force: true });
      spawnSync('sync');
      return run;
    });

    const throughput = new Map<string, number>();
    for (const [name, runs] of results) {
      const { bytesPerSecond, line } = medianLine(name, args.size, runs);
      throughput.set(name, bytesPerSecond);
      line.sha256Verified = true;
      if (name === 'agent') {
        line.peakRssBytes = Math.max(...runs.map((run) => run.maxRssBytes ?? 0));
        line.progressEventsPerRun = median(runs.map((run) => run.progressEvents ?? 0));
      }
      console.log(JSON.stringify(line));
    }

    const ratio = ratioToBestPeer(throughput.get('agent')!, [...throughput].filter(([name]) => name !== 'agent'));
    if (ratio === undefined) {
      console.log(JSON.stringify({ ratio: null, note: 'no peer installed to compare with' }));
    } else {
      const peakRss = Math.max(...results.get('agent')!.map((run) => run.maxRssBytes ?? 0));
      console.log(JSON.stringify({ ...ratio, agentPeakRssBytes: peakRss, peakRssUnder256MiB: peakRss < 256 * MiB }));
    }
  } finally {
    await server.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
};

await main();
