import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's folder: the one holding package.json. */
export const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const readAppVersion = (appPath = APP_PATH): string => {
  const pkg = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
};
