import { formatArg } from '../../main/core/log/format.js';
import type { LogLevel, Logger, ScopedLog } from '../../main/core/log/types.js';

export interface LoggedLine {
  level: LogLevel;
  scope: string;
  text: string;
  args: unknown[];
}

/** A logger that keeps every line in memory, for assertions on what was logged. */
export class MemoryLogger implements Logger {
  readonly lines: LoggedLine[] = [];

  scope(name: string): ScopedLog {
    const at = (level: LogLevel) => (...args: unknown[]) => {
      this.lines.push({ level, scope: name, args, text: args.map(formatArg).join(' ') });
    };
    return { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug'), silly: at('silly') };
  }

  /** Lines whose text contains `fragment`, optionally of one level. */
  find(fragment: string, level?: LogLevel): LoggedLine[] {
    return this.lines.filter((line) => line.text.includes(fragment) && (level === undefined || line.level === level));
  }

  get text(): string {
    return this.lines.map((line) => `[${line.level}] ${line.scope} ${line.text}`).join('\n');
  }
}
