/*
 * Pins how a server response turns into error text and error objects, and how the small response
 * and storage helpers treat odd input. `failed` builds a bare response; `toApiResponse` then ties
 * it to an operation wherever an error class or a caller needs one. The message table and the
 * class tests meet in `ApiResponseError`, whose text is the extracted list joined by line breaks,
 * while its base class words the status itself. Operations are only built as records here, and
 * nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestAbortedError, ApiResponseError, ApiTransportError, HttpRequestError, isApiRequestAbortedError, isHttpRequestError } from './errors.js';
import { extractErrorMessages, readBooleanSetting, responseBody, toApiResponse, unreachable, withS3PartnerUserAgent } from './helpers.js';
import { assetsHttpPostSharesAuthLogin } from './operations/index.js';

const failed = (status: number, statusText: string, body: unknown) => ({ status, statusText, headers: {}, body });

describe('extractErrorMessages', () => {
  // The nested row starts as the JSON {"name":["can't be (empty)"]}. Dropping brackets and single
  // quotes and turning each double quote into a blank leaves " name : cant be empty ", and the
  // "fields: " prefix adds the second blank before "name".
  it.each<[string, unknown, string, string[]]>([
    ['a list of two texts gives one text joined by a comma', { errors: ['bad title', 'bad type'] }, 'Bad Request', ['bad title,bad type']],
    ['a text gives itself', { errors: 'Invalid password' }, 'Bad Request', ['Invalid password']],
    ['an object gives one "key: value" per key', { errors: { title: 'missing', size: 3 } }, 'Bad Request', ['title: missing', 'size: 3']],
    [
      'nested values lose brackets and single quotes, double quotes become blanks',
      { errors: { fields: { name: ["can't be (empty)"] } } },
      'Bad Request',
      ['fields:  name : cant be empty '],
    ],
    ['an empty errors text falls back to the status text', { errors: '' }, 'Bad Request', ['Bad Request']],
    ['no errors in the body: the status text', { message: 'ignored' }, 'Not Found', ['Not Found']],
    ['a text body: the status text', '<html>', 'Bad Gateway', ['Bad Gateway']],
    ['neither errors nor status text: nothing', {}, '', []],
  ])('%s', (_name, body, statusText, expected) => {
    // The status can stay 400 in every row, because the extraction reads only the body and the
    // status text.
    expect(extractErrorMessages(failed(400, statusText, body))).toEqual(expected);
  });
});

describe('error classes', () => {
  const request = assetsHttpPostSharesAuthLogin({ hash: 'h' });
  const response = (statusText: string, body: unknown) => toApiResponse(request, failed(400, statusText, body));

  it.each<[string, unknown, string, string]>([
    ['two server messages', { errors: { hash: 'unknown', password: 'required' } }, 'Bad Request', 'hash: unknown\npassword: required'],
    ['no message at all', {}, '', ''],
  ])('ApiResponseError with %s', (_name, body, statusText, message) => {
    // The base constructor calls `describe` through `new.target`, so the subclass's wording is
    // used although it has no constructor of its own. With neither errors nor status text the list
    // is empty and joins to an empty message.
    const error = new ApiResponseError(request, response(statusText, body));
    expect(error.message).toBe(message);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(error.name).toBe('ApiResponseError');
    expect(error.response.request).toBe(request);
  });

  it.each([
    ['Bad Request', 'HTTP Request failed with status code 400: Bad Request'],
    ['', 'HTTP Request failed with status code 400'],
  ])('HttpRequestError with status text %j', (statusText, message) => {
    const cause = new Error('below');
    // The body carries an `errors` text on purpose: the base class must ignore it and speak only
    // of the status.
    const error = new HttpRequestError(request, response(statusText, { errors: 'not used' }), { cause });
    expect(error.message).toBe(message);
    expect(error.request).toBe(request);
    expect(error.cause).toBe(cause);
  });

  it('tells the kinds apart', () => {
    const apiError = new ApiResponseError(request, toApiResponse(request, failed(404, 'Not Found', {})));
    expect(isHttpRequestError(apiError, 404)).toBe(true);
    expect(isHttpRequestError(apiError, 403)).toBe(false);
    // Without a status argument the class alone decides, so a transport error must still be told
    // apart.
    expect(isHttpRequestError(new ApiTransportError())).toBe(false);
    expect(isApiRequestAbortedError(new ApiRequestAbortedError())).toBe(true);
    expect(new ApiRequestAbortedError().message).toBe('');
  });
});

describe('response helpers', () => {
  it('toApiResponse points at the operation and responseBody reads the body', async () => {
    const operation = assetsHttpPostSharesAuthLogin({ hash: 'h' });
    // The network-level request is present here so that the comparison below shows it replaced by
    // the operation, not kept beside it.
    const original = { ...failed(200, 'OK', { token: 't' }), request: { url: 'https://host/API/x/', method: 'post' as const } };
    const response = toApiResponse(operation, original);
    expect(response).toEqual({ status: 200, statusText: 'OK', headers: {}, body: { token: 't' }, request: operation });
    await expect(responseBody(Promise.resolve(response))).resolves.toEqual({ token: 't' });
  });

  it.each<[unknown, boolean | undefined]>([
    [{ add_uuid_to_filenames: true }, true],
    [{ add_uuid_to_filenames: false }, false],
    [{ add_uuid_to_filenames: 'true' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('readBooleanSetting(%j)', (settings, expected) => {
    // Undefined stays distinct from false, so a missing or mistyped setting does not read as
    // switched off.
    expect(readBooleanSetting(settings, 'add_uuid_to_filenames')).toBe(expected);
  });

  it('unreachable throws', () => {
    expect(() => unreachable('other' as never)).toThrow('Should not reach');
  });
});

describe('withS3PartnerUserAgent', () => {
  const settings = { s3PartnerTag: 'abcdefghijklmnopqrstuvwxy$' };

  it('gives S3 storages the partner user agent without touching the original', () => {
    const storage = { id: 's1', method: 'S3', presign_md5_checksum: true };
    expect(withS3PartnerUserAgent(storage, settings)).toEqual({ ...storage, userAgent: 'APN_1.1/pc_abcdefghijklmnopqrstuvwxy$' });
    // Needed beside the check above, which spreads `storage` after the call and would still pass
    // if the helper had written into it.
    expect(storage).not.toHaveProperty('userAgent');
  });

  it.each([['AZURE'], ['GCS'], ['s3']])('leaves a %s storage unchanged', (method) => {
    const storage = { id: 's2', method };
    // Identity, not equality: no copy is made. The match is case-sensitive, so "s3" counts as
    // another storage.
    expect(withS3PartnerUserAgent(storage, settings)).toBe(storage);
  });
});
