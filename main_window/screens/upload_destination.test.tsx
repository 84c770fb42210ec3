// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER } from '../../main/core/api/client/types.js';
import type { ApiOperation } from '../../main/core/api/operation-types.js';
import type { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { renderPage } from '../../test/fakes/page-render.js';
import type { CollectionRecord } from '../state/api.js';
import { setAuthStatus } from '../state/slices/auth.js';
import { ROOT_COLLECTION_ID } from '../state/slices/server_data.js';
import { openUploadCollectionSelection, setSelectedUploadsStorage } from '../state/slices/uploads.js';
import { UploadDestination } from './upload_destination.js';

// Queries through `screen` look at the whole document, so a picker left over from one test would
// be found by the next.
afterEach(cleanup);

/**
 * A server's collection tree: children by parent (the root's id for the top level), paged as
 * the server pages them, and the permissions of each collection.
 */
const serveTree = (ipc: FakeRendererIpc, tree: Record<string, CollectionRecord[]>, permissions: Record<string, string[]> = {}) =>
  ipc.answer('httpRequest', (operation) => {
    const op = operation as ApiOperation<Record<string, string> | undefined, unknown, Record<string, string | number> | undefined>;
    // The cast lets one helper answer operations with different response types.
    const reply = (body: unknown) => ({ status: 200, statusText: 'OK', headers: {}, body, request: op }) as never;
    // A collection that is not listed may be read and written, so a test names only the ones it
    // restricts.
    if (op.id === 'AclsHttpGetByObjectTypeByObjectIdPermissions') return reply({ permissions: permissions[op.params!.objectId!] ?? ['read', 'write'] });
    // The top-level request carries no collection id; the root's id takes its place as the key
    // into the tree.
    const parent = op.id === 'AssetsHttpGetCollections' ? ROOT_COLLECTION_ID : op.params!.collectionId!;
    const all = tree[parent] ?? [];
    const perPage = Number(op.query?.per_page ?? 100);
    const page = Number(op.query?.page ?? 1);
    // Pages count from 1. With 150 collections and 100 per page, page 2 slices from 100 to 200 and
    // returns the last 50, and `pages` is 2. An empty collection still reports one page.
    return reply({ objects: all.slice((page - 1) * perPage, page * perPage), page, pages: Math.max(1, Math.ceil(all.length / perPage)), per_page: perPage, total: all.length });
  });

const collection = (id: string, title: string, parentId: string | null = null): CollectionRecord => ({ id, title, parent_id: parentId });

const signedIn = setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { id: 'u1' } });

/**
 * Signs in first, because the component draws nothing otherwise, then sets a storage and opens the
 * picker. The returned `tree` is a function, so each use finds the element as it is at that
 * moment.
 */
const openPicker = (tree: Record<string, CollectionRecord[]>, permissions?: Record<string, string[]>) => {
  const setup = renderPage(<UploadDestination />, (ipc) => serveTree(ipc, tree, permissions), [signedIn, setSelectedUploadsStorage('st-1'), openUploadCollectionSelection()]);
  return { ...setup, tree: () => screen.getByRole('tree', { name: 'Collections' }) };
};

/**
 * Throws at once when the line is missing, so it suits lines already on screen; `findItem` waits
 * for those that depend on a reply.
 */
const item = (name: string | RegExp) => screen.getByRole('treeitem', { name });
const findItem = (name: string | RegExp) => screen.findByRole('treeitem', { name });

/**
 * Three levels below the root. Archive and Day 1 have no entry of their own, so the server answers
 * them with an empty list.
 */
const NESTED = {
  [ROOT_COLLECTION_ID]: [collection('c-projects', 'Projects'), collection('c-archive', 'Archive')],
  'c-projects': [collection('c-reel', 'Reel', 'c-projects')],
  'c-reel': [collection('c-day1', 'Day 1', 'c-reel')],
};

describe('the collection picker', () => {
  it('reaches a grandchild: choosing a collection leaves its parent open, each level one deeper', async () => {
    const { store } = openPicker(NESTED);
    // `fireEvent` sends the double click alone, without the two clicks a mouse would add, so
    // Projects opens here without being chosen.
    fireEvent.doubleClick(await findItem('Projects'));
    fireEvent.click(await findItem('Reel'));
    expect(store.getState().uploads.collection.selectedCollectionId).toBe('c-reel');
    // Choosing Reel folds nothing away: its parent and its sibling stay in view.
    expect(item('Projects').getAttribute('aria-expanded')).toBe('true');
    expect(item('Archive')).toBeTruthy();
    fireEvent.doubleClick(item('Reel'));
    fireEvent.click(await findItem('Day 1'));
    expect(store.getState().uploads.collection.selectedCollectionId).toBe('c-day1');
    // The root is level 1, so a collection at the top of the server's tree is level 2.
    expect(['Top level', 'Projects', 'Reel', 'Day 1'].map((name) => item(name).getAttribute('aria-level'))).toEqual(['1', '2', '3', '4']);
    expect(item('Day 1').getAttribute('aria-selected')).toBe('true');
    expect(item('Reel').getAttribute('aria-selected')).toBe('false');
    // Read to the end, Day 1 has no children: it is a leaf, with nothing to expand.
    fireEvent.keyDown(item('Day 1'), { key: 'ArrowRight' });
    // Whether a collection is a leaf is known only once its empty reply has arrived, hence the
    // wait.
    await waitFor(() => expect(item('Day 1').hasAttribute('aria-expanded')).toBe(false));
    // The button that opens the picker is named after the chosen collection.
    expect(screen.getByRole('button', { name: 'Day 1' })).toBeTruthy();
  });

  it('is driven by keys: arrows move, open and close, Enter chooses, Escape closes and gives the focus back', async () => {
    const { store, tree } = openPicker(NESTED);
    // The arrow keys walk the lines on screen, so the first level must have loaded before they are
    // pressed.
    await findItem('Projects');
    // The picker opens with the focus on its first line.
    expect(document.activeElement).toBe(item('Top level'));
    fireEvent.keyDown(tree(), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Projects'));
    fireEvent.keyDown(tree(), { key: 'ArrowRight' });
    await findItem('Reel');
    // The second press on an open line steps to its first child instead of opening it.
    fireEvent.keyDown(tree(), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(item('Reel'));
    fireEvent.keyDown(tree(), { key: 'Enter' });
    expect(store.getState().uploads.collection.selectedCollectionId).toBe('c-reel');
    // Reel is closed, so the first press goes to its parent; the second one folds Projects, which
    // takes Reel out of the tree.
    fireEvent.keyDown(tree(), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(item('Projects'));
    fireEvent.keyDown(tree(), { key: 'ArrowLeft' });
    expect(screen.queryByRole('treeitem', { name: 'Reel' })).toBeNull();
    // Just the focused line can be reached with Tab; the others carry -1.
    expect(item('Projects').getAttribute('tabindex')).toBe('0');
    expect(item('Archive').getAttribute('tabindex')).toBe('-1');
    // With Projects folded, the lines are Top level, Projects and Archive.
    fireEvent.keyDown(tree(), { key: 'End' });
    expect(document.activeElement).toBe(item('Archive'));
    fireEvent.keyDown(tree(), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Choose a collection' })).toBeNull();
    // Folding Projects did not undo the choice, so the button still reads Reel.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reel' }));
  });

  it('closes on a press outside it, not on one inside it', async () => {
    openPicker(NESTED);
    fireEvent.mouseDown(await findItem('Projects'));
    expect(screen.getByRole('dialog', { name: 'Choose a collection' })).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog', { name: 'Choose a collection' })).toBeNull();
  });

  it('reads the collections page by page: past the first hundred on asking for more', async () => {
    // More than the hundred that one page holds, so a second read is needed.
    const many = Array.from({ length: 150 }, (_, index) => collection(`c-${index + 1}`, `Collection ${index + 1}`));
    const { ipc } = openPicker({ [ROOT_COLLECTION_ID]: many });
    await findItem('Collection 100');
    expect(screen.queryByRole('treeitem', { name: 'Collection 101' })).toBeNull();
    fireEvent.click(item('Show more collections'));
    await findItem('Collection 150');
    expect(screen.queryByRole('treeitem', { name: 'Show more collections' })).toBeNull();
    // The space in the pattern keeps other lines that merely contain the word out of the count.
    expect(screen.getAllByRole('treeitem', { name: /^Collection / })).toHaveLength(150);
    // The line for more has gone, so the set holds the collections alone; while it was there it
    // counted as one of the set.
    expect(item('Collection 150').getAttribute('aria-setsize')).toBe('150');
    const pages = (ipc.invokedOn('httpRequest') as ApiOperation<undefined, unknown, { page?: number }>[]).filter((op) => op.id === 'AssetsHttpGetCollections').map((op) => op.query?.page);
    expect(pages).toEqual([1, 2]);
  });

  it('a collection without the upload right says why, and Done stays off until another is chosen', async () => {
    // Archive may be read but not written, which is what the refusal rests on.
    const { ipc } = openPicker(NESTED, { 'c-archive': ['read'] });
    fireEvent.click(await findItem('Archive'));
    const dialog = screen.getByRole('dialog', { name: 'Choose a collection' });
    expect((await within(dialog).findByRole('alert')).textContent).toBe('You don\'t have permission to upload to “Archive”. Choose another collection.');
    expect((within(dialog).getByRole('button', { name: 'Done' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(item('Projects'));
    // Done is also off while the right is being checked, so this waits for the reply about
    // Projects.
    await waitFor(() => expect((within(dialog).getByRole('button', { name: 'Done' }) as HTMLButtonElement).disabled).toBe(false));
    expect(within(dialog).queryByRole('alert')).toBeNull();
    // Back on Archive: the refusal is known and not asked again.
    fireEvent.click(item('Archive'));
    await within(dialog).findByRole('alert');
    const asked = (ipc.invokedOn('httpRequest') as ApiOperation[]).filter((op) => op.id === 'AclsHttpGetByObjectTypeByObjectIdPermissions');
    // Three choices led to two requests: the answer for Archive was kept from the first time.
    expect(asked.map((op) => op.params)).toEqual([
      { objectType: 'collections', objectId: 'c-archive' },
      { objectType: 'collections', objectId: 'c-projects' },
    ]);
  });

  it('reads the open levels again each time it opens, so collections made meanwhile show up', async () => {
    const tree = { [ROOT_COLLECTION_ID]: [collection('c-projects', 'Projects')] };
    const { store } = openPicker(tree);
    await findItem('Projects');
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Choose a collection' }), { key: 'Escape' });
    // Pushed into the same array the fake server reads from, so the next request finds the new
    // collection.
    tree[ROOT_COLLECTION_ID].push(collection('c-new', 'Made in the web app'));
    // Closing removed the tree and its record of levels already read; opening mounts a new one,
    // which asks again.
    act(() => void store.dispatch(openUploadCollectionSelection()));
    await findItem('Made in the web app');
  });

  it('a failed level says so, and trying again reads it', async () => {
    let fail = true;
    const { ipc } = openPicker(NESTED);
    const answer = ipc as unknown as { invoke: FakeRendererIpc['invoke'] };
    // Bound before the method is replaced, so that other calls still reach the original answer.
    const invoke = answer.invoke.bind(ipc);
    answer.invoke = ((channel: string, payload: unknown) => {
      // Only the contents of a nested collection fail. The top level loads as usual, which gives
      // the test a line to open.
      if (channel === 'httpRequest' && (payload as ApiOperation).id === 'AssetsHttpGetCollectionsByCollectionIdContents' && fail) {
        // Shaped like the error Electron raises when a remote handler rejects; the line expected
        // below shows just the inner message.
        return Promise.reject(new Error("Error invoking remote method 'httpRequest': Error: Service unavailable"));
      }
      return invoke(channel as never, payload as never);
    }) as FakeRendererIpc['invoke'];
    const projects = await findItem('Projects');
    // Keys act on the line that holds the tree's focus, not on the event's target, so Projects has
    // to be focused first.
    act(() => projects.focus());
    fireEvent.keyDown(projects, { key: 'ArrowRight' });
    const failed = await findItem('Service unavailable (Try again)');
    fail = false;
    // The async `act` lets the retried read settle before the next query.
    await act(async () => fireEvent.click(failed));
    await findItem('Reel');
  });
});
