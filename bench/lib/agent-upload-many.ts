/**
 * A folder of many files through the agent's uploader service, as the agent runs it: its
 * LevelDB database, the upload manager and its storage uploaders at their default settings,
 * the real clients against the test server, into its S3 peer. Timed from the drop (path
 * resolution included) until every upload has ended, in a process of its own so that its peak
 * memory and CPU time can be read. Prints one JSON line:
 * {ms, files, statuses, baselineRssBytes, maxRssBytes, cpuUserMs, cpuSystemMs}.
 * With `mediaInfo` false the media-information hook reads nothing, to show what the rest costs.
 * Usage: node --import tsx bench/lib/agent-upload-many.ts '<json: host, token, appId, storageId, folder, databaseFolder, mediaInfo>'
 */
import { Database } from '../../main/core/database/database.js';
import type { Logger, ScopedLog } from '../../main/core/log/types.js';
import { readBuildSettings } from '../../main/core/build-settings.js';
import { createUploadServices } from '../../main/transfer/upload/create-upload-services.js';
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
const { uploaderService } = job.mediaInfo
  ? createTestUploadServices(clients, database, logger)
  : createUploadServices({
      config: { data: { uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' } } },
      database,
      apiClient: clients.api,
      httpClient: clients.http,
      collectionsService: clients.collections,
      logger,
      settings: readBuildSettings(),
      appVersion: '1.0.0',
      appPath: REPO_ROOT,
      metadata: { startMediaInfo: NOOP_METADATA_HOOK.startMediaInfo, putMetadataValues },
    });
await uploaderService.load();
// maxRSS is in kibibytes; what the process holds before the uploads is its baseline.
const baselineRssBytes = process.resourceUsage().maxRSS * 1024;

const cpuBefore = process.cpuUsage();
const startedAt = performance.now();
const added = await uploaderService.addPaths({ paths: [job.folder], options: { storageId: job.storageId }, ancestorPath: '/' });
const ids = added.flatMap((entry) => (entry.type === 'success' ? [entry.asset.id] : []));
// The peak so far is the drop's: resolving, storing and announcing every item at once.
const addMs = performance.now() - startedAt;
const maxRssAfterAddBytes = process.resourceUsage().maxRSS * 1024;
await uploaderService.runAssets(ids);
const ms = performance.now() - startedAt;
const cpu = process.cpuUsage(cpuBefore);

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
    ...(firstError !== undefined && { firstError }),
  }),
);
// Timers of the services (the batched events, the jobs service) would keep the process alive.
process.exit(0);
