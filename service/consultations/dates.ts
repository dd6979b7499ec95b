const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, timeZone: string): Intl.DateTimeFormat {
  const key = `${locale}|${timeZone}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    formats.set(key, f);
  }
  return f;
}

/** A message's date as the chat shows it: day, month and time, e.g. "23 Dec, 14:05". */
export function msgdate(seconds: number, timeZone: string, lang: 'ar' | 'en' = 'en'): string {
  return format(lang === 'ar' ? 'ar-EG' : 'en-GB', timeZone).format(new Date(seconds * 1000));
}
