import { createHash } from 'node:crypto';
import { filesHttpGetAssetsByAssetIdFilesByFileId } from '../../core/api/operations/index.js';
import type { HttpRetryOptions } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import { RetryAbortedError, retryWithBackoff } from '../retry.js';
import { isHttpRequestError } from '../../core/api/errors.js';
import { ChunkedUpload, type ServerEntity, type StoredUploadOutcome, type UploadEndpoints } from './chunked-upload.js';
import { isAbort, isRecord } from './entity-steps.js';
import {
  B2MultiMetaError,
  B2NotSupportedError,
  B2SingleMetaError,
  CancelUploadError,
  ChunkHashMissingError,
  ChunkUploadError,
  InvalidFileObjectError,
  InvalidUploadObjectError,
  UploadAbortedError,
} from './errors.js';
import { assertUploadSize, fitChunkSizeToParts, type PartLimits } from './part-limits.js';
import {
  ChunkStatus,
  UploadStatus,
  type B2ChunkMeta,
  type B2MultiUploadMeta,
  type B2PartUploadRecord,
  type B2SingleUploadMeta,
  type B2UploadMeta,
  type UploadChunk,
  type UploadState,
} from './state.js';

/** A B2 file: at most 10 TB in at most 10,000 parts (and parts no larger than we hold in memory). */
export const B2_LIMITS: PartLimits = Object.freeze({ maxFileSize: 1e13, maxParts: 10_000 });

/** Retries of one part request on the same URL, by the HTTP client. */
export const B2_PART_RETRY_OPTIONS: HttpRetryOptions = Object.freeze({
  retries: 10,
  minTimeout: 200,
  maxTimeout: 30_000,
  status: Object.freeze([400, 408, 429]),
  method: Object.freeze(['post'] as const),
});

/** Attempts at one part, each with a new part URL, when the storage answers 500 to 509. */
export const B2_CHUNK_ATTEMPTS = 10;
const B2_CHUNK_RETRY_DELAY_MS = 1;

export const sha1Hex = (bytes: Uint8Array): string => createHash('sha1').update(bytes).digest('hex');

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A part upload record as the server must answer it. */
export const checkPartUploadRecord = (value: unknown): B2PartUploadRecord => {
  const record = isRecord(value) ? value : {};
  const { authorization_token: token, upload_url: url, upload_file_id: fileId } = record;
  // The record itself carries the token: it never goes into the error.
  if (!isText(token)) throw new InvalidUploadObjectError(undefined, 'Authorization token is not set');
  if (!isText(url)) throw new InvalidUploadObjectError(undefined, 'Upload URL is not set');
  if (!isText(fileId)) throw new InvalidUploadObjectError(undefined, 'Upload file ID is not set');
  return { upload_url: url, authorization_token: token, upload_file_id: fileId };
};

/** The single-request meta of a file entity. */
export const singleMetaOf = (entity: ServerEntity): B2SingleUploadMeta => {
  if (!isText(entity.upload_url)) throw new InvalidFileObjectError('Upload url is not set');
  if (!isText(entity.upload_filename)) throw new InvalidFileObjectError('Upload filename is not set');
  const credentials = isRecord(entity.upload_credentials) ? entity.upload_credentials : {};
  const token = credentials.authorizationToken;
  if (token === undefined || token === null || token === '') throw new InvalidFileObjectError('Authorization token is not set');
  if (typeof token !== 'string') throw new InvalidFileObjectError('Authorization token is not string');
  return { type: 'single', uploadUrl: entity.upload_url, uploadFilename: entity.upload_filename, authorizationToken: token };
};

/** B2's refusal of parts for a large file that is finished or cancelled, as the server relays it. */
const isNoActiveUpload = (error: unknown): boolean => {
  if (!isHttpRequestError(error, 400)) return false;
  return /no active upload/i.test(JSON.stringify((error as { response?: { body?: unknown } }).response?.body ?? '') + String((error as Error).message));
};

const isServerError = (error: unknown): error is HttpStatusError =>
  error instanceof HttpStatusError && error.response.status >= 500 && error.response.status <= 509;

/**
 * Uploads to a B2 storage. A file of one chunk goes in one request to the URL that comes with
 * the file entity; a larger one is a large file that the server starts, with one part URL per
 * part attempt, each part carrying its SHA-1, and that the server finishes with the list of
 * SHA-1s. Upload tokens are kept in memory only and never logged.
 */
export class B2Upload extends ChunkedUpload<B2UploadMeta, B2ChunkMeta> {
  /** One chunk: one request, no large file. */
  get isSingle(): boolean {
    return this.unwrapChunks().length === 1;
  }

  protected override handleUploadEntityCreated({ entity }: { state: UploadState; entity: ServerEntity }): void {
    if (!this.isSingle) return;
    this.updateState({ meta: singleMetaOf(entity) });
  }

  protected override async validate(): Promise<boolean> {
    assertUploadSize(this.state.fileInfo.size, B2_LIMITS);
    if (!this.isSingle && !this.endpoints.b2) throw new B2NotSupportedError();
    return true;
  }

  protected override getChunkSize(): number {
    return fitChunkSizeToParts(this.state.fileInfo.size, super.getChunkSize(), B2_LIMITS.maxParts);
  }

  protected override async recover(): Promise<void> {
    await super.recover();
    const assetId = this.state.target.assetId;
    const fileId = this.state.uploadKind.kind === 'file' ? this.state.uploadKind.fileId : undefined;
    if (!this.isSingle || !assetId || !fileId) return;
    // Upload URLs and tokens are not stored: a new file object brings fresh ones.
    this.log('debug', 'Recovering single chunk upload. Fetching new file object.');
    const { body } = await this.apiClient.request(filesHttpGetAssetsByAssetIdFilesByFileId(assetId, fileId, { generate_signed_post_url: true }), {
      abortSignal: this.abortList.newSignal(),
    });
    this.handleUploadEntityCreated({ state: this.state, entity: isRecord(body) ? body : {} });
  }

  /**
   * A started large file that B2 still takes parts for is alive. One that it refuses ("No
   * active upload") was finished, when every part was sent (a run died after the finish),
   * or cancelled; any other answer fails this run and leaves the upload for the next.
   */
  protected override async checkStoredUpload(assetId: string, fileId: string): Promise<StoredUploadOutcome> {
    const { meta } = this.state;
    const b2 = this.endpoints.b2;
    if (this.isSingle || meta?.type !== 'multi' || !b2) return 'alive';
    try {
      await this.apiClient.request(b2.start(assetId, fileId, { upload_file_id: meta.uploadFileId }), { abortSignal: this.abortList.newSignal() });
      return 'alive';
    } catch (error) {
      if (isAbort(error) || !isNoActiveUpload(error)) throw error;
    }
    const sent = this.unwrapChunks().every((chunk) => chunk.status === ChunkStatus.COMPLETED && chunk.meta?.hash);
    this.log('info', sent ? 'B2 large file already finished' : 'B2 large file no longer takes parts');
    return sent ? 'completed' : 'expired';
  }

  protected override async runUpload(): Promise<void> {
    if (this.isSingle) await this.#uploadSingle();
    else await this.#uploadLargeFile();
  }

  protected override async runCancel(): Promise<void> {
    const b2 = this.endpoints.b2;
    const { meta } = this.state;
    const assetId = this.state.target.assetId;
    const fileId = this.state.uploadKind.kind === 'file' ? this.state.uploadKind.fileId : undefined;
    if (!b2 || !this.state.chunks || this.isSingle || !assetId || !fileId || meta?.type !== 'multi') return;
    try {
      // The run's abort list is aborted by now: the cancel goes without a signal.
      await this.apiClient.request(b2.cancel(assetId, fileId, { upload_file_id: meta.uploadFileId }));
    } catch (error) {
      throw new CancelUploadError(error);
    }
  }

  async #uploadSingle(): Promise<void> {
    const meta = this.unwrapMeta();
    if (meta.type !== 'single') throw new B2SingleMetaError();
    const abortSignal = this.abortList.newSignal();
    this.updateChunks([{ index: 0, status: ChunkStatus.UPLOADING }]);
    const body = await this.readChunkData(0, abortSignal);
    await this.httpClient.request(
      {
        url: meta.uploadUrl,
        method: 'post',
        headers: {
          Authorization: meta.authorizationToken,
          'Content-Type': this.state.fileInfo.mimeType,
          'X-Bz-File-Name': encodeURIComponent(meta.uploadFilename),
          'X-Bz-Content-Sha1': sha1Hex(body),
        },
        body,
      },
      { abortSignal, retryOptions: B2_PART_RETRY_OPTIONS, onUploadProgress: (event) => this.uploadChunkProgress(0, event) },
    );
    this.updateChunks([{ index: 0, status: ChunkStatus.COMPLETED }]);
  }

  #b2Endpoints(): NonNullable<UploadEndpoints['b2']> {
    const b2 = this.endpoints.b2;
    if (!b2) throw new B2NotSupportedError();
    return b2;
  }

  #multiMeta(): B2MultiUploadMeta {
    const meta = this.unwrapMeta();
    if (meta.type !== 'multi') throw new B2MultiMetaError();
    return meta;
  }

  async #uploadLargeFile(): Promise<void> {
    const b2 = this.#b2Endpoints();
    const assetId = this.unwrapAssetId();
    const fileId = this.unwrapUploadEntityId();
    if (!this.state.meta) {
      const { body } = await this.apiClient.request(b2.start(assetId, fileId, {}), { abortSignal: this.abortList.newSignal() });
      const started = checkPartUploadRecord(body);
      this.updateState({ meta: { type: 'multi', uploadFileId: started.upload_file_id } });
    }
    await this.runChunkTasks(this.getIncompleteChunks(), (chunk) => this.#uploadPart(chunk));

    this.updateState({ status: UploadStatus.COMPLETING });
    const sha1List = this.unwrapChunks().map((chunk) => {
      const { hash } = this.unwrapChunkMeta(chunk.index);
      if (!hash) throw new ChunkHashMissingError(chunk);
      return hash;
    });
    const { uploadFileId } = this.#multiMeta();
    await this.apiClient.request(b2.finish(assetId, fileId, { sha1_list: sha1List, upload_file_id: uploadFileId }), {
      abortSignal: this.abortList.newSignal(),
    });
  }

  async #uploadPart(chunk: UploadChunk<B2ChunkMeta>): Promise<void> {
    const { index } = chunk;
    const abortSignal = this.abortList.newSignal();
    try {
      await retryWithBackoff(() => this.#partAttempt(index, abortSignal), {
        maxRetries: B2_CHUNK_ATTEMPTS,
        abortSignal,
        calculateDelay: () => B2_CHUNK_RETRY_DELAY_MS,
        shouldRetry: ({ result, attempt }) => {
          // The last attempt's failure is the chunk's: no line that promises another.
          if (result.ok || !isServerError(result.error) || attempt >= B2_CHUNK_ATTEMPTS) return false;
          this.log('info', `Got ${result.error.response.status} from B2. Retrying chunk ${index} with new URL`);
          return true;
        },
      });
    } catch (error) {
      if (error instanceof RetryAbortedError) throw new UploadAbortedError(error.message, { cause: error });
      if (isAbort(error)) throw error;
      this.updateChunks([{ index, status: ChunkStatus.FAILED }]);
      // The chunk as it was queued: the current one holds the part URL's token.
      throw new ChunkUploadError(chunk, error);
    }
  }

  async #partAttempt(index: number, abortSignal: AbortSignal): Promise<void> {
    const b2 = this.#b2Endpoints();
    const { uploadFileId } = this.#multiMeta();
    const { body: answer } = await this.apiClient.request(b2.start(this.unwrapAssetId(), this.unwrapUploadEntityId(), { upload_file_id: uploadFileId }), {
      abortSignal,
    });
    const upload = checkPartUploadRecord(answer);
    this.updateChunks([{ index, status: ChunkStatus.UPLOADING, meta: { upload } }]);
    const body = await this.readChunkData(index, abortSignal);
    const hash = sha1Hex(body);
    this.updateChunks([{ index, meta: { upload, hash } }]);
    await this.httpClient.request(
      {
        url: upload.upload_url,
        method: 'post',
        headers: { Authorization: upload.authorization_token, 'X-Bz-Part-Number': String(index + 1), 'X-Bz-Content-Sha1': hash },
        body,
      },
      { abortSignal, retryOptions: B2_PART_RETRY_OPTIONS, onUploadProgress: (event) => this.uploadChunkProgress(index, event) },
    );
    this.updateChunks([{ index, status: ChunkStatus.COMPLETED }]);
  }
}
