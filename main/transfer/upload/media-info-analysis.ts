import { open } from 'node:fs/promises';
import mediaInfoFactory from 'mediainfo.js';
import type { MediaInfo, MediaInfoResult } from 'mediainfo.js';

/** A line the analysis logs, as the reader's log scope takes it. */
export interface AnalysisLogLine {
  level: 'info' | 'debug';
  message: string;
}

export interface AnalyzeFileOptions {
  modulePath: string;
  /** Largest read of the file, in bytes. */
  chunkSize: number;
  log: (line: AnalysisLogLine) => void;
}

/**
 * Analyses a local file with MediaInfo. The library asks for pieces of the file by offset (it
 * skips around, to the index at the end of an MP4 for instance), so the file is read at those
 * offsets, never more than `chunkSize` bytes at a time, and never read whole.
 */
export const analyzeFile = async (filePath: string, { modulePath, chunkSize: maxChunkSize, log }: AnalyzeFileOptions): Promise<MediaInfoResult> => {
  const file = await open(filePath, 'r');
  let mediaInfo: MediaInfo<'object'> | undefined;
  try {
    const { size } = await file.stat();
    // Handed a whole MP4 in one piece, MediaInfo starts over when it seeks back to the index
    // and reports some fields twice ("avcC / avcC"); a small file is read in two pieces.
    const chunkSize = Math.max(1, Math.min(maxChunkSize, size - 1));
    mediaInfo = await mediaInfoFactory({ format: 'object', full: false, chunkSize, locateFile: () => modulePath });
    log({ level: 'info', message: 'Analyzing file' });
    const result = await mediaInfo.analyzeData(size, async (asked, offset) => {
      log({ level: 'debug', message: `Reading ${asked} bytes at offset ${offset}` });
      const buffer = Buffer.alloc(Math.max(0, Math.min(asked, chunkSize)));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      // Fewer bytes at the end of the file.
      return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    });
    log({ level: 'info', message: 'Analysis complete' });
    log({ level: 'debug', message: JSON.stringify(result) });
    return result;
  } finally {
    mediaInfo?.close();
    await file.close();
  }
};
