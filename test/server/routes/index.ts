import type { RouteDefinition } from '../router.js';
import { aclsRoutes } from './acls.js';
import { authRoutes } from './auth.js';
import { cloudStorageRoutes } from './cloud-storages.js';
import { collectionsWriteRoutes } from './collections-write.js';
import { jobsRoutes } from './jobs.js';
import { mediaAssetsRoutes } from './media-assets.js';
import { mediaFilesRoutes } from './media-files.js';
import { metadataRoutes } from './metadata.js';
import { searchRoutes } from './search.js';
import { sharesRoutes } from './shares.js';
import { storageBlobRoutes } from './storage-blobs.js';
import { telemetryRoutes } from './telemetry.js';
import { uploadsRoutes } from './uploads.js';
import { usersRoutes } from './users.js';

/** Every service's routes; a new service file adds its list here. */
export const allRoutes: readonly RouteDefinition[] = [
  ...authRoutes,
  ...aclsRoutes,
  ...usersRoutes,
  ...sharesRoutes,
  ...mediaAssetsRoutes,
  ...mediaFilesRoutes,
  ...searchRoutes,
  ...storageBlobRoutes,
  ...jobsRoutes,
  ...metadataRoutes,
  ...uploadsRoutes,
  ...collectionsWriteRoutes,
  ...cloudStorageRoutes,
  ...telemetryRoutes,
];
