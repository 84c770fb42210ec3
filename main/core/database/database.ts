import { cp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { Logger, ScopedLog } from '../log/types.js';
import { DatabaseDamagedError, DatabaseMigrationError, DatabaseRecordError, DatabaseVersionError } from './errors.js';
import type { DatabaseMigrations, DatabaseOperation, DatabaseReader, DatabaseRecord } from './migrations.js';
import { MIGRATIONS, UNVERSIONED_SCHEMA_VERSION } from './migrations.js';
import type { StoreName } from './stores.js';
import { DB_SCHEMA_VERSION, VERSION_ID, storeKey, storeRange } from './stores.js';

export type LevelOperation = { type: 'put'; key: string; value: string } | { type: 'del'; key: string };

/** The part of an abstract-level database with string keys and values that we use. */
export interface LevelDatabase {
  open(): Promise<void>;
  close(): Promise<void>;
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
  batch(operations: LevelOperation[]): Promise<void>;
  iterator(options: { gte?: string; lt?: string; limit?: number }): AsyncIterable<[string, string]>;
  clear(options: { gte: string; lt: string }): Promise<void>;
}

/** LevelDB in `folder`, created when missing. */
export const openClassicLevel = (folder: string): LevelDatabase =>
  new ClassicLevel<string, string>(folder, { keyEncoding: 'utf8', valueEncoding: 'utf8' });

/** LevelDB's own repair of a closed database folder. */
export const repairClassicLevel = (folder: string): Promise<void> => ClassicLevel.repair(folder);

/** The name a damaged database folder is moved to: the time with colons as points, as log archives have. */
export const corruptDatabaseName = (folder: string, date: Date): string => `${folder}.corrupt-${date.toISOString().replace(/:/g, '.')}`;

const errorCodes = (error: unknown): string[] => {
  const codes: string[] = [];
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth += 1) {
    const code = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
};

/**
 * Whether a failure to open means the stored files are damaged: LevelDB could not open or
 * read them. A database held by another process, one of a version this agent does not read,
 * a failed migration (which keeps its backup) and a failed write (a full disk) are not: those
 * are refused and left as they are.
 */
const isDamage = (error: unknown): boolean => error instanceof DatabaseDamagedError && !errorCodes(error).includes('LEVEL_LOCKED');

export interface DatabaseEvents {
  /** A write failed: the agent can no longer keep its state. */
  dbConnectionFailed: (error: Error) => void;
}

export interface DatabaseOptions {
  /** The database folder (`database` in the user-data folder). */
  folder: string;
  logger: Logger;
  /** Migration steps keyed by the version they start from. */
  migrations?: DatabaseMigrations;
  /** Makes the (unopened) level for the folder. */
  openLevel?: (folder: string) => LevelDatabase;
  /** Repairs a closed, damaged database folder; LevelDB's own repair by default. */
  repairLevel?: (folder: string) => Promise<void>;
  now?: () => Date;
}

const VERSION_KEY = storeKey('version', VERSION_ID);

const encode = (key: string, value: unknown): string => {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Unable to store ${key}: the value has no JSON form`);
  return text;
};

const toLevelOperation = (operation: DatabaseOperation): LevelOperation => {
  const key = storeKey(operation.store, operation.id);
  switch (operation.type) {
    case 'put':
      return { type: 'put', key, value: encode(key, operation.value) };
    case 'del':
      return { type: 'del', key };
    default: {
      const unknown: never = operation;
      throw new TypeError(`Unknown database operation ${JSON.stringify(unknown)}`);
    }
  }
};

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * The agent's LevelDB database: JSON records under `<store>:<id>`. Every call waits for
 * `load()`, which opens the database and brings it to `DB_SCHEMA_VERSION`. A failed write
 * emits `dbConnectionFailed` and rejects; a failed read only rejects.
 */
export class Database extends TypedEmitter<DatabaseEvents> {
  private readonly folder: string;
  private readonly log: ScopedLog;
  private readonly migrations: DatabaseMigrations;
  private readonly makeLevel: (folder: string) => LevelDatabase;
  private readonly repairLevel: (folder: string) => Promise<void>;
  private readonly now: () => Date;
  private level: LevelDatabase;
  private loading: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private readonly reader: DatabaseReader = {
    get: (store, id) => this.readRecord(store, id),
    list: (store) => this.readList(store),
  };

  constructor(options: DatabaseOptions) {
    super();
    this.folder = path.resolve(options.folder);
    this.log = options.logger.scope('db');
    this.migrations = options.migrations ?? MIGRATIONS;
    this.makeLevel = options.openLevel ?? openClassicLevel;
    this.repairLevel = options.repairLevel ?? repairClassicLevel;
    this.now = options.now ?? (() => new Date());
    this.level = this.makeLevel(this.folder);
  }

  /** Opens and migrates the database once; every caller shares that one attempt. */
  load(): Promise<void> {
    this.loading ??= this.open();
    return this.loading;
  }

  /** Closes the database for good: later calls fail. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // A failed load has closed the level already; closing it again is harmless.
      await this.load().catch(() => undefined);
      await this.level.close();
      this.log.info('Database closed');
    })();
    return this.closing;
  }

  async get<T>(store: StoreName, id: string): Promise<T | undefined> {
    await this.load();
    return this.readRecord<T>(store, id);
  }

  async list<T>(store: StoreName): Promise<Array<DatabaseRecord<T>>> {
    await this.load();
    return this.readList<T>(store);
  }

  async values<T>(store: StoreName): Promise<T[]> {
    return (await this.list<T>(store)).map((record) => record.value);
  }

  async put<T>(store: StoreName, id: string, value: T): Promise<void> {
    const key = storeKey(store, id);
    const text = encode(key, value);
    await this.write(() => this.level.put(key, text));
  }

  async delete(store: StoreName, id: string): Promise<void> {
    await this.write(() => this.level.del(storeKey(store, id)));
  }

  /** Applies all operations or none. */
  async batch(operations: DatabaseOperation[]): Promise<void> {
    const levelOperations = operations.map(toLevelOperation);
    await this.write(() => this.level.batch(levelOperations));
  }

  async clear(store: StoreName): Promise<void> {
    await this.write(() => this.level.clear(storeRange(store)));
  }

  private async write(run: () => Promise<void>): Promise<void> {
    try {
      await this.load();
      await run();
    } catch (error) {
      this.emit('dbConnectionFailed', toError(error));
      throw error;
    }
  }

  private async readRecord<T>(store: StoreName, id: string): Promise<T | undefined> {
    const key = storeKey(store, id);
    const text = await this.level.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new DatabaseRecordError(key, { cause: error });
    }
  }

  private async readList<T>(store: StoreName): Promise<Array<DatabaseRecord<T>>> {
    const records: Array<DatabaseRecord<T>> = [];
    const idStart = store.length + 1;
    for await (const [key, text] of this.level.iterator(storeRange(store))) {
      try {
        records.push({ id: key.slice(idStart), value: JSON.parse(text) as T });
      } catch (error) {
        // One damaged record must not hide all the others.
        this.log.warn(`Unable to read database record ${key}`, error);
      }
    }
    return records;
  }

  /**
   * Opens the database; a damaged one is repaired with LevelDB's own repair, and when that does
   * not help it is moved aside and an empty one takes its place, so that the agent comes up.
   */
  private async open(): Promise<void> {
    try {
      await this.openAndMigrate();
      return;
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.log.error(`Unable to open the database at ${this.folder}; trying to repair it`, error);
    }
    let repaired = true;
    try {
      await this.repairLevel(this.folder);
    } catch (error) {
      repaired = false;
      this.log.error('Unable to repair the database', error);
    }
    if (repaired) {
      this.level = this.makeLevel(this.folder);
      try {
        await this.openAndMigrate();
        this.log.warn(
          `Repaired the database at ${this.folder}. Records that could not be read are lost; LevelDB keeps the files they were in under ${path.join(this.folder, 'lost')}`,
        );
        return;
      } catch (error) {
        if (!isDamage(error)) throw error;
        this.log.error('The repaired database still does not open', error);
      }
    }
    const aside = corruptDatabaseName(this.folder, this.now());
    await rename(this.folder, aside);
    this.level = this.makeLevel(this.folder);
    await this.openAndMigrate();
    this.log.error(
      `The database could not be opened or repaired and was moved to ${aside}. The agent starts with an empty database: its stored downloads and uploads are no longer listed.`,
    );
  }

  private async openAndMigrate(): Promise<void> {
    let version: number | undefined;
    let empty: boolean;
    try {
      await this.level.open();
      version = await this.readVersion();
      // Damaged table files open fine and fail when read, so every record is read once here.
      empty = await this.readAll();
    } catch (error) {
      await this.level.close().catch(() => undefined);
      throw error instanceof DatabaseVersionError ? error : new DatabaseDamagedError(this.folder, { cause: error });
    }
    try {
      if (version === undefined && empty) {
        await this.level.put(VERSION_KEY, String(DB_SCHEMA_VERSION));
        this.log.info(`Created database version ${DB_SCHEMA_VERSION}`);
        return;
      }
      const from = version ?? UNVERSIONED_SCHEMA_VERSION;
      if (from > DB_SCHEMA_VERSION) throw new DatabaseVersionError(from);
      if (from < DB_SCHEMA_VERSION) await this.migrate(from);
      this.log.info(`Database loaded, version ${DB_SCHEMA_VERSION}`);
    } catch (error) {
      await this.level.close().catch(() => undefined);
      throw error;
    }
  }

  private async readVersion(): Promise<number | undefined> {
    const text = await this.level.get(VERSION_KEY);
    if (text === undefined) return undefined;
    let version: unknown = text;
    try {
      version = JSON.parse(text);
    } catch {
      // Reported below with the raw text.
    }
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new DatabaseVersionError(version);
    return version;
  }

  /** Reads every record once; answers whether there were none. */
  private async readAll(): Promise<boolean> {
    let empty = true;
    for await (const _entry of this.level.iterator({})) empty = false;
    return empty;
  }

  private async migrate(from: number): Promise<void> {
    this.log.info(`Migrating database from version ${from} to ${DB_SCHEMA_VERSION}`);
    try {
      await this.backUp();
    } catch (error) {
      // Without a copy of the old data we do not touch it.
      throw new DatabaseMigrationError(from, { cause: error });
    }
    for (let version = from; version < DB_SCHEMA_VERSION; version += 1) {
      const step = this.migrations[version];
      if (step === undefined) throw new DatabaseMigrationError(version);
      try {
        const operations = (await step(this.reader)).map(toLevelOperation);
        // The new version lands with the step's writes, so a failed step can be run again.
        operations.push({ type: 'put', key: VERSION_KEY, value: String(version + 1) });
        await this.level.batch(operations);
      } catch (error) {
        throw new DatabaseMigrationError(version, { cause: error });
      }
      this.log.info(`Migrated database to version ${version + 1}`);
    }
  }

  /** Copies the closed database folder to `<folder>.bak`, replacing an older copy only once the new one is whole. */
  private async backUp(): Promise<void> {
    const backup = `${this.folder}.bak`;
    const partial = `${backup}.partial`;
    await this.level.close();
    try {
      await rm(partial, { recursive: true, force: true });
      await cp(this.folder, partial, { recursive: true });
      await rm(backup, { recursive: true, force: true });
      await rename(partial, backup);
    } finally {
      await this.level.open();
    }
    this.log.info(`Database copied to ${backup}`);
  }
}
