import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../../../../test/fakes/memory-logger.js';
import type { ShellWindowOptions } from '../../types.js';
import { IPC_SOCKET_PATH, SECRET_PROTOCOL_PREFIX, TICKET_PROTOCOL_PREFIX, WINDOW_PROTOCOL, type ServerMessage } from '../../window-protocol.js';
import type { WindowOpener } from './browser-launcher.js';
import { NodeWindowShell, type NodeShellWindow } from './node-window-shell.js';
import { WindowServer } from './window-server.js';

/** Opens nothing: keeps the addresses that a browser would have been handed. */
class RecordingOpener implements WindowOpener {
  readonly canShowWindows = true;
  readonly opened: string[] = [];
  private waiters: ((url: string) => void)[] = [];
  async open(url: string, _options: ShellWindowOptions): Promise<void> {
    this.opened.push(url);
    for (const waiter of this.waiters.splice(0)) waiter(url);
  }
  next(): Promise<string> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

const get = (url: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      })
      .on('error', reject);
  });

interface Connected {
  socket: WebSocket;
  messages: ServerMessage[];
  next(type: ServerMessage['type']): Promise<ServerMessage>;
}

/** Connects as a page would, or fails with the refusal's status. */
const connect = (origin: string, credential: string, headers: Record<string, string> = {}): Promise<Connected> =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}${IPC_SOCKET_PATH}`, [WINDOW_PROTOCOL, credential], {
      headers: { origin, ...headers },
    });
    const messages: ServerMessage[] = [];
    const waiters: { type: string; resolve: (message: ServerMessage) => void }[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      const waiter = waiters.find((item) => item.type === message.type);
      if (!waiter) return messages.push(message);
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    });
    socket.on('open', () =>
      resolve({
        socket,
        messages,
        next: (type) => {
          const seen = messages.find((message) => message.type === type);
          if (seen) {
            messages.splice(messages.indexOf(seen), 1);
            return Promise.resolve(seen);
          }
          return new Promise((done) => waiters.push({ type, resolve: done }));
        },
      }),
    );
    socket.on('unexpected-response', (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.on('error', reject);
  });

describe('the window server', () => {
  let folder: string;
  let shell: NodeWindowShell;
  let opener: RecordingOpener;
  let window: NodeShellWindow;
  let logger: MemoryLogger;

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'window-server-'));
    await fs.mkdir(path.join(folder, 'main_window'));
    await fs.writeFile(path.join(folder, 'main_window', 'index.html'), '<!doctype html><html><head><script type="module" src="./app.js"></script></head><body></body></html>');
    await fs.writeFile(path.join(folder, 'secret.txt'), 'outside the page folder');
    logger = new MemoryLogger();
    opener = new RecordingOpener();
    shell = new NodeWindowShell({
      server: new WindowServer({ rendererFolder: folder, globals: { os: 'win', platform: 'VEXILO_AGENT', osPlatform: 'linux', separator: '/' }, logger }),
      opener,
      logger,
      graceMs: 50,
    });
    window = shell.windows.create({ kind: 'main_window', title: 'Main', width: 900 }) as NodeShellWindow;
  });

  afterEach(async () => {
    await shell.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  const openWindow = async (): Promise<{ origin: string; ticket: string }> => {
    const url = opener.next();
    window.show();
    const address = new URL(await url);
    const response = await get(address.href);
    expect(response.status).toBe(302);
    const ticket = /#ticket=(.+)$/.exec(response.headers.location ?? '')![1]!;
    return { origin: address.origin, ticket };
  };

  it('serves the page with its start-up script first and a policy that allows only its own scripts', async () => {
    const { origin } = await openWindow();
    const page = await get(`${origin}/main_window/index.html`);
    expect(page.status).toBe(200);
    expect(page.body.indexOf('/_shell/main_window_preload.js')).toBeLessThan(page.body.indexOf('./app.js'));
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const preload = await get(`${origin}/_shell/main_window_preload.js`);
    expect(preload.body).toMatch(/^const CONFIG = \{"kind":"main_window"/);
    for (const escape of ['/main_window/..%2fsecret.txt', '/main_window/%2e%2e/secret.txt', '/secret.txt']) {
      expect((await get(`${origin}${escape}`)).status, escape).toBe(404);
    }
  });

  it('refuses requests and sockets that name another host, come from another origin or lack the secret', async () => {
    const { origin, ticket } = await openWindow();
    expect((await get(`${origin}/main_window/index.html`, { host: 'rebound.example:80' })).status).toBe(403);
    await expect(connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`, { host: `localhost:${new URL(origin).port}` })).rejects.toThrow('refused 403');
    await expect(connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`, { origin: 'http://evil.example' })).rejects.toThrow('refused 403');
    // Each refused attempt above spent nothing: the Host and Origin checks come first.
    await expect(connect(origin, `${SECRET_PROTOCOL_PREFIX}guessed`)).rejects.toThrow('refused 403');
    await expect(connect(origin, 'nothing')).rejects.toThrow('refused 403');
    const page = await connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    page.socket.close();
  });

  it('takes a ticket once, then the secret it handed over', async () => {
    const { origin, ticket } = await openWindow();
    const first = await connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    const handed = (await first.next('secret')) as Extract<ServerMessage, { type: 'secret' }>;
    await expect(connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`)).rejects.toThrow('refused 403');
    expect((await get(`${origin}/open/${ticket}`)).status).toBe(403);
    const again = await connect(origin, `${SECRET_PROTOCOL_PREFIX}${handed.secret}`);
    expect(again.messages.some((message) => message.type === 'secret')).toBe(false);
    again.socket.close();
    first.socket.close();
  });

  it('refuses a ticket once its time is up', async () => {
    let now = 1_000;
    const server = new WindowServer({ rendererFolder: folder, globals: { os: 'win', platform: 'VEXILO_AGENT', osPlatform: 'linux', separator: '/' }, logger, ticketTtlMs: 100, now: () => now });
    await server.listen();
    try {
      const registration = server.register('main_window', { onSocket: (socket) => socket.close() });
      const ticket = registration.issueUrl().split('/open/')[1]!;
      now += 101;
      expect((await get(`${server.origin}/open/${ticket}`)).status).toBe(403);
      await expect(connect(server.origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`)).rejects.toThrow('refused 403');
    } finally {
      await server.close();
    }
  });

  it('answers invokes, rejects with the error message, and drops the window after its page is gone', async () => {
    shell.ipcMain.handle('echo', (event, payload) => ({ from: event.sender.id, payload, when: new Error('as text') }));
    shell.ipcMain.handle('fail', () => {
      throw new Error('Nope');
    });
    const { origin, ticket } = await openWindow();
    const page = await connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    page.socket.send(JSON.stringify({ type: 'ready' }));
    page.socket.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'echo', payload: { a: 1 } }));
    expect(await page.next('result')).toEqual({ type: 'result', id: 1, ok: true, value: { from: window.id, payload: { a: 1 }, when: 'as text' } });
    page.socket.send(JSON.stringify({ type: 'invoke', id: 2, channel: 'fail', payload: null }));
    expect(await page.next('result')).toEqual({ type: 'result', id: 2, ok: false, message: 'Nope' });
    page.socket.send(JSON.stringify({ type: 'invoke', id: 3, channel: 'missing', payload: null }));
    expect(await page.next('result')).toMatchObject({ ok: false, message: "No handler registered for 'missing'" });
    expect(window.isReady()).toBe(true);

    const answer = shell.dialogs.showMessageBox(window, { message: 'Go?', buttons: ['Yes', 'No'], cancelId: 1 });
    const box = (await page.next('messageBox')) as Extract<ServerMessage, { type: 'messageBox' }>;
    page.socket.send(JSON.stringify({ type: 'messageBoxAnswer', id: box.id, result: { response: 0, checkboxChecked: false } }));
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });

    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    const pending = shell.dialogs.showOpenDialog(window, { properties: ['openDirectory'] });
    await page.next('openDialog');
    page.socket.close();
    // A page that goes away answers its dialog as cancelled; after the grace period the window is gone.
    await expect(pending).resolves.toEqual({ canceled: true, filePaths: [] });
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.send('anything')).not.toThrow();
  });

  it('answers a box with its cancel button, and an open dialog as cancelled, when no page is connected', async () => {
    await expect(shell.dialogs.showMessageBox(undefined, { message: 'Switch?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    await expect(shell.dialogs.showOpenDialog(window, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(logger.find('Message box without a window: Switch?')).toHaveLength(1);
  });
});
