import { createSelector, createSlice, isRejected, type PayloadAction } from '@reduxjs/toolkit';
import { CHECKSUM_MATCHES, type AgentConfig, type ChecksumMatch, type FcpUploadSettings } from '../../main/core/config/types.js';
import type { PreferencesUpdate, PreferenceTabSize } from '../../main/core/ipc/channels.js';
import type { TrackEventRequest } from '../../main/core/telemetry/analytics-types.js';
import { createPreferencesThunk, invoke } from './thunk.js';

/*
 * The preferences page's store. The stored configuration (`currentAppConfig`) follows every
 * `configUpdated` push; the other fields hold only what the user changed in this window, so
 * that every selector reads the edit, else the stored value, and Apply sends the edits alone.
 * Settings that another part of the agent saves while the window is open are never written
 * back with a stale copy.
 */

export const DEFAULT_FCP_UPLOAD_SETTINGS: Readonly<FcpUploadSettings> = Object.freeze({
  targetAssetType: 'newAsset',
  autoApplySettingsOnImport: false,
  copyFromPreviousVersion: [],
});

/** A fresh copy of the defaults, for a record that is about to change. */
export const defaultFcpUploadSettings = (): FcpUploadSettings => ({ ...DEFAULT_FCP_UPLOAD_SETTINGS, copyFromPreviousVersion: [] });

export interface FcpPreferences {
  isFCPAvailable: boolean;
  exportLocation?: string;
  uploadSettings?: FcpUploadSettings;
}

export interface PreferencesState {
  currentAppConfig?: AgentConfig;
  downloadPath?: string;
  promptForDownloadLocation?: boolean;
  useMultipartDownloads?: boolean;
  calcUploadChecksum?: boolean;
  checksumMatch?: ChecksumMatch;
  preserveCollectionOrder?: boolean;
  /**
   * The user's changes to the stored mappings, by storage handle: the new mount folder, or
   * `null` for a removed mapping. The mappings shown are the stored ones with these on top.
   */
  zdmMappingEdits: Record<string, string | null>;
  fcp: FcpPreferences;
  /** True while Apply is on its way; a second Apply waits for the first. */
  applying: boolean;
  /** The message of the last invoke that failed, shown until dismissed. */
  errorMessage?: string;
}

export const initialPreferencesState: PreferencesState = {
  zdmMappingEdits: {},
  fcp: { isFCPAvailable: false },
  applying: false,
};

export const isChecksumMatch = (id: string): id is ChecksumMatch => (CHECKSUM_MATCHES as readonly string[]).includes(id);

// ---------------------------------------------------------------------------------------------
// Thunks

export const loadConfig = createPreferencesThunk('preferences/loadConfig', async (_: void, { extra }) =>
  Promise.all([invoke(extra.rendererIpc, 'loadConfig'), invoke(extra.rendererIpc, 'getIsFCPAvailable')]),
);

/** The stored mappings with the user's changes on top, in the stored order (new handles last). */
export const mergeZdmMappings = (stored: Record<string, string>, edits: Record<string, string | null>): Record<string, string> => {
  const merged: Record<string, string> = { ...stored };
  for (const [handle, folder] of Object.entries(edits)) {
    if (folder === null) delete merged[handle];
    else merged[handle] = folder;
  }
  return merged;
};

const withoutAbsent = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/**
 * What Apply sends: the edited values over `stored`, the configuration as it stands at the
 * moment of Apply. Values that were not edited are left out, so the main process keeps its
 * own; only a value that the stored document lacks altogether gets its default. The mappings
 * are stored whole by the main process, so they go as the stored ones with the edits on top.
 */
export const buildPreferencesUpdate = (state: PreferencesState, stored: AgentConfig): PreferencesUpdate => {
  const downloads = stored.downloadSettings ?? ({} as Partial<AgentConfig['downloadSettings']>);
  const uploads = stored.uploadSettings ?? ({} as Partial<AgentConfig['uploadSettings']>);
  const update: PreferencesUpdate = {
    downloadSettings: withoutAbsent({
      downloadPath: state.downloadPath,
      promptForDownloadLocation: state.promptForDownloadLocation,
      useMultipartDownloads: state.useMultipartDownloads ?? (downloads.useMultipartDownloads === undefined ? true : undefined),
      honorCustomCollectionOrder: state.preserveCollectionOrder,
    }),
    uploadSettings: withoutAbsent({
      calcUploadChecksum: state.calcUploadChecksum ?? (uploads.calcUploadChecksum === undefined ? false : undefined),
      checksumMatch: state.checksumMatch ?? (uploads.checksumMatch === undefined ? ('off' as const) : undefined),
    }),
    zdmMappings: mergeZdmMappings(stored.zdmMappings ?? {}, state.zdmMappingEdits),
  };
  const fcpSettings = withoutAbsent({ exportLocation: state.fcp.exportLocation, uploadSettings: state.fcp.uploadSettings });
  if (Object.keys(fcpSettings).length > 0) update.fcpSettings = fcpSettings;
  return update;
};

export const applyConfig = createPreferencesThunk(
  'preferences/applyConfig',
  async (_: void, { extra, getState, dispatch }) => {
    // The configuration as it stands now: a push may not have arrived yet.
    const stored = await invoke(extra.rendererIpc, 'loadConfig');
    dispatch(preferencesSlice.actions.setCurrentAppConfig(stored));
    const update = buildPreferencesUpdate(selectPreferences(getState()), stored);
    await invoke(extra.rendererIpc, 'applyConfig', update);
    return update;
  },
  { condition: (_: void, { getState }) => !selectPreferences(getState()).applying },
);

export const cancelConfig = createPreferencesThunk('preferences/cancelConfig', async (_: void, { extra }) => {
  await invoke(extra.rendererIpc, 'cancelPreferences');
});

export interface FolderDialogRequest {
  message: string;
  /** The folder the dialog starts in: the one the setting names now; the home folder without one. */
  defaultPath?: string;
}

/** A folder the dialog may start in; an empty setting names none. */
const startFolder = (folder: string | undefined) => (folder ? { defaultPath: folder } : {});

export const openSelectDownloadDirectoryDialog = createPreferencesThunk(
  'preferences/openSelectDownloadDirectoryDialog',
  async ({ message, defaultPath }: FolderDialogRequest, { extra }) => {
    const result = await invoke(extra.rendererIpc, 'selectFiles', {
      message,
      ...startFolder(defaultPath),
      properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'],
      validateWritePermissions: true,
    });
    return result.filePaths;
  },
);

export const selectZDMMappingDirectory = createPreferencesThunk(
  'preferences/selectZDMMappingDirectory',
  async (storageHandle: string, { extra, getState }) => {
    const result = await invoke(extra.rendererIpc, 'selectFiles', {
      title: 'Select ZDM Mount Point',
      message: `Select the mount point of the ZDM ${storageHandle}.`,
      ...startFolder(selectZdmMappings(getState() as PreferencesRootState)[storageHandle]),
      properties: ['openDirectory', 'dontAddToRecent'],
      validateWritePermissions: false,
    });
    return { storageHandle, filePaths: result.filePaths };
  },
);

export const tabSelectionDidChange = createPreferencesThunk(
  'preferences/tabSelectionDidChange',
  async (size: Required<PreferenceTabSize>, { extra }) => {
    await invoke(extra.rendererIpc, 'preferenceTabDidChange', size);
  },
);

export const installFCPShareDestination = createPreferencesThunk('preferences/installFCPShareDestination', async (_: void, { extra }) => {
  await invoke(extra.rendererIpc, 'installFCPShareDestination');
});

export const openExternal = createPreferencesThunk('ipcThunks/openExternal', async (url: string, { extra }) => {
  await invoke(extra.rendererIpc, 'openExternal', url);
});

/** Offered to the page; no screen of it sends usage events yet. */
export const trackAnalyticsEvent = createPreferencesThunk('ipcThunks/trackAnalyticsEvent', async (request: TrackEventRequest, { extra }) => {
  await invoke(extra.rendererIpc, 'trackEvent', request);
});

/** The failures the window shows; a window size that could not be set only reaches the log. */
const isShownFailure = isRejected(
  loadConfig,
  applyConfig,
  cancelConfig,
  openSelectDownloadDirectoryDialog,
  selectZDMMappingDirectory,
  installFCPShareDestination,
  openExternal,
);

// ---------------------------------------------------------------------------------------------
// Slice

export const preferencesSlice = createSlice({
  name: 'preferences',
  initialState: initialPreferencesState,
  reducers: {
    setCurrentAppConfig: (state, action: PayloadAction<AgentConfig>) => {
      state.currentAppConfig = action.payload;
    },
    setPreservesCollectionOrdering: (state, action: PayloadAction<boolean>) => {
      state.preserveCollectionOrder = action.payload;
    },
    setPromptForDownloadLocation: (state, action: PayloadAction<boolean>) => {
      state.promptForDownloadLocation = action.payload;
    },
    setUseMultipartDownloads: (state, action: PayloadAction<boolean>) => {
      state.useMultipartDownloads = action.payload;
    },
    setCalcUploadChecksum: (state, action: PayloadAction<boolean>) => {
      state.calcUploadChecksum = action.payload;
    },
    setChecksumMatch: (state, action: PayloadAction<ChecksumMatch>) => {
      state.checksumMatch = action.payload;
    },
    deleteZDMMapping: (state, action: PayloadAction<string>) => {
      state.zdmMappingEdits[action.payload] = null;
    },
    setDownloadDirectory: (state, action: PayloadAction<string>) => {
      state.downloadPath = action.payload;
    },
    setFCPExportLocation: (state, action: PayloadAction<string>) => {
      state.fcp.exportLocation = action.payload;
    },
    setFCPUploadSettings: (state, action: PayloadAction<FcpUploadSettings>) => {
      state.fcp.uploadSettings = action.payload;
    },
    dismissError: (state) => {
      delete state.errorMessage;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(loadConfig.fulfilled, (state, action) => {
        const [config, available] = action.payload;
        state.currentAppConfig = config;
        state.fcp.isFCPAvailable = available;
      })
      .addCase(selectZDMMappingDirectory.fulfilled, (state, action) => {
        const [folder] = action.payload.filePaths;
        if (folder) state.zdmMappingEdits[action.payload.storageHandle] = folder;
      })
      .addCase(applyConfig.pending, (state) => {
        state.applying = true;
        delete state.errorMessage;
      })
      .addCase(applyConfig.fulfilled, (state) => {
        state.applying = false;
      })
      .addCase(applyConfig.rejected, (state) => {
        state.applying = false;
      })
      .addMatcher(isShownFailure, (state, action) => {
        state.errorMessage = action.error.message ?? 'Unknown error';
      });
  },
});

export const {
  setCurrentAppConfig,
  setPreservesCollectionOrdering,
  setPromptForDownloadLocation,
  setUseMultipartDownloads,
  setCalcUploadChecksum,
  setChecksumMatch,
  deleteZDMMapping,
  setDownloadDirectory,
  setFCPExportLocation,
  setFCPUploadSettings,
  dismissError,
} = preferencesSlice.actions;

export const preferencesReducer = preferencesSlice.reducer;

// ---------------------------------------------------------------------------------------------
// Selectors: the edited value, else the stored one

export interface PreferencesRootState {
  preferences: PreferencesState;
}

export const selectPreferences = (state: unknown): PreferencesState => (state as PreferencesRootState).preferences;

const stored = (state: PreferencesRootState) => state.preferences.currentAppConfig;

export const selectCurrentAppConfig = (state: PreferencesRootState) => stored(state);
export const selectDownloadPath = (state: PreferencesRootState) => state.preferences.downloadPath ?? stored(state)?.downloadSettings?.downloadPath;
export const selectPreserveCollectionOrder = (state: PreferencesRootState) =>
  state.preferences.preserveCollectionOrder ?? stored(state)?.downloadSettings?.honorCustomCollectionOrder;
export const selectCalcUploadChecksum = (state: PreferencesRootState) =>
  state.preferences.calcUploadChecksum ?? stored(state)?.uploadSettings?.calcUploadChecksum;
export const selectChecksumMatch = (state: PreferencesRootState) => state.preferences.checksumMatch ?? stored(state)?.uploadSettings?.checksumMatch;
export const selectUseMultipartDownloads = (state: PreferencesRootState) =>
  state.preferences.useMultipartDownloads ?? stored(state)?.downloadSettings?.useMultipartDownloads;
export const selectPromptForDownloadLocation = (state: PreferencesRootState) =>
  state.preferences.promptForDownloadLocation ?? stored(state)?.downloadSettings?.promptForDownloadLocation;
export const selectIsFCPAvailable = (state: PreferencesRootState) => state.preferences.fcp.isFCPAvailable;
export const selectFcpExportLocation = (state: PreferencesRootState) => state.preferences.fcp.exportLocation ?? stored(state)?.fcpSettings?.exportLocation;
export const selectFcpUploadSettings = (state: PreferencesRootState) => state.preferences.fcp.uploadSettings ?? stored(state)?.fcpSettings?.uploadSettings;
export const selectIsApplying = (state: PreferencesRootState) => state.preferences.applying;
export const selectErrorMessage = (state: PreferencesRootState) => state.preferences.errorMessage;

const EMPTY_MAPPINGS: Record<string, string> = Object.freeze({}) as Record<string, string>;
const selectStoredMappings = (state: PreferencesRootState) => stored(state)?.zdmMappings ?? EMPTY_MAPPINGS;
const selectMappingEdits = (state: PreferencesRootState) => state.preferences.zdmMappingEdits;

/** The mappings as the window shows them: the stored ones with the user's changes on top. */
export const selectZdmMappings = createSelector([selectStoredMappings, selectMappingEdits], mergeZdmMappings);

/** The mappings as an ordered map, in insertion order. */
export const selectZdmMappingEntries = createSelector([selectZdmMappings], (mappings) => new Map(Object.entries(mappings)));

/** Deep equality of JSON values. */
export const jsonEqual = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && jsonEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
};

/** True when anything shown differs from the stored configuration; false until it has arrived. */
export const selectHasPreferenceChanges = (state: PreferencesRootState): boolean => {
  const config = stored(state);
  if (!config) return false;
  const downloads = config.downloadSettings ?? {};
  const uploads = config.uploadSettings ?? {};
  return (
    !jsonEqual(selectZdmMappings(state), config.zdmMappings ?? {}) ||
    selectDownloadPath(state) !== downloads.downloadPath ||
    selectPromptForDownloadLocation(state) !== downloads.promptForDownloadLocation ||
    selectUseMultipartDownloads(state) !== downloads.useMultipartDownloads ||
    selectCalcUploadChecksum(state) !== uploads.calcUploadChecksum ||
    selectChecksumMatch(state) !== uploads.checksumMatch ||
    downloads.honorCustomCollectionOrder !== selectPreserveCollectionOrder(state) ||
    selectFcpExportLocation(state) !== config.fcpSettings?.exportLocation ||
    !jsonEqual(selectFcpUploadSettings(state), config.fcpSettings?.uploadSettings)
  );
};
