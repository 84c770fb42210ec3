// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Popover, PopoverTrigger, type TriggerMode } from './popover.js';

// Panels are drawn through a portal into the body, so a tree left mounted would give the next test
// a second dialog and `getByRole` would throw.
afterEach(cleanup);

/**
 * Holds both kinds of press that must leave the panel open: a row marked `option-item`, exempt
 * wherever it is drawn, and an ordinary button, exempt only because the panel contains it.
 */
const Menu = () => (
  <div>
    <div data-ui="option-item">Original</div>
    <button type="button">Inside</button>
  </div>
);

/**
 * The span keeps Format as the element just before the popover's holder, which is how the trigger
 * is found, and leaves Outside beyond both.
 */
const renderTrigger = (triggerOn: TriggerMode = 'click', handlers: { onOpen?: () => void; onClose?: () => void } = {}) =>
  render(
    <div>
      <button type="button">Outside</button>
      <span>
        <PopoverTrigger triggerOn={triggerOn} triggerElement={<button type="button">Format</button>} {...handlers}>
          <Menu />
        </PopoverTrigger>
      </span>
    </div>,
  );

describe('PopoverTrigger', () => {
  it('a click toggles it; a Control-click leaves it as it is', async () => {
    renderTrigger();
    const trigger = screen.getByRole('button', { name: 'Format' });
    await userEvent.click(trigger);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // `fireEvent` sends the click alone, without a mouse-down, so only the trigger's own click
    // listener is tested here.
    fireEvent.click(trigger, { ctrlKey: true });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // `userEvent` presses the mouse before it clicks. The outside-press listener has to ignore
    // that press on the trigger, or it would close the panel and the click would open it again.
    await userEvent.click(trigger);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on a mouse-down outside, but not on an option row or inside it', async () => {
    const onClose = vi.fn();
    renderTrigger('click', { onClose });
    await userEvent.click(screen.getByRole('button', { name: 'Format' }));
    fireEvent.mouseDown(screen.getByText('Original'));
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Inside' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Outside' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A single call also proves that the two presses inside never reached `close`.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('Escape closes it, and does nothing while it is closed', async () => {
    const onClose = vi.fn();
    renderTrigger('click', { onClose });
    await userEvent.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Format' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a context click opens it at the pointer, and a plain click then closes it', () => {
    const onOpen = vi.fn();
    renderTrigger('contextmenu', { onOpen });
    const trigger = screen.getByRole('button', { name: 'Format' });
    // A non-zero `buttons` marks a mouse press, which places the panel at the pointer; with 0 it
    // would align to the event's target instead. `fireEvent` answers false when the handler
    // prevented the default, here the browser's own menu.
    const shown = fireEvent.contextMenu(trigger, { clientX: 321, clientY: 123, buttons: 2 });
    expect(shown).toBe(false);
    expect(onOpen).toHaveBeenCalledTimes(1);
    const dialog = screen.getByRole('dialog');
    expect(dialog.style.left).toBe('321px');
    expect(dialog.style.top).toBe('123px');
    fireEvent.click(trigger);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a hover trigger opens while the pointer is over it', async () => {
    renderTrigger('hover');
    await userEvent.hover(screen.getByRole('button', { name: 'Format' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('Popover', () => {
  it('measures its content first, then draws it; it renders nothing while closed', () => {
    const onMeasured = vi.fn();
    const { rerender } = render(
      <Popover opened={false} onMeasuredOpen={onMeasured}>
        content
      </Popover>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(
      <Popover opened left={10} top={20} onMeasuredOpen={onMeasured}>
        content
      </Popover>,
    );
    // The measuring runs in a layout effect, so it has finished by the time `rerender` returns.
    expect(onMeasured).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog').style.left).toBe('10px');
    rerender(
      <Popover opened={false} onMeasuredOpen={onMeasured}>
        content
      </Popover>,
    );
    // `closeImmediately` defaults to true, so the panel goes without an out animation and the test
    // need not wait.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws in place when it is not to use a portal', () => {
    const { container } = render(
      <Popover opened usePortal={false}>
        here
      </Popover>,
    );
    // `container` lies inside the body, so a panel sent through the portal would not be found in
    // it.
    expect(container.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
