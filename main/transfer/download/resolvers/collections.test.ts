/*
 * Runs collection downloads against a fake server and checks which items come out, in what order,
 * with what folder and prefix. A test seeds collections and assets through `h.media`, sometimes
 * scripts a failing call, then resolves the request and inspects the items, the log and the
 * recorded searches. The blocks cover nested trees and failures inside them, numbering by a custom
 * order, and listings that span several search pages. Seeding order matters, because without a
 * custom order the items are expected in the order the children were created. A scripted failure
 * must be in place before the resolve that is meant to meet it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadError } from '../errors.js';
import { DOWNLOAD_FAILED_API_ERROR, DOWNLOAD_FAILED_OBJECT_NOT_FOUND } from '../records.js';
import { SEARCH_PAGE_SIZE } from './search.js';
import { below, startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

/**
 * The look-up of the root collection and the listings of children post to this same path. A test
 * that counts listings therefore has to tell them apart by the filter in the body, as
 * `childSearches` does.
 */
const SEARCH = '/API/search/v1/search/';

let h: Harness;
beforeEach(async () => {
  // A new harness per test keeps seeded media, scripted failures, log entries and recorded calls
  // from reaching the next test; several assertions count exact numbers of these.
  h = await startHarness();
});
afterEach(() => h.close());

/** The searches that listed the children of a collection. */
const childSearches = (collectionId: string) =>
  h.server
    .callsTo('POST', SEARCH)
    .filter((call) => JSON.stringify((call.body as { filter?: unknown }).filter).includes(`"in_collections","value":"${collectionId}"`));

describe('a collection tree', () => {
  it('lands nested files under the root, the requested title and each sub-collection on the way', async () => {
    // The colon, question mark and slash in these titles are there for the paths: `Shoot: Day 1?`
    // becomes the folder `Shoot Day 1`, and `Sound/Mix` becomes the single folder `SoundMix`
    // instead of two levels. The request keeps the raw title.
    const shoot = h.media.addCollection({ title: 'Shoot: Day 1?' });
    const top = h.media.addAsset({ title: 'Slate', collections: [shoot.id] });
    const camA = h.media.addCollection({ title: 'Cam A', parentId: shoot.id });
    const a1 = h.media.addAsset({ title: 'A001', collections: [camA.id] });
    const audio = h.media.addCollection({ title: 'Sound/Mix', parentId: camA.id });
    const mix = h.media.addAsset({ title: 'Mix', collections: [audio.id] });

    const { request, items } = await h.resolve({ type: 'collection', id: shoot.id, format: 'ORIGINAL' }, { resolveOnLocalZdm: true });
    expect(request.title).toBe('Shoot: Day 1?');
    // Child order: the asset, then the sub-collection's items, depth first.
    expect(items.map((item) => [item.title, below(h.root, item.path)])).toEqual([
      ['Slate', 'Shoot Day 1'],
      ['A001', 'Shoot Day 1/Cam A'],
      ['Mix', 'Shoot Day 1/Cam A/SoundMix'],
    ]);
    // A nested asset carries its own id together with the format asked for on the root, so each
    // item can be downloaded without going back to the collection.
    expect(items.map((item) => item.objectIdentity)).toEqual([top, a1, mix].map((a) => ({ type: 'asset', id: a.id, format: 'ORIGINAL' })));
    expect(items.every((item) => item.requestItemId === request.id && item.filePrefix === '' && item.resolveOnLocalZdm === true)).toBe(true);

    // Items hold only a folder; the file name appears when the files of an item are resolved,
    // which is why the full path is checked in this second step.
    const files = await h.files(items[2]);
    expect(files[0].fullPath).toBe(path.join(h.root, 'Shoot Day 1', 'Cam A', 'SoundMix', 'Mix.mp4'));
    expect(h.logger.find(`Found 1 child assets in ${audio.id}`)).toHaveLength(1);
    // The count takes in the whole subtree, not just direct children: Slate, A001 and Mix make 3
    // for the root, while the innermost collection reports 1.
    expect(h.logger.find(`Found 3 child assets in ${shoot.id}`)).toHaveLength(1);
  });

  it('leaves out deleted children', async () => {
    const reel = h.media.addCollection({ title: 'Reel' });
    h.media.addAsset({ title: 'Kept', collections: [reel.id] });
    h.media.addAsset({ title: 'Gone', status: 'DELETED', collections: [reel.id] });
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' });
    expect(items.map((item) => item.title)).toEqual(['Kept']);
  });

  it('skips a child that fails and logs it, resolving the others', async () => {
    const reel = h.media.addCollection({ title: 'Reel' });
    h.media.addAsset({ title: 'First', collections: [reel.id] });
    const broken = h.media.addAsset({ title: 'Broken', collections: [reel.id] });
    h.media.addAsset({ title: 'Third', collections: [reel.id] });
    // The failure sits on the formats read of this one asset, so the listing of the collection
    // still succeeds and returns three children. The request asks for `DOWNLOAD_ALL_FORMATS` so
    // that resolving a child involves that read.
    h.server.script({ method: 'GET', path: `/API/files/v1/assets/${broken.id}/formats/` }, { status: 500 });
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'DOWNLOAD_ALL_FORMATS' });
    expect(items.map((item) => item.title)).toEqual(['First', 'Third']);
    expect(h.logger.find(`Failed to resolve asset child Broken (${broken.id})`, 'warn')).toHaveLength(1);
  });

  it('skips a sub-collection whose listing fails', async () => {
    const reel = h.media.addCollection({ title: 'Reel' });
    const sub = h.media.addCollection({ title: 'Sub', parentId: reel.id });
    h.media.addAsset({ title: 'Inside', collections: [sub.id] });
    h.media.addAsset({ title: 'Outside', collections: [reel.id] });
    // The root look-up, the root listing, then the sub-collection's listing fails.
    h.server.script({ method: 'POST', path: SEARCH }, 0);
    // Scripted entries are used up in call order. The two given as 0 let their searches succeed
    // and only take up a turn; with one fewer, the 503 would hit the root listing and fail the
    // whole request.
    h.server.script({ method: 'POST', path: SEARCH }, 0);
    h.server.script({ method: 'POST', path: SEARCH }, { status: 503 });
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' });
    expect(items.map((item) => item.title)).toEqual(['Outside']);
    expect(h.logger.find(`Failed to resolve collection child Sub (${sub.id})`, 'warn')).toHaveLength(1);
  });

  it('fails a collection that search does not find', async () => {
    // The deleted collection still has an id to ask for, but search does not return it, which
    // gives the not-found case without scripting an error.
    const gone = h.media.addCollection({ title: 'Gone', status: 'DELETED' });
    // The catch turns the rejection into a value to inspect. Had the request succeeded, `error`
    // would be the result object and the instance check below would fail.
    const error = await h.resolve({ type: 'collection', id: gone.id, format: 'ORIGINAL' }).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as DownloadError).code).toBe(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);
    expect(h.logger.find(`Id ${gone.id} not found when resolving root collection`, 'warn')).toHaveLength(1);
  });

  it('fails the request when the top listing fails', async () => {
    const reel = h.media.addCollection({ title: 'Reel' });
    // One entry lets the root look-up through, so the 500 lands on the listing of the root itself.
    // Unlike a failing sub-collection, this has no siblings to fall back on and ends the request
    // with an error.
    h.server.script({ method: 'POST', path: SEARCH }, 0);
    h.server.script({ method: 'POST', path: SEARCH }, { status: 500 });
    const error = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' }).catch((thrown: unknown) => thrown);
    expect((error as DownloadError).code).toBe(DOWNLOAD_FAILED_API_ERROR);
  });
});

describe('custom order', () => {
  /** A collection of `count` assets and one sub-collection in third place, in a custom order that reverses creation. */
  const seedOrdered = (count: number, status: string) => {
    // `count` is the number of direct children: `count - 1` assets plus the sub-collection. The
    // asset inside `Extras` comes on top and is not part of the numbering.
    const reel = h.media.addCollection({ title: 'Reel', custom_order_status: status });
    const assets = Array.from({ length: count - 1 }, (_v, i) => h.media.addAsset({ title: `Shot ${i + 1}`, collections: [reel.id] }));
    const sub = h.media.addCollection({ title: 'Extras', parentId: reel.id });
    h.media.addAsset({ title: 'Extra', collections: [sub.id] });
    // With 12 children the list reads Shot 1, Shot 2, Extras, Shot 3 to Shot 11 before it is
    // reversed. Afterwards Shot 11 is first and Extras is tenth, hence `10_Extras`.
    const custom = [...assets.slice(0, 2).map((a) => a.id), sub.id, ...assets.slice(2).map((a) => a.id)].reverse();
    h.media.setCustomOrder(reel.id, custom);
    return { reel, sub, custom };
  };

  it('prefixes 12 children 01_ to 12_ in their custom order when it is enabled and honoured', async () => {
    const { reel } = seedOrdered(12, 'ENABLED');
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' }, { honorCustomCollectionOrder: true });
    // The sub-collection takes a number like any other child, but the number goes on its folder
    // name. Numbering then carries on with `11_` for the next asset.
    expect(items.map((item) => [item.title, item.filePrefix, below(h.root, item.path)])).toEqual([
      ['Shot 11', '01_', 'Reel'],
      ['Shot 10', '02_', 'Reel'],
      ['Shot 9', '03_', 'Reel'],
      ['Shot 8', '04_', 'Reel'],
      ['Shot 7', '05_', 'Reel'],
      ['Shot 6', '06_', 'Reel'],
      ['Shot 5', '07_', 'Reel'],
      ['Shot 4', '08_', 'Reel'],
      ['Shot 3', '09_', 'Reel'],
      // The sub-collection's own order is not enabled: its one child gets no prefix of its own.
      ['Extra', '', 'Reel/10_Extras'],
      ['Shot 2', '11_', 'Reel'],
      ['Shot 1', '12_', 'Reel'],
    ]);
    // The order is requested from the server through the sort, so the prefixes follow the sequence
    // of the answer.
    expect(childSearches(reel.id)[0].body).toMatchObject({ sort: [{ name: 'custom_order', order: 'asc' }] });
    const files = await h.files(items[0]);
    // The prefix is kept apart from the title on the item and joined to it only when the file name
    // is built: `01_` and `Shot 11.mp4`.
    expect(files[0].fileName).toBe('01_Shot 11.mp4');
  });

  it.each([
    ['not honoured', 'ENABLED', false],
    ['honoured but not enabled on the collection', 'DISABLED', true],
  ])('lists in the server order without prefixes or a sort when the custom order is %s', async (_case, status, honour) => {
    // Both conditions are needed, so each row switches off one of them. The custom order is seeded
    // in both rows, which shows that its mere presence changes nothing.
    const { reel } = seedOrdered(4, status);
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' }, { honorCustomCollectionOrder: honour });
    expect(items.map((item) => [item.title, item.filePrefix])).toEqual([
      ['Shot 1', ''],
      ['Shot 2', ''],
      ['Shot 3', ''],
      ['Extra', ''],
    ]);
    expect(childSearches(reel.id)[0].body).not.toHaveProperty('sort');
  });

  it('pads the prefix to the digits of the child count', async () => {
    const { reel } = seedOrdered(9, 'ENABLED');
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' }, { honorCustomCollectionOrder: true });
    // Nine children need one digit, so there is no leading zero. `7_` is absent because Extras
    // holds seventh place and its number went to the folder, not to the item filtered out here.
    expect(items.filter((item) => item.title !== 'Extra').map((item) => item.filePrefix)).toEqual(['1_', '2_', '3_', '4_', '5_', '6_', '8_', '9_']);
  });
});

describe('search paging of children', () => {
  // A full page does not show that the listing has ended, so exactly one page of children costs a
  // second search, which comes back empty. One child fewer gives a short page and ends after one
  // search. Two pages plus 20 take three.
  it.each([
    [SEARCH_PAGE_SIZE - 1, 1],
    [SEARCH_PAGE_SIZE, 2],
    [2 * SEARCH_PAGE_SIZE + 20, 3],
  ])('lists %i children in %i searches, joined in order', async (count, searches) => {
    const reel = h.media.addCollection({ title: 'Big' });
    const titles = Array.from({ length: count }, (_v, i) => h.media.addAsset({ title: `Clip ${i}`, collections: [reel.id] }).asset.title);
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' });
    expect(items.map((item) => item.title)).toEqual(titles);
    const calls = childSearches(reel.id);
    expect(calls).toHaveLength(searches);
    expect(calls.every((call) => call.query.per_page === String(SEARCH_PAGE_SIZE) && call.query.save_search_history === 'false')).toBe(true);
    // The first search has no earlier object to continue from, so a cursor there would be wrong.
    expect(calls[0].body).not.toHaveProperty('search_after');
    // Each later page starts after the last object of the page before it.
    for (const call of calls.slice(1)) expect(Array.isArray((call.body as { search_after?: unknown }).search_after)).toBe(true);
  });

  it('pages in the custom order when it applies', async () => {
    const reel = h.media.addCollection({ title: 'Big', custom_order_status: 'ENABLED' });
    const ids = Array.from({ length: SEARCH_PAGE_SIZE + 5 }, (_v, i) => h.media.addAsset({ title: `Clip ${i}`, collections: [reel.id] }).id);
    h.media.setCustomOrder(reel.id, [...ids].reverse());
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' }, { honorCustomCollectionOrder: true });
    expect(items.map((item) => (item.objectIdentity as { id: string }).id)).toEqual([...ids].reverse());
    // Numbering runs across pages: the last of the 155 children sits fifth on the second page, yet
    // gets `155_`. The width also comes from the whole count, so it cannot be fixed until the
    // listing is complete.
    expect(items.at(-1)?.filePrefix).toBe('155_');
    expect(childSearches(reel.id)).toHaveLength(2);
  });
});
