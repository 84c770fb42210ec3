/*
 * Checks when progress is announced, using a fake clock and a file downloader whose progress the
 * test reports by hand. One item with one file of 1000 bytes is enqueued, real event loop turns
 * let the service start it, and the clock is then moved in exact steps. Each announcement is
 * recorded with its time since the start, so the clock must not move before the listener is
 * attached.
 */
import path from 'node:path';
import { MemoryLevel } from 'memory-level';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileDownloaders } from '../../../test/fakes/fake-file-downloader.js';
import { MemoryLogger } from '../../../test/fakes/memory-logger.js';
import { createDefaultConfig } from '../../core/config/defaults.js';
import { Database } from '../../core/database/database.js';
import { DownloaderService, type DownloadRequestResolver } from './downloader-service.js';
import { ASSETS_UPDATE_THROTTLE_MS } from './progress-batcher.js';
import { createDownloadIdFactory } from './ids.js';
import type { DownloadItem } from './records.js';

// Progress batches, driven by a fake file downloader under fake timers.

const ROOT = path.resolve('/downloads');
/**
 * Lets pending promises and database work advance while the fake clock stands still.
 */
const turns = async (n = 20): Promise<void> => {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

let database: Database;
let downloaders: FakeFileDownloaders;
let service: DownloaderService;

beforeEach(() => {
  // setImmediate is left real on purpose of the helper above; if it were faked, turns would never
  // finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const newId = createDownloadIdFactory();
  const resolver: DownloadRequestResolver = {
    buildDownloadRequest: (entry) => Promise.resolve({ id: newId(), title: 'Clip', objectIdentity: entry.objectIdentity, isShare: false }),
    resolveRequestItems: (request) =>
      Promise.resolve([
        {
          id: newId(),
          requestItemId: request.id,
          objectIdentity: { type: 'asset', id: 'asset-1', format: 'ORIGINAL' },
          title: 'Clip',
          status: { type: 'enqueued' },
          path: ROOT,
          files: [],
          iconInfo: { type: 'video' },
        } satisfies DownloadItem,
      ]),
    resolveItemFiles: () =>
      Promise.resolve([{ fileId: 'file-1', fileName: 'clip.mov', storageUrl: 'https://storage.example/clip', downloaded: 0, size: 1000, fullPath: path.join(ROOT, 'clip.mov') }]),
  };
  const logger = new MemoryLogger();
  // The store lives in memory, so nothing is written to disk.
  database = new Database({ folder: '/unused', logger, openLevel: () => new MemoryLevel<string, string>({ keyEncoding: 'utf8', valueEncoding: 'utf8' }) });
  downloaders = new FakeFileDownloaders();
  const settings = createDefaultConfig({ applicationInstanceId: 'test', downloadPath: ROOT }).downloadSettings;
  service = new DownloaderService({ database, resolver, fileDownloaders: downloaders, config: { data: { downloadSettings: settings } }, logger });
});

afterEach(async () => {
  // Restored first, so that closing the database runs on the real clock.
  vi.useRealTimers();
  await database.close();
});

describe('progress batches', () => {
  it('announce the first change at once and the rest at most once per 250 ms, the last one at the end of its period', async () => {
    const settings = createDefaultConfig({ applicationInstanceId: 'test', downloadPath: ROOT }).downloadSettings;
    await service.enqueueDownload({ objectIdentity: { type: 'asset', id: 'asset-1', format: 'ORIGINAL' }, isShare: false }, { ...settings, resolveOnLocalZdm: false });
    await turns();
    const [downloader] = downloaders.made;
    expect(downloader?.running).toBe(true);

    const start = Date.now();
    const seen: Array<[number, number | undefined]> = [];
    service.events.on('assetsUpdated', (items) => seen.push([Date.now() - start, items[0]?.files[0]?.downloaded]));

    // Ten changes in the same instant: 10 goes out at once, and 20 to 100 are held back.
    for (let bytes = 10; bytes <= 100; bytes += 10) downloader!.progress(bytes);
    expect(seen).toEqual([[0, 10]]);
    vi.advanceTimersByTime(100);
    downloader!.progress(110);
    // With a period of 250 ms this advances 149, to 249 in all, one short of the end. The next
    // millisecond releases the batch, which carries the newest value, 110, and not the 100 held
    // earlier.
    vi.advanceTimersByTime(ASSETS_UPDATE_THROTTLE_MS - 101);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([
      [0, 10],
      [250, 110],
    ]);

    // A change soon after a batch waits for the end of the next period.
    vi.advanceTimersByTime(50);
    // Reported at 300 ms. The period that began at 250 ends at 500, so 199 ms later nothing has
    // gone out, and one more brings it.
    downloader!.progress(120);
    vi.advanceTimersByTime(199);
    expect(seen).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toEqual([500, 120]);

    // After a quiet period the next change goes out at once again.
    vi.advanceTimersByTime(1000);
    // At 1500 ms no period is running any more, so this change does not wait.
    downloader!.progress(130);
    expect(seen.at(-1)).toEqual([1500, 130]);
    expect(seen).toHaveLength(4);

    downloader!.complete();
    await turns();
    // The clock was not advanced after completion, so the final state goes out without waiting for
    // the period begun at 1500 ms.
    expect(seen.at(-1)?.[1]).toBe(1000);
    expect((await service.getAllAssets())[0]?.status.type).toBe('completed');
  });
});
