/*
 * Pushes messages through a fake IPC object into a store built by `makeStore` and reads back the
 * recorded actions or the final state. The first group flushes held lists at once, so that one
 * push can be matched to its action; the second holds them until the test lets go and compares the
 * result with unheld delivery. Every registration passes its own scheduler, so no test waits for a
 * timer, and each test builds its own IPC object and store.
 */
import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED } from '../../main/core/api/client/types.js';
import type { MainWindowPushChannel, PushArgs } from '../../main/core/ipc/channels.js';
import { MENU_ITEM_STATE_ENABLED } from '../../main/core/menu/menu-types.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { agentConfig, downloadItem, downloadRequest, uploadItem, uploadRequest } from '../../test/fakes/page-records.js';
import { registerIpcListeners, STORE_PUSH_CHANNELS, type PushFlushScheduler } from './register_ipc_listeners.js';
import { makeStore } from './store.js';

const recordingStore = (ipc: FakeRendererIpc) => {
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    // Recorded before it is passed on, so an action stands in the list ahead of whatever its
    // handling further down dispatches.
    actions.push(action as UnknownAction);
    return next(action);
  };
  const store = makeStore({ ipc, extraMiddleware: [recorder] });
  return { store, actions };
};

/** Lets held list pushes through at once: each push reaches the store as it comes. */
const AT_ONCE: PushFlushScheduler = (flush) => {
  // The flush runs inside the scheduler call. The listener marks itself as scheduled before that
  // call, so the flush can clear the mark and the next list push schedules again; marked
  // afterwards, later lists would stay held.
  flush();
  return () => undefined;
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
  // Only the arguments are used here; the expected action type in each entry is left aside.
  for (const [channel, [args]] of Object.entries(PUSHES)) ipc.push(channel as MainWindowPushChannel, ...(args as []));
};

describe('registerIpcListeners', () => {
  it('follows the 23 push channels of the store', () => {
    // The comparison below would still pass if a channel vanished from both tables; the fixed
    // count would not.
    expect(STORE_PUSH_CHANNELS).toHaveLength(23);
    // The two tables list their channels in different orders, so both sides are sorted. `sort`
    // works in place, hence the copy of the exported array.
    expect(Object.keys(PUSHES).sort()).toEqual([...STORE_PUSH_CHANNELS].sort());
  });

  it.each(Object.entries(PUSHES))('%s lands as its action', (channel, entry) => {
    const [args, type] = entry!;
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store, AT_ONCE);
    ipc.push(channel as MainWindowPushChannel, ...(args as []));
    // Read without waiting: an async thunk without an async condition dispatches its pending
    // action synchronously, before its own work.
    const action = actions[0]!;
    expect(action.type).toBe(type);
    // A pending action carries its argument in `meta.arg` and has no payload to compare.
    if (type.endsWith('/pending')) return;
    // Compared by value, since a list push comes out of the batch as a new array. For a channel
    // without arguments both sides are undefined.
    expect((action as { payload?: unknown }).payload).toEqual(args[0]);
  });

  it('a push of the upload request carries its body and response identifier into the thunk', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store, AT_ONCE);
    ipc.push('uploadFileRequested', UPLOAD_BODY, 'response-1');
    // The push has two positional arguments, and the thunk takes one object; this pins which
    // argument lands under which key.
    expect((actions[0] as { meta?: { arg?: unknown } }).meta?.arg).toEqual({ uploadRequestData: UPLOAD_BODY, ipcResponseIdentifier: 'response-1' });
  });

  it('openFile starts the same add-paths thunk as a drop of that one file, without a response identifier', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store, AT_ONCE);
    ipc.push('openFile', '/media/clip.mov');
    const action = actions[0] as UnknownAction & { meta: { arg: unknown } };
    expect(action.type).toBe('uploads/addPathsToUpload/pending');
    expect(action.meta.arg).toEqual({ uploadRequestData: { filePaths: ['/media/clip.mov'] } });
  });

  it('after windowWillClose no push of any channel reaches the store', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    registerIpcListeners(ipc, store, AT_ONCE);
    ipc.push('windowWillClose');
    pushAll(ipc);
    expect(actions).toEqual([]);
    // The close listener has to remove itself too, so its own channel is counted along with the
    // store's.
    for (const channel of [...STORE_PUSH_CHANNELS, 'windowWillClose' as const]) expect(ipc.listenerCount(channel)).toBe(0);
  });

  it('ends its own subscriptions only, and only once', () => {
    const ipc = new FakeRendererIpc();
    const { store } = recordingStore(ipc);
    const componentListener = () => {};
    // Shares a channel with the store's listener, to show that removal goes by function and not by
    // channel.
    ipc.on('configUpdated', componentListener);
    const end = registerIpcListeners(ipc, store, AT_ONCE);
    end();
    // The second call returns early, because the first one cleared the active flag.
    end();
    // The one left is the component's listener.
    expect(ipc.listenerCount('configUpdated')).toBe(1);
  });
});

describe('held list pushes', () => {
  /** A scheduler the test lets go by hand. */
  const byHand = () => {
    // A cancelled entry stays in the list with a mark instead of being removed, so that a test can
    // look at the cancellation itself.
    const pending: { flush: () => void; cancelled: boolean }[] = [];
    const schedule: PushFlushScheduler = (flush) => {
      const entry = { flush, cancelled: false };
      pending.push(entry);
      return () => (entry.cancelled = true);
    };
    const release = () => {
      // `splice(0)` empties the list before any flush runs, so a flush scheduled during the
      // release waits for the next one.
      for (const entry of pending.splice(0)) if (!entry.cancelled) entry.flush();
    };
    return { schedule, release, pending };
  };
  // A union of one tuple per channel, which ties the arguments to the channel they belong to.
  type Push = { [C in MainWindowPushChannel]: [C, ...PushArgs<C>] }[MainWindowPushChannel];

  /** What the two stores hold after the same pushes: one fed push by push, one fed in held batches. */
  const both = (pushes: Push[]) => {
    const one = new FakeRendererIpc();
    const oneByOne = recordingStore(one);
    registerIpcListeners(one, oneByOne.store, AT_ONCE);
    const held = new FakeRendererIpc();
    const batched = recordingStore(held);
    const hand = byHand();
    registerIpcListeners(held, batched.store, hand.schedule);
    for (const [channel, ...args] of pushes) {
      one.push(channel, ...(args as []));
      held.push(channel, ...(args as []));
    }
    // Released only after the last push, so list pushes with no other kind between them all meet
    // in a single batch.
    hand.release();
    // Both states are read synchronously, so they show what the pushes did at once and not what a
    // thunk does after an await.
    const view = (state: ReturnType<typeof oneByOne.store.getState>) => ({ downloads: state.downloads, uploads: state.uploads, stats: state.stats });
    return { oneByOne: view(oneByOne.store.getState()), batched: view(batched.store.getState()), actions: batched.actions };
  };

  // The request id follows from the item id: item `3` belongs to request `r-3`, the id the bulk
  // test gives its requests.
  const item = (id: string, type: 'active' | 'completed' | 'enqueued' = 'active') => downloadItem(id, `r-${id}`, { type });

  it('reach the store as a few updates for a bulk arrival, ending where push by push would', () => {
    const pushes: Push[] = [];
    for (let index = 0; index < 2000; index += 1) {
      pushes.push(['downloadRequestsAdded', [downloadRequest(`r-${index}`)]]);
      pushes.push(['downloadAssetsUpdated', [item(String(index), 'enqueued')]]);
      // Every tenth item comes a second time, now active, so the batch must also merge records of
      // one id: 200 repeats on top of 2000 first arrivals.
      if (index % 10 === 0) pushes.push(['downloadAssetsUpdated', [item(String(index))]]);
    }
    const { oneByOne, batched, actions } = both(pushes);
    expect(batched).toEqual(oneByOne);
    // The 200 repeats add no ids.
    expect(batched.downloads.assets.ids).toHaveLength(2000);
    // The 2200 asset pushes become one action. Request pushes come in between, but they name ids
    // like `r-3`, never the item's own `3`, so they do not stop the joining.
    expect(actions.filter((action) => action.type === 'downloads/updateAssets')).toHaveLength(1);
  });

  // In the second case, joining the deletion of `z` to the held deletion of `x` would move it
  // ahead of the update, and `z` would survive. In the last, six pushes become four entries: `q2`
  // and `u2` join the earlier additions because the deletions between name only `q1` and `u1`.
  it.each<[string, Push[]]>([
    ['an update after the deletion of its item', [['downloadAssetsUpdated', [item('a')]], ['downloadAssetsDeleted', ['a']], ['downloadAssetsUpdated', [item('a', 'completed')]]]],
    ['a deletion after an update held behind another deletion', [['downloadAssetsDeleted', ['x']], ['downloadAssetsUpdated', [item('z')]], ['downloadAssetsDeleted', ['z']]]],
    ['two updates of one item, the later one winning', [['downloadAssetsUpdated', [item('a')]], ['downloadAssetsUpdated', [item('b')]], ['downloadAssetsUpdated', [item('a', 'completed')]]]],
    [
      'an upload request and its items around a deleted request',
      [
        ['uploadRequestsAdded', [uploadRequest('q1', ['u1'])]],
        ['uploadAssetsAdded', [uploadItem('u1', 'q1', UploadStatus.WAITING)]],
        ['uploadRequestsDeleted', ['q1']],
        ['uploadAssetsDeleted', ['u1']],
        ['uploadRequestsAdded', [uploadRequest('q2', ['u2'])]],
        ['uploadAssetsAdded', [uploadItem('u2', 'q2', UploadStatus.UPLOADING)]],
      ],
    ],
  ])('keep the order that matters: %s', (_name, pushes) => {
    const { oneByOne, batched } = both(pushes);
    expect(batched).toEqual(oneByOne);
  });

  it('go through before any other push, which is not held', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    const hand = byHand();
    registerIpcListeners(ipc, store, hand.schedule);
    ipc.push('downloadAssetsUpdated', [item('a')]);
    expect(actions).toEqual([]);
    ipc.push('downloadStatsUpdated', STATS);
    // The stats push runs the flush itself before its own dispatch, so the older list push lands
    // first.
    expect(actions.map((action) => action.type)).toEqual(['downloads/updateAssets', 'stats/setDownloadStats']);
    // The frame's flush finds nothing left.
    hand.release();
    // The early flush also cancelled the scheduled call, so the release adds no third action.
    expect(actions).toHaveLength(2);
  });

  it('are dropped when the window closes', () => {
    const ipc = new FakeRendererIpc();
    const { store, actions } = recordingStore(ipc);
    const hand = byHand();
    registerIpcListeners(ipc, store, hand.schedule);
    ipc.push('downloadAssetsUpdated', [item('a')]);
    ipc.push('windowWillClose');
    // The entry can still be inspected because nothing has been released yet.
    expect(hand.pending[0]!.cancelled).toBe(true);
    hand.release();
    // Closing also empties the batch, so the update of `a` is lost on purpose and does not reach
    // the store late.
    expect(actions).toEqual([]);
  });
});
