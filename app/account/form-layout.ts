import { escapeHtml } from '../common/layout';

/** A labelled field group of the green forms. */
export function formArea(id: string, label: string, control: string): string {
  return `<div class="form-area"><label for="${escapeHtml(id)}">${escapeHtml(label)}</label>${control}</div>`;
}

/** The title at the top of a green form screen. */
export function greenTitle(title: string): string {
  return `<h1 class="green-title">${escapeHtml(title)}</h1>`;
}
