/*
 * Downloads assets and collections whose names collide, exceed length limits or contain special
 * characters, and checks what ends up on disk. Each entry of the case table seeds the server and
 * the download root, runs one or more requests, and returns the resulting items with the expected
 * bytes by asset id. One shared test body then verifies status, content, ownership of each path
 * and name length for every item, and finally compares the folder tree. The harness is kept in a
 * variable outside the tests so that it is closed even when a case throws halfway.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256, sha256File } from '../../../test/fileserver/index.js';
import { startDownloaderHarness, until, type DownloaderHarness } from '../../../test/fakes/downloader-test-harness.js';
import type { DownloadSettings } from '../../core/config/types.js';
import { capPathComponents } from './file-names.js';
import type { DownloadIdentityEntry, ObjectIdentity } from './identity.js';
import type { DownloadItem } from './records.js';

let h: DownloaderHarness | undefined;
// The optional call covers a harness that failed to start, and clearing the variable keeps a later
// failed start from closing the old harness again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Every file a request downloaded, with the asset it came from. */
const download = async (harness: DownloaderHarness, objectIdentity: ObjectIdentity): Promise<DownloadItem[]> => {
  const entry: DownloadIdentityEntry = { objectIdentity, isShare: false };
  const request = await harness.service.enqueueDownload(entry, harness.options());
  // Cases may make several requests on one harness, so the items are narrowed to this request;
  // they are read anew on each poll to see current statuses.
  const mine = async () => (await harness.service.getAllAssets()).filter((item) => item.requestItemId === request.id);
  // A failed item also counts as ended, so a failure surfaces in the status check of the test body
  // rather than as a wait that runs out.
  await until(async () => (await mine()).every((item) => item.status.type === 'completed' || item.status.type === 'failed'), 'the request to end');
  return mine();
};

/**
 * Counts encoded bytes, not string length: 'é' has length 1 but takes 2 bytes.
 */
const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * Folders carry a trailing slash, so a file 'Reel' and a folder 'Reel/' stay distinguishable.
 * Paths are relative to the first folder: a file in a folder gives 'Reel/' and 'Reel/clip.mov'.
 */
const listTree = async (folder: string, prefix = ''): Promise<string[]> => {
  const names: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    names.push(entry.isDirectory() ? `${relative}/` : relative);
    if (entry.isDirectory()) names.push(...(await listTree(path.join(folder, entry.name), relative)));
  }
  return names.sort();
};

interface Case {
  what: string;
  caseInsensitive?: boolean;
  settings?: Partial<DownloadSettings>;
  /** Seeds the server and the disk, downloads, and answers the items with the bytes of their assets. */
  run(harness: DownloaderHarness): Promise<{ items: DownloadItem[]; bytes: Map<string, Buffer> }>;
  /** What the download root holds at the end. */
  tree: string[] | ((tree: string[]) => void);
}

/**
 * Equal sizes mean that length cannot tell two files apart, while the random content makes a
 * mix-up show in the hash.
 */
const sameSize = (n: number) => Array.from({ length: n }, () => randomBytes(40_000));

/**
 * Names and contents are paired by index, so a caller that passes its own contents needs one
 * buffer for each name. The bytes are keyed by asset id because file names may repeat.
 */
const seedInCollection = (harness: DownloaderHarness, title: string, names: string[], contents = sameSize(names.length)) => {
  const collection = harness.server.state.media.addCollection({ title });
  const bytes = new Map<string, Buffer>();
  names.forEach((fileName, i) => {
    const asset = harness.seedAsset({ title: `asset ${i}`, fileName, bytes: contents[i]!, collections: [collection.id] });
    bytes.set(asset.id, asset.bytes);
  });
  return { collection, bytes };
};

const CASES: Case[] = [
  {
    what: 'two assets with the same file name and size in one collection',
    async run(harness) {
      const { collection, bytes } = seedInCollection(harness, 'Reel', ['clip.mov', 'clip.mov']);
      return { items: await download(harness, { type: 'collection', id: collection.id, format: 'ORIGINAL' }), bytes };
    },
    tree: ['Reel/', 'Reel/clip.mov', 'Reel/clip_1.mov'],
  },
  {
    what: 'two assets with the same file name and size, one after the other',
    // The first download has ended before the second is requested, so the second asset meets a
    // finished file of the same name and size and must still get its own, clip_1.mov.
    async run(harness) {
      const [a, b] = sameSize(2).map((bytes) => harness.seedAsset({ title: 'x', fileName: 'clip.mov', bytes }));
      const first = await download(harness, { type: 'asset', id: a!.id, format: 'ORIGINAL' });
      const second = await download(harness, { type: 'asset', id: b!.id, format: 'ORIGINAL' });
      return { items: [...first, ...second], bytes: new Map([a!, b!].map((asset) => [asset.id, asset.bytes])) };
    },
    tree: ['clip.mov', 'clip_1.mov'],
  },
  {
    what: 'one asset asked for again: what is already downloaded is not fetched twice',
    async run(harness) {
      const asset = harness.seedServedAsset('once.bin', { title: 'x', fileName: 'clip.mov' });
      const first = await download(harness, { type: 'asset', id: asset.id, format: 'ORIGINAL' });
      const again = await download(harness, { type: 'asset', id: asset.id, format: 'ORIGINAL' });
      // Checked after both downloads: a single recorded range means that the second request
      // fetched nothing, and the equal paths below show that it points at the first file.
      expect(harness.files.rangesOf('once.bin')).toHaveLength(1);
      expect(again[0]!.files[0]!.fullPath).toBe(first[0]!.files[0]!.fullPath);
      return { items: [...first, ...again], bytes: new Map([[asset.id, asset.bytes]]) };
    },
    tree: ['clip.mov'],
  },
  {
    what: 'a file that holds the name of a collection folder',
    // The file is there before the download starts, so the suffix goes to the folder, and both
    // assets must land in the same Reel_1 rather than one folder each.
    async run(harness) {
      await fs.writeFile(path.join(harness.root, 'Reel'), 'not a folder');
      const { collection, bytes } = seedInCollection(harness, 'Reel', ['a.mov', 'b.mov']);
      const items = await download(harness, { type: 'collection', id: collection.id, format: 'ORIGINAL' });
      expect(await fs.readFile(path.join(harness.root, 'Reel'), 'utf8')).toBe('not a folder');
      return { items, bytes };
    },
    tree: ['Reel', 'Reel_1/', 'Reel_1/a.mov', 'Reel_1/b.mov'],
  },
  {
    what: 'a folder that holds the name of a file',
    async run(harness) {
      await fs.mkdir(path.join(harness.root, 'clip.mov'));
      const asset = harness.seedAsset({ title: 'x', fileName: 'clip.mov' });
      return { items: await download(harness, { type: 'asset', id: asset.id, format: 'ORIGINAL' }), bytes: new Map([[asset.id, asset.bytes]]) };
    },
    tree: ['clip.mov/', 'clip_1.mov'],
  },
  {
    what: 'a sub-collection and a file whose 400-character names cut to one name, the file first',
    // One at a time: the file is in place before the sub-collection's download makes its folder.
    settings: { numParallelDownloads: 1 },
    // Both names are the same 400 letters and cut to one name. The folder is expected to keep the
    // plain cut name and the file to take _1, even though the file is downloaded first.
    async run(harness) {
      const title = 'T'.repeat(400);
      const top = harness.server.state.media.addCollection({ title: 'Top' });
      const sub = harness.server.state.media.addCollection({ title, parentId: top.id });
      const file = harness.seedAsset({ title: 'file', fileName: title, collections: [top.id] });
      const inner = harness.seedAsset({ title: 'inner', fileName: 'inner.mov', collections: [sub.id] });
      const items = await download(harness, { type: 'collection', id: top.id, format: 'ORIGINAL' });
      return { items, bytes: new Map([file, inner].map((asset) => [asset.id, asset.bytes])) };
    },
    tree: ['Top/', `Top/${capPathComponents('T'.repeat(400))}/`, `Top/${capPathComponents('T'.repeat(400))}/inner.mov`, `Top/${capPathComponents('T'.repeat(400))}_1`],
  },
  {
    what: 'a right-to-left override in a collection title and a file name',
    // U+202E makes the text after it display reversed, so 'vom.exe' would be shown as 'exe.mov'.
    // The expected names have the character removed and the other letters in their stored order.
    async run(harness) {
      const { collection, bytes } = seedInCollection(harness, 'Bills\u202Efdp', ['invoice\u202Evom.exe']);
      return { items: await download(harness, { type: 'collection', id: collection.id, format: 'ORIGINAL' }), bytes };
    },
    tree: ['Billsfdp/', 'Billsfdp/invoicevom.exe'],
  },
  {
    what: 'the fallback name "_" of a file and of a folder',
    // The loose file goes first and takes '_', so the folder for the title '.' becomes '__1'. The
    // file inside can be plain '_' again, because names need to be unique only within their
    // folder.
    async run(harness) {
      const loose = harness.seedAsset({ title: 'x', fileName: '..' });
      const first = await download(harness, { type: 'asset', id: loose.id, format: 'ORIGINAL' });
      const { collection, bytes } = seedInCollection(harness, '.', ['..']);
      const second = await download(harness, { type: 'collection', id: collection.id, format: 'ORIGINAL' });
      return { items: [...first, ...second], bytes: new Map([[loose.id, loose.bytes], ...bytes]) };
    },
    tree: ['_', '__1/', '__1/_'],
  },
  {
    what: 'names over 255 UTF-8 bytes, with long extensions',
    async run(harness) {
      // The names take 304, 302, 321 and 284 bytes in UTF-8, yet only the second is longer than
      // 255 as a string, so a limit on string length would let the others through.
      const names = [`${'é'.repeat(150)}.mov`, `x.${'e'.repeat(300)}`, `${'ü'.repeat(120)}.${'ä'.repeat(40)}`, `${'🎬'.repeat(70)}.mp4`];
      const { collection, bytes } = seedInCollection(harness, 'é'.repeat(200), names);
      return { items: await download(harness, { type: 'collection', id: collection.id, format: 'ORIGINAL' }), bytes };
    },
    // Only the counts are checked here, four files in one folder; the shared test body checks that
    // each cut name fits in 255 bytes.
    tree: (tree) => {
      expect(tree.filter((entry) => !entry.endsWith('/'))).toHaveLength(4);
      expect(tree.filter((entry) => entry.endsWith('/'))).toHaveLength(1);
    },
  },
  {
    what: 'names that differ only by case, where names compare without case',
    caseInsensitive: true,
    async run(harness) {
      const { collection, bytes } = seedInCollection(harness, 'Reel', ['Clip.mov', 'clip.mov']);
      const items = await download(harness, { type: 'collection', id: collection.id, format: 'ORIGINAL' });
      // Two partial files that a case-blind folder would take for one.
      expect(items.filter((item) => item.files[0]!.partialTag !== undefined)).toHaveLength(1);
      return { items, bytes };
    },
    // The folder and two files make three entries, and three distinct lower-case forms prove that
    // the two file names differ by more than case.
    tree: (tree) => {
      expect(tree).toHaveLength(3);
      expect(new Set(tree.map((entry) => entry.toLowerCase())).size).toBe(3);
    },
  },
];

describe('hostile names on disk', () => {
  it.each(CASES.map((c) => [c.what, c]))('%s: every item completes with its own bytes, never another asset\'s', async (_, c) => {
    h = await startDownloaderHarness(c.settings ?? {}, { caseInsensitiveNames: c.caseInsensitive ?? false });
    const { items, bytes } = await c.run(h);

    // Maps each file path to the asset that first claimed it, across all requests of the case.
    const owners = new Map<string, string>();
    for (const item of items) {
      expect(item.status, item.title).toEqual({ type: 'completed' });
      const assetId = (item.objectIdentity as { id: string }).id;
      for (const file of item.files) {
        // Looks the expected bytes up by the item's own asset, so a case has to return bytes for
        // every asset it downloads.
        expect(await sha256File(file.fullPath)).toBe(sha256(bytes.get(assetId)!));
        const key = c.caseInsensitive ? file.fullPath.toLowerCase() : file.fullPath;
        // Items of one asset may share its file; items of two assets never do.
        expect(owners.get(key) ?? assetId).toBe(assetId);
        owners.set(key, assetId);
        // The path is taken relative to the root, so only names made by the download are measured,
        // folders included.
        for (const component of path.relative(h.root, file.fullPath).split(path.sep)) expect(bytesOf(component)).toBeLessThanOrEqual(255);
      }
    }
    const tree = await listTree(h.root);
    // Once every item has completed, no working file with this marker in its name may remain
    // anywhere under the root.
    expect(tree.filter((entry) => entry.includes('.vexiloagent'))).toEqual([]);
    if (typeof c.tree === 'function') c.tree(tree);
    else expect(tree).toEqual([...c.tree].sort());
  });
});
