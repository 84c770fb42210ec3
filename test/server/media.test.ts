/*
 * Runs the media routes of the fake server over real HTTP and compares their answers with records
 * seeded directly into its in-memory state. Each test gets its own server and user, seeds through
 * `media`, then asks through `get` or `search`, which send that user's headers unless a test
 * passes others. Expected ids come from the seeded records rather than from constants, so the
 * answers must link the same asset, version, format and file. The cases go from seeding and
 * versions through share visibility, search and collection contents to signed storage URLs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchJson } from './fetch-json.js';
import { startTestServer } from './index.js';
import type { SeededUser, TestServer } from './index.js';
import type { MediaState } from './media.js';

/**
 * Reassigned before every test, so a helper must read them when it is called; a copy taken while
 * the file loads would still be undefined.
 */
let server: TestServer;
let media: MediaState;
let seeded: SeededUser;
let asUser: Record<string, string>;

beforeEach(async () => {
  server = await startTestServer();
  // The server's own state object, not a copy: what a test adds here is visible to the next
  // request without any call to the server.
  media = server.state.media;
  seeded = server.state.addUser();
  asUser = { 'App-ID': seeded.appId, 'Auth-Token': seeded.token };
});
// Returns the promise of `close()`, so the runner waits for the server to shut down before the
// next test starts one.
afterEach(() => server.close());

/**
 * The default is evaluated at each call, which is why it picks up the headers of the current
 * test's user even though `get` is defined once.
 */
const get = (path: string, headers = asUser) => fetchJson(server, 'GET', path, { headers });
/**
 * An undefined `body` makes `fetchJson` send no body at all, which the refusal cases below use.
 * `perPage` travels in the query string and not in the document.
 */
const search = (body: unknown, perPage?: number) =>
  fetchJson(server, 'POST', `/API/search/v1/search/${perPage === undefined ? '' : `?per_page=${perPage}`}`, { headers: asUser, body });
type Objects = { objects: { id: string; title?: string; _sort?: unknown[] }[]; [key: string]: unknown };

describe('seeding', () => {
  it('makes an asset with a current version, an ORIGINAL format, a file set, a closed file and a keyframe', async () => {
    const asset = media.addAsset({ title: 'Clip' });
    const answer = await get(`/API/assets/v1/assets/${asset.id}/`);
    const file = asset.format('ORIGINAL').files[0];
    // `toMatchObject` ignores extra fields of an object but compares array lengths, so this also
    // proves that there is exactly one version, format, file and keyframe.
    expect(answer).toMatchObject({
      status: 200,
      body: {
        object_type: 'assets',
        id: asset.id,
        title: 'Clip',
        type: 'ASSET',
        status: 'ACTIVE',
        version_id: asset.version.id,
        versions: [{ id: asset.version.id, status: 'ACTIVE', version: 1 }],
        formats: [{ id: asset.format('ORIGINAL').format.id, name: 'ORIGINAL', status: 'ACTIVE', is_online: true, storage_methods: ['S3'] }],
        files: [{ id: file.id, original_name: 'Clip.mp4', status: 'CLOSED', size: file.size, storage_id: media.defaultStorage().id }],
        keyframes: [{ id: asset.keyframes[0].id, url: expect.stringContaining('/_storage/') }],
      },
    });
  });

  it('keeps the fields the upload side will write', async () => {
    const asset = media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{ original_name: 'a.mov', directory_path: 'x/y', checksum: 'abc', content_type: 'video/quicktime' }] }] });
    // The file set is read from the seeded record because the seed names none: the file below must
    // point at this one, and share its storage.
    const { fileSet } = asset.format('ORIGINAL').fileSets[0];
    const file = asset.format('ORIGINAL').files[0];
    expect((await get(`/API/files/v1/assets/${asset.id}/files/${file.id}/`)).body).toMatchObject({
      asset_id: asset.id,
      format_id: asset.format('ORIGINAL').format.id,
      file_set_id: fileSet.id,
      storage_id: fileSet.storage_id,
      original_name: 'a.mov',
      directory_path: 'x/y',
      checksum: 'abc',
      content_type: 'video/quicktime',
      type: 'FILE',
      status: 'CLOSED',
      storage_method: 'S3',
    });
    expect((await get(`/API/files/v1/assets/${asset.id}/formats/${fileSet.format_id}/file_sets/sources/`)).body).toMatchObject({
      objects: [{ id: fileSet.id, storage_id: fileSet.storage_id, storage_method: 'S3', base_dir: '', is_archive: false, status: 'ACTIVE' }],
    });
  });

  it('answers the current version for the asset and a named version by its own route', async () => {
    const asset = media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{}] }], proxies: [{ name: 'v1.mp4' }] });
    // The new version becomes the asset's current one, while `asset.version` goes on naming the
    // first; the expectations below need both.
    const next = media.addVersion(asset.id, { formats: [{ name: 'PROXY', files: [{}] }], proxies: [{ name: 'v2.mp4' }] });
    const names = (body: unknown) => (body as Objects).objects.map((o) => (o as { name?: string }).name);
    expect(names((await get(`/API/files/v1/assets/${asset.id}/formats/`)).body)).toEqual(['PROXY']);
    expect(names((await get(`/API/files/v1/assets/${asset.id}/versions/${asset.version.id}/formats/`)).body)).toEqual(['ORIGINAL']);
    expect(names((await get(`/API/files/v1/assets/${asset.id}/proxies/`)).body)).toEqual(['v2.mp4']);
    expect(names((await get(`/API/files/v1/assets/${asset.id}/versions/${asset.version.id}/proxies/`)).body)).toEqual(['v1.mp4']);
    const other = media.addAsset();
    // Both ids exist here and only their pairing is wrong: a version or format of one asset must
    // not be reachable through another asset's path.
    expect((await get(`/API/files/v1/assets/${other.id}/versions/${next.version.id}/formats/`)).status).toBe(404);
    expect((await get(`/API/files/v1/assets/${other.id}/formats/${next.formats[0].format.id}/`)).status).toBe(404);
  });
});

describe('share scope', () => {
  it('lets a share token see its own objects and what lies below its collections, nothing else', async () => {
    const share = server.state.addShare();
    const asShare = { 'App-ID': server.state.defaultAppId, 'Share-Auth-Token': server.state.issueShareToken(share.id) };
    // The chain is Top > Shared > Deep, and only Shared goes into the share. Deep and its asset
    // must therefore become visible by descent, while Top and its asset lie above the share and
    // stay hidden.
    const top = media.addCollection({ title: 'Top' });
    const shared = media.addCollection({ title: 'Shared', parentId: top.id });
    const deep = media.addCollection({ title: 'Deep', parentId: shared.id });
    const inDeep = media.addAsset({ collections: [deep.id] });
    const inTop = media.addAsset({ collections: [top.id] });
    const direct = media.addAsset();
    // Never added to the share itself; it is visible only because the shared playlist holds it.
    const inPlaylist = media.addAsset();
    const playlist = media.addPlaylist({ items: [{ object_id: inPlaylist.id }] });
    const hidden = media.addPlaylist();
    media.addToShare(share.id, { collections: [shared.id], assets: [direct.id], playlists: [playlist.id] });

    const status = async (path: string) => (await get(path, asShare)).status;
    expect(await status(`/API/assets/v1/collections/${shared.id}/`)).toBe(200);
    expect(await status(`/API/assets/v1/collections/${deep.id}/contents/`)).toBe(200);
    expect(await status(`/API/assets/v1/assets/${inDeep.id}/`)).toBe(200);
    expect(await status(`/API/files/v1/assets/${inDeep.id}/formats/`)).toBe(200);
    expect(await status(`/API/assets/v1/assets/${direct.id}/`)).toBe(200);
    expect(await status(`/API/assets/v1/assets/${inPlaylist.id}/`)).toBe(200);
    expect(await status(`/API/assets/v1/playlists/${playlist.id}/`)).toBe(200);
    // Every object here exists, so the 404 comes from the share's scope. The message is the one
    // for unknown ids, which keeps a share from telling hidden and missing apart.
    for (const path of [
      `/API/assets/v1/collections/${top.id}/`,
      `/API/assets/v1/assets/${inTop.id}/`,
      `/API/files/v1/assets/${inTop.id}/files/${inTop.format('ORIGINAL').files[0].id}/download_url/`,
      `/API/assets/v1/playlists/${hidden.id}/`,
    ]) {
      expect(await get(path, asShare)).toMatchObject({ status: 404, body: { errors: ['Object not found'] } });
    }
    // Its ancestors stop at the share's edge; the user sees the whole chain.
    const titles = (body: unknown) => (body as Objects).objects.map((o) => o.title);
    expect(titles((await get(`/API/assets/v1/collections/${deep.id}/ancestors/`, asShare)).body)).toEqual(['Shared']);
    expect(titles((await get(`/API/assets/v1/collections/${deep.id}/ancestors/`)).body)).toEqual(['Top', 'Shared']);
    // Search takes no share token at all, hence a 401 for the caller instead of a 404 for an
    // object.
    expect((await fetchJson(server, 'POST', '/API/search/v1/search/', { headers: asShare, body: {} })).status).toBe(401);
  });
});

describe('search', () => {
  it('pages with search_after through every match once, in a stable order', async () => {
    const reel = media.addCollection({ title: 'Reel' });
    const ids = Array.from({ length: 23 }, () => media.addAsset({ collections: [reel.id] }).id);
    // Outside the collection: if the `in_collections` term were ignored, the total would be 24.
    media.addAsset();
    const body = { doc_types: ['assets'], filter: { operator: 'AND', terms: [{ name: 'status', value: 'ACTIVE' }, { name: 'in_collections', value: reel.id }] } };
    const seen: string[] = [];
    let after: unknown[] | undefined;
    // 23 matches at 10 a page come as 10, 10, 3 and then 0. The fourth round checks that the
    // cursor after the last match gives an empty page. It also leaves `after` undefined, so a
    // fifth round would start again from the first page.
    for (let page = 0; page < 4; page += 1) {
      const answer = await search(after === undefined ? body : { ...body, search_after: after }, 10);
      const { objects, total } = answer.body as Objects;
      // The total counts all matches, not those left after the cursor, so it stays 23 even on the
      // empty page.
      expect(total).toBe(23);
      seen.push(...objects.map((o) => o.id));
      after = objects.at(-1)?._sort;
    }
    // Equal to the creation order, which rules out repeats, gaps and reordering across pages at
    // once.
    expect(seen).toEqual(ids);
  });

  it('sorts by the custom order of the collection in the terms, and by fields either way', async () => {
    const reel = media.addCollection({ title: 'Reel' });
    // Created as B, A, C, so that creation order, custom order (C, A, B) and descending title (C,
    // B, A) all differ and no sort can pass for another.
    const [b, a, c] = ['B', 'A', 'C'].map((title) => media.addAsset({ title, collections: [reel.id] }));
    media.setCustomOrder(reel.id, [c.id, a.id, b.id]);
    const terms = [{ name: 'in_collections', value: reel.id }];
    const titles = async (sort: unknown) => ((await search({ doc_types: ['assets'], filter: { operator: 'AND', terms }, sort })).body as Objects).objects.map((o) => o.title);
    expect(await titles([{ name: 'custom_order', order: 'asc' }])).toEqual(['C', 'A', 'B']);
    expect(await titles([{ name: 'title', order: 'desc' }])).toEqual(['C', 'B', 'A']);
    // `JSON.stringify` drops an undefined `sort`, so this request carries none and gets creation
    // order.
    expect(await titles(undefined)).toEqual(['B', 'A', 'C']);
  });

  it('finds by id and kind, and leaves out inactive objects when asked', async () => {
    const live = media.addAsset();
    const gone = media.addAsset({ status: 'DELETED' });
    const collection = media.addCollection();
    const find = async (docType: string, id: string) =>
      ((await search({ doc_types: [docType], filter: { operator: 'AND', terms: [{ name: 'status', value: 'ACTIVE' }, { name: 'id', value: id }] } })).body as Objects).objects.map((o) => o.id);
    expect(await find('assets', live.id)).toEqual([live.id]);
    expect(await find('assets', gone.id)).toEqual([]);
    // The id exists, but as a collection; `doc_types` must keep it out.
    expect(await find('assets', collection.id)).toEqual([]);
    expect(await find('collections', collection.id)).toEqual([collection.id]);
  });

  it.each([
    ['no document', undefined],
    ['another operator', { filter: { operator: 'OR', terms: [] } }],
    ['terms that are not a list', { filter: { terms: 'x' } }],
    ['a search_after of the wrong length', { search_after: [1] }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await search(body)).status).toBe(400);
  });
});

describe('collection contents', () => {
  it('pages, filters by kind, sorts, and drops deleted objects', async () => {
    const reel = media.addCollection({ title: 'Reel' });
    const [z, y] = ['Z', 'Y'].map((title) => media.addAsset({ title, collections: [reel.id] }));
    media.addCollection({ title: 'Sub', parentId: reel.id });
    media.addAsset({ title: 'Gone', status: 'DELETED', collections: [reel.id] });
    // Sub is left out of the custom order, and the first expectation below shows it after the
    // ordered assets.
    media.setCustomOrder(reel.id, [y.id, z.id]);
    const contents = async (query: string) => (await get(`/API/assets/v1/collections/${reel.id}/contents/?${query}`)).body as Objects;
    expect((await contents('')).objects.map((o) => o.title)).toEqual(['Y', 'Z', 'Sub']);
    expect((await contents('sort=title,asc')).objects.map((o) => o.title)).toEqual(['Sub', 'Y', 'Z']);
    expect((await contents('object_types=collections')).objects.map((o) => o.title)).toEqual(['Sub']);
    // Three objects remain without the deleted one. Page 2 at 2 per page takes positions 2 to 3,
    // which holds only Sub, and 3 / 2 rounds up to 2 pages.
    expect(await contents('per_page=2&page=2')).toMatchObject({ objects: [{ title: 'Sub' }], page: 2, pages: 2, per_page: 2, total: 3 });
    expect((await get(`/API/assets/v1/collections/${reel.id}/contents/?per_page=0`)).status).toBe(400);
  });

  it('lists the top-level collections', async () => {
    const top = media.addCollection({ title: 'Top' });
    media.addCollection({ title: 'Child', parentId: top.id });
    const answer = await get('/API/assets/v1/collections/?is_root=true&status=ACTIVE&per_page=1000');
    expect((answer.body as Objects).objects.map((o) => o.title)).toEqual(['Top']);
  });
});

describe('storage URLs', () => {
  const urlOf = async (assetId: string, fileId: string) =>
    ((await get(`/API/files/v1/assets/${assetId}/files/${fileId}/download_url/`)).body as { url?: string }).url;

  it('serves a file with ranges behind its signed URL', async () => {
    const asset = media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{ original_name: 'Ünï côdé.mov', bytes: '0123456789' }] }] });
    const url = (await urlOf(asset.id, asset.format('ORIGINAL').files[0].id)) as string;
    // The plain `filename` has an underscore for each non-ASCII letter, while `filename*` carries
    // the real name as percent-encoded UTF-8: Ü becomes %C3%9C.
    expect(new URL(url).searchParams.get('response-content-disposition')).toBe(
      "attachment; filename=\"_n_ c_d_.mov\"; filename*=UTF-8''%C3%9Cn%C3%AF%20c%C3%B4d%C3%A9.mov",
    );
    // Uses `fetch` directly because the URL is already absolute and the bytes are not JSON:
    // `fetchJson` would fail to parse 0123456789, a number with a leading zero.
    const fetchRange = async (range?: string) => {
      const response = await fetch(url, range === undefined ? {} : { headers: { range } });
      return [response.status, response.headers.get('content-range'), await response.text()];
    };
    expect(await fetchRange()).toEqual([200, null, '0123456789']);
    // Both ends of a range are inclusive, so 0-0 is one byte, and 4- runs to the last offset, 9. A
    // suffix of -3 means the last three bytes, from 10 - 3 = 7.
    expect(await fetchRange('bytes=0-0')).toEqual([206, 'bytes 0-0/10', '0']);
    expect(await fetchRange('bytes=4-')).toEqual([206, 'bytes 4-9/10', '456789']);
    expect(await fetchRange('bytes=-3')).toEqual([206, 'bytes 7-9/10', '789']);
    // Offset 10 is one past the last byte, so nothing can be served, and the answer names only the
    // size.
    expect(await fetchRange('bytes=10-')).toEqual([416, 'bytes */10', '']);
    const forged = new URL(url);
    // Only the signature changes; path, expiry and the other parameters stay as issued, so the 403
    // can only come from the signature.
    forged.searchParams.set('X-Signature', '0'.repeat(32));
    expect((await fetch(forged)).status).toBe(403);
  });

  it('gives no URL for a file that is open, on a gateway storage, or has no bytes', async () => {
    const gateway = media.addStorage({ method: 'FILE' });
    // One file for each reason in turn: still open, a size without bytes, and a file set on the
    // gateway storage.
    const asset = media.addAsset({
      formats: [
        { name: 'ORIGINAL', files: [{ status: 'OPEN' }, { size: 5 }] },
        { name: 'GATEWAY', fileSets: [{ storage_id: gateway.id, files: [{}] }] },
      ],
    });
    for (const file of [...asset.format('ORIGINAL').files, ...asset.format('GATEWAY').files]) {
      expect(await urlOf(asset.id, file.id)).toBeUndefined();
    }
  });
});
