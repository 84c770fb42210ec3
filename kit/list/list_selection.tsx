import { memo, useCallback, useId, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import { cx } from '../props.js';
import styles from './list_selection.module.css';

export interface ListSelectionProps<R extends { id: string }> {
  rows: readonly R[];
  selected: Readonly<Record<string, true>>;
  /** The whole new selection, in list order. */
  onSelectionChange: (ids: string[]) => void;
  /**
   * Draws a row's content. Keep it stable (the same function from render to render) and the
   * rows it draws memoised: the list then redraws only the rows whose own records changed.
   */
  renderRow: (row: R) => ReactNode;
  /** Right click on a row, or the context-menu key on the focused one; an unselected row is selected alone first. */
  onRowContextMenu?: (row: R) => void;
  /** The Delete key: the selected rows in list order, or the focused row when none is selected. */
  onRemove?: (rows: R[]) => void;
  /** Right and Left arrows on a row that opens and closes (a request with its items); answers whether it did. */
  onExpand?: (row: R, expand: boolean) => boolean;
  rowHeight?: number;
  label: string;
  className?: string;
}

type Handled = 'select' | 'focus' | 'none';

/** The `uiKey` of a row's main button (pause, resume, retry), which Enter presses for the focused row. */
export const LIST_ROW_ACTION = 'list-row-action';

/**
 * A virtual list with multi-selection that a person drives by mouse, keyboard or screen reader:
 * one tab stop (the list box itself, with the focused row as its active descendant), a click
 * selects one row, Ctrl or Cmd adds or removes one, Shift selects the range from the last
 * chosen row. Arrows, Page Up/Down and Home/End move the focus and select the row they reach
 * (with Shift: the range; with Ctrl or Cmd: the focus alone), Space adds or removes the focused
 * row, Ctrl/Cmd+A selects every row, Enter presses the focused row's main button (see
 * `LIST_ROW_ACTION`), Delete removes, Shift+F10 or the context-menu key opens the focused
 * row's menu. Buttons inside rows stay out of the tab order: the keys and the menu
 * reach what they do.
 */
export const ListSelection = <R extends { id: string }>({
  rows,
  selected,
  onSelectionChange,
  renderRow,
  onRowContextMenu,
  onRemove,
  onExpand,
  rowHeight = 52,
  label,
  className,
}: ListSelectionProps<R>) => {
  const baseId = useId();
  const anchor = useRef<string | undefined>(undefined);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  /** The focused row, with where it stood when it was focused. */
  const [active, setActive] = useState<{ id: string; index: number } | undefined>(undefined);
  const [range, setRange] = useState<ListRange>({ startIndex: 0, endIndex: -1 });

  const found = active === undefined ? -1 : rows[active.index]?.id === active.id ? active.index : rows.findIndex((row) => row.id === active.id);
  // A removed focused row hands the focus to the row that took its place.
  const activeIndex = found >= 0 ? found : active === undefined || rows.length === 0 ? -1 : Math.min(active.index, rows.length - 1);
  const activeRow = activeIndex >= 0 ? rows[activeIndex] : undefined;
  const setActiveId = (id: string, index: number) => setActive({ id, index });
  const optionId = (id: string) => `${baseId}-option-${id}`;

  const selectRange = (from: string | undefined, to: number) => {
    const start = from === undefined ? -1 : rows.findIndex((row) => row.id === from);
    if (start < 0) return false;
    const [low, high] = start < to ? [start, to] : [to, start];
    onSelectionChange(rows.slice(low, high + 1).map((row) => row.id));
    return true;
  };
  const toggle = (row: R) => {
    anchor.current = row.id;
    onSelectionChange(selected[row.id] ? Object.keys(selected).filter((id) => id !== row.id) : [...Object.keys(selected), row.id]);
  };

  const clickRow = (event: MouseEvent, row: R, index: number) => {
    setActiveId(row.id, index);
    if (event.shiftKey && selectRange(anchor.current, index)) return;
    if (event.metaKey || event.ctrlKey) return toggle(row);
    anchor.current = row.id;
    onSelectionChange([row.id]);
  };
  const contextRow = (event: MouseEvent, row: R, index: number) => {
    if (!onRowContextMenu) return;
    event.preventDefault();
    setActiveId(row.id, index);
    if (!selected[row.id]) {
      anchor.current = row.id;
      onSelectionChange([row.id]);
    }
    onRowContextMenu(row);
  };
  // A press on a row (or a button in it) leaves the focus on the list, so the keys go on working.
  const onMouseDown = (event: MouseEvent) => {
    if ((event.target as Element).closest('button, [role="button"]')) event.preventDefault();
    scroller.current?.focus({ preventScroll: true });
  };

  const moveTo = (index: number, how: Handled, extend: boolean) => {
    const target = rows[Math.max(0, Math.min(rows.length - 1, index))];
    if (!target) return;
    const targetIndex = rows.indexOf(target);
    setActiveId(target.id, targetIndex);
    virtuoso.current?.scrollIntoView({ index: targetIndex });
    if (how !== 'select') return;
    if (extend) {
      // A selection made before the keys (or given by the caller) extends from the focused row.
      anchor.current ??= activeRow?.id;
      if (selectRange(anchor.current, targetIndex)) return;
    }
    anchor.current = target.id;
    onSelectionChange([target.id]);
  };

  /**
   * Opens the focused row's menu as a right click on it would: the window's menu opens where
   * the last context-menu event happened, and the browser's own event for the key would name
   * the list box rather than its active row.
   */
  const openMenuOf = (row: R) => {
    const element = rowElement(row);
    if (!element) return;
    const box = element.getBoundingClientRect();
    element.dispatchEvent(new window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: box.left + 24, clientY: box.top + box.height / 2 }));
  };

  const rowElement = (row: R) => scroller.current?.querySelector(`[data-row-id="${CSS.escape(row.id)}"]`);
  const pressAction = (row: R) => {
    const button = rowElement(row)?.querySelector(`[data-ui="${LIST_ROW_ACTION}"]`);
    if (button instanceof HTMLElement && !button.matches(':disabled, [aria-disabled="true"]')) button.click();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const modifier = event.metaKey || event.ctrlKey;
    const how: Handled = modifier ? 'focus' : 'select';
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? rowHeight) / rowHeight) - 1);
    const current = activeIndex;
    let handled = true;
    switch (event.key) {
      case 'ArrowDown':
        moveTo(current + 1, how, event.shiftKey);
        break;
      case 'ArrowUp':
        moveTo(current < 0 ? 0 : current - 1, how, event.shiftKey);
        break;
      case 'PageDown':
        moveTo(current + page, how, event.shiftKey);
        break;
      case 'PageUp':
        moveTo(current - page, how, event.shiftKey);
        break;
      case 'Home':
        moveTo(0, how, event.shiftKey);
        break;
      case 'End':
        moveTo(rows.length - 1, how, event.shiftKey);
        break;
      case ' ':
        if (activeRow) toggle(activeRow);
        break;
      case 'Enter':
        if (activeRow) pressAction(activeRow);
        break;
      case 'ArrowRight':
      case 'ArrowLeft':
        handled = activeRow !== undefined && onExpand !== undefined && onExpand(activeRow, event.key === 'ArrowRight');
        break;
      case 'Delete': {
        const chosen = rows.filter((row) => selected[row.id]);
        const target = chosen.length > 0 ? chosen : activeRow ? [activeRow] : [];
        if (onRemove && target.length > 0) onRemove(target);
        break;
      }
      case 'ContextMenu':
        if (activeRow) openMenuOf(activeRow);
        break;
      case 'F10':
        handled = event.shiftKey && activeRow !== undefined;
        if (handled) openMenuOf(activeRow!);
        break;
      case 'a':
      case 'A':
        handled = modifier;
        if (handled) onSelectionChange(rows.map((row) => row.id));
        break;
      default:
        handled = false;
    }
    if (handled) event.preventDefault();
  };

  // The list takes the focus at the row last focused, else the first selected one, else the first.
  const onFocus = () => {
    if (activeRow || rows.length === 0) return;
    const first = rows.findIndex((row) => selected[row.id]);
    const index = first >= 0 ? first : 0;
    setActiveId(rows[index]!.id, index);
    virtuoso.current?.scrollIntoView({ index });
  };

  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);

  // Only a drawn row can be the active descendant; one scrolled away is drawn again by the next key.
  const activeShown = activeRow !== undefined && activeIndex >= range.startIndex && activeIndex <= range.endIndex;
  return (
    <Virtuoso
      ref={virtuoso}
      scrollerRef={setScroller}
      className={cx(styles.list, className)}
      role="listbox"
      aria-multiselectable="true"
      aria-label={label}
      aria-activedescendant={activeShown ? optionId(activeRow.id) : undefined}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onMouseDown={onMouseDown}
      data={rows}
      fixedItemHeight={rowHeight}
      rangeChanged={setRange}
      computeItemKey={(_index, row) => row.id}
      itemContent={(index, row) => (
        <ListOption
          row={row}
          index={index}
          count={rows.length}
          id={optionId(row.id)}
          selected={selected[row.id] === true}
          active={row.id === activeRow?.id}
          height={rowHeight}
          renderRow={renderRow}
          onClick={clickRow}
          onContextMenu={contextRow}
        />
      )}
    />
  );
};

interface ListOptionProps<R extends { id: string }> {
  row: R;
  index: number;
  count: number;
  id: string;
  selected: boolean;
  active: boolean;
  height: number;
  renderRow: (row: R) => ReactNode;
  onClick: (event: MouseEvent, row: R, index: number) => void;
  onContextMenu: (event: MouseEvent, row: R, index: number) => void;
}

// An option is named by its content: the row's texts and figures, then its buttons' names.
const ListOption = <R extends { id: string }>({ row, index, count, id, selected, active, height, renderRow, onClick, onContextMenu }: ListOptionProps<R>) => (
  <div
    id={id}
    role="option"
    aria-selected={selected}
    // A virtual list draws only some rows: where this one stands among them all.
    aria-setsize={count}
    aria-posinset={index + 1}
    data-row-id={row.id}
    className={cx(styles.row, selected && styles.row_selected, active && styles.row_active)}
    style={{ height }}
    onClick={(event) => onClick(event, row, index)}
    onContextMenu={(event) => onContextMenu(event, row, index)}
  >
    <MemoRowContent row={row} renderRow={renderRow} />
  </div>
);

interface RowContentProps<R extends { id: string }> {
  row: R;
  renderRow: (row: R) => ReactNode;
}

// A row's content is drawn again only when its row or the drawing function change, not
// whenever the selection or the focus moves elsewhere in the list.
const MemoRowContent = memo(<R extends { id: string }>({ row, renderRow }: RowContentProps<R>) => renderRow(row)) as <R extends { id: string }>(
  props: RowContentProps<R>,
) => ReactNode;
