import {
  assetsHttpGetAssetsByAssetId,
  assetsHttpGetCollectionsByCollectionIdContents,
  filesHttpDeleteAssetsByAssetIdFilesByFileId,
  filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles,
  filesHttpGetAssetsByAssetIdFormats,
  filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources,
} from '../../core/api/operations/index.js';
import { isHttpRequestError } from '../../core/api/errors.js';
import type { EntitiesLifecycleContext } from './chunked-upload.js';
import { isRecord, logStep, objectsOf } from './entity-steps.js';
import type { PendingEntity, PendingEntityType } from './state.js';

// A creating request that was under way when the process died may have been carried out by
// the server: the entity exists, but its id never reached the upload's state. Before such a
// request is sent again, the entity is looked for where the upload made it and adopted (a
// format, a file set, an asset or version), or removed (a file, whose upload fields come only
// with its creation).

type Entity = Record<string, unknown>;

/** Assets of the destination looked at for one that a killed run made: pages of this many, newest first... */
export const PENDING_ASSET_LOOKUP_PAGE_SIZE = 100;
/** ...and at most this many pages, for a server that lists in its own order. */
export const PENDING_ASSET_LOOKUP_PAGES = 10;

const request = (context: EntitiesLifecycleContext, operation: Parameters<EntitiesLifecycleContext['apiClient']['request']>[0]) =>
  context.apiClient.request(operation, { abortSignal: context.abortList.newSignal() });

const idOf = (entity: unknown): string | undefined => (isRecord(entity) && typeof entity.id === 'string' && entity.id !== '' ? entity.id : undefined);

const entities = (body: unknown): Entity[] => objectsOf(body).filter(isRecord);

/** The mark of a creation of `type` that an earlier run left, if any. */
export const pendingOf = (context: EntitiesLifecycleContext, type: PendingEntityType): PendingEntity | undefined => {
  const pending = context.getState().pendingEntity;
  return pending?.type === type ? pending : undefined;
};

/** Stores that a creation of `type` is under way, and waits until the mark is on disk. */
export const markPending = async (context: EntitiesLifecycleContext, type: PendingEntityType, existing?: string[]): Promise<void> => {
  context.updateState({ pendingEntity: { type, ...(existing && { existing }) } });
  await context.saveState();
};

/** The formats of an asset as its current version has them. */
const formatsOf = async (context: EntitiesLifecycleContext, assetId: string): Promise<Entity[]> =>
  entities((await request(context, filesHttpGetAssetsByAssetIdFormats(assetId))).body);

/** The ids of the asset's formats now; a format made later is the upload's own. */
export const existingFormatIds = async (context: EntitiesLifecycleContext, assetId: string): Promise<string[]> =>
  (await formatsOf(context, assetId)).flatMap((format) => idOf(format) ?? []);

/** The ids of the asset's versions now; a version made later is the upload's own. */
export const existingVersionIds = async (context: EntitiesLifecycleContext, assetId: string): Promise<string[]> => {
  const { body } = await request(context, assetsHttpGetAssetsByAssetId(assetId));
  const versions = isRecord(body) && Array.isArray(body.versions) ? body.versions : [];
  return versions.flatMap((version) => idOf(version) ?? []);
};

/**
 * An empty asset of this title and type in the destination collection: what a run killed
 * during the asset's creation left. Nothing without a collection, where there is no place
 * to look.
 */
export const findPendingAsset = async (
  context: EntitiesLifecycleContext,
  { collectionId, title, type }: { collectionId: string | undefined; title: string; type: string },
): Promise<Entity | undefined> => {
  if (collectionId === undefined) return undefined;
  for (let page = 1; page <= PENDING_ASSET_LOOKUP_PAGES; page += 1) {
    const { body } = await request(
      context,
      assetsHttpGetCollectionsByCollectionIdContents(collectionId, {
        object_types: 'assets',
        sort: 'date_created,desc',
        per_page: PENDING_ASSET_LOOKUP_PAGE_SIZE,
        ...(page > 1 && { page }),
      }),
    );
    const assets = entities(body);
    for (const asset of assets) {
      const id = idOf(asset);
      if (!id || asset.title !== title || (asset.type !== undefined && asset.type !== type) || asset.status === 'DELETED') continue;
      // An asset with a format holds another upload's file.
      if ((await formatsOf(context, id)).length === 0) return asset;
    }
    const pages = isRecord(body) && typeof body.pages === 'number' ? body.pages : page;
    if (assets.length < PENDING_ASSET_LOOKUP_PAGE_SIZE || page >= pages) break;
  }
  return undefined;
};

/** The version made after the mark: the newest one that was not there before. */
export const findPendingVersion = async (context: EntitiesLifecycleContext, assetId: string, pending: PendingEntity): Promise<Entity | undefined> => {
  const { body } = await request(context, assetsHttpGetAssetsByAssetId(assetId));
  const versions = isRecord(body) && Array.isArray(body.versions) ? body.versions.filter(isRecord) : [];
  const before = new Set(pending.existing ?? []);
  return versions.filter((version) => idOf(version) !== undefined && !before.has(idOf(version)!)).at(-1);
};

/** A format of this name that was not there before the mark. */
export const findPendingFormat = async (
  context: EntitiesLifecycleContext,
  assetId: string,
  formatName: string,
  pending: PendingEntity,
): Promise<Entity | undefined> => {
  const before = new Set(pending.existing ?? []);
  return (await formatsOf(context, assetId)).find((format) => format.name === formatName && idOf(format) && !before.has(idOf(format)!));
};

/** A file set of the upload's own format on its storage, of the file's name. */
export const findPendingFileSet = async (
  context: EntitiesLifecycleContext,
  { assetId, formatId, storageId, name }: { assetId: string; formatId: string; storageId: string; name: string },
): Promise<Entity | undefined> => {
  const { body } = await request(context, filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources(assetId, formatId));
  return entities(body).find((fileSet) => idOf(fileSet) && fileSet.storage_id === storageId && fileSet.name === name && fileSet.status !== 'DELETED');
};

/**
 * Removes the files in the upload's own file set that a killed run made: the storage upload
 * starts from the fields that come with a new file only, so a new one is made.
 */
export const removePendingFiles = async (context: EntitiesLifecycleContext, assetId: string, fileSetId: string): Promise<void> => {
  const { body } = await request(context, filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles(assetId, fileSetId));
  for (const file of entities(body)) {
    const id = idOf(file);
    if (!id || file.status === 'DELETED') continue;
    logStep(context, 'info', `Removing file ${id} that an interrupted run created`);
    try {
      await request(context, filesHttpDeleteAssetsByAssetIdFilesByFileId(assetId, id));
    } catch (error) {
      if (!isHttpRequestError(error, 404)) throw error;
    }
  }
};
