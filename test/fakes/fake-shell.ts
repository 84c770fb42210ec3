import fs from 'node:fs';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type {
  FolderName,
  ProxyLookup,
  QuitEvent,
  SafeStorage,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellOperations,
} from '../../main/shell/types.js';

export interface FakeShellOptions {
  /** Every folder of the app lives under it (`<root>/<folder name>`), made on first use. */
  root: string;
  version?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  appPath?: string;
  /** Ready from the start; otherwise a test calls `setReady()`. */
  ready?: boolean;
}

/** The app half of the fake: records what was asked and lets a test drive the lifecycle. */
export class FakeShellApp extends TypedEmitter<ShellAppEvents> implements ShellApp {
  readonly version: string;
  readonly appPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  isPackaged: boolean;

  /** Each `quit()` call, and whether a `will-quit` listener held it back. */
  readonly quitCalls: { prevented: boolean }[] = [];
  readonly exitCodes: number[] = [];
  readonly protocolClients: string[] = [];
  readonly lockRequests: string[][] = [];
  readonly focusCalls: { steal?: boolean }[] = [];
  /** What `requestSingleInstanceLock` answers. */
  lockAnswer = true;
  /** What `setAsDefaultProtocolClient` answers. */
  protocolClientAnswer = true;

  private readonly root: string;
  private ready: boolean;
  private readonly readyWaiters: (() => void)[] = [];

  constructor(options: FakeShellOptions) {
    super();
    this.root = options.root;
    this.version = options.version ?? '0.0.0-test';
    this.appPath = options.appPath ?? options.root;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.isPackaged = options.isPackaged ?? false;
    this.ready = options.ready ?? false;
  }

  /** Makes the app ready, emitting `ready` the first time. */
  setReady(ready = true): void {
    const wasReady = this.ready;
    this.ready = ready;
    if (!ready || wasReady) return;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit('ready');
  }

  get quitRequested(): boolean {
    return this.quitCalls.length > 0;
  }

  /** True once a quit went through or `exit()` was called. */
  get exited(): boolean {
    return this.exitCodes.length > 0;
  }

  getPath(name: FolderName): string {
    const folder = path.join(this.root, name);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  requestSingleInstanceLock(argv: string[] = []): Promise<boolean> {
    this.lockRequests.push(argv);
    return Promise.resolve(this.lockAnswer);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return this.protocolClientAnswer;
  }

  quit(): void {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('will-quit', event);
    this.quitCalls.push({ prevented });
    if (!prevented) this.exitCodes.push(0);
  }

  exit(code = 0): void {
    this.exitCodes.push(code);
  }

  focus(options: { steal?: boolean } = {}): void {
    this.focusCalls.push(options);
  }
}

const FAKE_MARK = Buffer.from('fake-safe-storage:');
const flip = (bytes: Uint8Array): Buffer => Buffer.from(bytes.map((byte) => byte ^ 0xa5));

/**
 * Changes every byte (so a test can check the secret is not in the clear) and refuses data
 * it did not make.
 */
export class FakeSafeStorage implements SafeStorage {
  available = true;

  isEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  encryptString(plainText: string): Promise<Buffer> {
    if (!this.available) return Promise.reject(new Error('Encryption is not available'));
    return Promise.resolve(Buffer.concat([FAKE_MARK, flip(Buffer.from(plainText, 'utf8'))]));
  }

  decryptString(encrypted: Buffer): Promise<string> {
    if (!encrypted.subarray(0, FAKE_MARK.length).equals(FAKE_MARK)) {
      return Promise.reject(new Error('Unable to decrypt data'));
    }
    return Promise.resolve(flip(encrypted.subarray(FAKE_MARK.length)).toString('utf8'));
  }
}

/** Answers what the test scripts: a fixed text, a function of the URL, or a failure. */
export class FakeProxyLookup implements ProxyLookup {
  answer: string | ((url: string) => string | Promise<string>) = 'DIRECT';
  error: Error | undefined;
  readonly calls: string[] = [];

  async resolveProxy(url: string): Promise<string> {
    this.calls.push(url);
    if (this.error) throw this.error;
    return typeof this.answer === 'function' ? this.answer(url) : this.answer;
  }
}

/** Records what would have been opened; like the real one, it refuses URLs other than http and https. */
export class FakeShellOperations implements ShellOperations {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  /** What `openPath` answers: empty for success, else an error text. */
  openPathAnswer = '';
  /** When set, `openExternal` fails with it. */
  openExternalError: Error | undefined;

  openExternal(url: string): Promise<void> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      return Promise.reject(new Error('Only http and https URLs can be opened'));
    }
    if (this.openExternalError) return Promise.reject(this.openExternalError);
    this.openedUrls.push(url);
    return Promise.resolve();
  }

  openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return Promise.resolve(this.openPathAnswer);
  }

  showItemInFolder(target: string): void {
    this.shownItems.push(target);
  }
}

/** The whole shell for tests; each part is public so a test can script and inspect it. */
export class FakeShell implements Shell {
  readonly app: FakeShellApp;
  readonly safeStorage = new FakeSafeStorage();
  readonly proxy = new FakeProxyLookup();
  readonly operations = new FakeShellOperations();

  constructor(options: FakeShellOptions) {
    this.app = new FakeShellApp(options);
  }
}
