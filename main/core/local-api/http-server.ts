import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { BuildSettings } from '../build-settings.js';
import { AppConfiguration } from '../config/app-configuration.js';
import type { AgentConfig } from '../config/types.js';
import type { Logger, ScopedLog } from '../log/types.js';
import {
  type CertificateGenerator,
  type CertificatePair,
  type CertificateTrustCheck,
  currentCertificatePair,
  ensureCertificateFolder,
  isUsablePair,
  resolveTrustedCertificate,
} from './certificate.js';
import type { LocalApiFeature, LocalApiHandlers } from './handlers.js';
import { OriginPolicy } from './origins.js';
import { answerClientError, installJsonBodyParser, REQUEST_TIMEOUT_MS } from './request-limits.js';
import { authRoutes } from './routes/auth.js';
import { downloadRoutes } from './routes/downloads.js';
import { oauthRoutes } from './routes/oauth.js';
import { uploadRoutes } from './routes/uploads.js';
import { LOCAL_API_SCHEMAS, ref } from './schemas.js';

export const LOCAL_API_HTTP_PORT = 6286;
export const LOCAL_API_HTTPS_PORT = 6287;
/** Only the loopback interface: the API has no authentication of its own. */
export const LOCAL_API_LISTEN_HOST = '127.0.0.1';

export type LocalServerKind = 'http' | 'https';

export interface HttpServerOptions {
  /** The application's folder (documentation assets and the certificate live below it). */
  appPath: string;
  appVersion: string;
  /** Read once, here: the allowed origins do not change while the agent runs. */
  config: AgentConfig | AppConfiguration;
  logger: Logger;
  settings: Pick<BuildSettings, 'serviceDomains'>;
  /** Defaults to the running platform; HTTPS is served on macOS only. */
  platform?: NodeJS.Platform;
  /** Ports to listen on; 0 lets the system choose (tests). */
  ports?: Partial<Record<LocalServerKind, number>>;
  /** Which certificate the system trusts. Without it the current certificate pair is served. */
  isCertificateTrusted?: CertificateTrustCheck;
  /** Where the HTTPS pair is made when none ships with the application. */
  userDataFolder?: string;
  /** Makes that pair; a self-signed localhost certificate by default. */
  generateCertificate?: CertificateGenerator;
  /** How long a request may take to arrive whole (headers and body); tests shorten it. */
  requestTimeoutMs?: number;
}

interface ServerEntry {
  kind: LocalServerKind;
  app: FastifyInstance;
}

const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]):(\d+)$/i;

/**
 * A loopback name with the port the request came in on. Anything else is a page that reached
 * the agent through a name of its own (DNS rebinding) and must not be served.
 */
const isOwnLoopbackHost = (host: string | undefined, localPort: number | undefined): boolean => {
  const match = host === undefined ? null : LOOPBACK_HOST.exec(host);
  return match !== null && localPort !== undefined && Number(match[1]) === localPort;
};

const DOCS_DESCRIPTION =
  'Local HTTP API exposed by the vexilo Agent on the machine it runs on. A running Agent serves the specification for the version that is installed at http://localhost:6286/docs/json.';
const HTTPS_SERVER_DESCRIPTION =
  'Agent local server over HTTPS, served on macOS only. Safari blocks plain HTTP to localhost, so use this one from Safari and from pages served over HTTPS.';

/** Request headers that the web application sends with its calls. */
const CORS_ALLOWED_HEADERS = ['content-type', 'app-id', 'vexilo-host', 'auth-token', 'share-auth-token', 'share-hash'];
const CORS_METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
const CORS_MAX_AGE_SECONDS = 600;

/** The certificate and key files to serve do not make a pair. */
export class UnusableCertificateError extends Error {
  override name = 'UnusableCertificateError';
  constructor(readonly certFile: string) {
    super(`The certificate ${certFile} and its key do not make a usable pair`);
  }
}

/**
 * The local HTTP API ("Agent API"): HTTP on every platform and, on macOS, HTTPS with the
 * agent's own certificate, both on the loopback interface.
 *
 * A browser page may call it only from an allowed origin. Requests that name a disallowed
 * origin, or reach the server under a host name other than a loopback name, are refused with
 * 403 before any route runs; requests without an origin (local tools) are served.
 */
export class HttpServer {
  private readonly appPath: string;
  private readonly appVersion: string;
  private readonly logger: Logger;
  private readonly log: ScopedLog;
  private readonly platform: NodeJS.Platform;
  private readonly ports: Record<LocalServerKind, number>;
  private readonly origins: OriginPolicy;
  private readonly isCertificateTrusted?: CertificateTrustCheck;
  private readonly userDataFolder?: string;
  private readonly generateCertificate?: CertificateGenerator;
  private readonly requestTimeoutMs: number;
  private readonly servers: ServerEntry[] = [];
  private listens: Promise<void>[] = [];
  private started = false;

  constructor(options: HttpServerOptions) {
    this.appPath = options.appPath;
    this.appVersion = options.appVersion;
    this.logger = options.logger;
    this.log = options.logger.scope('http-server');
    this.platform = options.platform ?? process.platform;
    this.ports = {
      http: options.ports?.http ?? LOCAL_API_HTTP_PORT,
      https: options.ports?.https ?? LOCAL_API_HTTPS_PORT,
    };
    this.isCertificateTrusted = options.isCertificateTrusted;
    this.userDataFolder = options.userDataFolder;
    this.generateCertificate = options.generateCertificate;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const config = options.config instanceof AppConfiguration ? options.config.data : options.config;
    this.origins = new OriginPolicy({
      serviceDomains: options.settings.serviceDomains,
      allowedOrigins: config.serverSettings?.allowedOrigins,
      logger: options.logger,
    });
  }

  isOriginAllowed(origin: string | undefined): boolean {
    return this.origins.isAllowed(origin);
  }

  /**
   * Sets every server up and tells it to listen. Resolves before the servers listen (see
   * `listening`); a server that cannot be set up or listen is logged and stays down, and the
   * others go on: on macOS a missing or broken certificate costs the HTTPS port only.
   */
  async start(features: readonly LocalApiFeature[], handlers: LocalApiHandlers): Promise<void> {
    if (this.started) throw new Error('The local HTTP API was already started');
    this.started = true;

    const plan: { kind: LocalServerKind; tls?: () => Promise<{ cert: Buffer; key: Buffer }> }[] = [{ kind: 'http' }];
    if (this.platform === 'darwin') plan.push({ kind: 'https', tls: () => this.loadTls() });

    for (const { kind, tls } of plan) {
      try {
        const app = await this.buildServer(kind, tls && (await tls()), features, handlers);
        this.servers.push({ kind, app });
        this.listens.push(this.listen(kind, app));
      } catch (error) {
        this.log.error(`Unable to start the ${kind.toUpperCase()} server of the local API`, error);
      }
    }
  }

  /** The certificate pair to serve over HTTPS, made first when none ships with the application. */
  private async loadTls(): Promise<{ cert: Buffer; key: Buffer }> {
    const folder = await ensureCertificateFolder({
      appPath: this.appPath,
      userDataFolder: this.userDataFolder,
      generate: this.generateCertificate,
      log: this.log,
    });
    const pair = await this.resolveCertificatePair(folder);
    const [cert, key] = await Promise.all([fs.readFile(pair.certFile), fs.readFile(pair.keyFile)]);
    if (!isUsablePair({ cert, key })) throw new UnusableCertificateError(pair.certFile);
    return { cert, key };
  }

  /** Resolves once every server listens or has failed to. */
  async listening(): Promise<void> {
    await Promise.all(this.listens);
  }

  /** Where each server listens; a server that is down has no entry. */
  addresses(): Partial<Record<LocalServerKind, AddressInfo>> {
    const out: Partial<Record<LocalServerKind, AddressInfo>> = {};
    for (const { kind, app } of this.servers) {
      const address = app.server.listening ? app.server.address() : null;
      if (address !== null && typeof address === 'object') out[kind] = address;
    }
    return out;
  }

  /** The servers run until the process ends; tests close them. */
  async close(): Promise<void> {
    await Promise.allSettled(this.listens);
    await Promise.all(this.servers.map(({ app }) => app.close()));
    this.servers.length = 0;
    this.listens = [];
  }

  private async resolveCertificatePair(folder: string): Promise<CertificatePair> {
    if (!this.isCertificateTrusted) return currentCertificatePair(folder);
    try {
      return await resolveTrustedCertificate(folder, this.isCertificateTrusted);
    } catch (error) {
      this.log.error('Unable to resolve the certificate to serve', error);
      return currentCertificatePair(folder);
    }
  }

  private listen(kind: LocalServerKind, app: FastifyInstance): Promise<void> {
    const port = this.ports[kind];
    return app.listen({ port, host: LOCAL_API_LISTEN_HOST }).then(
      (address) => this.log.info(`Server listening at ${address}`),
      (error: unknown) => this.log.error(`Unable to listen on ${LOCAL_API_LISTEN_HOST}:${port}`, error),
    );
  }

  private async buildServer(
    kind: LocalServerKind,
    tls: { cert: Buffer; key: Buffer } | undefined,
    features: readonly LocalApiFeature[],
    handlers: LocalApiHandlers,
  ): Promise<FastifyInstance> {
    // Node takes the request time-out only when the server is made (a later change is ignored),
    // and checks for requests past it at the interval, which bounds the overrun.
    const serverOptions = {
      requestTimeout: this.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(10_000, Math.floor(this.requestTimeoutMs / 3))),
    };
    const limits = { logger: false, requestTimeout: this.requestTimeoutMs, clientErrorHandler: answerClientError } as const;
    const app = (
      tls ? Fastify({ ...limits, https: { ...tls, ...serverOptions } }) : Fastify({ ...limits, http: serverOptions })
    ) as FastifyInstance;
    for (const schema of LOCAL_API_SCHEMAS) app.addSchema(schema);
    installJsonBodyParser(app);

    app.setErrorHandler((error: FastifyError, request, reply) => this.answerError(error, request, reply));

    // First of all hooks, so that a refused request reaches neither CORS nor any route.
    app.addHook('onRequest', async (request, reply) => {
      if (!isOwnLoopbackHost(request.headers.host, request.raw.socket.localPort)) {
        return reply.code(403).send({ error: 'Host not allowed' });
      }
      const origin = request.headers.origin;
      if (origin !== undefined && !this.isOriginAllowed(origin)) {
        this.log.warn(`Rejected request from disallowed origin ${origin}`);
        return reply.code(403).send({ error: 'Origin not allowed' });
      }
      // Chromium asks before a public page reaches a local address; an allowed origin may.
      if (origin !== undefined && request.method === 'OPTIONS' && request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      return undefined;
    });

    await app.register(cors, {
      origin: (origin, callback) => callback(null, this.isOriginAllowed(origin)),
      methods: CORS_METHODS,
      allowedHeaders: CORS_ALLOWED_HEADERS,
      maxAge: CORS_MAX_AGE_SECONDS,
    });

    if (kind === 'http') await this.registerDocs(app);

    app.get(
      '/ping',
      {
        schema: { summary: 'Get the Agent version and the features it supports', response: { 200: ref('PingResponse') } },
      },
      async () => ({ version: this.appVersion, features: [...features] }),
    );

    await app.register(downloadRoutes, { handlers: handlers.download, logger: this.logger });
    await app.register(uploadRoutes, { handlers: handlers.upload, logger: this.logger });
    await app.register(authRoutes, { handlers: handlers.auth });
    await app.register(oauthRoutes, { handlers: handlers.oauth });
    await app.ready();
    return app;
  }

  private async registerDocs(app: FastifyInstance): Promise<void> {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.0',
        info: { title: 'Agent API', description: DOCS_DESCRIPTION, version: this.appVersion },
        servers: [
          { url: `http://localhost:${this.ports.http}`, description: 'Agent local server' },
          { url: `https://localhost:${LOCAL_API_HTTPS_PORT}`, description: HTTPS_SERVER_DESCRIPTION },
        ],
      },
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, index) =>
          typeof json.$id === 'string' ? json.$id : `id-${index}`,
      },
    });

    // The page's assets ship with the application, so the page renders without a network.
    const assets = path.join(this.appPath, 'node_modules', '@fastify', 'swagger-ui', 'static');
    if (!existsSync(assets)) {
      this.log.warn(`Documentation assets not found at ${assets}; the /docs page will not render`);
    }
    await app.register(swaggerUi, {
      routePrefix: '/docs',
      baseDir: assets,
      uiConfig: { validatorUrl: null },
      theme: { title: 'Agent API' },
    });
  }

  /** Client errors keep their status; anything else is a 500 that carries the error's message. */
  private answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      // The route's pattern, not the URL: a query may carry a sign-in code.
      this.log.error(`Request ${request.method} ${request.routeOptions.url ?? '(no route)'} failed`, error);
    }
    return reply.code(status).send({
      statusCode: status,
      ...(status < 500 && error.code ? { code: error.code } : {}),
      error: STATUS_CODES[status] ?? 'Error',
      message: error.message,
    });
  }
}
