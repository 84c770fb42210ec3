import type { ApiRequester } from '../../core/api/operation.js';
import type { Database } from '../../core/database/index.js';
import type { Logger } from '../../core/log/types.js';
import type { UploadLogEvent } from './chunked-upload.js';
import type { FcpxmlDocument } from './records.js';
import type { JsonValue } from './state.js';
import type { UploadManager } from './upload-manager.js';

/**
 * What the uploader service hands to the parts that come with an upload but are not the
 * upload itself: usage analytics, server jobs, metadata and the Final Cut Pro sidecar files.
 * Each has a no-op here that `UploaderService` uses when it is given none.
 */

// ---------------------------------------------------------------------------------------------
// Usage analytics

export const UPLOAD_ANALYTICS_EVENTS = {
  UPLOAD: 'UPLOAD',
  UPLOAD_PAUSED: 'UPLOAD_PAUSED',
  UPLOAD_CANCELLED: 'UPLOAD_CANCELLED',
} as const;
export type UploadAnalyticsEventName = (typeof UPLOAD_ANALYTICS_EVENTS)[keyof typeof UPLOAD_ANALYTICS_EVENTS];

export interface UploadTrackRequest {
  name: UploadAnalyticsEventName;
  properties?: Record<string, string | number>;
}

/** The analytics service as the uploader uses it; `track` never fails. */
export interface UploadAnalytics {
  track(request: UploadTrackRequest): void;
}

export const NOOP_UPLOAD_ANALYTICS: UploadAnalytics = { track: () => undefined };

// ---------------------------------------------------------------------------------------------
// Server jobs

/** The jobs service with its job id store, as the uploader service drives them. */
export interface UploadJobsHook {
  /** Reads the stored job ids. */
  load(): Promise<void>;
  /** For a user with the "can_write_jobs" role. */
  enable(): void;
  disable(): void;
}

export interface UploadJobsHookInput {
  /** Whose events move the jobs. */
  manager: UploadManager;
  apiClient: ApiRequester;
  /** For the job id store (`job_id_map`). */
  database: Pick<Database, 'values' | 'put' | 'delete'>;
  clientName: string;
  clientVersion: string;
  /** The jobs service writes under the scope `jobs-service`. */
  logger: Logger;
}

export type CreateUploadJobsHook = (input: UploadJobsHookInput) => UploadJobsHook;

export const createNoopJobsHook: CreateUploadJobsHook = () => ({
  load: async () => undefined,
  enable: () => undefined,
  disable: () => undefined,
});

// ---------------------------------------------------------------------------------------------
// Metadata

export type MetadataValues = Record<string, JsonValue>;

export interface PutMetadataValuesRequest {
  assetId: string;
  viewId: string;
  /** What the asset holds already; only fields that differ are sent. */
  previousValues?: MetadataValues;
  values: MetadataValues;
  apiClient: ApiRequester;
  ignoreUnchanged?: boolean;
}

export interface MediaInfoHookStart {
  /** The manager, whose `runUpload` starts an analysis. */
  scheduler: UploadManager;
  apiClient: ApiRequester;
  logEventHandler: (event: UploadLogEvent) => void;
}

export interface UploadMetadataHook {
  /** Starts writing each file's technical metadata to its format; answers how to stop. */
  startMediaInfo(start: MediaInfoHookStart): { cancel(): void };
  /** Writes the form's values to the asset's metadata view. */
  putMetadataValues(request: PutMetadataValuesRequest): Promise<void>;
}

export const NOOP_METADATA_HOOK: UploadMetadataHook = {
  startMediaInfo: () => ({ cancel: () => undefined }),
  putMetadataValues: async () => undefined,
};

// ---------------------------------------------------------------------------------------------
// Final Cut Pro sidecar files

/** Reads an `.fcpxml` file found beside an uploaded file. */
export type ReadFcpxml = (filePath: string) => Promise<FcpxmlDocument>;
