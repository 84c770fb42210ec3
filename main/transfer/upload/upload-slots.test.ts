import { describe, expect, it } from 'vitest';
import { UploadSlots, type ReleaseSlot } from './upload-slots.js';

/** Acquires and records the order in which the slots were granted. */
const track = (slots: UploadSlots, name: string, granted: string[], signal?: AbortSignal): Promise<ReleaseSlot> =>
  slots.acquire(signal).then((release) => {
    granted.push(name);
    return release;
  });

describe('UploadSlots', () => {
  it('hands out its slots at once and the rest in the order asked, as slots come back', async () => {
    const slots = new UploadSlots(2);
    const granted: string[] = [];
    const pending = ['a', 'b', 'c', 'd', 'e'].map((name) => track(slots, name, granted));
    const [a, b] = await Promise.all(pending.slice(0, 2));
    expect(granted).toEqual(['a', 'b']);
    expect(slots.waiting).toBe(3);
    b!();
    const c = await pending[2]!;
    a!();
    await pending[3];
    expect(granted).toEqual(['a', 'b', 'c', 'd']);
    expect([slots.taken, slots.waiting]).toEqual([2, 1]);
    c();
    await pending[4];
    expect(granted).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('lets a waiter whose signal fires leave the line, and gives its turn to the next', async () => {
    const slots = new UploadSlots(1);
    const granted: string[] = [];
    const first = await track(slots, 'first', granted);
    const stop = new AbortController();
    const left = track(slots, 'left', granted, stop.signal);
    const next = track(slots, 'next', granted);
    const reason = new Error('paused');
    stop.abort(reason);
    await expect(left).rejects.toBe(reason);
    expect(slots.waiting).toBe(1);
    first();
    await next;
    expect(granted).toEqual(['first', 'next']);
  });

  it('refuses a signal that has fired already without taking a slot', async () => {
    const slots = new UploadSlots(1);
    const reason = new Error('cancelled');
    await expect(slots.acquire(AbortSignal.abort(reason))).rejects.toBe(reason);
    expect([slots.taken, slots.waiting]).toEqual([0, 0]);
  });

  it('frees a slot once however often it is given back', async () => {
    const slots = new UploadSlots(1);
    const granted: string[] = [];
    const first = await track(slots, 'first', granted);
    const second = track(slots, 'second', granted);
    const third = track(slots, 'third', granted);
    first();
    first();
    await second;
    expect(granted).toEqual(['first', 'second']);
    expect([slots.taken, slots.waiting]).toEqual([1, 1]);
    (await second)();
    await third;
  });
});
