import { createEntityAdapter, type EntityState } from '@reduxjs/toolkit';

/** Records keyed by id: `ids` in insertion order, `entities` by id. */
export type Collection<T extends { id: string }> = EntityState<T, string>;

export const recordAdapter = <T extends { id: string }>() => createEntityAdapter<T, string>({ selectId: (record) => record.id });

/** A selection map (id -> true) holding exactly `ids`; the old map when it already does. */
export const selectionOf = (current: Record<string, true>, ids: Iterable<string>): Record<string, true> => {
  const next: Record<string, true> = {};
  for (const id of ids) next[id] = true;
  const currentIds = Object.keys(current);
  const nextIds = Object.keys(next);
  if (currentIds.length === nextIds.length && nextIds.every((id) => current[id])) return current;
  return next;
};
