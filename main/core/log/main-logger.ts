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

/** The main process's one logger: every scope writes to the console and to `main.log`. */
export class MainLogger implements Logger {
  private level: LogLevel;
  private file: FileTransport | undefined;
  private readonly toConsole: boolean;
  private readonly now: () => Date;
  private readonly scopes = new Map<string, ScopedLog>();

  constructor(options: MainLoggerOptions = {}) {
    this.level = options.level ?? 'info';
    this.toConsole = options.console ?? true;
    this.now = options.now ?? (() => new Date());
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
    this.file = new FileTransport(folder, { now: this.now });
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

  close(): void {
    this.file?.close();
    this.file = undefined;
  }

  private write(level: LogLevel, scope: string, args: readonly unknown[]): void {
    if (!levelPasses(level, this.level)) return;
    const line = formatLine(this.now(), level, scope, args);
    if (this.toConsole) (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(`${line}\n`);
    this.file?.write(line);
  }
}
