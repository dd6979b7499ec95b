import type { ModalViewer } from '../modal-viewer';

export interface ViewerOpenCall {
  location: string;
  closed: (() => void) | undefined;
  failed: (() => void) | undefined;
}

/**
 * Records the viewer's openings and closings. For a screen under test that runs inside a viewer,
 * set insideViewer.
 */
export class FakeModalViewer implements ModalViewer {
  readonly openCalls: ViewerOpenCall[] = [];
  /** The data of every close call. */
  readonly closeCalls: unknown[] = [];
  insideViewer = false;
  private current: ViewerOpenCall | undefined;

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  open(closed: (() => void) | undefined, failed: (() => void) | undefined, location: string): void {
    const call = { location, closed, failed };
    this.openCalls.push(call);
    this.current = call;
  }

  close(data?: unknown): void {
    this.closeCalls.push(data);
    const call = this.current;
    this.current = undefined;
    call?.closed?.();
  }

  isInsideViewer(): boolean {
    return this.insideViewer;
  }

  /** The screen shown in the viewer closes it (its back button, or its own close). */
  closeFromInside(): void {
    if (!this.current) throw new Error('no viewer open');
    this.close();
  }
}
