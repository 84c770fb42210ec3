/**
 * The dialogs that the transfer services show: message boxes and folder pickers. The app's
 * dialog service answers them modal to the main window when there is one.
 */

import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/dialog-types.js';

export type { MessageBoxOptions, MessageBoxResult, MessageBoxType, OpenDialogOptions, OpenDialogProperty, OpenDialogResult } from '../shell/dialog-types.js';

export interface DialogService {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The folder chosen, or nothing when the dialog was cancelled or gave none. */
export const chosenFolder = (result: OpenDialogResult): string | undefined =>
  result.canceled ? undefined : result.filePaths[0];
