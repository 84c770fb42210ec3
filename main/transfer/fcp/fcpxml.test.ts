/*
 * Checks the way from finished downloads to FCPXML text and back, along with the reading of
 * exports and sidecar files. Download items made by `completed` go through the converter and the
 * writer, and the text is then judged by the structure check, by the external `xmllint` command
 * and by reading it again. Exports come from fixture files on disk, faulty documents from short
 * inline strings. The tests share one temporary folder, made before them and removed after them,
 * and `xmllint` must be installed where they run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadItemToFcpAsset, downloadsToFcpxml } from './downloads-to-fcpxml.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { checkFcpxmlStructure, createSidecarFcpxmlReader, FCP_EVENT_NAME, FCP_EVENT_UID, parseFcpxml, readFcpxml, writeFcpxml, type FcpxmlDocument } from './fcpxml.js';
import type { DownloadItem } from '../download/records.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/fcpxml/', import.meta.url));

/**
 * Builds a finished download. `files` sets how many file records it has, all with the same path
 * but with ids f0, f1 and so on; 0 gives an empty list, which the failure tests need.
 */
const completed = (id: string, title: string, fullPath: string, files = 1): DownloadItem => ({
  id,
  requestItemId: 'request',
  objectIdentity: { type: 'asset', id: `asset-${id}`, format: 'ORIGINAL' },
  title,
  status: { type: 'completed' },
  path: path.dirname(fullPath),
  files: Array.from({ length: files }, (_, n) => ({ fileId: `f${n}`, fileName: path.basename(fullPath), storageUrl: 'https://s/x', downloaded: 1, size: 1, fullPath })),
  iconInfo: { type: 'video' },
});

/** What xmllint says of the text; empty when it is well-formed. */
const xmllint = async (text: string): Promise<string> => {
  // The random part keeps calls from overwriting each other's file. `folder` is declared further
  // down, which works because this runs only inside tests, after `beforeAll`.
  const file = path.join(folder, `lint-${Math.random().toString(36).slice(2)}.fcpxml`);
  await fs.writeFile(file, text);
  try {
    // `--noout` suppresses the echoed document, and a fault shows as a non-zero exit code, which
    // makes `execFileSync` throw.
    execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' });
    return '';
  } catch (error) {
    // `stderr` is there because of the piped output. If the command could not be started at all,
    // the error's own text is returned, so the test fails with a reason.
    return String((error as { stderr?: Buffer }).stderr ?? error);
  }
};

/**
 * Assigned in `beforeAll`, so it must not be read while the tests are still being collected.
 */
let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'fcpxml-'));
});
afterAll(async () => {
  // `force` keeps the clean-up from failing when the folder is already gone.
  await fs.rm(folder, { recursive: true, force: true });
});

describe('downloads as FCPXML', () => {
  it('gives each download a resource r<n> and one event with a clip of each', () => {
    const document = downloadsToFcpxml([completed('a', 'First', '/dl/one.mov'), completed('b', 'Second', '/dl/two.mov')]);
    // Ids count from 0 in the order of the input. The uid comes from the object identity,
    // "asset-a", and not from the download item's own id "a".
    expect(document.resources.map((asset) => [asset.id, asset.name, asset.uid])).toEqual([
      ['r0', 'First', 'asset-a'],
      ['r1', 'Second', 'asset-b'],
    ]);
    // Each clip's `ref` repeats a resource id from above; that is the only tie between a clip and
    // its media.
    expect(document.elements).toEqual([
      { type: 'event', uid: FCP_EVENT_UID, name: FCP_EVENT_NAME, projects: [], assetClips: [{ ref: 'r0', name: 'First' }, { ref: 'r1', name: 'Second' }] },
    ]);
  });

  it('takes the asset id of a version, file-set or file download', () => {
    // Three different ids are in play, so the expected uid "the-asset" proves that neither the
    // item id "v" nor the version id "v2" is taken. The index 3 becomes the resource id r3.
    const item = { ...completed('v', 'V', '/dl/v.mov'), objectIdentity: { type: 'assetVersion' as const, assetId: 'the-asset', versionId: 'v2', format: 'ORIGINAL' } };
    expect(downloadItemToFcpAsset(item, 3)).toMatchObject({ id: 'r3', uid: 'the-asset', mediaRepresentations: [{ kind: 'original', source: '/dl/v.mov' }] });
  });

  it('fails the whole document for a download with two files, or none', () => {
    // The first download is sound and still nothing is produced. This is why the service filters
    // its batch before converting it.
    expect(() => downloadsToFcpxml([completed('a', 'A', '/dl/a.mov'), completed('b', 'B', '/dl/b.mov', 2)])).toThrow('Download assets with multiple files should be multi cam clips');
    expect(() => downloadsToFcpxml([completed('a', 'A', '/dl/a.mov', 0)])).toThrow('Download assets with multiple files should be multi cam clips');
  });
});

describe('writing FCPXML', () => {
  // Built once while the tests are collected; the tests below only read it.
  const document = downloadsToFcpxml([completed('a', 'Clip', '/dl/clip one.mov')]);

  it('begins with the import option when a library is given, else with the resources', () => {
    const withLibrary = writeFcpxml(document, '/Volumes/Media/Libs/My Lib.fcpbundle');
    // The library is passed as a plain path and must come out as a file URL, with the blank in "My
    // Lib" written as %20.
    expect(withLibrary.startsWith('<fcpxml version="1.10">\n  <import-options>\n    <option key="library location" value="file:///Volumes/Media/Libs/My%20Lib.fcpbundle"/>')).toBe(true);
    expect(writeFcpxml(document).startsWith('<fcpxml version="1.10">\n  <resources>')).toBe(true);
    // The text starts directly with the root element, without an XML declaration.
    expect(writeFcpxml(document)).not.toContain('<?xml');
  });

  it('writes a source with blanks as a percent-encoded file URL', () => {
    expect(writeFcpxml(document)).toContain('<media-rep kind="original-media" src="file:///dl/clip%20one.mov"/>');
  });

  it('refuses library elements', () => {
    // The type allows a library because the reader produces them, but the writer takes only events
    // at the top level.
    expect(() => writeFcpxml({ resources: [], elements: [{ type: 'library', location: '/l', events: [] }] })).toThrow('Library elements not supported');
  });

  // Two layers of escaping are tried. In the URL, "#" and "?" would otherwise begin a fragment or
  // a query and "%" would read as an escape; in the XML, quotes, "<" and "&" would otherwise end
  // or break the attribute.
  const hostile = [
    { name: 'quotes and angle brackets', title: `He said "cut" <now> it's done`, file: `/dl/"quoted" <x>.mov` },
    { name: 'ampersands and entity look-alikes', title: 'Tom & Jerry &amp; &lt; &#65;', file: '/dl/Tom & Jerry.mov' },
    { name: 'URL characters', title: 'Take #3? 100%', file: '/dl/Take #3? 100% done.mov' },
    { name: 'non-ASCII', title: 'Überstunden — 東京 🎬', file: '/dl/Überstunden 東京 🎬.mov' },
  ];

  it.each(hostile)('round-trips $name, well-formed and with a sound structure', async ({ title, file }) => {
    // The title is also used in the library's path, so the same characters pass through the import
    // option as well.
    const text = writeFcpxml(downloadsToFcpxml([completed('a', title, file)]), `/Volumes/Media/${title}.fcpbundle`);
    // The two checks differ: this one looks at the order and references of FCPXML elements,
    // `xmllint` at plain XML syntax.
    expect(checkFcpxmlStructure(text)).toEqual([]);
    expect(await xmllint(text)).toBe('');
    // Read back as an outside file would be: the asset's name, and the file URL back to the path.
    const exported = text.replace('<event', `<library location="${new URL(`file://${encodeURI('/Volumes/Lib.fcpbundle/')}`).href}"><event`).replace('</event>', '</event></library>');
    // The writer puts the event at the top level, where the reader ignores it, so the text was
    // first given a library around the event.
    const read = parseFcpxml(exported);
    expect(read.resources[0]).toMatchObject({ name: title, uid: 'asset-a' });
    // Only `&amp;` is turned back, since quotes and angle brackets in these paths are already
    // percent-encoded by the URL.
    const src = /src="([^"]+)"/.exec(text)![1]!.replace(/&amp;/g, '&');
    expect(fileURLToPath(src)).toBe(file);
    expect(read.elements[0]).toMatchObject({ type: 'library', events: [{ assetClips: [{ ref: 'r0', name: title }] }] });
  });

  it('finds structure faults: a clip naming no asset, a media-rep without a file URL, a wrong version', () => {
    // Holds four faults at once: version 1.9, a source that is a bare path, a clip pointing to r9
    // where only r0 exists, and import options placed last.
    const bad =
      '<fcpxml version="1.9"><resources><asset id="r0" name="a" uid="u"><media-rep kind="original-media" src="/no/url.mov"/></asset></resources>' +
      '<event name="e" uid="x"><asset-clip ref="r9" name="c"/></event><import-options/></fcpxml>';
    // `arrayContaining` ignores order and allows further findings, so a stricter check would not
    // break this test.
    expect(checkFcpxmlStructure(bad)).toEqual(
      expect.arrayContaining([
        'fcpxml version is not 1.10',
        'import-options out of order in fcpxml',
        'media-rep of r0 with src that is not a file URL',
        'asset-clip with ref r9 that names no asset',
      ]),
    );
  });
});

describe('reading FCPXML', () => {
  it('reads an export with one library, one event and one project', async () => {
    const document = await readFcpxml(path.join(FIXTURES, 'export-one-project.fcpxml'));
    // The entity in the name is decoded to "&", and the asset read back has an empty list of media
    // representations.
    expect(document.resources).toEqual([{ type: 'asset', id: 'r2', name: 'Interview & B-roll', uid: '5C1E7A3F2B6D4E8F9A0B1C2D3E4F5A6B', mediaRepresentations: [] }]);
    // The location is expected as a decoded path, with its blank and its trailing slash kept.
    expect(document.elements).toEqual([
      {
        type: 'library',
        location: '/Volumes/Media/Libs/My Library.fcpbundle/',
        events: [
          {
            type: 'event',
            name: 'Day 1',
            uid: 'A3C1C0A6-6F5B-4B53-9E0C-1F1F4E0E5E01',
            assetClips: [{ ref: 'r2', name: 'Interview & B-roll' }],
            projects: [{ type: 'project', name: 'Cut — v2', uid: '0F2E9C6B-1D4A-4C3B-8E7F-6A5B4C3D2E1F' }],
          },
        ],
      },
    ]);
  });

  it('gives two projects for an export that holds two', async () => {
    const document = await readFcpxml(path.join(FIXTURES, 'export-two-projects.fcpxml'));
    const library = document.elements[0]!;
    // The `&&` narrows the element to a library for the type checker; any other type would give
    // false and fail the comparison. Two uids are the case in which the service looks for no
    // existing asset.
    expect(library.type === 'library' && library.events[0]!.projects.map((project) => project.uid)).toEqual(['P1', 'P2']);
  });

  // Apart from the first and last rows, each text lacks or empties one required attribute and is
  // sound up to that point, so the message shows which check fired. The expected messages for a
  // project and a clip also speak of an event.
  it.each([
    { name: 'no fcpxml root', text: '<other/>', error: 'Parsed object is not FCPXML. No top-level fcpxml found' },
    { name: 'an asset without uid', text: '<fcpxml><resources><asset id="r1" name="a"/></resources></fcpxml>', error: 'Unexpected type or missing asset properties' },
    { name: 'an asset with an empty name', text: '<fcpxml><resources><asset id="r1" name="" uid="u"/></resources></fcpxml>', error: 'Unexpected type or missing asset properties' },
    { name: 'a library without location', text: '<fcpxml><library><event name="e" uid="u"/></library></fcpxml>', error: 'Missing location on library element' },
    { name: 'an event without uid', text: '<fcpxml><library location="file:///l/"><event name="e"/></library></fcpxml>', error: 'Missing uid on event.' },
    { name: 'a project without name', text: '<fcpxml><library location="file:///l/"><event name="e" uid="u"><project uid="p"/></event></library></fcpxml>', error: 'Missing name on event.' },
    { name: 'a clip without ref', text: '<fcpxml><library location="file:///l/"><event name="e" uid="u"><asset-clip name="c"/></event></library></fcpxml>', error: 'Missing ref on event.' },
    { name: 'broken XML', text: '<fcpxml><resources></fcpxml>', error: 'Invalid XML' },
  ])('fails on $name', ({ text, error }) => {
    // `toThrow` with a string looks for it within the message, so the error may say more than the
    // row does.
    expect(() => parseFcpxml(text)).toThrow(error);
  });

  it('ignores top-level events and answers no resources for a document without assets', () => {
    // The same event inside a library would be read; at the top level it leaves no trace and
    // causes no error.
    expect(parseFcpxml('<fcpxml version="1.10"><event name="e" uid="u"/></fcpxml>')).toEqual({ resources: [], elements: [] });
  });

  it('reads no document type with declarations, so no entity is ever expanded', () => {
    // Expanded, the name would be "lollollol", three times the inner entity. The document is
    // refused at its document type, before the name matters.
    const laughs = '<!DOCTYPE fcpxml [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><fcpxml><resources><asset id="r1" name="&lol2;" uid="u"/></resources></fcpxml>';
    expect(() => parseFcpxml(laughs)).toThrow('Document types are not read in FCPXML');
    // A document type that only points to an outside file and declares nothing itself is refused
    // in the same way.
    const external = '<!DOCTYPE fcpxml SYSTEM "file:///etc/passwd"><fcpxml/>';
    expect(() => parseFcpxml(external)).toThrow('Document types are not read in FCPXML');
    // An entity that no document type declared stays as it stands.
    expect(parseFcpxml('<fcpxml><resources><asset id="r1" name="&x;" uid="u"/></resources></fcpxml>').resources[0]!.name).toBe('&x;');
  });
});

describe('sidecar files beside uploads', () => {
  it('reads a sound sidecar, and a damaged one as an empty document with a warning, so its media still uploads', async () => {
    const logger = new MemoryLogger();
    const read = createSidecarFcpxmlReader(logger);
    // The sound file comes first and adds no warning, which the count at the end relies on.
    expect((await read(path.join(FIXTURES, 'export-one-project.fcpxml'))).resources).toHaveLength(1);
    const broken = path.join(folder, 'broken.fcpxml');
    // Neither `resources` nor the root element is closed, so the text breaks off in the middle.
    await fs.writeFile(broken, '<fcpxml><resources><asset id="r1" name="a"/>');
    expect(await read(broken)).toEqual({ resources: [], elements: [] });
    // A file that is not there is treated like a damaged one: an empty document and no rejection.
    expect(await read(path.join(folder, 'missing.fcpxml'))).toEqual({ resources: [], elements: [] });
    // One warning for the damaged file and one for the missing file.
    expect(logger.find('Unable to read FCPXML sidecar', 'warn')).toHaveLength(2);
  });
});

describe('the shipped share destination', () => {
  it('is well-formed XML', async () => {
    // Reads the real file from the static folder, not a fixture, so a syntax slip made while
    // editing it fails here. Its content is not checked beyond being well-formed.
    const text = await fs.readFile(fileURLToPath(new URL('../../../static/Vexilo.fcpxdest', import.meta.url)), 'utf8');
    expect(await xmllint(text)).toBe('');
  });
});

export type { FcpxmlDocument };
