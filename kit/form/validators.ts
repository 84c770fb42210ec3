/*
 * Judges a field's value against named rules and gives the texts to show for those that fail.
 * runValidations is the main path: the validations are parsed into pairs of rule and argument,
 * each pair is tested through VALIDATORS, and the failures are turned into messages. Rules for
 * form, such as isEmail, let an empty value pass, so an optional field left blank shows no error
 * and required has to be named as well. Limits that cannot be read pass rather than fail.
 */
import { isSameDay, isValid, parseISO, startOfDay } from 'date-fns';
import { parseDateMath } from './date_math.js';

export type Model = Record<string, unknown>;
/**
 * Returns true when the value is valid. The model is there for rules that compare one field with
 * another.
 */
export type Validator = (model: Model, value: unknown, argument?: unknown) => boolean;
export type ValidationMessage = string | ((argument: unknown) => string);

/**
 * The third group must start with a version digit from 1 to 5 and the fourth with 8, 9, a or b;
 * upper case is accepted.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Missing, false, null or the empty text; the number 0 is a value. */
export const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === false || value === '';

/**
 * The prototype test keeps out arrays, dates and class instances, whose own keys say nothing about
 * whether they are filled.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Lists and plain objects need at least one entry. Other values count as filled once they are not
 * empty, including 0 and a Date.
 */
const isFilled = (value: unknown): boolean => {
  if (isEmptyValue(value)) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isPlainObject(value)) return Object.keys(value).length > 0;
  return true;
};

/**
 * Unlike the isEmail rule, this says false for the empty text.
 */
export const isEmailText = (value: unknown): boolean => typeof value === 'string' && EMAIL_PATTERN.test(value);

/**
 * Passes when there is nothing to compare: an empty text, no limit, or a value that is neither
 * text nor number.
 */
const compareNumber = (value: unknown, argument: unknown, holds: (value: number, limit: number) => boolean): boolean => {
  if (value === '' || argument === undefined || argument === null) return true;
  const limit = Number(argument);
  // parseFloat reads a leading number, so '12px' counts as 12. Text such as 'abc' gives NaN, for
  // which both comparisons are false, so it fails either limit.
  if (typeof value === 'string') return holds(Number.parseFloat(value), limit);
  if (typeof value === 'number') return holds(value, limit);
  return true;
};

/** The date a limit checks: the value's text, or a range's end, read as an ISO day or date math. */
const checkedDate = (value: unknown, end: 'min' | 'max'): Date | undefined => {
  // A range without the wanted end gives no date: {min: '2026-05-09'} has nothing for a maximum to
  // check.
  const text = typeof value === 'string' ? value : isPlainObject(value) && typeof value[end] === 'string' ? value[end] : undefined;
  if (text === undefined) return undefined;
  const iso = parseISO(text);
  // ISO text loses its time of day here, whereas date math keeps it.
  if (isValid(iso)) return startOfDay(iso);
  return parseDateMath(text);
};

const dateLimit = (value: unknown, argument: unknown, end: 'min' | 'max'): boolean => {
  if (typeof argument !== 'string') return true;
  const limit = parseISO(argument);
  const date = checkedDate(value, end);
  // A value without a date, or a limit that is not an ISO date, passes.
  if (!date || !isValid(limit)) return true;
  const day = startOfDay(limit);
  // Needed for date math, which keeps its time: "now" at 15:00 lies after the start of today, yet
  // must still meet a maximum of today.
  if (isSameDay(date, day)) return true;
  return end === 'min' ? date >= day : date <= day;
};

export const VALIDATORS = {
  required: (_model, value) => isFilled(value),
  preventOnlySpaces: (_model, value) => isFilled(value) && String(value).trim() !== '',
  /** A comma-separated list names at least one entry. */
  preventOnlySeparators: (_model, value) => isEmptyValue(value) || String(value).split(',').some((part) => part.trim() !== ''),
  // True means valid here as well: [1] passes and [] fails.
  isEmptyArray: (_model, value) => isFilled(value),
  isEmail: (_model, value) => isEmptyValue(value) || EMAIL_PATTERN.test(String(value)),
  // Spaces inside the password are fine; only the first and last characters are tested.
  isPassword: (_model, value) =>
    isEmptyValue(value) || (String(value).length >= 8 && !/^\s/.test(String(value)) && !/\s$/.test(String(value))),
  // An argument that is not a RegExp fails any filled value. Pass one without the g flag, which
  // would make test depend on the call before.
  matchRegexp: (_model, value, argument) => isEmptyValue(value) || (argument instanceof RegExp && argument.test(String(value))),
  // Counts characters in a text and entries in a list; other values, such as 42, pass.
  minLength: (_model, value, argument) =>
    !(Array.isArray(value) || typeof value === 'string') || value.length >= Number(argument),
  // The argument is a top-level key of the model, not a dotted path, and the comparison is strict.
  equalsField: (model, value, argument) => isEmptyValue(value) || value === model[String(argument)],
  minNumber: (_model, value, argument) => compareNumber(value, argument, (v, limit) => v >= limit),
  maxNumber: (_model, value, argument) => compareNumber(value, argument, (v, limit) => v <= limit),
  minDate: (_model, value, argument) => dateLimit(value, argument, 'min'),
  maxDate: (_model, value, argument) => dateLimit(value, argument, 'max'),
  containsOnlyEmailsOrUUIDs: (_model, value) =>
    isEmptyValue(value) ||
    !Array.isArray(value) ||
    value.length === 0 ||
    value.every(
      (item: unknown) =>
        isPlainObject(item) && typeof item.value === 'string' && (isEmailText(item.value) || UUID_PATTERN.test(item.value)),
    ),
  containsUUID: (_model, value) => value === '' || (typeof value === 'string' && UUID_PATTERN.test(value)),
  // The limit holds for each entry separately, not for the list's total.
  maxWords: (_model, value, argument) =>
    !Array.isArray(value) ||
    value.length === 0 ||
    value.every((item: unknown) => {
      const text = String(item).trim();
      // Splitting the empty text gives one empty part, so it is counted as 0 words explicitly.
      return (text === '' ? 0 : text.split(/\s+/).length) <= Number(argument);
    }),
  // Number turns '' and null into 0, so both pass, while undefined becomes NaN and fails.
  validInteger: (_model, value) => Number.isInteger(Number(value)),
  validFloat: (_model, value) => Number.isFinite(Number(value)),
} satisfies Record<string, Validator>;

export type ValidationRule = keyof typeof VALIDATORS;

/**
 * The type demands a text for each rule, so a new rule does not compile without one. An empty text
 * is shown as "error".
 */
export const VALIDATION_MESSAGES: Record<ValidationRule | 'default', ValidationMessage> = {
  required: 'This field is required',
  preventOnlySpaces: 'This field is required',
  preventOnlySeparators: 'This field is required',
  validInteger: 'Use only integer numbers',
  validFloat: 'Use only numbers',
  minDate: 'Minimum date reached',
  maxDate: 'Maximum date reached',
  isEmail: 'Incorrect email',
  isPassword: 'Password must be at least 8 characters long and cannot begin or end with spaces',
  minNumber: (e) => `Please enter a number higher or equal to ${String(e)}`,
  maxNumber: (e) => `Please enter a number lower or equal to ${String(e)}`,
  minLength: (e) => `Please enter the value not shorter than ${String(e)}`,
  default: 'error',
  equalsField: "Passwords don't match",
  containsOnlyEmailsOrUUIDs: 'Invalid email or user',
  containsUUID: 'Not a valid UUID',
  isEmptyArray: '',
  matchRegexp: '',
  maxWords: 'Check phrases. At least one phrase exceeds maximum words.',
};

/** "minLength.3", "required", or {minLength: 3, isEmail: true}. */
export type FieldValidations = string | Partial<Record<string, unknown>>;
export type ValidationMessages = Partial<Record<string, ValidationMessage>>;

/**
 * Looks at own keys only, so an inherited name like toString is not taken for a rule.
 */
const isRule = (name: string): name is ValidationRule => Object.hasOwn(VALIDATORS, name);

/** The rules a field's validations name, with their arguments, in their order; unknown rules are dropped. */
export const parseValidations = (validations: FieldValidations | undefined | null): [ValidationRule, unknown][] => {
  if (validations === undefined || validations === null || validations === '') return [];
  if (typeof validations === 'string') {
    // Only the part between the first and second dot is kept, so a limit such as 0.5 needs the
    // object form.
    const [name = '', argument] = validations.split('.');
    return isRule(name) ? [[name, argument]] : [];
  }
  // The argument does not switch a rule off: {isEmail: false} still checks the address.
  return Object.entries(validations).filter((entry): entry is [ValidationRule, unknown] => isRule(entry[0]));
};

const messageFor = (rule: ValidationRule, argument: unknown, messages: ValidationMessages | undefined): string => {
  // The field's own message wins over the built-in one for the same rule.
  const message = messages?.[rule] ?? VALIDATION_MESSAGES[rule];
  const text = typeof message === 'function' ? message(argument) : message;
  return text === '' ? 'error' : text;
};

/** The messages of the failing rules, in the order the validations name them. */
export const runValidations = (
  model: Model,
  value: unknown,
  validations: FieldValidations | undefined | null,
  messages?: ValidationMessages,
): string[] =>
  parseValidations(validations)
    .filter(([rule, argument]) => !VALIDATORS[rule](model, value, argument))
    .map(([rule, argument]) => messageFor(rule, argument, messages));

/**
 * The same text stands under required in VALIDATION_MESSAGES; change both together, or the two
 * checks will show different texts.
 */
export const REQUIRED_MESSAGE = 'This field is required';

export const validateRequired = (model: Model, value: unknown, required: boolean | undefined): string | undefined =>
  required && !VALIDATORS.required(model, value) ? REQUIRED_MESSAGE : undefined;
