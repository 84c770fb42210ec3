/*
 * Drives `IpcHandler` the way a page does: a test invokes a channel from a fake window, then
 * checks the answer or the rejection's message, and what reached the mocked services and the fake
 * shell. `beforeEach` builds a fresh folder, shell, pair of windows and registered handler for
 * each test. The configuration is the real one, stored in that folder, so the settings tests can
 * compare both the document in memory and the file. `writable` and `fcpAvailable` are read when
 * the handler asks, which lets a test switch them after registration.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfiguration } from '../config/app-configuration.js';
import { FakeShell, type FakeShellWindow } from '../../../test/fakes/fake-shell.js';
import { FakeAnalytics, FakeCrashReporter } from '../../../test/fakes/app/fake-app-services.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { completeOnboarding } from '../app/ports.js';
import { uploadItem } from '../../../test/fakes/page-records.js';
import type { UploadItem } from '../../transfer/upload/record-types.js';
import { INVOKE_CHANNELS, type HandledInvokeChannel } from './channels.js';
import { IpcHandler, isWritable, NO_WINDOW_MESSAGE, type IpcHandlerDeps } from './ipc-handler.js';

/**
 * Written out here instead of calling `invokeErrorPrefix`, so that the wording the pages strip is
 * pinned by these tests and does not follow a change of that function.
 */
const prefix = (channel: string) => `Error invoking remote method '${channel}': `;

describe('IpcHandler', () => {
  let folder: string;
  let shell: FakeShell;
  let config: AppConfiguration;
  let mainPage: FakeShellWindow;
  let preferencesPage: FakeShellWindow;
  let analytics: FakeAnalytics;
  let crashReporter: FakeCrashReporter;
  let writable: boolean;
  let fcpAvailable: boolean | undefined;
  // The three service mocks are created once and shared by all tests. A bare `vi.fn()` answers
  // `undefined`, so a test has to set an answer wherever the handler uses one.
  const apiClient = {
    request: vi.fn(),
    verifyAuthStatus: vi.fn(),
    authenticateThroughBrowser: vi.fn(),
    logOut: vi.fn(),
  };
  const downloader = {
    deleteRequest: vi.fn(),
    pauseAssets: vi.fn(),
    runAssets: vi.fn(),
    deleteAssets: vi.fn(),
    retryDownloads: vi.fn(),
    clearCompletedDownloads: vi.fn(),
    getAllAssets: vi.fn(),
    getAllRequests: vi.fn(),
  };
  const uploader = {
    addPaths: vi.fn(),
    cancelAddPathsToUpload: vi.fn(),
    deleteRequests: vi.fn(),
    deleteAssets: vi.fn(),
    runAssets: vi.fn(),
    pauseAssets: vi.fn(),
    updateAssets: vi.fn(),
    getAllAssets: vi.fn(),
    getAllRequests: vi.fn(),
  };

  // Takes `shell` and `config` as they are at the moment of the call. A test that replaces the
  // shell must therefore build and register another handler. `overrides` is spread last, so it
  // wins over the defaults.
  const makeHandler = (overrides: Partial<IpcHandlerDeps> = {}) =>
    new IpcHandler({
      ipcMain: shell.ipcMain,
      downloader,
      uploader,
      onboarding: completeOnboarding,
      config,
      analytics,
      crashReporter,
      apiClient: apiClient as unknown as IpcHandlerDeps['apiClient'],
      fcp: {
        // A getter, because the handler is built in `beforeEach` while the variable is still
        // `undefined`. A plain property would keep that value and a later change in a test would
        // go unnoticed.
        get fcpAvailable() {
          return fcpAvailable;
        },
        installShareDestination: () => Promise.resolve(),
      },
      operations: shell.operations,
      app: shell.app,
      dialogs: shell.dialogs,
      menus: shell.menus,
      // Ownership goes by identity with the two current windows, not by the kind of window. Both
      // variables are read at each call, so a window assigned to `preferencesPage` later is owned
      // as well.
      ownsWindow: (window) => window === mainPage || window === preferencesPage,
      serverHost: () => 'vexilo.example',
      logger: new MemoryLogger(),
      // Stands in for the file system's answer, so that a test can have an unwritable folder
      // without changing permissions, which would have no effect for a privileged user.
      canWrite: () => Promise.resolve(writable),
      ...overrides,
    });

  beforeEach(async () => {
    // Clears recorded calls and also the answers set by the previous test. Without it the checks
    // that a service was not called would see calls from earlier tests.
    vi.resetAllMocks();
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'ipc-handler-'));
    shell = new FakeShell({ root: folder, ready: true, platform: 'linux' });
    config = new AppConfiguration({ userDataFolder: folder, defaultDownloadPath: path.join(folder, 'Downloads'), logger: new MemoryLogger() });
    await config.load();
    // Waits for pending writes, so that none lands in the middle of a test that compares the file
    // before and after.
    await config.flush();
    mainPage = shell.windows.create({ kind: 'main_window', title: 'main', width: 900 });
    preferencesPage = shell.windows.create({ kind: 'preferences_window', title: 'prefs', width: 640 });
    analytics = new FakeAnalytics();
    crashReporter = new FakeCrashReporter();
    writable = true;
    // `undefined` stands for a detection that has not finished, as distinct from a found or
    // missing application.
    fcpAvailable = undefined;
    makeHandler().registerListeners();
  });

  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('registers every channel of its map once, and no other', async () => {
    // Both lists are sorted because the order of registration does not matter. Arrays are compared
    // and not sets, so a name listed twice would fail too.
    expect(shell.ipcMain.channels().sort()).toEqual(INVOKE_CHANNELS.filter((channel) => channel !== 'answerPasswordRequest').sort());
    await expect(shell.ipcMain.invoke(mainPage, 'answerPasswordRequest', 'x')).rejects.toThrow(prefix('answerPasswordRequest'));
    // `toString` is inherited by every plain object, so a lookup that did not check for own keys
    // would find a function under this name.
    await expect(shell.ipcMain.invoke(mainPage, 'toString')).rejects.toThrow("No handler registered for 'toString'");
  });

  it.each([
    ['selectFiles', { properties: ['openDirectory'] }],
    ['showMessageBox', { message: 'hello' }],
    ['showContextMenu', []],
    ['applyConfig', {}],
    ['cancelPreferences', undefined],
    ['preferenceTabDidChange', { height: 300 }],
  ])('fails %s from a page that belongs to no window of the app', async (channel, payload) => {
    // Has the same kind as the main window but is neither of the two owned objects, which shows
    // that the kind alone does not admit a page.
    const stranger = shell.windows.create({ kind: 'main_window', title: 'stray', width: 10 });
    await expect(shell.ipcMain.invoke(stranger, channel, payload)).rejects.toThrow(prefix(channel) + NO_WINDOW_MESSAGE);
    // The failure also goes to the crash reporter, once per rejected call.
    expect(crashReporter.messages).toHaveLength(1);
  });

  it('adds paths only when every one of them can be read, naming all that cannot', async () => {
    const here = path.join(folder, 'here.mov');
    await fs.writeFile(here, 'bytes');
    uploader.addPaths.mockResolvedValue([]);
    const request = { paths: [here], options: {}, ancestorPath: '' };
    await expect(shell.ipcMain.invoke(mainPage, 'addPathsToUpload', request)).resolves.toEqual([]);
    expect(uploader.addPaths).toHaveBeenCalledWith(request);
    // Drops the successful call above, which would otherwise fail the last check of this test.
    // Unlike a reset, it keeps the resolved answer.
    uploader.addPaths.mockClear();
    const gone = [path.join(folder, 'a.mov'), path.join(folder, 'b.mov')];
    // One readable path is mixed in with two missing ones. The error must name both missing paths
    // in their order, and the readable one must not be added on its own.
    await expect(shell.ipcMain.invoke(mainPage, 'addPathsToUpload', { ...request, paths: [here, ...gone] })).rejects.toThrow(
      `${prefix('addPathsToUpload')}Files not found: ${gone.join(', ')}`,
    );
    expect(uploader.addPaths).not.toHaveBeenCalled();
  });

  describe('selectFiles', () => {
    it('answers cancelled with no paths after a warning when the folder cannot be written', async () => {
      writable = false;
      shell.dialogs.answerOpenDialog(['/read-only']);
      const answer = await shell.ipcMain.invoke(mainPage, 'selectFiles', { properties: ['openDirectory'], validateWritePermissions: true });
      expect(answer).toEqual({ canceled: true, filePaths: [] });
      // `validateWritePermissions` is an option of the channel, not of the dialog, so it is taken
      // out before the options reach the shell.
      expect(shell.dialogs.openDialogs[0]).toEqual({ window: mainPage, options: { properties: ['openDirectory'] } });
      // The warning is attached to the window that asked, and the page then sees the same answer
      // as for a dialog the user cancelled.
      expect(shell.dialogs.messageBoxes.map((box) => [box.window, box.options.message, box.options.detail])).toEqual([
        [mainPage, 'You do not have permissions to write to this directory', 'Please select another directory'],
      ]);
    });

    it('answers the dialog as it is when it was cancelled or the folder is writable', async () => {
      // Kept unwritable on purpose: an empty selection has no first path to check, so the
      // cancelled dialog must pass through without a warning.
      writable = false;
      shell.dialogs.answerOpenDialog([]);
      await expect(shell.ipcMain.invoke(mainPage, 'selectFiles', { validateWritePermissions: true })).resolves.toEqual({ canceled: true, filePaths: [] });
      writable = true;
      shell.dialogs.answerOpenDialog(['/a', '/b']);
      await expect(shell.ipcMain.invoke(preferencesPage, 'selectFiles', { validateWritePermissions: true })).resolves.toEqual({ canceled: false, filePaths: ['/a', '/b'] });
      expect(shell.dialogs.messageBoxes).toHaveLength(0);
    });

    // Tests the real `isWritable`, which the other tests replace through `canWrite`. A path that
    // does not exist answers false and does not throw.
    it('checks write access on the file system', async () => {
      await expect(isWritable(folder)).resolves.toBe(true);
      await expect(isWritable(path.join(folder, 'missing'))).resolves.toBe(false);
    });
  });

  describe('applyConfig and updateConfig', () => {
    let folders: { downloads: string; exports: string; mount: string };
    beforeEach(async () => {
      folders = { downloads: path.join(folder, 'dl'), exports: path.join(folder, 'exports'), mount: path.join(folder, 'mnt') };
      // The folders must exist on disk, because a folder setting is refused when it names a new
      // path that is not an existing folder.
      await Promise.all(Object.values(folders).map((made) => fs.mkdir(made)));
    });

    it('merges each settings group one level, stores the mappings whole, and closes the window', async () => {
      // Seeds two values that the update below does not mention, to show the two rules apart.
      // `keepXMLFiles` survives because its group is merged key by key, whereas `zdmMappings`
      // becomes `{}` because an absent mapping table means no mappings.
      await config.save({ ...config.data, zdmMappings: { old: '/mnt/old' }, fcpSettings: { keepXMLFiles: true } });
      const before = config.data.downloadSettings;
      await shell.ipcMain.invoke(preferencesPage, 'applyConfig', {
        downloadSettings: { promptForDownloadLocation: true },
        uploadSettings: { checksumMatch: 'anyStorage' },
        fcpSettings: { exportLocation: folders.exports },
      });
      expect(config.data.downloadSettings).toEqual({ ...before, promptForDownloadLocation: true });
      expect(config.data.uploadSettings.checksumMatch).toBe('anyStorage');
      expect(config.data.zdmMappings).toEqual({});
      expect(config.data.fcpSettings).toEqual({ keepXMLFiles: true, exportLocation: folders.exports });
      // The answer goes out while the window still stands; it closes right after.
      expect(preferencesPage.isDestroyed()).toBe(false);
      // `setImmediate` lets one turn of the event loop pass, which is enough for the close that
      // was put off until after the answer.
      await new Promise((resolve) => setImmediate(resolve));
      expect(preferencesPage.isDestroyed()).toBe(true);
      await config.flush();
      expect(JSON.parse(await fs.readFile(config.filePath, 'utf8')).zdmMappings).toEqual({});
    });

    it('fails Apply when the file cannot be written, telling why, and keeps the window open', async () => {
      await config.flush();
      const fileBefore = await fs.readFile(config.filePath, 'utf8');
      // The default export of `node:fs/promises` is one shared object, so the spy is met by other
      // modules that call `fs.open` through it, as `writeFileAtomic` does for its temporary file.
      // It rejects one call only.
      const open = vi.spyOn(fs, 'open').mockRejectedValueOnce(Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' }));
      try {
        await expect(shell.ipcMain.invoke(preferencesPage, 'applyConfig', { downloadSettings: { promptForDownloadLocation: true } })).rejects.toThrow(
          `${prefix('applyConfig')}Unable to save the settings to ${config.filePath}: Disk permission denied. The change lasts until the agent quits.`,
        );
      } finally {
        // Restored even when the expectation fails, so that the mocked `open` cannot leak into
        // later tests.
        open.mockRestore();
      }
      expect(preferencesPage.isDestroyed()).toBe(false);
      expect(await fs.readFile(config.filePath, 'utf8')).toBe(fileBefore);
    });

    it('answers the merged document of an update', async () => {
      const answer = await shell.ipcMain.invoke(mainPage, 'updateConfig', { uploadSettings: { calcUploadChecksum: true }, zdmMappings: { gw: folders.mount } });
      // `checksumMatch` was not sent, so its `off` comes from the stored settings: the answer is
      // the whole merged document, not an echo of the update.
      expect(answer).toMatchObject({ uploadSettings: { calcUploadChecksum: true, checksumMatch: 'off' }, zdmMappings: { gw: folders.mount } });
      expect(config.data).toEqual(answer);
    });

    // What a page may change is what the preferences window edits; nothing else reaches the file.
    it.each([
      ['the local API origins', { serverSettings: { allowedOrigins: ['http://attacker.example'] } }, 'payload.serverSettings is not a known field'],
      ['the server host', { host: 'attacker.example' }, 'payload.host is not a known field'],
      ['the debug overrides', { debug: { authenticationOverrides: { userId: 'u' } } }, 'payload.debug is not a known field'],
      ['an unknown key', { surprise: 1 }, 'payload.surprise is not a known field'],
      ['a download setting the page does not edit', { downloadSettings: { numParallelDownloads: 500 } }, 'payload.downloadSettings.numParallelDownloads is not a known field'],
      ['a Final Cut Pro setting the page does not edit', { fcpSettings: { overrideIsInstalled: true } }, 'payload.fcpSettings.overrideIsInstalled is not a known field'],
      ['a value of another type', { downloadSettings: { downloadPath: 42 } }, 'payload.downloadSettings.downloadPath must be a text'],
      ['an option the setting does not have', { uploadSettings: { checksumMatch: 'sometimes' } }, 'payload.uploadSettings.checksumMatch must be one of off, anyStorage, sameStorage'],
    ])('refuses %s, and writes nothing', async (_name, update, problem) => {
      const fileBefore = await fs.readFile(config.filePath, 'utf8');
      // Keeps the reference, not a copy. The `toBe` below then fails even if the document was
      // replaced by an equal one.
      const dataBefore = config.data;
      // The two channels share the payload type, so each row is sent through both, from the page
      // that uses the channel.
      for (const [page, channel] of [
        [mainPage, 'updateConfig'],
        [preferencesPage, 'applyConfig'],
      ] as const) {
        await expect(shell.ipcMain.invoke(page, channel, update)).rejects.toThrow(`${prefix(channel)}The request is not valid: ${problem}`);
      }
      // Brings any queued write to disk before the comparison; without it a wrongly accepted
      // change could still be waiting and the file would look untouched.
      await config.flush();
      expect(await fs.readFile(config.filePath, 'utf8')).toBe(fileBefore);
      expect(config.data).toBe(dataBefore);
      expect(preferencesPage.isDestroyed()).toBe(false);
    });

    it.each([
      ['a relative download folder', () => ({ downloadSettings: { downloadPath: '../dl-rel' } }), 'The download folder must be a full path: "../dl-rel"'],
      ['a missing download folder', () => ({ downloadSettings: { downloadPath: path.join(folder, 'nowhere') } }), 'The download folder is not an existing folder'],
      ['a file for the export folder', () => ({ fcpSettings: { exportLocation: config.filePath } }), 'The Final Cut Pro export folder is not an existing folder'],
      ['a relative mount point', () => ({ zdmMappings: { gw: 'mnt' } }), 'The mount point of gw must be a full path: "mnt"'],
    ])('refuses %s for a folder setting', async (_name, update, message) => {
      // Each `update` in the table is a function because the rows are built while the tests are
      // collected, before `beforeEach` has set `folder` and `config`. The paths can be made only
      // inside the test.
      const dataBefore = config.data;
      await expect(shell.ipcMain.invoke(mainPage, 'updateConfig', update())).rejects.toThrow(prefix('updateConfig') + message);
      await expect(shell.ipcMain.invoke(preferencesPage, 'applyConfig', update())).rejects.toThrow(prefix('applyConfig') + message);
      expect(config.data).toBe(dataBefore);
    });

    it('takes existing folders, and keeps stored ones it does not change even when they are away', async () => {
      // Saved directly on the configuration, which is how a folder that does not exist here gets
      // stored. The page then sends the same mapping back unchanged and it is kept, while `gw` is
      // new and has to point to an existing folder.
      await config.save({ ...config.data, zdmMappings: { away: '/Volumes/unplugged' } });
      await shell.ipcMain.invoke(preferencesPage, 'applyConfig', {
        downloadSettings: { downloadPath: folders.downloads },
        zdmMappings: { away: '/Volumes/unplugged', gw: folders.mount },
      });
      expect(config.data.downloadSettings.downloadPath).toBe(folders.downloads);
      expect(config.data.zdmMappings).toEqual({ away: '/Volumes/unplugged', gw: folders.mount });
    });
  });

  it('answers Final Cut Pro as unavailable until it was detected', async () => {
    // The detection result is still `undefined` here, but the channel's answer is a boolean, so
    // the page gets `false`.
    await expect(shell.ipcMain.invoke(preferencesPage, 'getIsFCPAvailable')).resolves.toBe(false);
    fcpAvailable = true;
    await expect(shell.ipcMain.invoke(preferencesPage, 'getIsFCPAvailable')).resolves.toBe(true);
  });

  it('opens only http and https links, and an asset id as one path segment', async () => {
    // Covers two parsable addresses with other schemes and one text that is no address; all three
    // give the same message.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await expect(shell.ipcMain.invoke(mainPage, 'openExternal', url)).rejects.toThrow('Only http and https links can be opened');
    }
    await shell.ipcMain.invoke(mainPage, 'openExternal', 'https://vexilo.example/help');
    // The id is escaped whole: each `/` becomes `%2F`, `?` becomes `%3F`, `=` becomes `%3D` and
    // `#` becomes `%23`. The dots stay, but without a real slash they cannot climb out of
    // `/asset/`.
    await shell.ipcMain.invoke(mainPage, 'showAssetInVexilo', '../../admin?x=1#y');
    // Holding exactly two addresses also proves that none of the refused ones reached the shell.
    expect(shell.operations.openedUrls).toEqual(['https://vexilo.example/help', 'https://vexilo.example/asset/..%2F..%2Fadmin%3Fx%3D1%23y']);
  });

  it('answers each upload update as settled, a failure as its message', async () => {
    const item = uploadItem('a', 'r', 'PAUSED');
    // The service answers settled results with a real `Error` as the reason. An `Error` has no
    // enumerable message and would be lost as JSON, so the handler passes on the text. The results
    // keep the order of the edits.
    uploader.updateAssets.mockResolvedValue([
      { status: 'fulfilled', value: item },
      { status: 'rejected', reason: new Error('Upload item b not found') },
    ]);
    await expect(shell.ipcMain.invoke(mainPage, 'updateUploadAssets', [{ id: 'a' }, { id: 'b' }])).resolves.toEqual([
      { status: 'fulfilled', value: item },
      { status: 'rejected', reason: 'Upload item b not found' },
    ]);
  });

  it('gives pages uploads without the storage data that holds presigned URLs', async () => {
    const presigned = 'https://bucket.example/key?X-Amz-Credential=AKIA%2F&X-Amz-Signature=abc';
    const base = uploadItem('a', 'r', 'UPLOADING');
    const running = {
      ...base,
      state: {
        ...base.state,
        meta: { uploadUrl: presigned, uploadId: 'mpu-1' },
        chunks: [{ index: 0, status: 'COMPLETED', start: 0, size: 10, uploaded: 10, meta: { uploadDetails: { url: presigned, key: 'k', delete_url: presigned } } }],
      },
    } as UploadItem;
    uploader.getAllAssets.mockResolvedValue([running]);
    uploader.updateAssets.mockResolvedValue([{ status: 'fulfilled', value: running }]);
    const listed = await shell.ipcMain.invoke(mainPage, 'getAllUploadAssets');
    const updated = await shell.ipcMain.invoke(mainPage, 'updateUploadAssets', [{ id: 'a' }]);
    // Listing and updating both return upload items to a page, so both answers are searched.
    // Searching the serialized text finds a leftover at any depth.
    for (const answer of [listed, updated]) {
      expect(JSON.stringify(answer)).not.toContain('bucket.example');
      expect(JSON.stringify(answer)).not.toContain('mpu-1');
    }
    // Checks the opposite side: apart from `meta`, the item and the progress fields of its chunk
    // arrive unchanged.
    expect(listed).toEqual([{ ...base, state: { ...base.state, chunks: [{ index: 0, status: 'COMPLETED', start: 0, size: 10, uploaded: 10 }] } }]);
  });

  // Before these were checked, a wrong type reached the services as it came ("ids.map is not a function").
  const WRONG_PAYLOADS: Record<HandledInvokeChannel, unknown> = {
    loadConfig: 'x',
    updateConfig: [],
    selectFiles: { properties: 'openDirectory' },
    showMessageBox: { buttons: ['OK'] },
    httpRequest: { id: 'UsersHttpGetUsersCurrent', method: 'get', url: 42 },
    openExternal: 42,
    trackEvent: { name: 'toString' },
    authenticate: { token: 't' },
    getAuthStatus: 1,
    updateAppMenu: { logOut: 'ON' },
    showContextMenu: [{ type: 'action', id: 'x' }],
    logOut: true,
    deleteRequest: ['a'],
    pauseAssets: 'a',
    runAssets: 'a',
    deleteAssets: { 0: 'a' },
    retryAssets: [1],
    clearCompleted: 'all',
    showPathInFileSystem: { path: '/x' },
    showAssetInVexilo: null,
    addPathsToUpload: { paths: '/x', options: {}, ancestorPath: '/' },
    cancelAddPathsToUpload: { ipcResponseIdentifier: 'x' },
    deleteUploadRequests: 'a',
    deleteUploadAssets: 'a',
    runUploadAssets: 'a',
    pauseUploadAssets: 'a',
    updateUploadAssets: [{ id: 'a', state: { id: 's' } }],
    getAppUpdateStatus: 'x',
    quitAndInstallUpdate: 'x',
    onboardingStatus: 'x',
    onboardCertificate: 'x',
    applyConfig: 'x',
    cancelPreferences: 'x',
    preferenceTabDidChange: { height: '300' },
    getAllDownloadAssets: 'x',
    getAllDownloadRequests: 'x',
    getAllUploadAssets: 'x',
    getAllUploadRequests: 'x',
    getIsFCPAvailable: 'x',
    installFCPShareDestination: 'x',
  };

  // The record's type demands an entry for every handled channel, so a new channel does not
  // type-check without a wrong payload here. The expected text stops at `payload` since `toThrow`
  // matches a part of the message: the rest may name a field, such as `payload.height`, or an
  // entry, such as `payload[0]` for `[1]`.
  it.each(Object.entries(WRONG_PAYLOADS))('refuses a payload of another shape on %s, before any service sees it', async (channel, payload) => {
    // These three channels act on the preferences window, so they are sent from it. The last check
    // then shows that a refused `applyConfig` or `cancelPreferences` did not close it.
    const page = channel === 'applyConfig' || channel === 'cancelPreferences' || channel === 'preferenceTabDidChange' ? preferencesPage : mainPage;
    await expect(shell.ipcMain.invoke(page, channel, payload)).rejects.toThrow(`${prefix(channel)}The request is not valid: payload`);
    for (const service of [downloader, uploader, apiClient]) {
      for (const method of Object.values(service)) expect(method).not.toHaveBeenCalled();
    }
    expect(shell.dialogs.openDialogs.length + shell.dialogs.messageBoxes.length).toBe(0);
    expect(page.isDestroyed()).toBe(false);
  });

  it('answers a context menu at once and tells the page that opened it what was clicked', async () => {
    const item = { type: 'action', id: 'reveal', title: 'Reveal', state: 'MENU_ITEM_STATE_ENABLED' } as const;
    // Resolves before anything was clicked. The choice cannot be the answer of this call and
    // arrives later as a push message.
    await expect(shell.ipcMain.invoke(mainPage, 'showContextMenu', [item, { type: 'separator' }])).resolves.toBeUndefined();
    const [menu] = shell.menus.contextMenus;
    expect(menu!.window).toBe(mainPage);
    // Plays the user's click and the closing of the menu by hand; the pushes must reach the page
    // in this same order.
    menu!.callbacks.onItem(item);
    menu!.callbacks.onClose();
    expect(mainPage.sent).toEqual([
      { channel: 'contextMenuItemTapped', args: [item] },
      { channel: 'contextMenuClosed', args: [] },
    ]);
  });

  it('signs in through the browser, brings the app forward and identifies the user', async () => {
    // Stands for the current user, which is requested as part of the sign-in and becomes the
    // channel's answer.
    apiClient.request.mockResolvedValue({ body: { id: 'user-1', system_domain_id: 'domain-1' } });
    await expect(shell.ipcMain.invoke(mainPage, 'authenticate')).resolves.toEqual({ id: 'user-1', system_domain_id: 'domain-1' });
    // The third argument is the callback for the case that no browser opens; the next test calls
    // it.
    expect(apiClient.authenticateThroughBrowser).toHaveBeenCalledWith(config.data.applicationInstanceId, shell.operations, expect.any(Function));
    expect(shell.app.focusCalls).toEqual([{ steal: true }]);
    expect(analytics.tracked).toEqual([{ name: 'LOGIN' }]);
    expect(analytics.identified).toEqual(['user-1']);
    // The crash reporter gets the domain under its own field name: `system_domain_id` becomes
    // `systemDomainId`.
    expect(crashReporter.users).toEqual([{ id: 'user-1', systemDomainId: 'domain-1' }]);
  });

  it('where no browser opens, the page that asked gets the sign-in address', async () => {
    apiClient.request.mockResolvedValue({ body: { id: 'user-1' } });
    // Calls the callback before the sign-in resolves, as the address is of use only while the
    // sign-in is still waiting for the user.
    apiClient.authenticateThroughBrowser.mockImplementation(async (_id: string, _shell: unknown, onBrowserUnavailable: (url: string) => void) => {
      onBrowserUnavailable('https://media.example.com/authenticate/secret/instance');
    });
    await shell.ipcMain.invoke(mainPage, 'authenticate');
    expect(mainPage.sent).toEqual([{ channel: 'browserSignInAddress', args: ['https://media.example.com/authenticate/secret/instance'] }]);
  });

  it('sizes the preferences window to its tab, resizable first on Windows only', async () => {
    // No width is sent, so the window keeps the 640 it was created with.
    await shell.ipcMain.invoke(preferencesPage, 'preferenceTabDidChange', { height: 410 });
    expect(preferencesPage.sizes).toEqual([{ width: 640, height: 410, animate: true }]);
    expect(preferencesPage.resizable).toEqual([false]);

    // The platform is fixed when the shell is created, so the Windows case needs a new shell, a
    // window of that shell and a handler registered on it.
    shell = new FakeShell({ root: folder, ready: true, platform: 'win32' });
    preferencesPage = shell.windows.create({ kind: 'preferences_window', title: 'prefs', width: 640 });
    makeHandler().registerListeners();
    await shell.ipcMain.invoke(preferencesPage, 'preferenceTabDidChange', { height: 300 });
    // The order counts: the window is made resizable for the change of size and locked again
    // afterwards. On Linux above, only the lock is recorded.
    expect(preferencesPage.resizable).toEqual([true, false]);
  });

  it('pauses downloads without waiting, and logs out with a usage event', async () => {
    // A promise that never settles: if the handler waited for the pause, the invoke below would
    // hang until the test timed out.
    downloader.pauseAssets.mockReturnValue(new Promise(() => undefined));
    await expect(shell.ipcMain.invoke(mainPage, 'pauseAssets', ['a'])).resolves.toBeUndefined();
    await shell.ipcMain.invoke(mainPage, 'logOut');
    expect(analytics.tracked).toEqual([{ name: 'LOGOUT' }]);
    expect(apiClient.logOut).toHaveBeenCalledTimes(1);
  });
});
