import { isApiRequestAbortedError } from '../../core/api/errors.js';
import type { ApiRequester } from '../../core/api/operation.js';
import {
  assetsHttpGetCollections,
  assetsHttpGetCollectionsByCollectionId,
  assetsHttpGetCollectionsByCollectionIdAncestors,
  assetsHttpGetCollectionsByCollectionIdContents,
} from '../../core/api/operations/index.js';
import { createCollection } from '../../core/api/request-helpers.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { HttpQuery } from '../../core/network/types.js';
import type { AbortList } from '../abort.js';
import type { CollectionDestination, CollectionsManager } from './chunked-upload.js';
import { CollectionError } from './errors.js';
import type { AclMode } from './state.js';

/** The root of all collections; its path is the empty text. */
export const ROOT_COLLECTION_ID = '00000000-0000-0000-0000-000000000000';

/** The `external_id` of the collection under which the server keeps the storage-gateway collections. */
export const ZDM_COLLECTION_EXTERNAL_ID = 'ebb41a68-e4cb-11e7-af85-f45c89b15ba1';

const CHILDREN_PAGE_SIZE = 1000;

export interface CollectionsServiceInput {
  apiClient: ApiRequester;
  logger: Logger;
}

/** The fields of a server collection that the service reads. */
interface CollectionDocument {
  id: string;
  title: string;
  storage_id?: unknown;
  external_id?: unknown;
  parents?: unknown;
}

/** An answer shared by every caller that asks for the same thing while it is cached. */
interface CacheEntry<T> {
  answer: Promise<T>;
  /** The abort list whose signals its requests carry; none for the seeded root. */
  owner?: AbortList;
}

type Cache<T> = Map<string, CacheEntry<T>>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

const toCollection = (value: unknown): CollectionDocument | undefined => {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  return { ...value, id: value.id, title: typeof value.title === 'string' ? value.title : '' };
};

const collectionsOf = (body: unknown): CollectionDocument[] => {
  const objects = isRecord(body) ? body.objects : undefined;
  if (!Array.isArray(objects)) return [];
  return objects.map(toCollection).filter((c): c is CollectionDocument => c !== undefined);
};

const hasStorage = (collection: CollectionDocument): boolean =>
  collection.storage_id !== undefined && collection.storage_id !== null && collection.storage_id !== '';

const hasParents = (collection: CollectionDocument): boolean => Array.isArray(collection.parents) && collection.parents.length > 0;

const joinPath = (parent: string, title: string): string => (parent === '' ? title : `${parent}/${title}`);

/**
 * Children are cached by parent id and title, not by path text: two bases can share a path (two
 * mapped storages' roots, or the root and such a storage root, all have the empty path), and a
 * path key would send an upload into the other tree's collection.
 */
const childKey = (parentId: string, title: string): string => `${parentId}/${title}`;

class CreatedCollectionWithoutIdError extends Error {
  override name = 'CreatedCollectionWithoutIdError';
  constructor() {
    super('The server answered the new collection without an id');
  }
}

/**
 * Turns the folder part of an upload's target path into server collections below the upload's
 * destination, creating the missing ones. Every lookup and creation is cached as a pending
 * answer, so the uploads of one dropped folder share one request for each collection.
 */
export class CollectionsService implements CollectionsManager {
  readonly #apiClient: ApiRequester;
  readonly #log: ScopedLog;
  /** Base collections by id, collections found by path under `childKey`. */
  readonly #destinations: Cache<CollectionDestination> = new Map();
  readonly #children: Cache<CollectionDocument[]> = new Map();
  readonly #ancestorPaths: Cache<string> = new Map();

  constructor(input: CollectionsServiceInput) {
    this.#apiClient = input.apiClient;
    this.#log = input.logger.scope('collections');
    this.#seed();
  }

  async getOrCreateCollection(
    path: string,
    baseCollectionId: string | undefined,
    abortList: AbortList,
    { applyAcls }: { applyAcls?: AclMode } = {},
  ): Promise<CollectionDestination | undefined> {
    const base = baseCollectionId ?? ROOT_COLLECTION_ID;
    const normalized = path.replaceAll('\\', '/');
    this.#log.info(`Getting or creating collection at path '${normalized}' relative to ${base}`);
    const segments = normalized.split('/').filter((segment) => segment !== '');
    if (segments.length === 0 && baseCollectionId === undefined) return undefined;

    try {
      let destination = await this.#join(this.#destinations, base, abortList, () => this.#fetchBase(base, abortList));
      for (const segment of segments) {
        destination = await this.#child(destination, segment, abortList, applyAcls);
      }
      const answer = { collectionId: destination.collectionId, path: destination.path.replace(/^\//, '') };
      this.#log.info(`Destination collection is ${answer.collectionId}, ${answer.path}`);
      return answer;
    } catch (error) {
      // A stop of this upload (or of the client) is quiet, never a failure to report.
      if (abortList.aborted || isApiRequestAbortedError(error)) throw error;
      throw error instanceof CollectionError ? error : new CollectionError(error);
    }
  }

  clearCache(): void {
    this.#log.info('Clearing collection caches');
    this.#destinations.clear();
    this.#children.clear();
    this.#ancestorPaths.clear();
    this.#seed();
  }

  #seed(): void {
    this.#destinations.set(ROOT_COLLECTION_ID, { answer: Promise.resolve({ collectionId: ROOT_COLLECTION_ID, path: '' }) });
    this.#ancestorPaths.set(ROOT_COLLECTION_ID, { answer: Promise.resolve('') });
  }

  /**
   * The cached answer for `key`, asked with `make` when there is none. A failed answer leaves the
   * cache before anyone sees the failure, so the next call asks again. A shared request carries
   * the signals of the caller that started it; when that caller is stopped, the others still want
   * the answer and ask again themselves.
   */
  async #join<T>(cache: Cache<T>, key: string, abortList: AbortList, make: () => Promise<T>): Promise<T> {
    for (;;) {
      let entry = cache.get(key);
      if (!entry) {
        const created: CacheEntry<T> = { answer: make(), owner: abortList };
        cache.set(key, created);
        created.answer.catch(() => {
          if (cache.get(key) === created) cache.delete(key);
        });
        entry = created;
      }
      try {
        return await entry.answer;
      } catch (error) {
        const stoppedByOther = entry.owner !== undefined && entry.owner !== abortList && entry.owner.aborted;
        if (!stoppedByOther || abortList.aborted) throw error;
        if (cache.get(key) === entry) cache.delete(key);
      }
    }
  }

  async #fetchBase(collectionId: string, abortList: AbortList): Promise<CollectionDestination> {
    const ancestorPath = await this.#join(this.#ancestorPaths, collectionId, abortList, () => this.#fetchAncestorPath(collectionId, abortList));
    const { body } = await this.#apiClient.request(assetsHttpGetCollectionsByCollectionId(collectionId), { abortSignal: abortList.newSignal() });
    const collection = toCollection(body) ?? { id: collectionId, title: '' };
    if (hasStorage(collection) && !hasParents(collection)) {
      this.#log.debug('Target collection is root collection of mapped storage. The title of this collection is not included in path.');
      return { collectionId, path: '' };
    }
    return { collectionId, path: joinPath(ancestorPath, collection.title) };
  }

  async #fetchAncestorPath(collectionId: string, abortList: AbortList): Promise<string> {
    const { body } = await this.#apiClient.request(assetsHttpGetCollectionsByCollectionIdAncestors(collectionId), {
      abortSignal: abortList.newSignal(),
    });
    let ancestors = collectionsOf(body);
    // The top of a mapped storage's tree stands for the storage itself, not a folder on it.
    if (ancestors.some(hasStorage)) {
      if (ancestors[0]?.external_id === ZDM_COLLECTION_EXTERNAL_ID) {
        this.#log.debug('Parent is ZDM mapped collection. Striping first two parts of path');
        ancestors = ancestors.slice(2);
      } else {
        this.#log.debug('Parent is storage mapped collection. Striping first part of path');
        ancestors = ancestors.slice(1);
      }
    }
    const ancestorPath = ancestors.map((c) => c.title).join('/');
    this.#log.info(`Ancestor path for ${collectionId} is ${ancestorPath}`);
    return ancestorPath;
  }

  #child(parent: CollectionDestination, title: string, abortList: AbortList, applyAcls: AclMode | undefined): Promise<CollectionDestination> {
    const path = `${parent.path}/${title}`;
    this.#log.debug(`Checking if collection ${path} exists`);
    return this.#join(this.#destinations, childKey(parent.collectionId, title), abortList, async () => {
      this.#log.debug(`Collection ${path} not in cache`);
      const children = await this.#join(this.#children, parent.collectionId, abortList, () => this.#fetchChildren(parent.collectionId, abortList));
      const existing = children.find((child) => child.title === title);
      if (existing) {
        this.#log.debug(`Found existing child collection for ${path} in ${parent.collectionId}`);
        return { collectionId: existing.id, path };
      }
      return this.#create(parent.collectionId, title, path, abortList, applyAcls);
    });
  }

  async #fetchChildren(collectionId: string, abortList: AbortList): Promise<CollectionDocument[]> {
    const children: CollectionDocument[] = [];
    let page: number | undefined;
    for (;;) {
      const query: HttpQuery =
        collectionId === ROOT_COLLECTION_ID
          ? { per_page: CHILDREN_PAGE_SIZE, is_root: 'true', status: 'ACTIVE' }
          : { per_page: CHILDREN_PAGE_SIZE, object_types: 'collections' };
      if (page !== undefined) query.page = page;
      const operation =
        collectionId === ROOT_COLLECTION_ID
          ? assetsHttpGetCollections(query)
          : assetsHttpGetCollectionsByCollectionIdContents(collectionId, query);
      const { body } = await this.#apiClient.request(operation, { abortSignal: abortList.newSignal() });
      children.push(...collectionsOf(body));
      const answered = isRecord(body) ? body : {};
      const { page: current, pages } = answered;
      if (typeof current !== 'number' || typeof pages !== 'number' || current >= pages) return children;
      // A server that does not move on would otherwise be asked for the same page forever.
      if (page !== undefined && current + 1 <= page) return children;
      page = current + 1;
    }
  }

  async #create(parentId: string, title: string, path: string, abortList: AbortList, applyAcls: AclMode | undefined): Promise<CollectionDestination> {
    // The listing no longer holds all children; a later one must see the new collection.
    this.#children.delete(parentId);
    this.#log.info(`Creating collection ${title} in ${parentId}`);
    const { body } = await createCollection({
      client: this.#apiClient,
      params: { title, ...(parentId !== ROOT_COLLECTION_ID && { parent_id: parentId }), ...(applyAcls !== undefined && { applyAcls }) },
      abortSignal: abortList.newSignal(),
    });
    const created = toCollection(body);
    if (!created) throw new CreatedCollectionWithoutIdError();
    return { collectionId: created.id, path };
  }
}
