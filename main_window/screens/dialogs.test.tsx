// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FcpUploadSettings } from '../../main/core/config/types.js';
import type { NleImport } from '../../main/transfer/fcp/nle-import.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import type { UploadItemUpdate } from '../../main/transfer/upload/uploader-service-types.js';
import { renderPage } from '../../test/fakes/page-render.js';
import { agentConfig, uploadItem } from '../../test/fakes/page-records.js';
import { setAgentConfig } from '../state/slices/app_config.js';
import { setUploadAssets } from '../state/slices/uploads.js';
import { NleImportDialog } from './dialogs.js';

// Unmounts what each test rendered. A dialog left standing would make the next test's `getByRole`
// find two matches and throw.
afterEach(cleanup);

/**
 * Out of order, with the highest number in the middle: taking the first entry would give version 1
 * and taking the last would give version 2, so `v-3` comes out only when the numbers are compared.
 */
const VERSIONS = [
  { id: 'v-1', version_number: 1 },
  { id: 'v-3', version_number: 3 },
  { id: 'v-2', version_number: 2 },
];

/**
 * The asset id is built from the upload id, so `u1` gives `asset-of-u1` and an assertion on the
 * target shows which import it came from.
 */
const nleImport = (uploadItemId: string, title = 'Spring promo'): NleImport => ({ uploadItemId, existingAsset: { id: `asset-of-${uploadItemId}`, title, versions: VERSIONS } });

/**
 * Paused unless `change` says otherwise, so the upload has not started and can still be given
 * another target.
 */
const item = (id: string, change: (item: UploadItem) => UploadItem = (same) => same) => change(uploadItem(id, `req-${id}`, UploadStatus.PAUSED));

/**
 * Copies both the item and its nested state, replacing only the status and the target, which makes
 * an upload already under way to an asset of its own.
 */
const started = (base: UploadItem): UploadItem => ({ ...base, state: { ...base.state, status: UploadStatus.UPLOADING, target: { type: 'newAsset', assetId: 'made' } } });

/**
 * The faked `updateUploadAssets` reports each update as fulfilled and echoes it back, so the
 * success path runs to its end. Without `settings` the config gets no `fcpSettings`, and the
 * dialog has to ask.
 */
const open = (items: UploadItem[], settings?: FcpUploadSettings) => {
  const setup = renderPage(
    <NleImportDialog />,
    (ipc) => ipc.answer('updateUploadAssets', (updates) => updates.map((update) => ({ status: 'fulfilled' as const, value: update as UploadItem }))),
    [setUploadAssets(items), setAgentConfig(agentConfig(settings ? { fcpSettings: { uploadSettings: settings } } : {}))],
  );
  // Wrapped in `act` so that the queue change is rendered before the test's next line looks for
  // the dialog.
  const push = (value: NleImport) => act(() => setup.ipc.push('nleImportAdded', value));
  // One entry for each call, holding that call's list of updates: `updates()[0][0]` is the first
  // update of the first call.
  const updates = () => setup.ipc.invokedOn('updateUploadAssets') as UploadItemUpdate[][];
  // Looked up afresh each time, because the next project in the queue mounts a new form. It throws
  // unless exactly one dialog matches, so calling it is a check in itself.
  const dialog = () => screen.getByRole('dialog', { name: 'Upload as a new version?' });
  return { ...setup, push, updates, dialog };
};

describe('the project import dialog', () => {
  it('offers a new version of the matched asset; the upload then targets that asset under a new state', async () => {
    const { push, updates, dialog, store } = open([item('u1')]);
    push(nleImport('u1'));
    expect(dialog().textContent).toContain('u1.mov was exported from a Final Cut Pro project that came from Spring promo in vexilo (3 versions, the latest is version 3)');
    // The primary answer takes the focus.
    expect(document.activeElement).toBe(within(dialog()).getByRole('button', { name: 'Upload as new version' }));
    // With nothing saved the form starts from an empty copy list, so these two clicks are what
    // produce `copyMetadata: true` and `copySegments: ['COMMENT']` below.
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Metadata' }));
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Comments' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Upload as new version' }));
    // The dialog closes at once, but the update is sent from a dispatched action, so the call has
    // to be waited for.
    await waitFor(() => expect(updates()).toHaveLength(1));
    const [[update]] = updates() as [[UploadItemUpdate]];
    expect(update.id).toBe('u1');
    expect(update.state?.id).not.toBe('s-u1');
    expect(update.state).toMatchObject({
      status: UploadStatus.PAUSED,
      fileInfo: { targetPath: 'u1.mov' },
      target: { type: 'newVersion', assetId: 'asset-of-u1', copyMetadata: true, copySegments: ['COMMENT'], sourceVersionId: 'v-3' },
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ kind: 'success', title: 'New version of “Spring promo”' })]));
  });

  it('asks one project at a time; the others wait their turn, a repeated push is not asked twice', () => {
    const { push, dialog } = open([item('u1'), item('u2')]);
    push(nleImport('u1', 'First'));
    push(nleImport('u2', 'Second'));
    // `u1` is still in the queue, so this push leaves it at two entries, and the count of waiting
    // projects is 2 - 1 = 1.
    push(nleImport('u1', 'First'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialog().textContent).toContain('First');
    expect(within(dialog()).getByText('One more project is waiting.')).toBeTruthy();
    // Answering removes `u1` from the queue and `u2` moves to the front, with nobody left behind
    // it.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Keep as new asset' }));
    expect(dialog().textContent).toContain('Second');
    expect(within(dialog()).queryByText(/waiting/)).toBeNull();
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Keep as new asset', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Keep as new asset' }))],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('%s leaves the upload a new asset', async (_how, answer) => {
    const { push, updates, dialog, store } = open([item('u1')]);
    push(nleImport('u1'));
    answer(dialog());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Gives pending promises a turn first. Checked at once, the empty list could merely mean that
    // the call had not been made yet.
    await act(async () => undefined);
    expect(updates()).toEqual([]);
    expect(store.getState().messages.toasts).toEqual([]);
  });

  it('an upload that has already started stays a new asset, and the window says so', async () => {
    const { push, updates, dialog, store } = open([item('u1', started)]);
    push(nleImport('u1'));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Upload as new version' }));
    // Waiting for the toast first gives the empty update list below its meaning: by then the
    // action has made its decision.
    await waitFor(() => expect(store.getState().messages.toasts).toEqual([expect.objectContaining({ kind: 'warning', title: 'Kept as a new asset' })]));
    expect(store.getState().messages.toasts[0]!.body).toBe('“u1.mov” had already started uploading, so it uploads as a new asset, not as a new version of “Spring promo”.');
    expect(updates()).toEqual([]);
  });

  it('with "Don\'t ask again" saved, applies the saved choice without a question', async () => {
    // The listener applies the choice directly and never queues the project. The saved list has no
    // metadata entry, hence `copyMetadata: false`.
    const { push, updates } = open([item('u1')], { autoApplySettingsOnImport: true, targetAssetType: 'newVersion', copyFromPreviousVersion: ['TRANSCRIPTION'] });
    push(nleImport('u1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(updates()[0]![0]!.state?.target).toMatchObject({ type: 'newVersion', copyMetadata: false, copySegments: ['TRANSCRIPTION'] });
  });

  it('keeps the focus inside while it stands: Tab wraps around', () => {
    const { push, dialog } = open([item('u1')]);
    push(nleImport('u1'));
    const buttons = within(dialog()).getAllByRole('button');
    const first = within(dialog()).getByRole('checkbox', { name: 'Metadata' });
    buttons.at(-1)!.focus();
    // A fired key event does not move the focus by itself, so the change seen here comes from the
    // dialog's own handler.
    fireEvent.keyDown(buttons.at(-1)!, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(buttons.at(-1));
  });

  it('stops listening once it is gone', () => {
    // No uploads and no question are needed: the listener is registered even while the dialog
    // draws nothing.
    const { ipc, view } = open([]);
    expect(ipc.listenerCount('nleImportAdded')).toBe(1);
    view.unmount();
    expect(ipc.listenerCount('nleImportAdded')).toBe(0);
  });
});
