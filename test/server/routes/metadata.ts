import type { MetadataView } from '../../../main/core/api/metadata-views.js';
import { pageOf, queryValue } from '../media-access.js';
import { HttpError, route } from '../router.js';
import { Table, type ServerState } from '../state.js';

// Metadata service: the descriptive metadata of assets and collections, written through a
// metadata view. Values are kept per object and field; a view only names which fields a form
// shows, so the views a test gives are listed and nothing checks writes against them.

/** The server's page size of the view list. */
export const VIEWS_PAGE_SIZE = 100;

export const METADATA_OBJECT_NOT_FOUND = 'Object not found';

export interface MetadataWrite {
  objectType: string;
  objectId: string;
  viewId: string;
  /** The query value as sent ("true" or "false"), nothing when absent. */
  ignoreUnchanged?: string;
  metadataValues: Record<string, { field_values: Record<string, unknown>[]; mode?: string }>;
}

export class MetadataStore {
  /** "<object type>/<object id>" → field → values. */
  private readonly values = new Map<string, Map<string, Record<string, unknown>[]>>();
  /** Every accepted write, in order. */
  readonly writes: MetadataWrite[] = [];
  /** The views the server lists, in the order given. */
  readonly views = new Table<MetadataView>();

  /** Lists `view` under its own id (a second view of that id is refused) and answers the stored copy. */
  addView(view: MetadataView): MetadataView {
    return this.views.insert(structuredClone(view));
  }

  /** The object's values by field; empty for an object never written. */
  valuesOf(objectType: string, objectId: string): Record<string, Record<string, unknown>[]> {
    return Object.fromEntries(this.values.get(`${objectType}/${objectId}`) ?? []);
  }

  apply(write: MetadataWrite): Record<string, Record<string, unknown>[]> {
    const key = `${write.objectType}/${write.objectId}`;
    const fields = this.values.get(key) ?? new Map<string, Record<string, unknown>[]>();
    for (const [name, { field_values: incoming, mode = 'overwrite' }] of Object.entries(write.metadataValues)) {
      const current = fields.get(name) ?? [];
      if (mode === 'append') fields.set(name, [...current, ...incoming]);
      else if (mode === 'delete') {
        const gone = new Set(incoming.map((record) => JSON.stringify(record.value)));
        fields.set(name, current.filter((record) => !gone.has(JSON.stringify(record.value))));
      } else fields.set(name, [...incoming]);
    }
    this.values.set(key, fields);
    this.writes.push(write);
    return this.valuesOf(write.objectType, write.objectId);
  }
}

const stores = new WeakMap<ServerState, MetadataStore>();

/** The metadata of a test server's objects, for assertions and seeding. */
export const serverMetadata = (state: ServerState): MetadataStore => {
  let store = stores.get(state);
  if (store === undefined) {
    store = new MetadataStore();
    stores.set(state, store);
  }
  return store;
};

const MODES: readonly string[] = ['append', 'delete', 'overwrite'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const parseMetadataValues = (body: unknown): MetadataWrite['metadataValues'] => {
  const values = isRecord(body) ? body.metadata_values : undefined;
  if (!isRecord(values)) throw new HttpError(400, 'metadata_values is required');
  const parsed: MetadataWrite['metadataValues'] = {};
  for (const [name, field] of Object.entries(values)) {
    if (!isRecord(field) || !Array.isArray(field.field_values) || !field.field_values.every(isRecord)) {
      throw new HttpError(400, `Invalid field_values of ${name}`);
    }
    if (field.mode !== undefined && (typeof field.mode !== 'string' || !MODES.includes(field.mode))) {
      throw new HttpError(400, `Invalid mode of ${name}`);
    }
    Object.defineProperty(parsed, name, {
      value: { field_values: field.field_values, ...(field.mode !== undefined && { mode: field.mode }) },
      enumerable: true,
    });
  }
  return parsed;
};

export const metadataRoutes = [
  route('GET', '/API/metadata/v1/views/', 'user', ({ query, state }) => {
    const purpose = queryValue(query, 'purpose');
    const views = serverMetadata(state).views.filter((view) => purpose === undefined || view.purpose === purpose);
    return { body: pageOf(views, query, VIEWS_PAGE_SIZE) };
  }),
  route('PUT', '/API/metadata/v1/{objectType}/{objectId}/views/{viewId}/', 'user', ({ params, query, body, state }) => {
    const { objectType, objectId, viewId } = params;
    const exists =
      objectType === 'assets' ? state.media.assets.get(objectId) !== undefined : objectType === 'collections' && state.media.collections.get(objectId) !== undefined;
    if (!exists) throw new HttpError(404, METADATA_OBJECT_NOT_FOUND);
    const ignore = query.ignore_unchanged;
    const values = serverMetadata(state).apply({
      objectType,
      objectId,
      viewId,
      ...(ignore !== undefined && { ignoreUnchanged: Array.isArray(ignore) ? ignore[0] : ignore }),
      metadataValues: parseMetadataValues(body),
    });
    return { body: { metadata_values: values } };
  }),
];
