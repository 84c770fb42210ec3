import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import type { ScopedLog } from '../../core/log/types.js';
import { MANIFEST_SUFFIX, MANIFEST_TEMP_SUFFIX } from './download-manifest.js';
import { partialFilePath } from './file-names.js';
import type { DownloadFileItem, DownloadItem } from './records.js';
import { resolveInside } from './safe-path.js';

/** Partial files removed at once. */
export const PARTIAL_CLEANUP_CONCURRENCY = 100;

export class PartialCleanupError extends Error {
  override name = 'PartialCleanupError';
  constructor(override readonly cause?: unknown) {
    super('There was a problem removing one or more partial files.', { cause });
  }
}

/** The file operations of the partial-file cleanup. */
export interface DownloadCleanupFileSystem {
  /** The status of a path (a link is not followed), or nothing when it does not exist. */
  lstat(filePath: string): Promise<Stats | undefined>;
  /** The status of a path (links followed), or nothing when it does not exist. */
  stat?(filePath: string): Promise<Stats | undefined>;
  removeFile(filePath: string): Promise<void>;
  readDirectory(folder: string): Promise<string[]>;
  removeDirectory(folder: string): Promise<void>;
}

export const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const missingAsUndefined =
  (look: (filePath: string) => Promise<Stats>) =>
  async (filePath: string): Promise<Stats | undefined> => {
    try {
      return await look(filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
      throw error;
    }
  };

export const nodeCleanupFileSystem: Required<DownloadCleanupFileSystem> = {
  lstat: missingAsUndefined((filePath) => fs.lstat(filePath)),
  stat: missingAsUndefined((filePath) => fs.stat(filePath)),
  removeFile: (filePath) => fs.rm(filePath, { force: true }),
  readDirectory: (folder) => fs.readdir(folder),
  removeDirectory: (folder) => fs.rmdir(folder),
};

export interface PartialFileCleanupOptions {
  fileSystem: DownloadCleanupFileSystem;
  /** Emptied folders are removed only below it, never the folder itself. */
  downloadRoot: () => string;
  log: ScopedLog;
}

/** Removes what an unfinished download leaves: partial files, their manifests, and folders it emptied. */
export class PartialFileCleanup {
  readonly #fileSystem: DownloadCleanupFileSystem;
  readonly #downloadRoot: () => string;
  readonly #log: ScopedLog;
  readonly #limit = pLimit(PARTIAL_CLEANUP_CONCURRENCY);

  constructor(options: PartialFileCleanupOptions) {
    this.#fileSystem = options.fileSystem;
    this.#downloadRoot = options.downloadRoot;
    this.#log = options.log;
  }

  /** Fails with `PartialCleanupError` when any file's cleanup failed; the others are still tried. */
  async removePartialFiles(item: DownloadItem): Promise<void> {
    const results = await Promise.allSettled(item.files.map((file) => this.#limit(() => this.#removeFilePartials(item, file))));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw new PartialCleanupError(failed.reason);
  }

  async #removeFilePartials(item: DownloadItem, file: DownloadFileItem): Promise<void> {
    // Every path lies inside the item's folder (checked when it is made), and names one file.
    const partial = partialFilePath(item, file);
    const folder = path.dirname(partial);
    const name = path.basename(partial);
    await this.#removeIfFile(partial);
    await this.#removeIfFile(resolveInside(folder, name + MANIFEST_SUFFIX));
    await this.#removeIfFile(resolveInside(folder, name + MANIFEST_TEMP_SUFFIX));
    await this.#removeFolderIfEmpty(folder);
  }

  async #removeIfFile(filePath: string): Promise<void> {
    const info = await this.#fileSystem.lstat(filePath);
    if (info?.isFile()) await this.#fileSystem.removeFile(filePath);
  }

  /**
   * Removes an emptied folder that the download made below the download root: never the root
   * itself, and never a folder outside it (such as the folder of a requested output path).
   */
  async #removeFolderIfEmpty(folder: string): Promise<void> {
    const root = path.resolve(this.#downloadRoot());
    let inside: string;
    try {
      inside = resolveInside(root, path.relative(root, path.resolve(folder)));
    } catch {
      return;
    }
    let entries: string[];
    try {
      entries = await this.#fileSystem.readDirectory(inside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      this.#log.warn('Unable to read directory during cleanup', error);
      throw error;
    }
    if (entries.length > 0) return;
    try {
      await this.#fileSystem.removeDirectory(inside);
    } catch (error) {
      const code = errorCode(error);
      // Gone already, or something new arrived in it meanwhile: either way it stays as it is.
      if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST') return;
      this.#log.warn(`Could not delete directory ${inside}`, error);
      throw error;
    }
    this.#log.info(`Removed directory ${inside}`);
  }
}
