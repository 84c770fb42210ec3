/*
 * Checks that unsaved edits outlive a page reload and end with Apply or Cancel. A reload is
 * imitated by building a second store over the same in-memory storage: the first store's
 * middleware writes the edits, and the second starts from what `restorePreferences` reads back.
 * Malformed contents are tested on the reading function directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../main/core/config/types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { EDITS_STORAGE_KEY, restorePreferences } from './edits_storage.js';
import {
  applyConfig,
  cancelConfig,
  deleteZDMMapping,
  loadConfig,
  selectChecksumMatch,
  selectDownloadPath,
  selectFcpUploadSettings,
  selectHasPreferenceChanges,
  selectZdmMappings,
  setChecksumMatch,
  setDownloadDirectory,
  setFCPUploadSettings,
} from './preferences_slice.js';
import { makePreferencesStore } from './store.js';

/** The window's storage, as a page has it. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for a missing key, whereas the browser's Storage gives null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Holds only the fields these tests need, hence the cast. Its values differ from the edits made
 * below, so each of those counts as a change.
 */
const STORED = {
  version: 4,
  applicationInstanceId: 'a1b2',
  downloadSettings: { downloadPath: '/home/me/Downloads', promptForDownloadLocation: false, useMultipartDownloads: true, honorCustomCollectionOrder: false },
  uploadSettings: { calcUploadChecksum: true, checksumMatch: 'off' },
  zdmMappings: { Alpha: '/mnt/alpha' },
} as unknown as AgentConfig;

/** A page load: a store over the window's storage, as the page's entry makes it. */
const loadPage = async (storage: MemoryStorage) => {
  const ipc = new FakeRendererIpc()
    .answer('loadConfig', () => structuredClone(STORED))
    .answer('getIsFCPAvailable', () => true)
    .answer('applyConfig', () => undefined)
    .answer('cancelPreferences', () => undefined);
  // The kept edits are in the store before the configuration is loaded, the order a real page has;
  // the load must therefore leave them in place.
  const store = makePreferencesStore({ rendererIpc: ipc, preloadedState: { preferences: restorePreferences(storage) }, editsStorage: storage });
  await store.dispatch(loadConfig());
  return { ipc, store };
};

describe('the edits across a reload', () => {
  it('come back after a reload, and are still edits against the stored configuration', async () => {
    const storage = new MemoryStorage();
    const first = await loadPage(storage);
    first.store.dispatch(setDownloadDirectory('/media/incoming'));
    first.store.dispatch(setChecksumMatch('sameStorage'));
    first.store.dispatch(deleteZDMMapping('Alpha'));
    first.store.dispatch(setFCPUploadSettings({ targetAssetType: 'newVersion', autoApplySettingsOnImport: true, copyFromPreviousVersion: ['COMMENT'] }));

    // The second page has its own store and its own IPC; the storage is all it shares with the
    // first.
    const { store } = await loadPage(storage);
    const state = store.getState();
    expect(selectDownloadPath(state)).toBe('/media/incoming');
    expect(selectChecksumMatch(state)).toBe('sameStorage');
    // The stored configuration still maps Alpha, so the empty result shows that the removal itself
    // was kept as an edit.
    expect(selectZdmMappings(state)).toEqual({});
    expect(selectFcpUploadSettings(state)).toEqual({ targetAssetType: 'newVersion', autoApplySettingsOnImport: true, copyFromPreviousVersion: ['COMMENT'] });
    expect(selectHasPreferenceChanges(state)).toBe(true);
  });

  it.each([
    ['Apply', () => applyConfig()],
    ['Cancel', () => cancelConfig()],
  ] as const)('are forgotten once %s has answered', async (_name, finish) => {
    const storage = new MemoryStorage();
    const { store } = await loadPage(storage);
    store.dispatch(setDownloadDirectory('/media/incoming'));
    // The middleware writes during the dispatch, so the key is there without any waiting.
    expect(storage.items.has(EDITS_STORAGE_KEY)).toBe(true);
    // The edits are dropped on the fulfilled action, which has passed the middleware by the time
    // this promise resolves. The cast gives both thunks one type for `dispatch`.
    await store.dispatch(finish() as ReturnType<typeof applyConfig>);
    expect(storage.items.has(EDITS_STORAGE_KEY)).toBe(false);
    // A reload of what is left of the window starts from the stored configuration.
    expect(selectHasPreferenceChanges((await loadPage(storage)).store.getState())).toBe(false);
  });

  it('keep only what is well formed from what the storage holds', () => {
    const storage = new MemoryStorage();
    storage.setItem(
      EDITS_STORAGE_KEY,
      JSON.stringify({
        downloadPath: 42,
        promptForDownloadLocation: 'yes',
        checksumMatch: 'sometimes',
        useMultipartDownloads: false,
        zdmMappingEdits: { Alpha: null, Beta: '/mnt/b', Gamma: { path: '/x' } },
        fcp: { exportLocation: '/exports', uploadSettings: { targetAssetType: 'copy', autoApplySettingsOnImport: true, copyFromPreviousVersion: [] } },
      }),
    );
    // The number, the word "yes" and the unknown match mode are dropped one by one, and so is
    // Gamma, while Alpha's null stays because it marks a removal. The upload settings go as a
    // whole, since their asset type "copy" is not accepted.
    expect(restorePreferences(storage)).toEqual({
      useMultipartDownloads: false,
      zdmMappingEdits: { Alpha: null, Beta: '/mnt/b' },
      fcp: { isFCPAvailable: false, exportLocation: '/exports' },
      applying: false,
    });
    // Text that cannot be parsed counts as nothing kept, so the initial state comes back instead
    // of an exception.
    storage.setItem(EDITS_STORAGE_KEY, '{not json');
    expect(restorePreferences(storage)).toEqual({ zdmMappingEdits: {}, fcp: { isFCPAvailable: false }, applying: false });
  });
});
