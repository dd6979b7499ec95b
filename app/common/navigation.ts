import { markLeaving } from './globals';
import { platform } from './platform';

/** A screen location relative to the current page ("home", "ar/home", "../en/settings") as a page address. */
export function pageHref(target: string): string {
  return /\.html(?:[?#]|$)/.test(target) ? target : `${target}.html`;
}

function slide(page: string, direction: 'up' | 'down'): void {
  markLeaving();
  platform().transitions.slide({
    direction,
    duration: 220,
    slowdownFactor: -1,
    slidePixels: 50,
    androidDelay: 100,
    href: pageHref(page),
  });
}

function slideWholeScreen(page: string, direction: 'up' | 'down'): void {
  markLeaving();
  platform().transitions.slide({
    direction,
    duration: 400,
    slowdownFactor: 10,
    slidePixels: 0,
    iosDelay: 60,
    androidDelay: 150,
    winphoneDelay: 250,
    fixedPixelsTop: 0,
    fixedPixelsBottom: 0,
    href: pageHref(page),
  });
}

export function gotopage(page: string): void {
  slide(page, 'up');
}

export function gobacktopage(page: string): void {
  slide(page, 'down');
}

export function gofade(url: string): void {
  markLeaving();
  platform().transitions.fade({ href: pageHref(url) });
}

export function gotomodal(page: string): void {
  slideWholeScreen(page, 'up');
}

export function gotoclosemodal(page: string): void {
  slideWholeScreen(page, 'down');
}

/** The absolute location of a packaged screen, for the modal page viewer: "en/terms" → "/en/terms.html". */
export function packagedLocation(screen: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.replace(/\/?$/, '/')}${pageHref(screen).replace(/^\/+/, '')}`;
}

type ModalClosed = () => void;

/** The shell's own `modalclosed` does nothing; a screen may replace it. */
let currentModalClosed: ModalClosed = () => {};

export function setModalClosed(handler: ModalClosed): void {
  currentModalClosed = handler;
}

export function modalclosed(): void {
  currentModalClosed();
}

/** Opens page in the modal page viewer, with `modalclosed` called when it closes. */
export function openmodal(page: string): void {
  platform().modalViewer.open(() => modalclosed(), undefined, page);
}
