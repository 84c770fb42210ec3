// Pictures of the main window's screens in each state, taken against the real agent and the
// test server (the same steps the browser tests take).
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  CERTIFICATE_ONBOARDING_STATUS_COMPLETE,
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
} from '../main/core/onboarding/onboarding-types.js';
import { ScriptedOnboarding } from '../test/fakes/scripted-onboarding.js';
import { startMainWindowHarness, type MainWindowHarness } from '../test/browser/main-window-harness.js';
import {
  addHostileDownloads,
  buildDownloadsScene,
  LONG_ERROR_TITLE,
  downloadOfAsset,
  openEditOfRows,
  pageInitScript,
  pushToPage,
  releaseConfig,
  rowOf,
  startWithRequiredMetadata,
  text,
  uploadTwoFiles,
} from '../test/browser/main-window-scenarios.js';

/**
 * Binds the page and the folder once and returns a function that takes just a picture's name, so
 * it can be passed as `snap` to scenario helpers that take pictures between their own steps. The
 * name `splash` becomes `main_window_splash.png`; using a name twice in one folder replaces the
 * earlier picture.
 */
export const snapper = (page: Page, folder: string) => async (name: string) => {
  // Let transitions and the list settle.
  await page.waitForTimeout(250);
  const file = path.join(folder, `main_window_${name}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${file}`);
};

/**
 * Closes the harness whether `run` finishes or throws, and lets the error go on to the caller. The
 * start stands before the `try`, so a harness that fails to start is not closed here.
 */
const withHarness = async (options: Parameters<typeof startMainWindowHarness>[0], run: (h: MainWindowHarness) => Promise<void>) => {
  const h = await startMainWindowHarness(options);
  try {
    await run(h);
  } finally {
    await h.close();
  }
};

/**
 * Uses two harnesses one after the other, because the onboarding needs a scripted one. Within
 * each, every step starts from the screen the step before it left, so moving or dropping a step
 * can break those that follow.
 */
export const takeMainWindowScreenshots = async (renderer: string, folder: string): Promise<void> => {
  // Splash, then the onboarding's cards.
  const onboarding = new ScriptedOnboarding(
    [
      { type: CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT },
      { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: 'The certificate could not be added to the keychain.' },
      { type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE },
    ],
    1500,
  );
  await withHarness({ renderer, onboarding, initScript: pageInitScript(true) }, async (h) => {
    const snap = snapper(h.page, folder);
    await h.page.getByRole('status', { name: 'Starting' }).waitFor();
    await snap('splash');
    await releaseConfig(h.page);
    await h.page.getByRole('heading', { name: 'Enable communication with vexilo' }).waitFor();
    await snap('onboarding_install');
    await h.page.getByRole('button', { name: 'Continue' }).click();
    // The installing card passes by itself: the error card follows with no further click, so this
    // picture has to be taken straight away.
    await h.page.getByRole('status', { name: 'Installing' }).waitFor();
    await snap('onboarding_installing');
    await h.page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    await snap('onboarding_error');
    await h.page.getByRole('button', { name: 'Try Again' }).click();
    await h.page.getByRole('heading', { name: 'All done!' }).waitFor();
    await snap('onboarding_complete');
  });

  await withHarness({ renderer, initScript: pageInitScript(false) }, async (h) => {
    const page = h.page;
    const snap = snapper(page, folder);
    await text(page, 'The downloads list is empty. Browse vexilo to start a download.').waitFor();
    await snap('signed_out');
    await h.login();
    await text(page, 'Test User').waitFor();
    // The scene takes pictures of its own through `snap` and returns the titles and asset ids by
    // which later steps find their rows.
    const scene = await buildDownloadsScene(h, snap);

    await rowOf(page, scene.completedTitle).click({ button: 'right' });
    await page.locator('[data-shell-menu-item]').first().waitFor();
    await snap('context_menu');
    await page.keyboard.press('Escape');

    // Names that hold markup, an override of their direction, 400 characters and newlines, and
    // a cause longer than its row.
    await rowOf(page, scene.collectionTitle).getByRole('button', { name: `Collapse ${scene.collectionTitle}` }).click();
    await addHostileDownloads(h);
    // Parks the pointer in the corner, so that no hover effect from the click before shows in the
    // picture.
    await page.mouse.move(0, 0);
    await snap('downloads_hostile_names');
    await rowOf(page, LONG_ERROR_TITLE).locator('[dir="auto"]').last().hover();
    await page.getByRole('tooltip').waitFor();
    await snap('downloads_long_error');
    await page.mouse.move(0, 0);
    await page.getByRole('listbox', { name: 'Downloads' }).focus();
    // Home gives the keys a fixed starting row, wherever the focus was before. Two steps down and
    // one with Shift then show focus and selection as the keyboard leaves them.
    for (const key of ['Home', 'ArrowDown', 'ArrowDown', 'Shift+ArrowDown']) await page.keyboard.press(key);
    await snap('downloads_keyboard_focus');

    // Kept whole, because its real `files` are needed to undo the broken update pushed next.
    const completed = (await downloadOfAsset(h, scene.assetIds.completed))!;
    // An update with `files: null` is what brings up the page's error fallback. Id and status stay
    // as they were, so the files are the one thing that differs.
    await pushToPage(page, 'downloadAssetsUpdated', [{ id: completed.id, status: completed.status, files: null }]);
    await page.getByRole('heading', { name: 'Oops! Something went wrong' }).waitFor();
    await snap('error_fallback');
    // Puts the real files back, since the upload steps go on in this same page.
    await pushToPage(page, 'downloadAssetsUpdated', [{ id: completed.id, status: completed.status, files: completed.files }]);

    const names = await uploadTwoFiles(h, snap);
    await startWithRequiredMetadata(h, 'Spring launch', snap);
    // The rows are awaited in turn, each for up to 30 seconds. The uploads go on meanwhile, so a
    // row that finished during an earlier wait passes at once.
    for (const name of names) await rowOf(page, name).locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
    await snap('uploads_list');
    await rowOf(page, names[0]!).click({ button: 'right' });
    // The anchored pattern matches the label Edit alone, where a plain string would also match
    // longer labels that contain it.
    await page.locator('[data-shell-menu-item]').filter({ hasText: /^Edit$/ }).click();
    const single = page.getByRole('dialog', { name: 'Edit upload' });
    await single.waitFor();
    await single.getByLabel(/^Rating/).fill('5');
    await snap('uploads_edit');
    await single.getByRole('button', { name: 'Save' }).click();
    // The dialog must be gone before the next one opens, or a lookup could still find the old one.
    await single.waitFor({ state: 'detached' });
    const both = await openEditOfRows(h, names);
    await both.getByLabel(/^Keywords/).fill('dusk, dawn');
    await snap('uploads_edit_several');
    await both.getByRole('button', { name: 'Cancel' }).click();

    // A share with a password: the prompt.
    const media = h.server.state.media;
    const share = h.server.state.addShare({ password: 'open sesame' });
    const asset = media.addAsset({ title: 'Shared cut', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'shared.mov', bytes: 'shared bytes' }] }] });
    media.addToShare(share.id, { assets: [asset.id] });
    // Not awaited here, because the prompt has to be answered first: waiting now could hold up the
    // very steps that answer it. The promise is collected at the end, before the harness closes.
    const answered = h.post(
      '/download-requests',
      { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] },
      { 'content-type': 'application/json', 'app-id': h.seeded.appId, 'vexilo-host': h.server.host, 'share-hash': share.hash },
    );
    await page.locator('[data-shell="message-box"]').getByText('Switch Login').waitFor();
    // The message box comes before the password prompt; its first button leads on to it.
    await page.locator('[data-shell-button="0"]').click();
    const prompt = page.getByRole('dialog', { name: 'Password required' });
    await prompt.waitFor();
    await prompt.getByLabel('Password').fill('open sesame');
    await snap('password_prompt');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await answered;
  });
};
