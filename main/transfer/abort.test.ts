/*
 * Checks how cancellation state outlives an abort: the keyed registry drops the aborted entry and
 * can start over, while a list stays aborted for good and throws on further requests.
 */
import { describe, expect, it } from 'vitest';
import { AbortList, AbortListAbortedError, AbortRegistry } from './abort.js';

describe('AbortRegistry', () => {
  it('shares one signal per key until aborted, then makes a fresh one', () => {
    const registry = new AbortRegistry();
    const first = registry.newSignal('a');
    expect(registry.newSignal('a')).toBe(first);
    registry.abort('a');
    expect(first.aborted).toBe(true);
    expect(registry.has('a')).toBe(false);
    const next = registry.newSignal('a');
    expect(next).not.toBe(first);
    expect(next.aborted).toBe(false);
  });

  it('forgets without aborting on delete, and ignores unknown keys', () => {
    const registry = new AbortRegistry();
    const signal = registry.newSignal('b');
    registry.delete('b');
    // The entry is already gone, so this abort finds no controller and returns early; the signal
    // handed out earlier stays live.
    registry.abort('b');
    registry.abort('unknown');
    expect(signal.aborted).toBe(false);
    expect(registry.has('b')).toBe(false);
  });
});

describe('AbortList', () => {
  it('aborts every signal with the reason and then throws that reason', () => {
    const list = new AbortList();
    // Both elements are the same signal object, because the list creates one controller lazily and
    // reuses it.
    const signals = [list.newSignal(), list.newSignal()];
    const reason = new Error('paused');
    list.abort(reason);
    expect(signals.map((s) => [s.aborted, s.reason])).toEqual([
      [true, reason],
      [true, reason],
    ]);
    expect(() => list.newSignal()).toThrow(reason);
  });

  it.each([
    ['without a reason', undefined],
    ['with a reason that is not an error', 'text'],
  ])('throws AbortListAbortedError after an abort %s', (_name, reason) => {
    // Only an `Error` reason is rethrown as it is; `undefined` and `'text'` both fail the
    // `instanceof` check and lead to the list's own error.
    const list = new AbortList();
    list.abort(reason);
    expect(list.aborted).toBe(true);
    expect(() => list.newSignal()).toThrow(AbortListAbortedError);
    expect(() => list.newSignal()).toThrow('Abort list has already been aborted');
  });
});
