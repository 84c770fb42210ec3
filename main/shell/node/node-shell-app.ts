import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { FolderName, QuitEvent, ShellApp, ShellAppEvents } from '../types.js';
import { NodeFolders, type FolderOptions } from './folders.js';
import { runCommand, type CommandRunner } from './run-command.js';
import { SingleInstanceLock } from './single-instance-lock.js';
import { registerUrlSchemesOnLinux } from './url-schemes.js';

/** Where SIGINT and SIGTERM come from; the process by default. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface NodeShellAppOptions extends FolderOptions {
  /** The agent's version, from its package.json. */
  version: string;
  /** The folder the application's files are in. */
  appPath: string;
  logger: Logger;
  /** False when run from source. */
  isPackaged?: boolean;
  arch?: string;
  /** Ends the process; tests pass their own so that the runner survives. */
  exit?: (code: number) => void;
  signals?: SignalSource;
  /** The working folder handed to the running instance by a second one. */
  cwd?: () => string;
  /** How long a single-instance hand-over may take, either side. */
  handOverTimeoutMs?: number;
  /** Runs `xdg-mime` for the URL schemes' registration. */
  runCommand?: CommandRunner;
  /** The command that starts the agent, which a link's URL follows; this process's own by default. */
  launchCommand?: readonly string[];
}

/** This process's command: the executable alone when packaged, else Node.js with its loader flags and the script. */
const ownLaunchCommand = (isPackaged: boolean): string[] =>
  isPackaged || process.argv[1] === undefined ? [process.execPath] : [process.execPath, ...process.execArgv, path.resolve(process.argv[1])];

const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

class PreventableQuitEvent implements QuitEvent {
  private prevented = false;

  get defaultPrevented(): boolean {
    return this.prevented;
  }

  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * The application's lifecycle for a plain Node.js process. Nothing is emitted until
 * `start()`; `ready` follows on a later turn of the event loop, so that the start-up code can
 * subscribe first. Activation, files, URLs, user activities and suspend/resume have no source
 * here: the events exist for the code that listens to them.
 */
export class NodeShellApp extends TypedEmitter<ShellAppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly appPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;

  private readonly logger: Logger;
  private readonly log: ScopedLog;
  private readonly folders: NodeFolders;
  private readonly exitProcess: (code: number) => void;
  private readonly signals: SignalSource;
  private readonly cwd: () => string;
  private readonly handOverTimeoutMs: number | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homedir: string | undefined;
  private readonly runCommand: CommandRunner;
  private readonly launchCommand: readonly string[];
  private lock: SingleInstanceLock | undefined;
  private started = false;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private exited = false;
  private readonly onSignal = (): void => {
    this.log.info('Received a stop signal');
    this.quit();
  };

  constructor(options: NodeShellAppOptions) {
    super();
    this.version = options.version;
    this.appPath = options.appPath;
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.logger = options.logger;
    this.log = options.logger.scope('shell-app');
    this.folders = new NodeFolders(options);
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.signals = options.signals ?? process;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.handOverTimeoutMs = options.handOverTimeoutMs;
    this.env = options.env ?? process.env;
    this.homedir = options.homedir;
    this.runCommand = options.runCommand ?? runCommand;
    this.launchCommand = options.launchCommand ?? ownLaunchCommand(this.isPackaged);
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  /**
   * Begins the lifecycle: stop signals now ask to quit, and `will-finish-launching` then `ready`
   * are emitted on a later turn of the event loop. Later calls do nothing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const signal of QUIT_SIGNALS) this.signals.on(signal, this.onSignal);
    setImmediate(() => {
      if (this.exited) return;
      this.emit('will-finish-launching');
      this.ready = true;
      this.resolveReady();
      this.emit('ready');
    });
  }

  /** Lets go of the signals and the single-instance socket without ending the process. */
  async dispose(): Promise<void> {
    for (const signal of QUIT_SIGNALS) this.signals.off(signal, this.onSignal);
    await this.lock?.close();
  }

  getPath(name: FolderName): string {
    return this.folders.getPath(name);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock({
        userDataFolder: this.getPath('userData'),
        platform: this.platform,
        logger: this.logger,
        timeoutMs: this.handOverTimeoutMs,
      });
      this.lock.on('second-instance', (args, workingDirectory) => this.emit('second-instance', args, workingDirectory));
    }
    return this.lock.acquire(argv, this.cwd());
  }

  async setAsDefaultProtocolClients(schemes: readonly string[]): Promise<boolean> {
    if (this.platform !== 'linux') {
      // There a scheme belongs to an installed application bundle, which a process run from a folder does not have.
      this.log.debug('Not registering as the default handler of', schemes.join(', '), 'on', this.platform);
      return false;
    }
    return registerUrlSchemesOnLinux(schemes, {
      env: this.env,
      ...(this.homedir !== undefined && { homedir: this.homedir }),
      launchCommand: this.launchCommand,
      workingDirectory: this.cwd(),
      run: this.runCommand,
      log: this.log,
    });
  }

  quit(): void {
    // A listener that asks again while `will-quit` is being delivered is already being answered.
    if (this.exited || this.quitting) return;
    this.quitting = true;
    const event = new PreventableQuitEvent();
    try {
      this.emit('will-quit', event);
    } finally {
      this.quitting = false;
    }
    if (event.defaultPrevented) {
      this.log.debug('Quit held back');
      return;
    }
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    for (const signal of QUIT_SIGNALS) this.signals.off(signal, this.onSignal);
    // The process may end before the close completes; a socket file left behind is taken over next time.
    void this.lock?.close();
    this.exitProcess(code);
  }

  focus(_options?: { steal?: boolean }): void {
    // No windows of our own to bring forward yet.
  }
}
