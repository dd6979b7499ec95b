import { replacePage } from './back-button';

/** Page transitions. Every navigation is a real page load that replaces the current page. */
export type Direction = 'left' | 'right' | 'up' | 'down';

export interface SlideOptions {
  direction: Direction;
  /** Milliseconds. */
  duration: number;
  /** How much the two screens overlap: 1 none, higher more, -1 the current screen stays still. */
  slowdownFactor: number;
  /** Pixels; 0 means the whole screen. */
  slidePixels: number;
  /** Delays before the animation starts, per platform, in milliseconds. */
  iosDelay?: number;
  androidDelay?: number;
  winphoneDelay?: number;
  fixedPixelsTop?: number;
  fixedPixelsBottom?: number;
  /** Target location relative to the current page. */
  href: string;
}

export interface FadeOptions {
  href: string;
  duration?: number;
}

export interface Transitions {
  slide(options: SlideOptions): void;
  fade(options: FadeOptions): void;
}

/**
 * The animation is a cross-document view transition (platform.css). The leaving page leaves its
 * kind and timing in session storage; the arriving page turns them into transition types and custom
 * properties before its first frame.
 */
export interface PlannedTransition {
  types: string[];
  vars: Record<string, string>;
  /** When it was planned; a stale plan (a navigation that never happened) is dropped. */
  at: number;
}

const TRANSITION_KEY = 'nuvik.transition';
const STALE_MS = 10_000;

function transitionKey(win: Window): string {
  return win.parent === win ? TRANSITION_KEY : `${TRANSITION_KEY}.frame`;
}

const AXES: Record<Direction, [x: number, y: number]> = {
  // Where the arriving page comes from: "up" slides it up from below.
  up: [0, 1],
  down: [0, -1],
  left: [1, 0],
  right: [-1, 0],
};

export function planSlide(options: SlideOptions, now = Date.now()): PlannedTransition {
  const [x, y] = AXES[options.direction] ?? AXES.up;
  const distance = options.slidePixels > 0 ? `${options.slidePixels}px` : '100%';
  const shift = (sign: number, divisor = 1): string =>
    sign === 0 ? '0px' : `calc(${sign} * ${distance}${divisor === 1 ? '' : ` / ${divisor}`})`;
  const still = options.slowdownFactor < 0;
  const slowdown = Math.max(1, options.slowdownFactor);
  return {
    types: ['nv-slide', `nv-slide-${options.direction}`],
    vars: {
      '--nv-vt-duration': `${Math.max(0, options.duration)}ms`,
      '--nv-vt-new-from': `translate(${shift(x)}, ${shift(y)})`,
      '--nv-vt-old-to': still ? 'none' : `translate(${shift(-x, slowdown)}, ${shift(-y, slowdown)})`,
      // A short slide over a still page would show a hard edge; the arriving page fades in as it comes.
      '--nv-vt-new-opacity': still && options.slidePixels > 0 ? '0' : '1',
    },
    at: now,
  };
}

export function planFade(options: FadeOptions, now = Date.now()): PlannedTransition {
  return {
    types: ['nv-fade'],
    vars: { '--nv-vt-duration': `${Math.max(0, options.duration ?? 300)}ms` },
    at: now,
  };
}

function takePlan(win: Window): PlannedTransition | undefined {
  try {
    const key = transitionKey(win);
    const raw = win.sessionStorage.getItem(key);
    win.sessionStorage.removeItem(key);
    const plan = raw === null ? undefined : (JSON.parse(raw) as PlannedTransition);
    if (!plan || !Array.isArray(plan.types) || typeof plan.vars !== 'object' || !plan.vars) return undefined;
    return Date.now() - plan.at < STALE_MS ? plan : undefined;
  } catch {
    return undefined;
  }
}

interface RevealEvent extends Event {
  viewTransition?: { types?: Set<string>; skipTransition(): void } | null;
}

/** On the arriving page: prepares the animation the leaving page asked for. */
function prepareArrival(win: Window): void {
  const plan = takePlan(win);
  const root = win.document.documentElement;
  if (plan)
    for (const [name, value] of Object.entries(plan.vars)) root.style.setProperty(name, String(value));
  const apply = (transition: RevealEvent['viewTransition']): void => {
    if (!transition) return;
    // Only the application's own moves animate (not a reload, a link or a traversal).
    if (!plan) transition.skipTransition();
    else for (const type of plan.types) transition.types?.add(String(type));
  };
  // Types are settled at the reveal; should the page have been revealed before this script ran,
  // the transition is already running and takes them late.
  win.addEventListener('pagereveal', (event: RevealEvent) => apply(event.viewTransition), { once: true });
  apply(
    (win.document as Document & { activeViewTransition?: RevealEvent['viewTransition'] })
      .activeViewTransition,
  );
}

/**
 * Navigation replaces the page, so no history builds up. When called again before the page is gone,
 * the latest call wins, as a new native transition would. The per-platform delays have no part here:
 * the view transition itself waits for the arriving page.
 */
export function browserTransitions(win: Window = window): Transitions {
  prepareArrival(win);
  const go = (plan: PlannedTransition, href: string): void => {
    try {
      win.sessionStorage.setItem(transitionKey(win), JSON.stringify(plan));
    } catch {
      // Without session storage the page just changes.
    }
    replacePage(href, win);
  };
  return {
    slide(options) {
      go(planSlide(options), options.href);
    },
    fade(options) {
      go(planFade(options), options.href);
    },
  };
}
