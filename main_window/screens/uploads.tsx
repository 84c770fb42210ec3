/*
 * Draws the uploads pane: a toolbar for the whole list, a destination part, the list of request
 * and asset rows, and two curtains. Components read the store through selectors and act by
 * dispatching thunks that take lists of upload or request ids. Rows receive an id and look up
 * their own record, so a row whose record has gone renders nothing. The list writes the selection
 * to the store, and the context-menu thunks read it back when they run, so the selection must be
 * in place before a menu action is dispatched.
 */
import { memo, useCallback, useMemo } from 'react';
import { Icon, ListSelection, cx } from '../../kit/index.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { showContextMenu, type ContextMenuEntry } from '../state/context_menu.js';
import { selectIsAuthenticated, selectIsShare } from '../state/slices/auth.js';
import { selectUploadRequestStats, selectUploadAssetStats } from '../state/slices/stats.js';
import { openEditAssets, selectUploadExpanded, setSelectedAssetAndRequestIds, toggleExpanded } from '../state/slices/uploads.js';
import type { AppDispatch, RootState } from '../state/store.js';
import {
  deleteUploadRequestsThunk,
  deleteUploads,
  pauseUploads,
  selectFilesProperties,
  selectFilesToUpload,
  showAssetInVexilo,
  showPathInFileSystem,
  trackReveal,
} from '../state/transfer_actions.js';
import { runUploads } from '../state/upload_metadata.js';
import { selectUploadView } from '../state/slices/metadata_views.js';
import { EditCurtain, RequiredMetadataCurtain, uploadFileName } from './upload_curtains.js';
import { MENU_ITEM_STATE_DISABLED, MENU_ITEM_STATE_ENABLED } from '../../main/core/menu/menu-types.js';
import { getOsPlatform, getPageOs } from '../state/globals.js';
import { DetailsContainer, Toolbar } from './details.js';
import { ListZeroState } from './downloads.js';
import { useAppDispatch, useAppSelector, useAppStore, useRowExpand } from './hooks.js';
import { ExpandButton, ItemStatsEta, ObjectIcon, RowText, StatusMessage, UploadDownloadControls } from './row_parts.js';
import styles from './screens.module.css';
import { UploadDestination } from './upload_destination.js';
import { selectUploadItemsByRequest, selectUploadListRows, type ListRow } from './selectors.js';
import { countUploadRequest, getProgressRatio, transferIconInfo, uploadItemBytes, uploadNotice, uploadProgressStatus, uploadRequestProgressStatus } from './transfer_status.js';

const selectUploadItems = (state: RootState) => state.uploads.assets;

/**
 * Acts on the full list of uploads and ignores the selection; the selected uploads are handled by
 * the context menu instead.
 */
export const UploadsToolbar = () => {
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector(selectIsAuthenticated);
  const share = useAppSelector(selectIsShare);
  const assets = useAppSelector(selectUploadItems);
  // The assertion relies on `ids` and `entities` describing the same records; an id without a
  // record would pass undefined to the status call below.
  const items = assets.ids.map((id) => assets.entities[id]!);
  // Runs parallel to `items`: the status at an index belongs to the item at that index, which the
  // `completed` filter depends on.
  const statuses = items.map(uploadProgressStatus);
  const ids = items.map((item) => item.id);
  // One running upload is enough to turn the button into Pause. With the statuses active and
  // paused, the button pauses and Resume is not offered until nothing is active or loading.
  const anyActive = statuses.some((status) => status === 'active' || status === 'loading');
  const anyWaiting = statuses.some((status) => status === 'paused' || status === 'enqueued');
  // Uploads that finished with errors count as completed here. Statuses completed, active,
  // completed_with_errors give the ids of the first and third items.
  const completed = items.filter((_item, index) => statuses[index] === 'completed' || statuses[index] === 'completed_with_errors').map((item) => item.id);
  return (
    <Toolbar
      title="Uploads"
      items={[
        {
          itemType: 'button',
          iconName: 'Add',
          title: 'Add files',
          // Files can go nowhere without a user's storages; the zero state and the banner say why.
          disabled: !signedIn || share,
          onClick: () => void dispatch(selectFilesToUpload(selectFilesProperties(getOsPlatform()))),
        },
        { itemType: 'separator' },
        anyActive
          ? { itemType: 'button', iconName: 'PauseFilled', title: 'Pause uploads', onClick: () => void dispatch(pauseUploads(ids)) }
          : { itemType: 'button', iconName: 'PlayFilled', title: 'Resume uploads', disabled: !anyWaiting, onClick: () => void dispatch(runUploads(ids)) },
        {
          itemType: 'button',
          iconName: 'Clear',
          title: 'Remove completed uploads',
          disabled: completed.length === 0,
          onClick: () => void dispatch(deleteUploads(completed)),
        },
      ]}
    />
  );
};

/**
 * A notice takes the place of the byte figures, so a row shows either a message or its progress.
 * The stats hook stays above that early return because React needs the same hooks on each render.
 */
const UploadStats = ({ item, grouped }: { item: UploadItem; grouped: boolean }) => {
  const stats = useAppSelector((state) => selectUploadAssetStats(state, item.id));
  const bytes = uploadItemBytes(item);
  const status = uploadProgressStatus(item);
  const notice = uploadNotice(item);
  if (notice) {
    return (
      <span className={styles.row_stats}>
        <StatusMessage variant={notice.variant} text={notice.text} detail={notice.detail} />
      </span>
    );
  }
  // A completed upload shows its full size even if the counted bytes lag behind: 90 of 100 bytes
  // done with status completed is shown as 100 of 100.
  const done = status === 'completed' ? bytes.total : bytes.done;
  // Inside a request the speed is left out, as the request's own row shows the speed for the
  // request.
  const speed = grouped ? undefined : stats?.bytesPerSecond;
  return (
    <span className={styles.row_stats}>
      <ItemStatsEta completedBytes={done} totalBytes={bytes.total} speedBytesPerSec={speed} />
    </span>
  );
};

/** One upload's row; it reads its own record, so a change elsewhere in the list leaves it alone. */
export const UploadAssetListItem = memo(({ assetId, grouped }: { assetId: string; grouped: boolean }) => {
  const dispatch = useAppDispatch();
  const item = useAppSelector((state) => state.uploads.assets.entities[assetId]);
  // Comparing with true turns a missing entry into false, so the row re-renders only when its own
  // flag flips.
  const cancelling = useAppSelector((state) => state.uploads.cancelling[assetId] === true);
  // The list can still name an upload whose record is gone. This return has to stay below the
  // hooks to keep their order stable.
  if (!item) return null;
  const bytes = uploadItemBytes(item);
  const status = uploadProgressStatus(item);
  const name = uploadFileName(item);
  // The thunks take lists, so a single row passes a list of one to cancel, pause, play and retry
  // alike.
  const ids = [item.id];
  return (
    <div className={cx(styles.row, grouped && styles.row_grouped)}>
      <span className={styles.row_icon}>
        <ObjectIcon info={transferIconInfo(name)} />
      </span>
      <RowText title={name} subtitle={item.collectionAncestorPath || '/'} />
      <UploadStats item={item} grouped={grouped} />
      <UploadDownloadControls
        name={name}
        statusType={status}
        progress={status === 'completed' ? 1 : getProgressRatio(bytes.done, bytes.total)}
        cancelDisabled={cancelling}
        onCancel={() => void dispatch(deleteUploads(ids))}
        onPause={() => void dispatch(pauseUploads(ids))}
        onPlay={() => void dispatch(runUploads(ids))}
        onRetry={() => void dispatch(runUploads(ids))}
      />
    </div>
  );
});

/**
 * One shared empty array: a new `[]` on each render would change the `useMemo` dependency below
 * and force a recount each time.
 */
const NO_ITEMS: readonly UploadItem[] = [];

/**
 * Shows a request as the sum of its files: status, progress and size come from counting the items,
 * while the title comes from the request record.
 */
export const UploadRequestListItem = memo(({ requestId }: { requestId: string }) => {
  const dispatch = useAppDispatch();
  const request = useAppSelector((state) => state.uploads.requests.entities[requestId]);
  const items = useAppSelector((state) => selectUploadItemsByRequest(state)[requestId]) ?? NO_ITEMS;
  const expanded = useAppSelector((state) => state.uploads.expanded[requestId] === true);
  const stats = useAppSelector((state) => selectUploadRequestStats(state, requestId));
  const counts = useMemo(() => countUploadRequest(items), [items]);
  // The length check is needed because `every` is true for an empty array, which would disable
  // Cancel on a request without files. With two of three files cancelling, Cancel stays enabled.
  const cancelling = useAppSelector((state) => items.length > 0 && items.every((item) => state.uploads.cancelling[item.id] === true));
  if (!request) return null;
  const status = uploadRequestProgressStatus(counts);
  // Without an active file the speed is dropped, so a figure still held in the stats is not shown
  // for a paused request.
  const speed = counts.active > 0 ? stats?.bytesPerSecond : undefined;
  // Pause, play and retry address the files by id; cancel passes the request id instead, so it
  // also works when this list is empty.
  const ids = items.map((item) => item.id);
  return (
    <div className={styles.row}>
      <span className={styles.row_chevron}>
        <ExpandButton name={request.title} expanded={expanded} onToggle={() => dispatch(toggleExpanded({ id: requestId }))} />
      </span>
      <span className={styles.row_icon}>
        <Icon name="Collection" size={20} />
      </span>
      <RowText title={request.title} subtitle={`${counts.total} files`} />
      <span className={styles.row_stats}>
        <ItemStatsEta completedBytes={counts.totalUploadedFileSize} totalBytes={counts.totalFileSize} speedBytesPerSec={speed} />
      </span>
      <UploadDownloadControls
        name={request.title}
        statusType={status}
        progress={getProgressRatio(counts.totalUploadedFileSize, counts.totalFileSize)}
        cancelDisabled={cancelling}
        onCancel={() => void dispatch(deleteUploadRequestsThunk([requestId]))}
        onPause={() => void dispatch(pauseUploads(ids))}
        onPlay={() => void dispatch(runUploads(ids))}
        onRetry={() => void dispatch(runUploads(ids))}
      />
    </div>
  );
});

/**
 * The selection is read when the thunk runs, not when the menu is built. It is a map keyed by id,
 * so no id comes twice, and an empty selection dispatches nothing.
 */
const deleteSelectedUploads = () => (dispatch: AppDispatch, getState: () => RootState) => {
  const ids = Object.keys(getState().uploads.selectedAssetIds);
  if (ids.length > 0) void dispatch(deleteUploads(ids));
};

/**
 * Hands over the whole selection at once, so several uploads are edited together; without a
 * selection no edit is opened.
 */
const editSelected = () => (dispatch: AppDispatch, getState: () => RootState) => {
  const ids = Object.keys(getState().uploads.selectedAssetIds);
  if (ids.length > 0) dispatch(openEditAssets(ids));
};

/**
 * These two also look up the selection at the moment the menu item is picked, so they need no ids
 * from the row that was clicked.
 */
const resumeSelected = () => (dispatch: AppDispatch, getState: () => RootState) => void dispatch(runUploads(Object.keys(getState().uploads.selectedAssetIds)));
const pauseSelected = () => (dispatch: AppDispatch, getState: () => RootState) => void dispatch(pauseUploads(Object.keys(getState().uploads.selectedAssetIds)));

/** The asset an upload goes to, once the server has it. */
const uploadAssetId = (item: UploadItem): string | undefined => item.state.target.assetId;

/** The menu of an upload row, for the selection as it stands once the row was right-clicked. */
export const uploadMenuItems = (item: UploadItem | undefined, state: RootState): ContextMenuEntry[] => [
  {
    type: 'action',
    title: 'Edit',
    // Several uploads share only the view's fields; without any, there is nothing to edit together.
    state: Object.keys(state.uploads.selectedAssetIds).length > 1 && !selectUploadView(state)?.view_fields.length ? MENU_ITEM_STATE_DISABLED : MENU_ITEM_STATE_ENABLED,
    action: editSelected() as never,
  },
  { type: 'action', title: 'Resume', action: resumeSelected() as never },
  { type: 'action', title: 'Pause', action: pauseSelected() as never },
  { type: 'separator' },
  {
    type: 'action',
    title: getPageOs() === 'mac' ? 'Show in Finder' : 'Reveal in File Explorer',
    state: item ? MENU_ITEM_STATE_ENABLED : MENU_ITEM_STATE_DISABLED,
    action: ((dispatch: AppDispatch) => {
      // `item` is the record captured when the menu was built. The check narrows its type and
      // matches the disabled state of the entry.
      if (!item) return;
      // The tracking call is not awaited, so the reveal does not wait for it.
      void dispatch(trackReveal('UPLOAD_REVEAL_IN_FINDER'));
      void dispatch(showPathInFileSystem(item.state.fileInfo.streamSource.path));
    }) as never,
  },
  {
    type: 'action',
    title: 'Show in vexilo',
    state: item && uploadAssetId(item) !== undefined ? MENU_ITEM_STATE_ENABLED : MENU_ITEM_STATE_DISABLED,
    action: ((dispatch: AppDispatch) => {
      // Undefined in two cases, no item or no asset id yet, which are the same cases that disable
      // the entry above.
      const assetId = item && uploadAssetId(item);
      if (assetId === undefined) return;
      void dispatch(trackReveal('UPLOAD_REVEAL_IN_VEXILO'));
      void dispatch(showAssetInVexilo(assetId));
    }) as never,
  },
  { type: 'separator' },
  { type: 'action', title: 'Remove', action: deleteSelectedUploads() as never },
];

/**
 * Defined outside the component so the list gets the same function on each render.
 */
const renderUploadRow = (row: ListRow) =>
  row.kind === 'request' ? <UploadRequestListItem requestId={row.id} /> : <UploadAssetListItem assetId={row.id} grouped={row.grouped} />;

/** What the Delete key removes: a folder row as its Remove button does, the other rows as theirs. */
const removeUploadRows = (rows: ListRow[]) => (dispatch: AppDispatch, getState: () => RootState) => {
  // Requests are removed by their own ids, and files only if no removed request holds them. For
  // rows r1 (holding a1 and a2), a1 and b1, the request thunk gets r1 and the file thunk gets b1.
  const requests = rows.filter((row) => row.kind === 'request').map((row) => row.id);
  if (requests.length > 0) void dispatch(deleteUploadRequestsThunk(requests));
  // Needs the request records still in the store at this point: a request that is not found counts
  // as having no files.
  const inRequests = new Set(requests.flatMap((id) => getState().uploads.requests.entities[id]?.assetIds ?? []));
  const items = rows.filter((row) => row.kind === 'asset' && !inRequests.has(row.id)).map((row) => row.id);
  if (items.length > 0) void dispatch(deleteUploads(items));
};

export const UploadList = () => {
  const dispatch = useAppDispatch();
  // The store itself is used for reading state inside an event handler, which avoids a
  // subscription to the whole state.
  const store = useAppStore();
  const rows = useAppSelector(selectUploadListRows);
  const selected = useAppSelector((state) => state.uploads.selectedAssetIds);
  // Row ids of both kinds arrive here, since requests and assets share one list.
  const onSelectionChange = useCallback((ids: string[]) => dispatch(setSelectedAssetAndRequestIds(ids)), [dispatch]);
  const onRowContextMenu = useCallback(
    (row: ListRow) => {
      // Read at the time of the click, so a selection dispatched just before is seen; a value from
      // the last render could be out of date.
      const state = store.getState();
      // A request row offers Remove for that request alone, whatever is selected, while an asset
      // row gets the menu that works on the selection.
      dispatch(
        showContextMenu(
          row.kind === 'request'
            ? [{ type: 'action', title: 'Remove', action: deleteUploadRequestsThunk([row.id]) as never }]
            : uploadMenuItems(state.uploads.assets.entities[row.id], state),
        ),
      );
    },
    [dispatch, store],
  );
  const onRemove = useCallback((removed: ListRow[]) => dispatch(removeUploadRows(removed)), [dispatch]);
  const onExpand = useRowExpand(selectUploadExpanded, toggleExpanded);
  // Placed after the hooks so that their order stays the same when the list becomes empty or fills
  // again.
  if (rows.length === 0) return <ListZeroState />;
  return (
    <ListSelection<ListRow>
      label="Uploads"
      rows={rows}
      selected={selected}
      onSelectionChange={onSelectionChange}
      onRowContextMenu={onRowContextMenu}
      onRemove={onRemove}
      onExpand={onExpand}
      renderRow={renderUploadRow}
    />
  );
};

/**
 * Both curtains stay mounted next to the list, so each decides for itself whether it shows
 * anything. The destination sits outside their wrapper.
 */
export const UploadDetails = () => (
  <DetailsContainer
    toolbar={<UploadsToolbar />}
    detail={
      <>
        <UploadDestination />
        <div className={styles.list_with_curtain}>
          <UploadList />
          <RequiredMetadataCurtain />
          <EditCurtain />
        </div>
      </>
    }
  />
);
