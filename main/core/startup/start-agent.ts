import path from 'node:path';
import { ApiClient } from '../api/client/api-client.js';
import { readBuildSettings, serverHost } from '../build-settings.js';
import { AppConfiguration } from '../config/app-configuration.js';
import { Database } from '../database/database.js';
import { TokenKeychain } from '../keychain/token-keychain.js';
import { appControllerFeatures } from '../local-api/handlers.js';
import { HttpServer, LOCAL_API_HTTP_PORT } from '../local-api/http-server.js';
import { OAuthSessionStore } from '../local-api/oauth-session-store.js';
import { MainLogger } from '../log/main-logger.js';
import { SystemCertificates } from '../network/certificates.js';
import { HttpClient } from '../network/http-client.js';
import { NetworkAgents, SystemProxyResolver } from '../network/proxy.js';
import type { ScopedLog } from '../log/types.js';
import { createNodeShell, type NodeShell, type NodeShellOptions } from '../../shell/node/create-node-shell.js';
import { isInstallerEvent, setAgentEnvironment } from './environment.js';
import { createAuthHandlers, windowlessSignInAnswers } from './local-api-handlers.js';
import { pauseTransfersForQuit } from './pause-transfers.js';
import { CollectionsService } from '../../transfer/upload/collections-service.js';
import { connectUploadsToSignIn, createUploadServices, loadUploadsAtStart, type UploadServices } from '../../transfer/upload/create-upload-services.js';
import { createUploadHandlers } from '../../transfer/upload/local-api-upload-handlers.js';
import { uploadProgressSource } from '../../transfer/upload/upload-progress-source.js';
import { createDownloadServices, pauseStoredActiveDownloads, type DownloadServices } from '../../transfer/download/create-download-services.js';
import { ShutdownSequence } from './shutdown.js';
import { APP_PATH, readAppVersion } from './version.js';

export const URL_SCHEMES = ['vexiloagent', 'vexilo-zdm-handler'] as const;

export interface StartAgentOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Shell options for tests that run the agent inside their own process. */
  shell?: Partial<NodeShellOptions>;
  /** Whether to write log lines to the console. */
  console?: boolean;
  /** The local API's port; tests pass 0. */
  localApiPort?: number;
}

/** Every long-lived service of the main process, built once, in start-up order. */
export interface AgentServices {
  logger: MainLogger;
  shell: NodeShell;
  config: AppConfiguration;
  database: Database;
  keychain: TokenKeychain;
  agents: NetworkAgents;
  httpClient: HttpClient;
  apiClient: ApiClient;
  downloads: DownloadServices;
  collections: CollectionsService;
  uploads: UploadServices;
  httpServer: HttpServer;
  shutdown: ShutdownSequence;
}

const logProcessFailures = (log: ScopedLog): void => {
  process.on('uncaughtException', (error) => log.error('Uncaught exception', error));
  process.on('unhandledRejection', (reason) => log.error('Unhandled rejection', reason));
};

/**
 * The composition root: builds every service once, hands each the ones it needs, and wires
 * the lifecycle. Answers the services, or nothing when this process is not the agent to run.
 */
export const startAgent = async (options: StartAgentOptions = {}): Promise<AgentServices | undefined> => {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const version = readAppVersion();
  const settings = readBuildSettings(env);

  // 1. Environment for the pages, and failures that nothing else catches.
  const logger = new MainLogger({ level: 'info', console: options.console ?? true });
  const log = logger.scope('app');
  logProcessFailures(log);
  const shell = createNodeShell({ version, appPath: APP_PATH, env, logger, ...options.shell });
  const { app } = shell;
  setAgentEnvironment(env, { isPackaged: app.isPackaged, version, platform: app.platform, appPath: app.appPath });

  // 2. Configuration, then logging as it asks.
  logger.setLogsFolder(app.getPath('logs'));
  const config = new AppConfiguration({
    userDataFolder: app.getPath('userData'),
    defaultDownloadPath: app.getPath('downloads'),
    logger,
  });
  await config.load();
  logger.setLevel(config.data.logLevel);
  config.on('configUpdated', (document) => logger.setLevel(document.logLevel));
  log.info(`Starting Agent version ${version}`);

  // 3. Only one agent runs per user-data folder.
  if (isInstallerEvent(argv, app.platform)) {
    log.info('Squirrel update running. Quitting...');
    await config.flush();
    app.exit(0);
    return undefined;
  }
  if (!(await app.requestSingleInstanceLock(argv))) {
    log.info('Another application instance is running. Quitting...');
    await config.flush();
    app.exit(0);
    return undefined;
  }

  // 4. Services that need no server.
  log.info('Initializing services...');
  const database = new Database({ folder: path.join(app.getPath('userData'), 'database'), logger });
  for (const scheme of URL_SCHEMES) app.setAsDefaultProtocolClient(scheme);
  app.on('suspend', () => log.info('System is suspending'));
  app.on('resume', () => log.info('System is resuming'));
  app.on('second-instance', (args, workingDirectory) =>
    log.info('Second instance started with arguments', args, 'in', workingDirectory),
  );

  // 5. Sign-in and transfer services.
  const keychain = new TokenKeychain({ userDataFolder: app.getPath('userData'), safeStorage: shell.safeStorage, logger });
  const agents = new NetworkAgents({ certificates: new SystemCertificates({ logger }), logger });
  const proxyResolver = new SystemProxyResolver({ shell, logger });
  const timeoutSeconds = config.data.networkSettings?.timeout;
  const timeoutMs = typeof timeoutSeconds === 'number' && timeoutSeconds > 0 ? timeoutSeconds * 1000 : undefined;
  if (timeoutMs !== undefined) logger.scope('http-client').info('Overriding default timeout based on config', timeoutMs);
  const httpClient = new HttpClient({ appVersion: version, agents, logger, proxyResolver: proxyResolver.resolveSystemProxy, timeoutMs });
  const apiClient = new ApiClient({
    host: serverHost(config.data, settings),
    httpClient,
    tokenKeychain: keychain,
    authenticationOverrides: config.data.debug?.authenticationOverrides,
    logger,
  });
  const downloads = createDownloadServices({
    config,
    database,
    apiClient,
    httpClient,
    agents,
    proxyResolver: proxyResolver.resolveSystemProxy,
    logger,
  });
  apiClient.events.on('loggedOut', () => {
    downloads.downloader
      .onClientLoggedOut()
      .catch((error: unknown) => log.warn(`Unable to log out downloader service ${error instanceof Error ? error.message : String(error)}`));
  });
  const collections = new CollectionsService({ apiClient, logger });
  const uploads = createUploadServices({
    config,
    database,
    apiClient,
    httpClient,
    collectionsService: collections,
    logger,
    settings,
    appVersion: version,
    appPath: app.appPath,
  });
  downloads.speed.addSource('upload', uploadProgressSource(uploads.uploaderService));
  // After the downloader's sign-out handler, so that downloads stop first.
  connectUploadsToSignIn(apiClient.events, { uploaderService: uploads.uploaderService, collections }, log);
  const httpServer = new HttpServer({
    appPath: app.appPath,
    appVersion: version,
    config,
    logger,
    settings,
    platform: app.platform,
    ports: { http: options.localApiPort ?? LOCAL_API_HTTP_PORT },
  });
  const oauthSessions = new OAuthSessionStore();

  // Shutdown, in order: what still works first, the stores it writes to last.
  const shutdown = new ShutdownSequence(log);
  shutdown.add('pause downloads and uploads', async () => {
    await pauseTransfersForQuit(downloads.downloader, uploads.uploaderService, log);
    downloads.speed.dispose();
  });
  shutdown.add('close the local API', () => httpServer.close());
  shutdown.add('close network connections', () => agents.close());
  shutdown.add('close the database', () => database.close());
  shutdown.add('save the token', () => keychain.flush());
  shutdown.add('save the configuration', () => config.flush());

  database.on('dbConnectionFailed', (error) => {
    log.error(`Database connection failed. Will pause all downloads and close application. ${error.message}`);
    app.quit();
  });

  app.on('will-quit', (event) => {
    event.preventDefault();
    log.info('Shutting down...');
    void shutdown.run().then(() => {
      log.info('Shutdown complete');
      logger.close();
      app.exit(0);
    });
  });

  // 6. When the app is ready.
  app.once('ready', () => {
    void (async () => {
      try {
        await Promise.all([
          keychain.load().catch((error: unknown) => log.warn('Unable to load keychain', error)),
          database.load(),
        ]);
      } catch (error) {
        log.error('Unable to load the database', error);
        app.quit();
        return;
      }
      await httpServer.start(appControllerFeatures(false), {
        download: downloads.handlers,
        upload: createUploadHandlers(uploads.uploaderService, logger.scope('http-upload-service')),
        auth: createAuthHandlers({
          apiClient,
          serverHost: () => serverHost(config.data, settings),
          applicationInstanceId: () => config.data.applicationInstanceId,
          shell: shell.operations,
          signInAnswers: windowlessSignInAnswers(log),
          log,
        }),
        oauth: { sessions: oauthSessions },
      });
      void pauseStoredActiveDownloads(downloads.downloader, log);
      if (!(await loadUploadsAtStart(uploads.uploaderService, log))) {
        log.error('Unable to load Uploads. There might be issues uploading files to vexilo. Please contact support if the problem persists.');
      }
      // Without a main window to ask, the stored sign-in is checked here, which also starts its refresh.
      apiClient.verifyAuthStatus().catch((error: unknown) => log.warn('Unable to verify the sign-in', error));
      log.info('Agent ready');
    })();
  });

  app.start();
  return { logger, shell, config, database, keychain, agents, httpClient, apiClient, downloads, collections, uploads, httpServer, shutdown };
};
