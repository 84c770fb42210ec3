/*
 * Holds the presentational pieces that transfer rows, banners and empty lists are built from. They
 * take their data through props and report clicks through callbacks; none of them reads the store.
 * UploadDownloadControls adds a remove button to ProgressControl, which turns a status into one
 * indicator and at most one action button, drawing on the ring, the spinner and the morphing
 * glyph. The state kept here is purely visual: the points of a running morph and the picture that
 * failed to load.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Icon, Label, LIST_ROW_ACTION, RoundButton, TextLine, showBidiControls, textStyles, YoqIcon, YoqIconButton, cx, type ButtonVariant, type LabelVariant, type YoqIconName } from '../../kit/index.js';
import type { IconInfo } from '../../main/transfer/download/records.js';
import styles from './screens.module.css';
import { etaSeconds, statsLines, type ProgressStatus } from './transfer_status.js';

/**
 * The outer span carries the role and the label, so a screen reader announces the wait by its
 * label. Callers with a more exact reason than loading pass their own, as the onboarding screen
 * does with "Installing".
 */
export const Spinner = ({ size = 20, label = 'Loading' }: { size?: number; label?: string }) => (
  <span role="status" aria-label={label} className={styles.spinner} style={{ width: size, height: size }}>
    <YoqIcon name="spinner" style={{ width: size, height: size }} />
  </span>
);

export interface ItemStatsEtaProps {
  completedBytes: number;
  /**
   * Must be passed even when the size is not known yet; undefined says so explicitly.
   */
  totalBytes: number | undefined;
  speedBytesPerSec?: number;
  etaInSeconds?: number;
}

/** Time left defaults to what the speed gives for the bytes still to come. */
export const ItemStatsEta = ({ completedBytes, totalBytes, speedBytesPerSec, etaInSeconds = etaSeconds(completedBytes, totalBytes, speedBytesPerSec) }: ItemStatsEtaProps) => {
  // The time left was settled in the parameter defaults, so a caller's own etaInSeconds wins over
  // the one computed from the speed.
  const [sizes, speed] = statsLines(completedBytes, totalBytes, speedBytesPerSec, etaInSeconds);
  return (
    <div className={cx(styles.stats, textStyles.mono)}>
      <div>{sizes}</div>
      <div className={styles.stats_speed}>{speed}</div>
    </div>
  );
};

const RADIUS = 46;
/**
 * The length of the ring's stroke, about 289 units in the 100 by 100 view box. It has to follow
 * RADIUS, because the dash below is exactly one full turn long.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export const CircularProgressbar = ({ progress }: { progress: number }) => {
  // Keeps the value between 0 and 1: -0.5 gives 0 and 3 gives 1. NaN and the infinities count as
  // 0, since Math.min and Math.max would let NaN through to the attributes. At 0.25 the dash is
  // shifted by three quarters of the circumference, which leaves a quarter of the ring drawn.
  const value = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <svg viewBox="0 0 100 100" className={styles.ring} role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
      <circle cx="50" cy="50" r={RADIUS} className={styles.ring_track} strokeWidth="8" fill="none" />
      <circle
        cx="50"
        cy="50"
        r={RADIUS}
        className={styles.ring_value}
        strokeWidth="8"
        fill="none"
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={(1 - value) * CIRCUMFERENCE}
        transform="rotate(-90 50 50)"
      />
    </svg>
  );
};

// Both glyphs have the same number of points, so one morphs into the other.
const PAUSE_POINTS = [0, 0, 2.5, 0, 2.5, 8, 0, 8, 4.5, 0, 7, 0, 7, 8, 4.5, 8];
/**
 * The triangle is cut in two at x = 3.5, one half for each pause bar. The right half has three
 * corners, so its tip at 7, 4 is listed twice to keep the point count equal.
 */
const PLAY_POINTS = [0, 0, 3.5, 2, 3.5, 6, 0, 8, 3.5, 2, 7, 4, 7, 4, 3.5, 6];
/**
 * Expects 16 numbers, read as x and y pairs: two closed shapes of four corners each. Fixed
 * decimals keep the path short while a morph produces long fractions.
 */
const pathOf = (points: number[]) => {
  const p = points.map((value) => value.toFixed(3));
  return `M${p[0]} ${p[1]}L${p[2]} ${p[3]}L${p[4]} ${p[5]}L${p[6]} ${p[7]}ZM${p[8]} ${p[9]}L${p[10]} ${p[11]}L${p[12]} ${p[13]}L${p[14]} ${p[15]}Z`;
};
export const PAUSE_GLYPH_PATH = pathOf(PAUSE_POINTS);
export const PLAY_GLYPH_PATH = pathOf(PLAY_POINTS);
const MORPH_MS = 200;

/** "play": the transfer runs, so the pause bars show; "pause": the play triangle. */
export const PlayPauseState = ({ state }: { state: 'play' | 'pause' }) => {
  // Both arrays are module constants, so the effect below can compare and depend on them by
  // identity. An array built during render would start the effect again each time.
  const target = state === 'play' ? PAUSE_POINTS : PLAY_POINTS;
  const [points, setPoints] = useState(target);
  const from = useRef(target);
  useEffect(() => {
    const start = from.current;
    // True on the first mount, where the glyph is already drawn in its final form and nothing
    // needs to move.
    if (start === target) return;
    let frame = 0;
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / MORPH_MS);
      // Eases out, fast first and slow at the end: halfway through the time, t = 0.5 gives 0.75. A
      // coordinate going from 2.5 to 3.5 then stands at 3.25.
      const eased = t * (2 - t);
      setPoints(start.map((value, index) => value + (target[index]! - value) * eased));
      // At t = 1 the points equal the target exactly, so the loop ends and the target becomes the
      // start of the next morph.
      if (t < 1) frame = requestAnimationFrame(step);
      else from.current = target;
    };
    frame = requestAnimationFrame(step);
    // Runs when the target changes or the component unmounts. Cancelling the frame stops an old
    // morph from setting points alongside the new one, or after the component is gone.
    return () => {
      cancelAnimationFrame(frame);
      from.current = target;
    };
  }, [target]);
  return (
    <svg viewBox="0 0 7 8" width="7" height="8" className={styles.glyph} aria-hidden="true">
      <path d={pathOf(points)} fill="currentColor" />
    </svg>
  );
};

export interface ProgressControlProps {
  statusType: ProgressStatus;
  progress: number;
  /** The row's item as its title shows it: each button names it ("Pause Launch footage"). */
  name: string;
  onPause?: () => void;
  onPlay?: () => void;
  onRetry?: () => void;
}


export const ProgressControl = ({ statusType, progress, name, onPause, onPlay, onRetry }: ProgressControlProps) => {
  // Used in the buttons' names, so that a direction control inside an item's name shows as a mark
  // and cannot reorder the words around it.
  const shown = showBidiControls(name);
  let cell: ReactNode;
  let action: ReactNode = null;
  // Each status sets the indicator; active, paused and failed also set the one action that makes
  // sense there. The rest leave it null, and the action span is then not rendered.
  switch (statusType) {
    case 'completed':
      cell = <Icon name="Tick" size={16} className={styles.tick_completed} title="Completed" />;
      break;
    case 'completed_with_errors':
      cell = <Icon name="Tick" size={16} className={styles.tick_skipped} title="Completed with skipped items" />;
      break;
    case 'active':
      cell = <CircularProgressbar progress={progress} />;
      // The glyph takes the transfer's state, not the button's effect: "play" for a running
      // transfer draws the pause bars.
      action = (
        <RoundButton title={`Pause ${shown}`} uiKey={LIST_ROW_ACTION} onClick={onPause} focusable={false}>
          <PlayPauseState state="play" />
        </RoundButton>
      );
      break;
    case 'paused':
      cell = <CircularProgressbar progress={progress} />;
      action = (
        <RoundButton title={`Resume ${shown}`} uiKey={LIST_ROW_ACTION} onClick={onPlay} focusable={false}>
          <PlayPauseState state="pause" />
        </RoundButton>
      );
      break;
    case 'failed':
      // A failed transfer keeps its ring, so the row still shows how far it came.
      cell = <CircularProgressbar progress={progress} />;
      action = (
        <RoundButton title={`Retry ${shown}`} uiKey={LIST_ROW_ACTION} onClick={onRetry} focusable={false}>
          <Icon name="Refresh" size={14} />
        </RoundButton>
      );
      break;
    case 'loading':
      cell = <Spinner size={20} />;
      break;
    case 'enqueued':
      cell = <Icon name="Clock" size={16} className={styles.muted} title="Queued" />;
      break;
    default: {
      // Makes the compiler reject a new ProgressStatus without a case above. The throw covers a
      // value that reaches this point at run time in spite of the types.
      const never: never = statusType;
      throw new Error(`Should not reach: ${String(never)}`);
    }
  }
  return (
    <span className={styles.progress_control} data-status={statusType}>
      <span className={styles.progress_cell}>
        {cell}
        {action && <span className={styles.progress_action}>{action}</span>}
      </span>
    </span>
  );
};

export interface UploadDownloadControlsProps extends ProgressControlProps {
  onCancel: () => void;
  cancelDisabled?: boolean;
}

/**
 * Takes out its own two props and hands the rest to ProgressControl unchanged. Both use the same
 * name, so the remove and pause buttons of one row are told apart by their verb.
 */
export const UploadDownloadControls = ({ onCancel, cancelDisabled, ...progress }: UploadDownloadControlsProps) => (
  <span className={styles.controls}>
    <RoundButton title={`Remove ${showBidiControls(progress.name)}`} onClick={onCancel} disabled={cancelDisabled} focusable={false}>
      <Icon name="CrossMark" size={16} />
    </RoundButton>
    <ProgressControl {...progress} />
  </span>
);

/** The expand chevron of a request row, named by the request. */
export const ExpandButton = ({ name, expanded, onToggle }: { name: string; expanded: boolean; onToggle: () => void }) => (
  <YoqIconButton
    iconName={expanded ? 'chevron_small_isolated_s' : 'chevron_small_isolated_e'}
    aria={{ label: `${expanded ? 'Collapse' : 'Expand'} ${showBidiControls(name)}`, expanded }}
    focusable={false}
    onClick={(event) => {
      // Without this the click would bubble to the elements around the button, and their click
      // handlers would run as well.
      event.stopPropagation();
      onToggle();
    }}
  />
);

/** A row's title and, under it, its path or count: one line each, whole in their tooltips. */
export const RowText = ({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) => (
  <span className={styles.row_text}>
    <TextLine text={title} className={cx(textStyles.body, styles.row_title)} />
    {subtitle !== undefined && <TextLine text={subtitle} className={cx(textStyles.caption, styles.row_subtitle)} />}
    {children}
  </span>
);

/**
 * A row's status in place of its figures (a failure's cause, a wait, a full disk): two lines at
 * most, whole in its tooltip, with the technical detail below it there when it has one.
 */
export const StatusMessage = ({ variant = 'warning', text, detail }: { variant?: LabelVariant; text: string; detail?: string | undefined }) => (
  <Label variant={variant} className={styles.status_message}>
    <TextLine text={text} lines={2} {...(detail !== undefined && { detail })} />
  </Label>
);

/**
 * A zero count draws no label, so a row without failures or skipped items gets an empty span. One
 * failure reads "1 failure", two read "2 failures".
 */
export const StatusLabels = ({ failures, skipped }: { failures: number; skipped: number }) => (
  <span className={styles.labels}>
    {failures > 0 && <Label variant="warning">{`${failures} ${failures === 1 ? 'failure' : 'failures'}`}</Label>}
    {skipped > 0 && <Label>{`${skipped} skipped`}</Label>}
  </span>
);

/**
 * The type field decides which other fields exist, so a text button cannot be given without its
 * title, nor a close button without its handler.
 */
export type BannerButtonStyle =
  | { type: 'close'; onClick: () => void }
  | { type: 'text'; title: string; variant?: ButtonVariant; onClick: () => void }
  | { type: 'none' };

/**
 * The variant picks the banner's class and, unless buttonStyle names its own, the look of a text
 * button too. With type "none" neither button condition holds and the banner shows its children
 * alone.
 */
export const Banner = ({ variant, buttonStyle, children }: { variant: 'featured' | 'danger' | 'default'; buttonStyle: BannerButtonStyle; children: ReactNode }) => (
  <div className={cx(styles.banner, styles[`banner_${variant}`])} role="region" aria-label="Notice">
    <div className={cx(textStyles.h4, styles.banner_text)}>{children}</div>
    {buttonStyle.type === 'close' && (
      <RoundButton title="Close" onClick={buttonStyle.onClick}>
        <Icon name="CrossMark" size={16} />
      </RoundButton>
    )}
    {buttonStyle.type === 'text' && (
      <Button variant={buttonStyle.variant ?? (variant === 'default' ? 'default' : variant)} size="small" title={buttonStyle.title} onClick={buttonStyle.onClick}>
        {buttonStyle.title}
      </Button>
    )}
  </div>
);

/**
 * Keyed by plain strings, so the compiler does not report an object type without an entry;
 * ObjectIcon falls back to "file" for those.
 */
export const OBJECT_ICON_NAMES: Record<string, YoqIconName> = {
  image: 'image',
  audio: 'file',
  video: 'video',
  stream: 'video',
  pdf: 'file_text',
  placeholder: 'file',
  collection: 'folder',
  collection_zdm: 'storage',
  sequence: 'video',
  nle_project: 'file',
  custom: 'file',
  file: 'file',
  link: 'link',
  subclip: 'video',
  playlist: 'folder_open',
  post: 'share',
  portal: 'external_link',
};

export const ObjectIcon = ({ info, size = 20 }: { info: IconInfo; size?: number }) => {
  if ('format' in info) {
    const scale = size / 20;
    return (
      // The name beside it says the format too: the badge is for the eye.
      <span
        aria-hidden="true"
        className={styles.format_badge}
        style={{ borderWidth: 1.5 * scale, padding: `0 ${2 * scale}px`, borderRadius: 0.7 * scale * 4, fontSize: 8 * scale, lineHeight: `${12.7 * scale}px` }}
      >
        {info.format}
      </span>
    );
  }
  return <YoqIcon name={OBJECT_ICON_NAMES[info.type] ?? 'file'} style={{ width: size, height: size }} className={styles.muted} />;
};

/**
 * A row's keyframe: only the picture the main process fetched (a data URL), so the page never
 * loads a remote address; the object's icon stands until it is there or when it fails.
 */
export const Thumbnail = ({ picture, info }: { picture?: string; info: IconInfo }) => {
  // Keeps the picture that failed and not a plain flag. When another picture arrives the
  // comparison no longer matches, so it gets its own try without a reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!picture?.startsWith('data:image/') || failed === picture) return <ObjectIcon info={info} size={20} />;
  return <img src={picture} alt="" className={styles.thumbnail} onError={() => setFailed(picture)} />;
};

/**
 * Without an action only the picture and the label are drawn.
 */
export const ZeroState = ({ label, action }: { label: string; action?: { label: string; onClick: () => void; disabled?: boolean } }) => (
  <div className={styles.zero_state}>
    <svg width="157" height="145" viewBox="0 0 157 145" aria-hidden="true" className={styles.zero_picture}>
      <path d="M44 104h72a26 26 0 0 0 2-52 38 38 0 0 0-73-8 30 30 0 0 0-1 60z" fill="none" stroke="currentColor" strokeWidth="4" strokeLinejoin="round" />
      <path d="M62 76l12 12 22-24" fill="none" stroke="currentColor" strokeWidth="5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
    <p className={textStyles.body}>{label}</p>
    {action && (
      <Button onClick={action.onClick} disabled={action.disabled}>
        {action.label}
      </Button>
    )}
  </div>
);

