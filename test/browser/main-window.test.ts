/*
 * Walks the built main window through a whole session in one browser page: splash, sign-in,
 * downloads, keyboard use, uploads, a failed render, shares and signing out. The tests run in
 * order over one harness, and the downloads scene built early on supplies the titles and ids that
 * later tests pause, reveal and remove. Most actions are checked twice, in the row a person sees
 * and in what the agent or the server answers. After each test the console must be empty. A second
 * suite starts its own harness to go through the certificate cards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CERTIFICATE_ONBOARDING_STATUS_COMPLETE,
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
} from '../../main/core/onboarding/onboarding-types.js';
import { ScriptedOnboarding } from '../fakes/scripted-onboarding.js';
import { serverMetadata } from '../server/routes/metadata.js';
import { expectAccessible } from './axe.js';
import { reportMissingChromium } from './chromium.js';
import { buildRenderer, startMainWindowHarness, waitFor, type MainWindowHarness } from './main-window-harness.js';
import {
  addHostileDownloads,
  buildDownloadsScene,
  HOSTILE_TITLES,
  LONG_ERROR,
  LONG_ERROR_TITLE,
  visibleText,
  downloadOfAsset,
  fileBlobPath,
  pageInitScript,
  pushToPage,
  releaseConfig,
  rowOf,
  sidebarButton,
  signInThroughBrowser,
  openEditOfRows,
  startWithRequiredMetadata,
  text,
  uploadsOf,
  uploadTwoFiles,
  type DownloadsScene,
} from './main-window-scenarios.js';

/** The built main window against the real agent and the test server, as a person sees it. */

const skip = reportMissingChromium();
const noSnap = async () => undefined;

describe.skipIf(skip)('the main window', () => {
  let work: string;
  let renderer: string;
  let h: MainWindowHarness;

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'main-window-pages-'));
    renderer = await buildRenderer(work);
    // Passing true holds back the configuration's answer from the first load, so the splash stays
    // up until the first test releases it.
    h = await startMainWindowHarness({ renderer, initScript: pageInitScript(true) });
  }, 90_000);

  afterAll(async () => {
    // h is unset when the start failed, and the optional call lets the folder be removed all the
    // same.
    await h?.close();
    await fs.rm(work, { recursive: true, force: true });
  }, 60_000);

  // A refused picture, a failed script or a render error shows here first.
  afterEach(() => {
    // Taking the errors also empties the list, so a test that expects some takes them itself
    // before this runs, as the failed render test does.
    expect(h.takeConsoleErrors()).toEqual([]);
  });

  it('shows the splash until the configuration answers, then the signed-out layout', async () => {
    const page = h.page;
    await page.getByRole('img', { name: 'vexilo' }).waitFor();
    // With the configuration held, the splash cannot go away between two looks, so these waits and
    // the accessibility scan have all the time they need.
    await page.getByRole('status', { name: 'Starting' }).waitFor();
    await expectAccessible(page, 'the splash');
    await releaseConfig(page);
    await text(page, 'The downloads list is empty. Browse vexilo to start a download.').waitFor();
    await expectAccessible(page, 'the signed-out downloads screen');
    await expect(page.getByRole('heading', { name: 'Downloads' }).count()).resolves.toBe(1);
    // No downloads, so no banner.
    await expect(page.getByRole('region', { name: 'Notice' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Log in' }).count()).resolves.toBe(1);
  });

  it('signs in as the web application does, and the layout remounts for the user', async () => {
    const page = h.page;
    // Leaves the default screen on purpose: only then does finding Downloads current after the
    // sign-in show that the layout started afresh.
    await sidebarButton(page, 'Uploads', 'Failed').click();
    await h.login();
    await text(page, 'Test User').waitFor();
    // A new layout starts from the default screen.
    await sidebarButton(page, 'Downloads', 'All').waitFor();
    await expect(sidebarButton(page, 'Downloads', 'All').getAttribute('aria-current')).resolves.toBe('page');
  });

  // Filled by the next test and read by many of those after it, which therefore cannot run without
  // it.
  let scene: DownloadsScene;
  it('lists downloads of every state; a collection request expands and completes', async () => {
    scene = await buildDownloadsScene(h, noSnap);
    const page = h.page;
    // Its progress went up step by step, never back.
    const seen = [...new Set(scene.collectionProgress)];
    // One value alone would pass the order check below without showing any progress, so at least
    // two different ones are asked for.
    expect(seen.length).toBeGreaterThan(1);
    // The Set keeps the order of first sight: 0.1, 0.1, 0.3 becomes 0.1, 0.3, while 0.3 seen
    // before 0.1 would differ from the sorted list. The copy matters, as sort works in place and
    // the array would otherwise be compared with itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The ring is a fraction, read only while the row is not yet marked completed, so 1 is outside
    // the accepted range.
    expect(seen.every((value) => value >= 0 && value < 1)).toBe(true);
    const request = rowOf(page, scene.collectionTitle);
    await expect(request.locator('[data-status="completed"]').count()).resolves.toBe(1);
    // The scene expanded the request, and its four files keep their rows after it completes.
    for (let index = 1; index <= 4; index += 1) await rowOf(page, `Take ${index}`).waitFor();
    await expect(sidebarButton(page, 'Downloads', 'Failed').textContent()).resolves.toContain('1');
    // This asset was seeded with a PROXY format alone, while the download asked for ORIGINAL.
    await expect(rowOf(page, scene.failedTitle).textContent()).resolves.toContain('Requested format not found');
    await expectAccessible(page, 'the downloads screen');
  }, 60_000);

  it('shows hostile names and a long cause as text that fits its row, whole in the tooltips', async () => {
    const page = h.page;
    // Room for the new rows: the list draws only the rows in view.
    await rowOf(page, scene.collectionTitle).getByRole('button', { name: `Collapse ${scene.collectionTitle}` }).click();
    // Returns once the rows show their final status, so the checks below look at titles already
    // drawn.
    await addHostileDownloads(h);
    // The markup title sets this variable from an image's onerror. It stays undefined as long as
    // the title is drawn as text.
    await expect(page.evaluate(() => (globalThis as { __ran?: number }).__ran)).resolves.toBeUndefined();
    // These are the elements the markup title would create if it were parsed: its image, and its
    // bold word inside the main area.
    await expect(page.locator('img[src="x"], main b').count()).resolves.toBe(0);
    const list = page.getByRole('listbox', { name: 'Downloads' });
    // The list never scrolls sideways.
    await expect(list.evaluate((element) => element.scrollWidth - element.clientWidth)).resolves.toBeLessThanOrEqual(0);
    const viewport = page.viewportSize()!;
    for (const title of [...Object.values(HOSTILE_TITLES), LONG_ERROR_TITLE]) {
      // The row is looked up by what it shows, not by the stored title: "Line one\nLine two" reads
      // "Line one Line two", and the override character reads as a visible mark.
      const row = rowOf(page, visibleText(title));
      const label = row.locator('[dir="auto"]').first();
      // The title keeps its room, cut on one line; the controls stay in view.
      const titleBox = (await label.boundingBox())!;
      expect(titleBox.width).toBeGreaterThan(100);
      // Below 24 pixels there is room for one line of text, so a title that wrapped would fail
      // here.
      expect(titleBox.height).toBeLessThan(24);
      const remove = (await row.getByRole('button', { name: /^Remove / }).boundingBox())!;
      // The button starts to the right of the title's end, so a long title neither covers it nor,
      // with the next check, pushes it out of the window.
      expect(remove.x).toBeGreaterThan(titleBox.x + titleBox.width);
      expect(remove.x + remove.width).toBeLessThanOrEqual(viewport.width);
    }
    // The spoofing name reads as it is, its override shown.
    await rowOf(page, 'invoice\u27E8RLO\u27E9vom.exe').getByRole('button', { name: 'Remove invoice\u27E8RLO\u27E9vom.exe' }).waitFor();
    // The long name is whole in its tooltip.
    const longRow = rowOf(page, visibleText(HOSTILE_TITLES.long));
    await longRow.locator('[dir="auto"]').first().hover();
    // The full title is 441 characters: 9 for "Festival ", 39 times 11 for the repeated word, and
    // 3 for "end". Reading the text waits for the tooltip to appear.
    await expect(page.getByRole('tooltip').textContent()).resolves.toBe(HOSTILE_TITLES.long);
    // The cause takes two lines at most, then an ellipsis, and its tooltip holds all of it, with the status below.
    const failed = rowOf(page, LONG_ERROR_TITLE);
    // Its title, its path (none yet), then its cause.
    const cause = failed.locator('[dir="auto"]').last();
    // Height over line height gives the lines drawn: 40 pixels at 20 a line is 2, and the rounding
    // below absorbs fractions. Content taller than its box means the text was cut.
    const lines = await cause.evaluate((element) => ({
      lines: element.getBoundingClientRect().height / parseFloat(element.ownerDocument.defaultView!.getComputedStyle(element).lineHeight),
      cut: element.scrollHeight > element.clientHeight,
    }));
    expect(Math.round(lines.lines)).toBe(2);
    expect(lines.cut).toBe(true);
    await cause.hover();
    // The message comes from the scripted answer's body and the last line from its status, 409.
    await expect(page.getByRole('tooltip').textContent()).resolves.toBe(`${LONG_ERROR}\n409 Conflict`);
    // Moves the pointer off the cause, so that its tooltip does not stay over the page for the
    // scan and the next test.
    await page.mouse.move(0, 0);
    await expectAccessible(page, 'the downloads screen with hostile names');
  }, 60_000);

  it('pauses and resumes every download from the toolbar, as GET /downloads shows', async () => {
    const page = h.page;
    await page.getByRole('button', { name: 'Pause downloads' }).click();
    // Only the active download is awaited: the other one was already paused from its row when the
    // scene was built.
    await waitFor(async () => (await downloadOfAsset(h, scene.assetIds.active))?.status.type === 'paused', 'the active download to pause');
    await page.getByRole('button', { name: 'Resume downloads' }).click();
    // Resuming covers the download paused by hand as well. Either state counts as resumed, since a
    // download may wait its turn before it runs. Their files stall again when asked for, so
    // neither completes in the meantime.
    await waitFor(async () => {
      const types = await Promise.all([scene.assetIds.active, scene.assetIds.paused].map(async (id) => (await downloadOfAsset(h, id))?.status.type));
      return types.every((type) => type === 'active' || type === 'enqueued');
    }, 'the downloads to resume');
  });

  it('removes only the right-clicked row, even when another row is selected', async () => {
    const page = h.page;
    // Selects a different row first. If Remove acted on the old selection, the completed download
    // would go and the last check would fail.
    await rowOf(page, scene.completedTitle).click();
    await expect(rowOf(page, scene.completedTitle).getAttribute('aria-selected')).resolves.toBe('true');
    // The right click moves the selection to the row under the pointer before the menu acts on it.
    await rowOf(page, scene.failedTitle).click({ button: 'right' });
    await expect(rowOf(page, scene.failedTitle).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(rowOf(page, scene.completedTitle).getAttribute('aria-selected')).resolves.toBe('false');
    await page.locator('[data-shell-menu-item]').filter({ hasText: 'Remove' }).click();
    await waitFor(async () => (await rowOf(page, scene.failedTitle).count()) === 0, 'the removed row to go');
    // The row can leave the page before the agent has dropped its record, so the two are awaited
    // separately.
    await waitFor(async () => (await downloadOfAsset(h, scene.assetIds.failed)) === undefined, 'the removed download to go');
    expect(await downloadOfAsset(h, scene.assetIds.completed)).toBeDefined();
  });

  it('reveals a completed download through the shell', async () => {
    const page = h.page;
    // The harness keeps one growing list of launched commands; counting from here leaves out those
    // of earlier tests.
    const before = h.launched.length;
    await rowOf(page, scene.completedTitle).click({ button: 'right' });
    await page.locator('[data-shell-menu-item]').filter({ hasText: 'Reveal in File Explorer' }).click();
    const reveal = await waitFor(async () => h.launched.slice(before).find((entry) => entry.command === 'xdg-open'), 'the reveal command');
    // The command receives the folder and not the file, as xdg-open opens a folder but has no way
    // to point at one file in it.
    expect(reveal.args).toEqual([h.downloads]);
  });

  it('selects, pauses and removes rows by keyboard alone, the list being one tab stop with a visible focus ring', async () => {
    const page = h.page;
    await page.mouse.move(0, 0);
    // With nothing focused, the count of Tab presses does not depend on where the previous test
    // left the focus.
    await page.evaluate('document.activeElement?.blur()');
    const list = page.getByRole('listbox', { name: 'Downloads' });
    // True only when the list element itself has the focus, not something inside it. The options
    // are pointed at through aria-activedescendant while the focus stays on the list.
    const focusedIsList = () => list.evaluate((element) => element.ownerDocument.activeElement === element);
    // From the top of the page, Tab reaches the list once; the next Tab leaves it.
    let presses = 0;
    while (!(await focusedIsList())) {
      await page.keyboard.press('Tab');
      presses += 1;
      // Ends the loop with a failure if Tab never reaches the list, instead of letting it run
      // until the test times out.
      expect(presses).toBeLessThan(40);
    }
    await page.keyboard.press('Tab');
    // Checks the list and what it contains: a button inside a row taking the focus would make a
    // second tab stop.
    await expect(list.evaluate((element) => element.contains(element.ownerDocument.activeElement))).resolves.toBe(false);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedIsList()).toBe(true);

    const activeTitle = () =>
      list.evaluate((element) => {
        // Without an active row the id is an empty string, which finds no element, and the title
        // comes back undefined instead of throwing.
        const option = element.ownerDocument.getElementById(element.getAttribute('aria-activedescendant') ?? '');
        return option?.querySelector('[dir="auto"]')?.textContent;
      });
    // Starts at the first row and goes down until the title matches, so it works from any
    // position: the third row takes Home and two presses. The cap turns a missing title into a
    // failure.
    const goTo = async (title: string) => {
      await page.keyboard.press('Home');
      for (let step = 0; (await activeTitle()) !== title; step += 1) {
        expect(step).toBeLessThan(40);
        await page.keyboard.press('ArrowDown');
      }
    };
    await goTo(scene.activeTitle);
    const row = rowOf(page, scene.activeTitle);
    // Nothing was clicked here, so the selection has followed the keyboard's active row.
    await expect(row.getAttribute('aria-selected')).resolves.toBe('true');
    const ring = await row.evaluate((element) => {
      const style = element.ownerDocument.defaultView!.getComputedStyle(element);
      return { outlineStyle: style.outlineStyle, outlineWidth: style.outlineWidth };
    });
    // Style and width are both needed: an outline of style none draws nothing, whatever its width.
    expect(ring.outlineStyle).not.toBe('none');
    expect(parseFloat(ring.outlineWidth)).toBeGreaterThanOrEqual(2);

    // Enter presses the row's own button: the download pauses.
    await page.keyboard.press('Enter');
    // The toolbar test left this download resumed, which is why Enter pauses it here; on a paused
    // one the same button would not say Pause.
    await row.locator('[data-status="paused"]').waitFor();
    await waitFor(async () => (await downloadOfAsset(h, scene.assetIds.active))?.status.type === 'paused', 'the download to pause');

    // Shift+F10 opens the row's menu with its first item, Remove, focused.
    await page.keyboard.press('Shift+F10');
    const menu = page.locator('[data-shell="context-menu"]');
    await menu.waitFor();
    // The second Enter depends on this: it presses whichever item has the focus.
    await expect(page.evaluate('document.activeElement?.textContent')).resolves.toBe('Remove');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await downloadOfAsset(h, scene.assetIds.active)) === undefined, 'the removed download to go');
    await waitFor(async () => (await row.count()) === 0, 'the removed row to go');
    // The focus is back on the list, on the row that took the removed one's place.
    expect(await focusedIsList()).toBe(true);

    // Delete removes the focused row as its Remove button does.
    await goTo(LONG_ERROR_TITLE);
    // goTo stops with the row active and no button focused, so the key reaches the list.
    await page.keyboard.press('Delete');
    await waitFor(async () => (await rowOf(page, LONG_ERROR_TITLE).count()) === 0, 'the row removed by Delete to go');
  }, 60_000);

  it('keeps a row menu opened at the bottom edge inside the window, and draws the selection in contrast', async () => {
    const page = h.page;
    const viewport = page.viewportSize()!;
    // A window 360 pixels high is short enough for the list to run to its bottom edge, where a
    // menu has no room below the pointer.
    await page.setViewportSize({ width: viewport.width, height: 360 });
    try {
      const list = page.getByRole('listbox', { name: 'Downloads' });
      const box = (await list.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: 360 - 4 };
      // A precondition, not a result: if the list ended above y = 356, the click would land
      // outside it and open no row menu.
      expect(box.y + box.height).toBeGreaterThanOrEqual(point.y);
      await page.mouse.click(point.x, point.y, { button: 'right' });
      const menu = page.locator('[data-shell="context-menu"]');
      await menu.waitFor();
      const shown = (await menu.boundingBox())!;
      expect(shown.y).toBeGreaterThanOrEqual(0);
      // The menu has to end at the pointer or above it, so it opened upwards. The extra pixel
      // allows for rounding.
      expect(shown.y + shown.height).toBeLessThanOrEqual(point.y + 1);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });

      // The right-clicked row is selected; its fill stands out from the rows around it by 3:1 at least.
      const contrast = await list.evaluate((element) => {
        // Relative luminance of a computed colour, from 0 for black to 1 for white. The pattern
        // picks the numbers out of the rgb() text, and the slice leaves out an alpha value if
        // there is one.
        const luminance = (colour: string) => {
          const [r, g, b] = colour.match(/[\d.]+/g)!.slice(0, 3).map((value) => {
            const channel = Number(value) / 255;
            return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const selected = element.querySelector('[role="option"][aria-selected="true"]')!;
        const styleOf = (target: typeof element) => element.ownerDocument.defaultView!.getComputedStyle(target);
        // The background of the enclosing main area stands for the rows that are not selected.
        const ground = styleOf(element.closest('main')!).backgroundColor;
        // Puts the lighter colour first, so the ratio is at least 1 whether the selection is
        // lighter or darker than its ground.
        const [lighter, darker] = [luminance(styleOf(selected).backgroundColor), luminance(ground)].sort((a, b) => b - a);
        // Luminances of 0.25 and 0.05 give 0.30 over 0.10, which is 3 and just passes.
        return (lighter! + 0.05) / (darker! + 0.05);
      });
      expect(contrast).toBeGreaterThanOrEqual(3);
    } finally {
      // Restored even when a check fails, as the tests that follow share this page and its size.
      await page.setViewportSize(viewport);
    }
  });

  it('uploads two files picked in the agent open dialog to the S3 peer, once the required metadata is in', async () => {
    const names = await uploadTwoFiles(h, noSnap);
    const page = h.page;
    for (const name of names) await rowOf(page, name).locator('[data-status="paused"]').waitFor();
    // Reads the agent's list anew at each call and keeps the two files by the end of their target
    // path, so uploads from elsewhere do not count.
    const ours = async () => (await uploadsOf(h)).filter((item) => names.some((name) => item.state.fileInfo.targetPath.endsWith(name)));

    // The upload view requires a project: nothing starts without one, and Cancel starts nothing.
    await page.getByRole('button', { name: 'Resume uploads' }).click();
    const curtain = page.getByRole('dialog', { name: 'Required metadata' });
    await curtain.waitFor();
    await curtain.getByRole('button', { name: 'Cancel' }).click();
    await curtain.waitFor({ state: 'detached' });
    // Cancel must leave the agent's records as they were, which the closed dialog alone would not
    // show.
    expect((await ours()).map((item) => item.state.status)).toEqual(['PAUSED', 'PAUSED']);

    await startWithRequiredMetadata(h, 'Spring launch', noSnap);
    for (const name of names) await rowOf(page, name).locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'the uploads screen');
    // A file sent whole counts as one putObject and one sent in parts as one complete, so the sum
    // reaches 2 however each was sent.
    await waitFor(async () => h.s3.callsOf('putObject').length + h.s3.callsOf('complete').length >= 2, 'both files on the S3 peer');
    const metadata = serverMetadata(h.server.state);
    // Keeps the order in which the agent lists the uploads. The checks below take the first id as
    // that of poster.png, the first name, and the second as the trailer's.
    const assetIds = (await ours()).map((item) => item.state.target.assetId!);
    // Each asset holds exactly the typed values, written once.
    await waitFor(async () => assetIds.every((id) => metadata.writes.some((write) => write.objectId === id)), 'the metadata writes');
    for (const id of assetIds) {
      // The form's option reads "Sport", but the value stored is "sport". The whole object is
      // compared, so an extra field would fail too.
      expect(metadata.valuesOf('assets', id)).toEqual({ project: [{ value: 'Spring launch' }], category: [{ value: 'sport' }] });
      // Values alone would not show a repeated write, since writing the same ones twice leaves the
      // same result.
      expect(metadata.writes.filter((write) => write.objectId === id)).toHaveLength(1);
    }

    // One upload's own title and rating, from the edit curtain.
    await rowOf(page, names[0]!).click({ button: 'right' });
    // The anchors ask for an item that reads exactly "Edit", not one that merely contains the
    // word.
    await page.locator('[data-shell-menu-item]').filter({ hasText: /^Edit$/ }).click();
    const single = page.getByRole('dialog', { name: 'Edit upload' });
    await single.getByLabel(/^Title/).fill('Poster, final');
    await single.getByLabel(/^Rating/).fill('5');
    await single.getByRole('button', { name: 'Save' }).click();
    // The title is kept on the asset itself and the rating among its metadata, so the two are
    // awaited in different places.
    await waitFor(async () => h.server.state.media.assets.all().some((asset) => asset.title === 'Poster, final'), 'the renamed asset');
    await waitFor(async () => metadata.valuesOf('assets', assetIds[0]!).rating !== undefined, 'the rating');

    // Both together: the ratings differ, so the field shows "Mixed values" and each keeps its own.
    const both = await openEditOfRows(h, names);
    await expect(both.getByLabel(/^Rating/).getAttribute('placeholder')).resolves.toBe('Mixed values');
    // One typed text becomes two values, split at the comma, as the expected keywords show.
    await both.getByLabel(/^Keywords/).fill('dusk, dawn');
    await both.getByRole('button', { name: 'Save' }).click();
    await both.waitFor({ state: 'detached' });
    const keywords = [{ value: 'dusk' }, { value: 'dawn' }];
    await waitFor(async () => assetIds.every((id) => metadata.valuesOf('assets', id).keywords !== undefined), 'the keywords on both assets');
    // The rating was shown as mixed and left untouched, so saving both together must neither clear
    // this 5 nor copy it to the other asset, which the next check covers.
    expect(metadata.valuesOf('assets', assetIds[0]!)).toEqual({ project: [{ value: 'Spring launch' }], category: [{ value: 'sport' }], rating: [{ value: '5' }], keywords });
    expect(metadata.valuesOf('assets', assetIds[1]!)).toEqual({ project: [{ value: 'Spring launch' }], category: [{ value: 'sport' }], keywords });
  }, 60_000);

  it('answers a POST /upload-requests from the web application through the page', async () => {
    const file = path.join(h.work, 'from-the-web.txt');
    await fs.writeFile(file, 'web bytes');
    const response = await h.post(`/upload-requests`, { filePaths: [file] }, { 'content-type': 'application/json' });
    expect(response.status).toBe(200);
    // Searches the whole answer as text, so the check depends on the file's name being there and
    // not on the shape around it.
    expect(JSON.stringify(await response.json())).toContain('from-the-web.txt');
    await rowOf(h.page, 'from-the-web.txt').waitFor();
  });

  it('shows the fallback in place of a screen whose render fails, while the sidebar stays usable', async () => {
    const page = h.page;
    // The uploads tests left the page on another screen, and the faulty record only breaks the
    // downloads list.
    await sidebarButton(page, 'Downloads', 'All').click();
    await rowOf(page, scene.completedTitle).waitFor();
    // A record the agent would never send: no file list.
    const completed = (await downloadOfAsset(h, scene.assetIds.completed))!;
    // The push reaches the page's listeners alone; the agent's own record keeps its files, which
    // are used below to put the page right.
    await pushToPage(page, 'downloadAssetsUpdated', [{ id: completed.id, status: completed.status, files: null }]);
    await page.getByRole('heading', { name: 'Oops! Something went wrong' }).waitFor();
    await expect(page.getByRole('button', { name: 'Contact Support' }).count()).resolves.toBe(1);
    await sidebarButton(page, 'Uploads', 'All').click();
    await page.getByRole('heading', { name: 'Uploads' }).waitFor();
    await sidebarButton(page, 'Downloads', 'All').click();
    // Coming back fails again because the page still holds the faulty record: changing screens
    // does not mend it.
    await page.getByRole('heading', { name: 'Oops! Something went wrong' }).waitFor();
    // Gives the page the real file list again, so the later tests find a downloads screen that can
    // be drawn.
    await pushToPage(page, 'downloadAssetsUpdated', [{ id: completed.id, status: completed.status, files: completed.files }]);
    // The render error is reported on the console; nothing else is.
    const errors = h.takeConsoleErrors();
    expect(errors.length).toBeGreaterThan(0);
    // Each line has to look like this render failure, so an unrelated error in the same list still
    // fails the test.
    expect(errors.every((line) => /files|Cannot read|reduce|length|The above error|React/i.test(line))).toBe(true);
  });

  it('asks for a share password; the typed one completes the download, Cancel ends the request', async () => {
    const page = h.page;
    const media = h.server.state.media;
    const share = h.server.state.addShare({ password: 'open sesame' });
    const asset = media.addAsset({ title: 'Shared cut', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'shared.mov', bytes: 'shared bytes' }] }] });
    media.addToShare(share.id, { assets: [asset.id] });
    const headers = { 'content-type': 'application/json', 'app-id': h.seeded.appId, 'vexilo-host': h.server.host, 'share-hash': share.hash };
    // Not awaited here: the request stays open until the two dialogs are answered, so waiting for
    // it now would block the steps that answer them.
    const answered = h.post('/download-requests', { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] }, headers);
    await page.locator('[data-shell="message-box"]').getByText('Switch Login').waitFor();
    await page.locator('[data-shell-button="0"]').click();
    const prompt = page.getByRole('dialog', { name: 'Password required' });
    await prompt.waitFor();
    await prompt.getByLabel('Password').fill('open sesame');
    await prompt.getByRole('button', { name: 'OK' }).click();
    expect((await answered).status).toBe(200);
    // The file may not exist yet. The failed read becomes undefined, which makes waitFor look
    // again.
    await waitFor(async () => fs.readFile(path.join(h.downloads, 'shared.mov'), 'utf8').catch(() => undefined), 'the shared download');

    const other = h.server.state.addShare({ password: 'second' });
    const otherAsset = media.addAsset({ title: 'Other cut', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'other.mov', bytes: 'other' }] }] });
    media.addToShare(other.id, { assets: [otherAsset.id] });
    // The same headers with another share's hash, so the password typed for the first share does
    // not serve for this one.
    const cancelled = h.post('/download-requests', { assets: [{ assetId: otherAsset.id, format: 'ORIGINAL' }] }, { ...headers, 'share-hash': other.hash });
    const box = page.locator('[data-shell="message-box"]').getByText('Switch Login');
    // The agent may ask about switching login or go straight to the password. Whichever shows
    // first ends the race, and the switch is confirmed only if it was asked.
    await Promise.race([box.waitFor().then(() => page.locator('[data-shell-button="0"]').click()), prompt.waitFor()]);
    await prompt.waitFor();
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // Cancel has to end the open request, or this would hang. What it answered is not checked,
    // only that no download is left behind.
    await cancelled;
    await expect(prompt.count()).resolves.toBe(0);
    expect(await downloadOfAsset(h, otherAsset.id)).toBeUndefined();
  }, 60_000);

  it('signed out with a paused download, the resume banner signs in through the browser', async () => {
    const page = h.page;
    // From the share back to the user: the agent asks before it switches.
    const login = h.login();
    const box = page.locator('[data-shell="message-box"]').getByText('Switch Login');
    // The sign-in can finish with or without the question, so the test does not insist on the box.
    // When the box comes first, the sign-in is still under way and is awaited next.
    await Promise.race([login, box.waitFor().then(() => page.locator('[data-shell-button="0"]').click())]);
    await login;
    await text(page, 'Test User').waitFor();
    await sidebarButton(page, 'Downloads', 'All').click();
    const held = h.server.state.media.addAsset({ title: 'Held clip', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'held.mov', bytes: Buffer.alloc(50_000, 9) }] }] });
    // A stalled file keeps the download from completing before Pause is pressed. The path comes
    // from the asset, so the script is set before the request.
    h.server.script({ path: fileBlobPath(held), times: 10 }, 'stall');
    expect((await h.post('/download-requests', { assets: [{ assetId: held.id, format: 'ORIGINAL' }] })).status).toBe(200);
    await rowOf(page, 'Held clip').getByRole('button', { name: 'Pause' }).click();
    await rowOf(page, 'Held clip').locator('[data-status="paused"]').waitFor();
    // The paused download is still in the list at this point, and that is what gives the banner
    // something to offer.
    await page.getByRole('button', { name: 'Log out' }).click();
    const banner = page.getByRole('region', { name: 'Notice' });
    await banner.getByText('Welcome back! Log in to resume your downloads. Have a nice day!').waitFor();
    // Takes the banner's own button, since the way in from the banner is what is tested. It
    // returns once the user's name shows, so the banner can be counted straight away.
    await signInThroughBrowser(h, banner.getByRole('button', { name: 'Log in' }));
    await expect(banner.count()).resolves.toBe(0);
  }, 60_000);
});

describe.skipIf(skip)('the main window while the certificate needs the user', () => {
  it('goes through the install, error and complete cards, then shows the layout', async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'main-window-onboarding-'));
    // The statuses come in this order: the first is the opening card, the first install leads to
    // the error, and the second to completion.
    const onboarding = new ScriptedOnboarding(
      [
        { type: CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT },
        { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: 'The certificate tool was refused' },
        { type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE },
      ],
      300,
    );
    const renderer = await buildRenderer(work);
    const h = await startMainWindowHarness({ renderer, onboarding });
    try {
      const page = h.page;
      await page.getByRole('heading', { name: 'Set up permissions for vexilo Agent' }).waitFor();
      await page.getByRole('heading', { name: 'Enable communication with vexilo' }).waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      // Passes by itself once the scripted step ends, so it is looked for directly after the
      // press.
      await page.getByRole('status', { name: 'Installing' }).waitFor();
      await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
      await text(page, 'The certificate tool was refused').waitFor();
      await page.getByRole('button', { name: 'Try Again' }).click();
      await page.getByRole('heading', { name: 'All done!' }).waitFor();
      await expectAccessible(page, 'the onboarding card');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Downloads' }).waitFor();
      // Continue and Try Again each started one install; the last Continue only closes the card.
      expect(onboarding.installs).toBe(2);
      // The check after each test belongs to the other suite, so this one looks at the console
      // itself.
      expect(h.takeConsoleErrors()).toEqual([]);
    } finally {
      // The harness is closed first because its page is served from the renderer built in this
      // folder.
      await h.close();
      await fs.rm(work, { recursive: true, force: true });
    }
  }, 90_000);
});
