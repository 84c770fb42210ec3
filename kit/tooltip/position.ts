export const TOOLTIP_PLACEMENT_TOP = 'top';
export const TOOLTIP_PLACEMENT_BOTTOM = 'bottom';
export const TOOLTIP_PLACEMENT_RIGHT = 'right';
export const TOOLTIP_PLACEMENT_LEFT = 'left';
export type TooltipPlacement = 'top' | 'bottom' | 'right' | 'left';

export const TOOLTIP_GAP_PX = 5;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface TooltipPosition {
  top: number;
  left: number;
  placement: TooltipPlacement;
}

const OPPOSITE: Record<TooltipPlacement, TooltipPlacement> = { top: 'bottom', bottom: 'top', right: 'left', left: 'right' };

/**
 * Places a bubble of `bubble` size beside `anchor` in a window of `viewport` size: flips once
 * to the other side when the wanted side has no room, and moves off an axis it cannot centre
 * on. Unless the placement is forced, a bubble that still does not fit beside a visible anchor
 * is pushed back inside the window, so it is never drawn off screen.
 */
export const placeTooltip = (
  anchor: Box,
  bubble: Size,
  viewport: Size,
  placement: TooltipPlacement = 'top',
  forcePlacement = false,
): TooltipPosition => {
  const { x, y, width, height } = anchor;
  const { width: w, height: h } = bubble;
  let chosen = placement;
  if (!forcePlacement) {
    const room = {
      left: x - w > 0,
      right: viewport.width - x - width > w,
      top: y - h > 0,
      bottom: viewport.height - y - height > h,
    };
    const centreHorizontally = x + width / 2 - w / 2 > 0 && viewport.width - x - width / 2 > w / 2;
    const centreVertically = y + height / 2 - h / 2 > 0 && viewport.height - y - height / 2 > h / 2;
    if (!room[chosen]) chosen = OPPOSITE[chosen];
    if ((chosen === 'top' || chosen === 'bottom') && !centreHorizontally) chosen = room.right ? 'right' : 'left';
    else if ((chosen === 'right' || chosen === 'left') && !centreVertically) chosen = room.top ? 'top' : 'bottom';
  }
  let top: number;
  let left: number;
  switch (chosen) {
    case 'bottom':
      top = y + height + TOOLTIP_GAP_PX;
      left = x + width / 2 - w / 2;
      break;
    case 'right':
      top = y + height / 2 - h / 2;
      left = x + width + TOOLTIP_GAP_PX;
      break;
    case 'left':
      top = y + height / 2 - h / 2;
      left = x - w - TOOLTIP_GAP_PX;
      break;
    case 'top':
      top = y - h - TOOLTIP_GAP_PX;
      left = x + width / 2 - w / 2;
      break;
    default: {
      const never: never = chosen;
      throw new Error(`Unknown placement ${String(never)}`);
    }
  }
  // An anchor out of sight takes its bubble with it; only a visible one's is kept on screen.
  const anchorVisible = x < viewport.width && x + width > 0 && y < viewport.height && y + height > 0;
  if (!forcePlacement && anchorVisible) {
    left = Math.max(0, Math.min(left, viewport.width - w));
    top = Math.max(0, Math.min(top, viewport.height - h));
  }
  return { top, left, placement: chosen };
};

const boxOf = (element: Element): Box => {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
};

/** `placeTooltip` for two elements in the current window. */
export const computeTooltipPosition = (
  anchor: Element | null | undefined,
  bubble: Element | null | undefined,
  placement: TooltipPlacement = 'top',
  forcePlacement = false,
): TooltipPosition => {
  if (!anchor || !bubble) return { top: 0, left: 0, placement: 'top' };
  const size = boxOf(bubble);
  return placeTooltip(
    boxOf(anchor),
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
    placement,
    forcePlacement,
  );
};

/** True when the element's content is cut: wider than its box, or more than 1 px taller. */
export const isTextOverflowing = (element: Element): boolean =>
  element.scrollWidth > element.clientWidth || element.scrollHeight - element.clientHeight > 1;
