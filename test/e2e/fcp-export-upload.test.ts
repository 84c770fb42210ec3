// An exported Final Cut Pro project uploaded through the uploader service as the agent wires
// it: its `.fcpxml` sidecar is read, the asset the project came from is offered for a new
// version, and the new asset gets the project's uid as its external id.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TypedEmitter } from 'tiny-typed-emitter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../../main/core/database/database.js';
import type { DownloaderServiceEvents } from '../../main/transfer/download/downloader-service.js';
import { FcpService, type NleImport } from '../../main/transfer/fcp/fcp-service.js';
import { FakeConfig } from '../fakes/fake-config.js';
import { FakeDialogs } from '../fakes/fake-dialogs.js';
import { FakeMacCommands } from '../fakes/fake-mac-commands.js';
import { FakeShellOperations } from '../fakes/fake-shell.js';
import { MemoryLogger } from '../fakes/memory-logger.js';
import { RecordingAnalytics } from '../fakes/recording-analytics.js';
import { startS3rver, type RunningS3rver } from '../server/s3.js';
import { startTestServer, type TestServer } from '../server/server.js';
import { seedS3Storage } from '../server/uploads.js';
import { createTestUploadServices, createUploadClients } from './upload-clients.js';

const FIXTURE = fileURLToPath(new URL('../fixtures/fcpxml/export-one-project.fcpxml', import.meta.url));
/**
 * Has to equal the uid of the project in the fixture. The earlier asset carries it as external id,
 * which is how the service finds that asset, and the new asset must end up with it too.
 */
const PROJECT_UID = '0F2E9C6B-1D4A-4C3B-8E7F-6A5B4C3D2E1F';

let server: TestServer;
let s3rver: RunningS3rver;
let folder: string;

beforeAll(async () => {
  [server, s3rver] = await Promise.all([startTestServer(), startS3rver()]);
  folder = await mkdtemp(path.join(os.tmpdir(), 'fcp-export-'));
});

// Runs after the test has closed its database, which lies in this folder. The optional calls cover
// a setup that failed before both servers were up.
afterAll(async () => {
  await Promise.all([server?.close(), s3rver?.close()]);
  await rm(folder, { recursive: true, force: true });
});

describe('uploading a project exported from Final Cut Pro', () => {
  it('offers the asset it came from, then gives the new asset its external id', async () => {
    const user = server.state.addUser();
    const logger = new MemoryLogger();
    const clients = await createUploadClients({ host: server.host, token: user.token, appId: user.appId, logger });
    const database = new Database({ folder: path.join(folder, 'database'), logger });
    await database.load();
    const services = createTestUploadServices(clients, database, logger);
    await services.uploaderService.load();
    const mac = new FakeMacCommands();
    // The real service under test, joined to the real uploader service and API client; the
    // surroundings are fakes. The platform is fixed to darwin and its commands go to a fake, so
    // the test does not depend on the machine it runs on.
    const fcp = new FcpService({
      database,
      downloader: {
        events: new TypedEmitter<DownloaderServiceEvents>(),
        // Nothing here should ask for a download, so these two reject and an unexpected call shows
        // up as an error.
        resolveDownloadRequest: () => Promise.reject(new Error('no downloads here')),
        resolveAssetsInDownloadRequest: () => Promise.reject(new Error('no downloads here')),
        runAssets: () => Promise.resolve(),
      },
      uploader: services.uploaderService,
      apiClient: clients.api,
      analytics: new RecordingAnalytics(),
      config: new FakeConfig({ fcpSettings: { overrideIsInstalled: true } }),
      dialogs: new FakeDialogs(),
      shell: new FakeShellOperations(),
      platform: 'darwin',
      executablePath: '/Applications/vexilo Agent.app/Contents/MacOS/vexilo Agent',
      logger,
      run: mac.run,
    });
    await fcp.initialize();
    const imports: NleImport[] = [];
    // Subscribed before any path is added, since an event emitted earlier would be lost.
    fcp.on('nleImportAdded', (found) => imports.push(found));
    try {
      // The asset the project is meant to have come from: it has the uid as its external id before
      // the upload is added.
      const earlier = server.state.media.addAsset({ title: 'Cut', external_id: PROJECT_UID });
      const exportFolder = path.join(folder, 'Export');
      await mkdir(exportFolder);
      // 64 KiB of one repeated byte is enough, because this test looks at the sidecar and the
      // external id and not at the movie's bytes.
      await writeFile(path.join(exportFolder, 'Cut.mov'), Buffer.alloc(64 * 1024, 7));
      // Named like the movie apart from its extension. The checks below expect it to become the
      // movie's sidecar and not an upload of its own: two files, one result.
      await copyFile(FIXTURE, path.join(exportFolder, 'Cut.fcpxml'));
      const storage = seedS3Storage(server.state, s3rver);

      const results = await services.uploaderService.addPaths({ paths: [exportFolder], options: { storageId: storage.id }, ancestorPath: '/' });
      expect(results.map((result) => result.type)).toEqual(['success']);
      const [item] = await services.uploaderService.getAllAssets();
      expect(item!.sideCarFiles.map((sidecar) => sidecar.path)).toEqual([path.join(exportFolder, 'Cut.fcpxml')]);

      // The sidecar is handled apart from addPaths, so the event may come after that call has
      // returned. The loop just gives up after 10 seconds and leaves it to the expectation below
      // to fail with what was found.
      const started = Date.now();
      while (imports.length === 0 && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
      // Exactly one import, which ties the upload item to the earlier asset.
      expect(imports).toEqual([{ uploadItemId: item!.id, existingAsset: expect.objectContaining({ id: earlier.id, title: 'Cut' }) as unknown }]);

      // The offer is left unanswered, so the item still uploads as a new asset and not as a
      // version of the earlier one.
      await services.uploaderService.runAssets([item!.id]);
      const [uploaded] = await services.uploaderService.getAllAssets();
      expect(uploaded!.state.status).toBe('COMPLETED');
      // The check of the target type also narrows it for TypeScript; any other target gives
      // undefined and fails on the next line.
      const newAssetId = uploaded!.state.target.type === 'newAsset' ? uploaded!.state.target.assetId : undefined;
      expect(newAssetId).toBeDefined();
      const patched = Date.now();
      // The external id is set by a separate request that may still be under way when runAssets
      // returns, hence a second wait of up to 10 seconds.
      while (server.state.media.assets.get(newAssetId!)?.external_id === undefined && Date.now() - patched < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(server.state.media.assets.get(newAssetId!)?.external_id).toBe(PROJECT_UID);
      // Shows that the id arrived through a PATCH of the new asset, and was not merely present on
      // the server.
      expect(server.callsTo('PATCH', `/API/assets/v1/assets/${newAssetId!}/`).some((call) => (call.body as { external_id?: string }).external_id === PROJECT_UID)).toBe(true);
    } finally {
      s3rver.release();
      await clients.close();
      await database.close();
    }
  });
});
