/*
 * Keeps the roots passed to attach, in order, without touching them.
 */
import type { FastTap } from '../fast-tap';

export class FakeFastTap implements FastTap {
  readonly attached: Array<Document | HTMLElement> = [];

  attach(root: Document | HTMLElement): void {
    this.attached.push(root);
  }
}
