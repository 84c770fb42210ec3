import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findAppModeBrowser } from '../../main/shell/node/window/browser-launcher.js';

/**
 * Headless Chromium for browser tests. No browser is downloaded: the tests drive the chromium
 * found on PATH (Debian's package "chromium"), or the one that CHROMIUM_PATH names.
 */

/**
 * Without these Chromium reaches out to its own services at start-up; on a machine without a
 * network those connections fail, and a test must not depend on them anyway.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the agent's own choice of a Chromium-family browser on PATH. */
export const findChromium = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  findAppModeBrowser(env.CHROMIUM_PATH ? { ...env, VEXILO_AGENT_BROWSER: env.CHROMIUM_PATH } : env, process.platform);

export const CHROMIUM_PATH = findChromium();

export const NO_CHROMIUM_MESSAGE =
  'Browser tests skipped: no chromium found on PATH (install the Debian package "chromium", or set CHROMIUM_PATH).';

/** Call at the top of a browser test file: says why its tests are skipped. */
export const reportMissingChromium = (): boolean => {
  if (CHROMIUM_PATH) return false;
  console.warn(NO_CHROMIUM_MESSAGE);
  return true;
};

export interface LaunchedChromium {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh headless browser with an empty profile in a temporary folder, removed on close. */
export const launchChromium = async (options: { args?: string[]; ignoreHTTPSErrors?: boolean } = {}): Promise<LaunchedChromium> => {
  if (!CHROMIUM_PATH) throw new Error(NO_CHROMIUM_MESSAGE);
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'chromium-profile-'));
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
      ...(options.ignoreHTTPSErrors !== undefined && { ignoreHTTPSErrors: options.ignoreHTTPSErrors }),
    });
    return {
      context,
      close: async () => {
        await context.close();
        await fs.rm(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
};
