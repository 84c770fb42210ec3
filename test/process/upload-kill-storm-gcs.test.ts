// The upload kill storm against the test server's Google Cloud Storage, behind a counting proxy
// that the server's storage URLs name.
import { seedGcsStorage } from '../server/cloud-storages.js';
import { startCountingProxy } from './counting-proxy.js';
import { describeKillStorm, STORM_BYTES_PER_SECOND } from './upload-kill-storm.js';

const query = (url: string): URLSearchParams => new URL(url, 'http://peer.invalid').searchParams;

describeKillStorm('Google Cloud Storage', async ({ server }) => {
  const proxy = await startCountingProxy(server.url, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  server.usePublicUrl(proxy.origin);
  const { storage, bucket } = seedGcsStorage(server.state);
  return {
    peer: {
      name: 'gcs',
      storageId: storage.id,
      proxy,
      isPart: (request) => request.method === 'PUT' && query(request.url).has('upload_id'),
      // The compose of the file itself: the groups' objects have keys of their own.
      completion: { proxy: (request) => request.method === 'PUT' && query(request.url).has('compose') && !request.url.includes('.groups/') },
      sha256Of: async (key) => bucket.sha256Of(key),
      leftovers: async () => [...bucket.objects.keys()].filter((key) => key.includes('.parts/') || key.includes('.groups/')),
    },
    close: () => proxy.close(),
  };
});
