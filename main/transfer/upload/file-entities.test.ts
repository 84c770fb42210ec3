/*
 * Tests the lifecycle that creates, closes and removes the server entities of a file upload, run
 * against a fake API. setUp builds an upload state and a fake context, registers default answers
 * and hands them back with a new lifecycle. A test then replaces single answers with api.on, runs
 * a step and reads the outcome from the recorded requests, the emitted events, the log lines and
 * the state. The finalize and cleanup tests start from a state that already holds ids, so they do
 * not run prepareEntities first. The last block checks slugifyFileName on its own.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../../../test/fakes/fake-api-requester.js';
import { fakeLifecycleContext } from '../../../test/fakes/lifecycle-test-harness.js';
import type { ApiOperation } from '../../core/api/operation.js';
import type { CollectionDestination } from './chunked-upload.js';
import {
  CancelUploadError,
  CloseFileError,
  FileAlreadyExistsError,
  GenerateKeyframesError,
  RegisterSubtitlesError,
  UploadNotSupportedError,
} from './errors.js';
import { FileEntitiesLifecycle, slugifyFileName, VersionNotCreatedError } from './file-entities.js';
import { createUploadState, type FileUploadKind, type StorageOptions, type UploadOptions, type UploadState, type UploadTarget } from './state.js';

/**
 * Short keys for the operation ids, which serve both to register answers on the fake and to
 * compare the recorded requests. The clash operation is the check for a taken file name: a 404
 * answer means that the name is free.
 */
const OP = {
  clash: 'FilesHttpPostFilesStoragesByStorageId',
  asset: 'AssetsHttpPostAssets',
  version: 'AssetsHttpPostAssetsByAssetIdVersions',
  patchAsset: 'AssetsHttpPatchAssetsByAssetId',
  format: 'FilesHttpPostAssetsByAssetIdFormats',
  fileSet: 'FilesHttpPostAssetsByAssetIdFileSets',
  file: 'FilesHttpPostAssetsByAssetIdFiles',
  close: 'FilesHttpPatchAssetsByAssetIdFilesByFileId',
  keyframes: 'FilesHttpPostAssetsByAssetIdFilesByFileIdKeyframes',
  mediainfo: 'FilesHttpPostAssetsByAssetIdFilesByFileIdMediainfo',
  subtitles: 'FilesHttpPostAssetsByAssetIdFilesByFileIdSubtitles',
  proxies: 'FilesHttpGetAssetsByAssetIdProxies',
  deleteUploads: 'AssetsHttpDeleteAssetsByAssetIdUploads',
  deleteAsset: 'AssetsHttpDeleteAssetsByAssetId',
  deleteVersion: 'AssetsHttpDeleteAssetsByAssetIdVersionsByVersionId',
  deleteFileSet: 'FilesHttpDeleteAssetsByAssetIdFileSetsByFileSetId',
  deleteFormat: 'FilesHttpDeleteAssetsByAssetIdFormatsByFormatId',
} as const;

const DESTINATION: CollectionDestination = { collectionId: 'collection-1', path: 'Shoot/Day1' };

/**
 * What a test may vary. The kind is laid over a file upload kind, while state goes over the
 * finished state and replaces whole fields, so an uploadKind given there must be complete. For
 * destination, null means that the upload goes into no collection; leaving it out gives the
 * default one.
 */
interface SetUp {
  targetPath?: string;
  options?: UploadOptions;
  target?: UploadTarget;
  kind?: Partial<FileUploadKind>;
  state?: Partial<UploadState>;
  storage?: Partial<StorageOptions>;
  destination?: CollectionDestination | null;
}

/** The lifecycle over a fake server that answers every creation with an id. */
const setUp = ({ targetPath = 'Shoot/Day1/clip.mov', options, target, kind, state, storage, destination = DESTINATION }: SetUp = {}) => {
  // The state overrides are spread last and only one level deep: a target in them replaces the
  // target made by createUploadState and does not merge with it.
  const initial: UploadState = {
    ...createUploadState({
      id: '01HZXLIFECYCLE0000000000000',
      fileInfo: { streamSource: { type: 'path', path: `/media/${targetPath}` }, targetPath, size: 1234, mimeType: 'video/quicktime' },
      options: { storageId: 'storage-1', ...options },
      ...(target && { target }),
      uploadKind: { kind: 'file', ...kind },
    }),
    ...state,
  };
  // Spreading false adds nothing, so a null destination leaves the key out altogether. The answers
  // registered next describe the plain case, a free name and an id for each creation; a test that
  // calls api.on again for the same operation puts its own answer in their place.
  const fake = fakeLifecycleContext(initial, { storage, ...(destination !== null && { destination }) });
  fake.api
    .on(OP.clash, (operation) => {
      throw apiError(operation, 404);
    })
    .on(OP.asset, () => ({ id: 'asset-1', title: 'created' }))
    .on(OP.version, () => ({ id: 'asset-9', versions: [{ id: 'version-1' }, { id: 'version-2' }] }))
    .on(OP.format, () => ({ id: 'format-1' }))
    .on(OP.fileSet, () => ({ id: 'file-set-1' }))
    .on(OP.file, () => ({ id: 'file-1', multipart_upload_url: 'https://bucket.test/x?uploads' }))
    .on(OP.proxies, () => ({ objects: [] }));
  // Object.assign keeps the live `state` getter.
  return Object.assign(fake, { lifecycle: new FileEntitiesLifecycle() });
};

/**
 * Takes both shapes that the fake hands out: api.calls holds entries that wrap the operation
 * together with its request options, while api.callsOf gives the bare operations. The key
 * 'operation' tells them apart.
 */
const ids = (operations: ApiOperation[] | { operation: ApiOperation }[]): string[] =>
  operations.map((entry) => ('operation' in entry ? entry.operation.id : entry.id));

describe('preparing the entities of a file upload', () => {
  it('makes the asset, format, file set and file of a new asset, in order, in its collection', async () => {
    const { lifecycle, context, api, collections, events } = setUp({ options: { baseCollectionId: 'base-1', collectionACL: 'collection' } });
    await lifecycle.prepareEntities(context);

    expect(collections.calls).toEqual([{ path: 'Shoot/Day1', baseCollectionId: 'base-1', applyAcls: 'collection' }]);
    // Comparing the whole list pins the order too. The name check has to come first, so that a
    // taken name leaves nothing behind, and each later creation needs ids from the ones before:
    // the file body below carries both format-1 and file-set-1.
    expect(ids(api.calls)).toEqual([OP.clash, OP.asset, OP.format, OP.fileSet, OP.file]);
    // While entities are being prepared, each request carries the abort signal, so a stop of the
    // run can cut it short. The cleanup tests expect the opposite.
    expect(api.calls.every((call) => call.options?.abortSignal instanceof AbortSignal)).toBe(true);
    const [clash, asset, format, fileSet, file] = api.calls.map((call) => call.operation);
    expect(clash).toMatchObject({ params: { storageId: 'storage-1' }, body: { file_name: 'clip.mov', directory_path: 'Shoot/Day1' } });
    // The 'collection' rights in the options apply to the collection only. The asset has its own
    // option, assetACL, which is not set here, so its creation still asks for the default rights.
    expect(asset).toMatchObject({ body: { collection_id: 'collection-1', title: 'clip.mov', type: 'ASSET' }, query: { assign_to_collection: true, apply_default_acls: true } });
    expect(format).toMatchObject({ params: { assetId: 'asset-1' }, body: { name: 'ORIGINAL', metadata: [{ internet_media_type: 'video/quicktime' }], storage_methods: ['S3'] } });
    // toEqual pins the full body, so an extra field would fail here; the toMatchObject checks
    // above leave room for more fields.
    expect(fileSet?.body).toEqual({ format_id: 'format-1', storage_id: 'storage-1', base_dir: 'Shoot/Day1', name: 'clip.mov', component_ids: [] });
    expect(file?.body).toEqual({
      content_type: 'video/quicktime',
      original_name: 'clip.mov',
      directory_path: 'Shoot/Day1',
      size: 1234,
      type: 'FILE',
      storage_id: 'storage-1',
      file_set_id: 'file-set-1',
      format_id: 'format-1',
    });
    expect(events.map((event) => event.name)).toEqual(['assetCreated', 'formatCreated', 'fileSetCreated', 'uploadEntityCreated', 'fileCreated']);
    // The upload address comes only with the answer to the file's creation, so the event has to
    // pass on the whole entity and not just its id.
    expect(events.find((event) => event.name === 'uploadEntityCreated')?.payload).toMatchObject({ entity: { id: 'file-1', multipart_upload_url: 'https://bucket.test/x?uploads' } });
  });

  it('stores a mark on disk before each creating request, and clears it with the id', async () => {
    const setup = setUp();
    const sentWithMark: Array<[string, string | undefined]> = [];
    // Replaces the four creating answers with ones that first note the last saved state. The
    // object literal is only a lookup: each pass picks the answer that belongs to its operation.
    for (const op of [OP.asset, OP.format, OP.fileSet, OP.file]) {
      const answer = { [OP.asset]: { id: 'asset-1' }, [OP.format]: { id: 'format-1' }, [OP.fileSet]: { id: 'file-set-1' }, [OP.file]: { id: 'file-1' } }[op];
      setup.api.on(op, () => {
        // What is on disk when the request goes out.
        sentWithMark.push([op, setup.saved.at(-1)?.pendingEntity?.type]);
        return answer;
      });
    }
    await setup.lifecycle.prepareEntities(setup.context);
    // A mark that was set in memory but not saved before the request would show here as undefined.
    // A crash at that moment would then leave no hint that an entity may exist on the server.
    expect(sentWithMark).toEqual([
      [OP.asset, 'asset'],
      [OP.format, 'format'],
      [OP.fileSet, 'fileSet'],
      [OP.file, 'file'],
    ]);
    expect(setup.state.pendingEntity).toBeUndefined();
  });

  // A run killed while a creation was under way left its mark: the entity is looked for where
  // the upload made it, and adopted (or, a file, removed) before anything is created again.
  const CONTENTS = 'AssetsHttpGetCollectionsByCollectionIdContents';
  const FORMATS = 'FilesHttpGetAssetsByAssetIdFormats';
  const FILE_SETS = 'FilesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources';
  const FILES = 'FilesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles';
  const DELETE_FILE = 'FilesHttpDeleteAssetsByAssetIdFilesByFileId';
  // Each case starts from a state with a pendingEntity mark and a server that may hold what the
  // killed run made. The created list names the creating requests that must still go out, and
  // adopted the ids the state must end with. In the first case two assets share the title
  // 'clip.mov': "other" already has a format, so the empty one, "made", is taken. In the second
  // only "other" exists, so a new asset is made. Ids listed under existing were there before the
  // mark and must not be adopted.
  it.each([
    {
      name: 'the asset, found empty in the destination',
      state: { pendingEntity: { type: 'asset' as const } },
      server: { contents: [{ id: 'other', title: 'clip.mov', type: 'ASSET' }, { id: 'made', title: 'clip.mov', type: 'ASSET' }], formatsOf: { other: [{ id: 'f', name: 'ORIGINAL' }] } },
      adopted: { assetId: 'made' },
      created: [OP.format, OP.fileSet, OP.file],
    },
    {
      name: 'the asset, not made after all',
      state: { pendingEntity: { type: 'asset' as const } },
      server: { contents: [{ id: 'other', title: 'clip.mov', type: 'ASSET' }], formatsOf: { other: [{ id: 'f', name: 'ORIGINAL' }] } },
      adopted: { assetId: 'asset-1' },
      created: [OP.asset, OP.format, OP.fileSet, OP.file],
    },
    {
      name: 'the format of its own asset',
      state: { target: { type: 'newAsset' as const, assetId: 'mine' }, pendingEntity: { type: 'format' as const } },
      server: { formatsOf: { mine: [{ id: 'made-format', name: 'ORIGINAL' }] } },
      adopted: { formatId: 'made-format' },
      created: [OP.fileSet, OP.file],
    },
    {
      name: 'a format of an existing asset that was there before',
      state: { target: { type: 'existingAsset' as const, assetId: 'theirs' }, pendingEntity: { type: 'format' as const, existing: ['old-format'] } },
      server: { formatsOf: { theirs: [{ id: 'old-format', name: 'ORIGINAL' }] } },
      adopted: { formatId: 'format-1' },
      created: [OP.format, OP.fileSet, OP.file],
    },
    {
      name: 'the newest of two versions made after the mark',
      state: { target: { type: 'newVersion' as const, assetId: 'theirs' }, pendingEntity: { type: 'version' as const, existing: ['v-before'] } },
      server: { versions: [{ id: 'v-before' }, { id: 'v-made-first' }, { id: 'v-made-last' }] },
      adopted: { versionId: 'v-made-last' },
      created: [OP.format, OP.fileSet, OP.file],
    },
    {
      name: 'the file set',
      state: { target: { type: 'newAsset' as const, assetId: 'mine' }, uploadKind: { kind: 'file' as const, formatId: 'fmt' }, pendingEntity: { type: 'fileSet' as const } },
      server: { fileSets: [{ id: 'other-storage', storage_id: 'storage-2', name: 'clip.mov' }, { id: 'made-set', storage_id: 'storage-1', name: 'clip.mov' }] },
      adopted: { fileSetId: 'made-set' },
      created: [OP.file],
    },
    {
      name: 'the file, removed (its upload fields come only with its creation)',
      state: { target: { type: 'newAsset' as const, assetId: 'mine' }, uploadKind: { kind: 'file' as const, formatId: 'fmt', fileSetId: 'set' }, pendingEntity: { type: 'file' as const } },
      server: { files: [{ id: 'made-file', status: 'OPEN', file_set_id: 'set', asset_id: 'mine' }], clash: { id: 'made-file', file_set_id: 'set', asset_id: 'mine' } },
      adopted: { fileId: 'file-1' },
      created: [OP.file],
      deleted: ['made-file'],
    },
  ])('adopts what a killed run made: $name', async ({ state, server, adopted, created, deleted = [] }) => {
    // The whole object is kept because state is a getter: taking it out by destructuring here
    // would read it once, before the run, and the checks at the end would look at the old state.
    const setup = setUp({ state: state as Partial<UploadState> });
    const { api } = setup;
    api.on(CONTENTS, () => ({ objects: server.contents ?? [] }));
    api.on(FORMATS, (operation) => ({ objects: (server.formatsOf as Record<string, unknown[]> | undefined)?.[(operation.params as { assetId: string }).assetId] ?? [] }));
    api.on(FILE_SETS, () => ({ objects: server.fileSets ?? [] }));
    // A removed file is gone from the listing, as on a server.
    const removed = () => new Set(api.callsOf(DELETE_FILE).map((operation) => (operation.params as { fileId: string }).fileId));
    // The set of removed ids is worked out anew at each listing from the delete requests recorded
    // so far, so a listing after the removal no longer shows the file.
    api.on(FILES, () => ({ objects: (server.files ?? []).filter((file) => !removed().has(file.id)) }));
    api.on('AssetsHttpGetAssetsByAssetId', (operation) => ({ id: (operation.params as { assetId: string }).assetId, versions: server.versions ?? [] }));
    // Only the file case sets this. The answer names the upload's own file set "set" and asset
    // "mine", so it must not count as a clash; the next test gives other ids and expects a
    // failure.
    if (server.clash) api.on(OP.clash, () => server.clash);
    await setup.lifecycle.prepareEntities(setup.context);

    // Lookups, deletions and the name check are filtered out, and so is the creation of a version.
    // In the version case a needless creation would show in the id instead: the default answer
    // would give version-2, not v-made-last.
    const made = ids(api.calls).filter((id) => ([OP.asset, OP.format, OP.fileSet, OP.file] as string[]).includes(id));
    expect(made).toEqual(created);
    // The deleted list defaults to empty, so the other cases also prove that adopting an entity
    // does not remove a file.
    expect(api.callsOf(DELETE_FILE).map((operation) => (operation.params as { fileId: string }).fileId)).toEqual(deleted);
    const { target, uploadKind } = setup.state;
    // The ids are spread over two parts of the state, assetId and versionId in the target, the
    // others in uploadKind. Merging them lets a case name any of them in one flat object.
    expect({ ...target, ...uploadKind }).toMatchObject(adopted);
    expect(setup.state.pendingEntity).toBeUndefined();
  });

  // The state already has a format and a file set, but the found file belongs to another file set
  // and another asset, so it cannot be a leftover of this upload.
  it('fails on a file of the same name that another upload made', async () => {
    const setup = setUp({ state: { target: { type: 'newAsset', assetId: 'mine' }, uploadKind: { kind: 'file', formatId: 'fmt', fileSetId: 'set' } } });
    setup.api.on(OP.clash, () => ({ id: 'theirs', file_set_id: 'their-set', asset_id: 'their-asset' }));
    await expect(setup.lifecycle.prepareEntities(setup.context)).rejects.toBeInstanceOf(FileAlreadyExistsError);
  });

  it('gives the new asset a title edited while it was being made', async () => {
    const setup = setUp();
    const { context } = setup;
    // The page's edit lands while the asset is made: the next stored state carries it.
    const save = context.saveState;
    // The edit is applied only once the asset id is in the state, that is after the creating
    // request went out with the old title. The saves before that, such as the one that stores the
    // mark, pass through unchanged.
    context.saveState = async () => {
      await save();
      if (setup.state.target.assetId) context.updateState({ options: { ...setup.state.options, customAssetTitle: 'Edited' } });
    };
    await setup.lifecycle.prepareEntities(context);
    expect(setup.api.callsOf(OP.asset)[0]?.body).toMatchObject({ title: 'clip.mov' });
    // Exactly one patch is expected, although the wrapper sets the same title again at each later
    // save.
    expect(setup.api.callsOf(OP.patchAsset).map((operation) => operation.body)).toEqual([{ title: 'Edited' }]);
  });

  it('stores every id it makes', async () => {
    const setup = setUp({ state: { checksum: 'abc123' } });
    await setup.lifecycle.prepareEntities(setup.context);
    expect(setup.state.target).toEqual({ type: 'newAsset', assetId: 'asset-1' });
    expect(setup.state.uploadKind).toEqual({ kind: 'file', formatId: 'format-1', fileSetId: 'file-set-1', fileId: 'file-1' });
    expect(setup.api.callsOf(OP.file)[0]?.body).toMatchObject({ checksum: 'abc123' });
  });

  // The body, query and storedAs entries are optional and are checked only where a case gives
  // them. Two cases write the project extension in unusual case, 'cut.PRPROJ' and 'edit.Aep', and
  // still expect the type NLE_PROJECT, so the match must ignore case.
  it.each([
    { name: 'a custom title', setup: { options: { customAssetTitle: 'Interview' } }, body: { title: 'Interview', type: 'ASSET' }, query: { assign_to_collection: true, apply_default_acls: true } },
    { name: 'a custom file name of a project in capitals', setup: { options: { customFileName: 'cut.PRPROJ' } }, body: { title: 'cut.PRPROJ', type: 'NLE_PROJECT' }, storedAs: 'cut.PRPROJ' },
    { name: 'an After Effects project', setup: { targetPath: 'edit.Aep', destination: null }, body: { title: 'edit.Aep', type: 'NLE_PROJECT' }, query: { assign_to_collection: false, apply_default_acls: true } },
    { name: 'collection rights', setup: { options: { assetACL: 'collection' as const } }, query: { assign_to_collection: true, apply_collection_acls: true } },
    { name: 'private rights', setup: { options: { assetACL: 'private' as const } }, query: { assign_to_collection: true, apply_default_acls: false, apply_collection_acls: false } },
    { name: 'unspecified rights', setup: { options: { assetACL: 'unspecified' as const } }, query: { assign_to_collection: true } },
  ])('creates the asset with $name', async ({ setup, body, query, storedAs }) => {
    const { lifecycle, context, api } = setUp(setup);
    await lifecycle.prepareEntities(context);
    const asset = api.callsOf(OP.asset)[0];
    if (body) expect(asset?.body).toMatchObject(body);
    // The exact match matters for the last two cases: private rights send both flags as false,
    // while unspecified rights must send neither of them. A loose match would let an added flag
    // pass.
    if (query) expect(asset?.query).toEqual(query);
    if (storedAs) expect(api.callsOf(OP.file)[0]?.body).toMatchObject({ original_name: storedAs });
  });

  it('creates an asset outside any collection when the upload goes into none', async () => {
    const { lifecycle, context, api } = setUp({ targetPath: 'clip.mov', destination: null });
    await lifecycle.prepareEntities(context);
    expect(api.callsOf(OP.asset)[0]).toMatchObject({ body: { title: 'clip.mov', type: 'ASSET' }, query: { assign_to_collection: false } });
    // toMatchObject ignores extra keys, so the absence of collection_id needs a check of its own.
    expect(api.callsOf(OP.asset)[0]?.body).not.toHaveProperty('collection_id');
    // For a file at the top, dirname gives ".", which folderOfTargetPath turns into the empty
    // string; a "." must not reach the server as a folder.
    expect(api.callsOf(OP.file)[0]?.body).toMatchObject({ directory_path: '' });
  });

  // The base path replaces the folder "Shoot" of the target path and is not put in front of it.
  // The name check has to use the slug, because that is the name under which the file will be
  // stored, while the file set keeps the name that people know.
  it('puts the file under the base path and a slug of its name when asked, keeping the name in the file set', async () => {
    const { lifecycle, context, api } = setUp({ targetPath: 'Shoot/My Clip (final) é.MOV', options: { basePath: 'ingest/2024' }, kind: { slugifyFileName: true } });
    await lifecycle.prepareEntities(context);
    expect(api.callsOf(OP.clash)[0]?.body).toEqual({ file_name: 'my-clip-final-e.mov', directory_path: 'ingest/2024' });
    expect(api.callsOf(OP.fileSet)[0]?.body).toMatchObject({ base_dir: 'ingest/2024', name: 'My Clip (final) é.MOV' });
    expect(api.callsOf(OP.file)[0]?.body).toMatchObject({ original_name: 'my-clip-final-e.mov', directory_path: 'ingest/2024' });
  });

  it('refuses a name the storage already holds, before it creates anything', async () => {
    const { lifecycle, context, api } = setUp();
    api.on(OP.clash, () => ({ id: 'someone-elses' }));
    // The step runs twice on the same context, once to compare the error object and once its text.
    // That works because the refusal comes before any creation, so the second run meets the same
    // situation as the first.
    await expect(lifecycle.prepareEntities(context)).rejects.toEqual(new FileAlreadyExistsError('Shoot/Day1/clip.mov'));
    await expect(lifecycle.prepareEntities(context)).rejects.toThrow('File already exists at path Shoot/Day1/clip.mov');
    expect(api.callsOf(OP.asset)).toHaveLength(0);
  });

  // Only a 404 means that the name is free. Taking a 500 for the same would create entities
  // without knowing whether the file exists.
  it('fails on a name check that fails for another reason than a free name', async () => {
    const { lifecycle, context, api } = setUp();
    api.on(OP.clash, (operation) => {
      throw apiError(operation, 500, { errors: ['Storage unavailable'] });
    });
    await expect(lifecycle.prepareEntities(context)).rejects.toThrow('Storage unavailable');
    expect(api.callsOf(OP.asset)).toHaveLength(0);
  });

  it('does not ask for a name clash on a storage that adds ids to file names', async () => {
    const { lifecycle, context, api } = setUp({ storage: { add_uuid_to_filenames: true } });
    await lifecycle.prepareEntities(context);
    expect(ids(api.calls)).toEqual([OP.asset, OP.format, OP.fileSet, OP.file]);
  });

  // All three cases start with asset-0 in the target, so no asset may be made. Once the file
  // exists as well, not even the name check may go out: it would find the upload's own file.
  it.each([
    { name: 'asset, format and file set exist', kind: { formatId: 'format-0', fileSetId: 'file-set-0' }, expected: [OP.clash, OP.file] },
    { name: 'the file exists too', kind: { formatId: 'format-0', fileSetId: 'file-set-0', fileId: 'file-0' }, expected: [] },
    { name: 'only the asset exists', kind: {}, expected: [OP.clash, OP.format, OP.fileSet, OP.file] },
  ])('creates only what a resumed upload lacks ($name)', async ({ kind, expected }) => {
    const { lifecycle, context, api, events } = setUp({ target: { type: 'newAsset', assetId: 'asset-0' }, kind });
    await lifecycle.prepareEntities(context);
    expect(ids(api.calls)).toEqual(expected);
    expect(events.some((event) => event.name === 'assetCreated')).toBe(false);
    // Where the file set was there from the start, the file must be tied to the stored ids and not
    // to the ones the fake would have given, file-set-1 and format-1.
    if ((expected as string[]).includes(OP.file) && kind.fileSetId) expect(api.callsOf(OP.file)[0]?.body).toMatchObject({ file_set_id: 'file-set-0', format_id: 'format-0' });
  });

  // One setting, copySegments, feeds two fields of the request: the list goes into
  // include_segment_types, and copy_segments tells whether it holds anything. An empty list
  // therefore gives false and [], while a missing setting sends neither field.
  it.each([
    {
      name: 'copying metadata and segments',
      target: { type: 'newVersion' as const, assetId: 'asset-9', copyMetadata: true, copySegments: ['COMMENT', 'TRANSCRIPTION'], sourceVersionId: 'version-0' },
      body: { copy_metadata: true, copy_segments: true, include_segment_types: ['COMMENT', 'TRANSCRIPTION'], source_version_id: 'version-0' },
    },
    {
      name: 'copying no segments',
      target: { type: 'newVersion' as const, assetId: 'asset-9', copyMetadata: false, copySegments: [] },
      body: { copy_metadata: false, copy_segments: false, include_segment_types: [] },
    },
    { name: 'without copy settings', target: { type: 'newVersion' as const, assetId: 'asset-9' }, body: {} },
  ])('creates a new version $name and takes the last version of the answer', async ({ target, body }) => {
    const setup = setUp({ target });
    const { lifecycle, context, api, events } = setup;
    await lifecycle.prepareEntities(context);
    // The versions before are noted, so that a run after a crash can tell the new one.
    expect(ids(api.calls)).toEqual([OP.clash, 'AssetsHttpGetAssetsByAssetId', OP.version, OP.format, OP.fileSet, OP.file]);
    expect(api.callsOf(OP.version)[0]).toMatchObject({ params: { assetId: 'asset-9' } });
    // The trip through JSON compares the body as it would be sent: keys whose value is undefined
    // drop out, so the case without copy settings is plainly {}.
    expect(JSON.parse(JSON.stringify(api.callsOf(OP.version)[0]?.body))).toEqual(body);
    // The answer is the asset with its list of versions, so its own id, asset-9, is not the
    // version's. The last entry, version-2, is the new one.
    expect(setup.state.target).toMatchObject({ type: 'newVersion', assetId: 'asset-9', versionId: 'version-2' });
    expect(api.callsOf(OP.format)[0]?.params).toEqual({ assetId: 'asset-9' });
    expect(events[0]).toMatchObject({ name: 'versionCreated', payload: { version: { id: 'version-2' } } });
  });

  // An empty list must end the run here; going on would make a format and a file without a version
  // id in the state.
  it('fails when the answer holds no version', async () => {
    const { lifecycle, context, api } = setUp({ target: { type: 'newVersion', assetId: 'asset-9' } });
    api.on(OP.version, () => ({ versions: [] }));
    await expect(lifecycle.prepareEntities(context)).rejects.toEqual(new VersionNotCreatedError());
    await expect(lifecycle.prepareEntities(context)).rejects.toThrow('Unable to create version');
  });

  it.each([
    { fillsPlaceholder: true, patched: [{ type: 'ASSET' }] },
    { fillsPlaceholder: false, patched: [] },
  ])('turns a placeholder into an asset before the format (fills placeholder: $fillsPlaceholder)', async ({ fillsPlaceholder, patched }) => {
    const { lifecycle, context, api } = setUp({ target: { type: 'existingAsset', assetId: 'asset-7', fillsPlaceholder } });
    await lifecycle.prepareEntities(context);
    expect(api.callsOf(OP.patchAsset).map((operation) => operation.body)).toEqual(patched);
    // The last three calls are the creations, which leaves the patch no place but before the
    // format. Whatever lookups an existing asset needs may come earlier without breaking this
    // check.
    expect(ids(api.calls).slice(-3)).toEqual([OP.format, OP.fileSet, OP.file]);
    expect(api.callsOf(OP.asset)).toHaveLength(0);
  });

  // The entry built from the file would say video/quicktime; the first given entry overrides that
  // with video/mp4 and adds fps. The second entry is not merged with anything and follows as it
  // is.
  it('lays the first format metadata entry over the MIME type', async () => {
    const { lifecycle, context, api } = setUp({
      kind: { formatName: 'PROXY_HI', formatMetadata: [{ internet_media_type: 'video/mp4', fps: 25 }, { note: 'second' }] },
    });
    await lifecycle.prepareEntities(context);
    expect(api.callsOf(OP.format)[0]?.body).toEqual({
      name: 'PROXY_HI',
      metadata: [{ internet_media_type: 'video/mp4', fps: 25 }, { note: 'second' }],
      storage_methods: ['S3'],
    });
  });
});

describe('finalizing a file upload', () => {
  const uploaded = { kind: { formatId: 'format-1', fileSetId: 'file-set-1', fileId: 'file-1' } };

  // Without a chosen action, the target decides. New assets, new versions and filled placeholders
  // get keyframes, the placeholder even though a proxy is listed. Another existing asset gets only
  // media information when it has a proxy, and keyframes when the list is empty or answers 404.
  // Subtitles on an existing asset ask for neither. A postCloseAction in the options settles it
  // directly.
  it.each([
    { name: 'a new asset', target: { type: 'newAsset' as const, assetId: 'asset-1' }, proxies: [], action: 'keyframes' },
    { name: 'a new version', target: { type: 'newVersion' as const, assetId: 'asset-1', versionId: 'version-2' }, proxies: [], action: 'keyframes' },
    { name: 'a placeholder being filled', target: { type: 'existingAsset' as const, assetId: 'asset-1', fillsPlaceholder: true }, proxies: [{ id: 'p' }], action: 'keyframes' },
    { name: 'an existing asset with a proxy', target: { type: 'existingAsset' as const, assetId: 'asset-1' }, proxies: [{ id: 'p' }], action: 'mediainfo' },
    { name: 'an existing asset without a proxy', target: { type: 'existingAsset' as const, assetId: 'asset-1' }, proxies: [], action: 'keyframes' },
    { name: 'an existing asset whose proxies are not found', target: { type: 'existingAsset' as const, assetId: 'asset-1' }, proxies: 404, action: 'keyframes' },
    { name: 'an existing asset with subtitles', target: { type: 'existingAsset' as const, assetId: 'asset-1' }, proxies: [], action: 'none', subtitles: true },
    { name: 'a chosen action', target: { type: 'newAsset' as const, assetId: 'asset-1' }, proxies: [], action: 'mediainfo', options: { postCloseAction: 'mediainfo' as const } },
    { name: 'no action chosen', target: { type: 'newAsset' as const, assetId: 'asset-1' }, proxies: [], action: 'none', options: { postCloseAction: 'none' as const } },
  ])('closes the file of $name and asks for $action', async ({ target, proxies, action, subtitles, options }) => {
    const { lifecycle, context, api } = setUp({
      target,
      options: { transcodePriority: 7, ...options },
      kind: { ...uploaded.kind, ...(subtitles && { subtitles: { createTranscription: true, deleteOldTranscriptions: false } }) },
    });
    api.on(OP.proxies, (operation) => {
      // The number 404 in a case's proxies field is a signal to this answer to fail, not a list of
      // proxies.
      if (proxies === 404) throw apiError(operation, 404);
      return { objects: proxies };
    });
    await lifecycle.finalize(context);

    // Comparing a list with one entry also proves that the file is closed exactly once.
    expect(api.callsOf(OP.close).map((operation) => [operation.params, operation.body])).toEqual([[{ assetId: 'asset-1', fileId: 'file-1' }, { status: 'CLOSED' }]]);
    // The priority 7 from the options must reach the keyframes request, while the media
    // information request below has an empty body. For the action 'none' both lists are empty.
    expect(api.callsOf(OP.keyframes).map((operation) => operation.body)).toEqual(
      action === 'keyframes' ? [{ use_storage_transcode_ignore_pattern: true, priority: 7 }] : [],
    );
    expect(api.callsOf(OP.mediainfo).map((operation) => operation.body)).toEqual(action === 'mediainfo' ? [{}] : []);
    expect(api.callsOf(OP.subtitles).map((operation) => operation.body)).toEqual(subtitles ? [{ create_transcription: true, delete_old_transcriptions: false }] : []);
    // Not every case asks for proxies, so the check is conditional. One entry per page is enough,
    // since only the presence of a proxy matters.
    if (api.callsOf(OP.proxies).length > 0) expect(api.callsOf(OP.proxies)[0]?.query).toEqual({ per_page: 1 });
  });

  it.each([
    { name: 'closing', op: OP.close, error: CloseFileError, message: 'Close file failed: Disk full' },
    { name: 'the keyframes', op: OP.keyframes, error: GenerateKeyframesError, message: 'Generate keyframes failed: Disk full' },
    { name: 'the subtitles', op: OP.subtitles, error: RegisterSubtitlesError, message: 'Registering subtitles failed: Disk full' },
  ])('fails with its own error when $name fails', async ({ op, error, message }) => {
    // With both subtitles and an explicit keyframes action, a single finalize run reaches all
    // three requests, so the same set-up can let any one of them fail.
    const { lifecycle, context, api } = setUp({
      target: { type: 'newAsset', assetId: 'asset-1' },
      kind: { ...uploaded.kind, subtitles: { createTranscription: false, deleteOldTranscriptions: true } },
      options: { postCloseAction: 'keyframes' },
    });
    api.on(op, (operation) => {
      throw apiError(operation, 500, { errors: ['Disk full'] });
    });
    // Turns the rejection into a plain value, so that class and text can both be checked after one
    // run. Should finalize succeed, the value is undefined and the instanceof check fails.
    const failure = await lifecycle.finalize(context).then(() => undefined, (thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(error);
    expect((failure as Error).message).toBe(message);
  });

  it('only logs a failed request for media information', async () => {
    const { lifecycle, context, api, logs } = setUp({ target: { type: 'newAsset', assetId: 'asset-1' }, kind: uploaded.kind, options: { postCloseAction: 'mediainfo' } });
    api.on(OP.mediainfo, (operation) => {
      throw apiError(operation, 500);
    });
    // A rejection here would fail the test, so this line already proves that the upload ends well;
    // the log line is the only trace. Failed keyframes, in contrast, fail the whole step.
    await lifecycle.finalize(context);
    expect(logs.map((line) => [line.level, line.message])).toEqual([['warn', 'Failed extracting media info for the uploaded file']]);
  });

  it.each([
    { name: 'the asset id', target: { type: 'newAsset' as const }, kind: uploaded.kind, message: 'Asset ID is not set' },
    { name: 'the file id', target: { type: 'newAsset' as const, assetId: 'asset-1' }, kind: {}, message: 'File ID is not set' },
  ])('needs $name', async ({ target, kind, message }) => {
    const { lifecycle, context, api } = setUp({ target, kind });
    await expect(lifecycle.finalize(context)).rejects.toThrow(message);
    // The ids are checked before anything is sent: with one of them missing, not even the close
    // request may go out.
    expect(api.calls).toHaveLength(0);
  });
});

describe('undoing a file upload', () => {
  it.each([
    { name: 'turns a filled placeholder back', fillsPlaceholder: true, patched: [{ type: 'PLACEHOLDER' }] },
    { name: 'leaves another existing asset alone', fillsPlaceholder: false, patched: [] },
  ])('after a failed run $name', async ({ fillsPlaceholder, patched }) => {
    const { lifecycle, context, api } = setUp({ target: { type: 'existingAsset', assetId: 'asset-7', fillsPlaceholder } });
    await lifecycle.rollbackEntities(context);
    expect(api.callsOf(OP.patchAsset).map((operation) => operation.body)).toEqual(patched);
  });

  it('logs a placeholder that could not be turned back', async () => {
    const { lifecycle, context, api, logs } = setUp({ target: { type: 'existingAsset', assetId: 'asset-7', fillsPlaceholder: true } });
    api.on(OP.patchAsset, (operation) => {
      throw apiError(operation, 500);
    });
    // The rollback must resolve even when the patch fails, unlike the cleanup after a cancel,
    // which rejects with CancelUploadError.
    await lifecycle.rollbackEntities(context);
    expect(logs.map((line) => [line.level, line.message])).toEqual([['warn', 'Failed reverting asset back to a placeholder']]);
  });

  // An upload in the middle of its run: all entity ids are known and the one chunk covers the full
  // 1234 bytes. These are the fields that a cleanup has to empty, so the tests can see whether
  // they went.
  const started = {
    kind: { formatId: 'format-1', fileSetId: 'file-set-1', fileId: 'file-1' },
    state: {
      status: 'UPLOADING' as const,
      chunks: [{ index: 0, status: 'COMPLETED' as const, start: 0, size: 1234, uploaded: 1234, meta: { etag: '"e"' } }],
      meta: { uploadUrl: 'https://bucket.test/x?uploads', uploadId: 'up-1' },
    },
  };

  // What is removed depends on what the upload made. A new asset goes as a whole, while for a
  // version the asset stays and only versionId leaves the target. A filled placeholder is turned
  // back, then loses its file set and its format, in that order. With no asset id stored and no
  // mark, nothing can have been made under it, so no request goes out.
  it.each([
    { name: 'a new asset', target: { type: 'newAsset' as const, assetId: 'asset-1' }, calls: [OP.deleteUploads], after: { type: 'newAsset' } },
    {
      name: 'a new version',
      target: { type: 'newVersion' as const, assetId: 'asset-1', versionId: 'version-2', copyMetadata: true },
      calls: [OP.deleteVersion],
      after: { type: 'newVersion', assetId: 'asset-1', copyMetadata: true },
    },
    {
      name: 'a filled placeholder',
      target: { type: 'existingAsset' as const, assetId: 'asset-1', fillsPlaceholder: true },
      calls: [OP.patchAsset, OP.deleteFileSet, OP.deleteFormat],
      after: { type: 'existingAsset', assetId: 'asset-1', fillsPlaceholder: true },
    },
    { name: 'a new asset never created', target: { type: 'newAsset' as const }, calls: [], after: { type: 'newAsset' } },
  ])('removes what a cancelled upload into $name made and leaves it paused and bare', async ({ target, calls, after }) => {
    const setup = setUp({ target, ...started });
    const { lifecycle, context, api } = setup;
    await lifecycle.cleanupEntities(context);

    expect(ids(api.calls)).toEqual(calls);
    // Cleanup requests must go out without the run's abort signal; a signal that was already
    // aborted would stop the removal itself.
    expect(api.calls.every((call) => call.options?.abortSignal === undefined)).toBe(true);
    if (target.type === 'newVersion') expect(api.callsOf(OP.deleteVersion)[0]).toMatchObject({ params: { assetId: 'asset-1', versionId: 'version-2' }, query: { hard_delete: true } });
    // Keys set to undefined vanish in JSON, as they would in a stored state. Without this step,
    // toHaveProperty could still find a chunks or meta key that was merely set to undefined.
    const state = JSON.parse(JSON.stringify(setup.state)) as UploadState;
    expect(state.status).toBe('PAUSED');
    expect(state.target).toEqual(after);
    expect(state.uploadKind).toEqual({ kind: 'file' });
    expect(state).not.toHaveProperty('chunks');
    expect(state).not.toHaveProperty('meta');
  });

  it('removes the asset that a run killed during its creation made, though its id was never stored', async () => {
    // The later state replaces the one spread in from started, so it has to repeat that content
    // before it adds the mark. The target has no asset id: the asset can only be found by its
    // title in the collection and by its lack of formats.
    const setup = setUp({ target: { type: 'newAsset' }, ...started, state: { ...started.state, pendingEntity: { type: 'asset' } } });
    const { lifecycle, context, api } = setup;
    api.on('AssetsHttpGetCollectionsByCollectionIdContents', () => ({ objects: [{ id: 'made', title: 'clip.mov', type: 'ASSET' }], page: 1, pages: 1 }));
    api.on('FilesHttpGetAssetsByAssetIdFormats', () => ({ objects: [] }));
    await lifecycle.cleanupEntities(context);
    expect(api.callsOf(OP.deleteUploads).map((operation) => operation.params)).toEqual([{ assetId: 'made' }]);
    expect(setup.state.pendingEntity).toBeUndefined();
    expect(setup.state.status).toBe('PAUSED');
  });

  // A 404 counts as done, so no second request follows and only a debug line is written. With a
  // 500 the plain deletion of the asset is tried next.
  it.each([
    { name: 'is gone already', first: 404, second: undefined, calls: [OP.deleteUploads], log: ['debug', 'Asset already deleted'] },
    { name: 'cannot go the upload way', first: 500, second: 200, calls: [OP.deleteUploads, OP.deleteAsset], log: ['warn', 'Failed delete asset upload. Will try normal delete.'] },
  ])('deletes a new asset that $name', async ({ first, second, calls, log }) => {
    const { lifecycle, context, api, logs } = setUp({ target: { type: 'newAsset', assetId: 'asset-1' }, ...started });
    api.on(OP.deleteUploads, (operation) => {
      throw apiError(operation, first);
    });
    // Only whether second is defined counts; the value 200 is not used as a status. The case
    // without it expects that the plain deletion is not called at all.
    if (second !== undefined) api.on(OP.deleteAsset, () => ({}));
    await lifecycle.cleanupEntities(context);
    expect(ids(api.calls)).toEqual(calls);
    expect(logs.map((line) => [line.level, line.message])).toEqual([log]);
  });

  it.each([
    { name: 'a new asset that cannot be deleted either way', target: { type: 'newAsset' as const, assetId: 'asset-1' }, failing: [OP.deleteUploads, OP.deleteAsset] },
    { name: 'a version that cannot be deleted', target: { type: 'newVersion' as const, assetId: 'asset-1', versionId: 'version-2' }, failing: [OP.deleteVersion] },
    { name: 'a file set that cannot be deleted', target: { type: 'existingAsset' as const, assetId: 'asset-1' }, failing: [OP.deleteFileSet] },
  ])('fails the cancel of $name and keeps its state', async ({ target, failing }) => {
    const setup = setUp({ target, ...started });
    const { lifecycle, context, api } = setup;
    // For the new asset both ways have to fail, because one working deletion would be enough for
    // the cancel to succeed.
    for (const op of failing) {
      api.on(op, (operation) => {
        throw apiError(operation, 500, { errors: ['Locked'] });
      });
    }
    const failure = await lifecycle.cleanupEntities(context).then(() => undefined, (thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(CancelUploadError);
    expect((failure as Error).message).toBe('Cancel failed: Locked');
    // The chunks must still be there: emptying the state before the deletions succeed would lose
    // the ids of entities that are still on the server.
    expect(setup.state.chunks).toHaveLength(1);
  });

  it('ignores file sets and formats that are gone already', async () => {
    const setup = setUp({ target: { type: 'existingAsset', assetId: 'asset-1' }, ...started });
    const { lifecycle, context, api } = setup;
    for (const op of [OP.deleteFileSet, OP.deleteFormat]) {
      api.on(op, (operation) => {
        throw apiError(operation, 404);
      });
    }
    await lifecycle.cleanupEntities(context);
    expect(setup.state.status).toBe('PAUSED');
  });
});

describe('the file lifecycle given a proxy upload', () => {
  it.each(['prepareEntities', 'finalize', 'rollbackEntities', 'cleanupEntities'] as const)('refuses it in %s', async (step) => {
    // The proxy kind comes in through state, since the kind option only takes fields of a file
    // upload. Even rollbackEntities has to reject here, although it merely logs a failed request.
    const { lifecycle, context, api } = setUp({ target: { type: 'existingAsset', assetId: 'asset-1' }, state: { uploadKind: { kind: 'proxy', create: {} } } });
    const failure = await lifecycle[step](context).then(() => undefined, (thrown: unknown) => thrown);
    expect(failure).toBeInstanceOf(UploadNotSupportedError);
    expect((failure as Error).message).toBe('File lifecycle used for a non-file upload');
    expect(api.calls).toHaveLength(0);
  });
});

describe('slugifyFileName', () => {
  // Only the last dot starts the extension, so 'archive.tar.gz' keeps '.gz' and the earlier dot
  // becomes a hyphen. Accents are dropped and underscores stay. A name with nothing usable, such
  // as '???', falls back to 'file' instead of leaving a bare '.wav'. The %j in the title prints
  // the names as JSON, which makes leading spaces visible.
  it.each([
    ['My Clip (final).MOV', 'my-clip-final.mov'],
    ['Café Crème.mp4', 'cafe-creme.mp4'],
    ['  __.mov', '__.mov'],
    ['???.wav', 'file.wav'],
    ['no extension', 'no-extension'],
    ['archive.tar.gz', 'archive-tar.gz'],
  ])('turns %j into %j', (name, slug) => {
    expect(slugifyFileName(name)).toBe(slug);
  });
});
