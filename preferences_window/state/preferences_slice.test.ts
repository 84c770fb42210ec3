/*
 * Checks the preferences store end to end, with a fake standing in for the main process at the
 * other side of the IPC. A test builds a store loaded from a sample configuration, dispatches
 * edits or pushes a new configuration, then reads the selectors or the payload that Apply sent.
 * Edits and the stored configuration live in separate state fields, so the tests vary each side on
 * its own and check how the two combine. The fake's answers must be registered before the code
 * that invokes them runs.
 */
import { describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../main/core/config/types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import {
  applyConfig,
  deleteZDMMapping,
  loadConfig,
  openSelectDownloadDirectoryDialog,
  selectCalcUploadChecksum,
  selectChecksumMatch,
  selectDownloadPath,
  selectErrorMessage,
  selectHasPreferenceChanges,
  selectIsFCPAvailable,
  selectZDMMappingDirectory,
  selectZdmMappingEntries,
  selectZdmMappings,
  setCalcUploadChecksum,
  setChecksumMatch,
  setCurrentAppConfig,
  setDownloadDirectory,
  setFCPExportLocation,
  setFCPUploadSettings,
  setPreservesCollectionOrdering,
  setPromptForDownloadLocation,
  setUseMultipartDownloads,
  installFCPShareDestination,
} from './preferences_slice.js';
import { makePreferencesStore, subscribePreferencesIpc, type PreferencesStore } from './store.js';

/**
 * The merge is shallow: a key in `changes` replaces the whole section. A test that alters one
 * download setting therefore spreads `stored().downloadSettings` first, or the other download
 * settings would vanish. There is no `fcpSettings` here, so an FCP edit is compared with
 * undefined.
 */
const stored = (changes: Partial<AgentConfig> = {}): AgentConfig => ({
  version: 4,
  applicationInstanceId: 'a1b2',
  logLevel: 'info',
  downloadSettings: {
    downloadPath: '/home/me/Downloads',
    numParallelDownloads: 5,
    honorCustomCollectionOrder: false,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 32,
    promptForDownloadLocation: false,
  },
  uploadSettings: { calcUploadChecksum: true, checksumMatch: 'anyStorage' },
  zdmMappings: { Alpha: '/mnt/alpha', Beta: '/mnt/beta' },
  ...changes,
});

/** A store over a fake main process that answers from `config`, which a test may change. */
const setUp = async (config: AgentConfig = stored(), fcpAvailable = false) => {
  const ipc = new FakeRendererIpc();
  // A holder object, so that a test can assign `main.config` later and the `loadConfig` answer
  // below picks up the new value on its next call.
  const main = { config };
  // Cloned so that the store gets its own copy, as it would across a real IPC boundary, and never
  // shares an object with the test.
  ipc.answer('loadConfig', () => structuredClone(main.config));
  ipc.answer('getIsFCPAvailable', () => fcpAvailable);
  ipc.answer('applyConfig', () => undefined);
  // No `editsStorage` is passed, so the middleware that keeps edits across a reload is left out
  // and nothing carries over between tests.
  const store = makePreferencesStore({ rendererIpc: ipc });
  subscribePreferencesIpc(ipc, store);
  await store.dispatch(loadConfig());
  // A function rather than a value, because the state has to be read again after each dispatch.
  const changed = () => selectHasPreferenceChanges(store.getState());
  // Runs Apply and returns the payload of the latest `applyConfig` invoke. `unwrap` turns a
  // rejected thunk into a thrown error, so a failed Apply stops the test here instead of yielding
  // an old payload.
  const applied = async () => {
    await store.dispatch(applyConfig()).unwrap();
    return ipc.invokedOn('applyConfig').at(-1);
  };
  return { ipc, main, store, changed, applied };
};

describe('the preferences store', () => {
  it('loads the configuration and the Final Cut Pro availability side by side; nothing has changed', async () => {
    const { ipc, store, changed } = await setUp(stored(), true);
    // The thunk builds both invokes in one array for `Promise.all`, so they are recorded in the
    // order written there.
    expect(ipc.invoked.map((call) => call.channel)).toEqual(['loadConfig', 'getIsFCPAvailable']);
    expect(selectIsFCPAvailable(store.getState())).toBe(true);
    expect(selectDownloadPath(store.getState())).toBe('/home/me/Downloads');
    expect(changed()).toBe(false);
  });

  it('reports no change before any configuration has arrived', () => {
    const store = makePreferencesStore({ rendererIpc: new FakeRendererIpc() });
    // The edit does land in the state, but with no stored configuration there is nothing to
    // compare it with, and the selector returns false early.
    store.dispatch(setPromptForDownloadLocation(true));
    expect(selectHasPreferenceChanges(store.getState())).toBe(false);
  });

  // Each edit enables Apply, and undoing it disables Apply again.
  const edits = [
    { name: 'prompt for location', edit: setPromptForDownloadLocation(true), undo: setPromptForDownloadLocation(false) },
    { name: 'multipart downloads', edit: setUseMultipartDownloads(false), undo: setUseMultipartDownloads(true) },
    { name: 'preserve order', edit: setPreservesCollectionOrdering(true), undo: setPreservesCollectionOrdering(false) },
    { name: 'checksum', edit: setCalcUploadChecksum(false), undo: setCalcUploadChecksum(true) },
    { name: 'checksum match', edit: setChecksumMatch('sameStorage'), undo: setChecksumMatch('anyStorage') },
    { name: 'download folder', edit: setDownloadDirectory('/data'), undo: setDownloadDirectory('/home/me/Downloads') },
    { name: 'export location', edit: setFCPExportLocation('/renders'), undo: undefined },
    {
      name: 'FCP upload settings',
      edit: setFCPUploadSettings({ targetAssetType: 'newVersion', autoApplySettingsOnImport: true, copyFromPreviousVersion: ['METADATA'] }),
      undo: undefined,
    },
    { name: 'a removed mapping', edit: deleteZDMMapping('Alpha'), undo: undefined },
  ];
  // Undoing does not clear the edit; it sets the field to the stored value. For the prompt, true
  // against a stored false counts as a change, then false against false does not. Rows without
  // `undo` have no setter here that leads back: the FCP values start out absent, and a removed
  // mapping comes back only through the folder dialog, tested further down.
  it.each(edits)('enables Apply after an edit of $name, and disables it when undone', async ({ edit, undo }) => {
    const { store, changed } = await setUp();
    store.dispatch(edit);
    expect(changed()).toBe(true);
    if (undo) {
      store.dispatch(undo);
      expect(changed()).toBe(false);
    }
  });

  it('keeps a missing stored value apart from false, and sends true for an untouched multipart box', async () => {
    const config = stored();
    // The cast makes the property optional, which TypeScript requires before it allows `delete`.
    delete (config.downloadSettings as Partial<AgentConfig['downloadSettings']>).useMultipartDownloads;
    delete config.downloadSettings.promptForDownloadLocation;
    const { store, changed, applied } = await setUp(config);
    expect(changed()).toBe(false);
    // False now differs from a stored undefined. A comparison by truthiness would miss this edit.
    store.dispatch(setPromptForDownloadLocation(false));
    expect(changed()).toBe(true);
    const update = (await applied()) as { downloadSettings: Record<string, unknown> };
    // The prompt is here because it was edited, the multipart flag because the stored document
    // lacks it and the default is true. The download path is neither edited nor missing, so it is
    // left out.
    expect(update.downloadSettings).toEqual({ promptForDownloadLocation: false, useMultipartDownloads: true });
  });

  it('keeps the chosen match while the checksum is off, and sends both with the checksum false', async () => {
    const { store, applied } = await setUp();
    store.dispatch(setChecksumMatch('sameStorage'));
    store.dispatch(setCalcUploadChecksum(false));
    expect(selectChecksumMatch(store.getState())).toBe('sameStorage');
    const update = (await applied()) as { uploadSettings: unknown };
    expect(update.uploadSettings).toEqual({ calcUploadChecksum: false, checksumMatch: 'sameStorage' });
  });

  it('sends only the edited values; one changed elsewhere meanwhile is not sent back stale', async () => {
    const { store, main, applied } = await setUp();
    store.dispatch(setPromptForDownloadLocation(true));
    // Saved by another part of the agent while the window is open; no push has arrived.
    main.config = stored({ downloadSettings: { ...stored().downloadSettings, downloadPath: '/elsewhere', useMultipartDownloads: false } });
    const update = await applied();
    // The multipart flag is absent although it is now false in the stored document: a stored false
    // is still a value, so the default of true must not be filled in. The mappings go out whole
    // even though none was edited.
    expect(update).toEqual({ downloadSettings: { promptForDownloadLocation: true }, uploadSettings: {}, zdmMappings: { Alpha: '/mnt/alpha', Beta: '/mnt/beta' } });
    // The new path arrives without a push, because Apply loads the configuration again and puts it
    // in the store before it builds the update.
    expect(selectDownloadPath(store.getState())).toBe('/elsewhere');
  });

  describe('the storage-gateway mappings', () => {
    // Sets the next dialog result. Without a folder it answers as a cancelled dialog with an empty
    // `filePaths`, which the reducer ignores, leaving the mapping edits as they were.
    const pick = (ipc: FakeRendererIpc, folder: string | undefined) =>
      ipc.answer('selectFiles', () => (folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] }));

    it.each([
      { name: 'removing and picking the same folder again restores it', steps: ['delete Alpha', 'pick Alpha /mnt/alpha'], shown: { Alpha: '/mnt/alpha', Beta: '/mnt/beta' }, changed: false },
      { name: 'picking a folder for a mapped handle replaces its path in place', steps: ['pick Alpha /new'], shown: { Alpha: '/new', Beta: '/mnt/beta' }, changed: true },
      { name: 'a cancelled dialog changes nothing', steps: ['pick Alpha'], shown: { Alpha: '/mnt/alpha', Beta: '/mnt/beta' }, changed: false },
      { name: 'removing every mapping leaves an empty map', steps: ['delete Alpha', 'delete Beta'], shown: {}, changed: true },
    ])('$name', async ({ steps, shown, changed: expected }) => {
      const { ipc, store, changed } = await setUp();
      for (const step of steps) {
        // A step is split at spaces, so handles and folders in the table must not contain any.
        // `pick Alpha` has no third word, which leaves `folder` undefined and means a cancelled
        // dialog.
        const [verb, handle, folder] = step.split(' ') as [string, string, string | undefined];
        if (verb === 'delete') store.dispatch(deleteZDMMapping(handle));
        else {
          pick(ipc, folder);
          await store.dispatch(selectZDMMappingDirectory(handle));
        }
      }
      expect(selectZdmMappings(store.getState())).toEqual(shown);
      // `toEqual` ignores the order of object keys, so the order is checked separately. Alpha
      // stays first after being deleted and picked again, because its edit goes from null to the
      // folder and is then assigned over a key that the copy of the stored mappings already has.
      expect([...selectZdmMappingEntries(store.getState()).keys()]).toEqual(Object.keys(shown));
      expect(changed()).toBe(expected);
    });

    it('asks for the mount point with the handle in the message', async () => {
      const { ipc, store } = await setUp();
      // Cancelling is enough here, since only the request sent to the dialog is checked.
      pick(ipc, undefined);
      await store.dispatch(selectZDMMappingDirectory('Alpha'));
      expect(ipc.invokedOn('selectFiles')).toEqual([
        {
          title: 'Select ZDM Mount Point',
          message: 'Select the mount point of the ZDM Alpha.',
          // It starts at the mount point the handle has now.
          defaultPath: '/mnt/alpha',
          properties: ['openDirectory', 'dontAddToRecent'],
          validateWritePermissions: false,
        },
      ]);
    });

    it('follows a mapping saved elsewhere, and sends it along with the edits', async () => {
      const { ipc, store, main, applied } = await setUp();
      store.dispatch(deleteZDMMapping('Beta'));
      // Both the holder and the push need the new mappings. With the push alone, Apply would load
      // the old configuration again and Gamma would be lost from the update.
      main.config = stored({ zdmMappings: { Alpha: '/mnt/alpha', Beta: '/mnt/beta', Gamma: '/mnt/gamma' } });
      ipc.push('configUpdated', structuredClone(main.config));
      // Beta is in the pushed configuration but stays hidden, because its removal is kept as a
      // null edit that is laid over whatever is stored.
      expect(selectZdmMappings(store.getState())).toEqual({ Alpha: '/mnt/alpha', Gamma: '/mnt/gamma' });
      const update = (await applied()) as { zdmMappings: unknown };
      expect(update.zdmMappings).toEqual({ Alpha: '/mnt/alpha', Gamma: '/mnt/gamma' });
    });

    it('sends an empty map when every mapping was removed', async () => {
      const { store, applied } = await setUp();
      store.dispatch(deleteZDMMapping('Alpha'));
      store.dispatch(deleteZDMMapping('Beta'));
      // The map is sent whole, so an empty one is what tells the main process that no mapping is
      // left.
      expect(((await applied()) as { zdmMappings: unknown }).zdmMappings).toEqual({});
    });
  });

  it('keeps the edits through a configUpdated push and compares them with the new stored values', async () => {
    const { ipc, store, changed } = await setUp();
    store.dispatch(setPromptForDownloadLocation(true));
    ipc.push('configUpdated', stored({ downloadSettings: { ...stored().downloadSettings, promptForDownloadLocation: true } }));
    // The edit is true and the pushed value is now true as well, so nothing differs any more.
    expect(changed()).toBe(false);
    expect(store.getState().preferences.promptForDownloadLocation).toBe(true);
  });

  it('stops following configUpdated once the window closes', async () => {
    const { ipc, store } = await setUp();
    // The handler for this push removes the `configUpdated` listeners, so the push on the next
    // line no longer reaches the store.
    ipc.push('windowWillClose');
    ipc.push('configUpdated', stored({ zdmMappings: {} }));
    expect(selectZdmMappings(store.getState())).toEqual({ Alpha: '/mnt/alpha', Beta: '/mnt/beta' });
  });

  it('answers the chosen folder, or nothing for a cancelled or refused one', async () => {
    const { ipc, store } = await setUp();
    ipc.answer('selectFiles', () => ({ canceled: true, filePaths: [] }));
    expect(await store.dispatch(openSelectDownloadDirectoryDialog({ message: 'Choose Download Directory', defaultPath: '/home/me/Downloads' })).unwrap()).toEqual([]);
    // An empty string counts as no folder, so the request carries no `defaultPath`.
    expect(await store.dispatch(openSelectDownloadDirectoryDialog({ message: 'Select Export Directory', defaultPath: '' })).unwrap()).toEqual([]);
    expect(ipc.invokedOn('selectFiles')).toEqual([
      { message: 'Choose Download Directory', defaultPath: '/home/me/Downloads', properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'], validateWritePermissions: true },
      // Without a folder set, the dialog starts where it starts by default.
      { message: 'Select Export Directory', properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'], validateWritePermissions: true },
    ]);
    // The thunk only returns the chosen paths. Storing one as the download folder takes a separate
    // `setDownloadDirectory`.
    expect(selectDownloadPath(store.getState())).toBe('/home/me/Downloads');
  });

  it.each([
    { name: 'Apply', channel: 'applyConfig' as const, run: (store: PreferencesStore) => store.dispatch(applyConfig()) },
    {
      name: 'a folder dialog',
      channel: 'selectFiles' as const,
      run: (store: PreferencesStore) => store.dispatch(openSelectDownloadDirectoryDialog({ message: 'Choose Download Directory' })),
    },
    { name: 'installing the share destination', channel: 'installFCPShareDestination' as const, run: (store: PreferencesStore) => store.dispatch(installFCPShareDestination()) },
  ])('shows the message of a rejected invoke from $name, without the bridge prefix', async ({ channel, run }) => {
    const { ipc, store } = await setUp();
    store.dispatch(setPromptForDownloadLocation(true));
    ipc.fail(channel, 'Unable to save the configuration');
    // Awaited without `unwrap`: a failed thunk then resolves to its rejected action instead of
    // throwing, and the state can be examined.
    await run(store);
    expect(selectErrorMessage(store.getState())).toBe('Unable to save the configuration');
    // The edits stay, so Apply can be tried again.
    expect(selectHasPreferenceChanges(store.getState())).toBe(true);
    // Matters for Apply, which sets the flag when it starts. If a failure left it set, the thunk's
    // condition would block every later Apply.
    expect(store.getState().preferences.applying).toBe(false);
  });

  it('sends one Apply at a time', async () => {
    const { ipc, store } = await setUp();
    // A placeholder until the `applyConfig` answer runs and swaps in the resolver of its pending
    // promise.
    let release: () => void = () => undefined;
    ipc.answer('applyConfig', () => new Promise<void>((resolve) => (release = resolve)));
    store.dispatch(setCalcUploadChecksum(false));
    const first = store.dispatch(applyConfig());
    const second = await store.dispatch(applyConfig());
    // `meta.condition` marks a thunk that its condition stopped before it started, as opposed to
    // one that ran and failed.
    expect(applyConfig.rejected.match(second) && second.meta.condition).toBe(true);
    // Apply first awaits `loadConfig`, so the `applyConfig` answer runs some microtasks later.
    // Waiting one timer turn lets it set `release`; calling the placeholder instead would leave
    // `first` pending forever.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await first;
    expect(ipc.invokedOn('applyConfig')).toHaveLength(1);
  });

  it('reads the checksum from the stored value until it is edited', async () => {
    const { ipc, store } = await setUp();
    expect(selectCalcUploadChecksum(store.getState())).toBe(true);
    ipc.push('configUpdated', stored({ uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' } }));
    expect(selectCalcUploadChecksum(store.getState())).toBe(false);
    // The same action the push listener dispatches. The checksum was never edited, so the selector
    // follows the stored value from true to false and back.
    store.dispatch(setCurrentAppConfig(stored()));
    expect(selectCalcUploadChecksum(store.getState())).toBe(true);
  });
});
