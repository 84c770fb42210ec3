/*
 * Checks how titles, server names and requested output paths become names on disk, and that none
 * of them can leave its folder or outgrow 255 UTF-8 bytes. Expectations are literal strings or are
 * rebuilt from a locally computed MD5, so a change in naming shows up as a changed string. The
 * later groups build small item and file records and follow them through the target and partial
 * path builders, with and without a tag. Nothing touches the disk: all checks work on strings, and
 * Windows rules are reached by passing `path.win32`.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  InvalidOutputPathError,
  MAX_PARTIAL_NAME_LENGTH,
  capPathComponents,
  fitName,
  numberedName,
  outputPathParts,
  pathKey,
  splitExtension,
  makePartialTag,
  partialFilePath,
  sanitizeFileName,
  targetFilePath,
} from './file-names.js';
import type { DownloadItemIdentity } from './identity.js';
import { PathOutsideRootError, resolveInside } from './safe-path.js';

/**
 * Compared directly with what `path.dirname` returns, so it has to stay absolute, normalised and
 * without a trailing slash. The expected paths join it with "/", which assumes a POSIX host.
 */
const ROOT = '/downloads/reel';
/**
 * Computes the hash tail independently of the module's own helper, so a change of algorithm,
 * encoding or digit count there fails here.
 */
const md5Five = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex').slice(0, 5);

describe('sanitizeFileName', () => {
  it.each([
    // the characters titles lose, and what stays
    ['Scene 1 : take? 2/3', 'Scene 1  take 23'],
    ['%&{}\\<>*?/$\'"@`|=#:', '_'],
    ['a.b c-d_e(1)[2]!', 'a.b c-d_e(1)[2]!'],
    // hostile names: never the folder itself, its parent, a separator or a device
    ['.', '_'],
    ['..', '_'],
    ['...', '_'],
    ['', '_'],
    ['   ', '_'],
    [' . ', '_'],
    ['\u0001\u0002', '__'],
    ['line\nbreak\u007f', 'line_break_'],
    ['a/b', 'ab'],
    ['..\\..\\x', '....x'],
    ['../../etc/passwd', '....etcpasswd'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['LPT1', '_LPT1'],
    ['com9 .log', '_com9 .log'],
    ['COM²', '_COM²'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['LPT10', 'LPT10'],
    ['my con.txt', 'my con.txt'],
    // bidirectional controls go: the name reads on disk as it is
    ['invoice\u202Evom.exe', 'invoicevom.exe'],
    ['\u200Ea\u200Fb\u202Ac\u202Bd\u202Ce\u202Df\u2066g\u2067h\u2068i\u2069', 'abcdefghi'],
    ['\u202E', '_'],
    ['עברית\u200F.mov', 'עברית.mov'],
    // unicode and length are kept (capPathComponents caps)
    ['Schöne Grüße 東京 🎬.mov', 'Schöne Grüße 東京 🎬.mov'],
    ['x'.repeat(300), 'x'.repeat(300)],
  ])('%j → %j', (text, expected) => {
    const name = sanitizeFileName(text);
    expect(name).toBe(expected);
    // The parent must be exactly the root: this rules out a name that resolves to the root itself,
    // to something above it or to a nested folder.
    expect(path.dirname(resolveInside(ROOT, name))).toBe(ROOT);
  });

  it('uses the given fallback for a name that cannot stand, made safe itself', () => {
    expect(sanitizeFileName('..', 'asset-123')).toBe('asset-123');
    // The fallback loses its slashes like a title does, so "id/../x" ends as "id..x".
    expect(sanitizeFileName('', 'id/../x')).toBe('id..x');
    // A fallback that is itself only dots is cleaned by a second call, which uses the default
    // fallback. That ends the recursion at "_".
    expect(sanitizeFileName('   ', '..')).toBe('_');
    expect(sanitizeFileName('title', 'unused')).toBe('title');
  });
});

describe('capPathComponents', () => {
  // 199 and 200 units sit on either side of the limit: the cap starts at 200, so a name of exactly
  // 200 units already gets a hash although none of its characters are cut.
  const name199 = 'a'.repeat(199);
  const name200 = 'b'.repeat(200);
  const long = 'l'.repeat(250);
  const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

  it.each([
    ['keeps a name of 199 units', `/r/${name199}.mov`, `/r/${name199}.mov`],
    ['caps a name of 200 units to 206, keeping the extension', `/r/${name200}.mov`, `/r/${name200}-${md5Five(name200)}.mov`],
    ['caps folders too, keeping the root', `/${long}/x.txt`, `/${long.slice(0, 200)}-${md5Five(long)}/x.txt`],
    ['keeps a relative path relative', `a/${name199}`, `a/${name199}`],
    ['caps a long dot file as a name, not as an extension', `/r/.${long}`, `/r/.${long.slice(0, 199)}-${md5Five(`.${long}`)}`],
    ['leaves the root alone', '/', '/'],
  ])('%s', (_label, input, expected) => {
    expect(capPathComponents(input)).toBe(expected);
  });

  it('caps by UTF-16 units and hashes the UTF-8 bytes of the whole component', () => {
    const kana = 'あ'.repeat(70); // 70 units, 210 bytes: within both limits
    expect(capPathComponents(`/r/${kana}`)).toBe(`/r/${kana}`);
    const emoji = '🎬'.repeat(120); // 240 units, 480 bytes
    const capped = path.basename(capPathComponents(`/r/${emoji}`));
    // The first 200 units would still take 400 bytes, so the byte limit decides: 255 less 6 for
    // the hash tail leaves 249, which holds 62 emoji of 4 bytes (248). The hash is taken from all
    // 120, so names that differ only after the cut still get different tails.
    expect(capped).toBe(`${'🎬'.repeat(62)}-${md5Five(emoji)}`);
  });

  it.each([
    // [what, name, kept ending]
    ['150 two-byte letters', `${'é'.repeat(150)}.mov`, '.mov'],
    ['a name of 200 units of two bytes', `${'é'.repeat(200)}.mov`, '.mov'],
    ['emoji, never cut in half', `${'🎬'.repeat(100)}.mp4`, '.mp4'],
    ['a 300-character extension, cut as part of the name', `x.${'e'.repeat(300)}`, ''],
    ['a long name with a long extension', `${'ü'.repeat(120)}.${'ä'.repeat(40)}`, ''],
  ])('fits %s into 255 UTF-8 bytes', (_label, name, ending) => {
    const capped = path.basename(capPathComponents(`/r/${name}`));
    expect(bytesOf(capped)).toBeLessThanOrEqual(255);
    // The hash covers the stem as `splitExtension` sees it. With an extension over 32 bytes the
    // stem is the whole name, which is why those rows expect an empty ending.
    expect(capped.endsWith(`-${md5Five(splitExtension(name).stem)}${ending}`)).toBe(true);
    expect(capped).not.toContain('\uFFFD');
    // Removing the ending and the 6 characters of "-" plus hash must leave an unchanged start of
    // the original name.
    expect(name.startsWith(capped.slice(0, capped.length - 6 - ending.length))).toBe(true);
  });

  it('splits by the platform separator (Windows)', () => {
    const input = `C:\\Users\\me\\${name200}\\clip.mov`;
    expect(capPathComponents(input, path.win32)).toBe(`C:\\Users\\me\\${name200}-${md5Five(name200)}\\clip.mov`);
  });
});

describe('names within the byte limit', () => {
  it.each([
    ['clip.mov', 1, 'clip_1.mov'],
    ['archive.tar.gz', 12, 'archive.tar_12.gz'],
    [`${'é'.repeat(127)}.mov`, 1, `${'é'.repeat(124)}_1.mov`],
    [`${'é'.repeat(127)}x.mov`, 10, `${'é'.repeat(124)}_10.mov`],
    [`x.${'e'.repeat(250)}`, 2, `x.${'e'.repeat(250)}_2`],
  ])('numberedName(%j, %i) → %j', (name, n, expected) => {
    // The suffix is reserved before the stem is cut. For 127 "é" and ".mov", "_1.mov" takes 6
    // bytes and leaves 249, so 124 letters (248 bytes) stay. The 251-byte extension counts as
    // stem, so its number goes at the very end.
    const numbered = numberedName(name, n);
    expect(numbered).toBe(expected);
    expect(Buffer.byteLength(numbered, 'utf8')).toBeLessThanOrEqual(255);
  });

  it('fits a name with room to spare, keeping its extension and whole characters', () => {
    expect(fitName('short.mov', 10)).toBe('short.mov');
    const fitted = fitName(`${'🎬'.repeat(70)}.mov`, 20);
    // 255 less 20 reserved and 4 for ".mov" leaves 231 bytes, room for 57 emoji (228). The 3 bytes
    // left over cannot hold another one. Unlike `capPathComponents`, no hash is added.
    expect(fitted).toBe(`${'🎬'.repeat(57)}.mov`);
    expect(Buffer.byteLength(fitted, 'utf8') + 20).toBeLessThanOrEqual(255);
  });

  it('compares paths without case only when told to', () => {
    expect(pathKey('/r/Clip.MOV', true)).toBe(pathKey('/r/clip.mov', true));
    expect(pathKey('/r/Clip.MOV', false)).not.toBe(pathKey('/r/clip.mov', false));
    // the same name composed and decomposed
    expect(pathKey('/r/Caf\u00e9', true)).toBe(pathKey('/r/Cafe\u0301', true));
  });
});

describe('target and partial paths', () => {
  const asset = (format = 'ORIGINAL'): DownloadItemIdentity => ({ type: 'asset', id: 'asset-1', format });
  const item = (id: string, objectIdentity: DownloadItemIdentity = asset()) => ({ id, path: ROOT, objectIdentity });
  const file = (fileId: string, fileName = 'clip.mov', partialTag?: string) =>
    partialTag === undefined ? { fileId, fileName } : { fileId, fileName, partialTag };

  it('puts the partial file beside the target as "<name>-<format>.vexiloagent"', () => {
    const partial = partialFilePath(item('01J00000000000000000000001'), file('file-1'));
    expect(partial).toBe(`${ROOT}/clip.mov-ORIGINAL.vexiloagent`);
    expect(targetFilePath(item('x'), file('file-1'))).toBe(`${ROOT}/clip.mov`);
  });

  it('uses the file set id for a file-set item and the file id for a file item', () => {
    const fileSet = item('i1', { type: 'fileSet', id: 'set-9', assetId: 'asset-1' });
    const single = item('i2', { type: 'assetFile', id: 'file-7', assetId: 'asset-1' });
    expect(path.basename(partialFilePath(fileSet, file('f1', 'a.wav')))).toBe('a.wav-set-9.vexiloagent');
    expect(path.basename(partialFilePath(single, file('file-7', 'b.wav')))).toBe('b.wav-file-7.vexiloagent');
  });

  it('keeps apart the partials of files that share a folder, a name and a format through their tags, stably', () => {
    const first = item('01J0000000000000000000000A');
    const second = item('01J0000000000000000000000B');
    const tag = makePartialTag(second, file('file-a'));
    expect(tag).toMatch(/^[0-9a-f]{8}$/);
    // Same file id, different item id: the tag hashes both, so one file downloaded by two items
    // gets two tags.
    expect(makePartialTag(first, file('file-a'))).not.toBe(tag);
    // The item id is not part of an untagged name, so both items would write to this same path.
    // `partialFilePath` does not detect that itself; the tag has to be in the file record already.
    const plain = partialFilePath(first, file('file-a'));
    const tagged = partialFilePath(second, file('file-a', 'clip.mov', tag));
    expect(tagged).toBe(`${ROOT}/clip.mov-ORIGINAL-${tag}.vexiloagent`);
    expect(tagged).not.toBe(plain);
    // what a restart computes from the stored records
    expect(partialFilePath(structuredClone(second), structuredClone(file('file-a', 'clip.mov', tag)))).toBe(tagged);
    // a tag from a tampered record cannot move the partial either
    expect(path.dirname(partialFilePath(first, file('f', 'clip.mov', '../../x')))).toBe(ROOT);
  });

  it('keeps a format or id from outside input from moving the partial out of the folder', () => {
    for (const format of ['../../../etc/cron.d/x', '/abs', '..\\..\\x']) {
      expect(path.dirname(partialFilePath(item('i', asset(format)), file('f')))).toBe(ROOT);
    }
    // Without its slashes this id is only dots, so the key becomes "_" and the partial is
    // "clip.mov-_.vexiloagent".
    const fileSet = item('i', { type: 'fileSet', id: '../../..', assetId: 'a' });
    expect(path.dirname(partialFilePath(fileSet, file('f')))).toBe(ROOT);
  });

  it('shortens the name of a partial so that its manifest stays within 255 UTF-8 bytes, cut at a character', () => {
    const partial = path.basename(partialFilePath(item('i'), file('f', `${'é'.repeat(140)}.mov`)));
    expect(Buffer.byteLength(`${partial}.manifest.json`, 'utf8')).toBeLessThanOrEqual(255);
    // The name is cut without regard to its extension, so ".mov" is gone. 241 bytes less 21 for
    // "-ORIGINAL.vexiloagent" leaves 220, exactly 110 "é", and the manifest name then reaches 255.
    expect(partial).toMatch(/^é+-ORIGINAL\.vexiloagent$/);
  });

  it('shortens the name part so that the partial and its manifest stay within 255 units', () => {
    const name = `${'n'.repeat(200)}-abcde.mov`;
    const fileSet = item('i', { type: 'fileSet', id: '3f1e9d2c-0000-4000-8000-000000000000', assetId: 'a' });
    const partial = path.basename(partialFilePath(fileSet, file('f', name)));
    // All characters here are ASCII, so units equal bytes. The 36-character id fits the 40-byte
    // key limit whole, and the name gives way instead, down to 192 letters.
    expect(partial.length).toBeLessThanOrEqual(MAX_PARTIAL_NAME_LENGTH);
    expect(`${partial}.manifest.json`.length).toBeLessThanOrEqual(255);
    expect(partial.endsWith('.vexiloagent')).toBe(true);
  });

  it.each([
    ['..', 'target'],
    ['.', 'target'],
    ['', 'target'],
    ['../outside.mov', 'target'],
    ['../outside.mov', 'partial'],
    ['a\0b', 'partial'],
  ])('refuses the file name %j for the %s', (fileName, which) => {
    // Wrapped in a function so that the throw happens inside `expect`. File names are not
    // sanitized by either builder; the refusal comes from `resolveInside`. The names ".." and ""
    // are tried for the target alone, because the partial's tail would turn them into ordinary
    // names such as "..-ORIGINAL.vexiloagent".
    const build = which === 'target' ? () => targetFilePath(item('i'), file('f', fileName)) : () => partialFilePath(item('i'), file('f', fileName));
    expect(build).toThrow(PathOutsideRootError);
  });
});

describe('outputPathParts', () => {
  it('splits an absolute output path into its folder and file name', () => {
    expect(outputPathParts('/Users/me/Movies/cut.mov')).toEqual({ folder: '/Users/me/Movies', fileName: 'cut.mov' });
    // The path is resolved before it is split, so the folder returned no longer contains "..".
    expect(outputPathParts('/Users/me/x/../cut.mov')).toEqual({ folder: '/Users/me', fileName: 'cut.mov' });
    expect(outputPathParts('C:\\Media\\cut.mov', path.win32)).toEqual({ folder: 'C:\\Media', fileName: 'cut.mov' });
  });

  it('saves the file without bidirectional controls in its name', () => {
    expect(outputPathParts('/Users/me/invoice\u202Evom.exe')).toEqual({ folder: '/Users/me', fileName: 'invoicevom.exe' });
  });

  it.each(['relative/cut.mov', 'cut.mov', '/', '/tmp/..', '/tmp/   ', '/tmp/CON.mov', '/tmp/a\u0001', '/tmp/a\0b', '/tmp/\u202E'])(
    'refuses %j',
    (outputPath) => {
      // Unusable names are refused here, not repaired as `sanitizeFileName` would do. "/tmp/.."
      // resolves to "/" and so has an empty last component, and a name made only of a
      // bidirectional control is empty once that is stripped.
      expect(() => outputPathParts(outputPath)).toThrow(InvalidOutputPathError);
    },
  );
});
