import { useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { cx } from '../props.js';
import styles from './list_selection.module.css';

export interface ListSelectionProps<R extends { id: string }> {
  rows: readonly R[];
  selected: Readonly<Record<string, true>>;
  /** The whole new selection, in list order. */
  onSelectionChange: (ids: string[]) => void;
  renderRow: (row: R, selected: boolean) => ReactNode;
  /** Right click on a row; an unselected row is selected alone first. */
  onRowContextMenu?: (row: R) => void;
  rowHeight?: number;
  label: string;
  className?: string;
}

/**
 * A virtual list with multi-selection: a click selects one row, Ctrl or Cmd adds or removes
 * one, Shift selects the range from the last clicked row; Ctrl/Cmd+A selects every row.
 */
export const ListSelection = <R extends { id: string }>({
  rows,
  selected,
  onSelectionChange,
  renderRow,
  onRowContextMenu,
  rowHeight = 52,
  label,
  className,
}: ListSelectionProps<R>) => {
  const anchor = useRef<string | undefined>(undefined);
  const clickRow = (event: MouseEvent, row: R, index: number) => {
    if (event.shiftKey && anchor.current !== undefined) {
      const from = rows.findIndex((candidate) => candidate.id === anchor.current);
      if (from >= 0) {
        const [start, end] = from < index ? [from, index] : [index, from];
        onSelectionChange(rows.slice(start, end + 1).map((candidate) => candidate.id));
        return;
      }
    }
    anchor.current = row.id;
    if (event.metaKey || event.ctrlKey) {
      const next = selected[row.id] ? Object.keys(selected).filter((id) => id !== row.id) : [...Object.keys(selected), row.id];
      onSelectionChange(next);
      return;
    }
    onSelectionChange([row.id]);
  };
  const contextRow = (event: MouseEvent, row: R) => {
    if (!onRowContextMenu) return;
    event.preventDefault();
    if (!selected[row.id]) {
      anchor.current = row.id;
      onSelectionChange([row.id]);
    }
    onRowContextMenu(row);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      onSelectionChange(rows.map((row) => row.id));
    }
  };
  return (
    <div className={cx(styles.list, className)} role="listbox" aria-multiselectable="true" aria-label={label} tabIndex={0} onKeyDown={onKeyDown}>
      <Virtuoso
        data={rows}
        fixedItemHeight={rowHeight}
        computeItemKey={(_index, row) => row.id}
        context={selected}
        itemContent={(index, row, current) => {
          const isSelected = current[row.id] === true;
          return (
            <div
              role="option"
              aria-selected={isSelected}
              data-row-id={row.id}
              className={cx(styles.row, isSelected && styles.row_selected)}
              style={{ height: rowHeight }}
              onClick={(event) => clickRow(event, row, index)}
              onContextMenu={(event) => contextRow(event, row)}
            >
              {renderRow(row, isSelected)}
            </div>
          );
        }}
      />
    </div>
  );
};
