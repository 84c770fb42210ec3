// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoundButton } from '../widgets/controls.js';
import { LIST_ROW_ACTION, ListSelection, type ListSelectionProps } from './list_selection.js';

// Queries on screen search the whole document, so a list left over from an earlier test would make
// getByRole find two.
afterEach(cleanup);

type Row = { id: string; title: string };
/**
 * Ids count from zero while titles count from one: r0 is "one" and r3 is "four".
 */
const ROWS: Row[] = ['one', 'two', 'three', 'four', 'five'].map((title, index) => ({ id: `r${index}`, title }));

/**
 * The size comes from the title's length, so "two" reads "3 MB". The data-title attribute lets the
 * helpers read the title without the size or the button.
 */
const renderRow = (row: Row) => (
  <div>
    <span data-title>{row.title}</span> <span>{`${row.title.length} MB`}</span>
    <RoundButton title={`Pause ${row.title}`} uiKey={LIST_ROW_ACTION} focusable={false} onClick={() => pressed.push(row.id)} />
  </div>
);
/**
 * Replaced by setup before each render. The click handler looks the variable up when it runs, so
 * it pushes into the current array.
 */
let pressed: string[] = [];

/** The list with its selection kept as a screen keeps it. */
const List = ({ initial = [], rows = ROWS, ...props }: { initial?: string[]; rows?: Row[] } & Partial<ListSelectionProps<Row>>) => {
  // A selected row is a key that is present; deselecting drops the key. The initial ids count only
  // on the first render, so a later rerender keeps the current selection.
  const [selected, setSelected] = useState<Record<string, true>>(Object.fromEntries(initial.map((id) => [id, true])));
  return (
    <ListSelection<Row>
      label="Transfers"
      rows={rows}
      selected={selected}
      onSelectionChange={(ids) => setSelected(Object.fromEntries(ids.map((id) => [id, true])))}
      renderRow={renderRow}
      {...props}
    />
  );
};

/**
 * The test DOM does no layout, so the mock context supplies the sizes the virtual list needs: 1000
 * / 52 leaves room for 19 whole rows, and all five are rendered.
 */
const setup = (props: Parameters<typeof List>[0] = {}) => {
  pressed = [];
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 52 }}>
      <List {...props} />
    </VirtuosoMockContext.Provider>,
  );
  const list = screen.getByRole('listbox', { name: 'Transfers' });
  // Focusing gives the list its active row; act flushes that update before a test reads it.
  act(() => list.focus());
  const titleOf = (option: Element) => option.querySelector('[data-title]')!.textContent;
  const selectedTitles = () => screen.getAllByRole('option').filter((option) => option.getAttribute('aria-selected') === 'true').map(titleOf);
  // DOM focus stays on the list itself, so the row in focus is read from aria-activedescendant;
  // undefined means that none is marked.
  const active = () => {
    const id = list.getAttribute('aria-activedescendant');
    return id ? titleOf(document.getElementById(id)!) : undefined;
  };
  // Keys are fired one after another on the list, each seeing the state left by the one before. A
  // pair adds modifiers to the key name.
  const press = (...keys: (string | [string, Partial<KeyboardEventInit>])[]) => {
    for (const key of keys) {
      const [name, init] = typeof key === 'string' ? [key, {}] : key;
      fireEvent.keyDown(list, { key: name, ...init });
    }
  };
  return { view, list, selectedTitles, active, press };
};

describe('a list a person drives by keys', () => {
  it('is one tab stop: the list, whose rows and their buttons the Tab key passes over', () => {
    const { list } = setup();
    expect(list.tabIndex).toBe(0);
    // Only descendants are searched, so the list's own tab stop doesn't count.
    const tabbable = [...list.querySelectorAll<HTMLElement>('button, [tabindex]')].filter((element) => element.tabIndex >= 0);
    expect(tabbable).toEqual([]);
  });

  it('names each option by its content and says where it stands among all rows', () => {
    setup({ initial: ['r1'] });
    const option = screen.getByRole('option', { name: /^two 3 MB/ });
    expect(option.getAttribute('aria-selected')).toBe('true');
    expect(option.getAttribute('aria-posinset')).toBe('2');
    expect(option.getAttribute('aria-setsize')).toBe('5');
    // Its button is named, but takes no focus: the list's keys reach what it does.
    expect(within(option).getByRole('button', { name: 'Pause two' }).tabIndex).toBe(-1);
  });

  // Columns: test name, selected ids at the start, keys, expected selected titles in list order,
  // expected active title. In the Ctrl case the focus starts on r0, two moves bring it to r2 with
  // the selection untouched, and Space then adds "three" to "one".
  it.each<[string, string[], (string | [string, Partial<KeyboardEventInit>])[], string[], string]>([
    ['focus lands on the first selected row, selecting nothing more', ['r2'], [], ['three'], 'three'],
    ['Down from the first row selects the next alone', ['r0'], ['ArrowDown'], ['two'], 'two'],
    ['Up stops at the first row', ['r0'], ['ArrowUp', 'ArrowUp'], ['one'], 'one'],
    ['Shift with Down extends the selection from where it started', ['r1'], [['ArrowDown', { shiftKey: true }], ['ArrowDown', { shiftKey: true }]], ['two', 'three', 'four'], 'four'],
    ['Shift with Up extends it the other way', ['r3'], [['ArrowUp', { shiftKey: true }]], ['three', 'four'], 'three'],
    ['Ctrl with Down moves the focus only; Space adds the row', ['r0'], [['ArrowDown', { ctrlKey: true }], ['ArrowDown', { ctrlKey: true }], ' '], ['one', 'three'], 'three'],
    ['Space takes the focused row out again', ['r0', 'r1'], [' '], ['two'], 'one'],
    ['End and Home go to the ends', [], ['End'], ['five'], 'five'],
    ['Home after End', [], ['End', 'Home'], ['one'], 'one'],
    ['Shift with End selects to the last row', ['r2'], [['End', { shiftKey: true }]], ['three', 'four', 'five'], 'five'],
    ['Ctrl+A selects every row and keeps the focus', ['r1'], [['a', { ctrlKey: true }]], ['one', 'two', 'three', 'four', 'five'], 'two'],
    ['a letter alone does nothing', ['r1'], ['a'], ['two'], 'two'],
  ])('%s', (_name, initial, keys, selected, active) => {
    const list = setup({ initial });
    list.press(...keys);
    expect(list.selectedTitles()).toEqual(selected);
    expect(list.active()).toBe(active);
  });

  it('keeps the keys it handles from scrolling the page, and leaves the others alone', () => {
    const { list } = setup();
    // fireEvent returns false when a handler called preventDefault, so false here means that the
    // key was handled.
    const handled = fireEvent.keyDown(list, { key: 'ArrowDown' });
    const other = fireEvent.keyDown(list, { key: 'Tab' });
    expect([handled, other]).toEqual([false, true]);
  });

  it('Delete removes the selected rows in list order', () => {
    const onRemove = vi.fn();
    // Given in reverse, so the expected order can't come from the order of selection.
    const list = setup({ initial: ['r3', 'r1'], onRemove });
    list.press('Delete');
    expect(onRemove).toHaveBeenCalledWith([ROWS[1], ROWS[3]]);
  });

  it('Delete with nothing selected removes the focused row', () => {
    const onRemove = vi.fn();
    const list = setup({ initial: ['r2'], onRemove });
    // Space deselects r2 but leaves the focus on it, which is the state Delete has to deal with.
    list.press(' ');
    expect(list.selectedTitles()).toEqual([]);
    list.press('Delete');
    expect(onRemove).toHaveBeenCalledWith([ROWS[2]]);
  });

  it('Enter presses the focused row main button', () => {
    const list = setup({ initial: ['r0'] });
    // Down moves the focus from r0 to r1 first, so the recorded id shows that Enter follows the
    // focus.
    list.press('ArrowDown', 'Enter');
    expect(pressed).toEqual(['r1']);
  });

  it.each<[string, [string, Partial<KeyboardEventInit>]]>([
    ['Shift+F10', ['F10', { shiftKey: true }]],
    ['the context-menu key', ['ContextMenu', {}]],
  ])('%s opens the focused row menu, selecting that row alone as a right click does', (_name, key) => {
    const onRowContextMenu = vi.fn();
    const list = setup({ initial: ['r0'], onRowContextMenu });
    // Ctrl+Down parts focus from selection: r1 is focused while r0 is still selected. Only then
    // can the test see the selection move to "two".
    list.press(['ArrowDown', { ctrlKey: true }], key);
    expect(onRowContextMenu).toHaveBeenCalledWith(ROWS[1]);
    expect(list.selectedTitles()).toEqual(['two']);
  });

  it('F10 alone opens no menu', () => {
    const onRowContextMenu = vi.fn();
    const list = setup({ initial: ['r0'], onRowContextMenu });
    list.press('F10');
    expect(onRowContextMenu).not.toHaveBeenCalled();
  });

  it('Right and Left open and close a row that opens', () => {
    const onExpand = vi.fn(() => true);
    const list = setup({ initial: ['r1'], onExpand });
    // Both keys act on the same focused row, r1; the second argument tells opening (true) from
    // closing (false).
    list.press('ArrowRight', 'ArrowLeft');
    expect(onExpand.mock.calls).toEqual([
      [ROWS[1], true],
      [ROWS[1], false],
    ]);
  });

  it('hands the focus of a removed row to the row that takes its place', () => {
    const list = setup({ initial: ['r2'] });
    expect(list.active()).toBe('three');
    // The same component tree is rendered again, so React keeps the list's state. With r2 gone,
    // its place, index 2, belongs to r3, "four".
    list.view.rerender(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 52 }}>
        <List initial={['r2']} rows={ROWS.filter((row) => row.id !== 'r2')} />
      </VirtuosoMockContext.Provider>,
    );
    expect(list.active()).toBe('four');
    // Moving on from "four" proves that the focus was really handed over and not just displayed.
    list.press('ArrowDown');
    expect(list.selectedTitles()).toEqual(['five']);
  });

  it('a click selects one row, Ctrl adds one, Shift selects the range; the focus follows the click', () => {
    const list = setup();
    fireEvent.click(screen.getByRole('option', { name: /^two / }));
    fireEvent.click(screen.getByRole('option', { name: /^four / }), { ctrlKey: true });
    expect(list.selectedTitles()).toEqual(['two', 'four']);
    // The range starts at the row clicked last, "four", not at "two", and replaces the selection,
    // so "two" drops out.
    fireEvent.click(screen.getByRole('option', { name: /^five / }), { shiftKey: true });
    expect(list.selectedTitles()).toEqual(['four', 'five']);
    expect(list.active()).toBe('five');
    // A press on a row's button leaves the focus on the list.
    const button = within(screen.getByRole('option', { name: /^one / })).getByRole('button', { name: 'Pause one' });
    // False means that the default was prevented; by default the browser would move the focus on
    // mouse down.
    expect(fireEvent.mouseDown(button)).toBe(false);
  });
});
