/*
 * Checks that storage requests go to the shared HTTP client with the configured time-out added,
 * and that an abort becomes the upload engine's own error. A recording client stands in for the
 * network: it keeps each call and either answers 200 or throws the failure a test has set.
 */
import { describe, expect, it } from 'vitest';
import { HttpRequestAbortedError, HttpTransportError } from '../../core/network/errors.js';
import type { HttpRequest, HttpRequestOptions, HttpResponse } from '../../core/network/types.js';
import { UploadAbortedError } from './errors.js';
import { UploadHttpClient, type UploadHttpConfigSource } from './upload-http-client.js';

class RecordingHttpClient {
  readonly calls: Array<{ request: HttpRequest; options?: HttpRequestOptions }> = [];
  /**
   * While set, each call is recorded and then throws this very object, so a test can compare
   * identities.
   */
  failure: unknown;

  async request<Body = unknown>(request: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse<Body>> {
    this.calls.push({ request, options });
    if (this.failure !== undefined) throw this.failure;
    return { status: 200, statusText: 'OK', headers: {}, body: 'ok' as Body, request };
  }
}

const request: HttpRequest = { url: 'https://bucket.test/part?X-Amz-Signature=secret', method: 'put', body: Buffer.from('bytes') };

describe('UploadHttpClient', () => {
  // The setting is in seconds: 30 becomes 30 000 ms. A missing, zero or textual value falls back
  // to 60 000 ms.
  it.each([
    { networkSettings: { timeout: 30 }, expected: 30_000 },
    { networkSettings: undefined, expected: 60_000 },
    { networkSettings: {}, expected: 60_000 },
    { networkSettings: { timeout: 0 }, expected: 60_000 },
    { networkSettings: { timeout: '30' }, expected: 60_000 },
  ])('sends with a time-out of $expected ms for the setting $networkSettings', async ({ networkSettings, expected }) => {
    const http = new RecordingHttpClient();
    const client = new UploadHttpClient(http, { data: { networkSettings } });
    const onUploadProgress = () => undefined;
    await client.request(request, { onUploadProgress, retryOptions: { retries: 3 } });
    // The caller's options must arrive unchanged beside the added time-out.
    expect(http.calls[0]).toEqual({ request, options: { onUploadProgress, retryOptions: { retries: 3 }, timeoutMs: expected } });
  });

  it('reads the time-out at each request', async () => {
    const http = new RecordingHttpClient();
    const config: UploadHttpConfigSource & { data: { networkSettings?: { timeout?: number } } } = { data: {} };
    const client = new UploadHttpClient(http, config);
    await client.request(request);
    // Changed after the client was built, so a time-out read once in the constructor would give 60
    // 000 twice here.
    config.data.networkSettings = { timeout: 5 };
    await client.request(request);
    expect(http.calls.map(({ options }) => options?.timeoutMs)).toEqual([60_000, 5000]);
  });

  it('raises an aborted request as the upload engine\'s quiet stop and passes other failures on', async () => {
    const http = new RecordingHttpClient();
    const client = new UploadHttpClient(http, { data: {} });
    const aborted = new HttpRequestAbortedError('Request aborted');
    http.failure = aborted;
    const error = await client.request(request).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(UploadAbortedError);
    expect((error as UploadAbortedError).cause).toBe(aborted);

    const transport = new HttpTransportError('ECONNRESET');
    http.failure = transport;
    // `toBe` demands the same error object, so other failures must not be wrapped.
    await expect(client.request(request)).rejects.toBe(transport);
  });
});
