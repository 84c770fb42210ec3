import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

/** A path given for upload that cannot be: gone, or there but not readable by the agent. */
export interface UnreadableUploadPath {
  path: string;
  reason: 'not found' | 'not readable';
}

/** Says which of the paths to upload are missing or unreadable, naming each of them. */
export class UnreadableUploadPathsError extends Error {
  override name = 'UnreadableUploadPathsError';
  constructor(readonly paths: readonly UnreadableUploadPath[]) {
    super(describeUnreadablePaths(paths));
  }
}

export const describeUnreadablePaths = (paths: readonly UnreadableUploadPath[]): string => {
  const missing = paths.filter((entry) => entry.reason === 'not found').map((entry) => entry.path);
  const locked = paths.filter((entry) => entry.reason === 'not readable').map((entry) => entry.path);
  return [
    missing.length > 0 ? `${missing.length === 1 ? 'File not found' : 'Files not found'}: ${missing.join(', ')}` : undefined,
    locked.length > 0 ? `${locked.length === 1 ? 'File not readable' : 'Files not readable'}: ${locked.join(', ')}` : undefined,
  ]
    .filter((part) => part !== undefined)
    .join('. ');
};

/** Why one path cannot be uploaded, from the error of a read or look-up of it. */
export const unreadableReason = (error: unknown): UnreadableUploadPath['reason'] =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' || (error as NodeJS.ErrnoException | undefined)?.code === 'ENOTDIR'
    ? 'not found'
    : 'not readable';

/** The paths that are missing or that the agent may not read, each once, in the order given. */
export const findUnreadablePaths = async (
  paths: readonly string[],
  checkReadable: (filePath: string) => Promise<void> = (filePath) => access(filePath, constants.R_OK),
): Promise<UnreadableUploadPath[]> => {
  const unique = [...new Set(paths.map((given) => path.resolve(given)))];
  const checked = await Promise.all(
    unique.map(async (filePath): Promise<UnreadableUploadPath | undefined> => {
      try {
        await checkReadable(filePath);
        return undefined;
      } catch (error) {
        return { path: filePath, reason: unreadableReason(error) };
      }
    }),
  );
  return checked.filter((entry) => entry !== undefined);
};

/** Fails, naming each one, when any of the paths is missing or unreadable. */
export const assertReadableUploadPaths = async (paths: readonly string[]): Promise<void> => {
  const unreadable = await findUnreadablePaths(paths);
  if (unreadable.length > 0) throw new UnreadableUploadPathsError(unreadable);
};
