import { AGENT_PLATFORM_MARKER, PAGE_GLOBALS, type PageCrashReports, type PathBridge, type RendererIpc } from '../../main/core/ipc/channels.js';

/**
 * The page globals that the window's start-up script sets before any page script runs.
 */
export const PATH_BRIDGE_GLOBAL = PAGE_GLOBALS.pathBridge;

export type PageOs = 'mac' | 'win';

interface PageGlobals {
  [PAGE_GLOBALS.ipc]?: RendererIpc;
  [PAGE_GLOBALS.platform]?: string;
  [PAGE_GLOBALS.os]?: string;
  [PAGE_GLOBALS.pathBridge]?: PathBridge;
  [PAGE_GLOBALS.osPlatform]?: string;
  [PAGE_GLOBALS.crashReports]?: PageCrashReports;
}

const globals = (): PageGlobals => globalThis as unknown as PageGlobals;

export class IpcUnavailableError extends Error {
  constructor() {
    super('The IPC bridge is not available: the page was opened outside the agent');
    this.name = 'IpcUnavailableError';
  }
}

/** The IPC object of the window bridge. */
export const getRendererIpc = (): RendererIpc => {
  const ipc = globals()[PAGE_GLOBALS.ipc];
  if (!ipc) throw new IpcUnavailableError();
  return ipc;
};

/** True when the page runs inside the agent's window. */
export const isInsideAgent = (): boolean => globals()[PAGE_GLOBALS.platform] === AGENT_PLATFORM_MARKER;

export const getPageOs = (): PageOs => (globals()[PAGE_GLOBALS.os] === 'mac' ? 'mac' : 'win');

/** The operating system as Node.js names it; from `OS` where the start-up script gave no more. */
export const getOsPlatform = (): string => globals()[PAGE_GLOBALS.osPlatform] ?? (getPageOs() === 'mac' ? 'darwin' : 'win32');

/** The crash-report hook, present only when the agent sends crash reports. */
export const getPageCrashReports = (): PageCrashReports | undefined => globals()[PAGE_GLOBALS.crashReports];

/** The local path of a dropped file, or the empty text where the shell cannot know it. */
export const getPathForFile = (file: File): string => globals()[PAGE_GLOBALS.pathBridge]?.getPathForFile(file) ?? '';
