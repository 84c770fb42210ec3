/*
 * Keeps the server record of a proxy in step with the upload of its bytes. The upload state is the
 * only memory between steps: preparing stores the proxy id there, and finalizing or cancelling
 * reads it back, so preparing must come before finalizing. Failed API requests are turned into
 * errors that name the step, and a cancel also resets the state.
 */
import { isHttpRequestError } from '../../core/api/errors.js';
import { filesHttpDeleteAssetsByAssetIdProxiesByProxyId, filesHttpPostAssetsByAssetIdProxies } from '../../core/api/operations/index.js';
import { closeProxy, requestProxyKeyframes } from '../../core/api/request-helpers.js';
import type { EntitiesLifecycle, EntitiesLifecycleContext } from './chunked-upload.js';
import { readEntityId, requireAssetId, wrapStepError } from './entity-steps.js';
import { CancelUploadError, CloseProxyError, CreateProxyError, GenerateKeyframesError, UploadEntityIdNotSetError, UploadNotSupportedError } from './errors.js';
import { DEFAULT_TRANSCODE_PRIORITY, toCancelledState, type ProxyUploadKind, type UploadState } from './state.js';

/**
 * Narrows the upload kind to the proxy variant, so that callers can read its id and creation
 * fields without casts.
 */
const requireProxyKind = (state: UploadState): ProxyUploadKind => {
  if (state.uploadKind.kind !== 'proxy') throw new UploadNotSupportedError('Proxy lifecycle used for a non-proxy upload');
  return state.uploadKind;
};

/**
 * The server side of a proxy upload into an existing asset: an open proxy record before the
 * bytes, keyframes and closing after, the record deleted on a cancel.
 */
export class ProxyEntitiesLifecycle implements EntitiesLifecycle {
  async prepareEntities(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    const kind = requireProxyKind(state);
    const assetId = requireAssetId(state);
    // A stored id means the record already exists, as on a resumed upload; creating again would
    // leave a second open proxy.
    if (kind.proxyId) return;
    let proxy: unknown;
    try {
      ({ body: proxy } = await context.apiClient.request(
        filesHttpPostAssetsByAssetIdProxies(assetId, {
          ...kind.create,
          asset_id: assetId,
          storage_id: context.storageOptions.id,
          status: 'OPEN',
          content_type: state.fileInfo.mimeType,
        }),
        { abortSignal: context.abortList.newSignal() },
      ));
    } catch (error) {
      throw wrapStepError(error, (cause) => new CreateProxyError(cause));
    }
    // The state is read again because it may have changed during the request. The id is stored
    // before the events go out, so their listeners see a state that holds it.
    context.updateState({ uploadKind: { ...requireProxyKind(context.getState()), proxyId: readEntityId(proxy, 'proxy') } });
    const entity = proxy as Record<string, unknown>;
    context.emit('uploadEntityCreated', { state: context.getState(), entity });
    context.emit('proxyCreated', { state: context.getState(), proxy: entity });
  }

  async finalize(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    const { proxyId } = requireProxyKind(state);
    const assetId = requireAssetId(state);
    if (!proxyId) throw new UploadEntityIdNotSetError();
    // A priority of 0 is kept, since only null or undefined falls back to the default.
    const priority = state.options.transcodePriority ?? DEFAULT_TRANSCODE_PRIORITY;
    try {
      // Keyframes come before closing: if this request fails, the close below is not reached and
      // the proxy is not closed here.
      await requestProxyKeyframes({
        client: context.apiClient,
        params: { assetId, proxyId, transcodeOptions: { priority, update_proxy_mediainfo: true } },
        abortSignal: context.abortList.newSignal(),
      });
    } catch (error) {
      throw wrapStepError(error, (cause) => new GenerateKeyframesError(cause));
    }
    try {
      await closeProxy({ client: context.apiClient, params: { assetId, proxyId }, abortSignal: context.abortList.newSignal() });
    } catch (error) {
      throw wrapStepError(error, (cause) => new CloseProxyError(cause));
    }
  }

  async cleanupEntities(context: EntitiesLifecycleContext): Promise<void> {
    const state = context.getState();
    const { proxyId } = requireProxyKind(state);
    // Without an id there is no record to delete, and the asset id is not required either.
    if (proxyId) {
      const assetId = requireAssetId(state);
      try {
        // The run's requests are aborted by now: this one goes without a signal.
        await context.apiClient.request(filesHttpDeleteAssetsByAssetIdProxiesByProxyId(assetId, proxyId));
      } catch (error) {
        // A 404 means the record is already gone, which is what a cancel wants. Other failures
        // leave before the state is marked as cancelled.
        if (!isHttpRequestError(error, 404)) throw new CancelUploadError(error);
      }
    }
    // A field is dropped by a change that names it without a value.
    context.updateState({ ...toCancelledState(context.getState()), chunks: undefined, meta: undefined, pendingEntity: undefined, storageCompleted: undefined });
  }
}
