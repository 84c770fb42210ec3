/**
 * The uploader service in a process of its own, as the agent runs it: its LevelDB database, the
 * real clients against a test server, the start-up load (which pauses what was active), and the
 * quit on SIGTERM (pause the running uploads, then close the database). A test can stop it at
 * any point and start it again over the same database.
 *
 *   node --import tsx test/e2e/uploader-service-runner.ts '<json of UploaderRunnerConfig>'
 *
 * Prints one JSON line per event: {event: "ready", items} after the load with the stored items'
 * statuses; {event: "added", count} once the paths are stored; {event: "stored", itemId,
 * completed} whenever a stored state holds more completed chunks; {event: "done", statuses}
 * when every run has ended; {event: "quit"} after the quit's pause.
 */
import { Database } from '../../main/core/database/database.js';
import type { Logger, ScopedLog } from '../../main/core/log/types.js';
import { loadUploadsAtStart } from '../../main/transfer/upload/create-upload-services.js';
import { ChunkStatus, type UploadOptions } from '../../main/transfer/upload/state.js';
import { createTestUploadServices, createUploadClients } from './upload-clients.js';

export interface UploaderRunnerConfig {
  host: string;
  token: string;
  appId: string;
  databaseFolder: string;
  /** "add" resolves `paths` and runs them; "resume" runs every stored item. */
  mode: 'add' | 'resume';
  paths?: string[];
  options: UploadOptions;
}

const config = JSON.parse(process.argv[2] ?? '{}') as UploaderRunnerConfig;
const say = (line: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(line)}\n`);
};

// Warnings go to stderr, where the test shows them when something goes wrong.
const toStderr = (level: string) => (...args: unknown[]) => {
  process.stderr.write(`[${level}] ${args.map((arg) => (arg instanceof Error ? arg.stack : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')}\n`);
};
const scoped: ScopedLog = { error: toStderr('error'), warn: toStderr('warn'), info() {}, verbose() {}, debug() {}, silly() {} };
const logger: Logger = { scope: () => scoped };

const database = new Database({ folder: config.databaseFolder, logger });
await database.load();
const clients = await createUploadClients({ host: config.host, token: config.token, appId: config.appId, logger });
const { manager, uploaderService } = createTestUploadServices(clients, database, logger);

const completedChunks = new Map<string, number>();
manager.on('stateUpdated', ({ state }) => {
  const completed = state.chunks?.filter((chunk) => chunk.status === ChunkStatus.COMPLETED).length ?? 0;
  if (completed <= (completedChunks.get(state.id) ?? 0)) return;
  completedChunks.set(state.id, completed);
  say({ event: 'stored', stateId: state.id, completed });
});

let quitting = false;
process.once('SIGTERM', () => {
  quitting = true;
  void (async () => {
    await uploaderService.pauseAllAssets().catch((error: unknown) => scoped.warn('Failed to pause uploads when shutting down', error));
    await database.close();
    say({ event: 'quit' });
    process.exit(0);
  })();
});

if (!(await loadUploadsAtStart(uploaderService, scoped))) process.exit(2);
const stored = await uploaderService.getAllAssets();
say({ event: 'ready', items: stored.map((item) => ({ id: item.id, status: item.state.status })) });

if (config.mode === 'add') {
  await uploaderService.addPaths({ paths: config.paths ?? [], options: config.options, ancestorPath: '/' });
}
const items = await uploaderService.getAllAssets();
say({ event: 'added', count: items.length });
await uploaderService.runAssets(items.map((item) => item.id));
if (!quitting) {
  const statuses = (await uploaderService.getAllAssets()).map((item) => item.state.status);
  say({ event: 'done', statuses });
  await clients.close();
  await database.close();
  process.exit(0);
}
