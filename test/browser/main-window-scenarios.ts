import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SeededAsset } from '../server/media.js';
import type { MainWindowHarness } from './main-window-harness.js';
import { waitFor } from './main-window-harness.js';

/**
 * What a person does in the main window, step by step, against the real agent. The browser
 * tests run these and check what they leave; the screenshots script runs the same steps and
 * takes a picture at each `snap`.
 */

export type Snap = (name: string) => Promise<void>;

/**
 * Runs in the page before its scripts: holds the configuration's answer back until
 * `__releaseConfig()` (so the splash can be seen), and keeps the page's push listeners at
 * `__listeners` (so a test can hand the page a record the agent would never send).
 */
export const PAGE_INIT_SCRIPT = `(() => {
  let held = ${'__HOLD__'};
  const waiting = [];
  window.__releaseConfig = () => { held = false; waiting.splice(0).forEach((go) => go()); };
  window.__listeners = {};
  let ipc;
  Object.defineProperty(window, 'vexiloIpc', {
    configurable: true,
    get: () => ipc,
    set: (value) => {
      const invoke = value.invoke.bind(value);
      const on = value.on.bind(value);
      value.invoke = (channel, payload) =>
        channel === 'loadConfig' && held ? new Promise((go) => waiting.push(go)).then(() => invoke(channel, payload)) : invoke(channel, payload);
      value.on = (channel, listener) => { (window.__listeners[channel] ??= []).push(listener); return on(channel, listener); };
      ipc = value;
    },
  });
})();`;

export const pageInitScript = (holdConfig: boolean) => PAGE_INIT_SCRIPT.replace('__HOLD__', String(holdConfig));

export const releaseConfig = (page: Page) => page.evaluate(() => (globalThis as unknown as { __releaseConfig(): void }).__releaseConfig());

/** A push to the page as if the main process had sent it. */
export const pushToPage = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      const listeners = (globalThis as unknown as { __listeners: Record<string, ((event: unknown, ...rest: unknown[]) => void)[]> }).__listeners[name as string] ?? [];
      for (const listener of listeners) listener({}, ...(values as unknown[]));
    },
    [channel, args] as const,
  );

export const text = (page: Page, value: string | RegExp) => page.getByText(value).first();

export const rowOf = (page: Page, title: string) => page.getByRole('option').filter({ hasText: title }).first();

/** A sidebar filter, named as it reads ("All 3") in its section's list. */
export const sidebarButton = (page: Page, section: 'Downloads' | 'Uploads', filter: string) =>
  page.getByRole('list', { name: section }).getByRole('button', { name: new RegExp(`^${filter}\\b`) });

export interface DownloadRecord {
  id: string;
  files: unknown[];
  objectIdentity: { id?: string; assetId?: string };
  status: { type: string };
}

export const downloadsOf = async (h: MainWindowHarness) => (await h.get<{ objects: DownloadRecord[] }>('/downloads')).objects;

const downloadRequest = (h: MainWindowHarness, body: unknown) =>
  h.post('/download-requests', body).then(async (response) => {
    if (response.status !== 200) throw new Error(`POST /download-requests answered ${response.status}: ${await response.text()}`);
    return response.json() as Promise<unknown>;
  });

/** A signed-in browser sign-in: "Log in" opens the server's sign-in page, which the browser completes. */
export const signInThroughBrowser = async (h: MainWindowHarness, loginButton: ReturnType<Page['getByRole']>) => {
  const before = h.launched.length;
  await loginButton.click();
  const opened = await waitFor(async () => h.launched.slice(before).find((entry) => entry.args.some((arg) => arg.includes('/authenticate/'))), 'the sign-in page to open');
  const signInUrl = new URL(opened.args.find((arg) => arg.includes('/authenticate/'))!);
  const tab = await h.browser.context.newPage();
  await tab.goto(`${h.server.url}${signInUrl.pathname}`);
  await tab.getByText('Signed in as').waitFor();
  await tab.close();
  await text(h.page, 'Test User').waitFor();
};

/** Where the test server serves the asset's original file (keyframes come from the same route). */
export const fileBlobPath = (asset: SeededAsset) => `/_storage/${asset.format('ORIGINAL').files[0]!.id}`;

export interface DownloadsScene {
  /** Asset ids by the state their download was left in. */
  assetIds: { completed: string; active: string; paused: string; failed: string };
  /** The collection request's progress as its row showed it, in order. */
  collectionProgress: number[];
  completedTitle: string;
  collectionTitle: string;
  pausedTitle: string;
  activeTitle: string;
  failedTitle: string;
}

/** Seeds and requests downloads in each state: completed, a collection, active, paused and failed. */
export const buildDownloadsScene = async (h: MainWindowHarness, snap: Snap): Promise<DownloadsScene> => {
  const media = h.server.state.media;
  const completed = media.addAsset({ title: 'Interview', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'interview.mov', bytes: Buffer.alloc(180_000, 1) }] }] });
  await downloadRequest(h, { assets: [{ assetId: completed.id, format: 'ORIGINAL' }] });
  await rowOf(h.page, 'Interview').locator('[data-status="completed"]').waitFor();

  // A collection whose files arrive one after the other, each held back a little.
  const collection = media.addCollection({ title: 'Launch footage' });
  for (let index = 1; index <= 4; index += 1) {
    const asset = media.addAsset({ title: `Take ${index}`, formats: [{ name: 'ORIGINAL', files: [{ original_name: `take-${index}.mov`, bytes: Buffer.alloc(400_000 * index, index) }] }] });
    media.addToCollection(collection.id, asset.id, 'assets');
    // Each file answers later than the one before, so the request's progress climbs in steps.
    h.server.script({ path: fileBlobPath(asset) }, 600 * index);
  }
  await downloadRequest(h, { collections: [{ collectionId: collection.id, format: 'ORIGINAL' }] });
  const requestRow = rowOf(h.page, 'Launch footage');
  await requestRow.waitFor();
  await requestRow.getByRole('button', { name: 'Expand' }).click();
  await rowOf(h.page, 'Take 1').waitFor();
  // What the request row's ring says while the files arrive.
  const progress: number[] = [];
  await waitFor(
    async () => {
      if ((await requestRow.locator('[data-status="completed"]').count()) > 0) return true;
      // The ring goes away when the request completes, possibly between two looks: never wait for it.
      const value = await requestRow
        .getByRole('progressbar')
        .getAttribute('aria-valuenow', { timeout: 200 })
        .catch(() => null);
      if (value !== null) progress.push(Number(value));
      return false;
    },
    'the collection to complete',
    30_000,
  );

  // Stalled files stay active; one of them is paused from its row.
  const active = media.addAsset({ title: 'Drone shot', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'drone.mov', bytes: Buffer.alloc(2_500_000, 3) }] }] });
  const paused = media.addAsset({ title: 'B-roll', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'b-roll.mov', bytes: Buffer.alloc(1_200_000, 4) }] }] });
  // A resumed file asks again: it stalls again.
  for (const asset of [active, paused]) h.server.script({ path: fileBlobPath(asset), times: 10 }, 'stall');
  await downloadRequest(h, { assets: [{ assetId: active.id, format: 'ORIGINAL' }] });
  await downloadRequest(h, { assets: [{ assetId: paused.id, format: 'ORIGINAL' }] });
  await rowOf(h.page, 'Drone shot').locator('[data-status="active"]').waitFor();
  await rowOf(h.page, 'B-roll').locator('[data-status="active"]').waitFor();
  await rowOf(h.page, 'B-roll').getByRole('button', { name: 'Pause' }).click();
  await rowOf(h.page, 'B-roll').locator('[data-status="paused"]').waitFor();

  // An asset without the asked format fails.
  const failed = media.addAsset({ title: 'Voice-over', formats: [{ name: 'PROXY', files: [{ original_name: 'vo.mp3', bytes: Buffer.alloc(1000, 5) }] }] });
  await downloadRequest(h, { assets: [{ assetId: failed.id, format: 'ORIGINAL' }] });
  await rowOf(h.page, 'Voice-over').locator('[data-status="failed"]').waitFor();
  await snap('downloads_list');
  return {
    assetIds: { completed: completed.id, active: active.id, paused: paused.id, failed: failed.id },
    collectionProgress: progress,
    completedTitle: 'Interview', collectionTitle: 'Launch footage', pausedTitle: 'B-roll', activeTitle: 'Drone shot', failedTitle: 'Voice-over' };
};

/** Two files picked in the agent's open dialog, into the chosen storage and collection. */
export const uploadTwoFiles = async (h: MainWindowHarness, snap: Snap): Promise<string[]> => {
  const folder = path.join(h.work, 'to-upload');
  await fs.mkdir(folder, { recursive: true });
  const names = ['poster.png', 'trailer.mp4'];
  await fs.writeFile(path.join(folder, names[0]!), Buffer.alloc(70_000, 7));
  await fs.writeFile(path.join(folder, names[1]!), Buffer.alloc(6_500_000, 8));
  const page = h.page;
  await sidebarButton(page, 'Uploads', 'All').click();
  await page.getByRole('combobox', { name: 'Storage' }).waitFor();
  await waitFor(async () => (await page.getByRole('combobox', { name: 'Storage' }).inputValue()) === h.storage.id, 'the storage to be chosen');
  await page.getByRole('button', { name: 'Choose a collection' }).click();
  await page.getByRole('treeitem', { name: h.collection.title }).click();
  await snap('uploads_destination_picker');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Select Files' }).click();
  await pickInOpenDialog(page, folder, names);
  for (const name of names) await rowOf(page, name).waitFor();
  return names;
};

/** In the agent's open dialog: goes to `folder`, picks the entries named (the first alone, the rest with Control), chooses them. */
export const pickInOpenDialog = async (page: Page, folder: string, names: readonly string[], snap?: Snap) => {
  const dialog = page.locator('[data-shell="open-dialog"]');
  await dialog.waitFor();
  const location = dialog.locator('[data-shell-path]');
  await location.fill(folder);
  await location.press('Enter');
  await dialog.locator(`[data-shell-entry="${names[0]}"]`).click();
  for (const name of names.slice(1)) await dialog.locator(`[data-shell-entry="${name}"]`).click({ modifiers: ['Control'] });
  await snap?.('open_dialog');
  await dialog.locator('[data-shell-choose]').click();
  await dialog.waitFor({ state: 'detached' });
};

/** The download of an asset as GET /downloads lists it. */
export const downloadOfAsset = async (h: MainWindowHarness, assetId: string) =>
  (await downloadsOf(h)).find((item) => (item.objectIdentity.assetId ?? item.objectIdentity.id) === assetId);

export interface UploadRecord {
  id: string;
  state: { status: string; fileInfo: { targetPath: string }; target: { assetId?: string } };
  metadata?: { viewId: string; values: Record<string, unknown> };
}

export const uploadsOf = async (h: MainWindowHarness) => (await h.get<{ objects: UploadRecord[] }>('/uploads')).objects;

/**
 * "Resume uploads" with uploads that miss the upload view's required project: the form is
 * refused empty, then the typed project starts them.
 */
export const startWithRequiredMetadata = async (h: MainWindowHarness, project: string, snap: Snap) => {
  const page = h.page;
  await page.getByRole('button', { name: 'Resume uploads' }).click();
  const curtain = page.getByRole('dialog', { name: 'Required metadata' });
  await curtain.waitFor();
  await curtain.getByRole('button', { name: 'Start uploads' }).click();
  await curtain.getByText('This field is required').waitFor();
  await curtain.getByLabel(/^Project/).fill(project);
  await curtain.getByLabel(/^Category/).selectOption({ label: 'Sport' });
  await snap('uploads_required_metadata');
  await curtain.getByRole('button', { name: 'Start uploads' }).click();
  await curtain.waitFor({ state: 'detached' });
};

/** The rows selected together, and "Edit" from the menu: the curtain that edits them all. */
export const openEditOfRows = async (h: MainWindowHarness, names: readonly string[]) => {
  const page = h.page;
  await rowOf(page, names[0]!).click();
  for (const name of names.slice(1)) await rowOf(page, name).click({ modifiers: ['Control'] });
  await rowOf(page, names[0]!).click({ button: 'right' });
  await page.locator('[data-shell-menu-item]').filter({ hasText: /^Edit$/ }).click();
  const curtain = page.getByRole('dialog', { name: `Edit ${names.length} uploads` });
  await curtain.waitFor();
  return curtain;
};

/** Names a server may hold, which rows must show as text, and a cause longer than a row. */
export const HOSTILE_TITLES = {
  markup: '<img src=x onerror="window.__ran=1"><b>Markup</b> reel',
  spoofed: 'invoice\u202Evom.exe',
  long: `Festival ${'highlights '.repeat(39)}end`,
  newlines: 'Line one\nLine two',
} as const;
export const LONG_ERROR_TITLE = 'Storage refusal';
export const LONG_ERROR = `The storage refused the signed request: SignatureDoesNotMatch ${'0123456789abcdef'.repeat(10)} ${'The request signature we calculated does not match the signature you provided. '.repeat(4)}`.trim();

/** Downloads of assets with hostile names, and one whose file the server refuses with a long cause. */
export const addHostileDownloads = async (h: MainWindowHarness): Promise<void> => {
  const media = h.server.state.media;
  for (const title of Object.values(HOSTILE_TITLES)) {
    const asset = media.addAsset({ title, formats: [{ name: 'ORIGINAL', files: [{ original_name: `${title.replace(/[/\n]/g, ' ')}.mov`, bytes: Buffer.alloc(20_000, 2) }] }] });
    await downloadRequest(h, { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] });
  }
  // A status without a text of its own: the server's message is the cause the row shows.
  const refused = media.addAsset({ title: LONG_ERROR_TITLE, formats: [{ name: 'ORIGINAL', files: [{ original_name: 'refused.mov', bytes: Buffer.alloc(1000, 3) }] }] });
  const file = refused.format('ORIGINAL').files[0]!;
  h.server.script({ path: `/API/files/v1/assets/${refused.id}/files/${file.id}/download_url/`, times: 10 }, { status: 409, body: { errors: LONG_ERROR } });
  await downloadRequest(h, { assets: [{ assetId: refused.id, format: 'ORIGINAL' }] });
  await rowOf(h.page, LONG_ERROR_TITLE).locator('[data-status="failed"]').waitFor();
  for (const title of Object.values(HOSTILE_TITLES)) await rowOf(h.page, visibleText(title)).locator('[data-status="completed"]').waitFor();
};

/** A text as a row shows it: bidirectional controls as marks, white space run together. */
export const visibleText = (text: string): string =>
  text.replace(/\u202E/g, '\u27E8RLO\u27E9').replace(/\s+/g, ' ');
