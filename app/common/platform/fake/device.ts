import type { Device } from '../device';

/** The device lifecycle under a test's control. */
export class FakeDevice implements Device {
  exitCount = 0;
  reloadCount = 0;
  private ready = false;
  private readonly waiting: Array<() => void> = [];
  private backHandler: (() => void) | undefined;
  /** Whether the page's back handler also runs while a sticky indicator shows. */
  backOverIndicator = false;
  /** False stands for the installed application on iOS, which has no back key. */
  backKey = true;

  onDeviceReady(handler: () => void): void {
    if (this.ready) handler();
    else this.waiting.push(handler);
  }

  onBackButton(handler: () => void, options?: { overIndicator?: boolean }): void {
    this.backHandler = handler;
    this.backOverIndicator = options?.overIndicator === true;
  }

  hasBackHandler(): boolean {
    return this.backHandler !== undefined;
  }

  hasBackKey(): boolean {
    return this.backKey;
  }

  exitApp(): void {
    this.exitCount += 1;
  }

  reload(): void {
    this.reloadCount += 1;
  }

  /** Reports the device ready: once; handlers registered later run at once. */
  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const handler of this.waiting.splice(0)) handler();
  }

  /** The hardware back button; false when the page has no handler (the platform's own effect). */
  pressBack(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }
}
