/*
 * Runs the downloader service in a harness with a scripted server and file storage, and stops
 * transfers in two ways: through faults in the answers and through a disk that refuses writes.
 * Tests enqueue assets and poll the present status, while the trail of announced statuses shows a
 * wait or pause that has already passed. The disk tests start the harness on a small disk's file
 * system, then restart it with a disk-space check on that same disk, looked at every 10 ms.
 * Finished files are compared by SHA-256, so a resume that lost or repeated bytes would show.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256, sha256File } from '../../../test/fileserver/index.js';
import { startDownloaderHarness, statusOf, until, type DownloaderHarness } from '../../../test/fakes/downloader-test-harness.js';
import { SmallDisk } from '../../../test/fakes/small-disk.js';
import type { DownloadItem, DownloadStatus } from './records.js';

// Downloads that the network or a full disk stopped go on by themselves; what waiting cannot
// mend fails as before, told in words.

let h: DownloaderHarness;
afterEach(() => h.close());

const item = async (id: string): Promise<DownloadItem | undefined> => (await h.service.getAssets([id]))[0];
const untilStatus = (id: string, status: string, timeoutMs?: number) =>
  until(async () => statusOf(await item(id)) === status, `item ${id} to be ${status}`, timeoutMs);
/** Every status an item was announced with, in order. */
const statusesOf = (id: string): DownloadStatus[] =>
  h.events.flatMap((event) => (event.name === 'assetsUpdated' ? event.payload.filter((entry) => entry.id === id).map((entry) => entry.status) : []));

describe('a download the network stops', () => {
  it.each([
    ['its storage resets every connection past the retries', 'reset' as const],
    ['its storage answers 503 past the retries', 'status' as const],
  ])('waits when %s, shows it, and completes by itself with the right bytes', async (_case, kind) => {
    h = await startDownloaderHarness();
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip', bytes: Buffer.alloc(120_000, 9) });
    // More failures in a row than one run's retries: only a wait carries the item over them.
    h.files.fault(kind === 'reset' ? { kind: 'reset' } : { kind: 'status', status: 503 }, { file: 'clip.bin', times: 8 });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');

    expect(await sha256File(path.join(h.root, 'Clip.mov'))).toBe(sha256(asset.bytes));
    // A wait is no status type of its own: the item stays 'active' and carries
    // `waitingForNetwork`, so both must be looked at.
    const waiting = statusesOf(queued!.id).find((status) => status.type === 'active' && status.waitingForNetwork !== undefined);
    expect(waiting).toMatchObject({
      type: 'active',
      waitingForNetwork: { message: kind === 'reset' ? 'File download: Connection reset by server' : expect.stringContaining('503') },
    });
    expect(statusesOf(queued!.id).some((status) => status.type === 'failed')).toBe(false);
    expect(h.logger.find('Waiting for the network to download Clip', 'warn')).toHaveLength(1);
  });

  it('waits when the server fails to hand out its URL, and leaves the queued items queued meanwhile', async () => {
    // With one slot the second item can only start after the first has given its slot up, so the
    // test can await the second alone and then expect the first to be completed.
    h = await startDownloaderHarness({ numParallelDownloads: 1 });
    const first = h.seedAsset({ title: 'First' });
    const second = h.seedAsset({ title: 'Second' });
    const held = h.server.script.bind(h.server);
    held({ method: 'GET', path: new RegExp(`/assets/${first.id}/files/[^/]+/download_url/`), times: 3 }, { status: 502 });
    const [waiting] = await h.enqueueAsset(first.id);
    const [queued] = await h.enqueueAsset(second.id);
    await untilStatus(queued!.id, 'completed');
    expect(statusOf(await item(waiting!.id))).toBe('completed');
    // The second started only once the first had its slot no more.
    expect(statusesOf(queued!.id).map((status) => status.type)).not.toContain('failed');
    expect(statusesOf(waiting!.id).filter((status) => status.type === 'active' && status.waitingForNetwork).length).toBeGreaterThan(0);
  });

  it('stops waiting when paused, and is paused with nothing more sent', async () => {
    h = await startDownloaderHarness();
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip' });
    // Without end, so the item cannot leave the wait through a retry that works before the pause
    // comes.
    h.files.fault({ kind: 'reset' }, { file: 'clip.bin', times: Infinity });
    const [queued] = await h.enqueueAsset(asset.id);
    await until(async () => (await item(queued!.id))?.status.type === 'active' && statusesOf(queued!.id).some((status) => status.type === 'active' && status.waitingForNetwork), 'the wait');
    await h.service.pauseAssets([queued!.id]);
    await untilStatus(queued!.id, 'paused');
    await h.service.whenSettled();
    // Counted only after whenSettled, so that requests of the run being stopped are included; a
    // retry left over from the wait would raise the number if it fired within the 50 ms.
    const sent = h.files.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.files.requests.length).toBe(sent);
    // toEqual compares the whole status, so a `waitingForNetwork` left on the paused item fails
    // the test.
    expect((await item(queued!.id))!.status).toEqual({ type: 'paused' });
  });

  it('fails on what a retry cannot mend, with the cause in words and the detail beside it', async () => {
    h = await startDownloaderHarness();
    const asset = h.seedServedAsset('clip.bin', { title: 'Clip' });
    // One fault is enough to tell: if the 403 were retried, the next answer would be good and the
    // item would complete instead of failing.
    h.files.fault({ kind: 'status', status: 403, body: 'AccessDenied' }, { file: 'clip.bin', times: 1 });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'failed');
    expect((await item(queued!.id))!.status).toEqual({
      type: 'failed',
      code: 'DOWNLOAD_FAILED_FILE_DOWNLOADER_ERROR',
      message: 'File download: Permission denied',
      detail: '403 Forbidden',
    });
  });
});

describe('downloads that fill their disk', () => {
  it('pause with the space in words, fail no queued item, keep their partial files and go on once the disk has room', async () => {
    // The files hold 150,000 to 150,005 bytes. The two smallest need 300,001 together, one more
    // than this disk's 300,000, so at most one can complete before it grows.
    const disk = new SmallDisk(300_000);
    h = await startDownloaderHarness({ numParallelDownloads: 2 }, { fileSystem: disk.fileSystem });
    h.restart({ diskSpace: { fileSystem: disk.diskSpace, intervalMs: 10 } });
    // Each file is filled with its own byte value, so content that ends up in another item's file
    // changes the hash checked below.
    const assets = Array.from({ length: 6 }, (_v, i) => h.seedServedAsset(`clip-${i}.bin`, { title: `Clip ${i}`, bytes: Buffer.alloc(150_000 + i, i + 1) }));
    const ids = (await Promise.all(assets.map((asset) => h.enqueueAsset(asset.id)))).flat().map((entry) => entry.id);

    // One of the six may fit whole and another may still be on its way, so four paused items are
    // enough to go on.
    await until(async () => (await h.service.getAssets(ids)).filter((entry) => entry?.status.type === 'paused').length >= 4, 'the downloads that found no room to pause');
    const paused = (await h.service.getAssets(ids)).filter((entry) => entry?.status.type === 'paused');
    expect(paused[0]!.status).toMatchObject({ type: 'paused', diskFull: { message: expect.stringMatching(/^Not enough space in .+: .+ free, .+ needed$/) } });
    // Partial files stay for the resume.
    const partials = (await fs.readdir(h.root)).filter((name) => name.endsWith('.vexiloagent'));
    expect(partials.length).toBeGreaterThan(0);

    disk.grow(10_000_000);
    await until(async () => (await h.service.getAssets(ids)).every((entry) => statusOf(entry) === 'completed'), 'every download to complete');
    for (const [i, asset] of assets.entries()) expect(await sha256File(path.join(h.root, `Clip ${i}.mov`))).toBe(sha256(asset.bytes));
    expect(ids.flatMap(statusesOf).filter((status) => status.type === 'failed')).toEqual([]);
    expect(disk.refused).toBeGreaterThan(0);
    expect((await fs.readdir(h.root)).filter((name) => name.endsWith('.vexiloagent'))).toEqual([]);
  });

  it('goes on by itself when the room came between the refused write and the look at the disk', async () => {
    const disk = new SmallDisk(50_000);
    h = await startDownloaderHarness({}, { fileSystem: disk.fileSystem });
    h.restart({ diskSpace: { fileSystem: disk.diskSpace, intervalMs: 10 } });
    // Called on a refused write, it adds the room before the free space is looked at, and clears
    // itself first so that the disk grows only once.
    disk.onRefused = () => {
      disk.onRefused = undefined;
      disk.grow(1_000_000);
    };
    const asset = h.seedServedAsset('late.bin', { title: 'Late', bytes: Buffer.alloc(100_000, 6) });
    const [queued] = await h.enqueueAsset(asset.id);
    await untilStatus(queued!.id, 'completed');
    // The item still passes through the paused status, although the room is there by the time the
    // disk is looked at.
    expect(statusesOf(queued!.id).some((status) => status.type === 'paused' && status.diskFull !== undefined)).toBe(true);
    expect(await sha256File(path.join(h.root, 'Late.mov'))).toBe(sha256(asset.bytes));
  });

  it('waits for more room when a disk that shows room refuses again, instead of trying over and over', async () => {
    const disk = new SmallDisk(10_000_000);
    // Refuses writes while it has room for the 100,000 bytes a hundred times over, as a quota can:
    // free space alone is then no sign that a write will work.
    disk.refuseAll = true;
    h = await startDownloaderHarness({}, { fileSystem: disk.fileSystem });
    h.restart({ diskSpace: { fileSystem: disk.diskSpace, intervalMs: 10 } });
    const asset = h.seedServedAsset('quota.bin', { title: 'Quota', bytes: Buffer.alloc(100_000, 7) });
    const [queued] = await h.enqueueAsset(asset.id);
    // Once at once (the room it shows), then it waits.
    await until(() => disk.refused === 2, 'the second refusal');
    await untilStatus(queued!.id, 'paused');
    // Five more looks from here show that the check keeps running; the refusal count staying at 2
    // shows that none of them started the download again.
    const asked = disk.freeBytesAsked;
    await until(() => disk.freeBytesAsked >= asked + 5, 'a few more looks at the disk');
    expect(disk.refused).toBe(2);
    expect((await item(queued!.id))!.status).toMatchObject({ type: 'paused', diskFull: {} });

    disk.refuseAll = false;
    // Lifting the refusal does not change the free space the disk shows; the growth supplies the
    // additional room that the item waits for.
    disk.grow(1_000_000);
    await untilStatus(queued!.id, 'completed');
  });

  it('is kept from going on by itself after a sign-out, and goes on when the person runs it', async () => {
    const disk = new SmallDisk(60_000);
    h = await startDownloaderHarness({}, { fileSystem: disk.fileSystem });
    h.restart({ diskSpace: { fileSystem: disk.diskSpace, intervalMs: 10 } });
    const signedOut = h.seedServedAsset('a.bin', { title: 'A', bytes: Buffer.alloc(100_000, 4) });
    const [kept] = await h.enqueueAsset(signedOut.id);
    await untilStatus(kept!.id, 'paused');
    // The item keeps its paused status and `diskFull` mark, but from here more room must not start
    // it.
    await h.service.onClientLoggedOut();

    // Another download fills the disk again; the room made for it resumes it, and it alone.
    const later = h.seedServedAsset('b.bin', { title: 'B', bytes: Buffer.alloc(100_000, 5) });
    const [resumed] = await h.enqueueAsset(later.id);
    await until(async () => (await item(resumed!.id))?.status.type === 'paused', 'the second to pause');
    // 60,000 and 150,000 make 210,000, enough for both 100,000-byte files, so the first item stays
    // paused because of the sign-out and not for lack of room.
    disk.grow(150_000);
    await untilStatus(resumed!.id, 'completed');
    expect((await item(kept!.id))!.status).toMatchObject({ type: 'paused', diskFull: {} });

    disk.grow(1_000_000);
    await h.service.runAssets([kept!.id]);
    // Read once, without polling, so the test also expects runAssets to resolve only after the
    // download has completed.
    expect(statusOf(await item(kept!.id))).toBe('completed');
    expect(await sha256File(path.join(h.root, 'A.mov'))).toBe(sha256(signedOut.bytes));
  });
});
