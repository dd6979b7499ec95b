/**
 * The chat text encoding: what the patient types travels with &, <, > and " as character
 * references, and texts are shown with those references decoded, always as plain text.
 */
export function htmlEntities(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"' };

/** One pass, so "&amp;lt;" shows as the four characters "&lt;". */
export function decodeChatText(text: string): string {
  return text.replace(/&(amp|lt|gt|quot);/g, (_match, name: string) => REFERENCES[name] as string);
}
