/*
 * Builds the auth service's requests; the two token operations share one URL and differ by method,
 * and no row takes a body or query.
 */
import { defineOperation } from '../operation.js';

// Auth service: browser sign-in and the login token.

export const authHttpGetAppsExternalAuthBySecret = defineOperation('AuthHttpGetAppsExternalAuthBySecret', 'get', '/API/auth/v1/apps/external/auth/{secret}/');
export const authHttpDeleteAuthToken = defineOperation('AuthHttpDeleteAuthToken', 'delete', '/API/auth/v1/auth/token/');
export const authHttpPutAuthToken = defineOperation('AuthHttpPutAuthToken', 'put', '/API/auth/v1/auth/token/');
