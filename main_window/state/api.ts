/*
 * Sends REST operations over IPC and turns the records in an answer into tables keyed by id. A
 * caller awaits `apiRequest`, takes the records from the body, and passes them with the matching
 * schema to one of the normalize functions.
 */
import { schema, normalize } from 'normalizr';
import type { ApiOperation } from '../../main/core/api/operation-types.js';
import type { RendererIpc } from '../../main/core/ipc/channels.js';
import { invoke } from './thunk.js';

/**
 * The page's REST requests: it builds the operation, the main process's API client sends it
 * (only the main process holds the token), and the answer's body comes back over IPC.
 */
export const apiRequest = async <Body = unknown>(ipc: RendererIpc, operation: ApiOperation): Promise<Body> => {
  // A rejected call passes through to the caller. The body is cast without a runtime check, so
  // `Body` is the caller's claim about its shape.
  const response = await invoke(ipc, 'httpRequest', operation);
  return response.body as Body;
};

/** The server's list answer. */
export interface ListPage<T> {
  objects: T[];
  page?: number;
  pages?: number;
  per_page?: number;
  total?: number;
}

export interface StorageRecord {
  id: string;
  name: string;
  method: string;
  purpose?: string;
  status?: string;
  [field: string]: unknown;
}

export interface CollectionRecord {
  id: string;
  title: string;
  parent_id?: string | null;
  status?: string;
  [field: string]: unknown;
}

export interface UserRecord {
  id: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  [field: string]: unknown;
}

/**
 * These keys become the table names in the normalized result, so they must match the fields of
 * `EntityTables`.
 */
export const storageSchema = new schema.Entity<StorageRecord>('storages');
export const collectionSchema = new schema.Entity<CollectionRecord>('collections');
export const userSchema = new schema.Entity<UserRecord>('users');

export interface EntityTables {
  storages?: Record<string, StorageRecord>;
  collections?: Record<string, CollectionRecord>;
  users?: Record<string, UserRecord>;
}

export interface Normalized<R> {
  result: R;
  entities: EntityTables;
}

/**
 * Records with ids a and b under `storageSchema` give the result [a, b] and a `storages` table
 * with both. An empty list gives no table, hence the optional fields.
 */
export const normalizeList = <T>(records: T[], entity: schema.Entity<T>): Normalized<string[]> => {
  const { result, entities } = normalize<T, EntityTables, string[]>(records, [entity]);
  return { result, entities };
};

export const normalizeOne = <T>(record: T, entity: schema.Entity<T>): Normalized<string> => {
  const { result, entities } = normalize<T, EntityTables, string>(record, entity);
  return { result, entities };
};
