/*
 * Exercises the agent's windows from three sides: the page in Chromium, the agent's local HTTP API
 * and raw WebSocket handshakes. The first suite shares one agent, test server, page and sign-in,
 * so its tests run in order and lean on each other: the pushes recorded by the page pile up until
 * it reloads, and some tests expect exact counts of them. Calls that need a click to finish are
 * started, held as promises and awaited after the click, while pushes are mostly polled for. The
 * second suite runs an agent as a separate process with its own home and takes the window's
 * address from its output.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { usersHttpGetUsersCurrent } from '../../main/core/api/operations/users.js';
import { startAgent, type AgentServices } from '../../main/core/startup/start-agent.js';
import { IPC_SOCKET_PATH, SECRET_PROTOCOL_PREFIX, TICKET_PROTOCOL_PREFIX, WINDOW_PROTOCOL } from '../../main/shell/window-protocol.js';
import { startTestServer, type SeededUser, type TestServer } from '../server/index.js';
import { startAgentProcess, writeAgentHomeConfig, type AgentProcess } from '../process/agent-process.js';
import { launchChromium, reportMissingChromium, type LaunchedChromium } from './chromium.js';
import { AddressOpener } from '../fakes/address-opener.js';

/**
 * The agent's windows as a browser meets them: the real agent and the test server, with a small
 * test page in place of the main window's page, served by the window server and driven in
 * headless Chromium.
 */

const skip = reportMissingChromium();
const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'window-pages');


/**
 * Polls until the probe gives something other than `undefined` or `false`; 0, null and an empty
 * string count as success. That is why probes are written as `condition && value`, which returns
 * the value itself once the condition holds. A probe that rejects ends the wait at once, so reads
 * that may fail at first have to turn the failure into `undefined`.
 */
const waitFor = async <T>(probe: () => Promise<T | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> => {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // The deadline is checked after a probe, so at least one runs, and a probe that hangs is not
    // cut short.
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/**
 * Each entry is the argument list of one push, which is why callers destructure twice. A channel
 * that has had no push gives an empty list instead of failing.
 */
const pushes = (page: Page, channel: string) => page.evaluate((name) => (globalThis as unknown as { __pushes: Record<string, unknown[][]> }).__pushes[name] ?? [], channel);

/** Tries a WebSocket to the window server; answers the refusal's status, or "open". */
const tryConnect = (origin: string, protocols: string[], headers: Record<string, string>): Promise<number | 'open'> =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}${IPC_SOCKET_PATH}`, protocols, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener in place, `ws` hands over the refused handshake's response rather than
    // raising an error, so the status can be returned as the result. Failures without an HTTP
    // response still reject through `error`.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', reject);
  });

describe.skipIf(skip)('the agent windows in a browser', () => {
  let work: string;
  let home: string;
  let downloads: string;
  let server: TestServer;
  let seeded: SeededUser;
  let agent: AgentServices;
  let opener: AddressOpener;
  let browser: LaunchedChromium;
  let page: Page;
  let localApi: string;
  let windowOrigin: string;
  let firstTicket: string;
  // Kept so that the clean-up can kill a child that a failed test left running.
  const processes: AgentProcess[] = [];

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-windows-'));
    home = path.join(work, 'home');
    downloads = path.join(work, 'downloads');
    server = await startTestServer();
    seeded = server.state.addUser();
    // Written before the agent starts, so that it finds the test server as its host and a download
    // folder inside the temporary one.
    await writeAgentHomeConfig(home, {
      host: server.host,
      downloadPath: downloads,
      useMultipartDownloads: false,
      numMultipartDownloadWorkers: 4,
      multipartDownloadChunkSizeMB: 8,
      applicationInstanceId: '3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f12',
    });
    opener = new AddressOpener();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The agent runs
    // inside the test process, hence the empty `exit` and signal functions: its quitting must not
    // end the test run or attach signal handlers to it.
    const started = await startAgent({
      argv: ['node', 'agent'],
      env: { ...process.env, VEXILO_AGENT_HOME: home },
      console: false,
      localApiPort: 0,
      shell: { windowOpener: opener, rendererFolder: PAGES, exit: () => undefined, signals: { on: () => undefined, off: () => undefined } },
    });
    agent = started!;
    await waitFor(async () => agent.agentApp.isStarted, 'the agent to start');
    // The port is known only once the server is bound, so this has to come before the addresses
    // are read.
    await agent.httpServer.listening();
    localApi = `http://127.0.0.1:${agent.httpServer.addresses().http!.port}`;

    // The opener receives the address that would otherwise go to the desktop's browser; the test
    // visits it itself below.
    const address = await opener.next();
    windowOrigin = new URL(address).origin;
    firstTicket = address.split('/open/')[1]!;
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.goto(address);
    // While there is no main window yet, the optional chain gives `undefined`, which counts as not
    // ready rather than as an error.
    await waitFor(async () => agent.agentApp.currentMainWindow?.window.isReady(), 'the page to connect');

    // Signed in with a token, as the web application does it.
    const login = await fetch(`${localApi}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auth: { token: seeded.token, appId: seeded.appId } }),
    });
    expect(login.status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    for (const child of processes) child.child.kill('SIGKILL');
    await browser?.close();
    // The set-up may have failed at any step, so each part is closed only if it came into being.
    if (agent) {
      agent.shell.app.quit();
      // Quitting goes on in the background, and the log line marks its end. A timeout or an
      // unreadable log is swallowed so that the remaining clean-up still runs.
      await waitFor(async () => (await fs.readFile(path.join(home, 'logs', 'main.log'), 'utf8')).includes('Shutdown complete'), 'the shutdown').catch(() => undefined);
      await agent.shell.app.dispose();
    }
    await server?.close();
    // Comes last because the agent's log, configuration and downloads all live under this folder.
    await fs.rm(work, { recursive: true, force: true });
  }, 60_000);

  it('gives the page its globals, and answers httpRequest with the current user', async () => {
    // Every platform other than macOS is expected to report `win`, so on Linux the attribute reads
    // `VEXILO_AGENT win`.
    expect(await page.locator('#heading').getAttribute('data-platform')).toBe(`VEXILO_AGENT ${process.platform === 'darwin' ? 'mac' : 'win'}`);
    // The ticket left the address bar.
    expect(page.url()).not.toContain('ticket');
    // The operation is built on the test's side and passed as an argument, because a function run
    // in the page cannot see this module's imports.
    const answer = await page.evaluate(
      (operation) => (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload: unknown): Promise<{ status: number; body: { id: string } }> } }).vexiloIpc.invoke('httpRequest', operation),
      usersHttpGetUsersCurrent(),
    );
    expect(answer.status).toBe(200);
    expect(answer.body.id).toBe(seeded.user.id);
    // The rejection is caught inside the page and returned as text. Left to cross over as an
    // error, it would come back with Playwright's own wording around the message.
    const failure = await page.evaluate(() =>
      (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload?: unknown): Promise<unknown> } }).vexiloIpc.invoke('noSuchChannel').catch((error: Error) => error.message),
    );
    expect(failure).toBe("Error invoking remote method 'noSuchChannel': No handler registered for 'noSuchChannel'");
  });

  it('pushes downloadAssetsUpdated for a download request from the local API', async () => {
    const asset = server.state.media.addAsset({ title: 'Clip', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'clip.mov', bytes: 'clip bytes' }] }] });
    const response = await fetch(`${localApi}/download-requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'app-id': seeded.appId, 'vexilo-host': server.host, 'auth-token': seeded.token },
      body: JSON.stringify({ assets: [{ assetId: asset.id, format: 'ORIGINAL' }] }),
    });
    expect(response.status).toBe(200);
    // A download may push several updates, so the wait ends at the first push holding a completed
    // item and returns all those seen so far.
    const updates = await waitFor(async () => {
      const seen = (await pushes(page, 'downloadAssetsUpdated')) as [{ assetId?: string; status: { type: string } }[]][];
      return seen.some(([items]) => items.some((item) => item.status.type === 'completed')) && seen;
    }, 'the completed download');
    expect(updates.length).toBeGreaterThan(0);
    expect(await fs.readFile(path.join(downloads, 'clip.mov'), 'utf8')).toBe('clip bytes');
  });

  it('answers an upload request from the local API through the page', async () => {
    const file = path.join(work, 'upload-me.txt');
    await fs.writeFile(file, 'upload bytes');
    const response = await fetch(`${localApi}/upload-requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ filePaths: [file] }),
    });
    expect(response.status).toBe(200);
    // No polling is needed: the page records the push before it sends its answer, and the HTTP
    // response awaited above depends on that answer. The pattern takes the first push, so this
    // relies on no earlier test having requested an upload.
    const [[body, identifier]] = (await pushes(page, 'uploadFileRequested')) as [[{ filePaths: string[] }, string]];
    expect(body.filePaths).toEqual([file]);
    // The page sends this identifier back with `addPathsToUpload`, which ties its answer to the
    // waiting HTTP request.
    expect(identifier).toMatch(/^[0-9A-Z]{26}$/);
    const answer = (await response.json()) as unknown;
    expect(JSON.stringify(answer)).toContain('upload-me.txt');
  });

  it('draws a message box and a context menu whose answers arrive', async () => {
    // Held as a promise, since the call is answered only when a button is clicked.
    const box = page.evaluate(() =>
      (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload: unknown): Promise<unknown> } }).vexiloIpc.invoke('showMessageBox', {
        message: 'Remove the download?',
        detail: 'Its file stays.',
        buttons: ['Remove', 'Keep'],
        cancelId: 1,
      }),
    );
    await page.locator('[data-shell="message-box"]').getByText('Remove the download?').waitFor();
    // Buttons are numbered from 0, so this is Keep, and the answer below carries the same index.
    await page.locator('[data-shell-button="1"]').click();
    expect(await box).toEqual({ response: 1, checkboxChecked: false });
    await expect(page.locator('[data-shell="message-box"]').count()).resolves.toBe(0);

    // The menu request carries no position, so the right click has to come first to give it one.
    await page.locator('#target').click({ button: 'right' });
    // Unlike the message box, this call can be awaited with the menu still open: the choice
    // arrives later as a separate push.
    await page.evaluate(() =>
      (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload: unknown): Promise<unknown> } }).vexiloIpc.invoke('showContextMenu', [
        { type: 'action', id: 'copy', title: 'Copy link', state: 'MENU_ITEM_STATE_ENABLED' },
        { type: 'separator' },
        { type: 'action', id: 'hidden', title: 'Hidden', state: 'MENU_ITEM_STATE_HIDDEN' },
      ]),
    );
    await expect(page.locator('[data-shell-menu-item="hidden"]').count()).resolves.toBe(0);
    await page.locator('[data-shell-menu-item="copy"]').click();
    const tapped = await waitFor(async () => {
      const seen = await pushes(page, 'contextMenuItemTapped');
      return seen.length > 0 && seen;
    }, 'the tapped item');
    // The whole item comes back, not just its id. The exact match also relies on this being the
    // first menu choice since the page loaded.
    expect(tapped).toEqual([[{ type: 'action', id: 'copy', title: 'Copy link', state: 'MENU_ITEM_STATE_ENABLED' }]]);
    await waitFor(async () => (await pushes(page, 'contextMenuClosed')).length === 1, 'the closed menu');
  });

  it('keeps a context menu opened at the bottom right corner inside the window, flipped up and left, and lets the keyboard pick', async () => {
    const viewport = page.viewportSize()!;
    // Four pixels from both edges, so no menu fits below or to the right. In a 1280 by 720
    // viewport the point is 1276, 716, and a menu 200 wide must start at 1076 or further left.
    const point = { x: viewport.width - 4, y: viewport.height - 4 };
    await page.mouse.click(point.x, point.y, { button: 'right' });
    const shown = page.evaluate(() =>
      (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload: unknown): Promise<unknown> } }).vexiloIpc.invoke('showContextMenu', [
        { type: 'action', id: 'open', title: 'Open', state: 'MENU_ITEM_STATE_ENABLED' },
        { type: 'separator' },
        { type: 'action', id: 'locked', title: 'Locked', state: 'MENU_ITEM_STATE_DISABLED' },
        { type: 'action', id: 'rename', title: 'Rename', state: 'MENU_ITEM_STATE_ENABLED' },
      ]),
    );
    const menu = page.locator('[data-shell="context-menu"]');
    await menu.waitFor();
    await shown;
    // A bounding box is null for an element that is not visible, so the menu is waited for before
    // it is measured.
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // Its bottom right corner at the pointer: the other side of the point, as a desktop menu opens there.
    expect(Math.round(box.x + box.width)).toBeLessThanOrEqual(point.x);
    // Rounding allows for the fractions of a pixel that text can give a menu's size.
    expect(Math.round(box.y + box.height)).toBeLessThanOrEqual(point.y);
    // The first item has the focus; the arrows pass over the separator and the disabled item.
    await expect(page.evaluate('document.activeElement?.getAttribute("data-shell-menu-item")')).resolves.toBe('open');
    await page.keyboard.press('ArrowDown');
    // A single press moves from the first row to the fourth.
    await expect(page.evaluate('document.activeElement?.getAttribute("data-shell-menu-item")')).resolves.toBe('rename');
    // The earlier menu test already left a push on this channel, so the wait is for growth beyond
    // this count, and the newest entry is the one examined.
    const before = (await pushes(page, 'contextMenuItemTapped')).length;
    await page.keyboard.press('Enter');
    const tapped = await waitFor(async () => {
      const seen = await pushes(page, 'contextMenuItemTapped');
      return seen.length > before && seen;
    }, 'the item picked by key');
    expect((tapped.at(-1) as [{ id: string }])[0].id).toBe('rename');
    await expect(menu.count()).resolves.toBe(0);
  });

  it('browses the local folders in the open dialog and answers the chosen one', async () => {
    const root = path.join(work, 'browse');
    await fs.mkdir(path.join(root, 'Projects', 'Spring'), { recursive: true });
    // Lies beside `Spring`, so that the listing has a file to leave out.
    await fs.writeFile(path.join(root, 'Projects', 'notes.txt'), 'not a folder');
    const chosen = page.evaluate(
      (defaultPath) =>
        (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload: unknown): Promise<unknown> } }).vexiloIpc.invoke('selectFiles', {
          title: 'Select download location',
          defaultPath,
          properties: ['openDirectory', 'createDirectory'],
          validateWritePermissions: true,
        }),
      root,
    );
    const dialog = page.locator('[data-shell="open-dialog"]');
    await dialog.getByText('Select download location').waitFor();
    // A double click goes into the folder, whereas the single click further down only selects one.
    await dialog.locator('[data-shell-entry="Projects"]').dblclick();
    // The count that follows does not wait, so without this it could pass merely because the new
    // listing had not been drawn yet.
    await dialog.locator('[data-shell-entry="Spring"]').waitFor();
    // Files are not offered when only folders can be chosen.
    await expect(dialog.locator('[data-shell-entry="notes.txt"]').count()).resolves.toBe(0);
    await dialog.locator('[data-shell-entry="Spring"]').click();
    await dialog.locator('[data-shell-choose]').click();
    await expect(chosen).resolves.toEqual({ canceled: false, filePaths: [path.join(root, 'Projects', 'Spring')] });

    const cancelled = page.evaluate(() =>
      (globalThis as unknown as { vexiloIpc: { invoke(channel: string, payload: unknown): Promise<unknown> } }).vexiloIpc.invoke('selectFiles', { properties: ['openFile', 'multiSelections'] }),
    );
    // The locator is looked up afresh on each use, so the same constant finds this second dialog.
    // Cancelling resolves the call with an empty list; it does not reject.
    await dialog.locator('[data-shell-cancel]').click();
    await expect(cancelled).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('draws the app menu, whose items reach the agent', async () => {
    await page.locator('[data-shell="app-menu"]').click();
    await expect(page.locator('[data-shell-app-menu-item="logOut"]').count()).resolves.toBe(0);
    await page.locator('[data-shell-app-menu-item="checkForUpdates"]').click();
    // The box is the agent's reply, so its appearance shows that the click went from the page to
    // the agent and back.
    await page.locator('[data-shell="message-box"]').getByText('You are up to date').waitFor();
    await page.keyboard.press('Enter');
    // The page is shared, and a box left open would be in the way of the tests that follow.
    await waitFor(async () => (await page.locator('[data-shell="message-box"]').count()) === 0, 'the box to close');
  });

  it('refuses sockets without the secret, from a foreign origin or with a rebinding host, and a used ticket', async () => {
    // The foreign host below keeps the real port, so that only its name differs.
    const port = new URL(windowOrigin).port;
    // With the right origin, these refusals can only come from the missing or wrong credential.
    const own = { origin: windowOrigin };
    expect(await tryConnect(windowOrigin, [WINDOW_PROTOCOL], own)).toBe(403);
    expect(await tryConnect(windowOrigin, [WINDOW_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}not-the-secret`], own)).toBe(403);
    expect(await tryConnect(windowOrigin, [WINDOW_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${firstTicket}`], own)).toBe(403);
    // The genuine secret is taken from the page, so that the next two attempts fail on the origin
    // or the host alone.
    const secret = await page.evaluate(() => (globalThis as unknown as { sessionStorage: { getItem(key: string): string | null } }).sessionStorage.getItem("vexilo-shell-secret"));
    expect(await tryConnect(windowOrigin, [WINDOW_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`], { origin: 'http://evil.example' })).toBe(403);
    expect(await tryConnect(windowOrigin, [WINDOW_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`], { origin: windowOrigin, host: `rebind.example:${port}` })).toBe(403);
    // The used ticket is refused on the HTTP route too, not just in a socket handshake.
    expect((await fetch(`${windowOrigin}/open/${firstTicket}`)).status).toBe(403);
    // The page's own connection is the one that holds; a second page with the secret takes over, so it is not tried here.
  });

  it('keeps the window through a reload', async () => {
    // Held from before the reload, so the identity check below can tell the same window from a
    // replacement.
    const mainWindow = agent.agentApp.currentMainWindow!;
    // The ticket is already used up, so the page reconnects by the secret in its session storage,
    // which survives a reload. Its script runs again, which empties the recorded pushes.
    await page.reload();
    await waitFor(async () => mainWindow.window.isReady(), 'the reloaded page');
    expect(mainWindow.isDestroyed()).toBe(false);
    expect(agent.agentApp.currentMainWindow).toBe(mainWindow);
  });

  it('starts a download from a deep link handed over by a second instance', async () => {
    const asset = server.state.media.addAsset({ title: 'Linked', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'linked.mov', bytes: 'linked bytes' }] }] });
    // Sharing the home folder is what lets the new process find the running agent. It hands the
    // link over and exits with 0, and the file then appears in the first agent's download folder.
    const second = startAgentProcess(home, [`vexiloagent://${server.host}/download?asset_ids=${asset.id}`]);
    processes.push(second);
    expect(await second.exited).toBe(0);
    // Reading fails until the file exists, and the catch turns that into another round of polling.
    await waitFor(async () => fs.readFile(path.join(downloads, 'linked.mov'), 'utf8').catch(() => undefined), 'the linked download');
    expect(await fs.readFile(path.join(downloads, 'linked.mov'), 'utf8')).toBe('linked bytes');
  });

  it('asks the page for a share password and completes the download with it', async () => {
    const share = server.state.addShare({ password: 'open sesame' });
    const asset = server.state.media.addAsset({ title: 'Shared', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'shared.mov', bytes: 'shared bytes' }] }] });
    server.state.media.addToShare(share.id, { assets: [asset.id] });
    // The page's handler reads this value at the moment the password request arrives, so it has to
    // be set before the download is requested.
    await page.evaluate(() => ((globalThis as unknown as { __password: string }).__password = 'open sesame'));
    // Not awaited, because the response is held back until the message box below has been
    // answered. A share hash takes the place of the user's token in the headers.
    const response = fetch(`${localApi}/download-requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'app-id': seeded.appId, 'vexilo-host': server.host, 'share-hash': share.hash },
      body: JSON.stringify({ assets: [{ assetId: asset.id, format: 'ORIGINAL' }] }),
    });
    // Signed in as a user, the share sign-in asks first whether to switch.
    const switchBox = page.locator('[data-shell="message-box"]');
    await switchBox.getByText('Switch Login').waitFor();
    await page.locator('[data-shell-button="0"]').click();
    const answer = await response;
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as unknown[]).length).toBe(1);
    // Exactly one request shows that the first answer was accepted and the page was not asked
    // again.
    expect(await pushes(page, 'requestPassword')).toHaveLength(1);
    await waitFor(async () => fs.readFile(path.join(downloads, 'shared.mov'), 'utf8').catch(() => undefined), 'the shared download');
    expect(await fs.readFile(path.join(downloads, 'shared.mov'), 'utf8')).toBe('shared bytes');
  });
});

describe.skipIf(skip)('the agent started on a machine without a display', () => {
  it('logs the main window address, which opens the page in headless Chromium', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-headless-'));
    // Empty display variables make the process see no desktop, even when the tests themselves run
    // on one.
    const agent = startAgentProcess(home, [], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    const browser = await launchChromium();
    try {
      await agent.waitForOutput('Main window at ');
      // The first group holds the whole address with its ticket. The pattern accepts only the
      // loopback address, with whatever port was chosen.
      const address = /Main window at (http:\/\/127\.0\.0\.1:\d+\/open\/[A-Za-z0-9_-]+)/.exec(agent.output())![1]!;
      const page = await browser.context.newPage();
      await page.goto(address);
      await expect(page.title()).resolves.toBe('vexilo Agent');
      // The configuration comes over the window's connection, so an answer proves that the page is
      // connected and not merely loaded.
      const config = await page.evaluate(() =>
        (globalThis as unknown as { vexiloIpc: { invoke(channel: string): Promise<{ version: number }> } }).vexiloIpc.invoke('loadConfig'),
      );
      expect(config.version).toBe(4);
    } finally {
      await browser.close();
      // The process is asked to stop and awaited before its home is removed, since it may still
      // write there while shutting down.
      agent.child.kill('SIGTERM');
      await agent.exited;
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});
