/**
 * The server answers that the resolvers read. Only the fields read here are named; the rest
 * of a server document passes through untouched.
 */
import type { AssetDocument, AssetFileDocument, AssetFormatDocument, AssetProxyDocument } from '../asset-document.js';

export interface VersionDocument {
  id: string;
  status?: string;
  [key: string]: unknown;
}

/** An asset as search, collection contents and the asset read answer it. */
export interface AssetObject extends AssetDocument {
  versions?: VersionDocument[];
}

export interface CollectionObject {
  id: string;
  object_type?: string;
  title?: string;
  /** ENABLED when the collection keeps a custom order of its contents. */
  custom_order_status?: string;
  [key: string]: unknown;
}

/** One object of a search answer: an asset or a collection, with its place in the sort order. */
export type SearchObject = (AssetObject | CollectionObject) & { object_type?: string; _sort?: unknown };

export interface ListBody<T> {
  objects?: T[];
  total?: number;
  page?: number;
  pages?: number;
}

export interface PlaylistItemDocument {
  id?: string;
  object_id?: string | null;
  object_type?: string;
  /** "latest", one version id, or several joined by commas. */
  version_id?: string | null;
  [key: string]: unknown;
}

export interface PlaylistDocument {
  id: string;
  name?: string;
  playlist_items?: PlaylistItemDocument[];
  [key: string]: unknown;
}

export interface FormatDocument extends AssetFormatDocument {
  storage_methods?: string[];
}

export interface FileSetDocument {
  id: string;
  status?: string;
  storage_method?: string | null;
  is_archive?: boolean;
  [key: string]: unknown;
}

export interface FileDocument extends AssetFileDocument {
  status?: string;
}

export interface ProxyDocument extends AssetProxyDocument {
  name?: string;
  filename?: string;
}

export interface SubtitleDocument {
  id?: string;
  format_id?: string;
  language?: string;
  [key: string]: unknown;
}

export interface DownloadUrlBody {
  url?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The `objects` of a list answer; an answer without a list counts as empty. */
export const objectsOf = <T>(body: unknown): T[] => {
  const objects = isRecord(body) ? body.objects : undefined;
  return Array.isArray(objects) ? (objects as T[]) : [];
};

/** A single-object answer; one that is not an object at all is refused. */
export const documentOf = <T>(body: unknown): T => {
  if (!isRecord(body)) throw new InvalidServerAnswerError();
  return body as T;
};

export class InvalidServerAnswerError extends Error {
  override name = 'InvalidServerAnswerError';
  constructor() {
    super('Unexpected answer from the server');
  }
}
