/*
 * Drives `NodeShellApp` through its lifecycle, URL scheme registration and single-instance lock.
 * `makeApp` gives each app a mocked exit and its own signal emitter, so quitting and signals can
 * be tested without ending the test process. Apps made in one test share a home folder under
 * `root`, and therefore one instance socket, which lets several of them compete for the lock
 * inside one process. Sockets and files are real, and one test starts a child process to leave a
 * stale socket behind.
 */
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import type { CommandRunner } from './run-command.js';
import { NodeShellApp, type NodeShellAppOptions } from './node-shell-app.js';
import { INSTANCE_SOCKET_NAME, MAX_HANDOVER_BYTES } from './single-instance-lock.js';

let root: string;
const apps: NodeShellApp[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-app-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is disposed again after a
  // later test. Disposal is awaited before the folder that holds their socket is removed.
  await Promise.all(apps.splice(0).map((app) => app.dispose()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so replace the defaults. An app created here is also registered
 * for disposal, which a test calling the constructor directly would have to do itself.
 */
const makeApp = (options: Partial<NodeShellAppOptions> = {}) => {
  const logger = new MemoryLogger();
  const exit = vi.fn<(code: number) => void>();
  const signals = new EventEmitter();
  const app = new NodeShellApp({
    version: '1.2.3',
    appPath: root,
    logger,
    env: { VEXILO_AGENT_HOME: path.join(root, 'home') },
    exit,
    signals,
    ...options,
  });
  apps.push(app);
  return { app, logger, exit, signals };
};

describe('lifecycle', () => {
  it('emits ready only after start, on a later turn, so listeners added right after start hear it', async () => {
    const { app } = makeApp();
    const events: string[] = [];
    // Letting a full event loop turn pass shows that construction alone does not make the app
    // ready.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.isReady()).toBe(false);

    app.start();
    // Added after `start()` on purpose: if the events were emitted synchronously inside it, these
    // listeners would miss them.
    app.on('will-finish-launching', () => events.push('will-finish-launching'));
    app.on('ready', () => events.push('ready'));
    expect(app.isReady()).toBe(false);
    await app.whenReady();

    expect(app.isReady()).toBe(true);
    expect(events).toEqual(['will-finish-launching', 'ready']);
  });

  it('holds a quit back while a will-quit listener prevents it, then exits 0 on a later quit', () => {
    const { app, exit } = makeApp();
    let hold = true;
    const seen: boolean[] = [];
    app.on('will-quit', (event) => {
      if (hold) event.preventDefault();
      // Recorded after the possible `preventDefault()`, so the held quit gives true and the later
      // one false.
      seen.push(event.defaultPrevented);
    });

    app.quit();
    expect(exit).not.toHaveBeenCalled();

    hold = false;
    app.quit();
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(seen).toEqual([true, false]);

    // A quit after the app has already exited must not call `exit` a second time.
    app.quit();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s asks to quit', (signal) => {
    const { app, exit, signals } = makeApp();
    const willQuit = vi.fn();
    app.on('will-quit', willQuit);
    // The signal is emitted only after `start()`, and on the injected emitter, so the test
    // runner's own process receives nothing.
    app.start();

    signals.emit(signal);

    expect(willQuit).toHaveBeenCalledOnce();
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('exit ends at once without will-quit', () => {
    const { app, exit } = makeApp();
    const willQuit = vi.fn();
    app.on('will-quit', willQuit);
    app.exit(3);
    expect(willQuit).not.toHaveBeenCalled();
    expect(exit).toHaveBeenCalledWith(3);
  });

  // The result is false rather than a rejection, and no command may run. The debug entry naming
  // the scheme is the only trace.
  it('registers no URL scheme from a folder on macOS and Windows, and says so at debug', async () => {
    const run = vi.fn<CommandRunner>();
    const { app, logger } = makeApp({ platform: 'darwin', runCommand: run });
    expect(await app.setAsDefaultProtocolClients(['vexiloagent'])).toBe(false);
    expect(run).not.toHaveBeenCalled();
    expect(logger.find('vexiloagent', 'debug')).toHaveLength(1);
  });

  it('registers its URL schemes on Linux with its own command, under its home', async () => {
    const run = vi.fn<CommandRunner>(async () => ({ code: 0, stdout: '', stderr: '' }));
    const { app } = makeApp({ platform: 'linux', runCommand: run, launchCommand: ['/opt/agent/run'] });
    expect(await app.setAsDefaultProtocolClients(['vexiloagent', 'vexilo-zdm-handler'])).toBe(true);
    const entry = fs.readFileSync(path.join(root, 'home', 'desktop', 'data', 'applications', 'vexilo-agent.desktop'), 'utf8');
    // The entry carries the home folder along, since a process started from a link without
    // `VEXILO_AGENT_HOME` would resolve the default folders and look for the instance socket
    // elsewhere. `%u` is where the desktop puts the opened URL.
    expect(entry).toContain(`Exec=env VEXILO_AGENT_HOME=${path.join(root, 'home')} /opt/agent/run %u\n`);
    expect(run).toHaveBeenCalledWith('xdg-mime', ['default', 'vexilo-agent.desktop', 'x-scheme-handler/vexiloagent', 'x-scheme-handler/vexilo-zdm-handler'], expect.anything());
  });
});

describe('single-instance lock', () => {
  // A function rather than a constant, because `root` changes before each test.
  const socketPath = () => path.join(root, 'home', 'user-data', INSTANCE_SOCKET_NAME);

  /** Sends raw bytes to the instance socket; resolves when the holder closes the connection. */
  const sendRaw = (data: string | Buffer) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(socketPath());
      let answer = '';
      socket.on('connect', () => socket.write(data));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // The holder may drop the connection while data is still being written, which surfaces here
      // as a reset or broken pipe. Those are ignored because `close` follows and resolves the
      // promise; other errors reject.
      socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? undefined : reject(error)));
      socket.on('close', () => resolve(answer));
    });

  it('hands a second instance over to the first, with its arguments and working folder', async () => {
    const first = makeApp();
    const second = makeApp({ cwd: () => '/somewhere/else' });
    // The listener is in place before the second instance asks, so the handover cannot be missed.
    const handed = new Promise<[string[], string]>((resolve) =>
      first.app.on('second-instance', (argv, cwd) => resolve([argv, cwd])),
    );

    expect(await first.app.requestSingleInstanceLock(['node', 'agent'])).toBe(true);
    expect(fs.statSync(socketPath()).mode & 0o777).toBe(0o600);
    // The space, the query characters and the non-ASCII letters must arrive unchanged, with the
    // argument boundaries kept.
    const argv = ['node', 'agent', 'vexiloagent://open?asset_ids=1 2', 'ünïcode'];
    expect(await second.app.requestSingleInstanceLock(argv)).toBe(false);

    expect(await handed).toEqual([argv, '/somewhere/else']);
  });

  it('takes over the socket file of an instance that was killed', async () => {
    fs.mkdirSync(path.dirname(socketPath()), { recursive: true });
    // Needs a separate process: a Node server that closes normally removes its socket file,
    // whereas SIGKILL leaves no chance to do so. It prints only once it is listening, which is the
    // signal to kill it.
    const holder = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath())}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await once(holder.stdout, 'data');
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Confirms the starting condition; without a leftover file the takeover below would be an
    // ordinary first lock.
    expect(fs.existsSync(socketPath())).toBe(true);

    const { app, logger } = makeApp();
    expect(await app.requestSingleInstanceLock(['node', 'agent'])).toBe(true);
    expect(logger.find('no longer running', 'info')).toHaveLength(1);

    // A second app being turned away shows that the takeover left a working listener, not just a
    // true result.
    const second = makeApp();
    expect(await second.app.requestSingleInstanceLock(['node', 'agent'])).toBe(false);
  });

  // The first two rows are complete lines that fail as a message. The last never sends a line end,
  // so only the size bound can stop the holder from waiting for more.
  it.each([
    ['garbage', 'hello there\n'],
    ['JSON of the wrong shape', `${JSON.stringify({ argv: 'x', cwd: 1 })}\n`],
    ['more than the bound without a line end', Buffer.alloc(MAX_HANDOVER_BYTES + 10, 0x61)],
  ])('drops a connection that sends %s, and keeps serving', async (_name, data) => {
    const { app, logger } = makeApp();
    const secondInstance = vi.fn();
    app.on('second-instance', secondInstance);
    expect(await app.requestSingleInstanceLock([])).toBe(true);

    // An empty answer means the connection closed without a reply.
    expect(await sendRaw(data)).toBe('');
    expect(secondInstance).not.toHaveBeenCalled();
    expect(logger.find('Dropped a connection', 'warn')).toHaveLength(1);

    // A proper handover afterwards still succeeds, and the single event comes from it, not from
    // the dropped data.
    expect(await makeApp().app.requestSingleInstanceLock(['again'])).toBe(false);
    expect(secondInstance).toHaveBeenCalledOnce();
  });

  it('lets go of the socket on quit, so a new instance takes the lock', async () => {
    const { app, exit } = makeApp();
    expect(await app.requestSingleInstanceLock([])).toBe(true);
    // `exit` is mocked, so the process lives on and the operating system closes nothing. The lock
    // can only become free if quitting releases the socket itself.
    app.quit();
    expect(exit).toHaveBeenCalledWith(0);

    expect(await makeApp().app.requestSingleInstanceLock([])).toBe(true);
  });
});
