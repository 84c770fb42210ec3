import { formatArg } from '../../log/format.js';
import type { ScopedLog } from '../../log/types.js';

const REDACTED = '[redacted]';
/** Enough for every token, password and sign-in secret of a session's sign-ins. */
const MAX_REMEMBERED = 64;
/**
 * Shorter values are blanked only where they stand whole as a JSON text (`"pw"`): blanked
 * everywhere, a one-letter "token" would blank that letter in every later line. Real tokens and
 * sign-in secrets are far longer; share passwords may not be.
 */
export const MIN_SECRET_LENGTH = 8;

const isSecret = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Knows the secrets the API client handles (tokens, share passwords, the browser sign-in
 * secret) and blanks them out of log text. Error records carry request paths and response
 * bodies, which is where such values would otherwise slip into a line.
 */
export class SecretRedactor {
  private readonly remembered: string[] = [];

  /** `current` gives the secrets of the moment, such as the stored token's. */
  constructor(private readonly current: () => Iterable<string | null | undefined> = () => []) {}

  remember(...secrets: (string | null | undefined)[]): void {
    for (const secret of secrets) {
      if (!isSecret(secret) || this.remembered.includes(secret)) continue;
      this.remembered.push(secret);
      if (this.remembered.length > MAX_REMEMBERED) this.remembered.shift();
    }
  }

  redact(text: string): string {
    const secrets = new Set<string>(this.remembered);
    for (const secret of this.current()) if (isSecret(secret)) secrets.add(secret);
    // Longest first, so that a secret that contains another is blanked whole.
    const ordered = [...secrets].sort((a, b) => b.length - a.length);
    let out = text;
    for (const secret of ordered) {
      if (secret.length < MIN_SECRET_LENGTH) {
        out = out.split(JSON.stringify(secret)).join(`"${REDACTED}"`);
        continue;
      }
      out = out.split(secret).join(REDACTED);
      // As it appears inside JSON text, where quotes and backslashes are escaped.
      const escaped = JSON.stringify(secret).slice(1, -1);
      if (escaped !== secret) out = out.split(escaped).join(REDACTED);
    }
    return out;
  }
}

/** A log scope whose lines pass through the redactor; arguments are written as the logger would write them. */
export const redactingLog = (log: ScopedLog, redactor: SecretRedactor): ScopedLog => {
  const at =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]): void => {
      write(...args.map((arg) => redactor.redact(formatArg(arg))));
    };
  return {
    error: at(log.error.bind(log)),
    warn: at(log.warn.bind(log)),
    info: at(log.info.bind(log)),
    verbose: at(log.verbose.bind(log)),
    debug: at(log.debug.bind(log)),
    silly: at(log.silly.bind(log)),
  };
};
