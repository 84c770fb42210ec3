/*
 * Checks the speeds and times left of TransferSpeedService by playing byte counts into it through
 * one in-memory source per direction, on a fake clock that starts at 0. A test reports progress,
 * moves the clock and then reads either `statsFor` or the statistics that the event listeners
 * stored with their time. The service stamps a report with the clock as it arrives, so the order
 * of reporting and advancing decides the samples, and with them the expected numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransferSpeedService, type TransferProgress, type TransferProgressSource, type TransferStats } from './transfer-speed-service.js';

class FakeSource implements TransferProgressSource {
  listener: Parameters<TransferProgressSource['subscribe']>[0] | undefined;

  subscribe(listener: Parameters<TransferProgressSource['subscribe']>[0]): () => void {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }

  report(...items: TransferProgress[]): void {
    this.listener?.progress(items);
  }

  remove(...ids: string[]): void {
    this.listener?.removed(ids);
  }
}

const MB = 1_000_000;
/** Within 5 %: a speed measured up to now includes the moments since the last report. */
const expectNear = (actual: number | undefined, expected: number, within = 0.05): void => {
  // An absent speed becomes NaN, and no comparison with NaN holds, so a missing entry fails the
  // check instead of slipping through.
  expect(Math.abs((actual ?? Number.NaN) / expected - 1)).toBeLessThan(within);
};
const progress = (itemId: string, bytes: number, fields: Partial<TransferProgress> = {}): TransferProgress => ({
  itemId,
  requestId: 'request-1',
  bytes,
  running: true,
  ...fields,
});

let speed: TransferSpeedService;
let downloads: FakeSource;
let uploads: FakeSource;
let emitted: Array<{ at: number; stats: TransferStats }>;
let uploadEmitted: TransferStats[];

beforeEach(() => {
  // Must come before the service is built: its constructor keeps a reference to `Date.now`, which
  // would otherwise be the real clock's.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
  speed = new TransferSpeedService();
  downloads = new FakeSource();
  uploads = new FakeSource();
  speed.addSource('download', downloads);
  speed.addSource('upload', uploads);
  emitted = [];
  uploadEmitted = [];
  speed.events.on('downloadSpeed', (stats) => emitted.push({ at: Date.now(), stats }));
  speed.events.on('uploadSpeed', (stats) => uploadEmitted.push(stats));
});

afterEach(() => {
  speed.dispose();
  vi.useRealTimers();
});

/** Reports `item` moving `bytesPerSecond` every 100 ms for `ms`, from `from` bytes; answers the bytes reached. */
const steady = (itemId: string, bytesPerSecond: number, ms: number, from = 0, fields: Partial<TransferProgress> = {}): number => {
  let bytes = from;
  // Reports before it advances, so the first step lands at the starting moment and overwrites an
  // opening report made there: at 1 MB/s the baseline becomes 0.1 MB, not 0.
  for (let t = 0; t < ms; t += 100) {
    bytes += bytesPerSecond / 10;
    downloads.report(progress(itemId, bytes, fields));
    vi.advanceTimersByTime(100);
  }
  return bytes;
};

describe('the speed statistics', () => {
  it('are emitted at most once a second while transfers run, and once more when the last one stops', () => {
    downloads.report(progress('a', 0));
    steady('a', MB, 3500);
    const times = emitted.map((entry) => entry.at);
    expect(times).toEqual([0, 1000, 2000, 3000]);

    // A stalled transfer still gets its statistics every second, its speed falling.
    vi.advanceTimersByTime(2000);
    expect(emitted.map((entry) => entry.at)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    // At 3000 ms the speed is 2.9 MB over 3 s, about 0.97 MB/s; at 5000 ms it is 3.4 MB over 5 s,
    // 0.68 MB/s, because the divisor runs to now and not to the last report.
    expect(emitted.at(-1)!.stats.assetStats.a!.bytesPerSecond).toBeLessThan(emitted.at(-3)!.stats.assetStats.a!.bytesPerSecond);

    // The stop comes at 5500 ms with a timer already pending for 6000 ms, so it adds no emission
    // of its own; that timer then finds no items and is not set again.
    downloads.report(progress('a', 3.5 * MB, { running: false }));
    vi.advanceTimersByTime(1000);
    expect(emitted.at(-1)).toEqual({ at: 6000, stats: { assetStats: {}, requestStats: {} } });
    vi.advanceTimersByTime(10_000);
    expect(emitted).toHaveLength(7);
    expect(uploadEmitted).toEqual([]);
  });

  it('give each item and request its speed over the last seconds and the time left', () => {
    downloads.report(progress('a', 0, { totalBytes: 10 * MB }), progress('b', 0, { totalBytes: 4 * MB }), progress('c', 0, { requestId: 'request-2' }));
    let a = 0;
    let b = 0;
    let c = 0;
    for (let t = 0; t < 6000; t += 100) {
      a += 0.1 * MB;
      b += 0.05 * MB;
      c += 0.2 * MB;
      downloads.report(progress('a', a, { totalBytes: 10 * MB }), progress('b', b, { totalBytes: 4 * MB }), progress('c', c, { requestId: 'request-2' }));
      vi.advanceTimersByTime(100);
    }
    const { assetStats, requestStats } = speed.statsFor('download');
    // At 6000 ms the window is measured from the sample at 1000 ms, which holds 1.1 MB: (6 - 1.1)
    // / 5 gives 0.98 MB/s, hence the tolerance.
    expectNear(assetStats.a!.bytesPerSecond, MB);
    expectNear(assetStats.b!.bytesPerSecond, 0.5 * MB);
    // 6 MB of 10 at 1 MB/s; 3 MB of 4 at 0.5 MB/s.
    expect(assetStats.a!.secondsLeft).toBeGreaterThanOrEqual(4);
    // 4 MB at 0.98 MB/s is 4.08 s, which rounds up to 5; exactly 1 MB/s would give 4.
    expect(assetStats.a!.secondsLeft).toBeLessThanOrEqual(5);
    expect(assetStats.b!.secondsLeft).toBeGreaterThanOrEqual(2);
    expect(assetStats.b!.secondsLeft).toBeLessThanOrEqual(3);
    // An item of unknown size has a speed but no time left, and so has its request.
    expectNear(assetStats.c!.bytesPerSecond, 2 * MB);
    expect(assetStats.c!.secondsLeft).toBeNull();
    expectNear(requestStats['request-1']!.bytesPerSecond, 1.5 * MB);
    // 5 MB left in all at 1.5 MB/s.
    expect(requestStats['request-1']!.secondsLeft).toBeGreaterThanOrEqual(3);
    expect(requestStats['request-1']!.secondsLeft).toBeLessThanOrEqual(4);
    expect(requestStats['request-2']!.secondsLeft).toBeNull();
  });

  it('measure a resumed item from where it resumed, and never below zero', () => {
    // Resumed at 60 MB: what was on disk before is not speed.
    downloads.report(progress('a', 60 * MB, { totalBytes: 100 * MB }));
    vi.advanceTimersByTime(1000);
    expect(speed.statsFor('download').assetStats.a).toEqual({ bytesPerSecond: 0, secondsLeft: null });
    steady('a', MB, 2000, 60 * MB, { totalBytes: 100 * MB });
    // 2 MB in 3 s, about 0.67 MB/s; with the first 60 MB counted it would be over 20 MB/s.
    expect(speed.statsFor('download').assetStats.a!.bytesPerSecond).toBeLessThanOrEqual(MB);
    // A failed chunk attempt takes its bytes back.
    downloads.report(progress('a', 50 * MB, { totalBytes: 100 * MB }));
    vi.advanceTimersByTime(100);
    // The last sample lies 10 MB below the first, and the negative difference is clamped to
    // exactly 0.
    expect(speed.statsFor('download').assetStats.a!.bytesPerSecond).toBe(0);
  });

  it('drop deleted items and keep the two directions apart', () => {
    downloads.report(progress('a', 0), progress('b', 0));
    uploads.report(progress('u', 0, { requestId: 'upload-request' }));
    vi.advanceTimersByTime(0);
    downloads.remove('a');
    vi.advanceTimersByTime(1000);
    expect(Object.keys(emitted.at(-1)!.stats.assetStats)).toEqual(['b']);
    expect(Object.keys(uploadEmitted.at(-1)!.assetStats)).toEqual(['u']);
    expect(Object.keys(uploadEmitted.at(-1)!.requestStats)).toEqual(['upload-request']);
  });
});

describe('a request speed', () => {
  /** Reports every item of `rates` (bytes per second) every 250 ms, as the downloader's batcher does, for `ms`. */
  const run = (rates: Record<string, number>, ms: number, bytes: Record<string, number> = {}) => {
    for (let t = 0; t < ms; t += 250) {
      // Advances before it reports, unlike `steady`, so the last report falls on the final moment
      // and the rate comes out even: over 6 s, `a` moves 6 - 1 MB in the 5 s window.
      vi.advanceTimersByTime(250);
      downloads.report(...Object.entries(rates).map(([id, rate]) => progress(id, (bytes[id] = (bytes[id] ?? 0) + rate / 4))));
    }
    return bytes;
  };

  it('is the sum of its five running assets at their known rates, each asset keeping its own', () => {
    const rates = { a: 1 * MB, b: 2 * MB, c: 3 * MB, d: 4 * MB, e: 5 * MB };
    downloads.report(...Object.keys(rates).map((id) => progress(id, 0)));
    run(rates, 6000);
    const { assetStats, requestStats } = speed.statsFor('download');
    for (const [id, rate] of Object.entries(rates)) expectNear(assetStats[id]!.bytesPerSecond, rate);
    expectNear(requestStats['request-1']!.bytesPerSecond, 15 * MB);
  });

  it('counts small assets that finish between two statistics, and does not drop while the next one starts', () => {
    // Five at a time, each 1 MB at 1 MB/s after a wait of half a second for its first byte: the
    // request moves 5 MB every 1.5 s, whatever any one asset's own speed says.
    const throughput = (5 * MB) / 1.5;
    let next = 0;
    const slots = Array.from({ length: 5 }, (_slot, index) => ({ id: `small-${next++}`, age: -250 * index, bytes: 0 }));
    for (const slot of slots) downloads.report(progress(slot.id, 0));
    const seen: number[] = [];
    for (let t = 250; t <= 12_000; t += 250) {
      vi.advanceTimersByTime(250);
      for (const slot of slots) {
        slot.age += 250;
        // The wait covers ages 250 and 500; quarters arrive at 750, 1000, 1250 and 1500, so a file
        // takes 1.5 s.
        if (slot.age > 500) slot.bytes = Math.min(MB, slot.bytes + MB / 4);
        if (slot.bytes >= MB) {
          // The final report must go out under the old id, before the slot is renamed: its last
          // quarter counts for the request although the same call drops the item.
          downloads.report(progress(slot.id, MB, { running: false }));
          Object.assign(slot, { id: `small-${next++}`, age: 0, bytes: 0 });
          downloads.report(progress(slot.id, 0));
        } else downloads.report(progress(slot.id, slot.bytes));
      }
      if (t >= 6000) seen.push(speed.statsFor('download').requestStats['request-1']!.bytesPerSecond);
    }
    // A window of whole seconds over files of 1.5 s each: within a tenth.
    for (const value of seen) expectNear(value, throughput, 0.1);
  });

  it('carries on over a moment with nothing running, but is not listed while nothing runs', () => {
    downloads.report(progress('a', 0));
    run({ a: 2 * MB }, 3000);
    downloads.report(progress('a', 6 * MB, { running: false }));
    // Reading the statistics discards an idle request only once its last sample is as old as the
    // window; here that sample is of this very moment, so its 6 MB stay.
    expect(speed.statsFor('download').requestStats).toEqual({});
    vi.advanceTimersByTime(50);
    downloads.report(progress('b', 0));
    vi.advanceTimersByTime(250);
    downloads.report(progress('b', MB / 2));
    // The request's speed goes on from what it moved before, not from the new item alone.
    expectNear(speed.statsFor('download').requestStats['request-1']!.bytesPerSecond, (6.5 * MB) / 3.3);
  });

  it('starts afresh after a pause longer than its window', () => {
    downloads.report(progress('a', 0));
    run({ a: 8 * MB }, 2000);
    downloads.report(progress('a', 16 * MB, { running: false }));
    vi.advanceTimersByTime(60_000);
    // `a` was dropped when it stopped, so its 16 MB are a new baseline and not movement, and the
    // request's old samples are discarded as stale.
    downloads.report(progress('a', 16 * MB));
    run({ a: MB }, 2000, { a: 16 * MB });
    // 2 MB in 2 s. Measured from the old sample at 2000 ms it would be 2 MB in 62 s, about 0.03
    // MB/s.
    expectNear(speed.statsFor('download').requestStats['request-1']!.bytesPerSecond, MB);
  });
});
