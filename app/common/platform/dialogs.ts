import { installBackButton, Rank } from './back-button';
import { element, openSurface, pageDirection, withBody } from './overlay';

/**
 * Native dialogs: alert, confirm and prompt, drawn as accessible in-page modal dialogs
 * so titles and button labels show exactly as given.
 */
export interface Dialogs {
  alert(message: string, done?: () => void, title?: string, button?: string): void;
  /** done receives the 1-based index of the tapped button; a dismissal (Escape) reports 0. */
  confirm(
    message: string,
    done: (buttonIndex: number) => void,
    title?: string,
    buttons?: readonly string[],
  ): void;
  /** done receives the 1-based button index (0 when dismissed) and the entered text. */
  prompt(
    message: string,
    done: (result: { buttonIndex: number; input1: string }) => void,
    title?: string,
    buttons?: readonly string[],
    defaultText?: string,
    /** The most characters the input takes. */
    maxLength?: number,
  ): void;
}

/** The page viewer's own plain alert. */
export type PlainAlert = (message: string) => void;

export const browserPlainAlert: PlainAlert = (message) => window.alert(message);

type Kind = 'alert' | 'confirm' | 'prompt';

interface Entry {
  kind: Kind;
  message: string;
  title: string;
  buttons: readonly string[];
  defaultText: string;
  maxLength?: number;
  /** Unset on an alert carried over from the previous page: it takes the direction of this one. */
  dir?: 'rtl' | 'ltr';
  /** Shown again after a navigation: it was never gone, so it does not animate in. */
  carried?: boolean;
  done?: (buttonIndex: number, input1: string) => void;
}

interface CarriedAlert {
  message: string;
  title: string;
  button: string;
}

interface DialogHooks {
  /** Where the screens of a modal viewer show their dialogs: in the window that opened it. */
  __nuvikDialogs?: { enqueue(entry: Entry): void };
}

const ALERTS_KEY = 'nuvik.alerts';
let ids = 0;

function hostOf(win: Window): DialogHooks['__nuvikDialogs'] {
  if (win.parent === win) return undefined;
  try {
    return (win.parent as Window & DialogHooks).__nuvikDialogs;
  } catch {
    return undefined;
  }
}

function readCarried(storage: Storage, key: string): CarriedAlert[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(key) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (item): item is CarriedAlert =>
        typeof item === 'object' &&
        item !== null &&
        typeof item.message === 'string' &&
        typeof item.title === 'string' &&
        typeof item.button === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Dialogs show one at a time, in the order asked, like native ones. They belong to the application
 * window: alerts still open or waiting when the page goes away show again on the next page, and the
 * screens of a modal viewer show theirs in the window that opened the viewer.
 */
export function browserDialogs(win: Window = window): Dialogs {
  installBackButton(win);
  const doc = win.document;
  const key = win.parent === win ? ALERTS_KEY : `${ALERTS_KEY}.frame`;
  const queue: Entry[] = [];
  let showing: Entry | undefined;

  const persist = (): void => {
    const alerts = queue
      .filter((entry) => entry.kind === 'alert')
      .map(({ message, title, buttons }): CarriedAlert => ({ message, title, button: buttons[0] ?? '' }));
    try {
      if (alerts.length) win.sessionStorage.setItem(key, JSON.stringify(alerts));
      else win.sessionStorage.removeItem(key);
    } catch {
      // Without session storage an alert simply ends with its page.
    }
  };

  const showNext = (): void => {
    const entry = queue[0];
    if (!entry || showing) return;
    showing = entry;
    const n = ++ids;
    const root = element(doc, 'div', entry.carried ? 'nv-dialog-layer nv-carried' : 'nv-dialog-layer');
    const box = element(doc, 'div', 'nv-dialog');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.dir = entry.dir ?? pageDirection(doc);
    // Each text takes its own direction: an English text on an Arabic screen keeps its "?" at the end.
    const title = element(doc, 'h2', 'nv-dialog-title', entry.title);
    title.id = `nv-dialog-title-${n}`;
    title.dir = 'auto';
    const message = element(doc, 'p', 'nv-dialog-message', entry.message);
    message.id = `nv-dialog-message-${n}`;
    message.dir = 'auto';
    box.setAttribute('aria-labelledby', title.id);
    box.setAttribute('aria-describedby', message.id);
    box.append(title, message);
    let input: HTMLInputElement | undefined;
    if (entry.kind === 'prompt') {
      input = element(doc, 'input', 'nv-dialog-input');
      input.type = 'text';
      input.value = entry.defaultText;
      if (entry.maxLength !== undefined) input.maxLength = entry.maxLength;
      input.dir = 'auto';
      input.setAttribute('aria-labelledby', message.id);
      box.append(input);
    }
    const row = element(doc, 'div', 'nv-dialog-buttons');
    const buttons = entry.buttons.map((label, i) => {
      const button = element(doc, 'button', 'nv-dialog-button', label);
      button.type = 'button';
      button.dir = 'auto';
      button.addEventListener('click', () => finish(i + 1));
      return button;
    });
    row.append(...buttons);
    box.append(row);
    root.append(box);

    const finish = (buttonIndex: number): void => {
      if (showing !== entry) return;
      const text = input?.value ?? '';
      close();
      showing = undefined;
      queue.shift();
      persist();
      showNext();
      entry.done?.(buttonIndex, text);
    };
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      finish(1);
    });
    const close = openSurface(doc, root, box, Rank.Dialog, () => finish(0), input ?? buttons[0] ?? null);
    input?.select();
  };

  const enqueueHere = (entry: Entry): void => {
    queue.push(entry);
    if (entry.kind === 'alert') persist();
    withBody(doc, showNext);
  };

  const enqueue = (entry: Entry): void => {
    const host = hostOf(win);
    if (host) host.enqueue(entry);
    else enqueueHere(entry);
  };

  (win as Window & DialogHooks).__nuvikDialogs = { enqueue };

  for (const carried of readCarried(win.sessionStorage, key)) {
    enqueueHere({
      kind: 'alert',
      message: carried.message,
      title: carried.title,
      buttons: [carried.button],
      defaultText: '',
      carried: true,
    });
  }

  const entry = (
    kind: Kind,
    message: string,
    title: string,
    buttons: readonly string[],
    done: Entry['done'],
    defaultText = '',
  ): Entry => ({
    kind,
    message: String(message),
    title,
    buttons: buttons.length ? [...buttons] : ['OK'],
    defaultText,
    dir: pageDirection(doc),
    done,
  });

  return {
    alert(message, done, title = 'Alert', button = 'OK') {
      enqueue(entry('alert', message, title, [button], done && (() => done())));
    },
    confirm(message, done, title = 'Confirm', buttons = ['OK', 'Cancel']) {
      enqueue(entry('confirm', message, title, buttons, (index) => done(index)));
    },
    prompt(message, done, title = 'Prompt', buttons = ['OK', 'Cancel'], defaultText = '', maxLength) {
      enqueue({
        ...entry(
          'prompt',
          message,
          title,
          buttons,
          (buttonIndex, input1) => done({ buttonIndex, input1 }),
          defaultText,
        ),
        ...(maxLength === undefined ? {} : { maxLength }),
      });
    },
  };
}
