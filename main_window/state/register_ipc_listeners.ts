import type { UnknownAction } from '@reduxjs/toolkit';
import type { MainWindowPushChannel, PushArgs, PushListener, RendererIpc } from '../../main/core/ipc/channels.js';
import { contextMenuClosed, contextMenuItemTapped } from './context_menu.js';
import { setAgentConfig } from './slices/app_config.js';
import { setAppUpdate } from './slices/app_update.js';
import { browserSignInAddressShown, logout, setAuthStatus } from './slices/auth.js';
import { deleteAssets, deleteRequests, onDownloadRequestsUpdated, updateAssets, updateRequests } from './slices/downloads.js';
import { setDownloadStats, setUploadStats } from './slices/stats.js';
import { deleteUploadAssets, deleteUploadRequests, onUploadRequestsAdded, updateUploadAssets, updateUploadRequests } from './slices/uploads.js';
import type { AppDispatch } from './store.js';
import { passwordRequested } from './slices/prompts.js';
import { addPathsToUpload } from './upload_actions.js';

type Dispatched = Parameters<AppDispatch>[0];

/** The push channels the store follows, each with what one push dispatches. */
export const PUSH_ACTIONS = {
  updatedAuthStatus: (status) => setAuthStatus(status),
  browserSignInAddress: (signInUrl) => browserSignInAddressShown(signInUrl),
  downloadAssetsUpdated: (items) => updateAssets(items),
  downloadAssetsDeleted: (ids) => deleteAssets(ids),
  downloadRequestsAdded: (requests) => onDownloadRequestsUpdated(requests),
  downloadRequestsUpdated: (requests) => updateRequests(requests),
  downloadRequestsDeleted: (ids) => deleteRequests(ids),
  logOutMenuItemTapped: () => logout(),
  contextMenuClosed: () => contextMenuClosed(),
  contextMenuItemTapped: (item) => contextMenuItemTapped(item),
  updateAvailable: (update) => setAppUpdate(update),
  uploadFileRequested: (body, ipcResponseIdentifier) => addPathsToUpload({ uploadRequestData: body, ipcResponseIdentifier }),
  uploadRequestsAdded: (requests) => onUploadRequestsAdded(requests),
  uploadRequestsUpdated: (requests) => updateUploadRequests(requests),
  uploadRequestsDeleted: (ids) => deleteUploadRequests(ids),
  uploadAssetsAdded: (items) => updateUploadAssets(items),
  uploadAssetsUpdated: (items) => updateUploadAssets(items),
  uploadAssetsDeleted: (ids) => deleteUploadAssets(ids),
  openFile: (path) => addPathsToUpload({ uploadRequestData: { filePaths: [path] } }),
  downloadStatsUpdated: (stats) => setDownloadStats(stats),
  uploadStatsUpdated: (stats) => setUploadStats(stats),
  configUpdated: (config) => setAgentConfig(config),
  requestPassword: () => passwordRequested(),
} satisfies { [C in MainWindowPushChannel]?: (...args: PushArgs<C>) => Dispatched | UnknownAction };

export type StorePushChannel = keyof typeof PUSH_ACTIONS;
export const STORE_PUSH_CHANNELS = Object.keys(PUSH_ACTIONS) as StorePushChannel[];

/**
 * Subscribes the store to every push channel above. When the main process says the window is
 * closing, every one of these subscriptions ends. Answers a function that ends them too.
 */
export const registerIpcListeners = (ipc: RendererIpc, store: { dispatch: AppDispatch }): (() => void) => {
  const listeners: [StorePushChannel, PushListener<StorePushChannel>][] = [];
  for (const channel of STORE_PUSH_CHANNELS) {
    const toAction = PUSH_ACTIONS[channel] as (...args: unknown[]) => Dispatched;
    const listener = ((_event: unknown, ...args: unknown[]) => {
      void store.dispatch(toAction(...args));
    }) as PushListener<StorePushChannel>;
    ipc.on(channel, listener);
    listeners.push([channel, listener]);
  }
  let active = true;
  const end = () => {
    if (!active) return;
    active = false;
    for (const [channel, listener] of listeners) ipc.removeListener(channel, listener);
    ipc.removeListener('windowWillClose', onClose);
  };
  const onClose: PushListener<'windowWillClose'> = () => end();
  ipc.on('windowWillClose', onClose);
  return end;
};
