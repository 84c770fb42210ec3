/*
 * Exercises MainWindow against in-memory fakes of the shell, the services and the sign-in source.
 * Each test builds its own set with setUp, fires events on the fakes and reads what reached the
 * page from window.sent or window.pushes. window.load makes the page ready, closeByUser closes the
 * window, and ipcMain.invoke plays the page's answer. The exchanges run through queues and
 * promises, so the tests flush between a trigger and a check that depends on asynchronous steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } from '../api/client/types.js';
import { FakeShell, type FakeShellWindow } from '../../../test/fakes/fake-shell.js';
import { createWindowEventSources, FakeAnalytics, FakeAuthSource, FakeCrashReporter } from '../../../test/fakes/app/fake-app-services.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { MainWindow } from './main-window.js';
import type { UploadItem, UploadRequest } from '../../transfer/upload/records.js';
import { uploadItem } from '../../../test/fakes/page-records.js';

/**
 * A setImmediate callback runs after the pending promise callbacks, including the ones they queue
 * in turn. One await therefore carries a chain of already settled promises to its end without a
 * real delay.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns the fakes next to the window built on them, so a test can drive one side and observe the
 * other. The options are spread last and shorten the two time limits; when they are left out,
 * MainWindow uses its own defaults.
 */
const setUp = (options: { uploadRequestTimeoutMs?: number; pageReadyTimeoutMs?: number } = {}) => {
  const shell = new FakeShell({ root: '/nonexistent', ready: true });
  const sources = createWindowEventSources();
  const auth = new FakeAuthSource();
  const analytics = new FakeAnalytics();
  const crashReporter = new FakeCrashReporter();
  const logger = new MemoryLogger();
  const mainWindow = new MainWindow({ shell, apiClient: auth, ...sources, analytics, crashReporter, logger, platform: 'linux', ...options });
  const window = mainWindow.window as FakeShellWindow;
  return { shell, sources, auth, analytics, crashReporter, logger, mainWindow, window };
};

const request = (id: string): UploadRequest => ({ id, title: id, assetIds: [], type: 'file' });

describe('MainWindow', () => {
  afterEach(() => vi.useRealTimers());

  it('forwards every service event to its push channel', () => {
    const { sources, auth, window } = setUp();
    window.load();
    const stats = { assetStats: {}, requestStats: {} };
    // Each row holds the trigger, the expected channel and the full argument list of the push. A
    // single argument that is itself a list is therefore nested twice: ['a'] emitted becomes
    // [['a']] here.
    const cases: [() => void, string, unknown[]][] = [
      [() => sources.downloader.events.emit('assetsUpdated', []), 'downloadAssetsUpdated', [[]]],
      [() => sources.downloader.events.emit('assetsDeleted', ['a']), 'downloadAssetsDeleted', [['a']]],
      [() => sources.downloader.events.emit('requestsAdded', []), 'downloadRequestsAdded', [[]]],
      [() => sources.downloader.events.emit('requestsDeleted', ['r']), 'downloadRequestsDeleted', [['r']]],
      // The response identifier stays in the main process.
      [() => sources.uploader.emit('requestsAdded', [request('u1')], 'identifier'), 'uploadRequestsAdded', [[request('u1')]]],
      [() => sources.uploader.emit('requestsUpdated', [request('u2')]), 'uploadRequestsUpdated', [[request('u2')]]],
      [() => sources.uploader.emit('requestsDeleted', ['u3']), 'uploadRequestsDeleted', [['u3']]],
      [() => sources.uploader.emit('uploadItemsAdded', []), 'uploadAssetsAdded', [[]]],
      [() => sources.uploader.emit('uploadItemsUpdated', []), 'uploadAssetsUpdated', [[]]],
      [() => sources.uploader.emit('uploadItemDeleted', ['i']), 'uploadAssetsDeleted', [['i']]],
      [() => sources.speed.events.emit('downloadSpeed', stats), 'downloadStatsUpdated', [stats]],
      [() => sources.speed.events.emit('uploadSpeed', stats), 'uploadStatsUpdated', [stats]],
      [() => sources.fcp.emit('nleImportAdded', { uploadItemId: 'i', existingAsset: { id: 'a', title: 't', versions: [] } }), 'nleImportAdded', [{ uploadItemId: 'i', existingAsset: { id: 'a', title: 't', versions: [] } }]],
      [() => auth.events.emit('loggedOut'), 'updatedAuthStatus', [{ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }]],
      [() => auth.events.emit('autoLoggedOut'), 'updatedAuthStatus', [{ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }]],
    ];
    for (const [emit, channel, args] of cases) {
      // Emptying the record first lets the check demand exactly one push per event, so a duplicate
      // or a push on a second channel fails too. The sign-in push that load starts can't slip in,
      // because it waits for a promise and this test runs without a pause.
      window.sent.length = 0;
      emit();
      expect(window.sent, channel).toEqual([{ channel, args }]);
    }
  });

  it('pushes uploads without the storage data that holds presigned URLs', () => {
    const { sources, window } = setUp();
    window.load();
    const base = uploadItem('a', 'r', 'UPLOADING');
    // Storage data sits in two places, on the item's state and on each chunk, so the fixture fills
    // both.
    const running = {
      ...base,
      state: { ...base.state, meta: { uploadUrl: 'https://blob.example/c/k?sv=1&sig=s3cr3t' }, chunks: [{ index: 0, status: 'UPLOADING', start: 0, size: 10, uploaded: 4, meta: { chunkId: 'b0' } }] },
    } as UploadItem;
    sources.uploader.emit('uploadItemsAdded', [running]);
    sources.uploader.emit('uploadItemsUpdated', [running]);
    // The progress fields of the chunk must survive (4 of 10 uploaded), while the chunk's meta and
    // the upload URL must be absent from both the added and the updated push.
    const pageForm = { ...base, state: { ...base.state, chunks: [{ index: 0, status: 'UPLOADING', start: 0, size: 10, uploaded: 4 }] } };
    expect(window.pushes('uploadAssetsAdded')).toEqual([[[pageForm]]]);
    expect(window.pushes('uploadAssetsUpdated')).toEqual([[[pageForm]]]);
  });

  it('pushes the verified sign-in each time its page is ready, and identifies the user', async () => {
    const { auth, analytics, crashReporter, window, logger } = setUp();
    const user = { id: 'u-1', system_domain_id: 'd-1' };
    auth.status = { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user };
    window.load();
    await flush();
    // One push with one argument: the outer list holds the pushes, the inner one the arguments of
    // that push.
    expect(window.pushes('updatedAuthStatus')).toEqual([[auth.status]]);
    expect(analytics.identified).toEqual(['u-1']);
    expect(crashReporter.users).toEqual([{ id: 'u-1', systemDomainId: 'd-1' }]);

    // The second load verifies again, this time with a failure. The page must still get a status,
    // the signed-out one, and the error must end up as a single warning instead of an unhandled
    // rejection.
    auth.status = new Error('offline');
    window.load();
    await flush();
    // The push of the first load is still in the record, so only the last one is compared.
    expect(window.pushes('updatedAuthStatus').at(-1)).toEqual([{ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }]);
    expect(logger.find("Can't verify auth status", 'warn')).toHaveLength(1);
  });

  it('tells its page that it closes, then drops every push without error', () => {
    const { sources, mainWindow, window } = setUp();
    const closed = vi.fn();
    mainWindow.events.on('didClose', closed);
    window.load();
    window.closeByUser();
    expect(window.sent.map((item) => item.channel)).toContain('windowWillClose');
    expect(closed).toHaveBeenCalledTimes(1);
    // FakeShellWindow throws when sent to after it was destroyed.
    expect(() => sources.downloader.events.emit('assetsUpdated', [])).not.toThrow();
    // The event above no longer has a listener to reach, whereas this direct call does get to
    // sendToRenderer and depends on its check for a destroyed window.
    expect(() => mainWindow.sendToRenderer('openFile', '/x')).not.toThrow();
    expect(sources.uploader.listenerCount('requestsAdded')).toBe(0);
  });

  describe('password exchange', () => {
    it('asks only once the page is ready, and answers what the page typed', async () => {
      const { shell, mainWindow, window } = setUp();
      // The request comes before load, so the exchange has to stop in whenReady and push nothing
      // yet.
      const answer = mainWindow.requestPassword();
      await flush();
      expect(window.pushes('requestPassword')).toEqual([]);
      window.load();
      await flush();
      // A push without arguments is recorded as an empty list.
      expect(window.pushes('requestPassword')).toEqual([[]]);
      await shell.ipcMain.invoke(window, 'answerPasswordRequest', 'secret');
      await expect(answer).resolves.toBe('secret');
      // The handler lives only as long as one exchange; a leftover one could take an answer nobody
      // is waiting for.
      expect(shell.ipcMain.has('answerPasswordRequest')).toBe(false);
    });

    it('answers nothing for a cancel and for a closed window, one request after another', async () => {
      const { shell, mainWindow, window } = setUp();
      window.load();
      const first = mainWindow.requestPassword();
      const second = mainWindow.requestPassword();
      await flush();
      // The queue runs one exchange at a time, so the second question stays back until the first
      // is settled.
      expect(window.pushes('requestPassword')).toHaveLength(1);
      // An invoke without a payload is how the page reports a cancel.
      await shell.ipcMain.invoke(window, 'answerPasswordRequest');
      await expect(first).resolves.toBeUndefined();
      // Settling the first exchange frees the queue, and the second one needs a turn of the event
      // loop to start and ask.
      await flush();
      expect(window.pushes('requestPassword')).toHaveLength(2);
      window.closeByUser();
      await expect(second).resolves.toBeUndefined();
      expect(shell.ipcMain.has('answerPasswordRequest')).toBe(false);
    });

    it('asks again when the page reloads before it answered', async () => {
      const { shell, mainWindow, window } = setUp();
      window.load();
      const answer = mainWindow.requestPassword();
      await flush();
      // The second load emits readyToShow while the exchange is still open, which repeats the
      // question at once; no flush is needed.
      window.load();
      expect(window.pushes('requestPassword')).toHaveLength(2);
      await shell.ipcMain.invoke(window, 'answerPasswordRequest', 'typed after reload');
      await expect(answer).resolves.toBe('typed after reload');
      // After the answer the exchange has stopped listening for readyToShow, so a further load
      // leaves the count at 2.
      window.load();
      expect(window.pushes('requestPassword')).toHaveLength(2);
    });

    it('refuses an answer from another window', async () => {
      const { shell, mainWindow, window } = setUp();
      window.load();
      const answer = mainWindow.requestPassword();
      await flush();
      // This window shares the ipcMain fake with the main window, so its call reaches the same
      // handler and can be told apart only by its sender.
      const other = shell.windows.create({ kind: 'preferences_window', title: 'Preferences', width: 640 });
      await expect(shell.ipcMain.invoke(other, 'answerPasswordRequest', 'guess')).rejects.toThrow(
        "Error invoking remote method 'answerPasswordRequest': No password was asked of this window",
      );
      // The refusal must not end the exchange: the handler is still registered and the right
      // window can answer.
      await shell.ipcMain.invoke(window, 'answerPasswordRequest', 'right');
      await expect(answer).resolves.toBe('right');
    });

    it('counts as cancelled when the page never loads', async () => {
      const { mainWindow } = setUp({ pageReadyTimeoutMs: 20 });
      await expect(mainWindow.requestPassword()).resolves.toBeUndefined();
    });
  });

  describe('upload exchange', () => {
    it('pushes the second request only after the first was answered, and ignores other identifiers', async () => {
      const { sources, mainWindow, window } = setUp();
      window.load();
      const first = mainWindow.requestUploadFile({ filePaths: ['/a'] });
      const second = mainWindow.requestUploadFile({ filePaths: ['/b'] });
      await flush();
      const pushed = window.pushes('uploadFileRequested');
      // The second argument is the identifier made by ulid: 26 characters, digits and upper-case
      // letters.
      expect(pushed).toEqual([[{ filePaths: ['/a'] }, expect.stringMatching(/^[0-9A-Z]{26}$/)]]);
      const firstId = pushed[0]![1] as string;

      // A foreign identifier and an undefined one both leave the first exchange open, which shows
      // in the second request still being held back.
      sources.uploader.emit('requestsAdded', [request('other')], 'someone else');
      sources.uploader.emit('requestsAdded', [request('none')], undefined);
      await flush();
      expect(window.pushes('uploadFileRequested')).toHaveLength(1);

      sources.uploader.emit('requestsAdded', [request('r1')], firstId);
      await expect(first).resolves.toEqual([request('r1')]);
      await flush();
      // The first index picks the second push, the next one its second argument, the identifier.
      const secondId = window.pushes('uploadFileRequested')[1]![1] as string;
      expect(secondId).not.toBe(firstId);
      sources.uploader.emit('addFilesRequestCancelled', { ipcResponseIdentifier: secondId, message: 'No storage selected' });
      await expect(second).rejects.toThrow('No storage selected');
      // The window has no forwarder of its own for this event, so the count drops to 0 once the
      // exchange has cleaned up.
      expect(sources.uploader.listenerCount('addFilesRequestCancelled')).toBe(0);
    });

    it('fails when the page does not answer in time, and when the window closes', async () => {
      const timed = setUp({ uploadRequestTimeoutMs: 20 });
      // With the page loaded, the 20 ms run out on the missing answer and not on the wait for the
      // page.
      timed.window.load();
      await expect(timed.mainWindow.requestUploadFile({ filePaths: ['/a'] })).rejects.toThrow('Upload request timed out');
      expect(timed.sources.uploader.listenerCount('requestsAdded')).toBe(1); // the window's own forwarder

      const closing = setUp();
      // Not loaded yet: the request waits for the page, which never comes.
      const pending = closing.mainWindow.requestUploadFile({ filePaths: ['/a'] });
      await flush();
      expect(closing.window.pushes('uploadFileRequested')).toEqual([]);
      closing.window.closeByUser();
      await expect(pending).rejects.toThrow('Upload file request did not complete');
    });
  });
});
