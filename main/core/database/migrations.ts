import type { StoreName } from './stores.js';

export interface DatabaseRecord<T> {
  id: string;
  value: T;
}

export type DatabaseOperation =
  | { type: 'put'; store: StoreName; id: string; value: unknown }
  | { type: 'del'; store: StoreName; id: string };

/** What a migration step may read while the database is being opened. */
export interface DatabaseReader {
  get<T>(store: StoreName, id: string): Promise<T | undefined>;
  list<T>(store: StoreName): Promise<Array<DatabaseRecord<T>>>;
}

/**
 * One step from version n to n + 1. It returns its writes rather than making them, so
 * that they land in one batch with the new version: a step is applied whole or not at all.
 */
export type DatabaseMigration = (db: DatabaseReader) => Promise<DatabaseOperation[]>;

/** Migration steps keyed by the version they start from. */
export type DatabaseMigrations = Readonly<Record<number, DatabaseMigration>>;

/** A database with records and no version is taken to be of this version. */
export const UNVERSIONED_SCHEMA_VERSION = 1;

const unchanged: DatabaseMigration = () => Promise.resolve([]);

/**
 * No layout before the current one was ever shipped, so records from an unstamped
 * database already have today's shape and only need the version stamp.
 */
export const MIGRATIONS: DatabaseMigrations = {
  1: unchanged,
  2: unchanged,
  3: unchanged,
  4: unchanged,
};
