/*
 * Turns the store's downloads, uploads and sidebar state into what the sidebar and transfer lists
 * show: counts per filter, items grouped by request, and flat arrays of rows. A status maps to one
 * filter, and both the counts and the row lists go through that mapping, so a count and its list
 * agree on where an item belongs. Row selectors filter a request's items, emit a request row or
 * lone asset rows, and pass the result through a closure that reuses earlier row objects. Those
 * closures hold state between calls, one for downloads and one for uploads.
 */
import { createSelector } from '@reduxjs/toolkit';
import type { DownloadItem, DownloadRequest } from '../../main/transfer/download/records.js';
import type { UploadItem, UploadRequest } from '../../main/transfer/upload/record-types.js';
import type { RootState } from '../state/store.js';
import {
  SIDEBAR_FILTER_ALL,
  SIDEBAR_FILTER_COMPLETED,
  SIDEBAR_FILTER_ENQUEUED,
  SIDEBAR_FILTER_FAILED,
  SIDEBAR_FILTER_IN_PROGRESS,
  type SidebarFilter,
} from '../state/slices/sidebar.js';
import { downloadAssetProgressStatus, uploadProgressStatus, type ProgressStatus } from './transfer_status.js';

export const SIDEBAR_FILTERS: readonly SidebarFilter[] = [
  SIDEBAR_FILTER_ALL,
  SIDEBAR_FILTER_IN_PROGRESS,
  SIDEBAR_FILTER_ENQUEUED,
  SIDEBAR_FILTER_COMPLETED,
  SIDEBAR_FILTER_FAILED,
];

export const FILTER_TITLES: Record<SidebarFilter, string> = {
  SIDEBAR_FILTER_ALL: 'All',
  SIDEBAR_FILTER_IN_PROGRESS: 'In progress',
  SIDEBAR_FILTER_ENQUEUED: 'Queued',
  SIDEBAR_FILTER_COMPLETED: 'Completed',
  SIDEBAR_FILTER_FAILED: 'Failed',
};

/** Which filter lists an item of this status (All lists every one). */
export const filterOfStatus = (status: ProgressStatus): SidebarFilter => {
  switch (status) {
    case 'active':
    case 'loading':
      return SIDEBAR_FILTER_IN_PROGRESS;
    case 'enqueued':
    case 'paused':
      return SIDEBAR_FILTER_ENQUEUED;
    case 'completed':
    case 'completed_with_errors':
      return SIDEBAR_FILTER_COMPLETED;
    case 'failed':
      return SIDEBAR_FILTER_FAILED;
    default: {
      // Compiles only while the cases above cover the whole ProgressStatus union: a new status
      // without a case is a type error here, and at run time it throws instead of being filed
      // under a wrong filter.
      const never: never = status;
      throw new Error(`Should not reach: ${String(never)}`);
    }
  }
};

/**
 * All is tested first because filterOfStatus does not return it; without that test the All list
 * would be empty.
 */
const matches = (filter: SidebarFilter, status: ProgressStatus) => filter === SIDEBAR_FILTER_ALL || filterOfStatus(status) === filter;

export type FilterCounts = Record<SidebarFilter, number>;
/**
 * Adds each status to one bucket besides All, so the other four sum to All. For active, paused,
 * failed: All 3, In progress 1, Queued 1, Failed 1, Completed 0.
 */
const countBy = (statuses: ProgressStatus[]): FilterCounts => {
  const counts: FilterCounts = { SIDEBAR_FILTER_ALL: statuses.length, SIDEBAR_FILTER_IN_PROGRESS: 0, SIDEBAR_FILTER_ENQUEUED: 0, SIDEBAR_FILTER_COMPLETED: 0, SIDEBAR_FILTER_FAILED: 0 };
  for (const status of statuses) counts[filterOfStatus(status)] += 1;
  return counts;
};

/**
 * These input selectors hand back store references unchanged, which lets createSelector skip work
 * by comparing identity. Building a new object in one of them would defeat that.
 */
const selectDownloadItems = (state: RootState) => state.downloads.assets;
const selectDownloadRequestsTable = (state: RootState) => state.downloads.requests;
const selectUploadItems = (state: RootState) => state.uploads.assets;
const selectUploadRequestsTable = (state: RootState) => state.uploads.requests;
const selectFilter = (state: RootState) => state.sidebar.selection.filter;

export const selectDownloadCounts = createSelector([selectDownloadItems], (items) =>
  countBy(items.ids.map((id) => downloadAssetProgressStatus(items.entities[id]!))),
);
export const selectUploadCounts = createSelector([selectUploadItems], (items) => countBy(items.ids.map((id) => uploadProgressStatus(items.entities[id]!))));

/** Items by request id, in list order. */
export const selectDownloadItemsByRequest = createSelector([selectDownloadItems], (items) => {
  const byRequest: Record<string, DownloadItem[]> = {};
  for (const id of items.ids) {
    const item = items.entities[id]!;
    (byRequest[item.requestItemId] ??= []).push(item);
  }
  return byRequest;
});

export type ListRow = { kind: 'request'; id: string } | { kind: 'asset'; id: string; grouped: boolean };

/**
 * The key must carry every field of a row, since a row with an equal key is replaced by the older
 * object. Without the g/a prefix, an asset that moved between grouped and alone would keep its old
 * flag; r keeps a request apart from an asset with the same id.
 */
const rowKey = (row: ListRow) => (row.kind === 'request' ? `r:${row.id}` : `${row.grouped ? 'g' : 'a'}:${row.id}`);

/**
 * Keeps the rows of the last list that stand again as the same objects, and the whole list when
 * nothing changed: progress of an item changes no row, so the list and its rows are not drawn
 * again for it.
 */
const stableRows = () => {
  let last: ListRow[] = [];
  let byKey = new Map<string, ListRow>();
  return (rows: ListRow[]): ListRow[] => {
    const nextByKey = new Map<string, ListRow>();
    // The length has to be compared too: going from [A, B] to [A], index 0 still matches, and only
    // the length shows that B is gone.
    let same = rows.length === last.length;
    const kept = rows.map((row, index) => {
      const key = rowKey(row);
      const previous = byKey.get(key) ?? row;
      nextByKey.set(key, previous);
      // Compares by position, so a mere reordering also yields a new array, though its row objects
      // are reused. With C put before A and B, the list is new while A and B stay the same
      // objects.
      if (last[index] !== previous) same = false;
      return previous;
    });
    // Replaced even when the old list is returned, so the map holds just the current rows and
    // removed ones are not kept alive.
    byKey = nextByKey;
    if (same) return last;
    last = kept;
    return kept;
  };
};

/**
 * An undefined request counts as no group, so its items are listed as single rows.
 */
const isGroupRequest = (request: DownloadRequest | undefined) =>
  request !== undefined && (request.objectIdentity.type === 'collection' || request.objectIdentity.type === 'playlist');

/** Request rows of collections and playlists with their items under them while expanded, other items alone. */
const keepDownloadRows = stableRows();
/**
 * Example: a playlist with 3 items, 1 of them failed, under the Failed filter gives a request row,
 * plus 1 grouped asset row if it is expanded.
 */
export const selectDownloadListRows = createSelector(
  [selectDownloadRequestsTable, selectDownloadItemsByRequest, (state: RootState) => state.downloads.expanded, selectFilter],
  (requests, byRequest, expanded, filter): ListRow[] => {
    const rows: ListRow[] = [];
    // Newest first: ids are ULIDs, so their order is the order of creation.
    for (const requestId of [...requests.ids].reverse()) {
      const request = requests.entities[requestId];
      const items = (byRequest[requestId] ?? []).filter((item) => matches(filter, downloadAssetProgressStatus(item)));
      if (isGroupRequest(request)) {
        // A group with no matching item vanishes under a specific filter, but under All it stays,
        // even when it has no items yet.
        if (items.length === 0 && filter !== SIDEBAR_FILTER_ALL) continue;
        rows.push({ kind: 'request', id: requestId });
        if (expanded[requestId]) for (const item of items) rows.push({ kind: 'asset', id: item.id, grouped: true });
      } else {
        for (const item of items) rows.push({ kind: 'asset', id: item.id, grouped: false });
      }
    }
    return keepDownloadRows(rows);
  },
);

/** The selection as the download list shows it: a request row counts as selected while all its items are. */
export const selectShownDownloadSelection = createSelector(
  [(state: RootState) => state.downloads.selectedDownloadIds, selectDownloadListRows, selectDownloadItemsByRequest],
  (selected, rows, byRequest): Record<string, true> => {
    // Starts as the store's own object and is copied before a request id is added, so the state is
    // not mutated, and the same reference comes back when no request row qualifies.
    let shown = selected;
    for (const row of rows) {
      if (row.kind !== 'request') continue;
      const items = byRequest[row.id] ?? [];
      // Looks at all items of the request, not just those passing the filter: with 1 of 3 shown
      // and selected, the request is not marked until the other 2 are selected. The length test is
      // needed because every() is true for an empty array.
      if (items.length > 0 && items.every((item) => selected[item.id])) shown = { ...shown, [row.id]: true };
    }
    return shown;
  },
);

/**
 * Here the request lists its assets, so items follow assetIds order and a request without items
 * still gets an empty array. Ids with no stored item are dropped.
 */
export const selectUploadItemsByRequest = createSelector([selectUploadItems, selectUploadRequestsTable], (items, requests) => {
  const byRequest: Record<string, UploadItem[]> = {};
  for (const id of requests.ids) {
    byRequest[id] = (requests.entities[id] as UploadRequest).assetIds.map((assetId) => items.entities[assetId]).filter((item) => item !== undefined);
  }
  return byRequest;
});

/** Folder requests as expandable rows; a single file stands alone. */
const keepUploadRows = stableRows();
export const selectUploadListRows = createSelector(
  [selectUploadRequestsTable, selectUploadItemsByRequest, (state: RootState) => state.uploads.expanded, selectFilter],
  (requests, byRequest, expanded, filter): ListRow[] => {
    const rows: ListRow[] = [];
    // Copied before reversing because reverse() works in place and would otherwise change the
    // array held in the store.
    for (const requestId of [...requests.ids].reverse()) {
      const request = requests.entities[requestId]!;
      const items = (byRequest[requestId] ?? []).filter((item) => matches(filter, uploadProgressStatus(item)));
      if (request.type === 'directory') {
        if (items.length === 0 && filter !== SIDEBAR_FILTER_ALL) continue;
        rows.push({ kind: 'request', id: requestId });
        if (expanded[requestId]) for (const item of items) rows.push({ kind: 'asset', id: item.id, grouped: true });
      } else {
        for (const item of items) rows.push({ kind: 'asset', id: item.id, grouped: false });
      }
    }
    return keepUploadRows(rows);
  },
);
