/**
 * Server fragments. `html` is a tagged template that escapes every interpolated value for the
 * place it stands in:
 *
 *   html`<div class="col-50 ${keywords}" onclick="specselected(${id}, '${jsString(title)}')">${title}</div>`
 *
 * - element text and quoted attribute values: HTML-escaped (the default for strings and numbers);
 * - an event-handler attribute (`on…`): only numbers and `jsString(…)` inside a JS string literal
 *   are accepted; `jsString` escapes for JavaScript first and for the attribute second, so the
 *   handler receives the exact text and nothing in it can end the string or the attribute;
 * - URL attributes (`href`, `src`, …): a value that starts the attribute must not bring its own
 *   scheme other than http(s), mailto or tel;
 * - anywhere else (tag names, unquoted values, comments, `<script>`): only `raw(…)` or another
 *   fragment; anything else throws, as it is a mistake in the template.
 *
 * Nested `html` results and `raw(…)` are inserted as they are.
 */

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
  toJSON(): string {
    return this.value;
  }
}

class AttrValue {
  constructor(readonly value: string) {}
}

class JsStringValue {
  constructor(readonly value: string) {}
}

export type HtmlValue =
  string | number | SafeHtml | AttrValue | JsStringValue | null | undefined | false | readonly HtmlValue[];

/** Markup built elsewhere and trusted as it is (another fragment, a fixed icon). */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** A value for a quoted attribute (the default already escapes so; this says it). */
export function attr(value: string | number): AttrValue {
  return new AttrValue(String(value));
}

/** The contents of a JavaScript string literal inside an event-handler attribute. */
export function jsString(value: string | number): JsStringValue {
  return new JsStringValue(String(value));
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
}

const JS_PLAIN = /^[\p{L}\p{N} ]*$/u;
const JS_PLAIN_UNIT = /[\p{L}\p{N} ]/u;

/**
 * Escapes for the inside of a JavaScript string literal in either quote. Letters, digits and the
 * space stay; every other UTF-16 unit becomes \xHH or \uHHHH, so quotes, backslashes, line breaks
 * (U+2028/2029 included), `<`, `&` and lone surrogates come out exactly as sent.
 */
export function escapeJsString(text: string): string {
  if (JS_PLAIN.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (JS_PLAIN_UNIT.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out +=
      code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return out;
}

const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'xlink:href', 'data']);
const SAFE_SCHEME = /^(?:https?|mailto|tel):/i;
const HAS_SCHEME = /^[^/?#]*:/;

function safeUrl(text: string): string {
  // Browsers ignore control characters and spaces around and inside a scheme.
  let compact = '';
  for (const ch of text) if (ch > ' ') compact += ch;
  return HAS_SCHEME.test(compact) && !SAFE_SCHEME.test(compact) ? 'about:invalid' : text;
}

type Hole =
  | { kind: 'text' }
  | { kind: 'attr'; name: string; atStart: boolean; before: string; after: string }
  | { kind: 'other'; where: string };

type State =
  | 'data'
  | 'tagOpen'
  | 'tagName'
  | 'endTag'
  | 'inTag'
  | 'attrName'
  | 'afterAttrName'
  | 'beforeValue'
  | 'valueDq'
  | 'valueSq'
  | 'valueUnquoted'
  | 'comment'
  | 'bogus'
  | 'rawText';

const RAW_TEXT_ELEMENTS = new Set(['script', 'style']);
const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';
const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');

/** Works out, once per template, where each interpolation stands. */
function analyse(strings: readonly string[]): Hole[] {
  let state: State = 'data';
  let tagName = '';
  let rawTextEnd = '';
  let attrName = '';
  let valueLength = 0;
  const holes: Hole[] = [];

  strings.forEach((chunk, index) => {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charAt(i);
      switch (state) {
        case 'data':
          if (c === '<') state = 'tagOpen';
          break;
        case 'tagOpen':
          if (isLetter(c)) {
            state = 'tagName';
            tagName = c.toLowerCase();
          } else if (c === '/') state = 'endTag';
          else if (chunk.startsWith('!--', i)) {
            state = 'comment';
            i += 2;
          } else if (c === '!' || c === '?') state = 'bogus';
          else state = 'data';
          break;
        case 'tagName':
          if (isSpace(c) || c === '/') state = 'inTag';
          else if (c === '>') state = endOfStartTag();
          else tagName += c.toLowerCase();
          break;
        case 'endTag':
        case 'bogus':
          if (c === '>') state = 'data';
          break;
        case 'comment':
          if (chunk.startsWith('-->', i)) {
            state = 'data';
            i += 2;
          }
          break;
        case 'rawText':
          if (c === '<' && chunk.slice(i, i + rawTextEnd.length).toLowerCase() === rawTextEnd) {
            state = 'endTag';
            i += rawTextEnd.length - 1;
          }
          break;
        case 'inTag':
          if (c === '>') state = endOfStartTag();
          else if (!isSpace(c) && c !== '/') {
            state = 'attrName';
            attrName = c.toLowerCase();
          }
          break;
        case 'attrName':
          if (c === '=') state = 'beforeValue';
          else if (isSpace(c)) state = 'afterAttrName';
          else if (c === '>') state = endOfStartTag();
          else if (c === '/') state = 'inTag';
          else attrName += c.toLowerCase();
          break;
        case 'afterAttrName':
          if (c === '=') state = 'beforeValue';
          else if (c === '>') state = endOfStartTag();
          else if (!isSpace(c) && c !== '/') {
            state = 'attrName';
            attrName = c.toLowerCase();
          }
          break;
        case 'beforeValue':
          if (c === '"') [state, valueLength] = ['valueDq', 0];
          else if (c === "'") [state, valueLength] = ['valueSq', 0];
          else if (c === '>') state = endOfStartTag();
          else if (!isSpace(c)) state = 'valueUnquoted';
          break;
        case 'valueDq':
        case 'valueSq':
          if (c === (state === 'valueDq' ? '"' : "'")) state = 'inTag';
          else valueLength++;
          break;
        case 'valueUnquoted':
          if (isSpace(c)) state = 'inTag';
          else if (c === '>') state = endOfStartTag();
          break;
      }
    }
    if (index === strings.length - 1) return;
    if (state === 'data') holes.push({ kind: 'text' });
    else if (state === 'valueDq' || state === 'valueSq') {
      holes.push({
        kind: 'attr',
        name: attrName,
        atStart: valueLength === 0,
        before: chunk.slice(-1),
        after: (strings[index + 1] ?? '').slice(0, 1),
      });
      valueLength++;
    } else
      holes.push({ kind: 'other', where: state === 'rawText' ? `<${tagName}>` : `${state} of <${tagName}>` });
  });
  return holes;

  function endOfStartTag(): State {
    if (RAW_TEXT_ELEMENTS.has(tagName)) {
      rawTextEnd = `</${tagName}`;
      return 'rawText';
    }
    return 'data';
  }
}

const analysed = new WeakMap<TemplateStringsArray, Hole[]>();

function render(value: HtmlValue, hole: Hole): string {
  if (value === null || value === undefined || value === false) {
    if (hole.kind === 'attr' && hole.name.startsWith('on')) {
      throw new TypeError(`html: empty value in the event handler ${hole.name}`);
    }
    return '';
  }
  if (Array.isArray(value)) return value.map((v: HtmlValue) => render(v, hole)).join('');
  if (value instanceof SafeHtml) return value.value;

  if (hole.kind === 'other') throw new TypeError(`html: only raw() or a fragment may stand in ${hole.where}`);

  if (hole.kind === 'text') {
    if (value instanceof JsStringValue) throw new TypeError('html: jsString() belongs in an event handler');
    if (value instanceof AttrValue) return escapeHtml(value.value);
    if (typeof value === 'string' || typeof value === 'number') return escapeHtml(String(value));
    throw new TypeError(`html: cannot render a ${typeof value}`);
  }

  if (hole.name.startsWith('on')) {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new TypeError(`html: ${value} in the event handler ${hole.name}`);
      return String(value);
    }
    if (value instanceof JsStringValue) {
      const quoted = (hole.before === "'" || hole.before === '"') && hole.after === hole.before;
      if (!quoted) throw new TypeError(`html: jsString() must stand inside quotes in ${hole.name}`);
      return escapeHtml(escapeJsString(value.value));
    }
    throw new TypeError(`html: a text in the event handler ${hole.name} needs jsString()`);
  }
  if (value instanceof JsStringValue) throw new TypeError('html: jsString() belongs in an event handler');
  const text = value instanceof AttrValue ? value.value : typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') throw new TypeError(`html: cannot render a ${typeof value}`);
  return escapeHtml(URL_ATTRIBUTES.has(hole.name) && hole.atStart ? safeUrl(text) : text);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let holes = analysed.get(strings);
  if (!holes) {
    holes = analyse(strings);
    analysed.set(strings, holes);
  }
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += render(values[i], holes[i] as Hole) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}
