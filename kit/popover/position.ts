export type HDirection = 'left' | 'right';
export type VDirection = 'top' | 'bottom';
export type PositionToTrigger = 'after' | 'overlap';

export const POPOVER_GAP_PX = 5;
export const POPOVER_OVERLAP_OFFSET_PX = -4;
export const POPOVER_EDGE_PX = 10;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface PopoverPosition {
  left: number;
  top: number;
  hDirection: HDirection;
  vDirection: VDirection;
}

export interface PopoverPlacementInput {
  trigger: Rect;
  positionToTrigger: PositionToTrigger;
  size: { width: number; height: number };
  pointer: Point;
  alignToTrigger: boolean;
  hDirectionHint?: HDirection;
  vDirectionHint?: VDirection;
  viewport?: { width: number; height: number };
}

/** Keeps the span [start, start + length] within the window's edges where it fits at all. */
const keepInside = (start: number, length: number, extent: number): number => {
  if (start + length > extent - POPOVER_EDGE_PX) start = extent - POPOVER_EDGE_PX - length;
  return Math.max(start, POPOVER_EDGE_PX);
};

/**
 * Where a popover opens: beside its trigger (or at the pointer), on the side with room, and
 * never across a window edge when it fits in the window at all.
 */
export const computePopoverPosition = ({
  trigger,
  positionToTrigger,
  size,
  pointer,
  alignToTrigger,
  hDirectionHint,
  vDirectionHint,
  viewport = { width: window.innerWidth, height: window.innerHeight },
}: PopoverPlacementInput): PopoverPosition => {
  const from = positionToTrigger === 'after' ? { x: pointer.x, y: pointer.y } : { x: trigger.right, y: trigger.bottom };
  const freeWidth = viewport.width - from.x;
  const freeHeight = viewport.height - from.y;
  const hDirection: HDirection = hDirectionHint ?? (freeWidth > size.width ? 'right' : 'left');
  const vDirection: VDirection = vDirectionHint ?? (freeHeight > size.height ? 'bottom' : 'top');

  let left: number;
  let top: number;
  if (!alignToTrigger) {
    left = pointer.x;
    top = pointer.y;
  } else if (positionToTrigger === 'after') {
    left = hDirection === 'right' ? trigger.left : trigger.right;
    top = vDirection === 'bottom' ? trigger.bottom + POPOVER_GAP_PX : trigger.top - POPOVER_GAP_PX;
  } else {
    left = hDirection === 'right' ? trigger.right + POPOVER_OVERLAP_OFFSET_PX : trigger.left - POPOVER_OVERLAP_OFFSET_PX;
    top = vDirection === 'bottom' ? trigger.top : trigger.bottom;
  }

  if (hDirection === 'left' && size.width > left - POPOVER_EDGE_PX) left = size.width + POPOVER_EDGE_PX;
  if (vDirection === 'top' && size.height > top - POPOVER_EDGE_PX) top = size.height + POPOVER_EDGE_PX;

  // The rule above guards the left and top edges; a hinted direction can still cross the
  // right or bottom one, so the box is moved back inside.
  const boxLeft = keepInside(hDirection === 'right' ? left : left - size.width, size.width, viewport.width);
  const boxTop = keepInside(vDirection === 'bottom' ? top : top - size.height, size.height, viewport.height);
  return {
    left: hDirection === 'right' ? boxLeft : boxLeft + size.width,
    top: vDirection === 'bottom' ? boxTop : boxTop + size.height,
    hDirection,
    vDirection,
  };
};
