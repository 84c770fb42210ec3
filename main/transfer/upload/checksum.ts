import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { getStreamSourcePath, type StreamSource } from './state.js';

/** The file is hashed in pieces this large: few system calls, short turns of the event loop. */
export const CHECKSUM_PIECE_BYTES = 4_194_304;

export type CalculateChecksum = (streamSource: StreamSource, abortSignal?: AbortSignal) => Promise<string>;

/**
 * The file's MD5 as lower-case hexadecimal. Two buffers take turns: the next piece is read
 * while the last one is hashed. An abort stops the read and raises the abort's reason.
 */
export const calculateFileMd5 = async (filePath: string, abortSignal?: AbortSignal): Promise<string> => {
  abortSignal?.throwIfAborted();
  const handle = await open(filePath, 'r');
  const buffers = [Buffer.allocUnsafeSlow(CHECKSUM_PIECE_BYTES), Buffer.allocUnsafeSlow(CHECKSUM_PIECE_BYTES)] as const;
  let pending: Promise<{ bytesRead: number }> | undefined;
  try {
    abortSignal?.throwIfAborted();
    const hash = createHash('md5');
    let turn = 0;
    pending = handle.read(buffers[turn], 0, CHECKSUM_PIECE_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      pending = undefined;
      abortSignal?.throwIfAborted();
      if (bytesRead === 0) break;
      const piece = buffers[turn].subarray(0, bytesRead);
      turn = 1 - turn;
      pending = handle.read(buffers[turn], 0, CHECKSUM_PIECE_BYTES, null);
      hash.update(piece);
    }
    return hash.digest('hex');
  } finally {
    // A read still under way is let finish before the file is closed.
    await pending?.catch(() => undefined);
    await handle.close();
  }
};

/** The checksum of an upload's source: only local files have one. */
export const calculateSourceChecksum: CalculateChecksum = async (streamSource, abortSignal) =>
  calculateFileMd5(getStreamSourcePath(streamSource), abortSignal);
