import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } from '../../main/core/api/client/types.js';
import type { MainWindowPushChannel, PushArgs } from '../../main/core/ipc/channels.js';
import { MENU_ITEM_STATE_ENABLED } from '../../main/core/menu/menu-types.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { agentConfig, downloadItem, downloadRequest, uploadItem, uploadRequest } from '../../test/fakes/page-records.js';
import { registerIpcListeners, STORE_PUSH_CHANNELS } from './register_ipc_listeners.js';
import { makeStore } from './store.js';

const recordingStore = (ipc: FakeRendererIpc) => {
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const store = makeStore({ ipc, extraMiddleware: [recorder] });
  return { store, actions };
};

const STATS = { assetStats: { a1: { bytesPerSecond: 5, secondsLeft: 2 } }, requestStats: {} };
const UPLOAD_BODY = { filePaths: ['/media/clip.mov'], destinationStorageId: 'st1' };

/** Every channel the store follows, with one push's arguments and the action it must give. */
const PUSHES: { [C in MainWindowPushChannel]?: [PushArgs<C>, string] } = {
  updatedAuthStatus: [[{ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }], 'auth/setAuthStatus'],
  downloadAssetsUpdated: [[[downloadItem('a1', 'r1')]], 'downloads/updateAssets'],
  downloadAssetsDeleted: [[['a1']], 'downloads/deleteAssets'],
  downloadRequestsAdded: [[[downloadRequest('r1')]], 'downloads/onDownloadRequestsUpdated/pending'],
  downloadRequestsUpdated: [[[downloadRequest('r1')]], 'downloads/updateRequests'],
  downloadRequestsDeleted: [[['r1']], 'downloads/deleteRequests'],
  logOutMenuItemTapped: [[], 'auth/logout/pending'],
  contextMenuClosed: [[], 'contextMenu/closed'],
  contextMenuItemTapped: [[{ type: 'action', id: 'x', title: 'Remove', state: MENU_ITEM_STATE_ENABLED }], 'contextMenu/itemTapped'],
  updateAvailable: [[{ name: '2.0.0' }], 'appUpdate/setAppUpdate'],
  uploadFileRequested: [[UPLOAD_BODY, 'response-1'], 'uploads/addPathsToUpload/pending'],
  uploadRequestsAdded: [[[uploadRequest('q1', ['u1'])]], 'uploads/onUploadRequestsAdded/pending'],
  uploadRequestsUpdated: [[[uploadRequest('q1', ['u1'])]], 'uploads/updateUploadRequests'],
  uploadRequestsDeleted: [[['q1']], 'uploads/deleteUploadRequests'],
  uploadAssetsAdded: [[[uploadItem('u1', 'q1', UploadStatus.WAITING)]], 'uploads/updateUploadAssets'],
  uploadAssetsUpdated: [[[uploadItem('u1', 'q1', UploadStatus.UPLOADING)]], 'uploads/updateUploadAssets'],
  uploadAssetsDeleted: [[['u1']], 'uploads/deleteUploadAssets'],
  openFile: [['/media/clip.mov'], 'uploads/addPathsToUpload/pending'],
  downloadStatsUpdated: [[STATS], 'stats/setDownloadStats'],
  uploadStatsUpdated: [[STATS], 'stats/setUploadStats'],
  configUpdated: [[agentConfig()], 'appConfig/setAgentConfig'],
  requestPassword: [[], 'prompts/passwordRequested'],
  browserSignInAddress: [['https://media.example.com/authenticate/secret/instance'], 'auth/browserSignInAddressShown'],
};

const pushAll = (ipc: FakeRendererIpc) => {
  for (const [channel, [args]] of Object.entries(PUSHES)) ipc.push(channel as MainWindowPushChannel, ...(args as []));
};

describe('registerIpcListeners', () => {
  it('follows the 23 push channels of the store', () => {
    expect(STORE_PUSH_CHANNELS).toHaveLength(23);
    expect(Object.keys(PUSHES).sort()).toEqual([...STORE_PUSH_CHANNELS].sort());
  });

  it.each(Object.entries(PUSHES))('%s lands as its action', (channel, entry) => {
    const [args, type] = entry!;
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store);
    ipc.push(channel as MainWindowPushChannel, ...(args as []));
    const action = actions[0]!;
    expect(action.type).toBe(type);
    if (type.endsWith('/pending')) return;
    expect((action as { payload?: unknown }).payload).toEqual(args[0]);
  });

  it('a push of the upload request carries its body and response identifier into the thunk', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store);
    ipc.push('uploadFileRequested', UPLOAD_BODY, 'response-1');
    expect((actions[0] as { meta?: { arg?: unknown } }).meta?.arg).toEqual({ uploadRequestData: UPLOAD_BODY, ipcResponseIdentifier: 'response-1' });
  });

  it('openFile starts the same add-paths thunk as a drop of that one file, without a response identifier', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store);
    ipc.push('openFile', '/media/clip.mov');
    const action = actions[0] as UnknownAction & { meta: { arg: unknown } };
    expect(action.type).toBe('uploads/addPathsToUpload/pending');
    expect(action.meta.arg).toEqual({ uploadRequestData: { filePaths: ['/media/clip.mov'] } });
  });

  it('after windowWillClose no push of any channel reaches the store', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store);
    ipc.push('windowWillClose');
    pushAll(ipc);
    expect(actions).toEqual([]);
    for (const channel of [...STORE_PUSH_CHANNELS, 'windowWillClose' as const]) expect(ipc.listenerCount(channel)).toBe(0);
  });

  it('ends its own subscriptions only, and only once', () => {
    const ipc = new FakeRendererIpc();
    const { store } = recordingStore(ipc);
    const componentListener = () => {};
    ipc.on('configUpdated', componentListener);
    const end = registerIpcListeners(ipc, store);
    end();
    end();
    expect(ipc.listenerCount('configUpdated')).toBe(1);
  });
});
