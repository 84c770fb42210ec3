/*
 * Renders a native text button with an optional leading icon, using the variant name as the key
 * into the CSS module for its colours, and defaulting to a type that does not submit a surrounding
 * form.
 */
import type { MouseEventHandler, ReactNode } from 'react';
import { Icon } from '../icons/icon.js';
import type { SpriteIconName } from '../icons/yoq_icons.js';
import { cx } from '../props.js';
import styles from './button.module.css';

export type ButtonVariant = 'default' | 'subtle' | 'danger' | 'warning' | 'success' | 'featured';
/**
 * The annotation rejects a string outside the union but does not notice a missing one, so a new
 * variant has to be added in both places.
 */
export const BUTTON_VARIANTS: readonly ButtonVariant[] = ['default', 'subtle', 'danger', 'warning', 'success', 'featured'];

export { styles as buttonStyles };

export interface ButtonProps {
  variant?: ButtonVariant;
  size?: 'small' | 'default';
  type?: 'button' | 'submit' | 'reset';
  disabled?: boolean;
  title?: string;
  iconName?: SpriteIconName;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  className?: string;
  children?: ReactNode;
}

/** The older generation's text button. */
export const Button = ({ variant = 'default', size = 'default', type = 'button', disabled, title, iconName, onClick, className, children }: ButtonProps) => (
  <button
    type={type}
    disabled={disabled}
    title={title}
    onClick={onClick}
    className={cx(styles.button, styles[variant], size === 'small' && styles.small, className)}
  >
    {iconName && <Icon name={iconName} size={size === 'small' ? 14 : 16} />}
    {children}
  </button>
);
