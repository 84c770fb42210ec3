import { XMLBuilder } from 'fast-xml-parser';
import { ulid } from 'ulid';
import { ChunkedUpload, type ServerEntity } from './chunked-upload.js';
import { isAbort } from './entity-steps.js';
import { AzureSignatureError, ChunkUploadError, InvalidFileObjectError } from './errors.js';
import { assertUploadSize, fitChunkSizeToParts, type PartLimits } from './part-limits.js';
import { ChunkStatus, UploadStatus, type AzureChunkMeta, type AzureUploadMeta, type UploadChunk, type UploadState } from './state.js';

/** The storage service version every request states; the block list format below is its. */
export const AZURE_API_VERSION = '2021-06-08';

/** Query values of a shared-access-signature URL without which the storage refuses it. */
export const AZURE_SIGNATURE_PARAMS = ['st', 'se', 'sp', 'sv', 'sr', 'sig'] as const;

/**
 * A block blob commits at most 50,000 blocks. The storage takes no larger object than that
 * many blocks of the largest chunk we hold in memory, so such a file is refused up front
 * rather than after every block was sent.
 */
export const AZURE_LIMITS: PartLimits = Object.freeze({ maxFileSize: Number.POSITIVE_INFINITY, maxParts: 50_000 });

const xmlBuilder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: '@_', format: false });

/**
 * A block id: "<ULID>-<index in 6 digits>" as Base64. A new ULID for every attempt keeps a
 * block from a broken attempt apart from its replacement; every id of a blob has the same
 * length, as the storage requires.
 */
export const makeBlockId = (index: number): string => Buffer.from(`${ulid()}-${String(index).padStart(6, '0')}`, 'utf8').toString('base64');

/** The Put Block List body: every block in chunk order, each by its latest version. */
export const blockListXml = (blockIds: readonly string[]): string =>
  xmlBuilder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8', '@_standalone': 'yes' },
    BlockList: { Latest: [...blockIds] },
  }) as string;

/** Refuses an upload URL that the storage would refuse for want of a signature value. */
export const checkSignatureParams = (uploadUrl: string): void => {
  const query = new URL(uploadUrl).searchParams;
  for (const name of AZURE_SIGNATURE_PARAMS) {
    if (!query.get(name)) throw new AzureSignatureError(name);
  }
};

/**
 * Uploads to an Azure block blob through the one shared-access-signature URL of the file
 * entity: every chunk is a block of its own, and the block list then commits them in chunk
 * order. A cancel leaves the uncommitted blocks to the storage, which drops them itself.
 */
export class AzureBlockUpload extends ChunkedUpload<AzureUploadMeta, AzureChunkMeta> {
  protected override handleUploadEntityCreated({ entity }: { state: UploadState; entity: ServerEntity }): void {
    const uploadUrl = entity.upload_url;
    if (typeof uploadUrl !== 'string' || uploadUrl === '') throw new InvalidFileObjectError('Empty upload URL', entity);
    this.updateState({ meta: { uploadUrl } });
  }

  protected override async validate(): Promise<boolean> {
    assertUploadSize(this.state.fileInfo.size, AZURE_LIMITS);
    return true;
  }

  protected override getChunkSize(): number {
    return fitChunkSizeToParts(this.state.fileInfo.size, super.getChunkSize(), AZURE_LIMITS.maxParts);
  }

  protected override async runUpload(): Promise<void> {
    const { uploadUrl } = this.unwrapMeta();
    checkSignatureParams(uploadUrl);
    await this.runChunkTasks(this.getIncompleteChunks(), (chunk) => this.#uploadBlock(uploadUrl, chunk));
    await this.#commitBlockList(uploadUrl);
  }

  async #uploadBlock(uploadUrl: string, chunk: UploadChunk<AzureChunkMeta>): Promise<void> {
    const { index } = chunk;
    const abortSignal = this.abortList.newSignal();
    try {
      this.updateChunks([{ index, status: ChunkStatus.UPLOADING }]);
      const body = await this.readChunkData(index, abortSignal);
      const blockId = makeBlockId(index);
      this.updateChunks([{ index, meta: { chunkId: blockId } }]);
      await this.httpClient.request(
        { url: uploadUrl, method: 'put', headers: { 'x-ms-version': AZURE_API_VERSION }, query: { comp: 'block', blockid: blockId }, body },
        { abortSignal, onUploadProgress: (event) => this.uploadChunkProgress(index, event) },
      );
      this.updateChunks([{ index, status: ChunkStatus.COMPLETED }]);
    } catch (error) {
      if (isAbort(error)) throw error;
      this.updateChunks([{ index, status: ChunkStatus.FAILED }]);
      throw new ChunkUploadError(chunk, error);
    }
  }

  async #commitBlockList(uploadUrl: string): Promise<void> {
    this.updateState({ status: UploadStatus.COMPLETING });
    const blockIds = this.unwrapChunks().map((chunk) => this.unwrapChunkMeta(chunk.index).chunkId);
    await this.httpClient.request(
      {
        url: uploadUrl,
        method: 'put',
        headers: { 'x-ms-version': AZURE_API_VERSION },
        query: { comp: 'blocklist' },
        body: blockListXml(blockIds),
      },
      { abortSignal: this.abortList.newSignal() },
    );
  }
}
