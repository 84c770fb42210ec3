/*
 * Checks that resolving stops on its own when the server's data would otherwise keep it going. The
 * first block seeds two collections that contain each other and resolves them through the full
 * harness, once signed in and once through a share. The second block calls the two listing
 * functions directly with a fake client whose answers are generated, because it needs full pages
 * that repeat or never run out. It counts both the requests made and the children returned, so a
 * listing that stops too late or drops objects is caught.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeApiRequester } from '../../../../test/fakes/fake-api-requester.js';
import { MemoryLogger } from '../../../../test/fakes/memory-logger.js';
import { createDownloadIdFactory } from '../ids.js';
import { MAX_CHILD_PAGES } from './children.js';
import type { ResolverContext } from './context.js';
import type { SearchObject } from './documents.js';
import { createLimiter } from './limiter.js';
import { SEARCH_PAGE_SIZE, listCollectionChildren } from './search.js';
import { SHARE_CONTENTS_PAGE_SIZE, listShareCollectionChildren } from './share.js';
import { below, startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

// What a server with broken data must not do to a resolution: walk a cyclic tree forever, or
// page forever through a listing that never ends.

describe('a collection tree with a cycle', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  /** Top holds an asset and Sub; Sub holds an asset and, wrongly, Top again. */
  const seedCycle = () => {
    const top = h.media.addCollection({ title: 'Top' });
    h.media.addAsset({ title: 'In top', collections: [top.id] });
    const sub = h.media.addCollection({ title: 'Sub', parentId: top.id });
    h.media.addAsset({ title: 'In sub', collections: [sub.id] });
    // The search lists collections by their parent, the share contents by their entries.
    h.media.collections.update(top.id, { parent_id: sub.id });
    h.media.addToCollection(sub.id, top.id, 'collections');
    return { top, sub };
  };

  it('resolves each collection once for a signed-in user', async () => {
    const { top } = seedCycle();
    const { items } = await h.resolve({ type: 'collection', id: top.id, format: 'ORIGINAL' });
    // The walk goes Top, Sub, then Top again, where it stops. Each asset appears once, under the
    // path by which its collection was first reached.
    expect(items.map((item) => [item.title, below(h.root, item.path)])).toEqual([
      ['In top', 'Top'],
      ['In sub', 'Top/Sub'],
    ]);
    expect(h.logger.find(`Skipping collection ${top.id}: it was already reached in this download`, 'warn')).toHaveLength(1);
  });

  it('resolves each collection once through a share', async () => {
    const { top } = seedCycle();
    const shareId = h.server.state.addShare().id;
    // The share needs the top collection as an entry; Sub is reached through its contents.
    h.media.addToShare(shareId, { collections: [top.id] });
    const { items, side } = await h.resolveShare(shareId, { type: 'collection', id: top.id, format: 'ORIGINAL' });
    expect(items.map((item) => [item.title, below(h.root, item.path)])).toEqual([
      ['In top', 'Top'],
      ['In sub', 'Top/Sub'],
    ]);
    // A share resolve logs to the logger that comes back in `side`, not to the one on the harness.
    expect(side.logger.find(`Skipping collection ${top.id}`, 'warn')).toHaveLength(1);
  });
});

describe('a listing that keeps sending full pages', () => {
  // One logger serves every test in this block and is not emptied between them, so its entries add
  // up across tests.
  const logger = new MemoryLogger();
  const contextFor = (client: FakeApiRequester): ResolverContext => ({
    client,
    log: logger.scope('download-resolver'),
    newId: createDownloadIdFactory(),
    searchLimit: createLimiter(),
    shareLimit: createLimiter(),
  });
  // The id drives the detection of repeats, and `_sort` gives each object the place in the sort
  // order that a next search continues from. Both derive from `n`, so equal numbers mean the same
  // object.
  const asset = (n: number): SearchObject => ({ object_type: 'assets', id: `asset-${n}`, title: `Clip ${n}`, _sort: [n] });
  const page = (from: number, size: number) => Array.from({ length: size }, (_v, i) => asset(from + i));

  // Repeated page: the second search brings nothing new, so the listing ends after 2 searches with
  // one page of children. Endless new pages: nothing repeats, so only `MAX_CHILD_PAGES` ends it,
  // and what was gathered up to then is kept.
  it.each([
    ['the same page again and again', () => page(0, SEARCH_PAGE_SIZE), 2, SEARCH_PAGE_SIZE],
    // Each page new but the server never ends: cut off at the page limit.
    ['new objects forever', (call: number) => page(call * SEARCH_PAGE_SIZE, SEARCH_PAGE_SIZE), MAX_CHILD_PAGES, MAX_CHILD_PAGES * SEARCH_PAGE_SIZE],
  ])('stops a search listing on %s', async (_case, answer, searches, children) => {
    let calls = 0;
    // The counter is raised after its value is used, so the first search gets page 0 and the pages
    // join without a gap.
    const client = new FakeApiRequester().on('SearchHttpPostSearch', () => ({ objects: answer(calls++) }));
    const listed = await listCollectionChildren(contextFor(client), { id: 'reel' }, false);
    expect(client.callsOf('SearchHttpPostSearch')).toHaveLength(searches);
    expect(listed).toHaveLength(children);
    // The length alone would also be met by duplicates; comparing the number of distinct ids rules
    // them out.
    expect(new Set(listed.map((child) => child.id)).size).toBe(children);
  });

  it('stops a share listing whose pages repeat, however many pages the answer claims', async () => {
    const client = new FakeApiRequester().on('AssetsHttpGetCollectionsByCollectionIdContents', () => ({
      objects: page(0, SHARE_CONTENTS_PAGE_SIZE),
      pages: 1_000_000_000,
    }));
    const listed = await listShareCollectionChildren(contextFor(client), 'reel', false);
    // The claimed page count is not trusted as a loop bound: the second request repeats the first
    // page, adds nothing and ends the listing.
    expect(client.callsOf('AssetsHttpGetCollectionsByCollectionIdContents')).toHaveLength(2);
    expect(listed).toHaveLength(SHARE_CONTENTS_PAGE_SIZE);
    expect(logger.find('Unable to list more children of collection reel', 'warn').length).toBeGreaterThan(0);
  });

  it('keeps the new objects of a page that also repeats some', async () => {
    // The second page is full, 50 repeats (100 to 149) and 100 new objects (150 to 249), so the
    // listing goes on. The third holds 3 objects, is short and ends it. That leaves 250 plus 3
    // children, in order and without the repeats.
    const pages = [page(0, SEARCH_PAGE_SIZE), [...page(100, 50), ...page(SEARCH_PAGE_SIZE, 100)], page(500, 3)];
    let calls = 0;
    const client = new FakeApiRequester().on('SearchHttpPostSearch', () => ({ objects: pages[calls++] ?? [] }));
    const listed = await listCollectionChildren(contextFor(client), { id: 'reel' }, false);
    expect(listed.map((child) => child.id)).toEqual([...page(0, SEARCH_PAGE_SIZE + 100), ...page(500, 3)].map((child) => child.id));
  });
});
