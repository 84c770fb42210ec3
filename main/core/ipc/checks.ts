import type { JsonObject, JsonValue } from '../../transfer/upload/state-types.js';

/**
 * Run-time shape checks for what a page sends. A check answers the value as its type (objects
 * copied with their known fields only) or throws `InvalidPayloadError` naming the field that is
 * wrong, so that a handler never meets a value of another shape than its channel's type.
 */

export class InvalidPayloadError extends Error {
  override name = 'InvalidPayloadError';
  constructor(readonly problem: string) {
    super(`The request is not valid: ${problem}`);
  }
}

/** Answers the value as `T`, or throws; `at` names the value in the error ("payload.ids[2]"). */
export type Check<T> = (value: unknown, at: string) => T;
export type Checked<C> = C extends Check<infer T> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type Shape = Record<string, Check<unknown>>;
export type ObjectOf<R extends Shape, O extends Shape> = Simplify<{ -readonly [K in keyof R]: Checked<R[K]> } & { -readonly [K in keyof O]?: Checked<O[K]> }>;

const fail = (at: string, expected: string): never => {
  throw new InvalidPayloadError(`${at} must be ${expected}`);
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const nothing: Check<undefined> = (value, at) => (value === undefined ? undefined : fail(at, 'absent'));

export const text: Check<string> = (value, at) => (typeof value === 'string' ? value : fail(at, 'a text'));

export const boolean: Check<boolean> = (value, at) => (typeof value === 'boolean' ? value : fail(at, 'true or false'));

export const finiteNumber: Check<number> = (value, at) => (typeof value === 'number' && Number.isFinite(value) ? value : fail(at, 'a number'));

export const integer: Check<number> = (value, at) => (Number.isSafeInteger(value) ? (value as number) : fail(at, 'a whole number'));

export const nonNegativeInteger: Check<number> = (value, at) => (integer(value, at) >= 0 ? (value as number) : fail(at, 'a whole number of 0 or more'));

export const oneOf =
  <const T extends string>(values: readonly T[]): Check<T> =>
  (value, at) =>
    typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fail(at, `one of ${values.join(', ')}`);

export const listOf =
  <T>(item: Check<T>): Check<T[]> =>
  (value, at) => {
    if (!Array.isArray(value)) return fail(at, 'a list');
    return value.map((entry, index) => item(entry, `${at}[${index}]`));
  };

/** A record with any keys; the copy is made with `fromEntries`, so a key such as "__proto__" stays a key. */
export const recordOf =
  <T>(item: Check<T>): Check<Record<string, T>> =>
  (value, at) => {
    if (!isPlainObject(value)) return fail(at, 'a record');
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, item(entry, `${at}.${key}`)]));
  };

/** An object with these fields and no others; optional fields may be left out, never null. */
export const object =
  <R extends Shape, O extends Shape = Record<never, never>>(required: R, optional?: O): Check<ObjectOf<R, O>> =>
  (value, at) => {
    if (!isPlainObject(value)) return fail(at, 'a record');
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(required, key) && !(optional && Object.hasOwn(optional, key))) {
        throw new InvalidPayloadError(`${at}.${key} is not a known field`);
      }
    }
    for (const [key, check] of Object.entries(required)) {
      if (!Object.hasOwn(value, key)) throw new InvalidPayloadError(`${at}.${key} is missing`);
      out[key] = check(value[key], `${at}.${key}`);
    }
    for (const [key, check] of Object.entries(optional ?? {})) {
      if (Object.hasOwn(value, key)) out[key] = check(value[key], `${at}.${key}`);
    }
    return out as ObjectOf<R, O>;
  };

/** One of several object shapes, told apart by the text in `key`. */
export const variants =
  <K extends string, V extends Record<string, Check<unknown>>>(key: K, shapes: V): Check<Checked<V[keyof V]>> =>
  (value, at) => {
    const kind = isPlainObject(value) ? value[key] : undefined;
    if (typeof kind !== 'string' || !Object.hasOwn(shapes, kind)) return fail(`${at}.${key}`, `one of ${Object.keys(shapes).join(', ')}`);
    return shapes[kind]!(value, at) as Checked<V[keyof V]>;
  };

/** The first of several checks that takes the value. */
export const either =
  <A, B>(first: Check<A>, second: Check<B>, expected: string): Check<A | B> =>
  (value, at) => {
    try {
      return first(value, at);
    } catch (error) {
      if (!(error instanceof InvalidPayloadError)) throw error;
      try {
        return second(value, at);
      } catch (inner) {
        if (!(inner instanceof InvalidPayloadError)) throw inner;
        return fail(at, expected);
      }
    }
  };

export const exactly =
  <const T extends string | number | boolean | null>(expected: T): Check<T> =>
  (value, at) =>
    value === expected ? expected : fail(at, JSON.stringify(expected));

const MAX_JSON_DEPTH = 64;

/** Any JSON value (what the socket can carry), to a sane depth. */
export const json: Check<JsonValue> = (value, at) => {
  const walk = (entry: unknown, depth: number, where: string): JsonValue => {
    if (depth > MAX_JSON_DEPTH) return fail(where, `at most ${MAX_JSON_DEPTH} levels deep`);
    if (entry === null || typeof entry === 'string' || typeof entry === 'boolean') return entry;
    if (typeof entry === 'number') return Number.isFinite(entry) ? entry : fail(where, 'a finite number');
    if (Array.isArray(entry)) return entry.map((item, index) => walk(item, depth + 1, `${where}[${index}]`));
    if (isPlainObject(entry)) return Object.fromEntries(Object.entries(entry).map(([key, item]) => [key, walk(item, depth + 1, `${where}.${key}`)]));
    return fail(where, 'JSON');
  };
  return walk(value, 0, at);
};

export const jsonObject: Check<JsonObject> = (value, at) => (isPlainObject(value) ? (json(value, at) as JsonObject) : fail(at, 'a record'));
