import type { Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import { TypedEmitter } from 'tiny-typed-emitter';
import { interceptors, type Dispatcher } from 'undici';
import type { DownloadSettings } from '../../core/config/types.js';
import { redactUrl } from '../../core/log/format.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { HttpRequestAbortedError, HttpTransportError, originOf } from '../../core/network/errors.js';
import { formatByteSize } from '../../core/network/format-byte-size.js';
import type { NetworkAgents } from '../../core/network/proxy.js';
import { DEFAULT_RETRY_OPTIONS, retryDelayFromRetryAfter, shouldRetryRequest, TransportAttemptError } from '../../core/network/retry-policy.js';
import type { HttpHeaders, HttpRequest, HttpResponse, HttpRetryOptions, ProxyResolver } from '../../core/network/types.js';
import { HttpStatusError } from '../http-status-error.js';
import { RetryAbortedError, retryWithBackoff, WaitAbortedError, type AttemptResult } from '../retry.js';
import { chunkRanges, rangeLength, startFromContentRange, totalFromContentRange, type ByteRange } from './byte-range.js';
import {
  MalformedDownloadManifestError,
  MANIFEST_SUFFIX,
  MANIFEST_TEMP_SUFFIX,
  ManifestWriter,
  parseDownloadManifest,
} from './download-manifest.js';
import { FileDownloadError, UNABLE_TO_CREATE_DIRECTORY, UNABLE_TO_READ_DIRECTORY } from './file-download-error.js';
import { DownloadSizeMismatchError, PartialFileWriteError, RangeContentError, RangeStatusError } from './file-downloader-errors.js';
import { numberedName, partialFilePath, targetFilePath } from './file-names.js';
import { processNameClaims, type FinalNameClaims } from './final-name-claims.js';
import type { DirectResponse } from './direct-response.js';
import { requestDirect, WriteLimitError } from './direct-response.js';
import type { DownloadFileItem, DownloadItem } from './records.js';
import { resolveInside } from './safe-path.js';

export const MIN_DOWNLOAD_WORKERS = 1;
export const MAX_DOWNLOAD_WORKERS = 16;
export const MIN_DOWNLOAD_CHUNK_MB = 4;
export const MAX_DOWNLOAD_CHUNK_MB = 64;
/** A file is fetched in chunks only when it is at least this many chunks long. */
export const MULTIPART_MIN_CHUNKS = 2;
export const MAX_DOWNLOAD_REDIRECTS = 5;
/** Attempts of a chunk, of the final rename and of the manifest's rename. */
export const FILE_OP_MAX_RETRIES = 4;
/** The probe's and the single stream's retries: the HTTP client's policy with its attempt limit. */
export const DOWNLOAD_RETRY_OPTIONS: HttpRetryOptions = Object.freeze({ retries: DEFAULT_RETRY_OPTIONS.retries });
/** Inactivity time-out of a download socket. */
export const DOWNLOAD_SOCKET_TIMEOUT_MS = 30_000;
/**
 * Least time between two manifest writes. Each write first makes the partial file's data
 * durable, which costs disk time; one a second keeps that off the transfer's way.
 */
export const MANIFEST_WRITE_INTERVAL_MS = 1000;

export const FILE_DOWNLOADER_RUN_RESULT_COMPLETED = 'FILE_DOWNLOADER_RUN_RESULT_COMPLETED';
export const FILE_DOWNLOADER_RUN_RESULT_PAUSED = 'FILE_DOWNLOADER_RUN_RESULT_PAUSED';
export type FileDownloaderRunResult = typeof FILE_DOWNLOADER_RUN_RESULT_COMPLETED | typeof FILE_DOWNLOADER_RUN_RESULT_PAUSED;

const MIB = 1_048_576;
/** The probe asks for one byte; a server that ignores the range is cut off after it. */
const PROBE_BODY_LIMIT = 1;
/** Most of an error answer's body kept for the error. */
const ERROR_BODY_LIMIT = 64 * 1024;

export interface FileDownloaderEvents {
  /** Bytes of the file on disk so far; goes down when a failed attempt takes its bytes back. */
  progress: (bytes: number) => void;
  /** The file's length, from the probe (never 0). */
  sizeResolved: (bytes: number) => void;
  /** The final path, when the target's name was taken. */
  localPathUpdated: (path: string) => void;
}

/** The file operations on the partial file and of the final step, which a run may have replaced (in tests). */
export interface FileDownloaderFileSystem {
  /** Opens the partial file to write its bytes. */
  open(filePath: string, flags: 'r+' | 'w'): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  /** A second name for a file; fails with EEXIST when the new name is taken. */
  link(existing: string, newPath: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
}

const nodeFileSystem: FileDownloaderFileSystem = {
  open: (filePath, flags) => fs.open(filePath, flags),
  rename: (from, to) => fs.rename(from, to),
  link: (existing, newPath) => fs.link(existing, newPath),
  unlink: (filePath) => fs.unlink(filePath),
};

/** Codes of a file system that has no hard links; the final name is then taken by a rename under the name's reservation. */
const NO_HARD_LINK_CODES: readonly string[] = ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK'];

/**
 * What the records show of this server file at a path: put there by a completed item, or
 * fetched whole by this item's last run (which may have stopped before the final name).
 */
export type RecordedDownload = 'completed-item' | 'this-item';

/** What the downloader service knows of the file from its records. */
export interface FileDownloadContext {
  /**
   * Only a file that the records show at the path counts as this download; without them, any
   * file there is someone else's.
   */
  recordedDownload(filePath: string): RecordedDownload | undefined;
  /** Whether another download's folder is, or will be, at this path (or below it): no file may take that name. */
  isFolderInUse?(filePath: string): boolean;
}

export interface FileDownloaderOptions {
  /** The connection agents; they carry the trusted certificate list. */
  agents: Pick<NetworkAgents, 'getAgentsForUrl' | 'getDirectAgents'>;
  appConfig: { readonly data: { readonly downloadSettings: DownloadSettings } };
  logger: Logger;
  /** The system proxy look-up; direct connections without one. */
  proxyResolver?: ProxyResolver;
  /** Replaces every back-off delay between attempts. */
  retryDelay?: (context: { attempt: number; defaultDelay: number }) => number;
  /** Least time between manifest writes; `MANIFEST_WRITE_INTERVAL_MS` by default. */
  manifestWriteIntervalMs?: number;
  fileSystem?: Partial<FileDownloaderFileSystem>;
  /** Where final names are claimed: one for the process (`processNameClaims` by default). */
  nameClaims?: FinalNameClaims;
}

interface RangeProbe {
  rangesSupported: boolean;
  /** Known only with ranges, or from the file record. */
  length: number | undefined;
  /**
   * No probe was sent: the record's size was below the chunked download's threshold. Ranges
   * are then taken to work, and what the stream's answer says holds.
   */
  fromRecord?: boolean;
}

const isSuccess = (status: number): boolean => (status >= 200 && status < 300) || status === 304;

const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const statOrUndefined = async (filePath: string, stat: (p: string) => Promise<Stats> = fs.stat): Promise<Stats | undefined> => {
  try {
    return await stat(filePath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
};

/** Drops a body that is not wanted: read when it is short, else cut off with its connection. */
const discardBody = (response: DirectResponse): Promise<void> => response.discard(ERROR_BODY_LIMIT);

const isAbortError = (error: unknown): boolean =>
  error instanceof RetryAbortedError ||
  error instanceof WaitAbortedError ||
  error instanceof HttpRequestAbortedError ||
  (error instanceof Error && error.name === 'AbortError') ||
  errorCode(error) === 'UND_ERR_ABORTED';

/** Whether a failed chunk attempt is tried again: not after an abort, not for statuses that will not change. */
export const isRetryableChunkError = (error: unknown): boolean => {
  if (isAbortError(error)) return false;
  if (error instanceof RangeStatusError) return error.statusCode === 429 || error.statusCode >= 500;
  return true;
};

/** What a caller sees of a transport failure: its code and the storage's origin, not the sockets and addresses it holds. */
const publicError = (error: unknown, url: string): unknown =>
  error instanceof TransportAttemptError ? new HttpTransportError(error.code, originOf(url)) : error;

const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), max);

/** Each connection agent with the redirects a download follows, made once per agent. */
const redirecting = new WeakMap<Dispatcher, Dispatcher>();

const withRedirects = (base: Dispatcher): Dispatcher => {
  let composed = redirecting.get(base);
  if (!composed) {
    composed = base.compose(interceptors.redirect({ maxRedirections: MAX_DOWNLOAD_REDIRECTS }));
    redirecting.set(base, composed);
  }
  return composed;
};

const seconds = (ms: number): string => (ms / 1000).toFixed(2);
const mibPerSecond = (bytes: number, ms: number): string => (ms > 0 ? bytes / MIB / (ms / 1000) : 0).toFixed(2);

/**
 * Fetches one file of a download item into the item's folder: in one stream that resumes
 * from the partial file's length, or in byte-range chunks that several workers write into
 * one partial file while a manifest records the finished chunks. Only a complete file of the
 * probed length goes to its final name, which is changed when it is taken.
 */
export class FileDownloader {
  readonly events = new TypedEmitter<FileDownloaderEvents>();

  readonly #url: string;
  readonly #logUrl: string;
  readonly #target: string;
  readonly #partial: string;
  readonly #manifestPath: string;
  readonly #manifestTemp: string;
  /** Why the paths are refused, when a name would leave the item's folder. */
  readonly #pathError: unknown;
  readonly #chunkSize: number;
  readonly #options: FileDownloaderOptions;
  readonly #fileSystem: FileDownloaderFileSystem;
  readonly #nameClaims: FinalNameClaims;
  readonly #context: FileDownloadContext | undefined;
  /** The file's size as the record has it, when the server told it. */
  readonly #recordedSize: number | undefined;
  readonly #log: ScopedLog;
  readonly #completedChunks = new Set<number>();
  /** Unfinished chunks: their bytes in the partial file, from each chunk's start. */
  readonly #partialChunks = new Map<number, number>();
  #dispatcher: Promise<Dispatcher> | undefined;
  #parsedUrl: URL | undefined;
  #ran = false;
  /** A manifest may lie beside the partial file: chunks ran, or one was found. */
  #manifestSeen = false;
  /** The partial file's length after a single stream that succeeded, as written. */
  #streamedLength: number | undefined;

  constructor(item: DownloadItem, file: DownloadFileItem, options: FileDownloaderOptions, context?: FileDownloadContext) {
    this.#options = options;
    this.#fileSystem = { ...nodeFileSystem, ...options.fileSystem };
    this.#nameClaims = options.nameClaims ?? processNameClaims;
    this.#context = context;
    this.#recordedSize = typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined;
    this.#log = options.logger.scope('file-downloader');
    this.#url = file.storageUrl;
    this.#logUrl = redactUrl(file.storageUrl);
    const chunkMb = clamp(options.appConfig.data.downloadSettings.multipartDownloadChunkSizeMB, MIN_DOWNLOAD_CHUNK_MB, MAX_DOWNLOAD_CHUNK_MB);
    this.#chunkSize = Math.floor(chunkMb * MIB);

    let target = '';
    let partial = '';
    let manifest = '';
    let manifestTemp = '';
    let pathError: unknown;
    try {
      target = targetFilePath(item, file);
      partial = partialFilePath(item, file);
      const partialFolder = path.dirname(partial);
      manifest = resolveInside(partialFolder, path.basename(partial) + MANIFEST_SUFFIX);
      manifestTemp = resolveInside(partialFolder, path.basename(partial) + MANIFEST_TEMP_SUFFIX);
    } catch (error) {
      pathError = error;
    }
    this.#target = target;
    this.#partial = partial;
    this.#manifestPath = manifest;
    this.#manifestTemp = manifestTemp;
    this.#pathError = pathError;
  }

  /** The final path when the name is free: the item's folder joined with the file's name. */
  get targetPath(): string {
    return this.#target;
  }

  get partialPath(): string {
    return this.#partial;
  }

  /**
   * COMPLETED once the file is in place, PAUSED when the signal stopped it; fails with
   * `FileDownloadError` (or, for a failed probe, the HTTP error). One run per object.
   */
  async run(signal?: AbortSignal): Promise<FileDownloaderRunResult> {
    if (this.#ran) throw new Error('A file downloader runs only once');
    this.#ran = true;
    if (this.#pathError !== undefined) {
      this.#log.error('Refusing a download path outside its folder', this.#pathError);
      throw FileDownloadError.fromFailure(this.#pathError);
    }

    this.#log.info(`Starting download to ${this.#target}`);
    this.#log.debug(`Download URL ${this.#logUrl}`);

    const probe = this.#probeFromRecord() ?? (await this.#probeRange());
    if (!probe.fromRecord && probe.length !== undefined && probe.length !== 0) this.events.emit('sizeResolved', probe.length);
    // The folder is looked at alongside the target, not after it.
    const folderCheck = fs.stat(path.dirname(this.#target)).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    if (await this.#isAlreadyDownloaded(probe)) return FILE_DOWNLOADER_RUN_RESULT_COMPLETED;
    await this.#ensureDownloadDirectory(await folderCheck);

    try {
      const settings = this.#options.appConfig.data.downloadSettings;
      const { length } = probe;
      if (settings.useMultipartDownloads && probe.rangesSupported && length !== undefined && length >= this.#chunkSize * MULTIPART_MIN_CHUNKS) {
        await this.#runMultiPart(length, signal);
      } else {
        await this.#runSinglePart(probe, signal);
      }
      await this.#checkSize(probe);
    } catch (error) {
      if (signal?.aborted) return FILE_DOWNLOADER_RUN_RESULT_PAUSED;
      this.#log.error(`Failed streaming ${this.#logUrl} to ${this.#target}`, error);
      throw FileDownloadError.fromFailure(publicError(error, this.#url));
    }

    try {
      await this.#finishDownload();
    } catch (error) {
      throw FileDownloadError.fromFailure(error);
    }
    return FILE_DOWNLOADER_RUN_RESULT_COMPLETED;
  }

  // --- probe -------------------------------------------------------------------------------

  /**
   * A file whose recorded size is below the chunked download's threshold goes in one stream
   * whatever the probe would say, so it needs none: its answer tells the rest.
   */
  #probeFromRecord(): RangeProbe | undefined {
    const size = this.#recordedSize;
    if (size === undefined) return undefined;
    const settings = this.#options.appConfig.data.downloadSettings;
    if (settings.useMultipartDownloads && size >= this.#chunkSize * MULTIPART_MIN_CHUNKS) return undefined;
    return { rangesSupported: true, length: size, fromRecord: true };
  }

  /** Asks for the first byte: a Content-Range answer tells that ranges work and the length. */
  async #probeRange(): Promise<RangeProbe> {
    const headers = { range: 'bytes=0-0' };
    const request: HttpRequest = { url: this.#url, method: 'get', headers };
    try {
      const contentRange = await this.#withHttpRetries(request, undefined, async () => {
        const response = await this.#send(headers, undefined);
        if (!isSuccess(response.statusCode)) throw await this.#statusError(request, response);
        // Never more than the byte asked for: a server that ignores the range is cut off.
        await response.discard(PROBE_BODY_LIMIT);
        return response.headers['content-range'];
      });
      const length = totalFromContentRange(contentRange);
      return length === undefined ? { rangesSupported: false, length: undefined } : { rangesSupported: true, length };
    } catch (error) {
      if (error instanceof HttpStatusError && error.response.status >= 400 && error.response.status <= 499) {
        return { rangesSupported: false, length: undefined };
      }
      throw publicError(error, this.#url);
    }
  }

  async #isAlreadyDownloaded(probe: RangeProbe): Promise<boolean> {
    const info = await statOrUndefined(this.#target).catch(() => undefined);
    if (!info) return false;
    if (probe.length !== undefined && info.isFile() && info.size === probe.length) {
      // Same name and size is not the same file: only the records can tell that it is this one.
      // A partial file still there means that this item's last run never put it in place.
      const recorded = this.#context?.recordedDownload(this.#target);
      const partialLeft = recorded === 'this-item' && (await statOrUndefined(this.#partial).catch(() => undefined)) !== undefined;
      if (recorded !== undefined && !partialLeft) {
        this.#log.info('Local size matches remote size. Marking download as complete.');
        return true;
      }
      this.#log.info('A file of the remote size at the target is not this download. Will download to a free name.');
      return false;
    }
    this.#log.info('Local file size does not match remote. Will download.');
    return false;
  }

  /** `examined`: how looking at the folder ended (nothing when it is there). */
  async #ensureDownloadDirectory(examined: { error: unknown } | undefined): Promise<void> {
    const folder = path.dirname(this.#target);
    if (!examined) return;
    if (errorCode(examined.error) !== 'ENOENT') throw new FileDownloadError(UNABLE_TO_READ_DIRECTORY, examined.error);
    this.#log.info(`${folder} for download does not exist. Creating...`);
    try {
      await fs.mkdir(folder, { recursive: true });
    } catch (error) {
      throw new FileDownloadError(UNABLE_TO_CREATE_DIRECTORY, error);
    }
  }

  // --- single stream -----------------------------------------------------------------------

  async #runSinglePart(probe: RangeProbe, signal: AbortSignal | undefined): Promise<void> {
    const request: HttpRequest = { url: this.#url, method: 'get' };
    const startedAt = Date.now();
    let received = 0;
    await this.#withHttpRetries(
      request,
      signal,
      async () => {
        received += await this.#streamSinglePart(probe, signal);
      },
      (retry, error) => {
        const message = error instanceof Error ? error.message : String(error);
        const code = errorCode(error) ?? (error instanceof HttpStatusError ? String(error.response.status) : '');
        this.#log.info(`Retrying ${this.#logUrl} for the ${retry} time. ${code}: ${message}`);
      },
    );
    const elapsed = Date.now() - startedAt;
    this.#log.info(`Singlepart Download Done: ${formatByteSize(received)} in ${seconds(elapsed)}s (${mibPerSecond(received, elapsed)} MB/s)`);
  }

  /** Where one stream starts: the partial file's length when it can be resumed, else 0; `undefined` when it is complete. */
  async #singlePartOffset(probe: RangeProbe): Promise<number | undefined> {
    const info = await statOrUndefined(this.#partial);
    if (!info) return 0;
    this.#log.info(`File ${this.#partial} already exists, checking range requests support`);
    if (await statOrUndefined(this.#manifestPath)) {
      this.#manifestSeen = true;
      // Chunks fill a partial file out of order: its length says nothing about what is there.
      this.#log.info(`File ${this.#partial} was written in chunks. Will start download from the beginning.`);
      await this.#removeManifestFiles();
      return 0;
    }
    if (!probe.rangesSupported || probe.length === undefined) {
      this.#log.info('Ranges not supported. Will start download from the beginning.');
      return 0;
    }
    if (info.size === probe.length) {
      this.#log.info(`File ${this.#partial} is already completely downloaded, renaming to the real extension`);
      return undefined;
    }
    if (info.size > probe.length) {
      this.#log.info(`File ${this.#partial} is longer than the remote file. Will start download from the beginning.`);
      return 0;
    }
    if (info.size > 0) this.#log.info(`Starting download from byte offset ${info.size}`);
    return info.size;
  }

  /** One attempt of the single stream; the bytes it received. */
  async #streamSinglePart(probe: RangeProbe, signal: AbortSignal | undefined): Promise<number> {
    const offset = await this.#singlePartOffset(probe);
    this.#streamedLength = undefined;
    if (offset === undefined) {
      this.events.emit('progress', probe.length ?? 0);
      this.#streamedLength = probe.length;
      return 0;
    }
    this.#log.info('Using singlepart download');
    const request: HttpRequest = { url: this.#url, method: 'get' };

    let response: DirectResponse;
    try {
      response = await this.#get(request, offset > 0 ? { range: `bytes=${offset}-` } : {}, signal);
    } catch (error) {
      // The record's size was more than the file now has: the partial file cannot be resumed.
      if (!(probe.fromRecord && offset > 0 && error instanceof HttpStatusError && error.response.status === 416)) throw error;
      this.#log.info(`Server did not resume ${this.#partial} at byte ${offset}. Will start download from the beginning.`);
      response = await this.#get(request, {}, signal);
    }
    let position = 0;
    if (offset > 0) {
      const resumed = response.statusCode === 206 && startFromContentRange(response.headers['content-range']) === offset;
      if (resumed) {
        position = offset;
      } else {
        // Appending anything but the bytes from the offset on would corrupt the file.
        this.#log.info(`Server did not resume ${this.#partial} at byte ${offset}. Will start download from the beginning.`);
        if (response.statusCode !== 200) {
          await discardBody(response);
          response = await this.#get(request, {}, signal);
        }
      }
    }

    if (probe.fromRecord) this.#takeAnsweredLength(probe, response, offset > 0);

    let written = 0;
    let handle: FileHandle;
    try {
      handle = await this.#fileSystem.open(this.#partial, position > 0 ? 'r+' : 'w');
    } catch (error) {
      await discardBody(response);
      throw error;
    }
    try {
      await response.writeTo(handle, {
        position,
        onWritten: (bytes) => {
          written += bytes;
          this.events.emit('progress', position + written);
        },
      });
    } catch (error) {
      if (error instanceof PartialFileWriteError) {
        this.#log.error(`Failed to write to file ${this.#partial}`, error);
        throw error;
      }
      throw this.#attemptError(error, signal);
    } finally {
      await handle.close();
    }
    this.#streamedLength = position + written;
    return written;
  }

  /** Without a probe, the stream's answer gives the file's length; a length that differs from the record's is announced. */
  #takeAnsweredLength(probe: RangeProbe, response: DirectResponse, askedForRange: boolean): void {
    const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
    let answered: number | undefined;
    if (response.statusCode === 206) {
      answered = totalFromContentRange(response.headers['content-range']);
    } else {
      // A whole answer to a range: this server does not resume.
      if (askedForRange) probe.rangesSupported = false;
      const declared = Number(header(response.headers['content-length']));
      answered = header(response.headers['content-length']) !== undefined && Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined;
    }
    if (answered === probe.length) return;
    probe.length = answered;
    if (answered !== undefined && answered !== 0) this.events.emit('sizeResolved', answered);
  }

  // --- chunks ------------------------------------------------------------------------------

  /** Adopts the manifest's chunks when it fits this download; otherwise starts empty. */
  async #loadManifest(length: number): Promise<void> {
    this.#completedChunks.clear();
    this.#partialChunks.clear();
    const [text, partialInfo] = await Promise.all([
      fs.readFile(this.#manifestPath, 'utf8').catch(() => undefined),
      statOrUndefined(this.#partial),
    ]);
    if (text === undefined || !partialInfo) {
      if (text !== undefined || partialInfo) await this.#discardPartial('its partial file or manifest is missing');
      return;
    }
    let manifest;
    try {
      manifest = parseDownloadManifest(text);
    } catch (error) {
      if (!(error instanceof MalformedDownloadManifestError)) throw error;
      await this.#discardPartial(error.message);
      return;
    }
    if (manifest.chunkSize !== this.#chunkSize || manifest.contentLength !== length) {
      await this.#discardPartial('its manifest was made for another chunk size or length');
      return;
    }
    if (partialInfo.size > length) {
      await this.#discardPartial('it is longer than the remote file');
      return;
    }
    for (const index of manifest.completedChunks) this.#completedChunks.add(index);
    for (const range of chunkRanges(length, this.#chunkSize)) {
      const bytes = manifest.partialChunks?.[range.index];
      if (bytes !== undefined && bytes < rangeLength(range) && !this.#completedChunks.has(range.index)) this.#partialChunks.set(range.index, bytes);
    }
  }

  async #discardPartial(reason: string): Promise<void> {
    this.#log.info(`Discarding ${this.#partial}: ${reason}`);
    await Promise.all([fs.rm(this.#partial, { force: true }), this.#removeManifestFiles()]);
  }

  async #runMultiPart(length: number, signal: AbortSignal | undefined): Promise<void> {
    this.#manifestSeen = true;
    await this.#loadManifest(length);
    this.#log.info(`Using multipart download for file size ${formatByteSize(length)}`);

    const partial = this.#partial;
    let stopped = false;
    const manifest = new ManifestWriter({
      manifestPath: this.#manifestPath,
      tempPath: this.#manifestTemp,
      chunkSize: this.#chunkSize,
      contentLength: length,
      completedChunks: this.#completedChunks,
      partialChunks: this.#partialChunks,
      syncData: async () => {
        if (stopped) return;
        // A handle of its own, so that closing the writers' handle never waits for a sync.
        const syncHandle = await fs.open(partial, 'r+');
        try {
          await syncHandle.datasync();
        } finally {
          await syncHandle.close();
        }
      },
      minIntervalMs: this.#options.manifestWriteIntervalMs ?? MANIFEST_WRITE_INTERVAL_MS,
      renameAttempts: FILE_OP_MAX_RETRIES,
      retryDelay: this.#options.retryDelay,
      fileSystem: this.#fileSystem,
      log: this.#log,
    });
    // A manifest stands beside every chunked partial file, before its first byte.
    await manifest.writeNow().catch((error: unknown) => this.#log.warn('Failed to persist manifest', error));

    let handle: FileHandle;
    try {
      handle = await this.#fileSystem.open(partial, 'r+');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      handle = await this.#fileSystem.open(partial, 'w');
    }
    let finished = false;
    try {
      // The file takes its full length at once, sparse where no chunk has landed yet.
      if ((await handle.stat()).size < length) await handle.truncate(length);

      const chunks = chunkRanges(length, this.#chunkSize);
      const settings = this.#options.appConfig.data.downloadSettings;
      const workers = Math.min(Math.max(Math.floor(settings.numMultipartDownloadWorkers), MIN_DOWNLOAD_WORKERS), MAX_DOWNLOAD_WORKERS, chunks.length);
      this.#log.info(`Using multipart chunksize ${formatByteSize(this.#chunkSize)} on ${workers} workers`);

      const startedAt = Date.now();
      let total = 0;
      const addProgress = (bytes: number) => {
        total += bytes;
        this.events.emit('progress', total);
      };
      // One listener on the caller's signal for the whole run; the workers' requests and waits
      // (two at most each) listen to the run's own.
      const stop = new AbortController();
      setMaxListeners(2 * workers + 2, stop.signal);
      const onAbort = () => stop.abort(signal?.reason);
      if (signal?.aborted) onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let next = 0;
      let failure: { error: unknown } | undefined;
      const worker = async (fileHandle: FileHandle) => {
        // Chunks are taken in index order; after a failure the waiting ones are dropped.
        while (!failure && next < chunks.length) {
          const chunk = chunks[next++]!;
          if (this.#completedChunks.has(chunk.index)) {
            addProgress(rangeLength(chunk));
            continue;
          }
          // What an earlier run fetched of this chunk is on disk already.
          const fetched = this.#partialChunks.get(chunk.index) ?? 0;
          if (fetched > 0) addProgress(fetched);
          try {
            await this.#downloadChunk(fileHandle, chunk, stop.signal, addProgress, () => manifest.chunkProgressed());
          } catch (error) {
            failure ??= { error };
            return;
          }
          this.#partialChunks.delete(chunk.index);
          this.#completedChunks.add(chunk.index);
          manifest.chunkCompleted(chunk.index);
        }
      };
      const running = handle;
      try {
        await Promise.all(Array.from({ length: workers }, () => worker(running)));
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
      if (failure) throw failure.error;

      finished = true;
      stopped = true;
      await manifest.stop();
      const elapsed = Date.now() - startedAt;
      this.#log.info(`Multipart Download Done: ${formatByteSize(length)} in ${seconds(elapsed)}s (${mibPerSecond(length, elapsed)} MB/s)`);
    } finally {
      // What stops the transfer early leaves a manifest of every chunk that is whole.
      if (!finished) await manifest.flush();
      await handle.close();
    }
  }

  /**
   * One chunk into the partial file, tried up to `FILE_OP_MAX_RETRIES` times. Each attempt asks
   * only for the bytes the chunk still lacks: what an earlier attempt or run wrote stays.
   */
  async #downloadChunk(
    handle: FileHandle,
    chunk: ByteRange,
    signal: AbortSignal | undefined,
    addProgress: (bytes: number) => void,
    onFetched: () => void,
  ): Promise<void> {
    const length = rangeLength(chunk);
    await retryWithBackoff(
      async () => {
        const fetched = this.#partialChunks.get(chunk.index) ?? 0;
        if (fetched >= length) return;
        const start = chunk.start + fetched;
        const response = await this.#send({ range: `bytes=${start}-${chunk.end}` }, signal).catch((error: unknown) => {
          throw this.#attemptError(error, signal);
        });
        if (response.statusCode !== 206) {
          await discardBody(response);
          throw new RangeStatusError(response.statusCode);
        }
        const contentRange = response.headers['content-range'];
        if (startFromContentRange(contentRange) !== start) {
          await discardBody(response);
          throw new RangeContentError({ start, end: chunk.end }, String(contentRange ?? 'no Content-Range'));
        }
        let done = fetched;
        try {
          // Fails only once no write is in flight: the next attempt reads how far the chunk got.
          await response.writeTo(handle, {
            position: start,
            maxBytes: length - fetched,
            onWritten: (bytes) => {
              done += bytes;
              this.#partialChunks.set(chunk.index, done);
              addProgress(bytes);
              onFetched();
            },
          });
        } catch (error) {
          if (error instanceof WriteLimitError) throw new RangeContentError(chunk, `more than ${length} bytes`);
          if (error instanceof PartialFileWriteError) throw error;
          throw this.#attemptError(error, signal);
        }
        if (done !== length) throw new RangeContentError(chunk, `${done - fetched} bytes from byte ${start}`);
      },
      {
        maxRetries: FILE_OP_MAX_RETRIES,
        abortSignal: signal,
        shouldRetry: ({ result }) => !result.ok && !signal?.aborted && isRetryableChunkError(result.error),
        calculateDelay: this.#options.retryDelay,
      },
    );
  }

  // --- the end -----------------------------------------------------------------------------

  /** Only a partial file of the probed length counts as the file. */
  async #checkSize(probe: RangeProbe): Promise<void> {
    if (probe.length === undefined) return;
    // A single stream knows what it wrote; chunks fill a file that has its full length from the start.
    const size = this.#streamedLength ?? (await fs.stat(this.#partial)).size;
    if (size !== probe.length) throw new DownloadSizeMismatchError(probe.length, size);
  }

  /**
   * Puts the partial file under the first free name; fails when the file could not be put in
   * place. A name is reserved in the process first and then taken by a hard link, which fails
   * when anything took the name meanwhile, so that no finished file ever replaces another.
   */
  async #finishDownload(): Promise<void> {
    this.#log.info(`About to rename after successful download. Checking if ${this.#target} already exists`);
    const dir = path.dirname(this.#target);
    const base = path.basename(this.#target);
    let final = this.#target;
    for (let n = 1; !(await this.#claim(final)); n += 1) {
      final = resolveInside(dir, numberedName(base, n));
      this.#log.info(`File existed at path. Testing ${final}`);
    }
    if (final !== this.#target) this.events.emit('localPathUpdated', final);
    // A single stream that found no manifest has none to remove.
    if (!this.#manifestSeen) return;
    await this.#removeManifestFiles().catch((error: unknown) => this.#log.warn('Failed to remove the download manifest', error));
  }

  /** Takes the name for the partial file; false when it is taken. */
  async #claim(candidate: string): Promise<boolean> {
    // A folder of another download that is not made yet holds its name all the same.
    if (this.#context?.isFolderInUse?.(candidate)) return false;
    const claims = this.#nameClaims;
    const twin = claims.claimedLike(candidate);
    if (twin !== undefined && twin !== candidate) {
      if (await statOrUndefined(twin, fs.lstat)) return false;
      claims.forget(twin);
    }
    if (!claims.reserve(candidate)) return false;
    try {
      if (!(await this.#claimReserved(candidate))) return false;
      claims.remember(candidate);
      return true;
    } finally {
      claims.release(candidate);
    }
  }

  async #claimReserved(candidate: string): Promise<boolean> {
    const attempts = { maxRetries: FILE_OP_MAX_RETRIES, calculateDelay: this.#options.retryDelay };
    const failed = (error: unknown): never => {
      this.#log.error(`Failed to rename file from ${this.#partial} to ${candidate}`, error);
      throw error;
    };
    const renamed = async (): Promise<true> => {
      this.#log.info(`Renaming to ${candidate}`);
      await retryWithBackoff(() => this.#fileSystem.rename(this.#partial, candidate), attempts).catch(failed);
      return true;
    };
    /** What lies at the name: an empty file is replaced, anything else keeps it. */
    const taken = async (): Promise<'free' | 'empty' | 'taken'> => {
      const info = await statOrUndefined(candidate, fs.lstat);
      if (!info) return 'free';
      return info.isFile() && info.size === 0 ? 'empty' : 'taken';
    };
    try {
      // The common case first: a free name, taken in one step that fails when it is not free.
      await retryWithBackoff(() => this.#fileSystem.link(this.#partial, candidate), {
        ...attempts,
        shouldRetry: ({ result }) => !result.ok && errorCode(result.error) !== 'EEXIST' && !NO_HARD_LINK_CODES.includes(errorCode(result.error) ?? ''),
      });
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'EEXIST' && !NO_HARD_LINK_CODES.includes(code ?? '')) return failed(error);
      // Taken, or no hard links here (FAT, some network shares): the reservation keeps every
      // other finisher of this process away while the name is looked at and taken by a rename.
      const state = await taken();
      if (state === 'taken' || (state === 'free' && code === 'EEXIST')) return false;
      if (state === 'empty') this.#log.info('File with zero size exists at target path. Will overwrite.');
      return renamed();
    }
    this.#log.info(`Renaming to ${candidate}`);
    await retryWithBackoff(() => this.#fileSystem.unlink(this.#partial), attempts).catch((error: unknown) => {
      // The file is in place; what is left is a second name of it.
      this.#log.warn(`Failed to remove ${this.#partial} after it took its final name`, error);
    });
    return true;
  }

  async #removeManifestFiles(): Promise<void> {
    await Promise.all([fs.rm(this.#manifestPath, { force: true }), fs.rm(this.#manifestTemp, { force: true })]);
  }

  // --- HTTP --------------------------------------------------------------------------------

  /** The connection agent for the URL (through the system proxy when there is a resolver), following redirects. */
  #dispatcherForUrl(): Promise<Dispatcher> {
    return (this.#dispatcher ??= (async () => {
      const { agents, proxyResolver } = this.#options;
      const pair = proxyResolver ? await agents.getAgentsForUrl(this.#url, proxyResolver) : agents.getDirectAgents();
      return withRedirects(new URL(this.#url).protocol === 'https:' ? pair.https : pair.http);
    })());
  }

  async #send(headers: HttpHeaders, signal: AbortSignal | undefined): Promise<DirectResponse> {
    const dispatcher = await this.#dispatcherForUrl();
    const url = (this.#parsedUrl ??= new URL(this.#url));
    return requestDirect(
      dispatcher,
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
        headersTimeout: DOWNLOAD_SOCKET_TIMEOUT_MS,
        bodyTimeout: DOWNLOAD_SOCKET_TIMEOUT_MS,
      },
      signal,
    );
  }

  /** A GET whose failed statuses and transport failures are thrown in the HTTP client's terms. */
  async #get(request: HttpRequest, headers: HttpHeaders, signal: AbortSignal | undefined): Promise<DirectResponse> {
    let response: DirectResponse;
    try {
      response = await this.#send(headers, signal);
    } catch (error) {
      throw this.#attemptError(error, signal);
    }
    if (!isSuccess(response.statusCode)) throw await this.#statusError({ ...request, headers }, response);
    return response;
  }

  async #statusError(request: HttpRequest, response: DirectResponse): Promise<HttpStatusError<HttpRequest>> {
    const body = await response.text(ERROR_BODY_LIMIT);
    return new HttpStatusError(request, { status: response.statusCode, statusText: response.statusText, headers: response.headers, body });
  }

  #attemptError(error: unknown, signal: AbortSignal | undefined): unknown {
    if (signal?.aborted) return new HttpRequestAbortedError('Request aborted');
    return error instanceof TransportAttemptError ? error : new TransportAttemptError(error);
  }

  /** Runs attempts under the HTTP client's retry policy with the download's attempt limit. */
  #withHttpRetries<T>(
    request: HttpRequest,
    signal: AbortSignal | undefined,
    attempt: () => Promise<T>,
    onRetry?: (retry: number, error: unknown) => void,
  ): Promise<T> {
    const maxRetries = DOWNLOAD_RETRY_OPTIONS.retries ?? DEFAULT_RETRY_OPTIONS.retries;
    return retryWithBackoff(attempt, {
      maxRetries,
      abortSignal: signal,
      shouldRetry: ({ result, attempt: number }) => {
        if (result.ok) return false;
        if (signal?.aborted || result.error instanceof PartialFileWriteError) return false;
        const failed: AttemptResult<HttpResponse> = { ok: false, error: result.error };
        const retry = shouldRetryRequest(failed, request, DOWNLOAD_RETRY_OPTIONS, this.#log);
        if (retry && number < maxRetries) onRetry?.(number, result.error);
        return retry;
      },
      calculateDelay: ({ result, attempt: number, defaultDelay }) => {
        if (this.#options.retryDelay) return this.#options.retryDelay({ attempt: number, defaultDelay });
        const failed: AttemptResult<HttpResponse> = result.ok ? { ok: false, error: undefined } : { ok: false, error: result.error };
        return retryDelayFromRetryAfter({ result: failed, attempt: number, defaultDelay }, DOWNLOAD_RETRY_OPTIONS, this.#log);
      },
    });
  }
}

/** Makes one `FileDownloader` per file, with the dependencies they share. */
export class FileDownloaderFactory {
  readonly #options: FileDownloaderOptions;

  constructor(options: FileDownloaderOptions) {
    this.#options = options;
  }

  makeFileDownloader(item: DownloadItem, file: DownloadFileItem, context?: FileDownloadContext): FileDownloader {
    return new FileDownloader(item, file, this.#options, context);
  }
}

/** What the downloader service needs of a factory (tests hand in fakes). */
export interface FileDownloaderMaker {
  makeFileDownloader(item: DownloadItem, file: DownloadFileItem, context?: FileDownloadContext): Pick<FileDownloader, 'events' | 'run'>;
}
