export { parseRange, sha256, sha256File, startFileServer } from './file-server.js';
export type { FaultMatch, FileFault, FileServer, FileServerOptions, RecordedRequest } from './file-server.js';
