import { constants, type Dirent } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import mime from 'mime-types';
import pLimit, { type LimitFunction } from 'p-limit';
import { monotonicFactory } from 'ulid';
import type { ScopedLog } from '../../core/log/types.js';
import {
  IGNORED_FILE_PATTERN,
  UPLOAD_REQUEST_TYPE_DIRECTORY,
  UPLOAD_REQUEST_TYPE_FILE,
  type AddPathFailure,
  type AddPathResult,
  type FcpxmlSideCarFile,
  type UploadRequest,
} from './records.js';
import { DEFAULT_MIME_TYPE, getUploadTitle, type FileInfo, type UploadOptions, type UploadState } from './state.js';
import type { ReadFcpxml } from './upload-hooks.js';

/** A request with what its path resolved into, failures included. */
export interface ResolvedUploadRequest {
  request: UploadRequest;
  entries: AddPathResult[];
}

/** Makes the paused upload state of one file (the upload manager's `queue`). */
export type QueueUpload = (fileInfo: FileInfo, options: UploadOptions) => Promise<UploadState>;

export interface ResolveUploadPathsInput {
  paths: readonly string[];
  options: UploadOptions;
  queue: QueueUpload;
  readFcpxml: ReadFcpxml;
  /** The scope `upload-resolver`. */
  log: ScopedLog;
  /** Ids of the requests and items; one monotonic source per addition when absent. */
  newId?: () => string;
}

/** The extension of a Final Cut Pro export that travels with its media; exactly this, lower case. */
export const SIDECAR_EXTENSION = '.fcpxml';

/**
 * File system calls in flight at once. A wide tree is read concurrently, and every directory
 * listing holds a file descriptor: some systems allow 256.
 */
const FS_CONCURRENCY = 16;

export const isIgnoredName = (name: string): boolean => IGNORED_FILE_PATTERN.test(name);

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);

const failure = (filePath: string, message: string): AddPathFailure => ({ type: 'failure', path: filePath, message });

/** A target path: the folder names and the file name, always with forward slashes. */
const joinTarget = (prefix: string, name: string): string => (prefix === '' ? name : `${prefix}/${name}`);

const stemOf = (name: string): string => name.slice(0, name.length - path.extname(name).length);

const byName = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const successIds = (entries: readonly AddPathResult[]): string[] =>
  entries.flatMap((entry) => (entry.type === 'success' ? [entry.asset.id] : []));

/** An entry of a set of files, with the request its item belongs to. */
interface FileEntry {
  entry: AddPathResult;
  requestId: string;
}

class UploadPathResolver {
  readonly #options: UploadOptions;
  readonly #queue: QueueUpload;
  readonly #readFcpxml: ReadFcpxml;
  readonly #log: ScopedLog;
  readonly #newId: () => string;
  readonly #fs: LimitFunction = pLimit(FS_CONCURRENCY);

  constructor(input: ResolveUploadPathsInput) {
    this.#options = input.options;
    this.#queue = input.queue;
    this.#readFcpxml = input.readFcpxml;
    this.#log = input.log;
    this.#newId = input.newId ?? monotonicFactory();
  }

  async resolve(paths: readonly string[]): Promise<ResolvedUploadRequest[]> {
    const groups = new Map<string, string[]>();
    for (const given of paths) {
      const absolute = path.resolve(given);
      const parent = path.dirname(absolute);
      const group = groups.get(parent);
      if (group) group.push(absolute);
      else groups.set(parent, [absolute]);
    }
    const resolved = await Promise.all(Array.from(groups.values(), (group) => this.#resolveGroup(group)));
    return resolved.flat();
  }

  /** Paths of one folder: each directory is a request, then each loose file. */
  async #resolveGroup(paths: readonly string[]): Promise<ResolvedUploadRequest[]> {
    // Links are followed here: the user chose these paths. A path that cannot be read is a
    // file whose size read fails below.
    const isDirectory = await Promise.all(
      paths.map((given) => this.#fs(() => stat(given)).then((stats) => stats.isDirectory(), () => false)),
    );
    const directories = paths.filter((_, index) => isDirectory[index]);
    const files = paths.filter((given, index) => !isDirectory[index] && !isIgnoredName(path.basename(given)));
    const [directoryRequests, fileRequests] = await Promise.all([
      Promise.all(directories.map((directory) => this.#resolveDroppedDirectory(directory))),
      this.#resolveLooseFiles(files),
    ]);
    return [...directoryRequests, ...fileRequests];
  }

  /** A dropped directory is taken even when its name is one that is ignored inside folders. */
  async #resolveDroppedDirectory(directory: string): Promise<ResolvedUploadRequest> {
    const id = this.#newId();
    const title = path.basename(directory);
    const entries = await this.#resolveDirectory(directory, title, () => id);
    return { request: { id, title, type: UPLOAD_REQUEST_TYPE_DIRECTORY, assetIds: successIds(entries) }, entries };
  }

  async #resolveDirectory(directory: string, prefix: string, requestId: () => string): Promise<AddPathResult[]> {
    this.#log.info(`Resolving directory ${directory}`);
    try {
      const listing = await this.#fs(() => readdir(directory, { withFileTypes: true }));
      // Links are not followed inside a folder: they could lead anywhere.
      const kept = listing.filter((entry) => !entry.isSymbolicLink() && !isIgnoredName(entry.name)).sort(byName);
      const subdirectories = kept.filter((entry) => entry.isDirectory());
      const files = kept.filter((entry) => entry.isFile()).map((entry) => path.join(directory, entry.name));
      const [nested, own] = await Promise.all([
        Promise.all(
          subdirectories.map((entry) =>
            this.#resolveDirectory(path.join(directory, entry.name), joinTarget(prefix, entry.name), requestId),
          ),
        ),
        this.#resolveFileSet(files, prefix, requestId),
      ]);
      return [...nested.flat(), ...own.map(({ entry }) => entry)];
    } catch (error) {
      this.#log.warn('Failed resolving directory', directory, error);
      return [failure(directory, messageOf(error, 'Unknown Error'))];
    }
  }

  /** Loose files: one request each; a sidecar travels inside its media's request. */
  async #resolveLooseFiles(files: readonly string[]): Promise<ResolvedUploadRequest[]> {
    if (files.length === 0) return [];
    const entries = await this.#resolveFileSet(files, '', () => this.#newId());
    return entries.map(({ entry, requestId }) => ({
      request: {
        id: requestId,
        type: UPLOAD_REQUEST_TYPE_FILE,
        title: entry.type === 'success' ? getUploadTitle(entry.asset.state) : path.basename(entry.path),
        assetIds: entry.type === 'success' ? [entry.asset.id] : [],
      },
      entries: [entry],
    }));
  }

  /**
   * Files of one level, grouped by name without extension. A group of one media file and its
   * `.fcpxml` files is one item with those sidecars; in any other group every file is an
   * item of its own.
   */
  async #resolveFileSet(files: readonly string[], prefix: string, requestId: () => string): Promise<FileEntry[]> {
    const groups = new Map<string, string[]>();
    for (const file of files) {
      const stem = stemOf(path.basename(file));
      const group = groups.get(stem);
      if (group) group.push(file);
      else groups.set(stem, [file]);
    }
    const resolved = await Promise.all(
      Array.from(groups.values(), async (group): Promise<FileEntry[]> => {
        const sidecars = group.filter((file) => path.extname(file) === SIDECAR_EXTENSION);
        const media = group.filter((file) => path.extname(file) !== SIDECAR_EXTENSION);
        if (sidecars.length > 0 && media.length === 1) {
          const sideCarFiles = await Promise.all(
            sidecars.map(async (sidecar): Promise<FcpxmlSideCarFile> => ({
              type: 'fcpxml',
              path: sidecar,
              object: await this.#fs(() => this.#readFcpxml(sidecar)),
            })),
          );
          return [await this.#resolveFile(media[0]!, prefix, requestId, sideCarFiles)];
        }
        return Promise.all(group.map((file) => this.#resolveFile(file, prefix, requestId, [])));
      }),
    );
    return resolved.flat();
  }

  /** A failing size read fails the whole set; every later failure is this file's entry. */
  async #resolveFile(filePath: string, prefix: string, requestId: () => string, sideCarFiles: FcpxmlSideCarFile[]): Promise<FileEntry> {
    this.#log.debug(`Resolving file ${filePath}`);
    const { size } = await this.#fs(() => stat(filePath));
    const uploadRequestId = requestId();
    if (size === 0) return { entry: failure(filePath, `File has zero size: ${filePath}`), requestId: uploadRequestId };
    try {
      const mimeType = mime.lookup(filePath) || DEFAULT_MIME_TYPE;
      await this.#fs(() => access(filePath, constants.R_OK));
      const targetPath = joinTarget(prefix, path.basename(filePath));
      const state = await this.#queue({ streamSource: { type: 'path', path: filePath }, targetPath, size, mimeType }, this.#options);
      return { entry: { type: 'success', asset: { id: this.#newId(), uploadRequestId, state, sideCarFiles } }, requestId: uploadRequestId };
    } catch (error) {
      this.#log.warn('Failed resolving file', filePath, error);
      return { entry: failure(filePath, messageOf(error, 'Unknown error')), requestId: uploadRequestId };
    }
  }
}

/**
 * Turns dropped or picked paths into upload requests: a directory is one request with an
 * item per file under it (folder names become the target path's folders), a loose file is a
 * request of its own. Ignored names and links inside folders are skipped; a path that cannot
 * be resolved becomes a failure entry. A file whose size cannot be read fails its whole
 * directory, or, as a loose file, the whole call.
 */
export const resolveUploadPaths = (input: ResolveUploadPathsInput): Promise<ResolvedUploadRequest[]> =>
  new UploadPathResolver(input).resolve(input.paths);
