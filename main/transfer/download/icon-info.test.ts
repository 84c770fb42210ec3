/*
 * Pins down how an asset document becomes an icon kind or a format label, and how the two helpers
 * beneath that choice read formats and stream URLs. The cases are mostly tables of a label, an
 * input and the expected result, built from small documents that carry just the hints under test.
 * Separate tests cover the report callback and the promise that the input document stays
 * unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AssetDocument, AssetFormatDocument } from './asset-document.js';
import { getAssetMediaType, getIconInfo, getStreamType } from './icon-info.js';

/**
 * The id matters as much as the name: withOriginalFile links its file to this format through the
 * same "fmt-o".
 */
const original = (extra: Partial<AssetFormatDocument> = {}): AssetFormatDocument => ({ id: 'fmt-o', name: 'ORIGINAL', ...extra });
/**
 * With no media_type, metadata, components or proxies, the kind ends at plain "file", so the
 * result depends on the file name or on a format text given in extra.
 */
const withOriginalFile = (originalName: string, extra: Partial<AssetDocument> = {}): AssetDocument => ({
  id: 'a1',
  type: 'ASSET',
  formats: [original()],
  files: [{ id: 'f1', format_id: 'fmt-o', original_name: originalName }],
  ...extra,
});

describe('getIconInfo', () => {
  // Rows with several hints fix their order: a POST with an h264 proxy stays "post", a LINK stays
  // "link", but a PLACEHOLDER gives way to its proxy and becomes "video". The label rows mark the
  // length limit: "ProRes4444" has 10 characters and is kept, while "ProRes 4444" has 11 and
  // yields to the extension "mxf". The type "constructor" must not pick up a property that plain
  // objects inherit.
  it.each<[string, AssetDocument, ReturnType<typeof getIconInfo>]>([
    ['media_type pdf', { id: 'a', type: 'ASSET', media_type: 'pdf' }, { type: 'pdf' }],
    ['media_type stream', { id: 'a', type: 'ASSET', media_type: 'stream' }, { type: 'stream' }],
    ['unknown media_type falls to the ORIGINAL format', { id: 'a', type: 'ASSET', media_type: 'other', formats: [original({ components: [{ type: 'AUDIO' }] })] }, { type: 'audio' }],
    ['ORIGINAL format matched in any case', { id: 'a', type: 'ASSET', formats: [{ id: 'x', name: 'original', metadata: [{ internet_media_type: 'application/mxf' }] }] }, { type: 'video' }],
    ['no hints, no proxies: extension of the ORIGINAL file as written', withOriginalFile('Take.MoV'), { format: 'MoV' }],
    ['own format text of 10 characters', withOriginalFile('a.mov', { format: 'ProRes4444' }), { format: 'ProRes4444' }],
    ['own format text of 11 characters falls back to the extension', withOriginalFile('a.mxf', { format: 'ProRes 4444' }), { format: 'mxf' }],
    ['ORIGINAL file without extension', withOriginalFile('README'), { type: 'file' }],
    ['extension cut at the first non-word character', withOriginalFile('a.mov (1)'), { format: 'mov' }],
    ['first proxy by stream URL', { id: 'a', type: 'ASSET', proxies: [{ url: 'https://cdn/x/HLS/index' }] }, { type: 'stream' }],
    ['first proxy by codec', { id: 'a', type: 'ASSET', proxies: [{ codec: 'h264' }] }, { type: 'video' }],
    ['first proxy by format', { id: 'a', type: 'ASSET', proxies: [{ format: 'webp' }] }, { type: 'image' }],
    ['only the first proxy counts', { id: 'a', type: 'ASSET', proxies: [{ format: 'TXT' }, { format: 'MP3' }] }, { type: 'file' }],
    ['subclip at once', { id: 'a', type: 'SUBCLIP', media_type: 'video' }, { type: 'subclip' }],
    ['post at once', { id: 'a', type: 'POST', proxies: [{ codec: 'h264' }] }, { type: 'post' }],
    ['link ignores proxies', { id: 'a', type: 'LINK', proxies: [{ codec: 'h264' }] }, { type: 'link' }],
    ['placeholder may use a proxy', { id: 'a', type: 'PLACEHOLDER', proxies: [{ format: 'MPEG-4' }] }, { type: 'video' }],
    ['placeholder', { id: 'a', type: 'PLACEHOLDER' }, { type: 'placeholder' }],
    ['nle project', { id: 'a', type: 'NLE_PROJECT' }, { type: 'nle_project' }],
    ['sequence', { id: 'a', type: 'SEQUENCE' }, { type: 'sequence' }],
    ['no type counts as ASSET', { id: 'a' }, { type: 'file' }],
    ['unknown type', { id: 'a', type: 'HOLOGRAM', format: 'HOLO' }, { format: 'HOLO' }],
    ['a type named like an object key', { id: 'a', type: 'constructor' }, { type: 'file' }],
  ])('%s', (_label, asset, expected) => {
    expect(getIconInfo(asset)).toEqual(expected);
  });

  it('reports a format whose name is null and goes on', () => {
    const report = vi.fn();
    // The nameless format stands before the ORIGINAL one, so the "image" result also proves that
    // the search continues after reporting.
    const asset: AssetDocument = { id: 'a9', type: 'ASSET', formats: [{ id: 'n', name: null }, original({ components: [{ type: 'IMAGE' }] })] };
    expect(getIconInfo(asset, report)).toEqual({ type: 'image' });
    expect(report).toHaveBeenCalledWith('Null returned in formats name in asset with ID: a9');
  });

  it('leaves the asset document as it was', () => {
    const asset = withOriginalFile('a.mov');
    // A deep copy taken before the call, so that a change inside the nested formats or files would
    // show as well.
    const copy = structuredClone(asset);
    getIconInfo(asset);
    expect(asset).toEqual(copy);
  });
});

describe('getAssetMediaType', () => {
  // In the row for the first metadata entry, that entry is empty and the second says video/mp4;
  // the AUDIO component decides, which shows that later entries are not read. The mixed IMAGE and
  // TEXT row shows that one picture among other parts is not enough for "image".
  it.each<[string, AssetFormatDocument | undefined, string | undefined]>([
    ['no format', undefined, undefined],
    ['metadata video', original({ metadata: [{ internet_media_type: 'video/quicktime' }] }), 'video'],
    ['metadata audio', original({ metadata: [{ internet_media_type: 'audio/wav' }] }), 'audio'],
    ['metadata image', original({ metadata: [{ internet_media_type: 'image/png' }] }), 'image'],
    ['only the first metadata entry', original({ metadata: [{}, { internet_media_type: 'video/mp4' }], components: [{ type: 'AUDIO' }] }), 'audio'],
    ['components: video wins', original({ components: [{ type: 'AUDIO' }, { type: 'VIDEO' }] }), 'video'],
    ['components: all images', original({ components: [{ type: 'IMAGE' }, { type: 'IMAGE' }] }), 'image'],
    ['components: an empty list tells nothing', original({ components: [] }), undefined],
    ['components: mixed without video or audio', original({ components: [{ type: 'IMAGE' }, { type: 'TEXT' }] }), undefined],
    ['no components list', original(), undefined],
  ])('%s', (_label, format, expected) => {
    expect(getAssetMediaType(format)).toBe(expected);
  });
});

describe('getStreamType', () => {
  // Covers upper case, a query string after the extension, and the word as a middle or last path
  // segment. The hlsfile.mp4 row guards against matching a word that merely begins a file name.
  it.each([
    ['https://x/a.M3U8?sig=1', 'hls'],
    ['https://x/m3u8/a', 'hls'],
    ['https://x/a/hls', 'hls'],
    ['https://x/a.mpd', 'dash'],
    ['https://x/DASH/a', 'dash'],
    ['https://x/a/mpd', 'dash'],
    ['https://x/hlsfile.mp4', undefined],
  ])('%s → %s', (url, expected) => {
    expect(getStreamType(url)).toBe(expected);
  });
});
