/*
 * Runs chosen operation builders and compares the whole records they return, then walks the
 * exports of the operations module without calling them. The second half reads the id, method and
 * path each builder carries and checks them against each other and against the export name. Since
 * the id can be derived from method and path, a slip in any one of the three shows up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathValueError } from './errors.js';
import { defineOperation, isOperationBuilder } from './operation.js';
import type { ApiOperation } from './operation.js';
import * as operations from './operations/index.js';
import { HTTP_METHODS } from '../network/types.js';

describe('operation builders', () => {
  // Arguments come as path values in template order, then body, query and headers, leaving out
  // what an operation does not take. Each call is wrapped in a function so that a throwing builder
  // fails its own row, not the collection of the table.
  it.each<[string, () => ApiOperation, ApiOperation]>([
    [
      'path values outside the URI-component set are encoded, params keep them',
      () => operations.filesHttpGetAssetsByAssetIdFilesByFileId('a b/c?d', 'f#1%', { include: 'x' }),
      {
        id: 'FilesHttpGetAssetsByAssetIdFilesByFileId',
        method: 'get',
        url: '/API/files/v1/assets/a%20b%2Fc%3Fd/files/f%231%25/',
        params: { assetId: 'a b/c?d', fileId: 'f#1%' },
        query: { include: 'x' },
      },
    ],
    [
      'body, then query, then headers',
      () =>
        operations.filesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Finish('a1', 'f1', { parts: [1] }, { sync: true }, { 'X-Test': '1' }),
      {
        id: 'FilesHttpPostAssetsByAssetIdFilesByFileIdMultipartB2Finish',
        method: 'post',
        url: '/API/files/v1/assets/a1/files/f1/multipart/b2/finish/',
        params: { assetId: 'a1', fileId: 'f1' },
        body: { parts: [1] },
        query: { sync: true },
        headers: { 'X-Test': '1' },
      },
    ],
    [
      'a body-only operation takes headers right after the body',
      () => operations.jobsHttpPatchJobsByJobId('job/1', { status: 'PAUSED' }, { 'X-Test': '2' }),
      {
        id: 'JobsHttpPatchJobsByJobId',
        method: 'patch',
        url: '/API/jobs/v1/jobs/job%2F1/',
        params: { jobId: 'job/1' },
        body: { status: 'PAUSED' },
        headers: { 'X-Test': '2' },
      },
    ],
    [
      'three path values in path order',
      () => operations.metadataHttpPutByObjectTypeByObjectIdViewsByViewId('assets', 'ä 1', 'v&w', { metadata_values: {} }, { ignore_unchanged: true }),
      {
        id: 'MetadataHttpPutByObjectTypeByObjectIdViewsByViewId',
        method: 'put',
        url: '/API/metadata/v1/assets/%C3%A4%201/views/v%26w/',
        params: { objectType: 'assets', objectId: 'ä 1', viewId: 'v&w' },
        body: { metadata_values: {} },
        query: { ignore_unchanged: true },
      },
    ],
    [
      'no path values: no params; a query-only operation takes headers after the query',
      () => operations.filesHttpGetStorages(undefined, { 'X-Test': '3' }),
      { id: 'FilesHttpGetStorages', method: 'get', url: '/API/files/v1/storages/', headers: { 'X-Test': '3' } },
    ],
    [
      'nothing taken, nothing given',
      () => operations.authHttpPutAuthToken(),
      { id: 'AuthHttpPutAuthToken', method: 'put', url: '/API/auth/v1/auth/token/' },
    ],
  ])('%s', (_name, build, expected) => {
    const operation = build();
    // Strict equality also counts keys that hold undefined, so a part that was not given must be
    // absent from the record altogether.
    expect(operation).toStrictEqual(expected);
    // What the page sends over IPC must survive a structured clone unchanged.
    expect(structuredClone(operation)).toStrictEqual(expected);
  });

  it.each([['.'], ['..'], ['']])('refuses the path value %j', (value) => {
    // Percent-encoding leaves dots alone, and URL resolution would then drop a segment: a file id
    // of ".." would turn ".../assets/asset/files/../" into ".../assets/asset/", a delete aimed at
    // the asset. An empty value would leave a double slash.
    expect(() => operations.filesHttpDeleteAssetsByAssetIdFilesByFileId('asset', value)).toThrow(InvalidPathValueError);
    expect(() => operations.assetsHttpGetAssetsByAssetId(value)).toThrow('Invalid value for path parameter assetId');
  });

  it.each([['...'], ['.a'], ['%2e%2e']])('keeps %j, which names no other path', (value) => {
    // The percent sign is itself encoded, so "%2e%2e" goes out as "%252e%252e" and is not read as
    // a parent step.
    expect(operations.assetsHttpGetAssetsByAssetId(value).url).toBe(`/API/assets/v1/assets/${encodeURIComponent(value)}/`);
  });

  it('refuses a path value that is not a text or cannot be encoded', () => {
    const build = defineOperation('TestHttpGetThingsByThingId', 'get', '/API/test/v1/things/{thingId}/');
    // Encoding undefined would give the plausible segment "undefined", so the type has to be
    // checked first.
    expect(() => build(undefined as unknown as string)).toThrow(InvalidPathValueError);
    // A lone surrogate makes `encodeURIComponent` throw a URIError; callers must see the path
    // error instead.
    expect(() => build('\uD800')).toThrow(InvalidPathValueError);
  });
});

const exported = Object.entries(operations).filter(([, value]) => isOperationBuilder(value));

/** The operation id the server derives from a method and a path. */
const expectedOperationId = (method: string, path: string): string => {
  // For patch and "/API/jobs/v1/jobs/{jobId}/", "API" is sliced off, "jobs" becomes the service,
  // "v1" is skipped, and the rest gives "Jobs" and "ByJobId": JobsHttpPatchJobsByJobId.
  const [service, , ...segments] = path.split('/').filter(Boolean).slice(1);
  const upper = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  // A placeholder keeps its inner capitals, while a plain segment is split at underscores, so
  // "multipart_url" becomes "MultipartUrl".
  const words = segments.map((segment) =>
    segment.startsWith('{') ? `By${upper(segment.slice(1, -1))}` : segment.split('_').map(upper).join(''),
  );
  return `${upper(service ?? '')}Http${upper(method)}${words.join('')}`;
};

describe('operation table', () => {
  it('exports every builder under its operation id with a lower-case first letter', () => {
    // Fails when the module exports anything that is not a builder, which the filter would
    // otherwise hide from the checks below.
    expect(exported.length).toBe(Object.keys(operations).length);
    // A lower bound, so new operations pass while a table that shrinks below it fails.
    expect(exported.length).toBeGreaterThanOrEqual(69);
    for (const [name, builder] of exported) {
      // The filter has already let only builders through; this repeats the check to narrow the
      // type for the line below.
      if (!isOperationBuilder(builder)) throw new Error('not a builder');
      expect(name).toBe(builder.operationId.charAt(0).toLowerCase() + builder.operationId.slice(1));
    }
  });

  it('has unique ids, well-formed paths and ids that match method and path', () => {
    const ids = new Set<string>();
    for (const [, builder] of exported) {
      if (!isOperationBuilder(builder)) throw new Error('not a builder');
      expect(ids.has(builder.operationId), builder.operationId).toBe(false);
      ids.add(builder.operationId);
      expect(HTTP_METHODS).toContain(builder.method);
      // Requires a version, at least one segment after it and a closing slash. A segment is either
      // plain lower-case text or one whole placeholder, never a mix, which the id derivation
      // relies on.
      expect(builder.path, builder.operationId).toMatch(/^\/API\/[a-z]+\/v1\/(?:(?:[a-z0-9_]+|\{[A-Za-z]+\})\/)+$/);
      expect(builder.operationId).toBe(expectedOperationId(builder.method, builder.path));
    }
  });
});
