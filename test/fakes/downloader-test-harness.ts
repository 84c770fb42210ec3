// Shared set-up of the downloader service's tests: the fake server over real HTTP for the REST
// API and its storage, a file server for scripted transfer faults, a database in memory, and a
// service over them that downloads into a temporary folder. Not part of the agent.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLevel } from 'memory-level';
import { MemoryLogger } from './memory-logger.js';
import { startFileServer, type FileServer } from '../fileserver/index.js';
import { userRequester } from '../server/api-requester.js';
import type { NewAsset, SeededAsset } from '../server/media.js';
import { startTestServer, type TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { createDefaultConfig } from '../../main/core/config/defaults.js';
import type { DownloadSettings } from '../../main/core/config/types.js';
import { Database } from '../../main/core/database/database.js';
import { NetworkAgents } from '../../main/core/network/proxy.js';
import type { AnalyticsTracker, TrackEventRequest } from '../../main/transfer/download/download-ports.js';
import { DownloaderService, type DownloaderServiceEvents, type DownloaderServiceOptions } from '../../main/transfer/download/downloader-service.js';
import { FileDownloaderFactory, type FileDownloaderFileSystem } from '../../main/transfer/download/file-downloader.js';
import { NetworkWait } from '../../main/transfer/network-wait.js';
import { FinalNameClaims } from '../../main/transfer/download/final-name-claims.js';
import { HttpKeyframeFetcher } from '../../main/transfer/download/keyframe-fetcher.js';
import type { DownloadIdentityEntry } from '../../main/transfer/download/identity.js';
import type { DownloadItem, DownloadOptions, DownloadStatusType } from '../../main/transfer/download/records.js';
import { DownloadResolver } from '../../main/transfer/download/resolvers/download-resolver.js';

/**
 * A union with one name and payload pair per event: the mapped type builds the pairs and the index
 * at the end takes their union. Testing `name` therefore narrows `payload`. Only the listener's
 * first parameter is kept.
 */
export type RecordedEvent = { [K in keyof DownloaderServiceEvents]: { name: K; payload: Parameters<DownloaderServiceEvents[K]>[0] } }[keyof DownloaderServiceEvents];

/**
 * One service together with the recordings made for it. Each build has its own lists and logger,
 * so a side kept from before a restart does not receive the next service's events.
 */
export interface ServiceSide {
  service: DownloaderService;
  events: RecordedEvent[];
  tracked: TrackEventRequest[];
  logger: MemoryLogger;
}

export interface DownloaderHarness extends ServiceSide {
  server: TestServer;
  files: FileServer;
  user: SeededUser;
  database: Database;
  settings: DownloadSettings;
  /** The download root, an empty temporary folder. */
  root: string;
  options(overrides?: Partial<DownloadOptions>): DownloadOptions;
  /** An asset whose ORIGINAL file's bytes come from the test server's storage. */
  seedAsset(spec: { title?: string; fileName?: string; bytes?: Buffer; collections?: string[] } & Pick<NewAsset, 'is_blocked'>): SeededAsset & { bytes: Buffer };
  /** An asset whose ORIGINAL file is served by the file server under `name` (for scripted faults). */
  seedServedAsset(name: string, spec?: { title?: string; fileName?: string; bytes?: Buffer; collections?: string[] }): SeededAsset & { bytes: Buffer };
  enqueueAsset(assetId: string, overrides?: Partial<DownloadOptions>): Promise<DownloadItem[]>;
  /** A second service over the same database, as after a restart. */
  restart(overrides?: Partial<DownloaderServiceOptions>): ServiceSide;
  close(): Promise<void>;
}

/** Resolves once `check` holds, turning the event loop between looks. */
export const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> => {
  const started = Date.now();
  // The look comes before the deadline test, so a condition that already holds passes at once,
  // whatever the timeout. An error thrown by `check` ends the wait and reaches the caller.
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    // A timer, not just a resolved promise, gives sockets and file operations a chance to run
    // between looks.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

export const statusOf = (item: DownloadItem | undefined): DownloadStatusType | undefined => item?.status.type;

export interface DownloaderHarnessOptions {
  /** Names that differ only by case count as one, as on macOS and Windows. */
  caseInsensitiveNames?: boolean;
  /** The file downloaders' operations on the partial files (a small disk). */
  fileSystem?: Partial<FileDownloaderFileSystem>;
}

/** A wait for the network of a few milliseconds between tries, with no probe: the try is the probe. */
export const quickNetworkWait = (): NetworkWait => new NetworkWait({ delay: () => 5 });

export const startDownloaderHarness = async (
  settingsOverrides: Partial<DownloadSettings> = {},
  harnessOptions: DownloaderHarnessOptions = {},
): Promise<DownloaderHarness> => {
  const server = await startTestServer();
  const files = await startFileServer({ files: {} });
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'downloader-'));
  const user = server.state.addUser();
  const client = userRequester(server, user);
  const agents = new NetworkAgents({ certificates: { getTrustedCertificates: () => Promise.resolve([]) }, logger: new MemoryLogger() });
  // The folder is a sibling of the root: for `/tmp/downloader-Ab1` it is `/tmp/downloader-Ab1-db`.
  // Keeping it outside leaves the download root empty for tests that list its contents.
  const database = new Database({
    folder: path.join(root, '..', `${path.basename(root)}-db`),
    logger: new MemoryLogger(),
    // The records live in this store's memory, so they last only as long as the store does. A
    // restart keeps them because it reuses the same `Database` object.
    openLevel: () => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }),
  });
  // Later spreads win: the defaults, then a chunk size of 4, then the test's own values. A test
  // that passes a chunk size of 1 gets 1.
  const settings: DownloadSettings = {
    ...createDefaultConfig({ applicationInstanceId: 'test', downloadPath: root }).downloadSettings,
    multipartDownloadChunkSizeMB: 4,
    ...settingsOverrides,
  };
  const config = { data: { downloadSettings: settings } };
  const caseInsensitiveNames = harnessOptions.caseInsensitiveNames ?? false;
  // One per harness, as one per process: it outlives a restart of the service.
  const nameClaims = new FinalNameClaims({ caseInsensitive: caseInsensitiveNames });

  // Makes a service with a new logger, resolver and file downloader factory over the shared
  // database, agents, config and name claims. The overrides are spread last and replace whole
  // dependencies: with an `analytics` of its own, for example, a service no longer fills
  // `tracked`.
  const build = (overrides: Partial<DownloaderServiceOptions> = {}): ServiceSide => {
    const logger = new MemoryLogger();
    const tracked: TrackEventRequest[] = [];
    const analytics: AnalyticsTracker = { track: (request) => tracked.push(request) };
    const service = new DownloaderService({
      database,
      resolver: new DownloadResolver({ client, logger }),
      fileDownloaders: new FileDownloaderFactory({
        agents,
        appConfig: config,
        logger,
        // Retries follow without a pause, so scripted faults do not slow the tests down.
        retryDelay: () => 0,
        nameClaims,
        ...(harnessOptions.fileSystem && { fileSystem: harnessOptions.fileSystem }),
      }),
      config,
      caseInsensitiveNames,
      networkWait: quickNetworkWait(),
      logger,
      keyframes: new HttpKeyframeFetcher({ agents, logger }),
      analytics,
      ...overrides,
    });
    const events: RecordedEvent[] = [];
    // All four listeners push to one list, which keeps the order across different events. They are
    // attached before the service is handed out, so whatever a test triggers on it is recorded.
    service.events.on('requestsAdded', (payload) => events.push({ name: 'requestsAdded', payload }));
    service.events.on('requestsDeleted', (payload) => events.push({ name: 'requestsDeleted', payload }));
    service.events.on('assetsUpdated', (payload) => events.push({ name: 'assetsUpdated', payload }));
    service.events.on('assetsDeleted', (payload) => events.push({ name: 'assetsDeleted', payload }));
    return { service, events, tracked, logger };
  };

  // Replaced by `restart`. The getters and methods of the harness read this variable at each use,
  // which is how they follow the current service.
  let side = build();
  const options = (overrides: Partial<DownloadOptions> = {}): DownloadOptions => ({ ...settings, resolveOnLocalZdm: false, ...overrides });
  // Without `downloadUrl` the bytes themselves go to the test server; with it, the asset carries
  // only their size and the address. The file name falls back to the title: 'Intro' gives
  // `Intro.mov`, and no title gives `clip.mov`.
  const seed = (spec: { title?: string; fileName?: string; bytes?: Buffer; collections?: string[]; is_blocked?: boolean }, downloadUrl?: string) => {
    const bytes = spec.bytes ?? randomBytes(50_000);
    const fileName = spec.fileName ?? `${spec.title ?? 'clip'}.mov`;
    const asset = server.state.media.addAsset({
      ...(spec.title !== undefined && { title: spec.title }),
      ...(spec.collections && { collections: spec.collections }),
      ...(spec.is_blocked !== undefined && { is_blocked: spec.is_blocked }),
      formats: [
        {
          name: 'ORIGINAL',
          files: [downloadUrl === undefined ? { original_name: fileName, bytes } : { original_name: fileName, size: bytes.length, download_url: downloadUrl }],
        },
      ],
    });
    return { ...asset, bytes };
  };

  const harness: DownloaderHarness = {
    // Getters, not copied values: `harness.service` is the new service after a restart, while a
    // `service` destructured earlier is still the old one.
    get service() {
      return side.service;
    },
    get events() {
      return side.events;
    },
    get tracked() {
      return side.tracked;
    },
    get logger() {
      return side.logger;
    },
    server,
    files,
    user,
    database,
    settings,
    root,
    options,
    seedAsset: (spec) => seed(spec),
    seedServedAsset(name, spec = {}) {
      // Chosen here and passed on to `seed`, which would otherwise draw random bytes of its own,
      // and the asset's size and returned bytes would not belong to the served file.
      const bytes = spec.bytes ?? randomBytes(50_000);
      files.setFile(name, bytes);
      return seed({ ...spec, bytes }, files.url(name));
    },
    async enqueueAsset(assetId, overrides) {
      const entry: DownloadIdentityEntry = { objectIdentity: { type: 'asset', id: assetId, format: 'ORIGINAL' }, isShare: false };
      const request = await side.service.enqueueDownload(entry, options(overrides));
      // The service lists the items of all its requests, so the filter keeps those of this request
      // and leaves out earlier downloads, even of the same asset.
      return (await side.service.getAllAssets()).filter((item) => item.requestItemId === request.id);
    },
    restart(overrides) {
      // Only the reference changes here; the earlier service is not stopped. A test that needs it
      // idle has to see to that before restarting.
      side = build(overrides);
      return side;
    },
    async close() {
      await server.close();
      await files.close();
      await agents.close();
      await database.close();
      // The root goes last, after the servers, agents and database have closed. With `force`, a
      // root that the test has already removed is no error.
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return harness;
};
