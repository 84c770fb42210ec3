/*
 * Checks the proxy lifecycle against a fake API, from creating the proxy through keyframes and
 * closing to removal on a cancel. Each test builds an upload state, runs one step on the fake
 * context, and then looks at the requests sent, the state left behind or the error raised. The
 * proxyId in the upload kind links the steps: creation stores it, the later steps need it, and a
 * cancel takes it away.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from '../../../test/fakes/fake-api-requester.js';
import { CancelUploadError, CloseProxyError, CreateProxyError, GenerateKeyframesError, UploadNotSupportedError } from './errors.js';
import { fakeLifecycleContext } from '../../../test/fakes/lifecycle-test-harness.js';
import { ProxyEntitiesLifecycle } from './proxy-entities.js';
import { createUploadState, type ProxyUploadKind, type UploadState } from './state.js';

/**
 * Operation ids under which the fake API registers replies and records calls.
 */
const OP = {
  create: 'FilesHttpPostAssetsByAssetIdProxies',
  keyframes: 'FilesHttpPostAssetsByAssetIdProxiesByProxyIdKeyframes',
  close: 'FilesHttpPatchAssetsByAssetIdProxiesByProxyId',
  remove: 'FilesHttpDeleteAssetsByAssetIdProxiesByProxyId',
} as const;

/**
 * The kind argument is merged into the default proxy kind, while the state argument replaces whole
 * top-level fields. Passing uploadKind through state therefore drops the proxy defaults
 * completely.
 */
const setUp = (kind: Partial<ProxyUploadKind> = {}, state: Partial<UploadState> = {}) => {
  const initial: UploadState = {
    ...createUploadState({
      id: '01HZXPROXY00000000000000000',
      fileInfo: { streamSource: { type: 'path', path: '/media/proxy.mp4' }, targetPath: 'proxy.mp4', size: 99, mimeType: 'video/mp4' },
      options: { storageId: 'storage-1', transcodePriority: 3 },
      target: { type: 'existingAsset', assetId: 'asset-1' },
      uploadKind: { kind: 'proxy', create: { name: 'proxy', format: 'MP4' }, ...kind },
    }),
    ...state,
  };
  const fake = fakeLifecycleContext(initial);
  fake.api.on(OP.create, () => ({ id: 'proxy-1', multipart_upload_url: 'https://bucket.test/p?uploads' }));
  return Object.assign(fake, { lifecycle: new ProxyEntitiesLifecycle() });
};

describe('the proxy lifecycle', () => {
  it('creates an open proxy with the kind\'s fields, once', async () => {
    const setup = setUp();
    await setup.lifecycle.prepareEntities(setup.context);
    expect(setup.api.callsOf(OP.create)[0]).toMatchObject({
      params: { assetId: 'asset-1' },
      body: { name: 'proxy', format: 'MP4', asset_id: 'asset-1', storage_id: 'storage-1', status: 'OPEN', content_type: 'video/mp4' },
    });
    expect(setup.state.uploadKind).toMatchObject({ kind: 'proxy', proxyId: 'proxy-1' });
    expect(setup.events.map((event) => event.name)).toEqual(['uploadEntityCreated', 'proxyCreated']);
    // The state now carries a proxyId, so preparing again, as after a pause, must not create a
    // second proxy.
    await setup.lifecycle.prepareEntities(setup.context);
    expect(setup.api.callsOf(OP.create)).toHaveLength(1);
  });

  it('asks for keyframes, then closes the proxy', async () => {
    // Starting with a proxyId puts the upload where prepareEntities would have left it.
    const setup = setUp({ proxyId: 'proxy-1' });
    await setup.lifecycle.finalize(setup.context);
    // The order matters here: keyframes are requested before the close. Priority 3 is the
    // transcodePriority set in setUp.
    expect(setup.api.calls.map((call) => [call.operation.id, call.operation.body])).toEqual([
      [OP.keyframes, { priority: 3, update_proxy_mediainfo: true }],
      [OP.close, { status: 'CLOSED' }],
    ]);
  });

  // finalize has two rows because it sends two requests, each with its own error class. In the
  // close row the keyframes request has to pass first.
  it.each([
    { step: 'prepareEntities' as const, op: OP.create, kind: {}, error: CreateProxyError },
    { step: 'finalize' as const, op: OP.keyframes, kind: { proxyId: 'proxy-1' }, error: GenerateKeyframesError },
    { step: 'finalize' as const, op: OP.close, kind: { proxyId: 'proxy-1' }, error: CloseProxyError },
    { step: 'cleanupEntities' as const, op: OP.remove, kind: { proxyId: 'proxy-1' }, error: CancelUploadError },
  ])('raises $error.name when $op fails', async ({ step, op, kind, error }) => {
    const setup = setUp(kind);
    // For the create row this takes the place of the successful reply registered in setUp.
    setup.api.on(op, (operation) => {
      throw apiError(operation, 500);
    });
    await expect(setup.lifecycle[step](setup.context)).rejects.toBeInstanceOf(error);
  });

  it.each([
    { name: 'deletes the proxy', status: undefined },
    { name: 'takes a proxy that is gone as deleted', status: 404 },
  ])('on a cancel $name and leaves the upload paused and bare', async ({ status }) => {
    // Starts in the middle of an upload, with status and meta filled in, so that the checks below
    // show they were reset.
    const setup = setUp({ proxyId: 'proxy-1' }, { status: 'UPLOADING', meta: { uploadUrl: 'u', uploadId: 'x' } });
    if (status !== undefined) {
      setup.api.on(OP.remove, (operation) => {
        throw apiError(operation, status);
      });
    }
    await setup.lifecycle.cleanupEntities(setup.context);
    expect(setup.api.callsOf(OP.remove)[0]?.params).toEqual({ assetId: 'asset-1', proxyId: 'proxy-1' });
    // The round trip through JSON drops keys whose value is undefined, which toHaveProperty would
    // otherwise still count as present.
    const state = JSON.parse(JSON.stringify(setup.state)) as UploadState;
    expect(state.status).toBe('PAUSED');
    // The create fields remain while proxyId is gone, which leaves what a fresh proxy needs.
    expect(state.uploadKind).toEqual({ kind: 'proxy', create: { name: 'proxy', format: 'MP4' } });
    expect(state).not.toHaveProperty('meta');
  });

  it('refuses a file upload and an upload without an asset', async () => {
    const file = setUp({}, { uploadKind: { kind: 'file' } });
    await expect(file.lifecycle.prepareEntities(file.context)).rejects.toEqual(new UploadNotSupportedError('Proxy lifecycle used for a non-proxy upload'));
    const noAsset = setUp({}, { target: { type: 'newAsset' } });
    await expect(noAsset.lifecycle.prepareEntities(noAsset.context)).rejects.toThrow('Asset ID is not set');
    // The missing asset is noticed before any request goes out, so no proxy is left behind.
    expect(noAsset.api.calls).toHaveLength(0);
  });
});
