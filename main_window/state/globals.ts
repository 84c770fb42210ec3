import type { PathBridge, RendererIpc } from '../../main/core/ipc/channels.js';

/**
 * The page globals that the window's start-up script sets before any page script runs.
 */
export const PATH_BRIDGE_GLOBAL = 'vexiloPathBridge';

export type PageOs = 'mac' | 'win';

interface PageGlobals {
  vexiloIpc?: RendererIpc;
  PLATFORM?: string;
  OS?: string;
  [PATH_BRIDGE_GLOBAL]?: PathBridge;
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
  const ipc = globals().vexiloIpc;
  if (!ipc) throw new IpcUnavailableError();
  return ipc;
};

/** True when the page runs inside the agent's window. */
export const isInsideAgent = (): boolean => typeof globals().PLATFORM === 'string' && globals().PLATFORM !== '';

export const getPageOs = (): PageOs => (globals().OS === 'mac' ? 'mac' : 'win');

/** The local path of a dropped file, or the empty text where the shell cannot know it. */
export const getPathForFile = (file: File): string => globals()[PATH_BRIDGE_GLOBAL]?.getPathForFile(file) ?? '';
