import { defineOperation } from '../operation.js';

// Search service: the search document of assets and collections.

export const searchHttpPostSearch = defineOperation('SearchHttpPostSearch', 'post', '/API/search/v1/search/', { body: true, query: true });
