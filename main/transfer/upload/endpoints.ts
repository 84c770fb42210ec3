import {
  filesHttpDeleteAssetsByAssetIdFilesByFileId,
  filesHttpDeleteAssetsByAssetIdProxiesByProxyId,
  filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl,
  filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrlPart,
  filesHttpGetAssetsByAssetIdProxiesByProxyIdMultipartUrl,
  filesHttpGetAssetsByAssetIdProxiesByProxyIdMultipartUrlPart,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Cancel,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Finish,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Start,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartCleanup,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartGcsComposeUrl,
  filesHttpPostAssetsByAssetIdFilesByFileIdMultipartUrlS3Part,
  filesHttpPostAssetsByAssetIdProxiesByProxyIdMultipartCleanup,
} from '../../core/api/operations/index.js';
import type { UploadEndpoints } from './chunked-upload.js';

/** The REST operations of a file upload's entity, by the role the storage uploaders give them. */
export const FILE_UPLOAD_ENDPOINTS: UploadEndpoints = Object.freeze({
  multipartUrl: filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrl,
  multipartUrlPart: filesHttpGetAssetsByAssetIdFilesByFileIdMultipartUrlPart,
  multipartCleanup: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartCleanup,
  deleteEntity: filesHttpDeleteAssetsByAssetIdFilesByFileId,
  s3ChecksummedUrlPart: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartUrlS3Part,
  gcsComposeUrl: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartGcsComposeUrl,
  b2: Object.freeze({
    start: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Start,
    finish: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Finish,
    cancel: filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Cancel,
  }),
});

/**
 * The same roles for a proxy upload. Proxies have no checksummed parts, compose or B2
 * operations: the uploaders that need them refuse a proxy.
 */
export const PROXY_UPLOAD_ENDPOINTS: UploadEndpoints = Object.freeze({
  multipartUrl: filesHttpGetAssetsByAssetIdProxiesByProxyIdMultipartUrl,
  multipartUrlPart: filesHttpGetAssetsByAssetIdProxiesByProxyIdMultipartUrlPart,
  multipartCleanup: filesHttpPostAssetsByAssetIdProxiesByProxyIdMultipartCleanup,
  deleteEntity: filesHttpDeleteAssetsByAssetIdProxiesByProxyId,
});
