import type { ChunkedUpload, ChunkedUploadInput, EntitiesLifecycle, UploadEndpoints } from './chunked-upload.js';
import { FILE_UPLOAD_ENDPOINTS, PROXY_UPLOAD_ENDPOINTS } from './endpoints.js';
import { UnsupportedUploadKindError } from './errors.js';
import { FileEntitiesLifecycle } from './file-entities.js';
import { ProxyEntitiesLifecycle } from './proxy-entities.js';
import { AzureBlockUpload } from './azure-block-upload.js';
import { B2Upload } from './b2-upload.js';
import { GcsComposeUpload, GcsSingleUpload } from './gcs-uploads.js';
import { S3MultipartUpload } from './s3-multipart-upload.js';
import { isUploadStorageMethod, type UploadKindName, type UploadStorageMethod } from './state.js';

/** Makes the storage uploader of one run (or one pause or cancel) of one upload. */
export type StorageUploaderFactory = (input: ChunkedUploadInput) => ChunkedUpload;

/** The storage takes no upload of this kind at all. */
export const UPLOAD_KIND_REFUSED = 'refused';

/** A factory; `UPLOAD_KIND_REFUSED`; or nothing while this agent has no uploader for the cell. */
export type StorageUploaderEntry = StorageUploaderFactory | typeof UPLOAD_KIND_REFUSED | undefined;

export type StorageUploaderTable = Readonly<Record<UploadStorageMethod, Readonly<Record<UploadKindName, StorageUploaderEntry>>>>;

const s3Upload: StorageUploaderFactory = (input) => new S3MultipartUpload(input);
const azureUpload: StorageUploaderFactory = (input) => new AzureBlockUpload(input);
const gcsComposeUpload: StorageUploaderFactory = (input) => new GcsComposeUpload(input);
const gcsSingleUpload: StorageUploaderFactory = (input) => new GcsSingleUpload(input);
const b2Upload: StorageUploaderFactory = (input) => new B2Upload(input);

/** The one place that says which uploader serves which storage method and upload kind. */
export const STORAGE_UPLOADERS: StorageUploaderTable = Object.freeze({
  S3: Object.freeze({ file: s3Upload, proxy: s3Upload }),
  AZURE: Object.freeze({ file: azureUpload, proxy: azureUpload }),
  // A file goes up in parts composed into one object; a proxy is small and goes up whole.
  GCS: Object.freeze({ file: gcsComposeUpload, proxy: gcsSingleUpload }),
  // B2 large files have no proxy protocol on the server.
  B2: Object.freeze({ file: b2Upload, proxy: UPLOAD_KIND_REFUSED }),
});

/**
 * The uploader for a storage method and upload kind, or nothing when this agent has none
 * (a method that is not one of the four, or a cell not filled yet). A refused kind throws
 * `UnsupportedUploadKindError`.
 */
export const selectStorageUploader = (
  method: string,
  kind: UploadKindName,
  table: StorageUploaderTable = STORAGE_UPLOADERS,
): StorageUploaderFactory | undefined => {
  if (!isUploadStorageMethod(method)) return undefined;
  const entry = table[method][kind];
  if (entry === UPLOAD_KIND_REFUSED) throw new UnsupportedUploadKindError(method, kind);
  return entry;
};

/** What every uploader of one kind is given: the upload entity's operations and its server steps. */
export interface UploadKindResources {
  endpoints: UploadEndpoints;
  createLifecycle: () => EntitiesLifecycle;
}

export type UploadKindTable = Readonly<Record<UploadKindName, UploadKindResources>>;

export const UPLOAD_KINDS: UploadKindTable = Object.freeze({
  file: Object.freeze({ endpoints: FILE_UPLOAD_ENDPOINTS, createLifecycle: () => new FileEntitiesLifecycle() }),
  proxy: Object.freeze({ endpoints: PROXY_UPLOAD_ENDPOINTS, createLifecycle: () => new ProxyEntitiesLifecycle() }),
});
