import { createContext, useCallback, useContext, useEffect, useRef, type RefCallback } from 'react';
import { useDispatch } from 'react-redux';
import type { PushArgs, PushChannel, PushListener, RendererIpc } from '../../main/core/ipc/channels.js';
import { showContextMenu, type ContextMenuEntry } from './context_menu.js';

/** Carries the IPC object to components; the page's root provides it. */
export const IPCContext = createContext<RendererIpc | null>(null);

export const IPC_CONTEXT_MISSING = 'IPC context is not available. Make sure your component is wrapped in <Provide.IPCContext>';

export class IpcContextMissingError extends Error {
  constructor() {
    super(IPC_CONTEXT_MISSING);
    this.name = 'IpcContextMissingError';
  }
}

/**
 * Subscribes the component to one push channel while it is mounted; `callback` gets the
 * arguments after the event object. Returns the unsubscriber.
 */
export const useIpcListener = <C extends PushChannel>(channel: C, callback: (...args: PushArgs<C>) => void): (() => void) => {
  const ipc = useContext(IPCContext);
  if (!ipc) throw new IpcContextMissingError();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  // One listener per channel and component, however often the component renders.
  const subscription = useRef<{ channel: C; listener: PushListener<C>; unsubscribe: () => void } | null>(null);
  const unsubscribe = useCallback(() => subscription.current?.unsubscribe(), []);
  useEffect(() => {
    const listener = ((_event, ...args: PushArgs<C>) => latest.current(...args)) as PushListener<C>;
    ipc.on(channel, listener);
    let active = true;
    subscription.current = {
      channel,
      listener,
      unsubscribe: () => {
        if (!active) return;
        active = false;
        ipc.removeListener(channel, listener);
      },
    };
    return () => subscription.current?.unsubscribe();
  }, [ipc, channel]);
  return unsubscribe;
};

/** A reference for an element whose right-click shows `items` as the agent's context menu. */
export const useContextMenu = <E extends HTMLElement = HTMLElement>(items: ContextMenuEntry[]): RefCallback<E> => {
  const dispatch = useDispatch();
  const latest = useRef(items);
  useEffect(() => {
    latest.current = items;
  });
  return useCallback(
    (element: E | null) => {
      if (!element) return;
      const onContextMenu = (event: MouseEvent) => {
        event.preventDefault();
        dispatch(showContextMenu(latest.current));
      };
      element.addEventListener('contextmenu', onContextMenu);
      return () => element.removeEventListener('contextmenu', onContextMenu);
    },
    [dispatch],
  );
};
