/** What a download names: an asset in a format, a version, a file set, a file, a collection or a playlist. */

export const OBJECT_TYPE_ASSET = 'asset' as const;
export const OBJECT_TYPE_ASSET_VERSION = 'assetVersion' as const;
export const OBJECT_TYPE_FILE_SET = 'fileSet' as const;
export const OBJECT_TYPE_ASSET_FILE = 'assetFile' as const;
export const OBJECT_TYPE_COLLECTION = 'collection' as const;
export const OBJECT_TYPE_PLAYLIST = 'playlist' as const;

/** The server's name for the original format. */
export const ORIGINAL_FORMAT = 'ORIGINAL' as const;
/** Engine word: one item per active, online format of the asset. */
export const DOWNLOAD_ALL_FORMATS = 'DOWNLOAD_ALL_FORMATS' as const;
/** Engine word: the asset's proxy files instead of a format. */
export const VEXILO_PROXY = 'VEXILO_PROXY' as const;

/** A server format name, or one of the engine words above. */
export type DownloadFormat = string;

export interface AssetIdentity {
  type: typeof OBJECT_TYPE_ASSET;
  /** Asset id. */
  id: string;
  format: DownloadFormat;
  /** Id of one format of the asset. */
  formatId?: string;
  /** Full local path wanted for the file. */
  outputPath?: string;
}

export interface AssetVersionIdentity {
  type: typeof OBJECT_TYPE_ASSET_VERSION;
  versionId: string;
  assetId: string;
  format: DownloadFormat;
  formatId?: string;
}

export interface FileSetIdentity {
  type: typeof OBJECT_TYPE_FILE_SET;
  /** File set id. */
  id: string;
  assetId: string;
}

export interface AssetFileIdentity {
  type: typeof OBJECT_TYPE_ASSET_FILE;
  /** File id. */
  id: string;
  assetId: string;
  outputPath?: string;
}

export interface CollectionIdentity {
  type: typeof OBJECT_TYPE_COLLECTION;
  id: string;
  format: DownloadFormat;
}

export interface PlaylistIdentity {
  type: typeof OBJECT_TYPE_PLAYLIST;
  id: string;
  format: DownloadFormat;
}

/** What a `DownloadItem` names: never a collection or a playlist, which resolve into these. */
export type DownloadItemIdentity = AssetIdentity | AssetVersionIdentity | FileSetIdentity | AssetFileIdentity;

/** What a `DownloadRequest` names. */
export type ObjectIdentity = DownloadItemIdentity | CollectionIdentity | PlaylistIdentity;

export type ObjectType = ObjectIdentity['type'];

/** Identities that carry a format. */
export type FormatIdentity = AssetIdentity | AssetVersionIdentity | CollectionIdentity | PlaylistIdentity;

/** One identity to download, and whether it came with share authentication (share token or share hash). */
export interface DownloadIdentityEntry {
  objectIdentity: ObjectIdentity;
  isShare: boolean;
}

/** Compile-time proof that every case of a union was handled. */
export const assertNever = (value: never, what = 'value'): never => {
  throw new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
};

export const isDownloadItemIdentity = (identity: ObjectIdentity): identity is DownloadItemIdentity => {
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
    case OBJECT_TYPE_ASSET_VERSION:
    case OBJECT_TYPE_FILE_SET:
    case OBJECT_TYPE_ASSET_FILE:
      return true;
    case OBJECT_TYPE_COLLECTION:
    case OBJECT_TYPE_PLAYLIST:
      return false;
    default:
      return assertNever(identity, 'object identity');
  }
};

export const hasFormat = (identity: ObjectIdentity): identity is FormatIdentity => {
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
    case OBJECT_TYPE_ASSET_VERSION:
    case OBJECT_TYPE_COLLECTION:
    case OBJECT_TYPE_PLAYLIST:
      return true;
    case OBJECT_TYPE_FILE_SET:
    case OBJECT_TYPE_ASSET_FILE:
      return false;
    default:
      return assertNever(identity, 'object identity');
  }
};

/** The asset an item identity belongs to. */
export const identityAssetId = (identity: DownloadItemIdentity): string => {
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
      return identity.id;
    case OBJECT_TYPE_ASSET_VERSION:
    case OBJECT_TYPE_FILE_SET:
    case OBJECT_TYPE_ASSET_FILE:
      return identity.assetId;
    default:
      return assertNever(identity, 'object identity');
  }
};

/** The requested output path, for the identities that can carry one. */
export const identityOutputPath = (identity: ObjectIdentity): string | undefined =>
  identity.type === OBJECT_TYPE_ASSET || identity.type === OBJECT_TYPE_ASSET_FILE ? identity.outputPath : undefined;

/**
 * What tells an item's partial files apart from another format's or object's in the
 * same folder: the format for asset and version identities, the id for file sets and files.
 */
export const partialFileKey = (identity: DownloadItemIdentity): string => {
  switch (identity.type) {
    case OBJECT_TYPE_ASSET:
    case OBJECT_TYPE_ASSET_VERSION:
      return identity.format;
    case OBJECT_TYPE_FILE_SET:
    case OBJECT_TYPE_ASSET_FILE:
      return identity.id;
    default:
      return assertNever(identity, 'object identity');
  }
};
