/**
 * S3 upload throughput on loopback: the agent's S3 uploader at its default settings (50 MiB
 * parts, 5 in flight) through the test server's presigned URLs, the AWS SDK's lib-storage
 * `Upload` with the same part size and queue size, and one `curl -T` PUT of the whole file,
 * all into the same sink (an S3 endpoint that counts the bytes and keeps none), in turn,
 * several rounds. Every tool runs in a process of its own; the sink and the test server run
 * here. Each upload is checked by the size of the object the sink completed. Prints one JSON
 * line per tool with the median throughput (the agent's with its peak RSS against its
 * baseline), and a last line with the agent's ratio to the best multipart peer.
 *
 *   node --import tsx bench/upload.ts [--size 2GiB] [--rounds 3]
 *
 * With `--files N`, the many-files road instead: a folder of N files of `--size` (1 MiB by
 * default) dropped on the agent's uploader service (path resolution, the upload manager, the
 * S3 uploader and its server entities, LevelDB) against lib-storage uploading the same files
 * with as many at a time as the agent runs (its default number of concurrent uploads). Prints
 * files per second for each, the agent's peak RSS and CPU time per file, and the ratio to the
 * best peer. The agent also runs without its media-information reads (MediaInfo parses every
 * file), to show what the rest of it costs; the run with MediaInfo then waits for the analyses
 * (which the uploads never wait for) and tells when the last ended and the CPU time by then
 * (`medianMediaInfoDoneMs`, `medianCpuMsPerFileWithMediaInfo`). BENCH_MEM=<file> logs the
 * agent's memory every second. `--cpu-prof <folder>` writes a CPU profile of each
 * agent run there; `--tools a,b` runs only the tools named. Run with NODE_OPTIONS=--expose-gc, the
 * agent's line also tells the heap it still holds after a collection once its uploads are over.
 *
 *   node --import tsx bench/upload.ts --files 1000 --size 1MiB [--rounds 3] [--cpu-prof /tmp/prof] [--tools agent-without-media-info]
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeS3, type FakeS3, type S3Call } from '../test/server/s3.js';
import { startTestServer } from '../test/server/server.js';
import { seedS3Storage } from '../test/server/uploads.js';
import { DEFAULT_CHUNK_SIZE, DEFAULT_NUM_CONCURRENT_CHUNKS } from '../main/transfer/upload/state.js';
import { DEFAULT_NUM_CONCURRENT_UPLOADS } from '../main/transfer/upload/upload-manager.js';
import { SKIP_READ_PIECE_BYTES } from '../main/transfer/upload/chunk-reader.js';
import { writeBenchFile } from './lib/bench-file.js';
import { lastJsonLine, makeBenchFolder, median, medianLine, MiB, onPath, parseBenchArgs, ratioToBestPeer, runCommand, runRounds, runnableTools, type BenchArgs, type BenchTool } from './lib/bench-runs.js';

interface Run {
  ms: number;
  bytes: number;
  maxRssBytes?: number;
  baselineRssBytes?: number;
}

interface Target {
  filePath: string;
  size: number;
  /** The object key of this run. */
  key: string;
}

interface Tool extends BenchTool {
  multipart: boolean;
  run(target: Target): Promise<Run>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const agentScript = path.join(here, 'lib', 'agent-upload.ts');
const sdkScript = path.join(here, 'lib', 'sdk-upload.ts');
const agentManyScript = path.join(here, 'lib', 'agent-upload-many.ts');
const sdkManyScript = path.join(here, 'lib', 'sdk-upload-many.ts');

/** Takes `--name <value>` (or `--name=value`) out of the arguments. */
const takeFlag = (argv: string[], name: string): string | undefined => {
  const at = argv.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const [arg] = argv.splice(at, 1) as [string];
  if (arg.includes('=')) return arg.slice(name.length + 1);
  const [value] = argv.splice(at, 1);
  if (value === undefined) throw new Error(`${name} takes a value`);
  return value;
};

const main = async () => {
  const argv = process.argv.slice(2);
  const files = takeFlag(argv, '--files');
  const cpuProfileFolder = takeFlag(argv, '--cpu-prof');
  const only = takeFlag(argv, '--tools')?.split(',');
  if (files !== undefined) {
    const count = Math.floor(Number(files));
    if (!(count >= 1)) throw new Error('--files takes a number of at least 1');
    await manyFiles(count, parseBenchArgs(argv, { size: MiB, rounds: 3 }), cpuProfileFolder, only);
    return;
  }
  const args = parseBenchArgs(argv, { size: 2 * 1024 ** 3, rounds: 3 });
  const folder = await makeBenchFolder('bench-upload-');
  const [server, sink] = await Promise.all([startTestServer(), startFakeS3({ discard: true })]);
  const user = server.state.addUser();
  const storage = seedS3Storage(server.state, sink);
  const filePath = path.join(folder, 'source.bin');

  const tools: Tool[] = [
    {
      name: 'agent',
      multipart: true,
      async run({ filePath: file, size, key }) {
        // Timed inside the child: the upload's run, without Node.js's own start-up.
        const job = { host: server.host, token: user.token, appId: user.appId, storageId: storage.id, filePath: file, size, targetPath: key };
        const { stdout } = await runCommand(process.execPath, ['--import', 'tsx', agentScript, JSON.stringify(job)]);
        const run = lastJsonLine<Run & { status: string }>(stdout);
        if (run.status !== 'COMPLETED') throw new Error(`The agent's upload ended ${run.status}`);
        return run;
      },
    },
    {
      name: 'lib-storage',
      multipart: true,
      async run({ filePath: file, size, key }) {
        const job = { endpoint: sink.endpoint, bucket: sink.bucket, key, filePath: file, size, partSize: DEFAULT_CHUNK_SIZE, queueSize: DEFAULT_NUM_CONCURRENT_CHUNKS };
        const { stdout } = await runCommand(process.execPath, ['--import', 'tsx', sdkScript, JSON.stringify(job)]);
        return lastJsonLine<Run>(stdout);
      },
    },
    {
      name: 'curl',
      multipart: false,
      missing: onPath('curl') ? undefined : 'curl is not installed (Debian package curl)',
      async run({ filePath: file, size, key }) {
        const { ms } = await runCommand('curl', ['-sS', '--fail', '-o', '/dev/null', '-T', file, `${sink.endpoint}/${sink.bucket}/${key}`]);
        return { ms, bytes: size };
      },
    },
  ];

  const checkObject = (s3: FakeS3, key: string, size: number, tool: string): void => {
    const object = s3.objects.get(key);
    if (object?.size !== size) throw new Error(`${tool}: the sink holds ${object?.size ?? 'no'} bytes under ${key}, expected ${size}`);
  };

  try {
    await writeBenchFile(filePath, args.size);
    // The source's own write-back would otherwise slow whichever tool runs first.
    spawnSync('sync');
    const runnable = runnableTools(tools);
    const results = await runRounds(runnable, args, async (tool, round) => {
      const key = `${tool.name}-${round}.bin`;
      const run = await tool.run({ filePath, size: args.size, key });
      checkObject(sink, key, args.size, tool.name);
      return run;
    });

    const throughput = new Map<string, number>();
    for (const tool of runnable) {
      const runs = results.get(tool.name)!;
      const { bytesPerSecond, line } = medianLine(tool.name, args.size, runs);
      throughput.set(tool.name, bytesPerSecond);
      line.sizeVerified = true;
      if (tool.multipart) {
        line.partSize = DEFAULT_CHUNK_SIZE;
        line.partsInFlight = DEFAULT_NUM_CONCURRENT_CHUNKS;
      }
      const peaks = runs.map((run) => run.maxRssBytes ?? 0);
      if (peaks.some((peak) => peak > 0)) line.peakRssBytes = Math.max(...peaks);
      if (tool.name === 'agent') {
        const baseline = Math.min(...runs.map((run) => run.baselineRssBytes ?? 0));
        const over = Math.max(...runs.map((run) => (run.maxRssBytes ?? 0) - (run.baselineRssBytes ?? 0)));
        // The chunks in flight and the buffer that reads past completed chunks of a resumed upload.
        const budget = DEFAULT_NUM_CONCURRENT_CHUNKS * DEFAULT_CHUNK_SIZE + SKIP_READ_PIECE_BYTES;
        Object.assign(line, { baselineRssBytes: baseline, peakOverBaselineBytes: over, rssBudgetBytes: budget, peakOverBaselineInChunks: Number((over / DEFAULT_CHUNK_SIZE).toFixed(2)) });
      }
      console.log(JSON.stringify(line));
    }

    const peers = runnable.filter((tool) => tool.multipart && tool.name !== 'agent').map((tool) => [tool.name, throughput.get(tool.name)!] as const);
    const ratio = ratioToBestPeer(throughput.get('agent')!, peers);
    if (ratio === undefined) {
      console.log(JSON.stringify({ ratio: null, note: 'no multipart peer to compare with' }));
    } else {
      console.log(JSON.stringify({ ...ratio, agentPeakRssBytes: Math.max(...results.get('agent')!.map((run) => run.maxRssBytes ?? 0)) }));
    }
  } finally {
    await Promise.all([server.close(), sink.close()]);
    await fs.rm(folder, { recursive: true, force: true });
  }
};

interface ManyRun {
  ms: number;
  files: number;
  maxRssBytes?: number;
  baselineRssBytes?: number;
  cpuUserMs?: number;
  cpuSystemMs?: number;
  addMs?: number;
  maxRssAfterAddBytes?: number;
  heapUsedAfterBytes?: number;
  externalAfterBytes?: number;
  rssAfterBytes?: number;
  analyses?: number;
  mediaInfoDoneMs?: number;
  cpuWithMediaInfoMs?: number;
}

/** N files of `size` bytes, each unlike the others (its number stamped every 4 KiB). */
const writeBenchFolder = async (folder: string, count: number, size: number): Promise<void> => {
  await fs.mkdir(folder, { recursive: true });
  const block = randomBytes(size);
  for (let n = 0; n < count; n += 1) {
    for (let at = 0; at + 8 <= size; at += 4096) block.writeDoubleLE(n * size + at, at);
    await fs.writeFile(path.join(folder, `file-${String(n).padStart(6, '0')}.bin`), block);
  }
};

const manyFiles = async (count: number, args: BenchArgs, cpuProfileFolder: string | undefined, only: string[] | undefined) => {
  const folder = await makeBenchFolder('bench-upload-many-');
  const sink = await startFakeS3({ discard: true });
  const source = path.join(folder, 'dropped');
  if (cpuProfileFolder) await fs.mkdir(cpuProfileFolder, { recursive: true });

  const allTools: Array<BenchTool & { completes: S3Call['operation']; run(round: number): Promise<ManyRun> }> = [
    ...[true, false].map((mediaInfo) => ({
      name: mediaInfo ? 'agent' : 'agent-without-media-info',
      completes: 'complete' as const,
      async run(round: number) {
        // A new server for each run: what earlier runs left there (and its searches through it)
        // must not slow this one down, and it takes one file per path.
        const server = await startTestServer();
        const user = server.state.addUser();
        const storage = seedS3Storage(server.state, sink);
        const job = {
          host: server.host,
          token: user.token,
          appId: user.appId,
          storageId: storage.id,
          folder: source,
          databaseFolder: path.join(folder, `database-${mediaInfo}-${round}`),
          mediaInfo,
        };
        const profile = cpuProfileFolder ? ['--cpu-prof', '--cpu-prof-dir', cpuProfileFolder] : [];
        const { stdout } = await runCommand(process.execPath, [...profile, '--import', 'tsx', agentManyScript, JSON.stringify(job)]).finally(() => server.close());
        const run = lastJsonLine<ManyRun & { statuses: Record<string, number>; firstError?: unknown }>(stdout);
        if (run.files !== count || run.statuses.COMPLETED !== count) {
          throw new Error(`The agent's uploads ended ${JSON.stringify(run.statuses)}, the first failure: ${JSON.stringify(run.firstError)}`);
        }
        return run;
      },
    })),
    {
      name: 'lib-storage',
      completes: 'putObject',
      async run(round) {
        const job = { endpoint: sink.endpoint, bucket: sink.bucket, prefix: `lib-storage-${round}`, folder: source, partSize: DEFAULT_CHUNK_SIZE, concurrency: DEFAULT_NUM_CONCURRENT_UPLOADS };
        const { stdout } = await runCommand(process.execPath, ['--import', 'tsx', sdkManyScript, JSON.stringify(job)]);
        return lastJsonLine<ManyRun>(stdout);
      },
    },
  ];

  const tools = allTools.filter((tool) => !only || only.includes(tool.name));
  if (tools.length === 0) throw new Error(`--tools names none of ${allTools.map((tool) => tool.name).join(', ')}`);

  try {
    await writeBenchFolder(source, count, args.size);
    spawnSync('sync');
    // The rounds' log lines show the throughput of all the files together.
    const results = await runRounds(tools, { ...args, size: count * args.size }, async (tool, round) => {
      const before = sink.calls.length;
      const run = await tool.run(round);
      const stored = sink.calls.slice(before).filter((call) => call.operation === tool.completes && call.contentLength !== undefined);
      if (stored.length !== count) throw new Error(`${tool.name}: the sink completed ${stored.length} objects, expected ${count}`);
      return run;
    });

    const filesPerSecond = new Map<string, number>();
    for (const tool of tools) {
      const runs = results.get(tool.name)!;
      const perSecond = median(runs.map((run) => (count / run.ms) * 1000));
      filesPerSecond.set(tool.name, perSecond);
      const cpuMs = runs.map((run) => (run.cpuUserMs ?? 0) + (run.cpuSystemMs ?? 0));
      console.log(
        JSON.stringify({
          tool: tool.name,
          files: count,
          fileSize: args.size,
          rounds: runs.length,
          concurrentUploads: DEFAULT_NUM_CONCURRENT_UPLOADS,
          medianFilesPerSecond: Number(perSecond.toFixed(1)),
          medianMiBPerSecond: Number(((perSecond * args.size) / MiB).toFixed(1)),
          peakRssBytes: Math.max(...runs.map((run) => run.maxRssBytes ?? 0)),
          medianCpuMsPerFile: Number((median(cpuMs) / count).toFixed(3)),
          ...(runs.some((run) => run.addMs !== undefined) && {
            medianAddMs: Number(median(runs.map((run) => run.addMs ?? 0)).toFixed(0)),
            peakRssOfTheAddBytes: Math.max(...runs.map((run) => run.maxRssAfterAddBytes ?? 0)),
          }),
          ...(runs.some((run) => run.mediaInfoDoneMs !== undefined) && {
            analyses: Math.min(...runs.map((run) => run.analyses ?? 0)),
            medianMediaInfoDoneMs: Number(median(runs.map((run) => run.mediaInfoDoneMs ?? 0)).toFixed(0)),
            medianCpuMsPerFileWithMediaInfo: Number((median(runs.map((run) => run.cpuWithMediaInfoMs ?? 0)) / count).toFixed(3)),
          }),
          ...(runs.some((run) => run.heapUsedAfterBytes !== undefined) && {
            maxHeapUsedAfterGcBytes: Math.max(...runs.map((run) => run.heapUsedAfterBytes ?? 0)),
            maxExternalAfterGcBytes: Math.max(...runs.map((run) => run.externalAfterBytes ?? 0)),
            maxRssAfterGcBytes: Math.max(...runs.map((run) => run.rssAfterBytes ?? 0)),
          }),
          objectsVerified: true,
        }),
      );
    }
    const peer = filesPerSecond.get('lib-storage');
    const agentRuns = results.get('agent') ?? results.get('agent-without-media-info') ?? [];
    const ratioOf = (tool: string): number | undefined => {
      const agent = filesPerSecond.get(tool);
      return agent === undefined || peer === undefined ? undefined : (ratioToBestPeer(agent, [['lib-storage', peer]])?.ratio as number | undefined);
    };
    console.log(
      JSON.stringify({
        ratio: ratioOf('agent') ?? null,
        ratioWithoutMediaInfo: ratioOf('agent-without-media-info') ?? null,
        agentFilesPerSecond: filesPerSecond.has('agent') ? Number(filesPerSecond.get('agent')!.toFixed(1)) : null,
        bestPeer: 'lib-storage',
        bestPeerFilesPerSecond: peer === undefined ? null : Number(peer.toFixed(1)),
        agentPeakRssBytes: Math.max(...agentRuns.map((run) => run.maxRssBytes ?? 0)),
        agentBaselineRssBytes: Math.min(...agentRuns.map((run) => run.baselineRssBytes ?? 0)),
        ...(cpuProfileFolder && { cpuProfiles: cpuProfileFolder }),
      }),
    );
  } finally {
    await sink.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
};

await main();
