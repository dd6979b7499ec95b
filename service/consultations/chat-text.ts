/**
 * The chat text encoding: the application sends what the patient typed with &, <, > and " as
 * character references, and shows received texts with the references decoded. The service keeps
 * texts as received and writes the doctor's texts the same way.
 */
export function encodeChatText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"' };

/** The text as typed; one pass, so "&amp;lt;" stays the four characters "&lt;". */
export function decodeChatText(text: string): string {
  return text.replace(/&(amp|lt|gt|quot);/g, (_m, name: string) => REFERENCES[name] as string);
}
