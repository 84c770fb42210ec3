// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitServicesContext } from '../kit_services.js';
import { YoqIcon } from '../icons/icon.js';
import alertStyles from './alert.module.css';
import { Alert } from './alert.js';
import buttonStyles from './button.module.css';
import { YoqButton } from './button.js';
import { CheckboxBasic, type CheckboxBasicValue } from './checkbox_basic.js';
import { ErrorBoundary, SUPPORT_URL } from './error_boundary.js';

// Unmounts what each test rendered; otherwise the next getByRole('button') would find buttons left
// from earlier cases and throw.
afterEach(cleanup);

describe('YoqIcon', () => {
  it('draws a known icon with its name, and nothing for a name the set lacks', () => {
    const { container } = render(
      <>
        <YoqIcon name="close" />
        <YoqIcon name="no_such_icon" />
      </>,
    );
    // Two icons were rendered, so a single svg shows that the unknown name added none; the next
    // check shows which one remained.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    expect(container.querySelector('svg')?.getAttribute('data-icon')).toBe('close');
  });

  it('passes aria attributes and drops everything else', () => {
    const onClick = vi.fn();
    render(<YoqIcon name="refresh" aria-label="Refresh" onClick={onClick} title="dropped" />);
    const icon = screen.getByLabelText('Refresh');
    expect(icon.getAttribute('title')).toBeNull();
    // React listens at the root container, so the event has to bubble; without that, the handler
    // would stay uncalled even if the icon had attached it.
    icon.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('YoqButton', () => {
  // Each row gives a title, the props, the classes that must appear and those that must not. In
  // the first row an icon without children must yield only_icon and not has_icon; the second row
  // swaps the two.
  it.each([
    ['without children', { iconName: 'close' as const, aria: { label: 'Close' } }, [buttonStyles.only_icon], [buttonStyles.has_icon]],
    ['with an icon and a text', { iconName: 'upload' as const, children: 'Upload' }, [buttonStyles.has_icon], [buttonStyles.only_icon]],
    ['with an arrow on the left', { arrow: 'left' as const, children: 'Back' }, [buttonStyles.arrow, buttonStyles.arrow_left], []],
    ['by default', { children: 'Go' }, [buttonStyles.success, buttonStyles.m, buttonStyles.wide_basis], [buttonStyles.no_border]],
  ])('%s', (_case, props, present, absent) => {
    render(<YoqButton {...props} />);
    const button = screen.getByRole('button');
    for (const name of present) expect(button).toHaveProperty('className', expect.stringContaining(name));
    // Compares whole class tokens, so a longer class name that merely contains this one does not
    // fail the check.
    for (const name of absent) expect(button.className.split(' ')).not.toContain(name);
    expect(button.getAttribute('type')).toBe('button');
  });
});

describe('CheckboxBasic', () => {
  // The checkbox keeps no value of its own, so this wrapper plays the caller: it records each
  // reported value, then feeds it back as the new prop.
  const Harness = ({ initial, disabled, onChange }: { initial: CheckboxBasicValue; disabled?: boolean; onChange: (v: CheckboxBasicValue) => void }) => {
    const [value, setValue] = useState(initial);
    return (
      <CheckboxBasic
        value={value}
        disabled={disabled}
        aria={{ label: 'Select all' }}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    );
  };

  // Each row is the starting value and the value one click must report. Both null and
  // indeterminate go to checked; only checked goes back to null.
  it.each<[CheckboxBasicValue, CheckboxBasicValue]>([
    [null, 'checked'],
    ['indeterminate', 'checked'],
    ['checked', null],
  ])('clicked from %s reports %s, once', async (from, to) => {
    const onChange = vi.fn();
    render(<Harness initial={from} onChange={onChange} />);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Select all' }));
    // Comparing the full call list checks the value and the count together: a click reported twice
    // would give two entries.
    expect(onChange.mock.calls).toEqual([[to]]);
  });

  it('shows the indeterminate state on the input and reports nothing when disabled', async () => {
    const onChange = vi.fn();
    render(<Harness initial="indeterminate" disabled onChange={onChange} />);
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Select all' });
    // HTML has no attribute for this state, so the component sets the DOM property in an effect,
    // which render has already flushed here.
    expect(box.indeterminate).toBe(true);
    expect(box.value).toBe('indeterminate');
    // The click goes to the surrounding span, which carries the handler, because a disabled input
    // would hold back the click itself. This exercises the handler's own disabled check.
    box.parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Alert', () => {
  it('is a big info alert by default, with a title heading and an action', async () => {
    const onAction = vi.fn();
    render(
      <Alert title="Update ready" actionIcon="Close" actionLabel="Dismiss" onActionClick={onAction}>
        Restart to install.
      </Alert>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.className).toContain(alertStyles.info);
    expect(alert.className).toContain(alertStyles.big);
    expect(screen.getByRole('heading', { level: 3, name: 'Update ready' })).toBeTruthy();
    // The button shows only an icon, so its accessible name comes from actionLabel.
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('renders no heading, body or action that was not given', () => {
    render(<Alert variant="danger" />);
    // Zero children also proves that the content wrapper is left out, not just the heading and
    // body inside it.
    expect(screen.getByRole('alert').children).toHaveLength(0);
  });
});

describe('ErrorBoundary', () => {
  // Throws while rendering, because an error boundary catches render errors but not those thrown
  // in event handlers.
  const Broken = ({ fail }: { fail: boolean }) => {
    if (fail) throw new Error('render failed');
    return <p>content</p>;
  };

  it('renders its children unchanged until one throws, then an alert that opens support in the browser', async () => {
    const openExternal = vi.fn();
    const reportError = vi.fn();
    const reload = vi.fn();
    // React logs a caught render error through console.error; the stub keeps this expected failure
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both calls return the same tree shape, so rerender updates the mounted boundary and its
    // state survives from one call to the next.
    const ui = (fail: boolean) => (
      <KitServicesContext.Provider value={{ openExternal, reportError }}>
        <ErrorBoundary reload={reload}>
          <Broken fail={fail} />
        </ErrorBoundary>
      </KitServicesContext.Provider>
    );
    const { rerender } = render(ui(false));
    expect(screen.getByText('content')).toBeTruthy();

    rerender(ui(true));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Oops! Something went wrong');
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), 'fatal');

    const link = screen.getByRole('link', { name: 'Contact vexilo support' });
    // dispatchEvent returns false when a handler cancelled the event, so this shows that the
    // link's own navigation was stopped and the address went to openExternal instead.
    const navigated = link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(navigated).toBe(false);
    expect(openExternal).toHaveBeenCalledWith(SUPPORT_URL);

    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // The fallback stays until the page reloads.
    rerender(ui(false));
    expect(screen.queryByText('content')).toBeNull();
    vi.restoreAllMocks();
  });

  // No provider wraps these trees, so the boundary falls back to the default services, which look
  // for the hook on the global object.
  it("reports to the start-up script's crash-report hook by default, and to nothing without one", () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const captureException = vi.fn();
    const page = globalThis as { vexiloCrashReports?: unknown };
    page.vexiloCrashReports = { captureException };
    try {
      render(
        <ErrorBoundary>
          <Broken fail />
        </ErrorBoundary>,
      );
      expect(captureException).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), 'fatal');
      // With the hook gone, a second failing tree must still render its fallback without throwing
      // from the report itself.
      delete page.vexiloCrashReports;
      expect(() =>
        render(
          <ErrorBoundary>
            <Broken fail />
          </ErrorBoundary>,
        ),
      ).not.toThrow();
    } finally {
      // Runs even when an expectation fails, so the fake hook cannot leak into later tests.
      delete page.vexiloCrashReports;
      vi.restoreAllMocks();
    }
  });
});
