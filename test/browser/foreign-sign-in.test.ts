/*
 * Drives the agent's main window in headless Chromium with two test servers running: the harness's
 * own, for which the agent is configured, and a second one whose user's token arrives in a
 * download request. Both tests share one agent, and their order matters. The first answers No and
 * relies on the signed-out state in which the harness starts; the second answers Yes and leaves
 * the agent signed in to the second server.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '../server/index.js';
import { reportMissingChromium } from './chromium.js';
import { buildRenderer, startMainWindowHarness, waitFor, type MainWindowHarness } from './main-window-harness.js';

/**
 * A download request that would sign the agent in to another server than its own, as any page
 * on a loopback port can send one: the main window asks first, naming that server and its user.
 */

const skip = reportMissingChromium();

describe.skipIf(skip)('a sign-in to another server, in the main window', () => {
  let work: string;
  let h: MainWindowHarness;
  let foreign: TestServer;
  let mallory: SeededUser;

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'foreign-sign-in-'));
    const renderer = await buildRenderer(work);
    [h, foreign] = await Promise.all([startMainWindowHarness({ renderer }), startTestServer()]);
    mallory = foreign.state.addUser({ first_name: 'Mallory', last_name: 'Foreign' });
  }, 90_000);

  afterAll(async () => {
    await h?.close();
    await foreign?.close();
    await fs.rm(work, { recursive: true, force: true });
  }, 60_000);

  /** A request for an asset of the other server, with a fresh token of its user. */
  const requestFromForeignServer = () => {
    const asset = foreign.state.media.addAsset({ title: 'Bait', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'bait.mov', bytes: 'bait' }] }] });
    // Headers passed here replace the harness's defaults instead of being merged with them, so the
    // content type has to be repeated.
    return h.post(
      '/download-requests',
      { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] },
      {
        'content-type': 'application/json',
        origin: 'http://127.0.0.1:47999',
        'app-id': mallory.appId,
        'vexilo-host': foreign.host,
        'auth-token': foreign.state.issueLoginToken(mallory.user.id),
      },
    );
  };

  const question = () => h.page.getByRole('alertdialog').filter({ hasText: 'Sign in to another server?' });

  it('asks, naming the server and its user; No leaves the configuration, the token and the status as they were', async () => {
    await h.page.getByRole('button', { name: 'Log in' }).waitFor();
    const config = await fs.readFile(h.agent.config.filePath, 'utf8');
    // Kept as a promise, not awaited: the question must be answered in the window while the
    // request is still under way.
    const answer = requestFromForeignServer();

    await question().waitFor();
    await expect(question().textContent()).resolves.toContain(`sign in to "${foreign.host}" as Mallory Foreign`);
    await question().getByRole('button', { name: 'No, Cancel' }).click();

    expect(await (await answer).json()).toEqual([]);
    // count() does not wait, so it is read only after the request has been answered.
    await expect(question().count()).resolves.toBe(0);
    expect(await fs.readFile(h.agent.config.filePath, 'utf8')).toBe(config);
    expect(h.agent.keychain.get()).toBeUndefined();
    await expect(h.page.getByRole('button', { name: 'Log in' }).count()).resolves.toBe(1);
    await expect(h.page.getByText('Mallory Foreign').count()).resolves.toBe(0);
  });

  it('Yes signs in to that server, saves it, and the window shows its user', async () => {
    const answer = requestFromForeignServer();
    await question().getByRole('button', { name: 'Yes, Sign In' }).click();

    // One entry for the one asset requested, where No gave an empty list.
    expect(await (await answer).json()).toHaveLength(1);
    await h.page.getByText('Mallory Foreign').first().waitFor();
    expect(h.agent.config.data.host).toBe(foreign.host);
    expect(h.agent.keychain.get()).toMatchObject({ type: 'login', host: foreign.host });
    // A file that is not there yet reads as undefined, which waitFor takes as "not yet": it tries
    // again every 50 ms, for about 20 seconds at most.
    await waitFor(async () => fs.readFile(path.join(h.downloads, 'bait.mov'), 'utf8').catch(() => undefined), 'the download from that server');
  });
});
