// The upload kill storm against the test server's B2, behind a counting proxy that the server's
// storage URLs name.
import { seedB2Storage } from '../server/cloud-storages.js';
import { startCountingProxy } from './counting-proxy.js';
import { describeKillStorm, STORM_BYTES_PER_SECOND } from './upload-kill-storm.js';

describeKillStorm('B2', async ({ server }) => {
  const proxy = await startCountingProxy(server.url, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  server.usePublicUrl(proxy.origin);
  const { storage, bucket } = seedB2Storage(server.state);
  return {
    peer: {
      name: 'b2',
      storageId: storage.id,
      proxy,
      isPart: (request) => request.method === 'POST' && request.url.includes('/b2_upload_part/'),
      // The server finishes a large file on B2's side.
      completion: { server: { method: 'POST', path: /\/multipart\/b2\/finish\/$/ } },
      sha256Of: async (key) => bucket.sha256Of(key),
      leftovers: async () => [...bucket.largeFiles.values()].filter((file) => file.status === 'started').map((file) => `large file ${file.fileId} of ${file.key}`),
    },
    close: () => proxy.close(),
  };
});
