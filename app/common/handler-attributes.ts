/**
 * Handler attributes without inline script. Fragments and layouts write their controls as
 * `onclick="docselected(3)"`; the pages' policy runs no attribute code, so the shell reads each
 * `on…` attribute as calls of the screen's published actions with literal arguments, binds them
 * as listeners and removes the attribute. Anything else stays unbound and is reported.
 */

/** `this` is the element the handler sits on, `event` the event that fired it. */
export type HandlerArgument = number | string | boolean | null | { readonly ref: 'this' | 'event' };

export interface HandlerCall {
  readonly action: string;
  readonly args: readonly HandlerArgument[];
}

const IDENTIFIER = /[A-Za-z_$][\w$]*/y;
const NUMBER = /-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const SPACE = /\s*/y;
const KEYWORDS: Readonly<Record<string, HandlerArgument>> = {
  this: { ref: 'this' },
  event: { ref: 'event' },
  true: true,
  false: false,
  null: null,
};
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  0: '\0',
};

class Refused extends Error {}

/** A cursor over the attribute's text; every reader either advances or throws `Refused`. */
class Reader {
  private at = 0;
  constructor(private readonly code: string) {}

  get done(): boolean {
    this.space();
    return this.at >= this.code.length;
  }

  space(): void {
    SPACE.lastIndex = this.at;
    SPACE.exec(this.code);
    this.at = SPACE.lastIndex;
  }

  peek(): string {
    this.space();
    return this.code.charAt(this.at);
  }

  expect(char: string): void {
    if (this.peek() !== char) throw new Refused();
    this.at += 1;
  }

  match(pattern: RegExp): string | undefined {
    this.space();
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.code);
    if (!found) return undefined;
    this.at = pattern.lastIndex;
    return found[0];
  }

  string(): string {
    const quote = this.peek();
    this.at += 1;
    let out = '';
    for (;;) {
      const ch = this.code.charAt(this.at);
      this.at += 1;
      if (ch === '' || ch === '\n' || ch === '\r') throw new Refused();
      if (ch === quote) return out;
      out += ch === '\\' ? this.escape() : ch;
    }
  }

  private escape(): string {
    const ch = this.code.charAt(this.at);
    this.at += 1;
    if (ch === 'x') return this.hex(2);
    if (ch === 'u') {
      if (this.code.charAt(this.at) !== '{') return this.hex(4);
      const end = this.code.indexOf('}', this.at);
      if (end < 0) throw new Refused();
      const digits = this.code.slice(this.at + 1, end);
      this.at = end + 1;
      const point = /^[0-9a-fA-F]{1,6}$/.test(digits) ? parseInt(digits, 16) : NaN;
      if (!(point <= 0x10ffff)) throw new Refused();
      return String.fromCodePoint(point);
    }
    if (ch === '' || (/\d/.test(ch) && ch !== '0')) throw new Refused();
    if (ch === '0' && /\d/.test(this.code.charAt(this.at))) throw new Refused();
    // A backslash before a line break continues the string; before any other character it is that character.
    if (ch === '\n' || ch === '\u2028' || ch === '\u2029') return '';
    if (ch === '\r') {
      if (this.code.charAt(this.at) === '\n') this.at += 1;
      return '';
    }
    return SIMPLE_ESCAPES[ch] ?? ch;
  }

  private hex(length: number): string {
    const digits = this.code.slice(this.at, this.at + length);
    if (!new RegExp(`^[0-9a-fA-F]{${length}}$`).test(digits)) throw new Refused();
    this.at += length;
    return String.fromCharCode(parseInt(digits, 16));
  }
}

function argument(reader: Reader): HandlerArgument {
  const next = reader.peek();
  if (next === "'" || next === '"') return reader.string();
  const number = reader.match(NUMBER);
  if (number !== undefined) return Number(number);
  const word = reader.match(IDENTIFIER);
  if (word !== undefined && Object.hasOwn(KEYWORDS, word)) return KEYWORDS[word] as HandlerArgument;
  throw new Refused();
}

function call(reader: Reader): HandlerCall {
  const action = reader.match(IDENTIFIER);
  if (action === undefined || Object.hasOwn(KEYWORDS, action)) throw new Refused();
  reader.expect('(');
  const args: HandlerArgument[] = [];
  if (reader.peek() !== ')') {
    for (;;) {
      args.push(argument(reader));
      if (reader.peek() !== ',') break;
      reader.expect(',');
    }
  }
  reader.expect(')');
  return { action, args };
}

/**
 * The calls a handler attribute makes, or undefined when it is anything but calls of named
 * functions with literal arguments, separated by `;`.
 */
export function parseHandler(code: string): HandlerCall[] | undefined {
  const reader = new Reader(code);
  const calls: HandlerCall[] = [];
  try {
    while (!reader.done) {
      calls.push(call(reader));
      if (reader.done) break;
      reader.expect(';');
    }
  } catch (error) {
    if (error instanceof Refused) return undefined;
    throw error;
  }
  return calls.length > 0 ? calls : undefined;
}

// The names the window had before the application published anything: the browser's own
// functions (`alert`, `open`, `fetch` …) are never reachable from an attribute.
let builtins: ReadonlySet<string> | undefined;

function namesOf(target: object): Set<string> {
  const names = new Set<string>();
  for (let at: object | null = target; at; at = Object.getPrototypeOf(at) as object | null) {
    for (const name of Object.getOwnPropertyNames(at)) names.add(name);
  }
  return names;
}

/** Notes the window's own names; the shell calls it once, before it publishes its operations. */
export function noteBuiltins(): void {
  builtins ??= namesOf(window);
}

/** A function the shell or the screen published on the window, or undefined. */
function publishedAction(name: string): ((...args: unknown[]) => unknown) | undefined {
  if (!builtins || builtins.has(name)) return undefined;
  const value = (window as unknown as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : undefined;
}

function resolve(arg: HandlerArgument, element: Element, event: Event): unknown {
  if (arg !== null && typeof arg === 'object') return arg.ref === 'this' ? element : event;
  return arg;
}

function bindAttribute(element: Element, attribute: string): void {
  const code = element.getAttribute(attribute) ?? '';
  element.removeAttribute(attribute);
  const calls = parseHandler(code);
  const unpublished = calls?.find((c) => !publishedAction(c.action));
  if (!calls || unpublished) {
    console.warn(
      `handler left unbound: ${attribute}="${code}"${unpublished ? ` (${unpublished.action} is no action of this screen)` : ''}`,
    );
    return;
  }
  const handler = (event: Event): void => {
    for (const { action, args } of calls) {
      // Looked up at each event: a screen may replace an action after the fragment came.
      const run = publishedAction(action);
      if (!run) {
        console.warn(`${action} is no action of this screen`);
        return;
      }
      run.apply(
        window,
        args.map((arg) => resolve(arg, element, event)),
      );
    }
  };
  // As the attribute itself would: the element's `onclick` (…) property, so a screen that later
  // sets that property replaces the fragment's handler instead of running beside it.
  if (attribute in element) (element as unknown as Record<string, unknown>)[attribute] = handler;
  else element.addEventListener(attribute.slice(2), handler);
}

/** Binds the handler attributes of `root` and of every element inside it. */
export function bindHandlerAttributes(root: Element | DocumentFragment): void {
  const inside = [...root.querySelectorAll('*')];
  for (const element of root instanceof Element ? [root, ...inside] : inside) {
    for (const name of element.getAttributeNames()) {
      if (name.startsWith('on')) bindAttribute(element, name);
    }
  }
}

/** Puts service markup into an area of the screen, its controls bound to the screen's actions. */
export function insertFragment(area: Element, markup: string): void {
  // Parsed in an inert template first, so nothing in the markup loads or fires before its
  // handlers are bound.
  const template = area.ownerDocument.createElement('template');
  template.innerHTML = markup;
  bindHandlerAttributes(template.content);
  area.replaceChildren(template.content);
}
