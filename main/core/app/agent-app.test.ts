/*
 * Drives the whole agent through a harness of fakes for the shell, the API client, the uploader
 * and the downloader. A test creates a harness, usually calls ready() to start the app, then emits
 * shell events or calls the local API handlers and reads what the fakes recorded. Answers and
 * errors must be set on a fake before the step that uses them. Skipping ready() is deliberate in
 * tests about what happens with no main window, and the shared hook closes the harness afterwards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_RESULT_AUTHENTICATED, USER_SWITCH_ALLOW, USER_SWITCH_CANCEL, type AuthResult } from '../api/client/types.js';
import type { IncomingDownloadRequest } from '../local-api/handlers.js';
import { INITIAL_MENU_STATE } from '../menu/menu-types.js';
import { createAgentAppHarness, type AgentAppHarness } from '../../../test/fakes/app/agent-app-harness.js';
import type { FakeShellWindow } from '../../../test/fakes/fake-shell.js';
import { pauseTransfersForQuit } from '../startup/pause-transfers.js';
import type { DownloadItem } from '../../transfer/download/records.js';
import type { MessageBoxOptions, MessageBoxResult } from '../../shell/dialog-types.js';

/**
 * Each turn waits for one setImmediate, which lets queued promise callbacks run first. Five turns
 * settle chains among the fakes, but give no guarantee for real file system work, for which
 * `until` exists.
 */
const flush = async (turns = 5) => {
  for (let index = 0; index < turns; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Waits for a condition that file system work ahead of it makes true; fails after a long while. */
const until = async <T,>(probe: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> => {
  // Real time is used, so the limit also holds when the awaited work depends on the disk.
  const started = Date.now();
  for (;;) {
    // The probe runs before the time check, so a condition that already holds returns without
    // waiting. Only undefined means "not yet"; false or null would be returned as the result.
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Overrides replace whole fields, not parts of them: passing an empty assets list removes the
 * default asset and gives a request with nothing to download.
 */
const downloadRequest = (overrides: Partial<IncomingDownloadRequest> = {}): IncomingDownloadRequest => ({
  assets: [{ assetId: 'asset-1', format: 'ORIGINAL' }],
  collections: [],
  playlists: [],
  fileSets: [],
  assetVersions: [],
  files: [],
  openInFCP: false,
  resolveOnLocalZdm: false,
  ...overrides,
});

describe('AgentApp', () => {
  let harness: AgentAppHarness;
  const folders: string[] = [];
  afterEach(async () => {
    // The optional call covers a test that failed before the first harness was assigned. Closing
    // comes before the folders go, so the app is no longer using their files.
    await harness?.close();
    // splice(0) empties the shared list while handing over its entries, so the next test does not
    // remove them again.
    await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
  });

  /** A file that exists, in a folder of its own. */
  const tempFile = async (name: string) => {
    // mkdtemp makes a new folder for each call, so two files of the same name cannot collide.
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-app-'));
    // Noted before the file is written, so the folder is removed even when the write fails.
    folders.push(folder);
    const file = path.join(folder, name);
    await fs.writeFile(file, 'bytes');
    return file;
  };

  // Looks the window up again on each call, because it may have been replaced or closed. The cast
  // hides a missing window, so use this only once one is open.
  const mainPage = () => harness.shell.windows.live('main_window') as FakeShellWindow;

  it('starts the local API with its features, opens the main window and sets the initial menu', async () => {
    harness = await createAgentAppHarness();
    await harness.ready();
    expect(harness.started).toHaveLength(1);
    // at(-1) fixes the position too: this feature has to be the last in the list.
    expect(harness.started[0]!.features.at(-1)).toBe('OAUTH_LOOPBACK');
    expect(harness.started[0]!.features).not.toContain('OPEN_IN_FCP');
    expect(mainPage().showCalls).toBe(1);
    // Object.entries keeps insertion order, so the comparison covers the order of the menu entries
    // as well as their states.
    expect(harness.shell.menus.appMenu?.map((entry) => [entry.id, entry.state])).toEqual(Object.entries(INITIAL_MENU_STATE));
    expect(harness.uploader.pauseAllCalls).toBe(1);
  });

  it('shows "Unable to load Uploads" when the uploader cannot load', async () => {
    harness = await createAgentAppHarness();
    // Set before ready(), because the uploader is loaded during start-up.
    harness.uploader.loadError = new Error('corrupt');
    await harness.ready();
    expect(harness.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual(['Unable to load Uploads']);
    expect(harness.logger.find('Unable to load uploader service', 'warn')).toHaveLength(1);
  });

  describe('URLs', () => {
    it('does nothing with a deep link while no main window is open', async () => {
      harness = await createAgentAppHarness();
      // ready() was not called, so no main window exists when the link arrives. The event carries
      // the second process's arguments and its working directory.
      harness.shell.app.emit('second-instance', ['agent', 'vexiloagent://vexilo.example/download?asset_ids=a'], '/');
      await flush();
      expect(harness.logger.find('Got open url but no visible window. Skipping...')).toHaveLength(1);
      expect(harness.downloader.enqueued).toEqual([]);
    });

    // The last two rows are arguments that must not count as links. A Windows path such as
    // C:\Media\clip.mov parses as a URL with the scheme "c:", so successful parsing alone is not
    // enough to pick an argument.
    it.each([
      ['a download link', ['node', '/opt/agent/main/index.ts', 'vexiloagent://vexilo.example/download?asset_ids=a1'], { downloads: ['a1'], gateway: [] as string[] }],
      ['a storage-gateway link', ['node', '/opt/agent/main/index.ts', 'vexilo-zdm-handler://storage-1/f.mov?storage_id_label=nas'], { downloads: [], gateway: ['vexilo-zdm-handler://storage-1/f.mov?storage_id_label=nas'] }],
      ['no link, only its script', ['node', '/opt/agent/main/index.ts'], { downloads: [], gateway: [] }],
      ['a path that parses as a URL of another scheme', ['agent.exe', 'C:\\Media\\clip.mov'], { downloads: [], gateway: [] }],
    ])('opens %s that the first instance was started with, once its main window is open', async (_case, argv, opened) => {
      // The arguments are given at creation, since they stand for the command line this very
      // process was started with, not for a later event.
      harness = await createAgentAppHarness({ deps: { launchArguments: argv } });
      await harness.ready();
      await flush();
      expect(harness.downloader.enqueued.map(({ entry }) => (entry.objectIdentity as { id: string }).id)).toEqual(opened.downloads);
      expect(harness.zdmUrls).toEqual(opened.gateway);
      // A script path or media path must be passed over silently, without the warning that an
      // unknown scheme gets.
      expect(harness.logger.find('Unknown open url protocol')).toEqual([]);
    });

    it('downloads the assets and collections of a deep link in their originals, without signing in', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      // The flag in front shows that the link is found among other arguments. The repeated
      // asset_ids key must yield both assets, and the collection follows them.
      harness.shell.app.emit('second-instance', ['agent', '--flag', 'vexiloagent://vexilo.example/download?asset_ids=a1&asset_ids=a2&collection_ids=c1'], '/');
      await flush();
      expect(harness.downloader.enqueued.map(({ entry }) => entry.objectIdentity)).toEqual([
        expect.objectContaining({ type: 'asset', id: 'a1', format: 'ORIGINAL' }),
        expect.objectContaining({ type: 'asset', id: 'a2', format: 'ORIGINAL' }),
        expect.objectContaining({ type: 'collection', id: 'c1', format: 'ORIGINAL' }),
      ]);
      // The link carries no login, so the download has to use the session the agent already has.
      expect(harness.apiClient.tokenSignIns).toEqual([]);
    });

    it('warns about a deep link from another server and downloads nothing', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      // Here the event brings the URL itself, whereas second-instance brings an argument list to
      // search.
      harness.shell.app.emit('open-url', 'vexiloagent://other.example/download?asset_ids=a1');
      await flush();
      const [box] = harness.shell.dialogs.messageBoxes;
      // Checks for the same window object, which shows the warning belongs to the main window.
      expect(box!.window).toBe(mainPage());
      expect(box!.options).toMatchObject({ message: 'Incorrect host' });
      expect(box!.options.detail).toContain('Or reconfigure the Agent to use "other.example"');
      expect(harness.downloader.enqueued).toEqual([]);
    });

    it('takes user activities of the browsing type only, and pushes opened files to the page', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      // Three activities cover three outcomes: the wrong type with a usable URL, the right type
      // without a URL, and the right type with one. Only the last may reach the gateway.
      harness.shell.app.emit('continue-activity', 'NSUserActivityTypeHandoff', { webpageURL: 'vexilo-zdm-handler://s/x?storage_id_label=l' });
      harness.shell.app.emit('continue-activity', 'NSUserActivityTypeBrowsingWeb', {});
      harness.shell.app.emit('continue-activity', 'NSUserActivityTypeBrowsingWeb', { webpageURL: 'vexilo-zdm-handler://s/y?storage_id_label=l' });
      harness.shell.app.emit('open-file', '/media/clip.mov');
      await flush();
      expect(harness.zdmUrls).toEqual(['vexilo-zdm-handler://s/y?storage_id_label=l']);
      expect(harness.logger.find('Unknown user activity type NSUserActivityTypeHandoff')).toHaveLength(1);
      expect(harness.logger.find('Invalid user activity contains no webpageURL', 'warn')).toHaveLength(1);
      // pushes() gives one argument list per push, hence the nested array: one push with one path.
      expect(mainPage().pushes('openFile')).toEqual([['/media/clip.mov']]);
    });

    it('dispatches by scheme and ignores what does not parse', async () => {
      // Without ready() there is no main window, yet the gateway link is still handled; a download
      // link in the same state is skipped.
      harness = await createAgentAppHarness();
      harness.shell.app.emit('second-instance', ['agent', 'vexilo-zdm-handler://storage-1/folder/file.mov?storage_id_label=nas'], '/');
      harness.shell.app.emit('second-instance', ['agent', 'ftp://example/file'], '/');
      harness.shell.app.emit('second-instance', ['agent', 'not a url'], '/');
      await flush();
      expect(harness.zdmUrls).toEqual(['vexilo-zdm-handler://storage-1/folder/file.mov?storage_id_label=nas']);
      expect(harness.logger.find('Unknown open url protocol ftp://example/file', 'warn')).toHaveLength(1);
      // An argument that does not parse leaves no log entry, while the parsable ftp address above
      // is logged as unknown.
      expect(harness.logger.find('not a url')).toHaveLength(0);
    });
  });

  describe('download requests from the local API', () => {
    it('run strictly one after another, their dialogs included', async () => {
      harness = await createAgentAppHarness();
      // save() is given the full settings, so both levels are spread to keep the other values and
      // change only the prompt.
      await harness.config.save({ ...harness.config.data, downloadSettings: { ...harness.config.data.downloadSettings, promptForDownloadLocation: true } });
      await harness.ready();
      // Collects the function that closes each dialog, so the test decides when the user "answers"
      // and can look at the state in between.
      const answers: ((folder: string) => void)[] = [];
      // One answer is queued per expected dialog. The promise stays open until its collected
      // function is called with a folder.
      harness.shell.dialogs.answerOpenDialog(() => new Promise((resolve) => answers.push((folder) => resolve({ canceled: false, filePaths: [folder] }))));
      harness.shell.dialogs.answerOpenDialog(() => new Promise((resolve) => answers.push((folder) => resolve({ canceled: false, filePaths: [folder] }))));
      const { download } = harness.agentApp.localApiHandlers().download;
      const first = download(downloadRequest({ assets: [{ assetId: 'first', format: 'ORIGINAL' }] }));
      // Started without awaiting the first request, so both are pending together.
      const second = download(downloadRequest({ assets: [{ assetId: 'second', format: 'ORIGINAL' }] }));
      await flush();
      // Two requests are waiting but only one dialog is open: the second has not begun its own
      // steps.
      expect(harness.shell.dialogs.openDialogs).toHaveLength(1);
      // The dialog starts in the download folder of the settings.
      expect(harness.shell.dialogs.openDialogs[0]!.options).toMatchObject({
        title: 'Select download location',
        buttonLabel: 'Download',
        defaultPath: harness.config.data.downloadSettings.downloadPath,
      });
      answers[0]!('/picked/one');
      await first;
      // Gives the second request time to reach its dialog after the first has finished.
      await flush();
      expect(harness.shell.dialogs.openDialogs).toHaveLength(2);
      answers[1]!('/picked/two');
      await second;
      // The type check narrows the identity so that its id can be read. Pairing id and folder
      // shows that neither request took the other's answer.
      expect(harness.downloader.enqueued.map(({ entry, options }) => [entry.objectIdentity.type === 'asset' && entry.objectIdentity.id, options.downloadPath])).toEqual([
        ['first', '/picked/one'],
        ['second', '/picked/two'],
      ]);
      // Each request brought the app to the front.
      expect(harness.shell.app.focusCalls).toEqual([{ steal: true }, { steal: true }]);
    });

    // Covers three sign-ins in a row: the user agrees, the user declines, and the user agrees but
    // the old transfers cannot be removed.
    it('asks before switching users, and cancels the switch when the transfers cannot be removed', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      const answersSeen: string[] = [];
      // Stands in for the API client's part of a user change: it asks the app's handler and
      // records the reply. It reports success whatever the reply was, so the recorded replies
      // carry the result.
      harness.apiClient.onTokenSignIn = async (_candidate, handlers) => {
        answersSeen.push(await handlers.onUserAboutToChangeHandler('You are signed in as someone else'));
        return { result: AUTH_RESULT_AUTHENTICATED, status: harness.apiClient.status } as AuthResult;
      };
      const { download } = harness.agentApp.localApiHandlers().download;
      const withToken = downloadRequest({ auth: { type: 'login', token: 't', appId: 'app', host: 'vexilo.example' } });
      // The number is an index into the box's buttons: 0 is "Yes, Switch" and 1 is "No, Cancel".
      harness.shell.dialogs.answerMessageBox(0);
      await download(withToken);
      harness.shell.dialogs.answerMessageBox(1);
      await download(withToken);
      // Set only now, so the first switch could still remove its transfers.
      harness.downloader.deleteAllError = new Error('busy');
      harness.shell.dialogs.answerMessageBox(0);
      await download(withToken);
      // The third reply is a cancel although the user pressed Yes, because the removal failed
      // afterwards.
      expect(answersSeen).toEqual([USER_SWITCH_ALLOW, USER_SWITCH_CANCEL, USER_SWITCH_CANCEL]);
      const messages = harness.shell.dialogs.messageBoxes.map((box) => box.options.message);
      // The extra fourth box tells the user about that failed removal.
      expect(messages).toEqual(['Switch Login', 'Switch Login', 'Switch Login', 'Cancel Transfers']);
      expect(harness.shell.dialogs.messageBoxes[0]!.options).toMatchObject({ buttons: ['Yes, Switch', 'No, Cancel'], defaultId: 0, cancelId: 1 });
    });

    it('starts the download when the signed-in host cannot be saved, and tells why in a box', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      // Only the next update fails; later calls would reach the real method again. The long
      // message is what the box has to show as its detail.
      const update = vi.spyOn(harness.config, 'update').mockRejectedValueOnce(new Error('Unable to save the settings to /x/config.json: The disk is full. The change lasts until the agent quits.'));
      const { download } = harness.agentApp.localApiHandlers().download;
      await download(downloadRequest({ auth: { type: 'login', token: 't', appId: 'app', host: 'vexilo.example' }, assets: [{ assetId: 'a1', format: 'ORIGINAL' }] }));
      update.mockRestore();
      expect(harness.shell.dialogs.messageBoxes.map((box) => [box.options.message, box.options.detail])).toEqual([
        ['Unable to save the settings', 'Unable to save the settings to /x/config.json: The disk is full. The change lasts until the agent quits.'],
      ]);
      // The failed save is reported but does not stop the request: its one asset is still queued.
      expect(harness.downloader.enqueued).toHaveLength(1);
    });

    // The configured host matches whatever its letter case and with an https prefix, and a
    // subdomain of the service domain also passes. The same subdomain over http asks, and so does
    // a name that merely contains the service domain without ending in it.
    it.each([
      { host: 'vexilo.example', asks: false },
      { host: 'https://VEXILO.example', asks: false },
      { host: 'eu.vexilo.com', asks: false },
      { host: 'http://eu.vexilo.com', asks: true },
      { host: 'vexilo.com.attacker.example', asks: true },
      { host: '127.0.0.1:9999', asks: true },
    ])('asks before signing in to $host: $asks', async ({ host, asks }) => {
      harness = await createAgentAppHarness({ deps: { serviceDomains: ['vexilo.com'] } });
      await harness.ready();
      await harness.agentApp.localApiHandlers().download.download(downloadRequest({ auth: { type: 'login', token: 't', appId: 'app', host } }));
      // The question is requested by passing a handler along with the sign-in, so its absence
      // means no question. The fake sign-in is enough here, as nothing has to call the handler.
      expect(typeof harness.apiClient.tokenSignIns[0]!.handlers.confirmServer).toBe(asks ? 'function' : 'undefined');
    });

    it("names the other server and the account in the main window, and signs in only on Yes", async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      const answers: string[] = [];
      // Calls the confirm handler with the host and an account name, and returns success or
      // "cancelled" by the reply, so the app's own reaction to both can be seen.
      harness.apiClient.onTokenSignIn = async (candidate, handlers) => {
        const answer = await handlers.confirmServer!(candidate.host, 'Mallory Foreign');
        answers.push(answer);
        return (answer === USER_SWITCH_ALLOW ? { result: AUTH_RESULT_AUTHENTICATED, status: harness.apiClient.status } : { result: 'cancelled' }) as AuthResult;
      };
      const { download } = harness.agentApp.localApiHandlers().download;
      const foreign = downloadRequest({ auth: { type: 'login', token: 't', appId: 'app', host: 'attacker.example' } });
      // Index 1 is "No, Cancel" in this box.
      harness.shell.dialogs.answerMessageBox(1);
      // A declined sign-in resolves to an empty list instead of rejecting.
      await expect(download(foreign)).resolves.toEqual([]);
      // Checked between the two attempts: declining must leave the configured host as it was and
      // queue no download.
      expect(harness.config.data.host).toBe('vexilo.example');
      expect(harness.downloader.enqueued).toEqual([]);
      harness.shell.dialogs.answerMessageBox(0);
      await download(foreign);
      expect(answers).toEqual([USER_SWITCH_CANCEL, USER_SWITCH_ALLOW]);
      // After Yes, the agent is set to the new host.
      expect(harness.config.data.host).toBe('attacker.example');
      const [box] = harness.shell.dialogs.messageBoxes;
      expect(box!.window).toBe(mainPage());
      // The default button is No here, unlike the user-switch box, whose default is Yes. Pressing
      // Enter therefore does not sign in to another server.
      expect(box!.options).toMatchObject({ message: 'Sign in to another server?', buttons: ['Yes, Sign In', 'No, Cancel'], defaultId: 1, cancelId: 1 });
      expect(box!.options.detail).toContain('sign in to "attacker.example" as Mallory Foreign. The agent is set up for "vexilo.example".');
    });

    it("a failed request's box holds no later request", async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      // The promise never settles, so the box acts as one the user leaves open.
      harness.shell.dialogs.answerMessageBox(() => new Promise<MessageBoxResult>(() => undefined));
      const { download } = harness.agentApp.localApiHandlers().download;
      // Must resolve while the box is still open. If the request waited for the box, it would hang
      // here and hold up the next one.
      await expect(download(downloadRequest({ assets: [] }))).resolves.toEqual([]);
      await expect(download(downloadRequest())).resolves.toEqual([{ id: 'request-1' }]);
      expect(harness.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual(['Failed to start download']);
    });

    it('asks the main window for a share password', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      // Plays the API client asking for a share's password, and succeeds only when the typed text
      // comes back unchanged.
      harness.apiClient.onTokenSignIn = async (_candidate, handlers) => {
        const password = await handlers.enterPasswordHandler();
        return (password === 'open sesame' ? { result: AUTH_RESULT_AUTHENTICATED, status: harness.apiClient.status } : { result: 'cancelled' }) as AuthResult;
      };
      const page = mainPage();
      page.load();
      // Not awaited yet, because it cannot finish before the page has answered the password
      // request.
      const answer = harness.agentApp.localApiHandlers().download.download(downloadRequest({ auth: { type: 'share', hash: 'h', appId: 'app', host: 'vexilo.example' } }));
      await flush();
      expect(page.pushes('requestPassword')).toHaveLength(1);
      // Answers through the same channel the page uses, which releases the waiting handler and
      // with it the download.
      await harness.shell.ipcMain.invoke(page, 'answerPasswordRequest', 'open sesame');
      await expect(answer).resolves.toEqual([{ id: 'request-1' }]);
    });
  });

  // Follows one request through the page and back: the window opens, the page is told about the
  // files, and the uploader's event settles the caller's promise.
  it('hands an upload request to the main window and answers what the page added', async () => {
    harness = await createAgentAppHarness();
    const file = await tempFile('a.mov');
    // Kept pending on purpose; it settles only when the uploader reports the added requests.
    const answer = harness.agentApp.localApiHandlers().upload.upload({ filePaths: [file] });
    // The file is looked at first; then the window opens.
    const page = await until(() => harness.shell.windows.live('main_window') as FakeShellWindow | undefined, 'the main window');
    page.load();
    await flush();
    // The page gets an identifier next to the body, which has to come back with the result.
    const [[body, identifier]] = page.pushes('uploadFileRequested') as [[unknown, string]];
    expect(body).toEqual({ filePaths: [file] });
    // Emitted with the same identifier, which ties these uploads to the waiting request.
    harness.uploader.emit('requestsAdded', [{ id: 'u', title: 'a.mov', assetIds: [], type: 'file' }], identifier);
    await expect(answer).resolves.toEqual([{ id: 'u', title: 'a.mov', assetIds: [], type: 'file' }]);
    expect(harness.logger.find('Handling upload request')).toHaveLength(1);
  });

  it('sets the about panel, whose website follows the server host', async () => {
    harness = await createAgentAppHarness();
    expect(harness.shell.menus.about).toEqual({
      applicationName: 'vexilo Agent',
      applicationVersion: harness.shell.app.version,
      copyright: 'Copyright © vexilo. All rights reserved.',
      website: `https://${harness.config.data.host ?? 'default.example'}`,
      iconPath: expect.stringMatching(/static[/\\]vexilo-agent\.png$/) as unknown,
    });
    // Saving a new host must refresh the panel by itself; the test calls nothing else in between.
    await harness.config.save({ ...harness.config.data, host: 'other.example' });
    expect(harness.shell.menus.about?.website).toBe('https://other.example');
  });

  it('refuses an upload request with a file that is not there, before any window is asked', async () => {
    harness = await createAgentAppHarness();
    await harness.ready();
    mainPage().load();
    // Start-up may already have focused the app, so the count is taken here and compared later,
    // not expected to be zero.
    const focused = harness.shell.app.focusCalls.length;
    const file = await tempFile('here.mov');
    // A sibling of the real file, so the folder exists and only the file itself is missing.
    const missing = path.join(path.dirname(file), 'gone.mov');
    // One missing path rejects the whole request, even though the other file is there.
    await expect(harness.agentApp.localApiHandlers().upload.upload({ filePaths: [file, missing] })).rejects.toThrow(`File not found: ${missing}`);
    await flush();
    expect(mainPage().pushes('uploadFileRequested')).toEqual([]);
    // No further focus call shows that the check runs before the app is brought to the front.
    expect(harness.shell.app.focusCalls).toHaveLength(focused);
  });

  it('signs out directly on a local-API logout when no page is there to do it', async () => {
    harness = await createAgentAppHarness();
    const { logout } = harness.agentApp.localApiHandlers().auth;
    // With no page open yet, the logout has to reach the API client directly.
    await logout();
    expect(harness.apiClient.logOuts).toBe(1);
    await harness.ready();
    mainPage().load();
    await logout();
    // Still one, so the second logout was left to the page and not also done here.
    expect(harness.apiClient.logOuts).toBe(1);
    // One push with no arguments, the same message as the name of the log-out menu item suggests.
    expect(mainPage().pushes('logOutMenuItemTapped')).toEqual([[]]);
  });

  describe('the quit', () => {
    it('holds the first quit back until the transfers are paused, then quits for good', async () => {
      harness = await createAgentAppHarness();
      // Quitting does not need ready(); the hold-back already works on an app that has only been
      // created.
      harness.shell.app.quit();
      expect(harness.shell.app.quitCalls).toEqual([{ prevented: true }]);
      await flush();
      // One pause for two quit calls: the second call, made by the app itself, goes through
      // without pausing again.
      expect(harness.pauseCalls).toBe(1);
      expect(harness.shell.app.quitCalls.at(-1)).toEqual({ prevented: false });
      expect(harness.logger.find('Signaling new shutdown')).toHaveLength(1);
    });

    it('stops pausing after two passes even when transfers still run', async () => {
      // Only the fields needed to look active are filled in, hence the double cast.
      const running = { id: 'd', status: { type: 'active' } } as unknown as DownloadItem;
      harness = await createAgentAppHarness({
        // Puts the real pause routine in place of the harness's own, so that its limit on passes
        // is tested.
        pauseTransfers: () => pauseTransfersForQuit(harness.downloader, harness.uploader, harness.logger.scope('app')),
      });
      // The fake's list keeps this active item, so pausing does not bring the count of running
      // transfers to zero, and only the pass limit can end the wait.
      harness.downloader.assets = [running];
      harness.shell.app.quit();
      await flush(10);
      expect(harness.downloader.pauseAllCalls).toBe(2);
      expect(harness.shell.app.exited).toBe(true);
    });

    it('shows the database failure once and quits even when the pause fails on the same database', async () => {
      // The pause both reports the failure again and throws, as it would when it writes to the
      // same broken database.
      harness = await createAgentAppHarness({
        pauseTransfers: async () => {
          harness.database.emit('dbConnectionFailed', new Error('write failed again'));
          throw new Error('write failed again');
        },
      });
      // Emitted twice here and once more by the pause, yet a single box and a single crash report
      // are expected.
      harness.database.emit('dbConnectionFailed', new Error('IO error: disk full'));
      harness.database.emit('dbConnectionFailed', new Error('IO error: disk full'));
      await flush(10);
      expect(harness.shell.dialogs.messageBoxes.map((box) => [box.options.message, box.options.detail])).toEqual([
        ['Database connection failed.', 'There was a problem writing data to the database. The Agent will shut down.\n\nIO error: disk full'],
      ]);
      expect(harness.crashReporter.exceptions).toHaveLength(1);
      // The thrown pause error must not leave the quit held back.
      expect(harness.shell.app.exited).toBe(true);
    });
  });

  describe('menu and windows', () => {
    it('answers "Check for Updates" with the up-to-date box, and keeps one preferences window', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      harness.shell.menus.click('checkForUpdates');
      harness.shell.menus.click('preferences');
      // The second click comes before the first has had time to settle, and must still not create
      // a second window.
      harness.shell.menus.click('preferences');
      await flush();
      expect(harness.shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual(['You are up to date']);
      expect(harness.shell.windows.created.filter((window) => window.kind === 'preferences_window')).toHaveLength(1);
      expect(harness.agentApp.currentPreferencesWindow?.window.isDestroyed()).toBe(false);
    });

    it('rebuilds the menu from the page and pushes configuration changes to both windows', async () => {
      harness = await createAgentAppHarness();
      await harness.ready();
      harness.shell.menus.click('preferences');
      await flush();
      const page = mainPage();
      page.load();
      // Sent as the page would send it, with a state for one entry only.
      await harness.shell.ipcMain.invoke(page, 'updateAppMenu', { logOut: 'MENU_ITEM_STATE_ENABLED' });
      expect(harness.shell.menus.appMenu?.find((entry) => entry.id === 'logOut')?.state).toBe('MENU_ITEM_STATE_ENABLED');
      // A single change has to reach both open windows.
      await harness.config.update({ logLevel: 'debug' });
      const preferences = harness.shell.windows.live('preferences_window')!;
      // Takes the newest push, since a window may have received the configuration before.
      expect(page.pushes('configUpdated').at(-1)?.[0]).toMatchObject({ logLevel: 'debug' });
      expect(preferences.pushes('configUpdated').at(-1)?.[0]).toMatchObject({ logLevel: 'debug' });
    });

    // The platform is given to the harness, so both rows run on any machine. macOS apps
    // customarily stay open without windows, which the second row expects.
    it.each([
      ['linux', true],
      ['darwin', false],
    ] as const)('on %s, closing the last window quits: %s', async (platform, quits) => {
      harness = await createAgentAppHarness({ platform });
      await harness.ready();
      // Closes the only open window, which is what leads to the decision to quit or stay.
      mainPage().closeByUser();
      expect(harness.shell.app.quitRequested).toBe(quits);
    });
  });

  it('draws its boxes modal to the main window when there is one', async () => {
    harness = await createAgentAppHarness();
    const seen: (MessageBoxOptions & { modal: boolean })[] = [];
    // An answer given as a function sees the options of the box it answers, so they can be kept
    // for the check below.
    harness.shell.dialogs.answerMessageBox((options): MessageBoxResult => {
      seen.push({ ...options, modal: false });
      return { response: 0, checkboxChecked: false };
    });
    await harness.agentApp.localApiHandlers().download.download(downloadRequest({ assets: [] }));
    expect(harness.shell.dialogs.messageBoxes[0]!.window).toBe(mainPage());
    expect(seen[0]).toMatchObject({ message: 'Failed to start download' });
  });
});
