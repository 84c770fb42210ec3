/*
 * Exercises the upload routes over HTTP against a test server whose upload handlers are fakes. A
 * test sets the fake's `items`, `requests`, `added` or `failure`, sends a request, and then checks
 * the answer together with the recorded calls and log lines. Closing the fake's gate holds back
 * started work, which shows that a route answers without waiting for it. The texts of the answers
 * are compared exactly, because callers match on them. Each test starts with a fresh server and
 * fresh fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/fakes/local-api/harness.js';
import { uploadItem, uploadRequest, uploadState } from '../../../../test/fakes/local-api/fixtures.js';
import { UnreadableUploadPathsError } from '../../../transfer/upload/path-check.js';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Must equal the ids that the fixtures use by default, since the expected answers below are built
 * from them.
 */
const ITEM_ID = '01HZUPLOAD0000000000000001';
const REQUEST_ID = '01HZUPREQ00000000000000001';

/** The fixture's item as the API writes it. */
const API_ITEM = {
  id: ITEM_ID,
  uploadRequestId: REQUEST_ID,
  state: {
    id: '01HZSTATE00000000000000001',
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
};
/**
 * `assetIds` holds the id of the upload item here, and the route that lists a request's uploads
 * looks items up by these ids.
 */
const API_REQUEST = { id: REQUEST_ID, title: 'clip.mov', assetIds: [ITEM_ID], type: 'file' };

/** A record with a field that no schema names. */
const withExtra = <T extends object>(record: T): T => ({ ...record, localNote: 'kept only where answers are whole' });

describe('POST /upload-requests', () => {
  // Passes the body schema; the tests that only care about the query or a failure reuse it.
  const body = { filePaths: ['/home/user/Movies/clip.mov'], destinationStorageId: 'storage-1' };

  it('hands the body over and answers the added requests whole', async () => {
    const added = [withExtra(uploadRequest()), uploadRequest({ id: 'second', assetIds: ['u2', 'u3'], type: 'directory' })];
    t.fakes.upload.added = added;
    const response = await t.send({ method: 'POST', path: '/upload-requests', body });
    // The extra `localNote` field must still be there: this answer is not cut down by a schema,
    // unlike the listing routes further down.
    expect([response.status, response.json()]).toEqual([200, { objects: added }]);
    expect(t.fakes.upload.called('upload')[0]!.args).toEqual([body]);
    // Without `auto_start` the uploads are added but none is started.
    expect(t.fakes.upload.called('runUpload')).toEqual([]);
    expect(t.logger.find('Handling incoming upload request', 'info')[0]?.scope).toBe('http-upload-service');
  });

  it.each([[{}], [{ filePaths: ['/a'], destinationStorageId: {} }], [{ filePaths: [{}] }]])(
    'refuses %j with 400',
    async (invalid) => {
      const response = await t.send({ method: 'POST', path: '/upload-requests', body: invalid });
      expect(response.status).toBe(400);
      // Fastify's validation messages begin with the part of the request that failed, so this
      // shows that the body was refused and not the query.
      expect(response.json<{ message: string }>().message).toMatch(/^body/);
      // No handler of any kind was called, so the refusal came before any work.
      expect(t.fakes.upload.calls).toEqual([]);
    },
  );

  // Only the exact text 'true' starts uploads; '1' does not, although the download routes accept
  // it for their flags. The ids of both added requests are joined in order, so ['u1', 'u2'] and
  // ['u3'] give three starts.
  it.each([
    ['true', ['u1', 'u2', 'u3']],
    ['1', []],
    ['TRUE', []],
    ['', []],
    [undefined, []],
  ])('with auto_start %j starts %j, in order, without waiting', async (value, started) => {
    t.fakes.upload.added = [uploadRequest({ assetIds: ['u1', 'u2'] }), uploadRequest({ id: 'r2', assetIds: ['u3'] })];
    // While the gate is closed the started uploads can't finish, so a route that awaited them
    // would never answer and the test would time out.
    t.fakes.upload.gate.closed = true;
    const query = value === undefined ? '' : `?auto_start=${value}`;
    const response = await t.send({ method: 'POST', path: `/upload-requests${query}`, body });
    expect(response.status).toBe(200);
    expect(t.fakes.upload.called('runUpload').map((call) => call.args[0])).toEqual(started);
    // One log line covers the whole batch, and none is written when nothing is started.
    expect(t.logger.find('Auto-starting uploads', 'info')).toHaveLength(started.length > 0 ? 1 : 0);
    t.fakes.upload.gate.open();
  });

  it('serves the deprecated POST /upload the same way, without validating the body', async () => {
    t.fakes.upload.added = [uploadRequest()];
    const response = await t.send({ method: 'POST', path: '/upload?auto_start=true', body: { paths: 'old form' } });
    expect([response.status, response.json()]).toEqual([200, { objects: [uploadRequest()] }]);
    // This body has no `filePaths`, yet it reaches the handler unchanged, because the older route
    // has no body schema to refuse it.
    expect(t.fakes.upload.called('upload')[0]!.args).toEqual([{ paths: 'old form' }]);
    expect(t.fakes.upload.called('runUpload').map((call) => call.args[0])).toEqual([ITEM_ID]);
  });

  // The unreadable paths are a mistake in the request, so this error must be answered before the
  // general 500 handling catches it. Only the two bad paths are named, in the order the error
  // lists them, and `/media/here.mov` is left out.
  it.each(['/upload-requests', '/upload'])('%s answers 400 naming every path that cannot be read, never 500', async (path) => {
    t.fakes.upload.failure = new UnreadableUploadPathsError([
      { path: '/media/gone.mov', reason: 'not found' },
      { path: '/media/locked.mov', reason: 'not readable' },
    ]);
    const response = await t.send({ method: 'POST', path, body: { filePaths: ['/media/here.mov', '/media/gone.mov', '/media/locked.mov'] } });
    expect([response.status, response.json()]).toEqual([400, { error: 'File not found: /media/gone.mov. File not readable: /media/locked.mov' }]);
    // The failure must not show up in the log as an internal error either.
    expect(t.logger.find('Internal server error:')).toEqual([]);
  });

  it.each(['/upload-requests', '/upload'])('%s answers a failed exchange with the window in the upload form', async (path) => {
    t.fakes.upload.failure = new Error('Upload request timed out');
    const response = await t.send({ method: 'POST', path, body });
    // The upload form puts a colon after the prefix, where the download form has only a space.
    expect([response.status, response.json()]).toEqual([500, { error: 'Internal server error: Upload request timed out' }]);
    const [line] = t.logger.find('Internal server error:', 'error');
    expect(line?.scope).toBe('http-upload-service');
  });
});

describe('upload listing routes', () => {
  // The request lists its ids in a different order than the items are stored, with an unknown one
  // in between, so the tests can tell which order is used and what happens to a gap.
  beforeEach(() => {
    t.fakes.upload.items = [
      withExtra(uploadItem()),
      uploadItem({ id: 'u2', state: uploadState({ id: 's2', status: 'CALCULATING_CHECKSUM' }) }),
    ];
    t.fakes.upload.requests = [withExtra(uploadRequest({ assetIds: ['u2', 'unknown', ITEM_ID] }))];
  });

  it('answers the requests through the schema', async () => {
    const response = await t.send({ path: '/upload-requests' });
    // `localNote` is gone because no schema names it. The id 'unknown' stays, since the request's
    // own list is not checked against the existing items.
    expect(response.json()).toEqual({ objects: [{ ...API_REQUEST, assetIds: ['u2', 'unknown', ITEM_ID] }] });
  });

  it('answers one request, or 404 naming it', async () => {
    expect((await t.send({ path: `/upload-requests/${REQUEST_ID}` })).json()).toMatchObject({ id: REQUEST_ID });
    const missing = await t.send({ path: '/upload-requests/nope' });
    // The answer names the id that was asked for, which the download routes do not do.
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Upload request nope not found' }]);
  });

  // 'u2' comes first as in the request, and the unknown id is skipped without an error. The stored
  // status `CALCULATING_CHECKSUM` is answered as `UPLOADING`, so that internal step is not visible
  // to callers.
  it("answers a request's existing items in the order of its ids", async () => {
    const response = await t.send({ path: `/upload-requests/${REQUEST_ID}/uploads` });
    const { objects } = response.json<{ objects: { id: string; state: { status: string } }[] }>();
    expect(objects.map((item) => [item.id, item.state.status])).toEqual([
      ['u2', 'UPLOADING'],
      [ITEM_ID, 'UPLOADING'],
    ]);
    const missing = await t.send({ path: '/upload-requests/nope/uploads' });
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Upload request nope not found' }]);
  });

  it('answers items without local paths, options, storage data or sidecars', async () => {
    const response = await t.send({ path: '/uploads' });
    const { objects } = response.json<{ objects: unknown[] }>();
    // An exact comparison, so any field added to the answer must also be added to `API_ITEM`.
    expect(objects[0]).toEqual(API_ITEM);
    // Searches the raw text instead of the parsed items, so a leaked field is found at any depth
    // and in the second item too.
    expect(response.text).not.toMatch(/signature|streamSource|\/home\/user|sideCarFiles|collectionAncestorPath|checksum|etag|localNote/);
  });

  it('answers one item, or 404 naming it', async () => {
    expect((await t.send({ path: `/uploads/${ITEM_ID}` })).json()).toEqual(API_ITEM);
    const missing = await t.send({ path: '/uploads/nope' });
    expect([missing.status, missing.json()]).toEqual([404, { error: 'Upload nope not found' }]);
  });
});

describe('PATCH /uploads/:id', () => {
  beforeEach(() => {
    // Starts out paused, so that a resume produces a visible change of status.
    t.fakes.upload.items = [uploadItem({ state: uploadState({ status: 'PAUSED' }) })];
  });
  // The body is typed as unknown so that the tests can also send shapes the route must refuse.
  const patch = (body: unknown, id = ITEM_ID) => t.send({ method: 'PATCH', path: `/uploads/${id}`, body });

  // The second row shows that the item is read after the call: it was stored as `PAUSED`, the
  // caller asked for `UPLOADING`, and the answer says `WAITING`. The answer is therefore neither
  // the old state nor an echo of the request.
  it.each([
    ['PAUSED', 'pauseUpload', 'PAUSED'],
    ['UPLOADING', 'runUpload', 'WAITING'],
  ])('to %s calls %s without waiting and answers the item read again', async (status, method, answered) => {
    // Keeps the started pause or run from finishing, so a 200 proves that the route did not wait
    // for it.
    t.fakes.upload.gate.closed = true;
    const response = await patch({ state: { status } });
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ ...API_ITEM, state: { ...API_ITEM.state, status: answered } });
    expect(t.fakes.upload.called(method)).toHaveLength(1);
    t.fakes.upload.gate.open();
  });

  // Covers a real status that can't be requested, the wrong letter case and a value that is not a
  // text. The message repeats the value as it was sent.
  it.each(['COMPLETED', 'paused', 7])('refuses status %j with 400', async (status) => {
    const response = await patch({ state: { status } });
    expect([response.status, response.json()]).toEqual([
      400,
      { error: `Invalid status ${status}. Agent only supports PATCHing to status "PAUSED" or "UPLOADING".` },
    ]);
    // A refused status must not reach either handler.
    expect(t.fakes.upload.called('pauseUpload')).toEqual([]);
    expect(t.fakes.upload.called('runUpload')).toEqual([]);
  });

  // A missing `state` takes the 500 path with its own message, while an unsupported status inside
  // `state` gets the 400 above.
  it('answers a body without a state in the upload form of 500', async () => {
    const response = await patch({ status: 'PAUSED' });
    expect([response.status, response.json()]).toEqual([500, { error: 'Internal server error: The body has no state to change' }]);
  });

  it('answers 404 for an unknown upload', async () => {
    // The status itself is valid, so the 404 can only come from the id.
    const response = await patch({ state: { status: 'PAUSED' } }, 'nope');
    expect([response.status, response.json()]).toEqual([404, { error: 'Upload nope not found' }]);
  });
});

describe('DELETE /uploads/:id', () => {
  // The same id is deleted twice: the first call removes the item and the second no longer finds
  // it. Cancelling an upload is thus not silently repeatable.
  it('cancels an upload with 204, or answers 404', async () => {
    t.fakes.upload.items = [uploadItem()];
    const response = await t.send({ method: 'DELETE', path: `/uploads/${ITEM_ID}` });
    expect([response.status, response.text]).toEqual([204, '']);
    expect(t.fakes.upload.called('cancelUpload')[0]!.args).toEqual([ITEM_ID]);
    const missing = await t.send({ method: 'DELETE', path: `/uploads/${ITEM_ID}` });
    expect([missing.status, missing.json()]).toEqual([404, { error: `Upload ${ITEM_ID} not found` }]);
  });
});

describe('upload route failures', () => {
  // One row for each route that reads or changes existing uploads, so a route registered without
  // the shared error handling would fail its row.
  it.each([
    ['GET', '/upload-requests'],
    ['GET', `/upload-requests/${REQUEST_ID}`],
    ['GET', `/upload-requests/${REQUEST_ID}/uploads`],
    ['GET', '/uploads'],
    ['GET', `/uploads/${ITEM_ID}`],
    ['PATCH', `/uploads/${ITEM_ID}`],
    ['DELETE', `/uploads/${ITEM_ID}`],
  ] as const)('%s %s answers 500 "Internal server error: <message>"', async (method, path) => {
    t.fakes.upload.failure = new Error('database closed');
    // PATCH needs a usable body, otherwise its answer would be about the missing state and not
    // about the failing handler.
    const body = method === 'PATCH' ? { state: { status: 'PAUSED' } } : undefined;
    const response = await t.send({ method, path, body });
    expect([response.status, response.json()]).toEqual([500, { error: 'Internal server error: database closed' }]);
  });

  // A thrown value that is not an `Error` has no message to rely on, so the answer is the bare
  // prefix without a colon, and the `reason` is not passed on to the caller.
  it('answers "Internal server error" when what was thrown is not an error', async () => {
    t.fakes.upload.failure = { reason: 'not an error' };
    const response = await t.send({ path: '/uploads' });
    expect([response.status, response.json()]).toEqual([500, { error: 'Internal server error' }]);
  });
});
