/**
 * What the benchmark scripts share: their arguments, the tools they take turns with, the rounds
 * and the median lines they print.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseSize } from './bench-file.js';

export const MiB = 1024 ** 2;

export interface BenchArgs {
  size: number;
  rounds: number;
}

/** `--size <size>` and `--rounds <n>`, each also as `--flag=value`. */
export const parseBenchArgs = (argv: string[], defaults: BenchArgs): BenchArgs => {
  const args: BenchArgs = { ...defaults };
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

/** A new folder for one benchmark, under VEXILO_AGENT_HOME or the system's temp folder. */
export const makeBenchFolder = async (prefix: string): Promise<string> => {
  const base = process.env.VEXILO_AGENT_HOME || os.tmpdir();
  await fs.mkdir(base, { recursive: true });
  return fs.mkdtemp(path.join(base, prefix));
};

export const onPath = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Runs a command to its end; its wall time in ms and its standard output. */
export const runCommand = async (command: string, args: string[]): Promise<{ ms: number; stdout: string }> => {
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

/** The last line of a child's output, which holds its result. */
export const lastJsonLine = <T>(stdout: string): T => JSON.parse(stdout.trim().split('\n').pop() ?? '') as T;

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export interface BenchTool {
  name: string;
  /** Why it cannot run here, when it cannot. */
  missing?: string;
}

/** The tools that can run here; the others are named on stderr. */
export const runnableTools = <T extends BenchTool>(tools: readonly T[]): T[] =>
  tools.filter((tool) => {
    if (tool.missing) console.error(`skipping ${tool.name}: ${tool.missing}`);
    return !tool.missing;
  });

/**
 * Every tool once a round, each round starting with another tool so that none always meets the
 * warmest caches. `runOnce` runs and checks one; the runs are kept by tool name.
 */
export const runRounds = async <T extends BenchTool, R extends { ms: number }>(
  tools: readonly T[],
  args: BenchArgs,
  runOnce: (tool: T, round: number) => Promise<R>,
): Promise<Map<string, R[]>> => {
  const results = new Map<string, R[]>(tools.map((tool) => [tool.name, []]));
  for (let round = 0; round < args.rounds; round += 1) {
    const order = tools.map((_, i) => tools[(i + round) % tools.length]!);
    for (const tool of order) {
      const run = await runOnce(tool, round);
      results.get(tool.name)!.push(run);
      console.error(`round ${round + 1}/${args.rounds} ${tool.name}: ${((args.size / run.ms) * 1000 / MiB).toFixed(0)} MiB/s`);
    }
  }
  return results;
};

/** The median throughput of one tool's runs, and the start of its JSON line. */
export const medianLine = (tool: string, size: number, runs: readonly { ms: number }[]): { bytesPerSecond: number; line: Record<string, unknown> } => {
  const bytesPerSecond = median(runs.map((run) => (size / run.ms) * 1000));
  const line: Record<string, unknown> = {
    tool,
    size,
    rounds: runs.length,
    medianBytesPerSecond: Math.round(bytesPerSecond),
    medianMiBPerSecond: Number((bytesPerSecond / MiB).toFixed(1)),
  };
  return { bytesPerSecond, line };
};

/** The start of the last line: the agent's ratio to the fastest peer; nothing without a peer. */
export const ratioToBestPeer = (agent: number, peers: readonly (readonly [string, number])[]): Record<string, unknown> | undefined => {
  if (peers.length === 0) return undefined;
  const [bestPeer, best] = peers.reduce((a, b) => (b[1] > a[1] ? b : a));
  return { ratio: Number((agent / best).toFixed(3)), agentBytesPerSecond: Math.round(agent), bestPeer, bestPeerBytesPerSecond: Math.round(best) };
};
