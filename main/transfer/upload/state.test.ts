/*
 * Pins down the functions that build, reset, cancel and store an upload's state, and those that
 * read or clear its target and kind. The cases start from small builders for a chunk and a state,
 * pass them through one function and compare the whole result. Two rules run through them: a field
 * without a value is left out, not set to undefined, because a state is stored as JSON, and the
 * resets answer new tables without touching their input. Resume data has its own cases, since what
 * may be stored depends on the storage and on whether the upload is completed.
 */
import { describe, expect, it } from 'vitest';
import { InvalidUploadObjectError } from './errors.js';
import type {
  B2ChunkMeta,
  FileInfo,
  StreamSource,
  UploadChunk,
  UploadChunkMeta,
  UploadKind,
  UploadMeta,
  UploadState,
  UploadStatus,
  UploadTarget,
} from './state.js';
import {
  DEFAULT_CHUNK_SIZE,
  UPLOAD_STATUSES,
  buildChunkTable,
  createUploadState,
  getStreamSourcePath,
  getUploadEntityId,
  getUploadTitle,
  hasStartedChunks,
  isUploadActive,
  resetAllChunks,
  resetRunningChunks,
  toCancelledState,
  toStoredUploadState,
  withoutCreatedEntityIds,
  withoutCreatedTargetIds,
  withoutUploadEntityId,
} from './state.js';

const MB = 1024 * 1024;
/**
 * 52,428,800 bytes, so `fileInfo` below, at `2 * D + 1`, is 104,857,601 bytes long and needs a
 * third chunk for its last byte.
 */
const D = DEFAULT_CHUNK_SIZE;

const fileInfo: FileInfo = {
  streamSource: { type: 'path', path: '/Volumes/Media/Shoot/A001.mov' },
  targetPath: 'Shoot/A001.mov',
  size: 2 * D + 1,
  mimeType: 'video/quicktime',
};

/**
 * Leaves `meta` out when none is given, because `toStrictEqual` tells an absent key from an
 * undefined one. The size is D at any index, even where the file would end sooner; the tests that
 * use it do not depend on the last chunk's real length.
 */
const chunk = <M extends UploadChunkMeta>(
  index: number,
  status: UploadChunk['status'],
  uploaded: number,
  meta?: M,
): UploadChunk<M> => ({ index, status, start: index * D, size: D, uploaded, ...(meta ? { meta } : {}) });

/**
 * An upload under way, with its asset and file entities created. `extra` replaces whole fields and
 * merges nothing: a given `target` or `uploadKind` has to be complete.
 */
const state = (extra: Partial<UploadState> = {}): UploadState => ({
  id: '01J9Z7Q3W8K2V4N6P0R5T1X3YB',
  fileInfo,
  options: { storageId: 'storage-1', chunkSize: D, calcUploadChecksum: true, checksumMatch: 'sameStorage' },
  target: { type: 'newAsset', assetId: 'asset-1' },
  uploadKind: { kind: 'file', formatId: 'format-1', fileSetId: 'file-set-1', fileId: 'file-1' },
  status: 'UPLOADING',
  ...extra,
});

/**
 * What a state looks like after being stored and read back: JSON drops keys set to undefined and
 * turns NaN into null.
 */
const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('building a state', () => {
  it('queues a new upload paused, without chunks, as a new asset made of a file', () => {
    const created = createUploadState({ id: 'id-1', fileInfo, options: { storageId: 's' } });
    // The strict comparison also proves that `chunks` and `meta` are absent as keys, not just
    // undefined.
    expect(created).toStrictEqual({
      id: 'id-1',
      fileInfo,
      options: { storageId: 's' },
      target: { type: 'newAsset' },
      uploadKind: { kind: 'file' },
      status: 'PAUSED',
    });
    expect(hasStartedChunks(created)).toBe(false);
  });

  it('keeps a given target and kind', () => {
    const target: UploadTarget = { type: 'existingAsset', assetId: 'a', fillsPlaceholder: true };
    const uploadKind: UploadKind = { kind: 'proxy', create: { name: 'proxy' } };
    expect(createUploadState({ id: 'id-2', fileInfo, options: {}, target, uploadKind })).toMatchObject({
      target,
      uploadKind,
      status: 'PAUSED',
    });
  });

  it.each([
    ['one byte over two default chunks', 2 * D + 1, D, [D, D, 1]],
    ['exactly one chunk', D, D, [D]],
    ['smaller than a chunk', 1, D, [1]],
    ['a small chunk size', 10, 3, [3, 3, 3, 1]],
  ])('cuts %s into chunks', (_name, size, chunkSize, sizes) => {
    const table = buildChunkTable(size, chunkSize);
    expect(table.map((c) => c.size)).toEqual(sizes);
    // Starts are multiples of the chunk size, whatever the last size is: 10 bytes in chunks of 3
    // start at 0, 3, 6 and 9, and the last one holds 1 byte.
    expect(table.map((c) => c.start)).toEqual(sizes.map((_, i) => i * chunkSize));
    expect(table.every((c, i) => c.index === i && c.status === 'WAITING' && c.uploaded === 0 && !('meta' in c))).toBe(true);
  });

  it.each([
    ['an empty file', 0, D],
    ['a chunk size of 0', 10, 0],
    ['a fractional chunk size', 10, 1.5],
    ['a chunk size that is not a number', 10, Number.NaN],
  ])('refuses %s', (_name, size, chunkSize) => {
    // None of these inputs can give a usable table: an empty file has nothing to cut, and the
    // other sizes give no whole, positive step through the file.
    expect(() => buildChunkTable(size, chunkSize)).toThrow(RangeError);
  });
});

describe('chunk resets', () => {
  // The value carries its own double quotes, as an ETag header does.
  const etag = (n: number) => ({ etag: `"etag-${n}"` });

  // Each row gives a name, the reset, its input and the expected table. The running reset touches
  // only chunks in UPLOADING: the one cut off at 31,457,280 bytes goes back to 0, while a FAILED
  // chunk keeps its 5 MB. The full reset spares nothing and drops the meta too.
  it.each<[string, (chunks: readonly UploadChunk[]) => UploadChunk[], UploadChunk[], UploadChunk[]]>([
    [
      'running: a chunk cut off at 30 MB starts over, completed chunks stay',
      resetRunningChunks,
      [chunk(0, 'COMPLETED', D, etag(0)), chunk(1, 'COMPLETED', D, etag(1)), chunk(2, 'UPLOADING', 30 * MB)],
      [chunk(0, 'COMPLETED', D, etag(0)), chunk(1, 'COMPLETED', D, etag(1)), chunk(2, 'WAITING', 0)],
    ],
    [
      'running: failed and waiting chunks keep status and bytes, a running chunk keeps its meta',
      resetRunningChunks,
      [chunk(0, 'FAILED', 5 * MB), chunk(1, 'WAITING', 0), chunk(2, 'UPLOADING', MB, { chunkId: 'block-2' })],
      [chunk(0, 'FAILED', 5 * MB), chunk(1, 'WAITING', 0), chunk(2, 'WAITING', 0, { chunkId: 'block-2' })],
    ],
    [
      'full: every chunk waits at 0 bytes without meta',
      resetAllChunks,
      [chunk(0, 'COMPLETED', D, etag(0)), chunk(1, 'FAILED', MB), chunk(2, 'UPLOADING', MB, etag(2))],
      [chunk(0, 'WAITING', 0), chunk(1, 'WAITING', 0), chunk(2, 'WAITING', 0)],
    ],
  ])('%s', (_name, reset, input, expected) => {
    // The copy is taken first so that a reset which changes its input in place is caught. The
    // state writer compares chunks by reference and would take such a change for no change at all.
    const before = structuredClone(input);
    const result = reset(input);
    expect(result).toStrictEqual(expected);
    expect(input).toStrictEqual(before);
  });

  it('leaves untouched chunks as they were, so completed ones keep their meta', () => {
    const completed = chunk(0, 'COMPLETED', D, { etag: '"a"' });
    // `toBe` asks for the very same object, where the table above would accept an equal copy.
    expect(resetRunningChunks([completed, chunk(1, 'UPLOADING', 1)])[0]).toBe(completed);
  });

  // Started means that a chunk table exists and the upload is not yet finishing. Bytes do not
  // count: the only chunk used here is WAITING at 0. COMPLETING and COMPLETED answer false even
  // with a table.
  it.each<[UploadStatus, boolean, boolean]>([
    ['UPLOADING', true, true],
    ['PAUSED', true, true],
    ['FAILED', true, true],
    ['WAITING', true, true],
    ['COMPLETING', true, false],
    ['COMPLETED', true, false],
    ['UPLOADING', false, false],
  ])('has started chunks when %s with chunks %s: %s', (status, withChunks, expected) => {
    const chunks = withChunks ? [chunk(0, 'WAITING', 0)] : undefined;
    expect(hasStartedChunks({ status, ...(chunks ? { chunks } : {}) })).toBe(expected);
  });

  it('counts an upload as active while it runs or waits for a slot', () => {
    // Typed as a full record so that a status added to `UploadStatus` does not compile here until
    // someone decides whether it is active.
    const active: Record<UploadStatus, boolean> = {
      WAITING: true,
      UPLOADING: true,
      CALCULATING_CHECKSUM: true,
      COMPLETING: true,
      COMPLETED: false,
      PAUSED: false,
      FAILED: false,
    };
    // Goes through `UPLOAD_STATUSES` rather than the keys of `active`, so a status missing from
    // that list fails the comparison as well.
    expect(Object.fromEntries(UPLOAD_STATUSES.map((status) => [status, isUploadActive({ state: { status } })]))).toEqual(
      active,
    );
  });
});

describe('stored states', () => {
  const b2Chunk = (index: number, meta: B2ChunkMeta) => chunk(index, 'COMPLETED', D, meta);
  // Upload URL and token for a single part, as they sit in a running chunk's meta. They must not
  // reach the stored record.
  const b2Part = { upload_url: 'https://pod.b2.example/part', authorization_token: 'part-token', upload_file_id: 'f1' };

  // States that between them fill the nested and optional fields, with chunk meta for each storage
  // method. A type that JSON cannot carry, such as a date or a map, would fail here once a sample
  // used it.
  const full: Array<[string, UploadState]> = [
    [
      'an S3 upload of a new version, mid-way',
      state({
        target: {
          type: 'newVersion',
          assetId: 'a',
          versionId: 'v',
          copyMetadata: true,
          copySegments: ['COMMENT', 'TRANSCRIPTION'],
          sourceVersionId: 'v0',
        },
        uploadKind: {
          kind: 'file',
          fileId: 'f',
          formatName: 'ORIGINAL',
          formatMetadata: [{ internet_media_type: 'video/quicktime', nested: { list: [1, null, true] } }],
          slugifyFileName: true,
          subtitles: { createTranscription: true, deleteOldTranscriptions: false },
        },
        meta: { uploadUrl: 'https://s3.example/bucket/key?uploads', uploadId: 'u-1' },
        chunks: [chunk(0, 'COMPLETED', D, { etag: '"e0"' }), chunk(1, 'UPLOADING', 7)],
        checksum: 'd41d8cd98f00b204e9800998ecf8427e',
      }),
    ],
    [
      'a completed Google Cloud Storage upload that reused an asset',
      state({
        status: 'COMPLETED',
        target: { type: 'existingAsset', assetId: 'a', fillsPlaceholder: false },
        chunks: [chunk(0, 'COMPLETED', D, { uploadDetails: { url: 'u', key: 'k', delete_url: 'd' } })],
        skippedTransferForChecksum: true,
      }),
    ],
    [
      'a proxy upload to Azure',
      state({
        uploadKind: { kind: 'proxy', proxyId: 'p', create: { name: 'lowres', tags: ['a'] } },
        meta: { uploadUrl: 'https://blob.example/c/b?sig=x' },
        chunks: [chunk(0, 'FAILED', 3, { chunkId: 'YmxvY2s=' })],
      }),
    ],
    [
      'a B2 large file',
      state({ meta: { type: 'multi', uploadFileId: 'f1' }, chunks: [b2Chunk(0, { hash: 'ab12' })] }),
    ],
  ];

  it.each(full)('%s survives a JSON round trip unchanged', (_name, value) => {
    // The strict comparison is what catches a lost key: `toEqual` would take a field set to
    // undefined and a missing one as equal.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  // A builder that set a field to undefined would give a record that the database changes.
  it.each<[string, () => UploadState]>([
    ['a queued state', () => createUploadState({ id: 'i', fileInfo, options: {} })],
    ['a fully reset state', () => ({ ...state(), chunks: resetAllChunks([chunk(0, 'COMPLETED', D, { etag: 'e' })]) })],
    ['a cancelled state', () => toCancelledState(state({ meta: { uploadUrl: 'u' }, chunks: [chunk(0, 'WAITING', 0)] }))],
    [
      'a cancelled state with a cleared target',
      () => toCancelledState(state(), withoutCreatedTargetIds({ type: 'newAsset', assetId: 'a' })),
    ],
    [
      'a stored B2 state',
      () =>
        toStoredUploadState(
          state({
            meta: { type: 'single', uploadUrl: 'u', uploadFilename: 'n', authorizationToken: 't' },
            chunks: [b2Chunk(0, { upload: b2Part, hash: 'h' })],
          }),
        ),
    ],
  ])('%s survives a JSON round trip unchanged', (_name, build) => {
    // The state is built inside the test, so a builder that throws fails its own row and not the
    // loading of the whole suite.
    const value = build();
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps the B2 upload tokens out of the stored state, and the part hashes in', () => {
    // For a single upload the token sits in the upload's meta, which is dropped whole. A large
    // file has it in each chunk's `upload`, so there only that field goes, and the upload's
    // `uploadFileId` stays for resuming.
    const single = state({
      meta: { type: 'single', uploadUrl: 'https://pod.b2.example/upload', uploadFilename: 'A001.mov', authorizationToken: 'secret-1' },
      chunks: [chunk(0, 'UPLOADING', 0)],
    });
    const multi = state({
      meta: { type: 'multi', uploadFileId: 'f1' },
      chunks: [b2Chunk(0, { upload: { ...b2Part, authorization_token: 'secret-2' }, hash: 'h0' }), b2Chunk(1, { upload: b2Part })],
    });
    const storedSingle = toStoredUploadState(single);
    const storedMulti = toStoredUploadState(multi);

    expect(storedSingle).not.toHaveProperty('meta');
    expect(storedMulti.meta).toEqual({ type: 'multi', uploadFileId: 'f1' });
    // A chunk that had only `upload` keeps an empty meta object, while the other keeps its hash.
    expect(storedMulti.chunks?.map((c) => c.meta)).toStrictEqual([{ hash: 'h0' }, {}]);
    // Searches the whole serialized record, so a token copied into some other field would be found
    // too.
    expect(JSON.stringify([storedSingle, storedMulti])).not.toMatch(/secret|part-token/);
    // The running upload keeps what it was given.
    expect(single.meta).toHaveProperty('authorizationToken', 'secret-1');
    expect(multi.chunks?.[0]?.meta).toHaveProperty('upload');
  });

  // Upload meta and chunk meta per storage, used twice below: kept while the upload is unfinished,
  // dropped once it is completed. GCS compose has no upload meta, so its key is left out.
  const RESUME_DATA: [string, UploadMeta | undefined, UploadChunkMeta | undefined][] = [
    ['S3', { uploadUrl: 'u', uploadId: 'i' }, { etag: 'e' }],
    ['Azure', { uploadUrl: 'u?sig=s' }, { chunkId: 'c' }],
    ['GCS compose', undefined, { uploadDetails: { url: 'u', key: 'k', delete_url: 'd' } }],
    ['B2 large file', { type: 'multi', uploadFileId: 'f' }, { hash: 'h' }],
  ];

  it.each(RESUME_DATA)('stores a %s state as it is: its resume data is needed after a restart', (_name, meta, chunkMeta) => {
    const value = state({ ...(meta ? { meta } : {}), chunks: [chunk(0, 'COMPLETED', D, chunkMeta)] });
    // The same object comes back, not a copy, when there is nothing to remove.
    expect(toStoredUploadState(value)).toBe(value);
  });

  it.each(RESUME_DATA)('stores a completed %s state without its resume data, whose URLs are presigned', (_name, meta, chunkMeta) => {
    // The same resume data as above; what makes the difference is the status COMPLETED.
    const done = state({ ...(meta ? { meta } : {}), status: 'COMPLETED', storageCompleted: true, chunks: [chunk(0, 'COMPLETED', D, chunkMeta)] });
    const stored = toStoredUploadState(done);
    expect(stored).not.toHaveProperty('meta');
    // The expected chunk has no `meta` key at all, while index, offset, size and bytes sent stay
    // as they were.
    expect(stored.chunks).toStrictEqual([{ index: 0, status: 'COMPLETED', start: 0, size: D, uploaded: D }]);
    // The entity ids remain: they tell which asset and file the finished upload made, which
    // dropping the resume data must not lose.
    expect(stored).toMatchObject({ status: 'COMPLETED', storageCompleted: true, uploadKind: done.uploadKind, target: done.target });
  });

  it('cancels to a paused state without chunks, meta or created ids, keeping the checksum', () => {
    // The caller passes the target to go on with, here one without `asset-1`. The kind is cleared
    // by the function itself: formatId, fileSetId and fileId all go.
    const cancelled = toCancelledState(
      state({ meta: { uploadUrl: 'u', uploadId: 'i' }, chunks: [chunk(0, 'COMPLETED', D)], checksum: 'c' }),
      { type: 'newAsset' },
    );
    // Spreading `state()` means the id, file info and options must come through unchanged; only
    // the fields named after it differ.
    expect(cancelled).toStrictEqual({
      ...state(),
      status: 'PAUSED',
      target: { type: 'newAsset' },
      uploadKind: { kind: 'file' },
      checksum: 'c',
    });
    expect(hasStartedChunks(cancelled)).toBe(false);
  });
});

describe('targets and kinds', () => {
  // The columns are the name, the kind, its upload entity's id, the kind without that entity, and
  // the kind without any created id. For a file the two clearings differ: the first drops only
  // `fileId` and keeps the format and file set to upload into again, the second drops all three.
  // `formatName` and a proxy's `create` are input, not results, so they stay in both.
  it.each<[string, UploadKind, string | undefined, UploadKind, UploadKind]>([
    [
      'file',
      { kind: 'file', formatId: 'fo', fileSetId: 'fs', fileId: 'fi', formatName: 'ORIGINAL' },
      'fi',
      { kind: 'file', formatId: 'fo', fileSetId: 'fs', formatName: 'ORIGINAL' },
      { kind: 'file', formatName: 'ORIGINAL' },
    ],
    ['file not yet created', { kind: 'file' }, undefined, { kind: 'file' }, { kind: 'file' }],
    [
      'proxy',
      { kind: 'proxy', proxyId: 'p', create: { name: 'n' } },
      'p',
      { kind: 'proxy', create: { name: 'n' } },
      { kind: 'proxy', create: { name: 'n' } },
    ],
  ])('%s: upload entity, entity cleared, created ids cleared', (_name, kind, entityId, withoutEntity, withoutCreated) => {
    expect(getUploadEntityId(kind)).toBe(entityId);
    expect(withoutUploadEntityId(kind)).toStrictEqual(withoutEntity);
    expect(withoutCreatedEntityIds(kind)).toStrictEqual(withoutCreated);
  });

  // Only ids that the upload itself creates are cleared. A new version's asset was there before,
  // so its id stays. `copyMetadata: false` and an empty `copySegments` must survive as well, and
  // not be treated as absent.
  it.each<[string, UploadTarget, UploadTarget]>([
    ['a new asset loses its asset', { type: 'newAsset', assetId: 'a' }, { type: 'newAsset' }],
    [
      'a new version loses its version, not its asset',
      { type: 'newVersion', assetId: 'a', versionId: 'v', copyMetadata: false, copySegments: [] },
      { type: 'newVersion', assetId: 'a', copyMetadata: false, copySegments: [] },
    ],
    [
      'an existing asset keeps everything',
      { type: 'existingAsset', assetId: 'a', fillsPlaceholder: true },
      { type: 'existingAsset', assetId: 'a', fillsPlaceholder: true },
    ],
  ])('%s', (_name, target, expected) => {
    expect(withoutCreatedTargetIds(target)).toStrictEqual(expected);
  });

  // Stored records may come from another version of the agent.
  it.each<[string, () => unknown, string]>([
    ['kind', () => getUploadEntityId({ kind: 'sidecar' } as unknown as UploadKind), 'Unknown upload kind {"kind":"sidecar"}'],
    ['kind', () => withoutCreatedEntityIds({ kind: 'x' } as unknown as UploadKind), 'Unknown upload kind {"kind":"x"}'],
    ['target', () => withoutCreatedTargetIds({ type: 'x' } as unknown as UploadTarget), 'Unknown upload target {"type":"x"}'],
  ])('refuses an unknown %s', (_name, call, message) => {
    // `call` runs twice, once for the error class and once for the message, which quotes the whole
    // refused value as JSON.
    expect(call).toThrow(InvalidUploadObjectError);
    expect(call).toThrow(message);
  });

  it('reads the path of a path source and refuses a source of another type', () => {
    expect(getStreamSourcePath({ type: 'path', path: '/a/b.mov' })).toBe('/a/b.mov');
    // The cast is needed because the type allows only path sources, while a state read back from
    // disk is not checked by the compiler.
    const stored = { type: 'url', url: 'https://x' } as unknown as StreamSource;
    expect(() => getStreamSourcePath(stored)).toThrow('Unsupported stream source type: url');
  });

  it.each([
    ['the custom title first', { customAssetTitle: 'Title', customFileName: 'name.mov' }, 'Title'],
    ['else the custom file name', { customFileName: 'name.mov' }, 'name.mov'],
    ['else the file name of the target path', {}, 'A001.mov'],
    ['an empty custom title counts as none', { customAssetTitle: '' }, 'A001.mov'],
  ])('titles an upload with %s', (_name, options, expected) => {
    // The fallback is the last segment of the target path: `Shoot/A001.mov` gives `A001.mov`,
    // without its folder.
    expect(getUploadTitle({ fileInfo, options })).toBe(expected);
  });
});
