// The upload kill storm (see upload-kill-storm.ts) on every storage peer, behind a counting
// proxy: s3rver (a real local S3), the test server's own S3 (which answers a second completion
// with NoSuchUpload, as S3 does), azurite, and the test server's Google Cloud Storage and B2
// (whose storage URLs then name the proxy). One storm at a time: each starts its process
// again and again, which is load enough.
import { createHash } from 'node:crypto';
import { getBlockLists, readBlob, startAzurite } from '../server/azure.js';
import { seedAzureStorage, seedB2Storage, seedGcsStorage } from '../server/cloud-storages.js';
import { startFakeS3, startS3rver } from '../server/s3.js';
import { seedS3Storage } from '../server/uploads.js';
import { startCountingProxy } from './counting-proxy.js';
import { describeKillStorm, STORM_BYTES_PER_SECOND } from './upload-kill-storm.js';

/**
 * Parses the query of a request URL that may lack scheme and host; the base only makes such a URL
 * parse and is never contacted.
 */
const query = (url: string): URLSearchParams => new URL(url, 'http://peer.invalid').searchParams;

describeKillStorm('s3rver', async ({ server }) => {
  const s3rver = await startS3rver();
  const proxy = await startCountingProxy(s3rver.endpoint, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  // The storage record takes everything from s3rver except the endpoint, which names the proxy, so
  // that the uploads pass through it and can be counted and slowed.
  const storage = seedS3Storage(server.state, { ...s3rver, endpoint: proxy.origin });
  return {
    peer: {
      name: 's3rver',
      storageId: storage.id,
      proxy,
      // Part uploads and the completion both carry an uploadId. The method and partNumber tell
      // them apart: "PUT ?partNumber=2&uploadId=x" is a part, "POST ?uploadId=x" the completion.
      isPart: (request) => request.method === 'PUT' && query(request.url).has('partNumber'),
      completion: { proxy: (request) => request.method === 'POST' && query(request.url).has('uploadId') },
      sha256Of: (key) => s3rver.objectSha256(key).catch(() => undefined),
      // Only the ids are listed, across all open uploads and not just those of the storm's keys.
      leftovers: async () => (await s3rver.openUploads()).map((id) => `multipart upload ${id}`),
    },
    close: async () => {
      await proxy.close();
      await s3rver.close();
    },
  };
});

describeKillStorm('the fake S3', async ({ server }) => {
  const s3 = await startFakeS3();
  const proxy = await startCountingProxy(s3.endpoint, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  const storage = seedS3Storage(server.state, { ...s3, endpoint: proxy.origin });
  return {
    peer: {
      name: 'fake-s3',
      storageId: storage.id,
      proxy,
      isPart: (request) => request.method === 'PUT' && query(request.url).has('partNumber'),
      completion: { proxy: (request) => request.method === 'POST' && query(request.url).has('uploadId') },
      // Looks the object up in the fake's own map, so nothing is fetched through the proxy;
      // undefined means there is no object under the key.
      sha256Of: async (key) => {
        const bytes = s3.objects.get(key)?.bytes;
        return bytes && createHash('sha256').update(bytes).digest('hex');
      },
      leftovers: async () => [...s3.uploads.entries()].map(([id, upload]) => `multipart upload ${id} of ${upload.key}`),
    },
    close: async () => {
      await proxy.close();
      await s3.close();
    },
  };
});

describeKillStorm('azurite', async ({ server }) => {
  const azurite = await startAzurite();
  const container = await azurite.createContainer('storm');
  const upstream = new URL(azurite.endpoint);
  const proxy = await startCountingProxy(upstream.origin, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  const storage = seedAzureStorage(server.state, { ...container, endpoint: `${proxy.origin}${upstream.pathname}` });
  return {
    peer: {
      name: 'azurite',
      storageId: storage.id,
      proxy,
      // comp must equal "block" exactly; the commit, a PUT with comp=blocklist, is matched as the
      // completion below.
      isPart: (request) => request.method === 'PUT' && query(request.url).get('comp') === 'block',
      completion: { proxy: (request) => request.method === 'PUT' && query(request.url).get('comp') === 'blocklist' },
      sha256Of: async (key) => {
        const bytes = await readBlob(container, key);
        return bytes && createHash('sha256').update(bytes).digest('hex');
      },
      // Block lists are asked for key by key, so this peer, unlike the others here, needs the keys
      // and finds leftovers only under them.
      leftovers: async (keys) => {
        const left: string[] = [];
        for (const key of keys) {
          const { uncommitted } = await getBlockLists(container, key);
          if (uncommitted.length > 0) left.push(`${uncommitted.length} uncommitted blocks of ${key}`);
        }
        return left;
      },
    },
    close: async () => {
      await proxy.close();
      await azurite.close();
    },
  };
});

describeKillStorm('Google Cloud Storage', async ({ server }) => {
  // This storage lives in the test server itself, so the proxy fronts the whole server and sees
  // more than storage traffic. The matchers below have to pick out the storage requests.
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
      // The finished file has neither marker in its key, so what this finds are the intermediate
      // objects a completed upload should have removed.
      leftovers: async () => [...bucket.objects.keys()].filter((key) => key.includes('.parts/') || key.includes('.groups/')),
    },
    // Only the proxy was started here; the server was handed in and is not this peer's to close.
    close: () => proxy.close(),
  };
});

describeKillStorm('B2', async ({ server }) => {
  const proxy = await startCountingProxy(server.url, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  server.usePublicUrl(proxy.origin);
  const { storage, bucket } = seedB2Storage(server.state);
  return {
    peer: {
      name: 'b2',
      storageId: storage.id,
      proxy,
      // B2 parts are recognised by the path, not by a query parameter as with the other peers.
      isPart: (request) => request.method === 'POST' && request.url.includes('/b2_upload_part/'),
      // The server finishes a large file on B2's side.
      completion: { server: { method: 'POST', path: /\/multipart\/b2\/finish\/$/ } },
      sha256Of: async (key) => bucket.sha256Of(key),
      // Large files remain in the map under other statuses too, so only those still "started"
      // count as left behind.
      leftovers: async () => [...bucket.largeFiles.values()].filter((file) => file.status === 'started').map((file) => `large file ${file.fileId} of ${file.key}`),
    },
    close: () => proxy.close(),
  };
});
