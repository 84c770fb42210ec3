import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { SingleInstanceLockError } from './errors.js';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** A hand-over is one short JSON line; anything longer is not one of ours. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
const ACK = 'ok\n';
const DEFAULT_TIMEOUT_MS = 5000;
const MAX_TAKE_OVER_ATTEMPTS = 3;

export interface SingleInstanceLockEvents {
  'second-instance': (argv: string[], workingDirectory: string) => void;
}

export interface SingleInstanceLockOptions {
  /** The installation's user-data folder: one lock per folder. */
  userDataFolder: string;
  platform?: NodeJS.Platform;
  logger: Logger;
  /** How long a hand-over may take, either side. */
  timeoutMs?: number;
}

interface HandOver {
  argv: string[];
  cwd: string;
}

/** The socket's address: a file in the user-data folder, or on Windows a pipe named after that folder. */
export const instanceSocketPath = (userDataFolder: string, platform: NodeJS.Platform = process.platform): string => {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.win32.resolve(userDataFolder).toLowerCase()).digest('hex');
    return `\\\\.\\pipe\\vexilo-agent-${digest.slice(0, 32)}`;
  }
  return path.join(userDataFolder, INSTANCE_SOCKET_NAME);
};

const parseHandOver = (line: string): HandOver | undefined => {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof cwd !== 'string') return undefined;
  return { argv: argv as string[], cwd };
};

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * One running agent per user-data folder. The first instance listens on a local socket; a
 * later one hands it its arguments and working folder over that socket and steps back.
 */
export class SingleInstanceLock extends TypedEmitter<SingleInstanceLockEvents> {
  readonly socketPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly log: ScopedLog;
  private readonly timeoutMs: number;
  private server: net.Server | undefined;
  private readonly connections = new Set<net.Socket>();

  constructor(options: SingleInstanceLockOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.socketPath = instanceSocketPath(options.userDataFolder, this.platform);
    this.log = options.logger.scope('single-instance');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** True when this instance now holds the lock; false when it handed its arguments to the holder. */
  async acquire(argv: string[], workingDirectory: string): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 1; attempt <= MAX_TAKE_OVER_ATTEMPTS; attempt += 1) {
      const listened = await this.listen();
      if (listened === true) return true;
      if (listened.code !== 'EADDRINUSE') throw new SingleInstanceLockError({ cause: listened });

      const handed = await this.handOver({ argv, cwd: workingDirectory });
      if (handed === 'acknowledged') return false;
      if (handed === 'unacknowledged') {
        // It accepted the connection, so it runs, even if it is too busy or stuck to answer.
        this.log.warn('The running instance did not acknowledge the hand-over');
        return false;
      }
      const code = errorCode(handed);
      // Nobody listens behind the file: an instance was killed and left it. Pipes vanish with their holder.
      if ((code === 'ECONNREFUSED' || code === 'ENOENT') && this.platform !== 'win32') {
        this.log.info('Removing the socket of an instance that is no longer running');
        fs.rmSync(this.socketPath, { force: true });
        continue;
      }
      throw new SingleInstanceLockError({ cause: handed });
    }
    throw new SingleInstanceLockError();
  }

  /** Stops listening; the socket file goes with the server. */
  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    for (const socket of this.connections) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<true | NodeJS.ErrnoException> {
    if (this.platform !== 'win32') fs.mkdirSync(path.dirname(this.socketPath), { recursive: true, mode: 0o700 });
    const server = net.createServer((socket) => this.onConnection(socket));
    return new Promise((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
      server.listen({ path: this.socketPath, readableAll: false, writableAll: false }, () => {
        server.removeAllListeners('error');
        server.on('error', (error) => this.log.warn('Instance socket failed', error));
        // Connecting needs write access to the file; the user-data folder also keeps others out.
        if (this.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
        this.server = server;
        this.log.debug('Holding the single-instance lock');
        resolve(true);
      });
    });
  }

  private onConnection(socket: net.Socket): void {
    this.connections.add(socket);
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(this.timeoutMs, () => socket.destroy());
    let received = Buffer.alloc(0);
    let done = false;
    const drop = (reason: string) => {
      done = true;
      this.log.warn('Dropped a connection to the instance socket:', reason);
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(0x0a);
      if (end === -1) {
        if (received.length > MAX_HANDOVER_BYTES) drop('too long');
        return;
      }
      if (end > MAX_HANDOVER_BYTES) return drop('too long');
      const handOver = parseHandOver(received.subarray(0, end).toString('utf8'));
      if (!handOver) return drop('not a hand-over');
      done = true;
      socket.end(ACK);
      this.log.info('Another instance was started and handed over its arguments');
      try {
        this.emit('second-instance', handOver.argv, handOver.cwd);
      } catch (error) {
        this.log.error('A second-instance listener failed', error);
      }
    });
    socket.on('end', () => {
      if (!done) drop('ended early');
    });
  }

  /**
   * Sends the hand-over to the holder. Answers whether it acknowledged once connected, or the
   * error of a connection that never came about.
   */
  private handOver(message: HandOver): Promise<'acknowledged' | 'unacknowledged' | Error> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let connected = false;
      let answer = '';
      let settled = false;
      const settle = (outcome: 'acknowledged' | 'unacknowledged' | Error) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(outcome);
      };
      socket.setTimeout(this.timeoutMs, () =>
        settle(connected ? 'unacknowledged' : Object.assign(new Error('Connecting timed out'), { code: 'ETIMEDOUT' })),
      );
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify(message)}\n`);
      });
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        if (answer.includes('\n') || answer.length > ACK.length) settle(answer === ACK ? 'acknowledged' : 'unacknowledged');
      });
      socket.on('error', (error) => settle(connected ? 'unacknowledged' : error));
      socket.on('close', () => settle(connected ? 'unacknowledged' : new Error('Connection closed')));
    });
  }
}
