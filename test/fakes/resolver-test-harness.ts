// Shared set-up of the resolver tests: the fake server over real HTTP, a signed-in requester, a
// resolver over it and a temporary download root. Not part of the agent.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from './memory-logger.js';
import { shareRequester, userRequester, type FetchApiRequester } from '../server/api-requester.js';
import type { MediaState } from '../server/media.js';
import { startTestServer } from '../server/server.js';
import type { TestServer } from '../server/server.js';
import type { SeededUser } from '../server/state.js';
import type { ObjectIdentity } from '../../main/transfer/download/identity.js';
import type { DownloadFileItem, DownloadItem, DownloadOptions, DownloadRequest } from '../../main/transfer/download/records.js';
import { DownloadResolver } from '../../main/transfer/download/resolvers/download-resolver.js';

export interface ResolverSide {
  client: FetchApiRequester;
  logger: MemoryLogger;
  resolver: DownloadResolver;
}

export interface Harness extends ResolverSide {
  server: TestServer;
  media: MediaState;
  user: SeededUser;
  /** The download root, an empty temporary folder. */
  root: string;
  options(overrides?: Partial<DownloadOptions>): DownloadOptions;
  /** Builds the request and resolves its items as the downloader service does. */
  resolve(identity: ObjectIdentity, overrides?: Partial<DownloadOptions>): Promise<{ request: DownloadRequest; items: DownloadItem[] }>;
  files(item: DownloadItem, side?: ResolverSide): Promise<DownloadFileItem[]>;
  /** A requester and resolver with a fresh token of the share. */
  asShare(shareId: string): ResolverSide;
  /** Resolves a request through the share resolvers. */
  resolveShare(shareId: string, identity: ObjectIdentity, honour?: boolean): Promise<{ request: DownloadRequest; items: DownloadItem[]; side: ResolverSide }>;
  close(): Promise<void>;
}

const side = (client: FetchApiRequester): ResolverSide => {
  const logger = new MemoryLogger();
  return { client, logger, resolver: new DownloadResolver({ client, logger }) };
};

export const startHarness = async (): Promise<Harness> => {
  const server = await startTestServer();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'resolvers-'));
  const user = server.state.addUser();
  const signedIn = side(userRequester(server, user));
  const options = (overrides: Partial<DownloadOptions> = {}): DownloadOptions => ({
    downloadPath: root,
    numParallelDownloads: 5,
    honorCustomCollectionOrder: false,
    useMultipartDownloads: true,
    numMultipartDownloadWorkers: 16,
    multipartDownloadChunkSizeMB: 5,
    resolveOnLocalZdm: false,
    ...overrides,
  });
  const asShare = (shareId: string): ResolverSide => side(shareRequester(server, shareId));
  return {
    ...signedIn,
    server,
    media: server.state.media,
    user,
    root,
    options,
    async resolve(identity, overrides) {
      const request = await signedIn.resolver.buildDownloadRequest({ objectIdentity: identity, isShare: false });
      const items = await signedIn.resolver.resolveDownloadItems({ requestItem: request, options: options(overrides) });
      return { request, items };
    },
    files: (item, by = signedIn) => by.resolver.resolveItemFiles({ item }),
    asShare,
    async resolveShare(shareId, identity, honour = false) {
      const by = asShare(shareId);
      const request = await by.resolver.buildDownloadRequest({ objectIdentity: identity, isShare: true });
      const items = await by.resolver.resolveShareDownloadItems(request, root, honour);
      return { request, items, side: by };
    },
    async close() {
      await server.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
};

/** The path of `target` below `root`, with "/" between components. */
export const below = (root: string, target: string): string => path.relative(root, target).split(path.sep).join('/');
