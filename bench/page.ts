/**
 * The main window's page under a bulk arrival: 2,000 assets asked for in one download request
 * through the real agent's local API, 200 of them downloading at once (their files trickle from
 * the test server), shown in the real page in headless Chromium. Prints one JSON line per phase
 * with the page's frame times (from requestAnimationFrame) and the tab's CPU (the renderer
 * process's CPU time over the phase's wall time, from the DevTools protocol):
 *
 * - `arrival`: from the request until every row is listed and the transfers run, then 5 s more;
 *   frames in the first second after the request are left out of the figures (`firstSecond`
 *   tells them apart);
 * - `scroll`: the list scrolled from top to bottom and back with the mouse wheel while the 200
 *   transfers go on.
 *
 *   npm run bench:page [-- --assets 2000 --parallel 200 --profile <folder>]
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { reportMissingChromium } from '../test/browser/chromium.js';
import { buildRenderer, startMainWindowHarness, waitFor, type MainWindowHarness } from '../test/browser/main-window-harness.js';
import { downloadsOf, text } from '../test/browser/main-window-scenarios.js';
import { startCountingProxy } from '../test/process/counting-proxy.js';

const argValue = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? undefined : Number(process.argv[at + 1]);
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const ASSETS = argValue('--assets', 2000);
const PARALLEL = argValue('--parallel', 200);
/** Each file is bigger than a transfer moves in the run, so the running ones keep running. */
const FILE_BYTES = 1024 * 1024;
const TRICKLE_BYTES_PER_SECOND = 16 * 1024;
const LONG_FRAME_MS = 50;
const profileAt = process.argv.indexOf('--profile');
/** `--profile <folder>`: the page's CPU profile of each phase (the page built unminified, so it reads), for the browser's performance panel. */
const PROFILE_FOLDER = profileAt === -1 ? undefined : process.argv[profileAt + 1];

/**
 * Frame start times, kept by the page from the moment it is asked. A string, so that the
 * script runs in the page as written (the TypeScript loader would wrap a function's names).
 */
const FRAME_CLOCK = `(() => {
  const frames = (globalThis.__frames = []);
  const tick = (time) => { frames.push(time); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  return performance.now();
})()`;
const startFrameClock = (page: Page) => page.evaluate<number>(FRAME_CLOCK);

const framesSince = (page: Page, from: number) =>
  page.evaluate((start) => (globalThis as unknown as { __frames: number[] }).__frames.filter((time) => time >= start), from);

const processTime = async (cdp: CDPSession) => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { cpuSeconds: value('ProcessTime'), at: value('Timestamp') };
};

const figures = (times: number[], skipUntil: number) => {
  const durations = times.slice(1).map((time, index) => ({ at: time, ms: time - times[index]! }));
  const counted = durations.filter((frame) => frame.at >= skipUntil).map((frame) => frame.ms);
  const sorted = [...counted].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 10) / 10;
  return {
    frames: counted.length,
    framesOver50Ms: counted.filter((ms) => ms > LONG_FRAME_MS).length,
    worstFrameMs: round(sorted.at(-1) ?? 0),
    p95FrameMs: round(sorted[Math.floor(sorted.length * 0.95)] ?? 0),
    medianFrameMs: round(sorted[Math.floor(sorted.length / 2)] ?? 0),
    firstSecond: { frames: durations.length - counted.length, worstFrameMs: round(Math.max(0, ...durations.filter((frame) => frame.at < skipUntil).map((frame) => frame.ms))) },
  };
};

const measure = async (h: MainWindowHarness, cdp: CDPSession, phase: string, run: () => Promise<void>, skipMs = 0) => {
  if (PROFILE_FOLDER) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const before = await processTime(cdp);
  const start = await startFrameClock(h.page);
  const startedAt = Date.now();
  await run();
  const seconds = (Date.now() - startedAt) / 1000;
  const after = await processTime(cdp);
  if (PROFILE_FOLDER) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    await fs.mkdir(PROFILE_FOLDER, { recursive: true });
    await fs.writeFile(path.join(PROFILE_FOLDER, `page-${phase}.cpuprofile`), JSON.stringify(profile));
  }
  const running = (await downloadsOf(h)).filter((item) => item.status.type === 'active').length;
  const line = {
    phase,
    assets: ASSETS,
    running,
    seconds: Math.round(seconds * 10) / 10,
    ...figures(await framesSince(h.page, start), start + skipMs),
    tabCpuPercent: Math.round(((after.cpuSeconds - before.cpuSeconds) / (after.at - before.at)) * 100),
  };
  console.log(JSON.stringify(line));
};

if (reportMissingChromium()) process.exit(0);

// The agent's servers and the browser's pipe do not hold the process open on their own.
const keepAlive = setInterval(() => undefined, 1000);
const work = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-page-'));
const h = await startMainWindowHarness({ renderer: await buildRenderer(work, { minify: PROFILE_FOLDER === undefined }), numParallelDownloads: PARALLEL });
let storage: Awaited<ReturnType<typeof startCountingProxy>> | undefined;
try {
  const page = h.page;
  await h.login();
  await text(page, 'Test User').waitFor();
  const bytes = Buffer.alloc(FILE_BYTES, 1);
  const assets = Array.from({ length: ASSETS }, (_value, index) =>
    h.server.state.media.addAsset({ title: `Shot ${String(index + 1).padStart(4, '0')}`, formats: [{ name: 'ORIGINAL', files: [{ original_name: `shot-${index + 1}.mov`, bytes }] }] }),
  );
  h.server.script({ path: /^\/_storage\//, times: Number.POSITIVE_INFINITY }, { trickle: TRICKLE_BYTES_PER_SECOND });
  // The storage on an origin of its own, as a real one is: the agent's connections to the
  // server's API do not wait behind the 200 held open by the transfers.
  storage = await startCountingProxy(h.server.url);
  h.server.usePublicUrl(storage.origin);
  const cdp = await h.browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');

  await measure(
    h,
    cdp,
    'arrival',
    async () => {
      console.error(`asking for ${ASSETS} assets`);
      const progress = setInterval(() => {
        void downloadsOf(h).then((items) => console.error(`${items.length} listed by the agent, ${items.filter((item) => item.status.type === 'active').length} running`));
      }, 10_000);
      const answered = h.post('/download-requests', { assets: assets.map((asset) => ({ assetId: asset.id, format: 'ORIGINAL' })) });
      await page.getByRole('navigation').getByText(String(ASSETS), { exact: true }).first().waitFor({ timeout: 600_000 });
      clearInterval(progress);
      console.error('every row listed');
      await waitFor(async () => (await downloadsOf(h)).filter((item) => item.status.type === 'active').length >= Math.min(PARALLEL, ASSETS), 'the transfers to run', 600_000);
      if ((await answered).status !== 200) throw new Error('The download request was refused');
      console.error(`${PARALLEL} running`);
      await page.waitForTimeout(5000);
    },
    1000,
  );

  await measure(h, cdp, 'scroll', async () => {
    const list = page.getByRole('listbox', { name: 'Downloads' });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const steps = Math.ceil((ASSETS * 52) / 400);
    for (const direction of [1, -1]) {
      for (let step = 0; step < steps; step += 1) {
        await page.mouse.wheel(0, 400 * direction);
        await page.waitForTimeout(16);
      }
    }
  });
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await h.close();
  await storage?.close();
  await fs.rm(work, { recursive: true, force: true });
  clearInterval(keepAlive);
}
