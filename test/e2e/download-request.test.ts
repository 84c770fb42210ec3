/*
 * Posts download requests to an agent's local HTTP API and checks what becomes of the token in
 * their headers: a sign-in followed by a download, or a refusal that answers an empty list. Before
 * each test the hooks start a new test server and an agent configured for it, and the tests reach
 * both through two shared variables. A request goes out through postDownload, and untilCompleted
 * then polls the API's own list until the downloads have ended. The outcome is read from the
 * agent's keychain, configuration, log and stored requests, and from the calls the server
 * recorded.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLevel } from 'memory-level';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../main/core/api/client/api-client.js';
import { AppConfiguration } from '../../main/core/config/app-configuration.js';
import { Database } from '../../main/core/database/database.js';
import { TokenKeychain } from '../../main/core/keychain/token-keychain.js';
import { appControllerFeatures } from '../../main/core/local-api/handlers.js';
import { HttpServer } from '../../main/core/local-api/http-server.js';
import { HttpClient } from '../../main/core/network/http-client.js';
import { NetworkAgents } from '../../main/core/network/proxy.js';
import { APP_PATH } from '../../main/core/startup/version.js';
import { createDownloadServices, type DownloadServices } from '../../main/transfer/download/create-download-services.js';
import { FakeSafeStorage } from '../fakes/fake-shell.js';
import { createFakeHandlers } from '../fakes/local-api/fake-handlers.js';
import { sendRequest, TEST_SERVICE_DOMAINS, type TestResponse } from '../fakes/local-api/harness.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import { sha256, sha256File } from '../fileserver/index.js';
import { startTestServer, type TestServer } from '../server/index.js';

// The local API's download routes over the real download engine, the real API client and the
// fake server: a request that carries a token signs the agent in and downloads what it names.

interface Agent {
  /**
   * The parts of a running agent that the tests look into. Whoever starts one must call close(),
   * which also deletes its folder.
   */
  folder: string;
  downloads: string;
  logger: MemoryLogger;
  config: AppConfiguration;
  keychain: TokenKeychain;
  apiClient: ApiClient;
  services: DownloadServices;
  port: number;
  close(): Promise<void>;
}

/**
 * Wires up an agent by hand on a new temporary folder. Without a host the configuration stays
 * without one, which is the state of an agent that was never pointed at a server.
 */
const startAgent = async (host?: string): Promise<Agent> => {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'download-request-'));
  const downloads = path.join(folder, 'Downloads');
  const logger = new MemoryLogger();
  const config = new AppConfiguration({ userDataFolder: folder, defaultDownloadPath: downloads, logger });
  await config.load();
  if (host !== undefined) await config.update({ host });
  const keychain = new TokenKeychain({ userDataFolder: folder, safeStorage: new FakeSafeStorage(), logger });
  await keychain.load();
  const agents = new NetworkAgents({ certificates: { getTrustedCertificates: () => Promise.resolve([]) }, logger });
  const httpClient = new HttpClient({ appVersion: '1.0.0', agents, logger });
  // The configured host, else a server that does not answer.
  const apiClient = new ApiClient({ host: host ?? 'server.invalid', httpClient, tokenKeychain: keychain, logger });
  const database = new Database({
    folder: path.join(folder, 'database'),
    logger,
    // Keeps the database in memory, so its contents never reach the temporary folder and end with
    // the agent.
    openLevel: () => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }),
  });
  const services = createDownloadServices({ config, database, apiClient, httpClient, agents, logger });
  const server = new HttpServer({
    appPath: APP_PATH,
    appVersion: '1.0.0',
    config,
    logger,
    settings: { serviceDomains: TEST_SERVICE_DOMAINS },
    platform: 'linux',
    ports: { http: 0 },
  });
  // The spread comes first, so the real download handlers replace the fake ones and the other
  // routes stay fake.
  await server.start(appControllerFeatures(false), { ...createFakeHandlers().handlers, download: services.handlers });
  await server.listening();
  // The server was asked for port 0, meaning any free port, so the real number is known only once
  // it is listening.
  const port = server.addresses().http!.port;
  return {
    folder,
    downloads,
    logger,
    config,
    keychain,
    apiClient,
    services,
    port,
    // Stops things in the reverse order of their use. Downloads are paused first, so that none is
    // still writing when the server, network agents and database close. The keychain and the
    // configuration are flushed before the folder they keep their files in is removed.
    async close() {
      await services.downloader.pauseAllAssets();
      services.speed.dispose();
      await server.close();
      await agents.close();
      await database.close();
      await keychain.flush();
      await config.flush();
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
};

let server: TestServer;
let agent: Agent;
// The server comes first because the agent is configured with its host.
beforeEach(async () => {
  server = await startTestServer();
  agent = await startAgent(server.host);
});
// The agent goes first, while the server it may still be talking to is up.
afterEach(async () => {
  await agent.close();
  await server.close();
});

const postDownload = (headers: Record<string, string>, body: unknown): Promise<TestResponse> =>
  sendRequest(agent.port, { method: 'POST', path: '/download-requests', headers, body });

/**
 * Polls every 20 ms until the list holds exactly `count` downloads and all are completed. A failed
 * download does not end the wait early: it runs into the 15 second limit, and the error then shows
 * the list and the agent's log.
 */
const untilCompleted = async (count: number): Promise<Array<{ id: string; status: { type: string }; files: Array<{ fullPath: string }> }>> => {
  const started = Date.now();
  for (;;) {
    const listed = (await sendRequest(agent.port, { path: '/downloads' })).json<{ objects: Array<{ id: string; status: { type: string }; files: Array<{ fullPath: string }> }> }>().objects;
    if (listed.length === count && listed.every((item) => item.status.type === 'completed')) return listed;
    if (Date.now() - started > 15_000) throw new Error(`Downloads did not complete: ${JSON.stringify(listed)}\n${agent.logger.text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('a download request from the local API', () => {
  it('signs in with the token it carries for the configured server, and downloads into the download folder', async () => {
    const { token, appId } = server.state.addUser();
    const bytes = randomBytes(300_000);
    // Random bytes make the hash comparison at the end meaningful: a truncated or mixed-up file
    // could not match by chance.
    const asset = server.state.media.addAsset({ title: 'Opening shot', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'opening.mov', bytes }] }] });

    const answer = await postDownload(
      { 'app-id': appId, 'vexilo-host': server.host, 'auth-token': token },
      { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] },
    );
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject([{ id: expect.any(String), title: 'Opening shot', objectIdentity: { type: 'asset', id: asset.id } }]);

    const [listed] = await untilCompleted(1);
    expect(listed!.files[0]!.fullPath).toBe(path.join(agent.downloads, 'opening.mov'));
    expect(await sha256File(path.join(agent.downloads, 'opening.mov'))).toBe(sha256(bytes));
    expect(agent.config.data.host).toBe(server.host);
    expect(agent.keychain.get()).toMatchObject({ type: 'login', token, appId });
    // The server saw the agent sign in as that user and ask with that token.
    expect(server.callsTo('GET', '/API/users/v1/users/current/').length).toBeGreaterThan(0);
    // One token must be on all API calls, so a request sent before the sign-in took effect would
    // fail the test.
    expect(server.calls.filter((call) => call.path.startsWith('/API/')).every((call) => call.headers['auth-token'] === token)).toBe(true);
  });

  it('without a window to ask in, refuses a token for another server than the configured one: nothing stored, nothing started', async () => {
    // Replaces the agent from beforeEach with one that has no host. The old one is closed here
    // because afterEach closes just the agent the variable holds by then.
    await agent.close();
    agent = await startAgent();
    // User, token and asset are all valid on a running server, so the empty answer can only come
    // from the agent's own refusal.
    const { token, appId } = server.state.addUser();
    const asset = server.state.media.addAsset({ title: 'Shot' });

    const answer = await postDownload({ 'app-id': appId, 'vexilo-host': server.host, 'auth-token': token }, { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] });

    expect(answer.json()).toEqual([]);
    expect(agent.logger.find(`Refusing a sign-in to ${server.host}`, 'warn')).toHaveLength(1);
    expect(agent.keychain.get()).toBeUndefined();
    // The refused host must not be left in the configuration, or a later request for it would
    // count as one for the configured server.
    expect(agent.config.data.host).toBeUndefined();
    expect(await agent.services.downloader.getAllRequests()).toEqual([]);
  });

  it('refuses a token of another user while signed in, starting nothing', async () => {
    const first = server.state.addUser();
    const second = server.state.addUser();
    const asset = server.state.media.addAsset({ title: 'Shot' });
    const body = { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] };
    await postDownload({ 'app-id': first.appId, 'vexilo-host': server.host, 'auth-token': first.token }, body);
    // Waits for the first download so that the second request meets an agent that is signed in and
    // idle.
    await untilCompleted(1);

    const answer = await postDownload({ 'app-id': second.appId, 'vexilo-host': server.host, 'auth-token': second.token }, body);
    expect(answer.json()).toEqual([]);
    expect(agent.logger.find('Refusing a user switch', 'warn')).toHaveLength(1);
    // The first user's login must survive the refused request. The single stored request checked
    // next is the one that user made.
    expect(agent.keychain.get()).toMatchObject({ token: first.token });
    expect((await agent.services.downloader.getAllRequests()).length).toBe(1);
  });

  it('answers nothing for a token the server does not know, and for a request that names nothing downloadable', async () => {
    const asset = server.state.media.addAsset({ title: 'Shot' });
    // The host is the configured one, so this request gets past the host check and fails on the
    // token itself.
    const refused = await postDownload(
      { 'app-id': server.state.defaultAppId, 'vexilo-host': server.host, 'auth-token': 'not-a-token' },
      { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] },
    );
    expect(refused.json()).toEqual([]);
    expect(agent.logger.find('Unable to Authenticate', 'warn')).toHaveLength(1);

    // The second half uses a valid login, so that the empty asset list is the one thing left to
    // fail on.
    const { token, appId } = server.state.addUser();
    const empty = await postDownload({ 'app-id': appId, 'vexilo-host': server.host, 'auth-token': token }, { assets: [] });
    expect(empty.json()).toEqual([]);
    expect(agent.logger.find('Failed to start download', 'warn')).toHaveLength(1);
    // Checked once at the end for both requests: neither may leave a stored download request
    // behind.
    expect(await agent.services.downloader.getAllRequests()).toEqual([]);
  });
});
