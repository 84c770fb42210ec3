/*
 * Small presentational pieces without state: each maps its props to CSS module classes and plain
 * markup, with the caller's className added last.
 */
import type { ReactNode } from 'react';
import { textStyles } from '../text_styles.js';
import { cx } from '../props.js';
import type { LabelVariant } from '../variants.js';
import avatarStyles from './avatar.module.css';
import labelStyles from './label.module.css';
import separatorStyles from './separator.module.css';
import titlebarStyles from './titlebar.module.css';

export const Label = ({ variant = 'default', className, children }: { variant?: LabelVariant; className?: string; children?: ReactNode }) => (
  <span className={cx(labelStyles.label, variant !== 'default' && labelStyles[`label_${variant}`], className)}>{children}</span>
);

/**
 * A direction outside the two known values, possible from untyped callers, gets no direction class
 * and is announced as horizontal.
 */
export const Separator = ({ direction, className }: { direction: 'horizontal' | 'vertical'; className?: string }) => (
  <div
    role="separator"
    aria-orientation={direction === 'vertical' ? 'vertical' : 'horizontal'}
    className={cx(direction === 'horizontal' || direction === 'vertical' ? separatorStyles[direction] : undefined, className)}
  />
);

export const Titlebar = ({ className, children }: { className?: string; children?: ReactNode }) => (
  <header className={cx(titlebarStyles.titlebar, textStyles.h1, className)}>{children}</header>
);

export interface AvatarProps {
  userPhoto?: string | null;
  userName?: string;
  userInitials?: string;
  className?: string;
}

/**
 * A missing, null or empty photo falls back to the initials. Without a userName the image gets an
 * empty alt, which marks it as decorative for screen readers.
 */
export const Avatar = ({ userPhoto, userName, userInitials, className }: AvatarProps) => (
  <span className={cx(avatarStyles.avatar, className)}>
    {userPhoto ? <img src={userPhoto} alt={userName ?? ''} draggable={false} className={avatarStyles.avatar_photo} /> : userInitials}
  </span>
);
