import type { DownloadItem } from '../records.js';
import { isAbort, type ResolverContext } from './context.js';
import type { SearchObject } from './documents.js';

/**
 * Most pages of one collection's children that a listing reads. A server that keeps answering
 * full pages is cut off here (with 150 children a page, far beyond any real collection).
 */
export const MAX_CHILD_PAGES = 1000;

/**
 * Adds the objects of a page that were not listed yet; answers how many were new. A page that
 * brings nothing new means the server is repeating itself, and the listing stops.
 */
export const addNewChildren = (children: SearchObject[], seen: Set<string>, page: readonly SearchObject[]): number => {
  let added = 0;
  for (const child of page) {
    const key = `${String(child.object_type)}:${child.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    children.push(child);
    added += 1;
  }
  return added;
};

/** How a listing pages through one collection's children; `P` is one answer as the server gives it. */
export interface ChildPaging<P> {
  objects: (page: P) => readonly SearchObject[];
  /** True when another page may follow `last`, the `read`-th page read. */
  hasMore: (last: P, read: number) => boolean;
  /** The page after `last`, the `read`-th page read. */
  next: (last: P, read: number) => Promise<P>;
}

/**
 * The children of a collection from its first page on, every page joined in order. An object
 * listed twice is kept once; the listing stops at a page with nothing new, and after
 * `MAX_CHILD_PAGES`.
 */
export const gatherChildPages = async <P>(ctx: ResolverContext, collectionId: string, first: P, paging: ChildPaging<P>): Promise<SearchObject[]> => {
  const children: SearchObject[] = [];
  const seen = new Set<string>();
  let page = first;
  addNewChildren(children, seen, paging.objects(page));
  for (let read = 1; paging.hasMore(page, read); read += 1) {
    if (read >= MAX_CHILD_PAGES) {
      ctx.log.warn(`Unable to list every child of collection ${collectionId}: stopped after ${read} pages`);
      break;
    }
    page = await paging.next(page, read);
    if (addNewChildren(children, seen, paging.objects(page)) === 0) {
      ctx.log.warn(`Unable to list more children of collection ${collectionId}: a page brought none that were new`);
      break;
    }
  }
  return children;
};

/**
 * Claims a collection for one walk of a request. A collection reached a second time (a cycle
 * in the server's tree, or the same collection under two parents) is resolved only once.
 */
export const claimCollection = (ctx: ResolverContext, visited: Set<string>, collectionId: string): boolean => {
  if (visited.has(collectionId)) {
    ctx.log.warn(`Skipping collection ${collectionId}: it was already reached in this download`);
    return false;
  }
  visited.add(collectionId);
  return true;
};

/** How to resolve one child of a collection, and what to log when that fails; nothing for a kind we do not know. */
export type ChildResolution = { failure: string; run: () => Promise<DownloadItem[]> } | undefined;

/**
 * The custom-order prefix of the child at `index` (from 0) among `count`: its position from 1,
 * padded with zeros to the digits of the count, and "_": 1_ to 9_ for 9 children, 01_ to 12_ for 12.
 */
export const orderPrefix = (index: number, count: number): string => `${String(index + 1).padStart(String(count).length, '0')}_`;

/**
 * Resolves all children at once and joins their items in child order. A child that fails is
 * logged and contributes nothing; a cancelled request still stops the whole walk.
 */
export const resolveChildren = async (
  ctx: ResolverContext,
  children: readonly SearchObject[],
  ordered: boolean,
  plan: (child: SearchObject, prefix: string) => ChildResolution,
): Promise<DownloadItem[]> => {
  const perChild = await Promise.all(
    children.map(async (child, index): Promise<DownloadItem[]> => {
      let resolution: ChildResolution;
      try {
        resolution = plan(child, ordered ? orderPrefix(index, children.length) : '');
        if (resolution === undefined) {
          ctx.log.warn(`Unknown object_type ${child.object_type}`);
          return [];
        }
        return await resolution.run();
      } catch (error) {
        if (isAbort(error)) throw error;
        ctx.log.warn(resolution?.failure ?? `Failed to resolve child ${child.id}`, error);
        return [];
      }
    }),
  );
  return perChild.flat();
};
