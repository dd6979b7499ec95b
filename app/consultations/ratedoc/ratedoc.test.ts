/*
 * Runs the rating screen against a fake service and fake device, from the first request to
 * leaving. Each test opens the screen through one helper, which scripts the form reply, starts the
 * controller and fires device ready; the test then plays pointer steps, submits or presses back.
 * Results are read from the star classes, the recorded request fields, the spinner, the dialogs
 * and the navigations. Time is faked, so timeouts pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ar } from '../../ar/texts';
import type { VariantCode } from '../../common/variant';
import { en } from '../../en/texts';
import type { Answer } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { run } from './controller';
import { layout } from './layout';

// Push registration is replaced by an empty function, so device ready runs through without it.
vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Stands in for the service's form. The controller depends on three things in it: the rating-stars
 * container, links carrying data-rating, and the review id; the button reaches the controller
 * through its onclick.
 */
const FORM = `<div class="rating-form">
  <div class="rating-stars">
    <a href="#s1" data-rating="1">1</a><a href="#s2" data-rating="2">2</a><a href="#s3" data-rating="3">3</a>
    <a href="#s4" data-rating="4">4</a><a href="#s5" data-rating="5">5</a>
  </div>
  <textarea id="review"></textarea>
  <button class="btntap" id="send" onclick="submitreview()">Send</button>
</div>`;

/**
 * Carries a star row of its own on purpose, so a test can show that stars in the answer stay
 * inert.
 */
const THANKS = `<div class="rating-answer"><p>Thank you</p>
  <div class="rating-stars"><a href="#t1" data-rating="1">1</a><a href="#t2" data-rating="2">2</a></div></div>`;

const TABLES = { ar, en };

/**
 * Opens the screen with a form reply by default; pass another answer to test a failure or silence.
 * Entries in store override the default ids, as they are spread last.
 */
async function openRatedoc(
  variant: VariantCode = 'en',
  answer: Answer = { json: { html: FORM } },
  store: Record<string, string> = {},
) {
  const t = TABLES[variant].ratedoc;
  const screen = loadScreen({
    path: `/${variant}/ratedoc.html`,
    store: { pat_id: '42', lang: variant, doc_id: '7', ses_id: '31', ...store },
    body: layout(t, variant),
  });
  // Scripted before device ready fires, since that event sends the request at once.
  screen.service.answer('getrateinfo', answer);
  run({ variant, t });
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

const content = () => document.getElementById('maincontent') as HTMLElement;
const star = (n: number) => content().querySelector(`a[data-rating="${n}"]`) as HTMLElement;
/**
 * Lists the ratings of the stars holding the class, in document order, so a rating of 3 reads as
 * 1, 2, 3.
 */
const marked = (name: string) =>
  Array.from(content().querySelectorAll(`a[data-rating].${name}`)).map((a) => a.getAttribute('data-rating'));
const submitreview = () => (window as unknown as { submitreview(): void }).submitreview();

/**
 * A step acts on one star by number, except leave-stars, which moves the pointer off the whole
 * row.
 */
type Step = ['tap' | 'over' | 'out', number] | ['leave-stars'];

function play(steps: readonly Step[]): void {
  for (const step of steps) {
    if (step[0] === 'leave-stars') {
      content().querySelector('.rating-stars')?.dispatchEvent(new MouseEvent('mouseleave'));
      continue;
    }
    const [kind, n] = step;
    const type = { tap: 'click', over: 'mouseenter', out: 'mouseleave' }[kind];
    // Real mouseenter and mouseleave events do not bubble, so only the click does here; otherwise
    // leaving a star would also trigger the row's own mouseleave listener.
    star(n).dispatchEvent(new MouseEvent(type, { bubbles: type === 'click', cancelable: true }));
  }
}

describe('ratedoc: loading the rating form', () => {
  it.each(['ar', 'en'] as const)(
    '%s asks in English for the stored doctor and shows the fragment',
    async (variant) => {
      const { service, spinner } = await openRatedoc(variant);
      expect(service.lastRequest('getrateinfo')?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['lang', 'en'],
      ]);
      expect(spinner.shown).toBe(false);
      expect(content().hidden).toBe(false);
      expect(star(5)).not.toBeNull();
    },
  );

  // Dismissing the alert with answer 1 takes it off the open dialogs, so the later check sees the
  // exit question alone.
  it('a failure alerts and leaves the screen empty; back still asks before leaving', async () => {
    const { dialogs, device } = await openRatedoc('ar', { status: 500 });
    expect(dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK'],
    ]);
    expect(content().innerHTML).toBe('');
    dialogs.answer(1);
    device.pressBack();
    expect(dialogs.openDialogs.map((d) => d.message)).toEqual([
      'Are you sure you want to exit without reviewing?',
    ]);
  });

  it('gives up after 10 seconds and goes back to the profile', async () => {
    const { dialogs, transitions } = await openRatedoc('en', { never: true });
    // Matches the 10 second limit the controller gives the loading indicator; the request itself
    // never answers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.calls.map((c) => c.message)).toEqual(['Error contacting server, please try again later']);
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'docinfo.html', direction: 'down' });
  });
});

describe('ratedoc: the stars', () => {
  // Columns are the steps, then the stars left selected, then those left hovered. Over 3 and out
  // of it leaves 1 and 2 hovered, because a star's mouseleave clears only itself. Tapping 4 and
  // moving over 2 hides the selection until the row is left, when 1 to 4 return.
  it.each<[string, Step[], string[], string[]]>([
    [
      'tap 4 then 2',
      [
        ['tap', 4],
        ['tap', 2],
      ],
      ['1', '2'],
      [],
    ],
    ['pointer over 3', [['over', 3]], [], ['1', '2', '3']],
    [
      'pointer over 3 then off it',
      [
        ['over', 3],
        ['out', 3],
      ],
      [],
      ['1', '2'],
    ],
    [
      'tap 4, then pointer over 2',
      [
        ['tap', 4],
        ['over', 2],
      ],
      [],
      ['1', '2'],
    ],
    [
      'tap 4, over 2, leaving the stars',
      [['tap', 4], ['over', 2], ['leave-stars']],
      ['1', '2', '3', '4'],
      [],
    ],
    ['over 3 and leaving without a choice', [['over', 3], ['leave-stars']], [], []],
    [
      'pointer then tap on 5',
      [
        ['over', 5],
        ['tap', 5],
      ],
      ['1', '2', '3', '4', '5'],
      [],
    ],
  ])('%s', async (_case, steps, selected, hover) => {
    await openRatedoc();
    play(steps);
    expect(marked('selected')).toEqual(selected);
    expect(marked('hover')).toEqual(hover);
  });

  it('a tap does not follow the link', async () => {
    await openRatedoc();
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    star(3).dispatchEvent(click);
    // The links point to fragments such as #s3, so an unprevented tap would change the address.
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('ratedoc: sending the review', () => {
  // The last tap wins: 4 then 2 sends 2. The rating is a number in the controller but is recorded
  // as text.
  it.each<[string, Step[], string]>([
    [
      'with the tapped stars',
      [
        ['tap', 4],
        ['tap', 2],
      ],
      '2',
    ],
    ['with 0 when no star was tapped', [], '0'],
  ])('sends the fields in order %s', async (_case, steps, stars) => {
    const { service, spinner } = await openRatedoc('ar');
    play(steps);
    // Outer spaces, the line break and the special characters must reach the service untrimmed and
    // unescaped.
    (document.getElementById('review') as HTMLTextAreaElement).value = '  Kind & "clear" <3\n';
    submitreview();
    // Nothing is awaited after submitting, so these checks see the screen while the request is
    // still under way.
    expect(spinner.shown).toBe(true);
    expect(spinner.lastOptions?.dismissible).toBe(false);
    expect(content().hidden).toBe(true);
    expect(service.lastRequest('ratedoc')?.fields).toEqual([
      ['pat_id', '42'],
      ['doc_id', '7'],
      ['ses_id', '31'],
      ['stars', stars],
      ['review', '  Kind & "clear" <3\n'],
      ['lang', 'en'],
    ]);
  });

  it('shows the answer in place of the form, and the answer gets no star behaviour', async () => {
    const { service, spinner, transitions } = await openRatedoc();
    service.answer('ratedoc', { json: { html: THANKS, success: 1 } });
    play([['tap', 3]]);
    submitreview();
    await settle();
    // Moves the fake clock on so that timed work started by showing the answer can finish before
    // visibility is checked.
    await vi.advanceTimersByTimeAsync(500);
    expect(spinner.shown).toBe(false);
    expect(content().hidden).toBe(false);
    expect(content().textContent).toContain('Thank you');
    expect(document.getElementById('review')).toBeNull();
    // Star listeners are attached only after the form loads, so the same steps on the answer's
    // stars must mark nothing.
    play([
      ['over', 2],
      ['tap', 2],
    ]);
    expect(marked('hover')).toEqual([]);
    expect(marked('selected')).toEqual([]);
    // The answer stays on screen; leaving is up to the patient.
    expect(transitions.navigations).toEqual([]);
  });

  // Both a broken connection and an unreadable body must end in the same failure path.
  it.each<[string, Answer]>([
    ['a failed exchange', { connectionError: true }],
    ['a reply that is not JSON', { text: '<html>oops</html>' }],
  ])('%s shows the form again as it was, with the failure alert', async (_case, answer) => {
    const { service, dialogs, spinner } = await openRatedoc();
    service.answer('ratedoc', answer);
    play([['tap', 4]]);
    const field = document.getElementById('review') as HTMLTextAreaElement;
    field.value = 'Very helpful';
    submitreview();
    await settle();
    expect(spinner.shown).toBe(false);
    expect(content().hidden).toBe(false);
    // Compares the node itself, which shows that the form was only hidden and not built again.
    expect(document.getElementById('review')).toBe(field);
    expect(field.value).toBe('Very helpful');
    expect(marked('selected')).toEqual(['1', '2', '3', '4']);
    expect(dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK'],
    ]);
    // The stars still answer, and a second try sends the same choice.
    service.answer('ratedoc', { json: { html: THANKS } });
    // No star is tapped again, so the 4 comes from the rating the controller kept.
    submitreview();
    expect(service.lastFields('ratedoc')).toMatchObject({ stars: '4', review: 'Very helpful' });
  });
});

describe('ratedoc: leaving', () => {
  // The Arabic variant expects the same English texts, and home is entered with direction up,
  // unlike the timeout's return to the profile, which goes down.
  it.each(['ar', 'en'] as const)('%s asks in English; "Yes Exit" goes forward to home', async (variant) => {
    const { device, dialogs, transitions } = await openRatedoc(variant);
    device.pressBack();
    expect(dialogs.openDialogs).toEqual([
      {
        kind: 'confirm',
        message: 'Are you sure you want to exit without reviewing?',
        title: 'NUVIK',
        buttons: ['Yes Exit', 'Cancel'],
      },
    ]);
    dialogs.answer(1);
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'home.html', direction: 'up' });
  });

  // Only button 1 leaves. Cancel is 2, as buttons count from 1, and 0 stands for closing the
  // dialog without a choice.
  it.each([
    ['Cancel', 2],
    ['a dismissal', 0],
  ])('%s stays', async (_case, button) => {
    const { device, dialogs, transitions } = await openRatedoc();
    device.pressBack();
    dialogs.answer(button);
    expect(transitions.navigations).toEqual([]);
  });

  // The exit question does not depend on whether a review was sent, so its wording is unchanged
  // after the answer.
  it('asks again after the review was answered', async () => {
    const { service, device, dialogs, transitions } = await openRatedoc();
    service.answer('ratedoc', { json: { html: THANKS } });
    play([['tap', 5]]);
    submitreview();
    await settle();
    device.pressBack();
    expect(dialogs.openDialogs.map((d) => d.message)).toEqual([
      'Are you sure you want to exit without reviewing?',
    ]);
    dialogs.answer(1);
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'home.html', direction: 'up' });
  });
});
