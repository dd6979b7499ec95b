/*
 * Checks the `html` template from both ends: the markup it produces, and what a DOM makes of that
 * markup once parsed. Hostile texts must come back from the parsed elements, and from a handler
 * that is really run, exactly as they went in. Other cases cover nesting, URL schemes, and the
 * places where a template must throw because no escaping would fit.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { attr, escapeJsString, html, jsString, raw } from './html.ts';

/**
 * Each text must survive unchanged, not merely do no harm: `&amp;` has to be escaped again so that
 * the reader sees those five characters, and the lone surrogate must reach the handler intact.
 */
const HOSTILE = [
  ['script element', '<script>alert(1)</script>'],
  ['quotes breaking out of a handler', `"'); alert(1); //`],
  ['apostrophe and backslash', `Dr. O'Brien \\ the "best"`],
  ['line breaks', 'line1\nline2\r\nline3\u2028line4\u2029end'],
  ['closing script and an image', '</script><img src=x onerror=alert(1)>'],
  ['text that looks escaped', '&amp; &lt;b&gt; &#39;'],
  ['template literal', '${alert(1)} `backtick`'],
  ['Arabic with quotes', 'د. أحمد \'الكبير\' "القلب"'],
  ['emoji and a lone surrogate', 'smile 😀 half \ud800 end'],
  ['backslash escapes', '\\x3cscript\\x3e \\u0027'],
] as const;

/** Parses a fragment the way the screen shows it. */
function parse(markup: string) {
  // Parsing decodes the character references, so tests can compare with the original text instead
  // of its escaped form.
  const window = new Window();
  const container = window.document.createElement('div');
  container.innerHTML = markup;
  return container;
}

describe('html fragments', () => {
  // One text is put in four holes: a class that already has content, a title, a handler string and
  // element text.
  it.each(HOSTILE)('%s stays inert text in element, attribute and onclick', (_label, name) => {
    const fragment = html`<div class="row">
      <div class="col-100 ${name}" title="${attr(name)}" onclick="docselected(7, '${jsString(name)}')">
        <span>${name}</span>
      </div>
    </div>`;
    const root = parse(fragment.value);

    expect(root.querySelectorAll('script, img')).toHaveLength(0);
    const tile = root.querySelector('.col-100');
    expect(tile).not.toBeNull();
    // The list is exact because a value that ended its quotes early would show up as an extra
    // attribute.
    expect(tile?.getAttributeNames().sort()).toEqual(['class', 'onclick', 'title']);
    expect(tile?.querySelector('span')?.textContent).toBe(name);
    expect(tile?.getAttribute('title')).toBe(name);
    expect(tile?.getAttribute('class')).toBe(`col-100 ${name}`);

    // What a click runs: the handler text as the browser decodes it, called with our action.
    const calls: unknown[][] = [];
    // `getAttribute` gives the handler with its HTML escapes already undone, leaving the
    // JavaScript ones for `Function` to read. The `docselected` parameter records the call, so
    // both a changed argument and an additional call would fail the comparison.
    const handler = new Function('docselected', tile?.getAttribute('onclick') ?? '');
    handler((...args: unknown[]) => calls.push(args));
    expect(calls).toEqual([[7, name]]);
  });

  it('leaves no raw markup characters in a jsString value', () => {
    for (const [, name] of HOSTILE) {
      // The lookahead lets through the backslash that begins an escape, such as `\x3c` for `<`.
      expect(escapeJsString(name)).not.toMatch(/[<>&'"`\\\n\r\u2028\u2029](?![xu][0-9a-f])/);
    }
    // Letters of any script, digits and spaces take the early return and stay readable.
    expect(escapeJsString('Cardiology القلب 24')).toBe('Cardiology القلب 24');
  });

  it('nests fragments and lists without escaping them twice, and drops empty values', () => {
    const items = ['a<b', 'c&d'].map((t) => html`<li>${t}</li>`);
    // prettier-ignore
    const out = html`<ul>${items}</ul>${null}${undefined}${false}${raw('<hr>')}`;
    // List items are joined without a separator, and each `&` is escaped once, in the inner
    // fragment; the outer one inserts it as it is.
    expect(out.value).toBe('<ul><li>a&lt;b</li><li>c&amp;d</li></ul><hr>');
    // `toJSON` lets a fragment be put straight into a JSON reply, where it becomes a plain string.
    expect(JSON.stringify({ html: out })).toBe(JSON.stringify({ html: out.value }));
  });

  it('keeps URL attributes to safe schemes', () => {
    const link = (href: string) =>
      parse(html`<a href="${href}">x</a>`.value)
        .querySelector('a')
        ?.getAttribute('href');
    expect(link('javascript:alert(1)')).toBe('about:invalid');
    // Spaces and control characters are dropped before the scheme is tested, so this is judged as
    // `JaVaScript:alert(1)`, whatever its case.
    expect(link(' JaVa\tScript:alert(1)')).toBe('about:invalid');
    expect(link('data:text/html,<script>')).toBe('about:invalid');
    // The `&` is written as `&amp;` and decoded again by the parser, so the address is unchanged.
    expect(link('https://example.org/a?b=1&c=2')).toBe('https://example.org/a?b=1&c=2');
    expect(link('/media/abc.jpg')).toBe('/media/abc.jpg');
    // A relative address has no colon before its first slash, so it counts as having no scheme.
    expect(link('../images/docinfo-fees.png')).toBe('../images/docinfo-fees.png');
  });

  // Each template is wrapped in a function because it throws while being built, which must happen
  // inside `expect`.
  it.each([
    ['a text in an event handler', () => html`<a onclick="f('${'x'}')"></a>`],
    ['jsString outside quotes', () => html`<a onclick="f(${jsString('x')})"></a>`],
    ['jsString in element text', () => html`<p>${jsString('x')}</p>`],
    ['jsString in an ordinary attribute', () => html`<p title="${jsString('x')}"></p>`],
    ['a non-finite number in a handler', () => html`<a onclick="f(${Number.NaN})"></a>`],
    ['a text as a tag name', () => html`<${'script'}></${'script'}>`],
    ['a text as an attribute', () => html`<p ${'onclick=alert(1)'}></p>`],
    ['a text in an unquoted value', () => html`<p class=${'x onclick=alert(1)'}></p>`],
    [
      'a text inside a script element',
      () =>
        html`<script>
          var a = '${'x'}';
        </script>`,
    ],
    ['a text inside a comment', () => html`<!-- ${'--><script>'} -->`],
  ])('refuses %s', (_label, build) => {
    expect(build).toThrow(TypeError);
  });

  // The number 12 needs no quotes in a handler. After `</script>` the scanner is back in ordinary
  // content, so the next hole is escaped as text. In the last fragment the quote becomes `\x22`,
  // which cannot end the JavaScript string.
  it('accepts numbers in handlers and text after a script element closes', () => {
    // prettier-ignore
    const fragments = [
      html`<a onclick="docselected(${12})">${'<'}</a>`,
      html`<script src="/a.js"></script><p>${'<'}</p>`,
      html`<p onclick='f("${jsString('a"b')}")'>`,
    ];
    expect(fragments.map((f) => f.value)).toEqual([
      '<a onclick="docselected(12)">&lt;</a>',
      '<script src="/a.js"></script><p>&lt;</p>',
      `<p onclick='f("a\\x22b")'>`,
    ]);
  });
});

describe('attribute quoting', () => {
  const value = `Dr. O'Brien says "hi"`;
  it.each([
    ['double quotes', html`<p title="${value}">x</p>`],
    ['single quotes', html`<p title='${value}'>x</p>`],
  ])('a value in %s escapes both quote marks and stays one attribute', (_label, fragment) => {
    // Both quote marks are escaped whichever one encloses the value, so a template may use either.
    expect(fragment.value).toContain('Dr. O&#39;Brien says &quot;hi&quot;');
    const p = parse(fragment.value).querySelector('p');
    expect(p?.getAttributeNames()).toEqual(['title']);
    expect(p?.getAttribute('title')).toBe(value);
  });
});
