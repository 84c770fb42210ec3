import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../core/log/types.js';
import type { RunAppleScript } from './apple-script.js';

export const FCP_APPLICATION = 'Final Cut Pro';

/** One library open in Final Cut Pro. */
export interface FcpLibraryInfo {
  name: string;
  filePath: string;
  id: string;
}

export class InvalidLibraryAnswerError extends Error {
  override name = 'InvalidLibraryAnswerError';
  constructor() {
    super('Invalid number of values');
  }
}

export class LibraryNotFoundError extends Error {
  override name = 'LibraryNotFoundError';
  constructor(readonly filePath: string) {
    super('Library file not found');
  }
}

/**
 * Library names may hold commas (and any other printable character), so the answer's items
 * are joined with the record separator, which no name holds, rather than printed as a list.
 */
const SEPARATOR = '\u001e';

/** A script that answers one property of every open library, the values joined by the separator. */
export const libraryPropertyScript = (property: 'name' | 'file' | 'id'): string =>
  [
    `tell application "${FCP_APPLICATION}"`,
    `  set theValues to ${property} of libraries`,
    'end tell',
    'set AppleScript\'s text item delimiters to (character id 30)',
    'return theValues as text',
    '',
  ].join('\n');

const splitAnswer = (answer: string): string[] => {
  const text = answer.replace(/\r?\n$/, '');
  return text === '' ? [] : text.split(SEPARATOR).map((value) => value.trim());
};

/**
 * A library's file as the scripting answer gives it (a disk-relative path with colons, such
 * as "Media:Libs:My.fcpbundle:") as a path below /Volumes.
 */
export const libraryFileToPath = (fileText: string): string => {
  const bare = fileText.replace(/^file\s+/, '').replace(/^"(.*)"$/, '$1');
  const parts = bare.split(':').filter((part) => part !== '');
  return path.posix.join('/Volumes', ...parts);
};

export interface FindOpenLibrariesOptions {
  runAppleScript: RunAppleScript;
  logger: Logger;
  /** Whether a path exists; the file system by default. */
  exists?: (filePath: string) => Promise<boolean>;
}

const pathExists = async (filePath: string): Promise<boolean> => {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
};

/** The libraries open in Final Cut Pro, in its order. */
export const findOpenFcpLibraries = async (options: FindOpenLibrariesOptions): Promise<FcpLibraryInfo[]> => {
  const log = options.logger.scope('fcp');
  const exists = options.exists ?? pathExists;
  const names = splitAnswer(await options.runAppleScript(libraryPropertyScript('name')));
  log.debug('Names:', names);
  const files = splitAnswer(await options.runAppleScript(libraryPropertyScript('file')));
  log.debug('Files:', files);
  const ids = splitAnswer(await options.runAppleScript(libraryPropertyScript('id')));
  log.debug('IDs:', ids);
  if (names.length !== files.length || names.length !== ids.length) throw new InvalidLibraryAnswerError();
  const libraries: FcpLibraryInfo[] = [];
  for (const [index, name] of names.entries()) {
    const filePath = libraryFileToPath(files[index]!);
    if (!(await exists(filePath))) throw new LibraryNotFoundError(filePath);
    libraries.push({ name, filePath, id: ids[index]! });
  }
  return libraries;
};
