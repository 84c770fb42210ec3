import path from 'node:path';
import { MAX_NAME_BYTES, capPathComponents, cutUtf8, sanitizeFileName, splitExtension, utf8Length } from '../file-names.js';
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

/** Longest postfix kept in a file name, in UTF-8 bytes. */
const MAX_POSTFIX_BYTES = 64;

/**
 * "<name>-<postfix><extension>"; the postfix comes from a server format name, so it is made
 * safe too, and the name is cut (at a character) so that the whole stays within the name limit.
 */
export const withPostfix = (fileName: string, postfix: string | undefined): string => {
  if (!postfix) return fileName;
  const { stem, ext } = splitExtension(fileName);
  const tail = `-${cutUtf8(sanitizeFileName(postfix), MAX_POSTFIX_BYTES)}${ext}`;
  return cutUtf8(stem, MAX_NAME_BYTES - utf8Length(tail)) + tail;
};
