/*
 * Runs a real window shell and server over a temporary folder and plays the browser's part with
 * plain HTTP requests and WebSocket clients. The opener only records the address it is given;
 * openWindow fetches that address to obtain a ticket, and connect presents the ticket, or a later
 * secret, to get a socket that speaks the page's messages. Each test gets a fresh folder, shell
 * and window, and the nested suite also connects a page before each of its tests. Helpers that
 * wait for an event must be started before the action that causes it.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryLogger } from '../../../../test/fakes/memory-logger.js';
import type { OpenDialogOptions } from '../../dialog-types.js';
import type { ShellWindowOptions } from '../../types.js';
import { IPC_SOCKET_PATH, SECRET_PROTOCOL_PREFIX, TICKET_PROTOCOL_PREFIX, WINDOW_PROTOCOL, type ServerMessage } from '../../window-protocol.js';
import type { WindowOpener } from './browser-launcher.js';
import { NodeWindowShell, type NodeShellWindow } from './node-window-shell.js';
import { WindowServer } from './window-server.js';

/** Opens nothing: keeps the addresses that a browser would have been handed. */
class RecordingOpener implements WindowOpener {
  readonly canShowWindows = true;
  readonly opened: string[] = [];
  /**
   * Resolvers of the next() calls that still wait for an address.
   */
  private waiters: ((url: string) => void)[] = [];
  async open(url: string, _options: ShellWindowOptions): Promise<void> {
    this.opened.push(url);
    // splice(0) empties the list before any waiter runs, so each one is told about a single
    // opening, and a waiter added afterwards gets the following one.
    for (const waiter of this.waiters.splice(0)) waiter(url);
  }
  /**
   * Resolves with the next address to be opened and does not look back at those already recorded,
   * so it has to be called before the window is shown.
   */
  next(): Promise<string> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * Resolves for every status, refusals included, and rejects only on a connection error. http.get
 * follows no redirects, which is what lets the tests read a 302 and its Location header.
 */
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
  /**
   * Holds only the messages that nobody was waiting for when they arrived; next() removes the one
   * it returns.
   */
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
    // Attached before the socket opens, so a message that the server sends straight after the
    // handshake is kept for a later next().
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      // Waiters are matched by message type alone, the longest waiting first. Two pending waits
      // for the same type are therefore served in the order they were made.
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
          // Looks among the messages already received before waiting, oldest first. Taking the
          // message out means that two calls for "result" return two different results.
          const seen = messages.find((message) => message.type === type);
          if (seen) {
            messages.splice(messages.indexOf(seen), 1);
            return Promise.resolve(seen);
          }
          return new Promise((done) => waiters.push({ type, resolve: done }));
        },
      }),
    );
    // The ws client raises this event when the server answers the upgrade with an ordinary HTTP
    // response. Tests match the text, for example "refused 403", to tell a deliberate refusal from
    // a connection failure.
    socket.on('unexpected-response', (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
    // After the promise has settled, reject does nothing, but the listener still matters: an error
    // event without a listener would be thrown.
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
    // This file lies inside the renderer folder but beside main_window, so it is outside the
    // folder of the page that the tests open.
    await fs.writeFile(path.join(folder, 'secret.txt'), 'outside the page folder');
    logger = new MemoryLogger();
    opener = new RecordingOpener();
    // The grace period is cut to 50 ms so that the test which waits for a window to close after
    // losing its page finishes quickly.
    shell = new NodeWindowShell({
      server: new WindowServer({ rendererFolder: folder, globals: { os: 'win', platform: 'VEXILO_AGENT', osPlatform: 'linux', separator: '/' }, logger }),
      opener,
      logger,
      graceMs: 50,
    });
    window = shell.windows.create({ kind: 'main_window', title: 'Main', width: 900 }) as NodeShellWindow;
  });

  afterEach(async () => {
    // The shell closes first, so the server has stopped before the folder it reads from is
    // deleted.
    await shell.close();
    await fs.rm(folder, { recursive: true, force: true });
  });

  // Shows the window and follows the recorded address by hand. The answer is a redirect whose
  // fragment carries the ticket: a Location ending in "#ticket=abc" gives "abc". The ticket is not
  // spent by this request, so the caller can still connect with it.
  const openWindow = async (): Promise<{ origin: string; ticket: string }> => {
    // The wait is registered before show(), because the opener only tells waiters that already
    // exist.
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
    // Pins the kind as the first key of the settings, which holds because JSON.stringify writes
    // keys in insertion order.
    expect(preload.body).toMatch(/^const CONFIG = \{"kind":"main_window"/);
    // In the first path the slash is written as %2f, so URL parsing leaves it inside one segment
    // and the server has to deal with it. The path is also passed to expect as its message, so a
    // failure names the case.
    for (const escape of ['/main_window/..%2fsecret.txt', '/main_window/%2e%2e/secret.txt', '/secret.txt']) {
      expect((await get(`${origin}${escape}`)).status, escape).toBe(404);
    }
  });

  it('marks every answer same-origin, and serves nothing that a link in the page folder points out of it', async () => {
    // One link leads to a file outside the page folder, and the next to a whole folder above it,
    // so that a path can run through the link.
    await fs.symlink(path.join(folder, 'secret.txt'), path.join(folder, 'main_window', 'linked.txt'));
    await fs.symlink(folder, path.join(folder, 'main_window', 'up'));
    await fs.writeFile(path.join(folder, 'main_window', 'own.txt'), 'inside');
    // This link ends inside the page folder and is served below, so what counts is where a link
    // leads, not that it is a link.
    await fs.symlink(path.join(folder, 'main_window', 'own.txt'), path.join(folder, 'main_window', 'alias.txt'));
    const { origin, ticket } = await openWindow();
    expect((await get(`${origin}/main_window/linked.txt`)).status).toBe(404);
    expect((await get(`${origin}/main_window/up/secret.txt`)).status).toBe(404);
    expect((await get(`${origin}/main_window/alias.txt`)).body).toBe('inside');
    // Covers a page, the start-up script, a missing file, a refused host and a redirect.
    // Promise.all keeps the order of its input, so the statuses below line up with these requests.
    const answers = await Promise.all([
      get(`${origin}/main_window/index.html`),
      get(`${origin}/_shell/main_window_preload.js`),
      get(`${origin}/main_window/missing.js`),
      get(`${origin}/main_window/index.html`, { host: 'rebound.example:80' }),
      get(`${origin}/open/${ticket}`),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 403, 302]);
    for (const answer of answers) expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('refuses requests and sockets that name another host, come from another origin or lack the secret', async () => {
    const { origin, ticket } = await openWindow();
    expect((await get(`${origin}/main_window/index.html`, { host: 'rebound.example:80' })).status).toBe(403);
    // The port is right and only the name differs, yet the request is refused: the Host header has
    // to match the server's own origin, not merely reach the same machine.
    await expect(connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`, { host: `localhost:${new URL(origin).port}` })).rejects.toThrow('refused 403');
    await expect(connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`, { origin: 'http://evil.example' })).rejects.toThrow('refused 403');
    // A client that sends no Origin at all is no page of this server either.
    const withoutOrigin = await new Promise<number | 'open'>((resolve, reject) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}${IPC_SOCKET_PATH}`, [WINDOW_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`]);
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (request, response) => resolve(request.getHeader('origin') === undefined ? (response.statusCode ?? 0) : -1));
      socket.on('error', reject);
    });
    expect(withoutOrigin).toBe(403);
    // Each refused attempt above spent nothing: the Host and Origin checks come first.
    await expect(connect(origin, `${SECRET_PROTOCOL_PREFIX}guessed`)).rejects.toThrow('refused 403');
    // This credential has neither the ticket prefix nor the secret prefix, so it is refused
    // without being a wrong ticket or a wrong secret.
    await expect(connect(origin, 'nothing')).rejects.toThrow('refused 403');
    const page = await connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    page.socket.close();
  });

  it('takes a ticket once, then the secret it handed over', async () => {
    const { origin, ticket } = await openWindow();
    const first = await connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    // The server sends the secret over the socket that the ticket opened; a page needs it to
    // connect again, as the ticket is now spent.
    const handed = (await first.next('secret')) as Extract<ServerMessage, { type: 'secret' }>;
    await expect(connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`)).rejects.toThrow('refused 403');
    // Being spent also closes the HTTP way in: the same address answered 302 before the socket
    // connected.
    expect((await get(`${origin}/open/${ticket}`)).status).toBe(403);
    // Connects while the first socket is still open, so the secret does not depend on the earlier
    // connection having ended.
    const again = await connect(origin, `${SECRET_PROTOCOL_PREFIX}${handed.secret}`);
    expect(again.messages.some((message) => message.type === 'secret')).toBe(false);
    again.socket.close();
    first.socket.close();
  });

  it('refuses a ticket once its time is up', async () => {
    // The clock is injected, so time passes without waiting. A ticket issued at 1000 with a
    // lifetime of 100 runs until 1100, and adding 101 puts the clock at 1101, just past it.
    let now = 1_000;
    const server = new WindowServer({ rendererFolder: folder, globals: { os: 'win', platform: 'VEXILO_AGENT', osPlatform: 'linux', separator: '/' }, logger, ticketTtlMs: 100, now: () => now });
    await server.listen();
    try {
      const registration = server.register('main_window', { onSocket: (socket) => socket.close() });
      // The address ends in /open/ followed by the ticket, so the second part of the split is the
      // ticket itself.
      const ticket = registration.issueUrl().split('/open/')[1]!;
      now += 101;
      expect((await get(`${server.origin}/open/${ticket}`)).status).toBe(403);
      await expect(connect(server.origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`)).rejects.toThrow('refused 403');
    } finally {
      // This server does not belong to the shell that afterEach closes, so the test has to close
      // it even when an expectation fails.
      await server.close();
    }
  });

  it('answers invokes, rejects with the error message, and drops the window after its page is gone', async () => {
    // The handler returns an Error nested in its result to show that it reaches the page as its
    // message text; plain JSON would turn it into an empty object.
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
    // Messages on one socket arrive in order, so once the later invokes have been answered, the
    // ready message sent before them has been taken in as well.
    expect(window.isReady()).toBe(true);

    // Not awaited here: the promise settles only when the page answers with the id it was sent,
    // which happens two steps below.
    const answer = shell.dialogs.showMessageBox(window, { message: 'Go?', buttons: ['Yes', 'No'], cancelId: 1 });
    const box = (await page.next('messageBox')) as Extract<ServerMessage, { type: 'messageBox' }>;
    page.socket.send(JSON.stringify({ type: 'messageBoxAnswer', id: box.id, result: { response: 0, checkboxChecked: false } }));
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });

    // The listener is added before the socket closes, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    const pending = shell.dialogs.showOpenDialog(window, { properties: ['openDirectory'] });
    await page.next('openDialog');
    page.socket.close();
    // A page that goes away answers its dialog as cancelled; after the grace period the window is gone.
    await expect(pending).resolves.toEqual({ canceled: true, filePaths: [] });
    await closed;
    expect(window.isDestroyed()).toBe(true);
    // Sending to a window that is already gone is a quiet no-op, so callers need not check
    // isDestroyed first.
    expect(() => window.send('anything')).not.toThrow();
  });

  // The window has been created but never shown, so no page exists to draw anything. The box
  // resolves to 1, its cancelId, and not to the defaultId of 0, so an unseen question is never
  // taken as agreed to.
  it('answers a box with its cancel button, and an open dialog as cancelled, when no page is connected', async () => {
    await expect(shell.dialogs.showMessageBox(undefined, { message: 'Switch?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    await expect(shell.dialogs.showOpenDialog(window, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(logger.find('Message box without a window: Switch?')).toHaveLength(1);
  });

  describe('the folder browser and the dialogs a page answers', () => {
    let page: Connected;
    let browse: string;
    // Runs after the outer beforeEach, so the folder and the window already exist. The hidden file
    // is there to show when names are left out of a listing.
    beforeEach(async () => {
      browse = path.join(folder, 'browse');
      await fs.mkdir(path.join(browse, 'Projects'), { recursive: true });
      await fs.writeFile(path.join(browse, 'notes.txt'), 'a file');
      await fs.writeFile(path.join(browse, '.hidden'), 'hidden');
      const { origin, ticket } = await openWindow();
      page = await connect(origin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    });
    afterEach(() => page.socket.close());

    // Both list and makeFolder are answered by a "listing" message. The wait goes by type and not
    // by id, so requests must be made one at a time.
    const ask = async (message: Record<string, unknown>) => {
      page.socket.send(JSON.stringify(message));
      return (await page.next('listing')) as Extract<ServerMessage, { type: 'listing' }>;
    };
    // Returns the pending answer inside an object on purpose. An async function that returned the
    // promise itself would wait for it, and it cannot settle until the test has the dialog's id to
    // answer with. Options are spread last, so a test could replace the default path.
    const openDialog = async (options: OpenDialogOptions) => {
      const answer = shell.dialogs.showOpenDialog(window, { defaultPath: browse, ...options });
      const drawn = (await page.next('openDialog')) as Extract<ServerMessage, { type: 'openDialog' }>;
      return { answer, id: drawn.id, start: drawn.start };
    };

    it('lists and makes folders only for the open dialog, under its id', async () => {
      const otherFolder = path.join(folder, 'made-without-dialog');
      expect(await ask({ type: 'list', id: 1, dialogId: 1, path: '/', showHidden: true })).toMatchObject({ ok: false, message: 'No folder dialog is open' });
      expect(await ask({ type: 'makeFolder', id: 2, dialogId: 1, path: otherFolder, showHidden: false })).toMatchObject({ ok: false });
      // The box is left open until the end of the test, so its id is a live one when it is tried
      // as a dialog id.
      const box = shell.dialogs.showMessageBox(window, { message: 'Sure?' });
      const drawnBox = (await page.next('messageBox')) as Extract<ServerMessage, { type: 'messageBox' }>;
      // A message box's id is no dialog to browse in.
      expect(await ask({ type: 'list', id: 3, dialogId: drawnBox.id, path: browse, showHidden: false })).toMatchObject({ ok: false });

      const { answer, id, start } = await openDialog({ properties: ['openDirectory', 'createDirectory'] });
      // Hidden files stay hidden unless the dialog asked for them, whatever the page says.
      expect(start.entries.map((entry) => entry.name)).toEqual(['Projects', 'notes.txt']);
      expect(await ask({ type: 'list', id: 4, dialogId: id, path: browse, showHidden: true })).toMatchObject({
        ok: true,
        listing: { entries: [{ name: 'Projects' }, { name: 'notes.txt' }] },
      });
      expect(await ask({ type: 'list', id: 5, dialogId: id, path: 'relative/folder', showHidden: false })).toMatchObject({ ok: false });
      expect(await ask({ type: 'makeFolder', id: 6, dialogId: id, path: path.join(browse, 'New'), showHidden: false })).toMatchObject({ ok: true });
      page.socket.send(JSON.stringify({ type: 'openDialogAnswer', id, result: { canceled: true, filePaths: [] } }));
      await answer;
      // Answered, the dialog is gone: its id lists nothing any more.
      expect(await ask({ type: 'list', id: 7, dialogId: id, path: browse, showHidden: false })).toMatchObject({ ok: false, message: 'No folder dialog is open' });
      // Checks the disk as well as the reply: the refused makeFolder at the start must have left
      // nothing behind.
      await expect(fs.stat(otherFolder)).rejects.toThrow();
      page.socket.send(JSON.stringify({ type: 'messageBoxAnswer', id: drawnBox.id, result: { response: 0, checkboxChecked: false } }));
      await box;
    });

    it('makes no folder in a dialog that cannot make one', async () => {
      // Without createDirectory the dialog still lists folders but refuses to make one, even when
      // the request carries the right id.
      const { answer, id } = await openDialog({ properties: ['openFile'] });
      expect(await ask({ type: 'makeFolder', id: 1, dialogId: id, path: path.join(browse, 'New'), showHidden: false })).toMatchObject({ ok: false, message: 'This dialog cannot make folders' });
      await expect(fs.stat(path.join(browse, 'New'))).rejects.toThrow();
      page.socket.send(JSON.stringify({ type: 'openDialogAnswer', id, result: { canceled: true, filePaths: [] } }));
      await answer;
    });

    // Names are relative to the browse folder, and null stands for a bare "notes.txt" sent without
    // its folder. Empty options count as a dialog for a single file, which is why a folder is
    // refused there. The .hidden file is accepted although a listing leaves it out, so the check
    // concerns what a path is and not whether it was shown.
    it.each([
      { name: 'a folder it listed', options: { properties: ['openDirectory'] }, paths: ['Projects'], taken: true },
      { name: 'files of a file dialog', options: { properties: ['openFile', 'multiSelections'] }, paths: ['notes.txt', '.hidden'], taken: true },
      { name: 'either kind of a dialog for both', options: { properties: ['openFile', 'openDirectory', 'multiSelections'] }, paths: ['notes.txt', 'Projects'], taken: true },
      { name: 'a file for a folder dialog', options: { properties: ['openDirectory'] }, paths: ['notes.txt'], taken: false },
      { name: 'a folder for a file dialog', options: {}, paths: ['Projects'], taken: false },
      { name: 'a path that is not there', options: { properties: ['openFile'] }, paths: ['missing.mov'], taken: false },
      { name: 'a relative path', options: { properties: ['openFile'] }, paths: [null], taken: false },
      { name: 'two paths for a single choice', options: { properties: ['openFile'] }, paths: ['notes.txt', '.hidden'], taken: false },
      { name: 'no paths at all', options: { properties: ['openFile'] }, paths: [], taken: false },
    ])('takes the paths a page answers only when the dialog could have given them: $name ($taken)', async ({ options, paths, taken }) => {
      const { answer, id } = await openDialog(options as OpenDialogOptions);
      const filePaths = paths.map((name) => (name === null ? 'notes.txt' : path.join(browse, name)));
      page.socket.send(JSON.stringify({ type: 'openDialogAnswer', id, result: { canceled: false, filePaths } }));
      // An answer is taken whole or not at all: with two paths for a single choice, the dialog
      // resolves as cancelled and does not keep the first path.
      await expect(answer).resolves.toEqual(taken ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
      // A refused answer leaves exactly one warning and an accepted one leaves none, so an
      // ordinary choice does not fill the log.
      expect(logger.find('A page answered an open dialog with paths that the dialog could not have chosen', 'warn')).toHaveLength(taken ? 0 : 1);
    });

    it("answers a message box with its cancel button when the page names none of its buttons, and an open dialog's id is no box", async () => {
      const options = { message: 'Switch?', buttons: ['Yes', 'No'], cancelId: 1 };
      // With two buttons the valid responses are 0 and 1, so 5 and -1 fall outside the range, and
      // the last two values are not result objects at all. Each one ends the box with response 1,
      // its cancelId, and does not leave it waiting.
      for (const result of [{ response: 5, checkboxChecked: false }, { response: -1 }, 'Yes', null]) {
        const box = shell.dialogs.showMessageBox(window, options);
        const drawn = (await page.next('messageBox')) as Extract<ServerMessage, { type: 'messageBox' }>;
        page.socket.send(JSON.stringify({ type: 'messageBoxAnswer', id: drawn.id, result }));
        await expect(box).resolves.toEqual({ response: 1, checkboxChecked: false });
      }
      const { answer, id } = await openDialog({ properties: ['openFile'] });
      // An answer of the wrong kind is ignored and does not use up the dialog, so the proper
      // answer sent next on the same socket still settles it.
      page.socket.send(JSON.stringify({ type: 'messageBoxAnswer', id, result: { response: 0, checkboxChecked: false } }));
      page.socket.send(JSON.stringify({ type: 'openDialogAnswer', id, result: { canceled: false, filePaths: [path.join(browse, 'notes.txt')] } }));
      await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(browse, 'notes.txt')] });
    });

    it('closes a socket that sends a frame over the size limit, and the process goes on', async () => {
      // Collects errors that escape to the process, so the test can show that the oversized frame
      // caused none.
      const uncaught: unknown[] = [];
      const onUncaught = (error: unknown) => uncaught.push(error);
      process.on('uncaughtException', onUncaught);
      try {
        const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
        // The frame is 33,554,433 bytes, one more than 32 MiB. Close code 1009 is the WebSocket
        // protocol's "message too big".
        page.socket.send(Buffer.alloc(32 * 1024 * 1024 + 1, 0x20));
        expect(await closed).toBe(1009);
        expect(logger.find('Closed a window connection after a bad message', 'warn')).toHaveLength(1);
        expect(uncaught).toEqual([]);
      } finally {
        // Removed even on failure, since a listener left on the process would go on collecting
        // errors from later tests.
        process.off('uncaughtException', onUncaught);
      }
    });
  });
});
