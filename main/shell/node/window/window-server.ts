import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger, ScopedLog } from '../../../core/log/types.js';
import type { WindowKind } from '../../types.js';
import { IPC_SOCKET_PATH, SECRET_PROTOCOL_PREFIX, TICKET_PROTOCOL_PREFIX, WINDOW_PROTOCOL } from '../../window-protocol.js';
import { placeholderPage, preloadScript, OVERLAY_CSS, type PageGlobals } from './window-assets.js';

/** How long the ticket in a window's address can be exchanged for its secret. */
export const TICKET_TTL_MS = 60_000;

const HOST = '127.0.0.1';
/** The largest IPC message a page may send (an invoke's payload with many paths or updates). */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

const WINDOW_KINDS: readonly WindowKind[] = ['main_window', 'preferences_window'];

const isInside = (folder: string, target: string): boolean => target === folder || target.startsWith(folder + path.sep);

const randomToken = (): string => randomBytes(32).toString('base64url');
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface WindowConnection {
  /** Called with every accepted socket of the window; a new one replaces the one before. */
  onSocket(socket: WebSocket): void;
}

export interface WindowRegistration {
  /** A fresh address with a one-time ticket, for a browser to open. */
  issueUrl(ttlMs?: number): string;
  /** Forgets the window: its secret and tickets stop working. */
  unregister(): void;
}

export interface WindowServerOptions {
  /** The folder with one folder per page (`main_window`, `preferences_window`). */
  rendererFolder: string;
  /** The page globals the start-up scripts set. */
  globals: PageGlobals;
  logger: Logger;
  ticketTtlMs?: number;
  now?: () => number;
}

interface RegisteredWindow {
  kind: WindowKind;
  connection: WindowConnection;
  secret: string;
}

/**
 * Serves the pages and carries their IPC, on loopback only and apart from the local API. A
 * browser is handed an address with a one-time ticket (a command line is readable by other
 * users); the page trades it for the window's secret when its socket connects, and presents
 * the secret after a reload. Every request must name this server's own address as its Host
 * (against DNS rebinding), and a socket must come from this server's own origin.
 */
export class WindowServer {
  private readonly server = http.createServer((request, response) => void this.serve(request, response));
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(WINDOW_PROTOCOL) ? WINDOW_PROTOCOL : false),
  });
  private readonly log: ScopedLog;
  private readonly rendererFolder: string;
  private globals: PageGlobals;
  private readonly ticketTtlMs: number;
  private readonly now: () => number;
  private readonly windows = new Map<string, RegisteredWindow>();
  private readonly bySecret = new Map<string, string>();
  private readonly tickets = new Map<string, { windowId: string; expiresAt: number }>();
  private readonly connections = new Set<Socket>();
  private port = 0;
  private nextId = 1;

  constructor(options: WindowServerOptions) {
    this.log = options.logger.scope('window-server');
    this.rendererFolder = path.resolve(options.rendererFolder);
    this.globals = options.globals;
    this.ticketTtlMs = options.ticketTtlMs ?? TICKET_TTL_MS;
    this.now = options.now ?? Date.now;
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket as Socket, head));
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
  }

  /** Starts listening on a port the system picks; later calls answer the same start. */
  listen(): Promise<void> {
    this.listening ??= this.startListening();
    return this.listening;
  }

  private listening: Promise<void> | undefined;

  private async startListening(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.log.info(`Window server listening at ${this.origin}`);
  }

  /** Switches the pages' crash-report hook on or off for the pages served from now on. */
  setPageCrashReports(enabled: boolean): void {
    this.globals = { ...this.globals, crashReports: enabled };
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  register(kind: WindowKind, connection: WindowConnection): WindowRegistration {
    const windowId = String(this.nextId++);
    const secret = randomToken();
    this.windows.set(windowId, { kind, connection, secret });
    this.bySecret.set(digest(secret), windowId);
    return {
      issueUrl: (ttlMs = this.ticketTtlMs) => {
        const now = this.now();
        for (const [key, entry] of this.tickets) if (entry.expiresAt < now) this.tickets.delete(key);
        const ticket = randomToken();
        this.tickets.set(digest(ticket), { windowId, expiresAt: now + ttlMs });
        return `${this.origin}/open/${ticket}`;
      },
      unregister: () => {
        this.windows.delete(windowId);
        this.bySecret.delete(digest(secret));
        for (const [key, entry] of this.tickets) if (entry.windowId === windowId) this.tickets.delete(key);
      },
    };
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.connections) socket.destroy();
    });
    this.port = 0;
    this.listening = undefined;
  }

  private hostIsOwn(host: string | undefined): boolean {
    return this.port !== 0 && host === `${HOST}:${this.port}`;
  }

  private contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      // The kit positions popovers and panels through element styles.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${HOST}:${this.port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'none'",
    ].join('; ');
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8') => {
      response.writeHead(status, {
        'content-type': type,
        'content-security-policy': this.contentSecurityPolicy(),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (!this.hostIsOwn(request.headers.host)) return send(403, 'Forbidden');
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'Method Not Allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
    } catch {
      return send(400, 'Bad Request');
    }
    const opening = /^\/open\/([A-Za-z0-9_-]+)$/.exec(pathname);
    if (opening) return this.redirectToPage(opening[1]!, response, send);
    if (pathname === '/_shell/overlay.css') return send(200, OVERLAY_CSS, CONTENT_TYPES['.css']);
    const preload = /^\/_shell\/(main_window|preferences_window)_preload\.js$/.exec(pathname);
    if (preload) return send(200, preloadScript(preload[1] as WindowKind, this.globals), CONTENT_TYPES['.js']);

    const [, kind, ...rest] = pathname.split('/');
    if (!WINDOW_KINDS.includes(kind as WindowKind)) return send(404, 'Not Found');
    const pageFolder = path.join(this.rendererFolder, kind!);
    const relative = rest.join('/') || 'index.html';
    const file = path.resolve(pageFolder, relative);
    if (!isInside(pageFolder, file)) return send(404, 'Not Found');
    let body: Buffer;
    try {
      // What a link inside the page folder points at must lie inside it too.
      const [real, realFolder] = await Promise.all([fs.realpath(file), fs.realpath(pageFolder)]);
      if (!isInside(realFolder, real)) return send(404, 'Not Found');
      body = await fs.readFile(real);
    } catch {
      if (relative === 'index.html') return send(200, this.withStartupScript(kind as WindowKind, placeholderPage(kind as WindowKind)), CONTENT_TYPES['.html']);
      return send(404, 'Not Found');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (relative === 'index.html') return send(200, this.withStartupScript(kind as WindowKind, body.toString('utf8')), type);
    send(200, body, type);
  }

  /**
   * A window's address leads to its page with the ticket in the fragment, which never reaches
   * a server; the ticket is spent when the page's socket presents it.
   */
  private redirectToPage(ticket: string, response: http.ServerResponse, send: (status: number, body: string) => void): void {
    const entry = this.tickets.get(digest(ticket));
    const window = entry && entry.expiresAt >= this.now() ? this.windows.get(entry.windowId) : undefined;
    if (!window) return send(403, 'This address has expired. Open the window again from the agent.');
    response.writeHead(302, {
      location: `/${window.kind}/index.html#ticket=${ticket}`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
    });
    response.end();
  }

  /** The start-up script goes first in the head, so that it runs before any script of the page. */
  private withStartupScript(kind: WindowKind, html: string): string {
    const tags = `<link rel="stylesheet" href="/_shell/overlay.css"><script src="/_shell/${kind}_preload.js"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
    return tags + html;
  }

  private refuse(socket: Socket, status: number, reason: string): void {
    this.log.warn(`Refused a window connection: ${reason}`);
    socket.end(
      `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nConnection: close\r\nCross-Origin-Resource-Policy: same-origin\r\nContent-Length: 0\r\n\r\n`,
    );
    socket.destroy();
  }

  private upgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    if (!this.hostIsOwn(request.headers.host)) return this.refuse(socket, 403, 'foreign Host');
    if (request.headers.origin !== this.origin) return this.refuse(socket, 403, 'foreign Origin');
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', this.origin).pathname;
    } catch {
      return this.refuse(socket, 400, 'bad path');
    }
    if (pathname !== IPC_SOCKET_PATH) return this.refuse(socket, 400, 'bad path');
    const protocols = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    if (!protocols.includes(WINDOW_PROTOCOL)) return this.refuse(socket, 400, 'no protocol');
    const ticket = protocols.find((item) => item.startsWith(TICKET_PROTOCOL_PREFIX))?.slice(TICKET_PROTOCOL_PREFIX.length);
    const secret = protocols.find((item) => item.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    let windowId: string | undefined;
    let handOverSecret = false;
    if (secret) {
      windowId = this.bySecret.get(digest(secret));
    } else if (ticket) {
      const key = digest(ticket);
      const entry = this.tickets.get(key);
      // A ticket works once, used or not, and only for a short while.
      this.tickets.delete(key);
      if (entry && entry.expiresAt >= this.now()) {
        windowId = entry.windowId;
        handOverSecret = true;
      }
    }
    const window = windowId === undefined ? undefined : this.windows.get(windowId);
    if (!window) return this.refuse(socket, 403, 'no valid secret');
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      // A frame over the size limit, or a broken one, fails the socket: it closes, and the
      // process goes on.
      client.on('error', (error) => this.log.warn('Closed a window connection after a bad message', error.message));
      if (handOverSecret) client.send(JSON.stringify({ type: 'secret', secret: window.secret }));
      window.connection.onSocket(client);
    });
  }

}
