import type { IncomingHttpHeaders } from 'node:http';
import type { ShareRecord, ServerState, UserRecord } from './state.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Query values by name; a name given more than once keeps all its values. */
export type Query = Record<string, string | string[]>;

/**
 * Who may call a route: `none` needs no header at all, `app` only a known App-ID, `user` an
 * App-ID with its Auth-Token, `share` an App-ID with its Share-Auth-Token, `any` either token.
 */
export type AuthRequirement = 'none' | 'app' | 'user' | 'share' | 'any';

export interface UserAuth {
  kind: 'user';
  appId: string;
  token: string;
  user: UserRecord;
}

export interface ShareAuth {
  kind: 'share';
  appId: string;
  token: string;
  share: ShareRecord;
}

export interface AppAuth {
  kind: 'app';
  appId: string;
}

export interface NoAuth {
  kind: 'none';
}

export type Auth = UserAuth | ShareAuth | AppAuth | NoAuth;

export type AuthFor<R extends AuthRequirement> = R extends 'user'
  ? UserAuth
  : R extends 'share'
    ? ShareAuth
    : R extends 'any'
      ? UserAuth | ShareAuth
      : R extends 'app'
        ? AppAuth
        : NoAuth;

export interface RouteContext<A extends Auth = Auth> {
  method: HttpMethod;
  /** The request path as sent, without its query. */
  path: string;
  /** Path values by the names in the route's pattern, percent-decoded. */
  params: Record<string, string>;
  query: Query;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; nothing when the request had no JSON body. */
  body: unknown;
  /** The bytes as received, for routes that take other bodies than JSON. */
  rawBody: Buffer;
  auth: A;
  state: ServerState;
  /** "http://127.0.0.1:<port>", for answers that point back at this server. */
  baseUrl: string;
}

/** A handler's answer: a JSON value is sent as JSON, a text or bytes as they are; no body sends none. */
export interface RouteAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string | number | string[]>;
}

export type RouteHandler<A extends Auth = Auth> = (ctx: RouteContext<A>) => RouteAnswer | Promise<RouteAnswer>;

export interface RouteDefinition {
  method: HttpMethod;
  /** A path such as "/API/files/v1/assets/{assetId}/files/{fileId}/", matched segment by segment. */
  pattern: string;
  auth: AuthRequirement;
  handle: RouteHandler;
}

/** A handler error that answers `status` with the server's error body {errors: [message]}. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const route = <R extends AuthRequirement>(
  method: HttpMethod,
  pattern: string,
  auth: R,
  handle: RouteHandler<AuthFor<R>>,
): RouteDefinition => ({
  method,
  pattern,
  auth,
  // The dispatcher hands in exactly the auth kind that `auth` asks for.
  handle: handle as RouteHandler,
});

type Segment = { literal: string } | { param: string };

interface CompiledRoute {
  definition: RouteDefinition;
  segments: Segment[];
}

export interface RouteMatch {
  definition: RouteDefinition;
  params: Record<string, string>;
}

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

export class Router {
  private readonly routes: CompiledRoute[] = [];

  constructor(definitions: readonly RouteDefinition[] = []) {
    for (const definition of definitions) this.add(definition);
  }

  add(definition: RouteDefinition): void {
    const segments = definition.pattern.split('/').map((part): Segment => {
      const param = PARAM.exec(part);
      return param ? { param: param[1] } : { literal: part };
    });
    const clash = this.routes.find((r) => r.definition.method === definition.method && r.definition.pattern === definition.pattern);
    if (clash) throw new Error(`Route ${definition.method} ${definition.pattern} is defined twice`);
    this.routes.push({ definition, segments });
  }

  /**
   * The route whose method and pattern fit, a literal segment winning over a path value at the
   * first place where two fitting patterns differ, so that the order of definition does not
   * matter. Literal segments are compared as sent: a missing trailing slash or an unencoded
   * value is not found, as on the real server.
   */
  match(method: string, path: string): RouteMatch | undefined {
    const parts = path.split('/');
    let best: (RouteMatch & { rank: string }) | undefined;
    for (const { definition, segments } of this.routes) {
      if (definition.method !== method || segments.length !== parts.length) continue;
      const params = matchSegments(segments, parts);
      const rank = segments.map((segment) => ('literal' in segment ? '0' : '1')).join('');
      if (params && (best === undefined || rank < best.rank)) best = { definition, params, rank };
    }
    return best && { definition: best.definition, params: best.params };
  }
}

const matchSegments = (segments: Segment[], parts: string[]): Record<string, string> | undefined => {
  const params: Record<string, string> = {};
  for (const [i, segment] of segments.entries()) {
    const part = parts[i];
    if ('literal' in segment) {
      if (segment.literal !== part) return undefined;
      continue;
    }
    if (part === '') return undefined;
    try {
      params[segment.param] = decodeURIComponent(part);
    } catch {
      return undefined;
    }
  }
  return params;
};
