/**
 * One download with the agent's FileDownloader at its default settings, in a process of its
 * own so that its peak memory can be read. Prints one JSON line: {ms, bytes, maxRssBytes, progressEvents, path}.
 * Usage: node --import tsx bench/lib/agent-download.ts <url> <folder> <file name>
 */
import { stat } from 'node:fs/promises';
import { SystemCertificates } from '../../main/core/network/certificates.js';
import { NetworkAgents } from '../../main/core/network/proxy.js';
import { createDefaultConfig } from '../../main/core/config/defaults.js';
import type { Logger, ScopedLog } from '../../main/core/log/types.js';
import { FILE_DOWNLOADER_RUN_RESULT_COMPLETED, FileDownloader } from '../../main/transfer/download/file-downloader.js';
import type { DownloadFileItem, DownloadItem } from '../../main/transfer/download/records.js';

const [url, folder, fileName] = process.argv.slice(2);
if (!url || !folder || !fileName) {
  console.error('usage: agent-download.ts <url> <folder> <file name>');
  process.exit(2);
}

const quiet: ScopedLog = { error: (...args) => console.error(...args), warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const logger: Logger = { scope: () => quiet };

// The settings of a new configuration.
const { downloadSettings } = createDefaultConfig({ applicationInstanceId: 'bench', downloadPath: folder });

const item: DownloadItem = {
  id: '01BENCH0000000000000000000',
  requestItemId: '01BENCH0000000000000000001',
  objectIdentity: { type: 'asset', id: 'bench-asset', format: 'ORIGINAL' },
  title: 'bench',
  status: { type: 'active' },
  path: folder,
  files: [],
  iconInfo: { type: 'file' },
};
const file: DownloadFileItem = { fileId: 'bench-file', fileName, storageUrl: url, downloaded: 0, fullPath: `${folder}/${fileName}` };

const agents = new NetworkAgents({ certificates: new SystemCertificates({ logger }), logger });
const downloader = new FileDownloader(item, file, { agents, appConfig: { data: { downloadSettings } }, logger });
let finalPath = downloader.targetPath;
downloader.events.on('localPathUpdated', (p) => (finalPath = p));
// The downloader service stores the item on each of these: how many a download makes matters.
let progressEvents = 0;
downloader.events.on('progress', () => (progressEvents += 1));

const startedAt = performance.now();
const result = await downloader.run();
const ms = performance.now() - startedAt;
await agents.close();
if (result !== FILE_DOWNLOADER_RUN_RESULT_COMPLETED) throw new Error(`Download ended as ${result}`);
const { size } = await stat(finalPath);
// maxRSS is in kibibytes.
console.log(JSON.stringify({ ms, bytes: size, maxRssBytes: process.resourceUsage().maxRSS * 1024, progressEvents, path: finalPath }));
