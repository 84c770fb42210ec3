import { createHash } from 'node:crypto';
import path from 'node:path';
import { partialFileKey } from './identity.js';
import { MAX_PATH_COMPONENT_LENGTH, PARTIAL_FILE_SUFFIX, type DownloadFileItem, type DownloadItem } from './records.js';
import { resolveInside } from './safe-path.js';

/** What a name that cannot stand on its own becomes when the caller gives no better one. */
export const DEFAULT_FALLBACK_FILE_NAME = '_';

/** Characters that titles lose on their way to a file or folder name. */
const REMOVED_CHARACTERS = /[%&{}\\<>*?/$'"@`|=#:]/g;
/** Names that Windows opens as a device, whatever the extension or case. */
const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;
/** Names that resolve to the folder itself or its parent (Windows drops trailing dots and blanks). */
const ONLY_DOTS_AND_BLANKS = /^[\s.]*$/u;

const isControlCharacter = (unit: number): boolean => unit < 0x20 || (unit >= 0x7f && unit <= 0x9f);

const replaceControlCharacters = (text: string): string => {
  let out = '';
  for (const char of text) out += isControlCharacter(char.charCodeAt(0)) ? '_' : char;
  return out;
};

const isWindowsDeviceName = (name: string): boolean => WINDOWS_DEVICE_NAME.test((name.split('.')[0] ?? '').trimEnd());

/**
 * A title or server name made into one file or folder name: the characters above go,
 * control characters become "_", a Windows device name gets a leading "_", and a name
 * that would be empty or only dots and blanks becomes `fallback` (made safe the same way).
 * Blanks, dots and every other character stay.
 */
export const sanitizeFileName = (text: string, fallback: string = DEFAULT_FALLBACK_FILE_NAME): string => {
  const name = replaceControlCharacters(text.replace(REMOVED_CHARACTERS, ''));
  if (ONLY_DOTS_AND_BLANKS.test(name)) {
    return fallback === DEFAULT_FALLBACK_FILE_NAME ? fallback : sanitizeFileName(fallback);
  }
  return isWindowsDeviceName(name) ? `_${name}` : name;
};

/** True for a name that must not be used as given: see `sanitizeFileName`. */
export const isUnsafeFileName = (name: string): boolean =>
  ONLY_DOTS_AND_BLANKS.test(name) ||
  [...name].some((char) => isControlCharacter(char.charCodeAt(0))) ||
  /[/\\]/.test(name) ||
  isWindowsDeviceName(name);

const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

const capComponent = (component: string): string =>
  component.length >= MAX_PATH_COMPONENT_LENGTH
    ? `${component.slice(0, MAX_PATH_COMPONENT_LENGTH)}-${md5Hex(component).slice(0, 5)}`
    : component;

/**
 * Shortens each folder name and the file name (without its extension) of 200 UTF-16
 * units or more to 200 units, "-" and five hex digits of its MD5. Root and extension stay.
 */
export const capPathComponents = (filePath: string, pathApi: typeof path = path): string => {
  const { root, dir, name, ext } = pathApi.parse(filePath);
  const folders = dir
    .slice(root.length)
    .split(pathApi.sep)
    .filter((component) => component !== '')
    .map(capComponent);
  const last = name === '' && ext === '' ? [] : [capComponent(name) + ext];
  return root + [...folders, ...last].join(pathApi.sep);
};

/** Where a finished file of the item goes; refuses a name that would leave the item's folder. */
export const targetFilePath = (item: Pick<DownloadItem, 'path'>, file: Pick<DownloadFileItem, 'fileName'>): string =>
  resolveInside(item.path, file.fileName);

/** Hex digits of the per-item, per-file tag of a partial file name. */
export const PARTIAL_TAG_LENGTH = 8;
/** Longest key (format name or object id) kept in a partial file name; a UUID fits. */
const MAX_PARTIAL_KEY_LENGTH = 40;
/**
 * Longest partial file name: 255 units (the usual limit of one name) less the
 * ".manifest.json" that a chunked download puts after it.
 */
export const MAX_PARTIAL_NAME_LENGTH = 255 - '.manifest.json'.length;

/** The first `max` UTF-16 units of a text, never cutting a surrogate pair in two. */
const cutUnits = (text: string, max: number): string => {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
};

/** A tag from the item's and the file's ids, for a file whose partial would clash with another's. */
export const makePartialTag = (item: Pick<DownloadItem, 'id'>, file: Pick<DownloadFileItem, 'fileId'>): string =>
  createHash('sha256').update(`${item.id}\0${file.fileId}`, 'utf8').digest('hex').slice(0, PARTIAL_TAG_LENGTH);

/**
 * The file that a download writes before it is complete, beside the target:
 * "<file name>-<format or object id>.vexiloagent", or with "-<tag>" before the suffix when
 * the file record carries a partial tag (another item's file would share the partial).
 * A very long name is shortened so that the partial file and its manifest stay within the
 * name limit.
 */
export const partialFilePath = (
  item: Pick<DownloadItem, 'path' | 'objectIdentity'>,
  file: Pick<DownloadFileItem, 'fileName' | 'partialTag'>,
): string => {
  const key = cutUnits(sanitizeFileName(partialFileKey(item.objectIdentity)), MAX_PARTIAL_KEY_LENGTH);
  const tag = file.partialTag ? `-${sanitizeFileName(file.partialTag).slice(0, PARTIAL_TAG_LENGTH)}` : '';
  const tail = `-${key}${tag}${PARTIAL_FILE_SUFFIX}`;
  return resolveInside(item.path, cutUnits(file.fileName, MAX_PARTIAL_NAME_LENGTH - tail.length) + tail);
};

/** An output path asked for through the local API cannot name a file. */
export class InvalidOutputPathError extends Error {
  override name = 'InvalidOutputPathError';
  constructor(readonly outputPath: string) {
    super('Output path must be the absolute path of a file');
  }
}

/**
 * The folder and file name of a requested output path. Both are taken as given, but the
 * path must be absolute and its last component a usable file name.
 */
export const outputPathParts = (outputPath: string, pathApi: typeof path = path): { folder: string; fileName: string } => {
  if (outputPath.includes('\0') || !pathApi.isAbsolute(outputPath)) throw new InvalidOutputPathError(outputPath);
  const resolved = pathApi.resolve(outputPath);
  const fileName = pathApi.basename(resolved);
  if (isUnsafeFileName(fileName)) throw new InvalidOutputPathError(outputPath);
  return { folder: pathApi.dirname(resolved), fileName };
};
