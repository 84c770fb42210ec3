import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MainWindowHarness } from './main-window-harness.js';
import { waitFor } from './main-window-harness.js';
import { PAGE_INIT_SCRIPT, pickInOpenDialog, rowOf, sidebarButton, type Snap } from './main-window-scenarios.js';

/**
 * The uploads screen's destination and its ways in, step by step as a person takes them: the
 * browser tests run these, and the screenshots take a picture at each `snap`.
 */

/**
 * Runs in the page before its scripts: as the tests' own script does (`__listeners`), and the
 * configuration cannot be read, as with the agent unreachable for a while, until
 * `__configReadable()` is called.
 */
export const UNREADABLE_CONFIG_SCRIPT = `${PAGE_INIT_SCRIPT.replace('__HOLD__', 'false')}
(() => {
  let readable = false;
  window.__configReadable = () => { readable = true; };
  const first = Object.getOwnPropertyDescriptor(window, 'vexiloIpc');
  Object.defineProperty(window, 'vexiloIpc', {
    configurable: true,
    get: first.get,
    set: (value) => {
      first.set(value);
      const ipc = first.get();
      const invoke = ipc.invoke.bind(ipc);
      ipc.invoke = (channel, payload) =>
        channel === 'loadConfig' && !readable
          ? Promise.reject(new Error("Error invoking remote method 'loadConfig': The agent is not reachable"))
          : invoke(channel, payload);
    },
  });
})();`;

export const makeConfigReadable = (page: Page) => page.evaluate(() => (globalThis as unknown as { __configReadable(): void }).__configReadable());

/** The uploads screen with its destination bar ready: the storage chosen. */
export const openUploads = async (h: MainWindowHarness) => {
  const page = h.page;
  await sidebarButton(page, 'Uploads', 'All').click();
  const storage = page.getByRole('combobox', { name: 'Storage' });
  await storage.waitFor();
  await waitFor(async () => (await storage.inputValue()) === h.storage.id, 'the storage to be chosen');
};

export const collectionButton = (page: Page) => page.getByRole('group', { name: 'Upload destination' }).locator('button[aria-haspopup="dialog"]');
export const picker = (page: Page) => page.getByRole('dialog', { name: 'Choose a collection' });
export const treeItem = (page: Page, name: string) => picker(page).getByRole('treeitem', { name, exact: true });

/** Opens the picker and walks down the titles given, opening each but the last, which it chooses. */
export const chooseCollection = async (page: Page, titles: readonly string[]) => {
  if ((await picker(page).count()) === 0) await collectionButton(page).click();
  for (const [index, title] of titles.entries()) {
    const item = treeItem(page, title);
    await item.waitFor();
    if (index < titles.length - 1) {
      if ((await item.getAttribute('aria-expanded')) !== 'true') {
        await item.focus();
        await page.keyboard.press('ArrowRight');
      }
    } else await item.click();
  }
};

export const closePicker = async (page: Page) => {
  await picker(page).getByRole('button', { name: 'Done' }).click();
  await picker(page).waitFor({ state: 'detached' });
};

/** Picks entries of `folder` in the agent's open dialog, reached from "Add files". */
export const addThroughDialog = async (h: MainWindowHarness, folder: string, names: readonly string[], snap?: Snap) => {
  await h.page.getByRole('toolbar', { name: 'Uploads actions' }).getByRole('button', { name: 'Add files' }).click();
  await pickInOpenDialog(h.page, folder, names, snap);
};

/** A folder of files for a folder upload, and a loose file beside it. */
export const makeUploadFolder = async (h: MainWindowHarness) => {
  const root = path.join(h.work, 'shoot');
  await fs.mkdir(path.join(root, 'Day 2', 'Cam B'), { recursive: true });
  await fs.writeFile(path.join(root, 'Day 2', 'slate.png'), Buffer.alloc(40_000, 3));
  await fs.writeFile(path.join(root, 'Day 2', 'Cam B', 'take-7.mp4'), Buffer.alloc(900_000, 4));
  await fs.writeFile(path.join(root, 'notes.txt'), 'call sheet');
  return { root, folder: 'Day 2', files: ['slate.png', 'take-7.mp4'], loose: 'notes.txt' };
};

/** The request row of a folder, opened to show its files. */
export const expandRequest = async (page: Page, title: string) => {
  const row = rowOf(page, title);
  await row.waitFor();
  const expand = row.getByRole('button', { name: 'Expand' });
  if ((await expand.count()) > 0) await expand.click();
};
