import { installBackButton, Rank } from './back-button';
import { element, openSurface, pageDirection, withBody } from './overlay';

/** Action sheet: a title, buttons and a cancel button; the result is the 1-based index of the choice. */
export interface ActionSheetOptions {
  title?: string;
  buttons: readonly string[];
  /** Label of the cancel button, shown last. */
  cancelLabel?: string;
  /** The device's default theme on Android; the browser's sheet is always light. */
  androidTheme?: 'light' | 'dark';
  /** On a tablet the sheet is a popover anchored at this point of the screen. */
  popoverAt?: { x: number; y: number };
}

/** A screen whose shorter side is this wide or wider is a tablet's. */
const TABLET_MIN_SIDE = 600;

export interface ActionSheet {
  /**
   * done receives the 1-based index among the buttons followed by the cancel button
   * (so the cancel button reports buttons.length + 1, as does a dismissal).
   */
  show(options: ActionSheetOptions, done: (buttonIndex: number) => void): void;
}

let ids = 0;

export function browserActionSheet(win: Window = window): ActionSheet {
  installBackButton(win);
  const doc = win.document;
  let dismissOpen: (() => void) | undefined;

  const open = (options: ActionSheetOptions, done: (buttonIndex: number) => void): void => {
    // One sheet at a time: a new one dismisses the one still open.
    dismissOpen?.();
    const cancelIndex = options.buttons.length + 1;
    const root = element(doc, 'div', 'nv-sheet-layer');
    const box = element(doc, 'div', 'nv-sheet');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.dir = pageDirection(doc);
    const group = element(doc, 'div', 'nv-sheet-group');
    if (options.title) {
      const title = element(doc, 'h2', 'nv-sheet-title', options.title);
      // Each text takes its own direction, whatever the screen's.
      title.dir = 'auto';
      title.id = `nv-sheet-title-${++ids}`;
      box.setAttribute('aria-labelledby', title.id);
      group.append(title);
    }
    const button = (label: string, index: number, className: string): HTMLButtonElement => {
      const node = element(doc, 'button', className, label);
      node.type = 'button';
      node.dir = 'auto';
      node.addEventListener('click', (event) => {
        event.stopPropagation();
        finish(index);
      });
      return node;
    };
    const choices = options.buttons.map((label, i) => button(label, i + 1, 'nv-sheet-button'));
    group.append(...choices);
    box.append(group);
    if (options.cancelLabel !== undefined) {
      box.append(button(options.cancelLabel, cancelIndex, 'nv-sheet-button nv-sheet-cancel'));
    }
    if (options.popoverAt && Math.min(win.innerWidth, win.innerHeight) >= TABLET_MIN_SIDE) {
      root.classList.add('nv-sheet-popover-layer');
      box.classList.add('nv-sheet-popover');
      box.style.left = `${options.popoverAt.x}px`;
      box.style.top = `${options.popoverAt.y}px`;
    }
    root.append(box);
    root.addEventListener('click', (event) => {
      if (event.target === root) finish(cancelIndex);
    });

    let close: (() => void) | undefined;
    let finished = false;
    const finish = (index: number): void => {
      if (finished) return;
      finished = true;
      if (dismissOpen === dismiss) dismissOpen = undefined;
      close?.();
      done(index);
    };
    const dismiss = (): void => finish(cancelIndex);
    dismissOpen = dismiss;
    withBody(doc, () => {
      if (finished) return;
      close = openSurface(doc, root, box, Rank.Sheet, dismiss, choices[0] ?? null);
    });
  };

  return { show: open };
}
