export { DownloadResolver, RESOLVER_LOG_SCOPE } from './download-resolver.js';
export type { DownloadResolverOptions } from './download-resolver.js';
export { orderPrefix } from './children.js';
export { fileNameFromContentDisposition } from './content-disposition.js';
export { toDownloadError } from './context.js';
export type { ResolverContext } from './context.js';
export { InvalidServerAnswerError } from './documents.js';
export type * from './documents.js';
export {
  CLOUD_STORAGE_METHODS,
  DownloadUrlMissingError,
  FORMAT_FILES_OF_FILES_ERROR,
  PROXY_FILES_OF_FILES_ERROR,
  resolveItemFiles,
} from './item-files.js';
export { SUBTITLES_FORMAT, UNKNOWN_SUBTITLE_LANGUAGE, estimateDownloadSize } from './items.js';
export type { RequestScope } from './items.js';
export { RESOLVER_CONCURRENCY, createLimiter } from './limiter.js';
export type { LimitedCall } from './limiter.js';
export { LATEST_VERSION_SELECTOR, pickPlaylistVersion } from './playlist-version.js';
export { buildDownloadRequest } from './request.js';
export { SEARCH_PAGE_SIZE, findAssetById, findCollectionById, listCollectionChildren } from './search.js';
export type { SearchRequestBody } from './search.js';
export { SHARE_CONTENTS_PAGE_SIZE, listShareCollectionChildren, resolveShareDownloadItems } from './share.js';
export { resolveDownloadItems } from './signed-in.js';
