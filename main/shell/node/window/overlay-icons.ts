/**
 * The kit's drawings of the icons that the start-up script's overlay shows (its open dialog),
 * as the inner markup of a 24 by 24 outline drawing in the text colour. The overlay runs before
 * and outside the pages' framework, so it gets them as markup; a test holds them to the kit's.
 */
export const OVERLAY_ICONS = {
  folder: '<path d="M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z"></path>',
  file: '<path d="M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z"></path><path d="M14 2v5a1 1 0 0 0 1 1h5"></path>',
  folder_add:
    '<path d="M12 10v6"></path><path d="M9 13h6"></path><path d="M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z"></path>',
  arrow_up: '<path d="m5 12 7-7 7 7"></path><path d="M12 19V5"></path>',
} as const;

export type OverlayIconName = keyof typeof OVERLAY_ICONS;
