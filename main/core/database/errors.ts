import { DB_SCHEMA_VERSION } from './stores.js';

/** The database holds a version this agent cannot read; it was left as it was. */
export class DatabaseVersionError extends Error {
  override readonly name = 'DatabaseVersionError';

  constructor(readonly version: unknown) {
    super(
      typeof version === 'number' && Number.isInteger(version) && version > DB_SCHEMA_VERSION
        ? `Database version ${version} is newer than this agent supports (${DB_SCHEMA_VERSION})`
        : `Database version ${JSON.stringify(version)} is not readable`,
    );
  }
}

/** A migration step is missing or failed; the steps before it stay applied and stamped. */
export class DatabaseMigrationError extends Error {
  override readonly name = 'DatabaseMigrationError';

  constructor(
    readonly fromVersion: number,
    options?: { cause?: unknown },
  ) {
    super(`Unable to migrate the database from version ${fromVersion} to ${fromVersion + 1}`, options);
  }
}

/** A stored value is not valid JSON. */
export class DatabaseRecordError extends Error {
  override readonly name = 'DatabaseRecordError';

  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`Unable to read database record ${key}`, options);
  }
}

/** LevelDB could not open or read the database folder. */
export class DatabaseDamagedError extends Error {
  override readonly name = 'DatabaseDamagedError';

  constructor(
    readonly folder: string,
    options?: { cause?: unknown },
  ) {
    super(`Unable to open the database at ${folder}`, options);
  }
}
