import { deepEqual } from '../../kit/form/model.js';
import { isBlankMetadataValue, missingRequiredFields, type MetadataView, type MetadataViewField } from '../../main/core/api/metadata-views.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { UploadStatus, type JsonValue } from '../../main/transfer/upload/state-types.js';
import type { UploadItemUpdate } from '../../main/transfer/upload/uploader-service-types.js';
import { UNKNOWN_ERROR } from './errors.js';
import { trackAnalyticsEvent } from './ipc_thunks.js';
import { ensureUploadView } from './slices/metadata_views.js';
import { closeEditAssets, closeEnterRequiredMetadata, enterRequiredMetadata } from './slices/uploads.js';
import type { RootState } from './store.js';
import { createPageThunk, invoke } from './thunk.js';

// The descriptive metadata of uploads as the page edits it: the values of the server's upload
// view, written into each item's `metadata`, which the agent sends once the asset exists.

export const MIXED_VALUES = 'Mixed values';

/** A stored value as the form's text: lists (tags) comma-joined. */
export const formTextOf = (value: JsonValue | undefined): string => {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((entry) => formTextOf(entry)).filter((text) => text !== '').join(', ');
  if (typeof value === 'object') return '';
  return String(value);
};

/** The form's text as the value to store, by the field's type; empty text clears the field. */
export const valueOfFormText = (field: MetadataViewField, text: string): JsonValue => {
  const trimmed = text.trim();
  switch (field.field_type) {
    case 'tags':
      return trimmed
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '');
    case 'integer':
    case 'float':
      return trimmed === '' ? null : Number(trimmed);
    case 'string':
    case 'select':
      return trimmed === '' ? null : trimmed;
    default: {
      const unknownType: never = field.field_type;
      throw new Error(`Unknown metadata field type ${String(unknownType)}`);
    }
  }
};

export interface SharedFieldValue {
  /** The text all the items share; empty when mixed. */
  text: string;
  /** The items hold different values. */
  mixed: boolean;
  /** Every item holds a value that is not empty. */
  filledInAll: boolean;
}

/** What the form starts with for `items`: each field's shared text, or "mixed". */
export const sharedFieldValues = (view: MetadataView, items: readonly UploadItem[]): Record<string, SharedFieldValue> => {
  const shared: Record<string, SharedFieldValue> = {};
  for (const field of view.view_fields) {
    const texts = items.map((item) => formTextOf(item.metadata?.values[field.name]));
    const first = texts[0] ?? '';
    const mixed = texts.some((text) => text !== first);
    const filledInAll = items.every((item) => !isBlankMetadataValue(item.metadata?.values[field.name]));
    shared[field.name] = { text: mixed ? '' : first, mixed, filledInAll };
  }
  return shared;
};

/**
 * The field values the user changed, as values to store: a field left untouched, a mixed field
 * left empty, or a text that is still the shared one writes nothing.
 */
export const changedFieldValues = (
  view: MetadataView,
  shared: Readonly<Record<string, SharedFieldValue>>,
  texts: Readonly<Record<string, unknown>>,
): Record<string, JsonValue> => {
  const changed: Record<string, JsonValue> = {};
  for (const field of view.view_fields) {
    const text = texts[field.name];
    if (typeof text !== 'string') continue;
    const before = shared[field.name];
    if (before?.mixed ? text.trim() === '' : text.trim() === (before?.text ?? '').trim()) continue;
    changed[field.name] = valueOfFormText(field, text);
  }
  return changed;
};

/** Uploads that start from a pause or a failure are held back while a required value is missing. */
const isStartable = (item: UploadItem) => item.state.status === UploadStatus.PAUSED || item.state.status === UploadStatus.FAILED;

export const needsRequiredMetadata = (view: MetadataView | undefined, item: UploadItem): boolean =>
  view !== undefined && isStartable(item) && missingRequiredFields(view, item.metadata?.values).length > 0;

export interface UploadEdit {
  item: UploadItem;
  title?: string;
  /** Changed fields only; they are laid over the item's own values. */
  values?: Record<string, JsonValue>;
}

/** The partial item an edit writes, or nothing when it changes nothing. */
export const uploadItemUpdateOf = (view: MetadataView | undefined, { item, title, values }: UploadEdit): UploadItemUpdate | undefined => {
  const update: UploadItemUpdate = { id: item.id };
  if (title !== undefined && title !== item.state.options.customAssetTitle) {
    update.state = { ...item.state, options: { ...item.state.options, customAssetTitle: title } };
  }
  if (view && values && Object.keys(values).length > 0) {
    const merged = { ...item.metadata?.values, ...values };
    if (!deepEqual(merged, item.metadata?.values ?? {}) || item.metadata?.viewId !== view.id) {
      update.metadata = { viewId: view.id, values: merged };
    }
  }
  return update.state || update.metadata ? update : undefined;
};

/** Writes titles and metadata values of uploads; the first refusal is thrown. */
export const updateUploads = createPageThunk('uploads/update', async (edits: UploadEdit[], { extra, getState, dispatch }) => {
  const view = (getState() as RootState).metadataViews.uploadView ?? undefined;
  const updates = edits.map((edit) => uploadItemUpdateOf(view, edit)).filter((update) => update !== undefined);
  if (updates.length === 0) return;
  const outcomes = await invoke(extra.ipc, 'updateUploadAssets', updates);
  if (updates.some((update) => update.state)) void dispatch(trackAnalyticsEvent({ name: 'UPLOAD_ASSET_TITLE_SET' }));
  if (updates.some((update) => update.metadata)) void dispatch(trackAnalyticsEvent({ name: 'UPLOAD_METADATA_SET' }));
  const refused = outcomes.find((outcome) => outcome.status === 'rejected');
  if (refused) throw new Error(refused.reason || UNKNOWN_ERROR);
});

/**
 * Starts uploads; those that still miss a value the server's upload view requires go to the
 * required-metadata form first, beside any that wait there already.
 */
export const runUploads = createPageThunk('uploads/run', async (ids: string[], { extra, getState, dispatch }) => {
  const view = await dispatch(ensureUploadView()).unwrap();
  const state = getState() as RootState;
  const held = ids.filter((id) => {
    const item = state.uploads.assets.entities[id];
    return item !== undefined && needsRequiredMetadata(view, item);
  });
  if (held.length > 0) {
    const waiting = state.uploads.requestRequiredMetadata?.assetIds ?? [];
    dispatch(enterRequiredMetadata([...new Set([...waiting, ...held])]));
  }
  const heldSet = new Set(held);
  const start = ids.filter((id) => !heldSet.has(id));
  if (start.length > 0) await invoke(extra.ipc, 'runUploadAssets', start);
});

/**
 * The writes of the required-metadata form. A typed value goes to every upload; a value the
 * form started with fills only the uploads that lack one (an upload that joined the open form),
 * so no upload loses a value of its own that the user did not touch.
 */
export const requiredFormEdits = (
  view: MetadataView,
  initial: Readonly<Record<string, SharedFieldValue>>,
  texts: Readonly<Record<string, unknown>>,
  items: readonly UploadItem[],
): UploadEdit[] =>
  items.map((item) => {
    const values: Record<string, JsonValue> = {};
    for (const field of view.view_fields) {
      const text = texts[field.name];
      if (typeof text !== 'string' || text.trim() === '') continue;
      const typed = text.trim() !== (initial[field.name]?.text ?? '').trim();
      if (typed || isBlankMetadataValue(item.metadata?.values[field.name])) values[field.name] = valueOfFormText(field, text);
    }
    return { item, values };
  });

/** The values the form gathered go to the waiting uploads, and then those uploads start. */
export const startUploadsWithMetadata = createPageThunk('uploads/startWithRequiredMetadata', async (edits: UploadEdit[], { extra, dispatch }) => {
  await dispatch(updateUploads(edits)).unwrap();
  dispatch(closeEnterRequiredMetadata());
  // The form checked the values; the store may not mirror the write yet, so no second check.
  await invoke(extra.ipc, 'runUploadAssets', edits.map((edit) => edit.item.id));
});

/** The edit form's changes; it closes once they are written. */
export const saveUploadEdits = createPageThunk('uploads/saveEdits', async (edits: UploadEdit[], { dispatch }) => {
  await dispatch(updateUploads(edits)).unwrap();
  dispatch(closeEditAssets());
});
