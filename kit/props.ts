/** Prop helpers that every kit component uses for test hooks, accessibility and ids. */

export type DataUiKey = string | Record<string, unknown> | null | undefined;
export type DataUiAttributes = Record<`data-ui${string}`, unknown>;

/**
 * Test hooks: a text key becomes `data-ui`; the entries of `extra` (or of an object key when no
 * `extra` is given) become `data-ui-<name>`.
 */
export const dataUiProps = (key?: DataUiKey, extra?: Record<string, unknown> | null): DataUiAttributes => {
  const attributes: DataUiAttributes = {};
  if (typeof key === 'string' && key !== '') attributes['data-ui'] = key;
  const entries = extra ?? (key !== null && typeof key === 'object' ? key : undefined);
  if (entries) {
    for (const [name, value] of Object.entries(entries)) attributes[`data-ui-${name}`] = value;
  }
  return attributes;
};

export type AriaInput = Record<string, unknown>;

/** `{label: 'x'}` becomes `{'aria-label': 'x'}`. */
export const ariaProps = (aria: AriaInput = {}): Record<`aria-${string}`, unknown> => {
  const result: Record<`aria-${string}`, unknown> = {};
  for (const [name, value] of Object.entries(aria)) result[`aria-${name}`] = value;
  return result;
};

/** Only the entries whose names begin with "aria-". */
export const pickAriaProps = (props: Record<string, unknown>): Record<`aria-${string}`, unknown> => {
  const result: Record<`aria-${string}`, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (name.startsWith('aria-')) result[name as `aria-${string}`] = value;
  }
  return result;
};

/** A copy of `object` with only `keys`. */
export const pickProps = <T extends object, K extends keyof T>(object: T, keys: readonly K[]): Pick<T, K> => {
  const result = {} as Pick<T, K>;
  for (const key of keys) {
    if (key in object) result[key] = object[key];
  }
  return result;
};

export class RandomSourceMissingError extends Error {
  constructor() {
    super('No cryptographic random source is available');
    this.name = 'RandomSourceMissingError';
  }
}

/**
 * Two lower-case hex digits per random byte. Always a fresh value: without a cryptographic
 * source there is no id good enough, so it fails rather than answer a shared empty text.
 */
export const randomHexId = (bytes = 16, source: Pick<Crypto, 'getRandomValues'> | null = globalThis.crypto ?? null): string => {
  if (typeof source?.getRandomValues !== 'function') throw new RandomSourceMissingError();
  const values = source.getRandomValues(new Uint8Array(bytes));
  let id = '';
  for (const value of values) id += value.toString(16).padStart(2, '0');
  return id;
};

/** Where tooltips, popovers and lists attach: the fullscreen element when there is one. */
export const getPortalRoot = (): HTMLElement => {
  const fullscreen = document.fullscreenElement;
  return fullscreen instanceof HTMLElement ? fullscreen : document.body;
};

let coarsePointer: { matchMedia: typeof window.matchMedia; list: MediaQueryList } | undefined;
/** True on a touch screen. Every tooltip asks as it draws: the query's list is kept (its answer is live). */
export const isCoarsePointer = (): boolean => {
  if (typeof window.matchMedia !== 'function') return false;
  if (coarsePointer?.matchMedia !== window.matchMedia) coarsePointer = { matchMedia: window.matchMedia, list: window.matchMedia('(pointer: coarse)') };
  return coarsePointer.list.matches;
};

/** "off" also keeps password managers away from the field. */
export const autoCompleteProps = (value?: string | null): Record<string, string | boolean> => {
  if (value === undefined || value === null) return {};
  if (value === 'off') return { autoComplete: 'off', 'data-1p-ignore': true, 'data-lpignore': true };
  return { autoComplete: value };
};

/** Joins class names, skipping empty ones. */
export const cx = (...names: (string | false | null | undefined)[]): string => names.filter(Boolean).join(' ');

/** True on macOS, where Command plays the part that Control plays elsewhere. */
export const isMacPlatform = (): boolean => {
  const os = (globalThis as { OS?: unknown }).OS;
  if (os === 'mac' || os === 'win') return os === 'mac';
  return typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);
};
