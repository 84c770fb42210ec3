/*
 * Turns named parameters into operations and sends them through the client the caller passes in.
 * Each helper builds a body in the server's field names, gives it with the path values to an
 * operation builder, and returns the client's promise with the abort signal attached. The helpers
 * share no state and do not look at the response, so status handling stays with the client and the
 * caller.
 */
import { unreachable } from './helpers.js';
import type { ApiRequester } from './operation.js';
import {
  assetsHttpPostCollections,
  authHttpPutAuthToken,
  filesHttpGetStoragesByStorageId,
  filesHttpGetStoragesMatchingByPurpose,
  filesHttpPatchAssetsByAssetIdFilesByFileId,
  filesHttpPatchAssetsByAssetIdProxiesByProxyId,
  filesHttpPostAssetsByAssetIdFileSets,
  filesHttpPostAssetsByAssetIdFiles,
  filesHttpPostAssetsByAssetIdFilesByFileIdKeyframes,
  filesHttpPostAssetsByAssetIdFormats,
  filesHttpPostAssetsByAssetIdProxiesByProxyIdKeyframes,
} from './operations/index.js';
import type { HttpQuery, HttpResponse } from '../network/types.js';

/**
 * Every helper is async, so a refused path value or ACL mode reaches the caller as a rejection,
 * like any failure of the request itself.
 */
export interface RequestHelperArgs<Params> {
  /**
   * Passed in on each call, so a test can supply a recorder in place of the real API client.
   */
  client: ApiRequester;
  params: Params;
  /**
   * Forwarded as it is; when absent, the options object still goes out with an undefined
   * abortSignal.
   */
  abortSignal?: AbortSignal;
}

export interface CreateFormatParams {
  assetId: string;
  /** "ORIGINAL" when not given. */
  formatName?: string;
  /** Format metadata entries; the MIME type goes into the first one. */
  metadata?: readonly Record<string, unknown>[];
  mimeType: string;
  storageMethods: readonly string[];
}

export const createFormat = async ({ client, params, abortSignal }: RequestHelperArgs<CreateFormatParams>): Promise<HttpResponse> => {
  // With missing or empty metadata, `first` is undefined and spreads to nothing, so the list sent
  // still has one entry, holding just the MIME type. The caller's array is not changed, because a
  // new one is built.
  const [first, ...rest] = params.metadata ?? [];
  // The MIME type is added to the first entry over whatever that entry says.
  const metadata = [{ ...first, internet_media_type: params.mimeType }, ...rest];
  // Only null or undefined falls back to ORIGINAL; an empty formatName is sent as given.
  const body = { name: params.formatName ?? 'ORIGINAL', metadata, storage_methods: params.storageMethods };
  return client.request(filesHttpPostAssetsByAssetIdFormats(params.assetId, body), { abortSignal });
};

export interface CreateFileSetParams {
  assetId: string;
  format_id: string;
  storage_id: string;
  /**
   * Sent as base_dir, whereas createFile takes and sends its folder as directory_path.
   */
  directoryPath: string;
  fileName: string;
}

export const createFileSet = async ({ client, params, abortSignal }: RequestHelperArgs<CreateFileSetParams>): Promise<HttpResponse> => {
  // The caller's directoryPath and fileName become base_dir and name here; the other ids keep
  // their names. The component list starts out empty.
  const body = {
    format_id: params.format_id,
    storage_id: params.storage_id,
    base_dir: params.directoryPath,
    name: params.fileName,
    component_ids: [],
  };
  return client.request(filesHttpPostAssetsByAssetIdFileSets(params.assetId, body), { abortSignal });
};

export interface CreateFileParams {
  assetId: string;
  content_type: string;
  /**
   * When left out, the body still has the key with the value undefined, which JSON.stringify
   * drops.
   */
  checksum?: string;
  fileName: string;
  directory_path: string;
  fileSize: number;
  /** "FILE" when not given. */
  type?: string;
  storage_id: string;
  file_set_id: string;
  format_id: string;
}

export const createFile = async ({ client, params, abortSignal }: RequestHelperArgs<CreateFileParams>): Promise<HttpResponse> => {
  // Only fileName and fileSize are renamed, to original_name and size. A clip of 42 units named
  // clip-1.mov goes out as original_name "clip-1.mov", size 42 and type "FILE".
  const body = {
    content_type: params.content_type,
    checksum: params.checksum,
    original_name: params.fileName,
    directory_path: params.directory_path,
    size: params.fileSize,
    type: params.type ?? 'FILE',
    storage_id: params.storage_id,
    file_set_id: params.file_set_id,
    format_id: params.format_id,
  };
  return client.request(filesHttpPostAssetsByAssetIdFiles(params.assetId, body), { abortSignal });
};

export interface FileKeyframesParams {
  assetId: string;
  fileId: string;
  /**
   * Becomes the whole request body unchanged, so its keys must already be the server's.
   */
  transcodeOptions: Record<string, unknown>;
}

export const requestFileKeyframes = async ({ client, params, abortSignal }: RequestHelperArgs<FileKeyframesParams>): Promise<HttpResponse> =>
  client.request(
    filesHttpPostAssetsByAssetIdFilesByFileIdKeyframes(params.assetId, params.fileId, params.transcodeOptions),
    { abortSignal },
  );

export interface FileParams {
  assetId: string;
  fileId: string;
}

/**
 * Patches only the status, leaving the file's other fields out of the body.
 */
export const closeFile = async ({ client, params, abortSignal }: RequestHelperArgs<FileParams>): Promise<HttpResponse> =>
  client.request(filesHttpPatchAssetsByAssetIdFilesByFileId(params.assetId, params.fileId, { status: 'CLOSED' }), {
    abortSignal,
  });

export interface ProxyKeyframesParams {
  assetId: string;
  proxyId: string;
  transcodeOptions: Record<string, unknown>;
}

export const requestProxyKeyframes = async ({ client, params, abortSignal }: RequestHelperArgs<ProxyKeyframesParams>): Promise<HttpResponse> =>
  client.request(
    filesHttpPostAssetsByAssetIdProxiesByProxyIdKeyframes(params.assetId, params.proxyId, params.transcodeOptions),
    { abortSignal },
  );

export interface ProxyParams {
  assetId: string;
  proxyId: string;
}

/**
 * Does for a proxy what closeFile does for a file, with the same one-field body.
 */
export const closeProxy = async ({ client, params, abortSignal }: RequestHelperArgs<ProxyParams>): Promise<HttpResponse> =>
  client.request(filesHttpPatchAssetsByAssetIdProxiesByProxyId(params.assetId, params.proxyId, { status: 'CLOSED' }), {
    abortSignal,
  });

export const getStorage = async ({ client, params, abortSignal }: RequestHelperArgs<{ storageId: string }>): Promise<HttpResponse> =>
  client.request(filesHttpGetStoragesByStorageId(params.storageId), { abortSignal });

export const getMatchingStorage = async ({ client, params, abortSignal }: RequestHelperArgs<{ purpose: string }>): Promise<HttpResponse> =>
  client.request(filesHttpGetStoragesMatchingByPurpose(params.purpose), { abortSignal });

/** How a new collection takes its access rules. */
export type AclMode = 'collection' | 'default' | 'private' | 'unspecified';

export interface CreateCollectionParams {
  title: string;
  /** Absent for a collection at the root. */
  parent_id?: string;
  /** "unspecified" when not given. */
  applyAcls?: AclMode;
}

/**
 * Gives undefined for "unspecified", and the builder then leaves the query off the operation. That
 * differs from "private", which sends both flags as false.
 */
const collectionAclQuery = (mode: AclMode): HttpQuery | undefined => {
  switch (mode) {
    case 'collection':
      return { apply_collection_acls: true };
    case 'default':
      return { apply_default_acls: true, restrict_collection_acls: true };
    case 'private':
      return { apply_default_acls: false, apply_collection_acls: false };
    case 'unspecified':
      return undefined;
    default:
      // The four cases use up the union, so at run time only a value forced past the type gets
      // here. The throw becomes a rejection of createCollection.
      return unreachable(mode);
  }
};

export const createCollection = async ({ client, params, abortSignal }: RequestHelperArgs<CreateCollectionParams>): Promise<HttpResponse> => {
  // Worked out before the request is made, so an unknown mode rejects with nothing sent.
  const query = collectionAclQuery(params.applyAcls ?? 'unspecified');
  // The key is left out entirely for a root collection. Only undefined counts as absent; an empty
  // string would be sent.
  const body = params.parent_id === undefined ? { title: params.title } : { title: params.title, parent_id: params.parent_id };
  return client.request(assetsHttpPostCollections(body, query), { abortSignal });
};

/**
 * The type makes params optional while keeping client required, since this operation has no path
 * values or body to fill.
 */
export const refreshLoginToken = async ({ client, abortSignal }: Partial<RequestHelperArgs<undefined>> & { client: ApiRequester }): Promise<HttpResponse> =>
  client.request(authHttpPutAuthToken(), { abortSignal });
