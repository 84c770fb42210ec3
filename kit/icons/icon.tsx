/*
 * Draws the kit's icons as inline SVG through two components: one takes a size name and maps it to
 * a CSS class, the other takes a pixel size and sets width and height. Each looks its drawing up
 * in its own table. Both hide an icon from assistive technology unless it is given a label or
 * title.
 */
import type { CSSProperties } from 'react';
import { cx, pickAriaProps } from '../props.js';
import type { IconColor, IconSize } from '../variants.js';
import iconStyles from './icon.module.css';
import { isYoqIconName, SPRITE_ICONS, YOQ_ICONS, type SpriteIconName, type YoqIconName } from './yoq_icons.js';

export { iconStyles };
/**
 * The Record type makes the compiler demand a class for each IconSize, so a new size can't be
 * forgotten here.
 */
export const iconVariants: Record<IconSize, string> = {
  '4xs': iconStyles.size_4xs,
  '3xs': iconStyles.size_3xs,
  '2xs': iconStyles.size_2xs,
  xs: iconStyles.size_xs,
  s: iconStyles.size_s,
  m: iconStyles.size_m,
  l: iconStyles.size_l,
  xl: iconStyles.size_xl,
};

export interface YoqIconProps {
  /**
   * The string part accepts names known only at run time, while editors still suggest the known
   * ones.
   */
  name: YoqIconName | (string & {});
  size?: IconSize;
  color?: IconColor;
  className?: string;
  style?: CSSProperties;
  [aria: `aria-${string}`]: unknown;
  [other: string]: unknown;
}

/** A kit icon by name; a name the set lacks draws nothing. Only aria attributes pass through. */
export const YoqIcon = ({ name, size = 's', color, className, style, ...rest }: YoqIconProps) => {
  // Must come before the lookup, since name may be any string.
  if (!isYoqIconName(name)) return null;
  const Drawing = YOQ_ICONS[name];
  // Spread first below, so the computed aria-hidden replaces one passed by the caller.
  const aria = pickAriaProps(rest);
  return (
    <Drawing
      {...aria}
      aria-hidden={aria['aria-label'] === undefined ? true : undefined}
      data-icon={name}
      className={cx(iconStyles.icon, iconVariants[size], color && iconStyles[color], name === 'spinner' && iconStyles.spin, className)}
      style={style}
      focusable="false"
    />
  );
};

export interface IconProps {
  name: SpriteIconName;
  size?: number;
  className?: string;
  style?: CSSProperties;
  title?: string;
}

/** The older widgets' icon: a pixel size instead of the kit's size names. */
export const Icon = ({ name, size = 16, className, style, title }: IconProps) => {
  // No check here, unlike YoqIcon: a name forced past the type gives undefined, and React throws
  // on rendering it.
  const Drawing = SPRITE_ICONS[name];
  return (
    <Drawing
      width={size}
      height={size}
      data-sprite-icon={name}
      className={cx(iconStyles.icon, className)}
      style={style}
      aria-hidden={title === undefined ? true : undefined}
      aria-label={title}
      role={title === undefined ? undefined : 'img'}
      focusable="false"
    />
  );
};
