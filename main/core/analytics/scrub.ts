import { pathToFileURL } from 'node:url';
import { redactUrlsInText } from '../log/format.js';

const REDACTED = '[redacted]';

/**
 * `name: value`, `name=value` and `"name":"value"` forms of the values that sign a user in, and
 * of the application id a token belongs to. A value blanked before stays as it is, so that a
 * text scrubbed twice (a message, then its event) reads the same.
 */
const SECRET_FIELDS =
  /\b(auth[-_]?token|share[-_]?auth[-_]?token|access[-_]?token|refresh[-_]?token|token|password|passwd|secret|authorization|api[-_]?key|app[-_]?id|x-amz-security-token|x-amz-signature|x-signature|signature|sig)("?\s*[:=]\s*"?)(?!\[redacted\])([^\s"'&,;}\]]+)/gi;

const BEARER = /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi;

/** Home folders of any user, as macOS, Linux and Windows write them. */
const HOME_FOLDERS = [/(\/Users\/)[^/\s"'<>:]+/g, /(\/home\/)[^/\s"'<>:]+/g, /([A-Za-z]:\\Users\\)[^\\\s"'<>:]+/gi, /([A-Za-z]:\/Users\/)[^/\s"'<>:]+/gi];

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes what must not leave the machine in a crash report or a usage event: tokens and
 * passwords, the query strings of presigned URLs (their signatures), and home-folder paths
 * (they name the user).
 */
export const scrubSensitiveText = (text: string, homeFolder?: string): string => {
  let out = redactUrlsInText(text);
  out = out.replace(BEARER, `$1 ${REDACTED}`);
  out = out.replace(SECRET_FIELDS, `$1$2${REDACTED}`);
  if (homeFolder && homeFolder.length > 1) {
    const forms = new Set([homeFolder, homeFolder.replace(/\\/g, '/'), pathToFileURL(homeFolder).pathname]);
    for (const form of [...forms].sort((a, b) => b.length - a.length)) {
      out = out.replace(new RegExp(`${escapeRegExp(form)}(?=$|[\\\\/\\s"'<>:])`, 'g'), '~');
    }
  }
  for (const pattern of HOME_FOLDERS) out = out.replace(pattern, '$1[user]');
  return out;
};

/** Every text inside a JSON-like value scrubbed; keys that name a secret lose their value. */
export const scrubValue = <T>(value: T, homeFolder?: string, depth = 0): T => {
  if (typeof value === 'string') return scrubSensitiveText(value, homeFolder) as T;
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((entry: unknown) => scrubValue(entry, homeFolder, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretKey(key) && entry !== undefined && entry !== null ? REDACTED : scrubValue(entry, homeFolder, depth + 1);
  }
  return out as T;
};

const SECRET_KEY = /^(auth[-_]?token|share[-_]?auth[-_]?token|access[-_]?token|refresh[-_]?token|token|password|passwd|secret|authorization|cookie|api[-_]?key|app[-_]?id)$/i;

const isSecretKey = (key: string): boolean => SECRET_KEY.test(key);
