import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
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

/** Starts the analysis worker; from the TypeScript sources, through the same loader as this module. */
const startWorker = (): Worker => {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const entry = new URL('./media-info-worker.ts', here).href;
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    return new Worker(boot, { eval: true });
  }
  return new Worker(new URL('./media-info-worker.js', here));
};

interface PendingAnalysis {
  resolve: (result: MediaInfoAnalysis) => void;
  reject: (error: unknown) => void;
}

/**
 * MediaInfo over local files, in a worker thread: the analysis of a large file is hundreds of
 * milliseconds of WebAssembly, which on the main thread would hold every upload's progress
 * (and its writes) back. The file is read at the offsets the library asks, never whole (see
 * `analyzeFile`). One worker serves the process, started with the first analysis; it does
 * not keep the process up.
 */
export class MediaInfoReader {
  readonly #appPath: string;
  readonly #log: ScopedLog;
  readonly #chunkSize: number;
  #modulePath: Promise<string> | undefined;
  #worker: Worker | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, PendingAnalysis>();

  constructor(options: MediaInfoReaderOptions) {
    this.#appPath = options.appPath;
    this.#log = options.logger.scope('media-info');
    this.#chunkSize = options.chunkSize ?? DEFAULT_MEDIA_INFO_CHUNK_SIZE;
  }

  readonly readMediaInfo: ReadMediaInfo = async (streamSource) => {
    const filePath = sourcePath(streamSource);
    const modulePath = await this.#locateModule();
    const worker = this.#ensureWorker();
    this.#nextId += 1;
    const id = this.#nextId;
    const analysis = new Promise<MediaInfoAnalysis>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
    // Held while an analysis runs, so that its answer is awaited.
    if (this.#pending.size === 1) worker.ref();
    try {
      worker.postMessage({ id, filePath, modulePath, chunkSize: this.#chunkSize } satisfies AnalysisRequest);
      return await analysis;
    } finally {
      this.#pending.delete(id);
      if (this.#pending.size === 0) worker.unref();
    }
  };

  /** Stops the worker; analyses still running fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startWorker();
    worker.unref();
    worker.on('message', (message: AnalysisMessage) => this.#onMessage(message));
    const fail = (error: unknown): void => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const pending of this.#pending.values()) pending.reject(new MediaInfoWorkerError({ cause: error }));
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #onMessage(message: AnalysisMessage): void {
    const pending = this.#pending.get(message.id);
    switch (message.type) {
      case 'log':
        this.#log[message.level](message.message);
        return;
      case 'result':
        pending?.resolve(message.result as MediaInfoAnalysis);
        return;
      case 'error':
        pending?.reject(new MediaInfoAnalysisError(message.message, message.name, message.code));
        return;
      default: {
        const unknown: never = message;
        this.#log.warn(`Unknown message of the media information worker ${JSON.stringify(unknown)}`);
      }
    }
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
