/*
 * Turns an asset document into an icon kind or a short text label, going from direct hints to
 * vaguer ones. For type ASSET the media_type comes first, then the ORIGINAL format; after that the
 * first proxy may decide, and last a fixed icon per asset type. A label is looked for only when
 * this gives no kind or just "file". No state is kept between calls, and format entries without a
 * text name go to an optional report callback.
 */
import type { AssetDocument, AssetFormatDocument, AssetProxyDocument } from './asset-document.js';
import { ORIGINAL_FORMAT } from './identity.js';
import { MAX_FORMAT_LABEL_LENGTH, type IconInfo, type IconType } from './records.js';

export type MediaType = Extract<IconType, 'video' | 'audio' | 'image'>;
export type StreamType = 'hls' | 'dash';

/** Called with a text for the crash-report service when an asset document looks broken. */
export type ReportMessage = (message: string) => void;

/**
 * Compared exactly as written; a value outside this set, such as "other", leaves the choice to the
 * ORIGINAL format.
 */
const ASSET_MEDIA_TYPES: ReadonlySet<string> = new Set<IconType>(['video', 'stream', 'image', 'audio', 'pdf']);

export const ASSET_TYPE_ICON_TYPES: Readonly<Record<string, IconType>> = {
  ASSET: 'file',
  NLE_PROJECT: 'nle_project',
  CUSTOM: 'custom',
  PLACEHOLDER: 'placeholder',
  LINK: 'link',
  SEQUENCE: 'sequence',
  SUBCLIP: 'subclip',
  POST: 'file',
};

/**
 * Keys are in upper case because the proxy's format is upper-cased before the lookup.
 */
const PROXY_FORMAT_MEDIA_TYPES: Readonly<Record<string, IconType>> = {
  PNG: 'image',
  JPEG: 'image',
  JPG: 'image',
  GIF: 'image',
  BMP: 'image',
  WEBP: 'image',
  'MPEG-4': 'video',
  'MPEG AUDIO': 'audio',
  MP3: 'audio',
  M4A: 'audio',
  M3U8: 'stream',
  MPD: 'stream',
};

/**
 * The key comes from the document, so inherited names must not count: a plain lookup of
 * "constructor" would return a function instead of undefined.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

const matchesStream = (url: string, word: string): boolean =>
  url.includes(`.${word}`) || url.includes(`/${word}/`) || url.endsWith(`/${word}`);

export const getStreamType = (url: string): StreamType | undefined => {
  const lower = url.toLowerCase();
  // Unlike "m3u8", "hls" counts only as a whole path segment, so "/a/hls" matches and
  // "/hlsfile.mp4" does not.
  if (matchesStream(lower, 'm3u8') || lower.includes('/hls/') || lower.endsWith('/hls')) return 'hls';
  if (matchesStream(lower, 'mpd') || lower.includes('/dash/') || lower.endsWith('/dash')) return 'dash';
  return undefined;
};

export const getProxyMediaType = (proxy: AssetProxyDocument): IconType | undefined => {
  // Tested before the codec, so a streaming URL whose proxy also names h264 gives "stream", not
  // "video".
  if (typeof proxy.url === 'string' && getStreamType(proxy.url) !== undefined) return 'stream';
  if (proxy.codec === 'h264') return 'video';
  if (typeof proxy.format !== 'string') return undefined;
  return own(PROXY_FORMAT_MEDIA_TYPES, proxy.format.toUpperCase());
};

export const getAssetMediaType = (format: AssetFormatDocument | undefined): MediaType | undefined => {
  if (!format) return undefined;
  const mediaType = format.metadata?.[0]?.internet_media_type;
  if (typeof mediaType === 'string') {
    // MXF is listed by itself because its media type, "application/mxf", does not contain "video".
    if (mediaType.includes('video') || mediaType.includes('application/mxf')) return 'video';
    if (mediaType.includes('audio')) return 'audio';
    if (mediaType.includes('image')) return 'image';
  }
  const { components } = format;
  if (!Array.isArray(components)) return undefined;
  // Video is tested before audio whatever the list order: AUDIO followed by VIDEO gives "video".
  if (components.some((component) => component.type === 'VIDEO')) return 'video';
  if (components.some((component) => component.type === 'AUDIO')) return 'audio';
  // An empty list tells nothing (a file not yet analysed), so it is no picture either.
  if (components.length > 0 && components.every((component) => component.type === 'IMAGE')) return 'image';
  return undefined;
};

const findOriginalFormat = (asset: AssetDocument, report?: ReportMessage): AssetFormatDocument | undefined => {
  let found: AssetFormatDocument | undefined;
  for (const format of asset.formats ?? []) {
    if (typeof format.name !== 'string') {
      report?.(`Null returned in formats name in asset with ID: ${asset.id}`);
      continue;
    }
    // Keeps the first match but does not stop there, so that nameless formats further on are still
    // reported.
    if (!found && format.name.toUpperCase() === ORIGINAL_FORMAT) found = format;
  }
  return found;
};

export const getObjectIconType = (asset: AssetDocument, report?: ReportMessage): IconType | undefined => {
  let found: IconType | undefined;
  if (asset.type === 'ASSET') {
    found =
      typeof asset.media_type === 'string' && ASSET_MEDIA_TYPES.has(asset.media_type)
        ? (asset.media_type as IconType)
        : getAssetMediaType(findOriginalFormat(asset, report));
  } else if (asset.type === 'SUBCLIP') {
    return 'subclip';
  } else if (asset.type === 'POST') {
    return 'post';
  }
  const firstProxy = asset.proxies?.[0];
  // Fills a gap only, and also for types such as PLACEHOLDER, whose own icon is used when the
  // proxy tells nothing.
  if (found === undefined && asset.type !== 'LINK' && firstProxy) found = getProxyMediaType(firstProxy);
  // A missing type gets the ASSET icon here, though its media_type and formats were not consulted
  // above; an unknown type gives undefined.
  return found ?? own(ASSET_TYPE_ICON_TYPES, asset.type ?? 'ASSET');
};

/** The asset's own short format text, else the extension of its ORIGINAL file, else "". */
export const getFormatExtension = (asset: AssetDocument): string => {
  const label = asset.format;
  if (typeof label === 'string' && label.length >= 1 && label.length <= MAX_FORMAT_LABEL_LENGTH) return label;
  const original = asset.formats?.find((format) => format.name === ORIGINAL_FORMAT);
  if (!original) return '';
  const name = asset.files?.find((file) => file.format_id === original.id)?.original_name;
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  if (dot === -1) return '';
  // Keeps the leading word characters after the last dot: "a.mov (1)" gives "mov", and a name
  // ending in a dot gives "".
  return /^\w+/.exec(name.slice(dot + 1))?.[0] ?? '';
};

/** The icon of a download row: an icon kind, or the format label as a text badge. */
export const getIconInfo = (asset: AssetDocument, report?: ReportMessage): IconInfo => {
  const type = getObjectIconType({ ...asset, object_type: 'assets' }, report);
  // "file" says too little to settle the icon, so a label may replace it: "Take.MoV" without other
  // hints shows "MoV".
  if (type !== undefined && type !== 'file') return { type };
  const label = getFormatExtension(asset);
  return label !== '' ? { format: label } : { type: 'file' };
};
