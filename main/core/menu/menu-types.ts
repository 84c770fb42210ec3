/** The application menu's item states that the main window's page sends, and context menu items. */

export const MENU_ITEM_STATE_ENABLED = 'MENU_ITEM_STATE_ENABLED';
export const MENU_ITEM_STATE_DISABLED = 'MENU_ITEM_STATE_DISABLED';
export const MENU_ITEM_STATE_HIDDEN = 'MENU_ITEM_STATE_HIDDEN';
export type MenuItemState = typeof MENU_ITEM_STATE_ENABLED | typeof MENU_ITEM_STATE_DISABLED | typeof MENU_ITEM_STATE_HIDDEN;

/** The items of the application menu, in menu order. */
export const APP_MENU_ITEM_IDS = [
  'preferences',
  'usage',
  'terms',
  'licenses',
  'showLogFile',
  'showConfigFile',
  'checkForUpdates',
  'logOut',
  'quit',
] as const;
export type AppMenuItemId = (typeof APP_MENU_ITEM_IDS)[number];

/** The state of every item of the application menu; an item left out keeps its current state. */
export type MenuState = Partial<Record<AppMenuItemId, MenuItemState>>;

/** Until the page says otherwise, nobody is signed in to log out. */
export const INITIAL_MENU_STATE: Readonly<Record<AppMenuItemId, MenuItemState>> = Object.freeze({
  preferences: MENU_ITEM_STATE_ENABLED,
  usage: MENU_ITEM_STATE_ENABLED,
  terms: MENU_ITEM_STATE_ENABLED,
  licenses: MENU_ITEM_STATE_ENABLED,
  showLogFile: MENU_ITEM_STATE_ENABLED,
  showConfigFile: MENU_ITEM_STATE_ENABLED,
  checkForUpdates: MENU_ITEM_STATE_ENABLED,
  logOut: MENU_ITEM_STATE_HIDDEN,
  quit: MENU_ITEM_STATE_ENABLED,
});

/** One entry of a context menu that the page asks the main process to show. */
export type ContextMenuItem =
  | { type: 'action'; id: string; title: string; state: MenuItemState }
  | { type: 'separator' };

/** The application menu as the overlay draws it: item, label and state. */
export interface AppMenuEntry {
  id: AppMenuItemId;
  label: string;
  state: MenuItemState;
}
