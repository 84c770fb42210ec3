/*
 * Renders the kit's button: it turns style props into CSS module classes, draws at most one icon
 * before the children, and passes the remaining props to the native element. The ref reaches that
 * element, so callers can focus or measure it. Data and aria attributes are spread after the
 * passed-through props and win over them on a clash.
 */
import { forwardRef, type MouseEventHandler, type ReactNode } from 'react';
import { Icon } from '../icons/icon.js';
import { YoqIcon } from '../icons/icon.js';
import type { SpriteIconName, YoqIconName } from '../icons/yoq_icons.js';
import { ariaProps, cx, dataUiProps, type AriaInput, type DataUiKey } from '../props.js';
import styles from './button.module.css';

export type YoqButtonVariant = 'white' | 'danger' | 'warning' | 'default' | 'info' | 'success' | 'banner';
export type ButtonArrow = 'top' | 'right' | 'bottom' | 'left';

export interface YoqButtonProps {
  /**
   * Defaults to 'button', since a native button without a type submits the form around it.
   */
  type?: 'button' | 'submit' | 'reset';
  variant?: YoqButtonVariant;
  size?: 's' | 'm';
  noBorder?: boolean;
  wideBasis?: boolean;
  active?: boolean;
  arrow?: ButtonArrow;
  iconName?: YoqIconName;
  /**
   * Ignored when iconName is also set. It does not add the has_icon class, which depends on
   * iconName.
   */
  icon?: SpriteIconName;
  disabled?: boolean;
  name?: string;
  value?: string;
  title?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  onMouseOver?: MouseEventHandler<HTMLButtonElement>;
  onMouseLeave?: MouseEventHandler<HTMLButtonElement>;
  onMouseDown?: MouseEventHandler<HTMLButtonElement>;
  'data-tooltip'?: string;
  uiKey?: DataUiKey;
  aria?: AriaInput;
  dataSegmentHandler?: string;
  dataSegmentStart?: string;
  dataSegmentEnd?: string;
  className?: string;
  children?: ReactNode;
}

export const YoqButton = forwardRef<HTMLButtonElement, YoqButtonProps>(function YoqButton(
  {
    type = 'button',
    variant = 'success',
    size = 'm',
    noBorder = false,
    wideBasis = true,
    active = false,
    arrow,
    iconName,
    icon,
    uiKey,
    aria,
    dataSegmentHandler,
    dataSegmentStart,
    dataSegmentEnd,
    className,
    children,
    ...rest
  },
  ref,
) {
  // False counts as no children, so a label written as a condition that fails leaves an icon-only
  // button; 0 counts as content. The result picks only_icon and decides whether the icon gets an
  // offset from the text.
  const hasChildren = children !== undefined && children !== null && children !== false && children !== '';
  return (
    <button
      ref={ref}
      type={type}
      {...rest}
      {...dataUiProps(uiKey)}
      {...ariaProps(aria)}
      data-segment-handler={dataSegmentHandler}
      data-segment-start={dataSegmentStart}
      data-segment-end={dataSegmentEnd}
      className={cx(
        styles.button,
        styles[variant],
        styles[size],
        noBorder && styles.no_border,
        wideBasis && styles.wide_basis,
        !hasChildren && styles.only_icon,
        active && styles.active,
        arrow && styles.arrow,
        arrow && styles[`arrow_${arrow}`],
        iconName && hasChildren && styles.has_icon,
        className,
      )}
    >
      {iconName ? (
        <YoqIcon name={iconName} size={size === 'm' ? 's' : 'xs'} className={hasChildren ? styles.icon_offset : undefined} />
      ) : icon ? (
        <Icon name={icon} className={cx(styles[`sprite_icon_${size}`], hasChildren && styles.icon_offset)} />
      ) : null}
      {children}
    </button>
  );
});
