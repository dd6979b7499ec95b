import { Window as HappyWindow } from 'happy-dom';

export type TestWindow = Window & typeof globalThis;

/** A page of its own window, as the browser loads it, for driving the browser implementations. */
export function freshPage(path = '/en/home.html', body = '<button id="start">Start</button>'): TestWindow {
  const win = new HappyWindow({ url: `https://nuvik.test${path}` }) as unknown as TestWindow;
  win.document.body.innerHTML = body;
  return win;
}

/** The next page of the same application window: a new document that keeps the session storage. */
export function nextPage(previous: TestWindow, path = '/en/home.html', body?: string): TestWindow {
  const win = freshPage(path, body);
  for (let i = 0; i < previous.sessionStorage.length; i++) {
    const key = previous.sessionStorage.key(i);
    if (key !== null) win.sessionStorage.setItem(key, previous.sessionStorage.getItem(key) ?? '');
  }
  return win;
}

export function press(win: TestWindow, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new win.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (win.document.activeElement ?? win.document.body).dispatchEvent(event);
  return event;
}
