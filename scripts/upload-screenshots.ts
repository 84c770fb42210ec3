// Pictures of the main window's ways to add uploads and of what its start-up script draws over
// it (the open dialog, the app menu and its about panel, a notice), against the real agent and
// the test server, with the steps the browser tests take.
import fs from 'node:fs/promises';
import path from 'node:path';
import { setPermissions } from '../test/server/routes/acls.js';
import { snapper } from './main-window-screenshots.js';
import { startMainWindowHarness, waitFor } from '../test/browser/main-window-harness.js';
import { pushToPage, rowOf, text, uploadsOf } from '../test/browser/main-window-scenarios.js';
import {
  UNREADABLE_CONFIG_SCRIPT,
  addThroughDialog,
  chooseCollection,
  closePicker,
  collectionButton,
  makeConfigReadable,
  makeUploadFolder,
  openUploads,
  picker,
  treeItem,
} from '../test/browser/upload-scenarios.js';

/**
 * Runs everything in one harness, from a config that fails to load, through signing in, to uploads
 * and the menus. Later steps use the collections, the sign-in and the page state left by earlier
 * ones, so the order has to be kept.
 */
export const takeUploadScreenshots = async (renderer: string, folder: string): Promise<void> => {
  const h = await startMainWindowHarness({ renderer, initScript: UNREADABLE_CONFIG_SCRIPT });
  try {
    const page = h.page;
    const snap = snapper(page, folder);
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await snap('config_load_failed');
    // The config must be readable before the click, or the retry would fail just like the first
    // load.
    await makeConfigReadable(page);
    await page.getByRole('button', { name: 'Try again' }).click();
    await text(page, 'The downloads list is empty. Browse vexilo to start a download.').waitFor();

    // A browser sign-in that found no browser to open: the address to open by hand.
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('status', { name: /Signing in/ }).waitFor();
    // The address is pushed to the page by hand, so the picture does not depend on a browser
    // failing to open. The actual sign-in is done by `h.login` afterwards.
    await pushToPage(page, 'browserSignInAddress', `${h.server.url}/authenticate/3f9c0e1d2a4b5c6d7e8f9a0b1c2d3e4f/3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f12`);
    await page.getByRole('link', { name: /authenticate/ }).waitFor();
    await snap('signing_in');
    await h.login();
    await text(page, 'Test User').waitFor();

    const media = h.server.state.media;
    const episodes = media.addCollection({ title: 'Episodes', parentId: h.collection.id });
    // The title is long on purpose: its row is the one hovered later to bring up the tooltip.
    media.addCollection({ title: 'Episode 3: the long night at the harbour, director’s cut with the extended ending', parentId: episodes.id });
    media.addCollection({ title: 'Episode 4', parentId: episodes.id });
    const archive = media.addCollection({ title: 'Archive' });
    // Enough children to make the picker offer its row for showing more. Padding to three digits,
    // `Reel 001` to `Reel 150`, makes the order by text the same as the order by number.
    for (let index = 1; index <= 150; index += 1) media.addCollection({ title: `Reel ${String(index).padStart(3, '0')}`, parentId: archive.id });
    const locked = media.addCollection({ title: 'Masters (read only)' });
    // With read as its only permission, choosing this collection makes the picker show its alert,
    // which a later picture needs.
    setPermissions(h.server.state, locked.id, ['read']);

    await openUploads(h);
    // The titles lead from the top collection down to the one to choose.
    await chooseCollection(page, [h.collection.title, 'Episodes', 'Episode 3: the long night at the harbour, director’s cut with the extended ending']);
    // Moves the pointer off the tree, so the tooltip stays out of this picture; the hover below
    // then brings it up for the next.
    await page.mouse.move(900, 600);
    await snap('uploads_collection_tree');
    await treeItem(page, 'Episode 3: the long night at the harbour, director’s cut with the extended ending').locator('[data-tooltip]').hover();
    await page.getByRole('tooltip').waitFor();
    await snap('uploads_collection_tooltip');
    await closePicker(page);

    const shoot = await makeUploadFolder(h);
    // Gets `snap` so that the dialog's own steps are pictured. The later call for the export
    // leaves it out, as its pictures are not needed again.
    await addThroughDialog(h, shoot.root, [shoot.folder, shoot.loose], snap);
    await rowOf(page, shoot.folder).waitFor();
    await snap('uploads_toolbar');

    await collectionButton(page).click();
    const archiveItem = treeItem(page, 'Archive');
    await archiveItem.focus();
    // The right arrow opens the focused tree item without choosing it, while a click would choose
    // the collection.
    await page.keyboard.press('ArrowRight');
    await picker(page).getByRole('treeitem', { name: 'Show more collections' }).scrollIntoViewIfNeeded();
    await snap('uploads_collection_paging');
    await treeItem(page, 'Masters (read only)').click();
    await picker(page).getByRole('alert').waitFor();
    await snap('uploads_collection_refused');
    await page.keyboard.press('Escape');

    const source = media.addAsset({ title: 'Spring promo', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'promo.mov', bytes: 'v1' }] }] });
    // Gives the asset a further version, so that the import dialog has more than one to list.
    media.addVersion(source.id);
    const exported = path.join(h.work, 'export');
    await fs.mkdir(exported, { recursive: true });
    await fs.writeFile(path.join(exported, 'promo-final.mov'), Buffer.alloc(5_000, 6));
    // The last choice was refused, so a collection that takes uploads is chosen before the next
    // file is added.
    await chooseCollection(page, [h.collection.title]);
    await closePicker(page);
    await addThroughDialog(h, exported, ['promo-final.mov']);
    // The upload appears some time after the dialog closes, so the list is asked until it holds
    // one with this target path. Its id ties the pushed import to a real upload.
    const item = await waitFor(async () => (await uploadsOf(h)).find((upload) => upload.state.fileInfo.targetPath === 'promo-final.mov'), 'the upload');
    // Turns the server's rows into the shape the page expects: the row's `version` becomes
    // `version_number`.
    const versions = media.versions.where('asset_id', source.id).map((version) => ({ id: version.id, version_number: version.version }));
    await pushToPage(page, 'nleImportAdded', { uploadItemId: item.id, existingAsset: { id: source.id, title: 'Spring promo', versions } });
    await page.getByRole('dialog', { name: 'Upload as a new version?' }).waitFor();
    await snap('nle_import');
    // Answers the dialog so that it no longer covers the page when the app menu is opened.
    await page.getByRole('button', { name: 'Keep as new asset' }).click();

    await page.locator('[data-shell="app-menu"]').click();
    // The log-out entry is awaited because the harness is signed in by now; its presence shows
    // that the menu has been drawn.
    await page.locator('[data-shell-app-menu-item="logOut"]').waitFor();
    await snap('app_menu');
    await page.locator('[data-shell-app-menu-item="about"]').click();
    // Waits for the image element and not just the panel, so the picture is not taken before it is
    // there.
    await page.locator('[data-shell="about"] img').waitFor();
    await snap('about_panel');
    await page.keyboard.press('Escape');

    const stranger = await h.browser.context.newPage();
    await stranger.setViewportSize({ width: 1100, height: 720 });
    // Only the origin of the first page's address is kept; its path, query and fragment are
    // replaced. Opened this way, the second page shows the notice instead of the window.
    await stranger.goto(new URL('/main_window/index.html', page.url()).href);
    await stranger.locator('[data-shell="notice"]').waitFor();
    // `snap` is tied to the first page, so this page needs a snapper of its own.
    await snapper(stranger, folder)('window_expired');
    await stranger.close();
  } finally {
    await h.close();
  }
};
