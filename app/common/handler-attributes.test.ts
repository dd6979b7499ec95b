/*
 * Checks handler attributes in two stages: `parseHandler` turning text into calls or refusing it
 * whole, and `insertFragment` binding those calls to functions placed on `window`. The binding
 * tests share one window, so names published by one test stay there for the next, and each test
 * sets the mocks it relies on. The browser's names have to be noted before any of them is
 * published.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertFragment, noteBuiltins, parseHandler } from './handler-attributes';

describe('handler attributes: what is read as calls', () => {
  it.each([
    ['docselected(3)', [{ action: 'docselected', args: [3] }]],
    ['startsessionpay()', [{ action: 'startsessionpay', args: [] }]],
    ['  sesselected( 7 ,31 ) ; ', [{ action: 'sesselected', args: [7, 31] }]],
    ['move(-2, 0.5, 1e3)', [{ action: 'move', args: [-2, 0.5, 1000] }]],
    ["specselected(4, 'Heart \\x26 vessels')", [{ action: 'specselected', args: [4, 'Heart & vessels'] }]],
    // What the service's escaping writes for quotes, backslashes, markup and line separators.
    [
      "say('\\x27\\x22\\x5c\\x3cb\\x3e\\u2028\\u{1F600}')",
      [{ action: 'say', args: ['\'"\\<b>\u2028\u{1F600}'] }],
    ],
    ['say("it\'s", \'a "b"\', "\\n\\t\\q")', [{ action: 'say', args: ["it's", 'a "b"', '\n\tq'] }]],
    [
      "playAudio('/media/a.m4a', 'msgaudio_9')",
      [{ action: 'playAudio', args: ['/media/a.m4a', 'msgaudio_9'] }],
    ],
    [
      'a(); b(true, null, this, event)',
      [
        { action: 'a', args: [] },
        { action: 'b', args: [true, null, { ref: 'this' }, { ref: 'event' }] },
      ],
    ],
  ])('%s', (code, calls) => {
    expect(parseHandler(code)).toEqual(calls);
  });

  // Refusal is all or nothing: one bad part makes the whole attribute undefined, even after a
  // valid call. In `docselected(3 + 1)` the number reader takes 3, then `)` is expected and `+` is
  // found. A line break counts as plain space, so two calls on separate lines still need a `;`
  // between them. Empty text is refused because it yields no calls.
  it.each([
    '',
    ' ; ',
    'alert',
    'docselected',
    'docselected(3',
    'docselected(3))',
    'docselected(3) docselected(4)',
    'docselected(x)',
    'docselected(3 + 1)',
    'docselected(-x)',
    'docselected(3,)',
    'docselected(,3)',
    "docselected('a' + 'b')",
    "docselected('open)",
    "docselected('\\x4')",
    "docselected('\\u{110000}')",
    "docselected('\\1')",
    "docselected('a\nb')",
    'docselected(`a`)',
    'docselected([1])',
    'docselected({})',
    'window.docselected(3)',
    'docselected.call(null, 3)',
    'docselected(3)()',
    'this(3)',
    'return false',
    'new docselected(3)',
    'docselected(3)\ndocselected(4)',
    "location='//evil.test'",
    'fetch("//evil.test").then(eval)',
    'docselected(alert(1))',
  ])('refuses %j', (code) => {
    expect(parseHandler(code)).toBeUndefined();
  });
});

describe('handler attributes: binding a fragment', () => {
  // As the shell does at load, before anything is published.
  beforeAll(() => noteBuiltins());
  // Puts back the spied `scrollTo` and `console.warn`, which would otherwise stay replaced for
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  function fragment(markup: string) {
    const area = document.createElement('div');
    // Replaces the whole body, so no area of an earlier test remains. The area is attached before
    // the markup goes in.
    document.body.replaceChildren(area);
    insertFragment(area, markup);
    return area;
  }

  it('binds each call to the published action, with its arguments, the element and the event', () => {
    const specselected = vi.fn();
    const touched = vi.fn();
    Object.assign(window, { specselected, touched });
    // The doubled backslash leaves `\x26` in the attribute, so it is the handler parser, not this
    // template literal or the HTML parser, that turns it into `&`.
    const area = fragment(
      `<div id="tile" onclick="specselected(4, 'Heart \\x26 vessels'); touched(this, event)">Heart</div>`,
    );
    const tile = area.querySelector('#tile') as HTMLElement;
    expect(tile.hasAttribute('onclick')).toBe(false);
    tile.click();
    expect(specselected).toHaveBeenCalledWith(4, 'Heart & vessels');
    expect(touched.mock.calls[0]?.[0]).toBe(tile);
    expect(touched.mock.calls[0]?.[1]).toBeInstanceOf(Event);
    // A second tap shows that the binding lasts beyond the first event.
    tile.click();
    expect(specselected).toHaveBeenCalledTimes(2);
  });

  it('is the element’s own onclick, so a screen that sets onclick replaces it rather than running beside it', () => {
    const playAudio = vi.fn();
    const stopAudio = vi.fn();
    Object.assign(window, { playAudio });
    const area = fragment(`<img id="msgaudio_9" onclick="playAudio('/media/a.m4a', 'msgaudio_9')" />`);
    const control = area.querySelector('#msgaudio_9') as HTMLImageElement;
    control.click();
    expect(playAudio).toHaveBeenCalledTimes(1);
    // This works because the fragment's handler was stored in the `onclick` property. Had it been
    // added with `addEventListener`, both would run and `playAudio` would be counted twice.
    control.onclick = stopAudio;
    control.click();
    expect([playAudio.mock.calls.length, stopAudio.mock.calls.length]).toEqual([1, 1]);
  });

  it('calls the action the screen holds at the tap, not the one it held when the fragment came', () => {
    const first = vi.fn();
    const second = vi.fn();
    Object.assign(window, { choosepay: first });
    const area = fragment('<button onclick="choosepay(2)">Card</button>');
    // The handler keeps only the name `choosepay` and looks it up on `window` at each event, so
    // the function swapped in here is the one called.
    Object.assign(window, { choosepay: second });
    area.querySelector('button')?.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(2);
  });

  it.each([
    ['a browser function', '<button onclick="scrollTo(0, 99)">x</button>'],
    ['code that is no call', `<button onclick="document.title='owned'">x</button>`],
    ['an unpublished name', '<button onclick="nosuchaction(1)">x</button>'],
    [
      'an unpublished call after a published one',
      '<button onclick="closemodal(); scrollTo(0, 99)">x</button>',
    ],
    ['another event', '<img src="data:," onerror="scrollTo(0, 99)">'],
  ])('leaves %s unbound, removes it and says so', (_what, markup) => {
    // Published so that the case with two calls has a valid first one. It must still not run: a
    // single unknown name leaves the whole attribute unbound.
    const closemodal = vi.fn();
    Object.assign(window, { closemodal });
    // The spy is a function on `window`, yet `scrollTo` stays refused, because its name was noted
    // among the browser's own.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const area = fragment(markup);
    const control = area.firstElementChild as HTMLElement;
    // The attribute is removed even when nothing is bound, so no `on…` attribute reaches the page.
    expect(control.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
    control.click();
    // Fires the event of the `onerror` case, which a click would not reach.
    control.dispatchEvent(new Event('error'));
    expect(scrollTo).not.toHaveBeenCalled();
    expect(closemodal).not.toHaveBeenCalled();
    expect(document.title).not.toBe('owned');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('handler left unbound'));
  });
});
