/*
 * Runs resolveUploadPaths against two kinds of file system. The first block writes real files into
 * a temp folder that is new for each test, resolves paths under it with stub queue and sidecar
 * readers, and mostly compares a shortened form of the answer. The second block swaps in a fake
 * file system whose calls finish out of order, to show that queuing and numbering still follow the
 * folder listing. In both, the queue callback records its calls, so a test can check what was
 * handed over apart from what was returned.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { ScrambledFileSystem, type FakeTree } from '../../../test/fakes/scrambled-file-system.js';
import { resolveUploadPaths, type ResolvedUploadRequest } from './path-resolution.js';
import type { FcpxmlDocument } from './records.js';
import { createUploadState, type FileInfo, type UploadOptions } from './state.js';

/**
 * Has no value until beforeEach has run, so code evaluated while the tests are being collected,
 * such as the case table, must use relative paths and '<root>' instead of reading it.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'upload-paths-'));
});
// Removing a symbolic link deletes the link and not its target, and a file without read permission
// can still go, because deletion depends on the permissions of its folder.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Files under the temp folder by relative path; `''` makes an empty file, a trailing "/" an empty folder. */
const makeTree = async (files: Record<string, string>): Promise<void> => {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    if (relative.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    // writeFile does not create missing folders. The recursive option also makes it harmless that
    // several files share a parent.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
};

/**
 * The default reader's answer for whatever sidecar path it gets, so the '<fcpxml/>' text in the
 * trees is never parsed.
 */
const SIDECAR: FcpxmlDocument = { resources: [], elements: [{ type: 'library', location: '/Libraries/A.fcpbundle', events: [] }] };

/**
 * Resolves paths relative to the temp folder and keeps a record of both callbacks. No newId or
 * fileSystem is passed, so these tests use real ULIDs and the real disk; a test that needs exact
 * ids has to supply its own source.
 */
const resolve = async (relativePaths: string[], options: UploadOptions = { storageId: 'storage-1' }, readFcpxml?: (filePath: string) => Promise<FcpxmlDocument>) => {
  const queued: Array<{ fileInfo: FileInfo; options: UploadOptions }> = [];
  const fcpxmlRead: string[] = [];
  let counter = 0;
  const logger = new MemoryLogger();
  const requests = await resolveUploadPaths({
    paths: relativePaths.map((relative) => path.join(root, relative)),
    options,
    // Called once for each file that planning accepted. A file already planned as a failure, such
    // as an empty one, never gets here and uses up no state number.
    queue: async (fileInfo, fileOptions) => {
      queued.push({ fileInfo, options: fileOptions });
      counter += 1;
      return createUploadState({ id: `state-${counter}`, fileInfo, options: fileOptions });
    },
    readFcpxml: async (filePath) => {
      fcpxmlRead.push(filePath);
      return readFcpxml ? readFcpxml(filePath) : SIDECAR;
    },
    log: logger.scope('upload-resolver'),
  });
  return { requests, queued, fcpxmlRead, logger };
};

/** What a person checks: each request with its items' target paths, sidecars and failures. */
const summary = (requests: ResolvedUploadRequest[]) =>
  requests.map(({ request, entries }) => ({
    title: request.title,
    type: request.type,
    items: entries.flatMap((entry) =>
      entry.type === 'success'
        ? [`${entry.asset.state.fileInfo.targetPath}${entry.asset.sideCarFiles.map((file) => ` +${path.basename(file.path)}`).join('')}`]
        : [],
    ),
    failures: entries.flatMap((entry) => (entry.type === 'failure' ? [entry.message.replace(root, '<root>')] : [])),
  }));

/**
 * Keys of tree and the entries of paths are relative to the temp folder. The expected value has
 * the shape summary returns, with the temp folder written as '<root>' in failure messages.
 */
interface ResolutionCase {
  name: string;
  tree: Record<string, string>;
  paths: string[];
  expected: ReturnType<typeof summary>;
}

describe('resolving dropped paths', () => {
  // Expected items follow two rules: sub-folders come before the folder's own files, and names on
  // one level sort by character code. In the first case B gives A/B/y.mp4 first; x.fcpxml and
  // x.mov then share the stem x with exactly one media file, so they become the single item
  // 'A/x.mov +x.fcpxml'. Capitals sort before lower case, which puts x.FCPXML ahead of x.mov.
  it.each<ResolutionCase>([
    {
      name: 'a folder becomes one request with its files, sub-folders first; ignored names are skipped; a sidecar goes with its media',
      tree: { 'A/x.mov': 'mov', 'A/x.fcpxml': '<fcpxml/>', 'A/.DS_Store': 'ds', 'A/B/y.mp4': 'mp4' },
      paths: ['A'],
      expected: [{ title: 'A', type: 'directory', items: ['A/B/y.mp4', 'A/x.mov +x.fcpxml'], failures: [] }],
    },
    {
      name: 'a sidecar beside two media files of its name goes nowhere: all three are items',
      tree: { 'A/x.mov': 'mov', 'A/x.mp4': 'mp4', 'A/x.fcpxml': '<fcpxml/>' },
      paths: ['A'],
      expected: [{ title: 'A', type: 'directory', items: ['A/x.fcpxml', 'A/x.mov', 'A/x.mp4'], failures: [] }],
    },
    {
      name: 'an .FCPXML in capitals is an ordinary file',
      tree: { 'A/x.mov': 'mov', 'A/x.FCPXML': '<fcpxml/>' },
      paths: ['A'],
      expected: [{ title: 'A', type: 'directory', items: ['A/x.FCPXML', 'A/x.mov'], failures: [] }],
    },
    {
      name: 'deep folders give forward-slash target paths',
      tree: { 'Shoot/Day 1/Cam A/clip.mxf': 'mxf', 'Shoot/Day 1/notes.txt': 'txt' },
      paths: ['Shoot'],
      expected: [{ title: 'Shoot', type: 'directory', items: ['Shoot/Day 1/Cam A/clip.mxf', 'Shoot/Day 1/notes.txt'], failures: [] }],
    },
    {
      name: 'ignored files and folders inside a folder are skipped at every level',
      tree: {
        'A/a.mov': 'mov',
        'A/._a.mov': 'resource fork',
        'A/Thumbs.db': 'db',
        'A/desktop.ini': 'ini',
        'A/B/@eaDir/thumb.jpg': 'jpg',
        'A/B/.Trashes/old.mov': 'mov',
        'A/B/__MACOSX/x': 'x',
        'A/B/b.mov': 'mov',
        'A/Icon\r': 'icon',
      },
      paths: ['A'],
      expected: [{ title: 'A', type: 'directory', items: ['A/B/b.mov', 'A/a.mov'], failures: [] }],
    },
    {
      name: 'a dropped folder is taken even when its name is one that is ignored inside folders',
      tree: { '__MACOSX/a.mov': 'mov' },
      paths: ['__MACOSX'],
      expected: [{ title: '__MACOSX', type: 'directory', items: ['__MACOSX/a.mov'], failures: [] }],
    },
    {
      name: 'loose files of two folders and an empty file: three file requests, the empty one without items',
      tree: { 'one/a.mov': 'mov', 'two/b.wav': 'wav', 'two/empty.mov': '' },
      paths: ['one/a.mov', 'two/b.wav', 'two/empty.mov'],
      expected: [
        { title: 'a.mov', type: 'file', items: ['a.mov'], failures: [] },
        { title: 'b.wav', type: 'file', items: ['b.wav'], failures: [] },
        { title: 'empty.mov', type: 'file', items: [], failures: ['File has zero size: <root>/two/empty.mov'] },
      ],
    },
    {
      name: 'a loose media file and its sidecar make one request',
      tree: { 'x.mov': 'mov', 'x.fcpxml': '<fcpxml/>' },
      paths: ['x.mov', 'x.fcpxml'],
      expected: [{ title: 'x.mov', type: 'file', items: ['x.mov +x.fcpxml'], failures: [] }],
    },
    {
      name: 'loose ignored files are dropped; a folder and a file of one parent: the folder first',
      tree: { 'p/.DS_Store': 'ds', 'p/a.mov': 'mov', 'p/F/b.mov': 'mov' },
      paths: ['p/.DS_Store', 'p/a.mov', 'p/F'],
      expected: [
        { title: 'F', type: 'directory', items: ['F/b.mov'], failures: [] },
        { title: 'a.mov', type: 'file', items: ['a.mov'], failures: [] },
      ],
    },
    {
      name: 'an empty file inside a folder is a failure entry of that folder',
      tree: { 'A/a.mov': 'mov', 'A/empty.txt': '' },
      paths: ['A'],
      expected: [{ title: 'A', type: 'directory', items: ['A/a.mov'], failures: ['File has zero size: <root>/A/empty.txt'] }],
    },
    {
      name: 'an empty folder is a request without items',
      tree: { 'E/': '' },
      paths: ['E'],
      expected: [{ title: 'E', type: 'directory', items: [], failures: [] }],
    },
  ])('$name', async ({ tree, paths, expected }) => {
    await makeTree(tree);
    const { requests } = await resolve(paths);
    // The summary leaves out ids, which differ on each run, so the table can hold plain literals.
    expect(summary(requests)).toEqual(expected);
  });

  it('does not follow links inside a folder, to files or folders outside it', async () => {
    await makeTree({ 'A/own.mov': 'mov', 'outside/secret.key': 'key', 'outside/dir/b.mov': 'mov' });
    await symlink(path.join(root, 'outside/secret.key'), path.join(root, 'A/link.key'));
    await symlink(path.join(root, 'outside/dir'), path.join(root, 'A/linked-dir'));
    // A link back to its own parent: a resolver that followed it would find A inside A again and
    // again. Directory entries describe the link itself, so all three links are filtered out
    // before any of them is opened.
    await symlink(path.join(root, 'A'), path.join(root, 'A/loop'));
    const { requests, queued } = await resolve(['A']);
    expect(summary(requests)).toEqual([{ title: 'A', type: 'directory', items: ['A/own.mov'], failures: [] }]);
    // The queue is checked as well as the answer, since a linked file handed to it would be
    // uploaded whatever the returned requests say.
    expect(queued.map(({ fileInfo }) => fileInfo.streamSource.path)).toEqual([path.join(root, 'A/own.mov')]);
  });

  it('follows a dropped link: the user picked it', async () => {
    await makeTree({ 'real/clip.mov': 'mov' });
    // The stat made on dropped paths follows links, so alias counts as a directory. Title and
    // target paths come from the name that was dropped, 'alias', and not from 'real'.
    await symlink(path.join(root, 'real'), path.join(root, 'alias'));
    const { requests } = await resolve(['alias']);
    expect(summary(requests)).toEqual([{ title: 'alias', type: 'directory', items: ['alias/clip.mov'], failures: [] }]);
  });

  it('queues each file paused with its absolute path, size, MIME type and the given options', async () => {
    await makeTree({ 'A/clip.mov': '12345', 'A/data.unknownext': 'xy' });
    const options: UploadOptions = { storageId: 'storage-1', baseCollectionId: 'c-1', chunkSize: 8 * 2 ** 20 };
    const { requests, queued } = await resolve(['A'], options);
    // Sizes are the byte lengths of the contents: '12345' gives 5 and 'xy' gives 2. The MIME type
    // is looked up by extension, and an unknown extension falls back to the default type.
    expect(queued).toEqual([
      {
        fileInfo: { streamSource: { type: 'path', path: path.join(root, 'A/clip.mov') }, targetPath: 'A/clip.mov', size: 5, mimeType: 'video/quicktime' },
        options,
      },
      {
        fileInfo: { streamSource: { type: 'path', path: path.join(root, 'A/data.unknownext') }, targetPath: 'A/data.unknownext', size: 2, mimeType: 'application/octet-stream' },
        options,
      },
    ]);
    // The cast tells the compiler that there is exactly one request, which holds because one
    // folder was dropped.
    const [{ request, entries }] = requests as [ResolvedUploadRequest];
    const items = entries.flatMap((entry) => (entry.type === 'success' ? [entry.asset] : []));
    expect(request.assetIds).toEqual(items.map((item) => item.id));
    expect(items.every((item) => item.uploadRequestId === request.id && item.state.status === 'PAUSED')).toBe(true);
  });

  it('attaches the parsed sidecar document, and reads sidecars only where they attach', async () => {
    // Three stems cover the three outcomes: x has one media file and a sidecar, y has only a
    // sidecar, and z has a sidecar beside two media files.
    await makeTree({ 'A/x.mov': 'mov', 'A/x.fcpxml': '<fcpxml/>', 'A/y.fcpxml': '<fcpxml/>', 'A/z.mov': 'z', 'A/z.mp4': 'z', 'A/z.fcpxml': '<fcpxml/>' });
    const { requests, fcpxmlRead } = await resolve(['A']);
    const items = requests[0]!.entries.flatMap((entry) => (entry.type === 'success' ? [entry.asset] : []));
    expect(items.find((item) => item.state.fileInfo.targetPath === 'A/x.mov')?.sideCarFiles).toEqual([
      { type: 'fcpxml', path: path.join(root, 'A/x.fcpxml'), object: SIDECAR },
    ]);
    // Reading happens only in the branch where a sidecar has exactly one media file, so y and z
    // cost no read and a malformed file there could not fail the folder.
    expect(fcpxmlRead).toEqual([path.join(root, 'A/x.fcpxml')]);
    // A sidecar without its media, or beside two, is uploaded as a file.
    expect(items.map((item) => item.state.fileInfo.targetPath).sort()).toEqual(['A/x.mov', 'A/y.fcpxml', 'A/z.fcpxml', 'A/z.mov', 'A/z.mp4']);
  });

  it('makes ids that rise in the order they are made: a request before its items', async () => {
    await makeTree({ 'a.mov': 'a', 'b.mov': 'b' });
    const { requests } = await resolve(['a.mov', 'b.mov']);
    for (const { request, entries } of requests) {
      const [entry] = entries;
      // ULIDs from one monotonic source compare correctly as strings. If the entry were a failure
      // the expression would be false, so the test fails instead of passing unnoticed.
      expect(entry?.type === 'success' && entry.asset.id > request.id).toBe(true);
    }
    expect(new Set(requests.map(({ request }) => request.id)).size).toBe(2);
  });

  it('titles a loose file by its custom asset title', async () => {
    await makeTree({ 'a.mov': 'a' });
    // The custom title reaches the request through the queued state of its only item. A directory
    // request keeps its folder name instead.
    const { requests } = await resolve(['a.mov'], { storageId: 'storage-1', customAssetTitle: 'Opening shot' });
    expect(requests.map(({ request }) => request.title)).toEqual(['Opening shot']);
  });

  it('fails the whole addition when a loose file cannot be read at all', async () => {
    // The missing path fails its first stat, which merely marks it as not a directory. The size
    // read then fails for it as a loose file, where no directory level is there to catch the
    // error, so the call rejects. Queuing starts only after all planning is done, so a.mov is not
    // queued either.
    await makeTree({ 'a.mov': 'a' });
    // In words, naming the file: the person sees this.
    await expect(resolve(['a.mov', 'missing.mov'])).rejects.toThrow(`File not found: ${path.join(root, 'missing.mov')}`);
  });

  it('gives a folder whose level fails one failure entry, and keeps the other requests', async () => {
    // The sidecar read rejects the file set of A, and that rejection is caught at the level of A.
    // The whole level is replaced by one failure, so A/B/y.mov is lost too although nothing is
    // wrong with it. The loose b.mov is planned separately and survives.
    await makeTree({ 'A/x.mov': 'mov', 'A/x.fcpxml': 'not xml', 'A/B/y.mov': 'mov', 'b.mov': 'b' });
    const { requests, logger } = await resolve(['A', 'b.mov'], { storageId: 'storage-1' }, async () => {
      throw new Error('Parsed object is not FCPXML. No top-level fcpxml found');
    });
    expect(summary(requests)).toEqual([
      { title: 'A', type: 'directory', items: [], failures: ['Parsed object is not FCPXML. No top-level fcpxml found'] },
      { title: 'b.mov', type: 'file', items: ['b.mov'], failures: [] },
    ]);
    // The failure names the folder and not the sidecar that could not be read, because the catch
    // belongs to the directory level.
    expect(requests[0]?.entries).toEqual([{ type: 'failure', path: path.join(root, 'A'), message: 'Parsed object is not FCPXML. No top-level fcpxml found' }]);
    // One warning only: the level of B succeeded, and the error is not passed further up.
    expect(logger.find('Failed resolving directory', 'warn')).toHaveLength(1);
  });

  // The root user can read a file whatever its mode, so the failure could not be provoked there.
  // The optional call covers platforms without getuid.
  it.skipIf(process.getuid?.() === 0)('gives an unreadable file a failure entry and keeps the rest', async () => {
    await makeTree({ 'A/a.mov': 'a', 'A/locked.mov': 'b' });
    // Reading the size needs no permission on the file itself, so stat still succeeds and only the
    // later readability check fails. That makes it an entry for this file and not a failure of the
    // folder.
    await chmod(path.join(root, 'A/locked.mov'), 0o000);
    const { requests } = await resolve(['A']);
    expect(summary(requests)[0]?.items).toEqual(['A/a.mov']);
    expect(summary(requests)[0]?.failures).toEqual([expect.stringContaining('EACCES')]);
  });
});

describe('the order of a resolved folder', () => {
  const ROOT = '/drop';
  // Fixed width keeps text order equal to number order: without it 'take-10' would sort before
  // 'take-2'.
  const pad = (n: number): string => String(n).padStart(3, '0');
  // Files on two levels and two loose files; a folder lists its sub-folders first, each level sorted.
  const tree: FakeTree = { [`${ROOT}/z.mov`]: 1, [`${ROOT}/y.mov`]: 2, [`${ROOT}/Shoot/empty.mov`]: 0 };
  // The expected target paths, filled next to the tree in the order the resolver should give them.
  // empty.mov is left out because it becomes a failure.
  const inFolder: string[] = [];
  // 'B' comes before 'a' by character code, while a locale-aware sort would usually swap them, so
  // this pair pins down the comparison used.
  for (const folder of ['B', 'a']) {
    for (let n = 0; n < 6; n += 1) {
      // Every size here is above zero, as a zero would turn the clip into a failure entry.
      tree[`${ROOT}/Shoot/${folder}/clip-${n}.mov`] = 10 + n;
      inFolder.push(`Shoot/${folder}/clip-${n}.mov`);
    }
  }
  // These belong to Shoot itself and are added after both sub-folders, because a folder lists its
  // sub-folders first.
  for (let n = 0; n < 12; n += 1) {
    tree[`${ROOT}/Shoot/take-${pad(n)}.mov`] = 100 + n;
    inFolder.push(`Shoot/take-${pad(n)}.mov`);
  }

  it.each([1, 7, 42, 1234, 99991])('queues and numbers every file in listing order whatever order the file system answers in (seed %i)', async (seed) => {
    const fileSystem = new ScrambledFileSystem(tree, seed);
    const queued: string[] = [];
    let states = 0;
    let ids = 0;
    const requests = await resolveUploadPaths({
      paths: [`${ROOT}/Shoot`, `${ROOT}/z.mov`, `${ROOT}/y.mov`],
      options: { storageId: 'storage-1' },
      queue: async (fileInfo, options) => {
        queued.push(fileInfo.targetPath);
        // Slow now and then: the next file must still wait for this one.
        if (queued.length % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
        // Counted after the possible wait: if a later file were queued before this one finished,
        // it would take this number and the check of state ids would fail.
        states += 1;
        return createUploadState({ id: `state-${pad(states)}`, fileInfo, options });
      },
      readFcpxml: async () => SIDECAR,
      log: new MemoryLogger().scope('upload-resolver'),
      // Requests and items draw from the same counter, so the numbers show the order in which both
      // were made.
      newId: () => `id-${pad((ids += 1))}`,
      fileSystem,
    });
    // The fake did scramble: calls finished in another order than they were made.
    expect(fileSystem.finished).not.toEqual(fileSystem.started);

    // Loose files keep the order they were given in, z before y; only folder listings are sorted.
    const order = [...inFolder, 'z.mov', 'y.mov'];
    expect(queued).toEqual(order);
    const items = requests.flatMap(({ entries }) => entries.flatMap((entry) => (entry.type === 'success' ? [entry.asset] : [])));
    expect(items.map((item) => item.state.fileInfo.targetPath)).toEqual(order);
    // There are 6 + 6 + 12 = 24 files in the folder and 2 loose ones, so the states run from
    // state-001 to state-026.
    expect(items.map((item) => item.state.id)).toEqual(order.map((_, n) => `state-${pad(n + 1)}`));
    // Each request's id comes before its items', and every id rises in the order of the answer.
    const madeIds = requests.flatMap(({ request, entries }) => [request.id, ...entries.flatMap((entry) => (entry.type === 'success' ? [entry.asset.id] : []))]);
    // Shoot takes id-001 and its items id-002 to id-025; z.mov takes id-026 for the request and
    // id-027 for the item, and y.mov the next two. The empty file uses no id, since one is made
    // only after queuing succeeds.
    expect(madeIds).toEqual(madeIds.map((_, n) => `id-${pad(n + 1)}`));
    expect(requests.map(({ request }) => [request.title, request.assetIds.length])).toEqual([
      ['Shoot', inFolder.length],
      ['z.mov', 1],
      ['y.mov', 1],
    ]);
    expect(requests[0]?.request.assetIds).toEqual(items.slice(0, inFolder.length).map((item) => item.id));
    // The empty file stays in the entries of its request although it is missing from assetIds.
    expect(requests[0]?.entries.filter((entry) => entry.type === 'failure')).toEqual([
      { type: 'failure', path: `${ROOT}/Shoot/empty.mov`, message: `File has zero size: ${ROOT}/Shoot/empty.mov` },
    ]);
  });
});
