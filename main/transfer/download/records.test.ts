/*
 * Checks the small helpers around the download records: what kind an object identity is, which
 * status an asset starts with, which statuses count as running or skipped, the byte sum and the id
 * factory. Most cases sit in tables that pair an input with its expected answers, and one test
 * body runs for each row. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  hasFormat,
  identityAssetId,
  identityOutputPath,
  isDownloadItemIdentity,
  partialFileKey,
  type DownloadItemIdentity,
  type ObjectIdentity,
} from './identity.js';
import { createDownloadIdFactory } from './ids.js';
import type { DownloadFileItem, DownloadStatus } from './records.js';
import { isDownloadRunning, isSkippedDownloadFailure, statusForAsset, sumDownloadedBytes } from './status.js';

describe('object identities', () => {
  // An expectation left out of a row is undefined, so `outputPath` is then checked to be absent.
  // The collection and playlist rows carry no `assetId` or `key`, because those are only looked up
  // for identities that can be items.
  const identities: [ObjectIdentity, { item: boolean; format: boolean; assetId?: string; key?: string; outputPath?: string }][] = [
    [{ type: 'asset', id: 'a1', format: 'ORIGINAL', outputPath: '/o/x.mov' }, { item: true, format: true, assetId: 'a1', key: 'ORIGINAL', outputPath: '/o/x.mov' }],
    [{ type: 'assetVersion', versionId: 'v1', assetId: 'a1', format: 'VEXILO_PROXY' }, { item: true, format: true, assetId: 'a1', key: 'VEXILO_PROXY' }],
    [{ type: 'fileSet', id: 's1', assetId: 'a1' }, { item: true, format: false, assetId: 'a1', key: 's1' }],
    [{ type: 'assetFile', id: 'f1', assetId: 'a1', outputPath: '/o/y.wav' }, { item: true, format: false, assetId: 'a1', key: 'f1', outputPath: '/o/y.wav' }],
    [{ type: 'collection', id: 'c1', format: 'ORIGINAL' }, { item: false, format: true }],
    [{ type: 'playlist', id: 'p1', format: 'ORIGINAL' }, { item: false, format: true }],
  ];

  it.each(identities)('%j', (identity, expected) => {
    expect(isDownloadItemIdentity(identity)).toBe(expected.item);
    expect(hasFormat(identity)).toBe(expected.format);
    expect(identityOutputPath(identity)).toBe(expected.outputPath);
    // The guard narrows the type for the two calls below.
    if (isDownloadItemIdentity(identity)) {
      expect(identityAssetId(identity)).toBe(expected.assetId);
      expect(partialFileKey(identity)).toBe(expected.key);
    }
  });

  it('refuses an identity of an unknown type', () => {
    // The cast gets a type outside the union past the compiler, so the throw at run time is what
    // is tested.
    expect(() => partialFileKey({ type: 'folder', id: 'x' } as unknown as DownloadItemIdentity)).toThrow(/Unexpected object identity/);
  });
});

describe('statuses', () => {
  // The blocked placeholder shows the precedence: the incompatible type decides before
  // `is_blocked` does.
  it.each<[string, { type?: string; is_blocked?: boolean }, DownloadStatus]>([
    ['a plain asset', { type: 'ASSET' }, { type: 'enqueued' }],
    ['a link', { type: 'LINK' }, { type: 'failed', code: 'DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE', message: 'Asset is a link or placeholder' }],
    ['a blocked placeholder', { type: 'PLACEHOLDER', is_blocked: true }, { type: 'failed', code: 'DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE', message: 'Asset is a link or placeholder' }],
    ['a blocked asset', { type: 'ASSET', is_blocked: true }, { type: 'failed', code: 'DOWNLOAD_FAILED_BLOCKED', message: 'Asset is blocked' }],
    ['an asset without a type', {}, { type: 'enqueued' }],
  ])('statusForAsset: %s', (_label, asset, expected) => {
    expect(statusForAsset(asset)).toEqual(expected);
  });

  // The columns are status, running, skipped. A paused item is not running, and of the failures
  // here only the blocked and incompatible-type codes count as skipped.
  it.each<[DownloadStatus, boolean, boolean]>([
    [{ type: 'enqueued' }, true, false],
    [{ type: 'active' }, true, false],
    [{ type: 'paused' }, false, false],
    [{ type: 'completed' }, false, false],
    [{ type: 'failed', code: 'DOWNLOAD_FAILED_BLOCKED', message: 'Asset is blocked' }, false, true],
    [{ type: 'failed', code: 'DOWNLOAD_FAILED_INCOMPATIBLE_ASSET_TYPE', message: 'x' }, false, true],
    [{ type: 'failed', code: 'DOWNLOAD_FAILED_NO_FORMAT', message: 'x' }, false, false],
  ])('%j: running %s, skipped %s', (status, running, skipped) => {
    expect(isDownloadRunning({ status })).toBe(running);
    expect(isSkippedDownloadFailure(status)).toBe(skipped);
  });

  it('sums the downloaded bytes of the files', () => {
    const file = (downloaded: number): DownloadFileItem => ({ fileId: 'f', fileName: 'n', storageUrl: 'u', downloaded, fullPath: '/n' });
    expect(sumDownloadedBytes({ files: [] })).toBe(0);
    // 2 ** 40 does not fit in 32 bits but is still an exact number, so a sum cut to 32 bits would
    // fail here.
    expect(sumDownloadedBytes({ files: [file(10), file(0), file(2 ** 40)] })).toBe(2 ** 40 + 10);
  });
});

describe('createDownloadIdFactory', () => {
  it('makes ULIDs that sort in the order made, also within one millisecond', () => {
    const next = createDownloadIdFactory();
    // A tight loop makes many ids within the same millisecond, where the time part alone cannot
    // order them.
    const ids = Array.from({ length: 1000 }, () => next());
    expect(ids.every((id) => /^[0-9A-HJKMNP-TV-Z]{26}$/.test(id))).toBe(true);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    // Equal neighbours would pass the order check, so uniqueness needs its own.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
