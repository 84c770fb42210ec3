import fs from 'node:fs';
import path from 'node:path';

export const LOG_FILE_NAME = 'main.log';
export const LOG_MAX_SIZE = 2_097_152;
export const LOG_MAX_ARCHIVES = 10;

const ARCHIVE_PATTERN = /^main-.+\.log$/;

/** The archive name of a log file moved aside at `date`: ISO time with colons as points. */
export const archiveName = (date: Date): string => `main-${date.toISOString().replace(/:/g, '.')}.log`;

/**
 * Appends lines to `main.log` in a folder with synchronous writes, so that the lines written
 * just before a crash are on disk. At the size limit the file is moved aside and only the
 * newest archives are kept.
 */
export class FileTransport {
  readonly filePath: string;
  private fd: number | undefined;
  private size = 0;

  constructor(
    readonly folder: string,
    private readonly options: { maxSize?: number; maxArchives?: number; now?: () => Date } = {},
  ) {
    this.filePath = path.join(folder, LOG_FILE_NAME);
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line) + 1;
    try {
      this.open();
      if (this.size > 0 && this.size + bytes > (this.options.maxSize ?? LOG_MAX_SIZE)) this.rotate();
      fs.writeSync(this.fd!, `${line}\n`);
      this.size += bytes;
    } catch {
      // A log that cannot be written must never take the agent down.
      this.closeQuietly();
    }
  }

  close(): void {
    this.closeQuietly();
  }

  private open(): void {
    if (this.fd !== undefined) return;
    fs.mkdirSync(this.folder, { recursive: true });
    this.fd = fs.openSync(this.filePath, 'a');
    this.size = fs.fstatSync(this.fd).size;
  }

  private rotate(): void {
    this.closeQuietly();
    const now = this.options.now?.() ?? new Date();
    let target = path.join(this.folder, archiveName(now));
    // Two rotations within one millisecond must not overwrite each other.
    for (let n = 1; fs.existsSync(target); n += 1) target = path.join(this.folder, archiveName(now).replace(/\.log$/, `-${n}.log`));
    fs.renameSync(this.filePath, target);
    this.pruneArchives();
    this.open();
  }

  private pruneArchives(): void {
    const archives = fs
      .readdirSync(this.folder)
      .filter((name) => ARCHIVE_PATTERN.test(name))
      .map((name) => ({ name, mtime: fs.statSync(path.join(this.folder, name)).mtimeMs }))
      // Names sort by time; the modification time breaks ties with a foreign name.
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : b.mtime - a.mtime));
    for (const old of archives.slice(this.options.maxArchives ?? LOG_MAX_ARCHIVES)) {
      fs.rmSync(path.join(this.folder, old.name), { force: true });
    }
  }

  private closeQuietly(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = undefined;
  }
}
