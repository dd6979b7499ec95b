import type { Dialogs, PlainAlert } from '../dialogs';

export interface DialogCall {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  /** As passed: undefined when the caller left it to the default. */
  title: string | undefined;
  buttons: readonly string[] | undefined;
  defaultText?: string;
  maxLength?: number;
}

interface OpenDialog extends DialogCall {
  answer(buttonIndex: number, text: string): void;
}

/** Records every dialog; a test answers them, oldest first, as the user would. */
export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly open: OpenDialog[] = [];

  /** The dialogs still waiting for the user, oldest first. */
  get openDialogs(): readonly DialogCall[] {
    return this.open.map(({ kind, message, title, buttons, defaultText, maxLength }) => ({
      kind,
      message,
      title,
      buttons,
      ...(kind === 'prompt' ? { defaultText } : {}),
      ...(maxLength === undefined ? {} : { maxLength }),
    }));
  }

  alert(message: string, done?: () => void, title?: string, button?: string): void {
    this.record({ kind: 'alert', message, title, buttons: button === undefined ? undefined : [button] }, () =>
      done?.(),
    );
  }

  confirm(
    message: string,
    done: (buttonIndex: number) => void,
    title?: string,
    buttons?: readonly string[],
  ): void {
    this.record({ kind: 'confirm', message, title, buttons }, (index) => done(index));
  }

  prompt(
    message: string,
    done: (result: { buttonIndex: number; input1: string }) => void,
    title?: string,
    buttons?: readonly string[],
    defaultText?: string,
    maxLength?: number,
  ): void {
    this.record(
      {
        kind: 'prompt',
        message,
        title,
        buttons,
        defaultText: defaultText ?? '',
        ...(maxLength === undefined ? {} : { maxLength }),
      },
      (buttonIndex, input1) => done({ buttonIndex, input1 }),
    );
  }

  /**
   * Answers the oldest open dialog: the 1-based button, 0 for a dismissal; text is what the user
   * typed in a prompt (its default text when left out).
   */
  answer(buttonIndex = 1, text?: string): void {
    const dialog = this.open.shift();
    if (!dialog) throw new Error('no open dialog to answer');
    dialog.answer(buttonIndex, text ?? dialog.defaultText ?? '');
  }

  private record(call: DialogCall, answer: (buttonIndex: number, text: string) => void): void {
    this.calls.push(call);
    this.open.push({ ...call, answer });
  }
}

/** Records the plain alerts. */
export class FakePlainAlert {
  readonly messages: string[] = [];
  readonly alert: PlainAlert = (message) => {
    this.messages.push(message);
  };
}
