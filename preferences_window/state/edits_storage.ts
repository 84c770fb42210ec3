import { CHECKSUM_MATCHES, COPY_FROM_PREVIOUS_VERSION_KINDS, TARGET_ASSET_TYPES, type FcpUploadSettings } from '../../main/core/config/types.js';
import type { Middleware } from '@reduxjs/toolkit';
import { applyConfig, cancelConfig, initialPreferencesState, type PreferencesState } from './preferences_slice.js';

/*
 * The user's edits live as long as the window: a reload of its page keeps them (the window's
 * own storage lasts until it closes), Apply and Cancel end them.
 */

export const EDITS_STORAGE_KEY = 'vexilo-preferences-edits';

type Edits = Omit<PreferencesState, 'currentAppConfig' | 'applying' | 'errorMessage' | 'fcp'> & { fcp: Omit<PreferencesState['fcp'], 'isFCPAvailable'> };

const editsOf = (state: PreferencesState): Edits => ({
  downloadPath: state.downloadPath,
  promptForDownloadLocation: state.promptForDownloadLocation,
  useMultipartDownloads: state.useMultipartDownloads,
  calcUploadChecksum: state.calcUploadChecksum,
  checksumMatch: state.checksumMatch,
  preserveCollectionOrder: state.preserveCollectionOrder,
  zdmMappingEdits: state.zdmMappingEdits,
  fcp: { exportLocation: state.fcp.exportLocation, uploadSettings: state.fcp.uploadSettings },
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
const oneOf = <T extends string>(values: readonly T[], value: unknown): T | undefined => (values.includes(value as T) ? (value as T) : undefined);

const uploadSettingsOf = (value: unknown): FcpUploadSettings | undefined => {
  if (!isRecord(value)) return undefined;
  const targetAssetType = oneOf(TARGET_ASSET_TYPES, value.targetAssetType);
  const autoApplySettingsOnImport = flag(value.autoApplySettingsOnImport);
  if (!targetAssetType || autoApplySettingsOnImport === undefined || !Array.isArray(value.copyFromPreviousVersion)) return undefined;
  const copyFromPreviousVersion = value.copyFromPreviousVersion.filter((kind) => oneOf(COPY_FROM_PREVIOUS_VERSION_KINDS, kind) !== undefined);
  return { targetAssetType, autoApplySettingsOnImport, copyFromPreviousVersion };
};

/** The state a reloaded page starts from: the kept edits, each as far as it is well formed. */
export const restorePreferences = (storage: Pick<Storage, 'getItem'> | undefined): PreferencesState => {
  let kept: unknown;
  try {
    kept = JSON.parse(storage?.getItem(EDITS_STORAGE_KEY) ?? 'null');
  } catch {
    kept = null;
  }
  if (!isRecord(kept)) return initialPreferencesState;
  const fcp = isRecord(kept.fcp) ? kept.fcp : {};
  const mappings = isRecord(kept.zdmMappingEdits) ? kept.zdmMappingEdits : {};
  const state: PreferencesState = {
    ...initialPreferencesState,
    downloadPath: text(kept.downloadPath),
    promptForDownloadLocation: flag(kept.promptForDownloadLocation),
    useMultipartDownloads: flag(kept.useMultipartDownloads),
    calcUploadChecksum: flag(kept.calcUploadChecksum),
    checksumMatch: oneOf(CHECKSUM_MATCHES, kept.checksumMatch),
    preserveCollectionOrder: flag(kept.preserveCollectionOrder),
    zdmMappingEdits: Object.fromEntries(Object.entries(mappings).filter(([, folder]) => folder === null || typeof folder === 'string')) as Record<string, string | null>,
    fcp: { ...initialPreferencesState.fcp, exportLocation: text(fcp.exportLocation), uploadSettings: uploadSettingsOf(fcp.uploadSettings) },
  };
  // Absent stays absent: a kept `undefined` is no edit.
  return JSON.parse(JSON.stringify(state)) as PreferencesState;
};

/**
 * Keeps the store's edits in the window's storage as they change. Once Apply has saved them, or
 * Cancel dropped them, they are forgotten: the window is closing.
 */
export const preferenceEditsMiddleware =
  (storage: Pick<Storage, 'setItem' | 'removeItem'>): Middleware<object, { preferences: PreferencesState }> =>
  (api) => {
    let last = JSON.stringify(editsOf(api.getState().preferences));
    let done = false;
    return (next) => (action) => {
      const result = next(action);
      if (done) return result;
      if (applyConfig.fulfilled.match(action) || cancelConfig.fulfilled.match(action)) {
        done = true;
        forget(storage);
        return result;
      }
      const now = JSON.stringify(editsOf(api.getState().preferences));
      if (now !== last) {
        last = now;
        try {
          storage.setItem(EDITS_STORAGE_KEY, now);
        } catch {
          // A full or blocked storage only costs the edits across a reload.
        }
      }
      return result;
    };
  };

const forget = (storage: Pick<Storage, 'removeItem'>): void => {
  try {
    storage.removeItem(EDITS_STORAGE_KEY);
  } catch {
    // Nothing kept, or nothing to keep it in.
  }
};
