import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import '../kit/theme/base.css';
import { getRendererIpc } from '../main_window/state/globals.js';
import { PreferencesContainer } from './components/preferences_container.js';
import { restorePreferences } from './state/edits_storage.js';
import { makePreferencesStore, subscribePreferencesIpc } from './state/store.js';

// The store and its subscriptions live as long as the page.
const rendererIpc = getRendererIpc();
// A reload of the page keeps what the user has edited so far.
const store = makePreferencesStore({ rendererIpc, preloadedState: { preferences: restorePreferences(sessionStorage) }, editsStorage: sessionStorage });
subscribePreferencesIpc(rendererIpc, store);

const os = (globalThis as { OS?: string }).OS;
if (os === 'mac') document.body.classList.add('mac');
else if (os === 'win') document.body.classList.add('win');

const root = document.getElementById('preferences');
if (!root) throw new Error('The root element #preferences is not found');
createRoot(root).render(
  <StrictMode>
    <Provider store={store}>
      <PreferencesContainer />
    </Provider>
  </StrictMode>,
);
