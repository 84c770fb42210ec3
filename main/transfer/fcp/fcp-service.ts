/*
 * Carries finished downloads into Final Cut Pro and ties uploaded project exports to assets that
 * exist already. On the download side a request is marked before its items exist; items of marked
 * requests that complete then gather in a map, leave it in throttled batches and open one batch at
 * a time through a temporary FCPXML file. On the upload side the project uid in an FCPXML sidecar
 * is the link: it is searched for as `external_id` when an upload is added and written as
 * `external_id` once its asset is created. Both sides run on events, so nothing reacts until
 * `initialize` has loaded the stored marks and subscribed.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TypedEmitter } from 'tiny-typed-emitter';
import type { ApiRequester } from '../../core/api/operation.js';
import { assetsHttpPatchAssetsByAssetId, searchHttpPostSearch } from '../../core/api/operations/index.js';
import type { AnalyticsTracker } from '../../core/analytics/events.js';
import type { AgentConfig } from '../../core/config/types.js';
import type { Database } from '../../core/database/database.js';
import type { StoreName } from '../../core/database/stores.js';
import { toObjectIdentities } from '../../core/local-api/conversions.js';
import type { IncomingDownloadRequest } from '../../core/local-api/handlers.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import { runCommand, type CommandRunner } from '../../shell/node/run-command.js';
import type { ShellOperations } from '../../shell/types.js';
import { chosenFolder, type DialogService } from '../dialogs.js';
import type { DownloaderService } from '../download/downloader-service.js';
import { DOWNLOAD_STATUS_COMPLETED, type DownloadItem, type DownloadOptions, type DownloadRequest } from '../download/records.js';
import type { ServerEntity } from '../upload/chunked-upload.js';
import type { UploadItem } from '../upload/records.js';
import { retryWithBackoff } from '../retry.js';
import { createAppleScriptRunner, appleScriptString, tellApplication, type RunAppleScript } from './apple-script.js';
import { downloadsToFcpxml, MultipleFilesDownloadError } from './downloads-to-fcpxml.js';
import { FCP_APPLICATION, findOpenFcpLibraries, type FcpLibraryInfo } from './fcp-libraries.js';
import { makeTempFilePath, writeFcpxml } from './fcpxml.js';

/** Opens of completed downloads are batched: the first at once, the rest at the end of each period. */
export const FCP_OPEN_THROTTLE_MS = 5000;
/**
 * Keyed by download request id, so a mark outlives a restart of the agent.
 */
export const FCP_DOWNLOADS_STORE: StoreName = 'fcp_downloads_map';
/**
 * Read here, not written: `#onAssetCreated` looks up the upload item by the id the event carries.
 */
export const UPLOAD_ITEM_STORE: StoreName = 'uploader_asset';
export const FCP_APP_FOLDER = '/Applications/Final Cut Pro.app/';
export const SHARE_DESTINATION_FILE = 'Vexilo.fcpxdest';
/**
 * Limit for each `mdfind` run during detection; the AppleScript runner does not get it from here.
 */
const COMMAND_TIMEOUT_MS = 30_000;

/** A download request whose items open in Final Cut Pro once complete. */
export interface FcpDownloadMark {
  /**
   * The download request's id, which is also the record's key in the store.
   */
  id: string;
}

import type { NleImport } from './nle-import.js';

export type { NleImport } from './nle-import.js';

export interface FcpServiceEvents {
  /**
   * Emitted only for an upload added on its own whose one project uid matches an asset with a list
   * of versions.
   */
  nleImportAdded: (nleImport: NleImport) => void;
}

/**
 * Its message is the text that the system's open call answered with.
 */
export class ShareDestinationError extends Error {
  override name = 'ShareDestinationError';
}

export interface FcpServiceOptions {
  database: Pick<Database, 'get' | 'list' | 'put' | 'delete'>;
  downloader: Pick<DownloaderService, 'resolveDownloadRequest' | 'resolveAssetsInDownloadRequest' | 'runAssets' | 'events'>;
  /** The uploader service's events. */
  uploader: {
    on(event: 'uploadItemsAdded', listener: (items: UploadItem[]) => void): unknown;
    on(event: 'assetCreated', listener: (itemId: string, asset: ServerEntity) => void): unknown;
  };
  apiClient: ApiRequester;
  analytics: AnalyticsTracker;
  /**
   * `keepXMLFiles` is read once, in the constructor, while the download settings are read afresh
   * for each request.
   */
  config: { readonly data: AgentConfig };
  dialogs: DialogService;
  shell: Pick<ShellOperations, 'openPath'>;
  platform: NodeJS.Platform;
  /** The share destination lies among the resources beside it. */
  executablePath: string;
  /** In place of the file among the resources, for a build that is not packaged. */
  shareDestinationFile?: string;
  logger: Logger;
  /** Runs `mdfind` and `osascript` with argument lists; the real command runner by default. */
  run?: CommandRunner;
  /** Built over `run` by default. */
  runAppleScript?: RunAppleScript;
  /** Whether a path exists; the file system by default. */
  exists?: (filePath: string) => Promise<boolean>;
  /** Where FCPXML files are written; the system's temporary folder by default. */
  tempFolder?: string;
  /**
   * Least time between two flushes; `FCP_OPEN_THROTTLE_MS` when left out.
   */
  throttleMs?: number;
  /** Between attempts of the library look-up; tests shorten it. */
  libraryRetryDelayMs?: number;
}

/**
 * A thrown value that is no Error, or an Error with an empty message, becomes "Unknown error", so
 * the dialog's detail is not blank.
 */
const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : 'Unknown error');

const pathExists = async (filePath: string): Promise<boolean> => {
  // Any failure of `stat` counts as absence, a denied permission as much as a missing path.
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
};

/** The uid of the one project of an upload's FCPXML sidecar; nothing for none or several. */
const projectUids = (item: UploadItem): string[] | undefined => {
  // Undefined means there is no FCPXML sidecar. With a sidecar the answer is an array of all
  // project uids found in its libraries: empty for none, and two uids for two events with one
  // project each. Counting them is left to the caller.
  const sidecar = item.sideCarFiles.find((file) => file.type === 'fcpxml');
  if (!sidecar) return undefined;
  return sidecar.object.elements.flatMap((element) =>
    element.type === 'library' ? element.events.flatMap((event) => event.projects.map((project) => project.uid)) : [],
  );
};

type Json = Record<string, unknown>;
/**
 * Arrays are shut out explicitly because `typeof []` is also "object".
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Ties the agent to Final Cut Pro on macOS: detects it, downloads what is asked to be opened
 * in it and opens each item there once complete (through FCPXML files), installs the share
 * destination, and matches an uploaded project export to the asset it came from. Elsewhere
 * `fcpAvailable` is false and nothing of it runs.
 */
export class FcpService extends TypedEmitter<FcpServiceEvents> {
  readonly #options: FcpServiceOptions;
  readonly #runAppleScript: RunAppleScript;
  readonly #run: CommandRunner;
  readonly #exists: (filePath: string) => Promise<boolean>;
  readonly #keepXMLFiles: boolean;
  readonly #throttleMs: number;
  readonly #log: ScopedLog;
  /**
   * Undefined means that detection has not finished, which is different from false.
   */
  #available: boolean | undefined;
  /**
   * Holds the promise of the first `initialize` call; later calls share it, so the listeners are
   * not attached twice.
   */
  #initializing: Promise<void> | undefined;

  /** Requests marked for Final Cut Pro, kept in step with the store. */
  readonly #marks = new Set<string>();
  /** "<request id>-<item id>" of every item handed to the opener. */
  readonly #opened = new Set<string>();
  /**
   * Completed items waiting for the next flush, by item id. A later record with the same id takes
   * the earlier one's place.
   */
  readonly #pending = new Map<string, DownloadItem>();
  /**
   * Set only while a flush is waiting, so it also serves as the flag that stops a second timer
   * from starting.
   */
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * With minus infinity the first computed wait is minus infinity too, so the first completed item
   * opens without delay.
   */
  #lastFlush = Number.NEGATIVE_INFINITY;
  /** Opens run one after another. */
  #opening: Promise<void> = Promise.resolve();

  constructor(options: FcpServiceOptions) {
    super();
    this.#options = options;
    // Must be set before the AppleScript runner is built, which takes it over as its way to run
    // commands.
    this.#run = options.run ?? runCommand;
    this.#runAppleScript =
      options.runAppleScript ??
      createAppleScriptRunner({ platform: options.platform, logger: options.logger, run: this.#run, ...(options.tempFolder && { tempFolder: options.tempFolder }) });
    this.#exists = options.exists ?? pathExists;
    this.#keepXMLFiles = options.config.data.fcpSettings?.keepXMLFiles === true;
    this.#throttleMs = options.throttleMs ?? FCP_OPEN_THROTTLE_MS;
    this.#log = options.logger.scope('fcp');
  }

  /** Unset until `initialize` has run. */
  get fcpAvailable(): boolean | undefined {
    return this.#available;
  }

  initialize(): Promise<void> {
    this.#initializing ??= this.#initialize();
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    if (this.#options.platform !== 'darwin') {
      this.#available = false;
      return;
    }
    this.#log.info('Checking if FCP is available');
    // Both run side by side, but the listeners below wait for both: `#onAssetsUpdated` passes over
    // items whose request is not marked, so the marks of earlier sessions have to be in place
    // first.
    const [available] = await Promise.all([this.#isFcpInstalled(), this.#loadMarks()]);
    this.#available = available;
    const { downloader, uploader } = this.#options;
    // The listeners are attached whether or not the application was found; that result shows only
    // in `fcpAvailable`.
    downloader.events.on('assetsUpdated', (items) => this.#onAssetsUpdated(items));
    downloader.events.on('requestsDeleted', (ids) => void this.#onRequestsDeleted(ids));
    uploader.on('uploadItemsAdded', (items) => void this.#onUploadItemsAdded(items));
    uploader.on('assetCreated', (itemId, asset) => void this.#onAssetCreated(itemId, asset));
  }

  async #loadMarks(): Promise<void> {
    // A store that cannot be read does not stop `initialize`. The service then starts without the
    // earlier marks, and new requests can still be marked.
    try {
      for (const { id } of await this.#options.database.list<FcpDownloadMark>(FCP_DOWNLOADS_STORE)) this.#marks.add(id);
    } catch (error) {
      this.#log.warn('Unable to load FCP download marks', error);
    }
  }

  async #isFcpInstalled(): Promise<boolean> {
    // The checks go from cheap to broad and stop at the first hit: the setting, the usual folder,
    // the bundle id, then the names of all indexed applications.
    if (this.#options.config.data.fcpSettings?.overrideIsInstalled === true) {
      this.#log.info('FCP install detection overridden in settings. FCP reported as available.');
      return true;
    }
    if (await this.#exists(FCP_APP_FOLDER)) {
      this.#log.info('FCP found in /Applications/');
      return true;
    }
    // A failed command also gives an empty string, so failure and "no hit" both lead on to the
    // next check.
    const byId = (await this.#commandOutput('mdfind', ['kMDItemCFBundleIdentifier == com.apple.FinalCut'])).trim();
    if (byId !== '') {
      this.#log.info(`FCP found by id at ${byId}`);
      return true;
    }
    const apps = await this.#commandOutput('mdfind', ["kMDItemKind == 'Application'"]);
    // `mdfind` prints one path per line, and the words may stand anywhere in it, so a renamed
    // "/Applications/Final Cut Pro Old.app" counts as well.
    const found = apps.split(/\r?\n/).some((line) => line.includes('Final Cut'));
    this.#log.info(`Final Cut Pro available: ${String(found)}`);
    return found;
  }

  /**
   * Turns every failure into an empty string after logging it, so callers need no error handling
   * but cannot tell failure from empty output.
   */
  async #commandOutput(command: string, args: string[]): Promise<string> {
    try {
      const result = await this.#run(command, args, { timeoutMs: COMMAND_TIMEOUT_MS });
      // A non-zero exit code is raised as an error to share the catch below. Its text is the
      // trimmed stderr or, if that is empty, for example "exit code 1".
      if (result.code !== 0) throw new Error(result.stderr.trim() || `exit code ${String(result.code)}`);
      return result.stdout;
    } catch (error) {
      this.#log.warn(`Unable to run command ${[command, ...args].join(' ')}`, error);
      return '';
    }
  }

  // --- downloads ---------------------------------------------------------------------------

  /**
   * Downloads what the request names and opens each item in Final Cut Pro once complete.
   * Answers one request per resolved item. When some of the request's objects fail to
   * resolve, the others still download and the user is told of the failure.
   */
  async downloadAndOpenInFCP(body: IncomingDownloadRequest): Promise<DownloadRequest[]> {
    const { downloader, config, analytics } = this.#options;
    // Tracked before the body is looked at, so empty and cancelled requests count too.
    analytics.track({ name: 'OPEN_IN_FCP' });
    try {
      const entries = toObjectIdentities(body);
      if (entries.length === 0) return [];
      const settings = config.data.downloadSettings;
      // The two fixed values come after the spread and so win over the user's settings. The spread
      // also makes a copy, which lets `downloadPath` be replaced below without changing the
      // configuration.
      const options: DownloadOptions = { ...settings, honorCustomCollectionOrder: false, resolveOnLocalZdm: true };
      if (settings.promptForDownloadLocation === true) {
        const folder = chosenFolder(
          await this.#options.dialogs.showOpenDialog({
            title: 'Select download location',
            buttonLabel: 'Download',
            // It starts in the download folder of the settings.
            ...(settings.downloadPath ? { defaultPath: settings.downloadPath } : {}),
            properties: ['openDirectory', 'createDirectory'],
          }),
        );
        // A cancelled dialog ends here, before any download request has been resolved or marked.
        if (!folder) return [];
        options.downloadPath = folder;
      }

      const failures: unknown[] = [];
      // `allSettled` keeps one rejected object from discarding the rest; the reasons gather in
      // `failures`, and the requests keep the order of the entries.
      const requests = (await Promise.allSettled(entries.map((entry) => downloader.resolveDownloadRequest(entry)))).flatMap((result) => {
        if (result.status === 'fulfilled') return [result.value];
        failures.push(result.reason);
        return [];
      });
      const resolved = await Promise.allSettled(
        requests.map(async (request) => {
          // Marked before its items exist, so that none of them can complete unseen.
          await this.#mark(request.id);
          const items = await downloader.resolveAssetsInDownloadRequest(request.id, options);
          return items.map((item) => ({ request, item }));
        }),
      );
      // Each item stays paired with its request. A request with two items and one with a single
      // item give three pairs, so the first request appears twice in the answer.
      const started = resolved.flatMap((result) => {
        if (result.status === 'fulfilled') return result.value;
        failures.push(result.reason);
        return [];
      });
      if (started.length > 0) {
        this.#log.info(`${started.length} left to download. Starting download if assets.`);
        // Not awaited: the method answers once the downloads have been started, and completion is
        // reported later through `assetsUpdated`. A late rejection is therefore only logged.
        downloader.runAssets(started.map(({ item }) => item.id)).catch((error: unknown) => this.#log.warn('Unable to run downloads for FCP', error));
      }
      // Only the first reason is shown, so many failures still make one dialog. By now the
      // downloads have been started, so waiting for the user does not hold them back.
      if (failures.length > 0) await this.#showOpenFailure(failures[0]);
      return started.map(({ request }) => request);
    } catch (error) {
      await this.#showOpenFailure(error);
      return [];
    }
  }

  async #showOpenFailure(error: unknown): Promise<void> {
    this.#log.warn('Unable to open assets in Final Cut Pro', error);
    // A dialog that fails is logged and swallowed, since the caller still has its list of requests
    // to return.
    try {
      await this.#options.dialogs.showMessageBox({ type: 'warning', message: 'Unable to open assets in Final Cut Pro', detail: messageOf(error) });
    } catch (failure) {
      this.#log.warn('Unable to show a message box', failure);
    }
  }

  async #mark(requestId: string): Promise<void> {
    // The set is updated before the write is awaited, so an update that arrives in between already
    // finds the mark.
    this.#marks.add(requestId);
    await this.#options.database.put<FcpDownloadMark>(FCP_DOWNLOADS_STORE, requestId, { id: requestId });
  }

  #onAssetsUpdated(items: readonly DownloadItem[]): void {
    let added = false;
    for (const item of items) {
      // One item can be reported as completed several times. The key goes into `#opened` at the
      // first sighting and is not removed again, so later reports are skipped.
      const key = `${item.requestItemId}-${item.id}`;
      if (item.status.type !== DOWNLOAD_STATUS_COMPLETED || !this.#marks.has(item.requestItemId) || this.#opened.has(key)) continue;
      this.#opened.add(key);
      this.#pending.set(item.id, item);
      added = true;
    }
    if (added) this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    // A waiting timer will take along whatever is in `#pending` when it fires, so new items need
    // no timer of their own.
    if (this.#flushTimer) return;
    // With a period of 5000 and the last flush at 10000, an item completing at 12000 waits 3000
    // and opens at 15000. One completing at 16000 then waits 4000, counted from the flush at
    // 15000.
    const wait = this.#lastFlush + this.#throttleMs - Date.now();
    if (wait <= 0) {
      this.#flush();
      return;
    }
    this.#flushTimer = setTimeout(() => {
      // Cleared before the flush; a timer left set would make `#scheduleFlush` return early for
      // good.
      this.#flushTimer = undefined;
      this.#flush();
    }, wait);
  }

  #flush(): void {
    this.#lastFlush = Date.now();
    // The batch is copied out before the map is emptied, so items that complete while it opens
    // fall into the next batch.
    const items = [...this.#pending.values()];
    this.#pending.clear();
    if (items.length === 0) return;
    // Appending to the chain keeps two batches from driving the application at once. `#openInFcp`
    // must catch its own failures, because a rejected link would make later batches skip their
    // turn.
    this.#opening = this.#opening.then(() => this.#openInFcp(items));
  }

  /** Resolves once every open handed over so far has run; for shutdown and tests. */
  async whenIdle(): Promise<void> {
    // Polls every 10 ms because a waiting timer has no promise to await. Only once the timer and
    // the map are clear does `#opening` include the last batch.
    while (this.#flushTimer || this.#pending.size > 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await this.#opening;
  }

  async #openInFcp(batch: DownloadItem[]): Promise<void> {
    // One item that cannot be a clip must not keep the others of its batch out.
    const items = batch.filter((item) => {
      // Exactly one file is required; an item with none is dropped like one with two.
      // `downloadsToFcpxml` would otherwise throw for the whole batch.
      if (item.files.length === 1) return true;
      this.#log.warn(`Unable to open ${item.title} in FCP: ${new MultipleFilesDownloadError().message}`);
      return false;
    });
    if (items.length === 0) return;
    this.#log.info('Resolving open FCP libraries');
    // Stays empty if the look-up fails after its retries. The items are then still opened, only
    // without a named library.
    let libraries: FcpLibraryInfo[] = [];
    try {
      libraries = await retryWithBackoff(() => findOpenFcpLibraries({ runAppleScript: this.#runAppleScript, logger: this.#options.logger, exists: this.#exists }), {
        maxRetries: 3,
        ...(this.#options.libraryRetryDelayMs !== undefined && { calculateDelay: () => this.#options.libraryRetryDelayMs! }),
      });
    } catch (error) {
      this.#log.warn('Unable to resolve open libraries.', error);
    }
    // Declared outside the `try` so that `finally` can see it; still undefined if building the XML
    // failed before a path was made.
    let xmlPath: string | undefined;
    try {
      // A library is named only when exactly one is open. With none, or with two or more, there is
      // no single target and the XML carries no library location.
      const libraryPath = libraries.length === 1 ? libraries[0]!.filePath : undefined;
      const xml = writeFcpxml(downloadsToFcpxml(items), libraryPath);
      xmlPath = makeTempFilePath('fcpxml', this.#options.tempFolder ?? os.tmpdir());
      this.#log.info(`Writing FCP XML to ${xmlPath}`);
      await fs.writeFile(xmlPath, xml, 'utf8');
      // Awaited so that the file is still there while the script runs; `finally` removes it
      // directly afterwards.
      const output = await this.#runAppleScript(tellApplication(FCP_APPLICATION, `open POSIX file ${appleScriptString(xmlPath)}`));
      this.#log.info(`Executed apple script ${output}`);
    } catch (error) {
      this.#log.error('Unable to open assets in FCP', error);
    } finally {
      // A failed removal is swallowed, since a rejection here would break the chain of opens.
      if (xmlPath !== undefined && !this.#keepXMLFiles) await fs.rm(xmlPath, { force: true }).catch(() => undefined);
    }
  }

  async #onRequestsDeleted(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      // Deletions are reported for all requests, so those that were not marked are passed over
      // without touching the store.
      if (!this.#marks.has(id)) continue;
      this.#log.debug(`Deleting FCP mapping for download request ${id}`);
      // Taken out of the set before the store is asked, so items completing meanwhile are no
      // longer queued. Items already pending still open.
      this.#marks.delete(id);
      try {
        await this.#options.database.delete(FCP_DOWNLOADS_STORE, id);
      } catch (error) {
        this.#log.warn(`Unable to delete FCP mapping for download request ${id}`, error);
      }
    }
  }

  // --- uploads of project exports ----------------------------------------------------------

  #findFcpProjectUid(item: UploadItem): string | undefined {
    // Both upload handlers go through here and so agree on which uid counts: exactly one gives
    // that uid, while no sidecar, no project or several projects give undefined.
    const uids = projectUids(item);
    if (uids === undefined) return undefined;
    this.#log.info(`Found FCP sidecar for upload ${item.id}`);
    if (uids.length === 1) {
      this.#log.info(`Found one FCP project. Searching for existing asset with external_id ${uids[0]!}`);
      return uids[0];
    }
    this.#log.info('Should only have one project when importing from FCP. Will ignore version check.');
    return undefined;
  }

  async #onUploadItemsAdded(items: readonly UploadItem[]): Promise<void> {
    // Only an upload added alone is taken as an export; a batch of two or more is not searched
    // for.
    if (items.length !== 1) return;
    const item = items[0]!;
    const uid = this.#findFcpProjectUid(item);
    if (uid === undefined) return;
    // Tracked only once a single project uid is known, so ordinary uploads are not counted as
    // exports.
    this.#options.analytics.track({ name: 'EXPORT_FROM_FCP' });
    let objects: Json[];
    try {
      const response = await this.#options.apiClient.request(
        searchHttpPostSearch({
          doc_types: ['assets'],
          filter: { operator: 'AND', terms: [{ name: 'status', value: 'ACTIVE' }, { name: 'external_id', value: uid }] },
          sort: [{ name: 'date_created', order: 'desc' }],
        }),
      );
      const body = response.body;
      // The body is of unknown shape, so it is narrowed step by step. Anything unexpected shrinks
      // to an empty list and ends as "no assets found" instead of an error.
      objects = (isRecord(body) && Array.isArray(body.objects) ? body.objects : []).filter(isRecord).filter((object) => object.object_type === 'assets');
    } catch (error) {
      this.#log.warn(`Unable to search for assets with external id ${uid}`, error);
      return;
    }
    // The search sorts by creation date, newest first, so the first object is the most recent
    // asset.
    const latest = objects[0];
    // The event promises a string id and a list of versions; an asset lacking either is treated as
    // no match.
    if (!latest || !Array.isArray(latest.versions) || typeof latest.id !== 'string') {
      this.#log.info(`No assets with external id ${uid} or versions found. Skipping versioning`);
      return;
    }
    this.#log.info(`Found ${objects.length} assets with external id ${uid} Picking most recent ${latest.id}`);
    this.emit('nleImportAdded', {
      uploadItemId: item.id,
      existingAsset: { id: latest.id, title: typeof latest.title === 'string' ? latest.title : '', versions: latest.versions as unknown[] },
    });
  }

  async #onAssetCreated(itemId: string, asset: ServerEntity): Promise<void> {
    try {
      // Read from the store because the event carries only the item's id and the new asset, not
      // the sidecar.
      const item = await this.#options.database.get<UploadItem>(UPLOAD_ITEM_STORE, itemId);
      if (!item) return;
      const uid = this.#findFcpProjectUid(item);
      if (uid === undefined || typeof asset.id !== 'string') return;
      this.#log.info(`Found FCP project UID for upload ${itemId} Will attach as external_id to new asset ${asset.id}`);
      // Closes the loop with `#onUploadItemsAdded`: if the first export of project P1 finds no
      // asset, its new asset gets `external_id` P1 here, and the next export of P1 can find it.
      await this.#options.apiClient.request(assetsHttpPatchAssetsByAssetId(asset.id, { external_id: uid }));
    } catch (error) {
      this.#log.warn('Unable to update asset with external id', error);
    }
  }

  // --- share destination -------------------------------------------------------------------

  /** Where the share destination lies: among the resources beside the executable. */
  shareDestinationPath(): string {
    if (this.#options.shareDestinationFile !== undefined) return this.#options.shareDestinationFile;
    // `path.resolve` treats the executable as one more segment, so the first ".." removes its name
    // and the second its folder: "/A/X.app/Contents/MacOS/X" leads to
    // "/A/X.app/Contents/Resources".
    return path.resolve(this.#options.executablePath, '../../Resources', SHARE_DESTINATION_FILE);
  }

  /** Opens the share destination with the system, which installs it in Final Cut Pro. */
  async installShareDestination(): Promise<void> {
    const { platform } = this.#options;
    // On other platforms the call logs and resolves normally, so the caller sees no error.
    if (platform !== 'darwin') {
      this.#log.info(`Trying to install FCP share destination on non macOS platform ${platform}`);
      return;
    }
    const file = this.shareDestinationPath();
    this.#log.info(`Installing share destination from ${file}`);
    const error = await this.#options.shell.openPath(file);
    // `openPath` reports failure by answering with text and not by throwing; an empty string means
    // success.
    if (error !== '') {
      this.#log.error(`Unable to open share destination file ${error}`);
      // Thrown on after logging, so the caller can tell the user that the installation failed.
      throw new ShareDestinationError(error);
    }
  }
}
