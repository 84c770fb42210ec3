// The Azure, Google Cloud Storage and B2 storages of the fake server: which peer is behind each
// storage, and the upload fields a file on it carries. One registry per server state, beside the
// S3 side of uploads.ts; the routes are in routes/cloud-storages.ts.
import { blobSasUrl, type AzureTarget } from './azure.js';
import { B2Bucket } from './b2.js';
import { GcsBucket } from './gcs.js';
import type { FileRecord, StorageRecord } from './media.js';
import type { ServerState } from './state.js';
import { uploadSideOf } from './uploads.js';

/** What a service SAS handed out for an upload allows: create and write, as an upload needs. */
export const AZURE_UPLOAD_PERMISSIONS = 'cw';

export interface AzureStorageSide {
  target: AzureTarget;
  /** What the SAS URLs handed out allow. */
  permissions: string;
}

export class CloudStorages {
  /** Storage id → the azurite container behind it. */
  readonly azure = new Map<string, AzureStorageSide>();
  readonly gcs = new Map<string, GcsBucket>();
  readonly b2 = new Map<string, B2Bucket>();

  gcsBucketNamed(name: string): GcsBucket | undefined {
    return [...this.gcs.values()].find((bucket) => bucket.name === name);
  }

  b2BucketWithId(id: string): B2Bucket | undefined {
    return [...this.b2.values()].find((bucket) => bucket.id === id);
  }
}

const registries = new WeakMap<ServerState, CloudStorages>();

export const cloudStoragesOf = (state: ServerState): CloudStorages => {
  let registry = registries.get(state);
  if (!registry) {
    registry = new CloudStorages();
    registries.set(state, registry);
  }
  return registry;
};

type StorageFields = Partial<Omit<StorageRecord, 'id' | 'method'>> & { id?: string };

/**
 * An Azure storage whose uploads go to an azurite container, through SAS URLs that allow
 * `permissions` (create and write unless told otherwise).
 */
export const seedAzureStorage = (
  state: ServerState,
  target: AzureTarget,
  fields: StorageFields = {},
  permissions: string = AZURE_UPLOAD_PERMISSIONS,
): StorageRecord => {
  const storage = state.media.addStorage({ name: `Azure ${target.container}`, ...fields, method: 'AZURE' });
  cloudStoragesOf(state).azure.set(storage.id, { target, permissions });
  return storage;
};

let gcsBuckets = 0;
let b2Buckets = 0;

/** A Google Cloud Storage storage with a bucket of its own. */
export const seedGcsStorage = (state: ServerState, fields: StorageFields = {}): { storage: StorageRecord; bucket: GcsBucket } => {
  gcsBuckets += 1;
  const bucket = new GcsBucket(`bucket-${gcsBuckets}`);
  const storage = state.media.addStorage({ name: `GCS ${bucket.name}`, ...fields, method: 'GCS' });
  cloudStoragesOf(state).gcs.set(storage.id, bucket);
  return { storage, bucket };
};

/** A B2 storage with a bucket of its own. */
export const seedB2Storage = (state: ServerState, fields: StorageFields = {}): { storage: StorageRecord; bucket: B2Bucket } => {
  b2Buckets += 1;
  const bucket = new B2Bucket();
  const storage = state.media.addStorage({ name: `B2 ${b2Buckets}`, ...fields, method: 'B2' });
  cloudStoragesOf(state).b2.set(storage.id, bucket);
  return { storage, bucket };
};

/** Where the file's bytes go on its storage. */
export const objectKeyOf = (state: ServerState, file: FileRecord): string =>
  uploadSideOf(state).objectKeyOf(file, state.media.storages.get(file.storage_id));

/**
 * The fields a file entity carries for uploading to its storage: an Azure blob's SAS URL; a
 * B2 file's upload URL, name and token for a one-request upload. Files on Google Cloud Storage
 * take their part URLs page by page instead. Nothing for a storage without such a peer.
 */
export const uploadFieldsOf = (state: ServerState, file: FileRecord, baseUrl: string): Record<string, unknown> | undefined => {
  const registry = cloudStoragesOf(state);
  const azure = registry.azure.get(file.storage_id);
  if (azure) return { upload_url: blobSasUrl(azure.target, objectKeyOf(state, file), azure.permissions) };
  const b2 = registry.b2.get(file.storage_id);
  if (b2) {
    const { upload_url: uploadUrl, authorization_token: token } = b2.uploadUrl(baseUrl);
    return { upload_url: uploadUrl, upload_filename: objectKeyOf(state, file), upload_credentials: { authorizationToken: token } };
  }
  return undefined;
};
