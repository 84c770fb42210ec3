/*
 * Calls defineOperation for each row when the module loads, giving a builder that turns positional
 * arguments into a plain operation object; nothing goes over the network until a requester is
 * handed that object. The arguments run in one fixed order: path values, the body if flagged, the
 * query if flagged, then extra headers. A row's flags therefore shift the positions, and changing
 * one changes what callers must pass.
 */
import { defineOperation } from '../operation.js';

// Assets service: assets, versions, collections, playlists and share sign-in.

export const assetsHttpPostAssets = defineOperation('AssetsHttpPostAssets', 'post', '/API/assets/v1/assets/', { body: true, query: true });
export const assetsHttpDeleteAssetsByAssetId = defineOperation('AssetsHttpDeleteAssetsByAssetId', 'delete', '/API/assets/v1/assets/{assetId}/', { query: true });
export const assetsHttpGetAssetsByAssetId = defineOperation('AssetsHttpGetAssetsByAssetId', 'get', '/API/assets/v1/assets/{assetId}/', { query: true });
export const assetsHttpPatchAssetsByAssetId = defineOperation('AssetsHttpPatchAssetsByAssetId', 'patch', '/API/assets/v1/assets/{assetId}/', { body: true, query: true });
/**
 * Without a body flag the query follows the path value directly: a call with "a 1" yields the URL
 * /API/assets/v1/assets/a%201/uploads/.
 */
export const assetsHttpDeleteAssetsByAssetIdUploads = defineOperation('AssetsHttpDeleteAssetsByAssetIdUploads', 'delete', '/API/assets/v1/assets/{assetId}/uploads/', { query: true });
export const assetsHttpPostAssetsByAssetIdVersions = defineOperation('AssetsHttpPostAssetsByAssetIdVersions', 'post', '/API/assets/v1/assets/{assetId}/versions/', { body: true });
/**
 * The values fill the placeholders from left to right, assetId first. Both are plain strings, so
 * swapping them still compiles.
 */
export const assetsHttpDeleteAssetsByAssetIdVersionsByVersionId = defineOperation('AssetsHttpDeleteAssetsByAssetIdVersionsByVersionId', 'delete', '/API/assets/v1/assets/{assetId}/versions/{versionId}/', { query: true });
export const assetsHttpGetCollections = defineOperation('AssetsHttpGetCollections', 'get', '/API/assets/v1/collections/', { query: true });
export const assetsHttpPostCollections = defineOperation('AssetsHttpPostCollections', 'post', '/API/assets/v1/collections/', { body: true, query: true });
export const assetsHttpGetCollectionsByCollectionId = defineOperation('AssetsHttpGetCollectionsByCollectionId', 'get', '/API/assets/v1/collections/{collectionId}/', { query: true });
/**
 * With no flags at all, the argument after collectionId is taken as headers, not as a query.
 */
export const assetsHttpGetCollectionsByCollectionIdAncestors = defineOperation('AssetsHttpGetCollectionsByCollectionIdAncestors', 'get', '/API/assets/v1/collections/{collectionId}/ancestors/');
export const assetsHttpGetCollectionsByCollectionIdContents = defineOperation('AssetsHttpGetCollectionsByCollectionIdContents', 'get', '/API/assets/v1/collections/{collectionId}/contents/', { query: true });
export const assetsHttpPostCollectionsByCollectionIdContents = defineOperation('AssetsHttpPostCollectionsByCollectionIdContents', 'post', '/API/assets/v1/collections/{collectionId}/contents/', { body: true, query: true });
export const assetsHttpGetPlaylistsByPlaylistId = defineOperation('AssetsHttpGetPlaylistsByPlaylistId', 'get', '/API/assets/v1/playlists/{playlistId}/', { query: true });
export const assetsHttpPostSharesAuthLogin = defineOperation('AssetsHttpPostSharesAuthLogin', 'post', '/API/assets/v1/shares/auth/login/', { body: true });
export const assetsHttpGetSharesAuthToken = defineOperation('AssetsHttpGetSharesAuthToken', 'get', '/API/assets/v1/shares/auth/token/');
/**
 * Has the same URL as the read above; the method alone tells them apart.
 */
export const assetsHttpPutSharesAuthToken = defineOperation('AssetsHttpPutSharesAuthToken', 'put', '/API/assets/v1/shares/auth/token/');
