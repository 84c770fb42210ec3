/*
 * Runs the API harness, a server of empty pages and headless Chromium together, and sends requests
 * to the API from pages of different origins. Each refusal is checked from both ends: what the
 * page gets back, and that none of the harness's fakes was called. The fakes are shared by all
 * tests, so a test that causes download calls has to empty that record before the next one expects
 * no calls.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../fakes/local-api/harness.js';
import { launchChromium, reportMissingChromium, type LaunchedChromium } from './chromium.js';

/**
 * The local HTTP API as a browser meets it: a page from an allowed origin reads it through
 * CORS; a page from any other origin can neither read it nor make it do anything, even with
 * requests that need no preflight.
 */

const EVIL_HOST = 'evil.test';
const skip = reportMissingChromium();

/** Serves an empty page under any host name, so one server stands for both origins. */
const startPageServer = async (): Promise<{ port: number; close(): Promise<void> }> => {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!DOCTYPE html><html><head><title>page</title></head><body></body></html>');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
};

describe.skipIf(skip)('the local HTTP API in a browser', () => {
  let api: TestServer;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let browser: LaunchedChromium;
  let apiBase: string;

  beforeAll(async () => {
    api = await startTestServer();
    pages = await startPageServer();
    apiBase = `http://localhost:${api.port}`;
    // The rule changes only the address that is connected to: the page keeps evil.test in its
    // origin and in the Host header, and no DNS lookup is needed.
    browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${EVIL_HOST} 127.0.0.1`] });
  });
  afterAll(async () => {
    // The browser goes first, because a server's close() calls back only when its open connections
    // have ended.
    await browser?.close();
    await pages?.close();
    await api?.close();
  });

  const openPage = async (origin: string) => {
    const page = await browser.context.newPage();
    await page.goto(`${origin}/`);
    return page;
  };

  it('lets a page from an allowed origin read /ping and post a download', async () => {
    const page = await openPage(`http://localhost:${pages.port}`);
    try {
      // The function runs inside the page and cannot see this file's variables, so the base
      // address is passed as an argument.
      const ping = await page.evaluate(async (base) => (await fetch(`${base}/ping`)).json(), apiBase);
      expect(ping).toMatchObject({ version: expect.any(String), features: expect.arrayContaining(['OAUTH_LOOPBACK']) });

      // A JSON body needs a preflight, which the allowed origin passes.
      const status = await page.evaluate(async (base) => {
        const response = await fetch(`${base}/download-requests`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'app-id': 'app', 'vexilo-host': 'app.vexilo.com', 'auth-token': 'T' },
          body: JSON.stringify({ assets: [{ assetId: 'a1', format: 'ORIGINAL' }] }),
        });
        return response.status;
      }, apiBase);
      expect(status).toBe(200);
      expect(api.fakes.download.called('download')).toHaveLength(1);
    } finally {
      await page.close();
      // Emptied even when the test fails, since later tests expect allCalls() to be empty.
      api.fakes.download.calls.length = 0;
    }
  });

  it('keeps a page from another origin from reading the API or driving it', async () => {
    const origin = `http://${EVIL_HOST}:${pages.port}`;
    const page = await openPage(origin);
    try {
      const read = await page.evaluate(
        async (base) => fetch(`${base}/ping`).then((response) => `read ${response.status}`, (error: Error) => error.name),
        apiBase,
      );
      // fetch() rejects with a TypeError when CORS withholds the answer; a readable one would have
      // given "read" and its status.
      expect(read).toBe('TypeError');

      // Requests that need no preflight: the browser sends them whatever the answer's headers say.
      await page.evaluate(async (base) => {
        // In no-cors mode the page gets an opaque answer that tells it nothing, so the outcome is
        // checked afterwards through the API's log and the fakes. Both content types used below
        // are among those a page may send to another origin without a preflight.
        const send = (path: string, body: string, type: string) =>
          fetch(`${base}${path}`, { method: 'POST', mode: 'no-cors', headers: { 'content-type': type }, body }).catch(() => undefined);
        await send('/download-requests', JSON.stringify({ assets: [{ assetId: 'a1', format: 'ORIGINAL' }] }), 'text/plain');
        await send('/downloads', 'assetIds=a1&format=ORIGINAL', 'application/x-www-form-urlencoded');
        await send('/upload?auto_start=true', JSON.stringify({ filePaths: ['/home/user'] }), 'text/plain');
        await send('/logout', '', 'text/plain');
      }, apiBase);

      // Five refusals: the read of /ping and the four POSTs.
      await expect.poll(() => api.logger.find(`Rejected request from disallowed origin ${origin}`, 'warn').length).toBe(5);
      expect(api.fakes.allCalls()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('refuses a page that reaches the API under a name of its own (DNS rebinding)', async () => {
    const page = await browser.context.newPage();
    try {
      // Page and API share one origin here, so the browser's CORS rules hold nothing back and the
      // 403 has to come from the API itself.
      const response = await page.goto(`http://${EVIL_HOST}:${api.port}/ping`);
      expect(response?.status()).toBe(403);
      // The relative address resolves against the page, so this request too goes to the API under
      // the name evil.test.
      const sameOrigin = await page.evaluate(async () => (await fetch('/download-requests', { method: 'POST', body: '{}' })).status);
      expect(sameOrigin).toBe(403);
      expect(api.fakes.allCalls()).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('renders /docs from the agent alone', async () => {
    const page = await browser.context.newPage();
    const requested: string[] = [];
    // Attached before the navigation, so that the request for the document itself is recorded.
    page.on('request', (request) => requested.push(request.url()));
    try {
      await page.goto(`${apiBase}/docs`);
      await expect.poll(async () => page.locator('.swagger-ui .info .title').textContent(), { timeout: 15_000 }).toContain('Agent API');
      await expect.poll(async () => page.locator('.opblock-summary-path').count()).toBeGreaterThan(10);
      // Keeps the next check from passing on an empty or nearly empty list.
      expect(requested.length).toBeGreaterThan(3);
      expect(requested.filter((url) => !url.startsWith(`${apiBase}/`) && !url.startsWith('data:'))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('shows the sign-in page with its own style under its content security policy', async () => {
    const page = await browser.context.newPage();
    const consoleErrors: string[] = [];
    // Chromium reports what a content security policy blocks as a console error, so the empty list
    // below also shows that nothing was blocked.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    try {
      const response = await page.goto(`${apiBase}/oauth/callback?state=browser-1&code=c1`);
      expect(response?.status()).toBe(200);
      expect(await page.locator('h1').textContent()).toBe('You are signed in');
      // The style applies only if the policy's hash matches it.
      const background = await page.evaluate(() => {
        // Runs in the page; the project's type library has no DOM.
        const window = globalThis as unknown as {
          document: { body: unknown };
          getComputedStyle(element: unknown): { backgroundColor: string };
        };
        return window.getComputedStyle(window.document.body).backgroundColor;
      });
      // A body without a style of its own computes to a transparent background, so this colour
      // shows that the style took effect.
      expect(background).toBe('rgb(22, 24, 29)');
      expect(consoleErrors).toEqual([]);
      // The code from the callback's address is stored under its state, ready to be taken by
      // whoever knows that state.
      expect(api.fakes.sessions.take('browser-1')).toEqual({ status: 'complete', code: 'c1' });
    } finally {
      await page.close();
    }
  });
});
