/*
 * Checks how a signed-in user's request is built and then resolved into download items.
 * `buildDownloadRequest` gives the request its id and title, and `resolveDownloadItems` finds the
 * asset by search and makes the items; `h.resolve` covers both steps for tests that only care
 * about the result. Failures take two forms: an asset that cannot be found or a failing call
 * rejects with a `DownloadError`, while an asset that is found but cannot be downloaded gives an
 * item whose status is already `failed`. Tests seed `h.media` first, and script the fake server
 * where a call has to fail.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadError } from '../errors.js';
import type { ObjectIdentity } from '../identity.js';
import {
  DOWNLOAD_FAILED_API_ERROR,
  DOWNLOAD_FAILED_BLOCKED,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE,
  DOWNLOAD_FAILED_NO_FORMAT,
  DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
} from '../records.js';
import { startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

/**
 * The 26 characters of a ULID in Crockford base32, an alphabet without I, L, O and U.
 */
const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const SEARCH = '/API/search/v1/search/';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * Returns the error for further checks. A promise that resolves leaves `undefined` and fails the
 * class check, and the message is compared only when the caller passes one.
 */
const expectDownloadError = async (promise: Promise<unknown>, code: string, message?: string): Promise<DownloadError> => {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DownloadError);
  expect((error as DownloadError).code).toBe(code);
  if (message !== undefined) expect((error as DownloadError).message).toBe(message);
  return error as DownloadError;
};

describe('buildDownloadRequest', () => {
  // The identities are functions of the ids because the table is evaluated before any media
  // exists. The ids are known only once the test body has seeded its objects.
  it.each<[string, (ids: Record<string, string>) => ObjectIdentity, string]>([
    ['an asset', (ids) => ({ type: 'asset', id: ids.asset, format: 'ORIGINAL' }), 'Interview'],
    ['a version', (ids) => ({ type: 'assetVersion', versionId: ids.version, assetId: ids.asset, format: 'ORIGINAL' }), 'Interview'],
    ['a file set', (ids) => ({ type: 'fileSet', id: ids.fileSet, assetId: ids.asset }), 'Interview'],
    ['a file', (ids) => ({ type: 'assetFile', id: ids.file, assetId: ids.asset }), 'Interview'],
    ['a collection', (ids) => ({ type: 'collection', id: ids.collection, format: 'ORIGINAL' }), 'Dailies'],
    ['a playlist', (ids) => ({ type: 'playlist', id: ids.playlist, format: 'ORIGINAL' }), 'Selects'],
  ])('titles a request for %s after the object', async (_case, identity, title) => {
    const asset = h.media.addAsset({ title: 'Interview' });
    // Each row gets the full set of ids and picks the ones it needs. Version, file set and file
    // all belong to the one asset, which is why their requests share its title.
    const ids = {
      asset: asset.id,
      version: asset.version.id,
      fileSet: asset.format('ORIGINAL').fileSets[0].fileSet.id,
      file: asset.format('ORIGINAL').files[0].id,
      collection: h.media.addCollection({ title: 'Dailies' }).id,
      playlist: h.media.addPlaylist({ name: 'Selects' }).id,
    };
    const request = await h.resolver.buildDownloadRequest({ objectIdentity: identity(ids), isShare: false });
    // `identity(ids)` is called again and builds a second, equal object, so the comparison is by
    // content and not by reference.
    expect(request).toEqual({ id: expect.stringMatching(ULID), title, objectIdentity: identity(ids), isShare: false });
  });

  it('gives ids that order by creation', async () => {
    const asset = h.media.addAsset();
    const identity: ObjectIdentity = { type: 'asset', id: asset.id, format: 'ORIGINAL' };
    const first = await h.resolver.buildDownloadRequest({ objectIdentity: identity, isShare: false });
    // Same identity, but with `isShare` set, to show that the flag is taken over from the input.
    const second = await h.resolver.buildDownloadRequest({ objectIdentity: identity, isShare: true });
    // A ULID begins with its timestamp, so comparing the strings compares creation times. These
    // two may fall into the same millisecond, where the order holds only if the generator counts
    // upwards within it.
    expect(first.id < second.id).toBe(true);
    expect(second.isShare).toBe(true);
  });

  it('turns a 404 into "not found" and logs the identity', async () => {
    const identity: ObjectIdentity = { type: 'collection', id: 'no-such-collection', format: 'ORIGINAL' };
    await expectDownloadError(
      h.resolver.buildDownloadRequest({ objectIdentity: identity, isShare: false }),
      DOWNLOAD_FAILED_OBJECT_NOT_FOUND,
      'Did not find any assets or collections to download',
    );
    // The log carries the identity as JSON text, so the order of its keys is part of what is
    // matched.
    expect(h.logger.find(`Object not found when searching ${JSON.stringify(identity)}`, 'warn')).toHaveLength(1);
  });

  it.each([
    [403, 'Permission denied'],
    [500, 'Internal Server Error'],
  ])('turns another failed status (%i) into an API error described for the user', async (status, message) => {
    const asset = h.media.addAsset();
    // The asset does exist; the failure comes solely from the scripted status on reading it.
    h.server.script({ method: 'GET', path: `/API/assets/v1/assets/${asset.id}/` }, { status });
    await expectDownloadError(
      h.resolver.buildDownloadRequest({ objectIdentity: { type: 'asset', id: asset.id, format: 'ORIGINAL' }, isShare: false }),
      DOWNLOAD_FAILED_API_ERROR,
      message,
    );
    // The user's message is only a short description of the status. Method, path and status code
    // go to the log.
    expect(h.logger.find(`Download failed (DOWNLOAD_FAILED_API_ERROR): GET /API/assets/v1/assets/${asset.id}/ returned ${status}`, 'warn')).toHaveLength(1);
  });
});

describe('resolveDownloadItems: one item per identity', () => {
  // The sizes are chosen to tell the estimates apart: the files have 10 and 20 bytes, 30 together,
  // and the proxy has 7. It is a function because `h` is not available until a test runs.
  const seed = () =>
    h.media.addAsset({
      title: 'Interview',
      formats: [
        {
          name: 'ORIGINAL',
          metadata: [{ internet_media_type: 'video/quicktime' }],
          files: [
            { original_name: 'a.mov', bytes: 'x'.repeat(10) },
            { original_name: 'b.mov', bytes: 'y'.repeat(20) },
          ],
        },
      ],
      proxies: [{ name: 'proxy.mp4', size: 7 }],
      keyframes: 2,
    });

  it('makes an asset item with folder, estimate, keyframe, icon and the gateway choice', async () => {
    const asset = seed();
    // `resolveOnLocalZdm` is given as an option of the call and is expected again on the asset
    // item.
    const { request, items } = await h.resolve({ type: 'asset', id: asset.id, format: 'ORIGINAL' }, { resolveOnLocalZdm: true });
    // Compares the complete item. The estimate is 10 + 20 = 30 bytes for the two files of
    // `ORIGINAL`, and of the two keyframes the first one supplies the URL.
    expect(items).toEqual([
      {
        id: expect.stringMatching(ULID),
        requestItemId: request.id,
        objectIdentity: { type: 'asset', id: asset.id, format: 'ORIGINAL' },
        title: 'Interview',
        status: { type: 'enqueued' },
        path: h.root,
        keyframeUrl: expect.stringContaining(`/_storage/${asset.keyframes[0].id}`),
        files: [],
        estimatedTotalSize: 30,
        iconInfo: { type: 'video' },
        filePrefix: '',
        filePostfix: '',
        resolveOnLocalZdm: true,
      },
    ]);
    // The asset was looked up by search, among active assets only.
    expect(h.server.callsTo('POST', SEARCH)[0]).toMatchObject({
      query: { save_search_history: 'false' },
      body: { doc_types: ['assets'], filter: { operator: 'AND', terms: [{ name: 'status', value: 'ACTIVE' }, { name: 'id', value: asset.id }] } },
    });
  });

  // The third column is the expected number of bytes. The version and the file set cover both
  // files (30), the file row takes the second file alone (20), and an unknown format has no
  // estimate.
  it.each<[string, (a: ReturnType<typeof seed>) => ObjectIdentity, number | undefined]>([
    ['the proxy of an asset', (a) => ({ type: 'asset', id: a.id, format: 'VEXILO_PROXY' }), 7],
    ['a version', (a) => ({ type: 'assetVersion', versionId: a.version.id, assetId: a.id, format: 'ORIGINAL', formatId: a.format('ORIGINAL').format.id }), 30],
    ['a file set', (a) => ({ type: 'fileSet', id: a.format('ORIGINAL').fileSets[0].fileSet.id, assetId: a.id }), 30],
    ['a file', (a) => ({ type: 'assetFile', id: a.format('ORIGINAL').files[1].id, assetId: a.id }), 20],
    ['a format the asset does not have', (a) => ({ type: 'asset', id: a.id, format: 'MEZZANINE' }), undefined],
  ])('estimates %s from the asset document', async (_case, identity, size) => {
    const asset = seed();
    const { items } = await h.resolve(identity(asset));
    // This holds for the unknown format too: resolving does not reject it but makes an item
    // without an estimate.
    expect(items).toHaveLength(1);
    expect(items[0].objectIdentity).toEqual(identity(asset));
    expect(items[0].estimatedTotalSize).toBe(size);
    expect(items[0].path).toBe(h.root);
  });

  it('gives version, file-set and file items no prefix, postfix or gateway choice', async () => {
    const asset = seed();
    const identities: ObjectIdentity[] = [
      { type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'ORIGINAL' },
      { type: 'fileSet', id: asset.format('ORIGINAL').fileSets[0].fileSet.id, assetId: asset.id },
      { type: 'assetFile', id: asset.format('ORIGINAL').files[0].id, assetId: asset.id },
    ];
    // The gateway option is switched on for each identity, so its absence from the item follows
    // from the identity type and not from an option left unset.
    for (const identity of identities) {
      const [item] = (await h.resolve(identity, { resolveOnLocalZdm: true })).items;
      // Stricter than comparing with `undefined`: a key that is present with no value would fail
      // as well. Asset items differ here, as they carry empty strings for both.
      expect(item).not.toHaveProperty('filePrefix');
      expect(item).not.toHaveProperty('filePostfix');
      expect(item).not.toHaveProperty('resolveOnLocalZdm');
      expect(item.keyframeUrl).toContain(asset.keyframes[0].id);
    }
  });

  it('puts an asset with an output path in that folder as given, and keeps the path in the identity', async () => {
    const asset = seed();
    // The output path names a file. The item's `path` takes only its folder, `picked`, and the
    // name `final cut.mov` stays available through the identity.
    const outputPath = path.join(h.root, 'picked', 'final cut.mov');
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'ORIGINAL', outputPath });
    expect(items[0]).toMatchObject({ path: path.join(h.root, 'picked'), objectIdentity: { outputPath } });
  });

  it('puts a file with an output path in that folder and logs the override', async () => {
    const asset = seed();
    const outputPath = path.join(h.root, 'elsewhere', 'b copy.mov');
    // The second file is chosen, so a resolver that simply took the first file of the format would
    // be noticed.
    const fileId = asset.format('ORIGINAL').files[1].id;
    const { items } = await h.resolve({ type: 'assetFile', id: fileId, assetId: asset.id, outputPath });
    expect(items[0]).toMatchObject({ path: path.join(h.root, 'elsewhere'), objectIdentity: { type: 'assetFile', id: fileId, outputPath } });
    expect(h.logger.find('Output overridden for file download', 'debug')).toHaveLength(1);
  });

  it('counts a file set that the asset document does not list as 0 bytes', async () => {
    const asset = seed();
    // The set id is made up, but the asset is real, so the lookup succeeds and only the size has
    // no source.
    const { items } = await h.resolve({ type: 'fileSet', id: 'another-set', assetId: asset.id });
    // An unlisted file set gives 0, while a format the asset lacks gives no estimate at all.
    expect(items[0].estimatedTotalSize).toBe(0);
  });
});

describe('resolveDownloadItems: starting statuses', () => {
  // The subclip row is the counterpart to the others: an asset type other than the default that
  // still starts enqueued.
  it.each([
    ['a link', { type: 'LINK' }, { type: 'failed', code: DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, message: 'Asset is a link or placeholder' }],
    ['a placeholder', { type: 'PLACEHOLDER' }, { type: 'failed', code: DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE, message: 'Asset is a link or placeholder' }],
    ['a blocked asset', { is_blocked: true }, { type: 'failed', code: DOWNLOAD_FAILED_BLOCKED, message: 'Asset is blocked' }],
    ['a subclip', { type: 'SUBCLIP' }, { type: 'enqueued' }],
  ])('gives %s its status', async (_case, fields, status) => {
    const asset = h.media.addAsset(fields);
    // The status comes from the asset, so a file set of a link, placeholder or blocked asset fails
    // just like the asset itself. The cast is needed because the literals' `type` would otherwise
    // widen to `string`.
    for (const identity of [
      { type: 'asset', id: asset.id, format: 'ORIGINAL' },
      { type: 'fileSet', id: asset.format('ORIGINAL').fileSets[0].fileSet.id, assetId: asset.id },
    ] as ObjectIdentity[]) {
      const { items } = await h.resolve(identity);
      expect(items[0].status).toEqual(status);
    }
  });
});

describe('resolveDownloadItems: all formats', () => {
  it('makes one item per active, online format, named after the format', async () => {
    // Two of the four formats should drop out: `OLD` because it is deleted, `ARCHIVE` because it
    // is offline.
    const asset = h.media.addAsset({
      title: 'Launch',
      formats: [
        { name: 'ORIGINAL', files: [{ original_name: 'launch.mov' }] },
        { name: 'PROXY', files: [{ original_name: 'launch.mp4' }] },
        { name: 'OLD', status: 'DELETED', files: [{ original_name: 'old.mov' }] },
        { name: 'ARCHIVE', is_online: false, files: [{ original_name: 'archive.mov' }] },
      ],
    });
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    // The request named no format, so each item's identity gets the concrete format name and its
    // id, which ties later file lookups to one format.
    expect(items.map((item) => [item.objectIdentity, item.filePostfix])).toEqual([
      [{ type: 'asset', id: asset.id, format: 'ORIGINAL', formatId: asset.format('ORIGINAL').format.id }, 'ORIGINAL'],
      [{ type: 'asset', id: asset.id, format: 'PROXY', formatId: asset.format('PROXY').format.id }, 'PROXY'],
    ]);
    // No subtitle format among them: the subtitles are not read.
    expect(h.server.callsTo('GET', `/API/files/v1/assets/${asset.id}/subtitles/`)).toHaveLength(0);

    const files = await h.files(items[0]);
    // The postfix goes between base name and extension: `launch.mov` with postfix `ORIGINAL`
    // becomes `launch-ORIGINAL.mov`.
    expect(files.map((file) => file.fileName)).toEqual(['launch-ORIGINAL.mov']);
    expect(files[0].fullPath).toBe(path.join(h.root, 'launch-ORIGINAL.mov'));
  });

  it('gives a lone kept format no postfix', async () => {
    // Two formats are listed but one is offline. The postfix depends on how many are kept, so here
    // it stays empty.
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{}] }, { name: 'PROXY', is_online: false, files: [{}] }] });
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    expect(items.map((item) => item.filePostfix)).toEqual(['']);
  });

  it('names subtitle formats after their language, reading the subtitles once', async () => {
    // Three formats share the name `SUBTITLES`, and two of them even share the file name
    // `talk.vtt`. Only the language keeps their downloads from getting the same name.
    const asset = h.media.addAsset({
      formats: [
        { name: 'ORIGINAL', files: [{ original_name: 'talk.mov' }] },
        { name: 'SUBTITLES', subtitleLanguage: 'en', files: [{ original_name: 'talk.vtt' }] },
        { name: 'SUBTITLES', subtitleLanguage: 'de', files: [{ original_name: 'talk.vtt' }] },
        { name: 'SUBTITLES', files: [{ original_name: 'mystery.vtt' }] },
      ],
    });
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    // The last subtitle format was seeded without a language and gets `UNKNOWN` in its place.
    expect(items.map((item) => item.filePostfix)).toEqual(['ORIGINAL', 'SUBTITLES_en', 'SUBTITLES_de', 'SUBTITLES_UNKNOWN']);
    // One read of the subtitles serves all three subtitle formats.
    expect(h.server.callsTo('GET', `/API/files/v1/assets/${asset.id}/subtitles/`)).toHaveLength(1);
    // Index 2 is the German format, counted after `ORIGINAL` and the English one.
    const files = await h.files(items[2]);
    expect(files.map((file) => file.fileName)).toEqual(['talk-SUBTITLES_de.vtt']);
  });

  it.each([
    ['no formats at all', [], DOWNLOAD_FAILED_NO_FORMAT, 'No formats available for download'],
    ['only offline formats', [{ name: 'ORIGINAL', is_online: false, files: [{}] }], DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, 'No online formats available for download'],
  ])('makes one failed item for an asset with %s', async (_case, formats, code, message) => {
    const asset = h.media.addAsset({ formats });
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' });
    // The request resolves with one failed item and does not reject, so the user still sees an
    // entry for the asset. Its identity keeps `DOWNLOAD_ALL_FORMATS`, as no concrete format was
    // chosen.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      objectIdentity: { type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' },
      status: { type: 'failed', code, message },
      filePostfix: '',
    });
    // The logged number counts the formats before filtering: 0 in the first case, but 1 in the
    // second, where the only format is offline.
    expect(h.logger.find(`${message} for asset ${asset.id} (${formats.length} formats returned)`, 'warn')).toHaveLength(1);
  });
});

describe('resolveDownloadItems: one subtitle format', () => {
  it('names it after the language of the subtitle with that format id', async () => {
    const asset = h.media.addAsset({
      formats: [
        { name: 'ORIGINAL', files: [{}] },
        { name: 'SUBTITLES', subtitleLanguage: 'en', files: [{}] },
        { name: 'SUBTITLES', subtitleLanguage: 'fr', files: [{}] },
      ],
    });
    // Index 2 is the French format, after `ORIGINAL` and the English subtitles.
    const french = asset.formats[2].format.id;
    // The name `SUBTITLES` fits two formats here, so only the format id can select the French one.
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'SUBTITLES', formatId: french });
    expect(items.map((item) => item.filePostfix)).toEqual(['SUBTITLES_fr']);
    expect(h.logger.find(`Resolving subtitle with formatId: ${french}`)).toHaveLength(1);
    // The count covers all subtitles of the asset, not just the matching one; `ORIGINAL` is not
    // among them.
    expect(h.logger.find(`Found 2 subtitles for asset ${asset.id}`)).toHaveLength(1);
  });

  it('reads no subtitles for a subtitle format asked for by name only', async () => {
    const asset = h.media.addAsset({ formats: [{ name: 'SUBTITLES', subtitleLanguage: 'en', files: [{}] }] });
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'SUBTITLES' });
    // Without a format id there is nothing to match a language by, so the postfix stays empty even
    // though the only subtitle has one.
    expect(items[0].filePostfix).toBe('');
    expect(h.server.callsTo('GET', `/API/files/v1/assets/${asset.id}/subtitles/`)).toHaveLength(0);
  });
});

describe('resolveDownloadItems: failures', () => {
  // The rows receive the harness as an argument, because the deleted assets have to be seeded
  // inside the running test.
  it.each<[string, (h: Harness) => ObjectIdentity]>([
    ['an unknown asset', () => ({ type: 'asset', id: 'missing', format: 'ORIGINAL' })],
    ['a deleted asset', (t) => ({ type: 'asset', id: t.media.addAsset({ status: 'DELETED' }).id, format: 'ORIGINAL' })],
    ['a file of a deleted asset', (t) => ({ type: 'assetFile', id: 'f', assetId: t.media.addAsset({ status: 'DELETED' }).id })],
  ])('fails %s as not found', async (_case, identity) => {
    // The request is written by hand and skips `buildDownloadRequest`, so the error has to come
    // from `resolveDownloadItems` itself.
    const request = { id: 'request', title: '', objectIdentity: identity(h), isShare: false };
    await expectDownloadError(h.resolver.resolveDownloadItems({ requestItem: request, options: h.options() }), DOWNLOAD_FAILED_OBJECT_NOT_FOUND);
  });

  it('fails with an API error when the search fails', async () => {
    const asset = h.media.addAsset();
    // The asset exists, so the failing search must surface as an API error and not be taken for an
    // empty result, which would read as "not found".
    h.server.script({ method: 'POST', path: SEARCH }, { status: 504 });
    const request = { id: 'request', title: '', objectIdentity: { type: 'asset', id: asset.id, format: 'ORIGINAL' } as const, isShare: false };
    await expectDownloadError(h.resolver.resolveDownloadItems({ requestItem: request, options: h.options() }), DOWNLOAD_FAILED_API_ERROR, 'Network failure');
  });

  it('fails with an API error when listing the formats fails', async () => {
    const asset = h.media.addAsset();
    // Building the request and searching for the asset still work; only the format listing answers
    // 404.
    h.server.script({ method: 'GET', path: `/API/files/v1/assets/${asset.id}/formats/` }, { status: 404 });
    // A 404 at this step is an API error. The same status while the request is being built means
    // "not found", so the code depends on the step and not on the status alone.
    await expectDownloadError(h.resolve({ type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS' }), DOWNLOAD_FAILED_API_ERROR, 'Resource not found');
  });
});
