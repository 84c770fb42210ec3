/*
 * Checks the order of turns, leaving the line and giving slots back. `setUp` records each turn and
 * keeps its release, so an entry holds its slot until the test releases it by name. Turns come
 * synchronously inside `enqueue` and `release`, so the expectations need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { UploadSlots, type ReleaseSlot } from './upload-slots.js';

interface Entry {
  name: string;
}

/** A line whose turns are recorded in order, with the release of each entry that had its turn. */
const setUp = (size: number) => {
  const turns: string[] = [];
  const releases = new Map<string, ReleaseSlot>();
  const slots = new UploadSlots<Entry>(size, (entry, release) => {
    turns.push(entry.name);
    releases.set(entry.name, release);
  });
  const entries = new Map<string, Entry>();
  const enqueue = (...names: string[]) => {
    for (const name of names) {
      const entry = { name };
      entries.set(name, entry);
      slots.enqueue(entry);
    }
  };
  // `release` throws for a name whose turn has not come, as no function is stored for it yet.
  // `entry` hands back the enqueued object itself, because the line matches by identity.
  return { slots, turns, enqueue, release: (name: string) => releases.get(name)!(), entry: (name: string) => entries.get(name)! };
};

describe('UploadSlots', () => {
  it('gives its slots at once and the rest their turn in the order they came, as slots come back', () => {
    const { slots, turns, enqueue, release } = setUp(2);
    enqueue('a', 'b', 'c', 'd', 'e');
    expect(turns).toEqual(['a', 'b']);
    expect([slots.taken, slots.waiting]).toEqual([2, 3]);
    // The slot of "b" goes to "c" and that of "a" to "d": the line decides who is next, not which
    // slot came back.
    release('b');
    release('a');
    expect(turns).toEqual(['a', 'b', 'c', 'd']);
    release('c');
    expect(turns).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([slots.taken, slots.waiting]).toEqual([2, 0]);
  });

  it('lets an entry leave the line, and gives its turn to the next', () => {
    const { slots, turns, enqueue, release, entry } = setUp(1);
    enqueue('first', 'left', 'next');
    expect(slots.leave(entry('left'))).toBe(true);
    expect(slots.leave(entry('left'))).toBe(false);
    release('first');
    expect(turns).toEqual(['first', 'next']);
  });

  it('does not take back a slot whose entry leaves after its turn came', () => {
    const { slots, turns, enqueue, release, entry } = setUp(1);
    enqueue('first', 'second');
    // "first" left the line when it got its slot, so there is nothing to remove and the slot stays
    // taken.
    expect(slots.leave(entry('first'))).toBe(false);
    expect([slots.taken, slots.waiting]).toEqual([1, 1]);
    release('first');
    expect(turns).toEqual(['first', 'second']);
  });

  it('frees a slot once however often it is given back', () => {
    const { slots, turns, enqueue, release } = setUp(1);
    enqueue('first', 'second', 'third');
    release('first');
    // If this second call counted, `taken` would drop to 0 and "third" would start while "second"
    // still holds the only slot.
    release('first');
    expect(turns).toEqual(['first', 'second']);
    expect([slots.taken, slots.waiting]).toEqual([1, 1]);
    release('second');
    expect(turns).toEqual(['first', 'second', 'third']);
  });
});
