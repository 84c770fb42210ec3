import type { Model } from './validators.js';

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

export const deepEqual = (a: unknown, b: unknown): boolean => {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
};

const deepCopy = <T,>(value: T): T => {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepCopy(v)])) as T;
  return value;
};

export const getPath = (model: Model, name: string): unknown => {
  let current: unknown = model;
  for (const key of name.split('.')) {
    if (!isPlainObject(current)) return undefined;
    current = current[key];
  }
  return current;
};

/** A copy of `model` with the path's value replaced; parents are created as needed. */
export const setPath = (model: Model, name: string, value: unknown): Model => {
  const copy = deepCopy(model);
  const keys = name.split('.');
  let target: Record<string, unknown> = copy;
  for (const key of keys.slice(0, -1)) {
    if (!isPlainObject(target[key])) target[key] = {};
    target = target[key] as Record<string, unknown>;
  }
  target[keys[keys.length - 1]!] = value;
  return copy;
};

export const unsetPath = (model: Model, name: string): Model => {
  const copy = deepCopy(model);
  const keys = name.split('.');
  let target: unknown = copy;
  for (const key of keys.slice(0, -1)) {
    if (!isPlainObject(target)) return copy;
    target = target[key];
  }
  if (isPlainObject(target)) delete target[keys[keys.length - 1]!];
  return copy;
};

/**
 * The model after a field reported `value`: at the field's dotted name, or merged into the top
 * level for a field without a name. A list or object replaces the old value whole.
 */
export const setModelValue = (model: Model, value: unknown, field: { name?: string }): Model => {
  if (field.name) return setPath(model, field.name, value);
  return isPlainObject(value) ? { ...deepCopy(model), ...deepCopy(value) } : deepCopy(model);
};
