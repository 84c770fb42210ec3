import path from 'node:path';

export class ZdmPathOutsideMountError extends Error {
  override name = 'ZdmPathOutsideMountError';
  constructor(readonly mount: string) {
    super('Path leaves the ZDM mount');
  }
}

/** A gateway path with either separator, joined with the platform's. */
export const zdmPathToOSPath = (zdmPath: string, sep: string = path.sep): string => zdmPath.split(/[\\/]/).join(sep);

/**
 * Joins gateway path parts (from a URL any web page can open, or from the server) onto a mount
 * and answers the resolved path, or fails when it would leave the mount: a ".." part, a part
 * that is itself absolute (a drive such as "C:"), or a NUL. Empty and "." parts are skipped,
 * so "/a//b/" and "a\\b" name the same file.
 */
export const resolveOnMount = (mount: string, ...zdmPaths: string[]): string => {
  const root = path.resolve(mount);
  const parts = zdmPaths.flatMap((zdmPath) => zdmPath.split(/[\\/]/)).filter((part) => part !== '' && part !== '.');
  for (const part of parts) {
    if (part === '..' || part.includes('\0') || path.isAbsolute(part) || /^[A-Za-z]:/.test(part)) throw new ZdmPathOutsideMountError(mount);
  }
  const joined = path.resolve(root, ...parts);
  const relative = path.relative(root, joined);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new ZdmPathOutsideMountError(mount);
  return joined;
};

/** A file name from the server: one part, never a separator, "." or "..". */
export const isPlainFileName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
