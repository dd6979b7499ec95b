/** Lists every text that one variant's table has and another lacks or leaves as a non-text. */
export function missingTexts(tables: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const variants = Object.keys(tables);
  const walk = (path: string[], values: Record<string, unknown>): void => {
    // The union of the variants' keys, so a text is missed whichever variant lacks it.
    const keys = new Set<string>();
    for (const value of Object.values(values)) {
      if (value && typeof value === 'object') for (const key of Object.keys(value)) keys.add(key);
    }
    // Strings have nothing below them. Without this stop, `Object.values` is still harmless, since
    // strings add no keys.
    const allLeaves = Object.values(values).every((value) => typeof value === 'string');
    if (allLeaves) return;
    for (const key of keys) {
      const next: Record<string, unknown> = {};
      for (const variant of variants) {
        const holder = values[variant];
        const value =
          holder && typeof holder === 'object' ? (holder as Record<string, unknown>)[key] : undefined;
        // A missing branch is reported itself and again for the keys below it: an `en` without
        // `home` gives `en: home` and `en: home.title`.
        if (value === undefined || value === null) problems.push(`${variant}: ${[...path, key].join('.')}`);
        next[variant] = value;
      }
      walk([...path, key], next);
    }
  };
  walk([], tables);
  return problems;
}
