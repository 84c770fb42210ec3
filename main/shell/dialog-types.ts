/**
 * Message boxes and open dialogs as the main process asks for them and the pages' overlay draws
 * them. Plain data, so that both sides read the same shapes.
 */

export const MESSAGE_BOX_TYPES = ['none', 'info', 'error', 'question', 'warning'] as const;
export type MessageBoxType = (typeof MESSAGE_BOX_TYPES)[number];

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  title?: string;
  detail?: string;
  /** Button labels, left to right; one "OK" button when absent. */
  buttons?: string[];
  /** Index of the button that Enter presses. */
  defaultId?: number;
  /** Index of the button that Escape (or no window to ask) answers. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

export const OPEN_DIALOG_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
] as const;
export type OpenDialogProperty = (typeof OPEN_DIALOG_PROPERTIES)[number];

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder (or file) the dialog starts at; the home folder when absent. */
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: FileFilter[];
  /** `openFile` when neither `openFile` nor `openDirectory` is given. */
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute local paths; empty when cancelled. */
  filePaths: string[];
}

/** One entry of a folder listing that the open dialog browses. */
export interface DirectoryEntry {
  name: string;
  kind: 'directory' | 'file';
}

export interface DirectoryListing {
  /** The absolute folder listed. */
  path: string;
  /** Its parent, absent at a root. */
  parent?: string;
  entries: DirectoryEntry[];
}
