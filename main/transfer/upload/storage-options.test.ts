/*
 * Checks how storage options are looked up, cached and recovered after a refusal, with a fake
 * requester in place of the server. Each test registers a handler per operation, drives a
 * `StorageOptionsCache`, and compares both the answer and the recorded calls, since the number of
 * requests is part of the contract. Every test builds its own requester and cache, so no cached
 * answer passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { apiError, FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import type { ApiOperation } from '../../core/api/operation.js';
import { StorageOptionsCache } from './storage-options.js';

const BY_ID = 'FilesHttpGetStoragesByStorageId';
const MATCHING = 'FilesHttpGetStoragesMatchingByPurpose';

describe('StorageOptionsCache', () => {
  it.each([
    { name: 'booleans', settings: { add_uuid_to_filenames: true, presign_md5_checksum: false, other: 1 }, expected: { add_uuid_to_filenames: true, presign_md5_checksum: false } },
    { name: 'texts and nulls', settings: { add_uuid_to_filenames: 'true', presign_md5_checksum: null }, expected: {} },
    { name: 'no settings', settings: undefined, expected: {} },
  ])('takes the two settings only when they are booleans ($name)', async ({ settings, expected }) => {
    // The answer carries `name`, and in one case the setting `other`, which the expected object
    // lacks: only the picked fields may come through.
    const api = new FakeApiRequester().on(BY_ID, () => ({ id: 'storage-1', name: 'S3', method: 'S3', settings }));
    const cache = new StorageOptionsCache(api);
    expect(await cache.getStorageOptions('storage-1')).toEqual({ id: 'storage-1', method: 'S3', ...expected });
  });

  it('asks once for every upload into a storage, also while the first answer is pending', async () => {
    const api = new FakeApiRequester().on(BY_ID, (operation: ApiOperation) => ({ id: operation.params?.storageId, method: 'AZURE' }));
    // Taking the method off its instance works only because it is an arrow function held in a
    // field; an ordinary method would lose `this` here.
    const { getStorageOptions } = new StorageOptionsCache(api);
    // The cache stores the promise before anything is awaited, so the second 'a' joins the pending
    // request. With the later call that makes four lookups but two requests.
    const answers = await Promise.all([getStorageOptions('a'), getStorageOptions('a'), getStorageOptions('b')]);
    await getStorageOptions('a');
    expect(answers.map((answer) => answer.id)).toEqual(['a', 'a', 'b']);
    expect(api.callsOf(BY_ID).map((operation) => operation.params)).toEqual([{ storageId: 'a' }, { storageId: 'b' }]);
  });

  it('forgets a failed answer, so the next upload asks again', async () => {
    let failures = 1;
    const api = new FakeApiRequester().on(BY_ID, (operation: ApiOperation) => {
      // The first call compares 1 > 0 and throws; the second compares 0 > 0 and falls through to
      // the answer.
      if (failures-- > 0) throw apiError(operation, 503);
      return { id: 'storage-1', method: 'S3' };
    });
    const cache = new StorageOptionsCache(api);
    // The cache attaches its own rejection handler before returning the promise, so the entry is
    // gone by the time this await ends.
    await expect(cache.getStorageOptions('storage-1')).rejects.toThrow();
    expect(await cache.getStorageOptions('storage-1')).toEqual({ id: 'storage-1', method: 'S3' });
    expect(api.callsOf(BY_ID)).toHaveLength(2);
  });

  it.each([
    { name: 'takes the matching storage for files when it is the one asked for', matching: { id: 'storage-1', method: 'GCS', settings: { presign_md5_checksum: true } }, expected: { id: 'storage-1', method: 'GCS', presign_md5_checksum: true } },
    { name: 'keeps the refusal when the matching storage is another one', matching: { id: 'storage-2', method: 'GCS' }, expected: 403 },
    { name: 'keeps the refusal when there is no matching storage', matching: 404, expected: 403 },
  ])('on a refused storage $name', async ({ matching, expected }) => {
    const api = new FakeApiRequester()
      .on(BY_ID, (operation: ApiOperation) => {
        throw apiError(operation, 403, { errors: ['Forbidden'] });
      })
      .on(MATCHING, (operation: ApiOperation) => {
        // A number stands for the status with which the matching request fails. The expected 403
        // shows that the first error is rethrown, not this 404.
        if (typeof matching === 'number') throw apiError(operation, matching);
        return matching;
      });
    const cache = new StorageOptionsCache(api);
    // Turning a rejection into a value lets one test body cover both outcomes.
    const answer = await cache.getStorageOptions('storage-1').catch((error: unknown) => error);
    if (typeof expected === 'number') expect(answer).toMatchObject({ response: { status: expected } });
    else expect(answer).toEqual(expected);
    expect(api.callsOf(MATCHING).map((operation) => operation.params)).toEqual([{ purpose: 'FILES' }]);
  });

  it('does not ask for the matching storage on other failures', async () => {
    const api = new FakeApiRequester().on(BY_ID, (operation: ApiOperation) => {
      throw apiError(operation, 404);
    });
    await expect(new StorageOptionsCache(api).getStorageOptions('storage-1')).rejects.toMatchObject({ response: { status: 404 } });
    // Only a 403 leads to the second request.
    expect(api.callsOf(MATCHING)).toHaveLength(0);
  });
});
