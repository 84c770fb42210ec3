import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import mediaInfoFactory from 'mediainfo.js';
import type { MediaInfo, MediaInfoResult } from 'mediainfo.js';

/** A line the analysis logs, as the reader's log scope takes it. */
export interface AnalysisLogLine {
  level: 'info' | 'debug';
  message: string;
}

export interface AnalyzeFileOptions {
  /** Largest read of the file, in bytes. */
  chunkSize: number;
  log: (line: AnalysisLogLine) => void;
}

/**
 * Bytes handed to the library before it must have recognised a format. Every format it knows
 * shows itself well within this (ISO 9660, whose mark lies 32 KiB in, is the farthest); past it,
 * every one of its parsers goes on hunting for a sync word through the whole file, at about
 * 50 ms per MiB, to say at the end only what the size already says.
 */
export const UNRECOGNISED_BYTES_LIMIT = 256 * 1024;

/** An ID3v2 tag ahead of MPEG audio can be megabytes of cover art; the audio is recognised after it. */
const ID3V2_HEADER_SIZE = 10;
const id3v2TagSize = (header: Uint8Array): number => {
  if (header.length < ID3V2_HEADER_SIZE || header[0] !== 0x49 || header[1] !== 0x44 || header[2] !== 0x33) return 0;
  const sizeBytes = header.subarray(6, 10);
  if (sizeBytes.some((byte) => byte >= 0x80)) return 0;
  const [a = 0, b = 0, c = 0, d = 0] = sizeBytes;
  const footer = ((header[5] ?? 0) & 0x10) !== 0 ? ID3V2_HEADER_SIZE : 0;
  return ID3V2_HEADER_SIZE + ((a << 21) | (b << 14) | (c << 7) | d) + footer;
};

// Status bits of MediaInfoLib's Open_Buffer_Continue.
const STATUS_ACCEPTED = 0x01;
const STATUS_FINALIZED = 0x08;
/** MediaInfoLib's `(int64u)-1` size for Open_Buffer_Init: move the read position and keep the parser's state. */
const POSITION_ONLY = -1;

/** The parts of the library's instance that its wrapper keeps to itself: the raw parse status and its own result parsing. */
interface MediaInfoInternals {
  ptr: number;
  mediainfoModule: {
    _malloc(size: number): number;
    _free(pointer: number): void;
    HEAPU8: Uint8Array;
    _mi_open_buffer_continue(instance: number, data: number, size: number): number;
  };
  parseResultJson(result: string): MediaInfoResult;
}

export class MediaInfoInternalsError extends Error {
  override name = 'MediaInfoInternalsError';
  constructor() {
    super('The MediaInfo library does not have the expected internals');
  }
}

const internalsOf = (mediaInfo: MediaInfo<'object'>): MediaInfoInternals => {
  const internals = mediaInfo as unknown as Partial<MediaInfoInternals>;
  const { mediainfoModule: module } = internals;
  if (
    typeof module?._mi_open_buffer_continue !== 'function' ||
    typeof module._malloc !== 'function' ||
    typeof module._free !== 'function' ||
    typeof internals.parseResultJson !== 'function'
  ) {
    throw new MediaInfoInternalsError();
  }
  return internals as MediaInfoInternals;
};

/**
 * MediaInfo over local files, one at a time, with one instance of the library made once (making
 * one compiles the WebAssembly module again: 12-25 ms per file). The library asks for pieces of
 * the file by offset (it skips around, to the index at the end of an MP4 for instance), so the
 * file is read at those offsets, never more than `chunkSize` bytes at a time, and never whole.
 * The read loop is the library's own `analyzeData` with one addition: data that no parser has
 * recognised after `UNRECOGNISED_BYTES_LIMIT` bytes (past a leading ID3v2 tag) is not read any
 * further; the parser is moved to the end, so the result is what a full read gives.
 */
export class MediaInfoAnalyzer {
  readonly modulePath: string;
  #mediaInfo: Promise<MediaInfo<'object'>> | undefined;

  constructor(modulePath: string) {
    this.modulePath = modulePath;
  }

  async analyzeFile(filePath: string, { chunkSize: maxChunkSize, log }: AnalyzeFileOptions): Promise<MediaInfoResult> {
    const file = await open(filePath, 'r');
    try {
      const { size } = await file.stat();
      const mediaInfo = await this.#instance();
      log({ level: 'info', message: 'Analyzing file' });
      let result: MediaInfoResult;
      try {
        result = await analyze(internalsOf(mediaInfo), mediaInfo, file, size, maxChunkSize, log);
      } catch (error) {
        // The instance may be left half way through a parse, or dead: the next file gets a new one.
        this.close();
        throw error;
      }
      log({ level: 'info', message: 'Analysis complete' });
      log({ level: 'debug', message: JSON.stringify(result) });
      return result;
    } finally {
      await file.close();
    }
  }

  close(): void {
    const made = this.#mediaInfo;
    this.#mediaInfo = undefined;
    made?.then((mediaInfo) => mediaInfo.close()).catch(() => undefined);
  }

  #instance(): Promise<MediaInfo<'object'>> {
    if (this.#mediaInfo === undefined) {
      const made = mediaInfoFactory({ format: 'object', full: false, locateFile: () => this.modulePath });
      // A failed start is tried again with the next file.
      made.catch(() => {
        if (this.#mediaInfo === made) this.#mediaInfo = undefined;
      });
      this.#mediaInfo = made;
    }
    return this.#mediaInfo;
  }
}

const analyze = async (
  internals: MediaInfoInternals,
  mediaInfo: MediaInfo<'object'>,
  file: FileHandle,
  size: number,
  maxChunkSize: number,
  log: AnalyzeFileOptions['log'],
): Promise<MediaInfoResult> => {
  // Handed a whole MP4 in one piece, MediaInfo starts over when it seeks back to the index
  // and reports some fields twice ("avcC / avcC"); a small file is read in two pieces.
  const chunkSize = Math.max(1, Math.min(maxChunkSize, size - 1));
  const buffer = Buffer.allocUnsafe(chunkSize);
  const module = internals.mediainfoModule;
  const read = async (offset: number): Promise<Buffer> => {
    const asked = Math.min(chunkSize, size - offset);
    log({ level: 'debug', message: `Reading ${asked} bytes at offset ${offset}` });
    const { bytesRead } = await file.read(buffer, 0, asked, offset);
    // Fewer bytes at the end of the file.
    return buffer.subarray(0, bytesRead);
  };
  const feed = (data: Buffer): number => {
    const pointer = module._malloc(data.length);
    try {
      module.HEAPU8.set(data, pointer);
      return module._mi_open_buffer_continue(internals.ptr, pointer, data.length);
    } finally {
      module._free(pointer);
    }
  };

  mediaInfo.reset();
  let offset = 0;
  let lastSeekTo = -1;
  let fed = 0;
  let recognised = false;
  let unrecognisedLimit = UNRECOGNISED_BYTES_LIMIT;
  mediaInfo.openBufferInit(size, 0);
  while (offset < size) {
    const data = await read(offset);
    if (data.length === 0) break;
    if (offset === 0 && fed === 0) unrecognisedLimit += id3v2TagSize(data);
    const status = feed(data);
    fed += data.length;
    recognised ||= (status & STATUS_ACCEPTED) !== 0;
    const finished = (status & STATUS_FINALIZED) !== 0;
    const seekTo = mediaInfo.openBufferContinueGotoGet();
    // As the library's own loop does: a pending seek wins over "finished"; a seek past the end,
    // or to the same place twice without progress, ends the read; a finished parser needs a full
    // re-init to take a seek, an unfinished one only a new position.
    if (seekTo !== -1) {
      if (seekTo === lastSeekTo || seekTo >= size) break;
      offset = seekTo;
      lastSeekTo = seekTo;
      mediaInfo.openBufferInit(finished ? size : POSITION_ONLY, seekTo);
      continue;
    }
    lastSeekTo = -1;
    offset += data.length;
    if (finished) break;
    if (!recognised && fed >= unrecognisedLimit && offset < size) {
      // To the end, so that the size and stream size are the file's, not the bytes read.
      mediaInfo.openBufferInit(POSITION_ONLY, size);
      break;
    }
  }
  mediaInfo.openBufferFinalize();
  return internals.parseResultJson(mediaInfo.inform());
};
