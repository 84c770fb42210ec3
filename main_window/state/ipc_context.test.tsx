// @vitest-environment happy-dom
import { createAction } from '@reduxjs/toolkit';
import { cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContextMenuItem } from '../../main/core/menu/menu-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { AGENT_PLATFORM_MARKER } from '../../main/core/ipc/channels.js';
import { getPageOs, getPathForFile, getRendererIpc, IpcUnavailableError, isInsideAgent, PATH_BRIDGE_GLOBAL } from './globals.js';
import { IPC_CONTEXT_MISSING, IPCContext, useContextMenu, useIpcListener } from './ipc_context.js';
import { registerIpcListeners } from './register_ipc_listeners.js';
import { makeStore } from './store.js';

// The globals live on `globalThis`, which the tests share. Without the deletion, the values of one
// test would still be there for the test that expects to run outside the agent.
afterEach(() => {
  cleanup();
  for (const name of ['vexiloIpc', 'PLATFORM', 'OS', PATH_BRIDGE_GLOBAL]) delete (globalThis as Record<string, unknown>)[name];
});

/**
 * Builds a wrapper component that supplies the fake through the context, as the hook under test
 * finds its IPC object there.
 */
const withIpc = (ipc: FakeRendererIpc) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <IPCContext.Provider value={ipc}>{children}</IPCContext.Provider>;
  };

describe('page globals', () => {
  it('reads what the start-up script set', () => {
    const ipc = new FakeRendererIpc();
    // Sets the globals by hand in place of the start-up script; the getters look them up on each
    // call, so setting them after the import is early enough.
    Object.assign(globalThis, { vexiloIpc: ipc, PLATFORM: AGENT_PLATFORM_MARKER, OS: 'mac', [PATH_BRIDGE_GLOBAL]: { getPathForFile: () => '/media/a.mov' } });
    expect(getRendererIpc()).toBe(ipc);
    expect(isInsideAgent()).toBe(true);
    expect(getPageOs()).toBe('mac');
    expect(getPathForFile(new File([], 'a.mov'))).toBe('/media/a.mov');
  });

  // Sets nothing itself and depends on the cleanup above having removed the globals. Each getter
  // then shows its fallback: an error, false, `win` and the empty text.
  it('outside the agent there is no IPC, Windows is assumed, and no path is known', () => {
    expect(() => getRendererIpc()).toThrow(IpcUnavailableError);
    expect(isInsideAgent()).toBe(false);
    expect(getPageOs()).toBe('win');
    expect(getPathForFile(new File([], 'a.mov'))).toBe('');
  });
});

describe('useIpcListener', () => {
  it('throws outside the context\u2019s provider', () => {
    // React reports an error thrown during rendering on the console, so the output is silenced for
    // this expected failure and restored afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useIpcListener('requestPassword', () => {}))).toThrow(IPC_CONTEXT_MISSING);
    vi.restoreAllMocks();
  });

  it('subscribes once however often the component renders, passes the arguments after the event, and ends on unmount', () => {
    const ipc = new FakeRendererIpc();
    const calls: unknown[][] = [];
    // The callback is a new function on each render, which is what makes the repeated renders a
    // real test of the single subscription.
    const { result, rerender, unmount } = renderHook(() => useIpcListener('nleImportAdded', (...args) => calls.push(args)), { wrapper: withIpc(ipc) });
    const first = result.current;
    rerender();
    rerender();
    // The unsubscriber keeps its identity across renders, so a component can list it as a
    // dependency.
    expect(result.current).toBe(first);
    expect(ipc.listenerCount('nleImportAdded')).toBe(1);
    const nleImport = { uploadItemId: 'u1' } as never;
    ipc.push('nleImportAdded', nleImport);
    // One call holding just the payload shows both that there is a single subscription and that
    // the event object is not passed on.
    expect(calls).toEqual([[nleImport]]);
    unmount();
    expect(ipc.listenerCount('nleImportAdded')).toBe(0);
  });

  it('its unsubscriber ends the subscription early', () => {
    const ipc = new FakeRendererIpc();
    const { result } = renderHook(() => useIpcListener('requestPassword', () => {}), { wrapper: withIpc(ipc) });
    // Called while the component is still mounted, so the count of zero comes from the
    // unsubscriber and not from the unmount.
    result.current();
    expect(ipc.listenerCount('requestPassword')).toBe(0);
  });
});

describe('context menus', () => {
  const removeItem = createAction<string>('test/removeItem');

  // The first entry leaves out its state to test the default, and the separator and the disabled
  // entry cover the other two forms.
  const Row = () => {
    const ref = useContextMenu<HTMLDivElement>([
      { type: 'action', title: 'Remove', action: removeItem('a1') },
      { type: 'separator' },
      { type: 'action', title: 'Reveal', action: removeItem('other'), state: 'MENU_ITEM_STATE_DISABLED' },
    ]);
    return <div ref={ref}>row</div>;
  };

  it('a right-click asks the main process for the menu, and a tapped item dispatches its action once', async () => {
    const ipc = new FakeRendererIpc().answer('showContextMenu', () => undefined);
    const seen: string[] = [];
    const store = makeStore({
      ipc,
      extraMiddleware: [
        () => (next) => (action) => {
          // Records the action types that reach this middleware, so the test can count what a tap
          // dispatched.
          seen.push((action as { type: string }).type);
          return next(action);
        },
      ],
    });
    // Connects the pushed IPC messages to the store; without it the taps below would not become
    // actions.
    registerIpcListeners(ipc, store);
    render(
      <Provider store={store}>
        <Row />
      </Provider>,
    );
    // `fireEvent` returns false when the handler prevented the default, so the negation is true
    // when the browser's own menu is suppressed.
    const prevented = !fireEvent.contextMenu(screen.getByText('row'));
    expect(prevented).toBe(true);
    const [items] = ipc.invokedOn('showContextMenu') as ContextMenuItem[][];
    // Separators have no title or state and are mapped to a dash, which keeps their place in the
    // compared order.
    expect(items!.map((item) => (item.type === 'action' ? [item.title, item.state] : ['-']))).toEqual([
      ['Remove', 'MENU_ITEM_STATE_ENABLED'],
      ['-'],
      ['Reveal', 'MENU_ITEM_STATE_DISABLED'],
    ]);

    // The same tap is sent twice. The first clears the pending actions, so the second finds none
    // and the removal is dispatched once.
    ipc.push('contextMenuItemTapped', items![0]!);
    ipc.push('contextMenuItemTapped', items![0]!);
    ipc.push('contextMenuClosed');
    expect(seen.filter((type) => type === 'test/removeItem')).toHaveLength(1);
    expect(seen).toContain('contextMenu/closed');
  });

  it('a tap from an older menu does nothing', () => {
    const ipc = new FakeRendererIpc().answer('showContextMenu', () => undefined);
    const seen: unknown[] = [];
    // The comma expression records the action and then returns the result of `next`, so the chain
    // goes on unchanged.
    const store = makeStore({ ipc, extraMiddleware: [() => (next) => (action) => (seen.push(action), next(action))] });
    registerIpcListeners(ipc, store);
    render(
      <Provider store={store}>
        <Row />
      </Provider>,
    );
    // Two right-clicks open two menus, whose first items get the ids 1:0 and 2:0. Only the second
    // menu's ids are still pending.
    fireEvent.contextMenu(screen.getByText('row'));
    fireEvent.contextMenu(screen.getByText('row'));
    const [older] = ipc.invokedOn('showContextMenu') as ContextMenuItem[][];
    // Taps 1:0 from the first menu, which the second menu has replaced, so no action is found for
    // it.
    ipc.push('contextMenuItemTapped', older![0]!);
    expect(seen.some((action) => removeItem.match(action))).toBe(false);
  });
});
