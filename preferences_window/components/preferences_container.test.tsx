// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentConfig } from '../../main/core/config/types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { makePreferencesStore, subscribePreferencesIpc } from '../state/store.js';
import { getOsName } from './os_name.js';
import { PreferencesContainer, type PreferencesContainerProps } from './preferences_container.js';

// Unmounts what a test has drawn; otherwise the next test's screen queries would meet two windows
// and getByRole would throw on the second Apply button.
afterEach(cleanup);

/**
 * The tests lean on these values: multipart downloads on, checksum on with "anyStorage", and a
 * single mapping, Alpha. An edit counts as a change only as far as it differs from them.
 */
const CONFIG: AgentConfig = {
  version: 4,
  applicationInstanceId: 'a1b2',
  logLevel: 'info',
  host: 'mam.example.com',
  downloadSettings: {
    downloadPath: '/home/me/Downloads',
    numParallelDownloads: 5,
    honorCustomCollectionOrder: false,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 32,
  },
  uploadSettings: { calcUploadChecksum: true, checksumMatch: 'anyStorage' },
  zdmMappings: { Alpha: '/mnt/alpha' },
};

/**
 * Draws the window over a fake IPC and returns once the configuration has loaded. The answers are
 * registered before the drawing because the container's effects invoke these channels as soon as
 * it mounts. The `fcp` flag only sets the availability answer; the remaining props go to the
 * container.
 */
const show = async ({ fcp = false, ...props }: { fcp?: boolean } & PreferencesContainerProps = {}) => {
  const ipc = new FakeRendererIpc()
    .answer('loadConfig', () => structuredClone(CONFIG))
    .answer('getIsFCPAvailable', () => fcp)
    .answer('preferenceTabDidChange', () => undefined)
    .answer('openExternal', () => undefined);
  const store = makePreferencesStore({ rendererIpc: ipc });
  subscribePreferencesIpc(ipc, store);
  render(
    <Provider store={store}>
      <PreferencesContainer {...props} />
    </Provider>,
  );
  // The load starts in an effect and ends later, so without this wait a test could act before
  // there is a stored configuration to compare its edits with.
  await waitFor(() => expect(store.getState().preferences.currentAppConfig).toBeDefined());
  // The footer's button stays mounted across redraws and changes of tab, so this one element can
  // be read again later for its current `disabled` value.
  const apply = screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;
  return { ipc, store, apply, user: userEvent.setup() };
};

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

describe('the preferences window', () => {
  it.each([
    { fcp: false, tabs: ['Downloads', 'Uploads', 'ZDM'] },
    { fcp: true, tabs: ['Downloads', 'Uploads', 'ZDM', 'FCP'] },
  ])('shows the FCP tab only when Final Cut Pro is available ($fcp)', async ({ fcp, tabs }) => {
    await show({ fcp });
    // Availability can arrive after the configuration that `show` waits for, so the list of tabs
    // is polled until it matches.
    await waitFor(() => expect(tabNames()).toEqual(tabs));
  });

  it('loads once, reports its height on start and on every change of tab', async () => {
    const { ipc, user } = await show();
    expect(ipc.invokedOn('loadConfig')).toHaveLength(1);
    // Start-up may report more than once, since a changed height also counts. The test therefore
    // takes the number so far as its base and expects exactly one more for each of the two clicks.
    const before = ipc.invokedOn('preferenceTabDidChange').length;
    expect(before).toBeGreaterThan(0);
    await user.click(screen.getByRole('tab', { name: 'Uploads' }));
    await user.click(screen.getByRole('tab', { name: 'Downloads' }));
    expect(ipc.invokedOn('preferenceTabDidChange').length).toBe(before + 2);
    expect(ipc.invokedOn('preferenceTabDidChange').at(-1)).toEqual({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('disables Apply after loading and after an edit is undone', async () => {
    const { apply, user } = await show();
    expect(screen.getByDisplayValue('/home/me/Downloads')).toBeTruthy();
    expect(apply.disabled).toBe(true);
    const box = screen.getByRole('checkbox', { name: 'Use multipart downloads:' });
    // The stored value is true: the first click makes it false, which is a change, and the second
    // brings back true, which equals the configuration again.
    await user.click(box);
    expect(apply.disabled).toBe(false);
    await user.click(box);
    expect(apply.disabled).toBe(true);
  });

  it('tells why a change could not be saved, and keeps the window open with the change', async () => {
    const { ipc, apply, user } = await show();
    const reason = 'Unable to save the settings to /home/me/.config/vexilo-agent/config.json: Disk permission denied. The change lasts until the agent quits.';
    // Makes the save reject with this reason, so that the path from the failed thunk to the error
    // banner runs.
    ipc.fail('applyConfig', reason);
    const box = screen.getByRole('checkbox', { name: 'Use multipart downloads:' });
    await user.click(box);
    await user.click(apply);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(reason);
    // Electron puts this prefix before the message of a rejected invoke; the user should see only
    // the reason itself.
    expect(alert.textContent).not.toContain('Error invoking remote method');
    // The box started checked and was clicked once, so unchecked means that the edit outlived the
    // failed save. Apply is enabled again because the change is still unsaved and no save is
    // running.
    expect((box as HTMLInputElement).checked).toBe(false);
    expect(apply.disabled).toBe(false);
  });

  it('disables the match drop-down while the checksum is off, keeping its value', async () => {
    const { user, apply } = await show();
    await user.click(screen.getByRole('tab', { name: 'Uploads' }));
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('anyStorage');
    await user.click(screen.getByRole('checkbox', { name: 'Calculate checksum on upload:' }));
    expect(select.disabled).toBe(true);
    // Turning the checksum off disables the choice without resetting it, so "anyStorage" is still
    // selected if the checksum is turned on again.
    expect(select.value).toBe('anyStorage');
    expect(select.closest('[aria-disabled]')?.getAttribute('aria-disabled')).toBe('true');
    expect(apply.disabled).toBe(false);
  });

  it('leaves the download folder as it was when the dialog is cancelled, and takes a chosen one', async () => {
    const { ipc, user, apply } = await show();
    ipc.answer('selectFiles', () => ({ canceled: true, filePaths: [] }));
    await user.click(screen.getByRole('button', { name: 'Choose Download Directory' }));
    // An unchanged path proves nothing before the dialog has been asked for, so the test first
    // waits for the invoke.
    await waitFor(() => expect(ipc.invokedOn('selectFiles')).toHaveLength(1));
    expect(screen.getByDisplayValue('/home/me/Downloads')).toBeTruthy();
    expect(apply.disabled).toBe(true);
    // From here on the same channel answers with a chosen folder, which must replace the path
    // shown and count as a change.
    ipc.answer('selectFiles', () => ({ canceled: false, filePaths: ['/data/incoming'] }));
    await user.click(screen.getByRole('button', { name: 'Choose Download Directory' }));
    await screen.findByDisplayValue('/data/incoming');
    expect(apply.disabled).toBe(false);
  });

  it('shows a rejected invoke in the window and lets it be dismissed', async () => {
    const { ipc, user } = await show();
    ipc.fail('selectFiles', 'The dialog could not be shown');
    await user.click(screen.getByRole('button', { name: 'Choose Download Directory' }));
    const banner = await screen.findByText('The dialog could not be shown');
    expect(banner.closest('[role="alert"]')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The query form returns null for a missing element, where `getByText` would throw before the
    // assertion could run.
    expect(screen.queryByText('The dialog could not be shown')).toBeNull();
  });

  it('removes a storage-gateway mapping, and shows the empty text then', async () => {
    const { user, apply } = await show();
    await user.click(screen.getByRole('tab', { name: 'ZDM' }));
    expect(screen.getByText('/mnt/alpha')).toBeTruthy();
    // Alpha is the only mapping, so removing it brings the count to zero and the explanatory text
    // takes the place of the list.
    await user.click(screen.getByRole('button', { name: 'Remove the mount point of Alpha' }));
    expect(screen.getByText(/There are currently no ZDM mount points mapped/)).toBeTruthy();
    expect(apply.disabled).toBe(false);
  });

  it('edits the Final Cut Pro upload settings as one record', async () => {
    const { store, user } = await show({ fcp: true });
    // `show` waits for the configuration but not for the availability answer, hence the waiting
    // query for this tab.
    await user.click(await screen.findByRole('tab', { name: 'FCP' }));
    await user.click(screen.getByRole('radio', { name: 'New Version' }));
    await user.click(screen.getByRole('checkbox', { name: 'Comments' }));
    await user.click(screen.getByRole('checkbox', { name: 'Metadata' }));
    await user.click(screen.getByRole('radio', { name: "Don't ask again" }));
    // Comments is clicked before Metadata, yet METADATA comes first in the record: the order of
    // the clicks does not decide the order of the list, and `toEqual` does compare order.
    expect(store.getState().preferences.fcp.uploadSettings).toEqual({
      targetAssetType: 'newVersion',
      autoApplySettingsOnImport: true,
      copyFromPreviousVersion: ['METADATA', 'COMMENT'],
    });
  });

  it('shows the fallback for a tab that fails to draw, while the tabs and the footer stay usable', async () => {
    // The throw sits in a component rather than in `renderTab` itself. `renderTab` is called while
    // the container draws, above the boundary, and an error boundary catches only errors from the
    // components below it.
    const Broken = () => {
      throw new Error('broken tab');
    };
    const { ipc, user } = await show({ renderTab: (id) => (id === 'uploads' ? <Broken /> : <p>fine {id}</p>) });
    // React and the boundary both log the caught error. The console is silenced for this click
    // only, and the `finally` restores it even when the click throws, so later tests keep their
    // output.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      await user.click(screen.getByRole('tab', { name: 'Uploads' }));
    } finally {
      console.error = quiet;
    }
    // `getByRole` accepts a single match, so this also shows that the error banner is not drawn
    // beside the fallback.
    const fallback = screen.getByRole('alert');
    expect(within(fallback).getByText('Oops! Something went wrong')).toBeTruthy();
    await user.click(within(fallback).getByRole('button', { name: 'Contact Support' }));
    expect(ipc.invokedOn('openExternal')).toEqual(['https://mam.example.com/help/support/']);
    // `show` registers no answer for this channel, so it is added before Cancel needs it.
    ipc.answer('cancelPreferences', () => undefined);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(ipc.invokedOn('cancelPreferences')).toHaveLength(1);
    // Moving to another tab gives the boundary a new key and so a fresh state; the fallback does
    // not stay behind.
    await user.click(screen.getByRole('tab', { name: 'ZDM' }));
    expect(screen.getByText('fine zdm')).toBeTruthy();
  });
});

describe('getOsName', () => {
  // Two Macintosh rows differ only in `hasTouchEnd`, which alone turns MacOS into iOS. The iPhone
  // row gets to the same branch because its agent contains "like Mac OS X".
  it.each([
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Linux x86_64', hasTouchEnd: false, name: 'Linux' },
    { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', platform: 'Win32', hasTouchEnd: false, name: 'Windows' },
    { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', platform: 'MacIntel', hasTouchEnd: false, name: 'MacOS' },
    { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', platform: 'MacIntel', hasTouchEnd: true, name: 'iOS' },
    { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', platform: 'iPhone', hasTouchEnd: true, name: 'iOS' },
    { userAgent: 'Something else', platform: '', hasTouchEnd: false, name: 'unknown' },
  ])('$name from $userAgent', ({ name, ...probe }) => {
    // Handing in a probe keeps the test environment's own navigator out of the result.
    expect(getOsName(probe)).toBe(name);
  });
});
