/*
 * Keeps each url and caption in the order shown, and whether the viewer is open; closing leaves
 * the record intact.
 */
import type { PhotoViewer } from '../photo-viewer';

/** Records what the viewer was asked to show. */
export class FakePhotoViewer implements PhotoViewer {
  readonly shown: Array<{ url: string; caption: string }> = [];
  open = false;

  show(url: string, caption: string): void {
    this.shown.push({ url, caption });
    this.open = true;
  }

  close(): void {
    this.open = false;
  }

  isShown(): boolean {
    return this.open;
  }
}
