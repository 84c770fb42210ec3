/*
 * Builds the gallery page into a temporary folder, serves it and drives it in headless Chromium,
 * mostly by comparing the measured boxes of a trigger and its bubble or panel. The tests share one
 * page, and each starts with open(), which loads the gallery anew and parks the pointer, so no
 * open popover or typed text carries over. The query "?stage=edges" selects the layout for the
 * placement tests. Recorded page errors do carry over, as they are collected from the moment the
 * page is created.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../scripts/pages.js';
import { serveFolder, type StaticServer } from '../../scripts/static-server.js';
import { launchChromium, reportMissingChromium, type LaunchedChromium } from './chromium.js';

/**
 * The kit gallery in a real browser: what needs real layout (placement near the window's
 * edges, cut texts, scrolling) and real input (hover, focus, keys).
 */

const skip = reportMissingChromium();
/**
 * Set on the page in beforeAll; the bounds in inside() and the pointer's resting place in the
 * middle, (500, 350), are computed from it, so all of them must agree.
 */
const VIEWPORT = { width: 1000, height: 700 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Coordinates are relative to the viewport, so a box measured before a scroll is out of date after
 * it. An element that is not visible has no box, which fails the test here with a clear message.
 */
const boxOf = async (locator: Locator): Promise<Box> => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
};

/**
 * Touching an edge is allowed: a box at x 900 with width 100 ends at 1000 and passes.
 */
const inside = (box: Box) => {
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(VIEWPORT.width);
  expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
};

/** The bubbles that come and go; the gallery also holds one shown all the time. */
const PINNED = 'Always shown: how a bubble looks';

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a from 0 to 100 and b
 * starting at 100, "b.x < a.x + a.width" is 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(skip)('the kit gallery in Chromium', () => {
  let build: string;
  let server: StaticServer;
  let browser: LaunchedChromium;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    build = await fs.mkdtemp(path.join(os.tmpdir(), 'kit-gallery-test-'));
    await buildPage('kit_gallery', { outDir: build });
    server = await serveFolder(build);
    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.setViewportSize(VIEWPORT);
    // Both listeners are attached before the first navigation, so errors during loading are
    // recorded too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before it had set every
    // variable.
    await browser?.close();
    await server?.close();
    if (build) await fs.rm(build, { recursive: true, force: true });
  });

  // Without the filter the bubble that is always shown would match as well: a count of 0 could not
  // be reached, and textContent() refuses a locator that matches several elements.
  const shownTooltip = () => page.getByRole('tooltip').filter({ hasNotText: PINNED });

  const open = async (query = '') => {
    await page.goto(`${server.url}${query}`);
    await page.waitForSelector('#root > *');
    // The pointer keeps its position across page loads; parked in the middle, it no longer rests
    // where the previous test left it, and the next hover is a real move onto its target.
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  };

  it('shows every section without an error', async () => {
    await open();
    for (const title of ['Icons', 'Buttons', 'Alerts and labels', 'Checkboxes and toggles', 'Tab bar', 'Tooltips', 'Popovers', 'Form', 'Error boundary']) {
      await expect(page.getByRole('heading', { name: title, level: 2 }).isVisible()).resolves.toBe(true);
    }
    expect(errors).toEqual([]);
  });

  describe('tooltips near every edge', () => {
    const EDGES = ['top_left', 'top_center', 'top_right', 'middle_left', 'middle_right', 'bottom_left', 'bottom_center', 'bottom_right'];

    it.each(EDGES)('%s: the bubble stays in the window and off its anchor, on the side with room', async (edge) => {
      await open('?stage=edges');
      const anchor = page.getByRole('button', { name: `tooltip ${edge}` });
      await anchor.hover();
      // No filter is needed here: this stage has no bubble that is always shown, as the count of 0
      // at the end requires.
      const bubble = page.getByRole('tooltip');
      await bubble.waitFor();
      const [a, b] = [await boxOf(anchor), await boxOf(bubble)];
      inside(b);
      expect(overlaps(a, b)).toBe(false);
      // At the middle of an edge the bubble has to be on the opposite side: an anchor at y 10 with
      // height 30 needs a bubble that starts at 40 or lower. For the corners the two checks above
      // are enough, whichever side was chosen.
      if (edge === 'top_center') expect(b.y).toBeGreaterThanOrEqual(a.y + a.height);
      if (edge === 'bottom_center') expect(b.y + b.height).toBeLessThanOrEqual(a.y);
      if (edge === 'middle_right') expect(b.x + b.width).toBeLessThanOrEqual(a.x);
      if (edge === 'middle_left') expect(b.x).toBeGreaterThanOrEqual(a.x + a.width);
      await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
      // count() does not wait, so the bubble must already be gone once the pointer has moved away.
      await expect(bubble.count()).resolves.toBe(0);
    });
  });

  describe('popovers near the corners', () => {
    // The second column only completes the test's title; the callback takes just the corner and
    // derives the expected side from its name.
    it.each([
      ['top_left', 'below, flush with the left edge'],
      ['top_right', 'below, flush with the right edge'],
      ['bottom_left', 'above'],
      ['bottom_right', 'above, flush with the right edge'],
    ])('%s opens %s, inside the window', async (corner) => {
      await open('?stage=edges');
      const trigger = page.getByRole('button', { name: `popover ${corner}` });
      await trigger.click();
      const content = page.getByRole('menu', { name: `menu ${corner}` });
      await content.waitFor();
      // waitFor() ends as soon as the menu is visible; the pause gives the panel time to settle
      // before it is measured.
      await page.waitForTimeout(250);
      const [t, c] = [await boxOf(trigger), await boxOf(content)];
      inside(c);
      expect(overlaps(t, c)).toBe(false);
      const panel = await boxOf(page.getByRole('dialog').locator(':scope > div'));
      if (corner.startsWith('top')) expect(panel.y).toBeGreaterThanOrEqual(t.y + t.height);
      else expect(panel.y + panel.height).toBeLessThanOrEqual(t.y);
      // Flush means less than one pixel apart. On the right, a trigger at x 900 with width 80 ends
      // at 980, so a panel 200 wide has to start at about 780.
      if (corner.endsWith('left')) expect(Math.abs(panel.x - t.x)).toBeLessThan(1);
      else expect(Math.abs(panel.x + panel.width - (t.x + t.width))).toBeLessThan(1);
    });

    it('closes on Escape and on a mouse-down outside', async () => {
      await open('?stage=edges');
      const menu = page.getByRole('menu', { name: 'menu top_left' });
      await page.getByRole('button', { name: 'popover top_left' }).click();
      await menu.waitFor();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
      await page.getByRole('button', { name: 'popover top_left' }).click();
      await menu.waitFor();
      await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2);
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    });
  });

  it('an overflow tooltip shows the full text of a cut box only', async () => {
    await open();
    await page.getByTestId('overflow-fits').hover();
    // The absence of a bubble cannot be waited for, so a wrong one gets 100 ms to appear before
    // the count.
    await page.waitForTimeout(100);
    await expect(shownTooltip().count()).resolves.toBe(0);
    await page.getByTestId('overflow-cut').hover();
    await expect(shownTooltip().textContent()).resolves.toBe('A file name far too long to fit in its box.mov');
  });

  it('scrolling an inner list hides the bubble', async () => {
    await open();
    const button = page.getByRole('button', { name: 'Inside a scrolling list' });
    await button.scrollIntoViewIfNeeded();
    await button.hover();
    await shownTooltip().waitFor();
    // The wheel acts where the pointer is, over the button, so the inner list scrolls and not the
    // page around it.
    await page.mouse.wheel(0, 60);
    await shownTooltip().waitFor({ state: 'detached' });
    // Proves that the list really moved; otherwise the bubble could have gone for another reason.
    expect(await page.getByTestId('scroll-box').evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  });

  it('a bubble held shown by its caller follows its anchor when the page scrolls', async () => {
    await open();
    const pinned = page.getByRole('button', { name: 'Pinned' });
    await pinned.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(150);
    const [a, b] = [await boxOf(pinned), await boxOf(page.getByRole('tooltip').filter({ hasText: PINNED }))];
    expect(b.x).toBeGreaterThanOrEqual(a.x + a.width);
    // Compares the vertical centres: an anchor at y 200 with height 40 has its centre at 220, so a
    // bubble 30 high must start between 203 and 207.
    expect(Math.abs(b.y + b.height / 2 - (a.y + a.height / 2))).toBeLessThan(2);
  });

  it('works from the keyboard: focus shows a tooltip, Enter opens a popover, the context-menu key opens one beside its trigger', async () => {
    await open();
    const placed = page.getByRole('button', { name: 'bottom', exact: true });
    // Focus would scroll it into view, and any scroll hides a tooltip.
    await placed.scrollIntoViewIfNeeded();
    await page.waitForTimeout(50);
    await placed.focus();
    await expect(shownTooltip().textContent()).resolves.toBe('Placed bottom');
    await page.keyboard.press('Tab');
    // textContent() needs a single match, so the first bubble has to give way to that of the newly
    // focused button.
    await expect(shownTooltip().textContent()).resolves.toBe('Placed left');

    const click = page.getByRole('button', { name: 'Open on click' });
    await click.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Click menu' }).waitFor();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu', { name: 'Click menu' }).count()).resolves.toBe(0);

    const context = page.getByRole('button', { name: 'Right-click me' });
    await context.scrollIntoViewIfNeeded();
    await context.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Context menu' });
    await menu.waitFor();
    await page.waitForTimeout(250);
    const [t, m] = [await boxOf(context), await boxOf(menu)];
    // The menu may open below or above the trigger, with a gap or overlap under 20 pixels. For a
    // trigger from y 300 to 330, its top must lie between 310 and 350, or its bottom between 280
    // and 320.
    expect(Math.abs(m.y - (t.y + t.height)) < 20 || Math.abs(m.y + m.height - t.y) < 20).toBe(true);
  });

  it('a context click opens the menu at the pointer', async () => {
    await open();
    const context = page.getByRole('button', { name: 'Right-click me' });
    await context.scrollIntoViewIfNeeded();
    // Measured after scrolling, since the click below uses viewport coordinates.
    const t = await boxOf(context);
    await page.mouse.click(t.x + 10, t.y + 5, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'Context menu' });
    await menu.waitFor();
    await page.waitForTimeout(250);
    const panel = await boxOf(page.getByRole('dialog').locator(':scope > div'));
    const corners = [
      [panel.x, panel.y],
      [panel.x + panel.width, panel.y],
      [panel.x, panel.y + panel.height],
      [panel.x + panel.width, panel.y + panel.height],
    ];
    // The menu may unfold in any direction with room, so one corner at the pointer is enough.
    // After a click at (410, 305), a panel 200 by 100 that opens up and to the left starts at
    // (210, 205), and its bottom right corner matches.
    expect(corners.some(([x, y]) => Math.abs(x! - (t.x + 10)) < 2 && Math.abs(y! - (t.y + 5)) < 2)).toBe(true);
  });

  it('submits the form by command only when it is valid', async () => {
    await open();
    const title = page.getByRole('textbox', { name: /Title/ });
    // Two characters are one short of the minimum; "abc" further down meets it exactly.
    await title.fill('ab');
    await page.keyboard.press('Control+Enter');
    await expect(page.getByText('Please enter the value not shorter than 3').isVisible()).resolves.toBe(true);
    await expect(title.evaluate((input) => input === input.ownerDocument.activeElement)).resolves.toBe(true);
    await expect(page.getByLabel('Submitted values').textContent()).resolves.toBe('Nothing submitted');
    await title.fill('abc');
    await page.keyboard.press('Control+Enter');
    await expect(page.getByLabel('Submitted values').textContent()).resolves.toContain('"title":"abc"');
  });
});
