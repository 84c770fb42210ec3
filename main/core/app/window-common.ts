import type { ScopedLog } from '../log/types.js';
import type { ConsoleLevel } from '../../shell/types.js';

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
