// An in-memory fake of the media asset management server's REST API over real HTTP on 127.0.0.1.
//   const server = await startTestServer();
//   const { token, appId } = server.state.addUser();
//   ... point the client at server.url ...
//   server.script({ method: 'GET', path: '/API/users/v1/users/current/' }, { status: 503 });
//   expect(server.callsTo('GET', '/API/users/v1/users/current/')).toHaveLength(2);
//   await server.close();
// Routes live in routes/<service>.ts and are listed in routes/index.ts.
export { startTestServer, NOT_FOUND } from './server.js';
export type { RecordedCall, TestServer, TestServerOptions } from './server.js';
export type { Fault, FaultKind, FaultMatch, StatusFault } from './faults.js';
export { HttpError, Router, route } from './router.js';
export type {
  AppAuth,
  Auth,
  AuthFor,
  AuthRequirement,
  HttpMethod,
  NoAuth,
  Query,
  RouteAnswer,
  RouteContext,
  RouteDefinition,
  RouteHandler,
  ShareAuth,
  UserAuth,
} from './router.js';
export { MISSING_APP_ID, UNAUTHORIZED } from './auth.js';
export { SIGN_IN_PENDING } from './routes/auth.js';
export { INVALID_PASSWORD, SHARE_NOT_FOUND } from './routes/shares.js';
export { ServerState, Table } from './state.js';
export type { NewShare, NewUser, SeededUser, ServerRecord, ShareRecord, TokenGrant, UserRecord } from './state.js';
