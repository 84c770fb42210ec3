import { APP_MENU_ITEM_IDS, INITIAL_MENU_STATE, type AppMenuEntry, type AppMenuItemId, type MenuItemState, type MenuState } from './menu-types.js';

export const APP_MENU_LABELS: Readonly<Record<AppMenuItemId, string>> = Object.freeze({
  preferences: 'Preferences',
  usage: 'Usage',
  terms: 'Terms',
  licenses: 'Licenses',
  showLogFile: 'Show Log File',
  showConfigFile: 'Show Config File',
  checkForUpdates: 'Check for Updates',
  logOut: 'Log out',
  quit: 'Quit',
});

/**
 * The menu's item states after the page's update: an item the update names takes its state,
 * the others keep theirs. Unknown keys and values are ignored.
 */
export const mergeMenuState = (current: Readonly<Record<AppMenuItemId, MenuItemState>>, update: MenuState): Record<AppMenuItemId, MenuItemState> => {
  const next = { ...current };
  const valid: readonly string[] = ['MENU_ITEM_STATE_ENABLED', 'MENU_ITEM_STATE_DISABLED', 'MENU_ITEM_STATE_HIDDEN'];
  for (const id of APP_MENU_ITEM_IDS) {
    const state = update?.[id];
    if (typeof state === 'string' && valid.includes(state)) next[id] = state;
  }
  return next;
};

/** The application menu's entries, in menu order. */
export const appMenuEntries = (state: Readonly<Record<AppMenuItemId, MenuItemState>> = INITIAL_MENU_STATE): AppMenuEntry[] =>
  APP_MENU_ITEM_IDS.map((id) => ({ id, label: APP_MENU_LABELS[id], state: state[id] }));
