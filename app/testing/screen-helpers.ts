/** What a test does on a screen, as the user or a fragment would, and what it reads off it. */
import type { FakeDialogs } from '../common/platform/fake/dialogs';
import type { FakeTransitions } from '../common/platform/fake/transitions';

/** Taps an element by id, as the fast-tap click. */
export function tap(id: string): void {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not on the page`);
  element.click();
}

/** Types into a field (or chooses in a list) by id, with the events typing fires. */
export function typeInto(id: string, value: string): void {
  const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!element) throw new Error(`#${id} is not on the page`);
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A client action the screen published for its fragments. */
export function action<A extends unknown[]>(name: string): (...args: A) => void {
  return (window as unknown as Record<string, (...args: A) => void>)[name] as (...args: A) => void;
}

/** Where the screen went last and how: "slide up home.html", "fade index.html". */
export function lastMove(screen: {
  transitions: Pick<FakeTransitions, 'lastNavigation'>;
}): string | undefined {
  const navigation = screen.transitions.lastNavigation;
  if (!navigation) return undefined;
  const how = navigation.kind === 'slide' ? `slide ${navigation.options.direction}` : 'fade';
  return `${how} ${navigation.options.href}`;
}

/** The dialogs shown so far: message and title. */
export function alerts(screen: { dialogs: Pick<FakeDialogs, 'calls'> }): Array<[string, string | undefined]> {
  return screen.dialogs.calls.map((call) => [call.message, call.title]);
}

/** The usual failure alert's text. */
export const SERVER_ERROR = 'Error contacting server, please try again later';
