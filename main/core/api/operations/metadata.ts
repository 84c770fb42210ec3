/*
 * Builds metadata view requests; the put takes its three path values in template order, then the
 * body, then an optional query.
 */
import { defineOperation } from '../operation.js';

// Metadata service: metadata views of objects.

export const metadataHttpPutByObjectTypeByObjectIdViewsByViewId = defineOperation('MetadataHttpPutByObjectTypeByObjectIdViewsByViewId', 'put', '/API/metadata/v1/{objectType}/{objectId}/views/{viewId}/', { body: true, query: true });
export const metadataHttpGetViews = defineOperation('MetadataHttpGetViews', 'get', '/API/metadata/v1/views/', { query: true });
