/*
 * Drives the uploads screen in one browser page against the agent and the test server, from a
 * configuration that fails to load up to an upload that becomes a new version. The tests form a
 * sequence over one shared harness: the first leaves a readable configuration, the second a
 * signed-in user, and the later ones work with the collection chosen before them. Checks read the
 * page and, where files arrive, the server's media state as well. Run alone or in another order, a
 * test can meet a page in the wrong state.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPermissions } from '../server/routes/acls.js';
import { expectAccessible } from './axe.js';
import { reportMissingChromium } from './chromium.js';
import { buildRenderer, startMainWindowHarness, waitFor, type MainWindowHarness } from './main-window-harness.js';
import { pushToPage, rowOf, startWithRequiredMetadata, text, uploadsOf } from './main-window-scenarios.js';
import {
  UNREADABLE_CONFIG_SCRIPT,
  makeConfigReadable,
  addThroughDialog,
  chooseCollection,
  closePicker,
  collectionButton,
  expandRequest,
  makeUploadFolder,
  openUploads,
  picker,
  treeItem,
} from './upload-scenarios.js';

/** The uploads screen's ways in and its destination, against the real agent and the test server. */

const skip = reportMissingChromium();
const noSnap = async () => undefined;

describe.skipIf(skip)('the main window, adding uploads', () => {
  let work: string;
  let h: MainWindowHarness;

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'main-window-uploads-'));
    // The script goes in with the harness because the failure has to be there at the page's first
    // load, which is where the first test begins.
    h = await startMainWindowHarness({ renderer: await buildRenderer(work), initScript: UNREADABLE_CONFIG_SCRIPT });
  }, 90_000);

  afterAll(async () => {
    // If the start failed, h was never assigned; the optional call lets the folder still be
    // removed, and the first error stays the one reported.
    await h?.close();
    await fs.rm(work, { recursive: true, force: true });
  }, 60_000);

  it('shows why the configuration could not be read in place of the splash, and Try again reads it', async () => {
    const page = h.page;
    const alert = page.getByRole('alert');
    await alert.getByRole('heading', { name: "Unable to load the agent's settings" }).waitFor();
    await alert.getByText('The agent is not reachable').waitFor();
    // The count does not wait, so it comes after the alert is up: zero then means the splash was
    // replaced, not that it had yet to be drawn.
    expect(await page.getByRole('status', { name: 'Starting' }).count()).toBe(0);
    await expectAccessible(page, 'the configuration failure');
    // This has to come before Try again, or the second read would meet the same failure.
    await makeConfigReadable(page);
    await alert.getByRole('button', { name: 'Try again' }).click();
    await text(page, 'The downloads list is empty. Browse vexilo to start a download.').waitFor();
  });

  it('offers "Log out" in the app menu once signed in, and it signs out', async () => {
    const page = h.page;
    const menuItem = page.locator('[data-shell-app-menu-item="logOut"]');
    await page.locator('[data-shell="app-menu"]').click();
    // A count of zero means little with the menu closed, so it is opened for this look and the
    // same button is pressed again afterwards.
    expect(await menuItem.count()).toBe(0);
    await page.locator('[data-shell="app-menu"]').click();
    await h.login();
    await text(page, 'Test User').waitFor();
    // The count asks only that the item is in the page, not that it is visible. The click below
    // needs it visible, so the menu is opened in between.
    await waitFor(async () => (await menuItem.count()) === 1, 'Log out in the app menu');
    await page.locator('[data-shell="app-menu"]').click();
    await menuItem.click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    await waitFor(async () => (await menuItem.count()) === 0, 'Log out to leave the app menu');
    // The tests that follow never sign in themselves: they run on the session left here.
    await h.login();
    await text(page, 'Test User').waitFor();
  });

  it('adds files from the toolbar while the list has rows', async () => {
    const page = h.page;
    const folder = path.join(h.work, 'loose');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'first.png'), Buffer.alloc(2_000, 1));
    await fs.writeFile(path.join(folder, 'second.png'), Buffer.alloc(2_000, 2));
    await openUploads(h);
    await chooseCollection(page, [h.collection.title]);
    // chooseCollection leaves the picker open, so it is closed before the toolbar is used. The
    // choice outlives the picker and serves both additions below.
    await closePicker(page);
    await addThroughDialog(h, folder, ['first.png']);
    await rowOf(page, 'first.png').waitFor();
    // The list is not empty any more: the toolbar still adds.
    await addThroughDialog(h, folder, ['second.png']);
    await rowOf(page, 'second.png').waitFor();
    // rowOf narrows to the first match, so this count is 1 or 0: it tells whether the earlier row
    // survived the second addition.
    expect(await rowOf(page, 'first.png').count()).toBe(1);
  });

  it('uploads a folder picked in the open dialog into a grandchild collection, with the folders under it', async () => {
    const page = h.page;
    const media = h.server.state.media;
    const episodes = media.addCollection({ title: 'Episodes', parentId: h.collection.id });
    const third = media.addCollection({ title: 'Episode 3', parentId: episodes.id });
    await chooseCollection(page, [h.collection.title, 'Episodes', 'Episode 3']);
    // Its ancestors stay open, each a level deeper.
    expect(await treeItem(page, h.collection.title).getAttribute('aria-expanded')).toBe('true');
    // Level 4 puts Episodes at 3 and the harness's collection at 2, under one more level at the
    // top.
    expect(await treeItem(page, 'Episode 3').getAttribute('aria-level')).toBe('4');
    await expectAccessible(page, 'the collection tree');
    await closePicker(page);
    expect(await collectionButton(page).textContent()).toContain('Episode 3');

    const shoot = await makeUploadFolder(h);
    // The dialog goes to the parent folder and picks the shoot folder as a single entry, so its
    // subfolders come along without being named.
    await addThroughDialog(h, shoot.root, [shoot.folder]);
    // The files have their rows under the request's row, so it is expanded before they are looked
    // for.
    await expandRequest(page, shoot.folder);
    for (const name of shoot.files) await rowOf(page, name).waitFor();
    await startWithRequiredMetadata(h, 'Season two', noSnap);
    for (const name of shoot.files) await rowOf(page, name).locator('[data-status="completed"]').waitFor({ timeout: 30_000 });

    // On the server: Episode 3 / Day 2 / Cam B, each file in its folder's collection.
    const childOf = (parentId: string, title: string) => media.collections.all().find((collection) => collection.parent_id === parentId && collection.title === title);
    const day = childOf(third.id, 'Day 2');
    // A missing Day 2 leaves this undefined too, so the check below fails plainly before either
    // non-null assertion is reached.
    const camera = day && childOf(day.id, 'Cam B');
    expect(camera).toBeDefined();
    // An entry that is not an asset maps to an empty array, which flatMap drops. Day 2 holds
    // slate.png and the collection Cam B, and gives just ['slate.png'].
    const titles = (collectionId: string) => media.entriesOf(collectionId).flatMap((entry) => (entry.object_type === 'assets' ? [media.assets.get(entry.object_id)?.title] : []));
    expect(titles(day!.id)).toEqual(['slate.png']);
    expect(titles(camera!.id)).toEqual(['take-7.mp4']);
  }, 90_000);

  it('pages through 150 collections: the first hundred, then the rest on asking', async () => {
    const page = h.page;
    const media = h.server.state.media;
    const archive = media.addCollection({ title: 'Archive' });
    // Padding to three digits gives the titles one length, so none is contained in another:
    // unpadded, "Reel 10" would also be found in "Reel 100".
    for (let index = 1; index <= 150; index += 1) media.addCollection({ title: `Reel ${String(index).padStart(3, '0')}`, parentId: archive.id });
    await collectionButton(page).click();
    const item = treeItem(page, 'Archive');
    await item.focus();
    await page.keyboard.press('ArrowRight');
    await treeItem(page, 'Reel 100').waitFor();
    // Reel 100 is awaited first, so a zero here means the list stops at a hundred, not that it is
    // still loading.
    expect(await treeItem(page, 'Reel 101').count()).toBe(0);
    await picker(page).getByRole('treeitem', { name: 'Show more collections' }).click();
    await treeItem(page, 'Reel 150').click();
    // The click on Reel 150 has already waited for the second page. The pattern leaves out Archive
    // and the entry that asks for more.
    expect(await picker(page).getByRole('treeitem', { name: /^Reel / }).count()).toBe(150);
    expect(await treeItem(page, 'Reel 150').getAttribute('aria-setsize')).toBe('150');
    // However long the tree, its buttons stay in the window.
    const done = picker(page).getByRole('button', { name: 'Done' });
    const box = (await done.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached' });
    // Escape closes the picker but does not undo the choice.
    expect(await collectionButton(page).textContent()).toContain('Reel 150');
  });

  it('refuses a collection without the upload right, with its reason, before any file is asked for', async () => {
    const page = h.page;
    const locked = h.server.state.media.addCollection({ title: 'Masters (read only)' });
    // The list replaces what the user may do with this collection; reading alone still lets it
    // appear in the tree, where it can be chosen and then refused.
    setPermissions(h.server.state, locked.id, ['read']);
    await chooseCollection(page, ['Masters (read only)']);
    const reason = 'You don\'t have permission to upload to “Masters (read only)”. Choose another collection.';
    await picker(page).getByRole('alert').getByText(reason).waitFor();
    expect(await picker(page).getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    await expectAccessible(page, 'the refused collection');
    // A press outside the picker closes it; the refusal stands when files are added.
    await page.getByRole('heading', { name: 'Uploads' }).click();
    await picker(page).waitFor({ state: 'detached' });
    await page.getByRole('toolbar', { name: 'Uploads actions' }).getByRole('button', { name: 'Add files' }).click();
    await page.getByRole('status').filter({ hasText: 'You don\'t have permission to upload to “Masters (read only)”' }).waitFor();
    // Looked at once the refusal is on screen, so the press on Add files has already had its
    // answer.
    expect(await page.locator('[data-shell="open-dialog"]').count()).toBe(0);
    // The next test adds a file without choosing a destination, so one that accepts uploads is put
    // back here.
    await chooseCollection(page, [h.collection.title]);
    await closePicker(page);
  });

  it('asks whether a Final Cut Pro export uploads as a new version, and the upload becomes that version', async () => {
    const page = h.page;
    const media = h.server.state.media;
    const source = media.addAsset({ title: 'Spring promo', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'promo.mov', bytes: 'v1' }] }] });
    const folder = path.join(h.work, 'export');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'promo-final.mov'), Buffer.alloc(5_000, 6));
    await addThroughDialog(h, folder, ['promo-final.mov']);
    await rowOf(page, 'promo-final.mov').waitFor();
    // The push below names the upload by the agent's id, which the row does not give, so it is
    // looked up by its target path.
    const item = await waitFor(async () => (await uploadsOf(h)).find((upload) => upload.state.fileInfo.targetPath === 'promo-final.mov'), 'the upload');
    const versions = media.versions.where('asset_id', source.id).map((version) => ({ id: version.id, version_number: version.version }));
    // On macOS the Final Cut Pro service finds the project's asset; here the push is made by hand.
    await pushToPage(page, 'nleImportAdded', { uploadItemId: item.id, existingAsset: { id: source.id, title: 'Spring promo', versions } });
    const dialog = page.getByRole('dialog', { name: 'Upload as a new version?' });
    await dialog.getByText('Spring promo').waitFor();
    await expectAccessible(page, 'the project import dialog');
    await dialog.getByRole('checkbox', { name: 'Metadata' }).click();
    await dialog.getByRole('button', { name: 'Upload as new version' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The callback gives false until the target's type is newVersion, then the target itself,
    // which waitFor hands back for the check below.
    const target = await waitFor(async () => {
      const upload = (await uploadsOf(h)).find((entry) => entry.id === item.id);
      return (upload?.state.target as { type?: string } | undefined)?.type === 'newVersion' && upload!.state.target;
    }, 'the new target');
    expect(target).toMatchObject({ type: 'newVersion', assetId: source.id });
    await startWithRequiredMetadata(h, 'Spring launch', noSnap);
    await rowOf(page, 'promo-final.mov').locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
    // The seeded file is the first version and this upload the second; a separate asset would have
    // left the count at 1.
    expect(media.versions.where('asset_id', source.id)).toHaveLength(2);
  }, 60_000);
});
