import type { Spinner, SpinnerOptions } from '../spinner';

/** The spinner's state as a test sees it; userCancel plays the user's tap or back button. */
export class FakeSpinner implements Spinner {
  shown = false;
  /** The options of the latest show. */
  lastOptions: SpinnerOptions | undefined;
  showCount = 0;
  hideCount = 0;

  /** carried: a spinner left shown by the previous page (it comes back without onCancel). */
  constructor(carried?: { message: string | null; dismissible: boolean }) {
    if (carried) {
      this.shown = true;
      this.lastOptions = { ...carried };
    }
  }

  show(options: SpinnerOptions): void {
    this.shown = true;
    this.lastOptions = options;
    this.showCount += 1;
  }

  hide(): void {
    this.shown = false;
    this.hideCount += 1;
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The user dismisses the spinner; false (and nothing happens) when it is hidden or not dismissible. */
  userCancel(): boolean {
    if (!this.shown || !this.lastOptions?.dismissible) return false;
    const { onCancel } = this.lastOptions;
    this.hide();
    onCancel?.();
    return true;
  }
}
