import { createAction, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import { MENU_ITEM_STATE_ENABLED, type ContextMenuItem, type MenuItemState } from '../../main/core/menu/menu-types.js';
import type { RendererIpc } from '../../main/core/ipc/channels.js';

/** One entry of a page's context menu: a title with the action it dispatches, or a separator. */
export type ContextMenuEntry =
  | { type: 'action'; title: string; action: UnknownAction; state?: MenuItemState }
  | { type: 'separator' };

export const showContextMenu = createAction<ContextMenuEntry[]>('contextMenu/show');
export const contextMenuItemTapped = createAction<ContextMenuItem>('contextMenu/itemTapped');
export const contextMenuClosed = createAction('contextMenu/closed');

export interface ContextMenuMiddlewareOptions {
  ipc: RendererIpc;
  onError?: (error: unknown) => void;
}

/**
 * Shows a context menu through the main process and dispatches the action of the item the
 * user picks. Only the latest menu's items answer: a tap from an older menu does nothing.
 */
export const contextMenuMiddleware = ({ ipc, onError }: ContextMenuMiddlewareOptions): Middleware => {
  let menu = 0;
  let pending = new Map<string, UnknownAction>();
  return (api) => (next) => (action) => {
    if (showContextMenu.match(action)) {
      menu += 1;
      pending = new Map();
      const items: ContextMenuItem[] = action.payload.map((entry, index) => {
        if (entry.type === 'separator') return { type: 'separator' };
        const id = `${menu}:${index}`;
        pending.set(id, entry.action);
        return { type: 'action', id, title: entry.title, state: entry.state ?? MENU_ITEM_STATE_ENABLED };
      });
      ipc.invoke('showContextMenu', items).catch((error: unknown) => onError?.(error));
      return next(action);
    }
    if (contextMenuItemTapped.match(action)) {
      const result = next(action);
      const item = action.payload;
      const picked = item.type === 'action' ? pending.get(item.id) : undefined;
      if (picked) {
        pending = new Map();
        api.dispatch(picked);
      }
      return result;
    }
    return next(action);
  };
};
