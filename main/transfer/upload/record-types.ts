import type { JsonValue, UploadState } from './state-types.js';

/**
 * The uploader's records: one item per file to upload (store `uploader_asset`) and one request
 * per added path (store `uploader_request`). Both are stored as JSON and pushed whole to the
 * main window, so they hold plain data only.
 */

// ---------------------------------------------------------------------------------------------
// Item errors

export const UPLOAD_FILE_FAILED = 'UPLOAD_FILE_FAILED';
export const CLOSE_FILE_FAILED = 'CLOSE_FILE_FAILED';
export const GENERATE_KEYFRAMES_FAILED = 'GENERATE_KEYFRAMES_FAILED';
export const UPLOAD_ITEM_ERROR_CODES = [UPLOAD_FILE_FAILED, CLOSE_FILE_FAILED, GENERATE_KEYFRAMES_FAILED] as const;
export type UploadItemErrorCode = (typeof UPLOAD_ITEM_ERROR_CODES)[number];

export interface UploadItemError {
  code: UploadItemErrorCode;
  message: string;
  /** The technical account, for the tooltip. */
  detail?: string;
}

// ---------------------------------------------------------------------------------------------
// Sidecar files

/*
 * The parsed FCPXML document that travels with an item, as plain data. These have the shape of
 * the FCPXML model that the Final Cut Pro side reads and writes.
 */

export interface FcpMediaRepresentation {
  kind: 'original' | 'proxy';
  /** Local file path. */
  source: string;
}

export interface FcpAsset {
  type: 'asset';
  id: string;
  name: string;
  uid: string;
  mediaRepresentations: FcpMediaRepresentation[];
}

export interface FcpAssetClip {
  ref: string;
  name: string;
}

export interface FcpProject {
  type: 'project';
  name: string;
  uid: string;
}

export interface FcpEvent {
  type: 'event';
  uid: string;
  name: string;
  assetClips: FcpAssetClip[];
  projects: FcpProject[];
}

export interface FcpLibrary {
  type: 'library';
  /** Local path. */
  location: string;
  events: FcpEvent[];
}

export interface FcpxmlDocument {
  resources: FcpAsset[];
  elements: Array<FcpEvent | FcpLibrary>;
}

export interface FcpxmlSideCarFile {
  type: 'fcpxml';
  path: string;
  object: FcpxmlDocument;
}

export type SideCarFile = FcpxmlSideCarFile;

// ---------------------------------------------------------------------------------------------
// Items and requests

/** Descriptive metadata from the main window, written to the asset once it exists. */
export interface UploadItemMetadata {
  viewId: string;
  /** Field name → value (text, number, list or null). */
  values: Record<string, JsonValue>;
}

export interface UploadItem {
  /** ULID. */
  id: string;
  uploadRequestId: string;
  state: UploadState;
  /** Empty for most items. */
  sideCarFiles: SideCarFile[];
  /** "/" and the titles of the destination's ancestors and itself, joined by "/". */
  collectionAncestorPath: string;
  metadata?: UploadItemMetadata;
  /** The last failure; kept until a later one replaces it. */
  error?: UploadItemError;
}

export const UPLOAD_REQUEST_TYPE_FILE = 'file';
export const UPLOAD_REQUEST_TYPE_DIRECTORY = 'directory';
export const UPLOAD_REQUEST_TYPES = [UPLOAD_REQUEST_TYPE_FILE, UPLOAD_REQUEST_TYPE_DIRECTORY] as const;
export type UploadRequestType = (typeof UPLOAD_REQUEST_TYPES)[number];

export interface UploadRequest {
  /** ULID. */
  id: string;
  title: string;
  /** Ids of its items. */
  assetIds: string[];
  type: UploadRequestType;
}

/** A newly resolved item; the destination's path is added when it is stored. */
export type AddedUploadItem = Omit<UploadItem, 'collectionAncestorPath'>;

export interface AddPathSuccess {
  type: 'success';
  asset: AddedUploadItem;
}

export interface AddPathFailure {
  type: 'failure';
  path: string;
  message: string;
}

export type AddPathResult = AddPathSuccess | AddPathFailure;

// ---------------------------------------------------------------------------------------------
// Path resolution

/**
 * Names of files and folders that are never uploaded: operating-system and tool droppings.
 * Case-sensitive, and without the global flag, so that `test` keeps no state between calls.
 */
export const IGNORED_FILE_PATTERN =
  /^(?:\.DS_Store|\.AppleDouble|\.LSOverride|Icon\r|__MACOSX|Thumbs\.db|ehthumbs\.db|desktop\.ini|Desktop\.ini)$|^(?:\._|\.Spotlight-V100|\.fcpcache|\.lock|__Sync__|__Temp)|\.Trashes|@eaDir$/;
