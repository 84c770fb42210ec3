import { FileTransport } from './file-transport.js';
import { formatLine } from './format.js';
import { levelPasses, type LogLevel, type Logger, type ScopedLog } from './types.js';

export interface MainLoggerOptions {
  level?: LogLevel;
  /** Folder of `main.log`; no file is written without it. */
  logsFolder?: string;
  console?: boolean;
  now?: () => Date;
  maxFileSize?: number;
}

/** Console lines of one turn of the event loop, written together. */
class ConsoleBuffer {
  private text = { stdout: '', stderr: '' };
  private scheduled = false;

  write(stream: 'stdout' | 'stderr', line: string): void {
    this.text[stream] += `${line}\n`;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const { stdout, stderr } = this.text;
    this.text = { stdout: '', stderr: '' };
    if (stdout !== '') process.stdout.write(stdout);
    if (stderr !== '') process.stderr.write(stderr);
  }
}

/**
 * The main process's one logger: every scope writes to the console and to `main.log`. Lines
 * are buffered and written in order without blocking the event loop; `flushSync` (on exit and
 * fatal errors) writes whatever is still buffered.
 */
export class MainLogger implements Logger {
  private level: LogLevel;
  private file: FileTransport | undefined;
  private readonly consoleOut = new ConsoleBuffer();
  private readonly toConsole: boolean;
  private readonly now: () => Date;
  private readonly scopes = new Map<string, ScopedLog>();
  private readonly maxFileSize: number | undefined;

  constructor(options: MainLoggerOptions = {}) {
    this.level = options.level ?? 'info';
    this.toConsole = options.console ?? true;
    this.now = options.now ?? (() => new Date());
    this.maxFileSize = options.maxFileSize;
    if (options.logsFolder) this.file = new FileTransport(options.logsFolder, { maxSize: options.maxFileSize, now: this.now });
  }

  setLevel(level: LogLevel): void {
    this.level = level;
  }

  getLevel(): LogLevel {
    return this.level;
  }

  /** Starts writing `main.log` in the folder (once the configuration has told where and how much). */
  setLogsFolder(folder: string): void {
    if (this.file?.folder === folder) return;
    this.file?.close();
    this.file = new FileTransport(folder, { now: this.now, maxSize: this.maxFileSize });
  }

  get filePath(): string | undefined {
    return this.file?.filePath;
  }

  scope(name: string): ScopedLog {
    let scoped = this.scopes.get(name);
    if (!scoped) {
      const at = (level: LogLevel) => (...args: unknown[]) => this.write(level, name, args);
      scoped = { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug'), silly: at('silly') };
      this.scopes.set(name, scoped);
    }
    return scoped;
  }

  /** Resolves once every line logged so far is written. */
  async flush(): Promise<void> {
    this.consoleOut.flush();
    await this.file?.flush();
  }

  /** Writes every buffered line before returning. */
  flushSync(): void {
    this.consoleOut.flush();
    this.file?.flushSync();
  }

  /** Writes what is buffered and closes the file; later lines go to the console only. */
  close(): void {
    this.consoleOut.flush();
    this.file?.close();
    this.file = undefined;
  }

  private write(level: LogLevel, scope: string, args: readonly unknown[]): void {
    if (!levelPasses(level, this.level)) return;
    const line = formatLine(this.now(), level, scope, args);
    if (this.toConsole) this.consoleOut.write(level === 'error' || level === 'warn' ? 'stderr' : 'stdout', line);
    this.file?.write(line);
  }
}
