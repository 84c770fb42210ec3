/*
 * Draws one icon as a borderless control: a real button, or a span with the button role where the
 * control must not take focus. Both forms share the icon, classes, data and aria props. The
 * close-icon version at the end fixes the icon and its size.
 */
import type { ButtonHTMLAttributes } from 'react';
import { Icon } from '../icons/icon.js';
import { YoqIcon } from '../icons/icon.js';
import type { SpriteIconName, YoqIconName } from '../icons/yoq_icons.js';
import { ariaProps, cx, dataUiProps, type AriaInput, type DataUiKey } from '../props.js';
import type { IconSize } from '../variants.js';
import styles from './icon_button.module.css';

export type YoqIconButtonVariant = 'white' | 'danger' | 'warning' | 'success' | 'default' | 'info' | 'banner';

export interface YoqIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  iconName?: YoqIconName;
  iconSizeYoq?: IconSize;
  icon?: SpriteIconName;
  size?: number;
  iconClassName?: string;
  variant?: YoqIconButtonVariant;
  uiKey?: DataUiKey;
  aria?: AriaInput;
  /**
   * Falls back to 'button', since a bare button inside a form would submit it.
   */
  type?: 'button' | 'submit' | 'reset';
  /** False inside a list row (see `RoundButton`): drawn and named, but no focus of its own. */
  focusable?: boolean;
}

/** A borderless button holding one icon. */
export const YoqIconButton = ({
  iconName,
  iconSizeYoq,
  icon,
  size = 18,
  iconClassName,
  variant,
  uiKey,
  aria,
  type = 'button',
  className,
  focusable = true,
  ...rest
}: YoqIconButtonProps) => {
  // iconName wins when both icons are given. iconSizeYoq applies to that one, size to the other.
  const content = iconName ? (
    <YoqIcon name={iconName} size={iconSizeYoq} className={iconClassName} />
  ) : icon ? (
    <Icon name={icon} size={size} className={iconClassName} />
  ) : null;
  const classes = cx(styles.icon_button, variant && styles[variant], className);
  if (!focusable) {
    // The span takes over just these three of the remaining button props. It has no native
    // disabled state, so the click handler is dropped and aria-disabled set instead.
    const { onClick, title, disabled } = rest;
    return (
      <span role="button" title={title} aria-disabled={disabled || undefined} onClick={disabled ? undefined : onClick} {...dataUiProps(uiKey)} {...ariaProps(aria)} className={classes}>
        {content}
      </span>
    );
  }
  return (
    <button type={type} {...rest} {...dataUiProps(uiKey)} {...ariaProps(aria)} className={classes}>
      {content}
    </button>
  );
};

export interface ClearButtonProps {
  onClick?: () => void;
  aria?: AriaInput;
  className?: string;
}

export const ClearButton = ({ onClick, aria, className }: ClearButtonProps) => (
  <YoqIconButton iconName="close" iconSizeYoq="xs" onClick={onClick} aria={aria} className={className} />
);
