/**
 * Lists the names that components may use for variants, sizes and colours, and derives a union
 * type from each list. `as const` keeps the literal texts; without it the types would widen to
 * `string`.
 */
export const UI_VARIANTS = {
  BLACK: 'black',
  WHITE: 'white',
  DANGER: 'danger',
  WARNING: 'warning',
  SUCCESS: 'success',
  INFO: 'info',
  GRAY: 'gray',
} as const;
/**
 * Built from the values, so 'black' is accepted and 'BLACK' is not.
 */
export type UiVariant = (typeof UI_VARIANTS)[keyof typeof UI_VARIANTS];

export const LABEL_VARIANTS = ['default', 'danger', 'warning', 'success', 'featured'] as const;
export type LabelVariant = (typeof LABEL_VARIANTS)[number];

export const ICON_SIZES = ['4xs', '3xs', '2xs', 'xs', 's', 'm', 'l', 'xl'] as const;
export type IconSize = (typeof ICON_SIZES)[number];

export const ICON_COLORS = [
  'primary_green',
  'primary_pink',
  'primary_teal',
  'primary_yellow',
  'primary_purple',
  'primary_label',
  'primary_orange',
  'primary_blue',
  'primary_red',
  'primary_inverted',
  'primary_turquoise',
  'primary_indigo',
  'primary_lilac',
  'primary_neutral',
  'secondary_label',
  'secondary_pink',
  'secondary_red',
  'secondary_orange',
  'secondary_yellow',
  'secondary_green',
  'secondary_turquoise',
  'secondary_teal',
  'secondary_blue',
  'secondary_indigo',
  'secondary_purple',
  'secondary_lilac',
  'secondary_neutral',
  'secondary_inverted',
] as const;
/**
 * Follows the array: adding or removing a colour there changes this type too.
 */
export type IconColor = (typeof ICON_COLORS)[number];
