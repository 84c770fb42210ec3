// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Checkbox,
  CheckboxWithDescription,
  CheckboxWithLabel,
  DropDownButton,
  IconButton,
  RadioButtonGroup,
  RadioButtons,
  Switch,
  TabBar,
  type CheckboxValue,
} from './controls.js';

// Unmounts what a test rendered, so that the queries on the shared screen do not find controls
// left over from an earlier test.
afterEach(cleanup);

/**
 * Plays the caller that owns the value: each report goes to the spy first and is then stored, so
 * the next click starts from the new state. Without the stored value a second click would report
 * "checked" again.
 */
const LabelledHarness = ({ disabled, onChange }: { disabled?: boolean; onChange: (value: CheckboxValue) => void }) => {
  const [value, setValue] = useState<CheckboxValue>('unchecked');
  return (
    <CheckboxWithLabel
      label="Calculate checksums"
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
};

describe('Checkbox', () => {
  // A click on the label makes the browser send a second click to the input, and that one bubbles
  // to the wrapper that reports. The label stands beside the wrapper, not inside it, so its own
  // click is not counted.
  it('reports exactly one change per click, on the box or on its label', async () => {
    const onChange = vi.fn();
    render(<LabelledHarness onChange={onChange} />);
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Calculate checksums' });
    await userEvent.click(screen.getByText('Calculate checksums'));
    // Comparing the whole call list, not just the last call, is what catches a double report.
    expect(onChange.mock.calls).toEqual([['checked']]);
    expect(box.checked).toBe(true);
    await userEvent.click(box);
    expect(onChange.mock.calls).toEqual([['checked'], ['unchecked']]);
    expect(box.checked).toBe(false);
  });

  it('reports nothing while disabled', async () => {
    const onChange = vi.fn();
    render(<LabelledHarness disabled onChange={onChange} />);
    await userEvent.click(screen.getByText('Calculate checksums'));
    // The click handler sits on the wrapper span, which has no native disabled state, so a click
    // sent straight to it tests the component's own check. It has to bubble because React listens
    // at the root container.
    screen.getByRole('checkbox').parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('stays at the caller\u2019s value when the caller keeps it', async () => {
    const onChange = vi.fn();
    // The value is a constant and the spy stores nothing, so the click is reported as "checked"
    // while React puts the box back to unchecked.
    render(<Checkbox value="unchecked" onChange={onChange} aria={{ label: 'Fixed' }} />);
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Fixed' });
    await userEvent.click(box);
    expect(onChange.mock.calls).toEqual([['checked']]);
    expect(box.checked).toBe(false);
  });

  it('gives each labelled checkbox its own id', () => {
    render(
      <>
        <CheckboxWithLabel label="One" value="unchecked" />
        <CheckboxWithDescription label="Two" description="Second" value="checked" disabled />
      </>,
    );
    const [one, two] = screen.getAllByRole('checkbox');
    expect(one!.id).toMatch(/^checkbox_with_label_/);
    expect(one!.id).not.toBe(two!.id);
    // The description is plain text, so its disabled state can be seen only on the block around
    // it.
    expect(screen.getByText('Second').closest('[aria-disabled="true"]')).not.toBeNull();
  });
});

describe('TabBar', () => {
  const ITEMS = [
    { id: 'downloads', title: 'Downloads', iconName: 'Download' as const },
    { id: 'uploads', title: 'Uploads', iconName: 'Upload' as const },
  ];

  it('selects no tab for an unknown id, and reports a click on the selected tab again', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(<TabBar items={ITEMS} selectedItem="nothing" onSelectionChanged={onSelect} />);
    // "nothing" equals neither item id, so both tabs compare as false; there is no fallback to the
    // first tab.
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false']);
    rerender(<TabBar items={ITEMS} selectedItem="uploads" onSelectionChanged={onSelect} />);
    expect(screen.getByRole('tab', { name: 'Uploads' }).getAttribute('aria-selected')).toBe('true');
    await userEvent.click(screen.getByRole('tab', { name: 'Uploads' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Downloads' }));
    // "uploads" is already selected when it is clicked and is still reported, since the bar does
    // not compare the clicked id with the current one. A caller that needs real changes only has
    // to filter them itself.
    expect(onSelect.mock.calls).toEqual([['uploads'], ['downloads']]);
    expect(screen.getByRole('tablist').closest('[role="tabpanel"]')).not.toBeNull();
  });
});

describe('IconButton', () => {
  it('is the large one by default and does nothing while disabled', async () => {
    const onClick = vi.fn();
    render(
      <>
        <IconButton iconName="Settings" title="Settings" onClick={onClick} />
        <IconButton iconName="Pause" size="small" title="Pause" disabled onClick={onClick} />
      </>,
    );
    // The first button leaves out its size and gets the 20 pixel icon of the large one; "small"
    // gives 16.
    expect(screen.getByRole('button', { name: 'Settings' }).querySelector('svg')?.getAttribute('width')).toBe('20');
    expect(screen.getByRole('button', { name: 'Pause' }).querySelector('svg')?.getAttribute('width')).toBe('16');
    await userEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('DropDownButton', () => {
  it('reports the id of the chosen option as text', async () => {
    const onSelect = vi.fn();
    render(
      <DropDownButton
        title="Format"
        selected="1"
        options={[
          { id: '1', label: 'Original' },
          { id: '2', label: 'Proxy' },
        ]}
        onSelectionChanged={onSelect}
      />,
    );
    // The option is found by its visible label, "Proxy", but the callback receives its id, "2".
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Format' }), 'Proxy');
    expect(onSelect.mock.calls).toEqual([['2']]);
  });
});

describe('radio groups', () => {
  const OPTIONS = [
    { value: 'ask', label: 'Ask' },
    { value: 'folder', label: 'Folder' },
  ];

  it('checks no button for a value that matches no option', () => {
    render(<RadioButtonGroup name="where" options={OPTIONS} value="elsewhere" />);
    // "elsewhere" matches neither option, so both buttons stay unchecked and no default is chosen.
    expect(screen.getAllByRole<HTMLInputElement>('radio').map((radio) => radio.checked)).toEqual([false, false]);
  });

  it('labels each button with the group\u2019s label and reports the chosen value', async () => {
    const onChange = vi.fn();
    render(<RadioButtonGroup name="where" aria={{ label: 'Location' }} options={OPTIONS} value="ask" onChange={onChange} />);
    expect(screen.getByRole('radiogroup', { name: 'Location' })).toBeTruthy();
    // The accessible name joins both labels, "Location" and "Folder", so a search for the exact
    // name "Folder" would find nothing here.
    await userEvent.click(screen.getByRole('radio', { name: 'Location Folder' }));
    expect(onChange.mock.calls).toEqual([['folder']]);
  });

  it('disables every button together', async () => {
    const onChange = vi.fn();
    render(<RadioButtonGroup name="where" options={OPTIONS} value="ask" disabled onChange={onChange} />);
    // This group has no label of its own, so the button is named by its visible text alone. The
    // one disabled flag on the group is handed down to both buttons.
    await userEvent.click(screen.getByRole('radio', { name: 'Folder' }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('the preferences page\u2019s group reports the option\u2019s value', async () => {
    const onChange = vi.fn();
    render(<RadioButtons name="match" options={OPTIONS} value="ask" column onChange={onChange} />);
    // The button clicked is not the checked one: a native radio sends no change event when it is
    // already chosen.
    await userEvent.click(screen.getByRole('radio', { name: 'Folder' }));
    expect(onChange.mock.calls).toEqual([['folder']]);
  });
});

describe('Switch', () => {
  it('reports the new checked state, unless disabled', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch value={false} aria={{ label: 'Keep files' }} onChange={onChange} />);
    await userEvent.click(screen.getByRole('switch', { name: 'Keep files' }));
    // The value prop stays false, yet the report is true: the switch passes on the state the click
    // asked for, not the one it is drawn with.
    expect(onChange.mock.calls).toEqual([[true]]);
    rerender(<Switch value={false} disabled aria={{ label: 'Keep files' }} onChange={onChange} />);
    await userEvent.click(screen.getByRole('switch', { name: 'Keep files' }));
    // The count still includes the call made before the rerender, so one means that the disabled
    // click added none.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
