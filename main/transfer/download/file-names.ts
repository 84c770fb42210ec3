import { createHash } from 'node:crypto';
import path from 'node:path';
import { partialFileKey } from './identity.js';
import { MAX_PATH_COMPONENT_LENGTH, PARTIAL_FILE_SUFFIX, type DownloadFileItem, type DownloadItem } from './records.js';
import { resolveInside } from './safe-path.js';

/** What a name that cannot stand on its own becomes when the caller gives no better one. */
export const DEFAULT_FALLBACK_FILE_NAME = '_';

/** Characters that titles lose on their way to a file or folder name. */
const REMOVED_CHARACTERS = /[%&{}\\<>*?/$'"@`|=#:]/g;
/**
 * Bidirectional controls (marks, embeddings, overrides, isolates): in a name they make a file
 * manager show it otherwise than it is, such as "invoice\u202Evom.exe" as "invoiceexe.mov".
 */
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A name without bidirectional controls: what a name saved to disk never holds. */
export const withoutBidiControls = (name: string): string => name.replace(BIDI_CONTROLS, '');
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
  const name = replaceControlCharacters(withoutBidiControls(text).replace(REMOVED_CHARACTERS, ''));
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

/**
 * Longest name of one path component in UTF-8 bytes: the limit of ext4 and APFS, and never
 * more than NTFS's 255 UTF-16 units.
 */
export const MAX_NAME_BYTES = 255;
/** Longest extension kept apart from its name when a name is shortened; a longer one is part of the name. */
export const MAX_EXTENSION_BYTES = 32;
/** "-" and five hex digits of the MD5, put after a shortened name. */
const HASH_TAIL_LENGTH = 6;

export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes, never cutting a character. */
export const cutUtf8 = (text: string, maxBytes: number): string => {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
};

/** A file name as its stem and its extension; an extension too long to be one counts as part of the stem. */
export const splitExtension = (fileName: string): { stem: string; ext: string } => {
  const ext = path.posix.extname(fileName);
  if (ext === '' || utf8Length(ext) > MAX_EXTENSION_BYTES) return { stem: fileName, ext: '' };
  return { stem: fileName.slice(0, -ext.length), ext };
};

/** A stem with "-<5 hex digits of its MD5>", shortened so that with `ext` it stays within the name limit. */
const capStemBytes = (stem: string, ext: string): string => {
  if (utf8Length(stem) + utf8Length(ext) <= MAX_NAME_BYTES) return stem;
  return `${cutUtf8(stem, MAX_NAME_BYTES - utf8Length(ext) - HASH_TAIL_LENGTH)}-${md5Hex(stem).slice(0, 5)}`;
};

const capComponent = (stem: string, ext = ''): string => {
  const capped = stem.length >= MAX_PATH_COMPONENT_LENGTH ? `${stem.slice(0, MAX_PATH_COMPONENT_LENGTH)}-${md5Hex(stem).slice(0, 5)}` : stem;
  return (utf8Length(capped) + utf8Length(ext) <= MAX_NAME_BYTES ? capped : capStemBytes(stem, ext)) + ext;
};

/**
 * Shortens each folder name and the file name (without its extension) of 200 UTF-16
 * units or more to 200 units, "-" and five hex digits of its MD5. Root and extension stay.
 * A component that is still longer than 255 UTF-8 bytes is cut further, at a character,
 * so that it fits with its hash and extension (an extension of more than 32 bytes counts as
 * part of the name).
 */
export const capPathComponents = (filePath: string, pathApi: typeof path = path): string => {
  const { root, dir, base } = pathApi.parse(filePath);
  const folders = dir
    .slice(root.length)
    .split(pathApi.sep)
    .filter((component) => component !== '')
    .map((component) => capComponent(component));
  const { stem, ext } = splitExtension(base);
  const last = base === '' ? [] : [capComponent(stem, ext)];
  return root + [...folders, ...last].join(pathApi.sep);
};

/** A file or folder name made to fit the name limit with `reservedBytes` to spare, cut before its extension. */
export const fitName = (name: string, reservedBytes = 0): string => {
  if (utf8Length(name) + reservedBytes <= MAX_NAME_BYTES) return name;
  const { stem, ext } = splitExtension(name);
  return cutUtf8(stem, MAX_NAME_BYTES - reservedBytes - utf8Length(ext)) + ext;
};

/** "<stem>_<n><extension>", with the stem cut so that the name fits the limit. */
export const numberedName = (name: string, n: number): string => {
  const { stem, ext } = splitExtension(name);
  const suffix = `_${n}${ext}`;
  return cutUtf8(stem, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
};

/** Whether the download folders compare names without case: so on macOS and Windows by default. */
export const CASE_INSENSITIVE_FILE_SYSTEM = process.platform === 'darwin' || process.platform === 'win32';

/** A path as the file system compares it: two paths with one key name one file. */
export const pathKey = (filePath: string, caseInsensitive: boolean): string =>
  caseInsensitive ? filePath.normalize('NFC').toLowerCase() : filePath;

/** Where a finished file of the item goes; refuses a name that would leave the item's folder. */
export const targetFilePath = (item: Pick<DownloadItem, 'path'>, file: Pick<DownloadFileItem, 'fileName'>): string =>
  resolveInside(item.path, file.fileName);

/** Hex digits of the per-item, per-file tag of a partial file name. */
export const PARTIAL_TAG_LENGTH = 8;
/** Longest key (format name or object id) kept in a partial file name, in UTF-8 bytes; a UUID fits. */
const MAX_PARTIAL_KEY_BYTES = 40;
/**
 * Longest partial file name in UTF-8 bytes: the name limit less the ".manifest.json" that a
 * chunked download puts after it.
 */
export const MAX_PARTIAL_NAME_LENGTH = MAX_NAME_BYTES - '.manifest.json'.length;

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
  const key = cutUtf8(sanitizeFileName(partialFileKey(item.objectIdentity)), MAX_PARTIAL_KEY_BYTES);
  const tag = file.partialTag ? `-${sanitizeFileName(file.partialTag).slice(0, PARTIAL_TAG_LENGTH)}` : '';
  const tail = `-${key}${tag}${PARTIAL_FILE_SUFFIX}`;
  return resolveInside(item.path, cutUtf8(file.fileName, MAX_PARTIAL_NAME_LENGTH - utf8Length(tail)) + tail);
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
  const fileName = withoutBidiControls(pathApi.basename(resolved));
  if (isUnsafeFileName(fileName)) throw new InvalidOutputPathError(outputPath);
  return { folder: pathApi.dirname(resolved), fileName };
};
