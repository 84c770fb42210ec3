import {
  assetsHttpDeleteAssetsByAssetIdVersionsByVersionId,
  assetsHttpGetAssetsByAssetId,
  assetsHttpGetCollectionsByCollectionIdContents,
  filesHttpDeleteAssetsByAssetIdFileSetsByFileSetId,
  filesHttpDeleteAssetsByAssetIdFilesByFileId,
  filesHttpDeleteAssetsByAssetIdFormatsByFormatId,
  filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles,
  filesHttpGetAssetsByAssetIdFormats,
  filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources,
  filesHttpGetAssetsByAssetIdVersionsByVersionIdFormats,
} from '../../core/api/operations/index.js';
import type { ApiOperation } from '../../core/api/operation.js';
import { isHttpRequestError } from '../../core/api/errors.js';
import type { EntitiesLifecycleContext } from './chunked-upload.js';
import { isRecord, logStep, objectsOf } from './entity-steps.js';
import type { PendingEntity, PendingEntityType } from './state.js';

// A creating request that was under way when the process died may have been carried out by
// the server: the entity exists, but its id never reached the upload's state. Before such a
// request is sent again, the entity is looked for where the upload made it and adopted (a
// format, a file set, an asset or version), or removed (a file, whose upload fields come only
// with its creation).
//
// The server may also carry the request out later, after the rerun looked and made its own.
// So the mark a run recovered from is kept with the upload, and what its request may have
// brought (an empty entity of the same kind, place and name that is not the upload's own) is
// removed once the upload's own exists and again before its file is closed.

type Entity = Record<string, unknown>;

/** Assets of the destination looked at for one that a killed run made: pages of this many, newest first... */
export const PENDING_ASSET_LOOKUP_PAGE_SIZE = 100;
/** ...and at most this many pages, for a server that lists in its own order. */
export const PENDING_ASSET_LOOKUP_PAGES = 10;

const request = (context: EntitiesLifecycleContext, operation: ApiOperation) =>
  context.apiClient.request(operation, { abortSignal: context.abortList.newSignal() });

/** A delete of something that may be gone already. */
const remove = async (context: EntitiesLifecycleContext, operation: ApiOperation): Promise<void> => {
  try {
    await request(context, operation);
  } catch (error) {
    if (!isHttpRequestError(error, 404)) throw error;
  }
};

const idOf = (entity: unknown): string | undefined => (isRecord(entity) && typeof entity.id === 'string' && entity.id !== '' ? entity.id : undefined);

const entities = (body: unknown): Entity[] => objectsOf(body).filter(isRecord);

const isLive = (entity: Entity): boolean => entity.status !== 'DELETED';

/** The mark of a creation of `type` that an earlier run left, if any. */
export const pendingOf = (context: EntitiesLifecycleContext, type: PendingEntityType): PendingEntity | undefined => {
  const pending = context.getState().pendingEntity;
  return pending?.type === type ? pending : undefined;
};

/** Stores that a creation is under way, and waits until the mark is on disk. */
export const markPending = async (context: EntitiesLifecycleContext, mark: PendingEntity): Promise<void> => {
  context.updateState({ pendingEntity: mark });
  await context.saveState();
};

/**
 * The upload's recovered marks with `pending` among them. A mark of the same type recovered
 * before keeps its list of what existed before (the earliest one covers every run's request)
 * and gains the titles.
 */
export const withRecoveredMark = (context: EntitiesLifecycleContext, pending: PendingEntity | undefined): { recoveredMarks?: PendingEntity[] } => {
  const marks = context.getState().recoveredMarks ?? [];
  if (!pending) return marks.length > 0 ? { recoveredMarks: marks } : {};
  const earlier = marks.find((mark) => mark.type === pending.type);
  if (!earlier) return { recoveredMarks: [...marks, pending] };
  const titles = [...new Set([...(earlier.titles ?? []), ...(pending.titles ?? [])])];
  const merged: PendingEntity = { ...earlier, ...(titles.length > 0 && { titles }) };
  return { recoveredMarks: marks.map((mark) => (mark === earlier ? merged : mark)) };
};

/** The formats of an asset as its current version has them. */
const formatsOf = async (context: EntitiesLifecycleContext, assetId: string): Promise<Entity[]> =>
  entities((await request(context, filesHttpGetAssetsByAssetIdFormats(assetId))).body);

/** The ids of the asset's formats now; a format made later is the upload's own. */
export const existingFormatIds = async (context: EntitiesLifecycleContext, assetId: string): Promise<string[]> =>
  (await formatsOf(context, assetId)).flatMap((format) => idOf(format) ?? []);

const versionsOf = async (context: EntitiesLifecycleContext, assetId: string): Promise<Entity[]> => {
  const { body } = await request(context, assetsHttpGetAssetsByAssetId(assetId));
  return isRecord(body) && Array.isArray(body.versions) ? body.versions.filter(isRecord) : [];
};

/** The ids of the asset's versions now; a version made later is the upload's own. */
export const existingVersionIds = async (context: EntitiesLifecycleContext, assetId: string): Promise<string[]> =>
  (await versionsOf(context, assetId)).flatMap((version) => idOf(version) ?? []);

export interface AssetPlace {
  collectionId: string | undefined;
  titles: readonly string[];
  type: string;
}

/**
 * The empty assets of one of these titles and this type in the destination collection, newest
 * first: what runs killed during the asset's creation left (an asset with a format holds
 * another upload's file). Nothing without a collection, where there is no place to look.
 * `enough` stops the search at the first one found.
 */
const emptyAssetsIn = async (context: EntitiesLifecycleContext, { collectionId, titles, type }: AssetPlace, enough?: 'first'): Promise<Entity[]> => {
  if (collectionId === undefined) return [];
  const found: Entity[] = [];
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
      if (!id || typeof asset.title !== 'string' || !titles.includes(asset.title) || (asset.type !== undefined && asset.type !== type) || !isLive(asset)) continue;
      if ((await formatsOf(context, id)).length > 0) continue;
      found.push(asset);
      if (enough === 'first') return found;
    }
    const pages = isRecord(body) && typeof body.pages === 'number' ? body.pages : page;
    if (assets.length < PENDING_ASSET_LOOKUP_PAGE_SIZE || page >= pages) break;
  }
  return found;
};

/** An empty asset of one of these titles and this type in the destination: what a killed run left. */
export const findPendingAsset = async (context: EntitiesLifecycleContext, place: AssetPlace): Promise<Entity | undefined> =>
  (await emptyAssetsIn(context, place, 'first'))[0];

/** The versions made after the mark, oldest first. */
const versionsAfter = async (context: EntitiesLifecycleContext, assetId: string, pending: PendingEntity): Promise<Entity[]> => {
  const before = new Set(pending.existing ?? []);
  return (await versionsOf(context, assetId)).filter((version) => idOf(version) !== undefined && !before.has(idOf(version)!));
};

/** The version made after the mark: the newest one that was not there before. */
export const findPendingVersion = async (context: EntitiesLifecycleContext, assetId: string, pending: PendingEntity): Promise<Entity | undefined> =>
  (await versionsAfter(context, assetId, pending)).at(-1);

/** The formats of this name that were not there before the mark. */
const formatsAfter = async (context: EntitiesLifecycleContext, assetId: string, formatName: string, pending: PendingEntity): Promise<Entity[]> => {
  const before = new Set(pending.existing ?? []);
  return (await formatsOf(context, assetId)).filter((format) => format.name === formatName && idOf(format) && !before.has(idOf(format)!));
};

/** A format of this name that was not there before the mark. */
export const findPendingFormat = async (
  context: EntitiesLifecycleContext,
  assetId: string,
  formatName: string,
  pending: PendingEntity,
): Promise<Entity | undefined> => (await formatsAfter(context, assetId, formatName, pending))[0];

export interface FileSetPlace {
  assetId: string;
  formatId: string;
  storageId: string;
  name: string;
}

const fileSetsNamed = async (context: EntitiesLifecycleContext, { assetId, formatId, storageId, name }: FileSetPlace): Promise<Entity[]> => {
  const { body } = await request(context, filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources(assetId, formatId));
  return entities(body).filter((fileSet) => idOf(fileSet) && fileSet.storage_id === storageId && fileSet.name === name && isLive(fileSet));
};

/** A file set of the upload's own format on its storage, of the file's name. */
export const findPendingFileSet = async (context: EntitiesLifecycleContext, place: FileSetPlace): Promise<Entity | undefined> =>
  (await fileSetsNamed(context, place))[0];

const filesIn = async (context: EntitiesLifecycleContext, assetId: string, fileSetId: string): Promise<Entity[]> =>
  entities((await request(context, filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles(assetId, fileSetId))).body).filter(
    (file) => idOf(file) !== undefined && isLive(file),
  );

/**
 * Removes the files in the upload's own file set that killed runs made, all but `keep`: the
 * storage upload starts from the fields that come with a new file only, so a new one is made.
 */
export const removePendingFiles = async (context: EntitiesLifecycleContext, assetId: string, fileSetId: string, keep?: string): Promise<void> => {
  for (const file of await filesIn(context, assetId, fileSetId)) {
    const id = idOf(file)!;
    if (id === keep) continue;
    logStep(context, 'info', `Removing file ${id} that an interrupted run created`);
    await remove(context, filesHttpDeleteAssetsByAssetIdFilesByFileId(assetId, id));
  }
};

// What a recovered mark's request may have brought besides the upload's own entity: each is
// removed only while it is still empty, so nothing that holds a file goes.

/** The empty assets of the destination that are not the upload's own. */
export const strayAssets = async (context: EntitiesLifecycleContext, place: AssetPlace, own: string | undefined): Promise<string[]> =>
  (await emptyAssetsIn(context, place)).flatMap((asset) => (idOf(asset) === own ? [] : [idOf(asset)!]));

/** Removes the versions made after the mark that are not the upload's own and hold no format. */
export const removeStrayVersions = async (context: EntitiesLifecycleContext, assetId: string, pending: PendingEntity, own: string | undefined): Promise<void> => {
  for (const version of await versionsAfter(context, assetId, pending)) {
    const id = idOf(version)!;
    if (id === own) continue;
    if (entities((await request(context, filesHttpGetAssetsByAssetIdVersionsByVersionIdFormats(assetId, id))).body).length > 0) continue;
    logStep(context, 'info', `Removing version ${id} that an interrupted run created`);
    await remove(context, assetsHttpDeleteAssetsByAssetIdVersionsByVersionId(assetId, id, { hard_delete: true }));
  }
};

/** Removes the formats of the name made after the mark that are not the upload's own and hold no file set. */
export const removeStrayFormats = async (
  context: EntitiesLifecycleContext,
  { assetId, formatName, pending, own }: { assetId: string; formatName: string; pending: PendingEntity; own: string | undefined },
): Promise<void> => {
  for (const format of await formatsAfter(context, assetId, formatName, pending)) {
    const id = idOf(format)!;
    if (id === own) continue;
    if (entities((await request(context, filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources(assetId, id))).body).length > 0) continue;
    logStep(context, 'info', `Removing format ${id} that an interrupted run created`);
    await remove(context, filesHttpDeleteAssetsByAssetIdFormatsByFormatId(assetId, id));
  }
};

/** Removes the file sets of the upload's own format and name that are not its own and hold no file. */
export const removeStrayFileSets = async (context: EntitiesLifecycleContext, place: FileSetPlace, own: string | undefined): Promise<void> => {
  for (const fileSet of await fileSetsNamed(context, place)) {
    const id = idOf(fileSet)!;
    if (id === own || (await filesIn(context, place.assetId, id)).length > 0) continue;
    logStep(context, 'info', `Removing file set ${id} that an interrupted run created`);
    await remove(context, filesHttpDeleteAssetsByAssetIdFileSetsByFileSetId(place.assetId, id));
  }
};
