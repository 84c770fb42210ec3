/*
 * Runs the agent inside the test process and acts as its user through Chromium, with its files
 * under one temporary folder. A click in the main page's app menu makes the agent hand an address
 * to the opener, which the test loads in a new tab; edits made there come back through the agent
 * into config.json and as pushes to the main page. Checks therefore look at three places: the
 * page, the file on disk and the pushes recorded by the main page. The agent, browser, main page
 * and config file are set up once and shared, so a test starts from whatever the earlier ones
 * saved.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe.js';
import type { AgentConfig } from '../../main/core/config/types.js';
import { isWritable } from '../../main/core/ipc/ipc-handler.js';
import { startAgent, type AgentServices } from '../../main/core/startup/start-agent.js';
import { buildPage } from '../../scripts/pages.js';
import { launchChromium, reportMissingChromium, type LaunchedChromium } from './chromium.js';
import { AddressOpener } from '../fakes/address-opener.js';

/**
 * The preferences window as the user meets it: the real agent, the built preferences page in
 * headless Chromium, opened from the app menu of a stand-in main window that records its pushes.
 */

const skip = reportMissingChromium();
/**
 * Resolved from this module's own URL, so the working directory of the run does not matter.
 */
const TEST_MAIN_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'window-pages', 'main_window');


/**
 * Polls about every 50 ms and returns the first value that is neither undefined nor false; null, 0
 * and an empty string count as success. Probes therefore end in `condition && value` to hand back
 * what they found. The deadline is looked at after a failed probe, so the probe runs at least
 * once, and one that throws ends the wait at once instead of being retried.
 */
const waitFor = async <T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> => {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

// Order matters here. The Cancel test and the storage-gateway test both click the button that
// removes Old, so Old has to stay stored until the latter saves its removal. Download settings
// saved by one test are also the starting values of the next.
describe.skipIf(skip)('the preferences window against the agent', () => {
  let work: string;
  let home: string;
  let configFile: string;
  let agent: AgentServices;
  let opener: AddressOpener;
  let browser: LaunchedChromium;
  let mainPage: Page;
  // A function, because `work` gets its value in beforeAll; a constant would be computed while the
  // suite is still being collected, when there is no folder to join to.
  const initialDownloads = () => path.join(work, 'downloads');
  const locked = () => path.join(work, 'locked');

  // Reads the file itself rather than asking the agent, so the assertions prove what was
  // persisted.
  const readConfig = async (): Promise<AgentConfig> => JSON.parse(await fs.readFile(configFile, 'utf8')) as AgentConfig;
  // An entry is the argument list of one push, so the configuration sits at index 0 of it. The
  // list is empty until a first push is recorded, and it keeps growing across tests.
  const configPushes = () =>
    mainPage.evaluate(() => ((globalThis as unknown as { __pushes: Record<string, unknown[][]> }).__pushes.configUpdated ?? []) as [AgentConfig][]);

  /** Opens Preferences from the app menu; answers the page and the size messages it received. */
  const openPreferences = async () => {
    // The last window's page is gone, as a closed window's would be; the main window is in front.
    for (const open of browser.context.pages()) if (open !== mainPage) await open.close();
    await mainPage.bringToFront();
    await mainPage.locator('[data-shell="app-menu"]').click();
    await mainPage.locator('[data-shell-app-menu-item="preferences"]').click();
    const address = await opener.next();
    const page = await browser.context.newPage();
    // The test of the closing notice compares its box with these same numbers, so change both
    // together.
    await page.setViewportSize({ width: 640, height: 225 });
    const sizes: { width: number; height: number }[] = [];
    // Attached before the page loads, or the first size messages could be missed. `sizes` is
    // handed out while still being filled: callers poll its last element to see the newest
    // request.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        const message = JSON.parse(String(frame.payload)) as { type: string; width: number; height: number };
        if (message.type === 'setSize') sizes.push({ width: message.width, height: message.height });
      }),
    );
    await page.goto(address);
    await page.locator('[data-ui="preferences"]').waitFor();
    // Waits until the stored folder has reached the form. Reading or editing fields earlier would
    // race with the arrival of the settings.
    await page.locator('input[data-ui-input-name="downloadPath"]').and(page.locator(':not([value=""])')).waitFor();
    return { page, sizes };
  };

  // Asks the agent, not the browser: the tab stays open after its window has closed, and one test
  // goes on to read what it then shows.
  const waitForClosed = () => waitFor(() => agent.agentApp.currentPreferencesWindow === undefined, 'the preferences window to close');

  /** Picks `folder` in the agent's open dialog: typed into its path box, then chosen. */
  const chooseInDialog = async (page: Page, folder: string) => {
    const dialog = page.locator('[data-shell="open-dialog"]');
    await dialog.waitFor();
    await dialog.locator('[data-shell-path]').fill(folder);
    await dialog.locator('[data-shell-path]').press('Enter');
    // The choice is made once the box holds the folder and the dialog shows no error. A folder the
    // dialog rejects thus ends in a timeout here, not in a wrong choice.
    await waitFor(async () => (await dialog.locator('[data-shell-path]').inputValue()) === folder && (await dialog.locator('[data-shell-error]').textContent()) === '', 'the folder listing');
    await dialog.locator('[data-shell-choose]').click();
  };

  // The pages and the configuration have to be in place before the agent starts, and the main page
  // has to be connected before a test can use its menu. Building a page and launching a browser
  // take time, hence the 90 second limit.
  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-preferences-'));
    home = path.join(work, 'home');
    const renderer = path.join(work, 'renderer');
    // Built into the temporary folder, so the tests run against the present sources and not an
    // earlier build.
    await buildPage('preferences_window', { outDir: path.join(renderer, 'preferences_window') });
    await fs.cp(TEST_MAIN_PAGE, path.join(renderer, 'main_window'), { recursive: true });
    await fs.mkdir(path.join(home, 'user-data'), { recursive: true });
    await fs.mkdir(initialDownloads(), { recursive: true });
    configFile = path.join(home, 'user-data', 'config.json');
    // Old is there to be removed and Kept to show that other mappings survive. The download folder
    // exists already, so the dialog can open in it.
    await fs.writeFile(
      configFile,
      JSON.stringify({
        version: 4,
        applicationInstanceId: '3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f12',
        logLevel: 'info',
        downloadSettings: {
          downloadPath: initialDownloads(),
          numParallelDownloads: 5,
          honorCustomCollectionOrder: false,
          useMultipartDownloads: false,
          numMultipartDownloadWorkers: 4,
          multipartDownloadChunkSizeMB: 8,
          promptForDownloadLocation: false,
        },
        uploadSettings: { calcUploadChecksum: false, checksumMatch: 'off' },
        zdmMappings: { Kept: '/mnt/kept', Old: '/mnt/old' },
      }),
    );
    opener = new AddressOpener();
    // The home override comes after the spread of process.env and so wins over a value set on the
    // machine. Spreading the `false` of the root check adds nothing, which leaves the agent's own
    // write check in use for ordinary users.
    const started = await startAgent({
      argv: ['node', 'agent'],
      env: { ...process.env, VEXILO_AGENT_HOME: home },
      console: false,
      localApiPort: 0,
      // Root may write anywhere, whatever a folder's mode: the locked folder is locked for root too.
      ...(process.getuid?.() === 0 && { canWrite: async (folder: string) => folder !== locked() && (await isWritable(folder)) }),
      shell: {
        windowOpener: opener,
        rendererFolder: renderer,
        // Revealing a file on the gateway must not start the desktop's file manager.
        launch: async () => undefined,
        // Quitting in afterAll must not end the process that runs the tests.
        exit: () => undefined,
        signals: { on: () => undefined, off: () => undefined },
      },
    });
    agent = started!;
    await waitFor(() => agent.agentApp.isStarted, 'the agent to start');
    browser = await launchChromium();
    mainPage = await browser.context.newPage();
    // Takes the main window's address off the opener, so that the next one asked for in
    // openPreferences belongs to the preferences window.
    await mainPage.goto(await opener.next());
    await waitFor(() => agent.agentApp.currentMainWindow?.window.isReady(), 'the main page to connect');
  }, 90_000);

  afterAll(async () => {
    // Setup may have failed half way, so the browser and the agent are each checked before use.
    await browser?.close();
    if (agent) {
      agent.shell.app.quit();
      // The log line tells when the shutdown is through. A timeout or an unreadable log is
      // swallowed, so that disposing and removing the folder still take place.
      await waitFor(async () => (await fs.readFile(path.join(home, 'logs', 'main.log'), 'utf8')).includes('Shutdown complete'), 'the shutdown').catch(() => undefined);
      await agent.shell.app.dispose();
    }
    await fs.rm(work, { recursive: true, force: true });
  }, 60_000);

  it('opens from the app menu and asks for 640 by the height of its content on every tab', async () => {
    const { page, sizes } = await openPreferences();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Downloads', 'Uploads', 'ZDM']);
    // Rounded because a bounding box can have a fractional height, which would not equal a whole
    // number in a size message.
    const heightOf = async () => Math.round((await page.locator('[data-ui="preferences"]').boundingBox())!.height);
    await waitFor(async () => sizes.at(-1)?.height === (await heightOf()), 'the first size');
    const downloadsHeight = await heightOf();
    await expectAccessible(page, 'the Downloads tab');
    await page.getByRole('tab', { name: 'Uploads' }).click();
    // The second condition is needed because the old state still agrees with itself right after
    // the click. If Downloads were 300 high, the last message and the undrawn page would both say
    // 300 and the wait would end too early.
    await waitFor(async () => sizes.at(-1)?.height === (await heightOf()) && (await heightOf()) !== downloadsHeight, 'the size of the uploads tab');
    await expectAccessible(page, 'the Uploads tab');
    await page.getByRole('tab', { name: 'ZDM' }).click();
    await page.getByRole('tabpanel', { name: 'ZDM' }).waitFor();
    await expectAccessible(page, 'the ZDM tab');
    expect(sizes.every((size) => size.width === 640)).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await waitForClosed();
  });

  it('saves a folder chosen in the open dialog and a checkbox on Apply, and the main window hears of it', async () => {
    // Pushes from earlier tests remain in the list. With 2 recorded here, the wait below ends when
    // a third arrives.
    const before = (await configPushes()).length;
    const { page } = await openPreferences();
    const chosen = path.join(work, 'chosen downloads');
    await fs.mkdir(chosen);
    const apply = page.getByRole('button', { name: 'Apply' });
    expect(await apply.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Choose Download Directory' }).click();
    // The dialog starts in the folder the setting names now.
    await waitFor(async () => (await page.locator('[data-shell="open-dialog"] [data-shell-path]').inputValue()) === initialDownloads(), 'the dialog at the download folder');
    await chooseInDialog(page, chosen);
    await waitFor(async () => (await page.locator('input[data-ui-input-name="downloadPath"]').inputValue()) === chosen, 'the chosen folder');
    await page.getByRole('checkbox', { name: 'Use multipart downloads:' }).click();
    await apply.click();
    await waitForClosed();
    const saved = await waitFor(async () => {
      const config = await readConfig();
      return config.downloadSettings.downloadPath === chosen && config;
    }, 'the saved configuration');
    // The two values not touched in the form are checked as well, so a save that resets other
    // settings fails.
    expect(saved.downloadSettings).toMatchObject({ downloadPath: chosen, useMultipartDownloads: true, promptForDownloadLocation: false, numParallelDownloads: 5 });
    expect(saved.zdmMappings).toEqual({ Kept: '/mnt/kept', Old: '/mnt/old' });
    const pushes = await waitFor(async () => {
      const seen = await configPushes();
      return seen.length > before && seen;
    }, 'configUpdated in the main window');
    expect(pushes.at(-1)![0].downloadSettings).toMatchObject({ downloadPath: chosen, useMultipartDownloads: true });
  });

  it('works in a browser tab: a reload keeps the edits, Apply saves them without an error, and the tab says it is done', async () => {
    const { page } = await openPreferences();
    const multipart = page.getByRole('checkbox', { name: 'Prompt for location on each download:' });
    // Read from the page instead of assumed, so the test holds whichever way the setting was left.
    const before = await multipart.isChecked();
    await multipart.click();
    await page.reload();
    await page.locator('input[data-ui-input-name="downloadPath"]').and(page.locator(':not([value=""])')).waitFor();
    // The window is still the agent's, and the edit survived the reload.
    expect(await page.locator('[data-shell="notice"]').count()).toBe(0);
    expect(await page.getByRole('checkbox', { name: 'Prompt for location on each download:' }).isChecked()).toBe(!before);
    const apply = page.getByRole('button', { name: 'Apply' });
    // Apply is still enabled after the reload, so the restored edit counts as a change against the
    // stored settings.
    expect(await apply.isDisabled()).toBe(false);
    await apply.click();
    await waitForClosed();
    const notice = page.locator('[data-shell="notice"]');
    await notice.getByText('This window is closed. You can close this tab.').waitFor();
    expect(await page.locator('[data-ui="preferences-error"]').count()).toBe(0);
    const saved = await waitFor(async () => {
      const config = await readConfig();
      return config.downloadSettings.promptForDownloadLocation === !before && config;
    }, 'the saved setting');
    expect(saved.downloadSettings.promptForDownloadLocation).toBe(!before);
    // The notice covers the whole tab: nothing of the page stands beside it.
    const box = await notice.boundingBox();
    // The size is that of the viewport set in openPreferences.
    expect(box).toMatchObject({ x: 0, y: 0, width: 640, height: 225 });
  });

  it('changes nothing on Cancel', async () => {
    // Kept as raw text, so even a rewrite with the same settings in another layout would show.
    const before = await fs.readFile(configFile, 'utf8');
    const { page } = await openPreferences();
    await page.getByRole('checkbox', { name: 'Prompt for location on each download:' }).click();
    await page.getByRole('tab', { name: 'ZDM' }).click();
    await page.getByRole('button', { name: 'Remove the mount point of Old' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await waitForClosed();
    // Pending writes have to reach the disk before the comparison, or an unwanted save could land
    // after it unnoticed.
    await agent.config.flush();
    expect(await fs.readFile(configFile, 'utf8')).toBe(before);
  });

  it('warns about a folder that cannot be written and keeps the old one', async () => {
    const { page } = await openPreferences();
    // An earlier test may have saved another folder, so the expected value comes from the form.
    const current = await page.locator('input[data-ui-input-name="downloadPath"]').inputValue();
    await fs.mkdir(locked());
    // Mode 555 allows listing and entering but not writing. The dialog can therefore show the
    // folder, and the refusal comes from the write check after the choice.
    await fs.chmod(locked(), 0o555);
    await page.getByRole('button', { name: 'Choose Download Directory' }).click();
    await chooseInDialog(page, locked());
    const box = page.locator('[data-shell="message-box"]');
    await box.getByText('You do not have permissions to write to this directory').waitFor();
    expect(await box.locator('[data-shell-detail]').textContent()).toBe('Please select another directory');
    await box.locator('[data-shell-button="0"]').click();
    await waitFor(async () => (await box.count()) === 0, 'the warning to close');
    expect(await page.locator('input[data-ui-input-name="downloadPath"]').inputValue()).toBe(current);
    expect(await page.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await waitForClosed();
  });

  it('keeps a mapping that the storage-gateway handler saves while the window is open', async () => {
    const { page } = await openPreferences();
    await page.getByRole('tab', { name: 'ZDM' }).click();
    await page.getByText('/mnt/old').waitFor();
    // This removal stays an unsaved edit while the handler stores a mapping of its own, so Apply
    // has to combine the two.
    await page.getByRole('button', { name: 'Remove the mount point of Old' }).click();

    // The web application opens a file on a gateway the agent has not seen yet; the gateway
    // panel's configuration names its mount, which the handler stores.
    const mount = path.join(work, 'gateway');
    await fs.mkdir(mount, { recursive: true });
    await fs.writeFile(path.join(mount, 'clip.mov'), 'clip');
    const panel = path.join(home, 'app-data', 'vexilo');
    await fs.mkdir(panel, { recursive: true });
    // The id equals the host of the address opened below, which is how the mount is found; the
    // label in the query becomes the name of the mapping.
    await fs.writeFile(path.join(panel, 'vexilopanel.json'), JSON.stringify({ contexts: [{ storages: [{ id: 'gw-2', localMapping: mount }] }] }));
    await agent.zdm.handleOpenURL('vexilo-zdm-handler://gw-2/clip.mov?storage_id_label=Newcomer');
    // Shows that the new mapping has reached the open form before Apply is pressed.
    await page.getByText(mount).waitFor();

    await page.getByRole('button', { name: 'Apply' }).click();
    await waitForClosed();
    const saved = await waitFor(async () => {
      const config = await readConfig();
      // Waiting for Old to go tells the save by Apply from the handler's earlier one, which still
      // contained Old.
      return !('Old' in config.zdmMappings) && config;
    }, 'the saved mappings');
    // Kept and Old, plus Newcomer from the handler, minus Old from the form, leaves these two.
    expect(saved.zdmMappings).toEqual({ Kept: '/mnt/kept', Newcomer: mount });
  });

  it('shows the fallback for a tab that fails to draw, while the title bar, tabs and footer stay usable', async () => {
    const { page } = await openPreferences();
    // The rest of the push is the real configuration, so the broken mapping is the one thing that
    // can stop a tab from drawing. It is sent to the page alone, and Cancel discards it.
    const stored = await readConfig();
    // A mapping whose folder is not a text cannot be drawn.
    agent.agentApp.currentPreferencesWindow!.sendToRenderer('configUpdated', {
      ...stored,
      zdmMappings: { Broken: { folder: '/mnt/broken' } as unknown as string },
    });
    await page.getByRole('tab', { name: 'ZDM' }).click();
    await page.getByText('Oops! Something went wrong').waitFor();
    expect(await page.getByRole('button', { name: 'Contact Support' }).isVisible()).toBe(true);
    expect(await page.locator('[data-ui="preferences-titlebar"]').textContent()).toBe('Preferences');
    // Moving to another tab has to draw normally again, which shows that the failure stays inside
    // the ZDM tab.
    await page.getByRole('tab', { name: 'Uploads' }).click();
    await page.getByRole('checkbox', { name: 'Calculate checksum on upload:' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await waitForClosed();
  });
});
