/*
 * Checks that unusable upload paths are found, explained and refused before use. Real files in a
 * temporary folder cover the look-up from path to error, an injected check supplies error codes
 * that are hard to produce on disk, and the message wording is tested on plain entries.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeUnreadablePaths, findUnreadablePaths, UnreadableUploadPathsError, assertReadableUploadPaths } from './path-check.js';

const errno = (code: string) => Object.assign(new Error(code), { code });

describe('the paths given for upload', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'upload-paths-'));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('names each missing one, once, and passes files and folders that are there', async () => {
    await fs.writeFile(path.join(root, 'here.mov'), 'x');
    await fs.mkdir(path.join(root, 'folder'));
    const missing = path.join(root, 'gone.mov');
    // The missing path is given twice but reported once, since paths are resolved and put in a set
    // first. The last path treats a file as a folder, which also counts as not found.
    const found = await findUnreadablePaths([path.join(root, 'here.mov'), missing, path.join(root, 'folder'), missing, path.join(root, 'here.mov', 'inside')]);
    expect(found).toEqual([
      { path: missing, reason: 'not found' },
      { path: path.join(root, 'here.mov', 'inside'), reason: 'not found' },
    ]);
    await expect(assertReadableUploadPaths([path.join(root, 'here.mov')])).resolves.toBeUndefined();
    // Catching turns the rejection into a value, so class and message are checked on one error;
    // had the call resolved, undefined would fail the class check.
    const refusal = await assertReadableUploadPaths([missing]).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UnreadableUploadPathsError);
    expect((refusal as Error).message).toBe(`File not found: ${missing}`);
  });

  it.each([
    ['EACCES', 'not readable'],
    ['EPERM', 'not readable'],
    ['ENOENT', 'not found'],
    ['ENOTDIR', 'not found'],
  ])('a check that fails with %s: %s', async (code, reason) => {
    // The expected path is resolved too, because on Windows that adds a drive letter.
    expect(await findUnreadablePaths(['/media/a.mov'], () => Promise.reject(errno(code)))).toEqual([{ path: path.resolve('/media/a.mov'), reason }]);
  });

  it.each([
    [[{ path: '/a', reason: 'not found' }], 'File not found: /a'],
    [[{ path: '/a', reason: 'not found' }, { path: '/b', reason: 'not found' }], 'Files not found: /a, /b'],
    [[{ path: '/a', reason: 'not found' }, { path: '/c', reason: 'not readable' }], 'File not found: /a. File not readable: /c'],
  ] as const)('says %j as "%s"', (paths, text) => {
    expect(describeUnreadablePaths(paths)).toBe(text);
  });
});
