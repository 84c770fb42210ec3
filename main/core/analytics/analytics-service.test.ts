/*
 * Runs the analytics service against a local HTTP server and checks what arrives there, so the
 * path covered reaches from the tracking call through the batching client and the agent's HTTP
 * client to the collector. One server and one HTTP client are shared by the tests, while each test
 * builds its own service through a factory that also registers it for closing. Since sending is
 * asynchronous, tests poll the collector or close the service before they compare. Between tests
 * the services are closed first and the collected events cleared after that.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { serverTelemetry } from '../../../test/server/routes/telemetry.js';
import { startTestServer, type TestServer } from '../../../test/server/index.js';
import { HttpClient } from '../network/http-client.js';
import { NetworkAgents } from '../network/proxy.js';
import { AnalyticsService, FileAliasLinkStore, type AnalyticsServiceOptions } from './analytics-service.js';
import { analyticsOsName } from './events.js';

const TEST_KEY = 'TestKey0123456789abcdefghijklmno';
const INSTANCE = 'instance-7f3a';

let server: TestServer;
let agents: NetworkAgents;
let httpClient: HttpClient;
let folder: string;
/**
 * Filled by the factory, so that a test which fails halfway still has its services closed.
 */
const services: AnalyticsService[] = [];

beforeAll(async () => {
  server = await startTestServer();
  agents = new NetworkAgents({ certificates: { getTrustedCertificates: () => Promise.resolve([]) }, logger: new MemoryLogger() });
  httpClient = new HttpClient({ appVersion: '2.3.4', agents, logger: new MemoryLogger() });
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'analytics-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content. Closing flushes what is still
  // batched, so it has to finish before the events are cleared, or a late event would show up in
  // the next test.
  await Promise.all(services.splice(0).map((service) => service.close()));
  serverTelemetry(server.state).events.length = 0;
});

afterAll(async () => {
  await server.close();
  await agents.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A batch size of one sends each event at once instead of waiting for more. Overrides are spread
 * last and win. Without a link store of its own, each service starts with an empty one in memory.
 */
const make = (overrides: Partial<AnalyticsServiceOptions> = {}) => {
  const logger = new MemoryLogger();
  const service = new AnalyticsService({
    mode: 'test',
    version: '2.3.4',
    applicationInstanceId: INSTANCE,
    httpClient,
    settings: { analyticsWriteKeys: { production: '', test: TEST_KEY }, analyticsHost: server.url },
    platform: 'linux',
    logger,
    homeFolder: '/home/alice',
    flushAt: 1,
    ...overrides,
  });
  services.push(service);
  return { service, logger };
};

/**
 * A function, because the server exists only once the setup hook has run.
 */
const events = () => serverTelemetry(server.state).events;

/** Waits until the collector holds `count` events. */
const collected = async (count: number) => {
  // Looks every 10 ms and gives up after 10 seconds with the count reached. The result may hold
  // more than was asked for, so it does not prove that nothing extra was sent.
  const started = Date.now();
  while (events().length < count) {
    if (Date.now() - started > 10_000) throw new Error(`the collector has ${events().length} events, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return events();
};

describe('usage analytics', () => {
  it('sends the anonymous id before identify and the user id after it, with the three added properties', async () => {
    const { service } = make();
    // Version and OS are given on purpose: the service writes its own values after the caller's,
    // so "forged" becomes "2.3.4" and "Linux".
    service.track({ name: 'UPLOAD', properties: { 'Number of Files': 3, Version: 'forged', OS: 'forged' } });
    await collected(1);
    // Awaited so that the alias has been handed to the client before the next event is tracked.
    await service.identify('user-1');
    service.track({ name: 'DOWNLOAD_PAUSED', properties: { 'Number of Files': 1 } });
    const [first, alias, second] = await collected(3);

    expect(first).toMatchObject({ type: 'track', event: 'Upload', anonymousId: INSTANCE, writeKey: TEST_KEY });
    expect(first!.userId).toBeUndefined();
    expect(first!.properties).toEqual({ 'Number of Files': 3, Version: '2.3.4', Platform: 'AGENT', OS: 'Linux' });
    expect(alias).toMatchObject({ type: 'alias', userId: 'user-1', previousId: INSTANCE });
    expect(second).toMatchObject({ type: 'track', event: 'Download Paused', userId: 'user-1' });
    expect(second!.anonymousId).toBeUndefined();
  });

  it('goes back to the anonymous id after logout', async () => {
    const { service } = make();
    await service.identify('user-1');
    service.logout();
    service.track({ name: 'LOGOUT' });
    // Two events are expected, the alias from identify and the logout itself, so the tracked one
    // is picked by type.
    const tracked = (await collected(2)).find((event) => event.type === 'track');
    expect(tracked).toMatchObject({ event: 'Logout', anonymousId: INSTANCE });
  });

  it('warns about an unknown name, sends nothing and never fails', async () => {
    const { service, logger } = make();
    expect(() => service.track({ name: 'NOT_AN_EVENT' })).not.toThrow();
    // A missing request is read with optional chaining and ends in the same unknown-name error,
    // caught inside the call. That is why two warnings are expected below.
    expect(() => service.track(undefined as never)).not.toThrow();
    service.track({ name: 'LOGIN' });
    await collected(1);
    expect(events().map((event) => event.event)).toEqual(['Login']);
    expect(logger.find('Unable to track analytics event', 'warn')).toHaveLength(2);
  });

  it('sends nothing without a write key for its mode', async () => {
    const { service } = make({ mode: 'production' });
    expect(service.enabled).toBe(false);
    // Clearing between tests empties the events but not this call log, so the test compares counts
    // instead of expecting zero.
    const before = server.callsTo('POST', '/v1/batch').length;
    service.track({ name: 'LOGIN' });
    await service.identify('user-1');
    await service.close();
    expect(server.callsTo('POST', '/v1/batch')).toHaveLength(before);
  });

  it('links the anonymous id to the first user only, also across a restart and two identifies at once', async () => {
    const links = new FileAliasLinkStore(path.join(folder, 'alias.json'));
    const { service } = make({ aliasLinks: links });
    // Identify calls are queued, so the second one finds the link that the first has stored and
    // sends no alias.
    await Promise.all([service.identify('first'), service.identify('first')]);
    service.logout();
    await service.identify('second');
    // A new store on the same file stands for the restart: the link is read from disk, so "third"
    // is not linked either.
    const restarted = make({ aliasLinks: new FileAliasLinkStore(path.join(folder, 'alias.json')) }).service;
    await restarted.identify('third');
    restarted.track({ name: 'LOGIN' });
    await collected(2);
    // Closing flushes both clients, so an unwanted second alias would have arrived before the
    // exact comparison.
    await Promise.all([service.close(), restarted.close()]);
    expect(events().filter((event) => event.type === 'alias').map((event) => [event.userId, event.previousId])).toEqual([['first', INSTANCE]]);
  });

  it('strips tokens, presigned query strings and home-folder paths from property texts', async () => {
    const { service } = make();
    // /home/alice is the home folder given to the service, while /Users/bob is not, so a path in
    // another user's folder has to be recognised by its shape.
    const message = 'install failed: auth-token: s3cr3tT0ken at https://bucket.s3.amazonaws.com/k?X-Amz-Signature=abc123 password=hunter2 in /home/alice/Library/x and /Users/bob/y';
    service.track({ name: 'MACOS_ONBOARDING_ERROR', properties: { Error: message } });
    const [event] = await collected(1);
    const text = String(event!.properties!.Error);
    for (const secret of ['s3cr3tT0ken', 'abc123', 'hunter2', 'alice', 'bob']) expect(text).not.toContain(secret);
    expect(text).toContain('https://bucket.s3.amazonaws.com/k?[redacted]');
    expect(text).toContain('~/Library/x');
  });

  it('keeps working when the collector fails', async () => {
    // A server of its own, because the scripted failure never runs out and would break the other
    // tests on the shared one.
    const failing = await startTestServer();
    try {
      failing.script({ method: 'POST', path: '/v1/batch', times: Infinity }, { status: 400 });
      const { service, logger } = make({ settings: { analyticsWriteKeys: { production: '', test: TEST_KEY }, analyticsHost: failing.url }, maxRetries: 0 });
      expect(() => service.track({ name: 'LOGIN' })).not.toThrow();
      // Waits for the failed request to end, for up to five seconds, so that both the call and the
      // warning exist when they are checked.
      await service.close(5000);
      expect(failing.callsTo('POST', '/v1/batch').length).toBeGreaterThan(0);
      expect(logger.find('Unable to send analytics', 'warn').length).toBeGreaterThan(0);
    } finally {
      await failing.close();
    }
  });

  it.each([
    ['darwin', 'MacOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
  ] as const)('names %s as %s', (platform, name) => {
    expect(analyticsOsName(platform)).toBe(name);
  });
});
