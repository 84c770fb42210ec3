/*
 * Assembles the main window's state and its store. The reducers are combined under fixed keys, and
 * the state type is derived from that combination, so selectors and thunks follow it. The store
 * passes the IPC object to thunks as their extra argument, which is how they reach the main
 * process, and it runs the context menu middleware after the toolkit's defaults.
 */
import { combineReducers, configureStore, type Middleware, type ThunkDispatch, type UnknownAction } from '@reduxjs/toolkit';
import type { RendererIpc } from '../../main/core/ipc/channels.js';
import { contextMenuMiddleware } from './context_menu.js';
import { aclsReducer } from './slices/acls.js';
import { appConfigReducer } from './slices/app_config.js';
import { appUpdateReducer } from './slices/app_update.js';
import { authReducer } from './slices/auth.js';
import { downloadsReducer } from './slices/downloads.js';
import { messagesReducer } from './slices/messages.js';
import { metadataViewsReducer } from './slices/metadata_views.js';
import { onboardingReducer } from './slices/onboarding.js';
import { collectionsTreeReducer, entitiesReducer, rolesReducer, storageMatchingReducer } from './slices/server_data.js';
import { sidebarReducer } from './slices/sidebar.js';
import { statsReducer } from './slices/stats.js';
import { uploadsReducer } from './slices/uploads.js';
import type { ThunkExtra } from './thunk.js';
import { promptsReducer } from './slices/prompts.js';

/**
 * Makes a reducer that ignores every action. The default parameter supplies the value on the first
 * run, when the state is undefined; later runs return the same reference, so these keys never
 * cause a change.
 */
const constant =
  <T>(value: T) =>
  (state: T = value): T =>
    state;

export const APP_DEFAULTS = { dateTimeFormat: 'yyyy-MM-dd HH:mm:ss', dateFormat: 'yyyy-MM-dd' } as const;

/**
 * The keys are the paths that selectors and thunks read, such as state.authReducer.authStatus or
 * state.uploads.storage, so renaming one means changing its readers too.
 */
export const rootReducer = combineReducers({
  agentSettings: appConfigReducer,
  appUpdate: appUpdateReducer,
  authReducer,
  downloads: downloadsReducer,
  onboarding: onboardingReducer,
  sidebar: sidebarReducer,
  uploads: uploadsReducer,
  stats: statsReducer,
  appReducer: constant<{ dateTimeFormat: string; dateFormat: string }>(APP_DEFAULTS),
  routeParams: constant<{ params: Record<string, string> }>({ params: {} }),
  share: constant<{ share: Record<string, unknown> }>({ share: {} }),
  acls: aclsReducer,
  entities: entitiesReducer,
  collectionsTree: collectionsTreeReducer,
  rolesReducer,
  storageMatchingReducer,
  messages: messagesReducer,
  metadataViews: metadataViewsReducer,
  prompts: promptsReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

export interface MakeStoreOptions {
  ipc: RendererIpc;
  /**
   * Keys left out start from their reducer's own initial state.
   */
  preloadedState?: Partial<RootState>;
  onMiddlewareError?: (error: unknown) => void;
  /** Runs after the page's own middlewares (tests record actions with it). */
  extraMiddleware?: Middleware[];
}

/** The main window's store; tests hand in a fake IPC. */
export const makeStore = ({ ipc, preloadedState, onMiddlewareError, extraMiddleware = [] }: MakeStoreOptions) =>
  configureStore({
    reducer: rootReducer,
    preloadedState,
    // Thunk functions are consumed by the default thunk middleware, so the middlewares added after
    // it receive the plain actions. The extra ones come last and see what the context menu
    // middleware passes on.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: { ipc } satisfies ThunkExtra },
        // A context menu carries the actions its items dispatch, thunks among them.
        serializableCheck: { ignoredActions: ['contextMenu/show'] },
      }).concat(
        contextMenuMiddleware({ ipc, onError: onMiddlewareError }),
        ...extraMiddleware,
      ),
  });

export type AppStore = ReturnType<typeof makeStore>;
/**
 * Page thunks leave their state type open, so they cast their dispatch to this type before handing
 * it to helpers.
 */
export type AppDispatch = ThunkDispatch<RootState, ThunkExtra, UnknownAction>;
