/*
 * Runs mergeDeep over a table of base, patch and expected result, then checks separately that the
 * result is not tied to the patch. Each row also compares both inputs with copies taken
 * beforehand, so a merge that wrote into its arguments fails even when its answer is right.
 */
import { describe, expect, it } from 'vitest';
import { mergeDeep } from './deep-merge.js';

describe('mergeDeep', () => {
  it.each([
    ['keeps keys absent from the patch', { a: 1, b: { c: 2, d: 3 } }, { b: { c: 9 } }, { a: 1, b: { c: 9, d: 3 } }],
    ['merges lists by position and keeps the tail', { l: [1, 2, 3] }, { l: [9] }, { l: [9, 2, 3] }],
    ['merges records inside lists', { l: [{ a: 1, b: 2 }] }, { l: [{ b: 5 }] }, { l: [{ a: 1, b: 5 }] }],
    ['grows a list past its end', { l: [1] }, { l: [1, 2, 3] }, { l: [1, 2, 3] }],
    ['skips undefined values', { a: 1 }, { a: undefined }, { a: 1 }],
    ['lets null and primitives replace', { a: { b: 1 }, c: 2 }, { a: null, c: 'x' }, { a: null, c: 'x' }],
    ['puts a record over a primitive or a list', { a: 1, l: [1] }, { a: { b: 2 }, l: { x: 1 } }, { a: { b: 2 }, l: { x: 1 } }],
    ['puts a list over a record', { a: { b: 1 } }, { a: [1] }, { a: [1] }],
  ])('%s', (_name, base, patch, expected) => {
    const baseCopy = structuredClone(base);
    const patchCopy = structuredClone(patch);
    // toStrictEqual also fails on a key left holding undefined, which toEqual would let pass.
    expect(mergeDeep<Record<string, unknown>>(base, patch)).toStrictEqual(expected);
    expect(base).toStrictEqual(baseCopy);
    expect(patch).toStrictEqual(patchCopy);
  });

  it('shares no record or list with the patch', () => {
    const patch = { a: { b: [1] } };
    // The base is empty, so the whole result comes from the patch; the inner record and list must
    // be rebuilt, not handed over by reference.
    const merged = mergeDeep<Record<string, unknown>>({}, patch) as { a: { b: number[] } };
    expect(merged.a).not.toBe(patch.a);
    expect(merged.a.b).not.toBe(patch.a.b);
  });
});
