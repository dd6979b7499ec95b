/*
 * Registers screens on a faked phone and looks in the page for the button that stands in for a
 * missing back key. The cases cover where the button goes (first in the header bar, or floating
 * over a page without one), its label in the two variants, and that a click runs the screen's own
 * handler once. The rest settle when it must be absent, and that `exitapplication` reaches the
 * device.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadScreen } from '../testing/screen-harness';
import { exitapplication } from './back-control';
import { registerScreen } from './shell';

const HEADER = '<header class="header-bar"><h1>Specialties</h1></header><main></main>';
const GREEN_PAGE = '<main class="green-page"><h1>Login</h1></main>';

/** A screen registered on a phone with or without a back key. */
function register(setup: {
  path: string;
  body: string;
  backKey: boolean;
  back?: () => void;
  insideViewer?: boolean;
  backClosesViewer?: boolean;
}) {
  // The page body has to be loaded before registration, because the control is placed in it.
  const fake = loadScreen({ path: setup.path, body: setup.body });
  // The back key and viewer state are set before `registerScreen`, and the button is looked up
  // straight after it, so it must be in the page by the time registration returns.
  fake.device.backKey = setup.backKey;
  fake.modalViewer.insideViewer = setup.insideViewer === true;
  registerScreen({ deviceReady: () => {}, back: setup.back, backClosesViewer: setup.backClosesViewer });
  return { ...fake, control: document.querySelector<HTMLButtonElement>('button.back-control') };
}

describe('the back control of a phone without a back key', () => {
  it.each([
    ['en', '/en/categories.html', 'Back'],
    ['ar', '/ar/categories.html', 'رجوع'],
  ])(
    '%s: starts the header bar, named in the variant, and runs the screen’s back handler',
    (_v, path, name) => {
      const back = vi.fn();
      const { control } = register({ path, body: HEADER, backKey: false, back });
      expect(control?.parentElement?.classList.contains('header-bar')).toBe(true);
      expect(control?.parentElement?.firstElementChild).toBe(control);
      expect(control?.getAttribute('aria-label')).toBe(name);
      expect(control?.type).toBe('button');
      control!.click();
      expect(back).toHaveBeenCalledTimes(1);
    },
  );

  it('sits over the top corner of a screen without a header bar', () => {
    const back = vi.fn();
    const { control } = register({ path: '/en/login.html', body: GREEN_PAGE, backKey: false, back });
    expect(control?.parentElement).toBe(document.body);
    expect(control?.classList.contains('back-control-floating')).toBe(true);
    control!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  // Rows two and three turn on the handler itself: `exitapplication` is recognised as that very
  // function, and an absent handler leaves the button nothing to run.
  it.each([
    ['a phone with a back key', true, () => {}, false, false],
    ['a screen whose back leaves the application', false, exitapplication, false, false],
    ['a screen that leaves the back button to the platform', false, undefined, false, false],
    ['a screen whose back closes the modal viewer it is shown in', false, () => {}, true, true],
  ])('is not shown on %s', (_case, backKey, back, insideViewer, backClosesViewer) => {
    const { control } = register({
      path: '/en/newpayment.html',
      body: HEADER,
      backKey,
      back,
      insideViewer,
      backClosesViewer,
    });
    expect(control).toBeNull();
  });

  // The counterpart of the last row above: being in the viewer and having a back that closes it
  // hide the control together, while either one alone leaves it shown.
  it.each([
    ['inside the modal viewer, when back goes to another screen in it', true, false],
    ['outside the viewer, on a screen whose back would close it', false, true],
  ])('is shown %s', (_case, insideViewer, backClosesViewer) => {
    const back = vi.fn();
    const { control } = register({
      path: '/en/newpayment_choosen.html',
      body: HEADER,
      backKey: false,
      back,
      insideViewer,
      backClosesViewer,
    });
    control!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('exitapplication leaves the application, as the back key of those screens did', () => {
    const fake = loadScreen();
    exitapplication();
    expect(fake.device.exitCount).toBe(1);
  });
});
