import type { PageCrashReport } from '../ipc/channels.js';
import type { ScopedLog } from '../log/types.js';
import type { ConsoleLevel } from '../../shell/types.js';
import type { CrashReporter } from './ports.js';

/** The events of the main and preferences window objects. */
export interface WindowObjectEvents {
  readyToShow: () => void;
  focus: () => void;
  didClose: () => void;
}

/** An event emitter as its listeners see it. */
export interface Subscribable<L> {
  on<U extends keyof L>(event: U, listener: L[U]): unknown;
  off<U extends keyof L>(event: U, listener: L[U]): unknown;
}

/** Subscribes `listener` and answers the unsubscribe. */
export const listen = <L, K extends keyof L>(emitter: Subscribable<L>, name: K, listener: L[K]): (() => void) => {
  emitter.on(name, listener);
  return () => {
    emitter.off(name, listener);
  };
};

/** A page's console line, logged at the level the console gave. */
export const forwardConsole =
  (log: ScopedLog) =>
  (level: ConsoleLevel, message: string): void => {
    switch (level) {
      case 0:
        return log.debug(message);
      case 2:
        return log.warn(message);
      case 3:
        return log.error(message);
      default:
        return log.info(message);
    }
  };

/** How many errors one page may report; a page that fails in a loop is not sent on and on. */
export const PAGE_CRASH_REPORT_LIMIT = 20;

/** A page's crash reports, handed to the crash reporter tagged with the page, up to the limit. */
export const forwardCrashReports = (crashReporter: Pick<CrashReporter, 'reportPageError'>, page: string) => {
  let sent = 0;
  return (report: PageCrashReport): void => {
    if (sent >= PAGE_CRASH_REPORT_LIMIT) return;
    sent += 1;
    crashReporter.reportPageError(report, page);
  };
};
