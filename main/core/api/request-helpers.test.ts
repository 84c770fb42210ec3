/*
 * Runs the request helpers against a requester that records operations instead of sending them,
 * then checks the exact operation each one built. A helper call goes through the real operation
 * builders, so URL encoding, field renaming and left-out keys are tested together with the helper.
 * Each test makes its own recorder, because the recorded list only grows.
 */
import { describe, expect, it } from 'vitest';
import type { ApiOperation, ApiRequester, ApiRequestOptions } from './operation.js';
import { closeFile, createCollection, createFile, createFileSet, createFormat, getStorage, refreshLoginToken } from './request-helpers.js';
import type { AclMode } from './request-helpers.js';
import type { HttpResponse } from '../network/types.js';

/** Records what was sent and answers 200 with an empty body. */
class RecordingRequester implements ApiRequester {
  /**
   * Kept in call order. A helper that rejects before it reaches the client adds nothing here,
   * which is how "sends nothing" is checked.
   */
  readonly sent: { operation: ApiOperation; options?: ApiRequestOptions }[] = [];

  /**
   * Takes two of the interface's three parameters, which TypeScript allows, so an autoLogout value
   * would not be recorded.
   */
  request(operation: ApiOperation, options?: ApiRequestOptions): Promise<HttpResponse> {
    this.sent.push({ operation, options });
    return Promise.resolve({ status: 200, statusText: 'OK', headers: {}, body: {}, request: operation });
  }

  /**
   * Asserts before it returns: zero or two recorded requests fail the test here, so a reader of
   * this getter also proves the count.
   */
  get only(): ApiOperation {
    expect(this.sent).toHaveLength(1);
    return (this.sent[0] as { operation: ApiOperation }).operation;
  }
}

describe('createFormat', () => {
  it('without metadata sends the MIME type alone and the name ORIGINAL, with the abort signal', async () => {
    const client = new RecordingRequester();
    const abortSignal = new AbortController().signal;
    // The space in the asset id shows the encoding: "a 1" must come out as a%201 in the URL.
    await createFormat({ client, abortSignal, params: { assetId: 'a 1', mimeType: 'video/mp4', storageMethods: ['S3'] } });
    expect(client.only).toMatchObject({
      id: 'FilesHttpPostAssetsByAssetIdFormats',
      url: '/API/files/v1/assets/a%201/formats/',
      body: { name: 'ORIGINAL', metadata: [{ internet_media_type: 'video/mp4' }], storage_methods: ['S3'] },
    });
    // Compares by identity, since a different signal would not abort when the caller's controller
    // does.
    expect(client.sent[0]?.options?.abortSignal).toBe(abortSignal);
  });

  it('adds the MIME type to the first metadata entry only, over its own', async () => {
    const client = new RecordingRequester();
    const metadata = [{ key: 'first', internet_media_type: 'video/quicktime' }, { key: 'second', internet_media_type: 'text/plain' }];
    // Both entries already carry a MIME type, so the result shows the first one overwritten and
    // the second one untouched.
    await createFormat({ client, params: { assetId: 'a', formatName: 'MEZZ', metadata, mimeType: 'video/mp4', storageMethods: [] } });
    expect(client.only.body).toEqual({
      name: 'MEZZ',
      metadata: [{ key: 'first', internet_media_type: 'video/mp4' }, { key: 'second', internet_media_type: 'text/plain' }],
      storage_methods: [],
    });

    // A fresh recorder is needed because reading `only` on the first one would now find two
    // requests and fail.
    const plain = new RecordingRequester();
    await createFormat({ client: plain, params: { assetId: 'a', metadata: [{ key: 'first' }, { key: 'second' }], mimeType: 'video/mp4', storageMethods: [] } });
    expect((plain.only.body as { metadata: unknown }).metadata).toEqual([{ internet_media_type: 'video/mp4', key: 'first' }, { key: 'second' }]);
  });
});

describe('entity bodies', () => {
  it('createFileSet and createFile rename the caller fields the server names differently', async () => {
    const client = new RecordingRequester();
    await createFileSet({ client, params: { assetId: 'a', format_id: 'fo', storage_id: 'st', directoryPath: 'x/y', fileName: 'clip.mov' } });
    await createFile({
      client,
      params: { assetId: 'a', content_type: 'video/quicktime', fileName: 'clip-1.mov', directory_path: 'x/y', fileSize: 42, storage_id: 'st', file_set_id: 'fs', format_id: 'fo' },
    });
    await closeFile({ client, params: { assetId: 'a', fileId: 'fi' } });
    // toEqual ignores keys whose value is undefined, so the checksum that createFile leaves
    // undefined does not have to be listed.
    expect(client.sent.map(({ operation }) => operation.body)).toEqual([
      { format_id: 'fo', storage_id: 'st', base_dir: 'x/y', name: 'clip.mov', component_ids: [] },
      {
        content_type: 'video/quicktime',
        original_name: 'clip-1.mov',
        directory_path: 'x/y',
        size: 42,
        type: 'FILE',
        storage_id: 'st',
        file_set_id: 'fs',
        format_id: 'fo',
      },
      { status: 'CLOSED' },
    ]);
  });
});

describe('createCollection', () => {
  // The private mode sends explicit false values, while "unspecified" and a missing mode send no
  // query at all.
  it.each<[AclMode | undefined, Record<string, boolean> | undefined]>([
    ['collection', { apply_collection_acls: true }],
    ['default', { apply_default_acls: true, restrict_collection_acls: true }],
    ['private', { apply_default_acls: false, apply_collection_acls: false }],
    ['unspecified', undefined],
    [undefined, undefined],
  ])('applyAcls %j sends the query %j', async (applyAcls, query) => {
    const client = new RecordingRequester();
    await createCollection({ client, params: { title: 'Shoot', parent_id: 'p1', applyAcls } });
    // toStrictEqual also fails on a key that is present but undefined, so this proves the query
    // key is absent for the last two rows. Spreading an undefined query into the expected object
    // adds no key.
    expect(client.only).toStrictEqual({
      id: 'AssetsHttpPostCollections',
      method: 'post',
      url: '/API/assets/v1/collections/',
      body: { title: 'Shoot', parent_id: 'p1' },
      ...(query && { query }),
    });
  });

  it('leaves parent_id out for the root and refuses an unknown ACL mode', async () => {
    const client = new RecordingRequester();
    await createCollection({ client, params: { title: 'Top' } });
    expect(client.only.body).toStrictEqual({ title: 'Top' });
    // The cast gets a value past the type that only untyped input could bring; it must surface as
    // a rejection, not as a request.
    await expect(createCollection({ client, params: { title: 'x', applyAcls: 'public' as AclMode } })).rejects.toThrow('Should not reach');
  });
});

describe('path values of helpers', () => {
  it('a refused path value rejects and sends nothing; a path-less helper needs no params', async () => {
    const client = new RecordingRequester();
    // ".." is a valid string to the type checker but is refused while the URL is built, before the
    // client is called.
    await expect(getStorage({ client, params: { storageId: '..' } })).rejects.toThrow('Invalid value for path parameter storageId');
    expect(client.sent).toHaveLength(0);
    // The same recorder can be used again with `only`, because the refused call left it empty.
    await refreshLoginToken({ client });
    expect(client.only).toStrictEqual({ id: 'AuthHttpPutAuthToken', method: 'put', url: '/API/auth/v1/auth/token/' });
  });
});
