import type { RouteDefinition } from '../router.js';
import { authRoutes } from './auth.js';
import { sharesRoutes } from './shares.js';
import { usersRoutes } from './users.js';

/** Every service's routes; a new service file adds its list here. */
export const allRoutes: readonly RouteDefinition[] = [...authRoutes, ...usersRoutes, ...sharesRoutes];
