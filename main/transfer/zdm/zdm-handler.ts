/*
 * Ties storage gateways to local mount folders in two ways. Opening a handler URL finds the
 * gateway's mount, asking the user if need be, and reveals the file; resolving an asset asks the
 * server for its files and returns them as finished downloads when a mapped mount holds them all.
 * Both rely on the zdmMappings of the configuration, keyed by gateway label: the first path adds
 * to them, the second only reads them, so an asset is found locally only after a mapping was
 * stored. The server's storage list is shared between asset lookups until the cache is cleared.
 */
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ApiRequester } from '../../core/api/operation.js';
import {
  filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles,
  filesHttpGetAssetsByAssetIdFormats,
  filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources,
  filesHttpGetStorages,
} from '../../core/api/operations/index.js';
import type { AnalyticsTracker } from '../../core/analytics/events.js';
import type { AgentConfig } from '../../core/config/types.js';
import { SETTINGS_NOT_SAVED } from '../../core/config/app-configuration.js';
import type { Logger, ScopedLog } from '../../core/log/types.js';
import type { ShellOperations } from '../../shell/types.js';
import type { DownloadFileItem } from '../download/records.js';
import { toFileUrl } from '../fcp/fcpxml.js';
import { chosenFolder, type DialogService } from '../dialogs.js';
import { isPlainFileName, resolveOnMount, ZdmPathOutsideMountError } from './gateway-paths.js';

export { zdmPathToOSPath } from './gateway-paths.js';

/**
 * Written without the colon; parseZdmHandlerUrl appends it, because URL.protocol includes one.
 */
export const ZDM_HANDLER_URL_SCHEME = 'vexilo-zdm-handler';
export const PANEL_CONFIG_FOLDER = 'vexilo';
export const PANEL_CONFIG_FILE = 'vexilopanel.json';
export const MAC_VOLUMES_FOLDER = '/Volumes';

/** What a gateway handler URL names. */
export interface ZdmHandlerUrl {
  /** The storage id: the URL's host. */
  id: string;
  /** The file's path on the gateway, percent-decoded. */
  pathOnZDM: string;
  /** The gateway's label, the key of its mapping. */
  storageHandle: string;
}

/**
 * Rejects resolveAssetOnLocalZDM when the asset has no active format of that name. Files that are
 * merely absent from the mount give an empty list instead, so callers can tell the two apart.
 */
export class FormatNotFoundError extends Error {
  override name = 'FormatNotFoundError';
  constructor(readonly formatName: string) {
    super(`Format ${formatName} not found`);
  }
}

/** The file operations of the handler; the real file system by default. */
export interface ZdmFileSystem {
  /** Nothing when the path does not exist. */
  stat(filePath: string): Promise<Pick<Stats, 'isFile' | 'size'> | undefined>;
  /** Nothing when the file does not exist. */
  readText(filePath: string): Promise<string | undefined>;
  /**
   * Yields bare entry names, not full paths, and may reject; #detectMount catches that.
   */
  readDirectory(folder: string): Promise<string[]>;
  canRead(filePath: string): Promise<boolean>;
}

/**
 * ENOTDIR counts as missing too: it is reported when a parent in the path is a file, as in
 * /a/clip.mov/b, so nothing can exist there. The optional chaining copes with a thrown null or
 * undefined.
 */
const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export const nodeZdmFileSystem: ZdmFileSystem = {
  stat: async (filePath) => {
    try {
      return await fs.stat(filePath);
    } catch (error) {
      if (isMissing(error)) return undefined;
      // Failures such as a denied permission stay errors, so "could not look" is not taken for "is
      // not there".
      throw error;
    }
  },
  readText: async (filePath) => {
    try {
      return await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  },
  readDirectory: (folder) => fs.readdir(folder),
  canRead: async (filePath) => {
    try {
      // This tests permission only and also succeeds for a folder, which is why #fileOnMount
      // checks isFile separately.
      await fs.access(filePath, fs.constants.R_OK);
      return true;
    } catch {
      return false;
    }
  },
};

export interface ZdmHandlerOptions {
  analytics: AnalyticsTracker;
  apiClient: ApiRequester;
  /** The `AppConfiguration`: mappings are read from it and saved into it. */
  config: { readonly data: AgentConfig; save(document: AgentConfig): Promise<void> };
  dialogs: DialogService;
  shell: Pick<ShellOperations, 'showItemInFolder'>;
  app: { readonly platform: NodeJS.Platform; getPath(name: 'appData'): string };
  logger: Logger;
  fileSystem?: ZdmFileSystem;
  /** Where macOS mounts volumes; tests point it at a folder of their own. */
  volumesFolder?: string;
}

type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Takes a bare array or an object with an objects array; other bodies give an empty list. Elements
 * that are not objects are dropped: { objects: [{ id: 'a' }, null, 3] } becomes [{ id: 'a' }].
 */
const objectsOf = (body: unknown): Json[] => {
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.objects) ? body.objects : [];
  return list.filter(isRecord);
};

/**
 * An empty string counts as absent, so a chain such as text(name) ?? text(original_name) moves on
 * past it.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Parses a handler URL; nothing when it is not one or names no storage label. */
export const parseZdmHandlerUrl = (url: string): ZdmHandlerUrl | undefined => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // Any other scheme is turned away here, before its parts are read.
  if (parsed.protocol !== `${ZDM_HANDLER_URL_SCHEME}:`) return undefined;
  // get returns null for a missing parameter and has already decoded a present one; an empty label
  // is refused as well, since it could not serve as a mapping key.
  const storageHandle = parsed.searchParams.get('storage_id_label');
  if (!storageHandle) return undefined;
  try {
    return { id: decodeURIComponent(parsed.hostname), pathOnZDM: decodeURIComponent(parsed.pathname), storageHandle };
  } catch {
    return undefined;
  }
};

/**
 * One file set on one storage. The storageName is what gets matched against the mapping keys, and
 * files holds the server's records as they came; #fileOnMount checks them.
 */
interface ZdmFileEntry {
  storageId: string;
  storageName: string;
  files: Json[];
}

/**
 * Maps storage gateways to the folders where they are mounted: reveals a file named by a
 * gateway handler URL, and finds an asset's files on a mapped mount so that they are used in
 * place. Every path from a URL or the server is resolved inside its mount and refused when it
 * would leave it.
 */
export class ZdmHandler {
  readonly #analytics: AnalyticsTracker;
  readonly #api: ApiRequester;
  readonly #config: ZdmHandlerOptions['config'];
  readonly #dialogs: DialogService;
  readonly #shell: Pick<ShellOperations, 'showItemInFolder'>;
  readonly #app: ZdmHandlerOptions['app'];
  readonly #fs: ZdmFileSystem;
  readonly #volumes: string;
  readonly #log: ScopedLog;
  readonly #resolverLog: ScopedLog;
  /**
   * Holds the promise rather than its result, so lookups that run at the same time share a single
   * request.
   */
  #storages: Promise<Map<string, Json>> | undefined;
  /** URLs are handled one at a time, so that two for one gateway ask for its mount once. */
  #opening: Promise<void> = Promise.resolve();

  constructor(options: ZdmHandlerOptions) {
    this.#analytics = options.analytics;
    this.#api = options.apiClient;
    this.#config = options.config;
    this.#dialogs = options.dialogs;
    this.#shell = options.shell;
    this.#app = options.app;
    this.#fs = options.fileSystem ?? nodeZdmFileSystem;
    this.#volumes = options.volumesFolder ?? MAC_VOLUMES_FOLDER;
    this.#log = options.logger.scope('zdm-handler');
    this.#resolverLog = options.logger.scope('zdm-resolver');
  }

  // --- handler URLs ------------------------------------------------------------------------

  /** Reveals the file that a gateway handler URL names; resolves once it is shown or given up. */
  handleOpenURL(url: string): Promise<void> {
    // Starts only when the URL before it has settled, including any dialogs it showed.
    const run = this.#opening.then(() => this.#open(url));
    // The queue swallows the failure so that later URLs still run, while the caller receives the
    // rejection through run.
    this.#opening = run.catch(() => undefined);
    return run;
  }

  async #open(url: string): Promise<void> {
    this.#analytics.track({ name: 'ZDM_HANDLER_URL_OPENED' });
    this.#log.info(`Open ZDM handler url ${url}`);
    const parsed = parseZdmHandlerUrl(url);
    if (!parsed) {
      this.#log.info('No ZDM storage found in url');
      await this.#dialogs.showMessageBox({
        type: 'warning',
        message: 'No ZDM storage specified',
        detail: 'The provided URL does not specify on which ZDM the file resides.\nPlease contact support for further help.',
      });
      return;
    }
    // May wait on dialogs. An undefined mount means that no source knew one and the user gave
    // none.
    const mount = await this.#resolveZdmMapping(parsed);
    if (!mount) {
      this.#log.warn('Unable to get ZDM storage mapping.');
      return;
    }
    this.#log.info(`Resolved mapping ${mount} for ZDM ${parsed.storageHandle}`);
    let target: string;
    try {
      target = resolveOnMount(mount, parsed.pathOnZDM);
    } catch (error) {
      // Only the refusal of a path outside the mount ends quietly with a log line; other errors
      // reject the promise given to the caller.
      if (!(error instanceof ZdmPathOutsideMountError)) throw error;
      this.#log.warn(`Refusing a ZDM path that leaves the mount ${mount}`, parsed.pathOnZDM);
      return;
    }
    this.#log.info(`Opening path on ZDM ${target}`);
    await this.#shell.showItemInFolder(target);
  }

  /**
   * Finds the mount for a gateway label, trying the cheapest source first, and stores whatever was
   * newly found so that the next URL for this gateway is answered from the configuration.
   */
  async #resolveZdmMapping(url: ZdmHandlerUrl): Promise<string | undefined> {
    const label = url.storageHandle;
    this.#log.info(`Resolving mapping for ZDM ${label}`);
    const mappings = this.#config.data.zdmMappings;
    // The label comes from a URL, so hasOwn keeps one like "constructor" from matching an
    // inherited property. An empty mapping counts as none.
    if (Object.hasOwn(mappings, label) && text(mappings[label])) return mappings[label];
    // Each source is consulted only when the one before returned undefined, so no dialog appears
    // if the panel config has the answer. The order also puts confirming a detected mount before
    // picking a folder by hand.
    const mount = (await this.#fromPanelConfig(url)) ?? (await this.#detectMount(url)) ?? (await this.#askForMount(url));
    if (!mount) return undefined;
    this.#log.info(`Selected mapping ${mount}. Storing in config.`);
    // Read again here because the lookups above may have waited on the user for a long time;
    // spreading the earlier mappings could undo a change saved in the meantime.
    const current = this.#config.data;
    try {
      await this.#config.save({ ...current, zdmMappings: { ...current.zdmMappings, [label]: mount } });
    } catch (error) {
      // The file opens all the same; the mapping is asked for again after the next start.
      this.#log.warn('Unable to store the ZDM mapping', error);
      await this.#dialogs.showMessageBox({ type: 'warning', message: SETTINGS_NOT_SAVED, detail: error instanceof Error ? error.message : String(error) });
    }
    return mount;
  }

  /**
   * Matches by storage id, the URL's host, whereas the saved mappings go by label. A missing or
   * unreadable file, or invalid JSON, yields undefined so that the next source gets its turn.
   */
  async #fromPanelConfig(url: ZdmHandlerUrl): Promise<string | undefined> {
    this.#log.info('Looking for panel config');
    const file = path.join(this.#app.getPath('appData'), PANEL_CONFIG_FOLDER, PANEL_CONFIG_FILE);
    let document: unknown;
    try {
      const content = await this.#fs.readText(file);
      if (content === undefined) return undefined;
      this.#log.info('Found panel config.');
      document = JSON.parse(content);
    } catch (error) {
      this.#log.warn('Unable to read panel config', error);
      return undefined;
    }
    // The shape read is contexts, each with storages, each with an id and a localMapping. Every
    // level is checked because the JSON may hold anything, and the first storage that fits wins.
    const contexts = isRecord(document) && Array.isArray(document.contexts) ? document.contexts : [];
    for (const context of contexts) {
      const storages = isRecord(context) && Array.isArray(context.storages) ? context.storages : [];
      for (const storage of storages) {
        if (isRecord(storage) && storage.id === url.id && text(storage.localMapping)) {
          this.#log.info('Found mapping in panel config');
          return storage.localMapping as string;
        }
      }
    }
    this.#log.info(`No storage mapping found in panel config for ${url.storageHandle}`);
    return undefined;
  }

  /**
   * Looks for the URL's own file below each mounted volume and proposes the volume that has it.
   * With the path /Projects/a.mov and a volume called nas, a file at /Volumes/nas/Projects/a.mov
   * suggests /Volumes/nas. It runs on macOS only; elsewhere the user is asked straight away.
   */
  async #detectMount(url: ZdmHandlerUrl): Promise<string | undefined> {
    if (this.#app.platform !== 'darwin') return undefined;
    let entries: string[] = [];
    try {
      entries = await this.#fs.readDirectory(this.#volumes);
    } catch (error) {
      // The entries stay empty after a failure, which leaves the volumes folder itself as the one
      // candidate.
      this.#log.warn(`Unable to list ${this.#volumes}`, error);
    }
    // The volumes folder comes first, for gateway paths that already begin with the volume's name.
    const candidates = [this.#volumes, ...entries.filter(isPlainFileName).map((entry) => path.join(this.#volumes, entry))];
    for (const candidate of candidates) {
      let filePath: string;
      try {
        filePath = resolveOnMount(candidate, url.pathOnZDM);
      } catch {
        // A refused path ends the detection as a whole rather than skipping to the next candidate.
        return undefined;
      }
      // A volume that fails to answer is treated like one without the file, so the search goes on.
      const info = await this.#fs.stat(filePath).catch(() => undefined);
      if (!info?.isFile()) continue;
      this.#log.info(`Auto detecting ZDM at ${candidate}`);
      const { response } = await this.#dialogs.showMessageBox({
        type: 'question',
        message: 'Detected ZDM Mapping',
        detail: `It looks like the ZDM ${url.storageHandle} is mounted at ${candidate}. Would you like to save this as the mapped location for this ZDM?`,
        buttons: ['Save', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      // The response is the index of the button. Cancel rejects just this candidate, and a later
      // volume that also has the file may be proposed next.
      if (response === 0) return candidate;
    }
    this.#log.info('Unable to auto detect ZDM');
    return undefined;
  }

  /**
   * The last source: an explanation first, then the folder picker. Backing out of either returns
   * undefined, nothing is saved, and the next URL for this gateway asks again.
   */
  async #askForMount(url: ZdmHandlerUrl): Promise<string | undefined> {
    const label = url.storageHandle;
    const { response } = await this.#dialogs.showMessageBox({
      type: 'question',
      message: `Add mount point for ZDM ${label}`,
      detail: `There's no mount point configured for the ZDM ${label}. Please select the directory where the ZDM is mounted on the local system.`,
      buttons: ['Continue...', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) {
      this.#log.info('User cancelled setting ZDM mount point');
      return undefined;
    }
    this.#log.info('No mapping configured. Opening file dialog.');
    const folder = chosenFolder(
      await this.#dialogs.showOpenDialog({
        title: 'Select ZDM Mount Point',
        message: `Select the mount point of the ZDM ${label}.`,
        properties: ['openDirectory', 'dontAddToRecent'],
      }),
    );
    if (!folder) this.#log.info('Open file dialog canceled.');
    return folder;
  }

  // --- files of downloads ------------------------------------------------------------------

  /**
   * The files of an asset's format on a mapped gateway mount, or an empty list when they are
   * not all there. A file counts only when it is readable and its size is the server's: a file
   * still being synced, or one missing, sends the whole asset over the network instead.
   */
  async resolveAssetOnLocalZDM(assetId: string, formatName: string): Promise<DownloadFileItem[]> {
    const log = this.#resolverLog;
    log.info(`Resolving files on ZDMs for asset ${assetId}`);
    const mappings = this.#config.data.zdmMappings;
    // Returns before any server request, so agents without mappings pay nothing for this lookup.
    if (Object.keys(mappings).length === 0) {
      log.debug('No local ZDM mappings present. Will not resolve asset on ZDM');
      return [];
    }
    // A missing format or a failed request rejects here and is passed on to the caller, not turned
    // into an empty list.
    const entries = await this.#findAssetFilesOnZdm(assetId, formatName);
    log.info(`Asset found on the following ZDMs ${entries.map((entry) => entry.storageName).join(', ')}`);
    // Takes the first file set whose storage name has a non-empty mapping. The sets after it are
    // not tried, even if this mount turns out to be incomplete.
    const entry = entries.find((candidate) => Object.hasOwn(mappings, candidate.storageName) && text(mappings[candidate.storageName]));
    if (!entry) {
      log.info(`None of the ZDMs have mappings. Check that settings are correct ${entries.map((e) => e.storageId).join(', ')}`);
      return [];
    }
    const mount = mappings[entry.storageName]!;
    // The files are checked in parallel, and Promise.all keeps them in the server's order.
    const found = await Promise.all(entry.files.map((file) => this.#fileOnMount(mount, file)));
    const files = found.filter((file): file is DownloadFileItem => file !== undefined);
    // All or nothing: 3 good files out of 4 give an empty list. The second test is needed because
    // an empty file set would otherwise pass as 0 of 0.
    if (files.length !== entry.files.length || files.length === 0) {
      log.info(`Not every file of asset ${assetId} is on the ZDM ${entry.storageName}. Downloading it.`);
      return [];
    }
    return files;
  }

  /**
   * Turns one server record into a finished download item, or undefined if any check fails. The
   * checks on the record come before those on the disk, so a malformed one never reaches the file
   * system.
   */
  async #fileOnMount(mount: string, file: Json): Promise<DownloadFileItem | undefined> {
    const log = this.#resolverLog;
    const fileId = text(file.id);
    const name = text(file.name) ?? text(file.original_name);
    const directory = typeof file.directory_path === 'string' ? file.directory_path : '';
    // Folders belong in directory_path, so a name must be a single path component.
    if (!fileId || !name || !isPlainFileName(name)) {
      log.warn('Refusing a ZDM file without an id or with a name that is not a plain file name', fileId, name);
      return undefined;
    }
    let filePath: string;
    try {
      filePath = resolveOnMount(mount, directory, name);
    } catch {
      log.warn(`Refusing a ZDM file path that leaves the mount ${mount}`, directory, name);
      return undefined;
    }
    if (!(await this.#fs.canRead(filePath))) {
      log.info(`No access to ZDM file ${filePath}. Is it correctly mounted and mapped in config?`);
      return undefined;
    }
    // Zero is a valid size. A missing, negative or fractional one, or a string such as "1024",
    // becomes undefined and fails the comparison below.
    const size = typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined;
    const info = await this.#fs.stat(filePath).catch(() => undefined);
    // If the server says 1000 bytes and the disk has 600 because a copy is still running, the file
    // is refused. The content itself is not compared.
    if (!info?.isFile() || size === undefined || info.size !== size) {
      log.info(`ZDM file ${filePath} has ${info?.size ?? 'no'} bytes, the server ${size ?? 'unknown'}. Is it still being synced?`);
      return undefined;
    }
    // With downloaded equal to size the item is already complete, and both the URL and the path
    // point at the file on the mount.
    return { fileId, fileName: name, downloaded: size, size, storageUrl: toFileUrl(filePath), fullPath: filePath };
  }

  /**
   * Goes from the format to its file sets, then to the storages, and then to the files of each
   * set. Each request needs an id from an earlier answer, except the storage list, which is
   * cached.
   */
  async #findAssetFilesOnZdm(assetId: string, formatName: string): Promise<ZdmFileEntry[]> {
    const formats = objectsOf((await this.#api.request(filesHttpGetAssetsByAssetIdFormats(assetId))).body);
    const format = formats.find((candidate) => candidate.name === formatName && candidate.status === 'ACTIVE');
    const formatId = format ? text(format.id) : undefined;
    if (!formatId) {
      this.#resolverLog.warn(`No active ${formatName} found for asset with id ${assetId}`);
      throw new FormatNotFoundError(formatName);
    }
    // Sets without a usable id are dropped here, which makes the String(fileSet.id) below a plain
    // conversion.
    const fileSets = objectsOf((await this.#api.request(filesHttpGetAssetsByAssetIdFormatsByFormatIdFileSetsSources(assetId, formatId))).body).filter(
      (fileSet) => fileSet.storage_method === 'FILE' && fileSet.status === 'ACTIVE' && text(fileSet.id) !== undefined,
    );
    const storages = await this.#getStorages();
    // An unknown storage drops only its own set, but a failed files request rejects the whole
    // lookup.
    const entries = await Promise.all(
      fileSets.map(async (fileSet): Promise<ZdmFileEntry | undefined> => {
        // A missing storage_id turns into the text "undefined", finds no storage and ends up in
        // the warning below.
        const storageId = String(fileSet.storage_id);
        const storage = storages.get(storageId);
        const storageName = storage ? text(storage.name) : undefined;
        if (!storageName) {
          this.#resolverLog.warn(`Storage ${storageId} not found among fetched storages.`);
          return undefined;
        }
        const files = objectsOf((await this.#api.request(filesHttpGetAssetsByAssetIdFileSetsByFileSetIdFiles(assetId, String(fileSet.id)))).body);
        return { storageId, storageName, files };
      }),
    );
    return entries.filter((entry): entry is ZdmFileEntry => entry !== undefined);
  }

  // --- storages ----------------------------------------------------------------------------

  /** The storages by id, fetched once; a failed fetch is asked again next time. */
  #getStorages(): Promise<Map<string, Json>> {
    if (this.#storages) return this.#storages;
    // #fetchStorages reports failure as undefined instead of rejecting, so everyone waiting on
    // this promise gets a map, empty in that case.
    const fetching: Promise<Map<string, Json>> = this.#fetchStorages().then((storages) => {
      if (storages) return storages;
      // After clearCache a newer fetch may be stored here; the comparison keeps a late failure of
      // the old one from discarding it.
      if (this.#storages === fetching) this.#storages = undefined;
      return new Map<string, Json>();
    });
    this.#storages = fetching;
    return fetching;
  }

  /**
   * Undefined means the request failed and may be repeated, while an empty map is a real answer
   * and stays cached.
   */
  async #fetchStorages(): Promise<Map<string, Json> | undefined> {
    try {
      const storages = objectsOf((await this.#api.request(filesHttpGetStorages())).body);
      return new Map(storages.filter((storage) => text(storage.id)).map((storage) => [storage.id as string, storage]));
    } catch (error) {
      this.#resolverLog.warn('Unable to fetch storages', error);
      return undefined;
    }
  }

  /**
   * Callers already waiting keep the old promise; the next lookup fetches anew.
   */
  clearCache(): void {
    this.#resolverLog.info('Clearing storage cache.');
    this.#storages = undefined;
  }
}
