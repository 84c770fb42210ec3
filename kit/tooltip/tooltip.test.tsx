// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverflowTooltip, TooltipTrigger, TOUCH_TOOLTIP_MS } from './tooltip.js';

/**
 * `matches` is worked out once, when the query is made, and does not change afterwards. Call this
 * before rendering, since the trigger asks for the pointer type while it draws.
 */
const setCoarsePointer = (coarse: boolean) => {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ matches: coarse && query === '(pointer: coarse)', media: query }) as MediaQueryList);
};

beforeEach(() => setCoarsePointer(false));
afterEach(() => {
  // Unmounting comes first, so that a trigger's clean-up clears its timer while the clock that
  // started it is still installed.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('TooltipTrigger', () => {
  it('shows the bubble in a portal while the pointer rests on the element, and hides it after', async () => {
    const { container } = render(
      <TooltipTrigger tooltipText="Pause all downloads" component="span">
        <button type="button">Pause</button>
      </TooltipTrigger>,
    );
    const button = screen.getByRole('button', { name: 'Pause' });
    // The handlers sit on the span around the button; the mouseover reaches them by bubbling.
    await userEvent.hover(button);
    const bubble = screen.getByRole('tooltip');
    expect(bubble.textContent).toBe('Pause all downloads');
    // The portal attaches to the document body, beside the container that `render` made rather
    // than in it.
    expect(container.contains(bubble)).toBe(false);
    // The description is set on the element marked `data-tooltip`, which here is the span and not
    // the button itself.
    expect(button.closest('[data-tooltip]')?.getAttribute('aria-describedby')).toBe(bubble.id);
    await userEvent.unhover(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // Both triggers stop at the first check in `showFor`, one for lack of text and the other for
  // `disabled`, so no anchor is ever stored.
  it('shows nothing for an empty text, or while disabled', async () => {
    render(
      <>
        <TooltipTrigger tooltipText="" component="span">
          <button type="button">Empty</button>
        </TooltipTrigger>
        <TooltipTrigger tooltipText="Hidden" disabled component="span">
          <button type="button">Disabled</button>
        </TooltipTrigger>
      </>,
    );
    await userEvent.hover(screen.getByRole('button', { name: 'Empty' }));
    await userEvent.hover(screen.getByRole('button', { name: 'Disabled' }));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('hides when anything scrolls, an inner list too', async () => {
    render(
      <div data-testid="list" style={{ overflow: 'auto' }}>
        <TooltipTrigger tooltipText="Speed" component="span">
          <button type="button">Row</button>
        </TooltipTrigger>
      </div>,
    );
    await userEvent.hover(screen.getByRole('button', { name: 'Row' }));
    expect(screen.getByRole('tooltip')).toBeTruthy();
    // A scroll event on an element does not bubble. The bubble hides only because the window
    // listens in the capture phase, which this case protects.
    fireEvent.scroll(screen.getByTestId('list'));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('follows the show prop and stays while it is set', async () => {
    const { rerender } = render(
      <TooltipTrigger tooltipText="Pinned" show component="span">
        <button type="button">Pinned</button>
      </TooltipTrigger>,
    );
    // Nothing was hovered: the effect that watches `show` opened the bubble from the stored
    // trigger element.
    expect(screen.getByRole('tooltip').textContent).toBe('Pinned');
    await userEvent.unhover(screen.getByRole('button'));
    // While `show` is set, a scroll drops only the stored position, and the bubble is measured and
    // placed again instead of closing.
    fireEvent.scroll(window);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    // An explicit false closes the bubble. Leaving `show` out would not, since the effect ignores
    // `undefined`.
    rerender(
      <TooltipTrigger tooltipText="Pinned" show={false} component="span">
        <button type="button">Pinned</button>
      </TooltipTrigger>,
    );
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('on a touch screen shows only where asked, on tap, for four seconds', () => {
    setCoarsePointer(true);
    // The fake clock must be in place before the tap, because the tap is what starts the timer.
    vi.useFakeTimers();
    render(
      <>
        <TooltipTrigger tooltipText="Never on touch" component="span">
          <button type="button">Plain</button>
        </TooltipTrigger>
        <TooltipTrigger tooltipText="What this field means" showTooltipOnTouchDevice component="span">
          <button type="button">Help</button>
        </TooltipTrigger>
      </>,
    );
    // Without the touch option the trigger draws the bare component with no handlers, so neither
    // event can open anything.
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Plain' }));
    fireEvent.click(screen.getByRole('button', { name: 'Plain' }));
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    expect(screen.getByRole('tooltip').textContent).toBe('What this field means');
    act(() => {
      // At 3999 ms the bubble must still be there, and the one further millisecond below closes
      // it. `act` lets React apply the state change before the check.
      vi.advanceTimersByTime(TOUCH_TOOLTIP_MS - 1);
    });
    expect(screen.getByRole('tooltip')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('OverflowTooltip', () => {
  // The test environment does no real layout, so the widths are defined on the element itself,
  // over the inherited getters. `configurable` allows them to be defined again.
  const sized = (element: HTMLElement, scrollWidth: number, clientWidth: number) => {
    Object.defineProperty(element, 'scrollWidth', { configurable: true, value: scrollWidth });
    Object.defineProperty(element, 'clientWidth', { configurable: true, value: clientWidth });
  };

  it('shows the full text only when it is cut', async () => {
    render(
      <>
        <OverflowTooltip componentProps={{ 'data-testid': 'fits' }}>Short.mov</OverflowTooltip>
        <OverflowTooltip componentProps={{ 'data-testid': 'cut' }}>A very long file name.mov</OverflowTooltip>
      </>,
    );
    // The sizes can be set after rendering because the overflow check runs on hover: 60 in 100
    // fits, 240 in 100 is cut.
    sized(screen.getByTestId('fits'), 60, 100);
    sized(screen.getByTestId('cut'), 240, 100);
    await userEvent.hover(screen.getByTestId('fits'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await userEvent.hover(screen.getByTestId('cut'));
    // With no `tooltipText` given, the children serve as the bubble's text.
    expect(screen.getByRole('tooltip').textContent).toBe('A very long file name.mov');
  });
});
