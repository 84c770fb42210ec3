// The upload kill storm against the test server's own S3 (which answers a second completion
// with NoSuchUpload, as S3 does), behind a counting proxy.
import { createHash } from 'node:crypto';
import { startFakeS3 } from '../server/s3.js';
import { seedS3Storage } from '../server/uploads.js';
import { startCountingProxy } from './counting-proxy.js';
import { describeKillStorm, STORM_BYTES_PER_SECOND } from './upload-kill-storm.js';

const query = (url: string): URLSearchParams => new URL(url, 'http://peer.invalid').searchParams;

describeKillStorm('the fake S3', async ({ server }) => {
  const s3 = await startFakeS3();
  const proxy = await startCountingProxy(s3.endpoint, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  // The uploader is sent to the proxy, while the checks below read the fake's maps directly and so
  // add nothing to the proxy's counts.
  const storage = seedS3Storage(server.state, { ...s3, endpoint: proxy.origin });
  return {
    peer: {
      name: 'fake-s3',
      storageId: storage.id,
      proxy,
      isPart: (request) => request.method === 'PUT' && query(request.url).has('partNumber'),
      completion: { proxy: (request) => request.method === 'POST' && query(request.url).has('uploadId') },
      sha256Of: async (key) => {
        const bytes = s3.objects.get(key)?.bytes;
        // A key with no object gives undefined instead of a hash.
        return bytes && createHash('sha256').update(bytes).digest('hex');
      },
      // Every upload still in the map counts, whatever its key, so the keys passed in are not
      // needed.
      leftovers: async () => [...s3.uploads.entries()].map(([id, upload]) => `multipart upload ${id} of ${upload.key}`),
    },
    close: async () => {
      await proxy.close();
      await s3.close();
    },
  };
});
