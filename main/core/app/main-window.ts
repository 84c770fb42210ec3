/*
 * Creates the application's main window and connects it to the services in both directions.
 * Service events flow through link and sendToRenderer to the page, while window events are
 * re-emitted on the object's own emitter, which the waiting code listens to. Password and upload
 * requests each go through a queue of their own, wait for readiness, push a question and settle on
 * an answer. What is still waiting when the window closes is settled through closeWaiters, which
 * also makes the order of steps in the closed handler matter.
 */
import PQueue from 'p-queue';
import { TypedEmitter } from 'tiny-typed-emitter';
import { ulid } from 'ulid';
import type { ApiClient } from '../api/client/api-client.js';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED, type AuthStatus } from '../api/client/types.js';
import type { MainWindowPushChannel, MainWindowPushChannels } from '../ipc/channels.js';
import type { Logger, ScopedLog } from '../log/types.js';
import type { UploadRequestBody } from '../local-api/body-types.js';
import type { MessageBoxOptions, MessageBoxResult } from '../../shell/dialog-types.js';
import type { ShellWindow, WindowShell } from '../../shell/types.js';
import type { DownloaderServiceEvents } from '../../transfer/download/downloader-service.js';
import type { TransferSpeedEvents } from '../../transfer/transfer-speed-service.js';
import { toPageUploadItem } from '../../transfer/upload/page-form.js';
import type { UploadRequest } from '../../transfer/upload/records.js';
import type { UploaderServiceEvents } from '../../transfer/upload/uploader-service.js';
import type { AnalyticsService, CrashReporter, FcpServiceEvents } from './ports.js';
import type { ApiClientEvents } from '../api/client/types.js';
import { forwardConsole, forwardCrashReports, listen, type Subscribable, type WindowObjectEvents } from './window-common.js';

/** How long the page may take to answer an upload request from the local API. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 30_000;
/**
 * How long a password request waits for the page to load before it counts as cancelled: a
 * window that nobody opens must not hold the download queue forever.
 */
export const PAGE_READY_TIMEOUT_MS = 120_000;

export class UploadRequestTimedOutError extends Error {
  override name = 'UploadRequestTimedOutError';
  constructor() {
    super('Upload request timed out');
  }
}

/**
 * Covers both a window that closed during the exchange and a queue result that is not a list.
 */
export class UploadRequestIncompleteError extends Error {
  override name = 'UploadRequestIncompleteError';
  constructor() {
    super('Upload file request did not complete');
  }
}

/**
 * Has no fixed text: the message comes from the cancel event, for example 'No storage selected'.
 */
export class UploadRequestCancelledError extends Error {
  override name = 'UploadRequestCancelledError';
}

/**
 * Thrown inside the IPC handler, so it rejects the caller's invoke and leaves the exchange open
 * for the right page.
 */
export class PasswordRequestSenderError extends Error {
  override name = 'PasswordRequestSenderError';
  constructor() {
    super('No password was asked of this window');
  }
}

/**
 * Each dependency is narrowed to the members used here, which lets small fakes stand in for the
 * services. The two optional limits fall back to the exported constants.
 */
export interface MainWindowDeps {
  shell: Pick<WindowShell, 'windows' | 'ipcMain' | 'dialogs'>;
  apiClient: Pick<ApiClient, 'verifyAuthStatus'> & { events: Subscribable<ApiClientEvents> };
  downloader: { events: Subscribable<DownloaderServiceEvents> };
  uploader: Subscribable<UploaderServiceEvents>;
  speed: { events: Subscribable<TransferSpeedEvents> };
  fcp: Subscribable<FcpServiceEvents>;
  analytics: Pick<AnalyticsService, 'identify'>;
  crashReporter: Pick<CrashReporter, 'setUser' | 'reportPageError'>;
  logger: Logger;
  platform: NodeJS.Platform;
  uploadRequestTimeoutMs?: number;
  pageReadyTimeoutMs?: number;
}

/**
 * The main window: forwards the services' events to its page and runs the two exchanges that
 * the main process starts and the page answers, the share password and the local API's upload
 * request. Each exchange waits for the page to be ready (a push before its listeners exist is
 * lost) and ends when the window closes.
 */
export class MainWindow {
  /**
   * Carries readyToShow, focus and didClose. The exchanges listen here and not on the shell
   * window, so they see readyToShow only because subscribeWindow re-emits it.
   */
  readonly events = new TypedEmitter<WindowObjectEvents>();
  readonly window: ShellWindow;
  private readonly deps: MainWindowDeps;
  private readonly log: ScopedLog;
  /**
   * Password answers carry no identifier and share one IPC channel, so two open questions could
   * not be told apart. One at a time keeps each answer with its request.
   */
  private readonly passwordQueue = new PQueue({ concurrency: 1 });
  /**
   * Separate from the password queue, so a user who is slow to type a password doesn't hold up
   * uploads.
   */
  private readonly uploadQueue = new PQueue({ concurrency: 1 });
  /**
   * Undo functions for the service subscriptions, kept until the window is closed.
   */
  private readonly unsubscribers: (() => void)[] = [];
  /**
   * Undo functions for the window listeners that are dropped earlier, as soon as closing begins.
   */
  private readonly windowListeners: (() => void)[] = [];
  /**
   * Callbacks that settle whatever is still waiting when the window closes. Whoever adds one must
   * delete it on every other way out, or it would run later for a finished wait.
   */
  private readonly closeWaiters = new Set<() => void>();

  constructor(deps: MainWindowDeps) {
    this.deps = deps;
    this.log = deps.logger.scope('main-window');
    this.window = deps.shell.windows.create({
      kind: 'main_window',
      title: 'vexilo Agent',
      width: 900,
      minWidth: 900,
      minHeight: 500,
    });
    this.subscribeWindow();
    this.subscribeServices();
  }

  show(): void {
    this.window.show();
  }

  focus(): void {
    this.window.focus();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /**
   * Checks only that the window still exists, not that its page is ready. Nothing is stored for
   * later, so a caller whose push must arrive has to await whenReady first.
   */
  sendToRenderer<C extends MainWindowPushChannel>(channel: C, ...args: MainWindowPushChannels[C]): void {
    if (this.window.isDestroyed()) return;
    this.window.send(channel, ...args);
  }

  showModalDialog(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // A destroyed window can't be the parent of a dialog, so the box is then shown without one.
    return this.deps.shell.dialogs.showMessageBox(this.window.isDestroyed() ? undefined : this.window, options);
  }

  /** Resolves once the page is ready, or with false when the window closes or the wait runs out. */
  whenReady(timeoutMs?: number): Promise<boolean> {
    if (this.window.isReady()) return Promise.resolve(true);
    if (this.window.isDestroyed()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      // The single way out of the wait: whichever of readiness, closing or the time limit comes
      // first removes the traces of the others. clearTimeout accepts undefined, which is the case
      // when no limit was given.
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this.events.off('readyToShow', onReady);
        this.closeWaiters.delete(onClose);
        resolve(ready);
      };
      const onReady = () => done(true);
      const onClose = () => done(false);
      this.events.on('readyToShow', onReady);
      this.closeWaiters.add(onClose);
      // Without a limit the wait ends only on readiness or closing. uploadExchange relies on that,
      // because its own timer already covers the whole exchange.
      if (timeoutMs !== undefined) timer = setTimeout(() => done(false), timeoutMs);
    });
  }

  /** The password the user typed, or nothing when they cancelled or the window closed. */
  requestPassword(): Promise<string | undefined> {
    // The exchange starts only when its turn comes, so the page limit doesn't run while a request
    // is queued behind another.
    return this.passwordQueue.add(() => this.passwordExchange()).then((answer) => answer ?? undefined);
  }

  /** The upload requests that the page made of the body. */
  requestUploadFile(body: UploadRequestBody): Promise<UploadRequest[]> {
    return this.uploadQueue.add(() => this.uploadExchange(body)).then((answer) => {
      if (!Array.isArray(answer)) throw new UploadRequestIncompleteError();
      return answer;
    });
  }

  private async passwordExchange(): Promise<string | undefined> {
    // This wait happens inside the queued job, so a page that never loads delays the next password
    // request by at most the limit. An expired wait gives the same result as a cancel.
    if (!(await this.whenReady(this.deps.pageReadyTimeoutMs ?? PAGE_READY_TIMEOUT_MS))) return undefined;
    const { ipcMain } = this.deps.shell;
    return new Promise<string | undefined>((resolve) => {
      // Answer, cancel and close all end here. The handler and listeners go before the promise
      // resolves, so the next queued exchange starts with the channel free.
      const finish = (answer: string | undefined) => {
        ipcMain.removeHandler('answerPasswordRequest');
        this.closeWaiters.delete(onClose);
        this.events.off('readyToShow', askAgain);
        resolve(answer);
      };
      const onClose = () => finish(undefined);
      // A reloaded page has lost the question; it is asked again.
      const askAgain = () => this.sendToRenderer('requestPassword');
      this.closeWaiters.add(onClose);
      this.events.on('readyToShow', askAgain);
      // Electron's ipcMain.handle throws when a channel already has a handler, so the channel is
      // cleared first.
      ipcMain.removeHandler('answerPasswordRequest');
      ipcMain.handle('answerPasswordRequest', (event, payload) => {
        // Only the page that was asked answers.
        if (event.sender !== this.window) throw new PasswordRequestSenderError();
        // An empty or non-string payload counts as a cancel: 'secret' resolves to 'secret', while
        // '' and a missing payload resolve to undefined.
        finish(typeof payload === 'string' && payload !== '' ? payload : undefined);
      });
      // Sent last, once the handler is registered, so that even an immediate answer finds it.
      this.sendToRenderer('requestPassword');
    });
  }

  private uploadExchange(body: UploadRequestBody): Promise<UploadRequest[]> {
    // Ties the answer to this request: it travels to the page with the body and comes back in the
    // uploader's events.
    const identifier = ulid();
    const { uploader } = this.deps;
    return new Promise<UploadRequest[]>((resolve, reject) => {
      // Each outcome calls this before it settles, so a later event can't act on the finished
      // exchange. It may name the timer declared further down, because no callback runs until this
      // block has finished.
      const cleanUp = () => {
        clearTimeout(timer);
        uploader.off('requestsAdded', onAdded);
        uploader.off('addFilesRequestCancelled', onCancelled);
        this.closeWaiters.delete(onClose);
      };
      const onAdded = (requests: UploadRequest[], responseIdentifier: string | undefined) => {
        // The uploader emits this event for other requests too, with another identifier or with
        // undefined, and those must leave the exchange open.
        if (responseIdentifier !== identifier) return;
        cleanUp();
        this.log.info('Received upload file response', identifier);
        resolve(requests);
      };
      const onCancelled = (payload: { ipcResponseIdentifier: string; message: string }) => {
        if (payload.ipcResponseIdentifier !== identifier) return;
        cleanUp();
        this.log.info('Cancelled upload file request', identifier);
        reject(new UploadRequestCancelledError(payload.message));
      };
      // Unlike a password request, which resolves to nothing on close, an upload request rejects,
      // so its caller learns that no upload was made.
      const onClose = () => {
        cleanUp();
        reject(new UploadRequestIncompleteError());
      };
      // The time limit covers the wait for the page as well as its answer.
      const timer = setTimeout(() => {
        cleanUp();
        reject(new UploadRequestTimedOutError());
      }, this.deps.uploadRequestTimeoutMs ?? UPLOAD_REQUEST_TIMEOUT_MS);
      uploader.on('requestsAdded', onAdded);
      uploader.on('addFilesRequestCancelled', onCancelled);
      this.closeWaiters.add(onClose);
      this.log.info('Requesting upload file', identifier);
      // The wait has no limit and can outlast the exchange. If the request timed out after 30
      // seconds and the page became ready after 40, onClose would be gone from the set and the
      // abandoned body would not be pushed.
      void this.whenReady().then((ready) => {
        if (ready && this.closeWaiters.has(onClose)) this.sendToRenderer('uploadFileRequested', body, identifier);
      });
    });
  }

  private async pushAuthStatus(): Promise<void> {
    let status: AuthStatus;
    try {
      // A failed check is treated like a signed-out user, so the page gets a status either way and
      // this method, which nobody awaits, doesn't reject.
      status = await this.deps.apiClient.verifyAuthStatus();
    } catch (error) {
      this.log.warn("Can't verify auth status", error);
      status = { type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED };
    }
    if (status.type === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER) {
      this.deps.analytics.identify(status.user.id);
      // The domain is added only when it has a value: with 'd-1' the object has id and
      // systemDomainId, while spreading undefined or an empty string adds no key at all.
      this.deps.crashReporter.setUser({ id: status.user.id, ...(status.user.system_domain_id && { systemDomainId: status.user.system_domain_id }) });
    }
    // The window may have been closed during the check; sendToRenderer then drops the push.
    this.sendToRenderer('updatedAuthStatus', status);
  }

  private subscribeWindow(): void {
    const { window } = this;
    const onReady = () => {
      // Waiting exchanges are released first and don't depend on the sign-in check, which may be
      // slow. This runs on each load, so a reloaded page gets its status again.
      this.events.emit('readyToShow');
      void this.pushAuthStatus();
    };
    const onFocus = () => this.events.emit('focus');
    const onConsole = forwardConsole(this.deps.logger.scope('main-window-console'));
    const onCrashReport = forwardCrashReports(this.deps.crashReporter, 'main_window');
    const onClose = () => {
      // Must go out on 'close', while the window still exists; by the time of 'closed'
      // sendToRenderer would drop it.
      this.sendToRenderer('windowWillClose');
      // splice(0) empties the list as it hands the functions out, so if 'close' fires again there
      // is nothing left to undo.
      for (const drop of this.windowListeners.splice(0)) drop();
    };
    const onClosed = () => {
      // Services are disconnected first, so their later events no longer reach this object.
      for (const drop of this.unsubscribers.splice(0)) drop();
      // Runs over a copy, because each waiter deletes itself, and possibly a related one, from the
      // set while the loop is going.
      for (const waiter of [...this.closeWaiters]) waiter();
      window.off('ready-to-show', onReady);
      window.off('close', onClose);
      window.off('closed', onClosed);
      // Comes last, so listeners of didClose find the subscriptions gone and the waiters already
      // called.
      this.events.emit('didClose');
    };
    window.on('ready-to-show', onReady);
    window.on('focus', onFocus);
    window.on('console-message', onConsole);
    window.on('crash-report', onCrashReport);
    window.on('close', onClose);
    window.on('closed', onClosed);
    this.windowListeners.push(
      () => window.off('focus', onFocus),
      () => window.off('console-message', onConsole),
      () => window.off('crash-report', onCrashReport),
    );
  }

  private subscribeServices(): void {
    const { downloader, uploader, speed, fcp, apiClient } = this.deps;
    // Subscribes and stores the undo function in one step, so that a forwarder added through link
    // is also removed on close. The type parameters tie the listener's arguments to the event
    // name.
    const link = <L, K extends keyof L>(emitter: Subscribable<L>, name: K, listener: L[K]) => this.unsubscribers.push(listen(emitter, name, listener));
    link(downloader.events, 'assetsUpdated', (items) => this.sendToRenderer('downloadAssetsUpdated', items));
    link(downloader.events, 'assetsDeleted', (ids) => this.sendToRenderer('downloadAssetsDeleted', ids));
    link(downloader.events, 'requestsAdded', (requests) => this.sendToRenderer('downloadRequestsAdded', requests));
    link(downloader.events, 'requestsDeleted', (ids) => this.sendToRenderer('downloadRequestsDeleted', ids));
    // The response identifier stays in the main process.
    link(uploader, 'requestsAdded', (requests) => this.sendToRenderer('uploadRequestsAdded', requests));
    link(uploader, 'requestsUpdated', (requests) => this.sendToRenderer('uploadRequestsUpdated', requests));
    link(uploader, 'requestsDeleted', (ids) => this.sendToRenderer('uploadRequestsDeleted', ids));
    // Items are reduced to their page form, because their state can hold a presigned upload URL
    // and storage data per chunk that the page must not receive. The updated event below needs the
    // same step.
    link(uploader, 'uploadItemsAdded', (items) => this.sendToRenderer('uploadAssetsAdded', items.map(toPageUploadItem)));
    link(uploader, 'uploadItemsUpdated', (items) => this.sendToRenderer('uploadAssetsUpdated', items.map(toPageUploadItem)));
    link(uploader, 'uploadItemDeleted', (ids) => this.sendToRenderer('uploadAssetsDeleted', ids));
    link(speed.events, 'downloadSpeed', (stats) => this.sendToRenderer('downloadStatsUpdated', stats));
    link(speed.events, 'uploadSpeed', (stats) => this.sendToRenderer('uploadStatsUpdated', stats));
    link(fcp, 'nleImportAdded', (nleImport) => this.sendToRenderer('nleImportAdded', nleImport));
    link(apiClient.events, 'loggedIn', (status) => this.sendToRenderer('updatedAuthStatus', status));
    // Both kinds of sign-out look the same to the page, so one listener builds the fixed
    // signed-out status for the two events.
    const signedOut = () => this.sendToRenderer('updatedAuthStatus', { type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED });
    link(apiClient.events, 'loggedOut', signedOut);
    link(apiClient.events, 'autoLoggedOut', signedOut);
  }
}
