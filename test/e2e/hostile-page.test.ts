/*
 * Starts one agent and two test servers, then drives the agent over HTTP and over the window
 * WebSocket and checks its replies, keychain, config file and log. Download requests go in through
 * the local API, and the message boxes they raise come out on the socket, where a test answers
 * them to let the pending request finish. The agent, the current socket and the signed-in user are
 * shared by the whole suite, so the tests depend on running in the order written. Setup trades the
 * one-time ticket for a secret, which later tests use to connect again after they lose the socket.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } from '../../main/core/api/client/types.js';
import { startAgent, type AgentServices } from '../../main/core/startup/start-agent.js';
import { IPC_SOCKET_PATH, SECRET_PROTOCOL_PREFIX, TICKET_PROTOCOL_PREFIX, WINDOW_PROTOCOL, type ServerMessage } from '../../main/shell/window-protocol.js';
import { AddressOpener } from '../fakes/address-opener.js';
import { sendRequest, type TestResponse } from '../fakes/local-api/harness.js';
import { writeAgentHomeConfig } from '../process/agent-process.js';
import { startTestServer, type SeededUser, type TestServer } from '../server/index.js';

/**
 * The agent as an attacker on the same machine meets it: a page served on some loopback port
 * calls the local API (an allowed origin), and a page that holds the window socket (after the
 * one-time ticket, as the agent's own page does) sends what it likes over it.
 */

const PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'browser', 'window-pages');
const LOOPBACK_PAGE = 'http://127.0.0.1:47999';

/**
 * Picks the one member of the message union with this `type`, so `Message<'result'>` has the
 * fields of a result message and no others.
 */
type Message<T extends ServerMessage['type']> = Extract<ServerMessage, { type: T }>;

/** The window socket as a page holds it. */
class PageSocket {
  /**
   * Messages that no waiter wanted on arrival, oldest first. A message goes either to a waiter or
   * in here, so `next` finds it whether it is called before or after the message comes.
   */
  private readonly seen: ServerMessage[] = [];
  /**
   * Pending `next` calls in the order they were made. Nothing rejects them when the socket closes,
   * so a message that never comes ends in the test's own time limit.
   */
  private readonly waiters: { test: (message: ServerMessage) => boolean; resolve: (message: ServerMessage) => void }[] = [];
  /**
   * Ids start at 1 again for each new socket, which also starts with empty `seen` and `waiters`.
   */
  private nextId = 1;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      // The first matching waiter takes the message alone. With waiters for results 1 and 2, a
      // result with id 2 passes over the first and settles the second.
      const waiter = this.waiters.find((item) => item.test(message));
      if (!waiter) return void this.seen.push(message);
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    });
    // Listens from construction, so the close code can still be read by a test that awaits it
    // after the socket has gone.
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  /**
   * Settles once: with a page after the socket opens, or with an error if the upgrade is refused
   * or the connection fails.
   */
  static connect(origin: string, credential: string): Promise<PageSocket> {
    return new Promise((resolve, reject) => {
      // The credential travels as a second subprotocol beside the window protocol. Replacing the
      // first `http` turns the page's origin into a `ws` address, and the origin header is set by
      // hand because only a browser would add it itself.
      const socket = new WebSocket(`${origin.replace('http', 'ws')}${IPC_SOCKET_PATH}`, [WINDOW_PROTOCOL, credential], { headers: { origin } });
      socket.once('open', () => {
        // The message listener has to be attached before `ready` is sent, or a quick reply could
        // arrive with nobody listening.
        const page = new PageSocket(socket);
        socket.send(JSON.stringify({ type: 'ready' }));
        resolve(page);
      });
      // With this listener the HTTP status reaches the test, for example as `refused 403`.
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused ${response.statusCode}`)));
      // Stays attached after opening, where rejecting a settled promise does nothing. It also
      // takes the first later error, which an emitter without an error listener would throw.
      socket.once('error', reject);
    });
  }

  /**
   * Looks through the stored messages first and registers a waiter only if none fits. It has no
   * timeout of its own.
   */
  next<T extends ServerMessage['type']>(type: T, test: (message: Message<T>) => boolean = () => true): Promise<Message<T>> {
    // The type is compared first, so `test` only sees messages that really have the shape it is
    // cast to.
    const matches = (message: ServerMessage): boolean => message.type === type && test(message as Message<T>);
    const earlier = this.seen.find(matches);
    if (earlier) {
      // Taken out so that a second call for the same type gets the next message and not this one
      // again.
      this.seen.splice(this.seen.indexOf(earlier), 1);
      return Promise.resolve(earlier as Message<T>);
    }
    return new Promise((resolve) => this.waiters.push({ test: matches, resolve: resolve as (message: ServerMessage) => void }));
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Invokes a channel; answers the value, or throws the rejection's message. */
  async invoke(channel: string, payload?: unknown): Promise<unknown> {
    const id = this.nextId++;
    // JSON leaves out undefined fields, so a missing payload is sent as an explicit null.
    this.send({ type: 'invoke', id, channel, payload: payload ?? null });
    // Matching on the id keeps calls that overlap apart, whatever order their results come in.
    const result = await this.next('result', (message) => message.id === id);
    if (!result.ok) throw new Error(result.message);
    return result.value;
  }

  /** Waits for a message box and answers it with a button. */
  async answerBox(test: (box: Message<'messageBox'>) => boolean, response: number): Promise<Message<'messageBox'>> {
    const box = await this.next('messageBox', test);
    this.send({ type: 'messageBoxAnswer', id: box.id, result: { response, checkboxChecked: false } });
    return box;
  }
}

/**
 * Only undefined and false mean "not yet"; 0, null or an empty string would be returned as the
 * value. An error from the probe ends the wait at once.
 */
const waitFor = async <T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string): Promise<T> => {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // Checked after a failed probe, so the probe runs at least once and a probe that hangs is not
    // cut off here.
    if (Date.now() - started > 20_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe('the local API and the window socket against a page that means harm', () => {
  let work: string;
  let home: string;
  let downloads: string;
  let own: TestServer;
  let foreign: TestServer;
  let ada: SeededUser;
  let mallory: SeededUser;
  let agent: AgentServices;
  let localApiPort: number;
  let windowOrigin: string;
  let page: PageSocket;
  let secret: string;
  const launched: { command: string; args: readonly string[] }[] = [];

  // A function because `home` has no value until setup has run.
  const configFile = () => path.join(home, 'user-data', 'config.json');
  // A log that does not exist yet reads as empty text, so polling can begin before the first line
  // is written.
  const mainLog = () => fs.readFile(path.join(home, 'logs', 'main.log'), 'utf8').catch(() => '');

  /**
   * A download request as a page on another loopback port sends it, with a fresh token of the
   * user (a refused sign-in revokes the token it came with).
   */
  const requestDownload = (signIn: { server: TestServer; user: SeededUser } | undefined, body: unknown): Promise<TestResponse> =>
    sendRequest(localApiPort, {
      method: 'POST',
      path: '/download-requests',
      headers: {
        origin: LOOPBACK_PAGE,
        ...(signIn && { 'app-id': signIn.user.appId, 'vexilo-host': signIn.server.host, 'auth-token': signIn.server.state.issueLoginToken(signIn.user.user.id) }),
      },
      body,
    });

  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'hostile-page-'));
    home = path.join(work, 'home');
    downloads = path.join(work, 'downloads');
    await fs.mkdir(downloads, { recursive: true });
    [own, foreign] = await Promise.all([startTestServer(), startTestServer()]);
    // These names turn up in the texts of the sign-in boxes that the tests compare.
    ada = own.state.addUser({ first_name: 'Ada', last_name: 'Own' });
    mallory = foreign.state.addUser({ first_name: 'Mallory', last_name: 'Foreign' });
    // Written before the agent starts, so that it comes up set to the first server and the second
    // one counts as another server.
    await writeAgentHomeConfig(home, { host: own.host, downloadPath: downloads, useMultipartDownloads: false, numMultipartDownloadWorkers: 4, multipartDownloadChunkSizeMB: 8 });
    const opener = new AddressOpener();
    agent = (await startAgent({
      argv: ['node', 'agent'],
      env: { ...process.env, VEXILO_AGENT_HOME: home },
      console: false,
      localApiPort: 0,
      shell: {
        windowOpener: opener,
        rendererFolder: PAGES,
        launch: async (command, args) => {
          launched.push({ command, args });
        },
        // Does nothing, so an exit requested through the shell leaves the test process running.
        exit: () => undefined,
        signals: { on: () => undefined, off: () => undefined },
      },
    }))!;
    await waitFor(() => agent.agentApp.isStarted, 'the agent to start');
    // The agent was started with port 0, which lets the system choose, so the real port can be
    // read only once the server is listening.
    await agent.httpServer.listening();
    localApiPort = agent.httpServer.addresses().http!.port;
    const address = new URL(await opener.next());
    windowOrigin = address.origin;
    // A path of `/open/abc` splits into an empty part and `abc`, and the second is the ticket.
    const ticket = address.pathname.split('/open/')[1]!;
    page = await PageSocket.connect(windowOrigin, `${TICKET_PROTOCOL_PREFIX}${ticket}`);
    // Kept for later connections, since the ticket works only once.
    secret = (await page.next('secret')).secret;
    await waitFor(() => agent.agentApp.currentMainWindow?.window.isReady(), 'the page to be ready');
  }, 60_000);

  afterAll(async () => {
    // The optional calls here and below let cleanup run even when setup failed partway.
    page?.socket.close();
    if (agent) {
      agent.shell.app.quit();
      // A shutdown that is not logged in time is ignored, so that the agent is still disposed of
      // and the servers are closed.
      await waitFor(async () => (await mainLog()).includes('Shutdown complete'), 'the shutdown').catch(() => undefined);
      await agent.shell.app.dispose();
    }
    await Promise.all([own?.close(), foreign?.close()]);
    // Last, because the agent's home, log and downloads lie inside this folder.
    await fs.rm(work, { recursive: true, force: true });
  }, 60_000);

  describe('a token sign-in to another server', () => {
    it('signed out, asks in the main window, naming the server and its user; No stores nothing', async () => {
      const configBefore = await fs.readFile(configFile(), 'utf8');
      // Not awaited yet: the reply comes only after the box is answered, so waiting here would
      // block the test for good.
      const answer = requestDownload({ server: foreign, user: mallory }, { assets: [{ assetId: 'a', format: 'ORIGINAL' }] });
      const box = await page.answerBox((item) => item.options.message === 'Sign in to another server?', 1);

      expect(box.options.detail).toContain(`sign in to "${foreign.host}" as Mallory Foreign`);
      expect(box.options.detail).toContain(`The agent is set up for "${own.host}"`);
      expect((await answer).json()).toEqual([]);
      expect(await fs.readFile(configFile(), 'utf8')).toBe(configBefore);
      // This test needs to run before the one that signs in, as it expects an empty keychain.
      expect(agent.keychain.get()).toBeUndefined();
      expect(await page.invoke('getAuthStatus')).toEqual({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED });
      expect(agent.apiClient.serverUrl).toBe(`http://${own.host}`);
    });

    it('answers the request as cancelled when nobody answers: the page went away', async () => {
      const answer = requestDownload({ server: foreign, user: mallory }, { assets: [{ assetId: 'a', format: 'ORIGINAL' }] });
      await page.next('messageBox', (item) => item.options.message === 'Sign in to another server?');
      // Closes the socket with the box still open, which has to settle the pending request with an
      // empty list.
      page.socket.close();
      expect((await answer).json()).toEqual([]);
      expect(agent.keychain.get()).toBeUndefined();
      // A reload of the page comes back with the secret, inside the grace period.
      page = await PageSocket.connect(windowOrigin, `${SECRET_PROTOCOL_PREFIX}${secret}`);
      await waitFor(() => agent.agentApp.currentMainWindow?.window.isReady(), 'the page to be ready again');
    });

    it('signed in, the switch question names both users and both servers; No keeps the sign-in', async () => {
      // Signs in through the local API. The login stays for the rest of the suite.
      const login = await sendRequest(localApiPort, { method: 'POST', path: '/login', body: { auth: { token: ada.token, appId: ada.appId } } });
      expect(login.status).toBe(200);
      // Taken before the question, to show afterwards that declining left the stored login as it
      // was.
      const stored = agent.keychain.get();

      const answer = requestDownload({ server: foreign, user: mallory }, { assets: [{ assetId: 'a', format: 'ORIGINAL' }] });
      const box = await page.answerBox((item) => item.options.message === 'Switch Login', 1);

      expect(box.options.detail).toBe(
        'You are about to switch user from Ada Own to Mallory Foreign. This will stop and cancel all current downloads and uploads. Are you sure you want to switch user?' +
          `\n\nCurrent server: ${own.host}\nNew server: ${foreign.host}`,
      );
      expect((await answer).json()).toEqual([]);
      expect(agent.keychain.get()).toEqual(stored);
      expect(agent.config.data.host).toBe(own.host);
      expect(await page.invoke('getAuthStatus')).toMatchObject({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { id: ada.user.id } });
      // The stored token never went to the other server.
      expect(foreign.calls.filter((call) => Object.values(call.headers).includes(ada.token))).toEqual([]);
    });
  });

  describe('configuration written by a page', () => {
    // Each row holds a name, a partial config and the expected error text. Both config channels
    // have to refuse it with that text.
    it.each([
      ['the local API origins', { serverSettings: { allowedOrigins: ['http://attacker.example'] } }, 'payload.serverSettings is not a known field'],
      ['an unknown key', { attacker: true }, 'payload.attacker is not a known field'],
      ['a relative download folder', { downloadSettings: { downloadPath: '../dl-rel' } }, 'The download folder must be a full path: "../dl-rel"'],
    ])('refuses %s, and the file stays as it was', async (_name, partial, message) => {
      const before = await fs.readFile(configFile(), 'utf8');
      await expect(page.invoke('updateConfig', partial)).rejects.toThrow(message);
      await expect(page.invoke('applyConfig', partial)).rejects.toThrow(message);
      expect(await fs.readFile(configFile(), 'utf8')).toBe(before);
    });

    it('gives a foreign origin no CORS answer', async () => {
      const answer = await sendRequest(localApiPort, { path: '/ping', headers: { origin: 'http://attacker.example' } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('reveal', () => {
    it('refuses a path below a file, and shows a file in its folder without opening it', async () => {
      const file = path.join(work, 'clip.mov');
      await fs.writeFile(file, 'clip');
      await expect(page.invoke('showPathInFileSystem', path.join(file, 'anything'))).rejects.toThrow('The item to show does not exist');
      // Relies on no earlier test having launched anything, as the list covers the whole suite.
      expect(launched).toEqual([]);
      await page.invoke('showPathInFileSystem', file);
      // The argument is the folder that holds the file, not the file, so the clip itself is never
      // opened.
      expect(launched).toEqual([{ command: 'xdg-open', args: [work] }]);
    });
  });

  describe('the folder browser', () => {
    it('lists and makes nothing without an open dialog', async () => {
      const made = path.join(work, 'made-by-page');
      // The test picks ids 101 and 102 itself to tell the two replies apart; no dialog is open
      // under id 1.
      page.send({ type: 'list', id: 101, dialogId: 1, path: '/etc', showHidden: true });
      page.send({ type: 'makeFolder', id: 102, dialogId: 1, path: made, showHidden: false });
      expect(await page.next('listing', (item) => item.id === 101)).toMatchObject({ ok: false });
      expect(await page.next('listing', (item) => item.id === 102)).toMatchObject({ ok: false });
      // The stat has to fail, which shows that the folder was not made despite the request.
      await expect(fs.stat(made)).rejects.toThrow();
    });

    it('takes from a folder dialog no file that it could not have offered', async () => {
      // Left pending, since it settles only after the dialog is answered below.
      const chosen = page.invoke('selectFiles', { properties: ['openDirectory'] });
      const dialog = await page.next('openDialog');
      page.send({ type: 'openDialogAnswer', id: dialog.id, result: { canceled: false, filePaths: ['/etc/passwd'] } });
      // The unfit answer counts as a cancelled dialog: the call resolves with no paths and does
      // not reject.
      await expect(chosen).resolves.toEqual({ canceled: true, filePaths: [] });
    });
  });

  describe('the smaller ones', () => {
    it('refuses a payload of another shape with a clear message', async () => {
      await expect(page.invoke('pauseAssets', 'all')).rejects.toThrow('The request is not valid: payload must be a list');
      await expect(page.invoke('updateUploadAssets', [{ id: 'x', sideCarFiles: [] }])).rejects.toThrow('payload[0].sideCarFiles is not a known field');
    });

    it('writes a console line with its line breaks escaped, so no line of the log is forged', async () => {
      page.send({ type: 'console', level: 1, text: 'hello\n[2030-01-01T00:00:00.000Z] [error] app forged line' });
      const log = await waitFor(async () => {
        const text = await mainLog();
        // Gives false until the line is there and then the whole log, which `waitFor` hands back.
        return text.includes('main-window-console hello') && text;
      }, 'the console line');
      // The doubled backslash stands for a backslash and an `n` in the log, not a line break.
      expect(log).toContain('main-window-console hello\\n[2030-01-01T00:00:00.000Z] [error] app forged line');
      // Had the break been written raw, the forged text would begin a line of its own and be found
      // here.
      expect(log.split('\n').some((line) => line.startsWith('[2030-01-01'))).toBe(false);
    });

    it("shows a failed request's box without holding the next request", async () => {
      const asset = own.state.media.addAsset({ title: 'Shot', formats: [{ name: 'ORIGINAL', files: [{ original_name: 'shot.mov', bytes: 'shot' }] }] });
      // Without a user no sign-in headers are sent. The empty reply arrives although its box is
      // never answered.
      const failed = await requestDownload(undefined, { assets: [] });
      expect(failed.json()).toEqual([]);
      await page.next('messageBox', (item) => item.options.message === 'Failed to start download');
      // The box waits for an answer; the next request does not.
      const started = await requestDownload({ server: own, user: ada }, { assets: [{ assetId: asset.id, format: 'ORIGINAL' }] });
      expect(started.json()).toHaveLength(1);
    });

    it('closes a socket that sends a frame over the size limit, logs no uncaught exception, and takes the page back', async () => {
      // One byte over 32 MiB, that is 33,554,433 bytes, all of them spaces.
      page.socket.send(Buffer.alloc(32 * 1024 * 1024 + 1, 0x20));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await page.closed).toBe(1009);
      // Replaces the shared page, because cleanup and any later test use whichever socket is
      // current.
      page = await PageSocket.connect(windowOrigin, `${SECRET_PROTOCOL_PREFIX}${secret}`);
      expect(await page.invoke('getIsFCPAvailable')).toBe(false);
      // Waiting for the warning first makes sure the log already covers the closing when it is
      // searched for an uncaught exception.
      await waitFor(async () => (await mainLog()).includes('Closed a window connection after a bad message'), 'the warning');
      expect(await mainLog()).not.toContain('Uncaught exception');
    });

    it('marks its pages same-origin', async () => {
      const response = await fetch(`${windowOrigin}/main_window/index.html`);
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    });
  });
});
