/*
 * Checks how a download item becomes a list of concrete files, with the library of assets seeded
 * separately for each test. A typical case adds an asset, resolves an identity into an item, asks
 * for that item's files, and then compares names, sizes, paths or the error thrown. The harness is
 * started anew before each test and closed after it, so seeded assets, scripted answers and
 * recorded calls belong to a single case. The cases follow the branches of the resolver: formats,
 * proxies, file sets and single files.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewAsset } from '../../../../test/server/media.js';
import { DownloadError } from '../errors.js';
import type { DownloadItemIdentity } from '../identity.js';
import {
  DOWNLOAD_FAILED_API_ERROR,
  DOWNLOAD_FAILED_FORMAT_NOT_ONLINE,
  DOWNLOAD_FAILED_MISSING_FORMAT,
  DOWNLOAD_FAILED_NO_FORMAT,
  type DownloadItem,
} from '../records.js';
import { startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

/**
 * Set before each test, so it can be read only while a test or hook runs. Code that runs when the
 * tests are collected, such as the rows of an `it.each` table, must not touch it directly.
 */
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
// The arrow returns the result of `close`, so if that is a promise, the runner waits for it before
// the next test starts its own harness.
afterEach(() => h.close());

/** The item the signed-in resolvers make for an identity. */
const itemFor = async (identity: DownloadItemIdentity): Promise<DownloadItem> => {
  // One identity can give several items, and the check keeps a test from quietly looking at the
  // first of many. A request for all formats of an asset with two active ones therefore calls
  // `h.resolve` itself.
  const { items } = await h.resolve(identity);
  expect(items).toHaveLength(1);
  return items[0];
};

/**
 * Turns an expected rejection into a value that can be inspected. A promise that fulfils is mapped
 * to undefined, so a call that succeeds by mistake fails the instance check instead of passing
 * unnoticed.
 */
const failure = async (promise: Promise<unknown>): Promise<DownloadError> => {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
};

/**
 * Leaves the range header out altogether when no range is given, so that the same helper covers
 * both whole and partial reads.
 */
const bytesAt = async (url: string, range?: string): Promise<{ status: number; text: string }> => {
  const response = await fetch(url, range === undefined ? {} : { headers: { range } });
  return { status: response.status, text: await response.text() };
};

describe('files of a format', () => {
  it('lists the files of the format with presigned URLs that serve their bytes', async () => {
    // Both files lie in one file set, and the sizes expected below are the lengths of their bytes:
    // 11 for 'promo bytes' and 5 for 'audio'.
    const asset = h.media.addAsset({
      title: 'Promo',
      formats: [{ name: 'ORIGINAL', files: [{ original_name: 'promo.mov', bytes: 'promo bytes' }, { original_name: 'promo.wav', bytes: 'audio' }] }],
    });
    const item = await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' });
    const files = await h.files(item);
    const [mov, wav] = asset.format('ORIGINAL').files;
    expect(files).toEqual([
      { fileId: mov.id, fileName: 'promo.mov', storageUrl: expect.any(String), downloaded: 0, size: 11, fullPath: path.join(h.root, 'promo.mov') },
      { fileId: wav.id, fileName: 'promo.wav', storageUrl: expect.any(String), downloaded: 0, size: 5, fullPath: path.join(h.root, 'promo.wav') },
    ]);
    expect(await bytesAt(files[0].storageUrl)).toEqual({ status: 200, text: 'promo bytes' });
    // Offset 6 is the letter after the space in 'promo bytes', so an open-ended range from there
    // gives 'bytes', answered with 206 for partial content.
    expect(await bytesAt(files[0].storageUrl, 'bytes=6-')).toEqual({ status: 206, text: 'bytes' });
  });

  it('takes the name the URL gives over the server name', async () => {
    const asset = h.media.addAsset();
    const url = new URL('https://bucket.example/x');
    // The name is encoded twice: `searchParams.set` escapes the whole header value for the query,
    // and inside it `%C3%A9` is the UTF-8 form of é. Both layers have to be undone to get
    // 'Résumé.mov'. The URL is never fetched here; only its name is read.
    url.searchParams.set('response-content-disposition', "attachment; filename*=UTF-8''R%C3%A9sum%C3%A9.mov");
    h.media.files.update(asset.format('ORIGINAL').files[0].id, { download_url: url.toString() });
    const files = await h.files(await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' }));
    expect(files[0].fileName).toBe('Résumé.mov');
  });

  it('reads one format by id, also for a version', async () => {
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{ original_name: 'v1.mov' }] }] });
    const first = asset.format('ORIGINAL').format;
    h.media.addVersion(asset.id, { formats: [{ name: 'ORIGINAL', files: [{ original_name: 'v2.mov' }] }] });
    // With a `formatId` the resolver reads that one format and never lists the version's formats,
    // so the format id alone leads to 'v1.mov'.
    const item = await itemFor({ type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'ORIGINAL', formatId: first.id });
    expect((await h.files(item)).map((file) => file.fileName)).toEqual(['v1.mov']);
    // The single call to the by-id path shows which route was taken; the file name alone could
    // also have come from the version's listing.
    expect(h.server.callsTo('GET', `/API/files/v1/assets/${asset.id}/formats/${first.id}/`)).toHaveLength(1);
  });

  it("reads a version's formats, not the current ones", async () => {
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{ original_name: 'v1.mov' }] }] });
    h.media.addVersion(asset.id, { formats: [{ name: 'ORIGINAL', files: [{ original_name: 'v2.mov' }] }] });
    // Without a `formatId` the item goes through the listing of its own version, while the plain
    // asset item below uses the asset's listing. Both ask for ORIGINAL, so only the route can tell
    // 'v1.mov' from 'v2.mov'.
    const old = await itemFor({ type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'ORIGINAL' });
    const current = await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' });
    expect((await h.files(old)).map((file) => file.fileName)).toEqual(['v1.mov']);
    expect((await h.files(current)).map((file) => file.fileName)).toEqual(['v2.mov']);
  });

  it('names the file after an output path, with the postfix when one applies', async () => {
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{}] }, { name: 'PROXY', files: [{}] }] });
    const outputPath = path.join(h.root, 'out', 'Final.mov');
    // A single requested format that is not a subtitle has an empty postfix, so the file keeps
    // exactly the name in the output path.
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'ORIGINAL', outputPath });
    expect(await h.files(items[0])).toMatchObject([{ fileName: 'Final.mov', fullPath: outputPath }]);
    // With two formats kept, each item carries its format's name as postfix, as both would
    // otherwise be written to the same path. The second item is PROXY, so 'Final.mov' becomes
    // 'Final-PROXY.mov'.
    const all = await h.resolve({ type: 'asset', id: asset.id, format: 'DOWNLOAD_ALL_FORMATS', outputPath });
    expect((await h.files(all.items[1])).map((file) => file.fullPath)).toEqual([path.join(h.root, 'out', 'Final-PROXY.mov')]);
  });

  it('skips sets that are not active, empty or still open, and takes the first whole one', async () => {
    // The order of the sets matters. The first is passed over for its status, the second because
    // an empty set does not count as closed, and the third because one open file rules out the
    // whole set, 'closed.mov' included. The fourth is taken, which ends the search before the
    // fifth is looked at.
    const asset = h.media.addAsset({
      formats: [
        {
          name: 'ORIGINAL',
          fileSets: [
            { status: 'DELETED', files: [{ original_name: 'deleted.mov' }] },
            { files: [] },
            { files: [{ original_name: 'open.mov', status: 'OPEN' }, { original_name: 'closed.mov' }] },
            { files: [{ original_name: 'whole.mov' }] },
            { files: [{ original_name: 'later.mov' }] },
          ],
        },
      ],
    });
    const files = await h.files(await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' }));
    expect(files.map((file) => file.fileName)).toEqual(['whole.mov']);
  });

  // The fixed title is what the expected log texts contain. The fields are spread last, so a row
  // could still replace it.
  const offline = (fields: Partial<NewAsset>): NewAsset => ({ title: 'Offline', ...fields });

  // Each row gives the case, the asset to seed, the requested format, the error code and a piece
  // of the logged warning. The seeds are functions because the table is built before any harness
  // exists, and one row has to add a storage first. The rows follow the order in which the
  // resolver checks: format, storage method, file sets, then files.
  it.each<[string, () => NewAsset, string, string, string]>([
    ['no format of that name', () => offline({ formats: [{ name: 'PROXY', files: [{}] }] }), 'ORIGINAL', DOWNLOAD_FAILED_MISSING_FORMAT, 'Found no original for item Offline'],
    ['only a deleted format', () => offline({ formats: [{ name: 'ORIGINAL', status: 'DELETED', files: [{}] }] }), 'ORIGINAL', DOWNLOAD_FAILED_MISSING_FORMAT, 'Found no original for item Offline'],
    ['no active format for all formats', () => offline({ formats: [{ name: 'ORIGINAL', status: 'DELETED', files: [{}] }] }), 'DOWNLOAD_ALL_FORMATS', DOWNLOAD_FAILED_NO_FORMAT, 'Found no original'],
    ['a format not on a cloud storage', () => offline({ formats: [{ name: 'ORIGINAL', storage_methods: ['FILE'], files: [{}] }] }), 'ORIGINAL', DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, 'Format not in cloud storage'],
    ['file sets only on a gateway storage', () => offline({ formats: [{ name: 'ORIGINAL', storage_methods: ['S3'], fileSets: [{ storage_id: h.media.addStorage({ method: 'FILE' }).id, files: [{}] }] }] }), 'ORIGINAL', DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, 'No downloadable file sets for format'],
    ['only an archive file set', () => offline({ formats: [{ name: 'ORIGINAL', fileSets: [{ is_archive: true, files: [{}] }] }] }), 'ORIGINAL', DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, 'No downloadable file sets for format'],
    ['a format without file sets', () => offline({ formats: [{ name: 'ORIGINAL' }] }), 'ORIGINAL', DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, 'No downloadable file sets for format'],
    ['only files still being uploaded', () => offline({ formats: [{ name: 'ORIGINAL', files: [{ status: 'OPEN' }] }] }), 'ORIGINAL', DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, 'No downloadable files found in file sets'],
  ])('fails for %s', async (_case, seed, format, code, logged) => {
    const asset = h.media.addAsset(seed());
    // In the row for all formats, the item comes back already failed and still names
    // DOWNLOAD_ALL_FORMATS. Listing its files does not look at that status: it reads the formats
    // again and throws its own code.
    const error = await failure(h.files(await itemFor({ type: 'asset', id: asset.id, format })));
    expect(error.code).toBe(code);
    expect(h.logger.find(logged, 'warn')).not.toHaveLength(0);
  });

  it('fails with an API error "Download URL not available" when a file has no URL', async () => {
    // The first file does have a URL, yet no partial list comes back: the URLs are gathered with
    // `Promise.all`, so one file without a URL rejects the whole call.
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{}, { download_url: null }] }] });
    const error = await failure(h.files(await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' })));
    expect(error).toMatchObject({ code: DOWNLOAD_FAILED_API_ERROR, message: 'Download URL not available' });
  });

  it('describes a failed call for the user', async () => {
    const asset = h.media.addAsset();
    const item = await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' });
    // The refusal is scripted for the file set sources, which come after the format lookup, so
    // this covers a failure in the middle of the chain rather than in its first call.
    h.server.script({ method: 'GET', path: `/API/files/v1/assets/${asset.id}/formats/${asset.format('ORIGINAL').format.id}/file_sets/sources/` }, { status: 403 });
    expect(await failure(h.files(item))).toMatchObject({ code: DOWNLOAD_FAILED_API_ERROR, message: 'Permission denied' });
  });

  it('carries the signal on every call but the download URLs', async () => {
    const asset = h.media.addAsset();
    const item = await itemFor({ type: 'asset', id: asset.id, format: 'ORIGINAL' });
    // Forgets the calls made while the item was resolved, so that the list below holds only those
    // of the file step.
    h.client.sent.length = 0;
    // Calls the resolver directly in order to hand over a signal. It is never aborted, as only its
    // presence on each call is recorded.
    await h.resolver.resolveItemFiles({ item, abortSignal: new AbortController().signal });
    // Each call needs an id from the answer before it: format, file set, file, then URL. With one
    // file there is one URL call, so the order is fixed.
    expect(h.client.sent.map((sent) => [sent.operation.id, sent.withSignal])).toEqual([
      ['FilesHttpGetAssetsByAssetIdFormats', true],
      ['FilesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources', true],
      ['FilesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles', true],
      ['FilesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl', false],
    ]);
  });
});

describe('proxy files', () => {
  // The rows walk down the fallbacks for a proxy's name: `name`, then `filename`, then the id with
  // '.mp4'. A name in the URL would come before all three, so the rows for the later fallbacks use
  // URLs that carry none. The expected names are a function of the ids because ids exist only once
  // the asset is seeded.
  it.each<[string, NewAsset['proxies'], (ids: string[]) => string[]]>([
    ['named after the proxy', [{ name: 'clip proxy.mp4' }], () => ['clip proxy.mp4']],
    ['named after its file name', [{ filename: 'clip_low.mp4', download_url: 'https://cdn.example/p1' }], () => ['clip_low.mp4']],
    ['named after its id', [{ download_url: 'https://cdn.example/p2' }], (ids) => [`${ids[0]}.mp4`]],
    ['two proxies', [{ name: 'a.mp4' }, { name: 'b.mp4' }], () => ['a.mp4', 'b.mp4']],
  ])('lists the proxies %s', async (_case, proxies, names) => {
    const asset = h.media.addAsset({ proxies });
    const files = await h.files(await itemFor({ type: 'asset', id: asset.id, format: 'VEXILO_PROXY' }));
    expect(files.map((file) => file.fileName)).toEqual(names(asset.proxies.map((proxy) => proxy.id)));
    // The order must match too: `Promise.all` keeps the order of the listing, whichever URL is
    // answered first.
    expect(files.map((file) => file.fileId)).toEqual(asset.proxies.map((proxy) => proxy.id));
    expect(files.map((file) => file.size)).toEqual(asset.proxies.map((proxy) => proxy.size));
  });

  it('serves a proxy from its presigned URL', async () => {
    const asset = h.media.addAsset({ proxies: [{ name: 'p.mp4', bytes: 'proxy!' }] });
    const [file] = await h.files(await itemFor({ type: 'asset', id: asset.id, format: 'VEXILO_PROXY' }));
    expect(await bytesAt(file.storageUrl)).toEqual({ status: 200, text: 'proxy!' });
  });

  it('puts the proxy at the output path', async () => {
    const asset = h.media.addAsset({ proxies: [{ name: 'p.mp4' }] });
    const outputPath = path.join(h.root, 'here', 'Proxy copy.mp4');
    const { items } = await h.resolve({ type: 'asset', id: asset.id, format: 'VEXILO_PROXY', outputPath });
    // The output path replaces the proxy's own name entirely, and proxy files take no postfix.
    expect(await h.files(items[0])).toMatchObject([{ fileName: 'Proxy copy.mp4', fullPath: outputPath }]);
  });

  it("reads a version's proxies", async () => {
    const asset = h.media.addAsset({ proxies: [{ name: 'old.mp4' }] });
    h.media.addVersion(asset.id, { proxies: [{ name: 'new.mp4' }] });
    // The first version's id is asked for after a second version was added, so a listing by asset
    // alone would not be enough to find 'old.mp4'.
    const item = await itemFor({ type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'VEXILO_PROXY' });
    expect((await h.files(item)).map((file) => file.fileName)).toEqual(['old.mp4']);
  });

  it('fails with "Requested format not found" for an asset without proxies', async () => {
    const asset = h.media.addAsset({ title: 'Bare' });
    // An item is still made for a format the asset lacks; the failure shows only once its files
    // are asked for.
    const error = await failure(h.files(await itemFor({ type: 'asset', id: asset.id, format: 'VEXILO_PROXY' })));
    expect(error).toMatchObject({ code: DOWNLOAD_FAILED_MISSING_FORMAT, message: 'Requested format not found' });
    expect(h.logger.find('Found no assets for item Bare', 'warn')).toHaveLength(1);
  });

  it('fails with an API error for a proxy without a URL', async () => {
    const asset = h.media.addAsset({ proxies: [{ name: 'p.mp4', download_url: null }] });
    const error = await failure(h.files(await itemFor({ type: 'asset', id: asset.id, format: 'VEXILO_PROXY' })));
    expect(error.code).toBe(DOWNLOAD_FAILED_API_ERROR);
  });

  it("passes a failed version proxy listing on as it is", async () => {
    const asset = h.media.addAsset({ proxies: [{ name: 'p.mp4' }] });
    const item = await itemFor({ type: 'assetVersion', versionId: asset.version.id, assetId: asset.id, format: 'VEXILO_PROXY' });
    h.server.script({ path: `/API/files/v1/assets/${asset.id}/versions/${asset.version.id}/proxies/` }, { status: 500 });
    // `failure` cannot be used here, as it insists on a DownloadError. The listing of a version's
    // proxies has no error handler attached, so the API client's own error arrives unchanged.
    const error = await h.files(item).catch((thrown: unknown) => thrown);
    expect(error).not.toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ name: 'ApiResponseError', message: 'Internal Server Error' });
  });
});

// These items name their files by id, so no format is looked up and neither storage method nor
// archive flag is checked on the way.
describe('files of a file set and single files', () => {
  it('brings every file of a file set with nested folders into the item folder', async () => {
    const asset = h.media.addAsset({
      formats: [
        {
          name: 'ORIGINAL',
          fileSets: [
            {
              base_dir: 'Project',
              files: [
                { original_name: 'project.fcpbundle', directory_path: '' },
                { original_name: 'clip1.mov', directory_path: 'Media/Day 1' },
                { original_name: 'clip2.mov', directory_path: 'Media/Day 2/Cam B' },
              ],
            },
          ],
        },
      ],
    });
    const set = asset.format('ORIGINAL').fileSets[0];
    const item = await itemFor({ type: 'fileSet', id: set.fileSet.id, assetId: asset.id });
    const files = await h.files(item);
    // The folders in `base_dir` and `directory_path` play no part in the path: 'clip1.mov' from
    // 'Media/Day 1' ends up directly in the item's folder, beside 'project.fcpbundle'.
    expect(files.map((file) => [file.fileId, file.fullPath])).toEqual(set.files.map((file) => [file.id, path.join(h.root, file.original_name)]));
  });

  it('fails a file set whose files are not all closed', async () => {
    // A format could move on to its next file set, but this item names exactly one, so a single
    // open file fails it.
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{}, { status: 'OPEN' }] }] });
    const item = await itemFor({ type: 'fileSet', id: asset.format('ORIGINAL').fileSets[0].fileSet.id, assetId: asset.id });
    expect((await failure(h.files(item))).code).toBe(DOWNLOAD_FAILED_FORMAT_NOT_ONLINE);
  });

  it('fetches one file, by its own name or an output path', async () => {
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', files: [{ original_name: 'one.mov', bytes: '1' }, { original_name: 'two.mov', bytes: '22' }] }] });
    // The second file is used on purpose, as picking the first of the set would give 'one.mov' and
    // a size of 1.
    const two = asset.format('ORIGINAL').files[1];
    const plain = await h.files(await itemFor({ type: 'assetFile', id: two.id, assetId: asset.id }));
    expect(plain).toMatchObject([{ fileId: two.id, fileName: 'two.mov', size: 2, fullPath: path.join(h.root, 'two.mov') }]);
    expect(await bytesAt(plain[0].storageUrl)).toEqual({ status: 200, text: '22' });

    const outputPath = path.join(h.root, 'x', 'renamed.mov');
    // The same file is asked for again; the output path changes the name and the folder, not the
    // id or what is fetched.
    const overridden = await h.files(await itemFor({ type: 'assetFile', id: two.id, assetId: asset.id, outputPath }));
    expect(overridden).toMatchObject([{ fileName: 'renamed.mov', fullPath: outputPath }]);
  });

  it('fails a single file without a URL as not online', async () => {
    const gateway = h.media.addStorage({ method: 'FILE' });
    const asset = h.media.addAsset({ formats: [{ name: 'ORIGINAL', fileSets: [{ storage_id: gateway.id, files: [{}] }] }] });
    const file = asset.format('ORIGINAL').files[0];
    const error = await failure(h.files(await itemFor({ type: 'assetFile', id: file.id, assetId: asset.id })));
    // The same missing URL is an API error for a file of a format, but counts as not online for a
    // single file. The log keeps the technical reason, while the user gets the text that belongs
    // to the code.
    expect(error).toMatchObject({ code: DOWNLOAD_FAILED_FORMAT_NOT_ONLINE, message: 'Files not in cloud storage' });
    expect(h.logger.find('Download URL not available', 'warn')).toHaveLength(1);
  });

  it('fails an unknown file with an API error', async () => {
    const asset = h.media.addAsset();
    // Only the file id is unknown, the asset is real. Reading the file's document is the first
    // call, so it fails before a URL is asked for.
    const error = await failure(h.files(await itemFor({ type: 'assetFile', id: 'nope', assetId: asset.id })));
    expect(error).toMatchObject({ code: DOWNLOAD_FAILED_API_ERROR, message: 'Resource not found' });
  });
});
