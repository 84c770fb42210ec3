/*
 * Starts the main window's page: it creates the store around the IPC bridge, subscribes the store
 * to IPC events, and renders the app inside the providers for store, IPC and kit services. The
 * listeners are registered before the first render, so they are in place when the mounted screens
 * start dispatching.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { defaultKitServices, KitServicesContext, type KitServices } from '../kit/index.js';
import { AppContainer } from './screens/app.js';
import { AppErrorBoundary } from './screens/details.js';
import { getPageOs, getRendererIpc } from './state/globals.js';
import { IPCContext } from './state/ipc_context.js';
import { registerIpcListeners } from './state/register_ipc_listeners.js';
import { makeStore } from './state/store.js';

// The store and its subscriptions live as long as the page.
const ipc = getRendererIpc();
export const mainWindowStore = makeStore({ ipc });
registerIpcListeners(ipc, mainWindowStore);

const kitServices: KitServices = {
  openExternal: (url) => {
    // Callers get no promise back, so a failure is swallowed here rather than surfacing as an
    // unhandled rejection.
    ipc.invoke('openExternal', url).catch(() => undefined);
  },
  reportError: defaultKitServices.reportError,
};

document.body.classList.add(getPageOs());
const root = document.getElementById('app');
// Without the element there is nothing to render into, so start-up stops with a clear message.
if (!root) throw new Error('The root element #app is not found');
createRoot(root).render(
  <StrictMode>
    <Provider store={mainWindowStore}>
      <IPCContext.Provider value={ipc}>
        <KitServicesContext.Provider value={kitServices}>
          <AppErrorBoundary>
            <AppContainer />
          </AppErrorBoundary>
        </KitServicesContext.Provider>
      </IPCContext.Provider>
    </Provider>
  </StrictMode>,
);
