import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';

const UNITS: Record<string, number> = { '': 1, b: 1, k: 1024, kb: 1024, kib: 1024, m: 1024 ** 2, mb: 1024 ** 2, mib: 1024 ** 2, g: 1024 ** 3, gb: 1024 ** 3, gib: 1024 ** 3 };

/** "4294967296", "512MiB", "2GiB", "1.5g": bytes (powers of 1024). */
export const parseSize = (text: string): number => {
  const found = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(text);
  const unit = found ? UNITS[found[2]!.toLowerCase()] : undefined;
  if (!found || unit === undefined) throw new Error(`Not a size: ${text}`);
  return Math.round(Number(found[1]) * unit);
};

const BLOCK = 16 * 1024 * 1024;
const STAMP_EVERY = 4096;

/**
 * Writes `size` bytes that no compression or deduplication shortens and in which no two
 * 4 KiB pieces are alike (a random block, stamped with each piece's offset), cheaply.
 * Returns the SHA-256 of what it wrote.
 */
export const writeBenchFile = async (filePath: string, size: number): Promise<string> => {
  const random = randomBytes(BLOCK);
  const block = Buffer.allocUnsafe(BLOCK);
  const hash = createHash('sha256');
  const handle = await fs.open(filePath, 'w');
  try {
    for (let offset = 0; offset < size; offset += BLOCK) {
      const length = Math.min(BLOCK, size - offset);
      random.copy(block, 0, 0, length);
      for (let at = 0; at + 8 <= length; at += STAMP_EVERY) block.writeDoubleLE(offset + at, at);
      const piece = block.subarray(0, length);
      hash.update(piece);
      await handle.write(piece, 0, length, offset);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
};
