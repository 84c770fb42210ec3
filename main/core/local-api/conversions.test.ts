/*
 * Checks the conversions between the local HTTP API's forms and the agent's own records. Download
 * bodies go through normalizeDownloadRequestBody to the six lists, and toObjectIdentities turns
 * such lists into identity entries; the upload direction goes from a stored item out to its API
 * form. The functions are called directly, without a server. Since toEqual treats a key holding
 * undefined like an absent one, tests that care about absent keys look at the keys themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingDownloadFormatError,
  normalizeDownloadRequestBody,
  toLocalUploadItem,
  toObjectIdentities,
} from './conversions.js';
import type { IncomingDownloadAuth, IncomingDownloadLists } from './handlers.js';
import { uploadItem, uploadState } from '../../../test/fakes/local-api/fixtures.js';

/**
 * Spread first in expected values, so a test names only the lists it fills. Sharing it is fine
 * because the conversions build new arrays and never push into their input.
 */
const EMPTY: IncomingDownloadLists = {
  assets: [],
  collections: [],
  playlists: [],
  fileSets: [],
  assetVersions: [],
  files: [],
};

describe('normalizeDownloadRequestBody', () => {
  it('takes the six lists as they are and leaves absent ones empty', () => {
    const assets = [{ assetId: 'a1', format: 'ORIGINAL', outputPath: '/tmp/a1.mov' }];
    const files = [{ assetId: 'a2', fileId: 'f2' }];
    // The second file has no output path and still passes: entries are checked for being objects,
    // not for their fields.
    expect(normalizeDownloadRequestBody({ assets, files })).toEqual({ ...EMPTY, assets, files });
  });

  it('drops lists that are not lists and entries that are not objects (the aliases are not validated)', () => {
    // 'a1' is no array, so assets becomes empty. In collections, null and 'c1' are filtered out,
    // while the object stays although nobody checks that 'X' is a real format.
    expect(normalizeDownloadRequestBody({ assets: 'a1', collections: [null, 'c1', { collectionId: 'c2', format: 'X' }] })).toEqual({
      ...EMPTY,
      collections: [{ collectionId: 'c2', format: 'X' }],
    });
  });

  it('appends the legacy ids after the lists, skipping entries that are not texts', () => {
    const body = {
      assets: [{ assetId: 'a0', format: 'PROXY' }],
      assetIds: ['a1', 7, 'a2', null],
      collectionIds: ['c1', { id: 'c2' }],
      playlistIds: ['p1'],
      format: 'ORIGINAL',
      outputPath: '/tmp/out.mov',
    };
    // a0 keeps its own PROXY because the shared format applies to legacy ids only. 7, null and the
    // { id: 'c2' } object are dropped, and the output path reaches a1 and a2 but neither c1 nor
    // p1.
    expect(normalizeDownloadRequestBody(body)).toEqual({
      ...EMPTY,
      assets: [
        { assetId: 'a0', format: 'PROXY' },
        { assetId: 'a1', format: 'ORIGINAL', outputPath: '/tmp/out.mov' },
        { assetId: 'a2', format: 'ORIGINAL', outputPath: '/tmp/out.mov' },
      ],
      collections: [{ collectionId: 'c1', format: 'ORIGINAL' }],
      playlists: [{ playlistId: 'p1', format: 'ORIGINAL' }],
    });
  });

  it('ignores an output path that is not a text', () => {
    expect(normalizeDownloadRequestBody({ assetIds: ['a1'], format: 'ORIGINAL', outputPath: 5 }).assets).toEqual([
      { assetId: 'a1', format: 'ORIGINAL' },
    ]);
  });

  // The second row throws although there is no id to add: the format check comes before the loop
  // over the ids, and a format of 3 counts as missing.
  it.each([
    [{ assetIds: ['a1'] }, 'Missing format in asset download request'],
    [{ assetIds: [], format: 3 }, 'Missing format in asset download request'],
    [{ collectionIds: ['c1'] }, 'Missing format in collection download request'],
    [{ playlistIds: ['p1'] }, 'Missing format in playlist download request'],
  ])('refuses %j without a format', (body, message) => {
    // One toThrow checks the class and the other the text. Calling twice gives the same result, as
    // the body is not changed.
    expect(() => normalizeDownloadRequestBody(body)).toThrow(MissingDownloadFormatError);
    expect(() => normalizeDownloadRequestBody(body)).toThrow(message);
  });

  it('takes legacy keys only when they hold lists', () => {
    // No format is given here either, yet nothing throws: the format is demanded only after the
    // key has proved to be an array.
    expect(normalizeDownloadRequestBody({ assetIds: 'a1', collectionIds: null })).toEqual(EMPTY);
  });
});

describe('toObjectIdentities', () => {
  // One object of each kind with ids that differ, so the output order can be read off. Playlists
  // stand third here but come last in the result.
  const lists: IncomingDownloadLists = {
    assets: [{ assetId: 'a1', format: 'ORIGINAL', outputPath: '/tmp/a1.mov' }],
    collections: [{ collectionId: 'c1', format: 'PROXY' }],
    playlists: [{ playlistId: 'p1', format: 'ORIGINAL' }],
    fileSets: [{ fileSetId: 'fs1', assetId: 'a2' }],
    assetVersions: [{ versionId: 'v1', assetId: 'a3', format: 'ORIGINAL', formatId: 'fmt-3' }],
    files: [{ assetId: 'a4', fileId: 'f1' }],
  };

  it('lists assets, collections, file sets, versions, files and playlists in that order', () => {
    expect(toObjectIdentities(lists).map((entry) => entry.objectIdentity)).toEqual([
      { type: 'asset', id: 'a1', format: 'ORIGINAL', outputPath: '/tmp/a1.mov' },
      { type: 'collection', id: 'c1', format: 'PROXY' },
      { type: 'fileSet', id: 'fs1', assetId: 'a2' },
      { type: 'assetVersion', versionId: 'v1', assetId: 'a3', format: 'ORIGINAL', formatId: 'fmt-3' },
      { type: 'assetFile', assetId: 'a4', id: 'f1' },
      { type: 'playlist', id: 'p1', format: 'ORIGINAL' },
    ]);
  });

  it('leaves out fields that the request does not give, so stored identities stay the same', () => {
    const [entry] = toObjectIdentities({ ...EMPTY, assets: [{ assetId: 'a1', format: 'ORIGINAL' }] });
    // Comparing keys is what proves that formatId and outputPath are gone; toEqual would also
    // accept them as undefined.
    expect(Object.keys(entry!.objectIdentity)).toEqual(['type', 'id', 'format']);
  });

  it('accepts a request without playlists', () => {
    // Takes a copy without the key, leaving the shared lists intact. Six kinds with one object
    // each, less the playlist, give five entries.
    const { playlists: _playlists, ...withoutPlaylists } = lists;
    expect(toObjectIdentities(withoutPlaylists)).toHaveLength(5);
  });

  const host = 'app.vexilo.com';
  it.each<[IncomingDownloadAuth | undefined, boolean]>([
    [undefined, false],
    [{ type: 'login', token: 't', appId: 'app', host }, false],
    [{ type: 'share_token', token: 't', appId: 'app', host }, true],
    [{ type: 'share', hash: 'h', appId: 'app', host }, true],
  ])('marks every entry of auth %j as share = %s', (auth, isShare) => {
    const entries = toObjectIdentities({ ...lists, auth });
    // The expected array is built from the entries themselves, so it has the same length whatever
    // the lists hold.
    expect(entries.map((entry) => entry.isShare)).toEqual(entries.map(() => isShare));
  });
});

describe('toLocalUploadItem', () => {
  it('keeps the API fields of a file upload, with the deprecated copies', () => {
    const item = uploadItem({ error: { code: 'CLOSE_FILE_FAILED', message: 'Closing failed' } });
    expect(toLocalUploadItem(item)).toEqual({
      id: item.id,
      uploadRequestId: item.uploadRequestId,
      error: { code: 'CLOSE_FILE_FAILED', message: 'Closing failed' },
      state: {
        id: item.state.id,
        fileInfo: { targetPath: 'Trip/clip.mov', size: 10_000, mimeType: 'video/quicktime' },
        target: { type: 'newAsset', assetId: 'asset-9' },
        targetAsset: { type: 'newAsset', assetId: 'asset-9' },
        uploadKind: { kind: 'file', formatId: 'format-9', fileSetId: 'fileset-9', fileId: 'file-9' },
        formatId: 'format-9',
        fileSetId: 'fileset-9',
        fileId: 'file-9',
        status: 'UPLOADING',
        chunks: [
          { index: 0, status: 'COMPLETED', start: 0, size: 5000, uploaded: 5000 },
          { index: 1, status: 'UPLOADING', start: 5000, size: 5000, uploaded: 100 },
        ],
      },
    });
  });

  // Only the first status is translated; the others stand for those passed through unchanged.
  it.each([
    ['CALCULATING_CHECKSUM', 'UPLOADING'],
    ['WAITING', 'WAITING'],
    ['COMPLETING', 'COMPLETING'],
    ['PAUSED', 'PAUSED'],
  ] as const)('reports status %s as %s', (status, reported) => {
    expect(toLocalUploadItem(uploadItem({ state: uploadState({ status }) })).state.status).toBe(reported);
  });

  it('has no chunks before the upload started, and no file ids for a proxy', () => {
    // The proxy kind carries `create`, which the conversion must drop since it copies proxyId
    // alone.
    const { chunks: _chunks, ...notStarted } = uploadState({ uploadKind: { kind: 'proxy', proxyId: 'proxy-1', create: {} } });
    const local = toLocalUploadItem(uploadItem({ state: notStarted }));
    // toHaveProperty also finds a key whose value is undefined, so these checks demand that the
    // key itself is left out.
    expect(local.state).not.toHaveProperty('chunks');
    expect(local.state.uploadKind).toEqual({ kind: 'proxy', proxyId: 'proxy-1' });
    expect(local.state).not.toHaveProperty('fileId');
    expect(local).not.toHaveProperty('error');
  });
});
