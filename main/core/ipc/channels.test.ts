/*
 * Guards the channel module from two sides. The first two tests read source text from disk,
 * starting at `channels.ts` and following relative imports, and fail on anything the pages could
 * not load. The last test ties the run-time name lists to the type map: `expectTypeOf` does
 * nothing at run time and fails only under a type check, while the `expect` calls cover what types
 * cannot show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  INVOKE_CHANNELS,
  MAIN_WINDOW_PUSH_CHANNELS,
  PREFERENCES_PUSH_CHANNELS,
  type InvokeChannel,
  type MainWindowPushChannel,
  type PreferencesPushChannel,
} from './channels.js';

/**
 * `[^'"]*?` also matches line breaks, so an import spread over several lines counts as one match.
 * Group 2 is set for `import type`, group 3 is the module name.
 */
const SPECIFIER = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm;

/** Every module that `file` reaches through its imports and re-exports, with what each imports. */
const importGraph = (file: string, seen = new Map<string, { specifier: string; typeOnly: boolean }[]>()) => {
  if (seen.has(file)) return seen;
  const source = fs.readFileSync(file, 'utf8');
  const imports = [...source.matchAll(SPECIFIER)].map((match) => ({ specifier: match[3]!, typeOnly: match[2] !== undefined }));
  // Stored before the recursion, so that two modules importing each other end at the check above.
  seen.set(file, imports);
  for (const { specifier } of imports) {
    if (specifier.startsWith('.')) importGraph(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')), seen);
  }
  return seen;
};

describe('IPC channel map', () => {
  const entry = path.join(import.meta.dirname, 'channels.ts');

  it('imports only types itself', () => {
    const imports = importGraph(entry).get(entry)!;
    expect(imports.filter((item) => !item.typeOnly)).toEqual([]);
  });

  it('reaches no Node.js module and no package, so that the pages can read it', () => {
    const outside = [...importGraph(entry)].flatMap(([file, imports]) =>
      imports.filter(({ specifier }) => !specifier.startsWith('.')).map(({ specifier }) => `${path.relative(entry, file)}: ${specifier}`),
    );
    expect(outside).toEqual([]);
    const nodeGlobals = [...importGraph(entry).keys()].filter((file) => /\bNodeJS\.|\bBuffer\b|\bprocess\./.test(fs.readFileSync(file, 'utf8')));
    expect(nodeGlobals).toEqual([]);
  });

  it('lists every channel of the type map by name', () => {
    expectTypeOf<(typeof INVOKE_CHANNELS)[number]>().toEqualTypeOf<InvokeChannel>();
    expectTypeOf<(typeof MAIN_WINDOW_PUSH_CHANNELS)[number]>().toEqualTypeOf<MainWindowPushChannel>();
    expectTypeOf<(typeof PREFERENCES_PUSH_CHANNELS)[number]>().toEqualTypeOf<PreferencesPushChannel>();
    // A union type hides a repeated name, so duplicates are counted here.
    expect(new Set(INVOKE_CHANNELS).size).toBe(INVOKE_CHANNELS.length);
    expect(new Set(MAIN_WINDOW_PUSH_CHANNELS).size).toBe(MAIN_WINDOW_PUSH_CHANNELS.length);
    expect(PREFERENCES_PUSH_CHANNELS.every((channel) => (MAIN_WINDOW_PUSH_CHANNELS as readonly string[]).includes(channel))).toBe(true);
  });
});
