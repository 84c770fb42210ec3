export { corruptDatabaseName, Database, openClassicLevel, repairClassicLevel } from './database.js';
export type { DatabaseEvents, DatabaseOptions, LevelDatabase, LevelOperation } from './database.js';
export { DatabaseDamagedError, DatabaseMigrationError, DatabaseRecordError, DatabaseVersionError } from './errors.js';
export { MIGRATIONS, UNVERSIONED_SCHEMA_VERSION } from './migrations.js';
export type { DatabaseMigration, DatabaseMigrations, DatabaseOperation, DatabaseReader, DatabaseRecord } from './migrations.js';
export { DB_SCHEMA_VERSION, STORES, VERSION_ID, storeKey, storeRange } from './stores.js';
export type { StoreName } from './stores.js';
