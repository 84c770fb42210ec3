import { constants } from 'node:fs';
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
import { UnreadableUploadPathsError, unreadableReason } from './path-check.js';
import { DEFAULT_MIME_TYPE, getStreamSourcePath, getUploadTitle, type FileInfo, type UploadOptions, type UploadState } from './state.js';
import type { ReadFcpxml } from './upload-hooks.js';

/** A request with what its path resolved into, failures included. */
export interface ResolvedUploadRequest {
  request: UploadRequest;
  entries: AddPathResult[];
}

/** Makes the paused upload state of one file (the upload manager's `queue`). */
export type QueueUpload = (fileInfo: FileInfo, options: UploadOptions) => Promise<UploadState>;

/** What resolution reads of a folder's entry. */
export interface ResolverDirent {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file-system calls of path resolution; the real ones unless a test gives its own. */
export interface ResolverFileSystem {
  /** Follows links. */
  stat(filePath: string): Promise<{ size: number; isDirectory(): boolean }>;
  readdir(directory: string): Promise<ResolverDirent[]>;
  /** Fails when the file cannot be read. */
  checkReadable(filePath: string): Promise<void>;
}

export const NODE_RESOLVER_FILE_SYSTEM: ResolverFileSystem = {
  stat: (filePath) => stat(filePath),
  readdir: (directory) => readdir(directory, { withFileTypes: true }),
  checkReadable: (filePath) => access(filePath, constants.R_OK),
};

export interface ResolveUploadPathsInput {
  paths: readonly string[];
  options: UploadOptions;
  queue: QueueUpload;
  readFcpxml: ReadFcpxml;
  /** The scope `upload-resolver`. */
  log: ScopedLog;
  /** Ids of the requests and items; one monotonic source per addition when absent. */
  newId?: () => string;
  fileSystem?: ResolverFileSystem;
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

const byName = (a: ResolverDirent, b: ResolverDirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const successIds = (entries: readonly AddPathResult[]): string[] =>
  entries.flatMap((entry) => (entry.type === 'success' ? [entry.asset.id] : []));

/**
 * A file as the file system described it, or why it cannot be uploaded. Reading the tree runs
 * concurrently and finishes in any order; queuing and numbering happen afterwards, one entry
 * at a time in listing order, so the ids and the queue follow the folder and not the disk.
 */
type PlannedEntry = { type: 'file'; fileInfo: FileInfo; sideCarFiles: FcpxmlSideCarFile[] } | AddPathFailure;

interface PlannedRequest {
  type: typeof UPLOAD_REQUEST_TYPE_DIRECTORY | typeof UPLOAD_REQUEST_TYPE_FILE;
  /** The directory's name; for a loose file its title comes from its item. */
  title: string;
  entries: PlannedEntry[];
}

/**
 * `task` of every value, `size` at a time, answered in the values' order; the first failure
 * fails the whole and starts nothing more. A folder of thousands of files is then not
 * thousands of suspended calls at once.
 */
const mapInPool = async <T, R>(values: readonly T[], size: number, task: (value: T) => Promise<R>): Promise<R[]> => {
  const results = new Array<R>(values.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < values.length) {
      const at = next;
      next += 1;
      try {
        results[at] = await task(values[at]!);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, values.length) }, worker));
  return results;
};

class UploadPathResolver {
  readonly #options: UploadOptions;
  readonly #queue: QueueUpload;
  readonly #readFcpxml: ReadFcpxml;
  readonly #log: ScopedLog;
  readonly #newId: () => string;
  readonly #fileSystem: ResolverFileSystem;
  readonly #fs: LimitFunction = pLimit(FS_CONCURRENCY);

  constructor(input: ResolveUploadPathsInput) {
    this.#options = input.options;
    this.#queue = input.queue;
    this.#readFcpxml = input.readFcpxml;
    this.#log = input.log;
    this.#newId = input.newId ?? monotonicFactory();
    this.#fileSystem = input.fileSystem ?? NODE_RESOLVER_FILE_SYSTEM;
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
    const planned = await Promise.all(Array.from(groups.values(), (group) => this.#planGroup(group)));
    const resolved: ResolvedUploadRequest[] = [];
    for (const request of planned.flat()) resolved.push(await this.#queueRequest(request));
    return resolved;
  }

  /** Numbers the request and then each of its files, queuing them in order. */
  async #queueRequest(planned: PlannedRequest): Promise<ResolvedUploadRequest> {
    const id = this.#newId();
    const entries: AddPathResult[] = [];
    for (const entry of planned.entries) entries.push(await this.#queueEntry(entry, id));
    if (planned.type === UPLOAD_REQUEST_TYPE_DIRECTORY) {
      return { request: { id, title: planned.title, type: planned.type, assetIds: successIds(entries) }, entries };
    }
    const [entry] = entries;
    return {
      request: {
        id,
        type: planned.type,
        title: entry?.type === 'success' ? getUploadTitle(entry.asset.state) : planned.title,
        assetIds: successIds(entries),
      },
      entries,
    };
  }

  async #queueEntry(entry: PlannedEntry, uploadRequestId: string): Promise<AddPathResult> {
    if (entry.type === 'failure') return entry;
    const { fileInfo, sideCarFiles } = entry;
    try {
      const state = await this.#queue(fileInfo, this.#options);
      return { type: 'success', asset: { id: this.#newId(), uploadRequestId, state, sideCarFiles } };
    } catch (error) {
      const filePath = getStreamSourcePath(fileInfo.streamSource);
      this.#log.warn('Failed resolving file', filePath, error);
      return failure(filePath, messageOf(error, 'Unknown error'));
    }
  }

  /** Paths of one folder: each directory is a request, then each loose file. */
  async #planGroup(paths: readonly string[]): Promise<PlannedRequest[]> {
    // Links are followed here: the user chose these paths. A path that cannot be read is a
    // file whose size read fails below.
    const isDirectory = await Promise.all(
      paths.map((given) => this.#fs(() => this.#fileSystem.stat(given)).then((stats) => stats.isDirectory(), () => false)),
    );
    const directories = paths.filter((_, index) => isDirectory[index]);
    const files = paths.filter((given, index) => !isDirectory[index] && !isIgnoredName(path.basename(given)));
    const [directoryRequests, fileRequests] = await Promise.all([
      Promise.all(directories.map((directory) => this.#planDroppedDirectory(directory))),
      this.#planLooseFiles(files),
    ]);
    return [...directoryRequests, ...fileRequests];
  }

  /** A dropped directory is taken even when its name is one that is ignored inside folders. */
  async #planDroppedDirectory(directory: string): Promise<PlannedRequest> {
    const title = path.basename(directory);
    return { type: UPLOAD_REQUEST_TYPE_DIRECTORY, title, entries: await this.#planDirectory(directory, title) };
  }

  async #planDirectory(directory: string, prefix: string): Promise<PlannedEntry[]> {
    this.#log.info(`Resolving directory ${directory}`);
    try {
      const listing = await this.#fs(() => this.#fileSystem.readdir(directory));
      // Links are not followed inside a folder: they could lead anywhere.
      const kept = listing.filter((entry) => !entry.isSymbolicLink() && !isIgnoredName(entry.name)).sort(byName);
      const subdirectories = kept.filter((entry) => entry.isDirectory());
      const files = kept.filter((entry) => entry.isFile()).map((entry) => path.join(directory, entry.name));
      const [nested, own] = await Promise.all([
        Promise.all(subdirectories.map((entry) => this.#planDirectory(path.join(directory, entry.name), joinTarget(prefix, entry.name)))),
        this.#planFileSet(files, prefix),
      ]);
      return [...nested.flat(), ...own];
    } catch (error) {
      this.#log.warn('Failed resolving directory', directory, error);
      return [failure(directory, messageOf(error, 'Unknown Error'))];
    }
  }

  /** Loose files: one request each; a sidecar travels inside its media's request. */
  async #planLooseFiles(files: readonly string[]): Promise<PlannedRequest[]> {
    if (files.length === 0) return [];
    const entries = await this.#planFileSet(files, '');
    return entries.map((entry) => ({
      type: UPLOAD_REQUEST_TYPE_FILE,
      title: path.basename(entry.type === 'failure' ? entry.path : getStreamSourcePath(entry.fileInfo.streamSource)),
      entries: [entry],
    }));
  }

  /**
   * Files of one level, grouped by name without extension. A group of one media file and its
   * `.fcpxml` files is one item with those sidecars; in any other group every file is an
   * item of its own.
   */
  async #planFileSet(files: readonly string[], prefix: string): Promise<PlannedEntry[]> {
    const groups = new Map<string, string[]>();
    for (const file of files) {
      const stem = stemOf(path.basename(file));
      const group = groups.get(stem);
      if (group) group.push(file);
      else groups.set(stem, [file]);
    }
    const planned = await mapInPool(Array.from(groups.values()), FS_CONCURRENCY, async (group): Promise<PlannedEntry[]> => {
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
        return [await this.#planFile(media[0]!, prefix, sideCarFiles)];
      }
      return Promise.all(group.map((file) => this.#planFile(file, prefix, [])));
    });
    return planned.flat();
  }

  /** A failing size read fails the whole set; every later failure is this file's entry. */
  async #planFile(filePath: string, prefix: string, sideCarFiles: FcpxmlSideCarFile[]): Promise<PlannedEntry> {
    this.#log.debug(`Resolving file ${filePath}`);
    const { size } = await this.#fs(() => this.#fileSystem.stat(filePath)).catch((error: unknown) => {
      // Said in words, with the file's path: the person sees it.
      throw new UnreadableUploadPathsError([{ path: filePath, reason: unreadableReason(error) }]);
    });
    if (size === 0) return failure(filePath, `File has zero size: ${filePath}`);
    try {
      const mimeType = mime.lookup(filePath) || DEFAULT_MIME_TYPE;
      await this.#fs(() => this.#fileSystem.checkReadable(filePath));
      const targetPath = joinTarget(prefix, path.basename(filePath));
      return { type: 'file', fileInfo: { streamSource: { type: 'path', path: filePath }, targetPath, size, mimeType }, sideCarFiles };
    } catch (error) {
      this.#log.warn('Failed resolving file', filePath, error);
      return failure(filePath, messageOf(error, 'Unknown error'));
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
