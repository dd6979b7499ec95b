/**
 * Push registration, called in the start sequence of most screens:
 * `registerforpush('en', true)` on ordinary screens.
 */
export function registerforpush(
  _lang: string,
  _update: boolean,
  _opensession = false,
  _insession = false,
  _goaheadfunc = false,
): void {}
