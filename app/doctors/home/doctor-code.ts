const URL_MARK = 'URL:';
const END_MARK = 'END:VCARD';
/** Line breaks other than the line feed: a code that spans one is no code. */
const OTHER_BREAK = /[\r\u2028\u2029]/;

/** Whether a scanned text carries both markers of a doctor's card, with their case as written. */
export function hasCardMarkers(text: string): boolean {
  return text.includes(URL_MARK) && text.includes(END_MARK);
}

/**
 * The doctor's code of a scanned card: with every line feed removed, what lies between a "URL:"
 * and the first "END:VCARD" that begins at least one character after it. A stretch that holds
 * another line break is skipped for the next "URL:". Nothing is trimmed or changed in case.
 */
export function cutDoctorCode(text: string): string | undefined {
  const joined = text.replace(/\n/g, '');
  let at = joined.indexOf(URL_MARK);
  while (at >= 0) {
    const start = at + URL_MARK.length;
    const end = joined.indexOf(END_MARK, start + 1);
    if (end < 0) return undefined;
    const code = joined.slice(start, end);
    if (!OTHER_BREAK.test(code)) return code;
    at = joined.indexOf(URL_MARK, at + 1);
  }
  return undefined;
}
