import type { UploadHandlers } from '../../core/local-api/handlers.js';
import type { ScopedLog } from '../../core/log/types.js';
import type { UploadItem } from './records.js';
import type { UploaderService } from './uploader-service.js';

export type UploadHandlersService = Pick<
  UploaderService,
  'getAllRequests' | 'getRequest' | 'getAssets' | 'getAllAssets' | 'runAssets' | 'pauseAssets' | 'deleteAssets'
>;

/**
 * The local API's upload group over the uploader service. Adding an upload needs the main
 * window, which fills in the storage, the collection and its ancestors the user has chosen;
 * without one there is nothing to add it to, and the request is answered with an empty list.
 */
export const createUploadHandlers = (service: UploadHandlersService, log: ScopedLog): UploadHandlers => ({
  upload: async () => {
    log.warn('Unable to add the upload request: there is no main window to choose its storage and collection');
    return [];
  },
  getUploadRequests: () => service.getAllRequests(),
  getUploadRequest: (id) => service.getRequest(id),
  getUpload: async (id) => (await service.getAssets([id]))[0],
  getUploads: () => service.getAllAssets(),
  getUploadsWithIds: async (ids) => (await service.getAssets(ids)).filter((item): item is UploadItem => item !== undefined),
  runUpload: (id) => service.runAssets([id]),
  pauseUpload: (id) => service.pauseAssets([id]),
  cancelUpload: (id) => service.deleteAssets([id]),
});
