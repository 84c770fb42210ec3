import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateLocalhostPair } from '../../main/core/local-api/certificate.js';
import { startTestServer, type TestServer } from '../fakes/local-api/harness.js';
import { launchChromium, reportMissingChromium, type LaunchedChromium } from './chromium.js';

/**
 * Chromium with its default local-network checks: a page from the public internet may reach
 * the agent on this machine only once the user has allowed it local-network access, and then
 * only from an allowed origin. The page server is declared a public address, so the checks
 * apply to it as they would to the web application; nothing turns them off.
 */

const PUBLIC_HOST = 'public.test';
const OTHER_HOST = 'other.test';
const skip = reportMissingChromium();

const startPublicPageServer = async (): Promise<{ port: number; close(): Promise<void> }> => {
  const pair = await generateLocalhostPair();
  const server = https.createServer({ cert: pair.cert, key: pair.key }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!DOCTYPE html><html><head><title>web application</title></head><body></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
};

describe.skipIf(skip)('the local HTTP API behind Chromium’s local-network access', () => {
  let api: TestServer;
  let pages: Awaited<ReturnType<typeof startPublicPageServer>>;
  let browser: LaunchedChromium;
  let apiBase: string;

  beforeAll(async () => {
    api = await startTestServer({ allowedOrigins: [`https://${PUBLIC_HOST}:*`] });
    pages = await startPublicPageServer();
    apiBase = `http://localhost:${api.port}`;
    browser = await launchChromium({
      args: [
        `--host-resolver-rules=MAP ${PUBLIC_HOST} 127.0.0.1, MAP ${OTHER_HOST} 127.0.0.1`,
        // The page server stands for a server on the internet.
        `--ip-address-space-overrides=127.0.0.1:${pages.port}=public`,
      ],
      // The page server's own certificate is made on the spot.
      ignoreHTTPSErrors: true,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await api?.close();
  });

  /** What a page at `origin` gets from reading /ping and posting a download (which needs a preflight). */
  const tryFromPage = async (origin: string): Promise<string[]> => {
    const page = await browser.context.newPage();
    try {
      await page.goto(`${origin}/`);
      return await page.evaluate(async (base) => {
        const outcome = (request: Promise<Response>) =>
          Promise.race([
            request.then(
              (response) => `status ${response.status}`,
              (error: Error) => error.name,
            ),
            new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 5_000)),
          ]);
        return [
          await outcome(fetch(`${base}/ping`)),
          await outcome(
            fetch(`${base}/download-requests`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ assets: [{ assetId: 'a1', format: 'ORIGINAL' }] }),
            }),
          ),
        ];
      }, apiBase);
    } finally {
      await page.close();
    }
  };

  it('blocks a public page that the user has not allowed', async () => {
    expect(await tryFromPage(`https://${PUBLIC_HOST}:${pages.port}`)).toEqual(['TypeError', 'TypeError']);
    expect(api.fakes.allCalls()).toEqual([]);
  });

  it('serves an allowed origin once the user has granted it local-network access', async () => {
    const origin = `https://${PUBLIC_HOST}:${pages.port}`;
    await browser.context.grantPermissions(['local-network-access'], { origin });
    try {
      expect(await tryFromPage(origin)).toEqual(['status 200', 'status 200']);
      expect(api.fakes.download.called('download')).toHaveLength(1);
    } finally {
      await browser.context.clearPermissions();
      api.fakes.download.calls.length = 0;
    }
  });

  it('still refuses an origin that is not allowed, whatever the user granted it', async () => {
    const origin = `https://${OTHER_HOST}:${pages.port}`;
    await browser.context.grantPermissions(['local-network-access'], { origin });
    try {
      expect(await tryFromPage(origin)).toEqual(['TypeError', 'TypeError']);
      expect(api.fakes.allCalls()).toEqual([]);
    } finally {
      await browser.context.clearPermissions();
    }
  });
});
