import type { TypedEmitter } from 'tiny-typed-emitter';
import type { PageCrashReport } from '../core/ipc/channels.js';
import type { AppMenuEntry, AppMenuItemId, ContextMenuItem } from '../core/menu/menu-types.js';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './dialog-types.js';

/** The folders the agent keeps its files in. */
export type FolderName = 'userData' | 'logs' | 'downloads' | 'temp' | 'appData';

/** Passed to `will-quit` listeners; `preventDefault()` holds the quit back. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  ready: () => void;
  activate: () => void;
  'will-finish-launching': () => void;
  'window-all-closed': () => void;
  'will-quit': (event: QuitEvent) => void;
  /** Another instance was started; it handed over its arguments and its working folder, then exited. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'open-file': (path: string) => void;
  'open-url': (url: string) => void;
  'continue-activity': (type: string, userInfo: { webpageURL?: string } | undefined) => void;
  /** The computer goes to sleep, or wakes up. */
  suspend: () => void;
  resume: () => void;
}

/** The application's lifecycle as the desktop shell reports it. */
export interface ShellApp extends TypedEmitter<ShellAppEvents> {
  readonly isPackaged: boolean;
  /** The agent's version, such as "1.4.0". */
  readonly version: string;
  /** The folder the application's files are in. */
  readonly appPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  getPath(name: FolderName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. Answers false when another instance holds it; that
   * instance has then been handed this one's arguments.
   */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  /** Makes the agent the default handler of the URL schemes; answers whether it is now. */
  setAsDefaultProtocolClients(schemes: readonly string[]): Promise<boolean>;
  /** Asks to quit: `will-quit` listeners may hold it back; otherwise the process exits 0. */
  quit(): void;
  /** Ends the process at once with the code, without `will-quit`. */
  exit(code?: number): void;
  focus(options?: { steal?: boolean }): void;
}

/** Encryption of small secrets with a key the operating system keeps for the user. */
export interface SafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

/** The system's proxy for a URL. */
export interface ProxyLookup {
  /** Answers in the proxy auto-configuration form, such as "PROXY host:port; DIRECT". */
  resolveProxy(url: string): Promise<string>;
}

/** Hands URLs and files to the operating system. */
export interface ShellOperations {
  /** Opens an http or https URL in the default browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /**
   * Shows an item in the folder that holds it, never opening the item itself; fails when the
   * item does not exist or the file manager cannot be started.
   */
  showItemInFolder(path: string): Promise<void>;
}

/** The desktop shell as the main process sees it. Every service that needs it receives it. */
export interface Shell {
  readonly app: ShellApp;
  readonly safeStorage: SafeStorage;
  readonly proxy: ProxyLookup;
  readonly operations: ShellOperations;
}

// ---------------------------------------------------------------------------------------------
// Windows, IPC, dialogs and menus

export type WindowKind = 'main_window' | 'preferences_window';

export interface ShellWindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
}

/** The page's console levels: 0 debug, 1 info, 2 warn, 3 error. */
export type ConsoleLevel = 0 | 1 | 2 | 3;

export interface ShellWindowEvents {
  /** The page has loaded and runs its scripts; pushes sent from now on reach its listeners. */
  'ready-to-show': () => void;
  focus: () => void;
  /** The window starts to close; it can still be sent to. */
  close: () => void;
  /** The window is gone for good. */
  closed: () => void;
  'console-message': (level: ConsoleLevel, message: string) => void;
  /** An error of the page, for the crash reports; only sent while they are on. */
  'crash-report': (report: PageCrashReport) => void;
}

/** A window that shows one page. */
export interface ShellWindow extends TypedEmitter<ShellWindowEvents> {
  readonly id: number;
  readonly kind: WindowKind;
  /** Opens the window, or brings it to the front. */
  show(): void;
  focus(): void;
  /** Closes the window: `close` and then `closed` are emitted. */
  close(): void;
  isDestroyed(): boolean;
  /** True while the page is loaded and connected. */
  isReady(): boolean;
  setSize(width: number, height: number, animate?: boolean): void;
  setResizable(resizable: boolean): void;
  /** Pushes to the page; dropped while no page is connected. */
  send(channel: string, ...args: unknown[]): void;
}

export interface ShellWindows {
  create(options: ShellWindowOptions): ShellWindow;
  /** Every window that is not destroyed. */
  all(): ShellWindow[];
}

/** What an invoke handler receives first: the window whose page invoked. */
export interface IpcInvokeEvent {
  readonly sender: ShellWindow;
}

export type IpcInvokeHandler = (event: IpcInvokeEvent, payload: unknown) => unknown;

/** The main process's side of IPC. */
export interface ShellIpcMain {
  /** Answers every invoke of `channel`; a channel has at most one handler. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  /** Answers the next invoke of `channel` only. */
  handleOnce(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

/** Message boxes and open dialogs; modal to `window` when one is given and connected. */
export interface ShellDialogs {
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface ContextMenuCallbacks {
  onItem(item: ContextMenuItem): void;
  onClose(): void;
}

/** What the about panel shows: the app's name, version and copyright, its website and icon. */
export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  website?: string;
  /** A PNG or SVG picture. */
  iconPath?: string;
}

/** The application menu, with its about panel, and context menus. */
export interface ShellMenus {
  setApplicationMenu(entries: AppMenuEntry[], onClick: (id: AppMenuItemId) => void): void;
  /** Sets what the app menu's About shows; the shell draws the panel itself. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  popupContextMenu(window: ShellWindow, items: ContextMenuItem[], callbacks: ContextMenuCallbacks): void;
}

/** The shell's window half: everything a page needs. */
export interface WindowShell {
  readonly windows: ShellWindows;
  readonly ipcMain: ShellIpcMain;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
}
