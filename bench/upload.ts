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
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeS3, type FakeS3 } from '../test/server/s3.js';
import { startTestServer } from '../test/server/server.js';
import { seedS3Storage } from '../test/server/uploads.js';
import { DEFAULT_CHUNK_SIZE, DEFAULT_NUM_CONCURRENT_CHUNKS } from '../main/transfer/upload/state.js';
import { SKIP_READ_PIECE_BYTES } from '../main/transfer/upload/chunk-reader.js';
import { writeBenchFile } from './lib/bench-file.js';
import { lastJsonLine, makeBenchFolder, medianLine, onPath, parseBenchArgs, ratioToBestPeer, runCommand, runRounds, runnableTools, type BenchTool } from './lib/bench-runs.js';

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

const main = async () => {
  const args = parseBenchArgs(process.argv.slice(2), { size: 2 * 1024 ** 3, rounds: 3 });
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

await main();
