/**
 * Memory of a Google Cloud Storage proxy upload: one resumable upload of a whole file, streamed
 * from its path, into a loopback peer that hashes and counts what it is sent and keeps nothing.
 * The file is sparse with random bytes here and there, so a large one is cheap to make. Prints
 * one JSON line: the size, the throughput, the process's peak RSS against its baseline, and
 * whether the peer received the file's bytes.
 *
 *   node --import tsx bench/gcs-proxy-upload.ts [--size 2GiB] [--rounds 1]
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ulid } from 'ulid';
import type { Logger, ScopedLog } from '../main/core/log/types.js';
import { calculateSourceChecksum } from '../main/transfer/upload/checksum.js';
import { PROXY_UPLOAD_ENDPOINTS } from '../main/transfer/upload/endpoints.js';
import { GcsSingleUpload } from '../main/transfer/upload/gcs-uploads.js';
import { getFileSourceStream } from '../main/transfer/upload/source.js';
import { createUploadState } from '../main/transfer/upload/state.js';
import { createUploadClients } from '../test/e2e/upload-clients.js';
import { makeBenchFolder, parseBenchArgs } from './lib/bench-runs.js';

const args = parseBenchArgs(process.argv.slice(2), { size: 2 * 1024 ** 3, rounds: 1 });
/**
 * Errors go to stderr, which leaves stdout to the JSON line.
 */
const quiet: ScopedLog = { error: (...a) => console.error(...a), warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const logger: Logger = { scope: () => quiet };

const folder = await makeBenchFolder('bench-gcs-proxy-');
const file = path.join(folder, 'proxy.bin');
const handle = await fs.open(file, 'w');
// Extends the empty file to its full size without writing data; the gaps read back as zeros.
await handle.truncate(args.size);
// For 2 GiB the offsets are 0, 1073741824 and 2147479552, the last block ending exactly at the end
// of the file. This needs a size of at least 4096 bytes.
for (const offset of [0, Math.floor(args.size / 2), args.size - 4096]) await handle.write(randomBytes(4096), 0, 4096, offset);
await handle.close();
const expected = createHash('sha256');
// Read piece by piece, since holding the whole file would raise the peak that the baseline starts
// from.
for await (const piece of createReadStream(file)) expected.update(piece as Buffer);
const expectedSha256 = expected.digest('hex');

/**
 * Each finished body replaces the one before, so after several rounds this describes the last.
 */
let received = { bytes: 0, sha256: '' };
const sink = createServer((request, response) => {
  if (request.method === 'POST') {
    // The address is looked up when a request arrives, by which time the server is listening and
    // has its port.
    response.writeHead(201, { location: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/session?upload_id=1` }).end();
    return;
  }
  const hash = createHash('sha256');
  let bytes = 0;
  request.on('data', (piece: Buffer) => {
    bytes += piece.length;
    hash.update(piece);
  });
  request.on('end', () => {
    // Stored before the answer is sent, so the result is in place when the uploader learns that it
    // is done.
    received = { bytes, sha256: hash.digest('hex') };
    response.writeHead(200).end();
  });
});
// Port 0 lets the system pick a free one.
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
const uploadUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/proxies/proxy.mp4`;

// No server is asked: the lifecycle announces the proxy entity itself.
const clients = await createUploadClients({ host: '127.0.0.1:9', token: 'unused', appId: 'unused', logger });
/**
 * maxRSS is in kibibytes and is a high-water mark that never falls, so the later difference shows
 * only growth beyond what preparation had already reached.
 */
const baselineRssBytes = process.resourceUsage().maxRSS * 1024;
const times: number[] = [];
try {
  for (let round = 0; round < args.rounds; round += 1) {
    // Each round needs a new upload and state, because the state records the proxy id and the
    // final status.
    const upload = new GcsSingleUpload({
      apiClient: clients.api,
      httpClient: clients.storageHttp,
      collectionsManager: clients.collections,
      getSourceStream: getFileSourceStream,
      calculateChecksum: calculateSourceChecksum,
      state: createUploadState({
        id: ulid(),
        fileInfo: { streamSource: { type: 'path', path: file }, targetPath: 'proxy.mp4', size: args.size, mimeType: 'video/mp4' },
        options: { storageId: 'storage-gcs' },
        target: { type: 'existingAsset', assetId: 'asset-1' },
        uploadKind: { kind: 'proxy', create: {} },
      }),
      storageOptions: { id: 'storage-gcs', method: 'GCS' },
      endpoints: PROXY_UPLOAD_ENDPOINTS,
      entitiesLifecycle: {
        async prepareEntities(context) {
          const kind = context.getState().uploadKind;
          // A proxy that already has an id is not announced a second time.
          if (kind.kind !== 'proxy' || kind.proxyId) return;
          // Updated before the event, so that the state sent with it already carries the id.
          context.updateState({ uploadKind: { ...kind, proxyId: 'proxy-1' } });
          context.emit('uploadEntityCreated', { state: context.getState(), entity: { id: 'proxy-1', upload_url: uploadUrl } });
        },
        finalize: async () => undefined,
        cleanupEntities: async () => undefined,
      },
    });
    // An 'error' event without a listener would throw in a Node.js emitter; failure is read from
    // the status after the run instead.
    upload.on('error', () => undefined);
    const startedAt = performance.now();
    await upload.init();
    await upload.run();
    times.push(performance.now() - startedAt);
    // Throwing here skips the JSON line, while the finally block still cleans up.
    if (upload.state.status !== 'COMPLETED') throw new Error(`The upload ended ${upload.state.status}`);
  }
  const maxRssBytes = process.resourceUsage().maxRSS * 1024;
  // The fastest round gives the throughput: 2 GiB in 4000 ms is 2048 / 4 = 512 MiB/s.
  const best = Math.min(...times);
  console.log(
    JSON.stringify({
      tool: 'agent-gcs-proxy',
      size: args.size,
      rounds: args.rounds,
      bestMiBPerSecond: Number((args.size / 1024 ** 2 / (best / 1000)).toFixed(1)),
      baselineRssBytes,
      peakRssBytes: maxRssBytes,
      peakOverBaselineBytes: maxRssBytes - baselineRssBytes,
      bytesVerified: received.bytes === args.size && received.sha256 === expectedSha256,
    }),
  );
} finally {
  await clients.close();
  // Connections kept alive would hold the server open after `close`, and the process with it.
  sink.closeAllConnections();
  sink.close();
  await fs.rm(folder, { recursive: true, force: true });
}
