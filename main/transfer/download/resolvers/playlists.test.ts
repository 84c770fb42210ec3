/*
 * Runs each playlist case twice, once with the resolver of a signed-in user and once through a
 * share, against a harness started fresh for each test. The cases seed media, put the playlist
 * into a share and resolve it. They then check the item order, the picked versions, the folder and
 * the error codes. The last case goes one step further and lists the files of each resolved item,
 * so that a picked version is followed down to its file names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeededAsset } from '../../../../test/server/media.js';
import { DownloadError } from '../errors.js';
import type { ObjectIdentity } from '../identity.js';
import { DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, DOWNLOAD_FAILED_MISSING_VERSION, type DownloadItem } from '../records.js';
import { below, startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

let h: Harness;
// Must finish before a test body runs: the seeding helper and the resolve functions read `h` when
// they are called, so each test sees its own server state.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** An asset with an active first version, a deleted second one and an active, current third one. */
const seedVersioned = (title: string) => {
  // The asset comes with a first version of its own, which becomes v1; the two calls below add v2
  // and v3 after it.
  const asset = h.media.addAsset({ title });
  const second = h.media.addVersion(asset.id, { status: 'DELETED', formats: [{ name: 'ORIGINAL', files: [{}] }] });
  const third = h.media.addVersion(asset.id, { formats: [{ name: 'ORIGINAL', files: [{}] }] });
  return { asset, v1: asset.version.id, v2: second.version.id, v3: third.version.id };
};

type Resolve = (identity: ObjectIdentity, share: string) => Promise<DownloadItem[]>;

/**
 * The table is built while the file loads, when `h` is still unset. That is why the entries are
 * functions that reach for `h` inside their bodies. The signed-in way ignores the share id, so one
 * test body can serve both.
 */
const ways: [string, Resolve][] = [
  ['signed in', async (identity) => (await h.resolve(identity)).items],
  ['through a share', async (identity, share) => (await h.resolveShare(share, identity)).items],
];

describe.each(ways)('a playlist, %s', (way, resolve) => {
  const share = () => h.server.state.addShare().id;

  // Four entries give three items, as the empty one names no object and is skipped. "latest"
  // yields a plain asset identity, while a picked id yields an assetVersion identity. For "v1,v2"
  // only v1 is active, so v1 is taken although the asset's current version is v3.
  it('makes every entry an item in playlist order, in a folder named after the playlist', async () => {
    const plain = h.media.addAsset({ title: 'Plain' });
    const one = seedVersioned('One version');
    const two = seedVersioned('Two versions');
    const playlist = h.media.addPlaylist({
      name: 'Selects: final',
      items: [
        { object_id: plain.id, version_id: 'latest' },
        { object_id: one.asset.id, version_id: one.v1 },
        {},
        { object_id: two.asset.id, version_id: `${two.v1},${two.v2}` },
      ],
    });
    const shareId = share();
    // The playlist has to be in the share before it is resolved through it; for the signed-in way
    // this step makes no difference to the result.
    h.media.addToShare(shareId, { playlists: [playlist.id] });

    const items = await resolve({ type: 'playlist', id: playlist.id, format: 'ORIGINAL' }, shareId);
    expect(items.map((item) => [item.title, item.objectIdentity])).toEqual([
      ['Plain', { type: 'asset', id: plain.id, format: 'ORIGINAL' }],
      ['One version', { type: 'assetVersion', versionId: one.v1, assetId: one.asset.id, format: 'ORIGINAL' }],
      ['Two versions', { type: 'assetVersion', versionId: two.v1, assetId: two.asset.id, format: 'ORIGINAL' }],
    ]);
    // The colon of "Selects: final" does not survive sanitising, so the folder is "Selects final",
    // and every item must have exactly that path below the root.
    expect(items.every((item) => below(h.root, item.path) === 'Selects final')).toBe(true);
    // The log lines are checked for the signed-in way only; through a share the logger is left
    // undefined and the block is skipped.
    const logger = way === 'signed in' ? h.logger : undefined;
    if (logger) {
      expect(logger.find(`Resolving playlist ${playlist.id} "Selects: final" with 4 items in format ORIGINAL`)).toHaveLength(1);
      expect(logger.find(`has no asset_id, skipping`)).toHaveLength(1);
      expect(logger.find(`Resolved 3 download items for playlist ${playlist.id}`)).toHaveLength(1);
    }
  });

  it('fails the whole playlist for an entry that is not an asset', async () => {
    const asset = h.media.addAsset();
    const playlist = h.media.addPlaylist({ items: [{ object_id: asset.id }, { object_id: 'c1', object_type: 'collections' }] });
    const shareId = share();
    h.media.addToShare(shareId, { playlists: [playlist.id] });
    // The catch turns the rejection into a value to inspect. If resolving succeeded, `error` would
    // be the array of items and the instance check would fail.
    const error = await resolve({ type: 'playlist', id: playlist.id, format: 'ORIGINAL' }, shareId).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as DownloadError).code).toBe(DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE);
  });

  it('fails with "Requested asset version not found" when no selected version is active', async () => {
    const { asset, v2 } = seedVersioned('Clip');
    // Two ids are needed here: a lone id is returned without a look at the versions, so it would
    // not raise this error. With two, v2 matches but is deleted and the other matches nothing,
    // which leaves no candidate.
    const playlist = h.media.addPlaylist({ items: [{ object_id: asset.id, version_id: `${v2},not-a-version` }] });
    const shareId = share();
    h.media.addToShare(shareId, { playlists: [playlist.id] });
    const error = await resolve({ type: 'playlist', id: playlist.id, format: 'ORIGINAL' }, shareId).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ code: DOWNLOAD_FAILED_MISSING_VERSION, message: 'Requested asset version not found' });
  });

  it('fetches the files of the version an entry picked', async () => {
    const asset: SeededAsset = h.media.addAsset({ title: 'Cut', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'cut v1.mov' }] }] });
    h.media.addVersion(asset.id, { formats: [{ name: 'ORIGINAL', files: [{ original_name: 'cut v2.mov' }] }] });
    // The same asset is listed twice, first pinned to its first version and then without a
    // version, which means the current one. The expected names differ only if the pinned version
    // reaches the file listing.
    const playlist = h.media.addPlaylist({ name: 'Reel', items: [{ object_id: asset.id, version_id: asset.version.id }, { object_id: asset.id }] });
    const shareId = share();
    h.media.addToShare(shareId, { playlists: [playlist.id] });
    const items = await resolve({ type: 'playlist', id: playlist.id, format: 'ORIGINAL' }, shareId);
    // Files of items resolved through a share are listed as that share too; undefined keeps the
    // harness's default.
    const by = way === 'signed in' ? undefined : h.asShare(shareId);
    const names = await Promise.all(items.map(async (item) => (await h.files(item, by))[0].fileName));
    expect(names).toEqual(['cut v1.mov', 'cut v2.mov']);
  });
});
