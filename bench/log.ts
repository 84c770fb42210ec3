/**
 * How long logging holds the event loop: the agent's logger (lines buffered and written off the
 * loop) against writing each line synchronously, as a logger that must not lose a line on a
 * crash would. Both write the same lines to a file in a temporary folder; the figures are the
 * milliseconds the event loop was busy from the first line until the last one was on disk
 * (its active time: the log calls, the formatting and every write or batch they caused), and
 * the longest single stall of the loop while lines kept coming. The agent's file rotates at
 * 2 MiB and keeps 10 archives, so it keeps fewer bytes.
 *
 *   npm run bench:log -- --lines 200000
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MainLogger } from '../main/core/log/main-logger.js';
import { formatLine } from '../main/core/log/format.js';

const argValue = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? undefined : Number(process.argv[at + 1]);
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const LINES = argValue('--lines', 200_000);
/** Lines logged per turn of the loop, as a busy transfer logs them. */
const BURST = 200;

const turn = () => new Promise((resolve) => setImmediate(resolve));
const args = (i: number) => ['Request to https://example.com/API/files/v1/assets/abc/files/def/multipart/ failed. Statuscode:503.', { attempt: i % 5, id: i }];

interface Figures {
  busyMs: number;
  maxStallMs: number;
}

const measure = async (write: (i: number) => void, settle: () => Promise<void>): Promise<Figures> => {
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const before = performance.eventLoopUtilization();
  for (let i = 0; i < LINES; i += BURST) {
    for (let j = i; j < Math.min(LINES, i + BURST); j += 1) write(j);
    await turn();
  }
  await settle();
  const { active } = performance.eventLoopUtilization(before);
  stalls.disable();
  return { busyMs: Math.round(active), maxStallMs: Math.round(stalls.max / 1e6) };
};

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-log-'));
try {
  const agentFolder = path.join(folder, 'agent');
  const logger = new MainLogger({ console: false, logsFolder: agentFolder, level: 'info' });
  const scope = logger.scope('api');
  const agent = await measure(
    (i) => scope.info(...args(i)),
    () => logger.flush(),
  );
  logger.close();

  const syncFile = path.join(folder, 'sync.log');
  const fd = fs.openSync(syncFile, 'a');
  const sync = await measure(
    (i) => fs.writeSync(fd, `${formatLine(new Date(), 'info', 'api', args(i))}\n`),
    async () => undefined,
  );
  fs.closeSync(fd);

  const bytes = (file: string) => fs.statSync(file).size;
  const agentBytes = fs.readdirSync(agentFolder).reduce((sum, name) => sum + bytes(path.join(agentFolder, name)), 0);
  console.log(JSON.stringify({ figure: 'agent logger', lines: LINES, ...agent, bytesKept: agentBytes }));
  console.log(JSON.stringify({ figure: 'one synchronous write per line', lines: LINES, ...sync, bytesKept: bytes(syncFile) }));
  console.log(JSON.stringify({ ratio: 'loop busy, agent / synchronous', value: Number((agent.busyMs / Math.max(1, sync.busyMs)).toFixed(2)) }));
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
