import fs from 'node:fs/promises';
import type { ScopedLog } from '../../core/log/types.js';
import { retryWithBackoff } from '../retry.js';

/** The record, beside a multi-part partial file, of the chunks that are whole on disk and how far the others got. */
export interface DownloadManifest {
  /** Bytes. */
  chunkSize: number;
  /** Bytes. */
  contentLength: number;
  /** Chunk indexes in the order in which they finished. */
  completedChunks: number[];
  /**
   * Unfinished chunks by index: how many of their bytes, from the chunk's start, are on disk.
   * Absent when none has any (and in manifests of agents that resumed whole chunks only).
   */
  partialChunks?: Record<string, number>;
}

export const MANIFEST_SUFFIX = '.manifest.json';
export const MANIFEST_TEMP_SUFFIX = '.manifest.tmp';

export class MalformedDownloadManifestError extends Error {
  override name = 'MalformedDownloadManifestError';
  constructor(cause?: unknown) {
    super('Malformed download manifest', cause === undefined ? undefined : { cause });
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const isPartialChunks = (value: unknown): value is Record<string, number> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.entries(value).every(([index, bytes]) => /^(0|[1-9]\d*)$/.test(index) && Number.isSafeInteger(bytes) && (bytes as number) > 0);

/**
 * Accepts only an object with the three fields as numbers and a list of numbers, and, when it
 * has them, unfinished chunks as whole byte counts above 0 by index.
 */
export const parseDownloadManifest = (text: string): DownloadManifest => {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedDownloadManifestError(error);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MalformedDownloadManifestError();
  const { chunkSize, contentLength, completedChunks, partialChunks } = value as Record<string, unknown>;
  if (!isNumber(chunkSize) || !isNumber(contentLength) || !Array.isArray(completedChunks) || !completedChunks.every(isNumber)) {
    throw new MalformedDownloadManifestError();
  }
  if (partialChunks === undefined) return { chunkSize, contentLength, completedChunks };
  if (!isPartialChunks(partialChunks)) throw new MalformedDownloadManifestError();
  return { chunkSize, contentLength, completedChunks, partialChunks };
};

export interface ManifestFileSystem {
  rename(from: string, to: string): Promise<void>;
}

export interface ManifestWriterOptions {
  manifestPath: string;
  tempPath: string;
  chunkSize: number;
  contentLength: number;
  /** The chunks that are whole in the partial file, in the order they finished (read live). */
  completedChunks: ReadonlySet<number>;
  /** Bytes of the unfinished chunks in the partial file, from each chunk's start, by index (read live). */
  partialChunks: ReadonlyMap<number, number>;
  /**
   * Makes every byte written so far to the partial file durable. A manifest lists only
   * chunks that were complete before this ran.
   */
  syncData: () => Promise<void>;
  /** Least time from the start of one manifest write to the start of the next. */
  minIntervalMs: number;
  /** Attempts of the rename over the manifest. */
  renameAttempts: number;
  retryDelay?: (context: { attempt: number; defaultDelay: number }) => number;
  fileSystem: ManifestFileSystem;
  log: ScopedLog;
}

/**
 * Writes the manifest of one multi-part download. Writes never overlap; while one runs or
 * the interval has not passed, later requests fold into one write that lists every chunk
 * finished, and the bytes of every chunk under way, by then. Each write first makes the
 * partial file's data durable, then writes the manifest to its temporary file, flushes it, and
 * renames it over the manifest, so that what a manifest lists is on disk whatever stops the
 * agent, and a resume fetches at most about one interval of each worker's bytes again.
 */
export class ManifestWriter {
  readonly #options: ManifestWriterOptions;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  /** The write of the manifest file itself, after the data sync. */
  #writing: Promise<void> = Promise.resolve();
  #dirty = false;
  /** The first chunk write waits an interval too: a short download need not pay for a sync. */
  #lastStart = Date.now();
  #stopped = false;
  #lastChunk = -1;

  constructor(options: ManifestWriterOptions) {
    this.#options = options;
  }

  /** Writes the manifest now (after any write in flight), without a data sync: for a manifest that lists nothing new. */
  async writeNow(): Promise<void> {
    await this.#running;
    await this.#write(this.#snapshot());
  }

  /** Asks for a write that includes the chunk that just finished. */
  chunkCompleted(index: number): void {
    if (this.#stopped) return;
    this.#lastChunk = index;
    this.#dirty = true;
    this.#schedule();
  }

  /** Asks for a write that includes the bytes a chunk under way just put in the partial file. */
  chunkProgressed(): void {
    if (this.#stopped) return;
    this.#dirty = true;
    this.#schedule();
  }

  /** Writes what is not written yet and waits for it: when the transfer stops before its end. */
  async flush(): Promise<void> {
    for (;;) {
      this.#clearTimer();
      if (this.#running) {
        await this.#running;
        continue;
      }
      if (!this.#dirty || this.#stopped) return;
      this.#kick();
    }
  }

  /**
   * No more writes: when the file is complete and the manifest is about to go. Waits for a
   * manifest write under way, but not for a data sync, which no longer matters.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#clearTimer();
    await this.#writing;
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(): void {
    if (this.#stopped || this.#running || this.#timer) return;
    const wait = Math.max(0, this.#lastStart + this.#options.minIntervalMs - Date.now());
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#kick();
    }, wait);
  }

  #kick(): void {
    if (this.#stopped || !this.#dirty) return;
    this.#dirty = false;
    this.#running = this.#step(this.#lastChunk).finally(() => {
      this.#running = undefined;
      if (this.#dirty) this.#schedule();
    });
  }

  /** What is on disk now: taken before the data sync that makes it durable. */
  #snapshot(): Omit<DownloadManifest, 'chunkSize' | 'contentLength'> {
    const completedChunks = [...this.#options.completedChunks];
    if (this.#options.partialChunks.size === 0) return { completedChunks };
    const partialChunks: Record<string, number> = {};
    for (const [index, bytes] of this.#options.partialChunks) if (bytes > 0) partialChunks[index] = bytes;
    return { completedChunks, partialChunks };
  }

  /** One write; never fails (what fails is logged). */
  async #step(lastChunk: number): Promise<void> {
    this.#lastStart = Date.now();
    const listed = this.#snapshot();
    try {
      await this.#options.syncData();
      if (this.#stopped) return;
      await this.#write(listed);
    } catch (error) {
      this.#options.log.warn(`Failed to persist manifest after chunk ${lastChunk}`, error);
    }
  }

  /** Writes the file; `stop` waits for it, whatever its outcome. */
  #write(listed: Omit<DownloadManifest, 'chunkSize' | 'contentLength'>): Promise<void> {
    const writing = this.#writeFile(listed);
    this.#writing = writing.catch(() => {});
    return writing;
  }

  async #writeFile(listed: Omit<DownloadManifest, 'chunkSize' | 'contentLength'>): Promise<void> {
    const { manifestPath, tempPath, chunkSize, contentLength, renameAttempts, retryDelay, fileSystem, log } = this.#options;
    const manifest: DownloadManifest = { chunkSize, contentLength, ...listed };
    const handle = await fs.open(tempPath, 'w');
    try {
      await handle.writeFile(JSON.stringify(manifest));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await retryWithBackoff(() => fileSystem.rename(tempPath, manifestPath), {
        maxRetries: renameAttempts,
        calculateDelay: retryDelay,
      });
    } catch (error) {
      log.warn('Failed to rename manifest', error);
    }
  }
}
