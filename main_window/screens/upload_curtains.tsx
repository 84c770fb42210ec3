/*
 * Draws two panels beside the uploads list: one edits the title and metadata of chosen uploads,
 * the other collects required values before waiting uploads start. Each reads its request from the
 * uploads slice, turns the ids into items still in the list, and mounts an inner form whose
 * starting values are computed once. Those values fill the fields and go back on submit together
 * with the typed model, so both must come from the same view. A submit runs a thunk through the
 * shared busy and error state. Success does not close a panel here: it stays until the request
 * leaves the store.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Form, FormInputField, FormSelectField, ModalButtonGroup, cx, textStyles, type Model } from '../../kit/index.js';
import type { MetadataView, MetadataViewField } from '../../main/core/api/metadata-views.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { getErrorMessage } from '../state/errors.js';
import { selectUploadView } from '../state/slices/metadata_views.js';
import { closeEditAssets, closeEnterRequiredMetadata } from '../state/slices/uploads.js';
import type { RootState } from '../state/store.js';
import {
  changedFieldValues,
  MIXED_VALUES,
  requiredFormEdits,
  saveUploadEdits,
  sharedFieldValues,
  startUploadsWithMetadata,
  type SharedFieldValue,
} from '../state/upload_metadata.js';
import { useAppDispatch, useAppSelector } from './hooks.js';
import styles from './screens.module.css';

// The curtains beside the uploads list: the edit of uploads' titles and metadata, and the form
// of the values the server requires before uploads start.

const TITLE_FIELD = '__title';

/**
 * The part after the last slash: `reels/day1/a.mov` gives `a.mov`, and a path without a slash
 * comes back whole. Splitting yields at least one part, so the fallback is there for the type of
 * `pop`.
 */
export const uploadFileName = (item: UploadItem) => item.state.fileInfo.targetPath.split('/').pop() ?? item.state.fileInfo.targetPath;

/** The items of `ids` that are still in the list, in that order. */
const useItems = (ids: readonly string[] | undefined): UploadItem[] => {
  // The whole map is selected and the list is built outside the selector: a selector that returned
  // a fresh array each time would look changed on every store update.
  const entities = useAppSelector((state: RootState) => state.uploads.assets.entities);
  // No request gives an empty list, and an id whose upload was removed drops out, so callers test
  // the length before drawing.
  return (ids ?? []).map((id) => entities[id]).filter((item) => item !== undefined);
};

/**
 * The rules handed to a form field. Number checks hold even for optional fields, while the blank
 * checks join only when the field is required, because spaces or separators alone are typed text
 * but no value. A required integer yields just `validInteger`.
 */
const validationsOf = (field: MetadataViewField, required: boolean): Record<string, true> => {
  const rules: Record<string, true> = {};
  if (field.field_type === 'integer') rules.validInteger = true;
  if (field.field_type === 'float') rules.validFloat = true;
  if (required && field.field_type === 'string') rules.preventOnlySpaces = true;
  if (required && field.field_type === 'tags') rules.preventOnlySeparators = true;
  return rules;
};

interface MetadataFieldsProps {
  view: MetadataView;
  /**
   * What the fields open with, by field name. It must stay the same while the form is mounted.
   */
  initial: Readonly<Record<string, SharedFieldValue>>;
  /** Live: an upload that joins the form may make a field required. */
  live: Readonly<Record<string, SharedFieldValue>>;
  /**
   * False lets a required field be saved empty, as the edit panel does.
   */
  enforceRequired: boolean;
}

const MetadataFields = ({ view, initial, live, enforceRequired }: MetadataFieldsProps) => (
  <>
    {view.view_fields.map((field) => {
      const start = initial[field.name];
      // A value is demanded only while at least one upload lacks it. A field without a live entry
      // counts as lacking, so it stays required.
      const required = enforceRequired && field.required && !live[field.name]?.filledInAll;
      // The hint for mixed values wins over the one for tags, since the empty-looking field would
      // otherwise hide that the uploads differ.
      const placeholder = start?.mixed ? MIXED_VALUES : field.field_type === 'tags' ? 'Separate with commas' : undefined;
      const common = {
        name: field.name,
        label: field.label,
        vertical: true,
        defaultValue: start?.text ?? '',
        required,
        validations: validationsOf(field, required),
      };
      return field.field_type === 'select' ? (
        <FormSelectField key={field.name} {...common} options={field.options ?? []} placeholder={start?.mixed ? MIXED_VALUES : 'None'} />
      ) : (
        <FormInputField
          key={field.name}
          {...common}
          placeholder={placeholder}
          inputMode={field.field_type === 'integer' ? 'numeric' : field.field_type === 'float' ? 'decimal' : undefined}
        />
      );
    })}
  </>
);

interface CurtainFrameProps {
  /** The heading, which also names the curtain. */
  title: string;
  description?: string;
  error: string | undefined;
  /**
   * Holds back the submit button while a thunk runs.
   */
  busy: boolean;
  doneTitle: string;
  onCancel: () => void;
  /**
   * Receives the values by field name, after the form's own validation has passed.
   */
  onSubmit: (model: Model) => void;
  children: ReactNode;
}

const CurtainFrame = ({ title, description, error, busy, doneTitle, onCancel, onSubmit, children }: CurtainFrameProps) => (
  <aside className={styles.curtain} role="dialog" aria-label={title}>
    <Form vertical className={styles.curtain_form} onValidSubmit={(model) => onSubmit(model)}>
      <h2 className={textStyles.h3}>{title}</h2>
      {description && <p className={cx(textStyles.small, styles.muted, styles.curtain_text)}>{description}</p>}
      <div className={styles.curtain_fields}>{children}</div>
      {error && (
        <span role="alert" className={cx(textStyles.small, styles.danger)}>
          {error}
        </span>
      )}
      <ModalButtonGroup onCancel={onCancel} doneButtonType="submit" doneButtonTitle={doneTitle} doneDisabled={busy} />
    </Form>
  </aside>
);

/** Runs a thunk from a form, keeping its refusal on screen. */
const useSubmission = () => {
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Expects an unwrapped promise. The promise of a plain thunk dispatch resolves even when the
  // thunk was rejected, so a failure would end up in the success branch and show nothing.
  const run = (work: Promise<unknown>) => {
    setBusy(true);
    work.then(
      () => setBusy(false),
      (failure: unknown) => {
        setBusy(false);
        setError(getErrorMessage(failure));
      },
    );
  };
  return { error, busy, run };
};

/** The title of one upload and the upload view's values of one or several. */
export const EditCurtain = () => {
  const edit = useAppSelector((state: RootState) => state.uploads.edit);
  const items = useItems(edit?.assetIds);
  // Covers both a missing request and one whose uploads have all been removed meanwhile.
  if (!edit || items.length === 0) return null;
  // A new selection is a new form.
  return <EditForm key={edit.assetIds.join(',')} items={items} />;
};

const EditForm = ({ items }: { items: UploadItem[] }) => {
  const dispatch = useAppDispatch();
  const view = useAppSelector(selectUploadView);
  // Taken once on mount, so a later change in the store does not shift the baseline that the typed
  // values are compared with.
  const [initial] = useState(() => (view ? sharedFieldValues(view, items) : {}));
  const { error, busy, run } = useSubmission();
  // Follows the current items, not the requested ids: if one of two chosen uploads is removed, the
  // form stays mounted and turns into the single form with a title.
  const single = items.length === 1 ? items[0] : undefined;
  const title = single ? 'Edit upload' : `Edit ${items.length} uploads`;
  return (
    <CurtainFrame
      title={title}
      description={single ? undefined : 'A value typed here goes to every selected upload; the others keep their own.'}
      error={error}
      busy={busy}
      doneTitle="Save"
      onCancel={() => dispatch(closeEditAssets())}
      onSubmit={(model) => {
        const values = view ? changedFieldValues(view, initial, model) : {};
        // With several uploads no title input is drawn, so the model has no such entry and this
        // stays undefined.
        const typedTitle = typeof model[TITLE_FIELD] === 'string' ? model[TITLE_FIELD].trim() : undefined;
        // All items get the same `values`. The title is added for a single upload only; a false
        // condition spreads to nothing.
        run(dispatch(saveUploadEdits(items.map((item) => ({ item, values, ...(single && typedTitle !== undefined && { title: typedTitle }) })))).unwrap());
      }}
    >
      {single && (
        <FormInputField
          name={TITLE_FIELD}
          label="Title"
          vertical
          validations={{ preventOnlySpaces: true }}
          defaultValue={single.state.options.customAssetTitle ?? uploadFileName(single)}
        />
      )}
      {view && <MetadataFields view={view} initial={initial} live={initial} enforceRequired={false} />}
    </CurtainFrame>
  );
};

/** The values the upload view requires, asked for before the waiting uploads start. */
export const RequiredMetadataCurtain = () => {
  const dispatch = useAppDispatch();
  const request = useAppSelector((state: RootState) => state.uploads.requestRequiredMetadata);
  const view = useAppSelector(selectUploadView);
  const items = useItems(request?.assetIds);
  // Tells a request whose uploads are gone from no request at all, so the effect below closes only
  // what is open.
  const nothingLeft = request !== undefined && items.length === 0;
  useEffect(() => {
    // Every waiting upload was removed: nothing is left to ask for.
    if (nothingLeft) dispatch(closeEnterRequiredMetadata());
  }, [dispatch, nothingLeft]);
  if (!request || !view || items.length === 0) return null;
  // Kept across uploads joining, so that what was typed stays.
  return <RequiredForm view={view} items={items} />;
};

const RequiredForm = ({ view, items }: { view: MetadataView; items: UploadItem[] }) => {
  const dispatch = useAppDispatch();
  const [initial] = useState(() => sharedFieldValues(view, items));
  // Computed again on every render, unlike `initial`. If all uploads had a value at first and one
  // without it joins, `filledInAll` turns false and the field becomes required, while the text in
  // it stays.
  const live = sharedFieldValues(view, items);
  const { error, busy, run } = useSubmission();
  const description =
    items.length === 1
      ? `Fill in the required fields to start ${uploadFileName(items[0]!)}.`
      : `Fill in the required fields to start ${items.length} uploads.`;
  return (
    <CurtainFrame
      title="Required metadata"
      description={description}
      error={error}
      busy={busy}
      doneTitle="Start uploads"
      onCancel={() => dispatch(closeEnterRequiredMetadata())}
      onSubmit={(model) => run(dispatch(startUploadsWithMetadata(requiredFormEdits(view, initial, model, items))).unwrap())}
    >
      <MetadataFields view={view} initial={initial} live={live} enforceRequired />
    </CurtainFrame>
  );
};
