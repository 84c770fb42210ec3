import { ListSelection, YoqIconButton, textStyles, cx } from '../../kit/index.js';
import type { UploadItem } from '../../main/transfer/upload/record-types.js';
import { showContextMenu, type ContextMenuEntry } from '../state/context_menu.js';
import { selectIsAuthenticated, selectIsShare } from '../state/slices/auth.js';
import { selectUploadRequestStats, selectUploadAssetStats } from '../state/slices/stats.js';
import { openEditAssets, setSelectedAssetAndRequestIds, toggleExpanded } from '../state/slices/uploads.js';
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
import { useAppDispatch, useAppSelector } from './hooks.js';
import { ItemStatsEta, ObjectIcon, UploadDownloadControls } from './row_parts.js';
import styles from './screens.module.css';
import { UploadDestination } from './upload_destination.js';
import { selectUploadItemsByRequest, selectUploadListRows, type ListRow } from './selectors.js';
import { countUploadRequest, getProgressRatio, uploadItemBytes, uploadProgressStatus, uploadRequestProgressStatus } from './transfer_status.js';

const selectUploadItems = (state: RootState) => state.uploads.assets;

export const UploadsToolbar = () => {
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector(selectIsAuthenticated);
  const share = useAppSelector(selectIsShare);
  const assets = useAppSelector(selectUploadItems);
  const items = assets.ids.map((id) => assets.entities[id]!);
  const statuses = items.map(uploadProgressStatus);
  const ids = items.map((item) => item.id);
  const anyActive = statuses.some((status) => status === 'active' || status === 'loading');
  const anyWaiting = statuses.some((status) => status === 'paused' || status === 'enqueued');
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

const UploadStats = ({ item, grouped }: { item: UploadItem; grouped: boolean }) => {
  const stats = useAppSelector((state) => selectUploadAssetStats(state, item.id));
  const bytes = uploadItemBytes(item);
  const status = uploadProgressStatus(item);
  if (status === 'failed' && item.error) return <span className={cx(textStyles.small, styles.warning_text)}>{item.error.message}</span>;
  const done = status === 'completed' ? bytes.total : bytes.done;
  const speed = grouped ? undefined : stats?.bytesPerSecond;
  return <ItemStatsEta completedBytes={done} totalBytes={bytes.total} speedBytesPerSec={speed} />;
};

export const UploadAssetListItem = ({ item, grouped }: { item: UploadItem; grouped: boolean }) => {
  const dispatch = useAppDispatch();
  const cancelling = useAppSelector((state) => state.uploads.cancelling[item.id] === true);
  const bytes = uploadItemBytes(item);
  const status = uploadProgressStatus(item);
  const subtitle = item.collectionAncestorPath || '/';
  return (
    <div className={cx(styles.row, grouped && styles.row_grouped)}>
      <span className={styles.row_icon}>
        <ObjectIcon info={{ type: 'file' }} />
      </span>
      <span className={styles.row_text}>
        <span className={cx(textStyles.body, styles.row_title)} title={uploadFileName(item)}>
          {uploadFileName(item)}
        </span>
        <span className={cx(textStyles.caption, styles.row_subtitle)} title={subtitle}>
          {subtitle}
        </span>
      </span>
      <span className={styles.row_stats}>
        <UploadStats item={item} grouped={grouped} />
      </span>
      <UploadDownloadControls
        statusType={status}
        progress={status === 'completed' ? 1 : getProgressRatio(bytes.done, bytes.total)}
        cancelDisabled={cancelling}
        onCancel={() => void dispatch(deleteUploads([item.id]))}
        onPause={() => void dispatch(pauseUploads([item.id]))}
        onPlay={() => void dispatch(runUploads([item.id]))}
        onRetry={() => void dispatch(runUploads([item.id]))}
      />
    </div>
  );
};

export const UploadRequestListItem = ({ requestId }: { requestId: string }) => {
  const dispatch = useAppDispatch();
  const request = useAppSelector((state) => state.uploads.requests.entities[requestId]);
  const items = useAppSelector((state) => selectUploadItemsByRequest(state)[requestId]) ?? [];
  const expanded = useAppSelector((state) => state.uploads.expanded[requestId] === true);
  const stats = useAppSelector((state) => selectUploadRequestStats(state, requestId));
  const cancelling = useAppSelector((state) => items.length > 0 && items.every((item) => state.uploads.cancelling[item.id] === true));
  if (!request) return null;
  const counts = countUploadRequest(items);
  const status = uploadRequestProgressStatus(counts);
  const speed = counts.active > 0 ? stats?.bytesPerSecond : undefined;
  const ids = items.map((item) => item.id);
  return (
    <div className={styles.row}>
      <span className={styles.row_chevron}>
        <YoqIconButton
          iconName={expanded ? 'chevron_small_isolated_s' : 'chevron_small_isolated_e'}
          aria={{ label: expanded ? 'Collapse' : 'Expand', expanded }}
          onClick={(event) => {
            event.stopPropagation();
            dispatch(toggleExpanded({ id: requestId }));
          }}
        />
      </span>
      <span className={styles.row_icon}>
        <ObjectIcon info={{ type: 'file' }} />
      </span>
      <span className={styles.row_text}>
        <span className={cx(textStyles.body, styles.row_title)}>{request.title}</span>
        <span className={cx(textStyles.caption, styles.row_subtitle)}>{`${counts.total} files`}</span>
      </span>
      <span className={styles.row_stats}>
        <ItemStatsEta
          completedBytes={counts.totalUploadedFileSize}
          totalBytes={counts.totalFileSize}
          speedBytesPerSec={speed}
         
        />
      </span>
      <UploadDownloadControls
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
};

const deleteSelectedUploads = () => (dispatch: AppDispatch, getState: () => RootState) => {
  const ids = Object.keys(getState().uploads.selectedAssetIds);
  if (ids.length > 0) void dispatch(deleteUploads(ids));
};

const editSelected = () => (dispatch: AppDispatch, getState: () => RootState) => {
  const ids = Object.keys(getState().uploads.selectedAssetIds);
  if (ids.length > 0) dispatch(openEditAssets(ids));
};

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
      if (!item) return;
      void dispatch(trackReveal('UPLOAD_REVEAL_IN_FINDER'));
      void dispatch(showPathInFileSystem(item.state.fileInfo.streamSource.path));
    }) as never,
  },
  {
    type: 'action',
    title: 'Show in vexilo',
    state: item && uploadAssetId(item) !== undefined ? MENU_ITEM_STATE_ENABLED : MENU_ITEM_STATE_DISABLED,
    action: ((dispatch: AppDispatch) => {
      const assetId = item && uploadAssetId(item);
      if (assetId === undefined) return;
      void dispatch(trackReveal('UPLOAD_REVEAL_IN_VEXILO'));
      void dispatch(showAssetInVexilo(assetId));
    }) as never,
  },
  { type: 'separator' },
  { type: 'action', title: 'Remove', action: deleteSelectedUploads() as never },
];

export const UploadList = () => {
  const dispatch = useAppDispatch();
  const rows = useAppSelector(selectUploadListRows);
  const selected = useAppSelector((state) => state.uploads.selectedAssetIds);
  const assets = useAppSelector(selectUploadItems);
  if (rows.length === 0) return <ListZeroState />;
  return (
    <ListSelection<ListRow>
      label="Uploads"
      rows={rows}
      selected={selected}
      onSelectionChange={(ids) => dispatch(setSelectedAssetAndRequestIds(ids))}
      onRowContextMenu={(row) =>
        dispatch((next: AppDispatch, getState: () => RootState) =>
          next(
            showContextMenu(
              row.kind === 'request'
                ? [{ type: 'action', title: 'Remove', action: deleteUploadRequestsThunk([row.id]) as never }]
                : uploadMenuItems(assets.entities[row.id], getState()),
            ),
          ),
        )
      }
      renderRow={(row) =>
        row.kind === 'request' ? (
          <UploadRequestListItem requestId={row.id} />
        ) : assets.entities[row.id] ? (
          <UploadAssetListItem item={assets.entities[row.id]!} grouped={row.grouped} />
        ) : null
      }
    />
  );
};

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
