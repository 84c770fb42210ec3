import type { RouteDefinition } from '../router.js';
import { authRoutes } from './auth.js';
import { mediaAssetsRoutes } from './media-assets.js';
import { mediaFilesRoutes } from './media-files.js';
import { searchRoutes } from './search.js';
import { sharesRoutes } from './shares.js';
import { storageBlobRoutes } from './storage-blobs.js';
import { usersRoutes } from './users.js';

/** Every service's routes; a new service file adds its list here. */
export const allRoutes: readonly RouteDefinition[] = [
  ...authRoutes,
  ...usersRoutes,
  ...sharesRoutes,
  ...mediaAssetsRoutes,
  ...mediaFilesRoutes,
  ...searchRoutes,
  ...storageBlobRoutes,
];
