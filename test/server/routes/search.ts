/*
 * Runs a posted search document against the media state, limiting the page size and turning a
 * rejected search into a 400.
 */
import { queryCount } from '../media-access.js';
import { DEFAULT_SEARCH_PAGE_SIZE, InvalidSearchError } from '../media.js';
import type { SearchDocument } from '../media.js';
import { HttpError, route } from '../router.js';

/** The search service answers at most this many objects a page. */
export const MAX_SEARCH_PAGE_SIZE = 1000;

export const searchRoutes = [
  route('POST', '/API/search/v1/search/', 'user', ({ body, query, state, baseUrl }) => {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'A search document is required');
    // A larger per_page is cut down, not refused: 5000 becomes 1000.
    const perPage = Math.min(queryCount(query, 'per_page', DEFAULT_SEARCH_PAGE_SIZE), MAX_SEARCH_PAGE_SIZE);
    try {
      return { body: state.media.search(body as SearchDocument, perPage, baseUrl) };
    } catch (error) {
      // Other errors are rethrown, so a failure inside the search is not reported as the caller's
      // mistake.
      if (error instanceof InvalidSearchError) throw new HttpError(400, error.message);
      throw error;
    }
  }),
];
