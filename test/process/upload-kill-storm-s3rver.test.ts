// The upload kill storm against s3rver, a real local S3, behind a counting proxy.
import { startS3rver } from '../server/s3.js';
import { seedS3Storage } from '../server/uploads.js';
import { startCountingProxy } from './counting-proxy.js';
import { describeKillStorm, STORM_BYTES_PER_SECOND } from './upload-kill-storm.js';

const query = (url: string): URLSearchParams => new URL(url, 'http://peer.invalid').searchParams;

describeKillStorm('s3rver', async ({ server }) => {
  const s3rver = await startS3rver();
  const proxy = await startCountingProxy(s3rver.endpoint, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  // The endpoint must follow the spread: the other way round s3rver's own address would win and
  // the traffic would pass the proxy by.
  const storage = seedS3Storage(server.state, { ...s3rver, endpoint: proxy.origin });
  return {
    peer: {
      name: 's3rver',
      storageId: storage.id,
      proxy,
      isPart: (request) => request.method === 'PUT' && query(request.url).has('partNumber'),
      completion: { proxy: (request) => request.method === 'POST' && query(request.url).has('uploadId') },
      // Any rejection reads as undefined, so a key that cannot be hashed is reported to the storm
      // as a value and does not throw out of the check.
      sha256Of: (key) => s3rver.objectSha256(key).catch(() => undefined),
      leftovers: async () => (await s3rver.openUploads()).map((id) => `multipart upload ${id}`),
    },
    close: async () => {
      // The proxy closes first, as it stands in front of s3rver.
      await proxy.close();
      await s3rver.close();
    },
  };
});
