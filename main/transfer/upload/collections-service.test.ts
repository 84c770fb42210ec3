/*
 * Runs the collections service against a test server and checks both the answers it gives and the
 * requests that reached the server. Server, media state, logger and service are made anew before
 * each test, so request counts start at zero and no cached answer crosses over. A test seeds
 * collections straight into the media state, resolves paths through the service, then compares the
 * recorded calls and the stored collections with what it expects. The failure tests script an
 * answer beforehand, to see a shared pending answer reject, leave the cache and be asked for
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { userRequester } from '../../../test/server/api-requester.js';
import { startTestServer } from '../../../test/server/index.js';
import type { TestServer } from '../../../test/server/index.js';
import type { CollectionRecord, MediaState } from '../../../test/server/media.js';
import { collectionAclsOf } from '../../../test/server/routes/collections-write.js';
import { ApiRequestAbortedError, ApiResponseError } from '../../core/api/errors.js';
import { AbortList } from '../abort.js';
import { CollectionsService, ROOT_COLLECTION_ID, ZDM_COLLECTION_EXTERNAL_ID } from './collections-service.js';
import { CollectionError, UploadAbortedError } from './errors.js';
import type { AclMode } from './state.js';

const COLLECTIONS = '/API/assets/v1/collections/';

let server: TestServer;
let media: MediaState;
let logger: MemoryLogger;
let service: CollectionsService;

beforeEach(async () => {
  server = await startTestServer();
  // This is the server's own state, not a copy: what a test adds or changes here shows up in the
  // next answer, and what the service creates can be read back from it.
  media = server.state.media;
  logger = new MemoryLogger();
  service = new CollectionsService({ apiClient: userRequester(server, server.state.addUser()), logger });
});
afterEach(() => server.close());

/** Every upload has an abort list of its own. */
const resolve = (path: string, base?: string, applyAcls?: AclMode, abortList = new AbortList()) =>
  service.getOrCreateCollection(path, base, abortList, applyAcls === undefined ? {} : { applyAcls });

/**
 * Requests are counted when they reach the server, so a creation that was stalled or aborted is
 * included.
 */
const creations = () => server.callsTo('POST', COLLECTIONS);
/**
 * The children of a collection are listed under a longer path, so these are the listings of the
 * top level alone.
 */
const rootListings = () => server.callsTo('GET', COLLECTIONS);
const contentsPath = (id: string) => `${COLLECTIONS}${id}/contents/`;

/** The one live collection of that title under the parent (null: the top of the tree). */
const only = (title: string, parentId: string | null): CollectionRecord => {
  // Deleted records stay in the media state, so without the status check a recreated collection
  // would be counted together with its deleted namesake.
  const found = media.collections.filter((c) => c.title === title && c.parent_id === parentId && c.status === 'ACTIVE');
  expect(found, `collections titled ${title} under ${parentId}`).toHaveLength(1);
  return found[0] as CollectionRecord;
};

describe('a dropped folder', () => {
  it('creates each collection once when its uploads start together', async () => {
    // Twenty uploads go to a/b/c, half of them written with backslashes, and ten to a/d with a
    // trailing slash. After normalizing, the 30 paths name just four collections: a, a/b, a/b/c
    // and a/d.
    const paths = [...Array.from({ length: 20 }, (_v, i) => (i % 2 === 0 ? 'a/b/c' : 'a\\b\\c')), ...Array.from({ length: 10 }, () => 'a/d/')];

    // All calls start before the first answer arrives, so the later ones must join pending cache
    // entries. Awaiting them one by one would test finished entries only.
    const answers = await Promise.all(paths.map((path) => resolve(path)));

    const a = only('a', null);
    const b = only('b', a.id);
    const c = only('c', b.id);
    const d = only('d', a.id);
    expect(creations()).toHaveLength(4);
    // A collection at the top is created without a parent id.
    expect(creations()[0]?.body).toEqual({ title: 'a' });
    expect(answers.slice(0, 20)).toEqual(Array.from({ length: 20 }, () => ({ collectionId: c.id, path: 'a/b/c' })));
    expect(answers.slice(20)).toEqual(Array.from({ length: 10 }, () => ({ collectionId: d.id, path: 'a/d' })));
    // Creating 'a' drops the root listing, yet nobody lists the root again, because the other
    // uploads wait on the cached answer for 'a' itself.
    expect(rootListings()).toHaveLength(1);
  });

  it('finds existing collections by exact title and creates only the missing one', async () => {
    // Two decoys come before the real match: a deleted collection with the same title, kept out by
    // the status filter of the root listing, and one that differs only in case, passed over by the
    // exact title comparison.
    media.addCollection({ title: 'Shoot', status: 'DELETED' });
    media.addCollection({ title: 'shoot' });
    const shoot = media.addCollection({ title: 'Shoot' });
    const day2 = media.addCollection({ title: 'Day2', parentId: shoot.id });

    const answer = await resolve('Shoot/Day1');

    const day1 = only('Day1', shoot.id);
    expect(answer).toEqual({ collectionId: day1.id, path: 'Shoot/Day1' });
    // The first request of a listing carries no page parameter.
    expect(rootListings().map((call) => call.query)).toEqual([{ per_page: '1000', is_root: 'true', status: 'ACTIVE' }]);
    expect(server.callsTo('GET', contentsPath(shoot.id)).map((call) => call.query)).toEqual([{ per_page: '1000', object_types: 'collections' }]);
    expect(creations().map((call) => call.body)).toEqual([{ title: 'Day1', parent_id: shoot.id }]);

    // The sibling made before the new one is still found after the listing was dropped.
    await expect(resolve('Shoot/Day2')).resolves.toEqual({ collectionId: day2.id, path: 'Shoot/Day2' });
    // Both days are now cached under the parent's id and their title, and the backslash form
    // normalizes to the same key, so the next call must not reach the server at all.
    const callsBefore = server.calls.length;
    await expect(resolve('Shoot\\Day1')).resolves.toEqual({ collectionId: day1.id, path: 'Shoot/Day1' });
    expect(server.calls).toHaveLength(callsBefore);
    expect(creations()).toHaveLength(1);
  });

  describe.each([
    { where: 'at the root', listing: (_id?: string) => COLLECTIONS, parent: (): string | undefined => undefined },
    { where: 'in a collection', listing: (id?: string) => contentsPath(id ?? ''), parent: () => media.addCollection({ title: 'Parent' }).id },
  ])('children listed over several pages $where', ({ listing, parent }) => {
    it('finds a collection on the last page', async () => {
      // The parent is made inside the test because the table above is evaluated while tests are
      // being collected, before the setup hook has assigned the media state.
      const parentId = parent();
      // A page holds 1000 children, so 1000 fillers push Zed, the 1001st, onto page 2. Reading the
      // first page alone would miss it and create a duplicate.
      for (let i = 0; i < 1000; i += 1) media.addCollection({ title: `Filler ${i}`, ...(parentId !== undefined && { parentId }) });
      const zed = media.addCollection({ title: 'Zed', ...(parentId !== undefined && { parentId }) });

      await expect(resolve('Zed', parentId)).resolves.toMatchObject({ collectionId: zed.id });

      expect(creations()).toHaveLength(0);
      // The first request names no page; the second asks for page 2, and since that is the last
      // one the loop ends there.
      expect(server.callsTo('GET', listing(parentId)).map((call) => call.query.page)).toEqual([undefined, '2']);
    });
  });
});

describe('the base collection', () => {
  type Fixture = { base: string; parent: string };
  // Each seed is a function because the media state does not exist yet when this table is built.
  const cases: { name: string; path: string; expected: string; log?: string; seed: () => Fixture }[] = [
    {
      name: 'a plain collection',
      path: 'x',
      expected: 'Projects/Alpha/x',
      // The ancestors are [Projects] and hold no storage, so nothing is cut: 'Projects' joined
      // with 'Alpha' gives the base path, and the child adds '/x'.
      seed: () => {
        const alpha = media.addCollection({ title: 'Alpha', parentId: media.addCollection({ title: 'Projects' }).id });
        return { base: alpha.id, parent: alpha.id };
      },
    },
    {
      name: 'the root collection of a mapped storage',
      path: 'A',
      expected: 'A',
      log: 'Target collection is root collection of mapped storage. The title of this collection is not included in path.',
      // With a storage id and no parents, the base path is empty. The child path is first built as
      // '/A', and the leading slash is removed from the answer.
      seed: () => {
        const mapped = media.addCollection({ title: 'Bucket', storage_id: 'storage-1' });
        return { base: mapped.id, parent: mapped.id };
      },
    },
    {
      name: 'a folder of a mapped storage',
      path: 'A',
      expected: 'Sub/Deep/A',
      log: 'Parent is storage mapped collection. Striping first part of path',
      // The ancestors are [Bucket, Sub]. Some ancestor has a storage and the first is not the
      // gateway collection, so one title is cut: 'Sub', then 'Deep' from the base, then 'A'.
      seed: () => {
        const mapped = media.addCollection({ title: 'Bucket', storage_id: 'storage-1' });
        const sub = media.addCollection({ title: 'Sub', parentId: mapped.id, storage_id: 'storage-1' });
        const deep = media.addCollection({ title: 'Deep', parentId: sub.id, storage_id: 'storage-1' });
        return { base: deep.id, parent: deep.id };
      },
    },
    {
      name: 'a folder of a storage gateway',
      path: 'A',
      expected: 'Sub/A',
      log: 'Parent is ZDM mapped collection. Striping first two parts of path',
      // The ancestors are [Gateways, Gateway 1], and the first is recognized by its external id.
      // Both titles are cut, which leaves an empty ancestor path, so the base path is 'Sub'.
      seed: () => {
        const zdm = media.addCollection({ title: 'Gateways', external_id: ZDM_COLLECTION_EXTERNAL_ID });
        const gateway = media.addCollection({ title: 'Gateway 1', parentId: zdm.id, storage_id: 'storage-1' });
        const sub = media.addCollection({ title: 'Sub', parentId: gateway.id, storage_id: 'storage-1' });
        return { base: sub.id, parent: sub.id };
      },
    },
  ];

  it.each(cases)('$name gives the path the storage sees', async ({ path, expected, log, seed }) => {
    const { base, parent } = seed();

    const answer = await resolve(path, base);

    // The path can serve as the title here because every case resolves a single folder name.
    expect(answer).toEqual({ collectionId: only(path, parent).id, path: expected });
    if (log !== undefined) expect(logger.find(log, 'debug')).toHaveLength(1);
  });

  it('is the answer itself when the path names no folder', async () => {
    const alpha = media.addCollection({ title: 'Alpha', parentId: media.addCollection({ title: 'Projects' }).id });

    // '/' splits into no segments, so the loop over children never runs and the base destination
    // is returned as it was fetched.
    await expect(resolve('/', alpha.id)).resolves.toEqual({ collectionId: alpha.id, path: 'Projects/Alpha' });
    expect(creations()).toHaveLength(0);
  });

  it('keeps the trees of bases with the same path apart', async () => {
    // The root and a mapped storage's root both have the empty path.
    const topA = media.addCollection({ title: 'A' });
    const mapped = media.addCollection({ title: 'Bucket', storage_id: 'storage-1' });

    await expect(resolve('A')).resolves.toEqual({ collectionId: topA.id, path: 'A' });
    // Both bases have an empty path, so a cache keyed by path text would answer topA here and put
    // the upload in the wrong tree. The key holds the parent's id instead.
    const inMapped = await resolve('A', mapped.id);

    expect(inMapped).toEqual({ collectionId: only('A', mapped.id).id, path: 'A' });
    expect(creations().map((call) => call.body)).toEqual([{ title: 'A', parent_id: mapped.id }]);
  });
});

describe('the root', () => {
  // The last value is two backslashes, which normalize to '//' and so also leave no segments.
  it.each(['', '/', '\\\\'])('answers nothing for the path %j without a base, asking nothing', async (path) => {
    await expect(resolve(path)).resolves.toBeUndefined();
    expect(server.calls).toHaveLength(0);
  });

  it('is known without a request when given as the base', async () => {
    // Unlike the case without a base, an explicit root gets an answer; it comes from the cache
    // entry seeded by the constructor.
    await expect(resolve('', ROOT_COLLECTION_ID)).resolves.toEqual({ collectionId: ROOT_COLLECTION_ID, path: '' });
    expect(server.calls).toHaveLength(0);
  });

  it('is never sent as a parent id', async () => {
    const answer = await resolve('New', ROOT_COLLECTION_ID);

    expect(answer).toEqual({ collectionId: only('New', null).id, path: 'New' });
    expect(creations().map((call) => call.body)).toEqual([{ title: 'New' }]);
    // Neither the listing nor the creation may put the root's id in a request path: the root is
    // listed with a query flag, and its children are created by leaving the parent out.
    expect(server.calls.filter((call) => call.path.includes(ROOT_COLLECTION_ID))).toEqual([]);
  });
});

describe('the cache', () => {
  it('is read again after clearing, with the root still known', async () => {
    const shoot = media.addCollection({ title: 'Shoot' });
    const first = await resolve('Shoot/Day1');
    // The collection is deleted behind the service's back, so its cached answer is now stale.
    media.collections.update(first?.collectionId ?? '', { status: 'DELETED' });

    // Until the cache is cleared the service keeps giving the old id; it does not check that a
    // cached collection still exists.
    await expect(resolve('Shoot/Day1')).resolves.toEqual(first);
    expect(creations()).toHaveLength(1);

    service.clearCache();
    expect(logger.find('Clearing collection caches', 'info')).toHaveLength(1);
    const callsBefore = server.calls.length;
    // Clearing also empties the seeded root entries, so they must be put back, or this call would
    // ask the server about the root's id.
    await expect(resolve('', ROOT_COLLECTION_ID)).resolves.toEqual({ collectionId: ROOT_COLLECTION_ID, path: '' });
    expect(server.calls).toHaveLength(callsBefore);

    const again = await resolve('Shoot/Day1');

    expect(again).toEqual({ collectionId: only('Day1', shoot.id).id, path: 'Shoot/Day1' });
    expect(again?.collectionId).not.toBe(first?.collectionId);
    // One listing for each filling of the cache: Shoot is found both times, and only Day1 has to
    // be created again.
    expect(rootListings()).toHaveLength(2);
    expect(creations()).toHaveLength(2);
  });
});

describe('failures', () => {
  // The path is a function of the seeded collection because its id is known only once the test
  // runs. 'inProjects' tells whether the upload uses that collection as its base or starts at the
  // root.
  type Step = { step: string; method: string; path: (projects: CollectionRecord) => string; inProjects: boolean };
  const steps: Step[] = [
    { step: 'the ancestors', method: 'GET', path: (p) => `${COLLECTIONS}${p.id}/ancestors/`, inProjects: true },
    { step: 'the base collection', method: 'GET', path: (p) => `${COLLECTIONS}${p.id}/`, inProjects: true },
    { step: 'the root listing', method: 'GET', path: () => COLLECTIONS, inProjects: false },
    { step: 'the contents listing', method: 'GET', path: (p) => contentsPath(p.id), inProjects: true },
    { step: 'the creation', method: 'POST', path: () => COLLECTIONS, inProjects: false },
  ];

  it.each(steps)('of $step reject every waiter, and a later call asks again', async ({ method, path, inProjects }) => {
    const projects = media.addCollection({ title: 'Projects' });
    const base = inProjects ? projects.id : undefined;
    const target = path(projects);
    // The scripted failure serves one matching request; the next one gets the server's normal
    // answer, which the retry below depends on.
    server.script({ method, path: target }, { status: 500, body: { errors: ['Boom'] } });

    // The third path differs by its trailing slash only, so all three calls share the same pending
    // answers.
    const results = await Promise.allSettled([resolve('New', base), resolve('New', base), resolve('New/', base)]);

    for (const result of results) {
      expect(result.status).toBe('rejected');
      const error = (result as PromiseRejectedResult).reason as CollectionError;
      // The API error is wrapped: the message is carried over and the original stays reachable as
      // the cause.
      expect(error).toBeInstanceOf(CollectionError);
      expect(error.message).toBe('Boom');
      expect(error.cause).toBeInstanceOf(ApiResponseError);
    }
    // Three waiters failed on one request, so none of them asked again on its own.
    expect(server.callsTo(method, target)).toHaveLength(1);

    const answer = await resolve('New', base);

    expect(answer?.collectionId).toBe(only('New', inProjects ? projects.id : null).id);
    // The failed answer had left the cache, so the later call sent this request a second time. A
    // cached rejection would have kept the count at one.
    expect(server.callsTo(method, target)).toHaveLength(2);
  });

  it('of a shared request stopped by one upload leave the other uploads asking again', async () => {
    server.script({ method: 'POST', path: COLLECTIONS }, 'stall');
    const paused = new AbortList();
    const first = resolve('New', undefined, undefined, paused);
    // This call starts second, so it waits on a creation that carries the first upload's abort
    // signal.
    const second = resolve('New');
    // The stop must hit the creation while it is in flight; aborting earlier would end the first
    // upload before its request was sent.
    await server.waitForCall('POST', COLLECTIONS);

    paused.abort(new UploadAbortedError());

    // The stopped upload gets the abort error as it is, not wrapped in a CollectionError, so that
    // a pause is not reported as a failure.
    await expect(first).rejects.toBeInstanceOf(ApiRequestAbortedError);
    const answer = await second;
    expect(answer).toEqual({ collectionId: only('New', null).id, path: 'New' });
    // The second upload sees that the entry's owner was stopped while it was not itself, drops the
    // entry and sends a creation with its own signal.
    expect(creations()).toHaveLength(2);
  });
  it('of a creation the server still carried out are not made twice by a later call', async () => {
    // The upload is paused after its request reached the server, which creates it anyway.
    server.script({ method: 'POST', path: COLLECTIONS }, 50);
    const paused = new AbortList();
    const first = resolve('New', undefined, undefined, paused);
    await server.waitForCall('POST', COLLECTIONS);
    paused.abort(new UploadAbortedError());
    await expect(first).rejects.toBeInstanceOf(ApiRequestAbortedError);
    // The later call lists the root, so it has to wait until the server has really stored the
    // collection, or it would find nothing and create another.
    await vi.waitFor(() => expect(media.collections.filter((c) => c.title === 'New')).toHaveLength(1));

    // The root listing was dropped before the creation was sent, not after it succeeded. That is
    // why this call lists again and finds the collection, even though the first upload never
    // received its id.
    const answer = await resolve('New');

    expect(answer).toEqual({ collectionId: only('New', null).id, path: 'New' });
    expect(creations()).toHaveLength(1);
  });
});

describe('access rules of created collections', () => {
  // Leaving the mode out and 'unspecified' both send no rule at all, while 'private' sends its two
  // flags as an explicit false.
  it.each<{ mode: AclMode | undefined; query: Record<string, string>; flags: Record<string, boolean> }>([
    { mode: undefined, query: {}, flags: {} },
    { mode: 'unspecified', query: {}, flags: {} },
    { mode: 'collection', query: { apply_collection_acls: 'true' }, flags: { apply_collection_acls: true } },
    {
      mode: 'default',
      query: { apply_default_acls: 'true', restrict_collection_acls: 'true' },
      flags: { apply_default_acls: true, restrict_collection_acls: true },
    },
    {
      mode: 'private',
      query: { apply_default_acls: 'false', apply_collection_acls: 'false' },
      flags: { apply_default_acls: false, apply_collection_acls: false },
    },
  ])('$mode reaches the query of every creation', async ({ mode, query, flags }) => {
    // Two levels are missing, so the mode has to be passed on to both creations and not just to
    // the last one.
    const answer = await resolve('a/b', undefined, mode);

    expect(creations().map((call) => call.query)).toEqual([query, query]);
    const a = only('a', null);
    // The query shows what was sent; this shows what the server recorded for the collection.
    expect(collectionAclsOf(server.state, a.id)).toEqual(flags);
    expect(collectionAclsOf(server.state, answer?.collectionId ?? '')).toEqual(flags);
  });
});
