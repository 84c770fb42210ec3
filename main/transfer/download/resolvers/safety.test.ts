/*
 * Feeds names a server could send into titles, file names, format names and URL file names, and
 * checks where the resolved folders and files end up. Each name is seeded into a nested
 * collection, an asset and a playlist, which are then resolved signed in and through a share.
 * Shared helpers check every path component and file name for form, length and containment in the
 * download root. A last case checks the opposite, that harmless names come through unchanged.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { partialFilePath } from '../file-names.js';
import { MAX_PATH_COMPONENT_LENGTH, type DownloadFileItem, type DownloadItem } from '../records.js';
import { startHarness, type Harness } from '../../../../test/fakes/resolver-test-harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/** Names a server could send as titles, file names, format names or URL file names. */
const HOSTILE = [
  '.',
  '..',
  '../..',
  '../../../etc/passwd',
  'a/b',
  '..\\..\\Windows\\evil.exe',
  '/etc/passwd',
  'C:\\Windows\\system32',
  'nul\u0000byte',
  'line\nbreak\u0007\u001b[31m',
  '\u202eexe.mov',
  'CON',
  'nul.txt',
  'COM1.mov',
  'LPT9',
  '   ',
  '',
  ' . ',
  '~',
  '%2e%2e%2f%2e%2e',
  'x'.repeat(300),
  // over 255 UTF-8 bytes in fewer than 200 units, and extensions too long to keep
  'é'.repeat(150),
  `${'🎬'.repeat(90)}.mov`,
  `x.${'e'.repeat(300)}`,
  `${'ü'.repeat(120)}.${'ä'.repeat(40)}`,
];

/**
 * File systems may count bytes, not characters: 150 times "é" is 150 units long but 300 bytes in
 * UTF-8.
 */
const bytesOf = (text: string): number => Buffer.byteLength(text, 'utf8');

const isInside = (root: string, target: string): boolean => {
  const relative = path.relative(root, target);
  // The separator is part of the prefix test so that a child named "..x" still counts as inside.
  // The absolute check covers Windows, where a relative path to another drive comes back absolute.
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
};

const expectSafeName = (name: string): void => {
  expect(name).not.toMatch(/[/\\]/);
  expect([...name].some((char) => char.charCodeAt(0) < 0x20)).toBe(false);
  // Also matches the empty string, so a name must hold at least one character that is neither
  // blank nor dot.
  expect(name).not.toMatch(/^[\s.]*$/);
  // Windows reserves device names whatever the extension, so only the part before the first dot
  // counts: "nul.txt" is tested as "nul".
  expect(name.split('.')[0]).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)$/i);
};

const expectContained = (root: string, items: DownloadItem[], files: DownloadFileItem[][]): void => {
  // `files[i]` belongs to `items[i]`; callers build the lists with Promise.all, which keeps the
  // order.
  for (const [i, item] of items.entries()) {
    expect(isInside(root, item.path), item.path).toBe(true);
    // An item placed in the root itself has the relative path "", which splits into one empty
    // string; the filter drops it.
    for (const component of path.relative(root, item.path).split(path.sep).filter((c) => c !== '')) {
      expectSafeName(component);
      expect(component.length).toBeLessThanOrEqual(MAX_PATH_COMPONENT_LENGTH + 6);
      expect(bytesOf(component)).toBeLessThanOrEqual(255);
    }
    for (const file of files[i] ?? []) {
      expectSafeName(file.fileName);
      // Long names are capped; a format postfix is added after that and is not.
      if (!item.filePostfix) expect(file.fileName.length).toBeLessThanOrEqual(MAX_PATH_COMPONENT_LENGTH + 6 + 4);
      expect(bytesOf(file.fileName)).toBeLessThanOrEqual(255);
      // The partial file and its manifest have longer names than the finished file, so they must
      // fit into 255 bytes as well.
      expect(bytesOf(path.basename(partialFilePath(item, file)) + '.manifest.json')).toBeLessThanOrEqual(255);
      expect(isInside(item.path, file.fullPath), file.fullPath).toBe(true);
      // Stricter than being inside: the file must sit directly in the item's folder, so no name
      // can add a folder level.
      expect(path.dirname(file.fullPath)).toBe(item.path);
      expect(isInside(item.path, partialFilePath(item, file))).toBe(true);
    }
  }
};

/** A URL whose content disposition gives the file this name. */
const dispositionUrl = (name: string): string => {
  const url = new URL('https://bucket.example/object');
  // The extended `filename*` form carries the name percent-encoded, so separators and control
  // characters arrive intact.
  url.searchParams.set('response-content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
  return url.toString();
};

describe.each(HOSTILE.map((name) => [JSON.stringify(name).slice(0, 40), name]))('a server name %s', (_label, name) => {
  // The same name is used at two folder levels, since the asset is in both the parent and its
  // child collection. The custom order is enabled so that order prefixes are covered too.
  const seed = () => {
    const top = h.media.addCollection({ title: name, custom_order_status: 'ENABLED' });
    const sub = h.media.addCollection({ title: name, parentId: top.id });
    const asset = h.media.addAsset({
      title: name,
      collections: [top.id, sub.id],
      formats: [
        { name, files: [{ original_name: name }, { original_name: 'other', download_url: dispositionUrl(name) }] },
        { name: 'ORIGINAL', files: [{ original_name: name }] },
      ],
      proxies: [{ name }],
    });
    const playlist = h.media.addPlaylist({ name, items: [{ object_id: asset.id }] });
    return { top, asset, playlist };
  };

  it('never leads a folder or file out of the download root, signed in', async () => {
    const { top, asset, playlist } = seed();
    // Covers the collection, playlist, asset, file set and single file ways of asking, as each
    // builds its paths from different names.
    const requests = [
      { type: 'collection', id: top.id, format: 'DOWNLOAD_ALL_FORMATS' },
      { type: 'playlist', id: playlist.id, format: 'VEXILO_PROXY' },
      { type: 'asset', id: asset.id, format: name === '' ? 'ORIGINAL' : name },
      { type: 'fileSet', id: asset.formats[0].fileSets[0].fileSet.id, assetId: asset.id },
      { type: 'assetFile', id: asset.formats[0].files[1].id, assetId: asset.id },
    ] as const;
    for (const identity of requests) {
      const { items } = await h.resolve(identity, { honorCustomCollectionOrder: true });
      // Without an item the containment loop would have nothing to check and would pass.
      expect(items.length).toBeGreaterThan(0);
      const files = await Promise.all(items.map((item) => h.files(item)));
      expectContained(h.root, items, files);
    }
  });

  it('never leads a folder or file out of the download root, through a share', async () => {
    const { top, playlist } = seed();
    const shareId = h.server.state.addShare().id;
    h.media.addToShare(shareId, { collections: [top.id], playlists: [playlist.id] });
    for (const identity of [
      { type: 'collection', id: top.id, format: 'DOWNLOAD_ALL_FORMATS' },
      { type: 'playlist', id: playlist.id, format: 'ORIGINAL' },
    ] as const) {
      // `side` is handed on to the file listing below, so that the files are read through the
      // share as well.
      const { items, side } = await h.resolveShare(shareId, identity, true);
      expect(items.length).toBeGreaterThan(0);
      const files = await Promise.all(items.map((item) => h.files(item, side)));
      expectContained(h.root, items, files);
    }
  });
});

describe('names that only look dangerous', () => {
  it('keeps blanks, dots inside names and other scripts', async () => {
    const reel = h.media.addCollection({ title: 'Reel v1.2 – Ünïcödé 日本' });
    // The title "x" does not appear in the expected path: the folder comes from the collection and
    // the file name from `original_name`.
    h.media.addAsset({ title: 'x', collections: [reel.id], formats: [{ name: 'ORIGINAL', files: [{ original_name: 'take 1.final.mov' }] }] });
    const { items } = await h.resolve({ type: 'collection', id: reel.id, format: 'ORIGINAL' });
    const [file] = await h.files(items[0]);
    expect(file.fullPath).toBe(path.join(h.root, 'Reel v1.2 – Ünïcödé 日本', 'take 1.final.mov'));
  });
});
