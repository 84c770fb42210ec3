// Writes PNG pictures of the pages, taken in headless Chromium: `npm run screenshots -- <folder>`.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../test/browser/chromium.js';
import { buildRenderer } from '../test/browser/main-window-harness.js';
import { takeMainWindowScreenshots } from './main-window-screenshots.js';
import { buildPage } from './pages.js';
import { shootPreferences } from './preferences-screenshots.js';
import { takeUploadScreenshots } from './upload-screenshots.js';
import { serveFolder } from './static-server.js';

/**
 * The first two entries of `argv` are Node and the script, so the folder is the third.
 */
const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npm run screenshots -- <folder>');
  process.exit(2);
}
await fs.mkdir(folder, { recursive: true });

/**
 * One temporary folder serves two builds in turn: the gallery, then the renderer, which starts
 * only after the gallery's server has closed.
 */
const build = await fs.mkdtemp(path.join(os.tmpdir(), 'kit-gallery-'));
try {
  await buildPage('kit_gallery', { outDir: build });
  const server = await serveFolder(build);
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1200, height: 900 });
    // The query is appended to the server's address and read by the page; the server looks at the
    // path alone, so both shots load the same `index.html`. With `fullPage` the picture reaches
    // beyond the 900 px viewport.
    const shots: { name: string; query: string; fullPage: boolean }[] = [
      { name: 'kit_gallery.png', query: '', fullPage: true },
      { name: 'kit_gallery_edges.png', query: '?stage=edges', fullPage: false },
    ];
    for (const shot of shots) {
      await page.goto(`${server.url}${shot.query}`);
      // An element inside `#root` means that React has rendered; before that the page would be
      // blank.
      await page.waitForSelector('#root > *');
      const file = path.join(folder, shot.name);
      await page.screenshot({ path: file, fullPage: shot.fullPage });
      console.log(`wrote ${file}`);
    }
    await shootPreferences(browser.context, folder);
  } finally {
    await browser.close();
    await server.close();
  }
  // Built once and shared by both sets of pictures, so the folder must stay until the second is
  // done.
  const renderer = await buildRenderer(build);
  await takeMainWindowScreenshots(renderer, folder);
  await takeUploadScreenshots(renderer, folder);
} finally {
  await fs.rm(build, { recursive: true, force: true });
}
