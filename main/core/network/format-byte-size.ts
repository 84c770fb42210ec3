import { filesize } from 'filesize';

/** A size in powers of 1024 with JEDEC symbols: 1536 → "1.5 KB". */
export const formatByteSize = (bytes: number): string => filesize(bytes, { base: 2, standard: 'jedec' });
