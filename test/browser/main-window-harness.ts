import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildPage } from '../../scripts/pages.js';
import { startAgent, type AgentServices } from '../../main/core/startup/start-agent.js';
import type { OnboardingService } from '../../main/core/app/ports.js';
import { startTestServer, type SeededUser, type TestServer } from '../server/index.js';
import type { CollectionRecord, StorageRecord } from '../server/media.js';
import { startS3rver, type RunningS3rver } from '../server/s3.js';
import { seedS3Storage } from '../server/uploads.js';
import { serverMetadata } from '../server/routes/metadata.js';
import { SAMPLE_UPLOAD_VIEW } from '../fixtures/upload-view.js';
import { launchChromium, type LaunchedChromium } from './chromium.js';
import { AddressOpener } from '../fakes/address-opener.js';
import { writeAgentHomeConfig } from '../process/agent-process.js';

/**
 * The real agent with the built main window, against the test server and an S3 peer, opened in
 * headless Chromium: what the browser tests and the screenshots look at.
 */


export const waitFor = async <T>(probe: () => Promise<T | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> => {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

/** Builds the main window's page once into a folder the window server reads. */
export const buildRenderer = async (work: string, options: { minify?: boolean } = {}): Promise<string> => {
  const renderer = path.join(work, 'renderer');
  await buildPage('main_window', { outDir: path.join(renderer, 'main_window'), ...options });
  await fs.mkdir(path.join(renderer, 'preferences_window'), { recursive: true });
  return renderer;
};

export interface HarnessOptions {
  renderer: string;
  /** Runs in the page before its scripts (to hold an IPC answer back, for example). */
  initScript?: string;
  viewport?: { width: number; height: number };
  onboarding?: OnboardingService;
  /** Downloads at a time; 5 when absent. */
  numParallelDownloads?: number;
}

export interface MainWindowHarness {
  work: string;
  downloads: string;
  server: TestServer;
  s3: RunningS3rver;
  storage: StorageRecord;
  collection: CollectionRecord;
  seeded: SeededUser;
  agent: AgentServices;
  browser: LaunchedChromium;
  page: Page;
  localApi: string;
  /** Signs in with a token, as the web application does. */
  login(): Promise<void>;
  /** POSTs a JSON body to the local API with the web application's headers. */
  post(pathname: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  get<T>(pathname: string): Promise<T>;
  /** The page's console errors and uncaught errors since the last call (a content security policy refusal is one). */
  takeConsoleErrors(): string[];
  /** Commands the shell ran (reveal in the file manager, open a URL), never started for real. */
  launched: { command: string; args: readonly string[] }[];
  close(): Promise<void>;
}

export const startMainWindowHarness = async ({
  renderer,
  initScript,
  viewport = { width: 1100, height: 720 },
  onboarding,
  numParallelDownloads,
}: HarnessOptions): Promise<MainWindowHarness> => {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-main-window-'));
  const home = path.join(work, 'home');
  const downloads = path.join(work, 'downloads');
  const [server, s3] = await Promise.all([startTestServer(), startS3rver()]);
  const seeded = server.state.addUser({ first_name: 'Test', last_name: 'User', email: 'test.user@example.com' });
  const storage = seedS3Storage(server.state, s3, { name: 'Studio S3' });
  const collection = server.state.media.addCollection({ title: 'Spring campaign' });
  // The form of new uploads, read when the user signs in.
  serverMetadata(server.state).addView(SAMPLE_UPLOAD_VIEW);
  await writeAgentHomeConfig(home, {
    host: server.host,
    downloadPath: downloads,
    useMultipartDownloads: false,
    numMultipartDownloadWorkers: 4,
    multipartDownloadChunkSizeMB: 8,
    applicationInstanceId: '3b1f5a34-5d0e-4c43-9a57-0c7c5e2d9f12',
    ...(numParallelDownloads !== undefined && { numParallelDownloads }),
  });
  const opener = new AddressOpener();
  const launched: { command: string; args: readonly string[] }[] = [];
  const agent = (await startAgent({
    argv: ['node', 'agent'],
    env: { ...process.env, VEXILO_AGENT_HOME: home },
    console: false,
    localApiPort: 0,
    ...(onboarding && { onboarding }),
    shell: {
      launch: async (command, args) => {
        launched.push({ command, args });
      },
      windowOpener: opener, rendererFolder: renderer, exit: () => undefined, signals: { on: () => undefined, off: () => undefined } },
  }))!;
  await waitFor(async () => agent.agentApp.isStarted, 'the agent to start');
  await agent.httpServer.listening();
  const localApi = `http://127.0.0.1:${agent.httpServer.addresses().http!.port}`;
  const address = await opener.next();
  const browser = await launchChromium();
  const page = await browser.context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`Uncaught ${error.message}`));
  await page.setViewportSize(viewport);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(address);
  await waitFor(async () => agent.agentApp.currentMainWindow?.window.isReady(), 'the page to connect');

  // A token that is still valid: signing out revokes the ones before.
  let token = seeded.token;
  const webAppHeaders = () => ({ 'content-type': 'application/json', 'app-id': seeded.appId, 'vexilo-host': server.host, 'auth-token': token });
  return {
    work,
    downloads,
    server,
    s3,
    storage,
    collection,
    seeded,
    agent,
    browser,
    page,
    localApi,
    launched,
    takeConsoleErrors: () => consoleErrors.splice(0),
    async login() {
      const response = await fetch(`${localApi}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ auth: { token: (token = server.state.issueLoginToken(seeded.user.id)), appId: seeded.appId } }),
      });
      if (response.status !== 200) throw new Error(`POST /login answered ${response.status}`);
    },
    post: (pathname, body, headers = webAppHeaders()) => fetch(`${localApi}${pathname}`, { method: 'POST', headers, body: JSON.stringify(body) }),
    async get<T>(pathname: string) {
      return (await (await fetch(`${localApi}${pathname}`)).json()) as T;
    },
    async close() {
      await browser.close().catch(() => undefined);
      agent.shell.app.quit();
      await waitFor(async () => (await fs.readFile(path.join(home, 'logs', 'main.log'), 'utf8')).includes('Shutdown complete'), 'the shutdown').catch(() => undefined);
      await agent.shell.app.dispose();
      await Promise.all([server.close(), s3.close()]);
      await fs.rm(work, { recursive: true, force: true });
    },
  };
};
