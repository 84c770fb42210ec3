/*
 * Runs the prop helpers on plain values, with no component rendered. Tables of cases cover the
 * `data-ui` and autocomplete props, one row for each shape of input. The id checks look at length,
 * digits and freshness, and at the refusal when no random source is given.
 */
import { describe, expect, it } from 'vitest';
import { ariaProps, autoCompleteProps, dataUiProps, pickAriaProps, randomHexId, RandomSourceMissingError } from './props.js';

describe('dataUiProps', () => {
  it.each([
    ['no key', undefined, undefined, {}],
    ['an empty key', '', undefined, {}],
    ['a text key', 'field', undefined, { 'data-ui': 'field' }],
    ['a text key with extra entries', 'field', { error: true, name: 'title' }, { 'data-ui': 'field', 'data-ui-error': true, 'data-ui-name': 'title' }],
    ['an object key alone', { 'input-name': 'email' }, undefined, { 'data-ui-input-name': 'email' }],
    ['an object key with extra entries', { ignored: 1 }, { name: 'x' }, { 'data-ui-name': 'x' }],
  ])('%s', (_case, key, extra, expected) => {
    // In the last row both arguments are objects: `extra` wins whole and the key's own entries are
    // dropped, not merged.
    expect(dataUiProps(key, extra)).toEqual(expected);
  });
});

describe('aria helpers', () => {
  it('prefixes names and picks aria entries', () => {
    expect(ariaProps({ label: 'Clear', controls: 'input_1' })).toEqual({ 'aria-label': 'Clear', 'aria-controls': 'input_1' });
    expect(ariaProps()).toEqual({});
    // `arial` shares four letters with the prefix but lacks the hyphen, so it is left out.
    expect(pickAriaProps({ 'aria-label': 'x', onClick: () => {}, arial: 1 })).toEqual({ 'aria-label': 'x' });
  });
});

describe('randomHexId', () => {
  it('gives two lower-case hex digits per byte, fresh each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomHexId(8)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(randomHexId()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses to answer without a random source rather than give a shared empty id', () => {
    // The null must be passed outright: `undefined` would bring in the default source,
    // `globalThis.crypto`.
    expect(() => randomHexId(8, null)).toThrow(RandomSourceMissingError);
    expect(() => randomHexId(8, {} as Crypto)).toThrow(RandomSourceMissingError);
  });
});

describe('autoCompleteProps', () => {
  it.each([
    [undefined, {}],
    ['off', { autoComplete: 'off', 'data-1p-ignore': true, 'data-lpignore': true }],
    ['email', { autoComplete: 'email' }],
  ])('%s', (value, expected) => {
    expect(autoCompleteProps(value)).toEqual(expected);
  });
});
