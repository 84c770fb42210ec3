import type { PageCrashReport } from '../core/ipc/channels.js';
import type { AppMenuEntry, AppMenuItemId, ContextMenuItem } from '../core/menu/menu-types.js';
import type { DirectoryListing, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './dialog-types.js';

/**
 * What the window server and a page's start-up script say to each other over the window's
 * WebSocket, one JSON text per message. The socket is opened with the subprotocol
 * `WINDOW_PROTOCOL` and a second one that carries the ticket (first connection) or the
 * window's secret (later ones, after a reload).
 */

export const WINDOW_PROTOCOL = 'vexilo-ipc.v1';

/** The about panel as a page draws it; the icon as a data URL. */
export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  copyright: string;
  website?: string;
  icon?: string;
}
export const TICKET_PROTOCOL_PREFIX = 'ticket.';
export const SECRET_PROTOCOL_PREFIX = 'secret.';
/** The path the WebSocket connects to. */
export const IPC_SOCKET_PATH = '/_shell/ipc';

export type ServerMessage =
  /** The window's secret, sent once after a ticket was exchanged. */
  | { type: 'secret'; secret: string }
  | { type: 'push'; channel: string; args: unknown[] }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; message: string }
  | { type: 'messageBox'; id: number; options: MessageBoxOptions }
  | { type: 'openDialog'; id: number; options: OpenDialogOptions; start: DirectoryListing }
  | { type: 'listing'; id: number; ok: true; listing: DirectoryListing }
  | { type: 'listing'; id: number; ok: false; message: string }
  | { type: 'contextMenu'; id: number; items: ContextMenuItem[] }
  | { type: 'appMenu'; entries: AppMenuEntry[]; about?: AboutPanel }
  | { type: 'setSize'; width: number; height: number }
  | { type: 'focus' }
  | { type: 'close' };

export type PageMessage =
  | { type: 'ready' }
  | { type: 'invoke'; id: number; channel: string; payload: unknown }
  | { type: 'console'; level: 0 | 1 | 2 | 3; text: string }
  | { type: 'focus' }
  | { type: 'messageBoxAnswer'; id: number; result: MessageBoxResult }
  | { type: 'openDialogAnswer'; id: number; result: OpenDialogResult }
  /** Lists a folder for the open dialog `dialogId`; answered only while that dialog is open. */
  | { type: 'list'; id: number; dialogId: number; path: string; showHidden: boolean }
  /** Makes the folder and answers the listing of the folder it was made in; likewise. */
  | { type: 'makeFolder'; id: number; dialogId: number; path: string; showHidden: boolean }
  /** An error the page's crash-report hook caught. */
  | { type: 'crashReport'; report: PageCrashReport }
  | { type: 'contextMenuItem'; id: number; itemId: string }
  | { type: 'contextMenuClosed'; id: number }
  | { type: 'appMenuItem'; itemId: AppMenuItemId };
