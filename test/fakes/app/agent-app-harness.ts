/*
 * Builds a real AgentApp on recording fakes, with a real configuration and session store in a
 * temporary folder. The fakes keep what the app asked of them and expose fields a test can set to
 * change answers or cause failures. The factory wires them up and calls run, but the launch events
 * go out only in `ready`, so a test can adjust the fakes in between. `close` removes the folder at
 * the end.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import { AgentApp, type AgentAppDeps } from '../../../main/core/app/agent-app.js';
import { unavailableFcpService, completeOnboarding } from '../../../main/core/app/ports.js';
import type { ApiClient } from '../../../main/core/api/client/api-client.js';
import { AUTH_RESULT_AUTHENTICATED, type AuthHandlers, type AuthResult, type AuthTokenCandidate } from '../../../main/core/api/client/types.js';
import { AppConfiguration } from '../../../main/core/config/app-configuration.js';
import type { DatabaseEvents } from '../../../main/core/database/database.js';
import type { LocalApiFeature, LocalApiHandlers } from '../../../main/core/local-api/handlers.js';
import { OAuthSessionStore } from '../../../main/core/local-api/oauth-session-store.js';
import type { DownloaderService, DownloaderServiceEvents } from '../../../main/transfer/download/downloader-service.js';
import type { DownloadIdentityEntry } from '../../../main/transfer/download/identity.js';
import type { DownloadItem, DownloadOptions, DownloadRequest } from '../../../main/transfer/download/records.js';
import type { TransferSpeedEvents } from '../../../main/transfer/transfer-speed-service.js';
import type { UploadItem } from '../../../main/transfer/upload/records.js';
import type { UploaderService, UploaderServiceEvents } from '../../../main/transfer/upload/uploader-service.js';
import { FakeShell } from '../fake-shell.js';
import { MemoryLogger } from '../memory-logger.js';
import { FakeAnalytics, FakeAuthSource, FakeCrashReporter } from './fake-app-services.js';

/** The downloader as the app controller uses it: records what it was asked. */
export class FakeAppDownloader {
  readonly events = new TypedEmitter<DownloaderServiceEvents>();
  readonly enqueued: { entry: DownloadIdentityEntry; options: DownloadOptions }[] = [];
  assets: DownloadItem[] = [];
  /**
   * When set, deleteAllAssets rejects with it; left undefined, the call succeeds without touching
   * `assets`.
   */
  deleteAllError: Error | undefined;
  pauseAllCalls = 0;
  async enqueueDownload(entry: DownloadIdentityEntry, options: DownloadOptions): Promise<DownloadRequest> {
    this.enqueued.push({ entry, options });
    // The entry is pushed first, so ids count from 1: the first download answers "request-1".
    return { id: `request-${this.enqueued.length}` } as DownloadRequest;
  }
  /**
   * Keeps the order and length of `ids`, with undefined where no item matches. `assets` is read on
   * each call, so a test may replace the array at any time.
   */
  getAssets = async (ids: readonly string[]) => ids.map((id) => this.assets.find((item) => item.id === id));
  getAllAssets = async () => this.assets;
  getAllRequests = async () => [];
  getRequests = async (ids: readonly string[]) => ids.map(() => undefined);
  pauseAssets = async () => undefined;
  runAssets = async () => undefined;
  deleteRequest = async () => undefined;
  deleteAssets = async () => undefined;
  retryDownloads = async () => undefined;
  clearCompletedDownloads = async () => undefined;
  whenSettled = async () => undefined;
  async pauseAllAssets(): Promise<string[]> {
    this.pauseAllCalls += 1;
    return [];
  }
  async deleteAllAssets(): Promise<void> {
    if (this.deleteAllError) throw this.deleteAllError;
  }
}

/**
 * Unlike the downloader fake, which has an `events` field, this one is itself the emitter, so
 * tests emit service events directly on it. Apart from the counter and the two settable errors,
 * its methods are inert.
 */
export class FakeAppUploader extends TypedEmitter<UploaderServiceEvents> {
  loadError: Error | undefined;
  deleteAllError: Error | undefined;
  items: UploadItem[] = [];
  pauseAllCalls = 0;
  async load(): Promise<void> {
    if (this.loadError) throw this.loadError;
  }
  async pauseAllAssets(): Promise<void> {
    this.pauseAllCalls += 1;
  }
  async deleteAllAssets(): Promise<void> {
    if (this.deleteAllError) throw this.deleteAllError;
  }
  getAllAssets = async () => this.items;
  getAllRequests = async () => [];
  getRequest = async () => undefined;
  /**
   * Answers undefined for every id, even for one in `items`; only getAllAssets shows those.
   */
  getAssets = async (ids: readonly string[]) => ids.map(() => undefined);
  runAssets = async () => undefined;
  pauseAssets = async () => undefined;
  deleteAssets = async () => undefined;
  deleteRequests = async () => [];
  updateAssets = async () => [];
  addPaths = async () => [];
  cancelAddPathsToUpload = () => undefined;
  onClientLoggedIn = async () => undefined;
  onClientLoggedOut = async () => undefined;
}

/** The sign-in client as the app controller uses it. */
export class FakeAppApiClient extends FakeAuthSource {
  readonly tokenSignIns: { candidate: AuthTokenCandidate; handlers: AuthHandlers }[] = [];
  /** What a token sign-in does; by default it signs in. */
  onTokenSignIn: (candidate: AuthTokenCandidate, handlers: AuthHandlers) => Promise<AuthResult> = async () =>
    ({ result: AUTH_RESULT_AUTHENTICATED, status: this.status }) as AuthResult;
  logOuts = 0;
  authenticateAPIToken(candidate: AuthTokenCandidate, handlers: AuthHandlers): Promise<AuthResult> {
    // Recorded before the handler runs, so a sign-in that a test makes fail is still listed.
    this.tokenSignIns.push({ candidate, handlers });
    return this.onTokenSignIn(candidate, handlers);
  }
  async logOut(): Promise<void> {
    this.logOuts += 1;
  }
  request = async () => ({ status: 200, statusText: 'OK', headers: {}, body: { id: 'user-1' }, request: {} });
  authenticateThroughBrowser = async () => ({ result: AUTH_RESULT_AUTHENTICATED, status: this.status }) as AuthResult;
}

export interface AgentAppHarness {
  folder: string;
  shell: FakeShell;
  logger: MemoryLogger;
  config: AppConfiguration;
  database: TypedEmitter<DatabaseEvents>;
  apiClient: FakeAppApiClient;
  downloader: FakeAppDownloader;
  uploader: FakeAppUploader;
  analytics: FakeAnalytics;
  crashReporter: FakeCrashReporter;
  zdmUrls: string[];
  started: { features: readonly LocalApiFeature[]; handlers: LocalApiHandlers }[];
  /**
   * Counted by the default pauseTransfers only. It stays 0 when a test passes its own through the
   * options or deps.
   */
  pauseCalls: number;
  agentApp: AgentApp;
  /** Runs the ready sequence and waits for it. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Entries in `deps` are spread last into the app's dependencies, so they win over the fakes and
 * also over `pauseTransfers`. The harness still exposes the default fakes, even where a dep has
 * replaced one.
 */
export const createAgentAppHarness = async (
  options: { platform?: NodeJS.Platform; pauseTransfers?: AgentAppDeps['pauseTransfers']; deps?: Partial<AgentAppDeps> } = {},
): Promise<AgentAppHarness> => {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'agent-app-'));
  const shell = new FakeShell({ root: folder, platform: options.platform ?? 'linux' });
  const logger = new MemoryLogger();
  const config = new AppConfiguration({ userDataFolder: shell.app.getPath('userData'), defaultDownloadPath: path.join(folder, 'Downloads'), logger });
  // Loading comes first because the save below spreads the loaded data and changes nothing but the
  // host.
  await config.load();
  await config.save({ ...config.data, host: 'vexilo.example' });
  const database = new TypedEmitter<DatabaseEvents>();
  const apiClient = new FakeAppApiClient();
  const downloader = new FakeAppDownloader();
  const uploader = new FakeAppUploader();
  const analytics = new FakeAnalytics();
  const crashReporter = new FakeCrashReporter();
  const zdmUrls: string[] = [];
  const started: AgentAppHarness['started'] = [];
  // Made before the app because the default pauseTransfers increments the counter on this very
  // object. The other fields are filled in after the app exists; until then the cast hides that
  // they are absent.
  const harness = { pauseCalls: 0 } as AgentAppHarness;
  let readyDone: Promise<void> = Promise.resolve();
  const agentApp = new AgentApp({
    config,
    database,
    app: shell.app,
    shell,
    keychain: { load: async () => undefined },
    apiClient: apiClient as unknown as ApiClient,
    downloader: downloader as unknown as DownloaderService,
    speed: { events: new TypedEmitter<TransferSpeedEvents>() },
    onboarding: completeOnboarding,
    uploader: uploader as unknown as UploaderService,
    fcp: unavailableFcpService,
    collections: { clearCache: () => undefined },
    zdm: {
      handleOpenURL: async (url) => {
        zdmUrls.push(url);
      },
      clearCache: () => undefined,
    },
    httpServer: {
      // Records the features and handlers and opens no port, so a test can call the local API
      // handlers directly.
      start: async (features, handlers) => {
        started.push({ features, handlers });
      },
    },
    oauthSessions: new OAuthSessionStore(),
    analytics,
    crashReporter,
    logger,
    // Reads the configuration on every call, so a host saved later in a test is used from then on.
    serverHost: () => config.data.host ?? 'default.example',
    staticFolder: path.join(folder, 'static'),
    loadDatabase: async () => true,
    pauseTransfers:
      options.pauseTransfers ??
      (async () => {
        harness.pauseCalls += 1;
      }),
    ...options.deps,
  });
  agentApp.run();
  // Assigns into the existing object, so the closure above and the caller share one counter.
  // pauseCalls is left out of the list, which keeps any count made during run.
  Object.assign(harness, {
    folder,
    shell,
    logger,
    config,
    database,
    apiClient,
    downloader,
    uploader,
    analytics,
    crashReporter,
    zdmUrls,
    started,
    agentApp,
    ready: async () => {
      readyDone = new Promise<void>((resolve) => {
        // Looks at the log again on each turn of the event loop until "Agent ready" appears. There
        // is no time limit here, so a start that never gets that far ends in the test's own
        // timeout. A second `ready` resolves at once, as the line is already logged.
        const check = () => (logger.find('Agent ready').length > 0 ? resolve() : setImmediate(check));
        check();
      });
      // Emitting is synchronous, so listeners of the earlier launch event have been called before
      // the app is set ready.
      shell.app.emit('will-finish-launching');
      shell.app.setReady();
      await readyDone;
    },
    close: async () => {
      // Flushing first keeps a pending configuration write from landing in the folder while it is
      // being removed.
      await config.flush();
      await fs.rm(folder, { recursive: true, force: true });
    },
  });
  return harness;
};
