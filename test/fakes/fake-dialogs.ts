import type { DialogService, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../main/transfer/dialogs.js';

/** Records every dialog and answers what the test scripted, in order; then the box's cancel button or a cancelled picker. */
export class FakeDialogs implements DialogService {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  /** Button indexes, taken one per box. */
  readonly messageBoxAnswers: number[] = [];
  /** Answers, taken one per picker. */
  readonly openDialogAnswers: OpenDialogResult[] = [];

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    return Promise.resolve({ response: this.messageBoxAnswers.shift() ?? options.cancelId ?? 0, checkboxChecked: false });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    return Promise.resolve(this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  /** Answers the next picker with this folder. */
  pickFolder(folder: string): void {
    this.openDialogAnswers.push({ canceled: false, filePaths: [folder] });
  }
}
