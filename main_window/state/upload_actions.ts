/*
 * Decides whether an upload may start and, if so, sends its paths to the main process. Checks on
 * the page's own state come first, then the server is asked about the user's right to the
 * collection, and only then is the collection's path built and the request sent. Refusals and
 * failures meet in one catch, which answers a waiting local-API caller, shows a toast and rejects
 * the thunk. The refusal check is exported so that the file picker can run it before its dialog
 * opens.
 */
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE, AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER } from '../../main/core/api/client/types.js';
import { assetsHttpGetCollectionsByCollectionId, assetsHttpGetCollectionsByCollectionIdAncestors } from '../../main/core/api/operations/assets.js';
import type { AddPathResult } from '../../main/transfer/upload/record-types.js';
import type { UploadOptions } from '../../main/transfer/upload/state-types.js';
import { apiRequest, type CollectionRecord, type ListPage } from './api.js';
import { getErrorMessage } from './errors.js';
import { fetchUploadRight, noUploadRightMessage, selectUploadRight } from './slices/acls.js';
import { showWarningToast } from './slices/messages.js';
import { ROOT_COLLECTION_ID } from './slices/server_data.js';
import type { AddPathsToUploadArgs } from './slices/uploads.js';
import type { AppDispatch, RootState } from './store.js';
import { createPageThunk, invoke } from './thunk.js';

export const NOT_SIGNED_IN_MESSAGE = 'Log in to upload files';
export const SHARE_UPLOAD_MESSAGE = 'Files cannot be uploaded while a share is open';
export const NO_STORAGE_MESSAGE = 'Choose a storage to upload to';
export const NO_COLLECTION_MESSAGE = 'Choose a collection to upload to';
export const UPLOAD_REFUSED_TITLE = 'Unable to upload';
export const ADD_FAILED_TITLE = 'Unable to add files';

/**
 * Lets a refusal take the same way out as a real failure: it is thrown inside addPathsToUpload and
 * handled by that thunk's catch.
 */
export class UploadRefusedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadRefusedError';
  }
}

/** Why an upload cannot start now, as far as the page knows without asking the server, or nothing. */
const refusal = (state: RootState, storageId: string | undefined, collectionId: string | undefined): string | undefined => {
  const status = state.authReducer.authStatus.type;
  // The share check stands before the general one; otherwise an open share would get the message
  // about logging in.
  if (status === AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_SHARE) return SHARE_UPLOAD_MESSAGE;
  if (status !== AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER) return NOT_SIGNED_IN_MESSAGE;
  // An empty id counts as no choice, the same as undefined.
  if (!storageId) return NO_STORAGE_MESSAGE;
  if (!collectionId) return NO_COLLECTION_MESSAGE;
  return undefined;
};

/**
 * Why files cannot go to this storage and collection now, or nothing: the checks above, then
 * the user's right to upload into the collection (the top level needs none).
 */
export const uploadRefusal = async (
  dispatch: AppDispatch,
  getState: () => RootState,
  storageId: string | undefined,
  collectionId: string | undefined,
): Promise<string | undefined> => {
  const refused = refusal(getState(), storageId, collectionId);
  // The root stops here with the result of the local checks, which is undefined when nothing is
  // wrong. Past this line the collection id is known to be set.
  if (refused || collectionId === ROOT_COLLECTION_ID) return refused;
  await dispatch(fetchUploadRight(collectionId!));
  // Read again after the await, since the earlier state does not hold the answer of the look-up.
  const state = getState();
  // Only the status 'refused' blocks. A right that is missing or has another status lets the
  // upload go on.
  if (selectUploadRight(state, collectionId)?.status !== 'refused') return undefined;
  return noUploadRightMessage(state.entities.collections[collectionId!]?.title);
};

/** The destination as the main window shows it: the collection titles from the top, "/"-joined. */
const ancestorPathOf = async (state: RootState, ipc: Parameters<typeof apiRequest>[0], collectionId: string): Promise<string> => {
  if (collectionId === ROOT_COLLECTION_ID) return '';
  const known = state.entities.collections[collectionId];
  // A collection already in the state is used as it is, which saves one request; its ancestors are
  // always fetched.
  const [ancestors, collection] = await Promise.all([
    apiRequest<ListPage<CollectionRecord>>(ipc, assetsHttpGetCollectionsByCollectionIdAncestors(collectionId)),
    known ?? apiRequest<CollectionRecord>(ipc, assetsHttpGetCollectionsByCollectionId(collectionId)),
  ]);
  // Keeps the collection from appearing twice if the ancestors include it. With the ancestor
  // Projects and the collection Reel the result is Projects/Reel; without ancestors it is just
  // Reel.
  const chain = (ancestors.objects ?? []).filter((entry) => entry.id !== collectionId);
  return [...chain, collection].map((entry) => entry.title).join('/');
};

/**
 * Adds dropped, picked or requested paths as uploads into the chosen storage and collection.
 * A request from the local API names its own destination or takes the current one; when it
 * cannot go ahead, the main process is told at once, so the caller is not left waiting.
 */
export const addPathsToUpload = createPageThunk(
  'uploads/addPathsToUpload',
  async ({ uploadRequestData, ipcResponseIdentifier }: AddPathsToUploadArgs, { extra, getState, dispatch }): Promise<AddPathResult[]> => {
    const readState = getState as () => RootState;
    const state = readState();
    // Storage and collection fall back separately, so a request may name one and take the other
    // from the page. They are read once here, and a choice the user changes during the awaits
    // below does not move this upload.
    const storageId = uploadRequestData.destinationStorageId ?? state.uploads.storage.selectedStorageId;
    const collectionId = uploadRequestData.destinationCollectionId ?? state.uploads.collection.selectedCollectionId;
    // Does nothing when no caller waits. A failure of the cancel call is swallowed, so that the
    // catch below can still show and rethrow the first error.
    const cancel = async (message: string) => {
      if (ipcResponseIdentifier === undefined) return;
      await invoke(extra.ipc, 'cancelAddPathsToUpload', { ipcResponseIdentifier, message }).catch(() => undefined);
    };
    try {
      const refused = await uploadRefusal(dispatch as AppDispatch, readState, storageId, collectionId);
      if (refused) throw new UploadRefusedError(refused);
      // Uses the current state, because collection records may have arrived while the right was
      // looked up.
      const ancestorPath = await ancestorPathOf(readState(), extra.ipc, collectionId!);
      const settings = state.agentSettings.agentAppConfig?.uploadSettings;
      const options: UploadOptions = {
        storageId,
        baseCollectionId: collectionId === ROOT_COLLECTION_ID ? undefined : collectionId,
        chunkSize: settings?.chunkSize,
        numConcurrentChunks: settings?.numConcurrentChunks,
        calcUploadChecksum: settings?.calcUploadChecksum,
        checksumMatch: settings?.checksumMatch,
        assetACL: 'collection',
        collectionACL: 'collection',
      };
      const results = await invoke(extra.ipc, 'addPathsToUpload', {
        paths: uploadRequestData.filePaths,
        options,
        ancestorPath,
        ...(ipcResponseIdentifier === undefined ? {} : { ipcResponseIdentifier }),
      });
      // Paths can fail one by one. These failures are shown together, one per line, and the thunk
      // still fulfils with the full list of results.
      const failures = results.filter((result) => result.type === 'failure');
      if (failures.length > 0) dispatch(showWarningToast(ADD_FAILED_TITLE, failures.map((failure) => `${failure.path}: ${failure.message}`).join('\n')));
      return results;
    } catch (error) {
      const message = getErrorMessage(error);
      // The waiting caller is answered before the toast shows. The rethrow then makes the thunk
      // end as rejected.
      await cancel(message);
      dispatch(showWarningToast(UPLOAD_REFUSED_TITLE, message));
      throw error;
    }
  },
);
