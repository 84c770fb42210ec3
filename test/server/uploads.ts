// The upload side of the fake server: which storages are backed by an S3 peer (s3rver or our
// own, see s3.ts), the object key of each uploaded file, and the requests an upload makes after
// its bytes are sent (keyframes, media information, subtitles, multipart clean-up), recorded for
// tests. Kept beside the media model, one per server state.
import path from 'node:path';
import type { FileRecord, StorageRecord } from './media.js';
import { presignS3Url, type S3Target } from './s3.js';
import type { ServerState } from './state.js';

/** A request an upload sends about one of its files once the bytes are on the storage. */
export interface FileRequest {
  assetId: string;
  fileId: string;
  body: unknown;
}

export class UploadSide {
  /** Storage id → the S3 peer behind it. */
  readonly s3Targets = new Map<string, S3Target>();
  readonly keyframeRequests: FileRequest[] = [];
  readonly mediainfoRequests: FileRequest[] = [];
  readonly subtitleRequests: FileRequest[] = [];
  readonly cleanups: FileRequest[] = [];

  s3TargetOf(storageId: string): S3Target | undefined {
    return this.s3Targets.get(storageId);
  }

  /**
   * Where a file's bytes go on its storage: its directory and name, behind the file's id when
   * the storage adds ids to file names.
   */
  objectKeyOf(file: FileRecord, storage: StorageRecord | undefined): string {
    const name = storage?.settings.add_uuid_to_filenames === true ? `${file.id}_${file.original_name}` : file.original_name;
    return path.posix.join(file.directory_path.replace(/^\/+/, ''), name);
  }

  /** A presigned URL of the file's object, or nothing when its storage has no S3 peer. */
  presign(state: ServerState, file: FileRecord, method: string, query: Record<string, string | number> = {}): string | undefined {
    const target = this.s3TargetOf(file.storage_id);
    if (!target) return undefined;
    return presignS3Url(target, method, this.objectKeyOf(file, state.media.storages.get(file.storage_id)), query);
  }
}

const sides = new WeakMap<ServerState, UploadSide>();

export const uploadSideOf = (state: ServerState): UploadSide => {
  let side = sides.get(state);
  if (!side) {
    side = new UploadSide();
    sides.set(state, side);
  }
  return side;
};

/** An S3 storage whose uploads go to `target` (a running s3rver or our own S3). */
export const seedS3Storage = (
  state: ServerState,
  target: S3Target,
  fields: Partial<Omit<StorageRecord, 'id' | 'method'>> & { id?: string } = {},
): StorageRecord => {
  const storage = state.media.addStorage({ name: `S3 ${target.bucket}`, ...fields, method: 'S3' });
  uploadSideOf(state).s3Targets.set(storage.id, target);
  return storage;
};
