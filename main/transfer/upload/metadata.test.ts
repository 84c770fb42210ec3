/*
 * Checks how metadata form values turn into the update sent to the server. Two suites are pure:
 * tables of previous and new values go through the diff, and lists of records go through the AI
 * flag summary that the diff uses to decide provenance. The last suite runs the write itself,
 * against a test server started anew for each test or a fake requester that shows whether a
 * request went out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeApiRequester } from '../../../test/fakes/fake-api-requester.js';
import { userRequester } from '../../../test/server/api-requester.js';
import { startTestServer } from '../../../test/server/index.js';
import type { TestServer } from '../../../test/server/index.js';
import { serverMetadata } from '../../../test/server/routes/metadata.js';
import { aggregateAiFlag, diffMetadataValues, FIELD_UPDATE_MODE_PREFIX, putMetadataValues } from './metadata.js';
import type { MetadataFormValues, MetadataValueRecord, MetadataValuesUpdate } from './metadata.js';

const MODE = FIELD_UPDATE_MODE_PREFIX;

describe('diffMetadataValues', () => {
  // A row holds the case name, previous values, form values and expected update. With "b", "c" and
  // a blank, the list lengths 2 and 3 differ, so the texts are not the same: "b" was flagged
  // before and turns "AI_EDITED", "c" is new and stays unflagged, and the blank has no text and
  // passes through as it is.
  it.each<[string, MetadataFormValues | undefined, MetadataFormValues | undefined, MetadataValuesUpdate]>([
    ['no values at all', undefined, undefined, {}],
    ['values equal to the previous ones', { tags: [{ value: 'A' }, { value: 'B' }] }, { tags: [{ value: 'A' }, { value: 'B' }] }, {}],
    ['an unchanged list and a new rating of 3', { tags: [{ value: 'A' }] }, { tags: [{ value: 'A' }], rating: 3 }, { rating: { field_values: [{ value: '3' }] } }],
    ['a first write: text, number, list and nothing', undefined, { title: 'Clip', rating: 4.5, tags: ['a', { value: 'b', extra: 1 }], notes: null }, {
      title: { field_values: [{ value: 'Clip' }] },
      rating: { field_values: [{ value: '4.5' }] },
      tags: { field_values: [{ value: 'a' }, { value: 'b', extra: 1 }] },
      notes: { field_values: [] },
    }],
    ['a cleared field', { title: [{ value: 'Old' }] }, { title: null }, { title: { field_values: [] } }],
    ['a changed scalar of a field that AI wrote', { title: [{ value: 'A', ai_generated: 'AI' }] }, { title: 'B' }, {
      title: { field_values: [{ value: 'B', ai_generated: 'AI_EDITED' }] },
    }],
    ['a changed scalar of a field that a person wrote', { title: [{ value: 'A' }] }, { title: 'B' }, { title: { field_values: [{ value: 'B' }] } }],
    ['a changed scalar of a field whose previous value was not a list', { title: 'A' }, { title: 'B' }, { title: { field_values: [{ value: 'B' }] } }],
    ['a list re-saved with the same texts', { tags: [{ value: 'a', ai_generated: 'AI' }, { value: 'b', ai_generated: 'AI_ACCEPTED' }] }, { tags: ['a', 'b'] }, {
      tags: { field_values: [{ value: 'a', ai_generated: 'AI' }, { value: 'b', ai_generated: 'AI_ACCEPTED' }] },
    }],
    ['a list with an AI text kept, one new text and one empty value', { tags: [{ value: 'a', ai_generated: 'AI' }, { value: 'b', ai_generated: 'AI' }] }, { tags: ['b', 'c', ' '] }, {
      tags: { field_values: [{ value: 'b', ai_generated: 'AI_EDITED' }, { value: 'c' }, { value: ' ' }] },
    }],
    ['a new record that brings its own flag', { tags: [{ value: 'a', ai_generated: 'AI' }] }, { tags: [{ value: 'z', ai_generated: 'AI_ACCEPTED' }] }, {
      tags: { field_values: [{ value: 'z', ai_generated: 'AI_ACCEPTED' }] },
    }],
    ['previous values with flags only on empty values', { title: [{ value: ' ', ai_generated: 'AI' }, { value: 'A' }] }, { title: 'B' }, {
      title: { field_values: [{ value: 'B' }] },
    }],
    ['a companion key with mode "append"', { tags: [{ value: 'a' }] }, { tags: ['b'], [`${MODE}tags`]: 'append' }, {
      tags: { field_values: [{ value: 'b' }], mode: 'append' },
    }],
    ['a companion key with mode "delete" and one with an unknown mode', {}, { tags: ['a'], [`${MODE}tags`]: 'delete', title: 'x', [`${MODE}title`]: 'merge' }, {
      tags: { field_values: [{ value: 'a' }], mode: 'delete' },
      title: { field_values: [{ value: 'x' }] },
    }],
    ['a companion key whose field did not change', { tags: [{ value: 'a' }] }, { tags: [{ value: 'a' }], [`${MODE}tags`]: 'overwrite' }, {}],
  ])('%s', (_case, previous, values, expected) => {
    const update = diffMetadataValues(previous, values);
    // toEqual ignores the order of keys, so the order needs its own check below.
    expect(update).toEqual(expected);
    // Fields come out in the order of the form.
    expect(Object.keys(update)).toEqual(Object.keys(expected));
  });

  it('keeps a field named "__proto__" as a field', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal it would name the prototype,
    // and Object.entries would not list it.
    const values = JSON.parse('{"__proto__": "x"}') as MetadataFormValues;
    const update = diffMetadataValues({}, values);
    expect(Object.keys(update)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(update)).toBe(Object.prototype);
  });
});

describe('aggregateAiFlag', () => {
  // Only records with text count. In "only AI" the empty and the blank value drop out, leaving one
  // "AI"; if counted, either would turn the result into "AI_EDITED". The number 1 becomes the text
  // "1", so it does count.
  it.each<[string, MetadataValueRecord[], string | undefined]>([
    ['no records', [], undefined],
    ['no flags', [{ value: 'a' }], undefined],
    ['only AI', [{ value: 'a', ai_generated: 'AI' }, { value: '', ai_generated: 'AI_EDITED' }, { value: '  ' }], 'AI'],
    ['AI and accepted', [{ value: 'a', ai_generated: 'AI' }, { value: 'b', ai_generated: 'AI_ACCEPTED' }], 'AI_ACCEPTED'],
    ['AI and unflagged', [{ value: 'a', ai_generated: 'AI' }, { value: 'b' }], 'AI_EDITED'],
    ['accepted and edited', [{ value: 'a', ai_generated: 'AI_ACCEPTED' }, { value: 1, ai_generated: 'AI_EDITED' }], 'AI_EDITED'],
  ])('%s', (_case, records, flag) => {
    expect(aggregateAiFlag(records)).toBe(flag);
  });
});

describe('putMetadataValues', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Each id fills exactly one path segment, so a view id with a slash matches only when that slash
  // is encoded.
  const viewPath = /^\/API\/metadata\/v1\/assets\/[^/]+\/views\/[^/]+\/$/;

  it('writes the changed fields to the view of the asset', async () => {
    const asset = server.state.media.addAsset({ title: 'Clip' });
    const api = userRequester(server, server.state.addUser());

    await putMetadataValues({ assetId: asset.id, viewId: 'view 1/a', values: { title: 'Clip', tags: ['a', 'b'] }, apiClient: api });
    // Tags equals its previous records and is dropped together with its "append" mode, while
    // rating has no previous value and goes as the text "3". The explicit false must reach the
    // query instead of the default true.
    await putMetadataValues({
      assetId: asset.id,
      viewId: 'view 1/a',
      previousValues: { title: 'Clip', tags: [{ value: 'a' }, { value: 'b' }] },
      values: { title: 'Clip', tags: [{ value: 'a' }, { value: 'b' }], rating: 3, [`${MODE}tags`]: 'append' },
      apiClient: api,
      ignoreUnchanged: false,
    });

    const calls = server.callsTo('PUT', viewPath);
    expect(calls.map((call) => call.path)).toEqual([`/API/metadata/v1/assets/${asset.id}/views/view%201%2Fa/`, `/API/metadata/v1/assets/${asset.id}/views/view%201%2Fa/`]);
    expect(calls.map((call) => call.query)).toEqual([{ ignore_unchanged: 'true' }, { ignore_unchanged: 'false' }]);
    // The title was a text before, so it is not "the same list" and goes again; the server skips it.
    expect(calls[1]?.body).toEqual({ metadata_values: { title: { field_values: [{ value: 'Clip' }] }, rating: { field_values: [{ value: '3' }] } } });
    // The second write left tags out, so these values come from the first: a field missing from an
    // update keeps what the view held.
    expect(serverMetadata(server.state).valuesOf('assets', asset.id)).toEqual({
      title: [{ value: 'Clip' }],
      tags: [{ value: 'a' }, { value: 'b' }],
      rating: [{ value: '3' }],
    });
  });

  it('sends nothing when no field changed', async () => {
    const api = new FakeApiRequester();
    // Null normalizes to an empty list, which equals the previous []. Without that previous entry,
    // notes would be compared with undefined and sent with empty field_values. The mode key is
    // skipped as a field, so it causes no request by itself.
    await putMetadataValues({
      assetId: 'asset-1',
      viewId: 'view-1',
      previousValues: { tags: [{ value: 'a' }], notes: [] },
      values: { tags: [{ value: 'a' }], notes: null, [`${MODE}tags`]: 'append' },
      apiClient: api,
    });
    await putMetadataValues({ assetId: 'asset-1', viewId: 'view-1', values: {}, apiClient: api });
    expect(api.calls).toEqual([]);
  });

  it('raises a failed write to its caller', async () => {
    const api = userRequester(server, server.state.addUser());
    // The test adds no asset, so the write has no target. A changed field is needed here: without
    // one the function returns before the request and the promise resolves.
    await expect(putMetadataValues({ assetId: '7b0c4f1e-0000-4000-8000-000000000000', viewId: 'v', values: { title: 'x' }, apiClient: api })).rejects.toThrow();
  });
});
