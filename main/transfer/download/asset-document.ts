/**
 * The parts of the server's asset document (a search or REST answer) that the download
 * records read. Server documents carry many more fields; those pass through untouched.
 */

export interface AssetFormatDocument {
  id: string;
  /** The server has been seen to send null here. */
  name: string | null;
  status?: string;
  is_online?: boolean;
  metadata?: { internet_media_type?: string | null; [key: string]: unknown }[];
  components?: { type?: string; [key: string]: unknown }[];
  [key: string]: unknown;
}

export interface AssetFileDocument {
  id: string;
  format_id?: string;
  file_set_id?: string;
  original_name?: string;
  size?: number;
  [key: string]: unknown;
}

export interface AssetProxyDocument {
  id?: string;
  url?: string;
  codec?: string;
  format?: string;
  size?: number;
  [key: string]: unknown;
}

export interface AssetDocument {
  id: string;
  object_type?: string;
  /** ASSET, LINK, PLACEHOLDER, SUBCLIP, POST, NLE_PROJECT, CUSTOM, SEQUENCE, ... */
  type?: string;
  title?: string;
  media_type?: string;
  is_blocked?: boolean;
  /** The asset's own short format text. */
  format?: string;
  formats?: AssetFormatDocument[];
  files?: AssetFileDocument[];
  proxies?: AssetProxyDocument[];
  keyframes?: { url?: string; [key: string]: unknown }[];
  [key: string]: unknown;
}
