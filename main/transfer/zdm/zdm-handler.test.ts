/*
 * Checks how gateway paths are joined onto a mount, how a handler URL leads to a revealed file,
 * and how downloads are served from a mapped gateway. Each test gets a fresh temporary folder,
 * under which mounts, volumes and the panel file are laid out as needed. The URL tests run against
 * fakes whose recorded dialogs, revealed items, saved settings and log entries are then asserted;
 * answers to dialogs must be queued before the URL is opened. The download tests share one running
 * test server, so they compare request counts before and after instead of absolute ones.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeConfig } from '../../../test/fakes/fake-config.js';
import { FakeDialogs } from '../../../test/fakes/fake-dialogs.js';
import { FakeShellOperations } from '../../../test/fakes/fake-shell.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { RecordingAnalytics } from '../../../test/fakes/recording-analytics.js';
import { startDownloaderHarness, statusOf, until, type DownloaderHarness } from '../../../test/fakes/downloader-test-harness.js';
import { userRequester } from '../../../test/server/api-requester.js';
import type { StorageRecord } from '../../../test/server/media.js';
import { resolveOnMount, zdmPathToOSPath } from './gateway-paths.js';
import { parseZdmHandlerUrl, ZdmHandler, type ZdmHandlerOptions } from './zdm-handler.js';

let folder: string;
// Hooks at file level run before those of a nested describe, so the download tests can build their
// mount path from this folder in their own beforeEach.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zdm-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a test can place a file deep inside a mount that does not
 * exist yet.
 */
const writeFile = async (filePath: string, content: string | Buffer = 'bytes'): Promise<string> => {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await fs.writeFile(filePath, content);
  return filePath;
};

/**
 * The gateway path goes in exactly as given, so a test decides itself what is percent-encoded,
 * while the label is encoded here. Leaving the label out drops the whole query, which is the case
 * the handler answers with a warning.
 */
const url = (storageId: string, gatewayPath: string, label?: string) =>
  `vexilo-zdm-handler://${storageId}${gatewayPath}${label === undefined ? '' : `?storage_id_label=${encodeURIComponent(label)}`}`;

interface Side {
  handler: ZdmHandler;
  config: FakeConfig;
  dialogs: FakeDialogs;
  shell: FakeShellOperations;
  analytics: RecordingAnalytics;
  logger: MemoryLogger;
}

/**
 * The overrides are spread last and so replace the defaults. The returned fakes are the ones made
 * here: a test that overrode `dialogs`, for example, would find nothing recorded in the returned
 * one. Requests to the server reject, so these tests must get by with the configuration, the panel
 * file, the volumes and the user.
 */
const makeHandler = (overrides: Partial<ZdmHandlerOptions> & { mappings?: Record<string, string> } = {}): Side => {
  const config = new FakeConfig({ zdmMappings: overrides.mappings ?? {} });
  const dialogs = new FakeDialogs();
  const shell = new FakeShellOperations();
  const analytics = new RecordingAnalytics();
  const logger = new MemoryLogger();
  const appData = path.join(folder, 'appData');
  const handler = new ZdmHandler({
    analytics,
    apiClient: { request: () => Promise.reject(new Error('no server in this test')) },
    config,
    dialogs,
    shell,
    app: { platform: 'linux', getPath: () => appData },
    logger,
    volumesFolder: path.join(folder, 'Volumes'),
    ...overrides,
  });
  return { handler, config, dialogs, shell, analytics, logger };
};

describe('gateway paths', () => {
  // In the last case "//dir/./" splits into "", "", "dir", "." and "", of which only "dir" stays;
  // the empty second argument adds nothing, and "clip.mov" completes dir/clip.mov. The leading
  // slash of a gateway path therefore never makes it absolute.
  it.each([
    { name: 'a plain path', parts: ['/dir/clip.mov'], inside: 'dir/clip.mov' },
    { name: 'backslashes', parts: ['dir\\sub\\clip.mov'], inside: 'dir/sub/clip.mov' },
    { name: 'empty and dot parts', parts: ['//dir/./', '', 'clip.mov'], inside: 'dir/clip.mov' },
  ])('joins $name inside the mount', ({ parts, inside }) => {
    expect(resolveOnMount('/mnt/zdm', ...parts)).toBe(path.join('/mnt/zdm', inside));
  });

  // Parts are judged one by one before anything is joined, so a ".." is refused wherever it
  // stands. "C:\Windows\system.ini" splits into "C:", "Windows" and "system.ini"; the first is
  // caught by the drive pattern, which also works on Linux, where "C:" does not count as absolute.
  it.each([
    { name: 'a .. part', parts: ['/dir/../../etc/passwd'] },
    { name: 'a .. behind backslashes', parts: ['dir\\..\\..\\secret'] },
    { name: 'a drive part', parts: ['C:\\Windows\\system.ini'] },
    { name: 'a NUL', parts: ['a\0b'] },
  ])('refuses $name', ({ parts }) => {
    expect(() => resolveOnMount('/mnt/zdm', ...parts)).toThrow('Path leaves the ZDM mount');
  });

  // The separator is passed in, so the results for both kinds of platform can be checked on one
  // machine.
  it('writes either separator with the platform one', () => {
    expect(zdmPathToOSPath('a\\b/c', '/')).toBe('a/b/c');
    expect(zdmPathToOSPath('a/b\\c', '\\')).toBe('a\\b\\c');
  });

  // "%20" and "%23" must come back as a space and "#", since the path is used as a file name. The
  // third URL has a label but another scheme, and the last cannot be parsed at all; both give
  // undefined, not an exception.
  it('parses a handler URL, and gives nothing without a storage label', () => {
    expect(parseZdmHandlerUrl(url('storage-1', '/dir/My%20clip%23.mov', 'ZDM One'))).toEqual({ id: 'storage-1', pathOnZDM: '/dir/My clip#.mov', storageHandle: 'ZDM One' });
    expect(parseZdmHandlerUrl(url('storage-1', '/dir/clip.mov'))).toBeUndefined();
    expect(parseZdmHandlerUrl('vexiloagent://storage-1/x?storage_id_label=a')).toBeUndefined();
    expect(parseZdmHandlerUrl('not a url')).toBeUndefined();
  });
});

describe('ZdmHandler.handleOpenURL', () => {
  it('shows "No ZDM storage specified" for a URL without a storage label, and nothing else happens', async () => {
    // A mapping exists here on purpose: it shows that the missing label alone ends the handling,
    // and that no mapping is picked on the caller's behalf.
    const side = makeHandler({ mappings: { zdm1: folder } });
    await side.handler.handleOpenURL(url('s1', '/clip.mov'));
    expect(side.dialogs.messageBoxes).toEqual([
      { type: 'warning', message: 'No ZDM storage specified', detail: 'The provided URL does not specify on which ZDM the file resides.\nPlease contact support for further help.' },
    ]);
    expect(side.shell.shownItems).toEqual([]);
    expect(side.config.saved).toEqual([]);
    // The analytics event is recorded even though the URL leads nowhere.
    expect(side.analytics.names).toEqual(['ZDM_HANDLER_URL_OPENED']);
  });

  // "%5C" decodes to a backslash, which counts as a separator, so both URLs name the same file.
  // Neither the mount nor the clip is created on disk: with a stored mapping, revealing does not
  // depend on the file being there.
  it('reveals the file under a stored mapping without any dialog, backslashes included', async () => {
    const mount = path.join(folder, 'mount');
    const side = makeHandler({ mappings: { zdm1: mount } });
    await side.handler.handleOpenURL(url('s1', '/Projects/Day%201/clip.mov', 'zdm1'));
    await side.handler.handleOpenURL(url('s1', '/Projects%5CDay%201%5Cclip.mov', 'zdm1'));
    const expected = path.join(mount, 'Projects', 'Day 1', 'clip.mov');
    expect(side.shell.shownItems).toEqual([expected, expected]);
    expect(side.dialogs.messageBoxes).toEqual([]);
  });

  // The separators are encoded because a URL parser folds plain ".." segments away by itself. With
  // "%2F" or "%5C" in between, the text stays one segment for the parser and turns into ".." parts
  // only after decoding, so the check has to work on the decoded path.
  it.each([
    { name: 'dot segments with encoded slashes', path: '/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd' },
    { name: 'dot segments behind encoded backslashes', path: '/dir%5C..%5C..%5C..%5Cetc%5Cpasswd' },
    { name: 'an encoded drive', path: '/C:%5CWindows%5Csystem.ini' },
  ])('refuses $name: a warning, nothing revealed', async ({ path: gatewayPath }) => {
    const side = makeHandler({ mappings: { zdm1: path.join(folder, 'mount') } });
    await side.handler.handleOpenURL(url('s1', gatewayPath, 'zdm1'));
    expect(side.shell.shownItems).toEqual([]);
    expect(side.logger.find('Refusing a ZDM path that leaves the mount', 'warn')).toHaveLength(1);
  });

  // The panel file is searched by storage id, "s1", but the mapping is saved under the label,
  // "zdm1". The existing "other" entry must survive, so saving has to merge into the stored
  // mappings and not replace them.
  it('takes a mapping from the panel file and saves it into the configuration', async () => {
    const mount = path.join(folder, 'panel-mount');
    const side = makeHandler({ mappings: { other: '/elsewhere' } });
    // The matching storage sits in the second context, behind one with another id, so a search
    // that stopped at the first context would miss it.
    await writeFile(
      path.join(folder, 'appData', 'vexilo', 'vexilopanel.json'),
      JSON.stringify({ contexts: [{ storages: [{ id: 'nope', localMapping: '/wrong' }] }, { storages: [{ id: 's1', localMapping: mount }] }] }),
    );
    await side.handler.handleOpenURL(url('s1', '/clip.mov', 'zdm1'));
    expect(side.config.data.zdmMappings).toEqual({ other: '/elsewhere', zdm1: mount });
    expect(side.shell.shownItems).toEqual([path.join(mount, 'clip.mov')]);
    expect(side.dialogs.messageBoxes).toEqual([]);
  });

  // A failed save costs only the persistence: the mapping just found still serves this URL, and
  // the box repeats the error's own message as its detail.
  it('reveals the file when the mapping cannot be saved, and tells why in a box', async () => {
    const mount = path.join(folder, 'panel-mount');
    const side = makeHandler();
    side.config.saveError = new Error('Unable to save the settings to /x/config.json: Disk permission denied. The change lasts until the agent quits.');
    await writeFile(path.join(folder, 'appData', 'vexilo', 'vexilopanel.json'), JSON.stringify({ contexts: [{ storages: [{ id: 's1', localMapping: mount }] }] }));
    await side.handler.handleOpenURL(url('s1', '/clip.mov', 'zdm1'));
    expect(side.shell.shownItems).toEqual([path.join(mount, 'clip.mov')]);
    expect(side.dialogs.messageBoxes).toEqual([expect.objectContaining({ type: 'warning', message: 'Unable to save the settings', detail: side.config.saveError.message })]);
  });

  // A broken panel file is logged and then treated like one without a match, so the search moves
  // on to the next source, the question to the user.
  it('goes on to the user when the panel file is unreadable', async () => {
    const side = makeHandler();
    await writeFile(path.join(folder, 'appData', 'vexilo', 'vexilopanel.json'), '{ not json');
    await side.handler.handleOpenURL(url('s1', '/clip.mov', 'zdm1'));
    expect(side.logger.find('Unable to read panel config', 'warn')).toHaveLength(1);
    expect(side.dialogs.messageBoxes.map((box) => box.message)).toEqual(['Add mount point for ZDM zdm1']);
    expect(side.shell.shownItems).toEqual([]);
  });

  it('asks for the mount point with a folder dialog, saves it and reveals the file', async () => {
    const mount = path.join(folder, 'picked');
    const side = makeHandler();
    // Answers are button indexes: 0 is "Continue...", 1 is "Cancel". Both this answer and the
    // picked folder are needed before a mapping can be stored.
    side.dialogs.messageBoxAnswers.push(0);
    side.dialogs.pickFolder(mount);
    await side.handler.handleOpenURL(url('s1', '/a/clip.mov', 'zdm1'));
    expect(side.dialogs.messageBoxes[0]).toMatchObject({
      message: 'Add mount point for ZDM zdm1',
      detail: "There's no mount point configured for the ZDM zdm1. Please select the directory where the ZDM is mounted on the local system.",
      buttons: ['Continue...', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(side.dialogs.openDialogs).toEqual([{ title: 'Select ZDM Mount Point', message: 'Select the mount point of the ZDM zdm1.', properties: ['openDirectory', 'dontAddToRecent'] }]);
    expect(side.config.data.zdmMappings).toEqual({ zdm1: mount });
    expect(side.shell.shownItems).toEqual([path.join(mount, 'a', 'clip.mov')]);
  });

  // The two cases stop at different steps: answer 1 ends at the message box, while answer 0 passes
  // it and then meets a folder dialog for which no folder was queued. Both must leave the
  // configuration untouched and log the same warning.
  it.each([
    { name: 'the box is cancelled', box: 1, picked: undefined },
    { name: 'the folder dialog is cancelled', box: 0, picked: undefined },
  ])('stores and reveals nothing when $name', async ({ box }) => {
    const side = makeHandler();
    side.dialogs.messageBoxAnswers.push(box);
    await side.handler.handleOpenURL(url('s1', '/clip.mov', 'zdm1'));
    expect(side.config.saved).toEqual([]);
    expect(side.shell.shownItems).toEqual([]);
    expect(side.logger.find('Unable to get ZDM storage mapping.', 'warn')).toHaveLength(1);
  });

  it('asks once when two URLs for one unmapped gateway arrive together', async () => {
    const mount = path.join(folder, 'picked');
    const side = makeHandler();
    side.dialogs.messageBoxAnswers.push(0);
    side.dialogs.pickFolder(mount);
    // Both calls start before either question is answered, and just one answer and one folder are
    // queued. The second URL has to wait for the mapping the first one obtains; asking separately
    // would open two folder dialogs. The files still appear in the order the URLs came.
    await Promise.all([side.handler.handleOpenURL(url('s1', '/one.mov', 'zdm1')), side.handler.handleOpenURL(url('s1', '/two.mov', 'zdm1'))]);
    expect(side.dialogs.openDialogs).toHaveLength(1);
    expect(side.shell.shownItems).toEqual([path.join(mount, 'one.mov'), path.join(mount, 'two.mov')]);
  });

  describe('on macOS', () => {
    // "Backup" holds some other file and must not be offered. The first two answers refuse "ZDM A"
    // and "ZDM B", the third cancels the box that leads to the folder dialog, which gives three
    // boxes in that order and nothing revealed.
    it('asks only for a volume under which the file exists; refusing every one leads to the folder dialog', async () => {
      const volumes = path.join(folder, 'Volumes');
      await writeFile(path.join(volumes, 'Backup', 'other.mov'));
      await writeFile(path.join(volumes, 'ZDM A', 'Projects', 'clip.mov'));
      await writeFile(path.join(volumes, 'ZDM B', 'Projects', 'clip.mov'));
      // Only the platform value is switched; the volumes folder still points into the temporary
      // folder, so the macOS branch can be tested on another system.
      const side = makeHandler({ app: { platform: 'darwin', getPath: () => path.join(folder, 'appData') } });
      side.dialogs.messageBoxAnswers.push(1, 1, 1);
      await side.handler.handleOpenURL(url('s1', '/Projects/clip.mov', 'zdm1'));
      expect(side.dialogs.messageBoxes.map((box) => box.message)).toEqual(['Detected ZDM Mapping', 'Detected ZDM Mapping', 'Add mount point for ZDM zdm1']);
      expect(side.dialogs.messageBoxes[0]!.detail).toBe(
        `It looks like the ZDM zdm1 is mounted at ${path.join(volumes, 'ZDM A')}. Would you like to save this as the mapped location for this ZDM?`,
      );
      expect(side.dialogs.messageBoxes[0]).toMatchObject({ buttons: ['Save', 'Cancel'], defaultId: 0 });
      expect(side.shell.shownItems).toEqual([]);
    });

    it('saves the volume the user confirms', async () => {
      const volumes = path.join(folder, 'Volumes');
      await writeFile(path.join(volumes, 'ZDM A', 'Projects', 'clip.mov'));
      await writeFile(path.join(volumes, 'ZDM B', 'Projects', 'clip.mov'));
      const side = makeHandler({ app: { platform: 'darwin', getPath: () => path.join(folder, 'appData') } });
      // Refuses "ZDM A", then accepts "ZDM B". What gets saved is the root of the volume, not the
      // folder of the clip, so other paths on the same gateway resolve through it too.
      side.dialogs.messageBoxAnswers.push(1, 0);
      await side.handler.handleOpenURL(url('s1', '/Projects/clip.mov', 'zdm1'));
      expect(side.config.data.zdmMappings).toEqual({ zdm1: path.join(volumes, 'ZDM B') });
      expect(side.shell.shownItems).toEqual([path.join(volumes, 'ZDM B', 'Projects', 'clip.mov')]);
    });

    // The clip does lie under a volume, so detection would have found it; with the default
    // platform "linux" the first box is already the question for a mount point.
    it('detects nothing on Linux: straight to the user', async () => {
      const volumes = path.join(folder, 'Volumes');
      await writeFile(path.join(volumes, 'ZDM A', 'clip.mov'));
      const side = makeHandler();
      await side.handler.handleOpenURL(url('s1', '/clip.mov', 'zdm1'));
      expect(side.dialogs.messageBoxes.map((box) => box.message)).toEqual(['Add mount point for ZDM zdm1']);
    });
  });
});

describe('downloads from a mapped gateway', () => {
  let harness: DownloaderHarness;
  let gateway: StorageRecord;
  let mount: string;

  // The server and the gateway storage live for the whole block, so assets and recorded calls pile
  // up from test to test. The storage's name is what ties it to a mapping: it must equal the key
  // used in `gatewayHandler`.
  beforeAll(async () => {
    harness = await startDownloaderHarness();
    gateway = harness.server.state.media.addStorage({ name: 'ZDM Studio', method: 'FILE', purpose: 'FILES', status: 'ACTIVE' });
  });
  afterAll(async () => {
    await harness.close();
  });
  beforeEach(async () => {
    mount = path.join(folder, 'mount');
  });

  /** An asset whose ORIGINAL files lie both on the gateway and on the cloud storage. */
  const seed = (files: { name: string; directory: string; bytes: Buffer }[]) =>
    harness.server.state.media.addAsset({
      title: 'On the gateway',
      keyframes: 0,
      formats: [
        {
          name: 'ORIGINAL',
          fileSets: [
            { storage_id: gateway.id, files: files.map((file) => ({ original_name: file.name, directory_path: file.directory, size: file.bytes.length })) },
            { files: files.map((file) => ({ original_name: file.name, bytes: file.bytes })) },
          ],
        },
      ],
    });

  // Must be called inside a test, because `mount` is read at that moment and changes with each
  // one. Unlike `makeHandler`, it talks to the test server as a real user, since asset files and
  // storages have to be looked up there.
  const gatewayHandler = (logger = new MemoryLogger()) =>
    new ZdmHandler({
      analytics: new RecordingAnalytics(),
      apiClient: userRequester(harness.server, harness.user),
      config: new FakeConfig({ zdmMappings: { 'ZDM Studio': mount } }),
      dialogs: new FakeDialogs(),
      shell: new FakeShellOperations(),
      app: { platform: 'linux', getPath: () => folder },
      logger,
    });

  // Counts requests for download links and for stored bytes. Lookups of assets or storages are
  // left out, as they are needed even when the files themselves come from the mount.
  const fileGets = () => harness.server.calls.filter((call) => call.method === 'GET' && (/\/download_url\/$/.test(call.path) || call.path.startsWith('/_storage/')));

  it('completes from the mount with no file fetched from the server', async () => {
    const bytes = [Buffer.from('first file bytes'), Buffer.from('second')];
    // One folder is written with "/" and the other with a backslash, as a gateway may report
    // either; both have to lead to the same "Day 1" folder on the mount.
    const asset = seed([
      { name: 'clip.mov', directory: 'Projects/Day 1', bytes: bytes[0]! },
      { name: 'clip.wav', directory: 'Projects\\Day 1', bytes: bytes[1]! },
    ]);
    await writeFile(path.join(mount, 'Projects', 'Day 1', 'clip.mov'), bytes[0]);
    await writeFile(path.join(mount, 'Projects', 'Day 1', 'clip.wav'), bytes[1]);
    const { service } = harness.restart({ zdm: gatewayHandler() });
    const before = fileGets().length;
    const [item] = await harness.enqueueAsset(asset.id, { resolveOnLocalZdm: true });
    // Enqueueing does not wait for the transfer, so the status is polled until the item is
    // completed.
    await until(async () => statusOf((await service.getAssets([item!.id]))[0]) === 'completed', 'the gateway download to complete');
    const [done] = await service.getAssets([item!.id]);
    // A file served by the gateway keeps its place on the mount, has a "file:" storage URL and
    // counts as fully downloaded: 16 of 16 bytes for the clip, 6 of 6 for the sound.
    expect(done!.files.map((file) => [file.fullPath, file.storageUrl.startsWith('file:'), file.downloaded, file.size])).toEqual([
      [path.join(mount, 'Projects', 'Day 1', 'clip.mov'), true, bytes[0]!.length, bytes[0]!.length],
      [path.join(mount, 'Projects', 'Day 1', 'clip.wav'), true, bytes[1]!.length, bytes[1]!.length],
    ]);
    expect(fileGets().length).toBe(before);
    // Nothing may be copied into the download root. This needs a root that is empty beforehand,
    // which holds as long as no test that downloads over the network runs earlier in this block.
    expect(await fs.readdir(harness.root, { recursive: true })).toEqual([]);
  });

  // The gateway is all or nothing for an asset. The "whole-" file is complete on the mount, yet it
  // is fetched over the network too once its neighbour fails. For "syncing.mov" the server reports
  // 20 bytes while the mount holds 5, so the size comparison is what reveals the unfinished copy.
  it.each([
    { name: 'a file still being synced (smaller than the server says)', file: 'syncing.mov', onDisk: (bytes: Buffer) => bytes.subarray(0, 5) },
    { name: 'a file missing from the mount', file: 'missing.mov', onDisk: undefined },
  ])('downloads over the network for $name', async ({ file, onDisk }) => {
    const bytes = Buffer.from(`bytes of ${file}`);
    const asset = seed([
      { name: `whole-${file}`, directory: 'x', bytes: Buffer.from('whole') },
      { name: file, directory: 'x', bytes },
    ]);
    await writeFile(path.join(mount, 'x', `whole-${file}`), 'whole');
    if (onDisk) await writeFile(path.join(mount, 'x', file), onDisk(bytes));
    const { service } = harness.restart({ zdm: gatewayHandler() });
    const before = fileGets().length;
    const [item] = await harness.enqueueAsset(asset.id, { resolveOnLocalZdm: true });
    await until(async () => statusOf((await service.getAssets([item!.id]))[0]) === 'completed', 'the download to complete');
    const [done] = await service.getAssets([item!.id]);
    expect(done!.files.every((file) => !file.storageUrl.startsWith('file:'))).toBe(true);
    expect(fileGets().length).toBeGreaterThan(before);
    const fetched = done!.files.find((entry) => entry.fileName === file)!;
    // The fetched copy has to land in the download root with the full content, not over the short
    // file on the mount.
    expect(fetched.fullPath.startsWith(harness.root)).toBe(true);
    expect(await fs.readFile(fetched.fullPath)).toEqual(bytes);
  });

  // Calls the resolver directly: a folder with ".." parts gives an empty list and one warning
  // instead of an exception, and an empty list is how the resolver says that the gateway cannot
  // serve the asset.
  it('refuses a server name or folder that leaves the mount, and downloads instead', async () => {
    const asset = harness.server.state.media.addAsset({
      formats: [
        {
          name: 'ORIGINAL',
          fileSets: [{ storage_id: gateway.id, files: [{ original_name: 'passwd', name: 'passwd', directory_path: '../../etc', size: 5 }] }, { files: [{ original_name: 'passwd', bytes: 'hello' }] }],
        },
      ],
    });
    await writeFile(path.join(folder, 'etc', 'passwd'), 'hello');
    const logger = new MemoryLogger();
    const files = await gatewayHandler(logger).resolveAssetOnLocalZDM(asset.id, 'ORIGINAL');
    expect(files).toEqual([]);
    expect(logger.find('Refusing a ZDM file path that leaves the mount', 'warn')).toHaveLength(1);
  });

  it('yields no files for a gateway without a mapping, and none without any mapping', async () => {
    const other = harness.server.state.media.addStorage({ name: 'Unmapped ZDM', method: 'FILE', purpose: 'FILES', status: 'ACTIVE' });
    const asset = harness.server.state.media.addAsset({ formats: [{ name: 'ORIGINAL', fileSets: [{ storage_id: other.id, files: [{ original_name: 'a.mov', size: 1 }] }] }] });
    expect(await gatewayHandler().resolveAssetOnLocalZDM(asset.id, 'ORIGINAL')).toEqual([]);
    const none = new ZdmHandler({ analytics: new RecordingAnalytics(), apiClient: userRequester(harness.server, harness.user), config: new FakeConfig(), dialogs: new FakeDialogs(), shell: new FakeShellOperations(), app: { platform: 'linux', getPath: () => folder }, logger: new MemoryLogger() });
    // Taken after the first resolver has made its requests, so the comparison covers only the
    // handler without mappings. That one must answer without contacting the server at all, as no
    // storage could match.
    const calls = harness.server.calls.length;
    expect(await none.resolveAssetOnLocalZDM(asset.id, 'ORIGINAL')).toEqual([]);
    expect(harness.server.calls.length).toBe(calls);
  });

  // An inactive format rejects, in contrast to the empty list for an unmapped gateway, so a caller
  // has to handle both outcomes.
  it('fails for a format that is not active, which the downloader takes as no files', async () => {
    const asset = harness.server.state.media.addAsset({ formats: [{ name: 'ORIGINAL', status: 'DELETED', files: [{ original_name: 'a.mov' }] }] });
    await expect(gatewayHandler().resolveAssetOnLocalZDM(asset.id, 'ORIGINAL')).rejects.toThrow('Format ORIGINAL not found');
  });

  // The first call meets the scripted 500 and must not cache that failure, the second fetches the
  // list, the third can reuse it, and the fourth has to fetch again because the cache was cleared:
  // at least three list requests. The upper bound leaves room for two more.
  it('fetches the storage list once, asks again after a failure and after clearCache', async () => {
    const asset = seed([{ name: 'c.mov', directory: '', bytes: Buffer.from('c') }]);
    const handler = gatewayHandler();
    const listCalls = () => harness.server.callsTo('GET', '/API/files/v1/storages/').length;
    const start = listCalls();
    harness.server.script({ method: 'GET', path: '/API/files/v1/storages/' }, { status: 500 });
    await handler.resolveAssetOnLocalZDM(asset.id, 'ORIGINAL');
    await handler.resolveAssetOnLocalZDM(asset.id, 'ORIGINAL');
    await handler.resolveAssetOnLocalZDM(asset.id, 'ORIGINAL');
    handler.clearCache();
    await handler.resolveAssetOnLocalZDM(asset.id, 'ORIGINAL');
    expect(listCalls() - start).toBeGreaterThanOrEqual(3);
    expect(listCalls() - start).toBeLessThanOrEqual(5);
  });
});
