/*
 * Checks that names resolved under a root give a path strictly inside it or throw
 * `PathOutsideRootError`. The `resolveInside` tests use the running platform's rules with a POSIX
 * root, while the last table passes `path.win32` in, so Windows rules are checked on any platform.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PathOutsideRootError, resolveInside, resolveInsideWith } from './safe-path.js';

const ROOT = '/home/me/Downloads';

describe('resolveInside', () => {
  it.each([
    [['clip.mov'], `${ROOT}/clip.mov`],
    [['Reel', '01_Intro', 'a.wav'], `${ROOT}/Reel/01_Intro/a.wav`],
    [['a/./b//c.txt'], `${ROOT}/a/b/c.txt`],
    [['a/../b.txt'], `${ROOT}/b.txt`],
    [['..hidden'], `${ROOT}/..hidden`],
    [['....x'], `${ROOT}/....x`],
    [[`${ROOT}/inside.txt`], `${ROOT}/inside.txt`],
  ])('accepts %j', (segments, expected) => {
    expect(resolveInside(ROOT, ...segments)).toBe(expected);
    expect(resolveInside(`${ROOT}/`, ...segments)).toBe(expected);
  });

  // Sharing the root's text is not enough: `Downloads-other/x` is `../Downloads-other/x` relative
  // to the root. `a/..` resolves to the root itself, which is refused too.
  it.each([
    [['../x']],
    [['..']],
    [['a', '..', '..', 'x']],
    [['/etc/passwd']],
    [['/home/me/Downloads-other/x']],
    [['/home/me']],
    [[]],
    [['.']],
    [['']],
    [['a/..']],
    [['x\0y']],
  ])('refuses %j', (segments) => {
    expect(() => resolveInside(ROOT, ...segments)).toThrow(PathOutsideRootError);
  });

  it('names the root and segments it refused', () => {
    // If nothing is thrown this yields `undefined`, and the class check below fails.
    const error = (() => {
      try {
        resolveInside(ROOT, '..', 'x');
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(PathOutsideRootError);
    expect(error).toMatchObject({ message: 'Path is not inside its folder', root: ROOT, segments: ['..', 'x'] });
  });

  it.each([
    [['..\\x'], false],
    [['D:\\x'], false],
    [['\\\\server\\share\\x'], false],
    [['c:\\users\\ME\\downloads\\x'], true],
    [['a/b\\c.txt'], true],
  ])('follows Windows rules for %j (inside: %s)', (segments, inside) => {
    const build = () => resolveInsideWith(path.win32, 'C:\\Users\\me\\Downloads', ...segments);
    // The drive letter may keep the case of the segment, so both cases pass.
    if (inside) expect(build()).toMatch(/^[cC]:\\/);
    else expect(build).toThrow(PathOutsideRootError);
  });
});
