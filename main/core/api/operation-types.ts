import type { ApiMethod, HttpHeaders, HttpQuery } from '../network/http-types.js';

/** Path values of an operation by the names of its path template. */
export type PathParams = Record<string, string>;

/**
 * One REST request, as the API client sends it. It is a plain record so that the main window's
 * page can build the same thing and hand it over IPC.
 */
export interface ApiOperation<
  Params extends PathParams | undefined = PathParams | undefined,
  Body = unknown,
  Query extends HttpQuery | undefined = HttpQuery | undefined,
  Id extends string = string,
> {
  id: Id;
  method: ApiMethod;
  /** Path under the server's base URL, "/API/.../", every path value percent-encoded. */
  url: string;
  /** The path values, unencoded; absent when the path has none. */
  params?: Params;
  query?: Query;
  body?: Body;
  headers?: HttpHeaders;
}
