import { cx } from '../props.js';
import { isTextOverflowing } from '../tooltip/position.js';
import { TooltipTrigger } from '../tooltip/tooltip.js';
import { showBidiControls } from './bidi.js';
import styles from './text_line.module.css';

export interface TextLineProps {
  text: string;
  /** At most this many lines, then an ellipsis; 1 by default. */
  lines?: number;
  /** More about the text (a failure's technical account): with it, the tooltip always shows, the text whole and this below it. */
  detail?: string;
  id?: string;
  className?: string;
}

/**
 * A name, path or message from outside: drawn in its own direction without reordering what
 * stands beside it, its bidirectional controls shown rather than obeyed, cut with an ellipsis
 * after `lines` lines, and whole in a tooltip while it is cut (always, with its `detail` below, when it has one).
 */
export const TextLine = ({ text, lines = 1, detail, id, className }: TextLineProps) => {
  const shown = showBidiControls(text);
  return (
    <TooltipTrigger
      component="span"
      componentProps={{
        id,
        dir: 'auto',
        className: cx(styles.text, lines <= 1 ? styles.one_line : styles.clamped, className),
        style: lines > 1 ? { WebkitLineClamp: lines } : undefined,
      }}
      tooltipText={
        <span dir="auto" className={styles.tooltip_text}>
          {detail === undefined ? shown : `${shown}\n${showBidiControls(detail)}`}
        </span>
      }
      shouldShowTooltip={detail === undefined ? isTextOverflowing : () => true}
    >
      {shown}
    </TooltipTrigger>
  );
};
