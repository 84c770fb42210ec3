/*
 * Renders a message box with an optional icon, heading, body and action button, announced to
 * assistive technology through the alert role. It holds no state: the parts shown follow from the
 * props on each render. Colour and size come from looking up the variant and size names in the CSS
 * module.
 */
import type { ReactNode } from 'react';
import { Icon } from '../icons/icon.js';
import type { SpriteIconName } from '../icons/yoq_icons.js';
import { cx, dataUiProps, type DataUiKey } from '../props.js';
import { UI_VARIANTS, type UiVariant } from '../variants.js';
import styles from './alert.module.css';
import { YoqIconButton } from './icon_button.js';

export interface AlertProps {
  variant?: UiVariant;
  size?: 'big' | 'small';
  icon?: SpriteIconName;
  title?: ReactNode;
  children?: ReactNode;
  bodyClassName?: string;
  actionIcon?: SpriteIconName;
  actionLabel?: string;
  /**
   * The button appears when both this and actionIcon are given; either one alone renders nothing.
   */
  onActionClick?: () => void;
  uiKey?: DataUiKey;
  className?: string;
}

export const Alert = ({
  variant = UI_VARIANTS.INFO,
  size = 'big',
  icon,
  title,
  children,
  bodyClassName,
  actionIcon,
  actionLabel,
  onActionClick,
  uiKey,
  className,
}: AlertProps) => {
  // Tests for absence, not falsiness, so a title of 0 still gets a heading, while an empty string
  // gets none.
  const hasTitle = title !== undefined && title !== null && title !== '';
  const hasBody = children !== undefined && children !== null && children !== '';
  return (
    <div role="alert" {...dataUiProps(uiKey)} className={cx(styles.alert, styles[variant], styles[size], className)}>
      {icon && <Icon name={icon} size={20} className={styles.alert_icon} />}
      {(hasTitle || hasBody) && (
        <div className={styles.alert_content}>
          {hasTitle && <h3 className={styles.alert_title}>{title}</h3>}
          {hasBody && (
            <div className={cx(styles.alert_body, hasTitle && styles.alert_body_with_title, bodyClassName)}>{children}</div>
          )}
        </div>
      )}
      {actionIcon && onActionClick && (
        <YoqIconButton
          variant="banner"
          icon={actionIcon}
          uiKey="action-handler-button"
          aria={actionLabel ? { label: actionLabel } : undefined}
          onClick={onActionClick}
        />
      )}
    </div>
  );
};
