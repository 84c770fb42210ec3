/*
 * Checks the raw payload of an invoke before its handler sees it. Small checks are combined into
 * larger shapes, and a table assigns one to each channel; `checkPayload` looks up the entry and
 * runs it. In an `object` check the first argument holds the required fields and the second the
 * optional ones. Types at the end compare the table with the channel map at compile time, so the
 * two have to be changed together.
 */
import { CHECKSUM_MATCHES, COPY_FROM_PREVIOUS_VERSION_KINDS, TARGET_ASSET_TYPES } from '../config/types.js';
import { APP_MENU_ITEM_IDS, MENU_ITEM_STATE_DISABLED, MENU_ITEM_STATE_ENABLED, MENU_ITEM_STATE_HIDDEN, type MenuState } from '../menu/menu-types.js';
import { HTTP_METHODS, type QueryValue } from '../network/http-types.js';
import { ANALYTICS_EVENT_NAMES, type AnalyticsEventKey } from '../telemetry/analytics-types.js';
import { MESSAGE_BOX_TYPES, OPEN_DIALOG_PROPERTIES } from '../../shell/dialog-types.js';
import { ACL_MODES, CHUNK_STATUSES, PENDING_ENTITY_TYPES, POST_CLOSE_ACTIONS, UPLOAD_STATUSES } from '../../transfer/upload/state-types.js';
import type { HandledInvokeChannel, InvokePayload } from './channels.js';
import {
  boolean,
  either,
  exactly,
  finiteNumber,
  integer,
  InvalidPayloadError,
  json,
  jsonObject,
  listOf,
  nonNegativeInteger,
  nothing,
  object,
  oneOf,
  recordOf,
  text,
  variants,
  type Check,
} from './checks.js';

/*
 * The shape of every invoke channel's payload, as the channel map types it. Pages are not
 * trusted with more than their types allow: a wrong shape is refused with the field it names.
 */

const ids = listOf(text);

/**
 * Shared by the app menu and the context menu, so both accept the same three states.
 */
const menuItemState = oneOf([MENU_ITEM_STATE_ENABLED, MENU_ITEM_STATE_DISABLED, MENU_ITEM_STATE_HIDDEN]);

/**
 * Built from the id list, so a new menu id is accepted without an edit here. The fields are
 * optional: a page may send the state of a few items and leave out the rest.
 */
const menuState: Check<MenuState> = object({}, Object.fromEntries(APP_MENU_ITEM_IDS.map((id) => [id, menuItemState])));

/**
 * The `type` field selects the shape, so a table key and the `exactly` value under it must stay
 * the same word.
 */
const contextMenuItem = variants('type', {
  action: object({ type: exactly('action'), id: text, title: text, state: menuItemState }),
  separator: object({ type: exactly('separator') }),
});

/**
 * A plain record of checks rather than a finished check, because `selectFiles` spreads it next to
 * its own `validateWritePermissions` field.
 */
const openDialogOptions = {
  title: text,
  defaultPath: text,
  buttonLabel: text,
  message: text,
  filters: listOf(object({ name: text, extensions: listOf(text) })),
  properties: listOf(oneOf(OPEN_DIALOG_PROPERTIES)),
};

/**
 * `defaultId` and `cancelId` are positions in `buttons`, counted from 0, hence the refusal of
 * negative numbers.
 */
const messageBoxOptions = object(
  { message: text },
  {
    type: oneOf(MESSAGE_BOX_TYPES),
    title: text,
    detail: text,
    buttons: listOf(text),
    defaultId: nonNegativeInteger,
    cancelId: nonNegativeInteger,
    checkboxLabel: text,
    checkboxChecked: boolean,
  },
);

const queryValue: Check<QueryValue> = (value, at) => {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // NaN and the infinities fail this test and fall through to the list check, which refuses them
  // because they are not lists.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // `either` takes two checks, so three kinds need a nested one; the last argument is the wording
  // for the error. A list such as [1, "a", true] passes, while null is accepted alone but not
  // inside a list.
  return listOf(either(text, either(finiteNumber, boolean, 'a number or true or false'), 'a text, a number or true or false'))(value, at);
};

/**
 * The cast widens just the static type of `body`, to match the channel's payload type exactly; at
 * run time the `json` check still applies.
 */
const apiOperation = object(
  { id: text, method: oneOf(HTTP_METHODS), url: text },
  { params: recordOf(text), query: recordOf(queryValue), body: json as Check<unknown>, headers: recordOf(text) },
);

/**
 * The accepted names are the keys of the event table, so an event added there is accepted here
 * too. `Object.keys` returns plain strings, which the cast narrows back to those keys.
 */
const trackEventRequest = object(
  { name: oneOf(Object.keys(ANALYTICS_EVENT_NAMES) as AnalyticsEventKey[]) },
  { properties: recordOf(either(text, finiteNumber, 'a text or a number')) },
);

/**
 * Used for new uploads and for the state of existing ones. `transcodePriority` may be negative,
 * unlike the sizes and counts, for which 0 is the lowest value.
 */
const uploadOptions = object(
  {},
  {
    storageId: text,
    chunkSize: nonNegativeInteger,
    numConcurrentChunks: nonNegativeInteger,
    calcUploadChecksum: boolean,
    checksumMatch: oneOf(CHECKSUM_MATCHES),
    customAssetTitle: text,
    customFileName: text,
    assetACL: oneOf(ACL_MODES),
    collectionACL: oneOf(ACL_MODES),
    baseCollectionId: text,
    basePath: text,
    postCloseAction: oneOf(POST_CLOSE_ACTIONS),
    transcodePriority: integer,
  },
);

/**
 * `assetId` is optional for a new asset but required for the other two, which refer to an asset
 * that must already be known.
 */
const uploadTarget = variants('type', {
  newAsset: object({ type: exactly('newAsset') }, { assetId: text }),
  newVersion: object(
    { type: exactly('newVersion'), assetId: text },
    { versionId: text, copyMetadata: boolean, copySegments: listOf(text), sourceVersionId: text },
  ),
  existingAsset: object({ type: exactly('existingAsset'), assetId: text }, { fillsPlaceholder: boolean }),
});

/**
 * `formatMetadata` and `create` are accepted as free JSON objects, so their inner fields are not
 * checked here. `subtitles` may be left out, but once present it needs both flags.
 */
const uploadKind = variants('kind', {
  file: object(
    { kind: exactly('file') },
    {
      formatId: text,
      fileSetId: text,
      fileId: text,
      formatName: text,
      formatMetadata: listOf(jsonObject),
      slugifyFileName: boolean,
      subtitles: object({ createTranscription: boolean, deleteOldTranscriptions: boolean }),
    },
  ),
  proxy: object({ kind: exactly('proxy'), create: jsonObject }, { proxyId: text }),
});

const pendingEntity = object({ type: oneOf(PENDING_ENTITY_TYPES) }, { existing: ids, titles: ids });

/** A state as pages hold it: never with the storage's resume data, which stays in the main process. */
const pageUploadState = object(
  {
    id: text,
    fileInfo: object({ streamSource: object({ type: exactly('path'), path: text }), targetPath: text, size: nonNegativeInteger, mimeType: text }),
    options: uploadOptions,
    target: uploadTarget,
    uploadKind,
    status: oneOf(UPLOAD_STATUSES),
  },
  {
    chunks: listOf(
      object({ index: nonNegativeInteger, status: oneOf(CHUNK_STATUSES), start: nonNegativeInteger, size: nonNegativeInteger, uploaded: nonNegativeInteger }),
    ),
    checksum: text,
    skippedTransferForChecksum: boolean,
    pendingEntity,
    recoveredMarks: listOf(pendingEntity),
    storageCompleted: boolean,
    waitingForNetwork: object({ message: text }, { detail: text }),
  },
);

/**
 * State and metadata can be edited separately or together. Metadata, when sent, needs both the
 * view and its values.
 */
const uploadItemEdit = object({ id: text }, { state: pageUploadState, metadata: object({ viewId: text, values: recordOf(json) }) });

/** The fields the preferences page edits, and no others. */
export const preferencesUpdate = object(
  {},
  {
    downloadSettings: object(
      {},
      { downloadPath: text, promptForDownloadLocation: boolean, useMultipartDownloads: boolean, honorCustomCollectionOrder: boolean },
    ),
    uploadSettings: object({}, { calcUploadChecksum: boolean, checksumMatch: oneOf(CHECKSUM_MATCHES) }),
    zdmMappings: recordOf(text),
    fcpSettings: object(
      {},
      {
        exportLocation: text,
        uploadSettings: object({
          autoApplySettingsOnImport: boolean,
          targetAssetType: oneOf(TARGET_ASSET_TYPES),
          copyFromPreviousVersion: listOf(oneOf(COPY_FROM_PREVIOUS_VERSION_KINDS)),
        }),
      },
    ),
  },
);

/**
 * `satisfies` demands an entry for each channel yet keeps the precise type of every check, which
 * the comparison below relies on; a type annotation would widen them all to unknown.
 * `updateConfig` and `applyConfig` share one check, so neither can reach settings outside the
 * preferences fields.
 */
export const PAYLOAD_CHECKS = {
  loadConfig: nothing,
  updateConfig: preferencesUpdate,
  selectFiles: object({}, { ...openDialogOptions, validateWritePermissions: boolean }),
  showMessageBox: messageBoxOptions,
  httpRequest: apiOperation,
  openExternal: text,
  trackEvent: trackEventRequest,
  authenticate: nothing,
  getAuthStatus: nothing,
  updateAppMenu: menuState,
  showContextMenu: listOf(contextMenuItem),
  logOut: nothing,
  deleteRequest: text,
  pauseAssets: ids,
  runAssets: ids,
  deleteAssets: ids,
  retryAssets: ids,
  clearCompleted: nothing,
  showPathInFileSystem: text,
  showAssetInVexilo: text,
  addPathsToUpload: object({ paths: ids, options: uploadOptions, ancestorPath: text }, { ipcResponseIdentifier: text }),
  cancelAddPathsToUpload: object({ ipcResponseIdentifier: text, message: text }),
  deleteUploadRequests: ids,
  deleteUploadAssets: ids,
  runUploadAssets: ids,
  pauseUploadAssets: ids,
  updateUploadAssets: listOf(uploadItemEdit),
  getAppUpdateStatus: nothing,
  quitAndInstallUpdate: nothing,
  onboardingStatus: nothing,
  onboardCertificate: nothing,
  applyConfig: preferencesUpdate,
  cancelPreferences: nothing,
  preferenceTabDidChange: object({ height: finiteNumber }, { width: finiteNumber }),
  getAllDownloadAssets: nothing,
  getAllDownloadRequests: nothing,
  getAllUploadAssets: nothing,
  getAllUploadRequests: nothing,
  getIsFCPAvailable: nothing,
  installFCPShareDestination: nothing,
} satisfies { [C in HandledInvokeChannel]: Check<unknown> };

// Each check answers exactly its channel's payload type: a field added to a payload type and
// not to its check (or the other way round) fails the type check here.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * `Same` gives true just for identical types, so even a required field against an optional one is
 * told apart: { a: string } and { a?: string } give false.
 */
type ChecksMatchChannels = { [C in HandledInvokeChannel]: Same<ReturnType<(typeof PAYLOAD_CHECKS)[C]>, InvokePayload<C>> };
/**
 * Empty at run time, so there is nothing to read from it. Its use lies in the assignment: a
 * channel whose comparison gives false does not fit the type true and stops compilation.
 */
export const CHECKS_MATCH_CHANNELS: { [C in HandledInvokeChannel]: true } = {} as ChecksMatchChannels;

/** The payload of an invoke as its channel's type, or an `InvalidPayloadError`. */
export const checkPayload = <C extends HandledInvokeChannel>(channel: C, payload: unknown): InvokePayload<C> =>
  PAYLOAD_CHECKS[channel](payload, 'payload') as InvokePayload<C>;

/**
 * Passed on so that code using `checkPayload` can recognise its error from the same import.
 */
export { InvalidPayloadError };
