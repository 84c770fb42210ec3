import { isHttpRequestError } from '../../core/api/errors.js';
import {
  assetsHttpGetAssetsByAssetId,
  assetsHttpPostCollectionsByCollectionIdContents,
  filesHttpGetFilesChecksumByChecksum,
} from '../../core/api/operations/index.js';
import type { EntitiesLifecycleContext } from './chunked-upload.js';
import { isRecord, logStep, objectsOf, resolveDestination } from './entity-steps.js';
import type { ChecksumMatch } from './state.js';

/** Files of one checksum are asked for in pages of this many. */
export const CHECKSUM_SEARCH_PAGE_SIZE = 100;

/**
 * The checksum step: the file's MD5, computed once and kept in the state. A stored checksum is
 * used as it is; only file uploads that ask for it are hashed.
 */
export const calculateUploadChecksum = async (context: EntitiesLifecycleContext): Promise<void> => {
  const state = context.getState();
  if (state.checksum || state.uploadKind.kind !== 'file' || !state.options.calcUploadChecksum) return;
  const { targetPath } = state.fileInfo;
  logStep(context, 'info', `Calculating checksum for ${targetPath}`);
  const checksum = await context.calculateChecksum(state.fileInfo.streamSource, context.abortList.newSignal());
  context.updateState({ checksum });
  logStep(context, 'info', `Got checksum ${checksum} for ${targetPath}`);
};

export interface ChecksumMatchResult {
  assetId: string;
  /** Ids of the collections that hold the asset. */
  inCollections: string[];
}

const collectionIds = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.flatMap((entry): string[] => {
        if (typeof entry === 'string') return [entry];
        return isRecord(entry) && typeof entry.id === 'string' ? [entry.id] : [];
      })
    : [];

/**
 * The first live asset that holds a closed file with this checksum (on the upload's storage
 * with "sameStorage"), or nothing. Each asset is looked up at most once; the files are paged by
 * the id of the last file of the previous page.
 */
export const findChecksumMatch = async (
  context: EntitiesLifecycleContext,
  checksum: string,
  mode: Exclude<ChecksumMatch, 'off'>,
  storageId: string,
): Promise<ChecksumMatchResult | undefined> => {
  const { apiClient, abortList } = context;
  const lookedAt = new Set<string>();
  let lastId: string | undefined;
  for (;;) {
    let files: unknown[];
    try {
      const query = lastId === undefined ? { per_page: CHECKSUM_SEARCH_PAGE_SIZE } : { per_page: CHECKSUM_SEARCH_PAGE_SIZE, last_id: lastId };
      const { body } = await apiClient.request(filesHttpGetFilesChecksumByChecksum(checksum, query), { abortSignal: abortList.newSignal() });
      files = objectsOf(body);
    } catch (error) {
      if (isHttpRequestError(error, 404)) return undefined;
      throw error;
    }

    for (const file of files) {
      if (!isRecord(file)) continue;
      const assetId = file.asset_id;
      if (typeof assetId !== 'string' || assetId === '' || lookedAt.has(assetId)) continue;
      if (file.checksum !== checksum || file.status !== 'CLOSED') continue;
      if (mode === 'sameStorage' && file.storage_id !== storageId) continue;
      lookedAt.add(assetId);
      let asset: unknown;
      try {
        ({ body: asset } = await apiClient.request(assetsHttpGetAssetsByAssetId(assetId, { include_collections: true }), {
          abortSignal: abortList.newSignal(),
        }));
      } catch (error) {
        if (isHttpRequestError(error, 404)) continue;
        throw error;
      }
      if (!isRecord(asset) || asset.status === 'DELETED') continue;
      return { assetId, inCollections: collectionIds(asset.in_collections) };
    }

    const last = files.at(-1);
    const nextId = isRecord(last) && typeof last.id === 'string' && last.id !== '' ? last.id : undefined;
    // A server that answers the same page again would otherwise be asked for ever.
    if (files.length !== CHECKSUM_SEARCH_PAGE_SIZE || nextId === undefined || nextId === lastId) return undefined;
    lastId = nextId;
  }
};

/**
 * Checksum matching: a new asset whose file the server already holds is not uploaded; the
 * asset that holds it is put into the destination collection instead. True when it was.
 */
export const reuseExistingAsset = async (context: EntitiesLifecycleContext): Promise<boolean> => {
  const state = context.getState();
  const { checksum } = state;
  const mode = state.options.checksumMatch;
  if (!checksum || (mode !== 'anyStorage' && mode !== 'sameStorage')) return false;
  if (state.uploadKind.kind !== 'file' || state.target.type !== 'newAsset' || state.target.assetId) return false;

  const match = await findChecksumMatch(context, checksum, mode, context.storageOptions.id);
  if (!match) return false;

  const destination = await resolveDestination(context);
  let added = false;
  if (destination && !match.inCollections.includes(destination.collectionId)) {
    await context.apiClient.request(
      assetsHttpPostCollectionsByCollectionIdContents(
        destination.collectionId,
        { object_id: match.assetId, object_type: 'assets' },
        { index_immediately: true },
      ),
      { abortSignal: context.abortList.newSignal() },
    );
    added = true;
  }
  context.updateState({ target: { type: 'existingAsset', assetId: match.assetId }, skippedTransferForChecksum: true });
  logStep(
    context,
    'info',
    `Found asset ${match.assetId} with checksum ${checksum}, ${added ? 'added it to' : 'already in'} collection ${destination?.collectionId ?? '(none)'} instead of uploading`,
  );
  return true;
};
