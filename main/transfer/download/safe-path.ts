import path from 'node:path';

type PathApi = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

/** A path built from outside names would land outside (or on) the folder it is meant for. */
export class PathOutsideRootError extends Error {
  override name = 'PathOutsideRootError';
  constructor(
    readonly root: string,
    readonly segments: readonly string[],
  ) {
    super('Path is not inside its folder');
  }
}

/** A name of one component that resolves to itself under a POSIX folder: no separator, not empty, not a dot segment. */
const isPlainPosixName = (name: string): boolean => name !== '' && name !== '.' && name !== '..' && !name.includes('/');

/**
 * `resolveInside` for one platform's path rules; `resolveInside` uses the running platform's.
 * Lexical only: it never reads the disk, so a symbolic link inside the root is not followed.
 */
export const resolveInsideWith = (pathApi: PathApi, root: string, ...segments: string[]): string => {
  if (root.includes('\0') || segments.some((segment) => segment.includes('\0'))) {
    throw new PathOutsideRootError(root, segments);
  }
  const base = pathApi.resolve(root);
  // The common case, one plain name: it lies inside by its form, no further resolving needed.
  if (segments.length === 1 && pathApi.sep === '/' && isPlainPosixName(segments[0]!)) {
    return base.endsWith('/') ? `${base}${segments[0]}` : `${base}/${segments[0]}`;
  }
  const target = pathApi.resolve(base, ...segments);
  const relative = pathApi.relative(base, target);
  const inside =
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${pathApi.sep}`) &&
    // Another drive on Windows gives an absolute answer.
    !pathApi.isAbsolute(relative);
  if (!inside) throw new PathOutsideRootError(root, segments);
  return target;
};

/**
 * The absolute path of `segments` under `root`, which must lie strictly inside `root`
 * (never `root` itself). Call it before anything is written, renamed or deleted at a
 * path that contains a name from the server, a URL or the local API.
 */
export const resolveInside = (root: string, ...segments: string[]): string => resolveInsideWith(path, root, ...segments);
