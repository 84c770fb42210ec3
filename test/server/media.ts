import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { Table } from './state.js';
import type { ServerRecord } from './state.js';

// The media model of the fake server: assets with their versions, formats, file sets, files,
// proxies, subtitles and keyframes; collections with their contents; playlists; storages; the
// objects each share exposes; and the bytes behind download URLs. Routes read and (later) write
// these tables; documents are assembled from them when a route answers, so a change to a record
// shows in every answer at once.

export const NIL_UUID = '00000000-0000-0000-0000-000000000000';
export const OBJECT_NOT_FOUND = 'Object not found';

export const CLOUD_STORAGE_METHODS: readonly string[] = ['S3', 'GCS', 'B2', 'AZURE'];

export type ObjectType = 'assets' | 'collections';

export interface StorageRecord extends ServerRecord {
  name: string;
  /** S3, GCS, AZURE, B2, or FILE for a storage gateway's file share. */
  method: string;
  /** What the storage serves, such as FILES. */
  purpose: string;
  status: string;
  settings: { add_uuid_to_filenames?: boolean; presign_md5_checksum?: boolean; [key: string]: unknown };
  /** The gateway label of a FILE storage. */
  handle?: string;
}

export interface AssetRecord extends ServerRecord {
  title: string;
  /** ASSET, LINK, PLACEHOLDER, SUBCLIP, POST, NLE_PROJECT, CUSTOM, SEQUENCE. */
  type: string;
  /** ACTIVE, DELETED. */
  status: string;
  is_blocked: boolean;
  media_type?: string;
  /** The asset's own short format text. */
  format?: string;
  external_id?: string;
  /** The current version: its formats, files and proxies are the asset's. */
  version_id: string;
  date_created: string;
  date_modified: string;
}

export interface VersionRecord extends ServerRecord {
  asset_id: string;
  /** 1 for the first version, counting up. */
  version: number;
  status: string;
  date_created: string;
}

export interface FormatRecord extends ServerRecord {
  asset_id: string;
  version_id: string;
  name: string | null;
  status: string;
  is_online: boolean;
  storage_methods: string[];
  metadata: Record<string, unknown>[];
  components: Record<string, unknown>[];
  date_created: string;
}

export interface FileSetRecord extends ServerRecord {
  asset_id: string;
  version_id: string;
  format_id: string;
  storage_id: string;
  base_dir: string;
  name: string;
  status: string;
  is_archive: boolean;
  component_ids: string[];
  date_created: string;
}

export interface FileRecord extends ServerRecord {
  asset_id: string;
  version_id: string;
  format_id: string;
  file_set_id: string;
  storage_id: string;
  /** The name on the storage. */
  original_name: string;
  /** The name the file had where it came from; the gateway reads it first. */
  name: string;
  /** Folder of the file on the storage, relative to its file set's base. */
  directory_path: string;
  size: number;
  checksum: string | null;
  content_type: string;
  type: string;
  /** OPEN while it is being uploaded, then CLOSED; DELETED. */
  status: string;
  /** Where its bytes lie in `MediaState.blobs`; none for a file whose bytes never arrived. */
  blob_key?: string;
  /** Answered by `download_url/` in place of this server's own storage URL. */
  download_url?: string | null;
  date_created: string;
}

export interface ProxyRecord extends ServerRecord {
  asset_id: string;
  version_id: string;
  name?: string;
  filename?: string;
  size: number;
  format?: string;
  codec?: string;
  content_type: string;
  status: string;
  storage_id: string;
  /** A playback URL, as streaming proxies carry. */
  url?: string;
  blob_key?: string;
  download_url?: string | null;
  date_created: string;
}

export interface SubtitleRecord extends ServerRecord {
  asset_id: string;
  format_id: string;
  file_id?: string;
  language: string;
  status: string;
}

export interface KeyframeRecord extends ServerRecord {
  asset_id: string;
  version_id: string;
  /** Milliseconds into the media. */
  timestamp: number;
  blob_key?: string;
  /** In place of this server's own URL. */
  url?: string;
}

export interface CollectionRecord extends ServerRecord {
  title: string;
  /** Absent for a collection at the top of the tree. */
  parent_id: string | null;
  status: string;
  /** ENABLED when the collection has a custom order of its contents. */
  custom_order_status: string;
  /** Set on the collections of a mapped storage. */
  storage_id?: string;
  external_id?: string;
  date_created: string;
}

/** One object in a collection; `custom_order` ranks it among the collection's contents. */
export interface CollectionEntryRecord extends ServerRecord {
  collection_id: string;
  object_id: string;
  object_type: ObjectType;
  custom_order: number;
  date_created: string;
}

export interface PlaylistItemRecord {
  id: string;
  /** Absent for an entry whose object is gone. */
  object_id?: string;
  object_type: string;
  /** "latest", one version id, or several joined by commas. */
  version_id?: string;
}

export interface PlaylistRecord extends ServerRecord {
  name: string;
  status: string;
  playlist_items: PlaylistItemRecord[];
  date_created: string;
}

export interface Blob {
  bytes: Uint8Array;
  contentType: string;
}

export interface ShareScope {
  assets: Set<string>;
  collections: Set<string>;
  playlists: Set<string>;
}

// --- seeding shapes ---

export interface NewFile {
  id?: string;
  original_name?: string;
  name?: string;
  directory_path?: string;
  /** The file's bytes; a text is taken as UTF-8. Without bytes or size, a short text of its own. */
  bytes?: Uint8Array | string;
  /** A size without bytes: the record says so, but there are no bytes to fetch. */
  size?: number;
  status?: string;
  checksum?: string | null;
  content_type?: string;
  download_url?: string | null;
}

export interface NewFileSet {
  id?: string;
  name?: string;
  base_dir?: string;
  status?: string;
  is_archive?: boolean;
  /** Storage id; the default storage when absent. */
  storage_id?: string;
  files?: NewFile[];
}

export interface NewFormat {
  id?: string;
  name?: string | null;
  status?: string;
  is_online?: boolean;
  /** The methods of its file sets' storages when absent. */
  storage_methods?: string[];
  metadata?: Record<string, unknown>[];
  components?: Record<string, unknown>[];
  /** Shorthand for one file set with these files. */
  files?: NewFile[];
  fileSets?: NewFileSet[];
  /** A subtitle record of this format in that language. */
  subtitleLanguage?: string;
}

export interface NewProxy {
  id?: string;
  name?: string;
  filename?: string;
  bytes?: Uint8Array | string;
  size?: number;
  format?: string;
  codec?: string;
  content_type?: string;
  status?: string;
  url?: string;
  download_url?: string | null;
}

export interface NewAsset {
  id?: string;
  title?: string;
  type?: string;
  status?: string;
  is_blocked?: boolean;
  media_type?: string;
  format?: string;
  external_id?: string;
  version_status?: string;
  /** Formats of the first version; one ORIGINAL format with one file when absent. */
  formats?: NewFormat[];
  proxies?: NewProxy[];
  /** Number of keyframes (1 by default), or their timestamps. */
  keyframes?: number | number[];
  /** Collections the asset is added to, at the end of their order. */
  collections?: string[];
}

export interface NewVersion {
  status?: string;
  formats?: NewFormat[];
  proxies?: NewProxy[];
  /** Make it the asset's current version (true by default, as a new upload does). */
  current?: boolean;
}

export interface NewCollection {
  id?: string;
  title?: string;
  /** Parent collection; the top of the tree when absent. */
  parentId?: string;
  status?: string;
  custom_order_status?: string;
  storage_id?: string;
  external_id?: string;
}

export interface NewPlaylistItem {
  object_id?: string;
  /** "assets" by default. */
  object_type?: string;
  version_id?: string;
}

export interface NewPlaylist {
  id?: string;
  name?: string;
  status?: string;
  items?: NewPlaylistItem[];
}

export interface SeededFileSet {
  fileSet: FileSetRecord;
  files: FileRecord[];
}

export interface SeededFormat {
  format: FormatRecord;
  fileSets: SeededFileSet[];
  /** Every file of every file set of the format. */
  files: FileRecord[];
  subtitle?: SubtitleRecord;
}

export interface SeededVersion {
  version: VersionRecord;
  formats: SeededFormat[];
  proxies: ProxyRecord[];
  /** The seeded format of that name; fails when there is none. */
  format(name: string): SeededFormat;
}

export interface SeededAsset extends SeededVersion {
  asset: AssetRecord;
  id: string;
  keyframes: KeyframeRecord[];
}

// --- search ---

export interface SearchTerm {
  name: string;
  value: unknown;
}

export interface SearchSort {
  name: string;
  order?: string;
}

export interface SearchDocument {
  doc_types?: unknown;
  filter?: { operator?: unknown; terms?: unknown };
  sort?: unknown;
  search_after?: unknown;
}

export class InvalidSearchError extends Error {
  override name = 'InvalidSearchError';
}

export const DEFAULT_SEARCH_PAGE_SIZE = 10;

type Json = Record<string, unknown>;

/** A fixed epoch and one second per record, so dates are distinct and follow creation order. */
const EPOCH = Date.UTC(2024, 0, 1);

const toBytes = (value: Uint8Array | string): Uint8Array => (typeof value === 'string' ? Buffer.from(value, 'utf8') : value);

/**
 * Only letters, digits, "_", "." and "-" stay as they are, as the agent's reading of a
 * content-disposition name expects; everything else is percent-encoded from UTF-8.
 */
const strictPercentEncode = (text: string): string =>
  Array.from(Buffer.from(text, 'utf8'), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9_.-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');

const compareValues = (a: unknown, b: unknown): number => {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
};

export class MediaState {
  readonly storages = new Table<StorageRecord>();
  readonly assets = new Table<AssetRecord>();
  readonly versions = new Table<VersionRecord>(['asset_id']);
  readonly formats = new Table<FormatRecord>(['asset_id']);
  readonly fileSets = new Table<FileSetRecord>(['format_id']);
  readonly files = new Table<FileRecord>(['format_id', 'file_set_id', 'original_name']);
  readonly proxies = new Table<ProxyRecord>(['asset_id']);
  readonly subtitles = new Table<SubtitleRecord>(['asset_id']);
  readonly keyframes = new Table<KeyframeRecord>(['asset_id']);
  readonly collections = new Table<CollectionRecord>();
  readonly collectionEntries = new Table<CollectionEntryRecord>(['collection_id', 'object_id']);
  /** The highest custom order given in each collection: an addition goes after it without a look at every entry (folders of thousands go into one). */
  private readonly lastOrders = new Map<string, number>();
  readonly playlists = new Table<PlaylistRecord>();
  /** The bytes behind storage URLs, by key. */
  readonly blobs = new Map<string, Blob>();
  /** Share id → the objects the share exposes directly. */
  readonly shareScopes = new Map<string, ShareScope>();

  private readonly urlSecret = randomBytes(16);
  private clock = 0;
  private defaultStorageId: string | undefined;

  /** The creation time of the next record: one second after the last. */
  nextDate(): string {
    this.clock += 1;
    return new Date(EPOCH + this.clock * 1000).toISOString();
  }

  // --- seeding ---

  addStorage(fields: Partial<Omit<StorageRecord, 'id'>> & { id?: string } = {}): StorageRecord {
    const n = this.storages.size + 1;
    return this.storages.insert({
      name: `Storage ${n}`,
      method: 'S3',
      purpose: 'FILES',
      status: 'ACTIVE',
      settings: { add_uuid_to_filenames: false, presign_md5_checksum: false },
      ...fields,
    });
  }

  /** An S3 storage made on first use; files go there unless told otherwise. */
  defaultStorage(): StorageRecord {
    const known = this.defaultStorageId === undefined ? undefined : this.storages.get(this.defaultStorageId);
    if (known) return known;
    const storage = this.addStorage({ name: 'Default storage' });
    this.defaultStorageId = storage.id;
    return storage;
  }

  addAsset(spec: NewAsset = {}): SeededAsset {
    const title = spec.title ?? `Asset ${this.assets.size + 1}`;
    const date = this.nextDate();
    const asset = this.assets.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      title,
      type: spec.type ?? 'ASSET',
      status: spec.status ?? 'ACTIVE',
      is_blocked: spec.is_blocked ?? false,
      ...(spec.media_type !== undefined && { media_type: spec.media_type }),
      ...(spec.format !== undefined && { format: spec.format }),
      ...(spec.external_id !== undefined && { external_id: spec.external_id }),
      version_id: '',
      date_created: date,
      date_modified: date,
    });
    const formats = spec.formats ?? [
      { name: 'ORIGINAL', metadata: [{ internet_media_type: 'video/mp4' }], files: [{ original_name: `${title}.mp4`, content_type: 'video/mp4' }] },
    ];
    const seeded = this.addVersion(asset.id, { status: spec.version_status, formats, proxies: spec.proxies });
    const count = spec.keyframes ?? 1;
    const stamps = typeof count === 'number' ? Array.from({ length: count }, (_v, i) => i * 1000) : count;
    const keyframes = stamps.map((timestamp) => this.addKeyframe(asset.id, seeded.version.id, timestamp));
    for (const collectionId of spec.collections ?? []) this.addToCollection(collectionId, asset.id, 'assets');
    const current = this.assets.get(asset.id) as AssetRecord;
    return { ...seeded, asset: current, id: asset.id, keyframes };
  }

  /** A further version of an asset, made current unless told otherwise. */
  addVersion(assetId: string, spec: NewVersion = {}): SeededVersion {
    const asset = this.requireAsset(assetId);
    const number = this.versions.where('asset_id', assetId).length + 1;
    const version = this.versions.insert({ asset_id: assetId, version: number, status: spec.status ?? 'ACTIVE', date_created: this.nextDate() });
    if (spec.current !== false || asset.version_id === '') this.assets.update(assetId, { version_id: version.id });
    const formats = (spec.formats ?? []).map((format) => this.addFormat(assetId, version.id, format));
    const proxies = (spec.proxies ?? []).map((proxy) => this.addProxy(assetId, version.id, proxy));
    return {
      version,
      formats,
      proxies,
      format: (name) => {
        const found = formats.find((f) => f.format.name === name);
        if (!found) throw new Error(`No seeded format ${name}`);
        return found;
      },
    };
  }

  addFormat(assetId: string, versionId: string, spec: NewFormat = {}): SeededFormat {
    const fileSetSpecs = spec.fileSets ?? (spec.files ? [{ files: spec.files }] : []);
    const storageIds = fileSetSpecs.map((set) => set.storage_id ?? this.defaultStorage().id);
    const methods = [...new Set(storageIds.map((id) => this.storages.get(id)?.method ?? 'S3'))];
    const format = this.formats.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      asset_id: assetId,
      version_id: versionId,
      name: spec.name === undefined ? 'ORIGINAL' : spec.name,
      status: spec.status ?? 'ACTIVE',
      is_online: spec.is_online ?? true,
      storage_methods: spec.storage_methods ?? (methods.length > 0 ? methods : ['S3']),
      metadata: spec.metadata ?? [],
      components: spec.components ?? [],
      date_created: this.nextDate(),
    });
    const fileSets = fileSetSpecs.map((set, i) => this.addFileSet(format, { ...set, storage_id: storageIds[i] }));
    const subtitle =
      spec.subtitleLanguage === undefined
        ? undefined
        : this.subtitles.insert({
            asset_id: assetId,
            format_id: format.id,
            ...(fileSets[0]?.files[0] && { file_id: fileSets[0].files[0].id }),
            language: spec.subtitleLanguage,
            status: 'ACTIVE',
          });
    return { format, fileSets, files: fileSets.flatMap((set) => set.files), ...(subtitle && { subtitle }) };
  }

  addFileSet(format: FormatRecord, spec: NewFileSet = {}): SeededFileSet {
    const storageId = spec.storage_id ?? this.defaultStorage().id;
    const fileSet = this.fileSets.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      asset_id: format.asset_id,
      version_id: format.version_id,
      format_id: format.id,
      storage_id: storageId,
      base_dir: spec.base_dir ?? '',
      name: spec.name ?? spec.files?.[0]?.original_name ?? 'file set',
      status: spec.status ?? 'ACTIVE',
      is_archive: spec.is_archive ?? false,
      component_ids: [],
      date_created: this.nextDate(),
    });
    const files = (spec.files ?? []).map((file) => this.addFile(fileSet, file));
    return { fileSet, files };
  }

  addFile(fileSet: FileSetRecord, spec: NewFile = {}): FileRecord {
    const originalName = spec.original_name ?? spec.name ?? `file-${this.files.size + 1}.bin`;
    const bytes = spec.bytes !== undefined ? toBytes(spec.bytes) : spec.size === undefined ? toBytes(`bytes of ${originalName}`) : undefined;
    const file = this.files.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      asset_id: fileSet.asset_id,
      version_id: fileSet.version_id,
      format_id: fileSet.format_id,
      file_set_id: fileSet.id,
      storage_id: fileSet.storage_id,
      original_name: originalName,
      name: spec.name ?? originalName,
      directory_path: spec.directory_path ?? '',
      size: bytes?.length ?? spec.size ?? 0,
      checksum: spec.checksum ?? null,
      content_type: spec.content_type ?? 'application/octet-stream',
      type: 'FILE',
      status: spec.status ?? 'CLOSED',
      ...(spec.download_url !== undefined && { download_url: spec.download_url }),
      date_created: this.nextDate(),
    });
    if (bytes) {
      this.blobs.set(file.id, { bytes, contentType: file.content_type });
      return this.files.update(file.id, { blob_key: file.id }) as FileRecord;
    }
    return file;
  }

  addProxy(assetId: string, versionId: string, spec: NewProxy = {}): ProxyRecord {
    const bytes = spec.bytes !== undefined ? toBytes(spec.bytes) : spec.size === undefined ? toBytes(`proxy of ${assetId}`) : undefined;
    const proxy = this.proxies.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      asset_id: assetId,
      version_id: versionId,
      ...(spec.name !== undefined && { name: spec.name }),
      ...(spec.filename !== undefined && { filename: spec.filename }),
      size: bytes?.length ?? spec.size ?? 0,
      ...(spec.format !== undefined && { format: spec.format }),
      ...(spec.codec !== undefined && { codec: spec.codec }),
      content_type: spec.content_type ?? 'video/mp4',
      status: spec.status ?? 'CLOSED',
      storage_id: this.defaultStorage().id,
      ...(spec.url !== undefined && { url: spec.url }),
      ...(spec.download_url !== undefined && { download_url: spec.download_url }),
      date_created: this.nextDate(),
    });
    if (bytes) {
      this.blobs.set(proxy.id, { bytes, contentType: proxy.content_type });
      return this.proxies.update(proxy.id, { blob_key: proxy.id }) as ProxyRecord;
    }
    return proxy;
  }

  addKeyframe(assetId: string, versionId: string, timestamp = 0): KeyframeRecord {
    const keyframe = this.keyframes.insert({ asset_id: assetId, version_id: versionId, timestamp });
    // A tiny JPEG-looking body is enough: the agent only turns it into a data URL.
    this.blobs.set(keyframe.id, { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), contentType: 'image/jpeg' });
    return this.keyframes.update(keyframe.id, { blob_key: keyframe.id }) as KeyframeRecord;
  }

  addCollection(spec: NewCollection = {}): CollectionRecord {
    if (spec.parentId !== undefined) this.requireCollection(spec.parentId);
    const collection = this.collections.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      title: spec.title ?? `Collection ${this.collections.size + 1}`,
      parent_id: spec.parentId ?? null,
      status: spec.status ?? 'ACTIVE',
      custom_order_status: spec.custom_order_status ?? 'DISABLED',
      ...(spec.storage_id !== undefined && { storage_id: spec.storage_id }),
      ...(spec.external_id !== undefined && { external_id: spec.external_id }),
      date_created: this.nextDate(),
    });
    if (spec.parentId !== undefined) this.addToCollection(spec.parentId, collection.id, 'collections');
    return collection;
  }

  /** Puts an object at the end of a collection's order; a second addition is a no-op. */
  addToCollection(collectionId: string, objectId: string, objectType?: ObjectType): CollectionEntryRecord {
    this.requireCollection(collectionId);
    const type = objectType ?? (this.collections.get(objectId) ? 'collections' : 'assets');
    if (type === 'assets') this.requireAsset(objectId);
    else this.requireCollection(objectId);
    const known = this.collectionEntries.where('object_id', objectId).find((e) => e.collection_id === collectionId);
    if (known) return known;
    const order = (this.lastOrders.get(collectionId) ?? 0) + 1;
    this.lastOrders.set(collectionId, order);
    return this.collectionEntries.insert({
      collection_id: collectionId,
      object_id: objectId,
      object_type: type,
      custom_order: order,
      date_created: this.nextDate(),
    });
  }

  /** Gives the listed objects of a collection this custom order, ahead of any not listed. */
  setCustomOrder(collectionId: string, objectIds: readonly string[]): void {
    const entries = this.entriesOf(collectionId);
    const rest = entries.filter((e) => !objectIds.includes(e.object_id));
    const ordered = [...objectIds.map((id) => entries.find((e) => e.object_id === id)), ...rest];
    ordered.forEach((entry, i) => {
      if (!entry) throw new Error(`Object not in collection ${collectionId}`);
      this.collectionEntries.update(entry.id, { custom_order: i + 1 });
    });
    this.lastOrders.set(collectionId, ordered.length);
  }

  addPlaylist(spec: NewPlaylist = {}): PlaylistRecord {
    return this.playlists.insert({
      ...(spec.id !== undefined && { id: spec.id }),
      name: spec.name ?? `Playlist ${this.playlists.size + 1}`,
      status: spec.status ?? 'ACTIVE',
      playlist_items: (spec.items ?? []).map((item) => ({
        id: randomUUID(),
        object_type: item.object_type ?? 'assets',
        ...(item.object_id !== undefined && { object_id: item.object_id }),
        ...(item.version_id !== undefined && { version_id: item.version_id }),
      })),
      date_created: this.nextDate(),
    });
  }

  /** Lets a share see these objects, and everything below a shared collection. */
  addToShare(shareId: string, objects: { assets?: string[]; collections?: string[]; playlists?: string[] }): void {
    const scope = this.shareScopes.get(shareId) ?? { assets: new Set(), collections: new Set(), playlists: new Set() };
    for (const id of objects.assets ?? []) scope.assets.add(id);
    for (const id of objects.collections ?? []) scope.collections.add(id);
    for (const id of objects.playlists ?? []) scope.playlists.add(id);
    this.shareScopes.set(shareId, scope);
  }

  // --- reading ---

  requireAsset(id: string): AssetRecord {
    const asset = this.assets.get(id);
    if (!asset) throw new Error(`Unknown asset ${id}`);
    return asset;
  }

  requireCollection(id: string): CollectionRecord {
    const collection = this.collections.get(id);
    if (!collection) throw new Error(`Unknown collection ${id}`);
    return collection;
  }

  /** A collection's contents in their custom order. */
  entriesOf(collectionId: string): CollectionEntryRecord[] {
    return this.collectionEntries.where('collection_id', collectionId).sort((a, b) => a.custom_order - b.custom_order);
  }

  /** The collections above one, top first, without itself. */
  ancestorsOf(collectionId: string): CollectionRecord[] {
    const chain: CollectionRecord[] = [];
    const seen = new Set([collectionId]);
    let parentId = this.collections.get(collectionId)?.parent_id ?? null;
    while (parentId !== null && !seen.has(parentId)) {
      seen.add(parentId);
      const parent = this.collections.get(parentId);
      if (!parent) break;
      chain.unshift(parent);
      parentId = parent.parent_id;
    }
    return chain;
  }

  /** Ids of the collections that hold the object directly. */
  collectionsHolding(objectId: string): string[] {
    return this.collectionEntries.where('object_id', objectId).map((e) => e.collection_id);
  }

  formatsOf(assetId: string, versionId?: string): FormatRecord[] {
    const version = versionId ?? this.assets.get(assetId)?.version_id;
    return this.formats.where('asset_id', assetId).filter((f) => f.version_id === version);
  }

  proxiesOf(assetId: string, versionId?: string): ProxyRecord[] {
    const version = versionId ?? this.assets.get(assetId)?.version_id;
    return this.proxies.where('asset_id', assetId).filter((p) => p.version_id === version);
  }

  // --- share scope ---

  /** True when the collection, or one above it, is shared. */
  shareSeesCollection(shareId: string, collectionId: string): boolean {
    const scope = this.shareScopes.get(shareId);
    if (!scope) return false;
    if (scope.collections.has(collectionId)) return true;
    return this.ancestorsOf(collectionId).some((c) => scope.collections.has(c.id));
  }

  shareSeesAsset(shareId: string, assetId: string): boolean {
    const scope = this.shareScopes.get(shareId);
    if (!scope) return false;
    if (scope.assets.has(assetId)) return true;
    if (this.collectionsHolding(assetId).some((id) => this.shareSeesCollection(shareId, id))) return true;
    return [...scope.playlists].some((id) => this.playlists.get(id)?.playlist_items.some((item) => item.object_id === assetId));
  }

  shareSeesPlaylist(shareId: string, playlistId: string): boolean {
    return this.shareScopes.get(shareId)?.playlists.has(playlistId) ?? false;
  }

  // --- documents as the server answers them ---

  storageMethodOf(storageId: string): string | undefined {
    return this.storages.get(storageId)?.method;
  }

  assetDocument(asset: AssetRecord, baseUrl: string): Json {
    const { version_id: versionId } = asset;
    const formats = this.formatsOf(asset.id);
    return {
      object_type: 'assets',
      ...asset,
      versions: this.versions.where('asset_id', asset.id).map((v) => ({ ...v })),
      formats: formats.map((f) => this.formatDocument(f)),
      files: formats.flatMap((f) => this.files.where('format_id', f.id)).map((f) => this.fileDocument(f)),
      proxies: this.proxiesOf(asset.id).map((p) => this.proxyDocument(p)),
      keyframes: this.keyframes
        .where('asset_id', asset.id)
        .filter((k) => k.version_id === versionId)
        .map((k) => ({ id: k.id, asset_id: k.asset_id, version_id: k.version_id, timestamp: k.timestamp, url: k.url ?? this.blobUrl(baseUrl, k.blob_key ?? k.id) })),
      in_collections: this.collectionsHolding(asset.id),
    };
  }

  collectionDocument(collection: CollectionRecord): Json {
    return {
      object_type: 'collections',
      ...collection,
      parents: this.ancestorsOf(collection.id).map((c) => c.id),
      in_collections: collection.parent_id === null ? [] : [collection.parent_id],
    };
  }

  formatDocument(format: FormatRecord): Json {
    return { ...format, storage_methods: [...format.storage_methods], metadata: [...format.metadata], components: [...format.components] };
  }

  fileSetDocument(fileSet: FileSetRecord): Json {
    return { ...fileSet, storage_method: this.storageMethodOf(fileSet.storage_id) ?? null };
  }

  fileDocument(file: FileRecord): Json {
    const { blob_key: _key, download_url: _url, ...rest } = file;
    return { ...rest, storage_method: this.storageMethodOf(file.storage_id) ?? null };
  }

  proxyDocument(proxy: ProxyRecord): Json {
    const { blob_key: _key, download_url: _url, ...rest } = proxy;
    return { ...rest };
  }

  playlistDocument(playlist: PlaylistRecord): Json {
    return { ...playlist, playlist_items: playlist.playlist_items.map((item) => ({ ...item })) };
  }

  // --- storage URLs ---

  private signatureOf(key: string): string {
    return createHmac('sha256', this.urlSecret).update(key).digest('hex').slice(0, 32);
  }

  /** A presigned-looking URL of this server's blob route; `fileName` goes into its content disposition. */
  blobUrl(baseUrl: string, key: string, fileName?: string): string {
    const url = new URL(`${baseUrl}/_storage/${encodeURIComponent(key)}`);
    url.searchParams.set('X-Signature', this.signatureOf(key));
    if (fileName !== undefined) {
      const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
      url.searchParams.set('response-content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${strictPercentEncode(fileName)}`);
    }
    return url.toString();
  }

  /** The blob behind a URL of `blobUrl`, when the signature fits. */
  blobFor(key: string, signature: string | undefined): Blob | undefined {
    if (signature !== this.signatureOf(key)) return undefined;
    return this.blobs.get(key);
  }

  /**
   * What `download_url/` answers for a file: its own override, else a URL of the blob route
   * for a closed file on a cloud storage with bytes; nothing otherwise.
   */
  fileDownloadUrl(file: FileRecord, baseUrl: string): string | undefined {
    if (file.download_url !== undefined) return file.download_url ?? undefined;
    const method = this.storageMethodOf(file.storage_id);
    if (file.status !== 'CLOSED' || method === undefined || !CLOUD_STORAGE_METHODS.includes(method) || file.blob_key === undefined) {
      return undefined;
    }
    return this.blobUrl(baseUrl, file.blob_key, file.original_name);
  }

  proxyDownloadUrl(proxy: ProxyRecord, baseUrl: string): string | undefined {
    if (proxy.download_url !== undefined) return proxy.download_url ?? undefined;
    if (proxy.blob_key === undefined) return undefined;
    return this.blobUrl(baseUrl, proxy.blob_key, proxy.name ?? proxy.filename);
  }

  // --- search ---

  /**
   * One page of the search service: `doc_types`, an AND of equality terms (a list field matches
   * when it holds the value), `sort`, and `search_after` with the `_sort` of the last object of
   * the previous page. `_sort` is the sort values, then the creation date and id, which keep the
   * order stable between pages.
   */
  search(document: SearchDocument, perPage: number, baseUrl: string): { objects: Json[]; total: number; per_page: number } {
    const docTypes = Array.isArray(document.doc_types) ? document.doc_types : ['assets', 'collections'];
    const terms = this.readTerms(document.filter);
    const sort = this.readSort(document.sort);
    const collectionTerm = terms.find((t) => t.name === 'in_collections');

    // Terms and sorts read the record fields; the full document is built for the page only.
    const candidates: { fields: Json; full: () => Json }[] = [];
    // A search inside one collection looks at that collection's contents only.
    const inCollection = typeof collectionTerm?.value === 'string' ? new Set(this.entriesOf(collectionTerm.value).map((e) => e.object_id)) : undefined;
    const assets = inCollection ? [...inCollection].map((id) => this.assets.get(id)).filter((a): a is AssetRecord => a !== undefined) : this.assets.all();
    const collections = inCollection
      ? [...inCollection].map((id) => this.collections.get(id)).filter((c): c is CollectionRecord => c !== undefined)
      : this.collections.all();
    if (docTypes.includes('assets')) {
      for (const asset of assets) {
        candidates.push({ fields: { object_type: 'assets', ...asset, in_collections: this.collectionsHolding(asset.id) }, full: () => this.assetDocument(asset, baseUrl) });
      }
    }
    if (docTypes.includes('collections')) {
      for (const collection of collections) {
        const doc = this.collectionDocument(collection);
        candidates.push({ fields: doc, full: () => doc });
      }
    }

    const keyOf = (fields: Json): unknown[] => [
      ...sort.map((s) => (s.name === 'custom_order' ? this.customOrderOf(fields, collectionTerm?.value) : (fields[s.name] ?? null))),
      fields.date_created ?? null,
      fields.id,
    ];
    const compareKeys = (a: readonly unknown[], b: readonly unknown[]): number => {
      for (let i = 0; i < a.length; i += 1) {
        const descending = i < sort.length && String(sort[i]?.order).toLowerCase() === 'desc';
        const diff = compareValues(a[i], b[i]);
        if (diff !== 0) return descending ? -diff : diff;
      }
      return 0;
    };
    const keyed = candidates
      .filter(({ fields }) => terms.every((term) => this.termMatches(fields, term)))
      .map((candidate) => ({ ...candidate, key: keyOf(candidate.fields) }))
      .sort((a, b) => compareKeys(a.key, b.key));
    const after = document.search_after;
    if (after !== undefined && !(Array.isArray(after) && after.length === sort.length + 2)) {
      throw new InvalidSearchError('search_after must be the _sort of an object of this search');
    }
    const rest = Array.isArray(after) ? keyed.filter((k) => compareKeys(k.key, after) > 0) : keyed;
    return {
      objects: rest.slice(0, perPage).map(({ full, key }) => ({ ...full(), _sort: key })),
      total: keyed.length,
      per_page: perPage,
    };
  }

  private readTerms(filter: SearchDocument['filter']): SearchTerm[] {
    if (filter === undefined) return [];
    if (filter.operator !== undefined && filter.operator !== 'AND') throw new InvalidSearchError('Only the AND operator is known');
    if (!Array.isArray(filter.terms)) throw new InvalidSearchError('filter.terms must be a list');
    return filter.terms.map((term: unknown) => {
      const { name, value } = (term ?? {}) as { name?: unknown; value?: unknown };
      if (typeof name !== 'string') throw new InvalidSearchError('A term needs a name');
      return { name, value };
    });
  }

  private readSort(sort: unknown): SearchSort[] {
    if (sort === undefined) return [];
    if (!Array.isArray(sort)) throw new InvalidSearchError('sort must be a list');
    return sort.map((entry: unknown) => {
      const { name, order } = (entry ?? {}) as { name?: unknown; order?: unknown };
      if (typeof name !== 'string') throw new InvalidSearchError('A sort needs a name');
      return { name, order: typeof order === 'string' ? order : 'asc' };
    });
  }

  private termMatches(doc: Json, term: SearchTerm): boolean {
    const field = doc[term.name];
    const values = Array.isArray(term.value) ? term.value : [term.value];
    if (Array.isArray(field)) return values.some((v) => field.includes(v));
    return values.some((v) => field === v);
  }

  /** The rank of an object in the collection that the search is limited to; last without one. */
  private customOrderOf(doc: Json, collectionId: unknown): number {
    const entry =
      typeof collectionId === 'string'
        ? this.collectionEntries.where('object_id', doc.id as string).find((e) => e.collection_id === collectionId)
        : undefined;
    return entry?.custom_order ?? Number.MAX_SAFE_INTEGER;
  }
}
