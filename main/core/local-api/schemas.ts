/*
 * Composes the API's JSON schemas from small builders, evaluated once when the module loads, so a
 * shared piece has to be declared above the schemas that use it. Schemas with a `$id` point to one
 * another through ref and are collected in LOCAL_API_SCHEMAS for registration; those without one,
 * such as the header and query schemas, are passed to a route directly or nested inside another
 * schema. Variants are told apart by a required one-value field made with tag, which lets oneOf
 * settle on a single branch. Adding a named schema therefore takes two steps: declare it with its
 * `$id`, then place it in the list after the schemas it refers to.
 */
import { LOCAL_API_FEATURES } from './handlers.js';

/**
 * JSON schemas of the local HTTP API. Request schemas validate what callers send; answer
 * schemas shape what the agent writes back, so fields of the agent's records that a schema
 * does not name never leave the agent. Every schema is registered under its `$id`, and the
 * OpenAPI document shows it under that name.
 */

export type JsonSchema = Record<string, unknown>;

/** A `$ref` to a registered schema. */
export const ref = (id: string, extra: JsonSchema = {}): JsonSchema => ({ $ref: `${id}#`, ...extra });

/**
 * The description key is left out altogether when there is none, so text() is just { type:
 * 'string' }. The extra keys are spread last and win over the ones before them; this is how length
 * limits and deprecation marks are added.
 */
const text = (description?: string, extra: JsonSchema = {}): JsonSchema => ({
  type: 'string',
  ...(description === undefined ? {} : { description }),
  ...extra,
});
const number = (description: string): JsonSchema => ({ type: 'number', description });
/**
 * A one-value enum does the work of `const`, which OpenAPI 3.0 does not have. It separates
 * variants only if the field is also listed as required, because an object without the field would
 * not fail the enum.
 */
const tag = (value: string): JsonSchema => ({ type: 'string', enum: [value] });

/**
 * Names in required are plain strings that the compiler does not compare with the properties, so
 * renaming a property means changing both. Properties that are not named are not forbidden here.
 * The extra keys, spread last, are where `$id` and the description go in.
 */
const object = (properties: Record<string, JsonSchema>, required: string[], extra: JsonSchema = {}): JsonSchema => ({
  type: 'object',
  properties,
  // OpenAPI 3.0 does not admit an empty list here.
  ...(required.length > 0 ? { required } : {}),
  ...extra,
});

/**
 * Sets no minimum length, so an empty array is valid wherever this is used.
 */
const listOf = (items: JsonSchema, description?: string): JsonSchema => ({
  type: 'array',
  items,
  ...(description === undefined ? {} : { description }),
});

// ---------------------------------------------------------------------------------------------
// Requests

export const AuthRequestBody = object(
  {
    auth: object(
      {
        token: text('The authentication token to use in the Agent'),
        appId: text('The application id the token is for'),
      },
      ['token', 'appId'],
      {
        description:
          'Optional authentication token and app id. If not provided, the Agent will trigger the UI based login flow via the browser.',
      },
    ),
  },
  [],
  { $id: 'AuthRequestBody', description: 'How the Agent should log in' },
);

/**
 * Shared by the request body and the download identities so that their wording stays the same. It
 * is optional wherever it appears, while format below is required wherever it appears.
 */
const outputPath = text('Full local path of the downloaded file, file name included');
const format = text('Name of the format to download, such as ORIGINAL');

/**
 * With an empty required list even {} passes, so the schema does not ensure that there is
 * something to download. Only assets and files take an outputPath, since their entries each name
 * one thing; a collection or playlist can stand for many files. File sets and single files take no
 * format, because their ids already say what to fetch.
 */
export const DownloadRequestBody = object(
  {
    assets: listOf(
      object({ assetId: text('Id of the asset'), format, outputPath }, ['assetId', 'format']),
      'Assets to download in a format',
    ),
    collections: listOf(
      object({ collectionId: text('Id of the collection'), format }, ['collectionId', 'format']),
      'Collections whose assets to download in a format',
    ),
    playlists: listOf(
      object({ playlistId: text('Id of the playlist'), format }, ['playlistId', 'format']),
      'Playlists whose assets to download in a format',
    ),
    fileSets: listOf(
      object({ fileSetId: text('Id of the file set'), assetId: text('Id of the asset the file set belongs to') }, [
        'fileSetId',
        'assetId',
      ]),
      'File sets to download',
    ),
    assetVersions: listOf(
      object(
        {
          versionId: text('Id of the asset version'),
          assetId: text('Id of the asset the version belongs to'),
          format,
        },
        ['versionId', 'assetId', 'format'],
      ),
      'Asset versions to download in a format',
    ),
    files: listOf(
      object({ assetId: text('Id of the asset the file belongs to'), fileId: text('Id of the file'), outputPath }, [
        'assetId',
        'fileId',
      ]),
      'Single files to download',
    ),
  },
  [],
  { $id: 'DownloadRequestBody', description: 'What to download. Every list is optional.' },
);

/** Headers of a download request; the token headers count only with both `app-id` and `vexilo-host`. */
export const downloadRequestHeaders = object(
  {
    'app-id': text('App ID for the auth token'),
    'vexilo-host': text(
      'Host of the server the auth token belongs to. The Agent uses the token headers only when this and app-id are both set.',
    ),
    'auth-token': text('Auth token of a user, to download as that user'),
    'share-auth-token': text('Auth token of a share, to download from that share'),
    'share-hash': text('Hash of a share, to download from that share'),
  },
  [],
);

/**
 * Query values arrive as text, so these are strings, not booleans, and the schema accepts other
 * strings as well. Whether a value counts as set is decided by the code that reads it.
 */
export const downloadRequestQuery = object(
  {
    open_in_fcp: text('Open the downloads in Final Cut Pro. Set by "1" or "true".'),
    resolve_on_local_zdm: text('Look for the files on a mounted storage gateway first. Set by "1" or "true".'),
  },
  [],
);

/**
 * The status is an object with a type, the same shape that DownloadItemStatus gives in answers,
 * but limited to the two values a caller may set. A body of { status: { type: 'completed' } }
 * fails the enum.
 */
export const PatchDownloadItem = object(
  {
    status: object({ type: { type: 'string', enum: ['active', 'paused'] } }, ['type'], {
      description: 'Only active and paused are allowed to update.',
    }),
  },
  ['status'],
  { $id: 'PatchDownloadItem', description: 'New status of a download' },
);

/**
 * Only filePaths is required, and an empty list still satisfies it. The two destinations are
 * independent of each other, so a caller may give one and leave the other to the selection in the
 * Agent.
 */
export const UploadRequestBody = object(
  {
    filePaths: listOf(text(), 'Array of file or folder paths to upload.'),
    destinationStorageId: text('Id of the storage to upload to. Without it the storage selected in the Agent is used.'),
    destinationCollectionId: text(
      'Id of the collection to upload to. Without it the collection selected in the Agent is used.',
    ),
  },
  ['filePaths'],
  { $id: 'UploadRequestBody', description: 'Files and folders to upload' },
);

/**
 * The upload route compares this with exactly "true", so auto_start=1 adds the uploads without
 * starting them, unlike the download flags, which document "1" as well.
 */
export const uploadRequestQuery = object(
  { auto_start: text('Start the added uploads at once. Set by "true".') },
  [],
);

/**
 * Nested as state.status to mirror where UploadAssetItem holds its status. The PATCH route
 * replaces validation with its own checks, so this enum documents the accepted values while the
 * handler enforces them; a new value has to be added in both places.
 */
export const UploadAssetItemPatch = object(
  { state: object({ status: { type: 'string', enum: ['PAUSED', 'UPLOADING'] } }, ['status']) },
  ['state'],
  { $id: 'UploadAssetItemPatch', description: 'New status of an upload' },
);

/**
 * Nothing is required because a redirect brings a code when sign-in succeeds and an error when it
 * fails, and the schema does not tie the two together. The limits count characters: a code of 512
 * passes and one of 513 is rejected.
 */
export const OAuthCallbackQuery = object(
  {
    state: text('The sign-in state the app chose', { maxLength: 100 }),
    code: text('The authorization code', { maxLength: 512 }),
    error: text('The OAuth error code', { maxLength: 128 }),
    error_description: text('The OAuth error description', { maxLength: 1024 }),
  },
  [],
  { $id: 'OAuthCallbackQuery', description: 'Query of a sign-in redirect' },
);

// ---------------------------------------------------------------------------------------------
// Answers

export const PingResponse = object(
  {
    version: text('Version of the running Agent'),
    features: listOf({ type: 'string', enum: [...LOCAL_API_FEATURES] }, 'Features this version of the Agent supports'),
  },
  ['version', 'features'],
  { $id: 'PingResponse', title: 'Ping Response', description: 'Version of the Agent and the features it supports' },
);

export const LoginResponse = object({ userId: text('Id of the user the Agent is logged in as') }, ['userId'], {
  $id: 'LoginResponse',
  description: 'The user the Agent is logged in as',
});

/**
 * Looser than the matching request entry, which requires a format: here formatId and outputPath
 * may both be absent. Note that formatId is an id, whereas format in requests is a name such as
 * ORIGINAL.
 */
export const DownloadAssetItemIdentity = object(
  {
    type: tag('asset'),
    id: text('Id of the asset'),
    formatId: text('Id of the format'),
    outputPath,
  },
  ['type', 'id'],
  { $id: 'DownloadAssetItemIdentity', description: 'An asset in one format' },
);

/**
 * The `$id` ends in Schema, unlike its siblings. It is the name that ITEM_IDENTITY_IDS refers to
 * and that the OpenAPI document shows, so changing it here alone would break the reference.
 */
export const DownloadAssetFileSetItemIdentitySchema = object(
  { type: tag('fileSet'), id: text('Id of the file set'), assetId: text('Id of the asset') },
  ['type', 'id', 'assetId'],
  { $id: 'DownloadAssetFileSetItemIdentitySchema', description: 'A file set of an asset' },
);

/**
 * Has no plain id field: the version is in versionId and its asset in assetId, the same names the
 * request body uses.
 */
export const DownloadAssetVersionItemIdentity = object(
  {
    type: tag('assetVersion'),
    versionId: text('Id of the asset version'),
    assetId: text('Id of the asset'),
    formatId: text('Id of the format'),
  },
  ['type', 'versionId', 'assetId'],
  { $id: 'DownloadAssetVersionItemIdentity', description: 'A version of an asset in one format' },
);

/**
 * Here id is the file, which the request body calls fileId; assetId is the asset it belongs to.
 */
export const DownloadAssetFileItemIdentity = object(
  { type: tag('assetFile'), assetId: text('Id of the asset'), id: text('Id of the file'), outputPath },
  ['type', 'assetId', 'id'],
  { $id: 'DownloadAssetFileItemIdentity', description: 'A single file of an asset' },
);

/**
 * Describes what was asked for, never a single download, so it is part of DownloadRequestIdentity
 * but not of DownloadItemIdentity. The same goes for the playlist below.
 */
export const DownloadCollectionItemIdentity = object(
  { type: tag('collection'), id: text('Id of the collection'), format },
  ['type', 'id', 'format'],
  { $id: 'DownloadCollectionItemIdentity', description: 'The assets of a collection in one format' },
);

export const DownloadPlaylistItemIdentity = object(
  { type: tag('playlist'), id: text('Id of the playlist'), format },
  ['type', 'id', 'format'],
  { $id: 'DownloadPlaylistItemIdentity', description: 'The assets of a playlist in one format' },
);

/**
 * Names of the identities a single download can have, used by both unions below. They are bare
 * strings that must equal the `$id` of a registered schema; the compiler does not notice a
 * misspelt one.
 */
const ITEM_IDENTITY_IDS = [
  'DownloadAssetItemIdentity',
  'DownloadAssetFileSetItemIdentitySchema',
  'DownloadAssetVersionItemIdentity',
  'DownloadAssetFileItemIdentity',
];

/**
 * Written as a literal because object() would add a type and properties that a union does not
 * need. The type tags keep the branches apart: { type: 'assetFile', assetId: 'a', id: 'f' } fits
 * only DownloadAssetFileItemIdentity, as oneOf demands exactly one match.
 */
export const DownloadItemIdentity: JsonSchema = {
  $id: 'DownloadItemIdentity',
  title: 'Download Item Identity',
  description: 'Object to identify what to download',
  oneOf: ITEM_IDENTITY_IDS.map((id) => ref(id)),
};

/**
 * Widens the item union by collection and playlist, which can be requested as a whole but are
 * downloaded as separate items. An identity added to ITEM_IDENTITY_IDS becomes valid here too.
 */
export const DownloadRequestIdentity: JsonSchema = {
  $id: 'DownloadRequestIdentity',
  title: 'Download Request Identity',
  description: 'Object that was requested for download',
  oneOf: [...ITEM_IDENTITY_IDS, 'DownloadCollectionItemIdentity', 'DownloadPlaylistItemIdentity'].map((id) => ref(id)),
};

export const DownloadRequest = object(
  {
    id: text('Id of the download request'),
    title: text('Title of the requested object'),
    objectIdentity: ref('DownloadRequestIdentity'),
  },
  ['id', 'title', 'objectIdentity'],
  { $id: 'DownloadRequest', description: 'Request for a download. Contains one or more download items once resolved' },
);

/**
 * Lists are answered inside an object under objects, except for AddDownloadRequestResponse below,
 * which is a bare array.
 */
export const DownloadRequests = object({ objects: listOf(ref('DownloadRequest')) }, ['objects'], {
  $id: 'DownloadRequests',
  description: 'Download requests',
});

/**
 * The description survives the spread only because listOf is called without one and then adds no
 * such key. Passing a description to listOf here would replace the one above it.
 */
export const AddDownloadRequestResponse: JsonSchema = {
  $id: 'AddDownloadRequestResponse',
  description: 'The download requests that were created; empty when none was made',
  ...listOf(ref('DownloadRequest')),
};

/**
 * For statuses that carry nothing but their type. The failed status has further fields and is
 * therefore written out in full.
 */
const statusOf = (type: string, description: string): JsonSchema =>
  object({ type: tag(type) }, ['type'], { description });

/**
 * A status is valid only if it has a branch here, so a new kind of status needs a new entry. The
 * failed branch requires code and message, so a failure without an explanation does not match.
 */
export const DownloadItemStatus: JsonSchema = {
  $id: 'DownloadItemStatus',
  description: 'Status of a download',
  oneOf: [
    statusOf('enqueued', 'Waiting for a free download slot'),
    statusOf('resolving', 'Looking up the files to download'),
    statusOf('active', 'Downloading'),
    statusOf('paused', 'Paused'),
    statusOf('completed', 'Every file is in place'),
    object({ type: tag('failed'), code: text('Failure code'), message: text('What went wrong') }, ['type', 'code', 'message'], {
      description: 'Stopped with a failure',
    }),
  ],
};

/**
 * The size is the one field that may be missing, so a reader working out progress from downloaded
 * and size must cope without a total.
 */
export const DownloadFileItem = object(
  {
    fileId: text('Id of the file'),
    fileName: text('Name of the local file'),
    fullPath: text('Where the finished file lies'),
    downloaded: number('Bytes downloaded so far'),
    size: number('Size of the file in bytes'),
  },
  ['fileId', 'fileName', 'fullPath', 'downloaded'],
  { $id: 'DownloadFileItem', description: 'A file of a download' },
);

/**
 * The files list is required but may be empty, which is how a download looks before it has
 * started. The identity is the narrower item union, so a collection or playlist cannot appear
 * here; requestItemId leads back to the request that named it.
 */
export const DownloadItem = object(
  {
    id: text('Id of the download'),
    requestItemId: text('Id of the download request the download belongs to'),
    files: listOf(ref('DownloadFileItem'), 'Files of the download, once it has started'),
    status: ref('DownloadItemStatus'),
    objectIdentity: ref('DownloadItemIdentity'),
  },
  ['id', 'requestItemId', 'files', 'status', 'objectIdentity'],
  { $id: 'DownloadItem', description: 'One asset, version, file set or file to download' },
);

export const DownloadItems = object({ objects: listOf(ref('DownloadItem')) }, ['objects'], {
  $id: 'DownloadItems',
  description: 'Downloads',
});

/**
 * Required fields follow what exists before the upload creates anything: { type: 'newAsset' } is
 * valid on its own, while a new version must already name its asset and gains versionId later. An
 * existing asset needs its id from the start.
 */
export const UploadTargetAsset: JsonSchema = {
  $id: 'UploadTargetAsset',
  description: 'The asset an upload goes to',
  oneOf: [
    object({ type: tag('newAsset'), assetId: text('Id of the new asset, once created') }, ['type'], {
      description: 'A new asset',
    }),
    object(
      { type: tag('newVersion'), assetId: text('Id of the asset'), versionId: text('Id of the new version, once created') },
      ['type', 'assetId'],
      { description: 'A new version of an asset' },
    ),
    object(
      {
        type: tag('existingAsset'),
        assetId: text('Id of the asset'),
        fillsPlaceholder: { type: 'boolean', description: 'The upload turns a placeholder asset into a regular one' },
      },
      ['type', 'assetId'],
      { description: 'An existing asset' },
    ),
  ],
};

/**
 * The full set a reader may meet; callers may set only PAUSED and UPLOADING through
 * UploadAssetItemPatch. Chunks have their own shorter list, without PAUSED and COMPLETING, so the
 * two are not interchangeable.
 */
const UPLOAD_STATUSES = ['WAITING', 'UPLOADING', 'COMPLETED', 'COMPLETING', 'PAUSED', 'FAILED'];
const CHUNK_STATUSES = ['WAITING', 'UPLOADING', 'COMPLETED', 'FAILED'];
const deprecated = { deprecated: true };

/**
 * Has no `$id`, so it is embedded in UploadAssetItem and does not appear under a name of its own.
 * The deprecated targetAsset stays required beside target, so answers have to fill both. The
 * top-level formatId, fileSetId and fileId repeat fields of the file kind and are optional, as a
 * proxy upload has none of them. Chunks are absent until the upload has started.
 */
const uploadState = object(
  {
    id: text('Id of the upload'),
    fileInfo: object(
      {
        targetPath: text('Path inside the target collection, file name included, with forward slashes'),
        size: number('Size of the file in bytes'),
        mimeType: text('MIME type of the file'),
      },
      ['targetPath', 'size', 'mimeType'],
    ),
    target: ref('UploadTargetAsset'),
    targetAsset: ref('UploadTargetAsset', { ...deprecated, description: 'Deprecated: the same as target' }),
    uploadKind: {
      description: 'What the upload creates on the server',
      oneOf: [
        object(
          {
            kind: tag('file'),
            formatId: text('Id of the format'),
            fileSetId: text('Id of the file set'),
            fileId: text('Id of the file'),
          },
          ['kind'],
          { description: 'A file of a format' },
        ),
        object({ kind: tag('proxy'), proxyId: text('Id of the proxy') }, ['kind'], { description: 'A proxy' }),
      ],
    },
    formatId: text('Deprecated: the formatId of a file upload', deprecated),
    fileSetId: text('Deprecated: the fileSetId of a file upload', deprecated),
    fileId: text('Deprecated: the fileId of a file upload', deprecated),
    status: { type: 'string', enum: UPLOAD_STATUSES, description: 'Status of the upload' },
    chunks: listOf(
      object(
        {
          index: { type: 'integer', description: 'Index of the chunk' },
          status: { type: 'string', enum: CHUNK_STATUSES },
          start: number('Byte offset of the chunk in the file'),
          size: number('Size of the chunk in bytes'),
          uploaded: number('Bytes of the chunk sent so far'),
        },
        ['index', 'status', 'start', 'size', 'uploaded'],
      ),
      'Chunks of the upload, once it has started',
    ),
  },
  ['id', 'fileInfo', 'target', 'targetAsset', 'uploadKind', 'status'],
  { description: 'State of the upload' },
);

/**
 * The error sits beside state and is optional; the schema does not link it to the FAILED status,
 * so readers should take the status from state.status and use error only for the details.
 */
export const UploadAssetItem = object(
  {
    id: text('Id of the upload'),
    uploadRequestId: text('Id of the upload request the upload belongs to'),
    error: object(
      {
        code: { type: 'string', enum: ['UPLOAD_FILE_FAILED', 'CLOSE_FILE_FAILED', 'GENERATE_KEYFRAMES_FAILED'] },
        message: text('What went wrong'),
      },
      ['code', 'message'],
      { description: 'The last failure of the upload' },
    ),
    state: uploadState,
  },
  ['id', 'uploadRequestId', 'state'],
  { $id: 'UploadAssetItem', description: 'One file to upload' },
);

export const UploadAssetItems = object({ objects: listOf(ref('UploadAssetItem')) }, ['objects'], {
  $id: 'UploadAssetItems',
  description: 'Uploads',
});

/**
 * Despite the name, assetIds holds upload ids: the routes pass them to getUploadsWithIds and
 * runUpload. They are not the assetId values found in an upload's target.
 */
export const UploadRequestItem = object(
  {
    id: text('Id of the upload request'),
    type: { type: 'string', enum: ['file', 'directory'], description: 'Whether a file or a folder was added' },
    title: text('Title of the request'),
    assetIds: listOf(text(), 'Ids of the uploads of the request'),
  },
  ['id', 'type', 'title', 'assetIds'],
  { $id: 'UploadRequestItem', description: 'A file or folder that was added for upload' },
);

export const UploadRequestItems = object({ objects: listOf(ref('UploadRequestItem')) }, ['objects'], {
  $id: 'UploadRequestItems',
  description: 'Upload requests',
});

/**
 * Only status is required. That code goes with complete and error with error is stated in the
 * descriptions, not enforced, so a reader should branch on status first and then look for the
 * matching field.
 */
export const OAuthSessionResult = object(
  {
    status: { type: 'string', enum: ['complete', 'error'] },
    code: text('The authorization code, when the status is complete'),
    error: text('The OAuth error code, when the status is error'),
    error_description: text('The OAuth error description, when the provider gave one'),
  },
  ['status'],
  { $id: 'OAuthSessionResult', description: 'Result of a sign-in redirect' },
);

/** Every schema, in an order in which each one's references are registered before it. */
export const LOCAL_API_SCHEMAS: readonly JsonSchema[] = [
  AuthRequestBody,
  DownloadRequestBody,
  PatchDownloadItem,
  UploadRequestBody,
  UploadAssetItemPatch,
  OAuthCallbackQuery,
  PingResponse,
  LoginResponse,
  DownloadAssetItemIdentity,
  DownloadAssetFileSetItemIdentitySchema,
  DownloadAssetVersionItemIdentity,
  DownloadAssetFileItemIdentity,
  DownloadCollectionItemIdentity,
  DownloadPlaylistItemIdentity,
  DownloadItemIdentity,
  DownloadRequestIdentity,
  DownloadRequest,
  DownloadRequests,
  AddDownloadRequestResponse,
  DownloadItemStatus,
  DownloadFileItem,
  DownloadItem,
  DownloadItems,
  UploadTargetAsset,
  UploadAssetItem,
  UploadAssetItems,
  UploadRequestItem,
  UploadRequestItems,
  OAuthSessionResult,
];

/** A path with one `:id` value. */
export const idParams = (description: string): JsonSchema => object({ id: text(description) }, ['id']);
