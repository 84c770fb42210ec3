import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MediaInfoResult } from 'mediainfo.js';
import type { ApiRequester } from '../../core/api/operation.js';
import { filesHttpGetAssetsByAssetIdFormatsByFormatId, filesHttpPatchAssetsByAssetIdFormatsByFormatId } from '../../core/api/operations/index.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { ChunkedUploadEvents, UploadLogEvent, UploadStateEvent } from './chunked-upload.js';
import type { StreamSource, UploadState } from './state.js';
import type { UploadEventSource } from './upload-event-source.js';
import type { AnalysisMessage, AnalysisRequest } from './media-info-worker.js';

// Technical metadata: the local file's tracks, as MediaInfo reads them, become the components
// of the upload's format on the server.

export const MEDIA_INFO_MODULE_FILE = 'MediaInfoModule.wasm';

/** Where the packaged agent keeps the MediaInfo module: the static files beside the code. */
export const mediaInfoModulePath = (appPath: string): string => path.join(appPath, 'static', 'mediainfo', MEDIA_INFO_MODULE_FILE);

/** Bytes asked of the file per read; the library's own default. */
export const DEFAULT_MEDIA_INFO_CHUNK_SIZE = 256 * 1024;

export type MediaInfoAnalysis = MediaInfoResult;

/** Track types a format component can have; the analysis's other tracks are dropped. */
export const FORMAT_COMPONENT_TYPES = ['VIDEO', 'AUDIO', 'IMAGE', 'TEXT', 'OTHER', 'NON_MEDIA', 'EXIF', 'IPTC', 'XMP', 'GENERAL'] as const;
export type FormatComponentType = (typeof FORMAT_COMPONENT_TYPES)[number];

/** One component of a format record, as the server keeps it. */
export interface FormatComponent {
  /** Field name → value as text. */
  metadata: Record<string, string>;
  name: FormatComponentType;
  type: FormatComponentType;
}

export class UnsupportedSourceTypeError extends Error {
  override name = 'UnsupportedSourceTypeError';
  constructor(readonly sourceType: unknown) {
    super('Unsupported source type');
  }
}

export class MediaInfoModuleNotFoundError extends Error {
  override name = 'MediaInfoModuleNotFoundError';
  constructor(
    readonly modulePath: string,
    options?: { cause?: unknown },
  ) {
    super(`${MEDIA_INFO_MODULE_FILE} not found at ${modulePath}`, options);
  }
}

export class MissingFormatError extends Error {
  override name = 'MissingFormatError';
  constructor() {
    super('Asset ID or Format ID not found');
  }
}

const isComponentType = (type: string): type is FormatComponentType => (FORMAT_COMPONENT_TYPES as readonly string[]).includes(type);

/**
 * The analysis's tracks as format components: a track whose "@type", upper-cased, is a kept
 * type becomes a component with every other field that holds a single value, as text.
 */
export const toFormatComponents = (analysis: MediaInfoAnalysis): FormatComponent[] => {
  const tracks: unknown = analysis.media?.track;
  if (!Array.isArray(tracks)) return [];
  const components: FormatComponent[] = [];
  for (const track of tracks as unknown[]) {
    if (typeof track !== 'object' || track === null) continue;
    const { '@type': trackType, ...fields } = track as Record<string, unknown>;
    if (typeof trackType !== 'string') continue;
    const type = trackType.toUpperCase();
    if (!isComponentType(type)) continue;
    const metadata: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) {
      if (value === null || value === undefined || typeof value === 'object') continue;
      // defineProperty: a field named "__proto__" must stay a field.
      Object.defineProperty(metadata, name, { value: String(value), enumerable: true, writable: true, configurable: true });
    }
    components.push({ metadata, name: type, type });
  }
  return components;
};

const sourcePath = (source: StreamSource): string => {
  switch (source.type) {
    case 'path':
      return source.path;
    default: {
      const type: never = source.type;
      throw new UnsupportedSourceTypeError(type);
    }
  }
};

/** Analyses a local file with MediaInfo. */
export type ReadMediaInfo = (streamSource: StreamSource) => Promise<MediaInfoAnalysis>;

export interface MediaInfoReaderOptions {
  /** The application's folder, which holds `static/mediainfo/MediaInfoModule.wasm`. */
  appPath: string;
  logger: Logger;
  /** Largest read of the file, in bytes; `DEFAULT_MEDIA_INFO_CHUNK_SIZE` when absent. */
  chunkSize?: number;
  /** Most worker threads; `defaultMediaInfoWorkers()` when absent. */
  workers?: number;
  /** How long an idle worker waits before it stops; `MEDIA_INFO_WORKER_IDLE_MS` when absent. */
  idleMs?: number;
}

/** An analysis that failed in the worker, as it failed there. */
export class MediaInfoAnalysisError extends Error {
  override name = 'MediaInfoAnalysisError';
  constructor(
    message: string,
    readonly originalName: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export class MediaInfoWorkerError extends Error {
  override name = 'MediaInfoWorkerError';
  constructor(options?: { cause?: unknown }) {
    super('The media information worker stopped', options);
  }
}

/** How a worker is started: from a module file, or from code that it runs as a CommonJS script. */
type WorkerSource = { file: URL } | { script: string };

/**
 * Where the analysis worker starts: the compiled module beside this one, or, when this module
 * runs from its TypeScript sources, the worker bundled once into plain JavaScript with the
 * library's Node.js build. A worker that loaded the TypeScript loader instead would carry tens
 * of MiB of it, for each worker.
 */
const makeWorkerSource = async (): Promise<WorkerSource> => {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { file: new URL('./media-info-worker.js', here) };
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [fileURLToPath(new URL('./media-info-worker.ts', here))],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // The library's Node.js build (its "module" build is the browser's, which fetches its module
    // file); it asks `import.meta.url` where it lies, which a script does not have.
    conditions: [],
    define: { 'import.meta.url': JSON.stringify(here) },
    write: false,
    logLevel: 'silent',
  });
  const [bundle] = outputFiles;
  if (!bundle) throw new Error('The media information worker did not bundle');
  return { script: bundle.text };
};

/** Made once per process, shared by every reader; a failure is tried again next time. */
let workerSource: Promise<WorkerSource> | undefined;
const locateWorkerSource = (): Promise<WorkerSource> => {
  if (workerSource === undefined) {
    const made = makeWorkerSource();
    made.catch(() => {
      if (workerSource === made) workerSource = undefined;
    });
    workerSource = made;
  }
  return workerSource;
};

const startWorker = (source: WorkerSource): Worker => {
  const execArgv = workerExecArgv(process.execArgv);
  return 'file' in source ? new Worker(source.file, { execArgv }) : new Worker(source.script, { eval: true, execArgv });
};

/** Options that load module hooks (the TypeScript loader), which the bundled worker does not need. */
const MODULE_HOOK_OPTIONS = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);

/** The process's options for a worker, without those that load module hooks. */
export const workerExecArgv = (execArgv: readonly string[]): string[] => {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i]!;
    if (MODULE_HOOK_OPTIONS.has(arg)) i += 1;
    else if (!MODULE_HOOK_OPTIONS.has(arg.split('=')[0]!)) kept.push(arg);
  }
  return kept;
};

/** Most worker threads of the analyses: the main thread keeps a processor, and each worker holds its own copy of the library. */
export const MAX_MEDIA_INFO_WORKERS = 4;

/** Worker threads for the analyses on this machine: one processor is left to the main thread. */
export const defaultMediaInfoWorkers = (processors = availableParallelism()): number =>
  Math.max(1, Math.min(MAX_MEDIA_INFO_WORKERS, processors - 1));

/** A worker with nothing to do this long stops, and gives its memory back. */
export const MEDIA_INFO_WORKER_IDLE_MS = 30_000;

interface Analysis {
  request: AnalysisRequest;
  resolve: (result: MediaInfoAnalysis) => void;
  reject: (error: unknown) => void;
}

interface PoolWorker {
  worker: Worker;
  /** The analysis it runs; one at a time, so that a busy worker never holds a queue of its own. */
  current: Analysis | undefined;
  idle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * MediaInfo over local files, in worker threads: the analysis of a file is milliseconds (a
 * large one hundreds) of WebAssembly, which on the main thread would hold every upload's
 * progress (and its writes) back, and which one thread alone cannot do as fast as uploads of
 * many small files end. The file is read at the offsets the library asks, never whole (see
 * `analyzeFile`). Up to `workers` threads are started as analyses wait, each given one
 * analysis at a time in the order asked; a thread idle for a while stops. They do not keep the
 * process up while idle.
 */
export class MediaInfoReader {
  readonly #appPath: string;
  readonly #log: ScopedLog;
  readonly #chunkSize: number;
  readonly #size: number;
  readonly #idleMs: number;
  #modulePath: Promise<string> | undefined;
  #nextId = 0;
  #closed = false;
  readonly #workers = new Set<PoolWorker>();
  /** Analyses waiting for a worker, in the order asked. */
  readonly #waiting = new Set<Analysis>();

  constructor(options: MediaInfoReaderOptions) {
    this.#appPath = options.appPath;
    this.#log = options.logger.scope('media-info');
    this.#chunkSize = options.chunkSize ?? DEFAULT_MEDIA_INFO_CHUNK_SIZE;
    this.#size = Math.max(1, Math.floor(options.workers ?? defaultMediaInfoWorkers()));
    this.#idleMs = options.idleMs ?? MEDIA_INFO_WORKER_IDLE_MS;
  }

  /** Worker threads running now. */
  get threads(): number {
    return this.#workers.size;
  }

  readonly readMediaInfo: ReadMediaInfo = async (streamSource) => {
    const filePath = sourcePath(streamSource);
    const [modulePath, source] = await Promise.all([this.#locateModule(), locateWorkerSource()]);
    this.#nextId += 1;
    const request: AnalysisRequest = { id: this.#nextId, filePath, modulePath, chunkSize: this.#chunkSize };
    if (this.#closed) throw new MediaInfoWorkerError({ cause: new Error('closed') });
    return new Promise<MediaInfoAnalysis>((resolve, reject) => {
      this.#waiting.add({ request, resolve, reject });
      this.#dispatch(source);
    });
  };

  /** Stops the workers for good; analyses still running or waiting fail, and so does any asked later. */
  async close(): Promise<void> {
    this.#closed = true;
    const workers = [...this.#workers];
    this.#workers.clear();
    const stopped = new MediaInfoWorkerError({ cause: new Error('closed') });
    for (const analysis of this.#waiting) analysis.reject(stopped);
    this.#waiting.clear();
    for (const pool of workers) {
      clearTimeout(pool.idle);
      pool.current?.reject(stopped);
      pool.current = undefined;
    }
    await Promise.all(workers.map((pool) => pool.worker.terminate()));
  }

  #dispatch(source: WorkerSource | undefined): void {
    for (const analysis of this.#waiting) {
      const pool = this.#idleWorker(source);
      if (!pool) return;
      this.#waiting.delete(analysis);
      clearTimeout(pool.idle);
      pool.idle = undefined;
      pool.current = analysis;
      // Held while an analysis runs, so that its answer is awaited.
      pool.worker.ref();
      pool.worker.postMessage(analysis.request);
    }
  }

  /** A worker free for an analysis; a new one when none is and there is room (and a source to start it from). */
  #idleWorker(source: WorkerSource | undefined): PoolWorker | undefined {
    for (const pool of this.#workers) if (!pool.current) return pool;
    return source && this.#workers.size < this.#size ? this.#startWorker(source) : undefined;
  }

  #startWorker(source: WorkerSource): PoolWorker {
    const pool: PoolWorker = { worker: startWorker(source), current: undefined, idle: undefined };
    pool.worker.unref();
    pool.worker.on('message', (message: AnalysisMessage) => this.#onMessage(pool, message));
    const fail = (error: unknown): void => {
      if (!this.#workers.delete(pool)) return;
      clearTimeout(pool.idle);
      const analysis = pool.current;
      pool.current = undefined;
      analysis?.reject(new MediaInfoWorkerError({ cause: error }));
      // The analyses still waiting go to another worker.
      void locateWorkerSource().then(
        (source) => this.#dispatch(source),
        () => undefined,
      );
    };
    pool.worker.on('error', fail);
    pool.worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
    this.#workers.add(pool);
    return pool;
  }

  #onMessage(pool: PoolWorker, message: AnalysisMessage): void {
    const analysis = pool.current?.request.id === message.id ? pool.current : undefined;
    switch (message.type) {
      case 'log':
        this.#log[message.level](message.message);
        return;
      case 'result':
        this.#finish(pool);
        analysis?.resolve(message.result as MediaInfoAnalysis);
        return;
      case 'error':
        this.#finish(pool);
        analysis?.reject(new MediaInfoAnalysisError(message.message, message.name, message.code));
        return;
      default: {
        const unknown: never = message;
        this.#log.warn(`Unknown message of the media information worker ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** The worker's analysis is over: it takes the next one, or waits a while and stops. */
  #finish(pool: PoolWorker): void {
    pool.current = undefined;
    pool.worker.unref();
    // A worker is running, so its source is there.
    this.#dispatch(undefined);
    if (pool.current || !this.#workers.has(pool)) return;
    pool.idle = setTimeout(() => {
      if (pool.current || !this.#workers.delete(pool)) return;
      void pool.worker.terminate();
    }, this.#idleMs);
    pool.idle.unref();
  }

  /** Finds the module once; a failed look-up is tried again next time. */
  #locateModule(): Promise<string> {
    if (this.#modulePath === undefined) {
      const located = (async () => {
        this.#log.info(`Loading ${MEDIA_INFO_MODULE_FILE}`);
        const modulePath = mediaInfoModulePath(this.#appPath);
        try {
          await access(modulePath, constants.R_OK);
        } catch (error) {
          throw new MediaInfoModuleNotFoundError(modulePath, { cause: error });
        }
        return modulePath;
      })();
      located.catch(() => {
        if (this.#modulePath === located) this.#modulePath = undefined;
      });
      this.#modulePath = located;
    }
    return this.#modulePath;
  }
}

export interface FormatComponentsInput {
  mediaInfoReader: ReadMediaInfo;
  apiClient: ApiRequester;
}

/**
 * Writes the file's tracks as the components of the upload's format, unless the format has
 * components already (a resumed upload, or one the server has analysed).
 */
export const updateFormatComponents = async (state: UploadState, { mediaInfoReader, apiClient }: FormatComponentsInput): Promise<void> => {
  if (state.uploadKind.kind !== 'file') return;
  const { assetId } = state.target;
  const { formatId } = state.uploadKind;
  if (!assetId || !formatId) throw new MissingFormatError();
  const { body } = await apiClient.request(filesHttpGetAssetsByAssetIdFormatsByFormatId(assetId, formatId));
  const existing = (body as { components?: unknown } | null | undefined)?.components;
  if (Array.isArray(existing) && existing.length > 0) return;
  const components = toFormatComponents(await mediaInfoReader(state.fileInfo.streamSource));
  await apiClient.request(filesHttpPatchAssetsByAssetIdFormatsByFormatId(assetId, formatId, { components }, { sync_components: true }));
};

export interface MediaInfoHookOptions {
  /** The upload manager. */
  scheduler: UploadEventSource<Pick<ChunkedUploadEvents, 'runUpload'>>;
  mediaInfoReader: ReadMediaInfo;
  apiClient: ApiRequester;
  /** Takes the hook's log lines, as the manager's `log` events are taken. */
  logEventHandler: (event: UploadLogEvent) => void;
}

export interface MediaInfoHookHandle {
  /** Stops listening; an analysis already running finishes. */
  cancel(): void;
}

/**
 * Analyses each file upload's file when its transfer starts and writes the result to its
 * format. The upload never waits for this, and a failure here never fails it.
 */
export function MediaInfoHook({ scheduler, mediaInfoReader, apiClient, logEventHandler }: MediaInfoHookOptions): MediaInfoHookHandle {
  const onRunUpload = ({ state }: UploadStateEvent): void => {
    updateFormatComponents(state, { mediaInfoReader, apiClient }).catch((error: unknown) => {
      logEventHandler({ level: 'warn', message: 'Failed to update metadata', error, state });
    });
  };
  scheduler.on('runUpload', onRunUpload);
  return {
    cancel: () => {
      scheduler.off('runUpload', onRunUpload);
    },
  };
}
