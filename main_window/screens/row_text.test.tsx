// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, type CurrentUser } from '../../main/core/api/client/types.js';
import { DOWNLOAD_FAILED_API_ERROR, type DownloadItem } from '../../main/transfer/download/records.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import { renderPage } from '../../test/fakes/page-render.js';
import { downloadItem, downloadRequest, uploadItem, uploadRequest } from '../../test/fakes/page-records.js';
import { setAuthStatus } from '../state/slices/auth.js';
import { setDownloadAssets, setDownloadRequests, toggleExpanded } from '../state/slices/downloads.js';
import { setUploadAssets, setUploadRequests } from '../state/slices/uploads.js';
import { showBidiControls } from '../../kit/index.js';
import { DownloadList } from './downloads.js';
import { Sidebar } from './sidebar.js';
import { UploadList } from './uploads.js';

// The queries search the whole document, so a page left mounted by one test would add its rows to
// the next.
afterEach(cleanup);

/** Matches an accessible name as a screen reader reads it, white space run together (the test DOM keeps newlines). */
const flat = (value: string) => value.replace(/\s+/g, ' ').trim();
/**
 * Flattens both sides, because the accessible name and the expected text may differ in nothing but
 * their white space. Without it the name with newlines could fail for its line breaks alone.
 */
const spoken = (text: string) => (name: string) => flat(name) === flat(text);
/** A row's name: its texts, its figures, its buttons' names. */
const startingWith = (text: string) => (name: string) => flat(name).startsWith(flat(text));

/** Names a server, a share or a disk may hold, as they should read in a row. */
const HOSTILE: [string, string, string][] = [
  // No slash: it names files too, and a file name holds none.
  ['markup', '<img src=x onerror="globalThis.__ran=1"><b>Launch<b> cut', '<img src=x onerror="globalThis.__ran=1"><b>Launch<b> cut'],
  ['a right-to-left override', 'invoice\u202Evom.exe', 'invoice\u27E8RLO\u27E9vom.exe'],
  ['every other bidirectional control', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl', 'a⟨LRE⟩b⟨RLE⟩c⟨PDF⟩d⟨LRO⟩e⟨LRI⟩f⟨RLI⟩g⟨FSI⟩h⟨PDI⟩i⟨LRM⟩j⟨RLM⟩k⟨ALM⟩l'],
  ['400 characters', `Festival ${'highlights '.repeat(39)}end`, `Festival ${'highlights '.repeat(39)}end`],
  ['newlines', 'Line one\nLine two\r\nLine three', 'Line one\nLine two\r\nLine three'],
  ['right-to-left text of its own', '\u062A\u0642\u0631\u064A\u0631 2024.mov', '\u062A\u0642\u0631\u064A\u0631 2024.mov'],
];

/** Makes the element's text wider than its box, as a long name is in a row. */
const cut = (element: Element) => {
  // The test DOM does no layout, so nothing is ever too wide by itself. Own properties on the
  // element give a text of 500 in a box of 100. They are configurable, so the same element can be
  // cut again.
  Object.defineProperty(element, 'scrollWidth', { configurable: true, value: 500 });
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: 100 });
};

/** What a text drawn from outside must be: shown with its controls as marks, isolated, whole in its tooltip once cut. */
const expectDrawnAsText = (element: HTMLElement, shown: string) => {
  // Compared through textContent, without any white space folding, so newlines and long names must
  // come through unchanged.
  expect(element.textContent).toBe(shown);
  expect(element.getAttribute('dir')).toBe('auto');
  // No child elements means that the text is one plain string: markup in a name has not become
  // elements.
  expect(element.children).toHaveLength(0);
  cut(element);
  fireEvent.mouseOver(element);
  expect(screen.getByRole('tooltip').textContent).toBe(shown);
  // Closes the tooltip before the next text is checked, since getByRole fails when it finds two of
  // them.
  fireEvent.mouseLeave(element);
};

/**
 * The title also ends the file's path, so one hostile name reaches both lines of the row. Fields
 * given by the caller are spread last and replace the defaults, as the failed status does further
 * down.
 */
const item = (title: string, fields: Partial<DownloadItem> = {}): DownloadItem => ({
  ...downloadItem('d1', 'r-d1'),
  objectIdentity: { type: 'asset', id: 'asset-d1' } as DownloadItem['objectIdentity'],
  title,
  files: [{ fileId: 'f1', fileName: 'clip.mov', storageUrl: '', downloaded: 10, size: 100, fullPath: `/downloads/${title}` }],
  ...fields,
});
/**
 * Names the same asset as the item above, which sets it apart from the plain request used for the
 * collection row.
 */
const singleRequest = { ...downloadRequest('r-d1'), objectIdentity: { type: 'asset', id: 'asset-d1' } } as ReturnType<typeof downloadRequest>;

// Each of the six names runs through the five tests below, which cover the places where outside
// text is drawn: download, collection, failure, upload and account.
describe.each(HOSTILE)('a name with %s', (_case, name, shown) => {
  it('is the text of a download row, its path and the names of its buttons', () => {
    renderPage(<DownloadList />, undefined, [setDownloadRequests([singleRequest]), setDownloadAssets([item(name)])]);
    const row = screen.getByRole('option', { name: startingWith(shown) });
    // Picks the texts by their dir attribute and not by content, in document order: first the
    // title, then the path.
    const [title, path] = within(row).getAllByText((_content, element) => element?.getAttribute('dir') === 'auto') as HTMLElement[];
    expectDrawnAsText(title!, shown);
    expectDrawnAsText(path!, `/downloads/${shown}`);
    expect(within(row).getByRole('button', { name: spoken(`Remove ${shown}`) })).toBeTruthy();
    // A pause button is drawn for an active transfer only, so this also depends on the fixture's
    // default status being active.
    expect(within(row).getByRole('button', { name: spoken(`Pause ${shown}`) })).toBeTruthy();
    // Looks through the whole document, since markup parsed as HTML could have put its elements
    // outside the row.
    expect(document.querySelector('img, b')).toBeNull();
    // The image in the markup case would set this global from its error handler if it had ever
    // become a real element.
    expect((globalThis as { __ran?: number }).__ran).toBeUndefined();
  });

  it('is the text of a collection row and of the buttons that open and remove it', () => {
    // The request is expanded before rendering, which is why its chevron must read "Collapse"
    // below.
    renderPage(<DownloadList />, undefined, [
      setDownloadRequests([downloadRequest('req', name)]),
      setDownloadAssets([downloadItem('x1', 'req')]),
      toggleExpanded({ id: 'req' }),
    ]);
    const row = screen.getByRole('option', { name: startingWith(shown) });
    expectDrawnAsText(row.querySelector<HTMLElement>('[dir="auto"]')!, shown);
    expect(within(row).getByRole('button', { name: spoken(`Collapse ${shown}`) })).toBeTruthy();
    expect(within(row).getByRole('button', { name: spoken(`Remove ${shown}`) })).toBeTruthy();
  });

  it('is the text of a failed download cause, in place of its figures', () => {
    // The title is harmless here, so the row can be found by it while the hostile name travels as
    // the failure message.
    const failed = item('Drone shot', { status: { type: 'failed', code: DOWNLOAD_FAILED_API_ERROR, message: name } });
    renderPage(<DownloadList />, undefined, [setDownloadRequests([singleRequest]), setDownloadAssets([failed])]);
    const row = screen.getByRole('option', { name: startingWith('Drone shot') });
    // Its title, its path, then its cause.
    expectDrawnAsText([...row.querySelectorAll<HTMLElement>('[dir="auto"]')].at(-1)!, shown);
    // The button is named by the item's title; the hostile cause must not leak into it.
    expect(within(row).getByRole('button', { name: 'Retry Drone shot' })).toBeTruthy();
  });

  it('is the text of an upload row, its folder and its failure', () => {
    // The hostile name goes into the folder and the error message here, and into the target path
    // on the next line.
    const upload = { ...uploadItem('u1', 'q1', UploadStatus.FAILED), collectionAncestorPath: `/Spring/${name}`, error: { code: 'UPLOAD_FILE_FAILED' as const, message: name } };
    // Copies each level on the way down, so the object made by the fixture is not changed.
    upload.state = { ...upload.state, fileInfo: { ...upload.state.fileInfo, targetPath: name } };
    renderPage(<UploadList />, undefined, [setUploadRequests([{ ...uploadRequest('q1', ['u1']), type: 'file' } as never]), setUploadAssets([upload])]);
    const row = screen.getByRole('option', { name: startingWith(shown) });
    const texts = within(row).getAllByText((_content, element) => element?.getAttribute('dir') === 'auto') as HTMLElement[];
    // Fixes the order as well as the content: title, folder, failure. Checking the exact list also
    // shows that no other text of the row is marked with dir.
    expect(texts.map((text) => text.textContent)).toEqual([shown, `/Spring/${shown}`, shown]);
    for (const text of texts) expectDrawnAsText(text, text.textContent!);
    expect(within(row).getByRole('button', { name: spoken(`Retry ${shown}`) })).toBeTruthy();
  });

  it('is the text of the signed-in user name', () => {
    renderPage(<Sidebar />, undefined, [setAuthStatus({ type: AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, user: { id: 'u1', first_name: name } as CurrentUser })]);
    // The log out button's parent bounds the search to the account area, so other texts of the
    // sidebar cannot match.
    const account = screen.getByRole('button', { name: 'Log out' }).parentElement!;
    // By default getByText folds white space in the page's text before comparing. The identity
    // normalizer turns that off, or the name with newlines would not be found.
    expectDrawnAsText(within(account).getByText(shown, { normalizer: (text) => text }), shown);
  });
});

describe('bidirectional controls', () => {
  it('are shown as marks, and nothing else in a text changes', () => {
    expect(showBidiControls('invoice\u202Evom.exe')).toBe('invoice⟨RLO⟩vom.exe');
    // The zero-width joiner and the no-break space are invisible too but do not change direction,
    // so they must stay as they are.
    expect(showBidiControls('Zero\u200Dwidth joiner and \u00A0 spaces stay')).toBe('Zero\u200Dwidth joiner and \u00A0 spaces stay');
  });
});
