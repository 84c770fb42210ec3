/*
 * Shows a bubble beside an element on hover, focus or tap, or for as long as the caller asks. An
 * event stores the anchor element in state, and the bubble is first drawn unplaced in a portal. A
 * layout effect then measures it against the anchor and stores the position, which draws it again
 * in its place. Leaving, blur, scrolling or the touch timer empties that state. `OverflowTooltip`
 * is the same trigger with a check that the text is cut.
 */
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ElementType,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { cx, getPortalRoot, isCoarsePointer } from '../props.js';
import { computeTooltipPosition, isTextOverflowing, type TooltipPlacement } from './position.js';
import styles from './tooltip.module.css';

export interface TooltipProps {
  placement?: TooltipPlacement;
  fixed?: boolean;
  align?: boolean;
  style?: CSSProperties;
  id?: string;
  className?: string;
  elRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/** The bubble. A click on it stays with it. */
export const Tooltip = ({ placement = 'top', fixed, align, style, id, className, elRef, children }: TooltipProps) => (
  <div
    ref={elRef}
    id={id}
    role="tooltip"
    data-ui="tooltip"
    style={style}
    className={cx(styles.tooltip, styles[placement], fixed && styles.fixed, align && styles.align, className)}
    onClick={(event) => {
      // React passes events from a portal up the component tree, so without the stop a click here
      // would reach click handlers of components around the trigger. Preventing the default also
      // means that a link in the bubble is not followed.
      event.preventDefault();
      event.stopPropagation();
    }}
  >
    {children}
  </div>
);

/** How long a tapped tooltip stays on a touch screen. */
export const TOUCH_TOOLTIP_MS = 4000;

export interface TooltipTriggerProps {
  tooltipText?: ReactNode;
  placement?: TooltipPlacement;
  forcePlacement?: boolean;
  component?: ElementType;
  componentProps?: Record<string, unknown>;
  /**
   * Asked on hover, focus or tap with the element marked `data-tooltip`; opening through `show`
   * does not ask it.
   */
  shouldShowTooltip?: (element: Element) => boolean;
  /**
   * Puts the ref and handlers on an extra div, for a component that does not pass them on to an
   * element.
   */
  ownWrapper?: boolean;
  /**
   * Applied to the extra div only; without `ownWrapper` a class belongs in `componentProps`.
   */
  className?: string;
  tooltipClass?: string;
  disabled?: boolean;
  /**
   * Three states: true holds the bubble open, false closes it, and `undefined` leaves it to
   * pointer and focus.
   */
  show?: boolean;
  showTooltipOnTouchDevice?: boolean;
  children?: ReactNode;
}

/**
 * The number 0 is not empty, so it still gets a bubble.
 */
const isEmptyContent = (content: ReactNode): boolean => content === undefined || content === null || content === false || content === '';

interface Shown {
  anchor: Element;
  /**
   * Absent until the bubble has been measured; dropping it asks for a new placing.
   */
  position?: { top: number; left: number; placement: TooltipPlacement };
}

/** Shows a bubble beside the wrapped element while the pointer (or the focus) rests on it. */
export const TooltipTrigger = ({
  tooltipText,
  placement = 'top',
  forcePlacement = false,
  component = 'div',
  componentProps = {},
  shouldShowTooltip = () => true,
  ownWrapper = false,
  className,
  tooltipClass,
  disabled,
  show,
  showTooltipOnTouchDevice,
  children,
}: TooltipTriggerProps) => {
  const [shown, setShown] = useState<Shown | null>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const trigger = useRef<Element | null>(null);
  const setTrigger = useCallback((element: Element | null) => {
    trigger.current = element;
  }, []);
  const touchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const id = useId();
  const hasText = !isEmptyContent(tooltipText);

  const hide = useCallback(() => {
    if (disabled || show) return;
    setShown(null);
  }, [disabled, show]);

  const showFor = useCallback(
    (target: Element | null) => {
      if (disabled || !hasText) return;
      const anchor = target?.closest('[data-tooltip]');
      if (!anchor || !shouldShowTooltip(anchor)) return;
      // Mouseover fires again as the pointer crosses child elements. Returning the same object for
      // the same anchor lets React skip the update and keeps the measured position.
      setShown((current) => (current?.anchor === anchor ? current : { anchor }));
    },
    [disabled, hasText, shouldShowTooltip],
  );

  // Any scroll, of the window or of an inner list, moves the anchor away from the bubble: it
  // hides, or, while the caller holds it shown, is placed again.
  const isShown = shown !== null;
  // Depends on `isShown` rather than `shown`, so storing a position does not remove and add the
  // listener again.
  useEffect(() => {
    if (!isShown) return;
    const onScroll = () => setShown((current) => (show ? current && { anchor: current.anchor } : null));
    window.addEventListener('scroll', onScroll, true);
    return () => window.removeEventListener('scroll', onScroll, true);
  }, [isShown, show]);

  useEffect(() => {
    if (show === undefined) return;
    if (show) {
      if (trigger.current && hasText) setShown((current) => current ?? { anchor: trigger.current! });
    } else {
      setShown(null);
    }
  }, [show, hasText]);

  // Runs after the bubble is in the document but before the browser paints, so it is not seen at
  // its starting corner. The check for `position` ends the loop that setting state here would
  // otherwise cause.
  useLayoutEffect(() => {
    if (!shown || shown.position) return;
    setShown({ ...shown, position: computeTooltipPosition(shown.anchor, bubble.current, placement, forcePlacement) });
  }, [shown, placement, forcePlacement]);

  useEffect(() => () => clearTimeout(touchTimer.current), []);

  const touch = isCoarsePointer();
  const Component = component;
  // This return must stay below all the hooks: React needs them called in the same order on every
  // render, and the pointer type can change between renders.
  if (touch && !showTooltipOnTouchDevice) {
    const plain = <Component {...componentProps}>{children}</Component>;
    return ownWrapper ? <div className={cx(styles.wrapper, className)}>{plain}</div> : plain;
  }

  const onShow = (event: SyntheticEvent<Element>) => showFor(event.currentTarget);
  const onTap = (event: SyntheticEvent<Element>) => {
    showFor(event.currentTarget);
    // A second tap restarts the full time: taps at 0 and 3000 ms close the bubble at 7000 ms.
    clearTimeout(touchTimer.current);
    touchTimer.current = setTimeout(() => setShown(null), TOUCH_TOOLTIP_MS);
  };
  const handlers = touch ? { onClick: onTap } : { onMouseOver: onShow, onMouseLeave: hide, onFocus: onShow, onBlur: hide };
  const describedBy = shown ? id : undefined;
  // Without the wrapper, the ref and handlers come after `componentProps` and replace entries of
  // the same name, such as its `onFocus`.
  const content = ownWrapper ? (
    <div ref={setTrigger} data-tooltip="true" aria-describedby={describedBy} {...handlers} className={cx(styles.wrapper, className)}>
      <Component {...componentProps}>{children}</Component>
    </div>
  ) : (
    <Component {...componentProps} ref={setTrigger} data-tooltip="true" aria-describedby={describedBy} {...handlers}>
      {children}
    </Component>
  );

  return (
    <>
      {content}
      {shown &&
        hasText &&
        createPortal(
          <Tooltip
            id={id}
            elRef={bubble}
            fixed
            placement={shown.position?.placement ?? placement}
            className={cx(!shown.position && styles.measuring, tooltipClass)}
            style={shown.position ? { top: shown.position.top, left: shown.position.left } : { top: 0, left: 0 }}
          >
            {tooltipText}
          </Tooltip>,
          getPortalRoot(),
        )}
    </>
  );
};

export interface OverflowTooltipProps {
  children?: ReactNode;
  component?: ElementType;
  componentProps?: Record<string, unknown>;
  tooltipClass?: string;
  tooltipPlacement?: TooltipPlacement;
  tooltipText?: ReactNode;
}

/** A tooltip that shows only when its text is cut. */
export const OverflowTooltip = ({
  children,
  component = 'div',
  componentProps = {},
  tooltipClass,
  tooltipPlacement,
  tooltipText,
}: OverflowTooltipProps) => (
  <TooltipTrigger
    tooltipText={isEmptyContent(tooltipText) ? children : tooltipText}
    component={component}
    componentProps={componentProps}
    tooltipClass={tooltipClass}
    placement={tooltipPlacement}
    shouldShowTooltip={isTextOverflowing}
  >
    {children}
  </TooltipTrigger>
);
