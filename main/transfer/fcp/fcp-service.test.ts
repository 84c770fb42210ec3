/*
 * Drives `FcpService` against a running downloader and server harness, while macOS commands,
 * dialogs, shell, analytics and uploader are fakes. `make` wires one service with its fakes, and a
 * test then calls `initialize`, starts a download or emits an event, waits, and reads what the
 * fakes recorded. The harness lives for the whole file, so its requests, assets and database
 * entries pile up from test to test; tests therefore filter by request id or compare counts with
 * those taken before. The temporary folder is new for each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TypedEmitter } from 'tiny-typed-emitter';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeConfig } from '../../../test/fakes/fake-config.js';
import { FakeDialogs } from '../../../test/fakes/fake-dialogs.js';
import { FakeMacCommands } from '../../../test/fakes/fake-mac-commands.js';
import { FakeShellOperations } from '../../../test/fakes/fake-shell.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { RecordingAnalytics } from '../../../test/fakes/recording-analytics.js';
import { startDownloaderHarness, until, type DownloaderHarness } from '../../../test/fakes/downloader-test-harness.js';
import { userRequester } from '../../../test/server/api-requester.js';
import type { IncomingDownloadRequest } from '../../core/local-api/handlers.js';
import type { ServerEntity } from '../upload/chunked-upload.js';
import type { UploadItem } from '../upload/records.js';
import { FCP_DOWNLOADS_STORE, FcpService, UPLOAD_ITEM_STORE, type FcpServiceOptions, type NleImport } from './fcp-service.js';
import { checkFcpxmlStructure, readFcpxml } from './fcpxml.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/fcpxml/', import.meta.url));
/**
 * The path that `Media:Libs:Cuts, Vol. 2.fcpbundle:` turns into. It has to match the library set
 * in `make`, or the look-up fails because the file is not found.
 */
const LIBRARY_PATH = '/Volumes/Media/Libs/Cuts, Vol. 2.fcpbundle';
const EXECUTABLE = '/Applications/vexilo Agent.app/Contents/MacOS/vexilo Agent';

/**
 * Carries just the two events the service is tested on; tests emit them by hand, so no upload ever
 * runs.
 */
class FakeUploader extends TypedEmitter<{ uploadItemsAdded: (items: UploadItem[]) => void; assetCreated: (itemId: string, asset: ServerEntity) => void }> {}

const request = (assetIds: string[]): IncomingDownloadRequest => ({
  assets: assetIds.map((assetId) => ({ assetId, format: 'ORIGINAL' })),
  collections: [],
  playlists: [],
  fileSets: [],
  assetVersions: [],
  files: [],
  openInFCP: true,
  resolveOnLocalZdm: false,
});

let harness: DownloaderHarness;
let folder: string;

beforeAll(async () => {
  harness = await startDownloaderHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'fcp-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

interface Side {
  fcp: FcpService;
  mac: FakeMacCommands;
  dialogs: FakeDialogs;
  shell: FakeShellOperations;
  analytics: RecordingAnalytics;
  uploader: FakeUploader;
  config: FakeConfig;
  logger: MemoryLogger;
}

/**
 * `overrides` is spread last and replaces whole options, so a passed `config` must repeat the
 * download settings if the test downloads. The returned `config` and `mac` are the defaults even
 * then: with `run` overridden, `mac.commands` stays empty. `existing` adds to the known paths and
 * does not replace the library path.
 */
const make = (overrides: Partial<FcpServiceOptions> & { existing?: string[] } = {}): Side => {
  const mac = new FakeMacCommands();
  mac.libraries = [{ name: 'Cuts, Vol. 2', file: 'Media:Libs:Cuts, Vol. 2.fcpbundle:', id: 'lib-1' }];
  const existing = new Set([LIBRARY_PATH, ...(overrides.existing ?? [])]);
  const dialogs = new FakeDialogs();
  const shell = new FakeShellOperations();
  const analytics = new RecordingAnalytics();
  const uploader = new FakeUploader();
  const config = new FakeConfig({ downloadSettings: { ...harness.settings } });
  const logger = new MemoryLogger();
  const fcp = new FcpService({
    database: harness.database,
    downloader: harness.service,
    uploader,
    apiClient: userRequester(harness.server, harness.user),
    analytics,
    config,
    dialogs,
    shell,
    platform: 'darwin',
    executablePath: EXECUTABLE,
    logger,
    run: mac.run,
    // Answers from the set alone, so detection and library checks do not depend on what is
    // installed on the test machine.
    exists: (filePath) => Promise.resolve(existing.has(filePath)),
    tempFolder: folder,
    libraryRetryDelayMs: 0,
    ...overrides,
  });
  return { fcp, mac, dialogs, shell, analytics, uploader, config, logger };
};

/** What xmllint says of the text; empty when it is well-formed. */
const xmllint = async (text: string): Promise<string> => {
  // Stays in the temporary folder after the check. Its name does not end in `.fcpxml`, so the
  // later search for leftover documents passes over it.
  const file = path.join(folder, 'lint.xml');
  await fs.writeFile(file, text);
  try {
    execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' });
    return '';
  } catch (error) {
    // Falls back to the error itself when there is no stderr, as when the tool could not be
    // started, so that this does not read as well-formed.
    return String((error as { stderr?: Buffer }).stderr ?? error);
  }
};

const sourcesOf = (xml: string): string[] => [...xml.matchAll(/src="([^"]+)"/g)].map((match) => fileURLToPath(match[1]!.replace(/&amp;/g, '&')));

describe('Final Cut Pro detection', () => {
  // The command counts pin the order of the checks and that a hit ends them: the setting and the
  // /Applications path cost no command, the bundle id query one, the application list two. The
  // last two rows differ only in the listed applications, so a list without Final Cut Pro is not a
  // hit.
  it.each([
    { name: 'the setting overrides it', config: { overrideIsInstalled: true }, existing: [], mdfind: {}, available: true, commands: 0 },
    { name: 'it is in /Applications', config: {}, existing: ['/Applications/Final Cut Pro.app/'], mdfind: {}, available: true, commands: 0 },
    { name: 'Spotlight finds its bundle id', config: {}, existing: [], mdfind: { 'kMDItemCFBundleIdentifier == com.apple.FinalCut': '/Apps/FCP.app\n' }, available: true, commands: 1 },
    { name: 'Spotlight lists it among applications', config: {}, existing: [], mdfind: { "kMDItemKind == 'Application'": '/A/Mail.app\n/B/Final Cut Pro Trial.app\n' }, available: true, commands: 2 },
    { name: 'nothing finds it', config: {}, existing: [], mdfind: { "kMDItemKind == 'Application'": '/A/Mail.app\n' }, available: false, commands: 2 },
  ] as { name: string; config: Record<string, boolean>; existing: string[]; mdfind: Record<string, string>; available: boolean; commands: number }[])('reports it available when $name', async ({ config, existing, mdfind, available, commands }) => {
    const side = make({ existing, config: new FakeConfig({ fcpSettings: config }) });
    side.mac.mdfind = mdfind;
    // Undefined means not looked for yet, which is distinct from false, the answer after a search
    // without a hit.
    expect(side.fcp.fcpAvailable).toBeUndefined();
    await side.fcp.initialize();
    expect(side.fcp.fcpAvailable).toBe(available);
    expect(side.mac.commands).toHaveLength(commands);
    // One argument means the whole query is passed as it is, with its spaces and quotes and no
    // shell to split it. In the rows without commands this holds trivially, and the count above
    // does the work.
    expect(side.mac.commands.every((command) => command.command === 'mdfind' && command.args.length === 1)).toBe(true);
  });

  it('counts a failing command as no answer', async () => {
    // The output is not empty, so it is the exit code that must decide. Two warnings show that the
    // second query is still tried after the first one fails.
    const side = make({ run: () => Promise.resolve({ code: 1, stdout: 'garbage', stderr: 'mdfind: no index' }) });
    await side.fcp.initialize();
    expect(side.fcp.fcpAvailable).toBe(false);
    expect(side.logger.find('Unable to run command mdfind', 'warn')).toHaveLength(2);
  });

  it('on Linux is not available, runs no command and opens nothing', async () => {
    // The setting would make it available on macOS; here the platform must win over it.
    const side = make({ platform: 'linux', config: new FakeConfig({ fcpSettings: { overrideIsInstalled: true } }) });
    await side.fcp.initialize();
    expect(side.fcp.fcpAvailable).toBe(false);
    const asset = harness.seedAsset({ title: 'linux clip' });
    const started = await side.fcp.downloadAndOpenInFCP(request([asset.id]));
    await until(async () => (await harness.service.getAllAssets()).some((item) => item.requestItemId === started[0]!.id && item.status.type === 'completed'), 'the download');
    // Without this wait the empty command list could be read before the service has handled the
    // completed download, and would prove nothing.
    await side.fcp.whenIdle();
    expect(side.mac.commands).toEqual([]);
  });
});

describe('downloading into Final Cut Pro', () => {
  it('opens three downloads that complete within five seconds in two FCPXML files that name them', async () => {
    const side = make();
    await side.fcp.initialize();
    // Titles that need care in the document: quotes and `&` must be escaped in XML, and `#` would
    // start a fragment if it reached a file URL unencoded.
    const assets = ['Interview "A"', 'B-roll & more', 'Überblick #3'].map((title) => harness.seedAsset({ title }));
    const started = await side.fcp.downloadAndOpenInFCP(request(assets.map((asset) => asset.id)));
    expect(started).toHaveLength(3);
    expect(side.analytics.names).toEqual(['OPEN_IN_FCP']);

    // The first download to complete is opened by itself; the other two complete while the
    // throttle holds and share the next file, so 1 + 2 sources in two opens. This test keeps the
    // default throttle, hence the longer wait.
    await until(() => side.mac.openedXml.length === 2, 'two opens', 15_000);
    await side.fcp.whenIdle();
    const items = (await harness.service.getAllAssets()).filter((item) => started.some((r) => r.id === item.requestItemId));
    expect(items.map((item) => item.status.type)).toEqual(['completed', 'completed', 'completed']);

    const [first, second] = side.mac.openedXml;
    expect(sourcesOf(first!.xml)).toHaveLength(1);
    expect(sourcesOf(second!.xml)).toHaveLength(2);
    // Sorted on both sides, since which download completes first is not fixed.
    expect([...sourcesOf(first!.xml), ...sourcesOf(second!.xml)].sort()).toEqual(items.map((item) => item.files[0]!.fullPath).sort());
    for (const { xml } of side.mac.openedXml) {
      expect(checkFcpxmlStructure(xml)).toEqual([]);
      expect(await xmllint(xml)).toBe('');
      // The one open library, whose name holds a comma, is where the media goes.
      expect(xml).toContain('<option key="library location" value="file:///Volumes/Media/Libs/Cuts,%20Vol.%202.fcpbundle"/>');
    }
    // Deleted once opened, and each item opened once.
    expect((await fs.readdir(folder)).filter((name) => name.endsWith('.fcpxml'))).toEqual([]);
    // Announces the same completed items again. An item already opened must be skipped, so the
    // count stays at two.
    harness.service.events.emit('assetsUpdated', items);
    await side.fcp.whenIdle();
    expect(side.mac.openedXml).toHaveLength(2);
  });

  it('writes no library location with two libraries open, and escapes the file path in the script', async () => {
    // A quote and a backslash are both legal in a folder name on macOS and Linux, and both would
    // break an AppleScript literal if left as they are.
    const odd = path.join(folder, 'we"ird \\ dir');
    await fs.mkdir(odd);
    // The second library's path has to be known to exist. Otherwise the look-up would fail, and
    // the document would lack a location for that reason and not because there are two to choose
    // from.
    const side = make({ throttleMs: 0, tempFolder: odd, existing: ['/Volumes/Media/Other.fcpbundle'] });
    side.mac.libraries.push({ name: 'Other', file: 'Media:Other.fcpbundle:', id: 'lib-2' });
    await side.fcp.initialize();
    await side.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'two libraries' }).id]));
    await until(() => side.mac.openedXml.length === 1, 'the open');
    expect(side.mac.openedXml[0]!.path.startsWith(odd)).toBe(true);
    expect(side.mac.openedXml[0]!.xml).not.toContain('import-options');
    // The open comes after the library look-ups, so it is the last script. The expected text stops
    // at the slash because the name of the document is not known here.
    expect(side.mac.scripts.at(-1)).toContain(`open POSIX file "${odd.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}/`);
  });

  it('opens without a library when the library look-up keeps failing', async () => {
    const side = make({ throttleMs: 0 });
    side.mac.failScriptsWith = 'name of libraries';
    await side.fcp.initialize();
    await side.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'no libraries' }).id]));
    await until(() => side.mac.openedXml.length === 1, 'the open');
    // Three attempts, then a single warning and an open without a location: a failed look-up costs
    // the choice of library but not the import. The zero retry delay from `make` keeps this quick.
    expect(side.mac.scripts.filter((script) => script.includes('name of libraries'))).toHaveLength(3);
    expect(side.mac.openedXml[0]!.xml).not.toContain('import-options');
    expect(side.logger.find('Unable to resolve open libraries.', 'warn')).toHaveLength(1);
  });

  it('keeps the FCPXML file when the settings ask for it', async () => {
    const side = make({ throttleMs: 0, config: new FakeConfig({ downloadSettings: { ...harness.settings }, fcpSettings: { keepXMLFiles: true } }) });
    await side.fcp.initialize();
    await side.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'kept' }).id]));
    await until(() => side.mac.openedXml.length === 1, 'the open');
    await side.fcp.whenIdle();
    expect(await fs.readFile(side.mac.openedXml[0]!.path, 'utf8')).toBe(side.mac.openedXml[0]!.xml);
  });

  it('stores nothing when the download location prompt is cancelled', async () => {
    const side = make({ config: new FakeConfig({ downloadSettings: { ...harness.settings, promptForDownloadLocation: true } }) });
    await side.fcp.initialize();
    // Both counts are taken first because earlier tests have left requests and marks in the shared
    // database.
    const before = (await harness.service.getAllRequests()).length;
    const marks = (await harness.database.list(FCP_DOWNLOADS_STORE)).length;
    expect(await side.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'prompted' }).id]))).toEqual([]);
    // It starts in the download folder of the settings.
    expect(side.dialogs.openDialogs).toEqual([
      { title: 'Select download location', buttonLabel: 'Download', defaultPath: harness.settings.downloadPath, properties: ['openDirectory', 'createDirectory'] },
    ]);
    expect(await harness.service.getAllRequests()).toHaveLength(before);
    expect(await harness.database.list(FCP_DOWNLOADS_STORE)).toHaveLength(marks);
  });

  it('runs the objects that resolved when another one fails, and tells the user of the failure', async () => {
    const side = make({ throttleMs: 0 });
    await side.fcp.initialize();
    const good = [harness.seedAsset({ title: 'good one' }), harness.seedAsset({ title: 'good two' })];
    // The unknown id stands between two good ones, so the object after the failure must be handled
    // as well as the one before it.
    const started = await side.fcp.downloadAndOpenInFCP(request([good[0]!.id, 'no-such-asset', good[1]!.id]));
    expect(started).toHaveLength(2);
    expect(side.dialogs.messageBoxes).toHaveLength(1);
    expect(side.dialogs.messageBoxes[0]).toMatchObject({ type: 'warning', message: 'Unable to open assets in Final Cut Pro' });
    // Adds up the sources over all opens, as the two downloads may arrive in one document or in
    // two.
    await until(() => side.mac.openedXml.reduce((n, opened) => n + sourcesOf(opened.xml).length, 0) === 2, 'both to open');
  });

  it('after a restart, opens the items of a marked request that complete then', async () => {
    const before = make();
    await before.fcp.initialize();
    const [started] = await before.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'across a restart' }).id]));
    const [item] = (await harness.service.getAllAssets()).filter((entry) => entry.requestItemId === started!.id);
    await until(async () => (await harness.service.getAssets([item!.id]))[0]?.status.type === 'completed', 'the download');
    await before.fcp.whenIdle();

    // Shares the database and downloader with `before` but none of its memory, so only the stored
    // mark can tell it that the request belongs to Final Cut Pro. It also has its own command
    // fake, so the opens counted below are its own.
    const after = make({ throttleMs: 0 });
    await after.fcp.initialize();
    // The download completed before this service was made, so the event is sent again by hand.
    harness.service.events.emit('assetsUpdated', [(await harness.service.getAssets([item!.id]))[0]!]);
    await after.fcp.whenIdle();
    expect(after.mac.openedXml).toHaveLength(1);
    expect(sourcesOf(after.mac.openedXml[0]!.xml)).toEqual([(await harness.service.getAssets([item!.id]))[0]!.files[0]!.fullPath]);
  });

  it('opens the other items of a batch when one has several files', async () => {
    const side = make({ throttleMs: 0 });
    await side.fcp.initialize();
    const [started] = await side.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'single' }).id]));
    await until(() => side.mac.openedXml.length === 1, 'the first open');
    const [item] = (await harness.service.getAllAssets()).filter((entry) => entry.requestItemId === started!.id);
    // New ids keep the copies from being skipped as already opened, while the unchanged
    // `requestItemId` still matches the stored mark. The second file makes the conversion to an
    // asset throw.
    const two = { ...item!, id: `${item!.id}-two`, files: [item!.files[0]!, { ...item!.files[0]!, fileId: 'other' }] };
    const one = { ...item!, id: `${item!.id}-one` };
    // The failing item goes first, so `one` is opened only if the error is caught per item. One
    // open from before and one from this batch make two.
    harness.service.events.emit('assetsUpdated', [two, one]);
    await side.fcp.whenIdle();
    expect(side.mac.openedXml).toHaveLength(2);
    expect(sourcesOf(side.mac.openedXml[1]!.xml)).toHaveLength(1);
    expect(side.logger.find('Unable to open single in FCP: Download assets with multiple files should be multi cam clips', 'warn')).toHaveLength(1);
  });

  it('forgets the mark of a deleted request', async () => {
    const side = make();
    await side.fcp.initialize();
    const [started] = await side.fcp.downloadAndOpenInFCP(request([harness.seedAsset({ title: 'deleted' }).id]));
    expect(await harness.database.get(FCP_DOWNLOADS_STORE, started!.id)).toEqual({ id: started!.id });
    await harness.service.deleteRequest(started!.id);
    // Polled, since the mark may go only after `deleteRequest` has resolved.
    await until(async () => (await harness.database.get(FCP_DOWNLOADS_STORE, started!.id)) === undefined, 'the mark to go');
  });
});

describe('uploads of project exports', () => {
  // Builds just the fields these tests need, hence the cast. The sidecar's `object` is the fixture
  // as `readFcpxml` parses it, so project ids come from a real document and are not written by
  // hand.
  const uploadItem = async (id: string, fixture: string): Promise<UploadItem> =>
    ({
      id,
      uploadRequestId: 'request-1',
      sideCarFiles: [{ type: 'fcpxml', path: path.join(FIXTURES, fixture), object: await readFcpxml(path.join(FIXTURES, fixture)) }],
      collectionAncestorPath: '/',
    }) as unknown as UploadItem;

  // Has to equal the uid of the project in the one-project fixture, as it links the existing
  // assets to the export.
  const PROJECT_UID = '0F2E9C6B-1D4A-4C3B-8E7F-6A5B4C3D2E1F';

  it('offers the most recent asset of the project and gives the new asset its external id', async () => {
    const side = make();
    await side.fcp.initialize();
    harness.server.state.media.addAsset({ title: 'Cut v1', external_id: PROJECT_UID });
    // Added second under the same external id, which makes it the one to offer; `Cut v1` is there
    // to be passed over.
    const latest = harness.server.state.media.addAsset({ title: 'Cut v2', external_id: PROJECT_UID });
    const imports: NleImport[] = [];
    // Subscribed before the upload event goes out, so that the import cannot be missed.
    side.fcp.on('nleImportAdded', (found) => imports.push(found));

    const item = await uploadItem('upload-1', 'export-one-project.fcpxml');
    side.uploader.emit('uploadItemsAdded', [item]);
    await until(() => imports.length === 1, 'the import');
    expect(imports[0]).toMatchObject({ uploadItemId: 'upload-1', existingAsset: { id: latest.id, title: 'Cut v2' } });
    expect(imports[0]!.existingAsset.versions).toHaveLength(1);
    expect(side.analytics.names).toEqual(['EXPORT_FROM_FCP']);

    const created = harness.server.state.media.addAsset({ title: 'new upload' });
    // `assetCreated` carries only the item's id, so the item must be in the store first for the
    // service to get from it to the sidecar and the project uid.
    await harness.database.put(UPLOAD_ITEM_STORE, item.id, item);
    side.uploader.emit('assetCreated', item.id, { id: created.id });
    const patch = await harness.server.waitForCall('PATCH', `/API/assets/v1/assets/${created.id}/`);
    expect(patch.body).toEqual({ external_id: PROJECT_UID });
    expect(harness.server.state.media.assets.get(created.id)?.external_id).toBe(PROJECT_UID);
  });

  // `items` is a function so that the fixtures are read inside the test. Both rows leave it open
  // which project an existing asset would belong to: two files with one project each, or one file
  // with two.
  it.each([
    { name: 'two files are added at once', items: async () => [await uploadItem('a', 'export-one-project.fcpxml'), await uploadItem('b', 'export-one-project.fcpxml')] },
    { name: 'the sidecar holds two projects', items: async () => [await uploadItem('c', 'export-two-projects.fcpxml')] },
  ])('offers nothing when $name', async ({ items }) => {
    const side = make();
    await side.fcp.initialize();
    const imports: NleImport[] = [];
    side.fcp.on('nleImportAdded', (found) => imports.push(found));
    // Earlier tests have searched on the same server, so an unchanged count is what shows that no
    // search was made.
    const searches = harness.server.callsTo('POST', '/API/search/v1/search/').length;
    side.uploader.emit('uploadItemsAdded', await items());
    // Something that must not happen gives no event to wait for, so the test allows a short fixed
    // time for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(imports).toEqual([]);
    expect(harness.server.callsTo('POST', '/API/search/v1/search/')).toHaveLength(searches);
  });
});

describe('the share destination', () => {
  it('opens the file among the resources beside the executable on macOS', async () => {
    const side = make();
    await side.fcp.installShareDestination();
    // From `Contents/MacOS/vexilo Agent` the path goes up to `Contents` and down into `Resources`,
    // so it follows the executable wherever the application is installed.
    expect(side.shell.openedPaths).toEqual(['/Applications/vexilo Agent.app/Contents/Resources/Vexilo.fcpxdest']);
  });

  it('fails with the text the system gives', async () => {
    const side = make();
    // The fake hands the failure back as an answer and not as a rejection, so the service has to
    // turn that text into an error itself.
    side.shell.openPathAnswer = 'No application knows how to open this file';
    await expect(side.fcp.installShareDestination()).rejects.toThrow('No application knows how to open this file');
  });

  it('does nothing on other platforms', async () => {
    // Resolves rather than rejects: the call is harmless on other platforms and leaves only a log
    // entry.
    const side = make({ platform: 'win32' });
    await side.fcp.installShareDestination();
    expect(side.shell.openedPaths).toEqual([]);
    expect(side.logger.find('Trying to install FCP share destination on non macOS platform win32')).toHaveLength(1);
  });
});
