import type { DownloadItem } from '../records.js';
import { isAbort, type ResolverContext } from './context.js';
import type { SearchObject } from './documents.js';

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
