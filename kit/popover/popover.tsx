/*
 * Draws a floating dialog panel and opens it from a trigger element. Native events on the trigger
 * lead to `open`, which notes the pointer and the anchor's box in a ref and sets `state.opened`.
 * The panel is then mounted unseen and its size is reported back; the trigger turns that into a
 * position, which returns to the panel as props before the browser paints. Closing goes through
 * `close`, whether it comes from the trigger, a press outside, Escape or the handle. Refs hold
 * what listeners must read between renders, while state holds what is drawn.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { cx } from '../props.js';
import styles from './popover.module.css';
import { computePopoverPosition, type HDirection, type Point, type PositionToTrigger, type Rect, type VDirection } from './position.js';

/**
 * Each value is also the stem of two style names, such as `scale_in` and `scale_out`, and a key of
 * `ANIMATION_MS`; a new animation needs all of them.
 */
export type PopoverAnimation = 'scale' | 'expand_vertical';

const ANIMATION_MS: Record<PopoverAnimation, number> = { scale: 150, expand_vertical: 200 };

/**
 * Runs closed, measuring, in, open, out and back to closed. `out` is reached only when
 * `closeImmediately` is false.
 */
type Phase = 'closed' | 'measuring' | 'in' | 'open' | 'out';

export interface PopoverProps {
  opened: boolean;
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  vDirection?: VDirection;
  hDirection?: HDirection;
  animation?: PopoverAnimation;
  closeImmediately?: boolean;
  /**
   * Called with the content's box at each opening, before paint, so the caller can still set the
   * position in answer to it.
   */
  onMeasuredOpen?: (box: DOMRect) => void;
  usePortal?: boolean;
  portal?: Element | null;
  className?: string;
  isFullWidth?: boolean;
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/**
 * While an element is fullscreen the browser shows only what is inside it, so the panel must be
 * mounted there. When the whole document is fullscreen, the body is visible and serves as usual.
 */
const portalTarget = (portal: Element | null | undefined): Element => {
  if (portal) return portal;
  const fullscreen = document.fullscreenElement;
  if (fullscreen && fullscreen !== document.documentElement) return fullscreen;
  return document.body;
};

/** A floating panel at a point; it is measured invisibly first, then animates in. */
export const Popover = ({
  opened,
  left,
  top,
  right,
  bottom,
  vDirection = 'bottom',
  hDirection = 'right',
  animation = 'scale',
  closeImmediately = true,
  onMeasuredOpen,
  usePortal = true,
  portal,
  className,
  isFullWidth,
  ref,
  children,
}: PopoverProps) => {
  const [phase, setPhase] = useState<Phase>(opened ? 'measuring' : 'closed');
  const [wasOpened, setWasOpened] = useState(opened);
  const content = useRef<HTMLDivElement>(null);
  // Keeps the latest callback, so the measuring effect can depend on the phase alone. The effect
  // that fills it must stay above the measuring one, as effects of one commit run in order.
  const onMeasured = useRef(onMeasuredOpen);
  useLayoutEffect(() => {
    onMeasured.current = onMeasuredOpen;
  });

  // The phase follows `opened` as it changes, in the same render.
  if (opened !== wasOpened) {
    // Has to be set along with the phase: React renders again at once, and a stale value would
    // make this condition true for ever.
    setWasOpened(opened);
    if (opened) {
      if (phase === 'closed' || phase === 'out') setPhase('measuring');
    } else if (phase !== 'closed') {
      // A panel still being measured has not been seen, so there is nothing to animate out.
      setPhase(closeImmediately || phase === 'measuring' ? 'closed' : 'out');
    }
  }

  // A layout effect's state updates are applied before the browser paints, so the unplaced panel
  // never shows. The caller's new position and the `in` phase are drawn together.
  useLayoutEffect(() => {
    if (phase !== 'measuring' || !content.current) return;
    onMeasured.current?.(content.current.getBoundingClientRect());
    setPhase('in');
  }, [phase]);

  // The animation's end moves the phase on; a timer does it too where no animation runs.
  useEffect(() => {
    if (phase !== 'in' && phase !== 'out') return;
    // Allows 50 ms beyond the animation, so 200 ms for `scale`. The updater looks at the current
    // phase, so a late timer or animation end leaves a settled phase alone.
    const timer = setTimeout(() => setPhase((current) => (current === 'in' ? 'open' : current === 'out' ? 'closed' : current)), ANIMATION_MS[animation] + 50);
    return () => clearTimeout(timer);
  }, [phase, animation]);

  // The children are unmounted while closed, so their own state starts afresh at each opening.
  if (phase === 'closed') return null;
  const style: CSSProperties = {};
  if (left !== undefined) style.left = left;
  if (top !== undefined) style.top = top;
  if (right !== undefined) style.right = right;
  if (bottom !== undefined) style.bottom = bottom;
  const panel = (
    <div ref={ref} role="dialog" data-ui="popover" className={cx(styles.popover, className)} style={style}>
      <div
        ref={content}
        className={cx(
          styles.content,
          styles[hDirection],
          styles[vDirection],
          isFullWidth && styles.full_width,
          phase === 'measuring' && styles.measuring,
          phase === 'in' && styles[`${animation}_in`],
          phase === 'out' && styles[`${animation}_out`],
          phase !== 'open' && styles.inert,
        )}
        onAnimationEnd={() => setPhase((current) => (current === 'in' ? 'open' : current === 'out' ? 'closed' : current))}
      >
        {children}
      </div>
    </div>
  );
  return usePortal ? createPortal(panel, portalTarget(portal)) : panel;
};

export type TriggerMode = 'click' | 'contextmenu' | 'hover';

export interface PopoverHandle {
  /**
   * Takes a plain object as well as a real event. `currentTarget` must be an element, otherwise
   * nothing opens; missing coordinates count as 0.
   */
  open(event: { currentTarget: EventTarget | null; target?: EventTarget | null; clientX?: number; clientY?: number; buttons?: number; type?: string }): void;
  close(): void;
}

export interface PopoverTriggerProps {
  triggerElement: ReactNode;
  children?: ReactNode;
  triggerOn?: TriggerMode;
  positionToTrigger?: PositionToTrigger;
  hDirectionHint?: HDirection;
  vDirectionHint?: VDirection;
  onOpen?: () => void;
  onClose?: () => void;
  usePortal?: boolean;
  popoverClassName?: string;
  ref?: Ref<PopoverHandle>;
}

interface TriggerState {
  opened: boolean;
  left: number;
  top: number;
  hDirection: HDirection;
  vDirection: VDirection;
}

const rectOf = (element: Element): Rect => {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
};

/** Opens a popover from the element rendered just before its holder. */
export const PopoverTrigger = ({
  triggerElement,
  children,
  triggerOn = 'click',
  positionToTrigger = 'after',
  hDirectionHint,
  vDirectionHint,
  onOpen,
  onClose,
  usePortal,
  popoverClassName,
  ref,
}: PopoverTriggerProps) => {
  const [state, setState] = useState<TriggerState>({ opened: false, left: 0, top: 0, hDirection: 'left', vDirection: 'top' });
  const holder = useRef<HTMLDivElement>(null);
  const popover = useRef<HTMLDivElement | null>(null);
  // What the last opening was given, kept until the panel's size is known. `align` is false when
  // the panel belongs at the pointer rather than against the anchor.
  const opening = useRef<{ pointer: Point; anchor: Element; box: Rect; align: boolean } | null>(null);
  // Mirrors `state.opened` but changes at once, so a second event arriving before the next render
  // sees the right value.
  const opened = useRef(false);
  const callbacks = useRef({ onOpen, onClose });
  useLayoutEffect(() => {
    callbacks.current = { onOpen, onClose };
  });

  // The holder is rendered right after `triggerElement`, so that must render an element of its own
  // for this to find it.
  const trigger = (): Element | null => holder.current?.previousElementSibling ?? null;

  const close = useCallback(() => {
    // Makes `onClose` fire once per opening, however many ways of closing coincide.
    if (!opened.current) return;
    opened.current = false;
    setState((current) => ({ ...current, opened: false }));
    callbacks.current.onClose?.();
  }, []);

  const open = useCallback<PopoverHandle['open']>(
    (event) => {
      const element = event.currentTarget instanceof Element ? event.currentTarget : null;
      if (!element) return;
      callbacks.current.onOpen?.();
      const pointer = { x: event.clientX ?? 0, y: event.clientY ?? 0 };
      let anchor: Element = element;
      let align = true;
      if (triggerOn === 'contextmenu' && event.type === 'contextmenu') {
        // A context menu raised with no mouse button down, as by the keyboard, has no useful
        // pointer position, so the panel aligns to the element the event was aimed at.
        if (event.buttons) align = false;
        else if (event.target instanceof Element) anchor = event.target;
      }
      // The box is taken now because the anchor may be gone or hidden by the time the panel is
      // measured.
      opening.current = { pointer, anchor, box: rectOf(anchor), align };
      opened.current = true;
      setState((current) => ({ ...current, opened: true }));
    },
    [triggerOn],
  );

  useImperativeHandle(ref, () => ({ open, close }), [open, close]);

  // The trigger is rendered unchanged, so its events are listened to on the element itself.
  useEffect(() => {
    // Read only when this effect runs, so the trigger must remain the same DOM element between
    // runs.
    const element = trigger();
    const holderElement = holder.current;
    if (!element || !holderElement) return;
    const toggle = (event: MouseEvent) => (opened.current ? close() : open(event));
    const onClick = (event: MouseEvent) => {
      // On macOS a Control-click asks for the context menu, so it does not count as a plain click.
      if (event.ctrlKey) return;
      if (triggerOn === 'contextmenu') close();
      else if (triggerOn === 'click') toggle(event);
    };
    const onContextMenu = (event: MouseEvent) => {
      if (triggerOn !== 'contextmenu') return;
      event.preventDefault();
      toggle(event);
    };
    const onEnter = (event: MouseEvent) => {
      // The mouse may have entered the holder instead, so the trigger is passed explicitly and
      // stays the anchor in both cases.
      if (!opened.current) open({ currentTarget: element, clientX: event.clientX, clientY: event.clientY, type: event.type });
    };
    element.addEventListener('click', onClick as EventListener);
    element.addEventListener('contextmenu', onContextMenu as EventListener);
    if (triggerOn === 'hover') {
      element.addEventListener('mouseenter', onEnter as EventListener);
      element.addEventListener('mouseleave', close);
      holderElement.addEventListener('mouseenter', onEnter);
      holderElement.addEventListener('mouseleave', close);
    }
    return () => {
      element.removeEventListener('click', onClick as EventListener);
      element.removeEventListener('contextmenu', onContextMenu as EventListener);
      element.removeEventListener('mouseenter', onEnter as EventListener);
      element.removeEventListener('mouseleave', close);
      holderElement.removeEventListener('mouseenter', onEnter);
      holderElement.removeEventListener('mouseleave', close);
    };
  }, [triggerOn, open, close]);

  useEffect(() => {
    if (!state.opened) return;
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (!target) return;
      // Tested before containment, so an option row drawn outside this panel does not close it
      // either.
      if (target instanceof Element && target.closest('[data-ui="option-item"]')) return;
      // The trigger's own click will toggle an aligned panel; closing it here would make that
      // click open it again. A panel at the pointer does close, so another right click reopens it
      // at the new place.
      if (opening.current?.align && trigger()?.contains(target)) return;
      // A panel in a portal is not inside the holder in the DOM, hence the second check.
      if (holder.current?.contains(target) || popover.current?.contains(target)) return;
      close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.code === 'Escape' || event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onMouseDown);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [state.opened, close]);

  const onMeasuredOpen = (box: DOMRect) => {
    const at = opening.current;
    if (!at) return;
    const current = at.anchor.isConnected ? rectOf(at.anchor) : null;
    // The anchor may have moved since the opening, so its present box is preferred. A detached or
    // hidden one, with a box of zero size, falls back to the box noted by `open`.
    const anchorBox = current && current.right > current.left && current.bottom > current.top ? current : at.box;
    const position = computePopoverPosition({
      trigger: anchorBox,
      positionToTrigger,
      size: { width: box.width, height: box.height },
      pointer: at.pointer,
      alignToTrigger: at.align,
      hDirectionHint,
      vDirectionHint,
    });
    setState((s) => ({ ...s, ...position }));
  };

  return (
    <>
      {triggerElement}
      <div ref={holder} className={triggerOn === 'hover' ? styles.holder_hover : styles.holder}>
        <Popover
          ref={popover}
          opened={state.opened}
          left={state.left}
          top={state.top}
          hDirection={state.hDirection}
          vDirection={state.vDirection}
          usePortal={usePortal}
          className={popoverClassName}
          onMeasuredOpen={onMeasuredOpen}
        >
          {children}
        </Popover>
      </div>
    </>
  );
};
