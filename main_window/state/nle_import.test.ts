/*
 * Checks three pure helpers: which entry of a version list is newest, which uploads may still
 * change target, and what state a changed one gets. None of the cases needs IPC or a store; the
 * upload cases all vary one paused upload that has made nothing yet.
 */
import { describe, expect, it } from 'vitest';
import type { NleImport } from '../../main/transfer/fcp/nle-import.js';
import { UploadStatus, type UploadState } from '../../main/transfer/upload/state-types.js';
import { uploadItem } from '../../test/fakes/page-records.js';
import { asNewVersion, canBecomeNewVersion, latestVersion } from './nle_import.js';

describe('the project import', () => {
  it.each([
    ['numbered, out of order', [{ id: 'a', version_number: 2 }, { id: 'b', version_number: 5 }, { id: 'c', version_number: 4 }], { id: 'b', number: 5 }],
    ['without numbers: the last', [{ id: 'a' }, { id: 'b' }], { id: 'b' }],
    ['with entries that are no records', [null, 'x', { id: 'a', version_number: 1 }], { id: 'a', number: 1 }],
    ['none', [], undefined],
  ])('the newest version of a list %s', (_case, versions, newest) => {
    // The list need not be sorted: of 2, 5 and 4 the number 5 wins wherever it stands. Only when
    // no entry has a number does position decide, and then the last one counts.
    expect(latestVersion(versions)).toEqual(newest);
  });

  const base = uploadItem('u1', 'q1', UploadStatus.PAUSED);
  // The merge is shallow: a case that gives `target` replaces it whole, and anything it leaves out
  // stays as in the paused base.
  const withState = (change: Partial<UploadState>) => ({ ...base, state: { ...base.state, ...change } });
  it.each([
    ['paused, nothing made', withState({}), true],
    ['failed before its asset', withState({ status: UploadStatus.FAILED }), true],
    ['waiting for a slot', withState({ status: UploadStatus.WAITING }), false],
    ['uploading', withState({ status: UploadStatus.UPLOADING }), false],
    ['paused with its asset made', withState({ target: { type: 'newAsset', assetId: 'made' } }), false],
    ['paused while its asset was being made', withState({ pendingEntity: { type: 'asset' } }), false],
    ['already a version', withState({ target: { type: 'newVersion', assetId: 'x' } }), false],
    ['gone from the list', undefined, false],
  ])('an upload %s can become a new version: %s', (_case, item, possible) => {
    expect(canBecomeNewVersion(item)).toBe(possible);
  });

  it('starts the upload afresh under a new id, targeting the matched asset', () => {
    const nleImport: NleImport = { uploadItemId: 'u1', existingAsset: { id: 'asset-1', title: 'Promo', versions: [{ id: 'v-9', version_number: 9 }] } };
    // `chunks` and `storageCompleted` belong to the old attempt and must be gone from the result,
    // while the checksum is kept.
    const state = { ...base.state, status: UploadStatus.FAILED, checksum: 'abc', chunks: [], storageCompleted: false } as UploadState;
    expect(asNewVersion(state, nleImport, [], () => 'new-id')).toEqual({
      ...base.state,
      id: 'new-id',
      status: UploadStatus.PAUSED,
      checksum: 'abc',
      target: { type: 'newVersion', assetId: 'asset-1', copyMetadata: false, copySegments: [], sourceVersionId: 'v-9' },
    });
  });
});
