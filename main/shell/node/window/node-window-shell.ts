/*
 * Shows application windows as pages in a browser and carries IPC, dialogs and menus to them over
 * one WebSocket per window. `NodeWindowShell` creates the windows and picks the one that draws a
 * dialog; a `NodeShellWindow` registers with the window server, has its address opened and takes
 * the socket that the server hands to `attach`. Messages from the page run through `receive`,
 * which answers invokes from `NodeIpcMain`, settles waiting dialogs by their id and passes menu
 * clicks to `NodeMenus`. A lost socket settles open requests at once, but the window closes only
 * after a grace period.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { WebSocket } from 'ws';
import type { Logger, ScopedLog } from '../../../core/log/types.js';
import type { AppMenuEntry, AppMenuItemId, ContextMenuItem } from '../../../core/menu/menu-types.js';
import type { DirectoryListing, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../dialog-types.js';
import type {
  AboutPanelOptions,
  ContextMenuCallbacks,
  IpcInvokeEvent,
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
} from '../../types.js';
import type { AboutPanel, PageMessage, ServerMessage } from '../../window-protocol.js';
import type { PageCrashReport } from '../../../core/ipc/channels.js';
import type { WindowOpener } from './browser-launcher.js';
import { TICKET_TTL_MS, type WindowRegistration, type WindowServer } from './window-server.js';

/** How long a window's page may be gone (a reload, a lost socket) before the window counts as closed. */
export const WINDOW_CLOSE_GRACE_MS = 5_000;

/** An address that is only logged waits longer for a person to open it. */
export const UNATTENDED_TICKET_TTL_MS = 10 * 60_000;

/** What answers a message box that no window can show: its cancel button, else its default one. */
export const unattendedMessageBoxResult = (options: MessageBoxOptions): MessageBoxResult => ({
  response: options.cancelId ?? options.defaultId ?? 0,
  checkboxChecked: options.checkboxChecked ?? false,
});

/**
 * One shared object answers every cancelled dialog, so callers must treat it, `filePaths`
 * included, as read-only.
 */
export const CANCELLED_OPEN_DIALOG: OpenDialogResult = Object.freeze({ canceled: true, filePaths: [] as string[] });

/**
 * A thrown string is its own message; any other value that is no `Error` gives the fixed text, as
 * its content has no known form.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'Unknown error');

/** JSON for IPC: an `Error` anywhere in an answer travels as its message. */
export const toWireJson = (value: unknown): string =>
  JSON.stringify(value === undefined ? null : value, (_key, item: unknown) => (item instanceof Error ? item.message : item));

/** The main process's IPC: one handler per channel, answered for whichever window invokes. */
export class NodeIpcMain implements ShellIpcMain {
  /**
   * `handle` and `handleOnce` fill the same map, so a channel taken by one is refused to the
   * other.
   */
  private readonly handlers = new Map<string, { handler: IpcInvokeHandler; once: boolean }>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    // Replacing a handler takes a `removeHandler` first; a silent overwrite would hide that two
    // parts claim one channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { handler, once: false });
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { handler, once: true });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Being async, it turns a missing handler into a rejection, which `answerInvoke` sends to the
   * page as a failed result.
   */
  async invoke(event: IpcInvokeEvent, channel: string, payload: unknown): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error(`No handler registered for '${channel}'`);
    // Removed before the handler runs, so a second invoke that arrives while the first is still
    // pending finds no handler.
    if (entry.once) this.handlers.delete(channel);
    return entry.handler(event, payload);
  }
}

/**
 * What all windows of one shell share. `onDestroyed` lets the shell drop a window from its set.
 */
interface WindowContext {
  server: WindowServer;
  ipc: NodeIpcMain;
  menus: NodeMenus;
  opener: WindowOpener;
  log: ScopedLog;
  graceMs: number;
  onDestroyed(window: NodeShellWindow): void;
}

/** A dialog drawn by the page, waiting for its answer; `cancel` answers what no answer means. */
type PendingDialog =
  | { kind: 'messageBox'; options: MessageBoxOptions; resolve(value: MessageBoxResult): void; cancel(): void }
  | { kind: 'openDialog'; options: OpenDialogOptions; resolve(value: OpenDialogResult): void; cancel(): void };

/** A window whose page is served by the window server and opened in a browser. */
export class NodeShellWindow extends TypedEmitter<ShellWindowEvents> implements ShellWindow {
  readonly kind: WindowKind;
  readonly options: ShellWindowOptions;
  private readonly context: WindowContext;
  private readonly registration: WindowRegistration;
  /**
   * The page's current connection; undefined before the page connects and again after it is lost.
   */
  private socket: WebSocket | undefined;
  private ready = false;
  private destroyed = false;
  /**
   * When `show` last set out to open an address; undefined until the first time.
   */
  private openedAt: number | undefined;
  private graceTimer: NodeJS.Timeout | undefined;
  /**
   * Counts dialogs and context menus together, so within a window an id names one request only.
   */
  private nextRequestId = 1;
  private readonly dialogs = new Map<number, PendingDialog>();
  private readonly contextMenus = new Map<number, { items: ContextMenuItem[]; callbacks: ContextMenuCallbacks }>();

  constructor(
    readonly id: number,
    options: ShellWindowOptions,
    context: WindowContext,
  ) {
    super();
    this.kind = options.kind;
    this.options = options;
    this.context = context;
    // The window is known to the server from here on, but no address is issued before `show`.
    this.registration = context.server.register(options.kind, { onSocket: (socket) => this.attach(socket) });
  }

  show(): void {
    if (this.destroyed) return;
    if (this.socket) return this.post({ type: 'focus' });
    // A browser that is starting is not asked twice; an address nobody opened in time is renewed.
    const ttlMs = this.context.opener.canShowWindows ? TICKET_TTL_MS : UNATTENDED_TICKET_TTL_MS;
    // With the unattended limit of ten minutes, a second call after three minutes does nothing,
    // while one after eleven issues a new address.
    if (this.openedAt !== undefined && Date.now() - this.openedAt < ttlMs) return;
    // Set before the asynchronous steps, so two calls in quick succession open one address.
    this.openedAt = Date.now();
    // The server must listen before an address is issued. `show` returns nothing to wait for, so a
    // failure can only be logged.
    void this.context.server
      .listen()
      .then(() => this.context.opener.open(this.registration.issueUrl(ttlMs), this.options))
      .catch((error: unknown) => this.context.log.warn('Unable to show a window', error));
  }

  focus(): void {
    this.post({ type: 'focus' });
  }

  /**
   * The order matters: listeners of `close` still see a living window, and the page must get its
   * message before `destroy` lets go of the socket.
   */
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.post({ type: 'close' });
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isReady(): boolean {
    return this.ready && !this.destroyed;
  }

  setSize(width: number, height: number): void {
    this.post({ type: 'setSize', width, height });
  }

  setResizable(): void {
    // A browser window's frame is the browser's; the page adapts to whatever size it gets.
  }

  /**
   * A push without a connected page is dropped, not kept for the next one.
   */
  send(channel: string, ...args: unknown[]): void {
    this.post({ type: 'push', channel, args });
  }

  /** Asks the page to draw a message box; answers its cancel (or default) button when it cannot. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const fallback = unattendedMessageBoxResult(options);
    // Without a page nobody could answer, and the promise would stay pending.
    if (!this.socket || this.destroyed) return Promise.resolve(fallback);
    const id = this.nextRequestId++;
    return new Promise((resolve) => {
      // The entry holds on to `resolve` until `answerMessageBox` takes the page's answer or
      // `settleOpenRequests` calls `cancel`.
      this.dialogs.set(id, { kind: 'messageBox', options, resolve, cancel: () => resolve(fallback) });
      this.post({ type: 'messageBox', id, options });
    });
  }

  /** Asks the page to draw an open dialog starting at `start`; answers cancelled when it cannot. */
  showOpenDialog(options: OpenDialogOptions, start: DirectoryListing): Promise<OpenDialogResult> {
    if (!this.socket || this.destroyed) return Promise.resolve(CANCELLED_OPEN_DIALOG);
    const id = this.nextRequestId++;
    return new Promise((resolve) => {
      this.dialogs.set(id, { kind: 'openDialog', options, resolve, cancel: () => resolve(CANCELLED_OPEN_DIALOG) });
      this.post({ type: 'openDialog', id, options, start });
    });
  }

  popupContextMenu(items: ContextMenuItem[], callbacks: ContextMenuCallbacks): void {
    // The caller still hears `onClose`, so whatever it ties to the menu's end happens without a
    // page too.
    if (!this.socket || this.destroyed) return callbacks.onClose();
    const id = this.nextRequestId++;
    this.contextMenus.set(id, { items, callbacks });
    this.post({ type: 'contextMenu', id, items });
  }

  showAppMenu(entries: AppMenuEntry[], about: AboutPanel | undefined): void {
    this.post({ type: 'appMenu', entries, ...(about && { about }) });
  }

  get connected(): boolean {
    return this.socket !== undefined && !this.destroyed;
  }

  private post(message: ServerMessage): void {
    // A socket stays set while it is closing, until its `close` event, so its state is checked as
    // well.
    if (!this.socket || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(toWireJson(message));
  }

  private attach(socket: WebSocket): void {
    // A page can still connect after its window was destroyed; it is turned away.
    if (this.destroyed) {
      socket.close();
      return;
    }
    const previous = this.socket;
    // The new socket takes its place before the old one is closed. The old one's `close` handler
    // then sees that it is no longer current and leaves the window alone.
    this.socket = socket;
    this.ready = false;
    if (previous) previous.close();
    // A page that returns within the grace period, as after a reload, keeps its window.
    clearTimeout(this.graceTimer);
    socket.on('message', (data) => {
      let message: PageMessage;
      try {
        // The cast checks nothing at run time: the shape of a message is still only the page's
        // word when it reaches `receive`.
        message = JSON.parse(String(data)) as PageMessage;
      } catch {
        return;
      }
      this.receive(message).catch((error: unknown) => this.context.log.warn('Unable to handle a page message', error));
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      // Callers get their answers now instead of waiting out the grace period for a page that has
      // lost its dialogs.
      this.settleOpenRequests();
      if (!this.destroyed) this.graceTimer = setTimeout(() => this.closeForGood(), this.context.graceMs);
    });
    // `NodeMenus` draws for the pages connected at that moment; one that connects later gets the
    // current menu here.
    const { entries, about } = this.context.menus;
    if (entries) this.showAppMenu(entries, about);
  }

  private async receive(message: PageMessage): Promise<void> {
    switch (message.type) {
      case 'ready':
        // Each new socket resets this, so a reloaded page reports ready again and `ready-to-show`
        // can fire more than once.
        this.ready = true;
        this.emit('ready-to-show');
        return;
      case 'invoke':
        return this.answerInvoke(message.id, message.channel, message.payload);
      case 'console':
        // A level outside 0 to 3 counts as 1, so a level of 7 is passed on as 1.
        this.emit('console-message', ([0, 1, 2, 3] as const).includes(message.level) ? message.level : 1, String(message.text));
        return;
      case 'focus':
        this.emit('focus');
        return;
      case 'crashReport': {
        const report = pageCrashReport(message.report);
        if (report) this.emit('crash-report', report);
        return;
      }
      case 'messageBoxAnswer':
        return this.answerMessageBox(message.id, message.result);
      case 'openDialogAnswer':
        return this.answerOpenDialog(message.id, message.result);
      case 'list':
      case 'makeFolder':
        return this.browse(message);
      case 'contextMenuItem': {
        const menu = this.contextMenus.get(message.id);
        // Only an action that this very menu offered can be chosen. The menu stays in the map,
        // since its end comes as a message of its own.
        const item = menu?.items.find((entry) => entry.type === 'action' && entry.id === message.itemId);
        if (menu && item) menu.callbacks.onItem(item);
        return;
      }
      case 'contextMenuClosed': {
        const menu = this.contextMenus.get(message.id);
        // Removed before the callback, so a repeated message finds nothing and `onClose` is not
        // called again.
        this.contextMenus.delete(message.id);
        menu?.callbacks.onClose();
        return;
      }
      case 'appMenuItem':
        this.context.menus.click(message.itemId);
        return;
      default:
        return;
    }
  }

  private async answerInvoke(id: number, channel: string, payload: unknown): Promise<void> {
    try {
      // JSON has no `undefined`, so a `null` payload is read as none, the reverse of what
      // `toWireJson` does.
      const value = await this.context.ipc.invoke({ sender: this }, String(channel), payload === null ? undefined : payload);
      // `post` builds the JSON inside the `try`, so a value that cannot be serialised, such as a
      // circular one, is answered as a failure too.
      this.post({ type: 'result', id, ok: true, value });
    } catch (error) {
      this.post({ type: 'result', id, ok: false, message: messageOf(error) });
    }
  }

  private answerMessageBox(id: unknown, result: unknown): void {
    const pending = this.dialogs.get(id as number);
    // An id that is unknown, already answered or of the other kind of dialog is ignored.
    if (pending?.kind !== 'messageBox') return;
    this.dialogs.delete(id as number);
    // A box without buttons counts as having one. With three buttons, responses 0, 1 and 2 are
    // taken, and 3 ends in `cancel`.
    const buttons = Math.max(pending.options.buttons?.length ?? 0, 1);
    const answer = result as Partial<MessageBoxResult> | null;
    const valid =
      typeof answer === 'object' && answer !== null && Number.isSafeInteger(answer.response) && answer.response! >= 0 && answer.response! < buttons;
    if (!valid) {
      this.context.log.warn('A page answered a message box with something other than one of its buttons');
      // The entry has left the map already, so the promise must be settled here or its caller
      // would wait forever.
      return pending.cancel();
    }
    pending.resolve({ response: answer.response!, checkboxChecked: answer.checkboxChecked === true });
  }

  /** The paths a page chose are taken only when they exist and are of the kind the dialog asked for. */
  private async answerOpenDialog(id: unknown, result: unknown): Promise<void> {
    const pending = this.dialogs.get(id as number);
    if (pending?.kind !== 'openDialog') return;
    // Removed before the paths are checked, so a second answer that arrives during the check finds
    // no dialog.
    this.dialogs.delete(id as number);
    const answer = await checkedOpenDialogAnswer(pending.options, result);
    if (!answer) {
      this.context.log.warn('A page answered an open dialog with paths that the dialog could not have chosen');
      return pending.cancel();
    }
    pending.resolve(answer);
  }

  /**
   * The folder browser of an open dialog: it answers only for a dialog of this window that is
   * open, shows hidden files only when the dialog asked for them, and makes a folder only in a
   * dialog that may create one.
   */
  private async browse(message: Extract<PageMessage, { type: 'list' | 'makeFolder' }>): Promise<void> {
    // `message.id` is the number of this listing request, by which the page matches the reply;
    // `dialogId` names the dialog it belongs to.
    const reply = (answer: { ok: true; listing: DirectoryListing } | { ok: false; message: string }) => this.post({ type: 'listing', id: message.id, ...answer });
    const dialog = this.dialogs.get(message.dialogId);
    if (dialog?.kind !== 'openDialog') return reply({ ok: false, message: 'No folder dialog is open' });
    const properties = dialog.options.properties ?? [];
    const showHidden = properties.includes('showHiddenFiles');
    // A relative path would be resolved against the working folder of this process, which means
    // nothing to the page.
    if (typeof message.path !== 'string' || !path.isAbsolute(message.path)) return reply({ ok: false, message: 'Type a full path' });
    try {
      const target = path.resolve(message.path);
      if (message.type === 'makeFolder') {
        if (!canMakeFolders(dialog.options)) return reply({ ok: false, message: 'This dialog cannot make folders' });
        // Not recursive: a missing parent or an existing folder makes it fail, and the page gets
        // the reason as the reply's message.
        await fs.mkdir(target);
      }
      // After making `/home/me/new` the listing is that of `/home/me`, the folder it was made in.
      reply({ ok: true, listing: await listDirectory(message.type === 'makeFolder' ? path.dirname(target) : target, showHidden) });
    } catch (error) {
      reply({ ok: false, message: messageOf(error) });
    }
  }

  /** A page that went away answers its open dialogs as cancelled and closes its menus. */
  private settleOpenRequests(): void {
    for (const [id, pending] of this.dialogs) {
      // Each entry goes before its callback runs, so nothing can settle it a second time. Deleting
      // from a map during its own iteration is allowed.
      this.dialogs.delete(id);
      pending.cancel();
    }
    for (const [id, menu] of this.contextMenus) {
      this.contextMenus.delete(id);
      menu.callbacks.onClose();
    }
  }

  /**
   * Runs when the grace period ends without a new socket, so unlike `close` it has no page to
   * tell.
   */
  private closeForGood(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroy();
  }

  private destroy(): void {
    // Set first, so callbacks that run further down see a destroyed window, and a dialog they ask
    // of it is answered without a page.
    this.destroyed = true;
    this.ready = false;
    clearTimeout(this.graceTimer);
    const socket = this.socket;
    // Cleared before the socket is closed, so its `close` handler takes it for an old one and
    // starts no grace timer.
    this.socket = undefined;
    socket?.close();
    this.settleOpenRequests();
    this.registration.unregister();
    this.context.onDestroyed(this);
    // Comes last, when the server registration is gone and the shell no longer lists the window.
    this.emit('closed');
  }
}

/**
 * Lengths in string units, not bytes.
 */
const CRASH_TEXT_LIMITS = { name: 200, message: 2_000, stack: 16_000 } as const;
const CRASH_LEVELS: readonly PageCrashReport['level'][] = ['fatal', 'error', 'warning'];

/** A page's crash report as far as it is well formed, its texts cut to a sane length; else nothing. */
export const pageCrashReport = (value: unknown): PageCrashReport | undefined => {
  if (typeof value !== 'object' || value === null) return undefined;
  const { level, name, message, stack } = value as Record<string, unknown>;
  if (typeof message !== 'string' || message === '') return undefined;
  const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);
  // Only the message is required: a report with level `info` and message `x` becomes level
  // `error`, name `Error`, message `x`, with no stack.
  return {
    level: CRASH_LEVELS.includes(level as PageCrashReport['level']) ? (level as PageCrashReport['level']) : 'error',
    name: typeof name === 'string' && name !== '' ? cut(name, CRASH_TEXT_LIMITS.name) : 'Error',
    message: cut(message, CRASH_TEXT_LIMITS.message),
    ...(typeof stack === 'string' && stack !== '' && { stack: cut(stack, CRASH_TEXT_LIMITS.stack) }),
  };
};

/**
 * Permission to create counts only together with `openDirectory`; a dialog for files alone makes
 * no folders.
 */
const canMakeFolders = (options: OpenDialogOptions): boolean => {
  const properties = options.properties ?? [];
  return properties.includes('openDirectory') && (properties.includes('createDirectory') || properties.includes('promptToCreate'));
};

/**
 * A page's answer to an open dialog, or nothing when the dialog could not have given it: every
 * path absolute and existing, folders for a folder dialog, files for a file dialog (either for
 * one that takes both), and one path unless the dialog takes several.
 */
export const checkedOpenDialogAnswer = async (options: OpenDialogOptions, result: unknown): Promise<OpenDialogResult | undefined> => {
  if (typeof result !== 'object' || result === null) return undefined;
  const { canceled, filePaths } = result as Partial<OpenDialogResult>;
  if (canceled === true) return CANCELLED_OPEN_DIALOG;
  // Only a literal `false` with at least one path counts as a choice; a missing `canceled` does
  // not.
  if (canceled !== false || !Array.isArray(filePaths) || filePaths.length === 0) return undefined;
  const properties = options.properties ?? [];
  const folders = properties.includes('openDirectory');
  // Files are the default: no properties means files only, `openDirectory` alone means folders
  // only, and both together take either.
  const files = properties.includes('openFile') || !folders;
  if (filePaths.length > 1 && !properties.includes('multiSelections')) return undefined;
  for (const chosen of filePaths) {
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) return undefined;
    // `stat` follows links, so a link to a folder counts as a folder. A path that cannot be read
    // is treated like a missing one.
    const stats = await fs.stat(chosen).catch(() => undefined);
    // One unfit path refuses the whole answer rather than being left out of it.
    if (!stats || (stats.isDirectory() ? !folders : !files)) return undefined;
  }
  return { canceled: false, filePaths: [...filePaths] as string[] };
};

const listDirectory = async (folder: string, showHidden: boolean): Promise<DirectoryListing> => {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  // The parent of a root is the root itself, in which case the listing names no parent.
  const parent = path.dirname(folder);
  // Hidden means a name that starts with a dot. Folders come first, then names in order: `b.txt`,
  // `a.txt` and `src` are listed as `src`, `a.txt`, `b.txt`.
  return {
    path: folder,
    ...(parent !== folder ? { parent } : {}),
    entries: entries
      .filter((entry) => showHidden || !entry.name.startsWith('.'))
      .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? ('directory' as const) : ('file' as const) }))
      .sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'directory' ? -1 : 1)),
  };
};

/**
 * The file's extension alone decides the type; the bytes are not examined.
 */
const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml' };
/** A bigger picture is no icon. */
const MAX_ICON_BYTES = 512 * 1024;

/** The application menu, with its about panel, drawn by every connected page. */
export class NodeMenus implements ShellMenus {
  entries: AppMenuEntry[] | undefined;
  about: AboutPanel | undefined;
  private onClick: ((id: AppMenuItemId) => void) | undefined;
  /**
   * Numbers the calls of `setAboutPanelOptions`, so that an icon read slowly cannot replace that
   * of a later call.
   */
  private aboutSet = 0;

  constructor(
    private readonly windows: () => NodeShellWindow[],
    private readonly log?: ScopedLog,
  ) {}

  setApplicationMenu(entries: AppMenuEntry[], onClick: (id: AppMenuItemId) => void): void {
    this.entries = entries;
    this.onClick = onClick;
    this.redraw();
  }

  /**
   * `iconPath` is split off and stays out of what the pages receive; they get the picture itself.
   */
  setAboutPanelOptions({ iconPath, ...text }: AboutPanelOptions): void {
    const turn = ++this.aboutSet;
    // The previous icon stays until the new one is read, and remains when no path is given or the
    // reading fails.
    this.about = { ...text, ...(this.about?.icon && { icon: this.about.icon }) };
    this.redraw();
    if (!iconPath) return;
    void iconDataUrl(iconPath)
      .then((icon) => {
        // A later call has its own icon to read.
        if (turn !== this.aboutSet || !this.about) return;
        this.about = { ...this.about, icon };
        this.redraw();
      })
      .catch((error: unknown) => this.log?.warn('Unable to read the about panel icon', error));
  }

  /**
   * A window of another implementation has no page here to draw the menu, so the menu counts as
   * closed at once.
   */
  popupContextMenu(window: ShellWindow, items: ContextMenuItem[], callbacks: ContextMenuCallbacks): void {
    if (window instanceof NodeShellWindow) window.popupContextMenu(items, callbacks);
    else callbacks.onClose();
  }

  click(id: AppMenuItemId): void {
    // The id comes from a page, so it is looked up in the current menu; an unknown or disabled
    // item does nothing.
    const entry = this.entries?.find((item) => item.id === id);
    if (entry && entry.state === 'MENU_ITEM_STATE_ENABLED') this.onClick?.(id);
  }

  private redraw(): void {
    // An about panel set before the menu waits here and is drawn together with it.
    if (!this.entries) return;
    for (const window of this.windows()) window.showAppMenu(this.entries, this.about);
  }
}

const iconDataUrl = async (iconPath: string): Promise<string> => {
  const type = ICON_TYPES[path.extname(iconPath).toLowerCase()];
  if (!type) throw new Error(`Not a PNG or SVG picture: ${iconPath}`);
  const bytes = await fs.readFile(iconPath);
  if (bytes.length > MAX_ICON_BYTES) throw new Error(`The picture is larger than ${MAX_ICON_BYTES} bytes: ${iconPath}`);
  // The picture travels inside the message as a data URL, so the page needs no access to the file.
  return `data:${type};base64,${bytes.toString('base64')}`;
};

export interface NodeWindowShellOptions {
  server: WindowServer;
  opener: WindowOpener;
  logger: Logger;
  graceMs?: number;
}

/** Windows, IPC, dialogs and menus over the window server. */
export class NodeWindowShell implements WindowShell {
  readonly ipcMain = new NodeIpcMain();
  readonly menus: NodeMenus;
  readonly windows: ShellWindows;
  readonly dialogs: ShellDialogs;
  readonly server: WindowServer;
  /**
   * Windows that are not destroyed, whether or not a page is connected; insertion order decides
   * which one `target` tries first.
   */
  private readonly open = new Set<NodeShellWindow>();
  private nextId = 1;
  private readonly log: ScopedLog;

  constructor(options: NodeWindowShellOptions) {
    this.server = options.server;
    this.log = options.logger.scope('windows');
    // Handed over as a function, because the set is still empty here and the menus need the
    // windows of the moment they draw.
    this.menus = new NodeMenus(() => [...this.open], this.log);
    const context: WindowContext = {
      server: options.server,
      ipc: this.ipcMain,
      menus: this.menus,
      opener: options.opener,
      log: this.log,
      graceMs: options.graceMs ?? WINDOW_CLOSE_GRACE_MS,
      onDestroyed: (window) => this.open.delete(window),
    };
    this.windows = {
      create: (windowOptions) => {
        const window = new NodeShellWindow(this.nextId++, windowOptions, context);
        this.open.add(window);
        return window;
      },
      all: () => [...this.open],
    };
    this.dialogs = {
      showMessageBox: (window, boxOptions) => {
        const target = this.target(window);
        if (!target) {
          // The text goes to the log, since no person will see the box that is answered in their
          // place.
          this.log.info(`Message box without a window: ${boxOptions.message}${boxOptions.detail ? ` - ${boxOptions.detail}` : ''}`);
          return Promise.resolve(unattendedMessageBoxResult(boxOptions));
        }
        return target.showMessageBox(boxOptions);
      },
      showOpenDialog: async (window, dialogOptions) => {
        const target = this.target(window);
        if (!target) {
          this.log.info(`Open dialog without a window: ${dialogOptions.title ?? ''}`);
          return CANCELLED_OPEN_DIALOG;
        }
        // Reading the folder takes time in which the page may go away; `showOpenDialog` checks the
        // connection again and then answers cancelled.
        const start = await startListing(dialogOptions);
        return target.showOpenDialog(dialogOptions, start);
      },
    };
  }

  /** The window to draw in: the one asked for when connected, else any connected one. */
  private target(window: ShellWindow | undefined): NodeShellWindow | undefined {
    if (window instanceof NodeShellWindow && window.connected) return window;
    return [...this.open].find((item) => item.connected);
  }

  async close(): Promise<void> {
    // Goes over a copy, since each `close` removes its window from the set. The windows close
    // before the server, while their pages can still be told.
    for (const window of [...this.open]) window.close();
    await this.server.close();
  }
}

const startListing = async (options: OpenDialogOptions): Promise<DirectoryListing> => {
  const showHidden = options.properties?.includes('showHiddenFiles') === true;
  // Tried in turn: the path the dialog asks for, the home folder, then the root of the current
  // drive.
  for (const candidate of [options.defaultPath, os.homedir(), path.parse(process.cwd()).root]) {
    if (!candidate) continue;
    try {
      const absolute = path.resolve(candidate);
      const stats = await fs.stat(absolute);
      // A default path that names a file starts in the folder around it. The `await` is needed so
      // that a failed listing is caught here and the next candidate gets its turn.
      return await listDirectory(stats.isDirectory() ? absolute : path.dirname(absolute), showHidden);
    } catch {
      // The next candidate.
    }
  }
  // When no folder can be read, the dialog still opens, on an empty root from which a person can
  // type a path.
  return { path: path.parse(process.cwd()).root, entries: [] };
};
