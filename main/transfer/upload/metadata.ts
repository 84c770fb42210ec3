import { isDeepStrictEqual } from 'node:util';
import type { ApiRequester } from '../../core/api/operation.js';
import { metadataHttpPutByObjectTypeByObjectIdViewsByViewId } from '../../core/api/operations/index.js';
import type { JsonObject, JsonValue } from './state.js';

// Descriptive metadata: the values of the main window's metadata form, written to the asset's
// metadata view. Only the fields that changed are sent, each with its update mode and with the
// AI provenance of its values carried over from what the field held before.

/** The key "<prefix><field name>" of the form's values gives that field's update mode. */
export const FIELD_UPDATE_MODE_PREFIX = '__vexilo_field_update_mode__';

export const METADATA_UPDATE_MODES = ['append', 'delete', 'overwrite'] as const;
export type MetadataUpdateMode = (typeof METADATA_UPDATE_MODES)[number];

export const AI_GENERATED_FLAGS = ['AI', 'AI_ACCEPTED', 'AI_EDITED'] as const;
export type AiGeneratedFlag = (typeof AI_GENERATED_FLAGS)[number];

/** Field name → value as the form holds it: text, number, list, or nothing. */
export type MetadataFormValues = Record<string, JsonValue | undefined>;

/** One value of a field as the server takes it. */
export interface MetadataValueRecord {
  value?: JsonValue;
  ai_generated?: AiGeneratedFlag;
  [field: string]: JsonValue | undefined;
}

export interface MetadataFieldUpdate {
  field_values: MetadataValueRecord[];
  mode?: MetadataUpdateMode;
}

/** The `metadata_values` of a metadata view update. */
export type MetadataValuesUpdate = Record<string, MetadataFieldUpdate>;

const isRecord = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

const isUpdateMode = (value: unknown): value is MetadataUpdateMode =>
  typeof value === 'string' && (METADATA_UPDATE_MODES as readonly string[]).includes(value);

const flagOf = (record: MetadataValueRecord): AiGeneratedFlag | undefined => {
  const flag = record.ai_generated;
  return typeof flag === 'string' && (AI_GENERATED_FLAGS as readonly string[]).includes(flag) ? flag : undefined;
};

const textOf = (value: JsonValue | undefined): string => {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
};

const hasText = (record: MetadataValueRecord): boolean => textOf(record.value).trim() !== '';

/** A form value as value records: nothing is no record, a list keeps its records and wraps the rest. */
export const normalizeMetadataValue = (value: JsonValue | undefined): MetadataValueRecord[] => {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map((element) => (isRecord(element) ? (element as MetadataValueRecord) : { value: element }));
  return [{ value: textOf(value) }];
};

/**
 * The provenance of a field's previous values as one flag: nothing when none of its non-empty
 * values came from AI; else "AI_EDITED" when any was edited or written by a person, else
 * "AI_ACCEPTED" when any was accepted, else "AI".
 */
export const aggregateAiFlag = (records: readonly MetadataValueRecord[]): AiGeneratedFlag | undefined => {
  const filled = records.filter(hasText);
  if (!filled.some((record) => flagOf(record) !== undefined)) return undefined;
  if (filled.some((record) => flagOf(record) === 'AI_EDITED' || flagOf(record) === undefined)) return 'AI_EDITED';
  if (filled.some((record) => flagOf(record) === 'AI_ACCEPTED')) return 'AI_ACCEPTED';
  return 'AI';
};

/**
 * Carries the AI flags of a field's previous records over to its new ones: re-saved texts
 * keep their flags; a changed scalar, or a list value that AI had written, is "AI_EDITED".
 */
export const applyAiProvenance = (
  previous: readonly MetadataValueRecord[],
  next: readonly MetadataValueRecord[],
  scalar: boolean,
): MetadataValueRecord[] => {
  if (aggregateAiFlag(previous) === undefined) return [...next];
  const flags = new Map<string, AiGeneratedFlag>();
  for (const record of previous) {
    const flag = flagOf(record);
    if (flag !== undefined) flags.set(textOf(record.value), flag);
  }
  const sameTexts = previous.length === next.length && previous.every((record, i) => textOf(record.value) === textOf(next[i]?.value));
  return next.map((record) => {
    if (flagOf(record) !== undefined || !hasText(record)) return record;
    const text = textOf(record.value);
    if (sameTexts) {
      const flag = flags.get(text);
      return flag === undefined ? record : { ...record, ai_generated: flag };
    }
    return scalar || flags.has(text) ? { ...record, ai_generated: 'AI_EDITED' } : record;
  });
};

/** The fields of `values` that differ from `previousValues`, in the form the server takes. */
export const diffMetadataValues = (previousValues: MetadataFormValues = {}, values: MetadataFormValues = {}): MetadataValuesUpdate => {
  const fields: Array<[string, MetadataFieldUpdate]> = [];
  for (const [name, value] of Object.entries(values)) {
    if (name.startsWith(FIELD_UPDATE_MODE_PREFIX)) continue;
    const normalized = normalizeMetadataValue(value);
    const previous = Object.hasOwn(previousValues, name) ? previousValues[name] : undefined;
    if (isDeepStrictEqual(normalized, previous)) continue;
    const scalar = value !== undefined && value !== null && !Array.isArray(value);
    const field: MetadataFieldUpdate = {
      field_values: Array.isArray(previous) ? applyAiProvenance(normalizeMetadataValue(previous), normalized, scalar) : normalized,
    };
    const mode = values[`${FIELD_UPDATE_MODE_PREFIX}${name}`];
    if (isUpdateMode(mode)) field.mode = mode;
    fields.push([name, field]);
  }
  // fromEntries makes own fields, so a field named "__proto__" stays a field.
  return Object.fromEntries(fields);
};

export interface PutMetadataValuesInput {
  assetId: string;
  viewId: string;
  /** What the asset's view holds from the last write; nothing for a new asset. */
  previousValues?: MetadataFormValues;
  values: MetadataFormValues;
  apiClient: ApiRequester;
  /** Let the server skip values it holds already; true when absent. */
  ignoreUnchanged?: boolean;
}

/** Writes the changed fields to the asset's metadata view; sends nothing when no field changed. */
export const putMetadataValues = async ({
  assetId,
  viewId,
  previousValues,
  values,
  apiClient,
  ignoreUnchanged = true,
}: PutMetadataValuesInput): Promise<void> => {
  const metadataValues = diffMetadataValues(previousValues, values);
  if (Object.keys(metadataValues).length === 0) return;
  await apiClient.request(
    metadataHttpPutByObjectTypeByObjectIdViewsByViewId('assets', assetId, viewId, { metadata_values: metadataValues }, { ignore_unchanged: ignoreUnchanged }),
  );
};
