/*
 * Drives one agent window in Chromium that is started once, so the tests share the same page and
 * work folder. The dialog tests start a `selectFiles` call without awaiting it, operate the drawn
 * dialog through its `data-shell` attributes, and only then await the call for its answer. The
 * crash-report test listens on the agent's side of the window and switches a server setting that
 * it puts back afterwards. The last test uses a second page and leaves the shared one alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageCrashReport } from '../../main/core/ipc/channels.js';
import { reportMissingChromium } from './chromium.js';
import { startMainWindowHarness, waitFor, type MainWindowHarness } from './main-window-harness.js';

/**
 * What the windows' start-up script draws over a page: the open dialog, the app menu with its
 * about panel, the notices, and the crash-report hook. The real agent, a stand-in main page.
 */

const skip = reportMissingChromium();
const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'window-pages');

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;
/**
 * Playwright hands the page function a single argument, so the channel and payload travel as one
 * tuple. The promise settles with the agent's answer, which for a dialog comes only once the
 * dialog is closed.
 */
const invoke = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([name, value]) => (globalThis as unknown as { vexiloIpc: { invoke: Invoke } }).vexiloIpc.invoke(name as string, value), [channel, payload] as const);

describe.skipIf(skip)("the windows' overlay", () => {
  let h: MainWindowHarness;
  let work: string;
  let page: Page;

  beforeAll(async () => {
    h = await startMainWindowHarness({ renderer: PAGES, viewport: { width: 900, height: 640 } });
    ({ work, page } = h);
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a start-up that failed before the harness was assigned.
    await h?.close();
  }, 60_000);

  const dialog = () => page.locator('[data-shell="open-dialog"]');
  const entry = (name: string) => dialog().locator(`[data-shell-entry="${name}"]`);
  // Names come back in document order, not in the order of the clicks, and the read does not wait
  // for anything to appear.
  const selectedNames = () => dialog().locator('[aria-selected="true"]').evaluateAll((items) => items.map((item) => item.getAttribute('data-shell-entry')));

  it('starts where it is asked to, draws the kit icons, and picks ranges with Shift and single items with Control', async () => {
    const folder = path.join(work, 'takes');
    await fs.mkdir(path.join(folder, 'Selects'), { recursive: true });
    for (const name of ['a.mov', 'b.mov', 'c.mov', 'd.mov', 'e.mov']) await fs.writeFile(path.join(folder, name), name);
    // Left pending on purpose: awaiting it here would block the test, since the answer depends on
    // the clicks below.
    const answer = invoke(page, 'selectFiles', { defaultPath: folder, properties: ['openFile', 'multiSelections'] });
    await entry('a.mov').waitFor();
    expect(await dialog().locator('[data-shell-path]').inputValue()).toBe(folder);
    // Each entry carries an outline drawing, and no text stands in for an icon.
    expect(await entry('Selects').locator('svg path').count()).toBeGreaterThan(0);
    expect(await entry('a.mov').locator('svg path').count()).toBe(2);
    // A glyph drawn by a style sheet would not show up in the element's own text, so the generated
    // content is read as well; `none` means there is no such content.
    expect(await entry('Selects').evaluate((item) => (globalThis as unknown as { getComputedStyle(node: unknown, pseudo: string): { content: string } }).getComputedStyle(item, '::before').content)).toBe('none');

    await entry('b.mov').click();
    // The plain click on b made it the anchor, so this selects b to d, including c, which was
    // never clicked.
    await entry('d.mov').click({ modifiers: ['Shift'] });
    expect(await selectedNames()).toEqual(['b.mov', 'c.mov', 'd.mov']);
    await entry('c.mov').click({ modifiers: ['Control'] });
    expect(await selectedNames()).toEqual(['b.mov', 'd.mov']);
    // A range starts again from the last item clicked alone or with Control.
    await entry('e.mov').click({ modifiers: ['Shift'] });
    // The anchor is c, although the Control click had just deselected it. The new range c to e
    // replaces the old selection: b drops out, and d stays only because it lies inside the range.
    expect(await selectedNames()).toEqual(['c.mov', 'd.mov', 'e.mov']);
    // The keys do the same: Shift and an arrow extend from the anchor.
    await entry('a.mov').click();
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    // The anchor stays at a while the moving end goes to b and then to c.
    expect(await selectedNames()).toEqual(['a.mov', 'b.mov', 'c.mov']);
    await page.keyboard.press('Enter');
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: ['a.mov', 'b.mov', 'c.mov'].map((name) => path.join(folder, name)) });
  });

  it('a dialog for files and folders picks a folder only when it is chosen, never the one it shows', async () => {
    const folder = path.join(work, 'mixed');
    await fs.mkdir(path.join(folder, 'Day 1'), { recursive: true });
    await fs.writeFile(path.join(folder, 'poster.png'), 'png');
    const answer = invoke(page, 'selectFiles', { defaultPath: folder, properties: ['openFile', 'openDirectory', 'multiSelections'] });
    await entry('Day 1').waitFor();
    expect(await dialog().getByRole('dialog').getAttribute('aria-label')).toBe('Select files or folders');
    // Nothing is selected yet, so the dialog cannot answer with the folder it is showing.
    expect(await dialog().locator('[data-shell-choose]').isDisabled()).toBe(true);
    await entry('Day 1').click();
    // Control adds to the selection; a plain click here would drop the folder chosen just before.
    await entry('poster.png').click({ modifiers: ['Control'] });
    await dialog().locator('[data-shell-choose]').click();
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(folder, 'Day 1'), path.join(folder, 'poster.png')] });
  });

  it('shows an about panel from the app menu, with the name, version, copyright, icon and website', async () => {
    await page.locator('[data-shell="app-menu"]').click();
    await page.locator('[data-shell-app-menu-item="about"]').click();
    const about = page.locator('[data-shell="about"]');
    await about.getByRole('dialog', { name: 'About vexilo Agent' }).waitFor();
    expect(await about.locator('[data-shell-about-version]').textContent()).toBe(`Version ${h.agent.shell.app.version}`);
    expect(await about.locator('[data-shell-about-copyright]').textContent()).toBe('Copyright © vexilo. All rights reserved.');
    // `complete` is also true for an image that failed to load, but its natural width is then 0.
    // Comparing with 256 therefore accepts only an icon that was really decoded.
    await waitFor(async () => (await about.locator('img').evaluate((image) => (image as unknown as { complete: boolean; naturalWidth: number }).complete && (image as unknown as { naturalWidth: number }).naturalWidth)) === 256, 'the icon');
    // The list of launches keeps growing, so its length before the click marks where the new
    // entries begin.
    const before = h.launched.length;
    await about.locator('[data-shell-about-website]').click();
    const opened = await waitFor(async () => h.launched.slice(before).find((entry) => entry.command === 'xdg-open'), 'the website to open');
    expect(opened.args).toEqual([`https://${h.server.host}/`]);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await about.count()) === 0, 'the panel to close');
  });

  it("sends the page's uncaught errors to the crash reports only while they are on", async () => {
    const window = h.agent.agentApp.currentMainWindow!.window;
    const reports: PageCrashReport[] = [];
    window.on('crash-report', (report) => reports.push(report));
    // Throwing from a timer leaves the error uncaught in the page. Thrown directly, it would
    // reject the `evaluate` call and fail the test instead.
    const throwInPage = () => page.evaluate(() => setTimeout(() => {
      throw new TypeError('page failed in a timer');
    }));
    await throwInPage();
    // The absence of a report cannot be polled for, so a fixed pause gives a wrong one time to
    // arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(reports).toEqual([]);
    expect(await page.evaluate(() => 'vexiloCrashReports' in globalThis)).toBe(false);

    h.agent.shell.windowShell.server.setPageCrashReports(true);
    try {
      // The loaded page has no hook, as the check above shows; it gets one only when it is loaded
      // again with the setting on.
      await page.reload();
      await waitFor(async () => window.isReady(), 'the reloaded page');
      await throwInPage();
      // `void` keeps the promise from being returned. Playwright would otherwise wait for it and
      // take the rejection itself, so it would not be unhandled in the page.
      await page.evaluate(() => void Promise.reject(new Error('a promise nobody waited for')));
      // An error the page caught itself keeps the level it is given, whereas the two uncaught ones
      // arrive as `error`.
      await page.evaluate(() => (globalThis as unknown as { vexiloCrashReports: { captureException(error: unknown, level: string): void } }).vexiloCrashReports.captureException(new RangeError('caught by a boundary'), 'fatal'));
      await waitFor(async () => reports.length >= 3, 'the reports');
      expect(reports.map(({ level, name, message }) => [level, name, message])).toEqual([
        ['error', 'TypeError', 'page failed in a timer'],
        ['error', 'Error', 'a promise nobody waited for'],
        ['fatal', 'RangeError', 'caught by a boundary'],
      ]);
      expect(reports[0]!.stack).toContain('page failed in a timer');
    } finally {
      // The server outlives this test, so the setting is put back even when an expectation fails.
      h.agent.shell.windowShell.server.setPageCrashReports(false);
    }
  });

  it('says over the whole page that a window has expired, when its page has neither ticket nor secret', async () => {
    // Session storage belongs to one tab, so a new page in the same context does not get the first
    // page's secret.
    const stranger = await h.browser.context.newPage();
    try {
      await stranger.setViewportSize({ width: 500, height: 300 });
      // Only the origin is borrowed from the shared page; going straight to the document skips the
      // address that carries a ticket.
      await stranger.goto(new URL('/main_window/index.html', page.url()).href);
      const notice = stranger.locator('[data-shell="notice"]');
      await notice.getByText('This window has expired. Open it again from the agent.').waitFor();
      expect(await notice.boundingBox()).toEqual({ x: 0, y: 0, width: 500, height: 300 });
    } finally {
      await stranger.close();
    }
  });
});
