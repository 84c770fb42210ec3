import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { VirtuosoMockContext } from 'react-virtuoso';
import { IPCContext } from '../../main_window/state/ipc_context.js';
import { makeStore, type AppStore } from '../../main_window/state/store.js';
import { FakeRendererIpc } from './fake-renderer-ipc.js';

export interface PageSetup {
  ipc: FakeRendererIpc;
  store: AppStore;
  /** Every action the store saw, in order. */
  actions: UnknownAction[];
  view: ReturnType<typeof render>;
}

/**
 * Renders `ui` in the main window's providers over a fresh store and a fake IPC that answers
 * the fire-and-forget channels; `prepare` answers more, `dispatches` set the store up.
 */
export const renderPage = (ui: ReactNode, prepare: (ipc: FakeRendererIpc) => void = () => undefined, dispatches: UnknownAction[] = []): PageSetup => {
  const ipc = new FakeRendererIpc();
  for (const channel of ['pauseAssets', 'runAssets', 'retryAssets', 'deleteAssets', 'deleteRequest', 'showContextMenu', 'trackEvent', 'answerPasswordRequest'] as const) {
    ipc.answer(channel, () => undefined);
  }
  prepare(ipc);
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const store = makeStore({ ipc, extraMiddleware: [recorder] });
  for (const action of dispatches) store.dispatch(action);
  const view = render(
    <Provider store={store}>
      <IPCContext.Provider value={ipc}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 52 }}>{ui}</VirtuosoMockContext.Provider>
      </IPCContext.Provider>
    </Provider>,
  );
  return { ipc, store, actions, view };
};
