/*
 * Pins down the validation rules, their messages and the date math they lean on. One table drives
 * most of it: each row is run against the bare rule and again through runValidations, so a rule
 * and its text are checked together. Rules that need a model or compare days have blocks of their
 * own. The date math tests pass in a fixed current time, while the date limit tests use the real
 * clock with limits far in the past.
 */
import { describe, expect, it } from 'vitest';
import { parseDateMath } from './date_math.js';
import { runValidations, VALIDATION_MESSAGES, VALIDATORS, validateRequired, type ValidationRule } from './validators.js';

/**
 * The third group starts with 4 and the fourth with 9, both of which UUID_PATTERN allows. The
 * table's near copy starts its third group with 6, outside the allowed 1 to 5, and so must fail.
 */
const UUID = '3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f';
/**
 * Has no g flag on purpose of reuse: a global regexp remembers its position between test calls,
 * and this one is shared by several rows that each run it twice.
 */
const RE = /^[a-z]+$/;

// rule, value, argument, valid
const CASES: [ValidationRule, unknown, unknown, boolean][] = [
  ['required', 'x', undefined, true],
  ['required', 0, undefined, true],
  ['required', '', undefined, false],
  ['required', null, undefined, false],
  ['required', false, undefined, false],
  ['required', [], undefined, false],
  ['required', {}, undefined, false],
  ['required', { a: 1 }, undefined, true],
  ['preventOnlySpaces', '   ', undefined, false],
  ['preventOnlySpaces', ' a ', undefined, true],
  ['preventOnlySeparators', ' , ,', undefined, false],
  ['preventOnlySeparators', ', news ,', undefined, true],
  ['preventOnlySeparators', '', undefined, true],
  ['isEmptyArray', [1], undefined, true],
  ['isEmptyArray', [], undefined, false],
  ['isEmail', '', undefined, true],
  ['isEmail', 'ada@example.com', undefined, true],
  ['isEmail', 'ada.k@[10.0.0.1]', undefined, true],
  ['isEmail', '"odd name"@example.org', undefined, true],
  ['isEmail', 'ada@example', undefined, false],
  ['isEmail', 'ada@@example.com', undefined, false],
  ['isEmail', 'a..b@example.com', undefined, false],
  ['isPassword', '', undefined, true],
  ['isPassword', 'long enough', undefined, true],
  ['isPassword', 'short', undefined, false],
  ['isPassword', 'exactly8', undefined, true],
  ['isPassword', 'seven77', undefined, false],
  ['isPassword', ' leading space', undefined, false],
  ['isPassword', 'trailing space ', undefined, false],
  ['matchRegexp', 'abc', RE, true],
  ['matchRegexp', 'abc1', RE, false],
  ['matchRegexp', '', RE, true],
  ['matchRegexp', 'abc', 'not a regexp', false],
  ['minLength', 'ab', '3', false],
  ['minLength', 'abc', '3', true],
  ['minLength', ['a'], 2, false],
  ['minLength', 42, 3, true],
  ['minNumber', '0.5', 0, true],
  ['minNumber', '', 0, true],
  ['minNumber', '-1', 0, false],
  ['minNumber', 5, '5', true],
  ['minNumber', 'abc', 0, false],
  ['minNumber', { x: 1 }, 0, true],
  ['minNumber', '3', undefined, true],
  ['maxNumber', '10', 5, false],
  ['maxNumber', 4, 5, true],
  ['containsUUID', '', undefined, true],
  ['containsUUID', UUID, undefined, true],
  ['containsUUID', UUID.toUpperCase(), undefined, true],
  ['containsUUID', 'not-a-uuid', undefined, false],
  ['containsUUID', 42, undefined, false],
  ['containsUUID', '3f2b8c1e-5d4a-6b7e-9c2d-1a2b3c4d5e6f', undefined, false],
  ['containsOnlyEmailsOrUUIDs', [], undefined, true],
  ['containsOnlyEmailsOrUUIDs', 'not a list', undefined, true],
  ['containsOnlyEmailsOrUUIDs', [{ value: 'ada@example.com' }, { value: UUID }], undefined, true],
  ['containsOnlyEmailsOrUUIDs', [{ value: 'ada@example.com' }, { value: 'ada' }], undefined, false],
  ['containsOnlyEmailsOrUUIDs', ['ada@example.com'], undefined, false],
  ['maxWords', ['one two', 'three'], 2, true],
  ['maxWords', ['one two three'], 2, false],
  ['maxWords', ['  one   two  '], 2, true],
  ['maxWords', 'one two three', 2, true],
  ['validInteger', '12', undefined, true],
  ['validInteger', '', undefined, true],
  ['validInteger', null, undefined, true],
  ['validInteger', '1.5', undefined, false],
  ['validInteger', 'x', undefined, false],
  ['validFloat', '1.5', undefined, true],
  ['validFloat', 'Infinity', undefined, false],
  ['validFloat', 'x', undefined, false],
];

/** What a field shows when the rule fails, written out here so that a changed text is caught. */
const MESSAGES: Record<ValidationRule, string> = {
  required: 'This field is required',
  preventOnlySpaces: 'This field is required',
  preventOnlySeparators: 'This field is required',
  isEmptyArray: 'error',
  isEmail: 'Incorrect email',
  isPassword: 'Password must be at least 8 characters long and cannot begin or end with spaces',
  matchRegexp: 'error',
  minLength: 'Please enter the value not shorter than ${e}',
  equalsField: "Passwords don't match",
  minNumber: 'Please enter a number higher or equal to ${e}',
  maxNumber: 'Please enter a number lower or equal to ${e}',
  minDate: 'Minimum date reached',
  maxDate: 'Maximum date reached',
  containsOnlyEmailsOrUUIDs: 'Invalid email or user',
  containsUUID: 'Not a valid UUID',
  maxWords: 'Check phrases. At least one phrase exceeds maximum words.',
  validInteger: 'Use only integer numbers',
  validFloat: 'Use only numbers',
};

// The empty model is enough for the table, since its rules look only at the value and the
// argument. equalsField reads the model and is therefore tested separately.
describe('VALIDATORS', () => {
  // The title takes the four row entries in order, so a failing row can be found by its rule,
  // value and argument.
  it.each(CASES)('%s of %j with %j is valid: %s', (rule, value, argument, valid) => {
    expect(VALIDATORS[rule]({}, value, argument)).toBe(valid);
    // The same row through a field's validation: no message when valid, the rule's when not.
    const expected = valid ? [] : [MESSAGES[rule].replace('${e}', String(argument))];
    // The '${e}' is plain text in single quotes, not a template, and is swapped for the argument
    // here. For 'ab' with '3' the expected text ends in "shorter than 3"; messages without the
    // mark stay as they are. The object form of the validations is used because it can carry a
    // RegExp or a number, which the dotted text cannot.
    expect(runValidations({}, value, { [rule]: argument })).toEqual(expected);
  });

  // The argument is the key of the other field. The last case shows that an empty repeat passes:
  // reporting that is left to the required rule.
  it('equalsField compares with the named top-level value', () => {
    expect(VALIDATORS.equalsField({ password: 'secret12' }, 'secret12', 'password')).toBe(true);
    expect(VALIDATORS.equalsField({ password: 'secret12' }, 'secret13', 'password')).toBe(false);
    expect(VALIDATORS.equalsField({ password: 'secret12' }, '', 'password')).toBe(true);
  });
});

describe('date limits', () => {
  const day = (text: string) => new Date(text);
  // Limits compare whole days, so 23:59 on the 10th still meets a maximum of the 10th. A range is
  // judged by the end that the rule names, and passes if that end is absent. A limit that is not
  // text, such as 20260510, or a value that is no date switches the check off.
  it.each([
    ['maxDate', '2026-05-10', '2026-05-10', true],
    ['maxDate', '2026-05-10T23:59:00', '2026-05-10', true],
    ['maxDate', '2026-05-11', '2026-05-10', false],
    ['minDate', '2026-05-09', '2026-05-10', false],
    ['minDate', '2026-05-10T00:30:00', '2026-05-10', true],
    ['minDate', { min: '2026-05-09', max: '2026-05-20' }, '2026-05-10', false],
    ['maxDate', { min: '2026-05-09', max: '2026-05-20' }, '2026-05-30', true],
    ['maxDate', { min: '2026-05-09' }, '2026-05-01', true],
    ['maxDate', '2026-05-11', 20260510, true],
    ['maxDate', 'not a date', '2026-05-10', true],
  ] as const)('%s of %j against %j is valid: %s', (rule, value, limit, valid) => {
    expect(VALIDATORS[rule]({}, value, limit)).toBe(valid);
  });

  // parseISO cannot read "now", so the value goes on to parseDateMath. The result lies after 1
  // January 2020, which breaks the maximum and meets the minimum, whatever day the test runs.
  it('reads date math in the value, not rounded to its day', () => {
    // "now" is far past these limits either way.
    expect(VALIDATORS.maxDate({}, 'now', '2020-01-01')).toBe(false);
    expect(VALIDATORS.minDate({}, 'now-1d', '2020-01-01')).toBe(true);
    expect(day('2026-05-10').getDate()).toBe(10);
  });
});

describe('parseDateMath', () => {
  // Months count from 0, so 4 is May. Passing this in as the current time keeps the results
  // independent of the clock.
  const NOW = new Date(2026, 4, 13, 15, 42, 7); // Wednesday 13 May 2026, local time
  // Steps apply from left to right: now+90m/h goes from 15:42:07 to 17:12:07 and is then cut to
  // 17:00. Weeks begin on Monday, so now/w gives the 11th. Adding a month to 31 January stops at
  // 28 February instead of running into March. A fixed date is parted from its math by ||.
  it.each([
    ['now', new Date(2026, 4, 13, 15, 42, 7)],
    ['now+1d', new Date(2026, 4, 14, 15, 42, 7)],
    ['now-2w', new Date(2026, 3, 29, 15, 42, 7)],
    ['now/d', new Date(2026, 4, 13)],
    ['now-1M/M', new Date(2026, 3, 1)],
    ['now/w', new Date(2026, 4, 11)],
    ['now+1y-3h', new Date(2027, 4, 13, 12, 42, 7)],
    ['now+90m/h', new Date(2026, 4, 13, 17)],
    ['now||+30s', new Date(2026, 4, 13, 15, 42, 37)],
    ['2026-01-31||+1M', new Date(2026, 1, 28)],
    ['2026-03-10T10:15:00||/d+1h', new Date(2026, 2, 10, 1)],
    ['2026-03-10', new Date(2026, 2, 10)],
  ])('%s', (text, expected) => {
    // The expected dates are built from local parts, so the parser has to read and round in local
    // time too.
    expect(parseDateMath(text, NOW)).toEqual(expected);
  });

  // Each text breaks one part of the syntax: no amount, an unknown unit, a missing sign, an
  // impossible date, trailing text or no starting date. One bad part spoils the whole text, even
  // when the beginning could be read.
  it.each(['', 'tomorrow', 'now+', 'now+1x', 'now 1d', '2026-13-40||+1d', 'now+1d junk', '||+1d'])('%j gives no date', (text) => {
    // The answer is undefined, not an exception; dateLimit relies on this to let unreadable values
    // pass.
    expect(parseDateMath(text, NOW)).toBeUndefined();
  });
});

describe('runValidations', () => {
  it('answers the failing rules\u2019 messages in the order the validations name them', () => {
    // In the dotted form the argument arrives as the text '3', and the rule turns it into a number
    // before comparing it with the length 2.
    expect(runValidations({}, 'ab', 'minLength.3')).toEqual(['Please enter the value not shorter than 3']);
    expect(runValidations({}, 'ab', { isEmail: true, minLength: 3 })).toEqual(['Incorrect email', 'Please enter the value not shorter than 3']);
    // A rule name that is not known is skipped without an error, and the other rules still run.
    expect(runValidations({}, 'ab', 'noSuchRule.3')).toEqual([]);
    expect(runValidations({}, 'ab', { noSuchRule: 1, minLength: 5 })).toEqual(['Please enter the value not shorter than 5']);
    // Both limits fail for -3, as it is below 0 and above -5, which shows that checking does not
    // stop at the first failure.
    expect(runValidations({}, '-3', { minNumber: 0, maxNumber: -5 })).toEqual([
      'Please enter a number higher or equal to 0',
      'Please enter a number lower or equal to -5',
    ]);
  });

  it('falls back to "error" where a rule has no text, and prefers the field\u2019s own messages', () => {
    // This rule's own text is empty, and an empty text is shown as "error" so that a failure is
    // never silent.
    expect(runValidations({}, [], 'isEmptyArray')).toEqual(['error']);
    expect(runValidations({}, 'abc1', { matchRegexp: RE })).toEqual(['error']);
    expect(runValidations({}, 'abc1', { matchRegexp: RE }, { matchRegexp: 'Letters only' })).toEqual(['Letters only']);
    // A message function receives the argument as written, here the text '4'.
    expect(runValidations({}, 'ab', 'minLength.4', { minLength: (n) => `At least ${String(n)}` })).toEqual(['At least 4']);
  });

  it('knows every rule\u2019s message', () => {
    // One more than the rules, because of the extra default entry. Adding a rule means raising
    // both counts.
    expect(Object.keys(VALIDATION_MESSAGES)).toHaveLength(19);
    expect(Object.keys(VALIDATORS)).toHaveLength(18);
  });

  // The function takes no messages at all, and a field that is not required passes even when
  // empty.
  it('validateRequired ignores the field\u2019s own messages', () => {
    expect(validateRequired({}, '', true)).toBe('This field is required');
    expect(validateRequired({}, '', false)).toBeUndefined();
    expect(validateRequired({}, 'x', true)).toBeUndefined();
  });
});
