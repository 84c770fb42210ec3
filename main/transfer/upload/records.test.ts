/*
 * Checks the stored form of uploads in three ways: how thrown values become item errors, which
 * file names are ignored, and whether items and requests survive JSON. The JSON rule is held
 * twice, by the types when the code is checked and by a round trip at run time. The type check
 * covers each field of the record types, the round trip just the values of one sample.
 */
import { describe, expect, it } from 'vitest';
import {
  CancelUploadError,
  CloseFileError,
  CloseProxyError,
  GenerateKeyframesError,
  RegisterSubtitlesError,
  UploadFailedError,
} from './errors.js';
import type { AddPathResult, UploadItem, UploadRequest } from './records.js';
import {
  CLOSE_FILE_FAILED,
  GENERATE_KEYFRAMES_FAILED,
  IGNORED_FILE_PATTERN,
  UPLOAD_FILE_FAILED,
  UPLOAD_REQUEST_TYPE_DIRECTORY,
  toUploadItemError,
} from './records.js';
import type { JsonValue, UploadState } from './state.js';
import { isUploadActive } from './state.js';

// Stored records go through JSON: a field that JSON cannot carry (a date, a map, a class with
// methods) must fail the type check here rather than come back changed after a restart.
type IsJson<T> = T extends JsonValue
  ? true
  : T extends undefined
    ? true
    : T extends bigint | symbol | Date | RegExp | Map<unknown, unknown> | Set<unknown> | ((...args: never[]) => unknown)
      ? false
      : T extends readonly (infer U)[]
        ? IsJson<U>
        : T extends object
          ? { [K in keyof T]-?: IsJson<T[K]> }[keyof T]
          : false;
/**
 * For an object, the helper above gives the union of its fields' results, so one bad field turns
 * true into boolean. False extends boolean, hence the result is never, and the literal true no
 * longer fits it. With { state: { at: Date } } the inner false travels up the same way.
 */
type AssertJson<T> = false extends IsJson<T> ? never : true;

/**
 * A record type that JSON cannot carry makes its line here a type error. At run time these are
 * plain true values.
 */
const jsonSafe: Array<true> = [
  true satisfies AssertJson<UploadState>,
  true satisfies AssertJson<UploadItem>,
  true satisfies AssertJson<UploadRequest>,
  true satisfies AssertJson<AddPathResult>,
];
// @ts-expect-error the check must refuse a record with a date in it
const _dateRefused: AssertJson<{ state: { at: Date } }> = true;

describe('item errors', () => {
  const cause = new Error('socket hang up');

  // Two error classes keep codes of their own and the rest share the general one, a failed proxy
  // close included. The object { status: 500 } has no message and is not a string, so its text
  // comes from the fallback description.
  it.each<[string, unknown, string, string]>([
    ['a failed close', new CloseFileError(cause), CLOSE_FILE_FAILED, 'Close file failed: socket hang up'],
    ['failed keyframes', new GenerateKeyframesError(cause), GENERATE_KEYFRAMES_FAILED, 'Generate keyframes failed: socket hang up'],
    ['a failed upload', new UploadFailedError(cause), UPLOAD_FILE_FAILED, 'socket hang up'],
    ['a failed proxy close (not a file close)', new CloseProxyError(cause), UPLOAD_FILE_FAILED, 'Close proxy failed: socket hang up'],
    ['failed subtitles', new RegisterSubtitlesError(cause), UPLOAD_FILE_FAILED, 'Registering subtitles failed: socket hang up'],
    ['a failed cancel', new CancelUploadError(cause), UPLOAD_FILE_FAILED, 'Cancel failed: socket hang up'],
    ['a plain error', new TypeError('bad'), UPLOAD_FILE_FAILED, 'bad'],
    ['a thrown text', 'gone', UPLOAD_FILE_FAILED, 'gone'],
    ['a thrown object', { status: 500 }, UPLOAD_FILE_FAILED, 'Unknown error'],
  ])('stores %s', (_name, error, code, message) => {
    // Strict equality also refuses a detail key set to undefined, so the field must be absent when
    // there is nothing to add.
    expect(toUploadItemError(error)).toStrictEqual({ code, message });
  });
});

describe('ignored names', () => {
  // The pattern has whole names, prefixes, one fragment and one suffix: ".lockfile" matches by its
  // start, "a.Trashes.b" by its middle and "photos@eaDir" by its end.
  it.each([
    '.DS_Store',
    '.AppleDouble',
    '.LSOverride',
    'Icon\r',
    '__MACOSX',
    'Thumbs.db',
    'ehthumbs.db',
    'desktop.ini',
    'Desktop.ini',
    '._A001.mov',
    '.Spotlight-V100',
    '.fcpcache',
    '.lockfile',
    '__Sync__x',
    '__TempFolder',
    '.Trashes',
    'a.Trashes.b',
    'photos@eaDir',
    '@eaDir',
  ])('ignores %j', (name) => {
    expect(IGNORED_FILE_PATTERN.test(name)).toBe(true);
    // A stateful (global) pattern would answer differently the second time.
    expect(IGNORED_FILE_PATTERN.test(name)).toBe(true);
  });

  it.each([
    'A001.mov',
    'Icon',
    'Icon\r.png',
    'MyIcon\r',
    '.DS_Store.mov',
    'x.DS_Store',
    'thumbs.db',
    'DESKTOP.INI',
    'file.lock',
    'x._y',
    'Thumbs.dbx',
    '@eaDir.txt',
    'My__MACOSX',
    '.trashes',
  ])('keeps %j', (name) => {
    expect(IGNORED_FILE_PATTERN.test(name)).toBe(false);
  });
});

describe('stored records', () => {
  // The sample fills the optional parts too, with a nested library in the sidecar and a null, a
  // number and a list among the metadata values.
  const item: UploadItem = {
    id: '01J9Z7Q3W8K2V4N6P0R5T1X3YC',
    uploadRequestId: '01J9Z7Q3W8K2V4N6P0R5T1X3YA',
    state: {
      id: '01J9Z7Q3W8K2V4N6P0R5T1X3YB',
      fileInfo: { streamSource: { type: 'path', path: '/Volumes/Media/A/x.mov' }, targetPath: 'A/x.mov', size: 10, mimeType: 'video/quicktime' },
      options: { storageId: 's', baseCollectionId: 'c', collectionACL: 'collection', assetACL: 'collection' },
      target: { type: 'newAsset' },
      uploadKind: { kind: 'file' },
      status: 'CALCULATING_CHECKSUM',
    },
    sideCarFiles: [
      {
        type: 'fcpxml',
        path: '/Volumes/Media/A/x.fcpxml',
        object: {
          resources: [{ type: 'asset', id: 'r0', name: 'x', uid: 'u0', mediaRepresentations: [] }],
          elements: [
            {
              type: 'library',
              location: '/Volumes/Media/Libs/Main.fcpbundle',
              events: [{ type: 'event', uid: 'e', name: 'Day 1', assetClips: [{ ref: 'r0', name: 'x' }], projects: [{ type: 'project', name: 'Cut', uid: 'p' }] }],
            },
          ],
        },
      },
    ],
    collectionAncestorPath: '/Projects/Shoot',
    metadata: { viewId: 'view-1', values: { title: 'x', rating: 3, tags: [{ value: 'a', ai_generated: 'AI' }], notes: null } },
    error: { code: CLOSE_FILE_FAILED, message: 'Close file failed: timeout' },
  };
  // The two records point at each other: this id is the item's uploadRequestId, and assetIds holds
  // the item's id.
  const request: UploadRequest = { id: '01J9Z7Q3W8K2V4N6P0R5T1X3YA', title: 'A', assetIds: [item.id], type: UPLOAD_REQUEST_TYPE_DIRECTORY };

  it('brings an item and its request back from JSON unchanged', () => {
    expect(jsonSafe).toHaveLength(4);
    // JSON drops keys whose value is undefined, and strict equality would report such a loss.
    expect(JSON.parse(JSON.stringify(item))).toStrictEqual(item);
    expect(JSON.parse(JSON.stringify(request))).toStrictEqual(request);
    expect(isUploadActive(item)).toBe(true);
  });
});
