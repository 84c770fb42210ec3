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
import { isListPushChannel, PushBatch } from './push_batch.js';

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

/** When held list pushes reach the store: a frame after the first of them, by default. */
export type PushFlushScheduler = (flush: () => void) => () => void;

const NEXT_FRAME_MS = 16;
const afterAFrame: PushFlushScheduler = (flush) => {
  const timer = setTimeout(flush, NEXT_FRAME_MS);
  return () => clearTimeout(timer);
};

/**
 * Subscribes the store to every push channel above. List pushes (records and ids) are held for
 * a frame and merged (see `PushBatch`), so that a bulk arrival updates the store a few times a
 * frame rather than once per item; any other push first lets the held ones through, so that
 * the store sees every push in the order it came. When the main process says the window is
 * closing, every one of these subscriptions ends and held pushes are dropped. Answers a
 * function that ends them too.
 */
export const registerIpcListeners = (ipc: RendererIpc, store: { dispatch: AppDispatch }, schedule: PushFlushScheduler = afterAFrame): (() => void) => {
  const batch = new PushBatch();
  let scheduled = false;
  let cancelFlush: (() => void) | undefined;
  const dispatchOf = (channel: StorePushChannel, args: unknown[]) => {
    const toAction = PUSH_ACTIONS[channel] as (...values: unknown[]) => Dispatched;
    void store.dispatch(toAction(...args));
  };
  const flush = () => {
    scheduled = false;
    cancelFlush?.();
    cancelFlush = undefined;
    for (const { channel, list } of batch.take()) dispatchOf(channel, [list]);
  };
  const listeners: [StorePushChannel, PushListener<StorePushChannel>][] = [];
  for (const channel of STORE_PUSH_CHANNELS) {
    const listener = ((_event: unknown, ...args: unknown[]) => {
      if (isListPushChannel(channel) && Array.isArray(args[0])) {
        batch.add(channel, args[0]);
        if (!scheduled) {
          scheduled = true;
          cancelFlush = schedule(flush);
        }
        return;
      }
      flush();
      dispatchOf(channel, args);
    }) as PushListener<StorePushChannel>;
    ipc.on(channel, listener);
    listeners.push([channel, listener]);
  }
  let active = true;
  const end = () => {
    if (!active) return;
    active = false;
    cancelFlush?.();
    batch.take();
    for (const [channel, listener] of listeners) ipc.removeListener(channel, listener);
    ipc.removeListener('windowWillClose', onClose);
  };
  const onClose: PushListener<'windowWillClose'> = () => end();
  ipc.on('windowWillClose', onClose);
  return end;
};
