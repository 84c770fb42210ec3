/**
 * One S3 multipart upload with the agent's S3 uploader at its default settings (50 MiB
 * chunks, 5 in flight), through the test server's presigned URLs, in a process of its own so
 * that its peak memory can be read. Prints one JSON line:
 * {ms, bytes, status, baselineRssBytes, maxRssBytes, chunkSize, numConcurrentChunks}.
 * Usage: node --import tsx bench/lib/agent-upload.ts '<json: host, token, appId, storageId, filePath, size, targetPath>'
 */
import type { Logger, ScopedLog } from '../../main/core/log/types.js';
import { createUploadState, DEFAULT_CHUNK_SIZE, DEFAULT_NUM_CONCURRENT_CHUNKS } from '../../main/transfer/upload/state.js';
import { createUploadClients } from '../../test/e2e/upload-clients.js';

interface Job {
  host: string;
  token: string;
  appId: string;
  storageId: string;
  filePath: string;
  size: number;
  targetPath: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const quiet: ScopedLog = { error: (...args) => console.error(...args), warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const logger: Logger = { scope: () => quiet };

const clients = await createUploadClients({ host: job.host, token: job.token, appId: job.appId, logger });
const state = createUploadState({
  id: '01BENCHUPLOAD0000000000000',
  fileInfo: { streamSource: { type: 'path', path: job.filePath }, targetPath: job.targetPath, size: job.size, mimeType: 'application/octet-stream' },
  // The settings of a new configuration: no chunk settings of its own.
  options: { storageId: job.storageId },
});
const upload = await clients.s3Upload(state, job.storageId);
upload.on('error', () => undefined);
// maxRSS is in kibibytes; what the process holds before the upload is its baseline.
const baselineRssBytes = process.resourceUsage().maxRSS * 1024;

const startedAt = performance.now();
await upload.init();
await upload.run();
const ms = performance.now() - startedAt;
await clients.close();
console.log(
  JSON.stringify({
    ms,
    bytes: job.size,
    status: upload.state.status,
    baselineRssBytes,
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    chunkSize: upload.state.chunks?.[0]?.size ?? DEFAULT_CHUNK_SIZE,
    numConcurrentChunks: DEFAULT_NUM_CONCURRENT_CHUNKS,
  }),
);
