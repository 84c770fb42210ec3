import { readFileSync } from 'node:fs';
import type { WindowKind } from '../../types.js';
import { IPC_SOCKET_PATH, WINDOW_PROTOCOL } from '../../window-protocol.js';
import { OVERLAY_ICONS } from './overlay-icons.js';

/** The page globals that the start-up scripts set, as the main process knows them. */
export interface PageGlobals {
  /** "mac" or "win". */
  os: string;
  /** The marker that tells the page it runs inside the agent. */
  platform: string;
  /** The operating system as Node.js names it ("darwin", "win32", "linux"). */
  osPlatform: string;
  /** The local path separator, for the open dialog. */
  separator: string;
  /** Whether the pages' errors are reported: the start-up script installs its hook only then. */
  crashReports?: boolean;
}

/**
 * The read is synchronous and happens while the module loads, so a missing preload.js fails the
 * import instead of a later request. The path is resolved against this module's own URL, not the
 * working directory, so the script has to stay beside the module.
 */
const PRELOAD_SOURCE = readFileSync(new URL('./preload.js', import.meta.url), 'utf8');

/** The start-up script of a window: its settings, then the shared script. */
export const preloadScript = (kind: WindowKind, globals: PageGlobals): string => {
  // JSON.stringify keeps this key order, so the script text starts with the window kind. Comparing
  // crashReports with true turns an absent setting into an explicit false; an undefined value
  // would be dropped from the JSON altogether.
  const config = {
    kind,
    protocol: WINDOW_PROTOCOL,
    socketPath: IPC_SOCKET_PATH,
    separator: globals.separator,
    crashReports: globals.crashReports === true,
    icons: OVERLAY_ICONS,
    globals: { os: globals.os, platform: globals.platform, osPlatform: globals.osPlatform },
  };
  // `<` is escaped so that no value can close a script element.
  return `const CONFIG = ${JSON.stringify(config).replace(/</g, '\\u003c')};\n${PRELOAD_SOURCE}`;
};

/**
 * The Record type makes the compiler ask for a title whenever a window kind is added. Titles go
 * into the HTML below unescaped, so they must stay free of markup characters.
 */
const TITLES: Record<WindowKind, string> = { main_window: 'vexilo Agent', preferences_window: 'Preferences' };

/** Shown while a page has not been built, so that the window still opens and carries IPC. */
export const placeholderPage = (kind: WindowKind): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${TITLES[kind]}</title></head>` +
  `<body class="vexilo-shell-placeholder"><h1>${TITLES[kind]}</h1><p>This window's page has not been built.</p></body></html>`;

/**
 * Stacking rests on the z-index values: the app menu button (2147483500) lies under a dialog
 * backdrop (2147483600), then come the menu layer (…601) and the notice (…602), which covers them
 * all. Rule order matters too. The disabled:hover rule has the same specificity as menu-item:hover
 * and wins only because it comes later, and the selected icon colour overrides the folder colour
 * in the same way. The open dialog asks for 420px of height but yields to 80vh, so a 500px high
 * window gives it 400px.
 */
export const OVERLAY_CSS = `
.vexilo-shell-backdrop { position: fixed; inset: 0; z-index: 2147483600; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.45); font: 13px system-ui, sans-serif; }
.vexilo-shell-dialog { min-width: 320px; max-width: 520px; max-height: 80vh; display: flex; flex-direction: column; gap: 10px; padding: 18px; border-radius: 8px; background: #2b2b2e; color: #eee; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.5); }
.vexilo-shell-open-dialog { width: 520px; height: 420px; }
.vexilo-shell-title, .vexilo-shell-message { font-weight: 600; }
.vexilo-shell-detail { white-space: pre-wrap; color: #bbb; }
.vexilo-shell-buttons { display: flex; gap: 8px; justify-content: flex-end; }
.vexilo-shell-buttons button, .vexilo-shell-app-menu-button { padding: 5px 14px; border: 1px solid #555; border-radius: 5px; background: #3a3a3e; color: #eee; cursor: pointer; }
.vexilo-shell-buttons .vexilo-shell-default { background: #2f6fde; border-color: #2f6fde; }
.vexilo-shell-buttons button:disabled { opacity: 0.5; cursor: default; }
.vexilo-shell-path { padding: 4px 6px; border: 1px solid #555; border-radius: 4px; background: #1f1f22; color: #eee; }
.vexilo-shell-files { flex: 1; overflow: auto; margin: 0; padding: 0; list-style: none; border: 1px solid #444; border-radius: 4px; background: #1f1f22; }
.vexilo-shell-files:focus-visible { outline: 2px solid #5b9dff; outline-offset: 1px; }
.vexilo-shell-entry { display: flex; align-items: center; gap: 6px; padding: 3px 8px; cursor: default; user-select: none; white-space: nowrap; }
.vexilo-shell-entry[aria-disabled] { opacity: 0.55; }
.vexilo-shell-name { overflow: hidden; text-overflow: ellipsis; unicode-bidi: isolate; }
.vexilo-shell-icon { flex: none; display: inline-flex; color: #9aa1ad; }
.vexilo-shell-folder .vexilo-shell-icon { color: #5b9dff; }
.vexilo-shell-selected { background: #2f6fde; }
.vexilo-shell-selected .vexilo-shell-icon { color: inherit; }
.vexilo-shell-focused { box-shadow: inset 0 0 0 1px #9ec2ff; }
.vexilo-shell-spacer { flex: 1; }
.vexilo-shell-with-icon { display: inline-flex; align-items: center; gap: 6px; }
.vexilo-shell-error { color: #ff8a80; min-height: 1em; }
.vexilo-shell-menu-layer { position: fixed; inset: 0; z-index: 2147483601; }
.vexilo-shell-menu { position: fixed; min-width: 160px; margin: 0; padding: 4px 0; list-style: none; border: 1px solid #555; border-radius: 6px; background: #2b2b2e; color: #eee; font: 13px system-ui, sans-serif; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); }
.vexilo-shell-menu-item { padding: 4px 14px; cursor: default; }
.vexilo-shell-menu-item:hover, .vexilo-shell-menu-item:focus { background: #2f6fde; outline: none; }
.vexilo-shell-disabled { opacity: 0.45; }
.vexilo-shell-disabled:hover, .vexilo-shell-disabled:focus { background: none; }
.vexilo-shell-separator { height: 1px; margin: 4px 0; background: #555; }
.vexilo-shell-about { align-items: center; text-align: center; min-width: 280px; }
.vexilo-shell-about-icon { width: 64px; height: 64px; }
.vexilo-shell-link { color: #5b9dff; }
.vexilo-shell-app-menu { position: fixed; top: 6px; right: 8px; z-index: 2147483500; }
.vexilo-shell-app-menu .vexilo-shell-menu { right: 8px; top: 36px; }
.vexilo-shell-notice { position: fixed; inset: 0; z-index: 2147483602; display: flex; align-items: center; justify-content: center; padding: 24px; background: #16181c; color: #d3d7de; font: 14px system-ui, sans-serif; }
.vexilo-shell-notice-text { max-width: 360px; padding: 18px 22px; border: 1px solid #3c424b; border-radius: 8px; background: #1e2126; text-align: center; line-height: 1.45; }
`;
