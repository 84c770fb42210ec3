// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED, type CurrentUser } from '../../main/core/api/client/types.js';
import {
  CERTIFICATE_ONBOARDING_STATUS_COMPLETE,
  CERTIFICATE_ONBOARDING_STATUS_ERROR,
  CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT,
} from '../../main/core/onboarding/onboarding-types.js';
import { DOWNLOAD_FAILED_API_ERROR, type DownloadItem, type DownloadStatus } from '../../main/transfer/download/records.js';
import type { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { renderPage } from '../../test/fakes/page-render.js';
import { agentConfig, downloadItem, downloadRequest } from '../../test/fakes/page-records.js';
import { contextMenuItemTapped } from '../state/context_menu.js';
import { setAgentConfig } from '../state/slices/app_config.js';
import { setAuthStatus } from '../state/slices/auth.js';
import { setDownloadAssets, setDownloadRequests } from '../state/slices/downloads.js';
import { passwordRequested } from '../state/slices/prompts.js';
import { AppContainer, FileDropZone } from './app.js';
import { PasswordPrompt } from './dialogs.js';
import { DownloadList, DownloadsLoginBanner, DownloadsToolbar } from './downloads.js';
import { DetailsContainer } from './details.js';
import { CircularProgressbar, StatusLabels } from './row_parts.js';
import { setAppUpdate } from '../state/slices/app_update.js';
import { loadAllTransfers } from '../state/transfer_actions.js';
import { registerIpcListeners } from '../state/register_ipc_listeners.js';
import { Messages, Sidebar, TOAST_LIFETIME_MS } from './sidebar.js';
import { showSuccessToast, showWarningToast } from '../state/slices/messages.js';
import { OnboardingScreen } from './onboarding.js';
import { UploadList, UploadsToolbar } from './uploads.js';
import { UploadDestination } from './upload_destination.js';
import { EditCurtain } from './upload_curtains.js';
import {
  openEditAssets,
  openUploadCollectionSelection,
  setSelectedCollectionId,
  setSelectedUploadsStorage,
  setUploadAssets,
  setUploadRequests,
} from '../state/slices/uploads.js';
import { ROOT_COLLECTION_ID } from '../state/slices/server_data.js';
import { uploadItem } from '../../test/fakes/page-records.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';

// Unmounts the page after each test; otherwise its rows and buttons would still answer the queries
// of the next one.
afterEach(cleanup);

/**
 * Takes the element, then a function that prepares the fake IPC, then actions that set the store's
 * starting state. It returns the store, the fake IPC with its recorded calls, the list of
 * dispatched actions and the rendered view.
 */
const setup = renderPage;

/**
 * Without a request id the item belongs to "r-" plus its own id, so item "one" goes with
 * singleRequest('r-one'). Passing the id puts several items under one request, as the collection
 * scene does.
 */
const withStatus = (id: string, status: DownloadStatus, requestId = `r-${id}`): DownloadItem => ({
  ...downloadItem(id, requestId, status),
  objectIdentity: { type: 'asset', id: `asset-${id}` } as DownloadItem['objectIdentity'],
});
/**
 * Shared by the tests that need a failure; the code and the message stay the same in all of them.
 */
const failed: DownloadStatus = { type: 'failed', code: DOWNLOAD_FAILED_API_ERROR, message: 'Server said no' };
const singleRequest = (id: string) => ({ ...downloadRequest(id), objectIdentity: { type: 'asset', id: `asset-${id}` } }) as ReturnType<typeof downloadRequest>;

describe('downloads toolbar', () => {
  // One active download is enough for the pause button. Without one the toolbar offers to resume,
  // and that button is off when nothing is paused: failed and completed downloads do not count.
  it.each([
    ['one active and one failed', [{ type: 'active' }, failed], 'Pause downloads', false],
    ['a paused one beside a completed one', [{ type: 'paused' }, { type: 'completed' }], 'Resume downloads', false],
    ['only failed and completed ones', [failed, { type: 'completed' }], 'Resume downloads', true],
  ] as const)('%s', (_name, statuses, title, disabled) => {
    const assets = statuses.map((status, index) => withStatus(`d${index}`, status));
    setup(<DownloadsToolbar />, undefined, [setDownloadAssets(assets)]);
    const toolbar = screen.getByRole('toolbar', { name: 'Downloads actions' });
    const button = within(toolbar).getByRole('button', { name: title });
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    // The two buttons replace each other, so the opposite one must be absent and not merely
    // disabled.
    expect(within(toolbar).queryByRole('button', { name: title === 'Pause downloads' ? 'Resume downloads' : 'Pause downloads' })).toBeNull();
  });

  it('pauses every download, completed ones too', async () => {
    const assets = [withStatus('a', { type: 'active' }), withStatus('b', failed), withStatus('c', { type: 'completed' })];
    const { ipc } = setup(<DownloadsToolbar />, undefined, [setDownloadAssets(assets)]);
    fireEvent.click(screen.getByRole('button', { name: 'Pause downloads' }));
    // The ids go out in a single call and unfiltered: the failed and the completed download are in
    // the list beside the active one.
    await waitFor(() => expect(ipc.invokedOn('pauseAssets')).toEqual([['a', 'b', 'c']]));
  });
});

describe('download list', () => {
  // A function, so each test gets newly built actions. Both items name the request "req", which
  // makes them one collection row with a failed and a completed asset.
  const collectionScene = () => [
    setDownloadRequests([downloadRequest('req')]),
    setDownloadAssets([withStatus('x1', failed, 'req'), withStatus('x2', { type: 'completed' }, 'req')]),
  ];

  it('a failed request row retries all its assets', async () => {
    const { ipc } = setup(<DownloadList />, undefined, collectionScene());
    const row = screen.getByRole('option', { name: /request req/ });
    // Counts the failed asset alone; the completed one adds nothing to the label.
    expect(within(row).getByText('1 failure')).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Retry request req' }));
    // The retry covers the request as a whole, so the completed x2 is sent along with the failed
    // x1.
    await waitFor(() => expect(ipc.invokedOn('retryAssets')).toEqual([['x1', 'x2']]));
  });

  it('right click on an unselected row selects it alone, so Remove removes that row only', async () => {
    const assets = [withStatus('one', { type: 'active' }), withStatus('two', { type: 'completed' })];
    const { ipc, store } = setup(<DownloadList />, undefined, [setDownloadRequests([singleRequest('r-one'), singleRequest('r-two')]), setDownloadAssets(assets)]);
    const first = screen.getByRole('option', { name: /item one/ });
    const second = screen.getByRole('option', { name: /item two/ });
    // Selects the first row beforehand. If the right click merely added to the selection, Remove
    // would take both rows.
    fireEvent.click(first);
    expect(first.getAttribute('aria-selected')).toBe('true');
    fireEvent.contextMenu(second);
    // The selection is an object keyed by download id, so its keys are the selected rows.
    expect(Object.keys(store.getState().downloads.selectedDownloadIds)).toEqual(['two']);
    // The fake records one argument per call, and the argument of this channel is the whole menu.
    // The destructuring takes the menu of the first call.
    const [menu] = ipc.invokedOn('showContextMenu') as { type: string; id?: string; title?: string; state?: string }[][];
    // A separator has no title, so its type stands in for it and the order of the entries can be
    // checked in one list.
    expect(menu!.map((item) => item.title ?? item.type)).toEqual(['Remove', 'separator', 'Reveal in File Explorer', 'Show in vexilo']);
    // No files yet: nothing to reveal.
    expect(menu![2]!.state).toBe('MENU_ITEM_STATE_DISABLED');
    // Plays the main process's part: the entry the user picks comes back to the page as an action
    // carrying the same item.
    act(() => void store.dispatch(contextMenuItemTapped(menu![0] as never)));
    // The right-clicked download goes out alone, in one call, although the other row was selected
    // first.
    await waitFor(() => expect(ipc.invokedOn('deleteAssets')).toEqual([['two']]));
  });

  it('shows a download that waits for the network, with its cause in the tooltip', async () => {
    // The status stays active while it waits. The wait is an extra field with a readable message
    // and a technical detail.
    const waiting = withStatus('w', { type: 'active', waitingForNetwork: { message: 'File download: Connection refused by server', detail: 'ECONNREFUSED' } });
    setup(<DownloadList />, undefined, [setDownloadRequests([singleRequest('r-w')]), setDownloadAssets([waiting])]);
    const label = screen.getByText('Waiting for the network');
    fireEvent.mouseOver(label);
    const tooltip = await screen.findByRole('tooltip');
    // Three lines: the label itself, the message, and then the detail, each taken from its own
    // field.
    expect(tooltip.textContent).toBe('Waiting for the network\nFile download: Connection refused by server\nECONNREFUSED');
  });

  it('shows the empty state of the filter with its action', () => {
    // No items and no requests are set, so the list has nothing to draw but its empty state.
    setup(<DownloadList />);
    expect(screen.getByText('The downloads list is empty. Browse vexilo to start a download.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Browse vexilo' })).toBeTruthy();
  });
});

/**
 * The id doubles as the last name, so the user "u1" can be found on screen as "Ann u1".
 */
const user = (id: string): CurrentUser => ({ id, first_name: 'Ann', last_name: id }) as CurrentUser;

describe('app container', () => {
  // Answers the calls the container makes on its way to the main layout, with a signed-in user and
  // empty lists. The configuration comes in as a promise, so a test can decide when it arrives.
  const answerLoads = (ipc: FakeRendererIpc, config: Promise<ReturnType<typeof agentConfig>>) => {
    ipc.answer('onboardingStatus', () => ({ type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE }));
    ipc.answer('loadConfig', () => config);
    ipc.answer('getAuthStatus', () => ({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: user('u1') }));
    ipc.answer('getAppUpdateStatus', () => undefined);
    ipc.answer('getAllDownloadAssets', () => []);
    ipc.answer('getAllDownloadRequests', () => []);
    ipc.answer('getAllUploadAssets', () => []);
    ipc.answer('getAllUploadRequests', () => []);
    ipc.answer('httpRequest', () => ({ status: 200, headers: {}, body: { objects: [] } }) as never);
  };

  it('shows the splash until the configuration has answered, even with the sign-in known', async () => {
    let answer!: (config: ReturnType<typeof agentConfig>) => void;
    // The executor runs at once, so answer is set by the time the promise exists. The promise
    // stays pending until the test calls it, which holds the page at its splash.
    const config = new Promise<ReturnType<typeof agentConfig>>((resolve) => (answer = resolve));
    const { ipc } = setup(<AppContainer />, (fake) => answerLoads(fake, config));
    // Waiting for this call shows that the start has got past the configuration request without
    // its answer.
    await waitFor(() => expect(ipc.invokedOn('getAuthStatus')).toHaveLength(1));
    // The order is part of the check: the onboarding status comes first, and the sign-in is asked
    // for without waiting for the configuration.
    expect(ipc.invoked.slice(0, 4).map((call) => call.channel)).toEqual(['onboardingStatus', 'loadConfig', 'getAuthStatus', 'getAppUpdateStatus']);
    expect(screen.getByRole('img', { name: 'vexilo' })).toBeTruthy();
    // The async act lets the promise's followers and the renders they cause finish before the
    // heading is looked for.
    await act(async () => answer(agentConfig()));
    await screen.findByRole('heading', { name: 'Downloads' });
  });

  it('a configuration that cannot be read shows why in place of the splash, and Try again reads it', async () => {
    let attempts = 0;
    const { ipc } = setup(<AppContainer />, (fake) => {
      answerLoads(fake, Promise.resolve(agentConfig()));
      // Replaces the answer given by answerLoads just above, so it has to come after that call.
      fake.answer('loadConfig', () => {
        attempts += 1;
        // Fails the first read only. The text has the form Electron gives to an error from an
        // invoked handler, with the channel's name in front of the real message.
        if (attempts === 1) throw new Error("Error invoking remote method 'loadConfig': Error: The agent is not reachable");
        return agentConfig();
      });
    });
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByRole('heading').textContent).toBe("Unable to load the agent's settings");
    // Just the last part of the error may be shown; the prefix about the remote method means
    // nothing to the user.
    expect(within(alert).getByText('The agent is not reachable')).toBeTruthy();
    // The alert takes the place of the splash, so its "Starting" status must be gone and not sit
    // beside the alert.
    expect(screen.queryByRole('status', { name: 'Starting' })).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { name: 'Downloads' });
    // One failed read and one from the button. A higher count would mean that the page also
    // retries by itself.
    expect(ipc.invokedOn('loadConfig')).toHaveLength(2);
  });

  it('keeps the app menu in step with the sign-in: Log out only while signed in', async () => {
    const { ipc, store } = setup(<AppContainer />, (fake) => {
      answerLoads(fake, Promise.resolve(agentConfig()));
      fake.answer('updateAppMenu', () => undefined);
    });
    await screen.findByRole('heading', { name: 'Downloads' });
    // Looks at the latest update, because the menu may have been sent in an earlier state while
    // the sign-in was still loading.
    await waitFor(() => expect(ipc.invokedOn('updateAppMenu').at(-1)).toEqual({ logOut: 'MENU_ITEM_STATE_ENABLED' }));
    act(() => {
      store.dispatch(setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }));
    });
    // Signed out, the entry is hidden and not just disabled.
    await waitFor(() => expect(ipc.invokedOn('updateAppMenu').at(-1)).toEqual({ logOut: 'MENU_ITEM_STATE_HIDDEN' }));
  });

  it('keeps the layout for the same user and remounts it for another', async () => {
    const { ipc, store, actions } = setup(<AppContainer />, (fake) => answerLoads(fake, Promise.resolve(agentConfig())));
    await screen.findByRole('heading', { name: 'Downloads' });
    // A mount of the layout loads the downloads, so this count rises by one with each remount. The
    // resets are counted beside it from the dispatched actions.
    const loads = () => ipc.invokedOn('getAllDownloadAssets').length;
    const resets = () => actions.filter((action) => action.type === 'auth/resetAppAfterLogout').length;
    expect([loads(), resets()]).toEqual([1, 0]);
    // A new user object with the same id and a new host both reach the store here, yet neither may
    // remount the layout or clear its data.
    act(() => {
      store.dispatch(setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { ...user('u1'), first_name: 'Renamed' } }));
      store.dispatch(setAgentConfig(agentConfig({ host: 'other.example.com' })));
    });
    expect([loads(), resets()]).toEqual([1, 0]);
    act(() => {
      store.dispatch(setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: user('u2') }));
    });
    // Another id is another user: one more reset and one more load, so the first user's transfers
    // do not stay on screen.
    await waitFor(() => expect([loads(), resets()]).toEqual([2, 1]));
    act(() => {
      store.dispatch(setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_NOT_AUTHENTICATED }));
    });
    // Signing out counts as a change of user too, and the layout mounts and loads again for the
    // signed-out state.
    await waitFor(() => expect([loads(), resets()]).toEqual([3, 2]));
  });
});

describe('file drop zone', () => {
  it('a drop of files without local paths still asks to add, with an empty list', () => {
    const { actions } = setup(
      <FileDropZone>
        <div>drop here</div>
      </FileDropZone>,
    );
    // Files built in memory have no place on a disk, as with a drop from a source that gives no
    // local path.
    const files = [new File(['x'], 'a.mov'), new File(['y'], 'b.mov')];
    fireEvent.drop(screen.getByText('drop here'), { dataTransfer: { types: ['Files'], files } });
    // Redux Toolkit dispatches the pending action when a thunk starts, with the thunk's argument
    // in its meta. That shows the request even though no IPC answer is set up here.
    const pending = actions.find((action) => action.type === 'uploads/addPathsToUpload/pending') as { meta: { arg: unknown } } | undefined;
    // The two files are dropped from the list but the request is still made, so the user gets a
    // response and not silence.
    expect(pending?.meta.arg).toEqual({ uploadRequestData: { filePaths: [] } });
    // Signed out: the refusal says why; no dialog is offered.
    expect(actions.some((action) => action.type === 'uploads/selectFilesToUpload/pending')).toBe(false);
  });

  it('signed in, a drop without local paths offers the agent open dialog', async () => {
    const { ipc } = setup(
      <FileDropZone>
        <div>drop here</div>
      </FileDropZone>,
      (fake) => {
        // The user closes the dialog without a choice, so the test ends at the dialog and nothing
        // is uploaded.
        fake.answer('selectFiles', () => ({ canceled: true, filePaths: [] }));
        fake.answer('addPathsToUpload', () => []);
      },
      [
        setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: user('u1') }),
        setSelectedUploadsStorage('st-1'),
        setSelectedCollectionId(ROOT_COLLECTION_ID),
      ],
    );
    fireEvent.drop(screen.getByText('drop here'), { dataTransfer: { types: ['Files'], files: [new File(['x'], 'a.mov')] } });
    // Exactly one dialog opens, for files and with more than one choice allowed.
    await waitFor(() => expect(ipc.invokedOn('selectFiles')).toEqual([{ properties: ['openFile', 'multiSelections'] }]));
  });
});

describe('toasts', () => {
  it('go by themselves after their time, longer for warnings, and stay while the pointer is on them', () => {
    // Set before rendering, so the timers that the toasts start on mounting are already the fake
    // ones.
    vi.useFakeTimers();
    try {
      const { store } = setup(<Messages />);
      act(() => {
        store.dispatch(showSuccessToast('Uploaded'));
        store.dispatch(showWarningToast('Unable to upload', 'File not found: /media/a.mov'));
      });
      act(() => {
        // Ends the success toast's time exactly. The warning is still there afterwards, which
        // shows that it lasts longer.
        vi.advanceTimersByTime(TOAST_LIFETIME_MS.success);
      });
      // The title and the body are separate elements, and textContent joins them without a space.
      expect(screen.getAllByRole('status').map((toast) => toast.textContent)).toEqual(['Unable to uploadFile not found: /media/a.mov']);
      fireEvent.mouseEnter(screen.getByRole('status'));
      act(() => {
        // Three times its lifetime passes under the pointer, so a timer that merely kept running
        // would have removed the toast.
        vi.advanceTimersByTime(TOAST_LIFETIME_MS.warning * 3);
      });
      expect(screen.getAllByRole('status')).toHaveLength(1);
      fireEvent.mouseLeave(screen.getByRole('status'));
      act(() => {
        // Once the pointer has left, one full lifetime is enough for it to go.
        vi.advanceTimersByTime(TOAST_LIFETIME_MS.warning);
      });
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      // In a finally block, because fake timers left behind by a failed check would stall the
      // waiting in later tests.
      vi.useRealTimers();
    }
  });
});

describe('sidebar sign-in', () => {
  it('says "Signing in…" while the browser sign-in runs, with the address where no browser opened', async () => {
    let finish!: (user: CurrentUser) => void;
    const { ipc, store } = setup(<Sidebar />, (fake) => {
      // The sign-in stays pending until finish is called, so the state in between can be checked.
      fake.answer('authenticate', () => new Promise<CurrentUser>((resolve) => (finish = resolve)));
      fake.answer('getAuthStatus', () => ({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: user('u1') }));
    });
    // Connects messages pushed by the main process to the store. Without it the pushed address
    // below would not reach the sidebar.
    registerIpcListeners(ipc, store);
    fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.getByRole('status', { name: /Signing in/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log in' })).toBeNull();
    // Signing in does not show a link by itself; it appears once an address has been pushed.
    expect(screen.queryByRole('link')).toBeNull();
    const address = 'https://media.example.com/authenticate/secret/instance-1';
    act(() => ipc.push('browserSignInAddress', address));
    // The address is both the text and the target of the link, so the user can copy it or open it.
    expect(screen.getByRole('link', { name: address }).getAttribute('href')).toBe(address);
    await act(async () => finish(user('u1')));
    await screen.findByText(/Ann u1/);
    // The finished sign-in must also clear the address, which is of no use any more.
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('onboarding', () => {
  it('sends one analytics event per change of the status type, not per new status object', async () => {
    // The first answers the initial load and the others answer the three clicks. The second has
    // the same type as the first but is a new object, which is the case under test.
    const statuses = [
      { type: CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT },
      { type: CERTIFICATE_ONBOARDING_STATUS_INSTALL_CERT },
      { type: CERTIFICATE_ONBOARDING_STATUS_ERROR, message: 'Denied' },
      { type: CERTIFICATE_ONBOARDING_STATUS_COMPLETE },
    ] as const;
    let next = 0;
    const { ipc, store } = setup(<OnboardingScreen />, (fake) => {
      fake.answer('onboardingStatus', () => statuses[0]);
      // Moves on before reading: the first click gets index 1, the third gets index 3.
      fake.answer('onboardCertificate', () => statuses[++next]!);
    });
    await act(async () => {
      // The screen does not load the status itself, so the test dispatches the load.
      await store.dispatch((await import('../state/slices/onboarding.js')).loadOnboardingStatus());
    });
    for (let step = 0; step < 3; step += 1) {
      // The first two clicks meet the install step, the second of them because its status did not
      // change type. That click brings the error, so the third button reads "Try Again".
      const button = screen.getByRole('button', { name: step === 2 ? 'Try Again' : 'Continue' });
      await act(async () => fireEvent.click(button));
    }
    await screen.findByRole('heading', { name: 'All done!' });
    // Four statuses give three events, since the repeated install status sends none. The error
    // event carries the message.
    expect(ipc.invokedOn('trackEvent')).toEqual([
      { name: 'MACOS_ONBOARDING_INTRO' },
      { name: 'MACOS_ONBOARDING_ERROR', properties: { Error: 'Denied' } },
      { name: 'MACOS_ONBOARDING_SUCCESS' },
    ]);
  });
});

describe('password prompt', () => {
  it.each([
    ['OK answers the typed password', 'OK', 'open sesame'],
    ['Cancel answers nothing', 'Cancel', undefined],
  ])('%s', async (_name, button, answer) => {
    const { ipc } = setup(<PasswordPrompt />, undefined, [passwordRequested()]);
    // The password is typed in both cases, so Cancel has something it must not send.
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'open sesame' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Cancel also answers, with undefined, in exactly one call. The side that asked for the
    // password is therefore not left waiting.
    await waitFor(() => expect(ipc.invokedOn('answerPasswordRequest')).toEqual([answer]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('uploads destination and edit', () => {
  const signedIn = setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: user('u1') });

  it('creates a collection under the chosen place and chooses it', async () => {
    const created = { id: 'c-new', title: 'Dailies' };
    const { ipc, store } = setup(
      <UploadDestination />,
      (fake) =>
        fake.answer('httpRequest', (operation) =>
          (operation.method === 'post' ? { status: 201, headers: {}, body: created } : { status: 200, headers: {}, body: { objects: [] } }) as never,
        ),
      [signedIn, openUploadCollectionSelection()],
    );
    // Typed with spaces around the title, which must be gone from the request body checked below.
    fireEvent.change(screen.getByRole('textbox', { name: 'New collection in Top level' }), { target: { value: ' Dailies ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The id comes from the server's answer, so this waits for the whole round trip and not just
    // for the click.
    await waitFor(() => expect(store.getState().uploads.collection.selectedCollectionId).toBe('c-new'));
    // Requests for the list go over the same channel, so the post is picked out by its method.
    const post = ipc.invokedOn('httpRequest').find((operation) => (operation as { method: string }).method === 'post') as { body: unknown };
    // At the top level the collection names no parent.
    expect(post.body).toEqual({ title: 'Dailies' });
    // The list answer stays empty, so the new collection can be on screen only because the page
    // added the one just created.
    expect(screen.getByRole('button', { name: /Dailies/ })).toBeTruthy();
  });

  it('saves a new title into the upload options, and a refusal stays on screen', async () => {
    const base = uploadItem('u1', 'q1', UploadStatus.PAUSED);
    // A target path with a folder in it: the title field must start with the last part,
    // "clip.mov". The nested levels are copied so that the fixture's object stays unchanged.
    const item = { ...base, state: { ...base.state, fileInfo: { ...base.state.fileInfo, targetPath: 'shots/clip.mov' } } };
    // Read by the fake at the time of each call, so the same answer can refuse first and accept
    // later.
    let refuse = false;
    const { ipc, store } = setup(
      <EditCurtain />,
      (fake) =>
        fake.answer('updateUploadAssets', () => (refuse ? [{ status: 'rejected', reason: 'No such upload' }] : [{ status: 'fulfilled', value: item }])),
      [setUploadAssets([item]), openEditAssets(['u1'])],
    );
    const field = screen.getByRole('textbox', { name: 'Title' });
    expect((field as HTMLInputElement).value).toBe('clip.mov');
    refuse = true;
    fireEvent.change(field, { target: { value: 'Final cut' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The refusal's reason is shown while the form stays open for another try.
    await screen.findByText('No such upload');
    refuse = false;
    // Saved again without typing, so the title must have survived the refusal.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // An undefined edit state means that the form has closed.
    await waitFor(() => expect(store.getState().uploads.edit).toBeUndefined());
    const updates = ipc.invokedOn('updateUploadAssets') as { id: string; state: { options: { customAssetTitle?: string } } }[][];
    // Both attempts carry the same id and title. The title travels as an upload option, not as a
    // new target path.
    expect(updates.map(([update]) => [update!.id, update!.state.options.customAssetTitle])).toEqual([
      ['u1', 'Final cut'],
      ['u1', 'Final cut'],
    ]);
  });
});

describe('banners', () => {
  // A paused download asks for a login even though the text differs from the browsing one;
  // completed downloads alone offer to browse, and that needs a host to go to.
  it.each([
    ['no downloads: no banner', [], 'media.example.com', undefined],
    ['a paused download: log in to resume', [{ type: 'paused' }], 'media.example.com', 'Welcome back! Log in to resume your downloads. Have a nice day!'],
    ['only completed ones: browse', [{ type: 'completed' }], 'media.example.com', 'Welcome back! Browse vexilo to start downloading. Have a nice day!'],
    ['only completed ones and no host: no banner', [{ type: 'completed' }], '', undefined],
  ] as const)('%s', (_name, statuses, host, expected) => {
    const assets = statuses.map((status, index) => withStatus(`b${index}`, status));
    const { view } = setup(<DownloadsLoginBanner />, undefined, [setDownloadAssets(assets), setAgentConfig(agentConfig({ host }))]);
    // An empty page has the text "", which is turned into undefined to match the cases without a
    // banner. For the others the button's label follows the sentence directly, so it is added to
    // the expected text.
    expect(view.container.textContent || undefined).toBe(expected && `${expected}${expected.includes('resume') ? 'Log in' : 'Browse vexilo'}`);
  });

  it('the update banner shows until dismissed, and comes back for another version', () => {
    const { store } = setup(<DetailsContainer toolbar={<div />} detail={<div />} />, undefined, [setAppUpdate({ name: '2.0.0' } as never)]);
    expect(screen.getByText(/An updated version of the vexilo Agent is available/)).toBeTruthy();
    // Dismissing is tied to the version on offer: 2.0.0 stays away after this.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText(/An updated version/)).toBeNull();
    act(() => {
      // A different name is a different version, so the earlier dismissal no longer applies.
      store.dispatch(setAppUpdate({ name: '2.0.1' } as never));
    });
    expect(screen.getByRole('link', { name: 'Restart vexilo Agent now' })).toBeTruthy();
  });
});

describe('row parts', () => {
  // Values below and above the range end at its limits, and NaN, as from 0 divided by 0, counts as
  // no progress.
  it.each([
    [-0.5, 0],
    [0.25, 0.25],
    [3, 1],
    [Number.NaN, 0],
  ])('the ring of %s reports %s', (progress, expected) => {
    setup(<CircularProgressbar progress={progress} />);
    // Attributes are strings, so the expected number is converted before comparing.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(expected));
  });

  // Covers the singular, the plural and the absent label. The two labels are separate elements, so
  // their texts meet without a space.
  it.each([
    [1, 0, '1 failure'],
    [2, 3, '2 failures3 skipped'],
    [0, 1, '1 skipped'],
    [0, 0, ''],
  ])('labels of %s failures and %s skipped: %s', (failures, skipped, expected) => {
    const { view } = setup(<StatusLabels failures={failures} skipped={skipped} />);
    expect(view.container.textContent).toBe(expected);
  });
});

describe('loading the transfers', () => {
  it('a failed list shows its warning and leaves the other list loading', async () => {
    const { store, ipc } = setup(<div />, (fake) => {
      // One of the two upload calls fails and the other succeeds, which is enough for the uploads
      // to count as not loaded.
      fake.fail('getAllUploadRequests', 'Database closed');
      fake.answer('getAllUploadAssets', () => []);
      fake.answer('getAllDownloadRequests', () => [downloadRequest('r1')]);
      fake.answer('getAllDownloadAssets', () => []);
    });
    // Not awaited; the checks below wait for the results in the store.
    store.dispatch(loadAllTransfers());
    // The whole list is compared, so a single toast may appear for the failure, and none for the
    // downloads.
    await waitFor(() => expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ kind: 'warning', title: 'Unable to load uploads', body: 'Database closed' })]));
    // The downloads arrive in spite of the failed uploads, so the two loads do not depend on each
    // other.
    expect(store.getState().downloads.requests.ids).toEqual(['r1']);
    expect(ipc.invokedOn('getAllDownloadAssets')).toHaveLength(1);
  });
});

describe('uploads toolbar', () => {
  const signedIn = setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: user('u1') });
  // A list that is not empty: one request with one paused upload. The toolbar must offer adding
  // files in this state as well.
  const listed = [setUploadRequests([{ id: 'req-up', title: 'Drop', assetIds: ['a1'], type: 'file' }]), setUploadAssets([uploadItem('a1', 'req-up', UploadStatus.PAUSED)])];

  it('adds files while the list has rows: the open dialog, then the picked paths', async () => {
    const { ipc } = setup(
      <UploadsToolbar />,
      (fake) => {
        // The dialog and the adding are two calls, and the path chosen in the first has to turn up
        // in the second.
        fake.answer('selectFiles', () => ({ canceled: false, filePaths: ['/media/new.mov'] }));
        fake.answer('addPathsToUpload', () => []);
      },
      [signedIn, setSelectedUploadsStorage('st-1'), setSelectedCollectionId(ROOT_COLLECTION_ID), ...listed],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add files' }));
    // Keeps just the paths of each request, so the other fields do not matter here. One dialog
    // leads to one request.
    await waitFor(() => expect((ipc.invokedOn('addPathsToUpload') as { paths: string[] }[]).map((request) => request.paths)).toEqual([['/media/new.mov']]));
  });

  it('offers no files to add while signed out', () => {
    setup(<UploadsToolbar />, undefined, listed);
    // The button stays visible but disabled, although the list has rows.
    expect((screen.getByRole('button', { name: 'Add files' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('upload list', () => {
  it.each([
    ['an item row', /a1\.mov/],
    ['a request row', /Drop/],
  ])('the cancel button of %s is off while its removal runs', async (_case, name) => {
    let answer!: () => void;
    // Stays pending until the test resolves it, so the state during the removal can be looked at
    // for as long as needed.
    const removal = new Promise<void>((resolve) => (answer = resolve));
    const item = uploadItem('a1', 'req-up', UploadStatus.PAUSED);
    setup(
      <UploadList />,
      (fake) => {
        // Both channels wait on the same promise, so the test holds whether a row removes single
        // uploads or a whole request.
        fake.answer('deleteUploadAssets', () => removal);
        fake.answer('deleteUploadRequests', () => removal);
      },
      [setUploadRequests([{ id: 'req-up', title: 'Drop', assetIds: ['a1', 'a2'], type: 'directory' }]), setUploadAssets([item, uploadItem('a2', 'req-up', UploadStatus.PAUSED)])],
    );
    // Item rows are on screen only once the request is expanded; the request's own row needs no
    // click.
    if (name.source.includes('a1')) fireEvent.click(screen.getByRole('button', { name: /^Expand/ }));
    const row = screen.getAllByRole('option', { name })[0]!;
    // A function, so the button is looked up again for each check and not held across renders.
    const cancel = () => within(row).getByRole('button', { name: /^Remove/ });
    fireEvent.click(cancel());
    // Read from aria-disabled and not from the disabled property, since that is how this button
    // says that it is off.
    await waitFor(() => expect(cancel().getAttribute('aria-disabled')).toBe('true'));
    await act(async () => answer());
    // Nothing tells the page that the upload is gone, so the row stays and its button must come
    // back on.
    await waitFor(() => expect(cancel().hasAttribute('aria-disabled')).toBe(false));
  });

  // A completed upload that has its asset: "made" gives the asset id "asset-made". The target is
  // what the first menu case below needs.
  const created = (id: string): ReturnType<typeof uploadItem> => {
    const item = uploadItem(id, 'req-up', UploadStatus.COMPLETED);
    return { ...item, state: { ...item.state, target: { type: 'newAsset', assetId: `asset-${id}` } } };
  };

  // The same upload serves both cases. They differ in the entry picked, the channel it leads to
  // and the value sent: the asset's id or the local path.
  it.each([
    ['an upload whose asset exists', created('made'), 'Show in vexilo', 'showAssetInVexilo', 'asset-made'],
    ['any upload, for its local file', created('made'), 'Reveal in File Explorer', 'showPathInFileSystem', '/files/made.mov'],
  ] as const)('the row menu reveals %s', async (_name, item, title, channel, expected) => {
    const { ipc, store } = setup(
      <UploadList />,
      (fake) => {
        fake.answer('showAssetInVexilo', () => undefined);
        fake.answer('showPathInFileSystem', () => undefined);
      },
      [setUploadRequests([{ id: 'req-up', title: 'Drop', assetIds: [item.id], type: 'file' }]), setUploadAssets([item])],
    );
    // The dot is escaped twice, once for the template string and once for the pattern, so it
    // matches a real dot.
    fireEvent.contextMenu(screen.getByRole('option', { name: new RegExp(`${item.id}\\.mov`) }));
    const [menu] = ipc.invokedOn('showContextMenu') as { title?: string; state?: string }[][];
    const entry = menu!.find((candidate) => candidate.title === title)!;
    // Checked before the entry is used, because dispatching the action directly would not be
    // stopped by a disabled menu item.
    expect(entry.state).toBe('MENU_ITEM_STATE_ENABLED');
    act(() => void store.dispatch(contextMenuItemTapped(entry as never)));
    await waitFor(() => expect(ipc.invokedOn(channel)).toEqual([expected]));
  });

  it('offers no vexilo link before the asset exists', () => {
    const item = uploadItem('waiting', 'req-up', UploadStatus.PAUSED);
    const { ipc } = setup(<UploadList />, undefined, [setUploadRequests([{ id: 'req-up', title: 'Drop', assetIds: [item.id], type: 'file' }]), setUploadAssets([item])]);
    fireEvent.contextMenu(screen.getByRole('option', { name: /waiting\.mov/ }));
    const [menu] = ipc.invokedOn('showContextMenu') as { title?: string; state?: string }[][];
    // The entry stays in the menu and is disabled. The upload is paused and has no asset that the
    // link could open.
    expect(menu!.find((candidate) => candidate.title === 'Show in vexilo')!.state).toBe('MENU_ITEM_STATE_DISABLED');
  });
});
