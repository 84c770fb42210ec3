/*
 * Checks the page's state in two ways. Synchronous cases feed actions straight to rootReducer,
 * starting from fresh(), and compare the resulting state or a selector's value; cases with async
 * work build a store on a fake IPC and dispatch thunks. Going through the root reducer matters
 * because some rules cross slices: download and upload actions remove speed entries from stats, a
 * sign-out closes the upload curtains, and the app status is derived from configuration,
 * onboarding and sign-in together. State is passed from step to step by hand, so the order of
 * actions inside a test is part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE,
  AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER,
  AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED,
  type AuthStatus,
} from '../../main/core/api/client/types.js';
import {
  CERTIFICATE_ONBOARDING_STATUS_COMPLETE,
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
} from '../../main/core/onboarding/onboarding-types.js';
import { DOWNLOAD_STATUS_ACTIVE, DOWNLOAD_STATUS_COMPLETED, DOWNLOAD_STATUS_PAUSED } from '../../main/transfer/download/records.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { agentConfig, downloadItem, downloadRequest, uploadItem, uploadRequest } from '../../test/fakes/page-records.js';
import { APP_STATUS_LOADING, APP_STATUS_LOGGED_IN, APP_STATUS_LOGIN, APP_STATUS_ONBOARD, APP_STATUS_SHARE, appStatusEquals, selectAppStatus, type AppStatus } from './app_status.js';
import { getErrorMessage } from './errors.js';
import { setAgentConfig } from './slices/app_config.js';
import { dismissUpdateNotification, selectShouldShowUpdateNotification, setAppUpdate } from './slices/app_update.js';
import { authenticate, AUTHENTICATION_STATUS_TYPE_AUTHENTICATING, resetAppAfterLogout, setAuthStatus } from './slices/auth.js';
import * as downloads from './slices/downloads.js';
import { confirmSuccess, loadOnboardingStatus, onboardCertificate } from './slices/onboarding.js';
import { SIDEBAR_ENTITY_UPLOADS, SIDEBAR_FILTER_FAILED, setSelection } from './slices/sidebar.js';
import { setDownloadStats, setUploadStats } from './slices/stats.js';
import * as uploads from './slices/uploads.js';
import { makeStore, rootReducer } from './store.js';

/**
 * An undefined state together with an action no slice handles makes each slice return its initial
 * state.
 */
const fresh = () => rootReducer(undefined, { type: '@@init' });
const rate = (bytesPerSecond: number) => ({ bytesPerSecond, secondsLeft: 10 });

describe('the root state', () => {
  it('starts with every key at its initial value', () => {
    const state = fresh();
    // arrayContaining lets further keys pass, so adding a slice does not break this check, while
    // removing or renaming a listed one does.
    expect(Object.keys(state)).toEqual(expect.arrayContaining(['agentSettings', 'appUpdate', 'authReducer', 'downloads', 'onboarding', 'sidebar', 'uploads', 'stats', 'appReducer', 'routeParams', 'share', 'entities', 'collectionsTree', 'rolesReducer', 'storageMatchingReducer', 'messages']));
    expect(state.appReducer).toEqual({ dateTimeFormat: 'yyyy-MM-dd HH:mm:ss', dateFormat: 'yyyy-MM-dd' });
    expect(state.routeParams).toEqual({ params: {} });
    expect(state.sidebar.selection).toEqual({ entity: 'SIDEBAR_ENTITY_DOWNLOADS', filter: 'SIDEBAR_FILTER_ALL' });
    // confirmedSuccess starts as true, so a certificate found already complete needs no
    // confirmation. Loading a status that asks for the install is what turns it to false.
    expect(state.onboarding).toEqual({ certificateStatus: { type: 'CERTIFICATE_ONBOARDING_STATUS_UNKNOWN' }, confirmedSuccess: true, installingCertificate: false });
    expect(state.authReducer).toEqual({ authStatus: { type: 'AUTHENTICATION_STATUS_TYPE_UNKNOWN' }, userData: {} });
  });
});

describe('downloads', () => {
  // Two requests with uneven items: r1 owns a1 and a2, r2 owns b1. The selection tests below rely
  // on this split.
  const loaded = () => {
    let state = fresh();
    state = rootReducer(state, downloads.setDownloadRequests([downloadRequest('r1'), downloadRequest('r2')]));
    state = rootReducer(state, downloads.setDownloadAssets([downloadItem('a1', 'r1'), downloadItem('a2', 'r1'), downloadItem('b1', 'r2')]));
    return state;
  };

  it('merges updates by id and keeps insertion order', () => {
    let state = loaded();
    // a2 exists and is changed in its place, while c1 is new and goes to the end, which gives a1,
    // a2, b1, c1.
    state = rootReducer(state, downloads.updateAssets([{ ...downloadItem('a2', 'r1'), title: 'renamed' }, downloadItem('c1', 'r2')]));
    expect(state.downloads.assets.ids).toEqual(['a1', 'a2', 'b1', 'c1']);
    expect(state.downloads.assets.entities.a2?.title).toBe('renamed');
  });

  it('a request id stands for its items; selecting what is already selected keeps the same object', () => {
    let state = rootReducer(loaded(), downloads.setSelectedAssetAndRequestIds(['r1']));
    const selection = state.downloads.selectedDownloadIds;
    expect(selection).toEqual({ a1: true, a2: true });
    // The same two items are named directly and in reverse order. toBe checks identity, not just
    // content: the reducer has to leave the old object alone, so that readers comparing by
    // reference see no change.
    state = rootReducer(state, downloads.setSelectedAssetAndRequestIds(['a2', 'a1']));
    expect(state.downloads.selectedDownloadIds).toBe(selection);
    // Request ids and item ids may be mixed in one call: r1 becomes a1 and a2, and b1 stands for
    // itself.
    state = rootReducer(state, downloads.setSelectedAssetAndRequestIds(['r1', 'b1']));
    expect(state.downloads.selectedDownloadIds).toEqual({ a1: true, a2: true, b1: true });
  });

  it('deleting items drops their selection; toggling expands and folds', () => {
    let state = rootReducer(loaded(), downloads.setSelectedAssetAndRequestIds(['r1']));
    // Only a1 leaves the selection; a2, selected through the same request, stays.
    state = rootReducer(state, downloads.deleteAssets(['a1']));
    expect(state.downloads.selectedDownloadIds).toEqual({ a2: true });
    state = rootReducer(state, downloads.toggleExpanded({ id: 'r1' }));
    expect(state.downloads.expanded).toEqual({ r1: true });
    state = rootReducer(state, downloads.toggleExpanded({ id: 'r1' }));
    // Folding stores false under the id instead of removing it, so a reader has to look at the
    // value and not at whether the key exists.
    expect(state.downloads.expanded).toEqual({ r1: false });
    state = rootReducer(state, downloads.deleteRequests(['r1']));
    expect(state.downloads.requests.ids).toEqual(['r2']);
  });
});

describe('uploads', () => {
  // Each row holds a name, an action, a reader for the one field it should change, and the value
  // expected there. as const keeps the rows as tuples, so action and reader keep their own types
  // in the callback.
  it.each([
    ['setFetchingInitialStorages', uploads.setFetchingInitialStorages(true), (s: ReturnType<typeof fresh>) => s.uploads.storage.fetchingInitialStorages, true],
    ['setSelectedUploadsStorage', uploads.setSelectedUploadsStorage('st1'), (s: ReturnType<typeof fresh>) => s.uploads.storage.selectedStorageId, 'st1'],
    ['setSelectedCollectionId', uploads.setSelectedCollectionId('c1'), (s: ReturnType<typeof fresh>) => s.uploads.collection.selectedCollectionId, 'c1'],
    ['openUploadCollectionSelection', uploads.openUploadCollectionSelection(), (s: ReturnType<typeof fresh>) => s.uploads.collection.isCollectionSelectionOpen, true],
    ['openEditAssets', uploads.openEditAssets(['u1']), (s: ReturnType<typeof fresh>) => s.uploads.edit, { assetIds: ['u1'] }],
    ['enterRequiredMetadata', uploads.enterRequiredMetadata(['u2']), (s: ReturnType<typeof fresh>) => s.uploads.requestRequiredMetadata, { assetIds: ['u2'] }],
  ] as const)('%s', (_name, action, read, expected) => {
    expect(read(rootReducer(fresh(), action))).toEqual(expected);
  });

  // Both rows must end in the same closed state: three separate close actions, or the single
  // sign-out action that the uploads slice answers as well.
  it.each([
    ['their own actions', [uploads.closeEditAssets(), uploads.closeEnterRequiredMetadata(), uploads.closeUploadCollectionSelection()]],
    ['a sign-out', [resetAppAfterLogout()]],
  ])('closing the edit and the metadata curtains and the collection picker by %s', (_name, closers) => {
    let state = rootReducer(fresh(), uploads.openEditAssets(['u1']));
    state = rootReducer(state, uploads.enterRequiredMetadata(['u1']));
    state = rootReducer(state, uploads.openUploadCollectionSelection());
    // All three are opened before any closer runs, so a closer that did nothing would leave its
    // value visible in the check below.
    for (const action of closers) state = rootReducer(state, action);
    expect([state.uploads.edit, state.uploads.requestRequiredMetadata, state.uploads.collection.isCollectionSelectionOpen]).toEqual([undefined, undefined, false]);
  });

  it('set replaces the whole collection, update merges, delete drops selection and cancelling marks', () => {
    let state = rootReducer(fresh(), uploads.setUploadAssets([uploadItem('u1', 'q1', UploadStatus.WAITING), uploadItem('u2', 'q1', UploadStatus.WAITING)]));
    // The second set names only u3, so u1 and u2 are gone; a merge would have kept all three.
    state = rootReducer(state, uploads.setUploadAssets([uploadItem('u3', 'q2', UploadStatus.WAITING)]));
    expect(state.uploads.assets.ids).toEqual(['u3']);
    // u3 is overwritten with its paused version and u4 is appended, so an update can both change
    // and add.
    state = rootReducer(state, uploads.updateUploadAssets([uploadItem('u3', 'q2', UploadStatus.PAUSED), uploadItem('u4', 'q2', UploadStatus.WAITING)]));
    expect(state.uploads.assets.ids).toEqual(['u3', 'u4']);
    expect(state.uploads.assets.entities.u3?.state.status).toBe(UploadStatus.PAUSED);

    state = rootReducer(state, uploads.setUploadRequests([uploadRequest('q2', ['u3', 'u4'])]));
    // Selecting the request q2 selects its items u3 and u4; the id q2 itself is not stored in the
    // selection.
    state = rootReducer(state, uploads.setSelectedAssetAndRequestIds(['q2']));
    const selection = state.uploads.selectedAssetIds;
    expect(selection).toEqual({ u3: true, u4: true });
    // Naming the same items in another order must return the very same object, as with downloads.
    state = rootReducer(state, uploads.setSelectedAssetAndRequestIds(['u4', 'u3']));
    expect(state.uploads.selectedAssetIds).toBe(selection);

    state = rootReducer(state, uploads.setIsCancellingUploads({ ids: ['u3', 'u4'], isCancelling: true }));
    // Taking a mark back removes the key, so u4 is absent afterwards and not stored as false.
    state = rootReducer(state, uploads.setIsCancellingUploads({ ids: ['u4'], isCancelling: false }));
    expect(state.uploads.cancelling).toEqual({ u3: true });
    // One deletion has to clean two maps: u3 is both selected and marked as cancelling. A mark
    // left behind would outlive its upload.
    state = rootReducer(state, uploads.deleteUploadAssets(['u3']));
    expect(state.uploads.selectedAssetIds).toEqual({ u4: true });
    expect(state.uploads.cancelling).toEqual({});
  });
});

describe('stats', () => {
  // Starting point for the cases below: speeds for a1, a2 and r1 on the download side, and for u1,
  // u2 and q1 on the upload side.
  const withStats = () => {
    let state = fresh();
    state = rootReducer(state, setDownloadStats({ assetStats: { a1: rate(10), a2: rate(20) }, requestStats: { r1: rate(30) } }));
    state = rootReducer(state, setUploadStats({ assetStats: { u1: rate(1), u2: rate(2) }, requestStats: { q1: rate(3) } }));
    return state;
  };

  it('download request stats are replaced whole (an empty record empties them); upload request stats merge', () => {
    let state = withStats();
    // The two halves of this message are treated differently. The asset part merges, so a1 moves
    // from 10 to 11 and a2 keeps 20 although it is not named, while the empty request part removes
    // r1.
    state = rootReducer(state, setDownloadStats({ assetStats: { a1: rate(11) }, requestStats: {} }));
    expect(state.stats.downloadRequestStats.ids).toEqual([]);
    expect(state.stats.downloadAssetStats.entities.a1?.bytesPerSecond).toBe(11);
    expect(state.stats.downloadAssetStats.entities.a2?.bytesPerSecond).toBe(20);
    // q2 joins q1 here; under the download rule q1 would have been dropped.
    state = rootReducer(state, setUploadStats({ assetStats: {}, requestStats: { q2: rate(4) } }));
    expect(state.stats.uploadRequestStats.ids).toEqual(['q1', 'q2']);
  });

  // Each row sends a downloads or uploads action and names the stats collection that must react,
  // with the ids left in it. Speeds belong only to running transfers: pausing, completing,
  // deleting or computing a checksum removes the entry, while the last row shows that an update
  // which stays active removes nothing. Items an action does not name keep their entries.
  it.each([
    ['a download leaves active', downloads.updateAssets([downloadItem('a1', 'r1', { type: DOWNLOAD_STATUS_PAUSED }), downloadItem('a2', 'r1')]), 'downloadAssetStats', ['a2']],
    ['a download completes', downloads.updateAssets([downloadItem('a2', 'r1', { type: DOWNLOAD_STATUS_COMPLETED })]), 'downloadAssetStats', ['a1']],
    ['a download is deleted', downloads.deleteAssets(['a1']), 'downloadAssetStats', ['a2']],
    ['an upload is not uploading', uploads.updateUploadAssets([uploadItem('u1', 'q1', UploadStatus.PAUSED), uploadItem('u2', 'q1', UploadStatus.UPLOADING)]), 'uploadAssetStats', ['u2']],
    ['an upload computes its checksum', uploads.updateUploadAssets([uploadItem('u2', 'q1', UploadStatus.CALCULATING_CHECKSUM)]), 'uploadAssetStats', ['u1']],
    ['an upload is deleted', uploads.deleteUploadAssets(['u2']), 'uploadAssetStats', ['u1']],
    ['an upload request is deleted', uploads.deleteUploadRequests(['q1']), 'uploadRequestStats', []],
    ['a download stays active', downloads.updateAssets([downloadItem('a1', 'r1', { type: DOWNLOAD_STATUS_ACTIVE })]), 'downloadAssetStats', ['a1', 'a2']],
  ] as const)('%s: its speed entry goes', (_case, action, key, remaining) => {
    expect(rootReducer(withStats(), action).stats[key].ids).toEqual(remaining);
  });
});

describe('app update', () => {
  it('dismissing remembers the shown version; dismissing without an update remembers none', () => {
    // No update is known yet, so there is no name to remember and the dismissed version stays
    // undefined.
    let state = rootReducer(fresh(), dismissUpdateNotification());
    expect(state.appUpdate.dismissedVersionName).toBeUndefined();
    state = rootReducer(state, setAppUpdate({ name: '1.5.0' }));
    expect(selectShouldShowUpdateNotification(state)).toBe(true);
    state = rootReducer(state, dismissUpdateNotification());
    expect(state.appUpdate.dismissedVersionName).toBe('1.5.0');
    expect(selectShouldShowUpdateNotification(state)).toBe(false);
    // The dismissal holds for one name only: 1.6.0 differs from the dismissed 1.5.0, so the
    // notification shows again.
    state = rootReducer(state, setAppUpdate({ name: '1.6.0' }));
    expect(selectShouldShowUpdateNotification(state)).toBe(true);
    // With the update gone, dismissing writes undefined over the remembered 1.5.0, so an earlier
    // dismissal does not survive this.
    state = rootReducer(state, setAppUpdate(undefined));
    state = rootReducer(state, dismissUpdateNotification());
    expect(state.appUpdate.dismissedVersionName).toBeUndefined();
  });
});

describe('getErrorMessage', () => {
  // Electron puts "Error invoking remote method" and the channel name before a failure from the
  // main process. That prefix is removed together with an "Error: " right after it, but a message
  // that merely starts with "Error: " stays whole. A plain object with a message is read like an
  // Error, since a thunk's error reaches the reducers as a serialized object; a bare string or
  // undefined gives the fallback text.
  it.each([
    [new Error("Error invoking remote method 'onboardCertificate': Error: Password refused"), 'Password refused'],
    [new Error("Error invoking remote method 'loadConfig': Disk full"), 'Disk full'],
    [new Error('Plain failure'), 'Plain failure'],
    [new Error('Error: stays, no IPC prefix'), 'Error: stays, no IPC prefix'],
    ['a text', 'Unknown error'],
    [undefined, 'Unknown error'],
    [{ message: "Error invoking remote method 'x': Error: cloned" }, 'cloned'],
  ])('%s', (error, expected) => {
    expect(getErrorMessage(error)).toBe(expected);
  });
});

describe('onboarding thunks', () => {
  it('loading a status that needs the certificate asks for confirmation; a failed load is an error status', async () => {
    const ipc = new FakeRendererIpc().answer('onboardingStatus', () => ({ type: CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT }));
    const store = makeStore({ ipc });
    await store.dispatch(loadOnboardingStatus());
    // Seeing that the install is needed also sets confirmedSuccess to false, so a later completion
    // has to be confirmed by the user.
    expect(store.getState().onboarding).toMatchObject({ certificateStatus: { type: CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT }, confirmedSuccess: false });

    // The same fake now rejects the call, and the second load replaces the earlier status with an
    // error that carries the text.
    ipc.fail('onboardingStatus', 'keychain locked');
    await store.dispatch(loadOnboardingStatus());
    expect(store.getState().onboarding.certificateStatus).toEqual({ type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: 'keychain locked' });
  });

  it('installing marks the work in progress, and ends it with the answer or the error text', async () => {
    // A placeholder until the handler runs and hands over the promise's resolve function, which
    // lets the test decide when the install ends.
    let finish: (status: { type: typeof CERTIFICATE_ONBOARDING_STATUS_COMPLETE }) => void = () => {};
    const ipc = new FakeRendererIpc().answer('onboardCertificate', () => new Promise((resolve) => (finish = resolve)));
    const store = makeStore({ ipc });
    const running = store.dispatch(onboardCertificate());
    expect(store.getState().onboarding.installingCertificate).toBe(true);
    // No await comes before this call, so the thunk must have reached the IPC handler during the
    // dispatch. If it awaited something first, the placeholder would run instead and running would
    // never settle.
    finish({ type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE });
    await running;
    expect(store.getState().onboarding).toMatchObject({ installingCertificate: false, certificateStatus: { type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE } });

    // The second run starts from a completed status, so it also shows that a failure replaces that
    // status and still clears the progress flag.
    ipc.fail('onboardCertificate', 'User cancelled');
    await store.dispatch(onboardCertificate());
    expect(store.getState().onboarding).toMatchObject({ installingCertificate: false, certificateStatus: { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: 'User cancelled' } });
  });
});

describe('AppStatus', () => {
  const USER: AuthStatus = { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { id: 'user-1' } };
  const SHARE: AuthStatus = { type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE, shareUserData: { roles: [], email: 's@example.com', token: 't', appId: 'a' } };
  // Applies the steps from left to right to a fresh state, so a row reads as the history that led
  // to its status.
  const build = (steps: Parameters<typeof rootReducer>[1][]) => steps.reduce(rootReducer, fresh());
  // Builds the fulfilled action by hand, which sets an onboarding status without a store or an IPC
  // call. The cast lets a bare type stand as the payload, and 'req' only fills the request id.
  const loaded = (type: string) => loadOnboardingStatus.fulfilled({ type } as never, 'req');

  // The rows follow the order of the gates: without a configuration even a signed-in user sees
  // loading, then an unknown certificate keeps loading, then onboarding comes before any sign-in
  // state. A certificate that went from install to complete stays in onboarding until
  // confirmSuccess, while one first seen as complete goes straight to login. Signing in still
  // counts as login. The id share-user does not come from any field of SHARE.
  it.each<[string, Parameters<typeof rootReducer>[1][], AppStatus]>([
    ['nothing known yet', [], { type: APP_STATUS_LOADING }],
    ['signed in, but no configuration yet', [setAuthStatus(USER), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE)], { type: APP_STATUS_LOADING }],
    ['configuration, certificate unknown', [setAgentConfig(agentConfig())], { type: APP_STATUS_LOADING }],
    ['certificate to install', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT)], { type: APP_STATUS_ONBOARD }],
    ['installed, not yet confirmed', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE)], { type: APP_STATUS_ONBOARD }],
    ['installed and confirmed', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE), confirmSuccess()], { type: APP_STATUS_LOGIN }],
    ['signed out', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE), setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED })], { type: APP_STATUS_LOGIN }],
    ['signing in', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE), setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATING })], { type: APP_STATUS_LOGIN }],
    ['a user', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE), setAuthStatus(USER)], { type: APP_STATUS_LOGGED_IN, userId: 'user-1' }],
    ['a share', [setAgentConfig(agentConfig()), loaded(CERTIFICATE_ONBOARDING_STATUS_COMPLETE), setAuthStatus(SHARE)], { type: APP_STATUS_SHARE, shareUserId: 'share-user' }],
  ])('%s', (_case, steps, expected) => {
    expect(selectAppStatus(build(steps))).toEqual(expected);
  });

  it('counts two statuses equal by type and user', () => {
    expect(appStatusEquals({ type: APP_STATUS_LOGGED_IN, userId: 'a' }, { type: APP_STATUS_LOGGED_IN, userId: 'a' })).toBe(true);
    // The type alone is not enough: a change from user a to user b has to count as a different
    // status.
    expect(appStatusEquals({ type: APP_STATUS_LOGGED_IN, userId: 'a' }, { type: APP_STATUS_LOGGED_IN, userId: 'b' })).toBe(false);
    expect(appStatusEquals({ type: APP_STATUS_LOGIN }, { type: APP_STATUS_ONBOARD })).toBe(false);
  });
});

describe('sign-in', () => {
  it('is "authenticating" while the browser sign-in runs, and signed out again when it fails', async () => {
    // Filled with the promise's reject function once the handler is called, so the sign-in stays
    // open until the test ends it.
    let fail: (error: Error) => void = () => {};
    const ipc = new FakeRendererIpc().answer('authenticate', () => new Promise((_resolve, reject) => (fail = reject)));
    const store = makeStore({ ipc });
    const running = store.dispatch(authenticate());
    expect(store.getState().authReducer.authStatus.type).toBe(AUTHENTICATION_STATUS_TYPE_AUTHENTICATING);
    fail(new Error("Error invoking remote method 'authenticate': Error: Timed out"));
    // The dispatch resolves with the rejected action and does not throw, so the outcome is read
    // from the action's type.
    const result = await running;
    expect(result.type).toBe('auth/authenticate/rejected');
    expect(store.getState().authReducer.authStatus.type).toBe(AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED);
  });

  it('new download requests bring the downloads screen forward', async () => {
    const store = makeStore({ ipc: new FakeRendererIpc() });
    // Starts on the uploads screen, because the initial selection is already downloads and the
    // switch would not be visible.
    store.dispatch(setSelection({ entity: SIDEBAR_ENTITY_UPLOADS, filter: SIDEBAR_FILTER_FAILED }));
    // One dispatch has two effects, storing the request and moving the sidebar selection, and both
    // are checked after it ends.
    await store.dispatch(downloads.onDownloadRequestsUpdated([downloadRequest('r9')]));
    expect(store.getState().sidebar.selection.entity).toBe('SIDEBAR_ENTITY_DOWNLOADS');
    expect(store.getState().downloads.requests.ids).toEqual(['r9']);
  });
});
