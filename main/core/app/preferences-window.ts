/*
 * Creates a fixed-size window through the shell and ties its events to the logger, the crash
 * reporter and a small event emitter of its own. The constructor does all the wiring, and teardown
 * runs in two steps: "close" tells the page and detaches the page listeners, then "closed"
 * detaches the rest and emits didClose. An instance serves one window and cannot be reopened.
 */
import { TypedEmitter } from 'tiny-typed-emitter';
import type { PreferencesPushChannel, PreferencesPushChannels } from '../ipc/channels.js';
import type { Logger } from '../log/types.js';
import type { ShellWindow, WindowShell } from '../../shell/types.js';
import type { CrashReporter } from './ports.js';
import { forwardConsole, forwardCrashReports, type WindowObjectEvents } from './window-common.js';

export const PREFERENCES_WIDTH = 640;
export const PREFERENCES_INITIAL_HEIGHT = 225;

export interface PreferencesWindowDeps {
  shell: Pick<WindowShell, 'windows'>;
  logger: Logger;
  crashReporter: Pick<CrashReporter, 'reportPageError'>;
}

/** The preferences window: its page edits the download, upload, gateway and Final Cut Pro settings. */
export class PreferencesWindow {
  readonly events = new TypedEmitter<WindowObjectEvents>();
  readonly window: ShellWindow;

  constructor(deps: PreferencesWindowDeps) {
    const window = deps.shell.windows.create({
      kind: 'preferences_window',
      title: 'Preferences',
      width: PREFERENCES_WIDTH,
      height: PREFERENCES_INITIAL_HEIGHT,
      resizable: false,
    });
    // Must be set before a close can happen, because the close handler sends through this field.
    this.window = window;
    const onReady = () => this.events.emit('readyToShow');
    const onFocus = () => this.events.emit('focus');
    const onConsole = forwardConsole(deps.logger.scope('preferences-console'));
    const onCrashReport = forwardCrashReports(deps.crashReporter, 'preferences_window');
    // The page can still be reached here. Sent after the window is destroyed, windowWillClose
    // would be dropped by the check in sendToRenderer.
    const onClose = () => {
      this.sendToRenderer('windowWillClose');
      window.off('console-message', onConsole);
      window.off('crash-report', onCrashReport);
      window.off('focus', onFocus);
    };
    const onClosed = () => {
      window.off('ready-to-show', onReady);
      window.off('close', onClose);
      window.off('closed', onClosed);
      // Emitted last, so listeners of didClose find the window's handlers already detached.
      this.events.emit('didClose');
    };
    window.on('ready-to-show', onReady);
    window.on('focus', onFocus);
    window.on('console-message', onConsole);
    window.on('crash-report', onCrashReport);
    window.on('close', onClose);
    window.on('closed', onClosed);
  }

  show(): void {
    this.window.show();
  }

  close(): void {
    this.window.close();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  sendToRenderer<C extends PreferencesPushChannel>(channel: C, ...args: PreferencesPushChannels[C]): void {
    // Pushes may arrive after the user has closed the window; they are dropped without an error.
    if (this.window.isDestroyed()) return;
    this.window.send(channel, ...args);
  }
}
