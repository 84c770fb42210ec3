/*
 * Runs the failure helpers over errors nested the way requests, uploads and file downloads wrap
 * them. Four small builders make the recurring shapes, and each table then feeds its errors to one
 * or two helpers: first the network and disk classification, then the origin, then the words and
 * the technical detail. The helpers recognise most errors by their `name` string, so building the
 * real classes here reveals a changed name that the type checker would not report.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestAbortedError, ApiResponseError, ApiTransportError } from '../core/api/errors.js';
import { HttpRequestAbortedError, HttpTransportError } from '../core/network/errors.js';
import { TransportAttemptError } from '../core/network/retry-policy.js';
import { DownloadError } from './download/errors.js';
import { FileDownloadError } from './download/file-download-error.js';
import { PartialFileWriteError, RangeStatusError } from './download/file-downloader-errors.js';
import { DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR } from './download/records.js';
import { describeCause, failureDetail, failureOrigin, isDiskFullFailure, isNetworkFailure } from './failure.js';
import { HttpStatusError } from './http-status-error.js';
import { ChunkUploadError, S3StorageError, UploadAbortedError, UploadFailedError } from './upload/errors.js';

/**
 * A bare origin without a trailing slash, so it can be compared directly with what `new
 * URL(url).origin` returns, port included.
 */
const STORAGE = 'http://storage.example:9000';
/**
 * A plain `Error` with a `code`, the shape of Node's system errors. The default message contains
 * the code, so `failureDetail` does not append it again in parentheses.
 */
const systemError = (code: string, message = `${code}: failed`) => Object.assign(new Error(message), { code });
/**
 * The default URL has a path and a query, which lets the origin test show that both are dropped.
 * Only 503 gets a status text, so the wording with and without one can be tested.
 */
const statusError = (status: number, url = `${STORAGE}/bucket/key?X-Amz-Signature=secret`) =>
  new HttpStatusError({ url, method: 'get' }, { status, statusText: status === 503 ? 'Service Unavailable' : '', headers: {}, body: '' });
/**
 * The REST error's own URL is relative and `new URL` throws on it; the absolute one sits in the
 * cause, where `failureOrigin` has to look next.
 */
const apiError = (status: number) =>
  new ApiResponseError(
    { id: 'X', method: 'get', url: '/API/assets/v1/assets/a/' },
    { status, statusText: '', headers: {}, body: {}, request: { id: 'X', method: 'get', url: '/API/assets/v1/assets/a/' } },
    { cause: statusError(status, 'http://server.example/API/assets/v1/assets/a/') },
  );
/**
 * A failure as a download reports it, below a `DownloadError`. That outer error's own `code` is an
 * engine code and is passed over, so the wrapped cause decides the result.
 */
const inFile = (cause: unknown) => new DownloadError(DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR, FileDownloadError.fromFailure(cause));

describe('what waiting mends', () => {
  // The order of the checks settles these rows: an abort or a full disk anywhere in the chain
  // rules out the network, then a status decides alone, and only without a status do transport
  // names and codes count. So 429 and 500 are network failures, while 403 and 416 are not.
  it.each<[string, unknown, 'network' | 'disk' | 'neither']>([
    ['a refused connection of the REST client', new ApiTransportError('', { cause: new HttpTransportError('ECONNREFUSED', 'http://server.example') }), 'network'],
    ['a chunk whose storage reset the connection', new ChunkUploadError({ index: 0 }, new HttpTransportError('ECONNRESET')), 'network'],
    ['a file whose stream timed out', inFile(new TransportAttemptError(systemError('UND_ERR_BODY_TIMEOUT'))), 'network'],
    ['a name that does not resolve now', new HttpTransportError('EAI_AGAIN'), 'network'],
    ['a 503 of the server, its retries spent', apiError(503), 'network'],
    ['a 429 of a storage', statusError(429), 'network'],
    ['a chunk answered 500', inFile(new RangeStatusError(500)), 'network'],
    ['an S3 storage error over a 503', new S3StorageError('Please reduce your request rate.', 'SlowDown', statusError(503)), 'network'],
    ['a 403 of an expired URL', inFile(statusError(403)), 'neither'],
    ['a 404 of the server', apiError(404), 'neither'],
    ['a chunk answered 416', inFile(new RangeStatusError(416)), 'neither'],
    ['a missing source file', systemError('ENOENT'), 'neither'],
    ['a write to a full disk', inFile(new PartialFileWriteError(systemError('ENOSPC', 'ENOSPC: no space left on device, write'))), 'disk'],
    ['a quota used up', systemError('EDQUOT'), 'disk'],
    ['a pause that stopped a request', new ChunkUploadError({ index: 1 }, new HttpRequestAbortedError('Request aborted')), 'neither'],
    ['an aborted REST call', new ApiRequestAbortedError(''), 'neither'],
    ['an aborted upload step', new UploadFailedError(new UploadAbortedError()), 'neither'],
    ['a plain error', new Error('Invalid complete response'), 'neither'],
    ['not an error', 'boom', 'neither'],
  ])('%s', (_case, error, kind) => {
    // Both predicates run on every row, so a disk case also proves that it is not taken for a
    // network failure, and a "neither" case must fail both.
    expect(isNetworkFailure(error)).toBe(kind === 'network');
    expect(isDiskFullFailure(error)).toBe(kind === 'disk');
  });
});

describe('failureOrigin', () => {
  // `undefined` is a proper answer: a `RangeStatusError` tells its status but no URL, so its
  // origin stays unknown although 503 counts as a network failure.
  it.each<[string, unknown, string | undefined]>([
    ['a transport failure names its server', new ApiTransportError('', { cause: new HttpTransportError('ECONNREFUSED', 'http://server.example') }), 'http://server.example'],
    ['a status failure, by its absolute request URL (never the query)', new ChunkUploadError({ index: 2 }, statusError(502)), STORAGE],
    ['a REST failure looks past its relative operation URL', apiError(500), 'http://server.example'],
    ['a failure that names none', inFile(new RangeStatusError(503)), undefined],
  ])('%s', (_case, error, origin) => {
    expect(failureOrigin(error)).toBe(origin);
  });
});

describe('causes in words and their detail', () => {
  // Each row gives the error, the words for the person and the full detail. The words stop at the
  // first link that has any; the detail goes down the whole chain and joins distinct parts with ";
  // ". For the 409, the outer message lacks the number and gains "(HTTP 409)", while the cause's
  // "409 Conflict" already holds it and is added as it is.
  it.each<[string, unknown, string, string]>([
    ['a refused chunk, once "Unknown error"', new ChunkUploadError({ index: 0 }, new HttpTransportError('ECONNREFUSED')), 'Chunk 0 failed: Connection refused by server', 'Chunk 0 failed: Connection refused by server; ECONNREFUSED'],
    ['a failure inside a download, without its engine code', new DownloadError(DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR, FileDownloadError.fromFailure(statusError(403))), 'File download: Permission denied', 'File download: Permission denied; 403'],
    ['a transport failure without a code', new ApiTransportError('', { cause: new HttpTransportError() }), 'The connection failed', ''],
    ['a full disk', new PartialFileWriteError(systemError('ENOSPC', 'ENOSPC: no space left on device, write')), 'The disk is full', 'ENOSPC: no space left on device, write'],
    ['a status without words', statusError(418), 'The server answered 418', '418'],
    ['a 503 with its status text', statusError(503), 'The server answered 503 (Service Unavailable)', '503 Service Unavailable'],
    [
      "the server's own words, its status told once",
      new ApiResponseError(
        { id: 'X', method: 'post', url: '/API/files/v1/assets/a/files/' },
        { status: 409, statusText: 'Conflict', headers: {}, body: { errors: ['The file exists'] }, request: { id: 'X', method: 'post', url: '/API/files/v1/assets/a/files/' } },
        { cause: new HttpStatusError({ url: 'http://server.example/API/files/v1/assets/a/files/', method: 'post' }, { status: 409, statusText: 'Conflict', headers: {}, body: '' }) },
      ),
      'The file exists',
      'The file exists (HTTP 409); 409 Conflict',
    ],
    ['a presigned URL in a message loses its query', new Error(`Can't unwrap header etag on PUT ${STORAGE}/b/k?X-Amz-Signature=secret`), `Can't unwrap header etag on PUT ${STORAGE}/b/k?X-Amz-Signature=secret`, `Can't unwrap header etag on PUT ${STORAGE}/b/k?[redacted]`],
    ['nothing known', undefined, 'Unknown error', ''],
  ])('%s', (_case, error, words, detail) => {
    expect(describeCause(error)).toBe(words);
    // Called without `shown`, so no part is left out for being on screen already.
    expect(failureDetail(error)).toBe(detail);
  });
});
