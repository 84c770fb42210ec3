// What the end-to-end upload tests share: a source file of random bytes, the real clients of
// each test (closed after it), one run of an uploader with what it reported, and the server's
// file record of an upload.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterEach } from 'vitest';
import type { ChunkedUpload, UploadLogEvent } from '../../main/transfer/upload/chunked-upload.js';
import type { UploadState } from '../../main/transfer/upload/state.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import type { FileRecord } from '../server/media.js';
import type { TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import { createUploadClients, type UploadClients } from './upload-clients.js';

export const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Writes `size` random bytes to `filePath`; answers them and their SHA-256. */
export const writeRandomFile = async (filePath: string, size: number): Promise<{ bytes: Buffer; sha256: string }> => {
  const bytes = randomBytes(size);
  await writeFile(filePath, bytes);
  return { bytes, sha256: sha256Of(bytes) };
};

export interface TestClients {
  /** New clients for this test, signed in as the user, with a new logger. */
  start(timeoutSeconds?: number): Promise<UploadClients>;
  /** The clients this test started. */
  readonly current: UploadClients;
  /** The logger of the clients this test started. */
  readonly logger: MemoryLogger;
}

/** The real clients of each test, against the server as the user; closed after every test. */
export const useTestClients = (account: () => { server: TestServer; user: SeededUser }): TestClients => {
  let clients: UploadClients | undefined;
  let logger = new MemoryLogger();
  afterEach(async () => {
    await clients?.close();
    clients = undefined;
  });
  return {
    async start(timeoutSeconds) {
      const { server, user } = account();
      logger = new MemoryLogger();
      clients = await createUploadClients({ host: server.host, token: user.token, appId: user.appId, logger, ...(timeoutSeconds !== undefined && { timeoutSeconds }) });
      return clients;
    },
    get current() {
      if (!clients) throw new Error('No clients started');
      return clients;
    },
    get logger() {
      return logger;
    },
  };
};

/** Runs one upload to its end and keeps the state it reached, its log events and its failure. */
export const runUpload = async (upload: ChunkedUpload): Promise<{ state: UploadState; logs: UploadLogEvent[]; error: unknown }> => {
  const logs: UploadLogEvent[] = [];
  upload.on('log', (event) => logs.push(event));
  await upload.init();
  const error = await upload.run().then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  return { state: upload.state, logs, error };
};

/** The server's record of the file the upload made. */
export const serverFileOf = (server: TestServer, state: UploadState): FileRecord => {
  const fileId = state.uploadKind.kind === 'file' ? state.uploadKind.fileId : undefined;
  const file = fileId === undefined ? undefined : server.state.media.files.get(fileId);
  if (!file) throw new Error('No server file for the upload');
  return file;
};
