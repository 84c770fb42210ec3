// The Azure, Google Cloud Storage and B2 uploaders over the real clients of upload-clients.ts, as
// the upload manager makes them, for the end-to-end tests and their runner script.
import { AzureBlockUpload } from '../../main/transfer/upload/azure-block-upload.js';
import { B2Upload } from '../../main/transfer/upload/b2-upload.js';
import { calculateSourceChecksum } from '../../main/transfer/upload/checksum.js';
import type { ChunkedUpload, ChunkedUploadInput } from '../../main/transfer/upload/chunked-upload.js';
import { FILE_UPLOAD_ENDPOINTS } from '../../main/transfer/upload/endpoints.js';
import { UploadAbortedError } from '../../main/transfer/upload/errors.js';
import { FileEntitiesLifecycle } from '../../main/transfer/upload/file-entities.js';
import { GcsComposeUpload } from '../../main/transfer/upload/gcs-uploads.js';
import { getFileSourceStream } from '../../main/transfer/upload/source.js';
import type { UploadState } from '../../main/transfer/upload/state.js';
import type { UploadClients } from './upload-clients.js';

export const CLOUD_UPLOADERS = {
  azure: (input: ChunkedUploadInput) => new AzureBlockUpload(input),
  gcs: (input: ChunkedUploadInput) => new GcsComposeUpload(input),
  b2: (input: ChunkedUploadInput) => new B2Upload(input),
} as const;

export type CloudUploaderName = keyof typeof CLOUD_UPLOADERS;

/** A fresh file uploader for one run of `state`, with the real clients, endpoints and server steps. */
export const createCloudUpload = async (clients: UploadClients, name: CloudUploaderName, state: UploadState): Promise<ChunkedUpload> => {
  const storageId = state.options.storageId;
  if (!storageId) throw new Error('The upload has no storage');
  return CLOUD_UPLOADERS[name]({
    apiClient: clients.api,
    httpClient: clients.storageHttp,
    collectionsManager: clients.collections,
    getSourceStream: getFileSourceStream,
    calculateChecksum: calculateSourceChecksum,
    state,
    storageOptions: await clients.storageOptions.getStorageOptions(storageId),
    endpoints: FILE_UPLOAD_ENDPOINTS,
    entitiesLifecycle: new FileEntitiesLifecycle(),
  });
};

/**
 * Holds back the chunks from `from` on: their bytes are never read, so nothing of them is sent,
 * until `release()`. A stop of the run still ends them, as it would end a request in flight.
 */
export const holdChunksFrom = (upload: ChunkedUpload, from: number): { release(): void } => {
  const read = upload.readChunkData.bind(upload);
  let open: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (open = resolve));
  upload.readChunkData = async (index, abortSignal) => {
    if (index >= from) {
      await new Promise<void>((resolve, reject) => {
        void released.then(resolve);
        abortSignal?.addEventListener('abort', () => reject(new UploadAbortedError()), { once: true });
      });
    }
    return read(index, abortSignal);
  };
  return { release: () => open() };
};

/**
 * Starts the upload with the chunks from `count` on held back (see `holdChunksFrom`) and waits
 * until the ones before are sent; answers the run, still going.
 */
export const runUntilSent = async (upload: ChunkedUpload, count: number): Promise<{ running: Promise<void> }> => {
  holdChunksFrom(upload, count);
  let completed = 0;
  const sent = new Promise<void>((resolve) => upload.on('chunkCompleted', () => ++completed === count && resolve()));
  await upload.init();
  const running = upload.run();
  await sent;
  return { running };
};
