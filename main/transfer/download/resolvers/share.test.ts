/*
 * Runs download resolution with share authentication against a fake server and checks the items,
 * the errors and the calls the server recorded. A test seeds media through `h.media`, adds part of
 * it to the share with `addToShare`, and then calls `h.resolveShare`, which hands back the
 * request, its items and the share's own `side` (resolver and logger). Seeding comes first because
 * resolution reads the fake server's state at that moment. Several expectations differ on purpose
 * from those for a signed-in user: blocked assets start enqueued, and an asset without usable
 * formats fails the whole request.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadError } from '../errors.js';
import {
  DOWNLOAD_FAILED_API_ERROR,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_MISSING_FORMAT,
  DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
} from '../records.js';
import { SHARE_CONTENTS_PAGE_SIZE } from './share.js';
import { below, startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

/**
 * Both variables are filled by `beforeEach`, so they are still undefined while `describe` bodies
 * and `it.each` tables are evaluated. Read them only inside a test.
 */
let h: Harness;
let shareId: string;
beforeEach(async () => {
  h = await startHarness();
  shareId = h.server.state.addShare().id;
});
afterEach(() => h.close());

/**
 * Settles the promise into a value and returns the code of the error. A promise that resolves
 * gives `undefined`, which fails the `DownloadError` check, so a resolver that wrongly succeeds
 * cannot slip through.
 */
const codeOf = async (promise: Promise<unknown>): Promise<string | undefined> => {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return (error as DownloadError).code;
};

describe('what a share sees', () => {
  it('reads only the objects of its own share', async () => {
    const shared = h.media.addAsset({ title: 'Shared' });
    const other = h.media.addAsset({ title: 'Private' });
    h.media.addToShare(shareId, { assets: [shared.id] });

    const { request, items } = await h.resolveShare(shareId, { type: 'asset', id: shared.id, format: 'ORIGINAL' });
    expect(request).toMatchObject({ title: 'Shared', isShare: true });
    expect(items).toHaveLength(1);
    // The private asset exists on the same server, so this shows that being outside the share is
    // reported as "not found".
    expect(await codeOf(h.resolveShare(shareId, { type: 'asset', id: other.id, format: 'ORIGINAL' }))).toBe(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);

    // The same share cannot reach the private asset's files either, even with a made-up item.
    const side = h.asShare(shareId);
    // Only the identity is swapped and the rest stays a valid item, so the rejection below is down
    // to the asset id and not to a malformed item.
    const forged = { ...items[0], objectIdentity: { type: 'asset' as const, id: other.id, format: 'ORIGINAL' } };
    // For the same private asset, reading files reports an API error, while resolving the request
    // above reported "not found".
    expect(await codeOf(side.resolver.resolveItemFiles({ item: forged }))).toBe(DOWNLOAD_FAILED_API_ERROR);
  });

  it('sees everything below a shared collection, and nothing beside it', async () => {
    // Outer holds Shared and Beside, Shared holds Sub, and Sub holds Inside. Only Shared is added
    // to the share.
    const outer = h.media.addCollection({ title: 'Outer' });
    const shared = h.media.addCollection({ title: 'Shared', parentId: outer.id });
    const sub = h.media.addCollection({ title: 'Sub', parentId: shared.id });
    const inside = h.media.addAsset({ title: 'Inside', collections: [sub.id] });
    h.media.addAsset({ title: 'Beside', collections: [outer.id] });
    h.media.addToShare(shareId, { collections: [shared.id] });

    const { items, side } = await h.resolveShare(shareId, { type: 'collection', id: shared.id, format: 'ORIGINAL' });
    // The path starts at the requested collection: Outer does not appear in `Shared/Sub`, although
    // it is the parent of Shared.
    expect(items.map((item) => [item.title, below(h.root, item.path)])).toEqual([['Inside', 'Shared/Sub']]);
    const files = await h.files(items[0], side);
    expect(files[0].fullPath).toBe(path.join(h.root, 'Shared', 'Sub', 'Inside.mp4'));
    // Inside can also be requested by itself, even though only a collection two levels above it
    // was added to the share.
    expect((await h.resolveShare(shareId, { type: 'asset', id: inside.id, format: 'ORIGINAL' })).items).toHaveLength(1);
    expect(await codeOf(h.resolveShare(shareId, { type: 'collection', id: outer.id, format: 'ORIGINAL' }))).toBe(DOWNLOAD_FAILED_OBJECT_NOT_FOUND);
  });

  it('never searches: a share token has no search rights', async () => {
    const asset = h.media.addAsset();
    h.media.addToShare(shareId, { assets: [asset.id] });
    await h.resolveShare(shareId, { type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    // The asset is read by id with a GET, so the search endpoint records no call, even with all
    // formats requested.
    expect(h.server.callsTo('POST', '/API/search/v1/search/')).toHaveLength(0);
  });
});

describe('share items', () => {
  it('carry no keyframe, estimate or gateway choice, and judge only links and placeholders', async () => {
    const plain = h.media.addAsset({ title: 'Plain' });
    const link = h.media.addAsset({ title: 'Link', type: 'LINK' });
    const blocked = h.media.addAsset({ title: 'Blocked', is_blocked: true });
    h.media.addToShare(shareId, { assets: [plain.id, link.id, blocked.id] });
    const [item] = (await h.resolveShare(shareId, { type: 'asset', id: plain.id, format: 'ORIGINAL' })).items;
    // `toEqual` compares the whole item, so an additional `keyframeUrl`, `estimatedTotalSize` or
    // `resolveOnLocalZdm` with a value would fail here. A key holding `undefined` would still
    // pass.
    expect(item).toEqual({
      id: expect.any(String),
      requestItemId: expect.any(String),
      objectIdentity: { type: 'asset', id: plain.id, format: 'ORIGINAL' },
      title: 'Plain',
      status: { type: 'enqueued' },
      path: h.root,
      files: [],
      iconInfo: { type: 'video' },
      filePrefix: '',
      filePostfix: '',
    });
    const [linked] = (await h.resolveShare(shareId, { type: 'asset', id: link.id, format: 'ORIGINAL' })).items;
    expect(linked.status).toEqual({ type: 'failed', code: DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, message: 'Asset is a link or placeholder' });
    // A signed-in user gets a failed item for a blocked asset; through a share the same flag
    // leaves the item enqueued.
    const [unblocked] = (await h.resolveShare(shareId, { type: 'asset', id: blocked.id, format: 'ORIGINAL' })).items;
    expect(unblocked.status).toEqual({ type: 'enqueued' });
  });

  it('make a version item per format of that version for all formats', async () => {
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{}] }] });
    // The first version has one format and the second has two, so the number of items reveals
    // which version was read.
    const next = h.media.addVersion(asset.id, { formats: [{ name: 'ORIGINAL', files: [{}] }, { name: 'PROXY', files: [{}] }] });
    h.media.addToShare(shareId, { assets: [asset.id] });
    const { items } = await h.resolveShare(shareId, { type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    // The format id is that of the older version, and a single format leaves the postfix empty.
    expect(items.map((item) => [item.objectIdentity, item.filePostfix])).toEqual([
      [{ type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'ORIGINAL', formatId: asset.format('ORIGINAL').format.id }, ''],
    ]);
    // Without a version id the current version counts. Its two formats each become an item, and
    // the format name as postfix keeps their file names apart.
    const current = await h.resolveShare(shareId, { type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    expect(current.items.map((item) => [item.objectIdentity, item.filePostfix])).toEqual([
      [{ type: 'asset', id: asset.id, format: 'ORIGINAL', formatId: next.format('ORIGINAL').format.id }, 'ORIGINAL'],
      [{ type: 'asset', id: asset.id, format: 'PROXY', formatId: next.format('PROXY').format.id }, 'PROXY'],
    ]);
  });

  // Both cases reject the request with an error. The signed-in resolver instead returns one failed
  // item, and its code for an asset without formats is a different one.
  it.each([
    ['no formats', [], DOWNLOAD_FAILED_MISSING_FORMAT],
    ['only offline formats', [{ name: 'ORIGINAL', is_online: false, files: [{}] }], DOWNLOAD_FAILED_FORMAT_NOT_ONLINE],
  ])('fail the request for all formats of an asset with %s', async (_case, formats, code) => {
    const asset = h.media.addAsset({ formats });
    h.media.addToShare(shareId, { assets: [asset.id] });
    expect(await codeOf(h.resolveShare(shareId, { type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' }))).toBe(code);
  });

  it.each(['fileSet', 'assetFile'] as const)('make a %s item enqueued in the root, without an output path', async (type) => {
    // A placeholder would give a failed item if the asset itself were requested. Using one here
    // shows that file and file-set items skip that check.
    const asset = h.media.addAsset({ type: 'PLACEHOLDER' });
    h.media.addToShare(shareId, { assets: [asset.id] });
    const id = type === 'fileSet' ? asset.format('ORIGINAL').fileSets[0].fileSet.id : asset.format('ORIGINAL').files[0].id;
    const { items, side } = await h.resolveShare(shareId, { type, id, assetId: asset.id });
    expect(items).toMatchObject([{ objectIdentity: { type, id, assetId: asset.id }, status: { type: 'enqueued' }, path: h.root }]);
    expect(items[0]).not.toHaveProperty('keyframeUrl');
    expect(await h.files(items[0], side)).toHaveLength(1);
  });
});

describe('shared collections', () => {
  it('list their contents by title in pages of 100 when the custom order is not honoured', async () => {
    const big = h.media.addCollection({ title: 'Big' });
    // 230 assets fill two pages of 100 and leave 30 for a third.
    const count = 2 * SHARE_CONTENTS_PAGE_SIZE + 30;
    // Titles run down from `Clip 230` to `Clip 001`, so creation order cannot be mistaken for
    // title order. The padding to three digits makes string order match numeric order.
    const titles = Array.from({ length: count }, (_v, i) => `Clip ${String(count - i).padStart(3, '0')}`);
    for (const title of titles) h.media.addAsset({ title, collections: [big.id] });
    h.media.addToShare(shareId, { collections: [big.id] });
    const { items } = await h.resolveShare(shareId, { type: 'collection', id: big.id, format: 'ORIGINAL' });
    expect(items.map((item) => item.title)).toEqual([...titles].sort());
    expect(items.every((item) => item.filePrefix === '')).toBe(true);
    const calls = h.server.callsTo('GET', `/API/assets/v1/collections/${big.id}/contents/`);
    // The first request leaves `page` out and numbering continues with 2. The third page holds
    // only 30 entries, so no fourth request follows.
    expect(calls.map((call) => call.query)).toEqual([
      { per_page: '100', object_types: 'assets,collections', sort: 'title,asc' },
      { per_page: '100', object_types: 'assets,collections', sort: 'title,asc', page: '2' },
      { per_page: '100', object_types: 'assets,collections', sort: 'title,asc', page: '3' },
    ]);
  });

  it('stop after a full last page when the answer has no more pages', async () => {
    const exact = h.media.addCollection({ title: 'Exact' });
    // Exactly 100 assets make the first page full, so its length alone cannot show that the
    // listing is over. The page count in the answer has to stop it after one call.
    for (let i = 0; i < SHARE_CONTENTS_PAGE_SIZE; i += 1) h.media.addAsset({ collections: [exact.id] });
    h.media.addToShare(shareId, { collections: [exact.id] });
    const { items } = await h.resolveShare(shareId, { type: 'collection', id: exact.id, format: 'ORIGINAL' });
    expect(items).toHaveLength(SHARE_CONTENTS_PAGE_SIZE);
    expect(h.server.callsTo('GET', `/API/assets/v1/collections/${exact.id}/contents/`)).toHaveLength(1);
  });

  it('prefix their children in custom order whenever it is honoured, enabled or not', async () => {
    // The collection's own status says `DISABLED`, yet the prefixes below are expected: through a
    // share only the flag passed to `resolveShare` decides.
    const reel = h.media.addCollection({ title: 'Reel', custom_order_status: 'DISABLED' });
    const a = h.media.addAsset({ title: 'A', collections: [reel.id] });
    const sub = h.media.addCollection({ title: 'B sub', parentId: reel.id });
    h.media.addAsset({ title: 'Inner', collections: [sub.id] });
    const c = h.media.addAsset({ title: 'C', collections: [reel.id] });
    // C, B sub, A is the reverse of title order, so a listing sorted by title would fail the
    // expectation.
    h.media.setCustomOrder(reel.id, [c.id, sub.id, a.id]);
    h.media.addToShare(shareId, { collections: [reel.id] });
    const { items } = await h.resolveShare(shareId, { type: 'collection', id: reel.id, format: 'ORIGINAL' }, true);
    // Assets and sub-collections share one numbering: C is 1, the folder `2_B sub` takes 2, and A
    // is 3. Inside the sub-collection the count starts again, which gives Inner `1_`.
    expect(items.map((item) => [item.title, item.filePrefix, below(h.root, item.path)])).toEqual([
      ['C', '1_', 'Reel'],
      ['Inner', '1_', 'Reel/2_B sub'],
      ['A', '3_', 'Reel'],
    ]);
  });

  it('skip a child that fails and go on', async () => {
    const reel = h.media.addCollection({ title: 'Reel' });
    const bad = h.media.addAsset({ title: 'A bad', collections: [reel.id] });
    h.media.addAsset({ title: 'B good', collections: [reel.id] });
    h.media.addToShare(shareId, { collections: [reel.id] });
    // The failure sits on the format listing, which is read because the request below asks for
    // `DOWNLOAD_ALL_FORMATS`.
    h.server.script({ path: `/API/files/v1/assets/${bad.id}/formats/` }, { status: 500 });
    const { items, side } = await h.resolveShare(shareId, { type: 'collection', id: reel.id, format: 'DOWNLOAD_ALL_FORMATS' });
    expect(items.map((item) => item.title)).toEqual(['B good']);
    // The warning is looked up in the logger of `side`, which belongs to the share's resolver, and
    // it names the child that was skipped.
    expect(side.logger.find(`Failed to resolve child ${bad.id}`, 'warn')).toHaveLength(1);
  });
});
