import { useState } from 'react';
import { Icon, Label, ListSelection, YoqIconButton, textStyles, cx } from '../../kit/index.js';
import { MENU_ITEM_STATE_DISABLED, MENU_ITEM_STATE_ENABLED } from '../../main/core/menu/menu-types.js';
import { DOWNLOAD_STATUS_FAILED, type DownloadItem } from '../../main/transfer/download/records.js';
import { showContextMenu, type ContextMenuEntry } from '../state/context_menu.js';
import { getOsPlatform, getPageOs } from '../state/globals.js';
import { openExternal } from '../state/ipc_thunks.js';
import { selectServerBaseUrl } from '../state/slices/app_config.js';
import { authenticate } from '../state/slices/auth.js';
import { selectDownloadAssetStats, selectDownloadRequestStats } from '../state/slices/stats.js';
import { selectDownloadRequestById, setSelectedAssetAndRequestIds, toggleExpanded } from '../state/slices/downloads.js';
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
import { useAppDispatch, useAppSelector } from './hooks.js';
import { Banner, ItemStatsEta, Thumbnail, UploadDownloadControls, StatusLabels, ZeroState } from './row_parts.js';
import styles from './screens.module.css';
import { selectDownloadItemsByRequest, selectDownloadListRows, type ListRow } from './selectors.js';
import {
  countDownloadRequest,
  downloadAssetBytes,
  downloadAssetProgressStatus,
  downloadRequestProgressStatus,
  getProgressRatio,
  isSkippedDownloadCode,
} from './transfer_status.js';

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

export const ListZeroState = () => {
  const dispatch = useAppDispatch();
  const selection = useAppSelector(selectSidebarSelection);
  const baseUrl = useAppSelector(selectServerBaseUrl);
  const label = ZERO_STATE_TEXTS[selection.entity][selection.filter];
  let action: { label: string; onClick: () => void } | undefined;
  if (selection.filter !== SIDEBAR_FILTER_ALL) {
    action = { label: 'See more', onClick: () => dispatch(setSelection({ entity: selection.entity, filter: SIDEBAR_FILTER_ALL })) };
  } else if (selection.entity === SIDEBAR_ENTITY_UPLOADS) {
    action = { label: 'Select Files', onClick: () => void dispatch(selectFilesToUpload(selectFilesProperties(getOsPlatform()))) };
  } else {
    action = {
      label: 'Browse vexilo',
      onClick: () => {
        if (baseUrl) void dispatch(openExternal(baseUrl));
      },
    };
  }
  return <ZeroState label={label} action={action} />;
};

const selectDownloadItemsTable = (state: RootState) => state.downloads.assets;

export const DownloadsToolbar = () => {
  const dispatch = useAppDispatch();
  const assets = useAppSelector(selectDownloadItemsTable);
  const clearing = useClearing();
  const items = assets.ids.map((id) => assets.entities[id]!);
  const ids = items.map((item) => item.id);
  const anyActive = items.some((item) => item.status.type === 'active');
  const anyWaiting = items.some((item) => item.status.type === 'paused' || item.status.type === 'enqueued');
  const anyCompleted = items.some((item) => item.status.type === 'completed');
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

const useClearing = () => {
  const [running, setRunning] = useState(false);
  return {
    running,
    run: (dispatch: AppDispatch) => {
      setRunning(true);
      void dispatch(clearCompletedDownloads()).finally(() => setRunning(false));
    },
  };
};

export const DownloadsLoginBanner = () => {
  const dispatch = useAppDispatch();
  const assets = useAppSelector(selectDownloadItemsTable);
  const baseUrl = useAppSelector(selectServerBaseUrl);
  if (assets.ids.length === 0) return null;
  const waiting = assets.ids.some((id) => ['enqueued', 'failed', 'paused'].includes(assets.entities[id]!.status.type));
  if (waiting) {
    return (
      <Banner variant="default" buttonStyle={{ type: 'text', title: 'Log in', variant: 'featured', onClick: () => void dispatch(authenticate()) }}>
        Welcome back! Log in to resume your downloads. Have a nice day!
      </Banner>
    );
  }
  if (!baseUrl) return null;
  return (
    <Banner variant="default" buttonStyle={{ type: 'text', title: 'Browse vexilo', variant: 'featured', onClick: () => void dispatch(openExternal(baseUrl)) }}>
      Welcome back! Browse vexilo to start downloading. Have a nice day!
    </Banner>
  );
};

export const DownloadAssetStats = ({ item, grouped }: { item: DownloadItem; grouped: boolean }) => {
  const stats = useAppSelector((state) => selectDownloadAssetStats(state, item.id));
  if (item.status.type === DOWNLOAD_STATUS_FAILED) {
    return isSkippedDownloadCode(item.status.code) ? (
      <Label>{`Skipped: ${item.status.message}`}</Label>
    ) : (
      <Label variant="warning">{item.status.message}</Label>
    );
  }
  const bytes = downloadAssetBytes(item);
  const speed = grouped ? undefined : stats?.bytesPerSecond;
  return <ItemStatsEta completedBytes={bytes.done} totalBytes={bytes.total} speedBytesPerSec={speed} />;
};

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

const revealInFileSystem = (item: DownloadItem) => (dispatch: AppDispatch) => {
  void dispatch(trackReveal('REVEAL_IN_FINDER'));
  void dispatch(showAssetInFileSystem(item));
};
const revealInVexilo = (item: DownloadItem) => (dispatch: AppDispatch) => {
  void dispatch(trackReveal('REVEAL_IN_VEXILO'));
  const identity = item.objectIdentity;
  void dispatch(showAssetInVexilo(identity.type === 'fileSet' || identity.type === 'assetVersion' ? identity.assetId : identity.id));
};

export const DownloadAssetListItem = ({ item, grouped }: { item: DownloadItem; grouped: boolean }) => {
  const dispatch = useAppDispatch();
  const bytes = downloadAssetBytes(item);
  const title = item.filePostfix ? `${item.title} (${item.filePostfix})` : item.title;
  const subtitle = item.files.length > 1 ? `${item.files.length} files` : (item.files[0]?.fullPath ?? '');
  return (
    <div className={cx(styles.row, grouped && styles.row_grouped)}>
      <span className={styles.row_icon}>
        <Thumbnail url={item.keyframeData ?? item.keyframeUrl} info={item.iconInfo} />
      </span>
      <span className={styles.row_text}>
        <span className={cx(textStyles.body, styles.row_title)} title={title}>
          {title}
        </span>
        <span className={cx(textStyles.caption, styles.row_subtitle)} title={subtitle}>
          {subtitle}
        </span>
      </span>
      <span className={styles.row_stats}>
        <DownloadAssetStats item={item} grouped={grouped} />
      </span>
      <UploadDownloadControls
        statusType={downloadAssetProgressStatus(item)}
        progress={getProgressRatio(bytes.done, bytes.total)}
        onCancel={() => void dispatch(deleteDownloads([item.id]))}
        onPause={() => void dispatch(pauseDownloads([item.id]))}
        onPlay={() => void dispatch(runDownloads([item.id]))}
        onRetry={() => void dispatch(retryDownloads([item.id]))}
      />
    </div>
  );
};

export const DownloadRequestListItem = ({ requestId }: { requestId: string }) => {
  const dispatch = useAppDispatch();
  const request = useAppSelector((state) => selectDownloadRequestById(state, requestId));
  const items = useAppSelector((state) => selectDownloadItemsByRequest(state)[requestId]) ?? [];
  const expanded = useAppSelector((state) => state.downloads.expanded[requestId] === true);
  const filter = useAppSelector((state) => selectSidebarSelection(state).filter);
  const stats = useAppSelector((state) => selectDownloadRequestStats(state, requestId));
  if (!request) return null;
  const counts = countDownloadRequest(items);
  const status = downloadRequestProgressStatus(counts, filter);
  const speed = counts.active > 0 ? stats?.bytesPerSecond : undefined;
  const ids = items.map((item) => item.id);
  return (
    <div className={styles.row}>
      <span className={styles.row_chevron}>
        {status !== 'loading' && (
          <YoqIconButton
            iconName={expanded ? 'chevron_small_isolated_s' : 'chevron_small_isolated_e'}
            aria={{ label: expanded ? 'Collapse' : 'Expand', expanded }}
            onClick={(event) => {
              event.stopPropagation();
              dispatch(toggleExpanded({ id: requestId }));
            }}
          />
        )}
      </span>
      <span className={styles.row_icon}>
        <Icon name="Collection" size={20} />
      </span>
      <span className={styles.row_text}>
        <span className={cx(textStyles.body, styles.row_title)} title={request.title}>
          {request.title}
        </span>
        <StatusLabels failures={counts.failed} skipped={counts.skipped} />
      </span>
      <span className={styles.row_stats}>
        <ItemStatsEta
          completedBytes={counts.totalDownloaded}
          totalBytes={counts.totalSize}
          speedBytesPerSec={speed}
         
        />
      </span>
      <UploadDownloadControls
        statusType={status}
        progress={getProgressRatio(counts.totalDownloaded, counts.totalSize)}
        onCancel={() => void dispatch(deleteDownloadRequest(requestId))}
        onPause={() => void dispatch(pauseDownloads(ids))}
        onPlay={() => void dispatch(runDownloads(ids))}
        onRetry={() => void dispatch(retryDownloads(ids))}
      />
    </div>
  );
};

type Row = ListRow & { id: string };

export const DownloadList = () => {
  const dispatch = useAppDispatch();
  const rows = useAppSelector(selectDownloadListRows);
  const selected = useAppSelector((state) => state.downloads.selectedDownloadIds);
  const assets = useAppSelector(selectDownloadItemsTable);
  const requestItems = useAppSelector(selectDownloadItemsByRequest);
  if (rows.length === 0) return <ListZeroState />;
  // A request row counts as selected while all its items are.
  const shown: Record<string, true> = { ...selected };
  for (const row of rows) {
    if (row.kind === 'request') {
      const items = requestItems[row.id] ?? [];
      if (items.length > 0 && items.every((item) => selected[item.id])) shown[row.id] = true;
    }
  }
  return (
    <ListSelection<Row>
      label="Downloads"
      rows={rows}
      selected={shown}
      onSelectionChange={(ids) => dispatch(setSelectedAssetAndRequestIds(ids))}
      onRowContextMenu={(row) => {
        if (row.kind === 'request') {
          dispatch(showContextMenu([{ type: 'action', title: 'Remove', action: deleteDownloadRequest(row.id) as never }]));
        } else {
          const item = assets.entities[row.id];
          if (item) dispatch(showContextMenu(downloadAssetMenuItems(item)));
        }
      }}
      renderRow={(row) =>
        row.kind === 'request' ? (
          <DownloadRequestListItem requestId={row.id} />
        ) : assets.entities[row.id] ? (
          <DownloadAssetListItem item={assets.entities[row.id]!} grouped={row.grouped} />
        ) : null
      }
    />
  );
};

export const DownloadDetails = () => (
  <DetailsContainer toolbar={<DownloadsToolbar />} loginBanner={<DownloadsLoginBanner />} detail={<DownloadList />} />
);
