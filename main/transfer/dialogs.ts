/**
 * The dialogs that the transfer services show: message boxes and folder pickers. The app's
 * dialog service answers them modal to the main window when there is one.
 */

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button chosen by Return. */
  defaultId?: number;
  /** Index of the button that dismissing the box answers. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the button chosen. */
  response: number;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogService {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The folder chosen, or nothing when the dialog was cancelled or gave none. */
export const chosenFolder = (result: OpenDialogResult): string | undefined =>
  result.canceled ? undefined : result.filePaths[0];

/**
 * Dialogs with no window to show them in: a message box is logged and answered with its
 * cancel button (else its default one), and a folder picker answers cancelled.
 */
export const createWindowlessDialogs = (log: { info(...args: unknown[]): void }): DialogService => ({
  showMessageBox: (options) => {
    log.info('No window for the message box', options.message, options.detail ?? '');
    return Promise.resolve({ response: options.cancelId ?? options.defaultId ?? 0 });
  },
  showOpenDialog: (options) => {
    log.info('No window for the open dialog', options.title ?? '');
    return Promise.resolve({ canceled: true, filePaths: [] });
  },
});
