// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiOperation } from '../../main/core/api/operation-types.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { UploadStatus, type JsonValue } from '../../main/transfer/upload/state-types.js';
import type { UploadItemUpdate } from '../../main/transfer/upload/uploader-service-types.js';
import type { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { renderPage } from '../../test/fakes/page-render.js';
import { uploadItem } from '../../test/fakes/page-records.js';
import { SAMPLE_UPLOAD_VIEW } from '../../test/fixtures/upload-view.js';
import { contextMenuItemTapped } from '../state/context_menu.js';
import { fetchUploadView } from '../state/slices/metadata_views.js';
import { deleteUploadAssets, enterRequiredMetadata, openEditAssets, setSelectedAssetAndRequestIds, setUploadAssets, setUploadRequests, updateUploadAssets } from '../state/slices/uploads.js';
import { MIXED_VALUES } from '../state/upload_metadata.js';
import { EditCurtain, RequiredMetadataCurtain } from './upload_curtains.js';
import { UploadList } from './uploads.js';

// Unmounts the last test's page, so that screen queries, which search the whole document, find
// only what the current test rendered.
afterEach(cleanup);

/**
 * The values are tied to the sample view's id. Without values the fake's record stays as it is.
 */
const item = (id: string, values?: Record<string, JsonValue>): UploadItem => ({
  ...uploadItem(id, 'q1', UploadStatus.PAUSED),
  ...(values && { metadata: { viewId: SAMPLE_UPLOAD_VIEW.id, values } }),
});

/** The IPC of a page whose server has the sample upload view and takes every edit. */
const answering = (views: unknown[] = [SAMPLE_UPLOAD_VIEW]) => (ipc: FakeRendererIpc) => {
  // Any HTTP request gets the same list of views, so an empty list stands for a server that has
  // none. Each edit is echoed back as fulfilled. As the setup is a function of the IPC, a test can
  // apply it again later to replace an answer of its own.
  ipc
    .answer('httpRequest', (operation) => ({ status: 200, statusText: 'OK', headers: {}, body: { objects: views }, request: operation as ApiOperation }))
    .answer('updateUploadAssets', (updates) => updates.map((update) => ({ status: 'fulfilled' as const, value: update as UploadItem })))
    .answer('runUploadAssets', () => undefined);
};

/**
 * The uploads are in the store from the start, the view is fetched next, and the curtain opens
 * last, so the form has its fields by the time a test types into it. Opening it before the fetch
 * is done would leave the tests looking for inputs that may not be there.
 */
const renderWithView = async (ui: ReactNode, items: UploadItem[], open: ReturnType<typeof enterRequiredMetadata | typeof openEditAssets>, views?: unknown[]) => {
  const setup = renderPage(ui, answering(views), [setUploadAssets(items)]);
  await act(async () => {
    await setup.store.dispatch(fetchUploadView());
    setup.store.dispatch(open);
  });
  return setup;
};

/**
 * Each call carries a list of updates; flattening puts the updates of all calls in one list, in
 * the order they were sent.
 */
const updatesOf = (ipc: FakeRendererIpc) => (ipc.invokedOn('updateUploadAssets') as UploadItemUpdate[][]).flat();
/**
 * Anchored at the start only, so a label may have more text after the name. The query throws when
 * two labels begin alike, and the name goes into the pattern unescaped.
 */
const field = (name: string) => screen.getByLabelText(new RegExp(`^${name}`)) as HTMLInputElement;
/**
 * The click returns before validation and saving have finished, so callers wait for a visible
 * result or a store change before they check the calls made.
 */
const submit = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));

describe('required metadata curtain', () => {
  it.each([
    ['left empty', ''],
    ['only spaces', '   '],
  ])('refuses a required field %s and starts nothing', async (_name, text) => {
    const { ipc } = await renderWithView(<RequiredMetadataCurtain />, [item('a')], enterRequiredMetadata(['a']));
    fireEvent.change(field('Project'), { target: { value: text } });
    submit('Start uploads');
    // Waiting for the message first gives the two empty checks their meaning: by then the form has
    // handled the click.
    expect(await screen.findByText('This field is required')).toBeTruthy();
    expect(ipc.invokedOn('updateUploadAssets')).toEqual([]);
    expect(ipc.invokedOn('runUploadAssets')).toEqual([]);
  });

  it('refuses tags of separators only when the view requires them', async () => {
    // Keywords become the one required field, so the empty Project field cannot raise the same
    // message and make the test pass for the wrong reason.
    const view = { ...SAMPLE_UPLOAD_VIEW, view_fields: SAMPLE_UPLOAD_VIEW.view_fields.map((entry) => ({ ...entry, required: entry.name === 'keywords' })) };
    const { ipc } = await renderWithView(<RequiredMetadataCurtain />, [item('a')], enterRequiredMetadata(['a']), [view]);
    fireEvent.change(field('Keywords'), { target: { value: ' , ,' } });
    submit('Start uploads');
    expect(await screen.findByText('This field is required')).toBeTruthy();
    expect(ipc.invokedOn('runUploadAssets')).toEqual([]);
  });

  it('writes the typed values into each upload and starts them; a number field takes only numbers', async () => {
    // One upload already has a rating and the other has no values, so the result shows what an
    // empty Rating field does to each.
    const { ipc, store } = await renderWithView(<RequiredMetadataCurtain />, [item('a', { rating: 1 }), item('b')], enterRequiredMetadata(['a', 'b']));
    expect(screen.getByText('Fill in the required fields to start 2 uploads.')).toBeTruthy();
    fireEvent.change(field('Project'), { target: { value: 'Moon' } });
    fireEvent.change(field('Rating'), { target: { value: 'three' } });
    submit('Start uploads');
    expect(await screen.findByText('Use only integer numbers')).toBeTruthy();
    // Emptying the field gets past the number check. Here an empty optional field is left out of
    // the update: the first upload keeps its rating of 1 and the second gets none, unlike in the
    // edit curtain, where clearing a field writes null.
    fireEvent.change(field('Rating'), { target: { value: '' } });
    fireEvent.change(field('Category'), { target: { value: 'sport' } });
    submit('Start uploads');
    // Both uploads start in a single call, and the updates are checked after it.
    await waitFor(() => expect(ipc.invokedOn('runUploadAssets')).toEqual([['a', 'b']]));
    expect(updatesOf(ipc).map((update) => [update.id, update.metadata?.values])).toEqual([
      ['a', { rating: 1, project: 'Moon', category: 'sport' }],
      ['b', { project: 'Moon', category: 'sport' }],
    ]);
    expect(store.getState().uploads.requestRequiredMetadata).toBeUndefined();
    expect(screen.queryByRole('dialog', { name: 'Required metadata' })).toBeNull();
  });

  it('Cancel starts nothing and closes', async () => {
    const { ipc, store } = await renderWithView(<RequiredMetadataCurtain />, [item('a')], enterRequiredMetadata(['a']));
    submit('Cancel');
    expect(store.getState().uploads.requestRequiredMetadata).toBeUndefined();
    expect(ipc.invokedOn('runUploadAssets')).toEqual([]);
  });

  it('keeps what was typed when more uploads join, and closes when every waiting upload is removed', async () => {
    const { store } = await renderWithView(<RequiredMetadataCurtain />, [item('a')], enterRequiredMetadata(['a']));
    fireEvent.change(field('Project'), { target: { value: 'Moon' } });
    // The second upload's record goes in before its id joins the request, and the request names
    // the full list of ids, not just the new one.
    act(() => {
      store.dispatch(updateUploadAssets([item('b')]));
      store.dispatch(enterRequiredMetadata(['a', 'b']));
    });
    expect(screen.getByText('Fill in the required fields to start 2 uploads.')).toBeTruthy();
    expect(field('Project').value).toBe('Moon');
    // The void keeps the callback from returning the dispatch result, so act stays synchronous.
    act(() => void store.dispatch(deleteUploadAssets(['a', 'b'])));
    await waitFor(() => expect(store.getState().uploads.requestRequiredMetadata).toBeUndefined());
  });
});

describe('edit curtain', () => {
  it('edits the title and the values of one upload, and keeps a refusal on screen', async () => {
    const setup = await renderWithView(<EditCurtain />, [item('a', { project: 'Moon', keywords: ['night'] })], openEditAssets(['a']));
    const { ipc, store } = setup;
    expect(field('Title').value).toBe('a.mov');
    expect(field('Keywords').value).toBe('night');
    // A refusal arrives as a rejected entry in a call that itself succeeds, so the curtain has to
    // read each result rather than catch an error.
    ipc.answer('updateUploadAssets', () => [{ status: 'rejected', reason: 'No such upload' }]);
    fireEvent.change(field('Title'), { target: { value: 'Final cut' } });
    fireEvent.change(field('Project'), { target: { value: '' } });
    submit('Save');
    expect(await screen.findByText('No such upload')).toBeTruthy();
    // Puts the accepting answers back. Nothing is typed again before the second Save, so the final
    // values also prove that the refused form kept its input.
    answering()(ipc);
    submit('Save');
    await waitFor(() => expect(store.getState().uploads.edit).toBeUndefined());
    // Both saves sent an update for the same upload; the last one belongs to the accepted save.
    const last = updatesOf(ipc).at(-1)!;
    expect(last.state?.options.customAssetTitle).toBe('Final cut');
    // A cleared field is written as cleared; the untouched one keeps its value.
    expect(last.metadata?.values).toEqual({ project: null, keywords: ['night'] });
  });

  it('edits several uploads: mixed values stay each upload own unless typed over', async () => {
    // The two uploads differ in project and agree on rating, which gives one mixed field and one
    // shared field.
    const { ipc, store } = await renderWithView(
      <EditCurtain />,
      [item('a', { project: 'Moon', rating: 1 }), item('b', { project: 'Sun', rating: 1 })],
      openEditAssets(['a', 'b']),
    );
    expect(screen.getByRole('heading', { name: 'Edit 2 uploads' })).toBeTruthy();
    // There is no title field for several uploads, which is also why their updates below carry no
    // state.
    expect(screen.queryByLabelText(/^Title/)).toBeNull();
    expect(field('Project').placeholder).toBe(MIXED_VALUES);
    expect(field('Rating').value).toBe('1');
    fireEvent.change(field('Keywords'), { target: { value: 'dusk, dawn' } });
    submit('Save');
    await waitFor(() => expect(store.getState().uploads.edit).toBeUndefined());
    // Each update holds the upload's full set of values, not just the change: the untouched mixed
    // project stays Moon for one and Sun for the other, and the typed text is split at the comma
    // into two keywords for both.
    expect(updatesOf(ipc).map((update) => [update.id, update.metadata?.values, update.state])).toEqual([
      ['a', { project: 'Moon', rating: 1, keywords: ['dusk', 'dawn'] }, undefined],
      ['b', { project: 'Sun', rating: 1, keywords: ['dusk', 'dawn'] }, undefined],
    ]);
  });
});

describe('upload row menu', () => {
  // The request lists the same ids as the records, and its own id matches the one the item helper
  // gives them, so the rows can be found under their request.
  const rows = (ids: string[]) => [setUploadRequests([{ id: 'q1', title: 'Drop', assetIds: ids, type: 'file' as const }]), setUploadAssets(ids.map((id) => item(id)))];

  it.each([
    ['with the view, Edit opens the form of the whole selection', [SAMPLE_UPLOAD_VIEW], 'MENU_ITEM_STATE_ENABLED'],
    ['without view fields, several uploads have nothing to edit together', [], 'MENU_ITEM_STATE_DISABLED'],
  ])('%s', async (_name, views, state) => {
    const { ipc, store } = renderPage(<UploadList />, answering(views), rows(['a', 'b']));
    await act(async () => {
      await store.dispatch(fetchUploadView());
      // Both rows are selected before the right click, so the menu opened on one of them has to
      // act on the pair.
      store.dispatch(setSelectedAssetAndRequestIds(['a', 'b']));
    });
    const list = screen.getByRole('listbox', { name: 'Uploads' });
    fireEvent.contextMenu(within(list).getByRole('option', { name: /a\.mov/ }));
    // The menu is not drawn in the page; its entries are read from the first call that asked for
    // it to be shown.
    const [menu] = ipc.invokedOn('showContextMenu') as { title?: string; state?: string }[][];
    const edit = menu!.find((entry) => entry.title === 'Edit')!;
    expect(edit.state).toBe(state);
    // A disabled entry cannot be chosen, so the rest applies only to the enabled case.
    if (state === 'MENU_ITEM_STATE_DISABLED') return;
    // Dispatching the tapped entry takes the place of the user's choice. The cast is needed
    // because the entry was read back from the recorded call with a loose type.
    act(() => void store.dispatch(contextMenuItemTapped(edit as never)));
    expect(store.getState().uploads.edit).toEqual({ assetIds: ['a', 'b'] });
  });
});
