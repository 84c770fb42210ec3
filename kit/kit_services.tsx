import { createContext, useContext } from 'react';

/**
 * What kit components need from the page around them. Both pages run with the IPC global, so
 * by default links open in the user's browser through it; a page or a test may provide others.
 */
export interface KitServices {
  openExternal(url: string): void;
  reportError(error: unknown, level: 'fatal' | 'error' | 'warning'): void;
}

interface IpcLike {
  invoke(channel: 'openExternal', url: string): Promise<unknown>;
}

const pageIpc = (): IpcLike | undefined => (globalThis as { vexiloIpc?: IpcLike }).vexiloIpc;

interface CrashReportsLike {
  captureException(error: unknown, level: 'fatal' | 'error' | 'warning'): void;
}

/** The crash-report hook of the start-up script, there only while the agent sends reports. */
const pageCrashReports = (): CrashReportsLike | undefined => (globalThis as { vexiloCrashReports?: CrashReportsLike }).vexiloCrashReports;

export const defaultKitServices: KitServices = {
  openExternal: (url) => {
    pageIpc()
      ?.invoke('openExternal', url)
      // eslint-disable-next-line no-console -- the page's console lines reach the agent's log
      .catch((error: unknown) => console.error('Unable to open link', error));
  },
  reportError: (error, level) => pageCrashReports()?.captureException(error, level),
};

export const KitServicesContext = createContext<KitServices>(defaultKitServices);

export const useKitServices = (): KitServices => useContext(KitServicesContext);
