/*
 * Builds complete download and upload records for tests, as a new object on each call. Overrides
 * are spread last and one level deep, so a nested value such as `files` is replaced whole, not
 * merged. The default ids tie the records together: the download item points to the download
 * request, and the upload item and upload request point to each other, so a test that changes one
 * id must change its counterpart.
 */
import type { DownloadItem, DownloadRequest } from '../../../main/transfer/download/records.js';
import type { UploadItem, UploadRequest } from '../../../main/transfer/upload/records.js';
import type { UploadState } from '../../../main/transfer/upload/state.js';

/**
 * Records as the engine keeps them, with the fields that the API must not pass on (storage
 * URLs, local paths, keyframes) filled in, so that a test sees them dropped.
 */

export const downloadRequest = (overrides: Partial<DownloadRequest> = {}): DownloadRequest => ({
  id: '01HZREQUEST0000000000000001',
  title: 'Holiday',
  objectIdentity: { type: 'collection', id: 'collection-1', format: 'ORIGINAL' },
  isShare: false,
  ...overrides,
});

/**
 * The one file is a quarter done, 1024 of 4096 bytes. `estimatedTotalSize` equals that file's size
 * but isn't computed from it, so override both together.
 */
export const downloadItem = (overrides: Partial<DownloadItem> = {}): DownloadItem => ({
  id: '01HZITEM000000000000000001',
  requestItemId: '01HZREQUEST0000000000000001',
  objectIdentity: { type: 'asset', id: 'asset-1', format: 'ORIGINAL', formatId: 'format-1' },
  title: 'beach.mov',
  status: { type: 'active' },
  path: '/home/user/Downloads/Holiday',
  keyframeUrl: 'https://storage.example/keyframe.jpg?signature=secret',
  files: [
    {
      fileId: 'file-1',
      fileName: 'beach.mov',
      storageUrl: 'https://storage.example/beach.mov?signature=secret',
      downloaded: 1024,
      size: 4096,
      fullPath: '/home/user/Downloads/Holiday/beach.mov',
    },
  ],
  estimatedTotalSize: 4096,
  iconInfo: { type: 'video' },
  filePrefix: '',
  filePostfix: '',
  ...overrides,
});

/**
 * The chunks cover the file without a gap: 10,000 bytes at 5000 a chunk gives starts 0 and 5000,
 * with 5100 bytes uploaded so far. Overriding `size` or `chunkSize` doesn't recompute them.
 */
export const uploadState = (overrides: Partial<UploadState> = {}): UploadState => ({
  id: '01HZSTATE00000000000000001',
  fileInfo: {
    streamSource: { type: 'path', path: '/home/user/Movies/clip.mov' },
    targetPath: 'Trip/clip.mov',
    size: 10_000,
    mimeType: 'video/quicktime',
  },
  options: { storageId: 'storage-1', chunkSize: 5000 },
  target: { type: 'newAsset', assetId: 'asset-9' },
  uploadKind: { kind: 'file', formatId: 'format-9', fileSetId: 'fileset-9', fileId: 'file-9', formatName: 'ORIGINAL' },
  status: 'UPLOADING',
  chunks: [
    { index: 0, status: 'COMPLETED', start: 0, size: 5000, uploaded: 5000, meta: { etag: '"abc"' } },
    { index: 1, status: 'UPLOADING', start: 5000, size: 5000, uploaded: 100 },
  ],
  meta: { uploadUrl: 'https://storage.example/upload?signature=secret', uploadId: 'mp-1' },
  checksum: '0123456789abcdef0123456789abcdef',
  ...overrides,
});

/**
 * To change one field of the state, pass `state: uploadState({ ... })`; a bare object would
 * replace the whole state.
 */
export const uploadItem = (overrides: Partial<UploadItem> = {}): UploadItem => ({
  id: '01HZUPLOAD0000000000000001',
  uploadRequestId: '01HZUPREQ00000000000000001',
  state: uploadState(),
  sideCarFiles: [],
  collectionAncestorPath: '/Projects',
  ...overrides,
});

/**
 * `assetIds` holds the upload item's id, not the `asset-9` of its state's target.
 */
export const uploadRequest = (overrides: Partial<UploadRequest> = {}): UploadRequest => ({
  id: '01HZUPREQ00000000000000001',
  title: 'clip.mov',
  assetIds: ['01HZUPLOAD0000000000000001'],
  type: 'file',
  ...overrides,
});
