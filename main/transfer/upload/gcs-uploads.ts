import { XMLBuilder } from 'fast-xml-parser';
import { redactUrlsInText } from '../../core/log/format.js';
import { StreamedBody } from '../../core/network/streamed-body.js';
import type { HttpResponse } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import { ChunkedUpload, type ServerEntity } from './chunked-upload.js';
import { isAbort, isRecord, objectsOf } from './entity-steps.js';
import {
  CancelUploadError,
  ChunkUploadError,
  ComposeNotSupportedError,
  FileTooBigError,
  GcsStorageError,
  InvalidComposeResponseError,
  InvalidFileObjectError,
  InvalidUploadObjectError,
  UnexpectedHeaderError,
} from './errors.js';
import { assertUploadSize, fitChunkSizeToParts, type PartLimits } from './part-limits.js';
import {
  ChunkStatus,
  UploadStatus,
  type GcsComposeChunkMeta,
  type GcsPartRecord,
  type GcsSingleUploadMeta,
  type UploadChunk,
  type UploadChunkMeta,
  type UploadMeta,
  type UploadState,
} from './state.js';
import { storageErrorOf } from './storage-xml.js';
import type { UploadHttpRequester } from './upload-http-client.js';

/** A composed object: at most 1024 parts, at most 5 TB (and parts no larger than we hold in memory). */
export const GCS_COMPOSE_LIMITS: PartLimits = Object.freeze({ maxFileSize: 5e12, maxParts: 1024 });
/** The largest object of one resumable upload. */
export const GCS_SINGLE_MAX_FILE_SIZE = 5e12;
/** The single upload streams its file in reads of this size: only these are in memory. */
export const GCS_SINGLE_READ_BYTES = 1_048_576;
/** Components of one compose request. */
export const GCS_MAX_COMPOSE_COMPONENTS = 32;
/** Part records the server hands out per page. */
export const GCS_PARTS_PER_PAGE = 100;
export const GCS_COMPOSE_CONTENT_TYPE = 'application/octet-stream';

const xmlBuilder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: false });

const noop = (): void => undefined;

/** The one value of a response header. */
export const unwrapHeader = (response: Pick<HttpResponse, 'headers' | 'request'>, name: string): string => {
  const value = response.headers[name];
  const single = Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value;
  if (typeof single !== 'string' || single === '') throw new UnexpectedHeaderError(name, value, response.request);
  return single;
};

/**
 * A failed storage request whose body names the storage's error, as `GcsStorageError`; anything
 * else unchanged. The message is stored with the item, so URLs in it lose their query strings.
 */
export const toGcsStorageError = (error: unknown): unknown => {
  if (!(error instanceof HttpStatusError) || typeof error.response.body !== 'string') return error;
  const info = storageErrorOf(error.response.body);
  return info ? new GcsStorageError({ code: info.code, message: redactUrlsInText(info.message) }, error) : error;
};

/** Compose requests of a file of `chunkCount` parts: one, or one per group of 32 and one of the groups. */
export const composeRequestCount = (chunkCount: number): number =>
  chunkCount <= GCS_MAX_COMPOSE_COMPONENTS ? 1 : Math.ceil(chunkCount / GCS_MAX_COMPOSE_COMPONENTS) + 1;

export interface ComposeComponent {
  name: string;
  generation?: string;
}

/** The body of a compose request: the components in order, each with its generation when known. */
export const composeRequestXml = (components: readonly ComposeComponent[]): string =>
  xmlBuilder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8', '@_standalone': 'yes' },
    ComposeRequest: {
      Component: components.map(({ name, generation }) => (generation === undefined ? { Name: name } : { Name: name, Generation: generation })),
    },
  }) as string;

/** Starts a resumable upload at a presigned URL and answers the URL that takes the bytes. */
const startResumableUpload = async (httpClient: UploadHttpRequester, url: string, abortSignal: AbortSignal): Promise<string> => {
  const response = await httpClient.request(
    { url, method: 'post', headers: { 'x-goog-resumable': 'start' } },
    { abortSignal, retryOptions: { method: ['post'] } },
  );
  return unwrapHeader(response, 'location');
};

const requiredText = (record: Record<string, unknown>, name: string): string | undefined => {
  const value = record[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** A part record as the server must give it. */
export const checkPartRecord = (value: unknown): GcsPartRecord => {
  const record = isRecord(value) ? value : {};
  const url = requiredText(record, 'url');
  if (!url) throw new InvalidUploadObjectError(value, 'URL is not set');
  const key = requiredText(record, 'key');
  if (!key) throw new InvalidUploadObjectError(value, 'Key is not set');
  const deleteUrl = requiredText(record, 'delete_url');
  if (!deleteUrl) throw new InvalidUploadObjectError(value, 'Delete URL is not set');
  return { url, key, delete_url: deleteUrl };
};

/**
 * A file upload to Google Cloud Storage: every chunk becomes a part object through a
 * resumable upload of its own, and the storage then composes the parts into the file, in
 * groups of 32 when there are more. The server presigns every URL.
 */
export class GcsComposeUpload extends ChunkedUpload<UploadMeta, GcsComposeChunkMeta> {
  /** Pages of part records by page number, asked once per run. */
  readonly #pages = new Map<number, Promise<unknown[]>>();
  /** Compose requests made by this instance; the cleanup names the last group. */
  #partsGroupNumber = 0;

  protected override async validate(): Promise<boolean> {
    assertUploadSize(this.state.fileInfo.size, GCS_COMPOSE_LIMITS);
    if (!this.endpoints.gcsComposeUrl) throw new ComposeNotSupportedError();
    return true;
  }

  protected override getChunkSize(): number {
    return fitChunkSizeToParts(this.state.fileInfo.size, super.getChunkSize(), GCS_COMPOSE_LIMITS.maxParts);
  }

  protected override async runUpload(): Promise<void> {
    this.#pages.clear();
    const incomplete = this.getIncompleteChunks();
    this.log('info', `Found ${incomplete.length} incomplete chunks to upload.`);
    await this.runChunkTasks(incomplete, (chunk) => this.#uploadPart(chunk));
    await this.#compose();
  }

  /**
   * The parts go only once the server's file is closed: a run that dies before can compose
   * them again, which it could not from deleted parts. A run after the compose composed
   * nothing itself, so the group count is the one the chunk count gives.
   */
  protected override async afterFinalize(): Promise<void> {
    const chunkCount = this.unwrapChunks().length;
    const groups = this.#partsGroupNumber > 0 ? this.#partsGroupNumber : composeRequestCount(chunkCount);
    this.log('debug', 'Composed parts. Cleaning up.');
    await this.apiClient.request(
      this.endpoints.multipartCleanup(this.unwrapAssetId(), this.unwrapUploadEntityId(), {
        parts_group_number: groups - 1,
        parts_number: chunkCount,
      }),
      { abortSignal: this.abortList.newSignal() },
    );
  }

  protected override async runCancel(): Promise<void> {
    const records = (this.state.chunks ?? []).flatMap((chunk) => (chunk.meta?.uploadDetails ? [chunk.meta.uploadDetails] : []));
    const results = await Promise.allSettled(records.map((record) => this.#deletePart(record)));
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw new CancelUploadError(failure.reason);
  }

  async #deletePart(record: GcsPartRecord): Promise<void> {
    try {
      await this.httpClient.request({ url: record.delete_url, method: 'delete' });
    } catch (error) {
      const storageError = toGcsStorageError(error);
      // Never sent, or removed already: either way it is gone.
      if (storageError instanceof GcsStorageError && storageError.errorInfo.code === 'NoSuchKey') return;
      throw storageError;
    }
  }

  async #partRecord(index: number): Promise<GcsPartRecord> {
    const page = Math.floor(index / GCS_PARTS_PER_PAGE);
    let records = this.#pages.get(page);
    if (!records) {
      this.log('debug', `Fetching page ${page}`);
      records = this.#fetchPage(page);
      this.#pages.set(page, records);
      // Each chunk of the page sees the failure; the cache itself must not end unhandled.
      records.catch(noop);
    }
    return checkPartRecord((await records)[index % GCS_PARTS_PER_PAGE]);
  }

  async #fetchPage(page: number): Promise<unknown[]> {
    const operation = this.endpoints.multipartUrlPart(this.unwrapAssetId(), this.unwrapUploadEntityId(), {
      parts_num: this.unwrapChunks().length,
      per_page: GCS_PARTS_PER_PAGE,
      page: page + 1,
    });
    const { body } = await this.apiClient.request(operation, { abortSignal: this.abortList.newSignal() });
    return objectsOf(body);
  }

  async #uploadPart(chunk: UploadChunk<GcsComposeChunkMeta>): Promise<void> {
    const { index } = chunk;
    const abortSignal = this.abortList.newSignal();
    try {
      const record = await this.#partRecord(index);
      this.updateChunks([{ index, status: ChunkStatus.UPLOADING, meta: { uploadDetails: record } }]);
      const sessionUrl = await startResumableUpload(this.httpClient, record.url, abortSignal);
      const body = await this.readChunkData(index, abortSignal);
      await this.httpClient.request(
        { url: sessionUrl, method: 'put', body },
        { abortSignal, onUploadProgress: (event) => this.uploadChunkProgress(index, event) },
      );
      this.updateChunks([{ index, status: ChunkStatus.COMPLETED }]);
    } catch (error) {
      if (isAbort(error)) throw error;
      this.updateChunks([{ index, status: ChunkStatus.FAILED }]);
      throw new ChunkUploadError(chunk, toGcsStorageError(error));
    }
  }

  async #compose(): Promise<void> {
    this.updateState({ status: UploadStatus.COMPLETING });
    this.log('info', `Completed uploading ${this.state.fileInfo.targetPath}`);
    const keys = this.unwrapChunks().map((chunk) => this.unwrapChunkMeta(chunk.index).uploadDetails.key);
    if (keys.length <= GCS_MAX_COMPOSE_COMPONENTS) {
      await this.#composeRequest(keys.map((name) => ({ name })), undefined);
      return;
    }
    this.log('debug', `Composing parts. ${keys.length} chunks in total.`);
    const groups: ComposeComponent[][] = [];
    for (let start = 0; start < keys.length; start += GCS_MAX_COMPOSE_COMPONENTS) {
      groups.push(keys.slice(start, start + GCS_MAX_COMPOSE_COMPONENTS).map((name) => ({ name })));
    }
    const composed = await Promise.all(groups.map((components, groupIndex) => this.#composeRequest(components, groupIndex)));
    await this.#composeRequest(composed, undefined);
  }

  async #composeRequest(components: readonly ComposeComponent[], groupIndex: number | undefined): Promise<ComposeComponent> {
    const composeUrlOf = this.endpoints.gcsComposeUrl;
    if (!composeUrlOf) throw new ComposeNotSupportedError();
    this.log('info', `Composing ${components.length} chunks with group index ${groupIndex ?? 'none'}`);
    const abortSignal = this.abortList.newSignal();
    const body =
      groupIndex === undefined
        ? { content_type: GCS_COMPOSE_CONTENT_TYPE }
        : { parts_group: groupIndex, content_type: GCS_COMPOSE_CONTENT_TYPE };
    const { body: answer } = await this.apiClient.request(composeUrlOf(this.unwrapAssetId(), this.unwrapUploadEntityId(), body), { abortSignal });
    const record = isRecord(answer) ? answer : {};
    const composeUrl = requiredText(record, 'compose_url');
    if (!composeUrl) throw new InvalidComposeResponseError('Compose URL is empty');
    const key = requiredText(record, 'key');
    if (!key) throw new InvalidComposeResponseError('Compose key is empty');
    this.#partsGroupNumber += 1;
    let response: HttpResponse;
    try {
      response = await this.httpClient.request(
        { url: composeUrl, method: 'put', headers: { 'content-type': GCS_COMPOSE_CONTENT_TYPE }, body: composeRequestXml(components) },
        { abortSignal },
      );
    } catch (error) {
      throw toGcsStorageError(error);
    }
    return { name: key, generation: unwrapHeader(response, 'x-goog-generation') };
  }
}

/**
 * A proxy upload to Google Cloud Storage: the whole file in one resumable upload, streamed
 * from its path in small reads, so its size is bounded by the storage and not by memory.
 */
export class GcsSingleUpload extends ChunkedUpload<GcsSingleUploadMeta, UploadChunkMeta> {
  protected override handleUploadEntityCreated({ entity }: { state: UploadState; entity: ServerEntity }): void {
    const uploadUrl = entity.upload_url;
    if (typeof uploadUrl !== 'string' || uploadUrl === '') throw new InvalidFileObjectError('Empty upload URL', entity);
    this.updateState({ meta: { uploadUrl } });
  }

  protected override async validate(): Promise<boolean> {
    if (this.state.fileInfo.size > GCS_SINGLE_MAX_FILE_SIZE) throw new FileTooBigError(GCS_SINGLE_MAX_FILE_SIZE);
    return true;
  }

  protected override getChunkSize(): number {
    return this.state.fileInfo.size;
  }

  /** The body opens the file itself, once for each attempt. */
  protected override async openSource(): Promise<void> {}

  protected override async runUpload(): Promise<void> {
    const { uploadUrl } = this.unwrapMeta();
    const chunk = this.unwrapChunk(0);
    const { streamSource, size } = this.state.fileInfo;
    const abortSignal = this.abortList.newSignal();
    this.updateChunks([{ index: 0, status: ChunkStatus.UPLOADING, uploaded: 0 }]);
    try {
      const sessionUrl = await startResumableUpload(this.httpClient, uploadUrl, abortSignal);
      const body = new StreamedBody(size, () => this.getSourceStream(streamSource, { chunkSize: GCS_SINGLE_READ_BYTES }));
      await this.httpClient.request(
        { url: sessionUrl, method: 'put', body },
        { abortSignal, onUploadProgress: (event) => this.uploadChunkProgress(0, event) },
      );
    } catch (error) {
      if (isAbort(error)) throw error;
      this.updateChunks([{ index: 0, status: ChunkStatus.FAILED }]);
      throw new ChunkUploadError(chunk, toGcsStorageError(error));
    }
    this.updateChunks([{ index: 0, status: ChunkStatus.COMPLETED }]);
    this.updateState({ status: UploadStatus.COMPLETING });
  }
}
