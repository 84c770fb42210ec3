/** Byte ranges of a download: the chunk list and the server's Content-Range answers. */

export interface ByteRange {
  index: number;
  /** First byte. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

export const rangeLength = (range: Pick<ByteRange, 'start' | 'end'>): number => range.end - range.start + 1;

/** Chunk i covers i × chunkSize up to the next chunk's start or the end of the file. */
export const chunkRanges = (contentLength: number, chunkSize: number): ByteRange[] => {
  const ranges: ByteRange[] = [];
  for (let index = 0; index * chunkSize < contentLength; index += 1) {
    const start = index * chunkSize;
    ranges.push({ index, start, end: Math.min(start + chunkSize, contentLength) - 1 });
  }
  return ranges;
};

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * The file's length from a Content-Range header: the text after its last "/". An absent
 * header, an empty text, "*" or anything that is not a whole number tells nothing.
 */
export const totalFromContentRange = (value: string | string[] | undefined): number | undefined => {
  const text = headerText(value);
  if (text === undefined) return undefined;
  const total = text.slice(text.lastIndexOf('/') + 1).trim();
  if (total === '' || total === '*' || !/^\d+$/.test(total)) return undefined;
  return Number(total);
};

/** The first byte that a "bytes <start>-<end>/<total>" answer holds, if it reads as one. */
export const startFromContentRange = (value: string | string[] | undefined): number | undefined => {
  const found = /^\s*bytes\s+(\d+)-\d+\s*\//i.exec(headerText(value) ?? '');
  return found ? Number(found[1]) : undefined;
};
