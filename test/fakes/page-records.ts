/*
 * Builds minimal download, upload and config records from a few arguments. Titles, paths and
 * nested ids are derived from the given id, so records with different ids stay distinct. Several
 * values are cast through `unknown`, so the compiler doesn't report a missing field: when the page
 * starts to read another one, add it here by hand.
 */
import type { AgentConfig } from '../../main/core/config/types.js';
import { DOWNLOAD_STATUS_ACTIVE, type DownloadItem, type DownloadRequest, type DownloadStatus } from '../../main/transfer/download/records.js';
import type { UploadItem, UploadRequest } from '../../main/transfer/upload/record-types.js';
import type { UploadStatus } from '../../main/transfer/upload/state-types.js';

/** Small transfer records for the page's store tests: only the fields the page reads are real. */

export const downloadRequest = (id: string, title = `request ${id}`): DownloadRequest => ({
  id,
  title,
  objectIdentity: { type: 'collection', collectionId: `c-${id}` } as unknown as DownloadRequest['objectIdentity'],
  isShare: false,
});

/**
 * Item `i1` gets the title `item i1` and the asset id `a-i1`; it is active unless a status is
 * given.
 */
export const downloadItem = (id: string, requestItemId: string, status: DownloadStatus = { type: DOWNLOAD_STATUS_ACTIVE }): DownloadItem => ({
  id,
  requestItemId,
  objectIdentity: { type: 'asset', assetId: `a-${id}`, format: 'ORIGINAL' } as unknown as DownloadItem['objectIdentity'],
  title: `item ${id}`,
  status,
  path: '/downloads',
  files: [],
  iconInfo: { type: 'video' } as unknown as DownloadItem['iconInfo'],
});

export const uploadRequest = (id: string, assetIds: string[]): UploadRequest => ({ id, title: `request ${id}`, assetIds, type: 'directory' });

/**
 * The status goes into the nested state, whose id differs from the item's: `u1` has state `s-u1`.
 */
export const uploadItem = (id: string, uploadRequestId: string, status: UploadStatus): UploadItem =>
  ({
    id,
    uploadRequestId,
    state: { id: `s-${id}`, status, fileInfo: { streamSource: { type: 'path', path: `/files/${id}.mov` }, targetPath: `${id}.mov`, size: 10, mimeType: 'video/quicktime' }, options: {}, target: { type: 'newAsset' }, uploadKind: { kind: 'file' } },
    sideCarFiles: [],
    collectionAncestorPath: '',
  }) as unknown as UploadItem;

/**
 * Overrides replace top-level keys whole, so passing `uploadSettings` drops the defaults it
 * doesn't repeat, such as the 8 MiB chunk size.
 */
export const agentConfig = (overrides: Partial<AgentConfig> = {}): AgentConfig =>
  ({
    version: 4,
    host: 'media.example.com',
    applicationInstanceId: 'instance-1',
    downloadSettings: {},
    uploadSettings: { calcUploadChecksum: true, checksumMatch: 'md5', chunkSize: 8_388_608, numConcurrentChunks: 5 },
    ...overrides,
  }) as unknown as AgentConfig;
