import path from 'node:path';
import { capPathComponents, sanitizeFileName } from '../file-names.js';
import { resolveInside } from '../safe-path.js';

/**
 * Folders and file names made from server titles. Every name goes through `sanitizeFileName`,
 * so that it is one component that is neither the folder itself nor its parent, and every
 * folder is checked to lie in the folder it was made for.
 */

/** The folder for a server title inside `parent`: the optional order prefix, then the sanitised title. */
export const titleFolder = (parent: string, title: string, prefix = ''): string =>
  resolveInside(parent, prefix + sanitizeFileName(title));

/**
 * An item's folder: `folder` with its long components capped. It must be the capped root
 * itself or lie inside it; capping works component by component, so it keeps that relation.
 */
export const itemFolder = (root: string, folder: string = root): string => {
  const cappedRoot = capPathComponents(path.resolve(root));
  const capped = capPathComponents(path.resolve(folder));
  if (capped !== cappedRoot) resolveInside(cappedRoot, path.relative(cappedRoot, capped));
  return capped;
};

/** A file name from a server name: the prefix in front, sanitised, long names capped. */
export const serverFileName = (prefix: string, name: string): string => capPathComponents(sanitizeFileName(prefix + name));

/** "<name>-<postfix><extension>"; the postfix comes from a server format name, so it is made safe too. */
export const withPostfix = (fileName: string, postfix: string | undefined): string => {
  if (!postfix) return fileName;
  const extension = path.extname(fileName);
  const base = extension === '' ? fileName : fileName.slice(0, -extension.length);
  return `${base}-${sanitizeFileName(postfix)}${extension}`;
};
