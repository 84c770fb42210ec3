/*
 * Checks that collections and storage options cached for one user are forgotten when the sign-in
 * changes. A fake API answers according to a mutable session, and the real collections service and
 * storage options cache are connected to an event emitter in place of the API client. The test
 * fills both caches as ann, switches the session to bob, emits the sign-in events and resolves the
 * same things again. An id starting with 'ann-' in the second round would mean that a cached
 * answer had survived.
 */
import { TypedEmitter } from 'tiny-typed-emitter';
import { describe, expect, it } from 'vitest';
import { apiError, FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import type { ApiClientEvents } from '../../core/api/client/types.js';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER } from '../../core/api/client/types.js';
import type { ApiOperation } from '../../core/api/operation.js';
import { AbortList } from '../abort.js';
import { CollectionsService } from './collections-service.js';
import { connectUploadsToSignIn } from './create-upload-services.js';
import { StorageOptionsCache } from './storage-options.js';

/**
 * A server where each user sees a tree of their own: Shoot/Day1 under the root, with ids that
 * name the user. Another user's collection is not found, as the server answers for a
 * collection the caller may not see.
 */
const serverOfUsers = () => {
  // The handlers read the user at the time of each request, so assigning another name here changes
  // the tree that the same API object serves.
  const session = { user: 'ann' };
  const api = new FakeApiRequester();
  // Ids start with the user's name, so a stale parent id from the earlier user fails with 404 and
  // cannot quietly produce an answer.
  const ownedOr404 = (operation: ApiOperation, id: string): void => {
    if (!id.startsWith(`${session.user}-`)) throw apiError(operation, 404);
  };
  api.on('AssetsHttpGetCollections', () => ({ objects: [{ id: `${session.user}-shoot`, title: 'Shoot' }], page: 1, pages: 1 }));
  api.on('AssetsHttpGetCollectionsByCollectionIdContents', (operation) => {
    const id = String(operation.params?.collectionId);
    ownedOr404(operation, id);
    // Only Shoot has a child, Day1. Collections created later are not added here, so Day2 is
    // missing from every listing.
    return { objects: id === `${session.user}-shoot` ? [{ id: `${session.user}-day1`, title: 'Day1' }] : [], page: 1, pages: 1 };
  });
  // The new id is built from user and title: 'Day2' made by ann becomes 'ann-day2'.
  api.on('AssetsHttpPostCollections', (operation) => {
    const { title, parent_id: parentId } = operation.body as { title: string; parent_id?: string };
    if (parentId !== undefined) ownedOr404(operation, parentId);
    return { id: `${session.user}-${title.toLowerCase()}`, title };
  });
  // Each user reads the storage with settings of their own.
  api.on('FilesHttpGetStoragesByStorageId', (operation) => ({
    id: operation.params?.storageId,
    method: session.user === 'ann' ? 'S3' : 'AZURE',
    settings: { add_uuid_to_filenames: session.user === 'ann' },
  }));
  return { session, api };
};

const user = { id: 'u', email: 'x@example.com' };

describe('collections and storage options across sign-ins', () => {
  // Each sequence must be enough on its own, including a sign-in with no sign-out before it.
  it.each<{ name: string; events: Array<'loggedOut' | 'loggedIn'> }>([
    { name: 'sign-out, then sign-in as another user', events: ['loggedOut', 'loggedIn'] },
    { name: 'a sign-in that replaces the user', events: ['loggedIn'] },
    { name: 'a sign-out alone', events: ['loggedOut'] },
  ])("one user's collections and storage options never serve another's uploads: $name", async ({ events: sequence }) => {
    const { session, api } = serverOfUsers();
    const logger = new MemoryLogger();
    const collections = new CollectionsService({ apiClient: api, logger });
    const storageOptions = new StorageOptionsCache(api);
    const events = new TypedEmitter<ApiClientEvents>();
    const signIns: string[] = [];
    // The listeners have to be in place before any event is emitted, since the emitter does not
    // replay earlier ones.
    connectUploadsToSignIn(
      events,
      {
        uploaderService: { onClientLoggedIn: async () => void signIns.push('in'), onClientLoggedOut: async () => void signIns.push('out') },
        collections,
        storageOptions,
      },
      logger.scope('app'),
    );
    const resolve = (path: string) => collections.getOrCreateCollection(path, undefined, new AbortList());

    await expect(resolve('Shoot/Day1')).resolves.toEqual({ collectionId: 'ann-day1', path: 'Shoot/Day1' });
    // Day2 is created, so the cache now holds one collection that was found and one that was made.
    await expect(resolve('Shoot/Day2')).resolves.toEqual({ collectionId: 'ann-day2', path: 'Shoot/Day2' });
    await expect(storageOptions.getStorageOptions('storage-1')).resolves.toEqual({ id: 'storage-1', method: 'S3', add_uuid_to_filenames: true });

    // The session changes before the events are emitted, so whatever is asked after the clearing
    // is answered for bob.
    session.user = 'bob';
    for (const event of sequence) {
      if (event === 'loggedIn') events.emit('loggedIn', { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user });
      else events.emit('loggedOut');
    }
    // Only the requests made after the switch matter below, so the count so far is kept as a
    // baseline.
    const listingsBefore = api.callsOf('AssetsHttpGetCollections').length;
    await expect(resolve('Shoot/Day1')).resolves.toEqual({ collectionId: 'bob-day1', path: 'Shoot/Day1' });
    await expect(resolve('Shoot/Day2')).resolves.toEqual({ collectionId: 'bob-day2', path: 'Shoot/Day2' });
    // Bob's two paths need one fresh root listing between them: zero would mean ann's answers were
    // reused, two that the new answers were not cached.
    expect(api.callsOf('AssetsHttpGetCollections')).toHaveLength(listingsBefore + 1);
    // Bob's new collection was made in his own tree.
    expect(api.callsOf('AssetsHttpPostCollections').map((operation) => operation.body)).toEqual([
      { title: 'Day2', parent_id: 'ann-shoot' },
      { title: 'Day2', parent_id: 'bob-shoot' },
    ]);
    // Every event clears the cache once, so a sign-out followed by a sign-in clears it twice.
    expect(logger.find('Clearing collection caches', 'info')).toHaveLength(sequence.length);
    await expect(storageOptions.getStorageOptions('storage-1')).resolves.toEqual({ id: 'storage-1', method: 'AZURE', add_uuid_to_filenames: false });
    // One request for each user; the options read as ann were not served to bob.
    expect(api.callsOf('FilesHttpGetStoragesByStorageId')).toHaveLength(2);
    // The uploader service still hears of every change.
    expect(signIns).toEqual(sequence.map((event) => (event === 'loggedIn' ? 'in' : 'out')));
  });
});
