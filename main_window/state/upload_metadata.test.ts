/*
 * Checks how typed form text turns into stored upload metadata, and when uploads start or wait for
 * missing values. The first suites call the pure helpers directly with sample items. The later
 * ones dispatch thunks on a real store whose IPC is a fake, then look at two things: the calls the
 * fake recorded and the state left in the store. Tests that write values load the upload view into
 * the store first, because the update thunk reads the view from there and does not fetch it.
 */
import { describe, expect, it } from 'vitest';
import type { MetadataView, MetadataViewField } from '../../main/core/api/metadata-views.js';
import type { ApiOperation } from '../../main/core/api/operation-types.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { UploadStatus, type JsonValue } from '../../main/transfer/upload/state-types.js';
import type { UploadItemUpdate } from '../../main/transfer/upload/uploader-service-types.js';
import { FakeRendererIpc } from '../../test/fakes/fake-renderer-ipc.js';
import { uploadItem } from '../../test/fakes/page-records.js';
import { SAMPLE_UPLOAD_VIEW } from '../../test/fixtures/upload-view.js';
import { resetAppAfterLogout } from './slices/auth.js';
import { ensureUploadView } from './slices/metadata_views.js';
import { enterRequiredMetadata, setUploadAssets } from './slices/uploads.js';
import { makeStore } from './store.js';
import {
  changedFieldValues,
  formTextOf,
  requiredFormEdits,
  runUploads,
  sharedFieldValues,
  startUploadsWithMetadata,
  updateUploads,
  valueOfFormText,
} from './upload_metadata.js';

/**
 * The non-null assertion hides a misspelt name: `find` gives undefined, and the failure shows up
 * later, when `valueOfFormText` reads `field_type`.
 */
const field = (name: string): MetadataViewField => SAMPLE_UPLOAD_VIEW.view_fields.find((entry) => entry.name === name)!;

/**
 * Leaving out `values` spreads undefined, which adds nothing, so the item keeps whatever
 * `uploadItem` built. When values are given they carry the sample view's id; a different id would
 * make an otherwise unchanged edit count as a change.
 */
const withValues = (id: string, status: UploadStatus, values?: Record<string, JsonValue>): UploadItem => ({
  ...uploadItem(id, 'q1', status),
  ...(values && { metadata: { viewId: SAMPLE_UPLOAD_VIEW.id, values } }),
});

/** A page whose server answers the upload view with `answer` (a view, null for none, or an error). */
const page = (answer: () => MetadataView | null | Promise<MetadataView | null>, items: UploadItem[] = []) => {
  // Holds one entry per view request, so a test can tell a fresh read from a reused one.
  const viewReads: ApiOperation[] = [];
  const ipc = new FakeRendererIpc()
    .answer('httpRequest', async (operation) => {
      const op = operation as ApiOperation;
      // An operation other than the view read fails the request, so an unplanned server call is
      // not answered with view data.
      if (op.id !== 'MetadataHttpGetViews') throw new Error(`unexpected ${op.id}`);
      viewReads.push(op);
      // Awaiting here lets a test keep the request pending, and turns an error thrown by `answer`
      // into a failed request.
      const view = await answer();
      // No view is a successful response with an empty list, which keeps it distinct from a read
      // that fails.
      return { status: 200, statusText: 'OK', headers: {}, body: { objects: view ? [view] : [] }, request: op };
    })
    .answer('runUploadAssets', () => undefined)
    .answer('trackEvent', () => undefined)
    .answer('updateUploadAssets', (updates) => updates.map((update) => ({ status: 'fulfilled' as const, value: update as UploadItem })));
  // A new store for each page keeps a view loaded by one test from satisfying the next.
  const store = makeStore({ ipc });
  store.dispatch(setUploadAssets(items));
  return { ipc, store, viewReads };
};

describe('form texts and stored values', () => {
  it.each([
    ['string', 'project', '  Moon  ', 'Moon'],
    ['string left blank', 'project', '   ', null],
    ['integer', 'rating', ' 3 ', 3],
    ['integer left empty', 'rating', '', null],
    ['select', 'category', 'sport', 'sport'],
    ['tags', 'keywords', ' night, ,sky ,', ['night', 'sky']],
    ['tags of separators only', 'keywords', ' , ', []],
  ] as const)('%s', (_name, fieldName, text, stored) => {
    // For the tags row, ' night, ,sky ,' is trimmed, split into 'night', ' ', 'sky ' and '', then
    // trimmed again and stripped of empty parts, leaving two tags. Separators alone give an empty
    // list, whereas blank strings and numbers give null.
    expect(valueOfFormText(field(fieldName), text)).toEqual(stored);
  });

  it.each([
    [null, ''],
    [3, '3'],
    [['night', 'sky'], 'night, sky'],
    ['Moon', 'Moon'],
  ] as const)('shows %j as %j', (stored, text) => {
    expect(formTextOf(stored as JsonValue)).toBe(text);
  });
});

describe('what the forms write', () => {
  const items = [withValues('a', UploadStatus.PAUSED, { project: 'Moon', rating: 2 }), withValues('b', UploadStatus.PAUSED, { project: 'Moon', rating: 4 })];
  // Shared by the cases below. Project is 'Moon' in both items, rating is 2 against 4, and neither
  // sets keywords.
  const shared = sharedFieldValues(SAMPLE_UPLOAD_VIEW, items);

  it('finds the shared and the mixed fields', () => {
    expect(shared.project).toEqual({ text: 'Moon', mixed: false, filledInAll: true });
    // `filledInAll` comes from the stored values and not from the text, so a mixed field has empty
    // text and still counts as filled.
    expect(shared.rating).toEqual({ text: '', mixed: true, filledInAll: true });
    expect(shared.keywords).toEqual({ text: '', mixed: false, filledInAll: false });
  });

  it.each([
    ['nothing touched', {}, {}],
    ['the shared text again', { project: 'Moon ' }, {}],
    ['a mixed field left empty', { rating: '' }, {}],
    ['a mixed field typed', { rating: '5' }, { rating: 5 }],
    ['a shared field cleared', { project: '' }, { project: null }],
    ['tags typed', { keywords: 'a, b' }, { keywords: ['a', 'b'] }],
  ] as const)('the edit form writes only changes: %s', (_name, texts, expected) => {
    // 'Moon ' equals the shared text once trimmed, so it is skipped. Empty text means two things:
    // on the mixed rating it leaves 2 and 4 alone, on the shared project it differs from 'Moon'
    // and is stored as null.
    expect(changedFieldValues(SAMPLE_UPLOAD_VIEW, shared, texts)).toEqual(expected);
  });

  it('the required form fills what an upload lacks and overwrites only what was typed', () => {
    const start = [withValues('a', UploadStatus.PAUSED, { category: 'news' })];
    // Taken before the second upload joins, as an open form would have it: category starts as
    // 'news'.
    const initial = sharedFieldValues(SAMPLE_UPLOAD_VIEW, start);
    // An upload with a category of its own joined the open form; the user typed only the project.
    const joined = [...start, withValues('b', UploadStatus.PAUSED, { category: 'sport' })];
    // Category still equals its starting text, so it counts as untouched and may only fill gaps.
    // Both uploads have a category, 'news' and 'sport', so just the typed project is written.
    const edits = requiredFormEdits(SAMPLE_UPLOAD_VIEW, initial, { project: 'Moon', category: 'news' }, joined);
    expect(edits.map((edit) => [edit.item.id, edit.values])).toEqual([
      ['a', { project: 'Moon' }],
      ['b', { project: 'Moon' }],
    ]);
    // The upload with no category does receive the untouched 'news', since the form showed that
    // value for it too.
    const gap = requiredFormEdits(SAMPLE_UPLOAD_VIEW, initial, { project: 'Moon', category: 'news' }, [...start, withValues('c', UploadStatus.PAUSED)]);
    expect(gap[1]!.values).toEqual({ project: 'Moon', category: 'news' });
  });
});

/** The sample view, answered only once `release` is called. */
const heldView = () => {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before `heldView` returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const answer = async () => {
    await gate;
    return SAMPLE_UPLOAD_VIEW;
  };
  return { release, answer };
};

describe('uploads/run', () => {
  const missing = withValues('missing', UploadStatus.PAUSED, { rating: 1 });
  // A project of spaces counts as missing, and a failed upload is held back just like a paused
  // one.
  const blank = withValues('blank', UploadStatus.FAILED, { project: '  ' });
  const filled = withValues('filled', UploadStatus.PAUSED, { project: 'Moon' });
  // Has no values at all, yet is not held: the check applies to paused and failed uploads.
  const done = withValues('done', UploadStatus.COMPLETED);

  it('starts the uploads that have every required value and holds back the others for the form', async () => {
    const { ipc, store } = page(() => SAMPLE_UPLOAD_VIEW, [missing, blank, filled, done]);
    await store.dispatch(runUploads(['missing', 'blank', 'filled', 'done'])).unwrap();
    // Both ids travel in one call, in the order they were passed in.
    expect(ipc.invokedOn('runUploadAssets')).toEqual([['filled', 'done']]);
    expect(store.getState().uploads.requestRequiredMetadata).toEqual({ assetIds: ['missing', 'blank'] });
  });

  it('joins the uploads already waiting for the form, each once, and starts nothing when all wait', async () => {
    const { ipc, store } = page(() => SAMPLE_UPLOAD_VIEW, [missing, blank]);
    store.dispatch(enterRequiredMetadata(['missing']));
    await store.dispatch(runUploads(['blank', 'missing'])).unwrap();
    // The waiting list comes first and the newly held ids follow, so ['missing'] joined with
    // ['blank', 'missing'] becomes ['missing', 'blank'] once the repeat is dropped.
    expect(store.getState().uploads.requestRequiredMetadata).toEqual({ assetIds: ['missing', 'blank'] });
    expect(ipc.invokedOn('runUploadAssets')).toEqual([]);
  });

  it.each([
    ['the server has no upload view', () => null],
    [
      'the view cannot be read',
      () => {
        throw new Error('down');
      },
    ],
  ])('holds nothing back when %s', async (_name, answer) => {
    const { ipc, store } = page(answer, [missing]);
    // `unwrap` would throw if the run failed, so this also shows that an unreadable view does not
    // stop uploads from starting.
    await store.dispatch(runUploads(['missing'])).unwrap();
    expect(ipc.invokedOn('runUploadAssets')).toEqual([['missing']]);
    expect(store.getState().uploads.requestRequiredMetadata).toBeUndefined();
  });

  it('reads the view once for callers that ask while it is read, and once per sign-in', async () => {
    const { answer, release } = heldView();
    const { store, viewReads } = page(answer, [missing]);
    // All three are dispatched before the release, so they overlap while the first read is still
    // pending.
    const runs = [store.dispatch(runUploads(['missing'])), store.dispatch(runUploads(['missing'])), store.dispatch(ensureUploadView())];
    release();
    await Promise.all(runs);
    // This run comes after the read has finished and must reuse the stored view, which keeps the
    // count at one.
    await store.dispatch(runUploads(['missing']));
    expect(viewReads).toHaveLength(1);
    // Signing out forgets the view, so the next request for it goes to the server again.
    store.dispatch(resetAppAfterLogout());
    await store.dispatch(ensureUploadView());
    expect(viewReads).toHaveLength(2);
  });

  it('drops a view that arrives after a sign-out', async () => {
    const { answer, release } = heldView();
    const { ipc, store } = page(answer, [missing]);
    const run = store.dispatch(runUploads(['missing']));
    // The order matters: the sign-out has to fall between the request and its answer.
    store.dispatch(resetAppAfterLogout());
    release();
    await run;
    expect(store.getState().metadataViews.uploadView).toBeUndefined();
    expect(store.getState().uploads.requestRequiredMetadata).toBeUndefined();
    // The run already under way still asks for the start; with no view to check against, it holds
    // nothing back.
    expect(ipc.invokedOn('runUploadAssets')).toEqual([['missing']]);
  });
});

describe('writing the values', () => {
  it('the required form writes each upload its values, then starts those uploads without a second check', async () => {
    const { ipc, store } = page(() => SAMPLE_UPLOAD_VIEW, [withValues('a', UploadStatus.PAUSED, { rating: 1 })]);
    // Without this the store has no view, and the edit's values would be dropped instead of sent.
    await store.dispatch(ensureUploadView());
    store.dispatch(enterRequiredMetadata(['a']));
    const item = store.getState().uploads.assets.entities.a!;
    await store.dispatch(startUploadsWithMetadata([{ item, values: { project: 'Moon' } }])).unwrap();
    const [updates] = ipc.invokedOn('updateUploadAssets') as UploadItemUpdate[][];
    // The new values are laid over the stored ones, so the rating the form did not touch is sent
    // along with the project.
    expect(updates).toEqual([{ id: 'a', metadata: { viewId: SAMPLE_UPLOAD_VIEW.id, values: { rating: 1, project: 'Moon' } } }]);
    expect(ipc.invokedOn('runUploadAssets')).toEqual([['a']]);
    expect(store.getState().uploads.requestRequiredMetadata).toBeUndefined();
    expect(ipc.invokedOn('trackEvent')).toEqual([{ name: 'UPLOAD_METADATA_SET' }]);
  });

  it('a refused write keeps the uploads waiting and says why', async () => {
    const { ipc, store } = page(() => SAMPLE_UPLOAD_VIEW, [withValues('a', UploadStatus.PAUSED)]);
    // Takes the place of the handler `page` installed. The refusal arrives as an outcome inside a
    // successful call, not as a failed call.
    ipc.answer('updateUploadAssets', () => [{ status: 'rejected', reason: 'No such upload' }]);
    await store.dispatch(ensureUploadView());
    store.dispatch(enterRequiredMetadata(['a']));
    const item = store.getState().uploads.assets.entities.a!;
    // The refusal's reason becomes the error message. The throw comes before the form is closed
    // and before the start, which is why the two checks below hold.
    await expect(store.dispatch(startUploadsWithMetadata([{ item, values: { project: 'Moon' } }])).unwrap()).rejects.toThrow('No such upload');
    expect(ipc.invokedOn('runUploadAssets')).toEqual([]);
    expect(store.getState().uploads.requestRequiredMetadata).toEqual({ assetIds: ['a'] });
  });

  it('an edit that changes nothing sends nothing, and a title goes into the upload options', async () => {
    const { ipc, store } = page(() => SAMPLE_UPLOAD_VIEW, [withValues('a', UploadStatus.PAUSED, { project: 'Moon' })]);
    await store.dispatch(ensureUploadView());
    const item = store.getState().uploads.assets.entities.a!;
    // Merging gives the same values under the same view id, so the edit yields no update and the
    // thunk returns before any IPC call or analytics event.
    await store.dispatch(updateUploads([{ item, values: { project: 'Moon' } }])).unwrap();
    expect(ipc.invokedOn('updateUploadAssets')).toEqual([]);
    await store.dispatch(updateUploads([{ item, title: 'Final' }])).unwrap();
    const [[update]] = ipc.invokedOn('updateUploadAssets') as UploadItemUpdate[][];
    // The title is written into a copy of the item's whole state. With no values in the edit, the
    // update has no `metadata` key.
    expect(update).toEqual({ id: 'a', state: expect.objectContaining({ options: { customAssetTitle: 'Final' } }) });
    expect(ipc.invokedOn('trackEvent')).toEqual([{ name: 'UPLOAD_ASSET_TITLE_SET' }]);
  });
});
