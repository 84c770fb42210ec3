import type { UploadItem } from './record-types.js';
import type { UploadOptions } from './state-types.js';

/** What the main window's page hands the uploader service over IPC. */

export interface AddPathsRequest {
  paths: string[];
  options: UploadOptions;
  /** The destination collection's path as the main window shows it. */
  ancestorPath: string;
  /** Given back with `requestsAdded`, so the asker knows its answer. */
  ipcResponseIdentifier?: string;
}

export interface CancelAddPathsRequest {
  ipcResponseIdentifier: string;
  message: string;
}

/** Top-level fields replace the stored ones; `id` names the item. */
export type UploadItemUpdate = { id: string } & Partial<Omit<UploadItem, 'id'>>;
