import fs from 'node:fs';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { AppMenuEntry, AppMenuItemId, ContextMenuItem } from '../../main/core/menu/menu-types.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../main/shell/dialog-types.js';
import type {
  AboutPanelOptions,
  ContextMenuCallbacks,
  IpcInvokeHandler,
  ShellDialogs,
  ShellIpcMain,
  ShellMenus,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  ShellWindows,
  WindowKind,
  WindowShell,
  FolderName,
  ProxyLookup,
  QuitEvent,
  SafeStorage,
  Shell,
  ShellApp,
  ShellAppEvents,
  ShellOperations,
} from '../../main/shell/types.js';
import { invokeErrorPrefix } from '../../main/core/ipc/channels.js';
import { NodeIpcMain, toWireJson } from '../../main/shell/node/window/node-window-shell.js';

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
  /** What `setAsDefaultProtocolClients` answers. */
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

  setAsDefaultProtocolClients(schemes: readonly string[]): Promise<boolean> {
    this.protocolClients.push(...schemes);
    return Promise.resolve(this.protocolClientAnswer);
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

  showItemInFolder(target: string): Promise<void> {
    this.shownItems.push(target);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------------
// Windows, IPC, dialogs and menus

/** A window with no page: a test connects it, reads what was pushed and invokes as its page. */
export class FakeShellWindow extends TypedEmitter<ShellWindowEvents> implements ShellWindow {
  readonly kind: WindowKind;
  /** Every push, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly sizes: { width: number; height: number; animate?: boolean }[] = [];
  readonly resizable: boolean[] = [];
  showCalls = 0;
  focusCalls = 0;
  private ready = false;
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly onDestroyed: (window: FakeShellWindow) => void,
  ) {
    super();
    this.kind = options.kind;
  }

  show(): void {
    this.showCalls += 1;
  }

  focus(): void {
    this.focusCalls += 1;
  }

  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isReady(): boolean {
    return this.ready && !this.destroyed;
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.sizes.push({ width, height, ...(animate !== undefined && { animate }) });
  }

  setResizable(resizable: boolean): void {
    this.resizable.push(resizable);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Sent to a destroyed window');
    this.sent.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  }

  /** The page has loaded and subscribed. */
  load(): void {
    this.ready = true;
    this.emit('ready-to-show');
  }

  /** The person closed the window (its page is gone for good). */
  closeByUser(): void {
    this.close();
  }

  pushes(channel: string): unknown[][] {
    return this.sent.filter((item) => item.channel === channel).map((item) => item.args);
  }

  private destroy(): void {
    this.destroyed = true;
    this.ready = false;
    this.onDestroyed(this);
    this.emit('closed');
  }
}

/** Invoke channels answered as the shell answers them, JSON and the error prefix included. */
export class FakeIpcMain implements ShellIpcMain {
  /** The shell's own registry; only the page's side of the socket is left out. */
  private readonly registry = new NodeIpcMain();

  handle(channel: string, handler: IpcInvokeHandler): void {
    this.registry.handle(channel, handler);
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    this.registry.handleOnce(channel, handler);
  }

  removeHandler(channel: string): void {
    this.registry.removeHandler(channel);
  }

  channels(): string[] {
    return this.registry.channels();
  }

  has(channel: string): boolean {
    return this.registry.has(channel);
  }

  /** What the page of `sender` would get: the answer as JSON, or a rejection with the shell's prefix. */
  async invoke(sender: ShellWindow, channel: string, payload?: unknown): Promise<unknown> {
    try {
      const value = await this.registry.invoke({ sender }, channel, payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)));
      return value === undefined ? undefined : JSON.parse(toWireJson(value));
    } catch (error) {
      throw new Error(`${invokeErrorPrefix(channel)}${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
}

type DialogAnswer<T, O> = T | ((options: O) => T | Promise<T>);

/** Records every dialog; answers what the test queued, else as a shell with no one to ask. */
export class FakeDialogs implements ShellDialogs {
  readonly messageBoxes: { window: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  readonly openDialogs: { window: ShellWindow | undefined; options: OpenDialogOptions }[] = [];
  private readonly boxAnswers: DialogAnswer<MessageBoxResult, MessageBoxOptions>[] = [];
  private readonly openAnswers: DialogAnswer<OpenDialogResult, OpenDialogOptions>[] = [];

  answerMessageBox(answer: DialogAnswer<MessageBoxResult, MessageBoxOptions> | number): void {
    this.boxAnswers.push(typeof answer === 'number' ? { response: answer, checkboxChecked: false } : answer);
  }

  answerOpenDialog(answer: DialogAnswer<OpenDialogResult, OpenDialogOptions> | string[]): void {
    this.openAnswers.push(Array.isArray(answer) ? { canceled: answer.length === 0, filePaths: answer } : answer);
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push({ window, options });
    const answer = this.boxAnswers.shift();
    if (answer === undefined) return { response: options.cancelId ?? options.defaultId ?? 0, checkboxChecked: false };
    return typeof answer === 'function' ? answer(options) : answer;
  }

  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ window, options });
    const answer = this.openAnswers.shift();
    if (answer === undefined) return { canceled: true, filePaths: [] };
    return typeof answer === 'function' ? answer(options) : answer;
  }
}

/** Records the app menu and the context menus; a test clicks their items. */
export class FakeMenus implements ShellMenus {
  appMenu: AppMenuEntry[] | undefined;
  about: AboutPanelOptions | undefined;
  readonly contextMenus: { window: ShellWindow; items: ContextMenuItem[]; callbacks: ContextMenuCallbacks }[] = [];
  private onClick: ((id: AppMenuItemId) => void) | undefined;

  setApplicationMenu(entries: AppMenuEntry[], onClick: (id: AppMenuItemId) => void): void {
    this.appMenu = entries;
    this.onClick = onClick;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = options;
  }

  popupContextMenu(window: ShellWindow, items: ContextMenuItem[], callbacks: ContextMenuCallbacks): void {
    this.contextMenus.push({ window, items, callbacks });
  }

  click(id: AppMenuItemId): void {
    this.onClick?.(id);
  }
}

export class FakeWindows implements ShellWindows {
  readonly created: FakeShellWindow[] = [];
  private readonly open = new Set<FakeShellWindow>();

  create(options: ShellWindowOptions): FakeShellWindow {
    const window = new FakeShellWindow(this.created.length + 1, options, (item) => this.open.delete(item));
    this.created.push(window);
    this.open.add(window);
    return window;
  }

  all(): FakeShellWindow[] {
    return [...this.open];
  }

  /** The newest window of a kind that is not destroyed. */
  live(kind: WindowKind): FakeShellWindow | undefined {
    return [...this.open].reverse().find((window) => window.kind === kind);
  }
}

/** The whole shell for tests; each part is public so a test can script and inspect it. */
export class FakeShell implements Shell, WindowShell {
  readonly app: FakeShellApp;
  readonly safeStorage = new FakeSafeStorage();
  readonly proxy = new FakeProxyLookup();
  readonly operations = new FakeShellOperations();
  readonly windows = new FakeWindows();
  readonly ipcMain = new FakeIpcMain();
  readonly dialogs = new FakeDialogs();
  readonly menus = new FakeMenus();

  constructor(options: FakeShellOptions) {
    this.app = new FakeShellApp(options);
  }
}
