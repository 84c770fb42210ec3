/**
 * A folder of many files through the agent's uploader service, as the agent runs it: its
 * LevelDB database, the upload manager and its storage uploaders at their default settings,
 * the real clients against the test server, into its S3 peer. Timed from the drop (path
 * resolution included) until every upload has ended, in a process of its own so that its peak
 * memory and CPU time can be read. Prints one JSON line:
 * {ms, files, statuses, baselineRssBytes, maxRssBytes, cpuUserMs, cpuSystemMs}.
 * With `mediaInfo` false the media-information hook reads nothing, to show what the rest costs.
 * With it, the analyses (in their worker thread, never awaited by the uploads) are waited for
 * after the uploads, and the line also tells when the last one ended and the CPU time by then:
 * {analyses, mediaInfoDoneMs, cpuWithMediaInfoMs}.
 * Usage: node --import tsx bench/lib/agent-upload-many.ts '<json: host, token, appId, storageId, folder, databaseFolder, mediaInfo>'
 */
import { appendFileSync } from 'node:fs';
import { Database } from '../../main/core/database/database.js';
import type { Logger, ScopedLog } from '../../main/core/log/types.js';
import { MediaInfoReader, type ReadMediaInfo } from '../../main/transfer/upload/media-info.js';
import { createMetadataHook } from '../../main/transfer/upload/upload-metadata-hook.js';
import { putMetadataValues } from '../../main/transfer/upload/metadata.js';
import { NOOP_METADATA_HOOK } from '../../main/transfer/upload/upload-hooks.js';
import { createTestUploadServices, createUploadClients } from '../../test/e2e/upload-clients.js';
import { REPO_ROOT } from '../../test/process/agent-process.js';

interface Job {
  host: string;
  token: string;
  appId: string;
  storageId: string;
  folder: string;
  databaseFolder: string;
  mediaInfo: boolean;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const quiet: ScopedLog = { error: (...args) => console.error(...args), warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const logger: Logger = { scope: () => quiet };

const database = new Database({ folder: job.databaseFolder, logger });
await database.load();
const clients = await createUploadClients({ host: job.host, token: job.token, appId: job.appId, logger });
// Every analysis, to be waited for once the uploads are over.
const analyses: Promise<unknown>[] = [];
const mediaInfoReader = new MediaInfoReader({ appPath: REPO_ROOT, logger });
const countedReader: ReadMediaInfo = (source) => {
  const analysis = mediaInfoReader.readMediaInfo(source);
  analyses.push(analysis.catch(() => undefined));
  return analysis;
};
const { uploaderService } = createTestUploadServices(clients, database, logger, {
  metadata: job.mediaInfo
    ? createMetadataHook({ mediaInfoReader: countedReader })
    : { startMediaInfo: NOOP_METADATA_HOOK.startMediaInfo, putMetadataValues },
});
await uploaderService.load();
// maxRSS is in kibibytes; what the process holds before the uploads is its baseline.
const baselineRssBytes = process.resourceUsage().maxRSS * 1024;

// BENCH_MEM=<file>: the process's memory every second, appended to that file, to tell what grows.
const memoryLog = process.env.BENCH_MEM;
const memory = memoryLog
  ? setInterval(() => {
      const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
      const mb = (bytes: number) => Math.round(bytes / 1048576);
      appendFileSync(memoryLog, `rss ${mb(rss)} heapTotal ${mb(heapTotal)} heapUsed ${mb(heapUsed)} external ${mb(external)} arrayBuffers ${mb(arrayBuffers)}\n`);
    }, 1000)
  : undefined;
const cpuBefore = process.cpuUsage();
const startedAt = performance.now();
// Only the ids are kept, as the agent keeps nothing of the answer once it has sent it to the page.
const ids = (await uploaderService.addPaths({ paths: [job.folder], options: { storageId: job.storageId }, ancestorPath: '/' })).flatMap((entry) =>
  entry.type === 'success' ? [entry.asset.id] : [],
);
// The peak so far is the drop's: resolving, storing and announcing every item at once.
const addMs = performance.now() - startedAt;
const maxRssAfterAddBytes = process.resourceUsage().maxRSS * 1024;
await uploaderService.runAssets(ids);
const ms = performance.now() - startedAt;
const cpu = process.cpuUsage(cpuBefore);
let mediaInfo: { analyses: number; mediaInfoDoneMs: number; cpuWithMediaInfoMs: number } | undefined;
if (job.mediaInfo) {
  // An analysis starts once its upload's format is read: a few may start after the last upload ends.
  for (let settled = -1; settled !== analyses.length; ) {
    settled = analyses.length;
    await Promise.all(analyses);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const withMediaInfo = process.cpuUsage(cpuBefore);
  mediaInfo = { analyses: analyses.length, mediaInfoDoneMs: performance.now() - startedAt - 200, cpuWithMediaInfoMs: (withMediaInfo.user + withMediaInfo.system) / 1000 };
}
await mediaInfoReader.close();
clearInterval(memory);

// With --expose-gc: what the process still holds once the uploads are over.
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const after = gc ? process.memoryUsage() : undefined;
const heapUsedAfterBytes = after?.heapUsed;
const statuses: Record<string, number> = {};
let firstError: unknown;
for (const item of await uploaderService.getAllAssets()) {
  statuses[item.state.status] = (statuses[item.state.status] ?? 0) + 1;
  firstError ??= item.error;
}
await clients.close();
await database.close();
console.log(
  JSON.stringify({
    ms,
    files: ids.length,
    statuses,
    baselineRssBytes,
    addMs,
    maxRssAfterAddBytes,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    ...(after && { heapUsedAfterBytes, externalAfterBytes: after.external, rssAfterBytes: after.rss }),
    ...mediaInfo,
    ...(firstError !== undefined && { firstError }),
  }),
);
// Timers of the services (the batched events, the jobs service) would keep the process alive.
process.exit(0);
