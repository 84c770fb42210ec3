/*
 * Exercises the AppleScript path from string escaping up to the list of open libraries, with a
 * fake command runner in place of `osascript`. Script files are real: each test gets its own
 * temporary folder, so a directory listing shows whether the runner wrote, deleted or kept one.
 * The library tests put the real script runner between `findOpenFcpLibraries` and the fake, so
 * script text, separator and parsing must agree. One test answers the scripts by hand to produce a
 * mismatch.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMacCommands } from '../../../test/fakes/fake-mac-commands.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { appleScriptString, createAppleScriptRunner, tellApplication } from './apple-script.js';
import { findOpenFcpLibraries, libraryFileToPath } from './fcp-libraries.js';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'apple-script-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('runAppleScript', () => {
  it('fails at once outside macOS without writing a file or running anything', async () => {
    const mac = new FakeMacCommands();
    const run = createAppleScriptRunner({ platform: 'linux', logger: new MemoryLogger(), run: mac.run, tempFolder: folder });
    await expect(run('return 1')).rejects.toThrow('macOS only');
    // The platform check comes before the temporary path is made, so even a script that could
    // never run leaves nothing on disk.
    expect(await fs.readdir(folder)).toEqual([]);
    expect(mac.commands).toEqual([]);
  });

  it('runs osascript with an argument list on a script file, which it deletes after', async () => {
    const mac = new FakeMacCommands();
    const run = createAppleScriptRunner({ platform: 'darwin', logger: new MemoryLogger(), run: mac.run, tempFolder: folder });
    await run(tellApplication('Final Cut Pro', 'get name of libraries'));
    const [command] = mac.commands;
    expect(command!.command).toBe('osascript');
    expect(command!.args.slice(0, 2)).toEqual(['-s', 'h']);
    expect(path.dirname(command!.args[2]!)).toBe(folder);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it('keeps the script file of a failed run and fails with the error text', async () => {
    const mac = new FakeMacCommands();
    mac.failScriptsWith = 'libraries';
    const logger = new MemoryLogger();
    const run = createAppleScriptRunner({ platform: 'darwin', logger, run: mac.run, tempFolder: folder });
    await expect(run('get name of libraries')).rejects.toThrow('execution error: Final Cut Pro got an error (-1708)');
    // The file is removed only after a zero exit code; a throw skips the removal, and the logged
    // path then leads to the script that failed.
    expect(await fs.readdir(folder)).toHaveLength(1);
    expect(logger.find('Unable to execute apple script. Leaving file behind.', 'error')).toHaveLength(1);
  });

  // Backslashes must be doubled before quotes are escaped. With the steps swapped, `say "hi"`
  // would first become `say \"hi\"` and then `say \\"hi\\"`, where the quote is bare again and
  // ends the literal.
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash" & do shell script "rm -rf ~', '"back\\\\slash\\" & do shell script \\"rm -rf ~"'],
  ])('writes %s as an AppleScript string that cannot end early', (value, literal) => {
    expect(appleScriptString(value)).toBe(literal);
  });
});

describe('findOpenFcpLibraries', () => {
  const setUp = (libraries: FakeMacCommands['libraries'], existing: string[]) => {
    const mac = new FakeMacCommands();
    mac.libraries = libraries;
    const logger = new MemoryLogger();
    const runAppleScript = createAppleScriptRunner({ platform: 'darwin', logger, run: mac.run, tempFolder: folder });
    // Existence is answered from the `existing` list, so the /Volumes paths need not be on the
    // test machine.
    return { mac, find: () => findOpenFcpLibraries({ runAppleScript, logger, exists: (p) => Promise.resolve(existing.includes(p)) }) };
  };

  it('answers every open library in order, names with commas whole', async () => {
    // The padded name comes back as `Plain` because each value is trimmed. The colon that ends
    // each file answer yields an empty last part, which is dropped before the path is joined.
    const { find } = setUp(
      [
        { name: 'Weddings, 2026', file: 'Media:Libs:Weddings, 2026.fcpbundle:', id: 'id-1' },
        { name: ' Plain ', file: 'Macintosh HD:Users:ed:Movies:Plain.fcpbundle:', id: 'id-2' },
      ],
      ['/Volumes/Media/Libs/Weddings, 2026.fcpbundle', '/Volumes/Macintosh HD/Users/ed/Movies/Plain.fcpbundle'],
    );
    expect(await find()).toEqual([
      { name: 'Weddings, 2026', filePath: '/Volumes/Media/Libs/Weddings, 2026.fcpbundle', id: 'id-1' },
      { name: 'Plain', filePath: '/Volumes/Macintosh HD/Users/ed/Movies/Plain.fcpbundle', id: 'id-2' },
    ]);
  });

  it('answers none when no library is open', async () => {
    expect(await setUp([], []).find()).toEqual([]);
  });

  it('fails when a library file does not exist', async () => {
    await expect(setUp([{ name: 'Gone', file: 'Media:Gone.fcpbundle:', id: 'x' }], []).find()).rejects.toThrow('Library file not found');
  });

  it('fails when the answers do not line up', async () => {
    // Two names, two files and one id: pairing by index would leave library B without an id, so
    // the counts are compared first. `exists` answers true to rule out the other error.
    const answers: Record<string, string> = { name: 'A\u001eB\n', file: 'M:A:\u001eM:B:\n', id: 'a\n' };
    // Picks the answer by the property named in the script, so this depends on the exact wording
    // of the `set theValues to` line.
    const runAppleScript = (script: string) => Promise.resolve(answers[/set theValues to (\w+) of libraries/.exec(script)![1]!]!);
    await expect(findOpenFcpLibraries({ runAppleScript, logger: new MemoryLogger(), exists: () => Promise.resolve(true) })).rejects.toThrow('Invalid number of values');
  });

  // The answer may come bare, with a leading `file`, or with `file` and quotes; the word is
  // stripped before the quotes, which must enclose all that is left.
  it.each([
    ['Media:Libs:My.fcpbundle:', '/Volumes/Media/Libs/My.fcpbundle'],
    ['file Media:Libs:My.fcpbundle:', '/Volumes/Media/Libs/My.fcpbundle'],
    ['file "Media:My Lib.fcpbundle:"', '/Volumes/Media/My Lib.fcpbundle'],
  ])('turns the file answer %s into %s', (answer, expected) => {
    expect(libraryFileToPath(answer)).toBe(expected);
  });
});
