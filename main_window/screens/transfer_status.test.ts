/*
 * Checks the functions that turn download and upload records into what a row shows: a status, a
 * notice, a line of figures and a progress ratio. Request statuses are reached through the
 * counting functions, so an item put in the wrong count surfaces as a wrong row status. The
 * figures are fed the time left that the code itself computes from the same numbers. Cases share
 * no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_FAILED_API_ERROR, DOWNLOAD_FAILED_BLOCKED, type DownloadItem, type DownloadStatus } from '../../main/transfer/download/records.js';
import { CLOSE_FILE_FAILED, GENERATE_KEYFRAMES_FAILED, UPLOAD_FILE_FAILED } from '../../main/transfer/upload/record-types.js';
import { UploadStatus } from '../../main/transfer/upload/state-types.js';
import { downloadItem, uploadItem } from '../../test/fakes/page-records.js';
import { SIDEBAR_FILTER_ALL, SIDEBAR_FILTER_COMPLETED, SIDEBAR_FILTER_FAILED } from '../state/slices/sidebar.js';
import {
  countDownloadRequest,
  downloadAssetNotice,
  downloadAssetProgressStatus,
  downloadRequestProgressStatus,
  etaSeconds,
  getProgressRatio,
  statsLines,
  uploadNotice,
  uploadProgressStatus,
  uploadRequestProgressStatus,
  countUploadRequest,
} from './transfer_status.js';

/**
 * Ids follow the position (i0, i1), so they are unique within one call but repeat across calls.
 */
const items = (...statuses: DownloadStatus[]): DownloadItem[] => statuses.map((status, index) => downloadItem(`i${index}`, 'r', status));
/**
 * The conditional type walks the status union and keeps the code type of those members that have
 * one, so a code no status accepts fails to compile. The message is always 'm' and there is no
 * detail, which the notice cases further down rely on.
 */
const failed = (code: DownloadStatus extends infer S ? (S extends { code: infer C } ? C : never) : never): DownloadStatus => ({ type: 'failed', code, message: 'm' });

describe('download request status', () => {
  // Two completed and one skipped make 2 + 1 = 3, the total, so the request counts as done. With
  // one completed and one real failure only 1 of 2 is done and nothing is active, paused or
  // queued, which leaves 'failed'. An empty list must not pass as done just because 0 equals 0: it
  // means the lookup is still running.
  it.each([
    ['all completed', items({ type: 'completed' }, { type: 'completed' }), SIDEBAR_FILTER_ALL, 'completed'],
    ['2 completed and 1 skipped, nothing active', items({ type: 'completed' }, { type: 'completed' }, failed(DOWNLOAD_FAILED_BLOCKED)), SIDEBAR_FILTER_ALL, 'completed'],
    ['one active', items({ type: 'completed' }, { type: 'active' }), SIDEBAR_FILTER_ALL, 'active'],
    ['one paused beside a queued one', items({ type: 'paused' }, { type: 'enqueued' }), SIDEBAR_FILTER_ALL, 'paused'],
    ['only queued items wait, they are not paused', items({ type: 'enqueued' }, { type: 'enqueued' }), SIDEBAR_FILTER_ALL, 'enqueued'],
    ['only failures left', items({ type: 'completed' }, failed(DOWNLOAD_FAILED_API_ERROR)), SIDEBAR_FILTER_ALL, 'failed'],
    ['still being looked up', [], SIDEBAR_FILTER_ALL, 'loading'],
    ['under Completed, all done', items({ type: 'completed' }), SIDEBAR_FILTER_COMPLETED, 'completed'],
    ['under Completed, only queued items', items({ type: 'enqueued' }, { type: 'completed' }), SIDEBAR_FILTER_COMPLETED, 'enqueued'],
    ['under Failed', items({ type: 'completed' }, failed(DOWNLOAD_FAILED_API_ERROR)), SIDEBAR_FILTER_FAILED, 'failed'],
  ] as const)('%s', (_name, list, filter, expected) => {
    expect(downloadRequestProgressStatus(countDownloadRequest(list), filter)).toBe(expected);
  });

  // Both items have the status type 'failed' and differ only in their code, so the skip test has
  // to come before the plain failure test; the other way round the counts would be 0 skipped and 2
  // failed.
  it('shows a skipped asset as completed with errors, and counts it apart from failures', () => {
    const [skipped, broken] = items(failed(DOWNLOAD_FAILED_BLOCKED), failed(DOWNLOAD_FAILED_API_ERROR));
    expect(downloadAssetProgressStatus(skipped!)).toBe('completed_with_errors');
    expect(downloadAssetProgressStatus(broken!)).toBe('failed');
    expect(countDownloadRequest([skipped!, broken!])).toMatchObject({ skipped: 1, failed: 1 });
  });
});

describe('upload status', () => {
  // Only a failed upload has its error code looked at. The two soft codes still end in a tick with
  // errors, while a failed file upload is a real failure.
  it.each([
    [UploadStatus.WAITING, undefined, 'enqueued'],
    [UploadStatus.CALCULATING_CHECKSUM, undefined, 'active'],
    [UploadStatus.COMPLETING, undefined, 'loading'],
    [UploadStatus.FAILED, GENERATE_KEYFRAMES_FAILED, 'completed_with_errors'],
    [UploadStatus.FAILED, CLOSE_FILE_FAILED, 'completed_with_errors'],
    [UploadStatus.FAILED, UPLOAD_FILE_FAILED, 'failed'],
  ] as const)('%s with %s shows %s', (status, code, expected) => {
    // Spreading undefined adds no key, so the rows without a code get no error from this line.
    const item = { ...uploadItem('u', 'r', status), ...(code && { error: { code, message: 'x' } }) };
    expect(uploadProgressStatus(item)).toBe(expected);
  });

  it('a request with a failure and a paused item shows paused, with only completed ones completed', () => {
    // The counts are 1 paused and 1 failed, and paused is asked first, so an upload that can still
    // be resumed hides the failure on the request row.
    const paused = countUploadRequest([uploadItem('a', 'r', UploadStatus.PAUSED), uploadItem('b', 'r', UploadStatus.FAILED)]);
    expect(uploadRequestProgressStatus(paused)).toBe('paused');
    expect(uploadRequestProgressStatus(countUploadRequest([uploadItem('a', 'r', UploadStatus.COMPLETED)]))).toBe('completed');
  });
});

describe('row figures', () => {
  // The amount done is shown beside the total only when it is above 0 and below the total. In the
  // third case 4096 - 1024 bytes at 1024 B/s leave 3 seconds, which reads as less than a minute.
  it.each([
    ['everything done shows the total alone', 2048, 2048, undefined, ['2.0 KB', '']],
    ['nothing done of an unknown total', 0, undefined, undefined, ['N/A', '']],
    ['part done, with a speed', 1024, 4096, 1024, ['1.0 KB/4.0 KB', '1.0 KB/s - less than a minute']],
    ['a speed of 0 shows neither speed nor time left', 1024, 4096, 0, ['1.0 KB/4.0 KB', '']],
  ] as const)('%s', (_name, done, total, speed, expected) => {
    expect(statsLines(done, total, speed, etaSeconds(done, total, speed))).toEqual(expected);
  });

  // An infinite speed must give nothing rather than 0 seconds. With 150 of 100 bytes done the
  // division gives -5, which is raised to 0.
  it.each([
    [0, 100, 0, undefined],
    [0, 100, Number.POSITIVE_INFINITY, undefined],
    [0, undefined, 10, undefined],
    [150, 100, 10, 0],
    [0, 100, 10, 10],
  ])('time left of %s of %s at %s B/s is %s', (done, total, speed, expected) => {
    expect(etaSeconds(done, total, speed)).toBe(expected);
  });

  // The ratio is rounded down to whole per cents: 999 of 1000 is 99.9, so 0.99, and a bar is full
  // only when everything is done. A total of 0 or an unknown one gives 0 instead of dividing.
  it.each([
    [0, 0, 0],
    [999, 1000, 0.99],
    [1, 3, 0.33],
    [5, undefined, 0],
    [1000, 1000, 1],
  ])('progress of %s of %s is %s', (done, total, expected) => {
    expect(getProgressRatio(done, total)).toBe(expected);
  });
});

describe('row notices', () => {
  // The type arguments tie each expected notice to the real return type, so a changed notice shape
  // breaks these rows at compile time. A network wait moves its message into the detail, joined to
  // the technical text by a line break, because the row text is fixed; a full disk shows its
  // message as the text.
  it.each<[string, DownloadStatus, ReturnType<typeof downloadAssetNotice>]>([
    ['a transfer under way: its figures, no notice', { type: 'active' }, undefined],
    ['a plain pause: no notice', { type: 'paused' }, undefined],
    [
      'waiting for the network',
      { type: 'active', waitingForNetwork: { message: 'File download: Connection refused by server', detail: 'ECONNREFUSED' } },
      { text: 'Waiting for the network', variant: 'default', detail: 'File download: Connection refused by server\nECONNREFUSED' },
    ],
    [
      'paused by a full disk',
      { type: 'paused', diskFull: { message: 'Not enough space in /downloads: 1 MB free, 4 GB needed', detail: 'ENOSPC: no space left on device, write' } },
      { text: 'Not enough space in /downloads: 1 MB free, 4 GB needed', variant: 'warning', detail: 'ENOSPC: no space left on device, write' },
    ],
    [
      'failed, with its detail',
      { type: 'failed', code: DOWNLOAD_FAILED_API_ERROR, message: 'Permission denied', detail: '403 Forbidden' },
      { text: 'Permission denied', variant: 'warning', detail: '403 Forbidden' },
    ],
    ['failed without detail', failed(DOWNLOAD_FAILED_API_ERROR), { text: 'm', variant: 'warning' }],
    ['skipped', failed(DOWNLOAD_FAILED_BLOCKED), { text: 'Skipped: m', variant: 'default' }],
  ])('a download %s', (_case, status, notice) => {
    expect(downloadAssetNotice(downloadItem('i', 'r', status))).toEqual(notice);
  });

  // The soft failure carries an error and still gives no notice, since the notice depends on the
  // derived status being 'failed', not on an error being present.
  it.each([
    ['waiting for the network', UploadStatus.UPLOADING, { waitingForNetwork: { message: 'Chunk 0 failed: Connection reset by server' } }, undefined, { text: 'Waiting for the network', variant: 'default', detail: 'Chunk 0 failed: Connection reset by server' }],
    ['failed', UploadStatus.FAILED, {}, { code: UPLOAD_FILE_FAILED, message: 'Chunk 2 failed: Access Denied', detail: '403 Forbidden' }, { text: 'Chunk 2 failed: Access Denied', variant: 'warning', detail: '403 Forbidden' }],
    ['failed softly: a tick, no notice', UploadStatus.FAILED, {}, { code: GENERATE_KEYFRAMES_FAILED, message: 'Generate keyframes failed: x' }, undefined],
    ['under way', UploadStatus.UPLOADING, {}, undefined, undefined],
  ] as const)('an upload %s', (_case, status, state, error, notice) => {
    const item = uploadItem('u', 'r', status);
    // The extra state is merged over the fake's own state, so its status and the rest stay in
    // place.
    expect(uploadNotice({ ...item, state: { ...item.state, ...state }, ...(error && { error }) })).toEqual(notice);
  });
});
