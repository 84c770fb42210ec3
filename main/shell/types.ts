import type { TypedEmitter } from 'tiny-typed-emitter';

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
  /** Makes the agent the default handler of a URL scheme; answers whether it could. */
  setAsDefaultProtocolClient(scheme: string): boolean;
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
  /** Shows a file in its folder. */
  showItemInFolder(path: string): void;
}

/** The desktop shell as the main process sees it. Every service that needs it receives it. */
export interface Shell {
  readonly app: ShellApp;
  readonly safeStorage: SafeStorage;
  readonly proxy: ProxyLookup;
  readonly operations: ShellOperations;
}
