// Pictures of the preferences window, one per tab, over a stand-in for the agent's IPC.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { AgentConfig } from '../main/core/config/types.js';
import { buildPage } from './pages.js';
import { serveFolder } from './static-server.js';

/**
 * Reaches the page through `JSON.stringify`, so it can hold only plain JSON values. The long
 * mapping name and path show how the page lays out text that is wider than its field.
 */
export const SAMPLE_PREFERENCES_CONFIG: AgentConfig = {
  version: 4,
  applicationInstanceId: '3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f12',
  logLevel: 'info',
  host: 'app.vexilo.com',
  downloadSettings: {
    downloadPath: '/Users/alex/Movies/Vexilo Downloads',
    numParallelDownloads: 5,
    honorCustomCollectionOrder: false,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 32,
    promptForDownloadLocation: false,
  },
  uploadSettings: { calcUploadChecksum: true, checksumMatch: 'anyStorage' },
  zdmMappings: {
    'Studio Gateway': '/Volumes/studio-gateway',
    'Archive ZDM (long-term storage, second floor)': '/Volumes/archive/projects/long-term/storage/mounted/from/the/second/floor',
  },
  fcpSettings: {
    exportLocation: '/Users/alex/Movies/Exports',
    uploadSettings: { targetAssetType: 'newVersion', autoApplySettingsOnImport: true, copyFromPreviousVersion: ['METADATA', 'COMMENT'] },
  },
};

/**
 * Runs in the page before its scripts: the IPC global of the start-up script, answered from
 * `config`. Plain source text, so that no helper of the TypeScript loader leaks into the page.
 */
const fakeIpcScript = (config: AgentConfig, pageOs: string): string => `(() => {
  const config = ${JSON.stringify(config)};
  const answers = {
    loadConfig: () => config,
    getIsFCPAvailable: () => true,
    preferenceTabDidChange: (size) => { window.__reportedSize = size; },
  };
  const ipc = {
    invoke: (channel, payload) => channel in answers
      ? Promise.resolve(answers[channel](payload))
      : Promise.reject(new Error("Error invoking remote method '" + channel + "': not in the pictures")),
    on: () => ipc,
    removeListener: () => ipc,
    removeAllListeners: () => ipc,
  };
  window.vexiloIpc = ipc;
  window.OS = ${JSON.stringify(pageOs)};
})();`;

/**
 * `title` finds the tab to click, while `id` finds the panel it opens and names the picture. The
 * order here is the order in which the tabs are shown.
 */
export const PREFERENCES_TABS_SHOWN = [
  { id: 'downloads', title: 'Downloads' },
  { id: 'uploads', title: 'Uploads' },
  { id: 'zdm', title: 'ZDM' },
  { id: 'fcp', title: 'FCP' },
] as const;

/**
 * Writes `preferences-<tab>.png` for each tab: the page in a 640 px wide viewport that takes
 * the height the page reports, as the window does.
 */
export const shootPreferences = async (context: BrowserContext, folder: string): Promise<void> => {
  // A fresh temporary folder keeps this build apart from the one in `dist`, which `buildPage`
  // would otherwise empty and write anew.
  const build = await fs.mkdtemp(path.join(os.tmpdir(), 'preferences-page-'));
  try {
    await buildPage('preferences_window', { outDir: build });
    const server = await serveFolder(build);
    const page = await context.newPage();
    // An error thrown in the page is printed but does not stop the run, so the output is worth
    // reading even when all pictures were written.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    try {
      // Has to be added before `goto`: init scripts run only in documents loaded afterwards, and
      // the page needs the IPC global as soon as its own scripts start.
      await page.addInitScript({ content: fakeIpcScript(SAMPLE_PREFERENCES_CONFIG, 'mac') });
      await page.setViewportSize({ width: 640, height: 225 });
      await page.goto(server.url);
      // The fake answers `getIsFCPAvailable` with true, so this tab is expected; once it is there,
      // the loop can click through the whole list.
      await page.getByRole('tab', { name: 'FCP' }).waitFor();
      for (const tab of PREFERENCES_TABS_SHOWN) {
        await page.getByRole('tab', { name: tab.title }).click();
        await page.locator(`[data-ui-tab="${tab.id}"]`).waitFor();
        // Polls until the value is truthy, so a missing size or a height of 0 keeps it waiting.
        // The value is set by the fake's `preferenceTabDidChange`.
        const height = await page.waitForFunction(() => (globalThis as unknown as { __reportedSize?: { height: number } }).__reportedSize?.height);
        // The result is a handle in the page, and `jsonValue` brings the number over. A height of
        // 410 gives a viewport of 640 by 410.
        await page.setViewportSize({ width: 640, height: Number(await height.jsonValue()) });
        const file = path.join(folder, `preferences-${tab.id}.png`);
        await page.screenshot({ path: file });
        console.log(`wrote ${file}`);
      }
    } finally {
      // The page goes first, because the server's `close` resolves only when its connections have
      // ended. The context belongs to the caller and stays open.
      await page.close();
      await server.close();
    }
  } finally {
    await fs.rm(build, { recursive: true, force: true });
  }
};
