import { isDeepStrictEqual } from 'node:util';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { ApiRequester } from '../../core/api/operation.js';
import { AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER, type AuthStatus } from '../../core/api/client/types.js';
import { assetsHttpPatchAssetsByAssetId, usersHttpGetUsersCurrentRoles } from '../../core/api/operations/index.js';
import type { Database } from '../../core/database/index.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { ServerEntity, UploadErrorEvent, UploadLogEvent, UploadProgressPayload, UploadStateEvent } from './chunked-upload.js';
import { KeyedSerialQueue } from './keyed-serial.js';
import { resolveUploadPaths } from './path-resolution.js';
import { toUploadItemError, type AddPathResult, type UploadItem, type UploadRequest } from './records.js';
import { UPLOAD_ITEM_STORE, type SerialUploadStateStore } from './serial-upload-state-store.js';
import { isUploadActive, toStoredUploadState, UploadStatus, type UploadState } from './state.js';
import {
  createNoopJobsHook,
  NOOP_METADATA_HOOK,
  NOOP_UPLOAD_ANALYTICS,
  UPLOAD_ANALYTICS_EVENTS,
  type CreateUploadJobsHook,
  type MetadataValues,
  type PutMetadataValuesRequest,
  type ReadFcpxml,
  type UploadAnalytics,
  type UploadJobsHook,
  type UploadMetadataHook,
} from './upload-hooks.js';
import type { UploadManager } from './upload-manager.js';
import { createSidecarFcpxmlReader } from '../fcp/fcpxml.js';
import type { AddPathsRequest, CancelAddPathsRequest, UploadItemUpdate } from './uploader-service-types.js';

export type { AddPathsRequest, CancelAddPathsRequest, UploadItemUpdate } from './uploader-service-types.js';

export const UPLOAD_REQUEST_STORE = 'uploader_request';

/** Item changes from the engine reach the page at most this often. */
export const UPLOAD_ITEMS_UPDATED_INTERVAL_MS = 250;

/** Most items in one `uploadItemsUpdated`, and in one read of many items. */
export const UPLOAD_ITEMS_UPDATED_PIECE = 500;

/** How server jobs name the agent. */
export const JOBS_CLIENT_NAME = 'vexilo Agent';

export const CAN_WRITE_JOBS_ROLE = 'can_write_jobs';

export interface UploaderServiceEvents {
  requestsAdded: (requests: UploadRequest[], ipcResponseIdentifier: string | undefined) => void;
  requestsUpdated: (requests: UploadRequest[]) => void;
  requestsDeleted: (requestIds: string[]) => void;
  uploadItemsAdded: (items: UploadItem[]) => void;
  uploadItemsUpdated: (items: UploadItem[]) => void;
  uploadItemDeleted: (itemIds: string[]) => void;
  assetCreated: (itemId: string, asset: ServerEntity) => void;
  addFilesRequestCancelled: (payload: CancelAddPathsRequest) => void;
}

export class UploadItemNotFoundError extends Error {
  override name = 'UploadItemNotFoundError';
  constructor(readonly itemId: string) {
    super(`Asset ${itemId} not found`);
  }
}

export type UploaderServiceDatabase = Pick<Database, 'get' | 'put' | 'delete' | 'batch' | 'values'>;

export interface UploaderServiceInput {
  database: UploaderServiceDatabase;
  stateStore: SerialUploadStateStore;
  manager: UploadManager;
  apiClient: ApiRequester;
  /** The agent's version, for the server jobs. */
  appVersion: string;
  logger: Logger;
  analytics?: UploadAnalytics;
  createJobsHook?: CreateUploadJobsHook;
  metadata?: UploadMetadataHook;
  readFcpxml?: ReadFcpxml;
}

const isDefined = <T>(value: T | undefined): value is T => value !== undefined;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The asset a new-asset upload created; nothing before it exists or for other targets. */
const createdAssetId = (state: UploadState): string | undefined =>
  state.target.type === 'newAsset' ? state.target.assetId : undefined;

/**
 * The stored state with the page's edit: the page edits the options, the engine advances the
 * rest (status, chunks, entity ids, resume data), which the page's copy may hold only as they
 * were when it read them. A state under another id is a new upload: it is taken whole.
 */
export const mergeEditedState = (stored: UploadState, edited: UploadState): UploadState =>
  stored.id === edited.id ? { ...stored, options: edited.options } : edited;

/** Where a metadata write comes from: the engine's new asset, or the page's edit of the item. */
type MetadataSyncCause = { state: UploadState } & (
  | { type: 'assetCreated'; assetId: string }
  | { type: 'edited'; valuesBefore: MetadataValues | undefined }
);

/** What an asset holds of the form's values from this process; nothing for a new asset. */
interface SentMetadata {
  assetId: string;
  values: MetadataValues | undefined;
}

const firstFailure = (results: readonly PromiseSettledResult<unknown>[]): PromiseRejectedResult | undefined =>
  results.find((result): result is PromiseRejectedResult => result.status === 'rejected');

/**
 * The main process's face of the upload engine. It turns paths into upload requests and
 * items, keeps them in the database, runs, pauses and deletes them through the upload
 * manager, keeps the items in step with the engine, and publishes every change as an event.
 */
export class UploaderService extends TypedEmitter<UploaderServiceEvents> {
  readonly #database: UploaderServiceDatabase;
  readonly #stateStore: SerialUploadStateStore;
  readonly #manager: UploadManager;
  readonly #apiClient: ApiRequester;
  readonly #analytics: UploadAnalytics;
  readonly #metadata: UploadMetadataHook;
  readonly #readFcpxml: ReadFcpxml;
  readonly #jobs: UploadJobsHook;
  readonly #log: ScopedLog;
  readonly #resolverLog: ScopedLog;
  /** Read-modify-writes of one request, one after the other. */
  readonly #requests = new KeyedSerialQueue();

  /**
   * Item changes waiting for the next `uploadItemsUpdated`, by item id: the newest in-memory
   * state of a running upload (its bytes are stored less often), or nothing to send the
   * item as stored.
   */
  readonly #pendingUpdates = new Map<string, UploadState | undefined>();
  #updateTimer: ReturnType<typeof setTimeout> | undefined;
  #updateEmits: Promise<void> = Promise.resolve();
  /** Items deleted: a batch read before the deletion must not bring them back to the page. */
  readonly #deleted = new Set<string>();
  /**
   * Metadata writes of one item, one after the other: the asset's creation and the page's edit
   * race, and each write must see what the one before it sent.
   */
  readonly #metadataSyncs = new KeyedSerialQueue();
  /** By item id; only successful writes are recorded, so a failed one is made up by the next. */
  readonly #sentMetadata = new Map<string, SentMetadata>();

  constructor(input: UploaderServiceInput) {
    super();
    this.#database = input.database;
    this.#stateStore = input.stateStore;
    this.#manager = input.manager;
    this.#apiClient = input.apiClient;
    this.#analytics = input.analytics ?? NOOP_UPLOAD_ANALYTICS;
    this.#metadata = input.metadata ?? NOOP_METADATA_HOOK;
    this.#readFcpxml = input.readFcpxml ?? createSidecarFcpxmlReader(input.logger);
    this.#log = input.logger.scope('uploader');
    this.#resolverLog = input.logger.scope('upload-resolver');
    this.#jobs = (input.createJobsHook ?? createNoopJobsHook)({
      manager: input.manager,
      apiClient: input.apiClient,
      database: input.database,
      clientName: JOBS_CLIENT_NAME,
      clientVersion: input.appVersion,
      logger: input.logger,
    });
    this.#metadata.startMediaInfo({ scheduler: input.manager, apiClient: input.apiClient, logEventHandler: this.#onLog });

    const manager = input.manager;
    manager.on('progress', this.#onProgress);
    manager.on('stateUpdated', this.#onStateUpdated);
    manager.on('assetCreated', this.#onAssetCreated);
    manager.on('versionCreated', this.#onVersionCreated);
    manager.on('formatCreated', ({ state, format }) => this.#logUpload(state, 'info', 'Format created', format.id));
    manager.on('fileSetCreated', ({ state, fileSet }) => this.#logUpload(state, 'info', 'File set created', fileSet.id));
    manager.on('fileCreated', ({ state, file }) => this.#logUpload(state, 'info', 'File created', file.id));
    manager.on('runUpload', ({ state }) => this.#logUpload(state, 'info', `Upload of ${state.fileInfo.targetPath} started`));
    manager.on('completed', ({ state }) => this.#logUpload(state, 'info', `Upload of ${state.fileInfo.targetPath} completed`));
    manager.on('log', this.#onLog);
    manager.on('error', this.#onError);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and sign-in

  /** Links every stored item to its upload state and reads the stored job ids. */
  async load(): Promise<void> {
    const items = await this.#database.values<UploadItem>(UPLOAD_ITEM_STORE);
    for (const item of items) {
      if (item.state) this.#stateStore.registerAssetAssociation(item.state.id, item.id);
    }
    await this.#jobs.load();
  }

  /**
   * Server jobs are reported for users who may write them. A share sign-in reads no user roles:
   * the server refuses user routes to share tokens, and that refusal would sign the share out.
   */
  async onClientLoggedIn(status?: AuthStatus): Promise<void> {
    if (status !== undefined && status.type !== AUTHENTICATION_STATUS_TYPE_AUTHENTICATED_USER) {
      this.#jobs.disable();
      return;
    }
    let body: unknown;
    try {
      ({ body } = await this.#apiClient.request(usersHttpGetUsersCurrentRoles()));
    } catch (error) {
      this.#log.warn('Unable to fetch user roles', error);
      throw error;
    }
    const roles = typeof body === 'object' && body !== null ? (body as { objects?: unknown }).objects : undefined;
    if (Array.isArray(roles) && roles.includes(CAN_WRITE_JOBS_ROLE)) {
      this.#jobs.enable();
    } else {
      this.#log.info('User does not have can_write_jobs role. Jobs service will not be enabled');
      // The user before may have had the role.
      this.#jobs.disable();
    }
  }

  async onClientLoggedOut(): Promise<void> {
    this.#jobs.disable();
    await this.pauseAllAssets();
  }

  // -------------------------------------------------------------------------------------------
  // Adding

  /** Resolves the paths into requests and paused items and stores them; answers every entry, failures included. */
  async addPaths({ paths, options, ancestorPath, ipcResponseIdentifier }: AddPathsRequest): Promise<AddPathResult[]> {
    this.#log.info(`Adding ${JSON.stringify(paths)} to uploads`);
    const resolved = await resolveUploadPaths({
      paths,
      options,
      queue: (fileInfo, fileOptions) => this.#manager.queue(fileInfo, fileOptions),
      readFcpxml: this.#readFcpxml,
      log: this.#resolverLog,
    });
    this.#log.info(`Resolved ${resolved.length} requests. Response id: ${ipcResponseIdentifier}`);
    const requests = resolved.map(({ request }) => request);
    const entries = resolved.flatMap((request) => request.entries);
    const items = entries.flatMap((entry): UploadItem[] =>
      entry.type === 'success' ? [{ ...entry.asset, collectionAncestorPath: ancestorPath }] : [],
    );
    this.#log.info(`Resolved ${items.length} assets`);
    // Both are stored before either is announced: whoever hears of a request may run its
    // items at once (the local API's auto start).
    await this.#database.batch(requests.map((request) => ({ type: 'put', store: UPLOAD_REQUEST_STORE, id: request.id, value: request })));
    await this.#database.batch(items.map((item) => ({ type: 'put', store: UPLOAD_ITEM_STORE, id: item.id, value: item })));
    for (const item of items) this.#stateStore.registerAssetAssociation(item.state.id, item.id);
    this.emit('requestsAdded', requests, ipcResponseIdentifier);
    this.emit('uploadItemsAdded', items);
    // Handed over as they are: the logger writes them as JSON only when debug lines are kept
    // (for a folder of thousands of files that is megabytes of text).
    this.#log.debug('Requests:', requests);
    this.#log.debug('Assets:', items);
    return entries;
  }

  /** Tells whoever waits for an addition that it will not come. */
  cancelAddPathsToUpload(payload: CancelAddPathsRequest): void {
    this.emit('addFilesRequestCancelled', payload);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The item of each id, in order; nothing where there is none. */
  getAssets(ids: readonly string[]): Promise<Array<UploadItem | undefined>> {
    return Promise.all(ids.map((id) => this.#stateStore.getItem(id)));
  }

  async getAllAssets(): Promise<UploadItem[]> {
    await this.#stateStore.whenWritten();
    return this.#database.values<UploadItem>(UPLOAD_ITEM_STORE);
  }

  getAllRequests(): Promise<UploadRequest[]> {
    return this.#database.values<UploadRequest>(UPLOAD_REQUEST_STORE);
  }

  getRequest(id: string): Promise<UploadRequest | undefined> {
    return this.#database.get<UploadRequest>(UPLOAD_REQUEST_STORE, id);
  }

  // -------------------------------------------------------------------------------------------
  // Run, pause, delete

  /** Runs the items; resolves once every run has ended. A failed upload is logged, not raised. */
  async runAssets(ids: readonly string[]): Promise<void> {
    try {
      const stateIds = await this.#statesToRun(ids);
      this.#analytics.track({ name: UPLOAD_ANALYTICS_EVENTS.UPLOAD, properties: { 'Number of Files': stateIds.length } });
      // Counted down as the runs end rather than gathered: thousands may run, each logged as it fails.
      await new Promise<void>((allEnded) => {
        let running = stateIds.length;
        if (running === 0) allEnded();
        const ended = (): void => {
          running -= 1;
          if (running === 0) allEnded();
        };
        const failed = (error: unknown): void => {
          this.#log.warn('Error uploading assets:', error);
          ended();
        };
        for (const stateId of stateIds) this.#manager.run(stateId).then(ended, failed);
      });
    } catch (error) {
      this.#log.warn('Error uploading assets:', error);
    }
  }

  /**
   * The states of the items that are not completed: only their ids, which the runs keep while
   * thousands wait, read a piece at a time so that thousands of items are not held at once.
   */
  async #statesToRun(ids: readonly string[]): Promise<string[]> {
    const stateIds: string[] = [];
    for (let start = 0; start < ids.length; start += UPLOAD_ITEMS_UPDATED_PIECE) {
      for (const item of await this.getAssets(ids.slice(start, start + UPLOAD_ITEMS_UPDATED_PIECE))) {
        if (item && item.state.status !== UploadStatus.COMPLETED) stateIds.push(item.state.id);
      }
    }
    return stateIds;
  }

  async pauseAssets(ids: readonly string[]): Promise<void> {
    this.#log.debug(`Pausing ${ids.length} uploads`);
    try {
      const items = (await this.getAssets(ids)).filter(isDefined);
      const active = items.filter(isUploadActive).length;
      if (active > 0) this.#analytics.track({ name: UPLOAD_ANALYTICS_EVENTS.UPLOAD_PAUSED, properties: { 'Number of Files': active } });
      const failed = firstFailure(await Promise.allSettled(items.map((item) => this.#manager.pause(item.state.id))));
      if (failed) throw failed.reason;
      this.#log.info('Pausing uploads completed');
    } catch (error) {
      this.#log.warn('Error pausing upload assets:', error);
      throw error;
    } finally {
      await this.#emitItemsNow(ids);
    }
  }

  /** Pauses every item that runs or waits. */
  async pauseAllAssets(): Promise<void> {
    const active = (await this.getAllAssets()).filter(isUploadActive);
    if (active.length === 0) return;
    await this.pauseAssets(active.map((item) => item.id));
  }

  /**
   * Cancels each item's upload and deletes the item, also when the cancel failed; a request
   * whose last item goes is deleted with it. The first failure is raised afterwards.
   */
  async deleteAssets(ids: readonly string[]): Promise<void> {
    this.#log.info(`Deleting ${ids.length} uploads`);
    const deletedIds = new Set(ids);
    const items = (await this.getAssets(ids)).filter(isDefined);
    const notCompleted = items.filter((item) => item.state.status !== UploadStatus.COMPLETED).length;
    if (notCompleted > 0) {
      this.#analytics.track({ name: UPLOAD_ANALYTICS_EVENTS.UPLOAD_CANCELLED, properties: { 'Number of Files': notCompleted } });
    }
    const byId = new Map(items.map((item) => [item.id, item]));
    const results = await Promise.allSettled(
      ids.map(async (id) => {
        this.#log.debug(`Deleting asset ${id}`);
        let failure: { error: unknown } | undefined;
        const item = byId.get(id);
        try {
          if (item) await this.#manager.cancel(item.state.id);
        } catch (error) {
          failure = { error };
        }
        try {
          await this.#stateStore.deleteItem(id);
        } catch (error) {
          failure ??= { error };
        }
        this.#deleted.add(id);
        this.#pendingUpdates.delete(id);
        this.#sentMetadata.delete(id);
        if (failure) {
          this.#log.warn(`Failed to delete asset ${id}:`, failure.error);
          throw failure.error;
        }
      }),
    );

    this.emit('uploadItemDeleted', [...ids]);
    const requestIds = [...new Set(items.map((item) => item.uploadRequestId))];
    await Promise.all(
      requestIds.map((requestId) =>
        this.#requests.run(requestId, async () => {
          const request = await this.getRequest(requestId);
          if (!request) return;
          const assetIds = request.assetIds.filter((assetId) => !deletedIds.has(assetId));
          if (assetIds.length === 0) {
            await this.#deleteRequest(requestId);
            return;
          }
          const updated: UploadRequest = { ...request, assetIds };
          await this.#database.put(UPLOAD_REQUEST_STORE, requestId, updated);
          this.emit('requestsUpdated', [updated]);
        }),
      ),
    );
    this.#log.info('Deleting uploads completed');
    const failed = firstFailure(results);
    if (failed) throw failed.reason;
  }

  async deleteAllAssets(): Promise<void> {
    const items = await this.getAllAssets();
    if (items.length === 0) return;
    await this.deleteAssets(items.map((item) => item.id));
  }

  /**
   * Deletes the requests with their items. A request left over afterwards (one that never had
   * items, such as a file that could not be resolved) is deleted too, or nothing could ever
   * remove it.
   */
  async deleteRequests(ids: readonly string[]): Promise<string[]> {
    const results = await Promise.allSettled(
      ids.map(async (id) => {
        const request = await this.getRequest(id);
        if (!request) return;
        let failure: { error: unknown } | undefined;
        if (request.assetIds.length > 0) {
          try {
            await this.deleteAssets(request.assetIds);
          } catch (error) {
            failure = { error };
          }
        }
        await this.#requests.run(id, async () => {
          if (await this.getRequest(id)) await this.#deleteRequest(id);
        });
        if (failure) throw failure.error;
      }),
    );
    const failed = firstFailure(results);
    if (failed) throw failed.reason;
    return [...ids];
  }

  async #deleteRequest(requestId: string): Promise<void> {
    this.#log.info(`No assets left for request ${requestId}. Deleting`);
    await this.#database.delete(UPLOAD_REQUEST_STORE, requestId);
    this.emit('requestsDeleted', [requestId]);
  }

  // -------------------------------------------------------------------------------------------
  // Updating

  /**
   * Applies each partial item over the stored one; a title change of an asset that exists
   * already goes to the server first, a metadata change once it is stored. Answers the outcome
   * of each.
   */
  async updateAssets(partialItems: readonly UploadItemUpdate[]): Promise<Array<PromiseSettledResult<UploadItem>>> {
    const outcomes = await Promise.allSettled(partialItems.map((partial) => this.#updateAsset(partial)));
    await this.#emitItemsNow(partialItems.map((partial) => partial.id));
    return outcomes;
  }

  async #updateAsset(partial: UploadItemUpdate): Promise<UploadItem> {
    const stored = await this.#stateStore.getItem(partial.id);
    if (partial.metadata !== undefined && !stored) {
      this.#log.warn(`Trying to update metadata on non-existing uploader asset ${partial.id}`);
    }
    const title = partial.state?.options.customAssetTitle;
    if (title !== undefined) {
      if (!stored) {
        this.#log.warn(`Trying to update title on non-existing uploader asset ${partial.id}`);
      } else {
        const assetId = createdAssetId(stored.state);
        if (assetId && title !== stored.state.options.customAssetTitle) {
          await this.#apiClient.request(assetsHttpPatchAssetsByAssetId(assetId, { title }));
        }
      }
    }
    // What the item held when the edit landed: the engine may have written since it was read.
    let before: UploadState | undefined;
    let valuesBefore: MetadataValues | undefined;
    const updated = await this.#stateStore.updateItem(partial.id, (item) => {
      before = item.state;
      valuesBefore = item.metadata?.values;
      const merged: UploadItem = { ...item, ...partial, id: item.id };
      return partial.state ? { ...merged, state: toStoredUploadState(mergeEditedState(item.state, partial.state)) } : merged;
    });
    if (!updated) throw new UploadItemNotFoundError(partial.id);
    // The asset was made between the read above and the edit: it takes the new title now. (Made
    // after the edit, it takes the stored title itself.)
    const madeMeanwhile = stored && before && !createdAssetId(stored.state) ? createdAssetId(before) : undefined;
    if (madeMeanwhile && title !== undefined && title !== before?.options.customAssetTitle) {
      await this.#apiClient.request(assetsHttpPatchAssetsByAssetId(madeMeanwhile, { title }));
    }
    // The page may hand over a state under a new id.
    this.#stateStore.registerAssetAssociation(updated.state.id, updated.id);
    // After the write: an asset made before it, meanwhile included, takes the values as stored.
    if (createdAssetId(updated.state)) await this.#syncMetadata(updated.id, { type: 'edited', valuesBefore, state: updated.state });
    return updated;
  }

  /**
   * Brings the asset's metadata up to the item's as stored, sending only the fields that differ
   * from what the asset holds: what this process last wrote to it, or, for an asset made in an
   * earlier run, the values the item held before the edit. Never raises: the upload goes on.
   */
  #syncMetadata(itemId: string, cause: MetadataSyncCause): Promise<void> {
    return this.#metadataSyncs.run(itemId, async () => {
      let state = cause.state;
      try {
        const item = await this.#stateStore.getItem(itemId);
        if (!item || this.#deleted.has(itemId)) return;
        state = item.state;
        // The engine tells of its asset once it is stored, or just before (the item may not show it yet).
        const assetId = cause.type === 'assetCreated' ? cause.assetId : createdAssetId(item.state);
        if (!assetId) return;
        const sent = this.#sentMetadata.get(itemId);
        let previousValues: MetadataValues | undefined;
        if (sent?.assetId === assetId) previousValues = sent.values;
        // A new asset holds none of the form's values, whatever the item held before.
        else if (cause.type === 'assetCreated') this.#sentMetadata.set(itemId, { assetId, values: undefined });
        else previousValues = cause.valuesBefore;
        if (!item.metadata) return;
        if (previousValues !== undefined && isDeepStrictEqual(previousValues, item.metadata.values)) return;
        if (cause.type === 'assetCreated') {
          this.#logUpload(item.state, 'info', `Updating metadata for ${item.state.fileInfo.targetPath} on asset ${assetId}`);
        } else {
          this.#logUpload(item.state, 'info', 'Metadata updated on already created asset. Will update right away');
        }
        const written = await this.#putMetadata(item.state, {
          assetId,
          viewId: item.metadata.viewId,
          values: item.metadata.values,
          ...(previousValues && { previousValues }),
        });
        if (written && !this.#deleted.has(itemId)) this.#sentMetadata.set(itemId, { assetId, values: item.metadata.values });
      } catch (error) {
        this.#logUpload(state, 'warn', `Failed to update metadata for ${state.fileInfo.targetPath}:`, error);
      }
    });
  }

  /** A failed metadata write is logged, and answered false: the upload goes on. */
  async #putMetadata(state: UploadState, request: Omit<PutMetadataValuesRequest, 'apiClient'>): Promise<boolean> {
    try {
      await this.#metadata.putMetadataValues({ ...request, apiClient: this.#apiClient });
      return true;
    } catch (error) {
      this.#logUpload(state, 'warn', `Failed to update metadata for ${state.fileInfo.targetPath}:`, error);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Engine events

  readonly #onProgress = ({ state }: UploadProgressPayload): void => {
    this.#queueItemUpdate(state.id, state);
  };

  readonly #onStateUpdated = ({ state }: UploadStateEvent): void => {
    // The state as stored: the item is read as it is when the batch goes out.
    this.#queueItemUpdate(state.id, undefined);
  };

  readonly #onAssetCreated = ({ state, asset }: { state: UploadState; asset: ServerEntity }): void => {
    const assetId = typeof asset.id === 'string' ? asset.id : state.target.assetId;
    this.#logUpload(state, 'info', `Asset for ${state.fileInfo.targetPath} created.`, assetId);
    const itemId = this.#stateStore.getAssociatedAssetId(state.id);
    if (itemId === undefined) return;
    this.emit('assetCreated', itemId, asset);
    if (assetId) void this.#syncMetadata(itemId, { type: 'assetCreated', assetId, state });
  };

  readonly #onVersionCreated = ({ state }: UploadStateEvent): void => {
    this.#logUpload(state, 'info', `New version for ${state.fileInfo.targetPath} created`);
  };

  readonly #onLog = ({ level, message, error, state }: UploadLogEvent): void => {
    if (error === undefined) this.#log[level](message, `[${state.id}]`);
    else this.#log[level](message, error, `[${state.id}]`);
  };

  /** A failure reaches the page at once, past the batch. */
  readonly #onError = ({ state, error }: UploadErrorEvent): void => {
    this.#logUpload(state, 'warn', `Item failed "${state.fileInfo.targetPath}"`, error);
    const itemId = this.#stateStore.getAssociatedAssetId(state.id);
    if (itemId === undefined) return;
    const itemError = toUploadItemError(error);
    this.#stateStore.updateItem(itemId, (item) => ({ ...item, error: itemError })).then(
      (item) => {
        if (item && !this.#deleted.has(itemId)) this.emit('uploadItemsUpdated', [item]);
      },
      (storeError: unknown) => this.#logUpload(state, 'warn', 'Unable to store upload error', storeError),
    );
  };

  #logUpload(state: UploadState, level: 'info' | 'warn', message: string, ...args: unknown[]): void {
    this.#log[level](message, ...args, `[${state.id}]`);
  }

  // -------------------------------------------------------------------------------------------
  // Batched item updates

  #queueItemUpdate(stateId: string, state: UploadState | undefined): void {
    const itemId = this.#stateStore.getAssociatedAssetId(stateId);
    if (itemId === undefined || this.#deleted.has(itemId)) return;
    this.#pendingUpdates.set(itemId, state);
    // The first change goes out at once and opens the window; the rest wait for its end.
    if (this.#updateTimer === undefined) this.#flushItemUpdates();
  }

  #flushItemUpdates(): void {
    if (this.#pendingUpdates.size === 0) {
      this.#updateTimer = undefined;
      return;
    }
    const batch = new Map(this.#pendingUpdates);
    this.#pendingUpdates.clear();
    this.#updateTimer = setTimeout(() => this.#flushItemUpdates(), UPLOAD_ITEMS_UPDATED_INTERVAL_MS);
    this.#updateTimer.unref?.();
    // In order: a slow read must not let an older batch overtake a newer one.
    this.#updateEmits = this.#updateEmits.then(() => this.#emitBatch(batch));
  }

  /** Sent in pieces: thousands of uploads that went "WAITING" at once are not all read at once. */
  async #emitBatch(batch: ReadonlyMap<string, UploadState | undefined>): Promise<void> {
    const entries = [...batch];
    for (let start = 0; start < entries.length; start += UPLOAD_ITEMS_UPDATED_PIECE) {
      try {
        const items = await Promise.all(
          entries.slice(start, start + UPLOAD_ITEMS_UPDATED_PIECE).map(async ([itemId, state]) => {
            // From the store's copy of a running upload's item, as last written: no read of the database.
            const item = await this.#stateStore.getItem(itemId);
            if (!item) return undefined;
            return state ? { ...item, state: toStoredUploadState(state) } : item;
          }),
        );
        const found = items.filter(isDefined).filter((item) => !this.#deleted.has(item.id));
        if (found.length > 0) this.emit('uploadItemsUpdated', found);
      } catch (error) {
        this.#log.warn('Unable to read upload items', messageOf(error));
      }
    }
  }

  /** The items as stored now, past the batch (which then holds nothing older for them). */
  async #emitItemsNow(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.#pendingUpdates.delete(id);
    try {
      const items = (await this.getAssets(ids)).filter(isDefined);
      this.emit('uploadItemsUpdated', items);
    } catch (error) {
      this.#log.warn('Unable to read upload items', messageOf(error));
    }
  }
}
