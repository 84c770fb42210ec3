import type { DownloadItem, DownloadRequest } from '../../transfer/download/records.js';
import type { UploadItem, UploadRequest } from '../../transfer/upload/records.js';
import type { OAuthSessionStore } from './oauth-session-store.js';

/**
 * What the local HTTP API hands its work to. The routes do nothing of their own: the app
 * controller fills these groups with its sign-in and download-start steps and with methods of
 * the downloader and uploader services.
 */

// ---------------------------------------------------------------------------------------------
// Features

export const LocalApiFeature = {
  FORMAT_DOWNLOAD: 'FORMAT_DOWNLOAD',
  DOWNLOAD_BY_POST_REQUEST: 'DOWNLOAD_BY_POST_REQUEST',
  AUTO_LOGIN: 'AUTO_LOGIN',
  SHARES: 'SHARES',
  OPEN_IN_FCP: 'OPEN_IN_FCP',
  UPLOAD_BY_POST_REQUEST: 'UPLOAD_BY_POST_REQUEST',
  DOWNLOAD_FILE_SET: 'DOWNLOAD_FILE_SET',
  DOWNLOAD_VERSION: 'DOWNLOAD_VERSION',
  DOWNLOAD_ALL_FORMATS: 'DOWNLOAD_ALL_FORMATS',
  LIST_DOWNLOADS: 'LIST_DOWNLOADS',
  LIST_UPLOADS: 'LIST_UPLOADS',
  DOWNLOAD_BY_FILE_ID: 'DOWNLOAD_BY_FILE_ID',
  DOWNLOAD_PLAYLISTS: 'DOWNLOAD_PLAYLISTS',
  SHARE_TOKEN_AUTH: 'SHARE_TOKEN_AUTH',
  OAUTH_LOOPBACK: 'OAUTH_LOOPBACK',
} as const;
export type LocalApiFeature = (typeof LocalApiFeature)[keyof typeof LocalApiFeature];

/** Every value a `/ping` answer may hold. */
export const LOCAL_API_FEATURES: readonly LocalApiFeature[] = Object.values(LocalApiFeature);

/** The features the app controller announces, in its order; Final Cut Pro's only when it was found. */
export const appControllerFeatures = (fcpFound: boolean): LocalApiFeature[] => [
  LocalApiFeature.FORMAT_DOWNLOAD,
  LocalApiFeature.DOWNLOAD_BY_POST_REQUEST,
  LocalApiFeature.AUTO_LOGIN,
  LocalApiFeature.UPLOAD_BY_POST_REQUEST,
  LocalApiFeature.SHARES,
  LocalApiFeature.DOWNLOAD_FILE_SET,
  LocalApiFeature.DOWNLOAD_VERSION,
  LocalApiFeature.DOWNLOAD_ALL_FORMATS,
  LocalApiFeature.LIST_DOWNLOADS,
  LocalApiFeature.LIST_UPLOADS,
  LocalApiFeature.DOWNLOAD_BY_FILE_ID,
  LocalApiFeature.DOWNLOAD_PLAYLISTS,
  LocalApiFeature.SHARE_TOKEN_AUTH,
  LocalApiFeature.OAUTH_LOOPBACK,
  ...(fcpFound ? [LocalApiFeature.OPEN_IN_FCP] : []),
];

// ---------------------------------------------------------------------------------------------
// Download requests

/** `format` is a format name as the server knows it, such as "ORIGINAL". */
export interface IncomingAsset {
  assetId: string;
  format: string;
  formatId?: string;
  outputPath?: string;
}
export interface IncomingCollection {
  collectionId: string;
  format: string;
}
export interface IncomingPlaylist {
  playlistId: string;
  format: string;
}
export interface IncomingFileSet {
  fileSetId: string;
  assetId: string;
}
export interface IncomingAssetVersion {
  versionId: string;
  assetId: string;
  format: string;
  formatId?: string;
}
export interface IncomingFile {
  assetId: string;
  fileId: string;
  outputPath?: string;
}

/** The six lists of a download request; each is present, possibly empty. */
export interface IncomingDownloadLists {
  assets: IncomingAsset[];
  collections: IncomingCollection[];
  playlists: IncomingPlaylist[];
  fileSets: IncomingFileSet[];
  assetVersions: IncomingAssetVersion[];
  files: IncomingFile[];
}

/** A candidate token that came with a download request, for the server at `host`. */
export type IncomingDownloadAuth =
  | { type: 'login'; token: string; appId: string; host: string }
  | { type: 'share_token'; token: string; appId: string; host: string }
  | { type: 'share'; hash: string; appId: string; host: string };

export interface IncomingDownloadRequest extends IncomingDownloadLists {
  auth?: IncomingDownloadAuth;
  openInFCP: boolean;
  resolveOnLocalZdm: boolean;
}

// ---------------------------------------------------------------------------------------------
// Bodies

export type { AuthRequestBody, UploadRequestBody } from './body-types.js';
import type { AuthRequestBody, UploadRequestBody } from './body-types.js';

// ---------------------------------------------------------------------------------------------
// Handler groups

export interface DownloadHandlers {
  /** The download requests created; empty when none was made (also when sign-in failed). */
  download(request: IncomingDownloadRequest): Promise<DownloadRequest[]>;
  getDownload(id: string): Promise<DownloadItem | undefined>;
  pauseDownload(id: string): Promise<unknown>;
  runDownload(id: string): Promise<unknown>;
  getDownloads(): Promise<DownloadItem[]>;
  getDownloadRequests(): Promise<DownloadRequest[]>;
  getDownloadRequest(id: string): Promise<DownloadRequest | undefined>;
  cancelDownloadRequest(id: string): Promise<unknown>;
}

export interface UploadHandlers {
  /** The upload requests added; fails when the main window does not answer. */
  upload(body: UploadRequestBody): Promise<UploadRequest[]>;
  getUploadRequests(): Promise<UploadRequest[]>;
  getUploadRequest(id: string): Promise<UploadRequest | undefined>;
  getUpload(id: string): Promise<UploadItem | undefined>;
  getUploads(): Promise<UploadItem[]>;
  /** The items that exist; unknown ids are dropped. */
  getUploadsWithIds(ids: readonly string[]): Promise<UploadItem[]>;
  runUpload(id: string): Promise<unknown>;
  pauseUpload(id: string): Promise<unknown>;
  /** Removes the upload. */
  cancelUpload(id: string): Promise<unknown>;
}

export interface AuthHandlers {
  /** Fails unless the agent ends signed in as a user. */
  login(body: AuthRequestBody): Promise<{ userId: string }>;
  logout(): Promise<unknown>;
}

export interface OAuthHandlers {
  /** Owned by the app controller. */
  sessions: OAuthSessionStore;
}

export interface LocalApiHandlers {
  download: DownloadHandlers;
  upload: UploadHandlers;
  auth: AuthHandlers;
  oauth: OAuthHandlers;
}
