import os from 'node:os';
import path from 'node:path';
import { AnalyticsService, analyticsModeFor, FileAliasLinkStore } from '../analytics/analytics-service.js';
import { startCrashReporting, type CrashReporter } from '../analytics/crash-reports.js';
import { connectTelemetryToSignIn } from '../analytics/sign-in.js';
import { ApiClient } from '../api/client/api-client.js';
import { readBuildSettings, serverHost } from '../build-settings.js';
import { AppConfiguration } from '../config/app-configuration.js';
import { Database } from '../database/database.js';
import { TokenKeychain } from '../keychain/token-keychain.js';
import { HttpServer, LOCAL_API_HTTP_PORT } from '../local-api/http-server.js';
import { OAuthSessionStore } from '../local-api/oauth-session-store.js';
import { MainLogger } from '../log/main-logger.js';
import { SystemCertificates } from '../network/certificates.js';
import { HttpClient } from '../network/http-client.js';
import { NetworkAgents, SystemProxyResolver } from '../network/proxy.js';
import type { ScopedLog } from '../log/types.js';
import { createNodeShell, type NodeShell, type NodeShellOptions } from '../../shell/node/create-node-shell.js';
import { isInstallerEvent, setAgentEnvironment } from './environment.js';
import { pauseTransfersForQuit } from './pause-transfers.js';
import { AgentApp } from '../app/agent-app.js';
import { completeOnboarding, type OnboardingService } from '../app/ports.js';
import { CertificateOnboardingService } from '../onboarding/onboarding-service.js';
import { certificateFolder } from '../local-api/certificate.js';
import { runCommand } from '../../shell/node/run-command.js';
import { CollectionsService } from '../../transfer/upload/collections-service.js';
import { connectUploadsToSignIn, createUploadServices, type UploadServices } from '../../transfer/upload/create-upload-services.js';
import { uploadProgressSource } from '../../transfer/upload/upload-progress-source.js';
import { createDownloadServices, type DownloadServices } from '../../transfer/download/create-download-services.js';
import type { DialogService } from '../../transfer/dialogs.js';
import { FcpService, SHARE_DESTINATION_FILE } from '../../transfer/fcp/fcp-service.js';
import { createSidecarFcpxmlReader } from '../../transfer/fcp/fcpxml.js';
import { ZdmHandler } from '../../transfer/zdm/zdm-handler.js';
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
  /** Message boxes and folder pickers; without a window they answer cancelled. */
  dialogs?: DialogService;
  /** The certificate onboarding; tests script its statuses. */
  onboarding?: OnboardingService;
  /** Whether a folder chosen in a dialog may be written; the file system's access check by default. */
  canWrite?: (folder: string) => Promise<boolean>;
}

/** Every long-lived service of the main process, built once, in start-up order. */
export interface AgentServices {
  logger: MainLogger;
  crashReports: CrashReporter;
  shell: NodeShell;
  config: AppConfiguration;
  database: Database;
  keychain: TokenKeychain;
  agents: NetworkAgents;
  httpClient: HttpClient;
  apiClient: ApiClient;
  analytics: AnalyticsService;
  dialogs: DialogService;
  zdm: ZdmHandler;
  downloads: DownloadServices;
  collections: CollectionsService;
  uploads: UploadServices;
  fcp: FcpService;
  httpServer: HttpServer;
  agentApp: AgentApp;
  shutdown: ShutdownSequence;
}

const logProcessFailures = (log: ScopedLog, logger: MainLogger): void => {
  // Written at once: what follows such a failure may be the end of the process.
  process.on('uncaughtException', (error) => {
    log.error('Uncaught exception', error);
    logger.flushSync();
  });
  process.on('unhandledRejection', (reason) => {
    log.error('Unhandled rejection', reason);
    logger.flushSync();
  });
  process.on('exit', () => logger.flushSync());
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
  logProcessFailures(log, logger);
  const shell = createNodeShell({ version, appPath: APP_PATH, env, logger, ...options.shell });
  const { app } = shell;
  setAgentEnvironment(env, { isPackaged: app.isPackaged, version, platform: app.platform, appPath: app.appPath });
  // Crash reports start before anything else can fail; only a packaged agent sends them.
  const crashReports = startCrashReporting({
    isPackaged: app.isPackaged,
    dsn: settings.crashReportDsn,
    version,
    analyticsHost: settings.analyticsHost,
    homeFolder: os.homedir(),
    logger,
  });
  // The pages report their own errors to the same place, only while it takes reports.
  shell.windowShell.server.setPageCrashReports(crashReports.enabled);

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
  void app.setAsDefaultProtocolClients(URL_SCHEMES);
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
  const analytics = new AnalyticsService({
    mode: analyticsModeFor(app.isPackaged),
    version,
    applicationInstanceId: config.data.applicationInstanceId,
    httpClient,
    settings,
    platform: app.platform,
    logger,
    homeFolder: os.homedir(),
    aliasLinks: new FileAliasLinkStore(path.join(app.getPath('userData'), 'analytics.json')),
  });
  connectTelemetryToSignIn(apiClient.events, analytics, crashReports);
  // Modal to the main window when there is one; the app controller is built last, and no dialog is asked for before it runs.
  const dialogs: DialogService = options.dialogs ?? {
    showMessageBox: (boxOptions) => agentApp.dialogs.showMessageBox(boxOptions),
    showOpenDialog: (dialogOptions) => agentApp.dialogs.showOpenDialog(dialogOptions),
  };
  const zdm = new ZdmHandler({ analytics, apiClient, config, dialogs, shell: shell.operations, app, logger });
  // Another user sees other storages.
  apiClient.events.on('loggedIn', () => zdm.clearCache());
  apiClient.events.on('loggedOut', () => zdm.clearCache());
  const downloads = createDownloadServices({
    config,
    database,
    apiClient,
    httpClient,
    agents,
    proxyResolver: proxyResolver.resolveSystemProxy,
    logger,
    analytics,
    zdm,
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
    analytics,
    readFcpxml: createSidecarFcpxmlReader(logger),
  });
  const fcpService = new FcpService({
    database,
    downloader: downloads.downloader,
    uploader: uploads.uploaderService,
    apiClient,
    analytics,
    config,
    dialogs,
    shell: shell.operations,
    platform: app.platform,
    executablePath: process.execPath,
    // Packaged, the share destination lies among the resources; else it is the shipped one.
    ...(!app.isPackaged && { shareDestinationFile: path.join(app.appPath, 'static', SHARE_DESTINATION_FILE) }),
    logger,
  });
  downloads.speed.addSource('upload', uploadProgressSource(uploads.uploaderService));
  // After the downloader's sign-out handler, so that downloads stop first.
  connectUploadsToSignIn(apiClient.events, { uploaderService: uploads.uploaderService, collections, storageOptions: uploads.storageOptions }, log);
  const httpServer = new HttpServer({
    appPath: app.appPath,
    appVersion: version,
    config,
    logger,
    settings,
    platform: app.platform,
    ports: { http: options.localApiPort ?? LOCAL_API_HTTP_PORT },
    userDataFolder: app.getPath('userData'),
  });
  const oauthSessions = new OAuthSessionStore();

  const onboarding = options.onboarding
    ? options.onboarding
    : config.data.installSettings?.disableCertificateCheck
    ? completeOnboarding
    : new CertificateOnboardingService({
        platform: app.platform,
        certificateFolder: certificateFolder(app.appPath),
        keychainPath: path.join(os.homedir(), 'Library', 'Keychains', 'login.keychain-db'),
        run: runCommand,
        logger,
      });

  // A quit because something failed ends with a non-zero exit code.
  let exitCode = 0;

  // 6. The app controller: windows, menus, IPC, the local API's handlers and the quit hold.
  const agentApp = new AgentApp({
    config,
    database,
    app,
    shell,
    keychain,
    apiClient,
    downloader: downloads.downloader,
    speed: downloads.speed,
    onboarding,
    uploader: uploads.uploaderService,
    fcp: fcpService,
    collections,
    zdm,
    httpServer,
    oauthSessions,
    analytics,
    crashReporter: crashReports,
    logger,
    serverHost: () => serverHost(config.data, settings),
    serviceDomains: settings.serviceDomains,
    ...(options.canWrite && { canWrite: options.canWrite }),
    staticFolder: path.join(app.appPath, 'static'),
    loadDatabase: async () => {
      try {
        await database.load();
        return true;
      } catch (error) {
        log.error('Unable to load the database', error);
        exitCode = 1;
        app.quit();
        return false;
      }
    },
    pauseTransfers: () => pauseTransfersForQuit(downloads.downloader, uploads.uploaderService, log),
    launchArguments: argv,
  });

  // Shutdown, in order: what still works first, the stores it writes to last. The app
  // controller has paused the transfers before this runs.
  const shutdown = new ShutdownSequence(log);
  shutdown.add('stop the transfer statistics', () => downloads.speed.dispose());
  shutdown.add('close the windows', () => shell.windowShell.close());
  shutdown.add('close the local API', () => httpServer.close());
  shutdown.add('send usage events and crash reports', async () => {
    await Promise.all([analytics.close(), crashReports.flush()]);
  });
  shutdown.add('close network connections', () => agents.close());
  shutdown.add('close the database', () => database.close());
  shutdown.add('save the token', () => keychain.flush());
  shutdown.add('save the configuration', () => config.flush());

  // The app controller shows the box and quits; the exit code says that something failed.
  database.on('dbConnectionFailed', () => {
    exitCode = 1;
  });

  let shuttingDown = false;
  app.on('will-quit', (event) => {
    // The app controller holds the first quit back while it pauses the transfers.
    if (event.defaultPrevented) return;
    event.preventDefault();
    // Closing the windows on the way out asks to quit again.
    if (shuttingDown) return;
    shuttingDown = true;
    log.info('Shutting down...');
    void shutdown.run().then(() => {
      log.info('Shutdown complete');
      logger.close();
      app.exit(exitCode);
    });
  });

  agentApp.run();

  app.start();
  return {
    logger,
    crashReports,
    shell,
    config,
    database,
    keychain,
    agents,
    httpClient,
    apiClient,
    analytics,
    dialogs,
    zdm,
    downloads,
    collections,
    uploads,
    fcp: fcpService,
    httpServer,
    agentApp,
    shutdown,
  };
};
