/** The stores of the agent's database; a record's key is `<store>:<id>`. */
export const STORES = [
  'downloader_request',
  'downloader_asset',
  'uploader_asset',
  'uploader_request',
  'fcp_downloads_map',
  'job_id_map',
  'version',
] as const;

export type StoreName = (typeof STORES)[number];

/** The layout this agent reads and writes. */
export const DB_SCHEMA_VERSION = 5;

/** The record of the store `version` that holds the schema version. */
export const VERSION_ID = 'current';

export const storeKey = (store: StoreName, id: string): string => `${store}:${id}`;

/**
 * The key range of one store. ';' is the character after ':', so the range holds
 * exactly the keys that start with `<store>:`, whatever the id holds, and never the
 * keys of a store whose name merely starts with this one (`downloader_asset_x:`).
 */
export const storeRange = (store: StoreName): { gte: string; lt: string } => ({ gte: `${store}:`, lt: `${store};` });
