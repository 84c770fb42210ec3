/*
 * Checks the metadata view listing of the test server over HTTP, and the store behind it. A fresh
 * server and user are made before each test, so views added by one test cannot reach the next.
 * Tests seed views through `serverMetadata(server.state)`, then either list them with the typed
 * operation as the seeded user, send raw requests with chosen headers, or read the store directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MetadataView } from '../../main/core/api/metadata-views.js';
import { metadataHttpGetViews } from '../../main/core/api/operations/index.js';
import { SAMPLE_UPLOAD_VIEW } from '../fixtures/upload-view.js';
import { userRequester } from './api-requester.js';
import { fetchJson } from './fetch-json.js';
import { UNAUTHORIZED, startTestServer } from './index.js';
import type { SeededUser, TestServer } from './index.js';
import { serverMetadata, VIEWS_PAGE_SIZE } from './routes/metadata.js';

const VIEWS = '/API/metadata/v1/views/';

const ARCHIVE_VIEW: MetadataView = {
  id: 'archive-view',
  name: 'Archive',
  purpose: 'archive',
  view_fields: [{ name: 'shelf', label: 'Shelf', field_type: 'string', required: false }],
};
/**
 * Needs its own id, since a repeated one is refused; it still counts as an upload view through the
 * spread purpose.
 */
const SECOND_UPLOAD_VIEW: MetadataView = { ...SAMPLE_UPLOAD_VIEW, id: 'upload-view-2', name: 'Upload (short)', view_fields: [] };

let server: TestServer;
let seeded: SeededUser;

beforeEach(async () => {
  server = await startTestServer();
  seeded = server.state.addUser();
});
afterEach(() => server.close());

describe('metadata views', () => {
  // An empty answer still reports one page: no views gives total 0 with pages 1.
  const page = (objects: MetadataView[]) => ({ objects, page: 1, pages: 1, per_page: VIEWS_PAGE_SIZE, total: objects.length });

  // The archive view sits between the two upload views, so filtering must skip it and still keep
  // their order.
  const ALL = [SAMPLE_UPLOAD_VIEW, ARCHIVE_VIEW, SECOND_UPLOAD_VIEW];

  it.each([
    { asked: 'the upload views', given: ALL, query: { purpose: 'upload' }, answered: [SAMPLE_UPLOAD_VIEW, SECOND_UPLOAD_VIEW] },
    { asked: 'views of a purpose none has', given: ALL, query: { purpose: 'review' }, answered: [] },
    { asked: 'every view', given: ALL, query: undefined, answered: ALL },
    { asked: 'the upload views of a server given none', given: [], query: { purpose: 'upload' }, answered: [] },
  ])('lists the seeded views in the order given: $asked', async ({ given, query, answered }) => {
    const metadata = serverMetadata(server.state);
    for (const view of given) metadata.addView(view);

    const { status, body } = await userRequester(server, seeded).request(metadataHttpGetViews(query));

    expect(status).toBe(200);
    expect(body).toEqual(page(answered));
  });

  it('refuses a second view of the same id, and keeps each as it was given', () => {
    // A clone, because the test empties its field list below and the shared fixture must stay
    // whole for the final comparison.
    const given = structuredClone(SAMPLE_UPLOAD_VIEW);
    const metadata = serverMetadata(server.state);
    metadata.addView(given);
    // Changing the caller's object after the add must not show in the stored view.
    given.view_fields.length = 0;
    expect(() => metadata.addView(SAMPLE_UPLOAD_VIEW)).toThrow('Duplicate id upload-view');
    expect(metadata.views.all()).toEqual([SAMPLE_UPLOAD_VIEW]);
  });

  // The headers are functions because this table is built before `beforeEach` has set `server` and
  // `seeded`.
  it.each([
    { caller: 'no token', headers: (): Record<string, string> => ({ 'App-ID': seeded.appId }) },
    { caller: 'an unknown token', headers: (): Record<string, string> => ({ 'App-ID': seeded.appId, 'Auth-Token': 'nope' }) },
    {
      caller: 'a share token',
      headers: (): Record<string, string> => ({ 'App-ID': seeded.appId, 'Share-Auth-Token': server.state.issueShareToken(server.state.addShare().id) }),
    },
  ])('refuses a request with $caller, as every user route does', async ({ headers }) => {
    serverMetadata(server.state).addView(SAMPLE_UPLOAD_VIEW);
    const answer = await fetchJson(server, 'GET', `${VIEWS}?purpose=upload`, { headers: headers() });
    expect(answer).toMatchObject({ status: 401, body: { errors: [UNAUTHORIZED] } });
  });
});
