// A disk of a few bytes for the download engine's partial files: writes past its capacity fail
// with ENOSPC as a full disk's do, and its free space is what the downloads' writes left.
// Not part of the agent.
import fs, { type FileHandle } from 'node:fs/promises';
import type { DiskSpaceFileSystem } from '../../main/transfer/download/disk-space-watch.js';
import type { FileDownloaderFileSystem } from '../../main/transfer/download/file-downloader.js';

const noSpace = (): NodeJS.ErrnoException => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

export class SmallDisk {
  #used = 0;
  /** Writes that the disk refused. */
  refused = 0;
  /** Refuses every write whatever its free space says, as a quota the free space does not show. */
  refuseAll = false;
  /** Called when a write is refused, before the refusal reaches the writer. */
  onRefused: (() => void) | undefined;
  /** Looks at its free space so far. */
  freeBytesAsked = 0;

  constructor(public capacity: number) {}

  get free(): number {
    return Math.max(0, this.capacity - this.#used);
  }

  /** Frees room, as a person who deletes files elsewhere on the disk. */
  grow(bytes: number): void {
    this.capacity += bytes;
  }

  /** Opens real files whose writes count against the capacity. */
  readonly fileSystem: Pick<FileDownloaderFileSystem, 'open'> = {
    open: async (filePath, flags) => this.#counted(await fs.open(filePath, flags)),
  };

  readonly diskSpace: DiskSpaceFileSystem = {
    freeBytes: () => {
      this.freeBytesAsked += 1;
      return Promise.resolve(this.free);
    },
    volumeOf: () => Promise.resolve('small-disk'),
  };

  #counted(handle: FileHandle): FileHandle {
    const writev = async (buffers: NodeJS.ArrayBufferView[], position?: number) => {
      const length = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
      if (this.refuseAll || this.#used + length > this.capacity) {
        this.refused += 1;
        this.onRefused?.();
        throw noSpace();
      }
      this.#used += length;
      return handle.writev(buffers, position);
    };
    return new Proxy(handle, {
      get: (target, key) => {
        if (key === 'writev') return writev;
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}
