/*
 * Draws the downloads half of the window: a toolbar, a banner with a login or browse prompt, and a
 * selectable list in which request rows and single download rows mix. The list holds only row ids
 * and kinds; each row component looks up its own record and figures in the store and draws nothing
 * once the record is gone. Buttons, context menus and the Delete key all end in dispatched
 * actions, so changes to the transfers come back through the store. A request row sums up its
 * items and acts on them together, while a download row acts on its single id. The empty-list
 * message serves the uploads list as well.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Icon, ListSelection, cx} from '../../kit/index.js';
import { MENU_ITEM_STATE_DISABLED, MENU_ITEM_STATE_ENABLED } from '../../main/core/menu/menu-types.js';
import type { DownloadItem } from '../../main/transfer/download/records.js';
import { showContextMenu, type ContextMenuEntry } from '../state/context_menu.js';
import { getOsPlatform, getPageOs } from '../state/globals.js';
import { openExternal } from '../state/ipc_thunks.js';
import { selectServerBaseUrl } from '../state/slices/app_config.js';
import { authenticate } from '../state/slices/auth.js';
import { selectDownloadAssetStats, selectDownloadRequestStats } from '../state/slices/stats.js';
import { selectDownloadAssetById, selectDownloadExpanded, selectDownloadRequestById, setSelectedAssetAndRequestIds, toggleExpanded } from '../state/slices/downloads.js';
import { selectSidebarSelection, setSelection, SIDEBAR_ENTITY_DOWNLOADS, SIDEBAR_ENTITY_UPLOADS, SIDEBAR_FILTER_ALL } from '../state/slices/sidebar.js';
import {
  clearCompletedDownloads,
  deleteDownloadRequest,
  deleteDownloads,
  deleteSelectedDownloads,
  pauseDownloads,
  retryDownloads,
  runDownloads,
  selectFilesProperties,
  selectFilesToUpload,
  showAssetInFileSystem,
  showAssetInVexilo,
  trackReveal,
} from '../state/transfer_actions.js';
import type { AppDispatch, RootState } from '../state/store.js';
import { DetailsContainer, Toolbar } from './details.js';
import { useAppDispatch, useAppSelector, useAppStore, useRowExpand } from './hooks.js';
import { Banner, ExpandButton, ItemStatsEta, RowText, StatusLabels, StatusMessage, Thumbnail, UploadDownloadControls, ZeroState } from './row_parts.js';
import styles from './screens.module.css';
import { selectDownloadItemsByRequest, selectDownloadListRows, selectShownDownloadSelection, type ListRow } from './selectors.js';
import {
  countDownloadRequest,
  downloadAssetBytes,
  downloadAssetNotice,
  downloadIconInfo,
  downloadAssetProgressStatus,
  downloadRequestProgressStatus,
  getProgressRatio,
} from './transfer_status.js';

/**
 * Read as `[entity][filter]` with no fallback, so a new sidebar filter needs a text under both
 * entities.
 */
export const ZERO_STATE_TEXTS = {
  [SIDEBAR_ENTITY_DOWNLOADS]: {
    SIDEBAR_FILTER_ALL: 'The downloads list is empty. Browse vexilo to start a download.',
    SIDEBAR_FILTER_COMPLETED: 'There are no completed downloads',
    SIDEBAR_FILTER_ENQUEUED: 'There are no queued downloads',
    SIDEBAR_FILTER_FAILED: 'There are no failed downloads',
    SIDEBAR_FILTER_IN_PROGRESS: 'There are no downloads in progress',
  },
  [SIDEBAR_ENTITY_UPLOADS]: {
    SIDEBAR_FILTER_ALL: 'The uploads list is empty. Select files to start uploading.',
    SIDEBAR_FILTER_COMPLETED: 'There are no completed uploads',
    SIDEBAR_FILTER_ENQUEUED: 'There are no queued uploads',
    SIDEBAR_FILTER_FAILED: 'There are no failed uploads',
    SIDEBAR_FILTER_IN_PROGRESS: 'There are no uploads in progress',
  },
} as const;

/**
 * Takes its text and button from the sidebar selection alone, so it must be drawn only where the
 * list for that selection is known to be empty.
 */
export const ListZeroState = () => {
  const dispatch = useAppDispatch();
  const selection = useAppSelector(selectSidebarSelection);
  const baseUrl = useAppSelector(selectServerBaseUrl);
  const label = ZERO_STATE_TEXTS[selection.entity][selection.filter];
  let action: { label: string; onClick: () => void } | undefined;
  // Tested before the entity, because an empty filtered list does not mean there are no transfers.
  // With the failed filter on downloads, the button leads back to all downloads instead of to the
  // browser.
  if (selection.filter !== SIDEBAR_FILTER_ALL) {
    action = { label: 'See more', onClick: () => dispatch(setSelection({ entity: selection.entity, filter: SIDEBAR_FILTER_ALL })) };
  } else if (selection.entity === SIDEBAR_ENTITY_UPLOADS) {
    action = { label: 'Select Files', onClick: () => void dispatch(selectFilesToUpload(selectFilesProperties(getOsPlatform()))) };
  } else {
    action = {
      label: 'Browse vexilo',
      onClick: () => {
        // The server address can be unset, and there is then nothing to open.
        if (baseUrl) void dispatch(openExternal(baseUrl));
      },
    };
  }
  return <ZeroState label={label} action={action} />;
};

/**
 * Returns the stored table itself and leaves the array building to the components. A selector that
 * built a new array would return a different reference on each run and redraw its component after
 * every store change.
 */
const selectDownloadItemsTable = (state: RootState) => state.downloads.assets;

/**
 * Works on the whole downloads table, whatever the sidebar filter or the row selection is.
 */
export const DownloadsToolbar = () => {
  const dispatch = useAppDispatch();
  const assets = useAppSelector(selectDownloadItemsTable);
  const clearing = useClearing();
  // The `!` relies on `ids` and `entities` being kept in step: each listed id must have its
  // record.
  const items = assets.ids.map((id) => assets.entities[id]!);
  const ids = items.map((item) => item.id);
  const anyActive = items.some((item) => item.status.type === 'active');
  const anyWaiting = items.some((item) => item.status.type === 'paused' || item.status.type === 'enqueued');
  const anyCompleted = items.some((item) => item.status.type === 'completed');
  // A single button with two roles, where one active download is enough to make it Pause. With one
  // active and two paused it pauses; once none is active it resumes, enabled by the paused ones. A
  // list with only completed or failed downloads shows Resume disabled.
  const pauseResume = anyActive
    ? { iconName: 'PauseFilled' as const, title: 'Pause downloads', disabled: false, onClick: () => void dispatch(pauseDownloads(ids)) }
    : { iconName: 'PlayFilled' as const, title: 'Resume downloads', disabled: !anyWaiting, onClick: () => void dispatch(runDownloads(ids)) };
  return (
    <Toolbar
      title="Downloads"
      items={[
        { itemType: 'button', ...pauseResume },
        {
          itemType: 'button',
          iconName: 'Clear',
          title: 'Remove completed downloads',
          disabled: clearing.running || !anyCompleted,
          onClick: () => clearing.run(dispatch),
        },
      ]}
    />
  );
};

/**
 * Holds a flag from the click until the clearing settles, which keeps the toolbar button disabled
 * meanwhile so that a second clearing is not started on top of the first.
 */
const useClearing = () => {
  const [running, setRunning] = useState(false);
  return {
    running,
    run: (dispatch: AppDispatch) => {
      setRunning(true);
      // `finally` lowers the flag after a failure too; otherwise the button would stay disabled
      // for as long as the toolbar is mounted.
      void dispatch(clearCompletedDownloads()).finally(() => setRunning(false));
    },
  };
};

/**
 * Does not look at the login state itself. An empty table gives no banner, a download that still
 * needs work gives the login prompt, and otherwise the prompt is to browse.
 */
export const DownloadsLoginBanner = () => {
  const dispatch = useAppDispatch();
  const assets = useAppSelector(selectDownloadItemsTable);
  const baseUrl = useAppSelector(selectServerBaseUrl);
  if (assets.ids.length === 0) return null;
  // One such download is enough: nine completed and one failed still ask for a login.
  const waiting = assets.ids.some((id) => ['enqueued', 'failed', 'paused'].includes(assets.entities[id]!.status.type));
  if (waiting) {
    return (
      <Banner variant="default" buttonStyle={{ type: 'text', title: 'Log in', variant: 'featured', onClick: () => void dispatch(authenticate()) }}>
        Welcome back! Log in to resume your downloads. Have a nice day!
      </Banner>
    );
  }
  // Reached only when no download is enqueued, failed or paused. Without a server address the
  // button would have nowhere to lead, so there is no banner.
  if (!baseUrl) return null;
  return (
    <Banner variant="default" buttonStyle={{ type: 'text', title: 'Browse vexilo', variant: 'featured', onClick: () => void dispatch(openExternal(baseUrl)) }}>
      Welcome back! Browse vexilo to start downloading. Have a nice day!
    </Banner>
  );
};

/**
 * A notice takes the place of the byte figures, so a row shows one or the other.
 */
export const DownloadAssetStats = ({ item, grouped }: { item: DownloadItem; grouped: boolean }) => {
  const stats = useAppSelector((state) => selectDownloadAssetStats(state, item.id));
  const notice = downloadAssetNotice(item);
  if (notice) {
    return (
      <span className={styles.row_stats}>
        <StatusMessage variant={notice.variant} text={notice.text} detail={notice.detail} />
      </span>
    );
  }
  const bytes = downloadAssetBytes(item);
  // A row inside a request leaves its speed out, since the request row shows a speed for the
  // group.
  const speed = grouped ? undefined : stats?.bytesPerSecond;
  return (
    <span className={styles.row_stats}>
      <ItemStatsEta completedBytes={bytes.done} totalBytes={bytes.total} speedBytesPerSec={speed} />
    </span>
  );
};

/**
 * Built when the menu opens, so the reveal entries keep the record as it was then. Remove is
 * created without the item, so it is not bound to the row passed in here. The actions are handed
 * over undispatched, and `as never` gets them past the entry's declared action type.
 */
export const downloadAssetMenuItems = (item: DownloadItem): ContextMenuEntry[] => [
  { type: 'action', title: 'Remove', action: deleteSelectedDownloads() as never },
  { type: 'separator' },
  {
    type: 'action',
    title: getPageOs() === 'mac' ? 'Show in Finder' : 'Reveal in File Explorer',
    state: item.files.length > 0 ? MENU_ITEM_STATE_ENABLED : MENU_ITEM_STATE_DISABLED,
    action: revealInFileSystem(item) as never,
  },
  { type: 'action', title: 'Show in vexilo', action: revealInVexilo(item) as never },
];

/**
 * Neither dispatch is awaited, so opening the folder does not wait for the tracking call to
 * finish.
 */
const revealInFileSystem = (item: DownloadItem) => (dispatch: AppDispatch) => {
  void dispatch(trackReveal('REVEAL_IN_FINDER'));
  void dispatch(showAssetInFileSystem(item));
};
const revealInVexilo = (item: DownloadItem) => (dispatch: AppDispatch) => {
  void dispatch(trackReveal('REVEAL_IN_VEXILO'));
  const identity = item.objectIdentity;
  // For a file set or an asset version the asset is named by `assetId`, and the identity's own
  // `id` is something else. For the other types `id` is used directly.
  void dispatch(showAssetInVexilo(identity.type === 'fileSet' || identity.type === 'assetVersion' ? identity.assetId : identity.id));
};

/**
 * A title `Clip` with the postfix `proxy` becomes `Clip (proxy)`; a missing or empty postfix
 * leaves the bare title.
 */
const downloadTitle = (item: DownloadItem) => (item.filePostfix ? `${item.title} (${item.filePostfix})` : item.title);

/** One download's row; it reads its own record, so a change elsewhere in the list leaves it alone. */
export const DownloadAssetListItem = memo(({ assetId, grouped }: { assetId: string; grouped: boolean }) => {
  const dispatch = useAppDispatch();
  const item = useAppSelector((state) => selectDownloadAssetById(state, assetId));
  // The list's rows and this record are read separately, so an id may have no record any more. The
  // check has to follow the hooks, which must run in the same order on every render.
  if (!item) return null;
  const bytes = downloadAssetBytes(item);
  const title = downloadTitle(item);
  // Three files read as `3 files`, a single file shows its full path, and a download without files
  // yet gets an empty subtitle.
  const subtitle = item.files.length > 1 ? `${item.files.length} files` : (item.files[0]?.fullPath ?? '');
  // The transfer actions take lists of ids, so a single row passes a list of one.
  const ids = [item.id];
  return (
    <div className={cx(styles.row, grouped && styles.row_grouped)}>
      <span className={styles.row_icon}>
        <Thumbnail picture={item.keyframeData} info={downloadIconInfo(item)} />
      </span>
      <RowText title={title} subtitle={subtitle} />
      <DownloadAssetStats item={item} grouped={grouped} />
      <UploadDownloadControls
        name={title}
        statusType={downloadAssetProgressStatus(item)}
        progress={getProgressRatio(bytes.done, bytes.total)}
        onCancel={() => void dispatch(deleteDownloads(ids))}
        onPause={() => void dispatch(pauseDownloads(ids))}
        onPlay={() => void dispatch(runDownloads(ids))}
        onRetry={() => void dispatch(retryDownloads(ids))}
      />
    </div>
  );
});

/**
 * Takes only the id, so `memo` skips redraws coming from the list, and the row redraws when one of
 * its own selected values changes.
 */
export const DownloadRequestListItem = memo(({ requestId }: { requestId: string }) => {
  const dispatch = useAppDispatch();
  const request = useAppSelector((state) => selectDownloadRequestById(state, requestId));
  const items = useAppSelector((state) => selectDownloadItemsByRequest(state)[requestId]) ?? NO_ITEMS;
  // A request missing from the map counts as closed, so only opened ones need an entry.
  const expanded = useAppSelector((state) => state.downloads.expanded[requestId] === true);
  const filter = useAppSelector((state) => selectSidebarSelection(state).filter);
  const stats = useAppSelector((state) => selectDownloadRequestStats(state, requestId));
  // Counting walks through all the items, so it is repeated only when the item list changes, not
  // on each new speed figure. It stands above the early return because hooks may not be skipped.
  const counts = useMemo(() => countDownloadRequest(items), [items]);
  if (!request) return null;
  // The sidebar filter takes part in the status, so the same counts can give different controls
  // under different filters. While the status is `loading` the expand button is left out.
  const status = downloadRequestProgressStatus(counts, filter);
  // Shown only while an item is active, so a figure still held in the stats does not appear beside
  // a paused or finished request.
  const speed = counts.active > 0 ? stats?.bytesPerSecond : undefined;
  // Pause, resume and retry go out with the item ids, while cancel uses the request id and so
  // removes the request as a whole.
  const ids = items.map((item) => item.id);
  return (
    <div className={styles.row}>
      <span className={styles.row_chevron}>
        {status !== 'loading' && <ExpandButton name={request.title} expanded={expanded} onToggle={() => dispatch(toggleExpanded({ id: requestId }))} />}
      </span>
      <span className={styles.row_icon}>
        <Icon name="Collection" size={20} />
      </span>
      <RowText title={request.title}>
        <StatusLabels failures={counts.failed} skipped={counts.skipped} />
      </RowText>
      <span className={styles.row_stats}>
        <ItemStatsEta completedBytes={counts.totalDownloaded} totalBytes={counts.totalSize} speedBytesPerSec={speed} />
      </span>
      <UploadDownloadControls
        name={request.title}
        statusType={status}
        progress={getProgressRatio(counts.totalDownloaded, counts.totalSize)}
        onCancel={() => void dispatch(deleteDownloadRequest(requestId))}
        onPause={() => void dispatch(pauseDownloads(ids))}
        onPlay={() => void dispatch(runDownloads(ids))}
        onRetry={() => void dispatch(retryDownloads(ids))}
      />
    </div>
  );
});

/**
 * One shared array, so that a request without items keeps the same reference between renders; a
 * new `[]` each time would defeat the `useMemo` on the counts. Being declared below its use does
 * no harm, as it is read only when a row renders, after the module has loaded.
 */
const NO_ITEMS: readonly DownloadItem[] = [];

/**
 * Kept outside the component so that the list receives the same function on each render.
 */
const renderDownloadRow = (row: ListRow) =>
  row.kind === 'request' ? <DownloadRequestListItem requestId={row.id} /> : <DownloadAssetListItem assetId={row.id} grouped={row.grouped} />;

/** What the Delete key removes: a request row as its Remove button does, the other rows as theirs. */
const removeDownloadRows = (rows: ListRow[]) => (dispatch: AppDispatch, getState: () => RootState) => {
  // Collected first, because the request rows decide which download rows still need a removal of
  // their own.
  const requests = new Set(rows.filter((row) => row.kind === 'request').map((row) => row.id));
  for (const id of requests) void dispatch(deleteDownloadRequest(id));
  // Leaves out downloads whose request is being removed as well, so they are not deleted twice.
  // With rows for request `r1`, its download `a1` and a download `a2` of `r2`, the calls are one
  // for `r1` and one for `[a2]`.
  const items = rows.filter((row) => row.kind === 'asset' && !requests.has(selectDownloadAssetById(getState(), row.id)?.requestItemId ?? ''));
  if (items.length > 0) void dispatch(deleteDownloads(items.map((row) => row.id)));
};

/**
 * Joins the store to the generic list component. The callbacks are memoised so that the list gets
 * the same ones while rows and selection change.
 */
export const DownloadList = () => {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const rows = useAppSelector(selectDownloadListRows);
  const shown = useAppSelector(selectShownDownloadSelection);
  // The ids may belong to requests and downloads alike, and they go to the store as one mixed
  // list.
  const onSelectionChange = useCallback((ids: string[]) => dispatch(setSelectedAssetAndRequestIds(ids)), [dispatch]);
  const onRowContextMenu = useCallback(
    (row: ListRow) => {
      if (row.kind === 'request') {
        dispatch(showContextMenu([{ type: 'action', title: 'Remove', action: deleteDownloadRequest(row.id) as never }]));
      } else {
        // Read from the store at the moment of the click, so the list need not subscribe to the
        // records and the menu still reflects the current one. If the record has gone, no menu
        // opens.
        const item = selectDownloadAssetById(store.getState(), row.id);
        if (item) dispatch(showContextMenu(downloadAssetMenuItems(item)));
      }
    },
    [dispatch, store],
  );
  const onRemove = useCallback((removed: ListRow[]) => dispatch(removeDownloadRows(removed)), [dispatch]);
  // Both arguments are defined at module level, so the returned callback stays the same between
  // renders.
  const onExpand = useRowExpand(selectDownloadExpanded, toggleExpanded);
  // No rows can mean no downloads or none that pass the filter, and the zero state tells the two
  // apart. It comes after the hooks so that their order holds when the list empties or fills.
  if (rows.length === 0) return <ListZeroState />;
  return (
    <ListSelection<ListRow>
      label="Downloads"
      rows={rows}
      selected={shown}
      onSelectionChange={onSelectionChange}
      onRowContextMenu={onRowContextMenu}
      onRemove={onRemove}
      onExpand={onExpand}
      renderRow={renderDownloadRow}
    />
  );
};

/**
 * Hands over finished elements, and each of them reads the store for itself, so this wrapper has
 * no state and does not redraw when downloads change.
 */
export const DownloadDetails = () => (
  <DetailsContainer toolbar={<DownloadsToolbar />} loginBanner={<DownloadsLoginBanner />} detail={<DownloadList />} />
);
