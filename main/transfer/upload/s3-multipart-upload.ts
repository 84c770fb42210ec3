import { createHash } from 'node:crypto';
import { redactUrlsInText } from '../../core/log/format.js';
import type { HttpHeaders, HttpRequest, HttpResponse, HttpRetryOptions } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import { isHttpRequestError } from '../../core/api/errors.js';
import { filesHttpGetAssetsByAssetIdFilesByFileId, filesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl } from '../../core/api/operations/index.js';
import { ChunkedUpload, type ServerEntity, type StoredUploadOutcome } from './chunked-upload.js';
import { isAbort, isRecord } from './entity-steps.js';
import {
  ChunkEtagMissingError,
  ChunkUploadError,
  FileTooBigError,
  InvalidCompleteResponseError,
  InvalidFileObjectError,
  InvalidUploadObjectError,
  Md5NotSupportedError,
  MultipartUploadIdEmptyError,
  S3StorageError,
  UnexpectedHeaderError,
  UploadIdNotSetError,
  type StorageErrorInfo,
} from './errors.js';
import { ChunkStatus, UploadStatus, type S3ChunkMeta, type S3UploadMeta, type UploadChunk, type UploadState } from './state.js';
import { completeMultipartUploadXml, parseStorageXml, storageErrorOf, xmlText } from './storage-xml.js';

/** S3's limits of a multipart upload. */
export const S3_MAX_PARTS = 10_000;
export const S3_MAX_FILE_SIZE = 5_000_000_000_000;
/** Every part but the last must hold at least this much, or the completion is refused. */
export const S3_MIN_PART_SIZE = 5_242_880;
/** Part URLs are handed out in pages of this many. */
export const S3_PART_URL_PAGE_SIZE = 100;

/** The whole object's size from the answer to a ranged read of its first byte. */
export const objectSizeOf = (response: Pick<HttpResponse, 'status' | 'headers'>): number | undefined => {
  const range = response.headers['content-range'];
  const text = Array.isArray(range) ? range[0] : range;
  const total = typeof text === 'string' ? /\/(\d+)\s*$/.exec(text)?.[1] : undefined;
  if (total !== undefined) return Number(total);
  const length = response.headers['content-length'];
  return response.status === 200 && typeof length === 'string' ? Number(length) : undefined;
};

/** A part URL as the server hands it out. */
export interface S3PartUrlRecord {
  url: string;
  [field: string]: unknown;
}

/** An S3 error body told as the storage told it; URLs in the message lose their query strings. */
const s3Error = (info: StorageErrorInfo, cause?: unknown): S3StorageError =>
  new S3StorageError(redactUrlsInText(info.message), info.code, cause);

/** A failed status whose body is an S3 error becomes that error; anything else stays as it is. */
export const toS3StorageError = (error: unknown): unknown => {
  if (!(error instanceof HttpStatusError)) return error;
  const info = storageErrorOf(error.response.body);
  return info ? s3Error(info, error) : error;
};

/**
 * The retry test of storage requests: S3 answers a slow request body with 400 RequestTimeout,
 * which is worth another attempt. Raising the error asks for one and makes it the final error
 * when the attempts run out; every other answer is left to the HTTP client's own rules.
 */
export const retryOnRequestTimeout = (response: HttpResponse): boolean => {
  if (response.status !== 400) return false;
  const info = storageErrorOf(response.body);
  if (info?.code === 'RequestTimeout') throw s3Error(info);
  return false;
};

const POST_RETRY: HttpRetryOptions = Object.freeze({ shouldRetry: retryOnRequestTimeout, method: Object.freeze(['post'] as const) });
const PUT_RETRY: HttpRetryOptions = Object.freeze({ shouldRetry: retryOnRequestTimeout });

/**
 * The `ChunkedUpload` of S3 storages: a multipart upload through URLs that the server
 * presigns. The file entity brings the URL that starts it, part URLs come in pages of 100,
 * each chunk is one part, and a completion URL joins the parts.
 */
export class S3MultipartUpload extends ChunkedUpload<S3UploadMeta, S3ChunkMeta> {
  /** Page number → its part URLs, for the current run. */
  #pages = new Map<number, Promise<unknown[]>>();

  protected override handleUploadEntityCreated({ entity }: { state: UploadState; entity: ServerEntity }): void {
    const uploadUrl = entity.multipart_upload_url;
    if (typeof uploadUrl !== 'string' || uploadUrl === '') throw new InvalidFileObjectError('Multipart upload URL is not set', entity);
    // A new entity is a new multipart upload: an upload id of the old one means nothing to it.
    this.updateState({ meta: { uploadUrl } });
  }

  protected override async validate(): Promise<boolean> {
    if (this.state.fileInfo.size > S3_MAX_FILE_SIZE) throw new FileTooBigError(S3_MAX_FILE_SIZE);
    if (this.storageOptions.presign_md5_checksum && !this.endpoints.s3ChecksummedUrlPart) throw new Md5NotSupportedError();
    return true;
  }

  protected override getMinChunkSize(): number {
    return Math.max(super.getMinChunkSize(), S3_MIN_PART_SIZE);
  }

  protected override getChunkSize(): number {
    const base = super.getChunkSize();
    const { size } = this.state.fileInfo;
    return Math.ceil(size / base) > S3_MAX_PARTS ? Math.ceil(size / S3_MAX_PARTS) : base;
  }

  protected override async checkIfUploadExpired(assetId: string, fileId: string): Promise<boolean> {
    return (await this.checkStoredUpload(assetId, fileId)) === 'expired';
  }

  /**
   * A multipart upload that S3 no longer knows was either completed by a run that died before
   * it could say so, or dropped: the server's file and the object tell which. Only a
   * "NoSuchUpload" counts as gone; any other answer leaves the upload as it is and fails this
   * run, for the next to ask again.
   */
  protected override async checkStoredUpload(assetId: string, fileId: string): Promise<StoredUploadOutcome> {
    this.log('info', 'Checking if S3 upload expired');
    const uploadId = this.state.meta?.uploadId;
    if (!uploadId) return 'alive';
    const { body } = await this.apiClient.request(this.endpoints.multipartUrl(assetId, fileId, { upload_id: uploadId, type: 'list_parts_url' }), {
      abortSignal: this.abortList.newSignal(),
    });
    const entry: unknown = isRecord(body) && Array.isArray(body.list_parts_url) ? body.list_parts_url[0] : undefined;
    const url = typeof entry === 'string' ? entry : isRecord(entry) && typeof entry.url === 'string' ? entry.url : undefined;
    if (!url) return 'alive';
    try {
      await this.httpClient.request(
        { url, method: 'get', headers: this.#storageHeaders() },
        { abortSignal: this.abortList.newSignal(), retryOptions: { status: [] } },
      );
      return 'alive';
    } catch (error) {
      if (isAbort(error)) throw error;
      const storageError = toS3StorageError(error);
      if (!(storageError instanceof S3StorageError && storageError.code === 'NoSuchUpload')) throw storageError;
    }
    if ((await this.#serverFileStatus(assetId, fileId)) === 'CLOSED') return 'completed';
    return (await this.#objectHasSize(assetId, fileId)) ? 'completed' : 'expired';
  }

  async #serverFileStatus(assetId: string, fileId: string): Promise<unknown> {
    try {
      const { body } = await this.apiClient.request(filesHttpGetAssetsByAssetIdFilesByFileId(assetId, fileId), { abortSignal: this.abortList.newSignal() });
      return isRecord(body) ? body.status : undefined;
    } catch (error) {
      if (isHttpRequestError(error, 404)) return undefined;
      throw error;
    }
  }

  /**
   * True when the file's object is on the storage with the file's size, read through the
   * download URL the server gives for it (its first byte only). False when the storage has no
   * such object, or the server gives no URL to ask with.
   */
  async #objectHasSize(assetId: string, fileId: string): Promise<boolean> {
    let url: unknown;
    try {
      const { body } = await this.apiClient.request(filesHttpGetAssetsByAssetIdFilesByFileIdDownloadUrl(assetId, fileId), {
        abortSignal: this.abortList.newSignal(),
      });
      url = isRecord(body) ? body.url : undefined;
    } catch (error) {
      if (isHttpRequestError(error, 404)) return false;
      throw error;
    }
    if (typeof url !== 'string' || url === '') return false;
    try {
      const response = await this.httpClient.request(
        { url, method: 'get', headers: this.#storageHeaders({ Range: 'bytes=0-0' }) },
        { abortSignal: this.abortList.newSignal() },
      );
      return objectSizeOf(response) === this.state.fileInfo.size;
    } catch (error) {
      if (isAbort(error)) throw error;
      const storageError = toS3StorageError(error);
      if (storageError instanceof S3StorageError && storageError.code === 'NoSuchKey') return false;
      if (error instanceof HttpStatusError && error.response.status === 404) return false;
      throw storageError;
    }
  }

  protected override async runUpload(): Promise<void> {
    if (!this.unwrapMeta().uploadId) await this.#startMultipartUpload();
    this.#pages = new Map();
    await this.runChunkTasks(this.getIncompleteChunks(), (chunk) => this.#uploadPart(chunk));
    await this.#complete();
  }

  /** A cancel only deletes the server entities; the server lets go of the storage side. */
  protected override async runCancel(): Promise<void> {}

  #storageHeaders(extra: HttpHeaders = {}): HttpHeaders {
    const { userAgent } = this.storageOptions;
    return { Accept: 'text/plain, */*', ...(userAgent && { 'User-Agent': userAgent }), ...extra };
  }

  #uploadId(): string {
    const { uploadId } = this.unwrapMeta();
    if (!uploadId) throw new UploadIdNotSetError();
    return uploadId;
  }

  async #startMultipartUpload(): Promise<void> {
    const { uploadUrl } = this.unwrapMeta();
    let body: unknown;
    try {
      ({ body } = await this.httpClient.request(
        { url: uploadUrl, method: 'post', headers: this.#storageHeaders({ 'Content-Type': this.state.fileInfo.mimeType }) },
        { abortSignal: this.abortList.newSignal(), retryOptions: POST_RETRY },
      ));
    } catch (error) {
      if (isAbort(error)) throw error;
      this.log('warn', 'S3 Get upload id failed.', error);
      throw toS3StorageError(error);
    }
    const uploadId = xmlText(parseStorageXml(body), 'InitiateMultipartUploadResult', 'UploadId');
    if (!uploadId) throw new MultipartUploadIdEmptyError();
    this.updateState({ meta: { uploadUrl, uploadId } });
  }

  /** The part URL of chunk `index`: one page request serves 100 chunks of this run. */
  async #partUrl(chunk: UploadChunk<S3ChunkMeta>, checksum: string | undefined): Promise<string> {
    const assetId = this.unwrapAssetId();
    const fileId = this.unwrapUploadEntityId();
    const uploadId = this.#uploadId();
    let record: unknown;
    if (checksum !== undefined && this.endpoints.s3ChecksummedUrlPart) {
      const { body } = await this.apiClient.request(
        this.endpoints.s3ChecksummedUrlPart(assetId, fileId, { parts: [{ part_number: chunk.index + 1, checksum }], upload_id: uploadId }),
        { abortSignal: this.abortList.newSignal() },
      );
      record = isRecord(body) && Array.isArray(body.parts) ? body.parts[0] : undefined;
    } else {
      const page = Math.floor(chunk.index / S3_PART_URL_PAGE_SIZE);
      let pending = this.#pages.get(page);
      if (!pending) {
        const operation = this.endpoints.multipartUrlPart(assetId, fileId, {
          parts_num: this.unwrapChunks().length,
          per_page: S3_PART_URL_PAGE_SIZE,
          page: page + 1,
          upload_id: uploadId,
        });
        pending = this.apiClient
          .request(operation, { abortSignal: this.abortList.newSignal() })
          .then(({ body }) => (isRecord(body) && Array.isArray(body.objects) ? body.objects : []));
        // A failed page fails every chunk of it in this run; each of them waits for it.
        pending.catch(() => undefined);
        this.#pages.set(page, pending);
      }
      record = (await pending)[chunk.index % S3_PART_URL_PAGE_SIZE];
    }
    if (!isRecord(record) || typeof record.url !== 'string' || record.url === '') throw new InvalidUploadObjectError(record, 'URL is not set');
    return record.url;
  }

  async #uploadPart(chunk: UploadChunk<S3ChunkMeta>): Promise<void> {
    const { index } = chunk;
    const abortSignal = this.abortList.newSignal();
    try {
      this.updateChunks([{ index, status: ChunkStatus.UPLOADING }]);
      const bytes = await this.readChunkData(index, abortSignal);
      let checksum: string | undefined;
      if (this.storageOptions.presign_md5_checksum) {
        checksum = createHash('md5').update(bytes).digest('base64');
        this.log('debug', `Chunk checksum: ${checksum}`);
      }
      const url = await this.#partUrl(chunk, checksum);
      const request: HttpRequest = {
        url,
        method: 'put',
        headers: this.#storageHeaders(checksum === undefined ? {} : { 'Content-MD5': checksum }),
        body: bytes,
      };
      const response = await this.httpClient.request(request, {
        abortSignal,
        retryOptions: PUT_RETRY,
        onUploadProgress: (event) => this.uploadChunkProgress(index, event),
      });
      const etag = response.headers.etag;
      if (typeof etag !== 'string' || etag === '') throw new UnexpectedHeaderError('etag', etag, request);
      this.updateChunks([{ index, status: ChunkStatus.COMPLETED, meta: { etag } }]);
    } catch (error) {
      if (isAbort(error) || this.abortList.aborted) throw error;
      this.updateChunks([{ index, status: ChunkStatus.FAILED }]);
      this.log('warn', 'S3 chunk upload failed.', error);
      throw new ChunkUploadError(chunk, toS3StorageError(error));
    }
  }

  async #complete(): Promise<void> {
    this.updateState({ status: UploadStatus.COMPLETING });
    const assetId = this.unwrapAssetId();
    const fileId = this.unwrapUploadEntityId();
    const uploadId = this.#uploadId();
    const { body: answer } = await this.apiClient.request(this.endpoints.multipartUrl(assetId, fileId, { upload_id: uploadId, type: 'complete_url' }), {
      abortSignal: this.abortList.newSignal(),
    });
    const completeUrl = isRecord(answer) ? answer.complete_url : undefined;
    if (typeof completeUrl !== 'string' || completeUrl === '') throw new InvalidCompleteResponseError('Complete URL is empty');

    const parts = this.unwrapChunks().map((chunk) => {
      const etag = chunk.meta?.etag;
      if (!etag) throw new ChunkEtagMissingError(chunk);
      return { etag, partNumber: chunk.index + 1 };
    });
    try {
      const { body } = await this.httpClient.request(
        { url: completeUrl, method: 'post', headers: this.#storageHeaders({ 'Content-Type': 'text/plain' }), body: completeMultipartUploadXml(parts) },
        { abortSignal: this.abortList.newSignal(), retryOptions: POST_RETRY },
      );
      // S3 may fail a completion after it has sent its 200: the failure is in the body.
      const failure = storageErrorOf(body);
      if (failure) throw s3Error(failure);
      await this.apiClient.request(this.endpoints.multipartCleanup(assetId, fileId, { upload_id: uploadId, abort_upload: false }), {
        abortSignal: this.abortList.newSignal(),
      });
    } catch (error) {
      if (isAbort(error)) throw error;
      this.log('warn', `S3 complete failed. ${completeUrl}`, error);
      throw toS3StorageError(error);
    }
  }
}
