import type { ActionSheet, ActionSheetOptions } from '../action-sheet';

/** Records every action sheet; a test picks the choice of the oldest open one. */
export class FakeActionSheet implements ActionSheet {
  readonly calls: ActionSheetOptions[] = [];
  private readonly open: Array<{ options: ActionSheetOptions; done: (buttonIndex: number) => void }> = [];

  get openSheets(): readonly ActionSheetOptions[] {
    return this.open.map((sheet) => sheet.options);
  }

  show(options: ActionSheetOptions, done: (buttonIndex: number) => void): void {
    this.calls.push(options);
    this.open.push({ options, done });
  }

  /** The 1-based choice; buttons.length + 1 is the cancel button. */
  choose(buttonIndex: number): void {
    const sheet = this.open.shift();
    if (!sheet) throw new Error('no open action sheet');
    sheet.done(buttonIndex);
  }

  /** The user dismisses the sheet (its cancel index). */
  cancel(): void {
    const sheet = this.open[0];
    if (!sheet) throw new Error('no open action sheet');
    this.choose(sheet.options.buttons.length + 1);
  }
}
