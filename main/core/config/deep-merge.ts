import type { DeepPartial } from './types.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const merge = (base: unknown, patch: unknown): unknown => {
  // An undefined value stands for an absent key: the base value stays.
  if (patch === undefined) return base;
  if (Array.isArray(patch)) {
    const out: unknown[] = Array.isArray(base) ? [...base] : [];
    patch.forEach((item: unknown, index) => {
      out[index] = merge(out[index], item);
    });
    return out;
  }
  if (isRecord(patch)) {
    const out: Record<string, unknown> = isRecord(base) ? { ...base } : {};
    for (const [key, value] of Object.entries(patch)) {
      // Patches come from the pages over IPC; assigning "__proto__" would replace the prototype.
      if (key === '__proto__') continue;
      out[key] = merge(Object.hasOwn(out, key) ? out[key] : undefined, value);
    }
    return out;
  }
  return patch;
};

/**
 * `base` with `patch` laid over it: records merged key by key, lists position by position,
 * keys absent from the patch kept; anything else in the patch replaces. Neither input is
 * changed, and the result shares no record or list with the patch.
 */
export const mergeDeep = <T>(base: T, patch: DeepPartial<T>): T => merge(base, patch) as T;
