import { InvalidPathValueError } from './errors.js';
import type { ApiMethod, HttpHeaders, HttpQuery, HttpResponse, HttpRetryOptions } from '../network/types.js';

export * from './operation-types.js';
import type { ApiOperation, PathParams } from './operation-types.js';

export interface ApiRequestOptions {
  abortSignal?: AbortSignal;
  retryOptions?: HttpRetryOptions;
}

/** What sends operations: the API client, or a fake of it. */
export interface ApiRequester {
  request(operation: ApiOperation, options?: ApiRequestOptions, autoLogout?: boolean): Promise<HttpResponse>;
}

/** The `{name}` placeholders of a path template, in path order. */
export type PathParamNames<Path extends string> = Path extends `${string}{${infer Name}}${infer Rest}`
  ? [Name, ...PathParamNames<Rest>]
  : [];

export type PathParamsOf<Path extends string> = PathParamNames<Path> extends []
  ? undefined
  : { [Name in PathParamNames<Path>[number]]: string };

export interface OperationFlags {
  body?: boolean;
  query?: boolean;
}

type PathValueArgs<Names extends string[]> = { [Index in keyof Names]: string };

/** Path values, then the body, then the query, then extra headers. */
export type OperationArgs<Path extends string, Flags extends OperationFlags> = [
  ...PathValueArgs<PathParamNames<Path>>,
  ...(Flags['body'] extends true ? [body: unknown] : []),
  ...(Flags['query'] extends true ? [query?: HttpQuery] : []),
  headers?: HttpHeaders,
];

export type OperationOf<Id extends string, Path extends string, Flags extends OperationFlags> = ApiOperation<
  PathParamsOf<Path>,
  Flags['body'] extends true ? unknown : undefined,
  Flags['query'] extends true ? HttpQuery | undefined : undefined,
  Id
> &
  (PathParamNames<Path> extends [] ? unknown : { params: PathParamsOf<Path> });

/** The row an operation builder was made from, kept on the builder for tables and checks. */
export interface OperationDefinition<Id extends string = string, Path extends string = string> {
  readonly operationId: Id;
  readonly method: ApiMethod;
  readonly path: Path;
  readonly paramNames: readonly string[];
  readonly takesBody: boolean;
  readonly takesQuery: boolean;
}

export type OperationBuilder<
  Id extends string = string,
  Path extends string = string,
  Flags extends OperationFlags = OperationFlags,
> = ((...args: OperationArgs<Path, Flags>) => OperationOf<Id, Path, Flags>) & OperationDefinition<Id, Path>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Encodes one path value. "/" and "?" are encoded away, but a dot segment or an empty one
 * would still make the server resolve another path, so those are refused.
 */
export const encodePathValue = (name: string, value: unknown): string => {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new InvalidPathValueError(name);
  }
  try {
    return encodeURIComponent(value);
  } catch (error) {
    // A lone surrogate cannot be written as UTF-8.
    throw new InvalidPathValueError(name, { cause: error });
  }
};

/** Makes the builder of one operation from its table row. */
export function defineOperation<
  const Id extends string,
  const Path extends string,
  const Flags extends OperationFlags = OperationFlags,
>(operationId: Id, method: ApiMethod, path: Path, flags?: Flags): OperationBuilder<Id, Path, Flags> {
  const paramNames = Array.from(path.matchAll(PLACEHOLDER), (match) => match[1] as string);
  // The texts between the placeholders, in order: a URL is these joined with the encoded values.
  const pieces = path.split(PLACEHOLDER).filter((_piece, index) => index % 2 === 0);
  const takesBody = flags?.body === true;
  const takesQuery = flags?.query === true;

  const build = (...args: unknown[]): ApiOperation => {
    let next = 0;
    const params: PathParams = {};
    let url = pieces[0]!;
    for (const name of paramNames) {
      const value = args[next];
      url += encodePathValue(name, value) + pieces[++next]!;
      params[name] = value as string;
    }
    const operation: ApiOperation = { id: operationId, method, url };
    if (paramNames.length > 0) operation.params = params;
    if (takesBody) {
      const body = args[next++];
      if (body !== undefined) operation.body = body;
    }
    if (takesQuery) {
      const query = args[next++] as HttpQuery | undefined;
      if (query !== undefined) operation.query = query;
    }
    const headers = args[next] as HttpHeaders | undefined;
    if (headers !== undefined) operation.headers = headers;
    return operation;
  };

  const definition: OperationDefinition<Id, Path> = {
    operationId,
    method,
    path,
    paramNames,
    takesBody,
    takesQuery,
  };
  return Object.assign(build, definition) as unknown as OperationBuilder<Id, Path, Flags>;
}

/** Whether a value is a builder made by `defineOperation`. */
export const isOperationBuilder = (value: unknown): value is OperationBuilder =>
  typeof value === 'function' && typeof (value as Partial<OperationDefinition>).operationId === 'string';
