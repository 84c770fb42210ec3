import path from 'node:path';
import { isHttpRequestError } from '../../core/api/errors.js';
import type { ApiOperation } from '../../core/api/operation.js';
import {
  assetsHttpDeleteAssetsByAssetId,
  assetsHttpDeleteAssetsByAssetIdUploads,
  assetsHttpDeleteAssetsByAssetIdVersionsByVersionId,
  assetsHttpPatchAssetsByAssetId,
  assetsHttpPostAssets,
  assetsHttpPostAssetsByAssetIdVersions,
  filesHttpDeleteAssetsByAssetIdFileSetsByFileSetId,
  filesHttpDeleteAssetsByAssetIdFormatsByFormatId,
  filesHttpGetAssetsByAssetIdProxies,
  filesHttpPostAssetsByAssetIdFilesByFileIdMediainfo,
  filesHttpPostAssetsByAssetIdFilesByFileIdSubtitles,
  filesHttpPostFilesStoragesByStorageId,
} from '../../core/api/operations/index.js';
import { closeFile, createFile, createFileSet, createFormat, requestFileKeyframes } from '../../core/api/request-helpers.js';
import type { EntitiesLifecycle, EntitiesLifecycleContext } from './chunked-upload.js';
import { calculateUploadChecksum, reuseExistingAsset } from './checksum-match.js';
import { assetAclQuery, isAbort, isRecord, logStep, objectsOf, readEntityId, requireAssetId, resolveDestination, wrapStepError } from './entity-steps.js';
import {
  CancelUploadError,
  CloseFileError,
  FileAlreadyExistsError,
  FileIdNotSetError,
  GenerateKeyframesError,
  RegisterSubtitlesError,
  UploadError,
  UploadNotSupportedError,
} from './errors.js';
import {
  existingFormatIds,
  existingVersionIds,
  findPendingAsset,
  findPendingFileSet,
  findPendingFormat,
  findPendingVersion,
  markPending,
  pendingOf,
  removePendingFiles,
  removeStrayFileSets,
  removeStrayFormats,
  removeStrayVersions,
  strayAssets,
  withRecoveredMark,
} from './entity-recovery.js';
import {
  DEFAULT_FORMAT_NAME,
  DEFAULT_POST_CLOSE_ACTION,
  getUploadTitle,
  DEFAULT_TRANSCODE_PRIORITY,
  toCancelledState,
  withoutCreatedTargetIds,
  type FileUploadKind,
  type PendingEntity,
  type PostCloseAction,
  type UploadState,
  type UploadTarget,
} from './state.js';

/** The first format metadata entry's own `internet_media_type` when it names one, else the file's. */
const formatMimeType = (metadata: readonly Record<string, unknown>[] | undefined, fileMimeType: string): string => {
  const own = metadata?.[0]?.internet_media_type;
  return typeof own === 'string' && own !== '' ? own : fileMimeType;
};

export class VersionNotCreatedError extends UploadError {
  override name = 'VersionNotCreatedError';
  constructor() {
    super('Unable to create version');
  }
}

/** Extensions of editing-software projects, which become assets of their own type. */
const NLE_PROJECT_EXTENSIONS = new Set(['aep', 'prproj']);

/**
 * A file name fit for a storage key: letters and digits, runs of anything else as one "-",
 * in lower case, the extension kept apart.
 */
export const slugifyFileName = (fileName: string): string => {
  const slug = (text: string): string =>
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9_]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase();
  const extension = path.posix.extname(fileName);
  const base = slug(extension === '' ? fileName : fileName.slice(0, -extension.length)) || 'file';
  const ext = slug(extension.slice(1));
  return ext === '' ? base : `${base}.${ext}`;
};

export const assetTypeOf = (fileName: string): 'NLE_PROJECT' | 'ASSET' =>
  NLE_PROJECT_EXTENSIONS.has(path.posix.extname(fileName).slice(1).toLowerCase()) ? 'NLE_PROJECT' : 'ASSET';

const requireFileKind = (state: UploadState): FileUploadKind => {
  if (state.uploadKind.kind !== 'file') throw new UploadNotSupportedError('File lifecycle used for a non-file upload');
  return state.uploadKind;
};

const currentFileKind = (context: EntitiesLifecycleContext): FileUploadKind => requireFileKind(context.getState());

/** The name the file takes on the server: the one asked for, else the local one. */
const uploadFileName = (state: UploadState): string => state.options.customFileName || path.posix.basename(state.fileInfo.targetPath);

/** The upload made its asset: everything in it is the upload's own. */
const ownsAsset = (state: UploadState): boolean => state.target.type === 'newAsset' && state.target.assetId !== undefined;

/** The formats of the asset's current version are the upload's own: its new asset, or its new version. */
const ownsFormats = (state: UploadState): boolean =>
  ownsAsset(state) || (state.target.type === 'newVersion' && state.target.versionId !== undefined);

/** A file that this upload made: in its own file set, or in the asset it created. */
const isOwnFile = (state: UploadState, file: unknown): boolean => {
  if (!isRecord(file)) return false;
  const kind = state.uploadKind.kind === 'file' ? state.uploadKind : undefined;
  if (kind?.fileSetId !== undefined && file.file_set_id === kind.fileSetId) return true;
  return ownsAsset(state) && file.asset_id === state.target.assetId;
};

/**
 * The server side of a file upload: the asset (or its new version), format, file set and file
 * before the bytes go out; closing the file and the keyframes or media information after;
 * undoing what a failed or cancelled upload made.
 */
export class FileEntitiesLifecycle implements EntitiesLifecycle {
  async prepareEntities(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    const kind = requireFileKind(state);
    const { fileInfo, options } = state;
    const { storageOptions } = context;
    const request = (operation: ApiOperation) => context.apiClient.request(operation, { abortSignal: context.abortList.newSignal() });

    const fileName = uploadFileName(state);
    const storageName = kind.slugifyFileName ? slugifyFileName(fileName) : fileName;
    const destination = await resolveDestination(context);
    const directoryPath = options.basePath || destination?.path || '';

    // Once the file record exists the name is this upload's own: a resumed upload would
    // otherwise find itself in the way. A file that an interrupted run of this upload made
    // (in its own file set, or in the asset it created) is not in the way either.
    if (!storageOptions.add_uuid_to_filenames && !kind.fileId) {
      let found: unknown;
      try {
        ({ body: found } = await request(filesHttpPostFilesStoragesByStorageId(storageOptions.id, { file_name: storageName, directory_path: directoryPath })));
      } catch (error) {
        if (!isHttpRequestError(error, 404)) throw error;
      }
      if (found !== undefined && !isOwnFile(context.getState(), found)) throw new FileAlreadyExistsError(`${directoryPath}/${storageName}`);
    }

    await this.#prepareTarget(context, fileName, destination?.collectionId);
    const assetId = requireAssetId(context.getState());

    if (!currentFileKind(context).formatId) {
      const formatName = kind.formatName ?? DEFAULT_FORMAT_NAME;
      const pending = pendingOf(context, 'format');
      let format: unknown = pending && (await findPendingFormat(context, assetId, formatName, pending));
      if (!format) {
        // In an asset the upload did not make, a format of the same name may be another's. A
        // rerun keeps the first run's list, so that the first request's format is not taken for another's.
        const existing = pending ? pending.existing : ownsFormats(context.getState()) ? undefined : await existingFormatIds(context, assetId);
        await markPending(context, { type: 'format', ...(existing && { existing }) });
        ({ body: format } = await createFormat({
          client: context.apiClient,
          params: {
            assetId,
            formatName: kind.formatName,
            metadata: kind.formatMetadata,
            // createFormat sets the MIME type on the first entry; a type that entry names itself wins.
            mimeType: formatMimeType(kind.formatMetadata, fileInfo.mimeType),
            storageMethods: [storageOptions.method],
          },
          abortSignal: context.abortList.newSignal(),
        }));
      }
      context.updateState({ uploadKind: { ...currentFileKind(context), formatId: readEntityId(format, 'format') }, pendingEntity: undefined, ...withRecoveredMark(context, pending) });
      if (pending) await this.#removeStrays(context, 'format');
      context.emit('formatCreated', { state: context.getState(), format: format as Record<string, unknown> });
    }
    const formatId = currentFileKind(context).formatId as string;

    if (!currentFileKind(context).fileSetId) {
      const pending = pendingOf(context, 'fileSet');
      let fileSet: unknown = pending && (await findPendingFileSet(context, { assetId, formatId, storageId: storageOptions.id, name: fileName }));
      if (!fileSet) {
        await markPending(context, { type: 'fileSet' });
        ({ body: fileSet } = await createFileSet({
          client: context.apiClient,
          params: { assetId, format_id: formatId, storage_id: storageOptions.id, directoryPath, fileName },
          abortSignal: context.abortList.newSignal(),
        }));
      }
      context.updateState({ uploadKind: { ...currentFileKind(context), fileSetId: readEntityId(fileSet, 'file set') }, pendingEntity: undefined, ...withRecoveredMark(context, pending) });
      if (pending) await this.#removeStrays(context, 'fileSet');
      context.emit('fileSetCreated', { state: context.getState(), fileSet: fileSet as Record<string, unknown> });
    }
    const fileSetId = currentFileKind(context).fileSetId as string;

    if (!currentFileKind(context).fileId) {
      const pending = pendingOf(context, 'file');
      if (pending) await removePendingFiles(context, assetId, fileSetId);
      await markPending(context, { type: 'file' });
      const { checksum } = context.getState();
      const { body: file } = await createFile({
        client: context.apiClient,
        params: {
          assetId,
          content_type: fileInfo.mimeType,
          ...(checksum !== undefined && { checksum }),
          fileName: storageName,
          directory_path: directoryPath,
          fileSize: fileInfo.size,
          storage_id: storageOptions.id,
          file_set_id: fileSetId,
          format_id: formatId,
        },
        abortSignal: context.abortList.newSignal(),
      });
      context.updateState({ uploadKind: { ...currentFileKind(context), fileId: readEntityId(file, 'file') }, pendingEntity: undefined, ...withRecoveredMark(context, pending) });
      if (pending) await this.#removeStrays(context, 'file');
      const entity = file as Record<string, unknown>;
      context.emit('uploadEntityCreated', { state: context.getState(), entity });
      context.emit('fileCreated', { state: context.getState(), file: entity });
    }
  }

  async finalize(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    const kind = requireFileKind(state);
    const assetId = requireAssetId(state);
    const fileId = kind.fileId;
    if (!fileId) throw new FileIdNotSetError();
    const client = context.apiClient;
    if (state.recoveredMarks) {
      // The last look for what interrupted runs' requests made meanwhile, while nothing is closed.
      await this.#removeStrays(context);
      context.updateState({ recoveredMarks: undefined });
    }

    const action = await this.#postCloseAction(context, state, kind, assetId);
    const close = closeFile({ client, params: { assetId, fileId }, abortSignal: context.abortList.newSignal() }).catch((error: unknown) => {
      throw wrapStepError(error, (cause) => new CloseFileError(cause));
    });
    const afterClose = this.#runPostCloseAction(context, action, assetId, fileId);
    // Both are sent at once; the first failure fails the step (the other's is then dropped).
    await Promise.all([close, afterClose]);

    if (kind.subtitles) {
      try {
        await client.request(
          filesHttpPostAssetsByAssetIdFilesByFileIdSubtitles(assetId, fileId, {
            create_transcription: kind.subtitles.createTranscription,
            delete_old_transcriptions: kind.subtitles.deleteOldTranscriptions,
          }),
          { abortSignal: context.abortList.newSignal() },
        );
      } catch (error) {
        throw wrapStepError(error, (cause) => new RegisterSubtitlesError(cause));
      }
    }
  }

  async rollbackEntities(context: EntitiesLifecycleContext): Promise<void> {
    requireFileKind(context.getState());
    await revertPlaceholder(context);
  }

  async cleanupEntities(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    const kind = requireFileKind(state);
    const { target } = state;
    const { apiClient } = context;
    // The run's requests are aborted by now: these go without a signal.
    const deleteOrFail = async (operation: ApiOperation, ignoreMissing: boolean): Promise<void> => {
      try {
        await apiClient.request(operation);
      } catch (error) {
        if (ignoreMissing && isHttpRequestError(error, 404)) return;
        throw new CancelUploadError(error);
      }
    };

    await this.#removeStrays(context);
    switch (target.type) {
      case 'newAsset': {
        // An asset that a killed run made without storing its id is the upload's too.
        const assetId = target.assetId ?? (pendingOf(context, 'asset') ? await findPendingAssetId(context, state) : undefined);
        if (assetId) {
          try {
            await deleteNewAsset(context, assetId);
          } catch (error) {
            throw new CancelUploadError(error);
          }
        }
        break;
      }
      case 'newVersion':
        if (target.versionId) {
          await deleteOrFail(assetsHttpDeleteAssetsByAssetIdVersionsByVersionId(target.assetId, target.versionId, { hard_delete: true }), false);
        }
        break;
      case 'existingAsset':
        await revertPlaceholder(context);
        if (kind.fileSetId) await deleteOrFail(filesHttpDeleteAssetsByAssetIdFileSetsByFileSetId(target.assetId, kind.fileSetId), true);
        if (kind.formatId) await deleteOrFail(filesHttpDeleteAssetsByAssetIdFormatsByFormatId(target.assetId, kind.formatId), true);
        break;
      default: {
        const unknown: never = target;
        throw new UploadNotSupportedError(`Unknown upload target ${JSON.stringify(unknown)}`);
      }
    }
    const current = context.getState();
    // A field is dropped by a change that names it without a value.
    context.updateState({
      ...toCancelledState(current, withoutCreatedTargetIds(current.target)),
      chunks: undefined,
      meta: undefined,
      pendingEntity: undefined,
      recoveredMarks: undefined,
      storageCompleted: undefined,
    });
  }

  calculateChecksum(context: EntitiesLifecycleContext): Promise<void> {
    return calculateUploadChecksum(context);
  }

  reuseExistingAsset(context: EntitiesLifecycleContext): Promise<boolean> {
    return reuseExistingAsset(context);
  }

  /**
   * Removes what the requests behind the recovered marks (of `only` that type) made besides the
   * upload's own entities. The upload is sound without it, so a failure is logged and it goes
   * on; a stop of the run stays a stop.
   */
  async #removeStrays(context: EntitiesLifecycleContext, only?: PendingEntity['type']): Promise<void> {
    for (const mark of context.getState().recoveredMarks ?? []) {
      if (only !== undefined && mark.type !== only) continue;
      try {
        await removeStraysOf(context, mark);
      } catch (error) {
        if (isAbort(error)) throw error;
        logStep(context, 'warn', `Unable to remove what an interrupted run's ${mark.type} creation left`, error);
      }
    }
  }

  /** The asset, or its new version, that the file belongs to; a placeholder becomes an asset. */
  async #prepareTarget(context: EntitiesLifecycleContext, fileName: string, collectionId: string | undefined): Promise<void> {
    const { target, options } = context.getState();
    const request = (operation: ApiOperation) => context.apiClient.request(operation, { abortSignal: context.abortList.newSignal() });
    switch (target.type) {
      case 'newAsset': {
        if (target.assetId) return;
        const type = assetTypeOf(fileName);
        const pending = pendingOf(context, 'asset');
        let title = getUploadTitle(context.getState());
        const titles = [...new Set([...(pending?.titles ?? []), title])];
        let asset: unknown = pending && (await findPendingAsset(context, { collectionId, titles, type }));
        if (asset) {
          title = typeof (asset as Record<string, unknown>).title === 'string' ? ((asset as Record<string, unknown>).title as string) : title;
        } else {
          // The mark goes to disk first, naming the title that goes out: the one stored, edits included.
          await markPending(context, { type: 'asset', titles });
          title = getUploadTitle(context.getState());
          while (!titles.includes(title)) {
            titles.push(title);
            await markPending(context, { type: 'asset', titles });
            title = getUploadTitle(context.getState());
          }
          const body = { ...(collectionId !== undefined && { collection_id: collectionId }), title, type };
          const query = { assign_to_collection: collectionId !== undefined, ...assetAclQuery(options.assetACL ?? 'default') };
          ({ body: asset } = await request(assetsHttpPostAssets(body, query)));
        }
        const assetId = readEntityId(asset, 'asset');
        const next: UploadTarget = { ...target, assetId };
        context.updateState({ target: next, pendingEntity: undefined, ...withRecoveredMark(context, pending) });
        // A title edited while the asset was being made: stored with the new asset id, or
        // before it, when the asset must take it now.
        await context.saveState();
        const storedTitle = getUploadTitle(context.getState());
        if (storedTitle !== title) await request(assetsHttpPatchAssetsByAssetId(assetId, { title: storedTitle }));
        if (pending) await this.#removeStrays(context, 'asset');
        context.emit('assetCreated', { state: context.getState(), asset: asset as Record<string, unknown> });
        return;
      }
      case 'newVersion': {
        if (target.versionId) return;
        const body =
          typeof target.copyMetadata === 'boolean'
            ? {
                copy_metadata: target.copyMetadata,
                copy_segments: (target.copySegments?.length ?? 0) > 0,
                include_segment_types: target.copySegments,
                source_version_id: target.sourceVersionId,
              }
            : {};
        const pending = pendingOf(context, 'version');
        let version: unknown = pending && (await findPendingVersion(context, target.assetId, pending));
        if (!version) {
          // A rerun keeps the first run's list, so that the first request's version counts as made after it.
          await markPending(context, { type: 'version', existing: pending?.existing ?? (await existingVersionIds(context, target.assetId)) });
          const { body: answer } = await request(assetsHttpPostAssetsByAssetIdVersions(target.assetId, body));
          const versions = isRecord(answer) && Array.isArray(answer.versions) ? answer.versions : [];
          version = versions.at(-1);
        }
        if (version === undefined) throw new VersionNotCreatedError();
        context.updateState({ target: { ...target, versionId: readEntityId(version, 'version') }, pendingEntity: undefined, ...withRecoveredMark(context, pending) });
        if (pending) await this.#removeStrays(context, 'version');
        context.emit('versionCreated', { state: context.getState(), version: version as Record<string, unknown> });
        return;
      }
      case 'existingAsset':
        if (target.fillsPlaceholder) await request(assetsHttpPatchAssetsByAssetId(target.assetId, { type: 'ASSET' }));
        return;
      default: {
        const unknown: never = target;
        throw new UploadNotSupportedError(`Unknown upload target ${JSON.stringify(unknown)}`);
      }
    }
  }

  async #postCloseAction(
    context: EntitiesLifecycleContext,
    state: UploadState,
    kind: FileUploadKind,
    assetId: string,
  ): Promise<Exclude<PostCloseAction, 'auto'>> {
    const chosen = state.options.postCloseAction ?? DEFAULT_POST_CLOSE_ACTION;
    if (chosen !== 'auto') return chosen;
    const { target } = state;
    if (target.type !== 'existingAsset' || target.fillsPlaceholder) return 'keyframes';
    if (kind.subtitles) return 'none';
    // An asset that has a proxy has its keyframes: the new file only needs its media information.
    try {
      const { body } = await context.apiClient.request(filesHttpGetAssetsByAssetIdProxies(assetId, { per_page: 1 }), {
        abortSignal: context.abortList.newSignal(),
      });
      return objectsOf(body).length > 0 ? 'mediainfo' : 'keyframes';
    } catch (error) {
      if (isHttpRequestError(error, 404)) return 'keyframes';
      throw error;
    }
  }

  async #runPostCloseAction(
    context: EntitiesLifecycleContext,
    action: Exclude<PostCloseAction, 'auto'>,
    assetId: string,
    fileId: string,
  ): Promise<void> {
    const abortSignal = context.abortList.newSignal();
    switch (action) {
      case 'keyframes': {
        const priority = context.getState().options.transcodePriority ?? DEFAULT_TRANSCODE_PRIORITY;
        try {
          await requestFileKeyframes({
            client: context.apiClient,
            params: { assetId, fileId, transcodeOptions: { use_storage_transcode_ignore_pattern: true, priority } },
            abortSignal,
          });
        } catch (error) {
          throw wrapStepError(error, (cause) => new GenerateKeyframesError(cause));
        }
        return;
      }
      case 'mediainfo':
        try {
          await context.apiClient.request(filesHttpPostAssetsByAssetIdFilesByFileIdMediainfo(assetId, fileId, {}), { abortSignal });
        } catch (error) {
          if (isAbort(error)) throw error;
          // The file is on the storage and closed: the server can read its media information later.
          logStep(context, 'warn', 'Failed extracting media info for the uploaded file', error);
        }
        return;
      case 'none':
        return;
      default: {
        const unknown: never = action;
        throw new UploadNotSupportedError(`Unknown post-close action ${String(unknown)}`);
      }
    }
  }
}

/** Where a new asset of this upload stands and under which titles an earlier run's request may have made it. */
const assetPlaceOf = async (context: EntitiesLifecycleContext, mark: PendingEntity) => {
  const state = context.getState();
  const destination = await resolveDestination(context);
  const titles = [...new Set([...(mark.titles ?? []), getUploadTitle(state)])];
  return { collectionId: destination?.collectionId, titles, type: assetTypeOf(uploadFileName(state)) };
};

/** The asset a run killed during its creation left in the destination, if any. */
const findPendingAssetId = async (context: EntitiesLifecycleContext, state: UploadState): Promise<string | undefined> => {
  try {
    const asset = await findPendingAsset(context, await assetPlaceOf(context, state.pendingEntity ?? { type: 'asset' }));
    return typeof asset?.id === 'string' ? asset.id : undefined;
  } catch (error) {
    throw new CancelUploadError(error);
  }
};

/** Removes what the creating request behind `mark` made besides the upload's own entity, where it is still empty. */
const removeStraysOf = async (context: EntitiesLifecycleContext, mark: PendingEntity): Promise<void> => {
  const state = context.getState();
  const { target } = state;
  const kind = state.uploadKind.kind === 'file' ? state.uploadKind : undefined;
  switch (mark.type) {
    case 'asset':
      if (target.type !== 'newAsset') return;
      for (const id of await strayAssets(context, await assetPlaceOf(context, mark), target.assetId)) {
        logStep(context, 'info', `Removing asset ${id} that an interrupted run created`);
        await deleteNewAsset(context, id);
      }
      return;
    case 'version':
      if (target.type === 'newVersion') await removeStrayVersions(context, target.assetId, mark, target.versionId);
      return;
    case 'format':
      if (target.assetId && kind) {
        await removeStrayFormats(context, { assetId: target.assetId, formatName: kind.formatName ?? DEFAULT_FORMAT_NAME, pending: mark, own: kind.formatId });
      }
      return;
    case 'fileSet':
      if (target.assetId && kind?.formatId) {
        const place = { assetId: target.assetId, formatId: kind.formatId, storageId: context.storageOptions.id, name: uploadFileName(state) };
        await removeStrayFileSets(context, place, kind.fileSetId);
      }
      return;
    case 'file':
      if (target.assetId && kind?.fileSetId) await removePendingFiles(context, target.assetId, kind.fileSetId, kind.fileId);
      return;
    case 'proxy':
      return;
    default: {
      const unknown: never = mark.type;
      throw new UploadNotSupportedError(`Unknown entity type ${String(unknown)}`);
    }
  }
};

/** A placeholder that the upload was filling is a placeholder again. */
const revertPlaceholder = async (context: EntitiesLifecycleContext): Promise<void> => {
  const { target } = context.getState();
  if (target.type !== 'existingAsset' || !target.fillsPlaceholder) return;
  try {
    await context.apiClient.request(assetsHttpPatchAssetsByAssetId(target.assetId, { type: 'PLACEHOLDER' }));
  } catch (error) {
    logStep(context, 'warn', 'Failed reverting asset back to a placeholder', error);
  }
};

/** The upload's own asset goes with everything in it; the uploads route first, the plain delete when it fails. */
const deleteNewAsset = async (context: EntitiesLifecycleContext, assetId: string): Promise<void> => {
  try {
    await context.apiClient.request(assetsHttpDeleteAssetsByAssetIdUploads(assetId));
    return;
  } catch (error) {
    if (isHttpRequestError(error, 404)) {
      logStep(context, 'debug', 'Asset already deleted');
      return;
    }
    logStep(context, 'warn', 'Failed delete asset upload. Will try normal delete.', error);
  }
  await context.apiClient.request(assetsHttpDeleteAssetsByAssetId(assetId));
};
