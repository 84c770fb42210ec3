/*
 * Drives the download routes over HTTP with a fake download handler behind them. Tests seed the
 * fake with items, requests or a failure, send a request, then compare the answer and the calls
 * the fake recorded. Three kinds of refusal have to be told apart: schema refusals explain
 * themselves in `message`, the routes' own answers have a lone `error` field, and failures left to
 * the server carry `statusCode`, `error` and `message`. A new server per test keeps the recorded
 * calls separate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/fakes/local-api/harness.js';
import { downloadItem, downloadRequest } from '../../../../test/fakes/local-api/fixtures.js';
import type { IncomingDownloadRequest } from '../handlers.js';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/** A download item as the API writes it: what the schema names, nothing more. */
const API_ITEM = {
  id: '01HZITEM000000000000000001',
  requestItemId: '01HZREQUEST0000000000000001',
  files: [{ fileId: 'file-1', fileName: 'beach.mov', fullPath: '/home/user/Downloads/Holiday/beach.mov', downloaded: 1024, size: 4096 }],
  status: { type: 'active' },
  objectIdentity: { type: 'asset', id: 'asset-1', formatId: 'format-1' },
};
/**
 * Has no share flag, so comparing an answer with it as a whole also proves that the flag was left
 * out, even where a test sets `isShare` to true.
 */
const API_REQUEST = {
  id: '01HZREQUEST0000000000000001',
  title: 'Holiday',
  objectIdentity: { type: 'collection', id: 'collection-1', format: 'ORIGINAL' },
};

/**
 * The query is appended as it stands, so a caller has to include the question mark.
 */
const postDownload = (body: unknown, options: { path?: string; query?: string; headers?: Record<string, string> } = {}) =>
  t.send({ method: 'POST', path: `${options.path ?? '/download-requests'}${options.query ?? ''}`, body, headers: options.headers });

/**
 * Insists on exactly one recorded `download` call before returning its argument, so each test that
 * reads the request also proves that the handler ran once. A test that posts twice cannot use it.
 */
const lastDownloadRequest = (): IncomingDownloadRequest => {
  const calls = t.fakes.download.called('download');
  expect(calls).toHaveLength(1);
  return calls[0]!.args[0] as IncomingDownloadRequest;
};

describe('download listing routes', () => {
  it('answers items through the schema, leaving out storage URLs, paths and other engine fields', async () => {
    t.fakes.download.items = [downloadItem(), downloadItem({ id: 'other', requestItemId: 'other-request' })];
    const response = await t.send({ path: '/downloads' });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ objects: [API_ITEM, { ...API_ITEM, id: 'other', requestItemId: 'other-request' }] });
    // The raw text is searched as well as the parsed objects, so the word would be noticed
    // wherever in the answer it stood.
    expect(response.text).not.toContain('signature');
  });

  it('writes every status form, a failure with its code and message', async () => {
    // Two items cover the variants between them: a failed status with its extra fields beside a
    // bare one, and the fixture's asset identity beside a file set that also names its asset.
    t.fakes.download.items = [
      downloadItem({ status: { type: 'failed', code: 'DOWNLOAD_FAILED_BLOCKED', message: 'Asset is blocked' } }),
      downloadItem({ id: 'b', status: { type: 'paused' }, objectIdentity: { type: 'fileSet', id: 'fs', assetId: 'a' } }),
    ];
    const { objects } = (await t.send({ path: '/downloads' })).json<{ objects: { status: unknown; objectIdentity: unknown }[] }>();
    expect(objects.map((item) => [item.status, item.objectIdentity])).toEqual([
      [{ type: 'failed', code: 'DOWNLOAD_FAILED_BLOCKED', message: 'Asset is blocked' }, API_ITEM.objectIdentity],
      [{ type: 'paused' }, { type: 'fileSet', id: 'fs', assetId: 'a' }],
    ]);
  });

  it('answers one item, or 404', async () => {
    t.fakes.download.items = [downloadItem()];
    expect((await t.send({ path: `/downloads/${API_ITEM.id}` })).json()).toEqual(API_ITEM);
    const missing = await t.send({ path: '/downloads/nope' });
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Download not found' }]);
  });

  it('answers requests without their share flag, one request, or 404', async () => {
    t.fakes.download.requests = [downloadRequest({ isShare: true })];
    expect((await t.send({ path: '/download-requests' })).json()).toEqual({ objects: [API_REQUEST] });
    expect((await t.send({ path: `/download-requests/${API_REQUEST.id}` })).json()).toEqual(API_REQUEST);
    const missing = await t.send({ path: '/download-requests/nope' });
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Download request not found' }]);
  });

  it("answers a request's own items, or 404 for an unknown request", async () => {
    t.fakes.download.requests = [downloadRequest()];
    // The second item belongs to another request; without it, a route that returned every item
    // would pass too.
    t.fakes.download.items = [downloadItem(), downloadItem({ id: 'stranger', requestItemId: 'someone-else' })];
    expect((await t.send({ path: `/download-requests/${API_REQUEST.id}/downloads` })).json()).toEqual({ objects: [API_ITEM] });
    // An unknown request gets 404 and not an empty list, so a caller can tell it from a request
    // that has no items.
    const missing = await t.send({ path: '/download-requests/nope/downloads' });
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Download request not found' }]);
  });

  it('cancels a request with 204', async () => {
    t.fakes.download.requests = [downloadRequest()];
    const response = await t.send({ method: 'DELETE', path: `/download-requests/${API_REQUEST.id}` });
    expect([response.status, response.text]).toEqual([204, '']);
    expect(t.fakes.download.called('cancelDownloadRequest')[0]!.args).toEqual([API_REQUEST.id]);
  });
});

describe('PATCH /downloads/:id', () => {
  it.each([
    ['paused', 'pauseDownload'],
    ['active', 'runDownload'],
  ] as const)('to %s calls %s without waiting for it and answers the item as it is then', async (type, method) => {
    // The item starts in the opposite status, so the status in the answer must come from the
    // change: for `paused` it begins as `active`, and the other way round.
    t.fakes.download.items = [downloadItem({ status: { type: type === 'paused' ? 'active' : 'paused' } })];
    // The gate is closed before the request and opened after the checks, so getting an answer at
    // all shows that the route did not wait for the operation. Opening it at the end keeps that
    // operation from being left pending.
    t.fakes.download.gate.closed = true;
    const response = await t.send({ method: 'PATCH', path: `/downloads/${API_ITEM.id}`, body: { status: { type } } });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ ...API_ITEM, status: { type } });
    expect(t.fakes.download.called(method)).toHaveLength(1);
    t.fakes.download.gate.open();
  });

  it('answers 404 for an unknown item without changing anything', async () => {
    const response = await t.send({ method: 'PATCH', path: '/downloads/nope', body: { status: { type: 'paused' } } });
    expect([response.status, response.json()]).toEqual([404, { error: 'Download not found' }]);
    expect(t.fakes.download.called('pauseDownload')).toEqual([]);
  });

  it.each([{ status: { type: 'completed' } }, { status: 'paused' }, {}])('refuses body %j with 400', async (body) => {
    // The item exists, so the 400 is about the body and not the id. The empty call list checked
    // below shows that the refusal came before the handler was used.
    t.fakes.download.items = [downloadItem()];
    const response = await t.send({ method: 'PATCH', path: `/downloads/${API_ITEM.id}`, body });
    expect(response.status).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(/^body/);
    expect(t.fakes.download.calls).toEqual([]);
  });

  it('logs a failed status change that nobody waits for', async () => {
    t.fakes.download.items = [downloadItem()];
    // Replacing just this method lets the item lookup succeed, so the caller still gets 200.
    // Setting the fake's shared `failure` makes the same PATCH answer 500, as the route table
    // below shows.
    t.fakes.download.pauseDownload = async () => {
      throw new Error('disk gone');
    };
    expect((await t.send({ method: 'PATCH', path: `/downloads/${API_ITEM.id}`, body: { status: { type: 'paused' } } })).status).toBe(200);
    // Polled because the answer does not wait for the pause, so the warning may be written after
    // the response has arrived.
    await expect.poll(() => t.logger.find('disk gone', 'warn')).toHaveLength(1);
  });
});

describe('download route failures', () => {
  const ROUTES = [
    ['GET', '/downloads'],
    ['GET', `/downloads/${API_ITEM.id}`],
    ['GET', '/download-requests'],
    ['GET', `/download-requests/${API_REQUEST.id}`],
    ['GET', `/download-requests/${API_REQUEST.id}/downloads`],
    ['DELETE', `/download-requests/${API_REQUEST.id}`],
    ['PATCH', `/downloads/${API_ITEM.id}`],
  ] as const;

  it.each(ROUTES)('%s %s answers 500 "Internal server error <message>" and logs it', async (method, path) => {
    t.fakes.download.failure = new Error('database closed');
    // PATCH needs a valid body here, or the schema would answer 400 before the failing handler was
    // reached.
    const body = method === 'PATCH' ? { status: { type: 'paused' } } : undefined;
    const response = await t.send({ method, path, body });
    // These routes catch the failure themselves and put everything in `error`; creating a download
    // request leaves it to the server, whose answer has a different form.
    expect([response.status, response.json()]).toEqual([500, { error: 'Internal server error database closed' }]);
    const [line] = t.logger.find('Internal server error:', 'error');
    expect(line?.scope).toBe('http-download-service');
    expect(line?.text).toContain('database closed');
  });

  it('answers "Internal server error" when what was thrown is not an error', async () => {
    // A thrown string has no error message to append, so the answer stops after the fixed words.
    t.fakes.download.failure = 'a bare text';
    const response = await t.send({ path: '/downloads' });
    expect([response.status, response.json()]).toEqual([500, { error: 'Internal server error' }]);
  });
});

describe('POST /download-requests', () => {
  it('refuses a body that names nothing with 400, without calling the handler', async () => {
    // An empty object passes the schema, as no list is required by itself. The route's own check
    // then refuses it, which is why the reason is in `error` and not in `message`.
    const response = await postDownload({});
    expect([response.status, response.json()]).toEqual([400, { error: 'No downloadable ids specified' }]);
    expect(t.fakes.download.calls).toEqual([]);
    expect(t.logger.find('Neither assetIds, collectionIds, assetVersions or fileSets specified in download request', 'warn')).toHaveLength(1);
  });

  it('passes an empty list through and answers the handler’s empty list', async () => {
    // A list that is present but empty counts as naming something, unlike a body with no list at
    // all.
    const response = await postDownload({ assets: [] });
    expect([response.status, response.json()]).toEqual([200, []]);
    // Lists absent from the body arrive as empty arrays and both flags as false. `toEqual` ignores
    // keys set to undefined, so the absence of `auth` is checked separately in the header table.
    expect(lastDownloadRequest()).toEqual({
      assets: [],
      collections: [],
      playlists: [],
      fileSets: [],
      assetVersions: [],
      files: [],
      openInFCP: false,
      resolveOnLocalZdm: false,
    });
    expect(t.logger.find('Handling incoming download request', 'info')[0]?.scope).toBe('http-download-service');
    // The logged body is the one received, `{"assets":[]}`, without the lists that are filled in
    // for the handler.
    expect(t.logger.find('Request {"assets":[]}', 'debug')).toHaveLength(1);
  });

  it('answers the created requests through the schema', async () => {
    t.fakes.download.created = [downloadRequest({ isShare: true })];
    const response = await postDownload({ collections: [{ collectionId: 'collection-1', format: 'ORIGINAL' }] });
    expect(response.json()).toEqual([API_REQUEST]);
  });

  it.each([
    [{ assets: [{ assetId: 'a1' }] }, "body/assets/0 must have required property 'format'"],
    [{ files: [{ fileId: 'f1' }] }, "body/files/0 must have required property 'assetId'"],
    [{ fileSets: {} }, 'body/fileSets must be array'],
    [{ assetVersions: [{ versionId: 'v', assetId: 'a', format: {} }] }, 'body/assetVersions/0/format must be string'],
  ])('refuses %j with 400 naming the field', async (body, message) => {
    const response = await postDownload(body);
    expect([response.status, response.json<{ message: string }>().message]).toEqual([400, message]);
    expect(t.fakes.download.calls).toEqual([]);
  });

  it('lets other keys pass validation', async () => {
    expect((await postDownload({ files: [], source: 'web', extra: { deep: true } })).status).toBe(200);
  });

  // Legacy bodies carry flat id lists and one shared format, and each id becomes an object of its
  // own with that format. In the first row the number 2 is not a string and is dropped, so three
  // entries give two assets. In the second row the output path moves onto the asset.
  it.each([
    [{ assetIds: ['a1', 2, 'a2'], format: 'ORIGINAL' }, { assets: [{ assetId: 'a1', format: 'ORIGINAL' }, { assetId: 'a2', format: 'ORIGINAL' }] }],
    [{ assetIds: ['a1'], format: 'ORIGINAL', outputPath: '/tmp/x.mov' }, { assets: [{ assetId: 'a1', format: 'ORIGINAL', outputPath: '/tmp/x.mov' }] }],
    [{ collectionIds: ['c1'], format: 'PROXY' }, { collections: [{ collectionId: 'c1', format: 'PROXY' }] }],
    [{ playlistIds: ['p1'], format: 'ORIGINAL' }, { playlists: [{ playlistId: 'p1', format: 'ORIGINAL' }] }],
  ])('turns the legacy body %j into lists', async (body, expected) => {
    expect((await postDownload(body)).status).toBe(200);
    // `toMatchObject` allows further keys such as the other lists, yet still requires arrays of
    // equal length, so an asset made from the dropped number would fail the first row.
    expect(lastDownloadRequest()).toMatchObject(expected);
  });

  it.each([
    [{ assetIds: ['a1'] }, 'Missing format in asset download request'],
    [{ collectionIds: ['c1'] }, 'Missing format in collection download request'],
    [{ playlistIds: ['p1'] }, 'Missing format in playlist download request'],
  ])('answers the legacy body %j without a format with 400 and the reason', async (body, message) => {
    // The schema lets these bodies through; the missing format is found while they are turned into
    // lists, so the handler is not called.
    const response = await postDownload(body);
    expect([response.status, response.json()]).toEqual([400, { error: message }]);
    expect(t.fakes.download.calls).toEqual([]);
  });

  it('leaves a handler failure to the server’s 500', async () => {
    t.fakes.download.failure = new Error('queue stopped');
    const response = await postDownload({ assets: [] });
    expect([response.status, response.json()]).toEqual([
      500,
      { statusCode: 500, error: 'Internal Server Error', message: 'queue stopped' },
    ]);
  });

  // Exactly `1` and `true` switch a flag on. The comparison respects case, so `TRUE` counts as
  // false, as do an empty value and a missing parameter.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['0', false],
    ['false', false],
    ['yes', false],
    ['', false],
    [undefined, false],
  ])('counts open_in_fcp and resolve_on_local_zdm %j as %s', async (value, expected) => {
    // Both parameters get the same value, so one row tests the two flags together. Undefined
    // leaves the query out altogether, while an empty string sends both names with nothing after
    // the equals sign.
    const query = value === undefined ? '' : `?open_in_fcp=${value}&resolve_on_local_zdm=${value}`;
    await postDownload({ assets: [] }, { query });
    expect(lastDownloadRequest()).toMatchObject({ openInFCP: expected, resolveOnLocalZdm: expected });
  });

  const host = 'app.vexilo.com';
  // Auth needs the app id, the host and one credential; without any of the three it is left out
  // and the request still goes through. When several credentials are sent, the login token wins
  // over the share token, and the share token over the share hash: the row with all three yields
  // `login`, the one without `auth-token` yields `share_token`.
  it.each([
    [{ 'app-id': 'app', 'vexilo-host': host, 'auth-token': 'T' }, { type: 'login', token: 'T', appId: 'app', host }],
    [{ 'app-id': 'app', 'vexilo-host': host, 'share-auth-token': 'S' }, { type: 'share_token', token: 'S', appId: 'app', host }],
    [{ 'app-id': 'app', 'vexilo-host': host, 'share-hash': 'H' }, { type: 'share', hash: 'H', appId: 'app', host }],
    [
      { 'app-id': 'app', 'vexilo-host': host, 'auth-token': 'T', 'share-auth-token': 'S', 'share-hash': 'H' },
      { type: 'login', token: 'T', appId: 'app', host },
    ],
    [{ 'app-id': 'app', 'vexilo-host': host, 'share-auth-token': 'S', 'share-hash': 'H' }, { type: 'share_token', token: 'S', appId: 'app', host }],
    [{ 'app-id': 'app', 'auth-token': 'T' }, undefined],
    [{ 'vexilo-host': host, 'auth-token': 'T' }, undefined],
    [{ 'app-id': 'app', 'vexilo-host': host }, undefined],
    [{ 'auth-token': 'T' }, undefined],
  ])('takes headers %j as auth %j', async (headers, auth) => {
    await postDownload({ assets: [] }, { headers });
    const request = lastDownloadRequest();
    expect(request.auth).toEqual(auth);
    // The comparison above would also accept a key holding undefined; this one requires the key to
    // be absent.
    if (auth === undefined) expect(request).not.toHaveProperty('auth');
  });

  describe.each(['/downloads', '/download'])('the undocumented alias POST %s', (path) => {
    it('serves a request like the main route, without validating it', async () => {
      t.fakes.download.created = [downloadRequest({ isShare: true })];
      // The asset has no format, which the main route refuses with 400. Here it reaches the
      // handler unchanged, while query flags, auth headers and the response schema work as they do
      // there.
      const response = await postDownload(
        { assets: [{ assetId: 'a1' }] },
        { path, query: '?open_in_fcp=1', headers: { 'app-id': 'app', 'vexilo-host': host, 'share-hash': 'H' } },
      );
      expect([response.status, response.json()]).toEqual([200, [API_REQUEST]]);
      expect(lastDownloadRequest()).toMatchObject({
        assets: [{ assetId: 'a1' }],
        openInFCP: true,
        auth: { type: 'share', hash: 'H', appId: 'app', host },
      });
    });

    it.each([{}, [], 'text'])('refuses body %j as naming nothing', async (body) => {
      // Text is sent as `text/plain` so that it is not parsed as JSON. With no body schema on
      // these paths, the object, the array and the text all get as far as the route's own check
      // and receive the same refusal.
      const response = await postDownload(body, { path, headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' } });
      expect([response.status, response.json()]).toEqual([400, { error: 'No downloadable ids specified' }]);
    });
  });
});
