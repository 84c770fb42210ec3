import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE_NAME = 'main.log';
export const LOG_MAX_SIZE = 2_097_152;
export const LOG_MAX_ARCHIVES = 10;

const ARCHIVE_PATTERN = /^main-.+\.log$/;
/**
 * Write-only, created when missing, and without O_APPEND: with it the system would ignore the
 * offsets that each batch is written at (see `FileTransport`).
 */
const OPEN_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT;

/** The archive name of a log file moved aside at `date`: ISO time with colons as points. */
export const archiveName = (date: Date): string => `main-${date.toISOString().replace(/:/g, '.')}.log`;

export interface FileTransportOptions {
  maxSize?: number;
  maxArchives?: number;
  now?: () => Date;
}

/** One write handed to the file system: bytes at a known place of one open file. */
interface Pending {
  fd: number;
  position: number;
  data: Buffer;
}

/**
 * Appends lines to `main.log` in a folder without blocking the event loop: lines are buffered
 * and written in order, one batch at a time. At the size limit the file is moved aside and only
 * the newest archives are kept.
 *
 * Every batch is written at the offset where it belongs, so writing it again writes the same
 * bytes at the same place. That lets `flushSync` (on exit) rewrite a batch still in flight,
 * followed by everything buffered, and lose nothing and duplicate nothing.
 */
export class FileTransport {
  readonly filePath: string;
  private fd: number | undefined;
  private size = 0;
  private buffered: string[] = [];
  /** The batch being written, until it lands or `flushSync` has written it itself. */
  private inFlight: Pending | undefined;
  /** The file an asynchronous write is still outstanding on, whoever else wrote its bytes. */
  private writingFd: number | undefined;
  /** Files whose close waits for a write still in flight on them. */
  private readonly closeAfterWrite = new Set<number>();
  private draining = false;
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly folder: string,
    private readonly options: FileTransportOptions = {},
  ) {
    this.filePath = path.join(folder, LOG_FILE_NAME);
  }

  private get maxSize(): number {
    return this.options.maxSize ?? LOG_MAX_SIZE;
  }

  write(line: string): void {
    if (this.closed) return;
    const text = `${line}\n`;
    this.buffered.push(text);
    if (!this.draining) {
      this.draining = true;
      // One batch per turn of the event loop, however many lines were logged in it.
      setImmediate(() => void this.drain());
    }
  }

  /** Resolves once every line written so far is on disk (or was given up). */
  flush(): Promise<void> {
    if (!this.draining && this.buffered.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Writes everything still buffered or in flight before returning: for exits and fatal errors. */
  flushSync(): void {
    try {
      const flight = this.inFlight;
      if (flight) {
        fs.writeSync(flight.fd, flight.data, 0, flight.data.length, flight.position);
        if (flight.fd === this.fd) this.size = Math.max(this.size, flight.position + flight.data.length);
        this.inFlight = undefined;
      }
      while (this.buffered.length > 0) {
        this.openSync();
        if (this.needsRotation()) this.rotateSync();
        const data = this.takeBatch();
        fs.writeSync(this.fd!, data, 0, data.length, this.size);
        this.size += data.length;
      }
    } catch {
      // A log that cannot be written must never take the agent down.
      this.dropBuffered();
    }
  }

  /** Writes what is left and stops; later lines are ignored. */
  close(): void {
    this.flushSync();
    this.closed = true;
    this.closeFd();
    this.wakeIdle();
  }

  private async drain(): Promise<void> {
    while (this.buffered.length > 0 && !this.closed) {
      try {
        // Opening and rotating are rare and quick, and kept synchronous so that a flush on exit
        // never meets one half done; only the writes themselves leave the event loop.
        this.openSync();
        if (this.needsRotation()) this.rotateSync();
        const flight: Pending = { fd: this.fd!, position: this.size, data: this.takeBatch() };
        this.inFlight = flight;
        this.writingFd = flight.fd;
        this.size += flight.data.length;
        try {
          await new Promise<void>((resolve, reject) =>
            fs.write(flight.fd, flight.data, 0, flight.data.length, flight.position, (error) => (error ? reject(error) : resolve())),
          );
        } finally {
          if (this.inFlight === flight) this.inFlight = undefined;
          this.writingFd = undefined;
          if (this.closeAfterWrite.delete(flight.fd)) closeQuietly(flight.fd);
        }
      } catch {
        // Dropped rather than retried: a full or broken disk must not grow the buffer forever.
        this.dropBuffered();
        this.closeFd();
      }
    }
    this.draining = false;
    this.wakeIdle();
  }

  /** Buffered lines up to where the file reaches its size limit (at least one line). */
  private takeBatch(): Buffer {
    let bytes = 0;
    let count = 0;
    for (const text of this.buffered) {
      const length = Buffer.byteLength(text);
      if (count > 0 && this.size + bytes + length > this.maxSize) break;
      bytes += length;
      count += 1;
      if (this.size + bytes > this.maxSize) break;
    }
    const lines = this.buffered.splice(0, count);
    return Buffer.from(lines.join(''));
  }

  private needsRotation(): boolean {
    const next = this.buffered[0];
    return next !== undefined && this.size > 0 && this.size + Buffer.byteLength(next) > this.maxSize;
  }

  private dropBuffered(): void {
    this.buffered = [];
  }

  private wakeIdle(): void {
    if (this.draining && !this.closed) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private openSync(): void {
    if (this.fd !== undefined) return;
    fs.mkdirSync(this.folder, { recursive: true });
    this.fd = fs.openSync(this.filePath, OPEN_FLAGS, 0o644);
    this.size = fs.fstatSync(this.fd).size;
  }

  private archiveTarget(): string {
    const now = this.options.now?.() ?? new Date();
    let target = path.join(this.folder, archiveName(now));
    // Two rotations within one millisecond must not overwrite each other.
    for (let n = 1; fs.existsSync(target); n += 1) target = path.join(this.folder, archiveName(now).replace(/\.log$/, `-${n}.log`));
    return target;
  }

  private rotateSync(): void {
    this.closeFd();
    fs.renameSync(this.filePath, this.archiveTarget());
    const names = fs.readdirSync(this.folder).filter((name) => ARCHIVE_PATTERN.test(name));
    const archives = names.map((name) => ({ name, mtime: fs.statSync(path.join(this.folder, name)).mtimeMs }));
    for (const old of this.oldArchives(archives)) fs.rmSync(path.join(this.folder, old), { force: true });
    this.openSync();
  }

  private oldArchives(archives: { name: string; mtime: number }[]): string[] {
    // Names sort by time; the modification time breaks ties with a foreign name.
    const newestFirst = [...archives].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : b.mtime - a.mtime));
    return newestFirst.slice(this.options.maxArchives ?? LOG_MAX_ARCHIVES).map((archive) => archive.name);
  }

  private closeFd(): void {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    // Closing under a write in flight could let the number be reused by the next file it lands in.
    if (this.writingFd === fd) this.closeAfterWrite.add(fd);
    else closeQuietly(fd);
  }
}

const closeQuietly = (fd: number): void => {
  try {
    fs.closeSync(fd);
  } catch {
    // already closed
  }
};
