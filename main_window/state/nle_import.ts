import { ulid } from 'ulid';
import type { CopyFromPreviousVersionKind, FcpUploadSettings } from '../../main/core/config/types.js';
import type { NleImport } from '../../main/transfer/fcp/nle-import.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { UploadStatus, type NewVersionTarget, type UploadState } from '../../main/transfer/upload/state-types.js';
import { showSuccessToast, showWarningToast } from './slices/messages.js';
import type { RootState } from './store.js';
import { createPageThunk, invoke } from './thunk.js';

/*
 * A project exported from Final Cut Pro that matches an asset it came from: the person chooses
 * whether it uploads as a new version of that asset or as a new asset of its own.
 */

export type NleImportChoice = FcpUploadSettings['targetAssetType'];

export interface NleImportDecision {
  nleImport: NleImport;
  targetAssetType: NleImportChoice;
  copyFromPreviousVersion: readonly CopyFromPreviousVersionKind[];
}

/** The newest of the versions the search answered: the highest number, else the last one. */
export const latestVersion = (versions: readonly unknown[]): { id?: string; number?: number } | undefined => {
  const known = versions.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, version_number: number } = entry as { id?: unknown; version_number?: unknown };
    return [{ ...(typeof id === 'string' && { id }), ...(typeof number === 'number' && { number }) }];
  });
  const numbered = known.filter((version) => version.number !== undefined);
  if (numbered.length === 0) return known.at(-1);
  return numbered.reduce((newest, version) => (version.number! >= newest.number! ? version : newest));
};

/** The file name an upload shows. */
export const uploadName = (item: UploadItem): string => item.state.fileInfo.targetPath.split('/').pop() || item.state.fileInfo.targetPath;

/**
 * Whether the upload can still become a new version: it has made nothing on the server yet
 * (no asset, none being made) and it is not running, so the engine takes the new target when
 * it starts.
 */
export const canBecomeNewVersion = (item: UploadItem | undefined): item is UploadItem =>
  item !== undefined &&
  item.state.target.type === 'newAsset' &&
  item.state.target.assetId === undefined &&
  item.state.pendingEntity === undefined &&
  (item.state.status === UploadStatus.PAUSED || item.state.status === UploadStatus.FAILED);

/**
 * The upload's state with the asset's new version as its target. It goes under a new id: the
 * uploader keeps the target of a state it already knows, and takes a new state whole.
 */
export const asNewVersion = (state: UploadState, nleImport: NleImport, copy: readonly CopyFromPreviousVersionKind[], newId: () => string = ulid): UploadState => {
  const source = latestVersion(nleImport.existingAsset.versions)?.id;
  const target: NewVersionTarget = {
    type: 'newVersion',
    assetId: nleImport.existingAsset.id,
    copyMetadata: copy.includes('METADATA'),
    copySegments: copy.filter((kind) => kind !== 'METADATA'),
    ...(source !== undefined && { sourceVersionId: source }),
  };
  const { chunks: _chunks, meta: _meta, pendingEntity: _pending, storageCompleted: _completed, ...rest } = state;
  return { ...rest, id: newId(), target, status: UploadStatus.PAUSED };
};

export const NEW_VERSION_FAILED = 'Unable to upload as a new version';

/** Carries out the person's choice for one project; every outcome but a new asset is said. */
export const applyNleImport = createPageThunk(
  'uploads/applyNleImport',
  async ({ nleImport, targetAssetType, copyFromPreviousVersion }: NleImportDecision, { extra, getState, dispatch }) => {
    if (targetAssetType === 'newAsset') return 'newAsset';
    const item = (getState() as RootState).uploads.assets.entities[nleImport.uploadItemId];
    const assetTitle = `“${nleImport.existingAsset.title}”`;
    if (!canBecomeNewVersion(item)) {
      const name = item ? `“${uploadName(item)}”` : 'The project';
      dispatch(showWarningToast('Kept as a new asset', `${name} had already started uploading, so it uploads as a new asset, not as a new version of ${assetTitle}.`));
      return 'newAsset';
    }
    const [outcome] = await invoke(extra.ipc, 'updateUploadAssets', [{ id: item.id, state: asNewVersion(item.state, nleImport, copyFromPreviousVersion) }]);
    if (outcome?.status !== 'fulfilled') {
      dispatch(showWarningToast(NEW_VERSION_FAILED, outcome?.reason ?? 'Unknown error'));
      return 'newAsset';
    }
    dispatch(showSuccessToast(`New version of ${assetTitle}`, `“${uploadName(item)}” uploads as a new version of it.`));
    return 'newVersion';
  },
);
