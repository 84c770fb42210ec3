/*
 * Runs the download service against a harness that supplies the API server, a file server, a
 * database and a download folder on disk. Most tests follow one path: seed an asset, enqueue it,
 * wait for a status, then compare the files on disk, the events sent and the stored records.
 * Transfers start by themselves once an item is enqueued, so faults and scripted answers have to
 * be set up beforehand. The tests share the variable h, which is made afresh before each test and
 * which some tests replace or restart with other settings.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256, sha256File } from '../../../test/fileserver/index.js';
import { DOWNLOAD_CANCELLED, DOWNLOAD_PAUSED, NUMBER_OF_FILES } from './download-ports.js';
import { DOWNLOAD_ITEM_STORE, DOWNLOAD_REQUEST_STORE, KEYFRAME_CONCURRENCY } from './downloader-service.js';
import { startDownloaderHarness, statusOf, until, type DownloaderHarness } from '../../../test/fakes/downloader-test-harness.js';
import { makePartialTag, partialFilePath } from './file-names.js';
import { pauseStoredActiveDownloads } from './create-download-services.js';
import type { DownloadItem, DownloadRequest } from './records.js';

const MiB = 1024 * 1024;

/**
 * Reassigned by tests that need another number of parallel downloads. Those close the current
 * harness first, and afterEach closes whichever one is held at the end.
 */
let h: DownloaderHarness;
beforeEach(async () => {
  h = await startDownloaderHarness();
});
afterEach(() => h.close());

/**
 * Asks the service again on each call, which is what lets the waits below see an item change.
 */
const item = async (id: string): Promise<DownloadItem | undefined> => (await h.service.getAssets([id]))[0];
/**
 * Sees just the status at the moment of a check, so a brief one can slip by. Tests that wait for
 * active therefore stall or delay the transfer first.
 */
const untilStatus = (id: string, status: string) =>
  until(async () => statusOf(await item(id)) === status, `item ${id} to be ${status}`);
/**
 * One assetsUpdated event carries a list of items, so the lists are flattened and filtered. The
 * result keeps the order in which the states of this item were announced.
 */
const updatesOf = (id: string) =>
  h.events.flatMap((event) => (event.name === 'assetsUpdated' ? event.payload.filter((entry) => entry.id === id) : []));

describe('a download from start to end', () => {
  it('resolves, stores, transfers and announces an asset, with its keyframe', async () => {
    const asset = h.seedAsset({ title: 'Sunrise' });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');

    const done = (await item(queued!.id))!;
    const target = path.join(h.root, 'Sunrise.mov');
    // The hash covers the content on disk, which a check of size alone would not.
    expect(await sha256File(target)).toBe(sha256(asset.bytes));
    expect(done.files).toMatchObject([{ fileName: 'Sunrise.mov', fullPath: target, size: asset.bytes.length, downloaded: asset.bytes.length }]);
    expect(done.files[0]).not.toHaveProperty('partialTag');
    // The listing holds the final name and nothing else, so no partial file is left beside it.
    expect(await fs.readdir(h.root)).toEqual(['Sunrise.mov']);

    // Statuses in order, each announced whole; the request before its items.
    const statuses = updatesOf(done.id).map((entry) => entry.status.type);
    // Progress announces active more than once, so neighbours that are equal are collapsed:
    // enqueued, active, active, completed becomes enqueued, active, completed. A fall back to an
    // earlier status would still show up.
    expect(statuses.filter((s, i) => s !== statuses[i - 1])).toEqual(['enqueued', 'active', 'completed']);
    expect(h.events.findIndex((event) => event.name === 'requestsAdded')).toBeLessThan(h.events.findIndex((event) => event.name === 'assetsUpdated'));

    // The keyframe has its own wait because completed says nothing about whether it has arrived.
    await until(async () => (await item(done.id))?.keyframeData !== undefined, 'the keyframe');
    expect((await item(done.id))!.keyframeData).toBe(`data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`);

    // What the database holds is what the service answers.
    await until(async () => (await h.database.get<DownloadItem>(DOWNLOAD_ITEM_STORE, done.id))?.keyframeData !== undefined, 'the stored keyframe');
    // Compared only after the stored record has its keyframe. The service can already answer with
    // it while the write is still under way, and the two would then differ.
    expect(await h.database.get(DOWNLOAD_ITEM_STORE, done.id)).toEqual(await item(done.id));
    expect(await h.database.get<DownloadRequest>(DOWNLOAD_REQUEST_STORE, done.requestItemId)).toMatchObject({ title: 'Sunrise' });
  });

  it('fetches a chunked file whole', async () => {
    const asset = h.seedServedAsset('big.bin', { title: 'Big', bytes: Buffer.alloc(9 * MiB, 7) });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');
    expect(await sha256File(path.join(h.root, 'Big.mov'))).toBe(sha256(asset.bytes));
    // The request for bytes=0-0 fetches a single byte as a probe and is left out of the count. The
    // chunks are 4 MiB, so 9 MiB takes three ranges, of 4, 4 and 1 MiB.
    expect(h.files.rangesOf('big.bin').filter((range) => range !== 'bytes=0-0')).toHaveLength(3);
  });

  it('leaves an empty file at its final name for a file of size 0', async () => {
    // No byte ever arrives for this file, so its creation cannot hang on the first write of data.
    const asset = h.seedAsset({ title: 'Empty', bytes: Buffer.alloc(0) });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');
    const target = path.join(h.root, 'Empty.mov');
    expect((await fs.stat(target)).size).toBe(0);
    expect(await fs.readdir(h.root)).toEqual(['Empty.mov']);
  });

  it('deletes a request that resolves to nothing and tells the caller', async () => {
    const reel = h.server.state.media.addCollection({ title: 'Empty reel' });
    await expect(
      h.service.enqueueDownload({ objectIdentity: { type: 'collection', id: reel.id, format: 'ORIGINAL' }, isShare: false }, h.options()),
    ).rejects.toThrow('Did not find any assets or collections to download');
    // The request is announced before it is resolved, so an empty result has to be taken back with
    // requestsDeleted carrying the same id. Listeners would otherwise keep a request that no
    // longer exists.
    const added = h.events.find((event) => event.name === 'requestsAdded')!.payload as DownloadRequest[];
    expect(h.events.at(-1)).toEqual({ name: 'requestsDeleted', payload: [added[0]!.id] });
    expect(await h.service.getAllRequests()).toEqual([]);
    expect(await h.database.values(DOWNLOAD_REQUEST_STORE)).toEqual([]);
  });

  // Each row breaks one rule. The text answer is small but has the wrong type; the image has a
  // fitting type but is one byte over 1 MiB, at 1048577 bytes.
  it.each([
    ['a text answer', 'text/html', 100],
    ['an image too large to keep', 'image/png', 1024 * 1024 + 1],
  ])('drops a keyframe that is %s, with a warning', async (_case, contentType, size) => {
    const asset = h.seedAsset({ title: 'Odd keyframe' });
    // Replaces the seeded keyframe before enqueueing, because the service fetches it without being
    // asked.
    h.server.state.media.blobs.set(asset.keyframes[0]!.blob_key!, { bytes: Buffer.alloc(size, 1), contentType });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');
    await until(() => h.logger.find('Unable to use keyframe', 'warn').length > 0, 'the warning');
    // A bad keyframe costs the item only its picture: the item has still reached completed.
    expect((await item(queued!.id))!.keyframeData).toBeUndefined();
  });
});

describe('files on a storage gateway', () => {
  it('complete an item without a transfer', async () => {
    const asset = h.seedAsset({ title: 'On gateway' });
    const onMount = path.join(h.root, 'mount', 'clip.mov');
    // The look-up reports 10 of 10 bytes as present, so nothing remains to transfer. The test
    // never creates the file on the mount; completion rests on this answer.
    const zdm = { resolveAssetOnLocalZDM: vi.fn(async () => [{ fileId: 'f1', fileName: 'clip.mov', storageUrl: `file://${onMount}`, downloaded: 10, size: 10, fullPath: onMount }]) };
    h.restart({ zdm });
    const [queued] = await h.enqueueAsset(asset.id, { resolveOnLocalZdm: true });
    await untilStatus(queued!.id, 'completed');
    expect(zdm.resolveAssetOnLocalZDM).toHaveBeenCalledWith(asset.id, 'ORIGINAL');
    expect((await item(queued!.id))!.files).toMatchObject([{ fullPath: onMount, downloaded: 10 }]);
    // An empty list of calls to the storage path shows that the item did not complete by way of an
    // ordinary download.
    expect(h.server.callsTo('GET', `/_storage/${asset.format('ORIGINAL').files[0]!.id}`)).toEqual([]);
  });

  it('are looked for only when asked, and a failed look-up downloads as usual', async () => {
    // The same failing look-up serves both halves. The first item must not reach it at all, the
    // second must survive its rejection.
    const zdm = { resolveAssetOnLocalZDM: vi.fn(async (): Promise<never> => Promise.reject(new Error('mount gone'))) };
    h.restart({ zdm });
    const plain = h.seedAsset({ title: 'Plain' });
    const [first] = await h.enqueueAsset(plain.id);
    await untilStatus(first!.id, 'completed');
    // Has to be checked before the second item is enqueued, since that one does call the look-up.
    expect(zdm.resolveAssetOnLocalZDM).not.toHaveBeenCalled();

    const asked = h.seedAsset({ title: 'Asked' });
    const [second] = await h.enqueueAsset(asked.id, { resolveOnLocalZdm: true });
    await untilStatus(second!.id, 'completed');
    // The failure is logged as a warning with the error's message, and the item then goes through
    // the ordinary transfer.
    expect(h.logger.find('Failed resolving files on ZDM mount gone', 'warn')).toHaveLength(1);
    expect(await sha256File(path.join(h.root, 'Asked.mov'))).toBe(sha256(asked.bytes));
  });
});

describe('the download queue', () => {
  it('never has more items active than numParallelDownloads', async () => {
    // The number of parallel downloads is given when the harness starts, so the one made by
    // beforeEach is closed and replaced.
    await h.close();
    h = await startDownloaderHarness({ numParallelDownloads: 2 });
    const assets = Array.from({ length: 5 }, (_v, i) => h.seedAsset({ title: `Clip ${i}` }));
    // Each storage answer waits a while, so transfers overlap.
    h.server.script({ path: /^\/_storage\//, times: Infinity }, 80);

    const active = new Set<string>();
    let most = 0;
    // Ids are kept in a set because a running item is announced repeatedly; counting announcements
    // would count it more than once. Any status other than active takes the id out again.
    h.service.events.on('assetsUpdated', (items) => {
      for (const entry of items) {
        if (entry.status.type === 'active') active.add(entry.id);
        else active.delete(entry.id);
      }
      // Measured after the whole batch. If one batch reports C as active before it reports A as
      // completed, the set briefly holds three ids although only two slots are in use.
      most = Math.max(most, active.size);
    });
    const ids = (await Promise.all(assets.map((asset) => h.enqueueAsset(asset.id)))).flat().map((entry) => entry.id);
    await until(async () => (await h.service.getAssets(ids)).every((entry) => statusOf(entry) === 'completed'), 'all items to complete');
    // An exact match checks both sides: more than 2 would break the limit, and less would mean the
    // transfers never overlapped.
    expect(most).toBe(2);
    for (const [i, asset] of assets.entries()) expect(await sha256File(path.join(h.root, `Clip ${i}.mov`))).toBe(sha256(asset.bytes));
  });

  it('leaves a paused item behind a full queue enqueued until its turn, then pauses it without a transfer', async () => {
    await h.close();
    h = await startDownloaderHarness({ numParallelDownloads: 1 });
    const first = h.seedServedAsset('first.bin', { title: 'First' });
    const second = h.seedServedAsset('second.bin', { title: 'Second' });
    // The first file stops after 1000 bytes and so holds the only slot until the test pauses it.
    h.files.fault({ kind: 'stall', afterBytes: 1000 }, { file: 'first.bin', range: null });
    const [running] = await h.enqueueAsset(first.id);
    await untilStatus(running!.id, 'active');
    const [waiting] = await h.enqueueAsset(second.id);
    expect(statusOf(await item(waiting!.id))).toBe('enqueued');

    await h.service.pauseAssets([waiting!.id]);
    // The pause is remembered but not shown yet: the item keeps its place in the queue and its
    // status until a slot reaches it.
    expect(statusOf(await item(waiting!.id))).toBe('enqueued');
    // Pausing the running item frees the slot. The waiting item then gets its turn and goes
    // straight to paused.
    await h.service.pauseAssets([running!.id]);
    await untilStatus(waiting!.id, 'paused');
    await untilStatus(running!.id, 'paused');
    expect(h.files.rangesOf('second.bin')).toEqual([]);
    // One entry for each call to pauseAssets. The later change of the waiting item from enqueued
    // to paused is not tracked a second time.
    expect(h.tracked).toEqual([
      { name: DOWNLOAD_PAUSED, properties: { [NUMBER_OF_FILES]: 1 } },
      { name: DOWNLOAD_PAUSED, properties: { [NUMBER_OF_FILES]: 1 } },
    ]);
  });

  it('asks for the file lists of waiting items while the slots transfer, and a failure there is the item\'s in its turn', async () => {
    await h.close();
    h = await startDownloaderHarness({ numParallelDownloads: 1 });
    const first = h.seedServedAsset('first.bin', { title: 'First' });
    const second = h.seedServedAsset('second.bin', { title: 'Second' });
    const third = h.seedServedAsset('third.bin', { title: 'Third' });
    h.files.fault({ kind: 'stall', afterBytes: 1000 }, { file: 'first.bin', range: null });
    const [running] = await h.enqueueAsset(first.id);
    await untilStatus(running!.id, 'active');
    // Scripted before the third item is enqueued, because its file list may be asked for while it
    // still waits.
    h.server.script({ method: 'GET', path: new RegExp(`/assets/${third.id}/formats/`), times: 1 }, { status: 403 });
    const [next] = await h.enqueueAsset(second.id);
    const [failing] = await h.enqueueAsset(third.id);

    // The next one's download URL is there before the slot frees; nothing of it is fetched yet.
    await h.server.waitForCall('GET', new RegExp(`/assets/${second.id}/files/[^/]+/download_url/`));
    // Looking ahead covers the file list and download URL only. The status stays enqueued and the
    // file server has seen no request for this file.
    expect(statusOf(await item(next!.id))).toBe('enqueued');
    expect(statusOf(await item(failing!.id))).toBe('enqueued');
    expect(h.files.rangesOf('second.bin')).toEqual([]);

    // With a single slot, freeing it lets the second item run to its end, after which the third
    // takes its turn and shows its failure.
    await h.service.pauseAssets([running!.id]);
    await untilStatus(next!.id, 'completed');
    await untilStatus(failing!.id, 'failed');
    // A failure of the API has a code of its own, distinct from the one used when the file itself
    // cannot be fetched.
    expect((await item(failing!.id))!.status).toMatchObject({ code: 'DOWNLOAD_FAILED_API_ERROR' });
    expect(await sha256File(path.join(h.root, 'Second.mov'))).toBe(sha256(second.bytes));
  });
});

describe('pause, resume and retry', () => {
  it('pauses a transfer with its partial file kept, and resumes it from there', async () => {
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip', bytes: Buffer.alloc(200_000, 3) });
    // The stall applies to a request without a Range header. The resume sends one, so it is not
    // held up by this fault.
    h.files.fault({ kind: 'stall', afterBytes: 64 * 1024 }, { file: 'clip.bin', range: null });
    const [queued] = await h.enqueueAsset(asset.id);
    // A partial file is named after the final file name and the format, and lies in the same
    // folder.
    const partial = path.join(h.root, 'Clip.mov-ORIGINAL.vexiloagent');
    await until(async () => ((await item(queued!.id))?.files[0]?.downloaded ?? 0) >= 64 * 1024, 'the first bytes');

    await h.service.pauseAssets([queued!.id]);
    await untilStatus(queued!.id, 'paused');
    // The size on disk is exactly what was received, 65536 bytes. The resume relies on this to
    // continue at that offset.
    expect((await fs.stat(partial)).size).toBe(64 * 1024);

    await h.service.runAssets([queued!.id]);
    // Read without waiting, since runAssets resolves only when the run has ended.
    expect(statusOf(await item(queued!.id))).toBe('completed');
    expect(await sha256File(path.join(h.root, 'Clip.mov'))).toBe(sha256(asset.bytes));
    expect(existsSync(partial)).toBe(false);
    // The last request starts at byte 65536, so the first 65536 bytes of the 200000 are not
    // fetched again.
    expect(h.files.rangesOf('clip.bin').at(-1)).toBe(`bytes=${64 * 1024}-`);
  });

  it('joins a run that is under way rather than starting a second transfer', async () => {
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip' });
    // The delay keeps the first run in flight while the two calls below are made.
    h.files.fault({ kind: 'delay', ms: 200 }, { file: 'clip.bin', range: null });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'active');
    await Promise.all([h.service.runAssets([queued!.id]), h.service.runAssets([queued!.id])]);
    expect(statusOf(await item(queued!.id))).toBe('completed');
    // A request without a Range header is recorded as undefined. Exactly one means that both calls
    // waited for the run already started by the queue.
    expect(h.files.rangesOf('clip.bin').filter((range) => range === undefined)).toHaveLength(1);
  });

  it('fails an item whose file cannot be fetched, and retries it', async () => {
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip' });
    // The size is known and small: the body is asked for at once, without a probe.
    h.files.fault({ kind: 'status', status: 403 }, { file: 'clip.bin', times: 1 });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'failed');
    expect((await item(queued!.id))!.status).toMatchObject({ type: 'failed', code: 'DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR' });
    expect(h.logger.find('Failed downloading item Clip', 'error')).toHaveLength(1);

    // Running it again is a retry too for such a failure; an explicit retry reports the end.
    await h.service.retryDownloads([queued!.id, 'missing-id']);
    // The 403 was set for one request only, so the retry gets the real file. The status is final
    // here because retryDownloads waits for the transfer.
    expect(statusOf(await item(queued!.id))).toBe('completed');
    expect(await sha256File(path.join(h.root, 'Clip.mov'))).toBe(sha256(asset.bytes));
    expect(h.events.at(-1)).toMatchObject({ name: 'assetsUpdated', payload: [{ id: queued!.id, status: { type: 'completed' } }] });
    // An unknown id is logged and passed over; it neither rejects the call nor keeps the other
    // item from being retried.
    expect(h.logger.find('Could not find queue item to retry. missing-id')).toHaveLength(1);
  });

  it('retries a blocked item that a run leaves alone', async () => {
    const asset = h.seedAsset({ title: 'Blocked', is_blocked: true });
    const [queued] = await h.enqueueAsset(asset.id);
    // Needs no wait: a blocked asset is already failed when enqueueing returns.
    expect((await item(queued!.id))!.status).toMatchObject({ type: 'failed', code: 'DOWNLOAD_FAILED_BLOCKED' });
    await h.service.runAssets([queued!.id]);
    expect(statusOf(await item(queued!.id))).toBe('failed');
    // This failure is lifted only by an explicit retry, whereas runAssets just above left the
    // status as it was.
    await h.service.retryDownloads([queued!.id]);
    expect(statusOf(await item(queued!.id))).toBe('completed');
  });
});

describe('deleting', () => {
  it.each([
    ['a chunked download in a collection folder, which goes with it', true, 9 * MiB],
    ['a single stream in the download root, which stays', false, 200_000],
  ])('removes %s', async (_case, inCollection, size) => {
    const reel = h.server.state.media.addCollection({ title: 'Reel' });
    // Spreading false adds no property, so the asset belongs to the collection only in the first
    // case.
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip', bytes: Buffer.alloc(size, 5), ...(inCollection && { collections: [reel.id] }) });
    // Chunked: the first chunk lands, the second stalls; single: the stream stalls after its first bytes.
    h.files.fault({ kind: 'stall', afterBytes: 1000 }, { file: 'clip.bin', range: inCollection ? /^bytes=4194304-/ : null });
    const identity = inCollection ? { type: 'collection' as const, id: reel.id, format: 'ORIGINAL' } : { type: 'asset' as const, id: asset.id, format: 'ORIGINAL' };
    const request = await h.service.enqueueDownload({ objectIdentity: identity, isShare: false }, h.options());
    const [queued] = await h.service.getAllAssets();
    const folder = inCollection ? path.join(h.root, 'Reel') : h.root;
    const partial = path.join(folder, 'Clip.mov-ORIGINAL.vexiloagent');
    // The chunked download is recognised by its manifest and the single stream by its partial
    // file. Both must exist before the deletion, or their absence afterwards would prove nothing.
    await until(() => existsSync(inCollection ? `${partial}.manifest.json` : partial), 'the partial file');
    // Chunked: the other two chunks are whole, and their manifest entry is still to be written when the transfer stops.
    const landed = inCollection ? 5 * MiB : 1;
    // With the second chunk stalled after 1000 bytes, 5 MiB can be reached only when the first
    // chunk of 4 MiB and the last of 1 MiB are both in. For the single stream one byte is enough.
    await until(async () => ((await item(queued!.id))?.files[0]?.downloaded ?? 0) >= landed, 'some bytes');

    await h.service.deleteAssets([queued!.id]);
    // Checked without a wait: deleteAssets must not return before the transfer has stopped and its
    // files are gone, otherwise a late write could bring them back.
    expect(existsSync(partial)).toBe(false);
    expect(existsSync(`${partial}.manifest.json`)).toBe(false);
    // The emptied collection folder is removed, while the download root stays even though it is
    // empty too.
    expect(existsSync(folder)).toBe(!inCollection);
    expect(await fs.readdir(h.root)).toEqual([]);
    expect(await h.service.getAllAssets()).toEqual([]);
    expect(await h.service.getAllRequests()).toEqual([]);
    // The request goes because its last item went, and its event comes before the one for the
    // item.
    expect(h.events.slice(-2)).toEqual([
      { name: 'requestsDeleted', payload: [request.id] },
      { name: 'assetsDeleted', payload: [queued!.id] },
    ]);
    expect(h.tracked).toEqual([{ name: DOWNLOAD_CANCELLED, properties: { [NUMBER_OF_FILES]: 1 } }]);
    if (inCollection) expect(h.logger.find(`Removed directory ${folder}`)).toHaveLength(1);
  });

  it('keeps the files of a completed item and a folder outside the download root', async () => {
    // Made beside the download root rather than in it, so the finally block has to remove it.
    const outside = await fs.mkdtemp(path.join(path.dirname(h.root), 'outside-'));
    try {
      const kept = h.seedAsset({ title: 'Kept' });
      const [done] = await h.enqueueAsset(kept.id);
      await untilStatus(done!.id, 'completed');

      // A file asked for at a path of its own: its (empty) folder is the caller's.
      const placed = h.seedServedAsset('placed.bin', { title: 'Placed' });
      h.files.fault({ kind: 'stall', afterBytes: 10 }, { file: 'placed.bin', range: null });
      await h.service.enqueueDownload(
        { objectIdentity: { type: 'asset', id: placed.id, format: 'ORIGINAL', outputPath: path.join(outside, 'placed.mov') }, isShare: false },
        h.options(),
      );
      // enqueueDownload returns the request, not its items, so the item is looked up by title.
      const running = (await h.service.getAllAssets()).find((entry) => entry.title === 'Placed')!;
      await until(() => existsSync(path.join(outside, 'placed.mov-ORIGINAL.vexiloagent')), 'the placed partial');

      await h.service.deleteAssets([done!.id, running.id]);
      expect(await sha256File(path.join(h.root, 'Kept.mov'))).toBe(sha256(kept.bytes));
      // Two checks in one: the partial file is gone, and the folder still exists, since readdir
      // would reject for a missing one.
      expect(await fs.readdir(outside)).toEqual([]);
      expect(await h.service.getAllAssets()).toEqual([]);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it('deletes a whole request, stopping its items', async () => {
    const reel = h.server.state.media.addCollection({ title: 'Reel' });
    h.seedServedAsset('a.bin', { title: 'A', collections: [reel.id] });
    h.seedServedAsset('b.bin', { title: 'B', collections: [reel.id] });
    // The fault names no file and applies twice, once for each of the two items.
    h.files.fault({ kind: 'stall', afterBytes: 10 }, { range: null, times: 2 });
    const request = await h.service.enqueueDownload({ objectIdentity: { type: 'collection', id: reel.id, format: 'ORIGINAL' }, isShare: false }, h.options());
    await until(async () => (await h.service.getAllAssets()).every((entry) => statusOf(entry) === 'active'), 'both active');

    await h.service.deleteRequest(request.id);
    expect(await h.service.getAllAssets()).toEqual([]);
    expect(await h.service.getAllRequests()).toEqual([]);
    expect(await fs.readdir(h.root)).toEqual([]);
    // A request also disappears when its last item does, yet its deletion must be announced only
    // once.
    expect(h.events.filter((event) => event.name === 'requestsDeleted')).toEqual([{ name: 'requestsDeleted', payload: [request.id] }]);
  });

  it('clears completed items only, with requests left empty', async () => {
    const done = h.seedAsset({ title: 'Done' });
    const stuck = h.seedServedAsset('stuck.bin', { title: 'Stuck' });
    h.files.fault({ kind: 'stall', afterBytes: 10 }, { file: 'stuck.bin', range: null });
    const [finished] = await h.enqueueAsset(done.id);
    const [running] = await h.enqueueAsset(stuck.id);
    await untilStatus(finished!.id, 'completed');
    await untilStatus(running!.id, 'active');

    await h.service.clearCompletedDownloads();
    expect((await h.service.getAllAssets()).map((entry) => entry.id)).toEqual([running!.id]);
    // The request of the finished item has no items left and goes with it; the one of the running
    // item stays.
    expect((await h.service.getAllRequests()).map((request) => request.id)).toEqual([running!.requestItemId]);
    expect(h.events.slice(-2)).toEqual([
      { name: 'requestsDeleted', payload: [finished!.requestItemId] },
      { name: 'assetsDeleted', payload: [finished!.id] },
    ]);
    expect(existsSync(path.join(h.root, 'Done.mov'))).toBe(true);
    // Stops the stalled transfer before afterEach closes the harness.
    await h.service.pauseAllAssets();
  });
});

describe('sign-out and a user switch', () => {
  it('stops every running transfer on sign-out, keeping items and partial files', async () => {
    const a = h.seedServedAsset('a.bin', { title: 'A' });
    const b = h.seedServedAsset('b.bin', { title: 'B' });
    h.files.fault({ kind: 'stall', afterBytes: 100 }, { range: null, times: 2 });
    const ids = [...(await h.enqueueAsset(a.id)), ...(await h.enqueueAsset(b.id))].map((entry) => entry.id);
    await until(async () => (await h.service.getAssets(ids)).every((entry) => (entry?.files[0]?.downloaded ?? 0) >= 100), 'both under way');

    await h.service.onClientLoggedOut();
    // What shutdown waits for: the transfers have stopped and their state is stored.
    await h.service.whenSettled();
    // The stored records are read once, with no polling, so whenSettled has to cover the writes as
    // well as the stopped transfers.
    expect((await h.database.values<DownloadItem>(DOWNLOAD_ITEM_STORE)).map(statusOf)).toEqual(['paused', 'paused']);
    expect((await h.service.getAssets(ids)).map(statusOf)).toEqual(['paused', 'paused']);
    expect(existsSync(path.join(h.root, 'A.mov-ORIGINAL.vexiloagent'))).toBe(true);
    // Sign-out pauses both items in one step, so there is a single entry with a count of 2 rather
    // than two entries of 1.
    expect(h.tracked).toEqual([{ name: DOWNLOAD_PAUSED, properties: { [NUMBER_OF_FILES]: 2 } }]);
  });

  it('cancels and removes everything when the user switches', async () => {
    const a = h.seedServedAsset('a.bin', { title: 'A' });
    const done = h.seedAsset({ title: 'Done' });
    h.files.fault({ kind: 'stall', afterBytes: 100 }, { file: 'a.bin', range: null });
    const [finished] = await h.enqueueAsset(done.id);
    await untilStatus(finished!.id, 'completed');
    const [running] = await h.enqueueAsset(a.id);
    await untilStatus(running!.id, 'active');

    await h.service.deleteAllAssets();
    expect(await h.service.getAllAssets()).toEqual([]);
    expect(await h.service.getAllRequests()).toEqual([]);
    // Both records go, but only the unfinished item loses its file; a completed download stays on
    // disk.
    expect(await fs.readdir(h.root)).toEqual(['Done.mov']);
    expect(await h.database.values(DOWNLOAD_ITEM_STORE)).toEqual([]);
  });
});

describe('start-up', () => {
  it('pauses items stored as active, leaves enqueued ones, and transfers nothing', async () => {
    const asset = h.seedAsset({ title: 'Cut off' });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');
    const base = (await item(queued!.id))!;
    // Copies of a completed item under new ids, differing only in status. They are written
    // straight to the database, so the service learns of them only by loading them after the
    // restart.
    const active: DownloadItem = { ...base, id: '01J00000000000000000000001', status: { type: 'active' } };
    const enqueued: DownloadItem = { ...base, id: '01J00000000000000000000002', status: { type: 'enqueued' } };
    await h.database.put(DOWNLOAD_ITEM_STORE, active.id, active);
    await h.database.put(DOWNLOAD_ITEM_STORE, enqueued.id, enqueued);
    const requestsBefore = h.server.calls.length;

    const after = h.restart();
    const paused = await pauseStoredActiveDownloads(after.service, after.logger.scope('app'));
    expect(paused).toEqual([active.id]);
    const [one, two] = await after.service.getAssets([active.id, enqueued.id]);
    expect([statusOf(one), statusOf(two)]).toEqual(['paused', 'enqueued']);
    expect((await h.database.get<DownloadItem>(DOWNLOAD_ITEM_STORE, active.id))!.status.type).toBe('paused');
    // The count of server calls is unchanged, so neither loading the items nor pausing one
    // contacted the server.
    expect(h.server.calls.length).toBe(requestsBefore);
  });
});

describe('items that would share a partial file', () => {
  it('keep the plain name for the one that came first and a stable tagged one for the other, and both complete', async () => {
    // Two assets whose files have the same name, format and folder, resolved at once.
    const a = h.seedServedAsset('a.bin', { title: 'A', fileName: 'clip.mov', bytes: Buffer.alloc(120_000, 1) });
    const b = h.seedServedAsset('b.bin', { title: 'B', fileName: 'clip.mov', bytes: Buffer.alloc(90_000, 2) });
    // Both transfers stop after 1000 bytes, so that both partial files exist at the same time.
    h.files.fault({ kind: 'stall', afterBytes: 1000 }, { range: null, times: 2 });
    // The two are enqueued together and either may come first. The checks below therefore find the
    // plain and the tagged item by their tag instead of assuming which is which.
    const [itemA, itemB] = (await Promise.all([h.enqueueAsset(a.id), h.enqueueAsset(b.id)])).flat();
    await until(async () => (await h.service.getAssets([itemA!.id, itemB!.id])).every((entry) => (entry?.files[0]?.downloaded ?? 0) >= 1000), 'both partial');

    const both = (await h.service.getAssets([itemA!.id, itemB!.id])) as DownloadItem[];
    const plain = both.filter((entry) => entry.files[0]!.partialTag === undefined);
    const tagged = both.filter((entry) => entry.files[0]!.partialTag !== undefined);
    expect(plain).toHaveLength(1);
    expect(tagged).toHaveLength(1);
    // Computing the tag again from the item and its file gives the same value, so it is derived
    // from them and can be reproduced.
    expect(tagged[0]!.files[0]!.partialTag).toBe(makePartialTag(tagged[0]!, tagged[0]!.files[0]!));
    expect(partialFilePath(plain[0]!, plain[0]!.files[0]!)).toBe(path.join(h.root, 'clip.mov-ORIGINAL.vexiloagent'));
    expect((await fs.readdir(h.root)).sort()).toEqual(['clip.mov-ORIGINAL.vexiloagent', `clip.mov-ORIGINAL-${tagged[0]!.files[0]!.partialTag}.vexiloagent`].sort());

    // Paused; the plain one finishes first, and the tagged one still resumes its own partial file.
    await h.service.pauseAssets([itemA!.id, itemB!.id]);
    await until(async () => (await h.service.getAssets([itemA!.id, itemB!.id])).every((entry) => statusOf(entry) === 'paused'), 'both paused');
    await h.service.runAssets([plain[0]!.id]);
    await h.service.runAssets([tagged[0]!.id]);
    const [doneA, doneB] = (await h.service.getAssets([itemA!.id, itemB!.id])) as DownloadItem[];
    expect([statusOf(doneA), statusOf(doneB)]).toEqual(['completed', 'completed']);
    // Each hash is taken at the path its own item reports, as which of the two ends up as clip.mov
    // depends on which came first. A mix-up of the partial files would show here.
    expect(await sha256File(doneA!.files[0]!.fullPath)).toBe(sha256(a.bytes));
    expect(await sha256File(doneB!.files[0]!.fullPath)).toBe(sha256(b.bytes));
    // The final name was taken by the item that finished first, so the second one gets the suffix
    // _1.
    expect((await fs.readdir(h.root)).sort()).toEqual(['clip.mov', 'clip_1.mov']);
    // Each item asks for the rest from byte 1000, the length of its own partial file.
    expect(h.files.rangesOf('a.bin').at(-1)).toBe('bytes=1000-');
    expect(h.files.rangesOf('b.bin').at(-1)).toBe('bytes=1000-');
    const again = tagged[0]!.id === doneA!.id ? doneA! : doneB!;
    // The tag outlasts the pause, the resume and the change of the final name.
    expect(again.files[0]!.partialTag).toBe(tagged[0]!.files[0]!.partialTag);
  });
});


describe('keyframes', () => {
  it('are fetched a few at a time, however many items a request has', async () => {
    let running = 0;
    let most = 0;
    let fetched = 0;
    // Holds one release function for each fetch in flight. No fetch ends until the test calls its
    // function, so the number running at once can be observed.
    const waiting: Array<() => void> = [];
    h.restart({
      keyframes: {
        fetchKeyframe: () => {
          running += 1;
          most = Math.max(most, running);
          return new Promise<string>((resolve) =>
            waiting.push(() => {
              running -= 1;
              fetched += 1;
              resolve('data:image/jpeg;base64,AA==');
            }),
          );
        },
      },
    });
    const collection = h.server.state.media.addCollection({ title: 'Many' });
    for (let i = 0; i < 20; i += 1) h.seedAsset({ title: `a${i}`, collections: [collection.id] });
    // Returns while the fetches are still held back, so enqueueing must not wait for keyframes.
    const request = await h.service.enqueueDownload({ objectIdentity: { type: 'collection', id: collection.id, format: 'ORIGINAL' }, isShare: false }, h.options());

    // Releases the oldest fetch, one at a time. The list can be empty for a moment before the
    // service starts the next fetch, hence the wait in each round.
    while (fetched < 20) {
      await until(() => waiting.length > 0, 'a keyframe fetch');
      waiting.shift()!();
    }
    // Equality shows that the limit is kept and also reached, which 20 held fetches make certain
    // to come up.
    expect(most).toBe(KEYFRAME_CONCURRENCY);
    const items = (await h.service.getAllAssets()).filter((entry) => entry.requestItemId === request.id);
    await until(async () => (await h.service.getAssets(items.map((entry) => entry.id))).every((entry) => entry?.keyframeData !== undefined), 'every keyframe');
  });
});
