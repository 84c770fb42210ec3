/*
 * Drives the reuse of an existing asset and the checksum step against a fake lifecycle context,
 * with no real server and no real hashing. The reuse cases go through setUp, which seeds a state
 * that already holds a checksum and scripts the fake API's answers to the file search and the
 * asset lookup. They then check the returned boolean together with the resulting target, the
 * recorded calls or the log. The step cases build their context directly and pass their own
 * calculateChecksum, so they can count, refuse or fail the computation. Every case makes a fresh
 * context, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../../../test/fakes/fake-api-requester.js';
import type { ApiOperation } from '../../core/api/operation.js';
import type { CollectionDestination } from './chunked-upload.js';
import { calculateUploadChecksum, reuseExistingAsset } from './checksum-match.js';
import { UploadAbortedError } from './errors.js';
import { fakeLifecycleContext } from '../../../test/fakes/lifecycle-test-harness.js';
import { createUploadState, type UploadOptions, type UploadState } from './state.js';

/**
 * Nothing here hashes a file. The value only has to be the same in the upload state, the search
 * parameter and the file records, because the matcher compares each record's checksum with the one
 * it searched for.
 */
const CHECKSUM = '9e107d9d372bb6826bd81d3542a419d6';
/**
 * These names select both the fake's handlers and its recorded calls, so they have to follow the
 * operations that the matcher requests.
 */
const SEARCH = 'FilesHttpGetFilesChecksumByChecksum';
const ASSET = 'AssetsHttpGetAssetsByAssetId';
const ADD = 'AssetsHttpPostCollectionsByCollectionIdContents';

/**
 * Everything but the id is optional, because the matcher takes records as unknown and has to cope
 * with a missing field.
 */
interface ServerFile {
  id: string;
  asset_id?: string;
  checksum?: string;
  storage_id?: string;
  status?: string;
}

/**
 * The defaults pass every check of the matcher, so a case overrides just the field it is about.
 * The overrides are spread last, so an explicit undefined wins too: file('f-1') belongs to
 * asset-of-f-1, while file('f-1', { asset_id: undefined }) belongs to no asset.
 */
const file = (id: string, fields: Partial<ServerFile> = {}): ServerFile => ({ id, asset_id: `asset-of-${id}`, checksum: CHECKSUM, storage_id: 'storage-1', status: 'CLOSED', ...fields });

interface SetUp {
  options?: UploadOptions;
  state?: Partial<UploadState>;
  /** Pages of the checksum search, in order; 404 when absent. */
  pages?: ServerFile[][];
  /** Asset id → its record, or a status to fail with; a live asset in no collection otherwise. */
  assets?: Record<string, Record<string, unknown> | number>;
  destination?: CollectionDestination;
}

/**
 * Options are merged one by one into the defaults, while the entries of state replace whole
 * fields. A case can therefore clear the checksum with undefined or swap the entire target.
 */
const setUp = ({ options, state, pages, assets = {}, destination }: SetUp = {}) => {
  const initial: UploadState = {
    ...createUploadState({
      id: '01HZXCHECKSUM00000000000000',
      fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'Shoot/clip.mov', size: 10, mimeType: 'video/quicktime' },
      options: { storageId: 'storage-1', calcUploadChecksum: true, checksumMatch: 'anyStorage', ...options },
    }),
    checksum: CHECKSUM,
    ...state,
  };
  const fake = fakeLifecycleContext(initial, destination ? { destination } : {});
  // Counts searches and ignores last_id: the second search gets the second page whatever its query
  // says. Cases about paging therefore have to check the queries themselves.
  let page = 0;
  fake.api.on(SEARCH, (operation: ApiOperation) => {
    const answer = pages?.[page];
    page += 1;
    // The matcher reads a 404 from the search as "no match", so running out of scripted pages ends
    // in false and not in an error.
    if (!answer) throw apiError(operation, 404);
    return { objects: answer };
  });
  fake.api.on(ASSET, (operation: ApiOperation) => {
    const assetId = operation.params?.assetId ?? '';
    // The default record has no in_collections, which the matcher reads as an empty list.
    const answer = assets[assetId] ?? { id: assetId, status: 'ACTIVE' };
    // A number picks the failure path: 404 makes the matcher go on to the next file, while another
    // status such as 500 is thrown on to the caller.
    if (typeof answer === 'number') throw apiError(operation, answer);
    return answer;
  });
  return fake;
};

describe('checksum matching', () => {
  // The last two rows hold the same file on storage-2 and differ only in the mode, so the storage
  // comparison alone decides between them.
  it.each([
    { name: 'no file has the checksum', mode: 'anyStorage' as const, pages: undefined, reused: false },
    { name: 'a file on the same storage, matching any storage', mode: 'anyStorage' as const, pages: [[file('f-1')]], reused: true },
    { name: 'a file on the same storage, matching the same storage', mode: 'sameStorage' as const, pages: [[file('f-1')]], reused: true },
    { name: 'a file on another storage, matching any storage', mode: 'anyStorage' as const, pages: [[file('f-1', { storage_id: 'storage-2' })]], reused: true },
    { name: 'a file on another storage, matching the same storage', mode: 'sameStorage' as const, pages: [[file('f-1', { storage_id: 'storage-2' })]], reused: false },
  ])('with $name: reused $reused', async ({ mode, pages, reused }) => {
    const setup = setUp({ options: { checksumMatch: mode }, pages });
    expect(await reuseExistingAsset(setup.context)).toBe(reused);
    expect(setup.api.callsOf(SEARCH)[0]).toMatchObject({ params: { checksum: CHECKSUM }, query: { per_page: 100 } });
    if (reused) {
      expect(setup.state.target).toEqual({ type: 'existingAsset', assetId: 'asset-of-f-1' });
      expect(setup.state.skippedTransferForChecksum).toBe(true);
      // The collections have to be asked for with the asset, since they decide whether it still
      // needs adding to the destination.
      expect(setup.api.callsOf(ASSET)[0]?.query).toEqual({ include_collections: true });
    } else {
      expect(setup.state.target).toEqual({ type: 'newAsset' });
      // The flag stays unset, not false, because the state is written only after a match.
      expect(setup.state.skippedTransferForChecksum).toBeUndefined();
    }
  });

  it('pages past a full page of files of deleted assets to a closed file of a live one', async () => {
    // Exactly 100 files make the page count as full, so the search goes on. With 99 it would stop
    // here and never reach the live asset.
    const deleted = Array.from({ length: 100 }, (_v, i) => file(`f-${i}`, { asset_id: `gone-${i}` }));
    const assets: Record<string, Record<string, unknown> | number> = {};
    // Even entries answer 404 and odd ones a record marked DELETED. Both forms of a missing asset
    // must be passed over without ending the search.
    deleted.forEach((entry, i) => (assets[entry.asset_id as string] = i % 2 === 0 ? 404 : { id: entry.asset_id, status: 'DELETED' }));
    // The open f-100 is dropped before its asset is noted as looked at. If the asset were noted
    // first, the closed f-101 of the same asset would be skipped and the match lost.
    const setup = setUp({ pages: [deleted, [file('f-100', { asset_id: 'live', status: 'OPEN' }), file('f-101', { asset_id: 'live' })]], assets });

    expect(await reuseExistingAsset(setup.context)).toBe(true);
    // The second query continues from f-99, the last file of the first page, even though that
    // file's asset was no match.
    expect(setup.api.callsOf(SEARCH).map((operation) => operation.query)).toEqual([{ per_page: 100 }, { per_page: 100, last_id: 'f-99' }]);
    expect(setup.state.target).toEqual({ type: 'existingAsset', assetId: 'live' });
    // 100 lookups for the deleted assets and one for the live one; the open file costs none.
    expect(setup.api.callsOf(ASSET)).toHaveLength(101);
  });

  it('skips files without an asset, of another checksum or still open, and looks each asset up once', async () => {
    // f-1, f-2 and f-3 each fail one check before any lookup. f-4 causes the single lookup, and
    // f-5 is skipped because its asset has been looked at already.
    const setup = setUp({
      pages: [
        [
          file('f-1', { asset_id: undefined }),
          file('f-2', { checksum: 'other' }),
          file('f-3', { status: 'OPEN' }),
          file('f-4', { asset_id: 'gone' }),
          file('f-5', { asset_id: 'gone' }),
        ],
      ],
      assets: { gone: { id: 'gone', status: 'DELETED' } },
    });
    expect(await reuseExistingAsset(setup.context)).toBe(false);
    expect(setup.api.callsOf(ASSET).map((operation) => operation.params)).toEqual([{ assetId: 'gone' }]);
    // A short page is the last.
    expect(setup.api.callsOf(SEARCH)).toHaveLength(1);
  });

  it('stops when the server answers the same full page again', async () => {
    // Open files keep asset lookups out of the case. The first page sets the last id to f-99; the
    // second ends in f-99 again, so the search gives up. The third page is there to show that it
    // is not asked for.
    const page = Array.from({ length: 100 }, (_v, i) => file(`f-${i}`, { status: 'OPEN' }));
    const setup = setUp({ pages: [page, page, page] });
    expect(await reuseExistingAsset(setup.context)).toBe(false);
    expect(setup.api.callsOf(SEARCH)).toHaveLength(2);
  });

  it('fails when an asset cannot be looked up', async () => {
    const setup = setUp({ pages: [[file('f-1')]], assets: { 'asset-of-f-1': 500 } });
    await expect(reuseExistingAsset(setup.context)).rejects.toThrow();
    // A failed lookup leaves the target as it was, since the state is updated after the last
    // request. The upload is not left pointing at an asset nobody confirmed.
    expect(setup.state.target).toEqual({ type: 'newAsset' });
  });

  // The asset is added only when there is a destination and its id is not among the asset's
  // collections. Without a destination nothing is added, and the log names the collection as
  // (none).
  it.each([
    { name: 'adds the asset to the destination it is not in', destination: { collectionId: 'c-1', path: 'Shoot' }, inCollections: ['c-0'], added: true, log: 'added it to collection c-1' },
    { name: 'leaves an asset in the destination it is in', destination: { collectionId: 'c-1', path: 'Shoot' }, inCollections: ['c-1'], added: false, log: 'already in collection c-1' },
    { name: 'leaves an asset alone without a destination', destination: undefined, inCollections: [], added: false, log: 'already in collection (none)' },
  ])('$name', async ({ destination, inCollections, added, log }) => {
    const setup = setUp({
      pages: [[file('f-1')]],
      assets: { 'asset-of-f-1': { id: 'asset-of-f-1', status: 'ACTIVE', in_collections: inCollections } },
      ...(destination && { destination }),
      options: { baseCollectionId: 'base-1', collectionACL: 'collection' },
    });
    expect(await reuseExistingAsset(setup.context)).toBe(true);
    // The destination is resolved once in all three rows, even where it comes out as none, because
    // that happens before the check of the asset's collections.
    expect(setup.collections.calls).toEqual([{ path: 'Shoot', baseCollectionId: 'base-1', applyAcls: 'collection' }]);
    expect(setup.api.callsOf(ADD).map((operation) => [operation.params, operation.body, operation.query])).toEqual(
      added ? [[{ collectionId: 'c-1' }, { object_id: 'asset-of-f-1', object_type: 'assets' }, { index_immediately: true }]] : [],
    );
    expect(setup.logs.map((line) => [line.level, line.message])).toEqual([['info', `Found asset asset-of-f-1 with checksum ${CHECKSUM}, ${log} instead of uploading`]]);
  });

  // Each row breaks one precondition while the scripted page holds a file that would match. A
  // dropped guard would therefore show up as a true result and as recorded calls.
  it.each([
    { name: 'matching is off', options: { checksumMatch: 'off' as const }, state: {} },
    { name: 'there is no checksum', options: {}, state: { checksum: undefined } },
    { name: 'the upload makes a new version', options: {}, state: { target: { type: 'newVersion' as const, assetId: 'a' } } },
    { name: 'the asset was created already', options: {}, state: { target: { type: 'newAsset' as const, assetId: 'a' } } },
    { name: 'the upload is a proxy', options: {}, state: { uploadKind: { kind: 'proxy' as const, create: {} } } },
  ])('does not search when $name', async ({ options, state }) => {
    const setup = setUp({ options, state, pages: [[file('f-1')]] });
    expect(await reuseExistingAsset(setup.context)).toBe(false);
    expect(setup.api.calls).toHaveLength(0);
  });
});

describe('the checksum step', () => {
  it('computes the checksum of the source once and keeps it', async () => {
    const asked: unknown[] = [];
    const setup = fakeLifecycleContext(
      createUploadState({
        id: '01HZXCHECKSUM00000000000001',
        fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'clip.mov', size: 10, mimeType: 'video/quicktime' },
        options: { calcUploadChecksum: true },
      }),
      {
        calculateChecksum: async (source, signal) => {
          // The signal is made anew for the computation and cannot be compared by value, so only
          // its type is recorded.
          asked.push([source, signal instanceof AbortSignal]);
          return CHECKSUM;
        },
      },
    );
    await calculateUploadChecksum(setup.context);
    // The first call stored the checksum, so this one returns before it hashes or logs: one entry
    // in asked and two log lines in all.
    await calculateUploadChecksum(setup.context);
    expect(asked).toEqual([[{ type: 'path', path: '/media/clip.mov' }, true]]);
    expect(setup.state.checksum).toBe(CHECKSUM);
    expect(setup.logs.map((line) => line.message)).toEqual(['Calculating checksum for clip.mov', `Got checksum ${CHECKSUM} for clip.mov`]);
  });

  // Each row leaves one reason to stop: the first is a file that does not ask for a checksum, the
  // second asks for one but is not a file upload.
  it.each([
    { name: 'not asked for', options: { calcUploadChecksum: false }, kind: { kind: 'file' as const } },
    { name: 'a proxy', options: { calcUploadChecksum: true }, kind: { kind: 'proxy' as const, create: {} } },
  ])('computes nothing for $name', async ({ options, kind }) => {
    let calls = 0;
    const setup = fakeLifecycleContext(
      createUploadState({
        id: '01HZXCHECKSUM00000000000002',
        fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'clip.mov', size: 10, mimeType: 'video/quicktime' },
        options,
        uploadKind: kind,
      }),
      { calculateChecksum: async () => String((calls += 1)) },
    );
    await calculateUploadChecksum(setup.context);
    expect(calls).toBe(0);
    expect(setup.state.checksum).toBeUndefined();
  });

  // The checksum is stored after the computation has been awaited, so a rejection passes to the
  // caller unchanged and leaves the state without a value that later matching could use.
  it('stores nothing when the computation is aborted', async () => {
    const setup = fakeLifecycleContext(
      createUploadState({
        id: '01HZXCHECKSUM00000000000003',
        fileInfo: { streamSource: { type: 'path', path: '/media/clip.mov' }, targetPath: 'clip.mov', size: 10, mimeType: 'video/quicktime' },
        options: { calcUploadChecksum: true },
      }),
      {
        calculateChecksum: async () => {
          throw new UploadAbortedError();
        },
      },
    );
    await expect(calculateUploadChecksum(setup.context)).rejects.toBeInstanceOf(UploadAbortedError);
    expect(setup.state.checksum).toBeUndefined();
  });
});
