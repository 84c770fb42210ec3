/*
 * Runs the download resolver against the harness's scripted server to see how it reacts to an
 * abort signal and how many searches it sends at once. The abort tests seed a tree, start or
 * prepare a resolution, fire the signal before or during it, and expect `ApiRequestAbortedError`
 * rather than a partial result. Request counts then show what went out. The last test wraps the
 * client in a counter and compares its peak with the shared limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../../test/fakes/memory-logger.js';
import { ApiRequestAbortedError } from '../../../core/api/errors.js';
import type { ApiOperation, ApiRequestOptions, ApiRequester } from '../../../core/api/operation.js';
import type { DownloadRequest } from '../records.js';
import { DownloadResolver } from './download-resolver.js';
import { RESOLVER_CONCURRENCY } from './limiter.js';
import { startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

const SEARCH = '/API/search/v1/search/';

/**
 * Replaced before each test, so `seedTree` and the tests must read it when they run, not when the
 * file loads.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** A collection with `count` sub-collections of one asset each. */
const seedTree = (count: number) => {
  const top = h.media.addCollection({ title: 'Top' });
  for (let i = 0; i < count; i += 1) {
    const sub = h.media.addCollection({ title: `Sub ${i}`, parentId: top.id });
    h.media.addAsset({ collections: [sub.id] });
  }
  return top;
};

const requestFor = (identity: DownloadRequest['objectIdentity'], isShare = false): DownloadRequest => ({ id: 'request', title: 'Top', objectIdentity: identity, isShare });

describe('aborting a resolution', () => {
  it('sends nothing when the signal fired before the resolution began', async () => {
    const top = seedTree(3);
    const controller = new AbortController();
    // Aborted before the call, so the resolver gets a signal that has already fired and will send
    // no event later.
    controller.abort();
    const resolving = h.resolver.resolveDownloadItems({ requestItem: requestFor({ type: 'collection', id: top.id, format: 'ORIGINAL' }), options: h.options(), abortSignal: controller.signal });
    await expect(resolving).rejects.toBeInstanceOf(ApiRequestAbortedError);
    expect(h.server.callsTo('POST', SEARCH)).toHaveLength(0);
  });

  it('stops a collection walk under way as a whole, not as failed children', async () => {
    // Twelve sub-collections are more than the limit lets run at once, so some listings are still
    // queued when the signal fires.
    const top = seedTree(12);
    // Keep the searches slow enough that the walk is still going when the signal fires.
    h.server.script({ method: 'POST', path: SEARCH, times: Infinity }, 50);
    const controller = new AbortController();
    // Kept as a promise and not awaited, so that the test can abort while the walk is running.
    const resolving = h.resolver.resolveDownloadItems({ requestItem: requestFor({ type: 'collection', id: top.id, format: 'ORIGINAL' }), options: h.options(), abortSignal: controller.signal });
    // The look-up and the top listing are the first two searches, so the third is a sub-listing:
    // the abort lands while children are being resolved.
    await h.server.waitForCall('POST', SEARCH, 3);
    controller.abort();
    await expect(resolving).rejects.toBeInstanceOf(ApiRequestAbortedError);
    const sent = h.server.callsTo('POST', SEARCH).length;
    // 1 look-up + 1 listing + 12 sub-listings if nothing had stopped it.
    expect(sent).toBeLessThan(14);
    // `resolveChildren` logs an ordinary child failure and goes on with an empty result, but
    // rethrows an abort before it logs. A warning here would mean the abort was taken for a failed
    // child.
    expect(h.logger.find('Failed to resolve')).toHaveLength(0);
    // Nothing more goes out afterwards: waiting calls see the signal when their turn comes.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The pause is three times the scripted delay of 50, long enough for a queued search to show
    // up in the count.
    expect(h.server.callsTo('POST', SEARCH)).toHaveLength(sent);
  });

  it('stops a share walk under way', async () => {
    const top = seedTree(8);
    const shareId = h.server.state.addShare().id;
    h.media.addToShare(shareId, { collections: [top.id] });
    h.server.script({ method: 'GET', path: /\/contents\/$/, times: Infinity }, 50);
    const { resolver } = h.asShare(shareId);
    const controller = new AbortController();
    const resolving = resolver.resolveShareDownloadItems(requestFor({ type: 'collection', id: top.id, format: 'ORIGINAL' }, true), h.root, false, controller.signal);
    // Waits for a second contents request, so the walk has gone past its first answer when it is
    // aborted.
    await h.server.waitForCall('GET', /\/contents\/$/, 2);
    controller.abort();
    await expect(resolving).rejects.toBeInstanceOf(ApiRequestAbortedError);
  });

  it('stops the files of an item', async () => {
    const asset = h.media.addAsset();
    // The item is resolved without a signal first, so the abort can only affect the file step.
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'ORIGINAL' });
    const controller = new AbortController();
    controller.abort();
    await expect(h.resolver.resolveItemFiles({ item: items[0], abortSignal: controller.signal })).rejects.toBeInstanceOf(ApiRequestAbortedError);
  });
});

describe('limits', () => {
  /** Counts the searches in flight at once. */
  class CountingRequester implements ApiRequester {
    /**
     * `running` is the number of searches in flight and `peak` the highest value it reached.
     */
    running = 0;
    peak = 0;
    constructor(private readonly inner: ApiRequester) {}
    async request(operation: ApiOperation, options?: ApiRequestOptions) {
      // Other operations pass through uncounted, so they cannot raise the peak.
      if (operation.id !== 'SearchHttpPostSearch') return this.inner.request(operation, options);
      this.running += 1;
      // Runs in the same synchronous step as the increment, before any await, so no overlap is
      // missed.
      this.peak = Math.max(this.peak, this.running);
      try {
        return await this.inner.request(operation, options);
      } finally {
        // In `finally`, so a search that fails also leaves the count.
        this.running -= 1;
      }
    }
  }

  it('runs at most five searches at once, across requests', async () => {
    const first = seedTree(8);
    const second = seedTree(8);
    // The delay makes searches overlap; with instant answers the peak might stay below the limit.
    h.server.script({ method: 'POST', path: SEARCH, times: Infinity }, 20);
    const counting = new CountingRequester(h.client);
    // One resolver serves both requests, which is what lets the test see a limit that spans them.
    const resolver = new DownloadResolver({ client: counting, logger: new MemoryLogger() });
    const results = await Promise.all(
      [first, second].map((top) =>
        resolver.resolveDownloadItems({ requestItem: requestFor({ type: 'collection', id: top.id, format: 'ORIGINAL' }), options: h.options() }),
      ),
    );
    // Eight sub-collections with one asset each give eight items per request, so waiting for a
    // turn loses no child.
    expect(results.map((items) => items.length)).toEqual([8, 8]);
    // An exact match shows that the limit is both reached and not exceeded, although sixteen
    // sub-collections want a listing.
    expect(counting.peak).toBe(RESOLVER_CONCURRENCY);
  });
});
