// The upload kill storm against azurite's blob service, behind a counting proxy.
import { createHash } from 'node:crypto';
import { getBlockLists, readBlob, startAzurite } from '../server/azure.js';
import { seedAzureStorage } from '../server/cloud-storages.js';
import { startCountingProxy } from './counting-proxy.js';
import { describeKillStorm, STORM_BYTES_PER_SECOND } from './upload-kill-storm.js';

/**
 * A request's URL may be just a path, which URL refuses without a base. The base's host is never
 * contacted: only the query is read, so "/c/k?comp=block" gives comp = "block".
 */
const query = (url: string): URLSearchParams => new URL(url, 'http://peer.invalid').searchParams;

describeKillStorm('azurite', async ({ server }) => {
  const azurite = await startAzurite();
  const container = await azurite.createContainer('storm');
  const upstream = new URL(azurite.endpoint);
  const proxy = await startCountingProxy(upstream.origin, { bytesPerSecond: STORM_BYTES_PER_SECOND });
  // The proxy is given only the origin, so the endpoint's path has to be put back here. The
  // endpoint comes after the spread to override the container's own; the container object stays
  // unchanged for the checks below.
  const storage = seedAzureStorage(server.state, { ...container, endpoint: `${proxy.origin}${upstream.pathname}` });
  return {
    peer: {
      name: 'azurite',
      storageId: storage.id,
      proxy,
      // Compared whole, because the commit is a PUT too, with comp=blocklist, and a prefix match
      // would count it as a part.
      isPart: (request) => request.method === 'PUT' && query(request.url).get('comp') === 'block',
      completion: { proxy: (request) => request.method === 'PUT' && query(request.url).get('comp') === 'blocklist' },
      sha256Of: async (key) => {
        const bytes = await readBlob(container, key);
        return bytes && createHash('sha256').update(bytes).digest('hex');
      },
      leftovers: async (keys) => {
        const left: string[] = [];
        for (const key of keys) {
          // Blocks that were staged but never committed stay on the key's uncommitted list, which
          // is how an abandoned upload shows here.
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
