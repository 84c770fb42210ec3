import { constants } from 'node:fs';
import { access, open } from 'node:fs/promises';
import path from 'node:path';
import mediaInfoFactory from 'mediainfo.js';
import type { MediaInfo, MediaInfoResult } from 'mediainfo.js';
import type { ApiRequester } from '../../core/api/operation.js';
import { filesHttpGetAssetsByAssetIdFormatsByFormatId, filesHttpPatchAssetsByAssetIdFormatsByFormatId } from '../../core/api/operations/index.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { ChunkedUploadEvents, UploadLogEvent, UploadStateEvent } from './chunked-upload.js';
import type { StreamSource, UploadState } from './state.js';
import type { UploadEventSource } from './upload-event-source.js';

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

/**
 * MediaInfo over local files. The library asks for pieces of the file by offset (it skips
 * around, to the index at the end of an MP4 for instance), so the file is read at those
 * offsets, never more than `chunkSize` bytes at a time, and never read whole.
 */
export class MediaInfoReader {
  readonly #appPath: string;
  readonly #log: ScopedLog;
  readonly #chunkSize: number;
  #modulePath: Promise<string> | undefined;

  constructor(options: MediaInfoReaderOptions) {
    this.#appPath = options.appPath;
    this.#log = options.logger.scope('media-info');
    this.#chunkSize = options.chunkSize ?? DEFAULT_MEDIA_INFO_CHUNK_SIZE;
  }

  readonly readMediaInfo: ReadMediaInfo = async (streamSource) => {
    const filePath = sourcePath(streamSource);
    const modulePath = await this.#locateModule();
    const file = await open(filePath, 'r');
    let mediaInfo: MediaInfo<'object'> | undefined;
    try {
      const { size } = await file.stat();
      // Handed a whole MP4 in one piece, MediaInfo starts over when it seeks back to the index
      // and reports some fields twice ("avcC / avcC"); a small file is read in two pieces.
      const chunkSize = Math.max(1, Math.min(this.#chunkSize, size - 1));
      mediaInfo = await mediaInfoFactory({ format: 'object', full: false, chunkSize, locateFile: () => modulePath });
      this.#log.info('Analyzing file');
      const result = await mediaInfo.analyzeData(size, async (asked, offset) => {
        this.#log.debug(`Reading ${asked} bytes at offset ${offset}`);
        const buffer = Buffer.alloc(Math.max(0, Math.min(asked, chunkSize)));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
        // Fewer bytes at the end of the file.
        return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
      });
      this.#log.info('Analysis complete');
      this.#log.debug(JSON.stringify(result));
      return result;
    } finally {
      mediaInfo?.close();
      await file.close();
    }
  };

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
