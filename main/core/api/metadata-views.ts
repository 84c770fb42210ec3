// Metadata views of the server: which descriptive fields a form shows, and which of them an
// object must have. Pure, so that the pages and the test server share it.

export const METADATA_FIELD_TYPES = ['string', 'integer', 'float', 'select', 'tags'] as const;
export type MetadataFieldType = (typeof METADATA_FIELD_TYPES)[number];

export interface MetadataFieldOption {
  value: string;
  label: string;
}

export interface MetadataViewField {
  name: string;
  label: string;
  field_type: MetadataFieldType;
  required: boolean;
  /** The choices of a select field. */
  options?: MetadataFieldOption[];
}

export interface MetadataView {
  id: string;
  name: string;
  /** What the view is for: "upload" for the form of new uploads. */
  purpose: string;
  view_fields: MetadataViewField[];
}

export const UPLOAD_VIEW_PURPOSE = 'upload';

/** Whether a stored value counts as left empty: nothing, blank text, or a list of such. */
export const isBlankMetadataValue = (value: unknown): boolean => {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.every(isBlankMetadataValue);
  return false;
};

/** The required fields of `view` that `values` leaves empty, in the view's order. */
export const missingRequiredFields = (view: MetadataView, values: Readonly<Record<string, unknown>> | undefined): MetadataViewField[] =>
  view.view_fields.filter((field) => field.required && isBlankMetadataValue(values?.[field.name]));
