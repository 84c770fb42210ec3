import { configureStore, type ThunkDispatch, type UnknownAction } from '@reduxjs/toolkit';
import type { PushListener, RendererIpc } from '../../main/core/ipc/channels.js';
import { preferencesReducer, setCurrentAppConfig, type PreferencesState } from './preferences_slice.js';
import type { PreferencesThunkExtra } from './thunk.js';
import { preferenceEditsMiddleware } from './edits_storage.js';

export interface MakePreferencesStoreOptions {
  rendererIpc: RendererIpc;
  preloadedState?: { preferences: PreferencesState };
  /** The window's own storage, which keeps the edits across a reload of the page. */
  editsStorage?: Pick<Storage, 'setItem' | 'removeItem'>;
}

/** The preferences page's store; tests hand in a fake IPC. */
export const makePreferencesStore = ({ rendererIpc, preloadedState, editsStorage }: MakePreferencesStoreOptions) =>
  configureStore({
    reducer: { preferences: preferencesReducer },
    preloadedState,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: { rendererIpc } satisfies PreferencesThunkExtra },
        serializableCheck: true,
        immutableCheck: true,
      }).concat(editsStorage ? [preferenceEditsMiddleware(editsStorage)] : []),
  });

export type PreferencesStore = ReturnType<typeof makePreferencesStore>;
export type PreferencesRoot = ReturnType<PreferencesStore['getState']>;
export type PreferencesDispatch = ThunkDispatch<PreferencesRoot, PreferencesThunkExtra, UnknownAction>;

/** Follows the stored configuration until the main process says the window closes. */
export const subscribePreferencesIpc = (rendererIpc: RendererIpc, store: Pick<PreferencesStore, 'dispatch'>): void => {
  const onConfig: PushListener<'configUpdated'> = (_event, config) => {
    store.dispatch(setCurrentAppConfig(config));
  };
  rendererIpc.on('configUpdated', onConfig);
  rendererIpc.on('windowWillClose', () => {
    rendererIpc.removeAllListeners('configUpdated');
  });
};
