import path from 'node:path';
import { isApiRequestAbortedError } from '../../core/api/errors.js';
import { unreachable } from '../../core/api/helpers.js';
import type { LogLevel } from '../../core/log/types.js';
import type { HttpQuery } from '../../core/network/types.js';
import type { CollectionDestination, EntitiesLifecycleContext } from './chunked-upload.js';
import { AssetIdNotSetError, InvalidUploadObjectError, UploadAbortedError } from './errors.js';
import type { AclMode, UploadState } from './state.js';

/** Small pieces that the entity lifecycles and the checksum matching share. */

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The `objects` list of a list answer; nothing else counts as entries. */
export const objectsOf = (body: unknown): unknown[] => (isRecord(body) && Array.isArray(body.objects) ? body.objects : []);

/** The id of a record the server made; without one, later steps could not refer to it. */
export const readEntityId = (entity: unknown, what: string): string => {
  const id = isRecord(entity) ? entity.id : undefined;
  if (typeof id !== 'string' || id === '') throw new InvalidUploadObjectError(entity, `The server answered the new ${what} without an id`);
  return id;
};

/** The asset the upload goes into; steps after its creation cannot go on without it. */
export const requireAssetId = (state: UploadState): string => {
  const { assetId } = state.target;
  if (!assetId) throw new AssetIdNotSetError();
  return assetId;
};

/** A stop of the run, which must pass through a step's own error wrapping untouched. */
export const isAbort = (error: unknown): boolean => error instanceof UploadAbortedError || isApiRequestAbortedError(error);

/** Wraps a step's failure in its error class; a stop of the run stays what it is. */
export const wrapStepError = (error: unknown, wrap: (cause: unknown) => Error): unknown => (isAbort(error) ? error : wrap(error));

export const logStep = (context: EntitiesLifecycleContext, level: LogLevel, message: string, error?: unknown): void => {
  const state = context.getState();
  context.emit('log', error === undefined ? { level, message, state } : { level, message, error, state });
};

/** The folder part of a target path ("" for a file at the top), which names the sub-collections. */
export const folderOfTargetPath = (targetPath: string): string => {
  const folder = path.posix.dirname(targetPath);
  return folder === '.' || folder === '/' ? '' : folder;
};

/** The collection the upload goes into, made when missing; nothing when it goes into none. */
export const resolveDestination = (context: EntitiesLifecycleContext): Promise<CollectionDestination | undefined> => {
  const { fileInfo, options } = context.getState();
  return context.collectionsManager.getOrCreateCollection(folderOfTargetPath(fileInfo.targetPath), options.baseCollectionId, context.abortList, {
    applyAcls: options.collectionACL,
  });
};

/** How a new asset takes its access rules, as query flags of its creation. */
export const assetAclQuery = (mode: AclMode): HttpQuery => {
  switch (mode) {
    case 'default':
      return { apply_default_acls: true };
    case 'collection':
      return { apply_collection_acls: true };
    case 'private':
      return { apply_default_acls: false, apply_collection_acls: false };
    case 'unspecified':
      return {};
    default:
      return unreachable(mode);
  }
};
