import { AGENT_PLATFORM_MARKER, PAGE_GLOBALS, type PathBridge, type RendererIpc } from '../../main/core/ipc/channels.js';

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

/** The local path of a dropped file, or the empty text where the shell cannot know it. */
export const getPathForFile = (file: File): string => globals()[PAGE_GLOBALS.pathBridge]?.getPathForFile(file) ?? '';
