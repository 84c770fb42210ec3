import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingDownloadLists } from './handlers.js';

/** An `outputPath` the local API refuses, with the reason in its message. */
export class InvalidOutputPathRequestError extends Error {
  override name = 'InvalidOutputPathRequestError';
}

const statOf = async (target: string) => {
  try {
    return await fs.stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
};

/**
 * Refuses an output path that could not be a file of its own: a relative path, an existing
 * folder or device, or a path under something that is not a folder. A file that exists already
 * is fine: the download then takes a free name beside it.
 */
export const checkOutputPath = async (outputPath: unknown, pathApi: typeof path = path): Promise<void> => {
  if (typeof outputPath !== 'string' || outputPath.includes('\0') || !pathApi.isAbsolute(outputPath)) {
    throw new InvalidOutputPathRequestError('outputPath must be an absolute file path');
  }
  const target = pathApi.resolve(outputPath);
  const existing = await statOf(target);
  if (existing && !existing.isFile()) {
    throw new InvalidOutputPathRequestError(`outputPath ${outputPath} is ${existing.isDirectory() ? 'a folder' : 'not a regular file'}`);
  }
  // The nearest part of the path that exists must be a folder the file can go under.
  for (let folder = pathApi.dirname(target); ; folder = pathApi.dirname(folder)) {
    const stats = await statOf(folder);
    if (stats) {
      if (!stats.isDirectory()) throw new InvalidOutputPathRequestError(`outputPath ${outputPath} lies under ${folder}, which is not a folder`);
      return;
    }
    if (pathApi.dirname(folder) === folder) return;
  }
};

/** Checks the output path of every asset and file of a download request. */
export const checkOutputPaths = async (lists: Pick<IncomingDownloadLists, 'assets' | 'files'>): Promise<void> => {
  for (const entry of [...lists.assets, ...lists.files]) {
    if (entry.outputPath !== undefined) await checkOutputPath(entry.outputPath);
  }
};
